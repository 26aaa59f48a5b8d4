import type { AddressInfo } from "node:net";
import { goOffline, goOnline, ref, set } from "firebase/database";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { pointAppAt, SAMPLE_DATA } from "../tests/app-database.ts";
import { fakePlatform } from "../tests/fake-platform.ts";
import { ManualTimers } from "../tests/manual-timers.ts";
import { rest } from "../tests/rest.ts";
import { expectRefusals } from "../tests/sdk-log.ts";
import { adminClient, sdkClient, startTestServer, type TestServer } from "../tests/server.ts";
import { CUSTOMER_FEEDBACK, DATA, database, get, nodeRef } from "./catalogue.ts";
import { type FeedbackuserOptions, FeedbackuserState } from "./Feedback.tsx";
import { followNotices } from "./notices.tsx";
import { setPlatform } from "./platform/index.ts";
import { settings } from "./settings.ts";

const NO_LINK = "Internet Not Available";
const NO_LINK_PRESS = "Internet Not Available!";
const ENTER_NAME = "Please enter your fullname";
const DESCRIBE = "Please fill description of your suggestion";
const THANKS = "Thank you for your Feedback";
const NAME_TOO_LONG = "Your name is too long: 200 characters at most";
const SUGGESTION_TOO_LONG = "Your suggestion is too long: 10,000 characters at most";
const REFUSED = "Not sent: the database did not accept your suggestion. Please try again later";
const NOT_YET =
  "Not sent yet: no connection. It will be sent when the connection is back, if the app stays open";
const STILL_SENDING = "Your suggestion is still being sent";

const SENT_AT = new Date(2026, 2, 7, 9, 5, 3);
const KEY = "7->9:5:3";

let server: TestServer;
let admin: ReturnType<typeof adminClient>;
let notices: string[];
let unfollow: () => void;
let reportError: ReturnType<typeof vi.fn>;
const states: FeedbackuserState[] = [];

beforeAll(async () => {
  // The rules the app ships with.
  server = await startTestServer({ seed: { data: SAMPLE_DATA } });
  pointAppAt(server);
  database();
  admin = adminClient(server);
});

afterAll(() => server.close());

beforeEach(async () => {
  await set(ref(admin, CUSTOMER_FEEDBACK), null);
  notices = [];
  unfollow = followNotices((message) => notices.push(message));
  reportError = vi.fn();
  vi.stubGlobal("reportError", reportError);
});

afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
  unfollow();
  vi.unstubAllGlobals();
});

/** A link whose kind the platform reports; `hold()` keeps the next answers back until `release()`. */
function link(kind: string) {
  const held: Array<() => void> = [];
  let holding = false;
  const adapter = {
    connectionType: () =>
      holding ? new Promise<string>((resolve) => held.push(() => resolve(kind))) : Promise.resolve(kind),
  };
  setPlatform(fakePlatform({ connection: adapter }));
  return {
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const answer of held.splice(0)) answer();
    },
    set kind(next: string) {
      kind = next;
    },
  };
}

function open(options: FeedbackuserOptions = {}) {
  const state = new FeedbackuserState({ now: () => SENT_AT, ...options });
  states.push(state);
  return state;
}

/** Lets every answer of the platform already given reach the state. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The feedback records, as the admin reads them. */
async function records(): Promise<unknown> {
  return (await rest(server, "GET", encodeURIComponent(CUSTOMER_FEEDBACK), { token: server.adminToken }))
    .json;
}

/** Resolves once every write the app's connection has sent before it has been answered. */
async function writesAnswered(): Promise<void> {
  await get(nodeRef(DATA));
  await settled();
}

function type(state: FeedbackuserState, name: readonly string[], suggestion: readonly string[]) {
  for (const text of name) state.setfullname(text);
  for (const text of suggestion) state.setsuggestion(text);
}

/** A form on a connected phone, its first check answered, with the texts typed and Submit pressed. */
async function pressed(name: string, suggestion: string, options: FeedbackuserOptions = {}) {
  link("wifi");
  const state = open(options);
  await settled();
  type(state, [name], [suggestion]);
  state.submitpressed();
  return state;
}

describe("pressing Submit", () => {
  const good = "Add a chess game";
  const table: Array<{
    what: string;
    name?: string[];
    suggestion?: string[];
    kind?: string;
    beforeFirstCheck?: boolean;
    shown: string[];
    stored?: { Name: string; Feedback: string };
  }> = [
    { what: "no input", shown: [ENTER_NAME] },
    { what: "a one-character name", name: ["A"], suggestion: [good], shown: [ENTER_NAME] },
    {
      what: "a name of two spaces",
      name: ["  "],
      suggestion: [good],
      shown: [THANKS],
      stored: { Name: "  ", Feedback: good },
    },
    {
      what: "one emoji as the name (two code units)",
      name: ["😀"],
      suggestion: [good],
      shown: [THANKS],
      stored: { Name: "😀", Feedback: good },
    },
    { what: "a suggestion of four characters", name: ["Ann"], suggestion: ["abcd"], shown: [DESCRIBE] },
    {
      what: "a suggestion of five characters",
      name: ["Ann"],
      suggestion: ["abcde"],
      shown: [THANKS],
      stored: { Name: "Ann", Feedback: "abcde" },
    },
    { what: "a name typed, then emptied", name: ["A", "An", ""], suggestion: [good], shown: [ENTER_NAME] },
    {
      what: "a suggestion typed, then emptied",
      name: ["Ann"],
      suggestion: ["G", "Go", ""],
      shown: [DESCRIBE],
    },
    {
      what: "a press before the first check has answered",
      name: ["Ann"],
      suggestion: [good],
      beforeFirstCheck: true,
      shown: [NO_LINK_PRESS],
    },
    {
      what: "a press after the first check has answered",
      name: ["Ann"],
      suggestion: [good],
      shown: [THANKS],
      stored: { Name: "Ann", Feedback: good },
    },
    {
      what: "no link and an empty name: the name notice, then the check's",
      kind: "none",
      shown: [NO_LINK, ENTER_NAME, NO_LINK],
    },
    {
      what: "no link and a valid input",
      kind: "none",
      name: ["Ann"],
      suggestion: [good],
      shown: [NO_LINK, NO_LINK_PRESS, NO_LINK],
    },
    {
      what: "the longest name and suggestion the database takes",
      name: ["😀".repeat(100)],
      suggestion: ["f".repeat(10_000)],
      shown: [THANKS],
      stored: { Name: "😀".repeat(100), Feedback: "f".repeat(10_000) },
    },
    { what: "a name of 201 units", name: ["n".repeat(201)], suggestion: [good], shown: [NAME_TOO_LONG] },
    {
      what: "a name of 201 units, emoji counting two",
      name: [`${"😀".repeat(100)}x`],
      suggestion: [good],
      shown: [NAME_TOO_LONG],
    },
    {
      what: "a suggestion of 10,001 units",
      name: ["Ann"],
      suggestion: ["f".repeat(10_001)],
      shown: [SUGGESTION_TOO_LONG],
    },
    {
      what: "a name of 201 units and a suggestion of four characters: the name first",
      name: ["n".repeat(201)],
      suggestion: ["abcd"],
      shown: [NAME_TOO_LONG],
    },
    {
      what: "a name of 201 units and a suggestion of 10,001: the name first",
      name: ["n".repeat(201)],
      suggestion: ["f".repeat(10_001)],
      shown: [NAME_TOO_LONG],
    },
    {
      what: "a one-character name and a suggestion of 10,001: the name first",
      name: ["A"],
      suggestion: ["f".repeat(10_001)],
      shown: [ENTER_NAME],
    },
    {
      what: "a name of 201 units with no link: the bound first",
      kind: "none",
      name: ["n".repeat(201)],
      suggestion: [good],
      shown: [NO_LINK, NAME_TOO_LONG, NO_LINK],
    },
  ];

  it.each(table)(
    "$what",
    async ({ name = [], suggestion = [], kind = "wifi", beforeFirstCheck, shown, stored }) => {
      const network = link(kind);
      if (beforeFirstCheck) network.hold();
      const state = open();
      if (!beforeFirstCheck) await settled();
      type(state, name, suggestion);
      state.submitpressed();
      network.release();
      await settled();
      if (stored) await expect.poll(() => notices.at(-1)).toBe(THANKS);
      else await writesAnswered();
      expect(notices).toEqual(shown);
      expect(await records()).toEqual(stored ? { [KEY]: stored } : null);
      // The form keeps what was typed.
      expect(state.fullname).toBe(name.at(-1));
      expect(state.suggestion).toBe(suggestion.at(-1));
    },
  );

  it("redraws at every edit and at every press", async () => {
    link("wifi");
    const state = open();
    const redraws = vi.fn();
    state.subscribe(redraws);
    type(state, ["A", "An"], ["x"]);
    expect(redraws).toHaveBeenCalledTimes(3);
    state.submitpressed();
    expect(redraws).toHaveBeenCalledTimes(4);
  });

  it("with the link lost since the last check: writes, thanks once the write is taken, and the check warns", async () => {
    const network = link("wifi");
    const state = open();
    await settled();
    network.kind = "none";
    type(state, ["Ann"], ["More puzzles"]);
    state.submitpressed();
    await expect.poll(() => notices.includes(THANKS)).toBe(true);
    // The check answers before the database does: its notice first, then the thanks.
    expect(notices).toEqual([NO_LINK, THANKS]);
    expect(await records()).toEqual({ [KEY]: { Name: "Ann", Feedback: "More puzzles" } });
    expect(state.isconnected).toBe(false);
  });
});

describe("the record and its key", () => {
  it.each([
    [new Date(2026, 2, 7, 9, 5, 3), "7->9:5:3"],
    [new Date(2026, 4, 1, 0, 0, 0), "1->0:0:0"],
    [new Date(2026, 11, 31, 23, 59, 59), "31->23:59:59"],
  ])("sent %s, it is stored under %s", async (at, key) => {
    await pressed("Ann", "More puzzles", { now: () => at });
    await expect.poll(() => notices).toEqual([THANKS]);
    expect(await records()).toEqual({ [key]: { Name: "Ann", Feedback: "More puzzles" } });
  });

  it("holds exactly the typed texts, spaces and line breaks kept", async () => {
    const name = "  Ann Lee \n";
    const suggestion = "\nA chess game,\r\n  with puzzles.  \n\n";
    await pressed(name, suggestion);
    await expect.poll(() => notices).toEqual([THANKS]);
    expect(await records()).toEqual({ [KEY]: { Name: name, Feedback: suggestion } });
  });

  it("two phones sending in the same second both keep their records", async () => {
    expectRefusals(); // a taken key is refused, and the form tries the next one
    link("wifi");
    const phones = [open(), open({ root: ref(sdkClient(server)) })];
    await settled();
    phones.forEach((state, i) => {
      type(state, [`Phone ${i}`], [`Suggestion ${i}`]);
      state.submitpressed();
    });
    await expect.poll(() => notices).toEqual([THANKS, THANKS]);
    const stored = (await records()) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual([KEY, `${KEY}_2`]);
    expect(Object.values(stored)).toEqual(
      expect.arrayContaining([
        { Name: "Phone 0", Feedback: "Suggestion 0" },
        { Name: "Phone 1", Feedback: "Suggestion 1" },
      ]),
    );
  });

  it("another press writes again: the same texts in the same second are that same record, new ones go under the next key", async () => {
    expectRefusals(); // a taken key is refused, and the form tries the next one
    const state = await pressed("Ann", "More puzzles");
    await expect.poll(() => notices).toEqual([THANKS]);
    state.submitpressed();
    await expect.poll(() => notices).toEqual([THANKS, THANKS]);
    type(state, [], ["Fewer ads"]);
    state.submitpressed();
    await expect.poll(() => notices).toEqual([THANKS, THANKS, THANKS]);
    expect(await records()).toEqual({
      [KEY]: { Name: "Ann", Feedback: "More puzzles" },
      [`${KEY}_2`]: { Name: "Ann", Feedback: "Fewer ads" },
    });
  });

  it("leaves a record of an earlier month under the same key as it was", async () => {
    expectRefusals(); // a taken key is refused, and the form tries the next one
    const earlier = { Name: "Bo", Feedback: "Last month's idea" };
    await set(ref(admin, `${CUSTOMER_FEEDBACK}/${KEY}`), earlier);
    await pressed("Ann", "More puzzles");
    await expect.poll(() => notices).toEqual([THANKS]);
    expect(await records()).toEqual({
      [KEY]: earlier,
      [`${KEY}_2`]: { Name: "Ann", Feedback: "More puzzles" },
    });
  });
});

describe("a record that cannot be sent", () => {
  it("every key taken: says the database refused it, keeps the texts, replaces nothing", async () => {
    expectRefusals(); // a taken key is refused, and the form tries the next one
    const taken = Object.fromEntries(
      [KEY, ...Array.from({ length: 8 }, (_, i) => `${KEY}_${i + 2}`)].map((key) => [
        key,
        { Name: "Bo", Feedback: `Taken ${key}` },
      ]),
    );
    await set(ref(admin, CUSTOMER_FEEDBACK), taken);
    const state = await pressed("Ann", "More puzzles");
    await expect.poll(() => notices).toEqual([REFUSED]);
    expect(await records()).toEqual(taken);
    expect([state.fullname, state.suggestion]).toEqual(["Ann", "More puzzles"]);
    expect(reportError).not.toHaveBeenCalled();
  });

  describe("not answered while offline", () => {
    async function offline() {
      const db = sdkClient(server);
      const timers = new ManualTimers();
      goOffline(db);
      const state = await pressed("Ann", "More puzzles", { root: ref(db), timers });
      return { db, timers, state };
    }

    it("says so after 10 s and keeps the texts; once back online, stores it once and thanks", async () => {
      const { db, timers, state } = await offline();
      timers.advance(9_999);
      await settled();
      expect(notices).toEqual([]);
      timers.advance(1);
      expect(notices).toEqual([NOT_YET]);
      expect([state.fullname, state.suggestion]).toEqual(["Ann", "More puzzles"]);
      // Pressing again sends nothing more: the first write is still queued.
      state.submitpressed();
      expect(notices).toEqual([NOT_YET, STILL_SENDING]);
      expect(await records()).toBeNull();

      goOnline(db);
      await expect.poll(() => notices).toEqual([NOT_YET, STILL_SENDING, THANKS]);
      expect(await records()).toEqual({ [KEY]: { Name: "Ann", Feedback: "More puzzles" } });
    });

    it("a write answered in time shows no offline notice", async () => {
      const { db, timers } = await offline();
      timers.advance(5_000);
      goOnline(db);
      await expect.poll(() => notices).toEqual([THANKS]);
      timers.advance(10_000);
      expect(notices).toEqual([THANKS]);
    });

    it("a form left while its write waits: the record still arrives, and nothing is shown", async () => {
      const { db, state } = await offline();
      state.dispose();
      goOnline(db);
      await expect.poll(records).toEqual({ [KEY]: { Name: "Ann", Feedback: "More puzzles" } });
      await settled();
      expect(notices).toEqual([]);
    });
  });

  it("a write refused for another reason than a taken key is not tried under the next keys", async () => {
    expectRefusals();
    const proxy = await lossyProxy(server);
    try {
      proxy.refuseNextWrite("too_many_requests");
      await pressed("Ann", "More puzzles", { root: ref(sdkClient(proxy)) });
      await expect.poll(() => notices).toEqual([REFUSED]);
      await writesAnswered();
      expect(proxy.feedbackWrites).toBe(1);
      expect(await records()).toBeNull();
      expect(reportError).toHaveBeenCalledTimes(1);
      expect(reportError.mock.calls[0]?.[0]).toMatchObject({ code: "TOO_MANY_REQUESTS" });
    } finally {
      await proxy.close();
    }
  });

  it("a write whose answer was lost is sent again by the SDK and stored once, thanked once", async () => {
    const proxy = await lossyProxy(server);
    try {
      proxy.loseNextWriteAnswer();
      await pressed("Ann", "More puzzles", { root: ref(sdkClient(proxy)) });
      await expect.poll(() => notices, { timeout: 10_000 }).toEqual([THANKS]);
      expect(proxy.answersLost).toBe(1);
      expect(await records()).toEqual({ [KEY]: { Name: "Ann", Feedback: "More puzzles" } });
    } finally {
      await proxy.close();
    }
  });
});

describe("the picture behind the form", () => {
  it("starts as the default and becomes data/feedbackimg once data answers", async () => {
    link("wifi");
    const state = open();
    expect(state.picture).toBe(settings.defaultPictures.feedback);
    await expect.poll(() => state.picture).toBe(SAMPLE_DATA.feedbackimg);
  });

  it.each([
    ["no feedbackimg", { ...SAMPLE_DATA, feedbackimg: null }],
    ["a feedbackimg that is not text", { ...SAMPLE_DATA, feedbackimg: 5 }],
  ])("keeps the default with %s", async (_what, data) => {
    await set(ref(admin, DATA), data);
    try {
      link("wifi");
      const state = open();
      await writesAnswered();
      expect(state.picture).toBe(settings.defaultPictures.feedback);
    } finally {
      await set(ref(admin, DATA), SAMPLE_DATA);
    }
  });

  it("changes nothing when data answers after the form has gone", async () => {
    link("wifi");
    const state = open();
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.dispose();
    await writesAnswered();
    expect(state.picture).toBe(settings.defaultPictures.feedback);
    expect(redraws).not.toHaveBeenCalled();
  });
});

/**
 * A relay between SDK clients and the server that counts the feedback writes and, when asked, drops the
 * answer to the next one and cuts the connection, as a phone losing its link just after the database
 * took the write; or answers the next one itself with a refusal.
 */
async function lossyProxy(target: TestServer) {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => wss.once("listening", resolve));
  const { port } = wss.address() as AddressInfo;
  let armed = false;
  let refusal: string | undefined;
  let answersLost = 0;
  let feedbackWrites = 0;
  wss.on("connection", (client, request) => {
    const upstream = new WebSocket(`ws://${target.host}:${target.port}${request.url}`, {
      headers: { host: request.headers.host ?? "" },
    });
    const early: string[] = [];
    const writes = new Set<number>();
    const cut = () => {
      client.terminate();
      upstream.terminate();
    };
    client.on("message", (data) => {
      const text = data.toString();
      const request = parse(text) as { d?: { r?: number; a?: string; b?: { p?: string } } } | undefined;
      const feedback = request?.d?.a === "p" && request.d.b?.p?.startsWith(`/${CUSTOMER_FEEDBACK}/`);
      if (feedback) feedbackWrites++;
      if (feedback && refusal !== undefined) {
        client.send(JSON.stringify({ t: "d", d: { r: request?.d?.r, b: { s: refusal, d: "refused" } } }));
        refusal = undefined;
        return;
      }
      if (armed && feedback) {
        armed = false;
        writes.add(request?.d?.r as number);
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on("open", () => {
      for (const text of early.splice(0)) upstream.send(text);
    });
    upstream.on("message", (data) => {
      const text = data.toString();
      const reply = (parse(text) as { d?: { r?: number } } | undefined)?.d?.r;
      if (reply !== undefined && writes.has(reply)) {
        answersLost++;
        cut();
        return;
      }
      client.send(text);
    });
    client.on("close", cut);
    upstream.on("close", cut);
    client.on("error", cut);
    upstream.on("error", cut);
  });
  return {
    host: "127.0.0.1",
    port,
    loseNextWriteAnswer: () => {
      armed = true;
    },
    /** Answers the next feedback write with the status `status` instead of the server. */
    refuseNextWrite: (status: string) => {
      refusal = status;
    },
    get answersLost() {
      return answersLost;
    },
    get feedbackWrites() {
      return feedbackWrites;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

// Frames are JSON, or a count of the parts of a long message, or one of those parts.
function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
