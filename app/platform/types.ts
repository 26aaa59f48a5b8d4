// One small interface per platform service the shell uses; web.ts and native.ts implement each.
import type { NotificationTap, PushMessage } from "./push-protocol.ts";

export type { NotificationTap, PushMessage } from "./push-protocol.ts";

/** Persistent key-value store of texts. */
export interface PreferencesAdapter {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * Records kept on the device, too large for the preference store (the catalogue as last seen). What it
 * gives back may be anything, damaged or of an older form: the reader checks it.
 */
export interface RecordStoreAdapter {
  /** The value under `key`, or undefined when it holds none. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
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

/** Called with each message; its pending result completes once the message has been dealt with. */
export type PushHandler = (message: PushMessage) => Promise<void>;

export interface PushHandlers {
  /** A message that arrived while the app was in front. */
  onMessage: PushHandler;
  /** The message whose notification the user tapped, which launched the app. */
  onLaunch: PushHandler;
  /** The message whose notification the user tapped, which brought the app back from the background. */
  onResume: PushHandler;
}

export interface NotificationPermissions {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  /** Quiet delivery without asking first, where the platform has it. */
  provisional: boolean;
}

/** The cloud push-messaging client (locally, the embedded server's relay). */
export interface PushMessagingAdapter {
  /** Registers the three handlers, once for the whole run. */
  configure(handlers: PushHandlers): void;
  requestNotificationPermissions(permissions: NotificationPermissions): Promise<void>;
}

export interface NotificationInitSettings {
  /** The drawable resource shown in the status bar. */
  android: { defaultIcon: string };
  ios: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    defaultPresentAlert: boolean;
    defaultPresentSound: boolean;
    defaultPresentBadge: boolean;
  };
}

/** How a local notification is shown; what a platform cannot express is named in the README. */
export interface NotificationDetails {
  android: {
    channelId: string;
    channelName: string;
    channelDescription: string;
    /** Create the channel when it does not exist yet. */
    createChannel: boolean;
    icon: string;
    /** The platform's 0 to 5 scale; 3 is the default. */
    importance: number;
    /** The platform's -2 to 2 scale; 0 is the default. */
    priority: number;
    playSound: boolean;
    enableVibration: boolean;
    enableLights: boolean;
    channelShowBadge: boolean;
    autoCancel: boolean;
    showWhen: boolean;
    /** The accent colour, ARGB. */
    color: number;
    groupAlertBehavior: "all" | "summary" | "children";
    showProgress: boolean;
    maxProgress: number;
    progress: number;
    indeterminate: boolean;
    style: "plain" | "bigText" | "inbox";
    ticker: string | undefined;
  };
  /** Present… left out: the defaults of the initialisation apply. */
  ios: { sound: string; presentAlert?: boolean; presentSound?: boolean; presentBadge?: boolean };
}

/** The local notification service. */
export interface LocalNotificationsAdapter {
  initialize(settings: NotificationInitSettings): Promise<void>;
  /**
   * Shows a notification now; it takes the place of one with the same id still shown. `tap`, when given, is
   * handed to the tap handler when the user taps it. Resolves once the service has accepted it.
   */
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    tap?: NotificationTap,
  ): Promise<void>;
  /** Calls `handler` with the tap of each notification shown with one that the user taps. */
  onTap(handler: (tap: NotificationTap) => void): void;
}

/** The links that open the app. */
export interface LinksAdapter {
  /**
   * Calls `handler` with the address the app was opened at (a browser's page address, the link that
   * started the phone app), then with each link the phone app is opened with while it runs.
   */
  listen(handler: (address: string) => void): void;
}

/** What a share hands over: a title, a text and an address. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** Sharing with the system's share sheet. */
export interface ShareAdapter {
  /**
   * "shared" once the sheet took it, "cancelled" when the user closed it, "copied" where there is no sheet
   * and the address went to the clipboard instead. Rejects when neither could be done.
   */
  share(content: ShareContent): Promise<"shared" | "cancelled" | "copied">;
}

export interface Platform {
  readonly kind: "web" | "native";
  readonly preferences: PreferencesAdapter;
  readonly records: RecordStoreAdapter;
  readonly connection: ConnectionAdapter;
  readonly push: PushServiceAdapter;
  readonly crashReporter: CrashReporterAdapter;
  readonly system: SystemAdapter;
  readonly apps: AppsAdapter;
  readonly messaging: PushMessagingAdapter;
  readonly notifications: LocalNotificationsAdapter;
  readonly links: LinksAdapter;
  readonly share: ShareAdapter;
  /** The platform log: one line per call. */
  readonly log: (line: string) => void;
}
