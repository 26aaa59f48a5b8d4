/*
 * Runs ConsoleState against database servers started from one seed and checks both what the
 * console shows and what the database then holds. Most tests go the same way: start a server, sign
 * in one or two consoles, wait for the live phase, act through the console's methods, then read
 * its state or fetch the value back over REST. State arrives through an event stream, so a change
 * made outside the console has to be waited for, while the save and send methods can be awaited
 * directly. Each opened console is recorded in a shared list and disposed after its test.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { openStreamAt, rest } from "../../tests/rest.ts";
import { serversPerTest } from "../../tests/servers-per-test.ts";
import { within } from "../../tests/waits.ts";
import { ConsoleState, SESSION_KEY, type Session } from "./state.ts";

// Two games, Starfall and Moss & Stone, and one feedback record.
const SEED = JSON.parse(
  readFileSync(new URL("../../bin/tools/fixtures/valid.json", import.meta.url), "utf8"),
);

const server = serversPerTest({ seed: SEED });

/** The tab's session storage. */
function tabStorage() {
  // Handed out with the storage methods, so a test can look at what was kept without going through
  // the console.
  const items = new Map<string, string>();
  return {
    items,
    // Web Storage answers null, not undefined, for a key it doesn't hold.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const states: ConsoleState[] = [];
// A console left undisposed would go on following its stream, or retrying, into later tests.
// splice(0) empties the list as it returns the entries, so none is disposed twice.
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

// Reconnections wait no time at all here.
const quick = {
  // The requested delay is dropped, but the callback still runs on a later turn, never inside the
  // call that scheduled it.
  setTimeout: (f: () => void) => setTimeout(f, 0),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
};

/**
 * The constructor signs in by itself when the storage already holds a session, so passing a used
 * storage acts as a reload of that tab. The url becomes the origin against which a session's empty
 * address is resolved.
 */
function open(url: string, storage = tabStorage()): ConsoleState {
  const state = new ConsoleState({ storage, origin: url, timers: quick });
  states.push(state);
  return state;
}

/**
 * Resolves as soon as the test holds, whether it does already or only after a later change. The
 * last argument is a function so that the phase and notice can be read when the wait fails, not
 * when it starts.
 */
function until(state: ConsoleState, test: (s: ConsoleState) => boolean, what: string): Promise<void> {
  return within(
    new Promise<void>((resolve) => {
      const check = () => {
        if (!test(state)) return;
        unsubscribe();
        resolve();
      };
      const unsubscribe = state.subscribe(check);
      // Has to come after subscribe: check calls unsubscribe, which can't be used before its
      // declaration has run. It also catches a state that already passes and may never change
      // again.
      check();
    }),
    what,
    () => `the console is ${state.phase}, notice ${JSON.stringify(state.notice)}`,
  );
}

/**
 * The phase turns live only when the first put or patch arrives, so the returned console already
 * has a tree and its games and values can be read at once.
 */
async function signedIn(url: string, token: string, storage = tabStorage()): Promise<ConsoleState> {
  const state = open(url, storage);
  state.signIn({ token, url: "", authParam: false });
  await until(state, (s) => s.phase === "live", "the console to be live");
  return state;
}

describe("signing in", () => {
  it("with a wrong token shows nothing, keeps nothing and says the database refused it", async () => {
    const s = await server();
    const storage = tabStorage();
    const state = open(s.url, storage);
    state.signIn({ token: "not-the-admin-token", url: "", authParam: false });
    // A new console is signed-out too, but signIn has already moved it to signing-in before
    // returning, so this can't match the starting phase.
    await until(state, (c) => c.phase === "signed-out", "the console to give up");
    expect(state.notice).toMatch(
      /^Not signed in: the database at .* refused the credential from the Admin token \(HTTP 401/,
    );
    expect(state.tree).toBeUndefined();
    expect(state.games).toEqual([]);
    expect(storage.items.size).toBe(0);
  });

  it.each<[string, Partial<Session>, RegExp]>([
    ["an empty token", { token: "  " }, /^Type the admin token$/],
    [
      "a credential over plain http to another machine",
      { url: "http://db.example.com/" },
      /^Refusing to send a credential over plain http to db\.example\.com/,
    ],
    [
      "an address that is not http",
      { url: "ftp://db.example.com/" },
      /must be an http:\/\/ or https:\/\/ address$/,
    ],
  ])("refuses %s before anything is sent", async (_, session, notice) => {
    // Nothing has to listen at this address: signIn checks the token and the address before it
    // makes a client, and sets the notice before it returns, so no wait is needed.
    const state = open("http://127.0.0.1:9/");
    // The row's part is spread last and replaces just the values it names; the rest stay
    // acceptable, so only one thing is wrong in each case.
    state.signIn({ token: "a-token-long-enough", url: "", authParam: false, ...session });
    expect(state.phase).toBe("signed-out");
    expect(state.notice).toMatch(notice);
  });

  it("with the right token shows the whole tree and keeps the session for this tab only", async () => {
    const s = await server();
    const storage = tabStorage();
    const state = await signedIn(s.url, s.adminToken, storage);
    expect(state.games.map((g) => [g.name, g.package, g.screenshots])).toEqual([
      ["Starfall", "com.brindlewood.demo.starfall", 2],
      ["Moss & Stone", "com.example.moss_stone", 1],
    ]);
    expect(state.feedback).toEqual([{ key: "7->9:5:3", Name: "Ada", Feedback: "More puzzles, please" }]);
    // The session is stored before listeners are told of the live phase, so it is there by now. A
    // missing entry would parse to null and fail the comparison.
    expect(JSON.parse(storage.items.get(SESSION_KEY) ?? "null")).toEqual({
      token: s.adminToken,
      url: "",
      authParam: false,
    });
    // A reload of the tab signs in again from its session; signing out forgets it.
    const again = open(s.url, storage);
    await until(again, (c) => c.phase === "live", "the reloaded console to be live");
    // The first console still follows its own stream, but it stores the session only on going
    // live, so it doesn't put back what is removed here.
    again.signOut();
    expect(storage.items.size).toBe(0);
    expect(again.tree).toBeUndefined();
  });

  it("sends the token as ?auth= when asked, as the tools do", async () => {
    const s = await server();
    const state = open(s.url);
    state.signIn({ token: s.adminToken, url: s.url, authParam: true });
    await until(state, (c) => c.phase === "live", "the console to be live");
    expect(state.games).toHaveLength(2);
  });
});

describe("following the database", () => {
  it("shows a change made elsewhere, and a new feedback record, without asking", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    await rest(s, "PUT", "Customer Feedback/8->10:0:0", { body: { Name: "Bo", Feedback: "Chess!" } });
    await rest(s, "PUT", "data/itemclicked", { body: JSON.stringify("Back soon"), token: s.adminToken });
    // Only the second write is waited for. The feedback record was written before it and comes
    // over the same stream, so it must be showing by then.
    await until(state, (c) => c.dataValue("itemclicked") === "Back soon", "the new play switch");
    expect(state.feedback.map((r) => r.Name)).toEqual(["Bo", "Ada"]);
  });

  it("after the server restarts it follows again, showing what changed meanwhile", async () => {
    const first = await server();
    const state = await signedIn(first.url, first.adminToken);
    await first.server.close();
    await until(state, (c) => c.phase === "reconnecting", "the console to notice");
    expect(state.notice).toMatch(/^Connection lost/);
    // A broken stream changes the phase and notice but leaves the tree alone, so the last known
    // games stay on the page.
    expect(state.games).toHaveLength(2);
    // The same port is needed because the console retries the address it signed in to, and the
    // same directory brings back the stored data.
    const second = await server({ dataDir: first.dataDir, port: first.port });
    await rest(second, "PUT", "data/itemclicked", {
      body: JSON.stringify("Closed"),
      token: second.adminToken,
    });
    // The console may reconnect before or after the write above, so being live alone could still
    // mean the old value is showing.
    await until(
      state,
      (c) => c.phase === "live" && c.dataValue("itemclicked") === "Closed",
      "the console back",
    );
  });
});

describe("two maintainers at once", () => {
  it("the second to save a value is told, keeps the text, and replaces theirs only by saving again", async () => {
    const s = await server();
    const [first, second] = [await signedIn(s.url, s.adminToken), await signedIn(s.url, s.adminToken)];
    // Both must start typing before either saves: the first keystroke records the value as seen,
    // and a save is checked against that.
    first.editValue("itemclicked", "Back at noon");
    second.editValue("itemclicked", "Closed for the night");
    await first.saveValue("itemclicked");
    expect(first.status?.text).toBe("Play switch saved");
    await second.saveValue("itemclicked");
    const draft = second.drafts.get("itemclicked");
    expect(draft?.outcome?.kind).toBe("conflict");
    expect(draft?.outcome?.text).toMatch(/^Someone else changed Play switch to "Back at noon"/);
    expect(second.valueText("itemclicked")).toBe("Closed for the night");
    expect((await rest(s, "GET", "data/itemclicked")).json).toBe("Back at noon");
    // The conflict moved the draft's seen value on to "Back at noon", so this save matches the
    // database and goes through.
    await second.saveValue("itemclicked");
    expect(second.drafts.has("itemclicked")).toBe(false);
    expect((await rest(s, "GET", "data/itemclicked")).json).toBe("Closed for the night");
  });

  it("the second to save a game is told what the first made of it and loses nothing typed", async () => {
    const s = await server();
    const [first, second] = [await signedIn(s.url, s.adminToken), await signedIn(s.url, s.adminToken)];
    first.openEdit("0");
    second.openEdit("0");
    first.typeField("picture", "/pictures/starfall-2.svg");
    second.typeField("package", "com.example.starfall2");
    second.typeField("photos", "/pictures/x1.png\n/pictures/x2.png\n/pictures/x3.png");
    await first.saveForm();
    expect(first.form).toBeNull();
    await second.saveForm();
    expect(second.form?.outcome?.kind).toBe("conflict");
    expect(second.form?.fields).toEqual({
      name: "Starfall",
      picture: "/pictures/starfall.svg",
      package: "com.example.starfall2",
      photos: "/pictures/x1.png\n/pictures/x2.png\n/pictures/x3.png",
    });
    // Holds only fields that differ from the game as this form first saw it; the picture is the
    // one value the first console changed.
    expect(second.form?.theirs).toEqual({ picture: "/pictures/starfall-2.svg" });
    await second.saveForm();
    expect(second.form).toBeNull();
    expect((await rest(s, "GET", "gamedata/Starfall")).json).toEqual({
      package: "com.example.starfall2",
      photos: "/pictures/x1.png,,/pictures/x2.png,,/pictures/x3.png",
    });
  });

  it("an edit of a game someone removed meanwhile is kept, and saving again adds it back", async () => {
    const s = await server();
    const [first, second] = [await signedIn(s.url, s.adminToken), await signedIn(s.url, s.adminToken)];
    second.openEdit("1");
    second.typeField("picture", "/pictures/moss-2.png");
    // confirmRemove does nothing unless askRemove has first named the game.
    first.askRemove("1");
    await first.confirmRemove();
    await second.saveForm();
    expect(second.form?.outcome?.text).toMatch(/^Someone else removed or renamed "Moss & Stone"/);
    // The game's name was not found in the latest tree, so the form's seen became null and this
    // save plans an add instead of an edit.
    await second.saveForm();
    expect((await rest(s, "GET", "gamelistmenu")).json).toEqual([
      { name: "Starfall", picture: "/pictures/starfall.svg" },
      { name: "Moss & Stone", picture: "/pictures/moss-2.png" },
    ]);
    expect((await rest(s, "GET", "data/listcount")).json).toBe("2");
  });
});

describe("changes refused by the tools' checks", () => {
  it("marks the fields that break a form and writes nothing", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    state.openAdd();
    for (const [field, typed] of [
      ["name", "Gamma/2"],
      ["picture", "gamma.png"],
      ["package", "gamma"],
      ["photos", "/pictures/g1.svg"],
    ] as const)
      state.typeField(field, typed);
    await state.saveForm();
    // The screenshot address passes, so photos is absent. Field problems stop saveForm before it
    // plans a write, which is why the count below is unchanged.
    expect(Object.keys(state.form?.fieldProblems ?? {}).sort()).toEqual(["name", "package", "picture"]);
    expect((await rest(s, "GET", "data/listcount")).json).toBe("2");
  });

  it("names the catalogue problem a value would add", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    state.editValue("listcount", "5");
    await state.saveValue("listcount");
    expect(state.drafts.get("listcount")?.outcome).toEqual({
      kind: "refused",
      text: "Refused: the catalogue would then have the problems below; nothing written",
      problems: ["data/listcount: says 5 but gamelistmenu holds 2 games"],
    });
  });
});

describe("push messages", () => {
  it("go through the relay to the open apps as brindlewood push sends them, and the form empties", async () => {
    const s = await server();
    // Opened before sending, since the relay reports how many apps are open and this one has to be
    // counted.
    const app = await openStreamAt(`${s.url}push`);
    const state = await signedIn(s.url, s.adminToken);
    state.typePush("title", "New game");
    // The blank line is dropped and a line splits at its first "=", so "rule=a=b" gives the key
    // rule with the value "a=b". The body is left empty and so is missing from the notification.
    state.typePush("data", "game=Chess\n\nrule=a=b");
    await state.sendPush();
    expect(state.status?.text).toBe("Sent to 1 open app");
    expect((await app.next((e) => e.event === "message")).data).toEqual({
      notification: { title: "New game" },
      data: { game: "Chess", rule: "a=b" },
    });
    expect(state.push.fields).toEqual({ title: "", body: "", data: "" });
    app.close();
  });

  it.each<[string, Record<string, string>, string]>([
    ["nothing", {}, "Not sent: give a title, a body or data"],
    [
      "data that is not KEY=VALUE",
      { title: "Hi", data: "game" },
      'Not sent: data takes KEY=VALUE, not "game"',
    ],
  ])("are refused with %s, keeping what was typed", async (_, typed, text) => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    for (const [field, value] of Object.entries(typed)) state.typePush(field as "title" | "data", value);
    await state.sendPush();
    expect(state.push.outcome?.text).toBe(text);
    // Compares only the fields the row typed; a refusal leaves the draft in place instead of
    // replacing it with an empty one.
    expect(state.push.fields).toMatchObject(typed);
  });
});
