import { createStore, del, get, set, type UseStore } from "idb-keyval";
import { settings } from "../settings.ts";
import { checkedPackage, storePageAddress } from "./apps.ts";
import { cloudMessaging, relayMessaging, webNotifications } from "./messaging.web.ts";
import type {
  AppsAdapter,
  ConnectionAdapter,
  CrashReporterAdapter,
  LinksAdapter,
  Platform,
  PreferencesAdapter,
  PushMessagingAdapter,
  PushServiceAdapter,
  RecordStoreAdapter,
  ShareAdapter,
  SystemAdapter,
} from "./types.ts";

export function webPreferences(storage: () => Storage = () => globalThis.localStorage): PreferencesAdapter {
  return {
    get: async (key) => storage().getItem(key),
    set: async (key, value) => storage().setItem(key, value),
  };
}

/**
 * IndexedDB, in browsers and in the phone apps' web views alike: it takes megabytes without blocking the
 * page, where the preference store (localStorage, or the phone's key-value settings) is meant for small
 * values. The store opens on first use.
 */
export function webRecords(name = "brindlewood"): RecordStoreAdapter {
  let store: UseStore | undefined;
  const opened = () => {
    store ??= createStore(name, "records");
    return store;
  };
  return {
    get: (key) => get(key, opened()),
    set: (key, value) => set(key, value, opened()),
    delete: (key) => del(key, opened()),
  };
}

/** What the web platform tells about the link (Network Information API, where present). */
export interface NetworkInfo {
  onLine: boolean;
  connection?: { type?: string } | undefined;
}

/**
 * Most browsers cannot tell the kind of link (no `navigator.connection.type`), so an online browser of
 * unknown kind counts as Wi-Fi: reporting it as no link would warn every such user for nothing.
 */
export function linkKind(info: NetworkInfo): string {
  if (!info.onLine) return "none";
  const type = info.connection?.type;
  if (type === "cellular") return "mobile";
  if (type === "none") return "none";
  return "wifi";
}

/** How long a hidden page, which draws no frames, waits for one before answering all the same. */
const HIDDEN_PAGE_MS = 100;

/**
 * Resolves once the next frame has been drawn. A browser knows the link at once, where the phone's
 * answer comes over its bridge in a later turn: answering in the same turn would replace a notice
 * shown just before the check (a press's own) before any frame had drawn it.
 */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const hidden = setTimeout(resolve, HIDDEN_PAGE_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(hidden);
        resolve();
      }, 0),
    );
  });
}

export function webConnection(
  info: () => NetworkInfo = () => globalThis.navigator as NetworkInfo,
): ConnectionAdapter {
  return {
    connectionType: async () => {
      // The link as it is when the answer comes, like the phone's.
      await afterNextFrame();
      return linkKind(info());
    },
  };
}

// Neither service has a web client: initialising does nothing.
export const webPush: PushServiceAdapter = { initialize: async () => {} };
export const webCrashReporter: CrashReporterAdapter = {
  setReportInDevelopmentBuilds: async () => {},
  recordError: () => {},
};

/** The page a browser shows once the app has been left and there is no page to go back to. */
export const CLOSED_PAGE = `${import.meta.env.BASE_URL}closed.html`;
/** How soon a traversal to the page before the app begins to unload this one. */
const LEAVING_MS = 300;

/**
 * Goes back past the app's own entries, to the page before the app, as the browser's back would leave it;
 * false when the browser does not go (there is no page before, or it cannot tell where the app began).
 */
function leave(win: Window): Promise<boolean> {
  const navigation = (win as { navigation?: Navigation }).navigation;
  const current = navigation?.currentEntry;
  if (!navigation || !current) return Promise.resolve(false);
  const entries = navigation.entries();
  let own = 0;
  while (own <= current.index && entries[current.index - own]?.sameDocument) own++;
  return new Promise((resolve) => {
    const done = (left: boolean) => {
      clearTimeout(timer);
      win.removeEventListener("beforeunload", gone);
      win.removeEventListener("pagehide", gone);
      resolve(left);
    };
    const gone = () => done(true);
    const timer = setTimeout(() => done(false), LEAVING_MS);
    win.addEventListener("beforeunload", gone);
    win.addEventListener("pagehide", gone);
    // Past the first entry of the session this does nothing at all.
    win.history.go(-own);
  });
}

/**
 * Browsers bring their back action through the history (see the toolkit's history binding). Closing the
 * app closes the window where the browser lets a page do so (one opened by a script), else leaves the
 * app for the page before it, else shows a page saying the app can be closed.
 */
export function webSystem(win: Window = globalThis.window): SystemAdapter {
  return {
    onBackButton: () => () => {},
    exitApp: async () => {
      win.close();
      if (win.closed || (await leave(win))) return;
      win.location.replace(CLOSED_PAGE);
    },
  };
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

/**
 * A browser can neither see nor open the phone's apps: every game counts as not installed, and the
 * store request opens the store's web page for it in a new tab that cannot reach back to the app.
 */
export function webApps(
  openWindow: OpenWindow = (url, target, features) => globalThis.open(url, target, features),
): AppsAdapter {
  return {
    isInstalled: async (name) => {
      checkedPackage(name);
      return false;
    },
    open: async (name) => {
      checkedPackage(name);
      return false;
    },
    requestInstall: async (name) => {
      openWindow(storePageAddress(name), "_blank", "noopener");
    },
  };
}

/** The platform log, shared by the native app, whose console goes to the system's log. */
export const consoleLog = (line: string): void => console.log(line);

/** Without the push settings a browser of a cloud deployment gets no messages at all. */
const noMessaging: PushMessagingAdapter = {
  configure: () => {},
  requestNotificationPermissions: async () => {},
};

function webMessaging(): PushMessagingAdapter {
  const chosen = settings.messaging;
  if (chosen.kind === "relay") return relayMessaging();
  return chosen.kind === "cloud" ? cloudMessaging(chosen) : noMessaging;
}

/** A browser is opened at a link by loading the page there: its address is the only link it gets. */
export function webLinks(page: () => string = () => globalThis.location.href): LinksAdapter {
  return { listen: (handler) => handler(page()) };
}

/** What a browser offers for sharing: the Web Share API where it has one, and the clipboard. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: Pick<Clipboard, "writeText">;
}

/**
 * The browser's share sheet where it has one; else, or when the sheet cannot be opened (no tap to open it
 * with, a policy), the address copied to the clipboard.
 */
export function webShare(browser: () => ShareNavigator = () => globalThis.navigator): ShareAdapter {
  return {
    async share(content) {
      const nav = browser();
      if (typeof nav.share === "function" && (nav.canShare?.(content) ?? true)) {
        try {
          await nav.share(content);
          return "shared";
        } catch (error) {
          if ((error as { name?: unknown } | null)?.name === "AbortError") return "cancelled";
        }
      }
      if (!nav.clipboard) throw new Error("This browser can neither share nor copy the link");
      await nav.clipboard.writeText(content.url);
      return "copied";
    },
  };
}

export function webPlatform(): Platform {
  return {
    kind: "web",
    preferences: webPreferences(),
    records: webRecords(),
    connection: webConnection(),
    push: webPush,
    crashReporter: webCrashReporter,
    system: webSystem(),
    apps: webApps(),
    messaging: webMessaging(),
    notifications: webNotifications,
    links: webLinks(),
    share: webShare(),
    log: consoleLog,
  };
}
