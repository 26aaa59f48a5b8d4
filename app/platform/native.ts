import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { ConnectionStatus } from "@capacitor/network";
import { checkedPackage, storeAppAddress, storePageAddress } from "./apps.ts";
import type { AppsAdapter, Platform } from "./types.ts";

// Plugins are loaded on first use, so the browser build carries none of their code.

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

export type Launcher = Pick<AppLauncherPlugin, "canOpenUrl" | "openUrl">;

const appLauncher = async (): Promise<Launcher> => (await import("@capacitor/app-launcher")).AppLauncher;

/**
 * The app launcher plugin: on Android a bare package name is looked up as an installed package and
 * opened by its launch intent. The store request opens the store app's page for the game, or its web
 * page where no store app takes it.
 */
export function nativeApps(launcher: () => Promise<Launcher> = appLauncher): AppsAdapter {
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

export function nativePlatform(): Platform {
  return {
    kind: "native",
    preferences: {
      async get(key) {
        const { Preferences } = await import("@capacitor/preferences");
        return (await Preferences.get({ key })).value;
      },
      async set(key, value) {
        const { Preferences } = await import("@capacitor/preferences");
        await Preferences.set({ key, value });
      },
    },
    connection: {
      async connectionType() {
        const { Network } = await import("@capacitor/network");
        return nativeLinkKind(await Network.getStatus());
      },
    },
    push: {
      // The app relies on no result: a missing id or a failed start only means no such service.
      async initialize(appId) {
        if (!isUuid(appId)) return;
        try {
          const { default: OneSignal } = await import("@onesignal/capacitor-plugin");
          await OneSignal.initialize(appId);
        } catch {}
      },
    },
    crashReporter: {
      async setReportInDevelopmentBuilds(on) {
        try {
          const { FirebaseCrashlytics } = await import("@capacitor-firebase/crashlytics");
          await FirebaseCrashlytics.setEnabled({ enabled: on });
        } catch {}
      },
    },
    system: {
      onBackButton(handler) {
        let removed = false;
        let remove: (() => Promise<void>) | undefined;
        void import("@capacitor/app").then(async ({ App }) => {
          if (removed) return;
          const handle = await App.addListener("backButton", () => handler());
          remove = () => handle.remove();
          if (removed) void remove();
        });
        return () => {
          removed = true;
          void remove?.();
        };
      },
      async exitApp() {
        const { App } = await import("@capacitor/app");
        await App.exitApp();
      },
    },
    apps: nativeApps(),
  };
}
