// The worker's part in push messages, with a stand-in for the worker's pages, windows and notifications:
// above all the taps a browser test cannot make, those with no page open (they need a real user's tap).
import { describe, expect, it, vi } from "vitest";
import { launchAddress, launchId } from "./push-protocol.ts";
import { LAUNCH_WAIT_MS, type PageClient, pushTaps } from "./push-taps.ts";

const SCOPE = "https://app.example/";

class FakePage implements PageClient {
  readonly got: unknown[] = [];
  focusedNow = 0;
  constructor(
    readonly id: string,
    readonly visibilityState: "visible" | "hidden" = "hidden",
    readonly focused = false,
  ) {}
  postMessage(message: unknown): void {
    this.got.push(message);
  }
  async focus(): Promise<unknown> {
    this.focusedNow++;
    return this;
  }
}

function worker(pages: FakePage[] = []) {
  const opened: string[] = [];
  const shown: { title: string; options: unknown }[] = [];
  let wake = () => {};
  const side = {
    pages: async () => pages,
    openWindow: async (address: string) => {
      opened.push(address);
    },
    showNotification: async (title: string, options: unknown) => {
      shown.push({ title, options });
    },
    scope: SCOPE,
    newId: () => "launch-1",
    sleep: vi.fn(
      (_ms: number) =>
        new Promise<void>((resolve) => {
          wake = resolve;
        }),
    ),
  };
  return { taps: pushTaps(side), side, opened, shown, pages, timeOut: () => wake() };
}

const MESSAGE = { notification: { title: "Away", body: "Come back" }, data: { game: "Chess" } };
const inBackground = (message: unknown = MESSAGE) => ({
  kind: "brindlewood:in-background",
  id: "m1",
  message,
});

describe("a message a page in the background hands over", () => {
  it("is shown under its own tag, with the message for the tap", async () => {
    const sender = new FakePage("a", "visible");
    const w = worker([sender, new FakePage("b")]);
    await w.taps.fromPage(inBackground(), sender);
    expect(w.shown).toEqual([
      {
        title: "Away",
        options: {
          body: "Come back",
          icon: "notification-icon.gif",
          tag: "push:m1",
          data: { message: MESSAGE },
        },
      },
    ]);
  });

  it.each<[string, FakePage[], unknown]>([
    [
      "another page of the app is in front (it has the message already)",
      [new FakePage("b", "visible")],
      MESSAGE,
    ],
    ["the message has data alone", [], { data: { game: "Chess" } }],
  ])("is not shown when %s", async (_name, others, message) => {
    const sender = new FakePage("a");
    const w = worker([sender, ...others]);
    await w.taps.fromPage(inBackground(message), sender);
    expect(w.shown).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["a note of another kind", { kind: "something-else", id: "m1", message: MESSAGE }],
    ["no id", { kind: "brindlewood:in-background", message: MESSAGE }],
    ["a message that is no map", { kind: "brindlewood:in-background", id: "m1", message: "hi" }],
    ["no note at all", "hello"],
  ])("starts nothing for %s", async (_name, note) => {
    const w = worker([new FakePage("a")]);
    expect(w.taps.fromPage(note, undefined)).toBeUndefined();
    expect(w.shown).toEqual([]);
  });
});

describe("a tap on a notification", () => {
  it("brings back the page in front (else the first) with the message for its resume handler", async () => {
    const behind = new FakePage("a");
    const front = new FakePage("b", "visible");
    const w = worker([behind, front]);
    await w.taps.tapped({ message: MESSAGE });
    expect(front.got).toEqual([{ kind: "brindlewood:resumed", message: MESSAGE }]);
    expect(front.focusedNow).toBe(1);
    expect(behind.got).toEqual([]);
    expect(w.opened).toEqual([]);
  });

  it("of one the cloud service showed carries the service's message in the app's form", async () => {
    const page = new FakePage("a");
    const w = worker([page]);
    await w.taps.tapped({
      FCM_MSG: { notification: { title: "T", image: "x" }, data: { k: "v" }, from: "1" },
    });
    expect(page.got).toEqual([
      { kind: "brindlewood:resumed", message: { data: { k: "v" }, notification: { title: "T" } } },
    ]);
  });

  it("of the app's own notification only brings the page up, or opens the app", async () => {
    const page = new FakePage("a");
    const open = worker([page]);
    await open.taps.tapped(null);
    expect(page.got).toEqual([]);
    expect(page.focusedNow).toBe(1);
    const none = worker([]);
    await none.taps.tapped(null);
    expect(none.opened).toEqual([SCOPE]);
  });

  it.each<[string, unknown, unknown]>([
    ["a game", { game: "AC/DC Rush" }, "AC/DC Rush"],
    ["a game that is no name", { game: 7 }, null],
  ])("of the app's own notification for %s hands the page the game to open", async (_name, data, game) => {
    const page = new FakePage("a", "visible");
    const w = worker([page]);
    await w.taps.tapped(data);
    expect(page.got).toEqual([{ kind: "brindlewood:notification-tapped", tap: { game } }]);
    expect(page.focusedNow).toBe(1);
    expect(w.opened).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ["opens the app at its link", { game: "AC/DC Rush 100%" }, `${SCOPE}game/AC%2FDC%20Rush%20100%25`],
    // As a link naming no game: the app opens the list and says the catalogue does not hold it.
    ["naming no game opens the app at a link naming none", { game: 7 }, `${SCOPE}game/`],
  ])("of the app's own notification for a game, with no page open, %s", async (_name, data, address) => {
    const w = worker([]);
    await w.taps.tapped(data);
    expect(w.opened).toEqual([address]);
  });

  it("with no page open opens the app, whose page then claims the message once for its launch handler", async () => {
    const w = worker([]);
    const done = w.taps.tapped({ message: MESSAGE });
    await vi.waitFor(() => expect(w.opened).toHaveLength(1));
    const id = launchId(new URL(w.opened[0] as string).hash);
    expect(w.opened).toEqual([launchAddress(SCOPE, "launch-1")]);

    const page = new FakePage("new");
    w.taps.fromPage({ kind: "brindlewood:claim-launch", id: "someone-else" }, page);
    w.taps.fromPage({ kind: "brindlewood:claim-launch", id }, page);
    w.taps.fromPage({ kind: "brindlewood:claim-launch", id }, page);
    expect(page.got).toEqual([{ kind: "brindlewood:launched", message: MESSAGE }]);
    // The claim ends the wait: the worker may sleep again.
    await done;
  });

  it("gives up on a launch whose page never asks", async () => {
    const w = worker([]);
    const done = w.taps.tapped({ message: MESSAGE });
    await vi.waitFor(() => expect(w.side.sleep).toHaveBeenCalledWith(LAUNCH_WAIT_MS));
    w.timeOut();
    await done;
    const late = new FakePage("late");
    w.taps.fromPage({ kind: "brindlewood:claim-launch", id: "launch-1" }, late);
    expect(late.got).toEqual([]);
  });
});
