import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../tests/fake-platform.ts";
import { followWaysIn, type LinkTarget } from "./links.ts";
import { MessagingWidgetState } from "./messaging_widget.tsx";
import type { NotificationDetails, NotificationTap, PushHandlers, PushMessage } from "./platform/index.ts";

/** The notification every message is shown with. */
const DETAILS: NotificationDetails = {
  android: {
    channelId: "your other channel id",
    channelName: "your other channel name",
    channelDescription: "your other channel description",
    createChannel: true,
    icon: "logo",
    importance: 3,
    priority: 0,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    channelShowBadge: true,
    autoCancel: true,
    showWhen: true,
    color: 0,
    groupAlertBehavior: "all",
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    style: "plain",
    ticker: undefined,
  },
  ios: { sound: "slow_spring_board.aiff" },
};

interface Shown {
  id: number;
  title: string | undefined;
  body: string | undefined;
  details: NotificationDetails;
  tap: NotificationTap | undefined;
  /** The state's newest record when the notification was asked for. */
  newestThen: [string | undefined, string | undefined] | undefined;
}

/** The state with recording fakes of the push client, the notifier and the log. */
function listener(show: () => Promise<void> = async () => {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const shown: Shown[] = [];
  let handlers: PushHandlers | undefined;
  let tapped: (tap: NotificationTap) => void = () => {};
  let state: MessagingWidgetState | undefined;
  const services = fakePlatform({
    messaging: {
      configure(given) {
        calls.push("configure");
        handlers = given;
      },
      requestNotificationPermissions: async (permissions) => {
        calls.push(`requestNotificationPermissions ${JSON.stringify(permissions)}`);
      },
    },
    notifications: {
      initialize: async (settings) => {
        calls.push(`initialize ${JSON.stringify(settings)}`);
      },
      show: async (id, title, body, details, tap) => {
        const newest = state?.messages.at(-1);
        shown.push({ id, title, body, details, tap, newestThen: newest && [newest.title, newest.body] });
        await show();
      },
      onTap: (handler) => {
        tapped = handler;
      },
    },
    log: (line) => lines.push(line),
  });
  state = new MessagingWidgetState(services);
  const redraws = vi.fn();
  state.subscribe(redraws);
  const got = handlers as PushHandlers;
  return { state, calls, lines, shown, redraws, handlers: got, tap: (tap: NotificationTap) => tapped(tap) };
}

type Kind = keyof PushHandlers;

interface Case {
  name: string;
  deliveries: [Kind, PushMessage][];
  records: [string | undefined, string | undefined][];
  shown: [string | undefined, string | undefined][];
  last: [string | undefined, string | undefined];
  lines: string[];
  /** Which deliveries end their handler with an error. */
  failing?: number[];
}

const foreground = (notification: unknown): [Kind, PushMessage] => ["onMessage", { notification, data: {} }];

const cases: Case[] = [
  {
    name: "two foreground messages: two records, two notifications, the last title and body the second's",
    deliveries: [foreground({ title: "One", body: "first" }), foreground({ title: "Two", body: "second" })],
    records: [
      ["One", "first"],
      ["Two", "second"],
    ],
    shown: [
      ["One", "first"],
      ["Two", "second"],
    ],
    last: ["Two", "second"],
    lines: [
      'onMessage: {"notification":{"title":"One","body":"first"},"data":{}}',
      'onMessage: {"notification":{"title":"Two","body":"second"},"data":{}}',
    ],
  },
  {
    name: "a body without a title: recorded and shown without a title",
    deliveries: [foreground({ body: "only text" })],
    records: [[undefined, "only text"]],
    shown: [[undefined, "only text"]],
    last: [undefined, "only text"],
    lines: ['onMessage: {"notification":{"body":"only text"},"data":{}}'],
  },
  {
    name: "an empty notification: recorded and shown with neither",
    deliveries: [foreground({})],
    records: [[undefined, undefined]],
    shown: [[undefined, undefined]],
    last: [undefined, undefined],
    lines: ['onMessage: {"notification":{},"data":{}}'],
  },
  {
    name: "no notification entry: logged, nothing else",
    deliveries: [["onMessage", { data: { title: "T" } }]],
    records: [],
    shown: [],
    last: [undefined, undefined],
    lines: ['onMessage: {"data":{"title":"T"}}'],
    failing: [0],
  },
  {
    name: "a title that is a number: logged, nothing else, and the earlier record stands",
    deliveries: [foreground({ title: "Fine" }), foreground({ title: 7, body: "b" })],
    records: [["Fine", undefined]],
    shown: [["Fine", undefined]],
    last: ["Fine", undefined],
    lines: [
      'onMessage: {"notification":{"title":"Fine"},"data":{}}',
      'onMessage: {"notification":{"title":7,"body":"b"},"data":{}}',
    ],
    failing: [1],
  },
  {
    name: "a launch with a title and no body: recorded with the body null, not shown, last left alone",
    deliveries: [
      foreground({ title: "Front", body: "shown" }),
      ["onLaunch", { notification: { title: "Tapped" }, data: { title: "Tapped" } }],
    ],
    records: [
      ["Front", "shown"],
      ["Tapped", "null"],
    ],
    shown: [["Front", "shown"]],
    last: ["Front", "shown"],
    lines: [
      'onMessage: {"notification":{"title":"Front","body":"shown"},"data":{}}',
      'onLaunch: {"notification":{"title":"Tapped"},"data":{"title":"Tapped"}}',
    ],
  },
  {
    name: "a launch whose data values are not texts: their text forms",
    deliveries: [["onLaunch", { data: { title: 12, body: true } }]],
    records: [["12", "true"]],
    shown: [],
    last: [undefined, undefined],
    lines: ['onLaunch: {"data":{"title":12,"body":true}}'],
  },
  {
    name: "a launch without data: logged, nothing else",
    deliveries: [["onLaunch", { notification: { title: "T", body: "B" } }]],
    records: [],
    shown: [],
    last: [undefined, undefined],
    lines: ['onLaunch: {"notification":{"title":"T","body":"B"}}'],
    failing: [0],
  },
  {
    name: "a resume: logged only",
    deliveries: [["onResume", { notification: { title: "Back", body: "again" }, data: { title: "Back" } }]],
    records: [],
    shown: [],
    last: [undefined, undefined],
    lines: ['onResume: {"notification":{"title":"Back","body":"again"},"data":{"title":"Back"}}'],
  },
];

describe("the push-message listener", () => {
  it.each(cases)("$name", async ({ deliveries, records, shown, last, lines, failing = [] }) => {
    const subject = listener();
    const outcomes = [];
    for (const [kind, message] of deliveries) {
      outcomes.push(
        await subject.handlers[kind](message).then(
          () => "done",
          (error: unknown) => (error instanceof TypeError ? "failed" : error),
        ),
      );
    }
    expect(outcomes).toEqual(deliveries.map((_, i) => (failing.includes(i) ? "failed" : "done")));
    expect(subject.state.messages.map((m) => [m.title, m.body])).toEqual(records);
    expect([subject.state.lastTitle, subject.state.lastBody]).toEqual(last);
    // Every notification has id 0 and the same details, and is asked for once its record is made.
    expect(subject.shown.map((s) => [s.title, s.body])).toEqual(shown);
    for (const s of subject.shown) {
      expect(s).toMatchObject({ id: 0, details: DETAILS });
      expect(s.newestThen).toEqual([s.title, s.body]);
    }
    // One redraw per record, none for a failure or a resume.
    expect(subject.redraws).toHaveBeenCalledTimes(records.length);
    expect(subject.lines).toEqual(lines);
  });

  it("registers its three handlers in one call, then asks to notify, then sets up the notifier", () => {
    const { calls } = listener();
    expect(calls).toEqual([
      "configure",
      'requestNotificationPermissions {"sound":true,"alert":true,"badge":true,"provisional":false}',
      `initialize ${JSON.stringify({
        android: { defaultIcon: "logo" },
        ios: {
          requestAlertPermission: true,
          requestSoundPermission: true,
          requestBadgePermission: true,
          defaultPresentAlert: true,
          defaultPresentSound: true,
          defaultPresentBadge: true,
        },
      })}`,
    ]);
  });

  describe("a notification the service fails to show", () => {
    let reportError: ReturnType<typeof vi.fn>;
    beforeEach(() => {
      reportError = vi.fn();
      vi.stubGlobal("reportError", reportError);
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it("keeps its record; the failure goes to the uncaught-error handler and the handler ends well", async () => {
      const failure = new Error("notifications are off");
      const subject = listener(async () => {
        throw failure;
      });
      await subject.handlers.onMessage({ notification: { title: "Kept" } });
      await vi.waitFor(() => expect(reportError).toHaveBeenCalledWith(failure));
      expect(subject.state.messages.map((m) => m.title)).toEqual(["Kept"]);
    });

    it("is not waited for: the handler ends before the service answers", async () => {
      let answer = () => {};
      const subject = listener(
        () =>
          new Promise<void>((resolve) => {
            answer = resolve;
          }),
      );
      await subject.handlers.onMessage({ notification: { title: "Now" } });
      expect(subject.shown).toHaveLength(1);
      answer();
    });
  });
});

describe("a message naming a game", () => {
  let opened: LinkTarget[];
  let stop = () => {};
  /** The list, once it has its games: it opens what each way in names. */
  const listFollows = () => {
    stop = followWaysIn((target) => {
      opened.push(target);
      return true;
    });
  };
  beforeEach(() => {
    opened = [];
  });
  afterEach(() => stop());

  const longest = "é".repeat(384);
  it.each<[string, Kind, PushMessage, LinkTarget[], number]>([
    ["a launch opens it", "onLaunch", { data: { title: "New", body: "Chess", game: "Chess" } }, ["Chess"], 1],
    [
      "a resume opens it",
      "onResume",
      { notification: { title: "New" }, data: { game: "Cut the Rope" } },
      ["Cut the Rope"],
      0,
    ],
    ["a name as long as a key", "onResume", { data: { game: longest } }, [longest], 0],
    ["a name longer than any key names none", "onResume", { data: { game: `${longest}x` } }, [null], 0],
    ["a game that is no text names none", "onLaunch", { data: { title: "T", game: 7 } }, [null], 1],
    ["an empty name names none", "onResume", { data: { game: "" } }, [null], 0],
    ["a message without a game opens nothing", "onLaunch", { data: { title: "T", body: "B" } }, [], 1],
    [
      "a launch without data opens nothing",
      "onLaunch",
      { notification: { title: "T" }, game: "Chess" },
      [],
      0,
    ],
  ])("%s, and keeps the record as ever", async (_name, kind, message, games, records) => {
    listFollows();
    const subject = listener();
    await subject.handlers[kind](message).catch(() => {});
    expect(opened).toEqual(games);
    expect(subject.state.messages).toHaveLength(records);
    expect(subject.shown).toEqual([]);
  });

  it("that launched the app opens it once the list has its games", async () => {
    const subject = listener();
    await subject.handlers.onLaunch({ data: { game: "Chess" } });
    expect(opened).toEqual([]);
    listFollows();
    expect(opened).toEqual(["Chess"]);
  });

  it("in front is shown with the game for its tap, and the tap opens it", async () => {
    listFollows();
    const subject = listener();
    await subject.handlers.onMessage({
      notification: { title: "New", body: "Chess is in" },
      data: { game: "Chess" },
    });
    await subject.handlers.onMessage({ notification: { title: "Plain" }, data: {} });
    expect(subject.shown.map((s) => s.tap)).toEqual([{ game: "Chess" }, undefined]);
    expect(opened).toEqual([]);
    subject.tap({ game: "Chess" });
    expect(opened).toEqual(["Chess"]);
  });
});
