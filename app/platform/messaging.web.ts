// Push messages and local notifications in a browser. Messages come from the embedded server's push relay,
// or with the cloud settings from the cloud push service. A message for a page in front goes to the
// foreground handler; one for a page in the background becomes a notification of the service worker,
// whose tap brings the page back (the resume handler) or, with no page open, opens the app (the launch
// handler). Notifications go through the service worker too, so that phone browsers show them.
import type { Messaging } from "firebase/messaging";
import { PUSH_PATH } from "../../core/push-relay.ts";
import type { MessagingSettings } from "../settings.ts";
import { reportUncaught } from "../toolkit/errors.ts";
import {
  type ClaimLaunch,
  fromCloud,
  gameOf,
  type InBackground,
  isMap,
  isNote,
  launchId,
  NOTIFICATION_ICON,
  type PushMessage,
} from "./push-protocol.ts";
import type { LocalNotificationsAdapter, PushHandler, PushHandlers, PushMessagingAdapter } from "./types.ts";

function deliver(handler: PushHandler, message: PushMessage): void {
  handler(message).catch(reportUncaught);
}

/** The worker, once it is active; undefined where the page has none (a development server, old browsers). */
async function activeWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator) || !(await navigator.serviceWorker.getRegistration())) return undefined;
  return navigator.serviceWorker.ready;
}

async function askPermission(): Promise<void> {
  // Phone browsers without notifications (iOS outside a home-screen app) have no such object.
  if (typeof Notification !== "undefined" && Notification.permission === "default") {
    await Notification.requestPermission();
  }
}

/** Taps reported by the worker, and the message of a tap that opened this page. */
function listenToWorker(handlers: PushHandlers): void {
  if (!("serviceWorker" in navigator)) return;
  const workers = navigator.serviceWorker;
  workers.addEventListener("message", (event) => {
    const note: unknown = event.data;
    if (isNote(note, "brindlewood:resumed") && isMap(note.message)) deliver(handlers.onResume, note.message);
    else if (isNote(note, "brindlewood:launched") && isMap(note.message))
      deliver(handlers.onLaunch, note.message);
  });
  workers.startMessages();
  const id = launchId(location.hash);
  if (id === undefined) return;
  // The fragment has done its work: a reload is no launch.
  history.replaceState(history.state, "", location.pathname + location.search);
  const claim: ClaimLaunch = { kind: "brindlewood:claim-launch", id };
  void workers.ready.then((registration) => registration.active?.postMessage(claim));
}

/** A message for a page in the background, handed to the worker to show. */
async function inBackground(id: string, message: PushMessage): Promise<void> {
  const registration = await activeWorker();
  const note: InBackground = { kind: "brindlewood:in-background", id, message };
  registration?.active?.postMessage(note);
}

/** Messages from the embedded server's push relay, an event stream the page holds open. */
export function relayMessaging(): PushMessagingAdapter {
  return {
    configure(handlers) {
      listenToWorker(handlers);
      const relay = new EventSource(PUSH_PATH);
      relay.addEventListener("message", (event) => {
        let message: unknown;
        try {
          message = JSON.parse(event.data as string);
        } catch {
          return;
        }
        if (!isMap(message)) return;
        if (document.visibilityState === "visible") deliver(handlers.onMessage, message);
        else inBackground(event.lastEventId, message).catch(reportUncaught);
      });
    },
    requestNotificationPermissions: askPermission,
  };
}

type CloudSettings = Extract<MessagingSettings, { kind: "cloud" }>;

/**
 * Messages from the cloud push service. Its SDK takes the messages for a page in front; the worker takes
 * the others (see worker/sw.ts). The page's registration with the service waits for the permission.
 */
export function cloudMessaging(settings: CloudSettings): PushMessagingAdapter {
  let messaging: Promise<Messaging | undefined> = Promise.resolve(undefined);
  return {
    configure(handlers) {
      listenToWorker(handlers);
      messaging = (async () => {
        const [{ getApps, initializeApp }, sdk] = await Promise.all([
          import("firebase/app"),
          import("firebase/messaging"),
        ]);
        if (!(await sdk.isSupported())) return undefined;
        const name = "push";
        const app = getApps().find((a) => a.name === name) ?? initializeApp(settings.firebase, name);
        const client = sdk.getMessaging(app);
        sdk.onMessage(client, (payload) => deliver(handlers.onMessage, fromCloud(payload)));
        return client;
      })().catch((error: unknown) => {
        reportUncaught(error);
        return undefined;
      });
    },
    async requestNotificationPermissions() {
      await askPermission();
      const client = await messaging;
      const registration = await activeWorker();
      if (!client || !registration || Notification.permission !== "granted") return;
      const { getToken } = await import("firebase/messaging");
      await getToken(client, { vapidKey: settings.vapidKey, serviceWorkerRegistration: registration });
    },
  };
}

/** What a browser takes of a notification's details: sound and the time of posting. */
interface BrowserNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  timestamp?: number;
}

export const webNotifications: LocalNotificationsAdapter = {
  // The browser asks once for every kind of notification: the push client's request covers it.
  initialize: async () => {},
  async show(id, title, body, details, tap) {
    const registration = await activeWorker();
    if (!registration) throw new Error("No service worker to show the notification");
    const options: BrowserNotificationOptions = {
      body: body ?? "",
      tag: String(id),
      icon: `${import.meta.env.BASE_URL}${NOTIFICATION_ICON}`,
      // One that takes the place of another still alerts, as the first did.
      renotify: true,
      silent: !details.android.playSound,
      ...(details.android.showWhen ? { timestamp: Date.now() } : {}),
      // The worker hands it back when the notification is tapped (see push-taps.ts).
      ...(tap ? { data: tap } : {}),
    };
    await registration.showNotification(title ?? "", options);
  },
  onTap(handler) {
    if (!("serviceWorker" in navigator)) return;
    const workers = navigator.serviceWorker;
    workers.addEventListener("message", (event) => {
      const note: unknown = event.data;
      if (isNote(note, "brindlewood:notification-tapped") && isMap(note.tap)) {
        const game = gameOf(note.tap);
        if (game !== undefined) handler({ game });
      }
    });
    workers.startMessages();
  },
};
