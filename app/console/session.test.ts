/*
 * Tests the connection from sign-in to sign-out against local servers, with the tab's storage
 * replaced by one whose items can be inspected. Signing in only starts the stream; the console
 * becomes live when the first event with writes has been applied, and that is also when the
 * session is stored. Tests therefore wait for a phase before reading the data. The last group
 * calls writesOf directly, since each stream event passes through it before the console's parts
 * see it.
 */
import { describe, expect, it } from "vitest";
import { consoles, SEED, tabStorage, until } from "../../tests/consoles.ts";
import { rest } from "../../tests/rest.ts";
import { serversPerTest } from "../../tests/servers-per-test.ts";
import { SESSION_KEY, type Session, writesOf } from "./session.ts";

const server = serversPerTest({ seed: SEED });
const { at, signedIn } = consoles();

describe("signing in", () => {
  it("with a wrong token shows nothing, keeps nothing and says the database refused it", async () => {
    const s = await server();
    const storage = tabStorage();
    const state = at(s.url, storage);
    state.connection.signIn({ token: "not-the-admin-token", url: "", authParam: false });
    // signIn() moves the phase to signing-in before it returns, so this waits for the database's
    // refusal and not for the state the console started in.
    await until(state, (c) => c.connection.phase === "signed-out", "the console to give up");
    expect(state.connection.notice).toMatch(
      /^Not signed in: the database at .* refused the credential from the Admin token \(HTTP 401/,
    );
    expect(state.catalogue.tree).toBeUndefined();
    expect(state.catalogue.games).toEqual([]);
    expect(state.feedback.all).toEqual([]);
    // The session is stored only once the database has sent data, so a refused token never gets
    // there.
    expect(storage.items.size).toBe(0);
  });

  // Each row overrides part of a valid session. The token is trimmed first, so two spaces count as
  // empty; the address is checked next, for its scheme and then for plain http to another machine.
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
    // Nothing has to listen at this address: signIn() returns before it makes a client, so the
    // phase and notice can be read without waiting.
    const state = at("http://127.0.0.1:9/");
    state.connection.signIn({ token: "a-token-long-enough", url: "", authParam: false, ...session });
    expect(state.connection.phase).toBe("signed-out");
    expect(state.connection.notice).toMatch(notice);
  });

  it("with the right token shows the whole tree and keeps the session for this tab only", async () => {
    const s = await server();
    const storage = tabStorage();
    const state = await signedIn(s.url, s.adminToken, storage);
    expect(state.catalogue.games.map((g) => [g.name, g.package, g.screenshots])).toEqual([
      ["Starfall", "com.brindlewood.demo.starfall", 2],
      ["Moss & Stone", "com.example.moss_stone", 1],
    ]);
    expect(state.feedback.all.map((row) => row.record)).toEqual([
      { key: "7->9:5:3", Name: "Ada", Feedback: "More puzzles, please" },
    ]);
    // The address is kept as typed, here empty, and resolved against the serving origin again at
    // the next sign-in.
    expect(JSON.parse(storage.items.get(SESSION_KEY) ?? "null")).toEqual({
      token: s.adminToken,
      url: "",
      authParam: false,
    });
    // A reload of the tab signs in again from its session; signing out forgets it, and what was shown.
    const again = at(s.url, storage);
    await until(again, (c) => c.connection.phase === "live", "the reloaded console to be live");
    // An unsaved draft, to show that signing out drops what was typed as well as what the database
    // sent.
    again.values.editValue("itemclicked", "typed before signing out");
    again.connection.signOut();
    expect(storage.items.size).toBe(0);
    expect(again.catalogue.tree).toBeUndefined();
    expect(again.feedback.all).toEqual([]);
    expect(again.values.drafts.size).toBe(0);
  });

  it("sends the token as ?auth= when asked, as the tools do", async () => {
    const s = await server();
    const state = at(s.url);
    state.connection.signIn({ token: s.adminToken, url: s.url, authParam: true });
    await until(state, (c) => c.connection.phase === "live", "the console to be live");
    // The writes are applied before the phase turns live, so the games can be read without a
    // further wait.
    expect(state.catalogue.games).toHaveLength(2);
  });
});

describe("following the database", () => {
  it("after the server restarts it follows again, showing what changed meanwhile", async () => {
    const first = await server();
    const state = await signedIn(first.url, first.adminToken);
    await first.server.close();
    // A stream that breaks after the console was live leads to reconnecting; during sign-in the
    // same break would sign the console out. The data stays on show meanwhile, hence the two games
    // below.
    await until(state, (c) => c.connection.phase === "reconnecting", "the console to notice");
    expect(state.connection.notice).toMatch(/^Connection lost/);
    expect(state.catalogue.games).toHaveLength(2);
    // The same port and data directory, because the console keeps retrying the address and token
    // it signed in with.
    const second = await server({ dataDir: first.dataDir, port: first.port });
    // In this order, so that the console shows the second once it shows the first.
    await rest(second, "DELETE", "Customer Feedback", { token: second.adminToken });
    await rest(second, "PUT", "data/itemclicked", {
      body: JSON.stringify("Closed"),
      token: second.adminToken,
    });
    // Both conditions are needed: the stream may be back before the second write is made, so being
    // live alone does not show that the changes have arrived.
    await until(
      state,
      (c) => c.connection.phase === "live" && c.values.dataValue("itemclicked") === "Closed",
      "the console back",
    );
    expect(state.feedback.all).toEqual([]);
  });
});

// Null and an empty list differ: null makes the connection ignore the event, while an empty list
// still counts as news and can turn the phase live. Paths are split at slashes and empty pieces
// dropped, so "/" becomes []. A patch key is split the same way and joined to the event's path:
// "itemclicked" under "/data" gives ["data", "itemclicked"].
describe("the stream's events as writes", () => {
  it.each<[string, { event: string; data: unknown }, unknown]>([
    [
      "the whole tree",
      { event: "put", data: { path: "/", data: { a: 1 } } },
      [{ path: [], value: { a: 1 } }],
    ],
    [
      "a value deep down",
      { event: "put", data: { path: "/Customer Feedback/7->9:5:3", data: null } },
      [{ path: ["Customer Feedback", "7->9:5:3"], value: null }],
    ],
    [
      "a multi-path update, each path its own write",
      {
        event: "patch",
        data: { path: "/", data: { "gamelistmenu/0": { name: "A" }, "data/listcount": "1" } },
      },
      [
        { path: ["gamelistmenu", "0"], value: { name: "A" } },
        { path: ["data", "listcount"], value: "1" },
      ],
    ],
    [
      "an update below the root",
      { event: "patch", data: { path: "/data", data: { itemclicked: "no" } } },
      [{ path: ["data", "itemclicked"], value: "no" }],
    ],
    ["an update of nothing", { event: "patch", data: { path: "/data", data: 5 } }, []],
    ["a keep-alive", { event: "keep-alive", data: null }, null],
    ["a put without a path", { event: "put", data: { data: 1 } }, null],
  ])("%s", (_, event, writes) => {
    expect(writesOf(event)).toEqual(writes);
  });
});
