// One small interface per platform service the shell uses; web.ts and native.ts implement each.

/** Persistent key-value store of texts. */
export interface PreferencesAdapter {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** The kind of network link: "wifi", "mobile", or any other text for none. */
export interface ConnectionAdapter {
  connectionType(): Promise<string>;
}

/** The second push-notification service: only ever initialised. Never rejects. */
export interface PushServiceAdapter {
  initialize(appId: string): Promise<void>;
}

/** The crash reporter: its one option, and JavaScript errors recorded as non-fatal reports. Never fails. */
export interface CrashReporterAdapter {
  setReportInDevelopmentBuilds(on: boolean): Promise<void>;
  recordError(error: unknown): void;
}

/** The system's back action (where it has one of its own) and closing the app. */
export interface SystemAdapter {
  /** Calls `handler` on each hardware back press; returns a function that removes it. */
  onBackButton(handler: () => void): () => void;
  exitApp(): Promise<void>;
}

/**
 * The phone's apps, each named by its Android package name. Every call refuses a name that is not an
 * application id (the empty name too) by rejecting.
 */
export interface AppsAdapter {
  /** Whether the app is installed. */
  isInstalled(packageName: string): Promise<boolean>;
  /** Opens the installed app; whether it was opened. */
  open(packageName: string): Promise<boolean>;
  /** Asks the platform's app store to install the app: the store's page for it, named by the package alone. */
  requestInstall(packageName: string): Promise<void>;
}

export interface Platform {
  readonly kind: "web" | "native";
  readonly preferences: PreferencesAdapter;
  readonly connection: ConnectionAdapter;
  readonly push: PushServiceAdapter;
  readonly crashReporter: CrashReporterAdapter;
  readonly system: SystemAdapter;
  readonly apps: AppsAdapter;
}
