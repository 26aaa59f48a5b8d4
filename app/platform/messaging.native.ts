// Push messages and local notifications in the phone app: the Firebase messaging plugin and the local
// notifications plugin, loaded on first use. The README lists what of the notification details the plugins
// cannot express, and the platform default that applies instead.
import type { AppPlugin } from "@capacitor/app";
import type { Importance, LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { FirebaseMessagingPlugin, Notification } from "@capacitor-firebase/messaging";
import { reportUncaught } from "../toolkit/errors.ts";
import { gameOf, isMap, type PushMessage } from "./push-protocol.ts";
import type {
  LocalNotificationsAdapter,
  NotificationDetails,
  NotificationTap,
  PushHandler,
  PushMessagingAdapter,
} from "./types.ts";

export type MessagingPlugin = Pick<FirebaseMessagingPlugin, "addListener" | "requestPermissions">;
export type AppStatePlugin = Pick<AppPlugin, "addListener">;
export type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  "addListener" | "createChannel" | "removeDeliveredNotificationsById" | "requestPermissions" | "schedule"
>;
export type NativeOs = "android" | "ios";

/**
 * A tap that comes this soon after the listeners were added, before the app has ever been in the
 * background, launched the app: the plugin holds the tap until a listener is there.
 */
export const LAUNCH_WINDOW_MS = 3000;

/** A plugin notification in the app's form; iOS gives an empty text for one that is not there. */
export function fromPlugin(notification: Notification): PushMessage {
  const message: Record<string, unknown> = { data: isMap(notification.data) ? notification.data : {} };
  const shown: Record<string, string> = {};
  if (notification.title) shown.title = notification.title;
  if (notification.body) shown.body = notification.body;
  // A message with neither is a data message, which has no notification.
  if (Object.keys(shown).length > 0) message.notification = shown;
  return message;
}

const deliver = (handler: PushHandler, notification: Notification) =>
  handler(fromPlugin(notification)).catch(reportUncaught);

export interface MessagingPlugins {
  messaging(): Promise<MessagingPlugin>;
  appState(): Promise<AppStatePlugin>;
}

/**
 * The plugin tells no launch from a resume, so the adapter does: a tap before the app has been in the
 * background and within the launch window launched it; any other brought it back.
 */
export function nativeMessaging(load: MessagingPlugins, now = () => Date.now()): PushMessagingAdapter {
  return {
    configure(handlers) {
      const since = now();
      let inFront = true;
      let wasInBackground = false;
      void (async () => {
        const [messaging, app] = await Promise.all([load.messaging(), load.appState()]);
        await app.addListener("appStateChange", ({ isActive }) => {
          inFront = isActive;
          if (!isActive) wasInBackground = true;
        });
        // Android also hands over data messages that come in the background: those are not for this handler.
        await messaging.addListener("notificationReceived", ({ notification }) => {
          if (inFront) deliver(handlers.onMessage, notification);
        });
        await messaging.addListener("notificationActionPerformed", ({ notification }) => {
          const launched = !wasInBackground && now() - since <= LAUNCH_WINDOW_MS;
          deliver(launched ? handlers.onLaunch : handlers.onResume, notification);
        });
      })().catch(reportUncaught);
    },
    // The plugin always asks for alert, badge and sound, and never for provisional delivery.
    async requestNotificationPermissions() {
      await (await load.messaging()).requestPermissions();
    },
  };
}

/** An ARGB colour as the plugin takes it, "#AARRGGBB". */
export function argbText(color: number): string {
  return `#${(color >>> 0).toString(16).padStart(8, "0")}`;
}

export function nativeNotifications(
  os: NativeOs,
  load: () => Promise<NotificationsPlugin>,
): LocalNotificationsAdapter {
  async function show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    tap?: NotificationTap,
  ) {
    const { android, ios } = details;
    const plugin = await load();
    if (os === "android") {
      if (android.createChannel) {
        // Creating a channel that exists already changes nothing.
        await plugin.createChannel({
          id: android.channelId,
          name: android.channelName,
          description: android.channelDescription,
          importance: android.importance as Importance,
          vibration: android.enableVibration,
          lights: android.enableLights,
        });
      }
      // The plugin alerts only once for an id still shown: the old one goes first, so the new one alerts too.
      await plugin.removeDeliveredNotificationsById({ ids: [id] });
    }
    await plugin.schedule({
      notifications: [
        {
          id,
          // Both platforms want texts; an empty one shows as none.
          title: title ?? "",
          body: body ?? "",
          // Handed back with the tap.
          ...(tap ? { extra: tap } : {}),
          ...(os === "android"
            ? {
                channelId: android.channelId,
                smallIcon: android.icon,
                iconColor: argbText(android.color),
                autoCancel: android.autoCancel,
                // Shown now: no alarm, so no question about exact alarms.
                isExactNotification: false,
              }
            : { sound: ios.sound }),
        },
      ],
    });
  }
  // One at a time, so that each message alerts and the last one stays.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    // The default icon and the iOS presentation come from the app's configuration (capacitor.config):
    // the plugin takes them nowhere else. iOS asks for alert, badge and sound together.
    async initialize(settings) {
      const { ios } = settings;
      if (
        os === "ios" &&
        (ios.requestAlertPermission || ios.requestSoundPermission || ios.requestBadgePermission)
      ) {
        await (await load()).requestPermissions();
      }
    },
    show(...args) {
      const shown = queue.then(() => show(...args));
      queue = shown.catch(() => {});
      return shown;
    },
    onTap(handler) {
      void (async () => {
        const plugin = await load();
        await plugin.addListener("localNotificationActionPerformed", ({ notification }) => {
          const game = gameOf(notification.extra);
          if (game !== undefined) handler({ game });
        });
      })().catch(reportUncaught);
    },
  };
}
