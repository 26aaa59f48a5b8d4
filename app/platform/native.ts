import type { AppPlugin, BackButtonListener } from "@capacitor/app";
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";
import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { SharePlugin } from "@capacitor/share";
import type { FirebaseCrashlyticsPlugin } from "@capacitor-firebase/crashlytics";
import type { OneSignalPlugin } from "@onesignal/capacitor-plugin";
import { reportUncaught } from "../toolkit/errors.ts";
import { checkedPackage, storeAppAddress, storePageAddress } from "./apps.ts";
import {
  type AppStatePlugin,
  type MessagingPlugin,
  type NativeOs,
  type NotificationsPlugin,
  nativeMessaging,
  nativeNotifications,
} from "./messaging.native.ts";
import type { AppsAdapter, LinksAdapter, Platform, ShareAdapter } from "./types.ts";
import { consoleLog, webRecords } from "./web.ts";

export type Launcher = Pick<AppLauncherPlugin, "canOpenUrl" | "openUrl">;

/** The calls the native adapters make, each plugin loaded on first use. */
export interface NativePlugins {
  preferences(): Promise<Pick<PreferencesPlugin, "get" | "set">>;
  network(): Promise<Pick<NetworkPlugin, "getStatus">>;
  pushService(): Promise<Pick<OneSignalPlugin, "initialize">>;
  crashReporter(): Promise<Pick<FirebaseCrashlyticsPlugin, "setEnabled" | "recordException">>;
  app(): Promise<{
    addListener(event: "backButton", listener: BackButtonListener): Promise<PluginListenerHandle>;
    exitApp(): Promise<void>;
  }>;
  launcher(): Promise<Launcher>;
  messaging(): Promise<MessagingPlugin>;
  /** The app plugin's state changes, which tell the push client a launch from a resume. */
  appState(): Promise<AppStatePlugin>;
  notifications(): Promise<NotificationsPlugin>;
  /** The app plugin's links: the one that started the app, and those opened while it runs. */
  appLinks(): Promise<Pick<AppPlugin, "getLaunchUrl" | "addListener">>;
  share(): Promise<Pick<SharePlugin, "share">>;
}

// Dynamic imports, so the browser build carries none of the plugins' code.
const capacitorPlugins: NativePlugins = {
  preferences: async () => (await import("@capacitor/preferences")).Preferences,
  network: async () => (await import("@capacitor/network")).Network,
  pushService: async () => (await import("@onesignal/capacitor-plugin")).default,
  crashReporter: async () => (await import("@capacitor-firebase/crashlytics")).FirebaseCrashlytics,
  app: async () => (await import("@capacitor/app")).App,
  launcher: async () => (await import("@capacitor/app-launcher")).AppLauncher,
  messaging: async () => (await import("@capacitor-firebase/messaging")).FirebaseMessaging,
  appState: async () => (await import("@capacitor/app")).App,
  notifications: async () => (await import("@capacitor/local-notifications")).LocalNotifications,
  appLinks: async () => (await import("@capacitor/app")).App,
  share: async () => (await import("@capacitor/share")).Share,
};

/**
 * The plugin's 'cellular' is mobile data. Links it cannot name (ethernet, VPN) are 'unknown' even when
 * validated; those count as Wi-Fi, the same rule as in browsers.
 */
export function nativeLinkKind(status: ConnectionStatus): string {
  switch (status.connectionType) {
    case "wifi":
      return "wifi";
    case "cellular":
      return "mobile";
    case "unknown":
      return status.connected ? "wifi" : "unknown";
    default:
      return status.connectionType;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/**
 * The app launcher plugin: on Android a bare package name is looked up as an installed package and
 * opened by its launch intent. The store request opens the store app's page for the game, or its web
 * page where no store app takes it.
 */
export function nativeApps(launcher: () => Promise<Launcher> = capacitorPlugins.launcher): AppsAdapter {
  return {
    async isInstalled(name) {
      const url = checkedPackage(name);
      return (await (await launcher()).canOpenUrl({ url })).value;
    },
    async open(name) {
      const url = checkedPackage(name);
      return (await (await launcher()).openUrl({ url })).completed;
    },
    async requestInstall(name) {
      const storeApp = storeAppAddress(name);
      const plugin = await launcher();
      const opened = await plugin.openUrl({ url: storeApp }).then(
        (result) => result.completed,
        () => false,
      );
      if (!opened) await plugin.openUrl({ url: storePageAddress(name) });
    },
  };
}

/**
 * Links through the app plugin. iOS keeps the link that started the app as an event until a listener
 * takes it; Android gives it only as the launch address, and the links that come later as events.
 */
export function nativeLinks(os: NativeOs, load: NativePlugins["appLinks"]): LinksAdapter {
  return {
    listen(handler) {
      void (async () => {
        const app = await load();
        if (os === "android") {
          const launch = await app.getLaunchUrl();
          if (launch?.url) handler(launch.url);
        }
        await app.addListener("appUrlOpen", ({ url }) => handler(url));
      })().catch(reportUncaught);
    },
  };
}

/** The plugin's words for a share sheet the user closed, on both platforms. */
const SHARE_CANCELLED = "Share canceled";

export function nativeShare(load: NativePlugins["share"]): ShareAdapter {
  return {
    async share(content) {
      try {
        await (await load()).share(content);
        return "shared";
      } catch (error) {
        if (error instanceof Error && error.message === SHARE_CANCELLED) return "cancelled";
        throw error;
      }
    },
  };
}

export function nativePlatform(plugins: NativePlugins = capacitorPlugins): Platform {
  const os: NativeOs = Capacitor.getPlatform() === "ios" ? "ios" : "android";
  return {
    kind: "native",
    preferences: {
      async get(key) {
        return (await (await plugins.preferences()).get({ key })).value;
      },
      async set(key, value) {
        await (await plugins.preferences()).set({ key, value });
      },
    },
    // The web view's IndexedDB, as in browsers: the preferences plugin is for small values only.
    records: webRecords(),
    connection: {
      async connectionType() {
        return nativeLinkKind(await (await plugins.network()).getStatus());
      },
    },
    push: {
      // The app relies on no result: a missing id or a failed start only means no such service.
      async initialize(appId) {
        if (!isUuid(appId)) return;
        try {
          await (await plugins.pushService()).initialize(appId);
        } catch {}
      },
    },
    crashReporter: {
      async setReportInDevelopmentBuilds(on) {
        try {
          await (await plugins.crashReporter()).setEnabled({ enabled: on });
        } catch {}
      },
      recordError(error) {
        // A report that cannot be made must not become an error of its own.
        void Promise.all([plugins.crashReporter(), import("./crash-report.ts")])
          .then(([reporter, { crashReport }]) => reporter.recordException(crashReport(error)))
          .catch(() => {});
      },
    },
    system: {
      onBackButton(handler) {
        let removed = false;
        let remove: (() => Promise<void>) | undefined;
        void plugins.app().then(async (app) => {
          if (removed) return;
          const handle = await app.addListener("backButton", () => handler());
          remove = () => handle.remove();
          if (removed) void remove();
        });
        return () => {
          removed = true;
          void remove?.();
        };
      },
      async exitApp() {
        await (await plugins.app()).exitApp();
      },
    },
    apps: nativeApps(plugins.launcher),
    messaging: nativeMessaging(plugins),
    notifications: nativeNotifications(os, plugins.notifications),
    links: nativeLinks(os, plugins.appLinks),
    share: nativeShare(plugins.share),
    log: consoleLog,
  };
}
