import type { AdClient } from "../app/platform/ads.ts";
import type { Platform, PreferencesAdapter, RecordStoreAdapter } from "../app/platform/index.ts";
import { within } from "./waits.ts";

/** An in-memory preference store that tells when a value has been written. */
export class MemoryPreferences implements PreferencesAdapter {
  readonly values = new Map<string, string>();
  readonly #waiting: Array<() => void> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    for (const wake of this.#waiting.splice(0)) wake();
  }

  /** Resolves at the next write. */
  nextWrite(): Promise<void> {
    return within(
      new Promise((resolve) => this.#waiting.push(resolve)),
      "a write to the preference store",
      () => `it holds ${JSON.stringify(Object.fromEntries(this.values))}`,
    );
  }
}

/** An in-memory record store that copies what goes in and out, as IndexedDB does. */
export class MemoryRecords implements RecordStoreAdapter {
  readonly values = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return structuredClone(this.values.get(key));
  }

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Platform services for tests: nothing reaches a real platform; pass what a test needs to see. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    kind: "web",
    preferences: new MemoryPreferences(),
    records: new MemoryRecords(),
    connection: { connectionType: async () => "wifi" },
    push: { initialize: async () => {} },
    crashReporter: { setReportInDevelopmentBuilds: async () => {}, recordError: () => {} },
    system: { onBackButton: () => () => {}, exitApp: async () => {} },
    apps: { isInstalled: async () => false, open: async () => false, requestInstall: async () => {} },
    messaging: { configure: () => {}, requestNotificationPermissions: async () => {} },
    notifications: { initialize: async () => {}, show: async () => {}, onTap: () => {} },
    links: { listen: () => {} },
    share: { share: async () => "shared" },
    log: () => {},
    ...overrides,
  };
}

/** An ad client that serves nothing and says nothing: for states whose ads a test does not look at. */
export function quietAds(): AdClient {
  return {
    initialize: async () => {},
    createBanner: () => ({ load: async () => {}, show: async () => {}, release: async () => {} }),
    createNativeAdController: () => ({ setAdUnitId: () => {}, subscribe: () => () => {} }),
  };
}
