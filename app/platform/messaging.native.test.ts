// The phone app's push messages and notifications, with recording stand-ins of the two plugins (and of
// the app-state plugin): what the listener hands them, and how their events reach its three handlers.

import type { ScheduleOptions } from "@capacitor/local-notifications";
import type { Notification } from "@capacitor-firebase/messaging";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../../tests/fake-platform.ts";
import { followWaysIn, type LinkTarget } from "../links.ts";
import { MessagingWidgetState } from "../messaging_widget.tsx";
import {
  type AppStatePlugin,
  argbText,
  fromPlugin,
  type MessagingPlugin,
  type NativeOs,
  type NotificationsPlugin,
  nativeMessaging,
  nativeNotifications,
} from "./messaging.native.ts";

type Listener = (event: never) => void;

/** The plugins, each recording its calls; `fire` plays an event of the messaging or app-state plugin. */
function standIns() {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Listener>();
  const listen = (event: string, listener: Listener) => {
    listeners.set(event, listener);
    return Promise.resolve({ remove: async () => {} });
  };
  const messaging = {
    addListener: listen,
    requestPermissions: async () => {
      calls.push(["messaging.requestPermissions", undefined]);
      return { receive: "granted" };
    },
  } as unknown as MessagingPlugin;
  const app = { addListener: listen } as unknown as AppStatePlugin;
  const notifications: NotificationsPlugin = {
    addListener: listen as unknown as NotificationsPlugin["addListener"],
    createChannel: async (channel) => {
      calls.push(["createChannel", channel]);
    },
    removeDeliveredNotificationsById: async (options) => {
      calls.push(["removeDeliveredNotificationsById", options]);
    },
    requestPermissions: async () => {
      calls.push(["notifications.requestPermissions", undefined]);
      return { display: "granted" };
    },
    schedule: async (options: ScheduleOptions) => {
      calls.push(["schedule", options]);
      return { notifications: options.notifications.map(({ id }) => ({ id })) };
    },
  };
  const fire = (event: string, payload: unknown) => {
    const listener = listeners.get(event);
    if (!listener) throw new Error(`nothing listens to ${event}`);
    (listener as (p: unknown) => void)(payload);
  };
  return { calls, listeners, messaging, app, notifications, fire };
}

/** The listener state on the native adapters, over stand-ins, with a clock the test moves. */
async function nativeListener(os: NativeOs) {
  const plugins = standIns();
  let time = 50_000;
  const lines: string[] = [];
  const services = fakePlatform({
    kind: "native",
    messaging: nativeMessaging(
      { messaging: async () => plugins.messaging, appState: async () => plugins.app },
      () => time,
    ),
    notifications: nativeNotifications(os, async () => plugins.notifications),
    log: (line) => lines.push(line),
  });
  const state = new MessagingWidgetState(services);
  await vi.waitFor(() => expect(plugins.listeners.has("notificationActionPerformed")).toBe(true));
  const after = (ms: number) => {
    time += ms;
  };
  return { ...plugins, state, lines, after };
}

const tapped = (notification: Notification) => ({ actionId: "tap", notification });

let reportError: ReturnType<typeof vi.fn>;
beforeEach(() => {
  reportError = vi.fn();
  vi.stubGlobal("reportError", reportError);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("notifications on Android", () => {
  it("asks for the permission, creates the channel, and shows every message under id 0 on it", async () => {
    const subject = await nativeListener("android");
    subject.fire("notificationReceived", {
      notification: { id: "m1", title: "New game", body: "Chess", data: {} },
    });
    subject.fire("notificationReceived", { notification: { id: "m2", body: "No title", data: {} } });
    await vi.waitFor(() => expect(subject.calls.filter(([name]) => name === "schedule")).toHaveLength(2));
    const channel = {
      id: "your other channel id",
      name: "your other channel name",
      description: "your other channel description",
      importance: 3,
      vibration: true,
      lights: false,
    };
    const notification = (title: string, body: string) => ({
      notifications: [
        {
          id: 0,
          title,
          body,
          channelId: "your other channel id",
          smallIcon: "logo",
          iconColor: "#00000000",
          autoCancel: true,
          isExactNotification: false,
        },
      ],
    });
    expect(subject.calls).toEqual([
      ["messaging.requestPermissions", undefined],
      ["createChannel", channel],
      ["removeDeliveredNotificationsById", { ids: [0] }],
      ["schedule", notification("New game", "Chess")],
      ["createChannel", channel],
      ["removeDeliveredNotificationsById", { ids: [0] }],
      ["schedule", notification("", "No title")],
    ]);
    expect(subject.state.messages.map((m) => [m.title, m.body])).toEqual([
      ["New game", "Chess"],
      [undefined, "No title"],
    ]);
  });

  it("ignores a message the plugin hands over while the app is in the background", async () => {
    const subject = await nativeListener("android");
    subject.fire("appStateChange", { isActive: false });
    subject.fire("notificationReceived", { notification: { id: "m", title: "Late", data: {} } });
    subject.fire("appStateChange", { isActive: true });
    subject.fire("notificationReceived", { notification: { id: "n", title: "Now", data: {} } });
    await vi.waitFor(() => expect(subject.state.messages.map((m) => m.title)).toEqual(["Now"]));
    expect(subject.lines).toEqual(['onMessage: {"data":{},"notification":{"title":"Now"}}']);
  });
});

describe("notifications on iOS", () => {
  it("asks for alert, badge and sound when set up, and plays the app's sound", async () => {
    const subject = await nativeListener("ios");
    subject.fire("notificationReceived", { notification: { id: "m", title: "Hello", body: "", data: {} } });
    await vi.waitFor(() => expect(subject.calls.some(([name]) => name === "schedule")).toBe(true));
    expect(subject.calls).toEqual([
      ["messaging.requestPermissions", undefined],
      ["notifications.requestPermissions", undefined],
      ["schedule", { notifications: [{ id: 0, title: "Hello", body: "", sound: "slow_spring_board.aiff" }] }],
    ]);
  });
});

describe("a tap on a notification", () => {
  const data = { title: "Tapped", body: "open me", "google.message_id": "0:1" };
  it.each<[string, string, (s: Awaited<ReturnType<typeof nativeListener>>) => void]>([
    ["right at start, before any background", "onLaunch", () => {}],
    ["3 s after start, the end of the launch window", "onLaunch", (s) => s.after(3000)],
    ["after the launch window", "onResume", (s) => s.after(3001)],
    [
      "once the app has been in the background",
      "onResume",
      (s) => s.fire("appStateChange", { isActive: false }),
    ],
    [
      "in front again after the background",
      "onResume",
      (s) => {
        s.fire("appStateChange", { isActive: false });
        s.fire("appStateChange", { isActive: true });
      },
    ],
  ])("%s goes to %s", async (_name, handler, before) => {
    const subject = await nativeListener("android");
    before(subject);
    subject.fire("notificationActionPerformed", tapped({ id: "0:1", data }));
    await vi.waitFor(() => expect(subject.lines).toHaveLength(1));
    expect(subject.lines[0]).toBe(`${handler}: ${JSON.stringify({ data })}`);
    expect(subject.state.messages.map((m) => [m.title, m.body])).toEqual(
      handler === "onLaunch" ? [["Tapped", "open me"]] : [],
    );
    // A tap shows no notification of its own.
    expect(subject.calls.filter(([name]) => name === "schedule")).toEqual([]);
  });
});

describe("a message naming a game", () => {
  let opened: LinkTarget[];
  let stop = () => {};
  beforeEach(() => {
    opened = [];
    stop = followWaysIn((target) => {
      opened.push(target);
      return true;
    });
  });
  afterEach(() => stop());

  it.each<NativeOs>(["android", "ios"])(
    "in front on %s is shown with the game, and a tap on that notification opens it",
    async (os) => {
      const subject = await nativeListener(os);
      subject.fire("notificationReceived", {
        notification: { id: "m1", title: "New game", body: "Chess", data: { game: "Chess" } },
      });
      await vi.waitFor(() => expect(subject.calls.some(([name]) => name === "schedule")).toBe(true));
      const [, scheduled] = subject.calls.find(([name]) => name === "schedule") as [string, ScheduleOptions];
      expect(scheduled.notifications[0]?.extra).toEqual({ game: "Chess" });
      await vi.waitFor(() => expect(subject.listeners.has("localNotificationActionPerformed")).toBe(true));
      subject.fire("localNotificationActionPerformed", {
        actionId: "tap",
        notification: scheduled.notifications[0],
      });
      expect(opened).toEqual(["Chess"]);
      // The app's other notifications carry no game: their tap opens nothing.
      subject.fire("localNotificationActionPerformed", {
        actionId: "tap",
        notification: { id: 0, title: "", body: "" },
      });
      expect(opened).toEqual(["Chess"]);
    },
  );

  it.each<[string, (s: Awaited<ReturnType<typeof nativeListener>>) => void]>([
    ["that launched the app", () => {}],
    ["that brought it back", (s) => s.fire("appStateChange", { isActive: false })],
  ])("tapped as the system showed it, %s, opens the game", async (_name, before) => {
    const subject = await nativeListener("android");
    before(subject);
    subject.fire("notificationActionPerformed", tapped({ id: "0:2", data: { game: "Cut the Rope" } }));
    await vi.waitFor(() => expect(opened).toEqual(["Cut the Rope"]));
  });
});

describe("a plugin notification in the app's form", () => {
  it.each<[string, Notification, unknown]>([
    [
      "title and body",
      { title: "T", body: "B", data: { k: "v" } },
      { data: { k: "v" }, notification: { title: "T", body: "B" } },
    ],
    ["a body alone", { body: "B", data: {} }, { data: {}, notification: { body: "B" } }],
    [
      "iOS's empty texts for none: a data message",
      { title: "", body: "", data: { k: "v" } },
      { data: { k: "v" } },
    ],
    ["no data at all", { title: "T" }, { data: {}, notification: { title: "T" } }],
  ])("%s", (_name, notification, message) => {
    expect(fromPlugin(notification)).toEqual(message);
  });
});

it.each<[number, string]>([
  [0x00000000, "#00000000"],
  [0xffff8a80, "#ffff8a80"],
  [0x80102030, "#80102030"],
])("colour %i is %s for the plugin", (color, text) => {
  expect(argbText(color)).toBe(text);
});
