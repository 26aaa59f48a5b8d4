// The project's rules file as served: who may read and write which node, through the real SDK and through
// REST alike, and the same answers on every kind of request (get, listen, set, update, push, remove,
// transaction, onDisconnect, event stream).
import {
  type Database,
  get,
  limitToFirst,
  onDisconnect,
  onValue,
  orderByKey,
  push,
  type Query,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from "firebase/database";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStream, rest } from "../tests/rest.ts";
import { expectRefusals } from "../tests/sdk-log.ts";
import {
  adminClient,
  deleteClient,
  equals,
  projectRules,
  sdkClient,
  startTestServer,
  type TestServer,
  watch,
} from "../tests/server.ts";

const FEEDBACK = "Customer Feedback";
const existing = { Name: "Ada", Feedback: "More puzzles, please" };
const seed = {
  data: { listcount: "2", coverimage: "/pictures/cover.gif", itemclicked: "yes" },
  gamelistmenu: {
    0: { name: "Chess", picture: "/pictures/c.svg" },
    1: { name: "Go", picture: "/pictures/g.svg" },
  },
  gamedata: { Chess: { package: "org.chess", photos: "/a.png" } },
  [FEEDBACK]: { "7->9:5:3": existing },
};
const old = `${FEEDBACK}/7->9:5:3`;
const fresh = `${FEEDBACK}/31->23:59:59`;
const good = { Name: "Bo", Feedback: "Lovely" };

type Op =
  | { kind: "read"; path: string }
  | { kind: "set"; path: string; value: unknown }
  | { kind: "update"; path: string; value: Record<string, unknown> }
  | { kind: "push"; path: string; value: unknown }
  | { kind: "remove"; path: string };

type Who = "anonymous" | "admin";
type Case = [name: string, who: Who, op: Op, allowed: boolean];

const read = (path: string): Op => ({ kind: "read", path });
const put = (path: string, value: unknown): Op => ({ kind: "set", path, value });
const patch = (path: string, value: Record<string, unknown>): Op => ({ kind: "update", path, value });
const post = (path: string, value: unknown): Op => ({ kind: "push", path, value });
const del = (path: string): Op => ({ kind: "remove", path });

const cases: Case[] = [
  // Reading
  ["reads data", "anonymous", read("data"), true],
  ["reads gamelistmenu", "anonymous", read("gamelistmenu"), true],
  ["reads gamedata", "anonymous", read("gamedata"), true],
  ["reads below a catalogue node", "anonymous", read("gamelistmenu/1/name"), true],
  ["cannot read Customer Feedback", "anonymous", read(FEEDBACK), false],
  ["cannot read one feedback record", "anonymous", read(old), false],
  ["cannot read the root", "anonymous", read(""), false],
  ["cannot read any other node", "anonymous", read("elsewhere"), false],
  // Creating feedback
  ["creates a well-formed record", "anonymous", put(fresh, good), true],
  ["creates a record under a key taken, with a suffix", "anonymous", put(`${fresh}_2`, good), true],
  ["cannot create a record under a push id", "anonymous", post(FEEDBACK, good), false],
  ["cannot create a record under a free-form key", "anonymous", put(`${FEEDBACK}/my-idea`, good), false],
  ["cannot create a record under a suffix the app never makes", "anonymous", put(`${fresh}_10`, good), false],
  [
    "creates a record of the longest texts",
    "anonymous",
    put(fresh, { Name: "n".repeat(200), Feedback: "f".repeat(10_000) }),
    true,
  ],
  [
    "creates a record by a multi-path update",
    "anonymous",
    patch(FEEDBACK, { "1->2:3:4/Name": "A", "1->2:3:4/Feedback": "B" }),
    true,
  ],
  ["cannot create a record without Name", "anonymous", put(fresh, { Feedback: "x" }), false],
  ["cannot create a record without Feedback", "anonymous", put(fresh, { Name: "x" }), false],
  ["cannot create a record with an extra field", "anonymous", put(fresh, { ...good, Email: "a@b.c" }), false],
  ["cannot create a record with an empty Name", "anonymous", put(fresh, { Name: "", Feedback: "x" }), false],
  [
    "cannot create a record with an empty Feedback",
    "anonymous",
    put(fresh, { Name: "x", Feedback: "" }),
    false,
  ],
  [
    "cannot create a record whose Name is a number",
    "anonymous",
    put(fresh, { Name: 5, Feedback: "x" }),
    false,
  ],
  [
    "cannot create a record whose Feedback is true",
    "anonymous",
    put(fresh, { Name: "x", Feedback: true }),
    false,
  ],
  [
    "cannot create a record whose Feedback is an object",
    "anonymous",
    put(fresh, { Name: "x", Feedback: { a: "b" } }),
    false,
  ],
  [
    "cannot create a record with a Name too long",
    "anonymous",
    put(fresh, { Name: "n".repeat(201), Feedback: "x" }),
    false,
  ],
  [
    "cannot create a record with a Feedback too long",
    "anonymous",
    put(fresh, { Name: "x", Feedback: "f".repeat(10_001) }),
    false,
  ],
  ["cannot create a record that is one text", "anonymous", put(fresh, "hello"), false],
  ["cannot create a record one field at a time", "anonymous", put(`${fresh}/Name`, "x"), false],
  ["cannot create a record with a priority", "anonymous", put(fresh, { ...good, ".priority": 1 }), false],
  // Existing feedback stays as it is
  ["cannot overwrite a record", "anonymous", put(old, good), false],
  ["sends a record again as it is stored, changing nothing", "anonymous", put(old, existing), true],
  ["cannot update a record", "anonymous", patch(old, { Name: "Eve" }), false],
  ["cannot add a field to a record", "anonymous", put(`${old}/Extra`, "x"), false],
  ["cannot delete a record", "anonymous", del(old), false],
  ["cannot delete a field of a record", "anonymous", del(`${old}/Feedback`), false],
  ["cannot replace all feedback", "anonymous", put(FEEDBACK, { a: good }), false],
  ["cannot delete all feedback", "anonymous", del(FEEDBACK), false],
  // The catalogue is read-only
  ["cannot set in data", "anonymous", put("data/listcount", "3"), false],
  ["cannot update gamelistmenu", "anonymous", patch("gamelistmenu", { "2/name": "Uno" }), false],
  ["cannot push to gamelistmenu", "anonymous", post("gamelistmenu", { name: "Uno" }), false],
  ["cannot delete gamedata", "anonymous", del("gamedata"), false],
  ["cannot replace the root", "anonymous", put("", { data: { listcount: "0" } }), false],
  ["cannot write any other node", "anonymous", put("elsewhere", 1), false],
  [
    "cannot slip a catalogue change into a valid update",
    "anonymous",
    patch("", {
      [`${FEEDBACK}/1->2:3:4/Name`]: "A",
      [`${FEEDBACK}/1->2:3:4/Feedback`]: "B",
      "data/listcount": "9",
    }),
    false,
  ],
  // The admin does all of it
  ["reads the root", "admin", read(""), true],
  ["reads Customer Feedback", "admin", read(FEEDBACK), true],
  ["overwrites a record", "admin", put(old, good), true],
  ["updates a record", "admin", patch(old, { Name: "Eve" }), true],
  ["deletes a record", "admin", del(old), true],
  ["writes a record the rules would refuse", "admin", put(fresh, { ...good, Email: "a@b.c" }), true],
  ["sets in data", "admin", put("data/listcount", "3"), true],
  ["updates gamelistmenu", "admin", patch("gamelistmenu", { "2/name": "Uno" }), true],
  ["pushes to gamelistmenu", "admin", post("gamelistmenu", { name: "Uno" }), true],
  ["deletes gamedata", "admin", del("gamedata"), true],
  ["writes any other node", "admin", put("elsewhere", 1), true],
];

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ rules: projectRules(), seed });
});
afterEach(() => server.close());

const at = (db: Database, path: string) => (path ? ref(db, path) : ref(db));

/** The whole tree, read as the admin over REST. */
async function tree(): Promise<unknown> {
  return (await rest(server, "GET", "", { token: server.adminToken, query: "format=export" })).json;
}

/** Runs `op` through the SDK; resolves with whether it was let through (and the new child's key for a push). */
async function viaSdk(who: Who, op: Op): Promise<{ ok: boolean; key?: string }> {
  const db = who === "admin" ? adminClient(server) : sdkClient(server);
  const target = at(db, op.path);
  try {
    if (op.kind === "read") await get(target);
    else if (op.kind === "set") await set(target, op.value);
    else if (op.kind === "update") await update(target, op.value);
    else if (op.kind === "remove") await remove(target);
    else return { ok: true, key: (await push(target, op.value)).key as string };
    return { ok: true };
  } catch (err) {
    expect(String(err)).toMatch(/permission denied/i);
    return { ok: false };
  }
}

async function viaRest(who: Who, op: Op): Promise<{ ok: boolean; key?: string }> {
  const token = who === "admin" ? { token: server.adminToken } : {};
  const method = { read: "GET", set: "PUT", update: "PATCH", push: "POST", remove: "DELETE" }[op.kind];
  const body = "value" in op ? { body: JSON.stringify(op.value) } : {};
  const reply = await rest(server, method, op.path.split("/").map(encodeURIComponent).join("/"), {
    ...token,
    ...body,
  });
  if (reply.status === 401) {
    expect(reply.json).toEqual({ error: "Permission denied" });
    return { ok: false };
  }
  expect(reply.status).toBe(200);
  return { ok: true, ...(op.kind === "push" ? { key: (reply.json as { name: string }).name } : {}) };
}

describe.each([
  ["the SDK", viaSdk],
  ["REST", viaRest],
])("rules through %s", (_via, run) => {
  it.each(cases)("%s (%s)", async (_name, who, op, allowed) => {
    if (!allowed) expectRefusals();
    const before = await tree();
    const result = await run(who, op);
    expect(result.ok).toBe(allowed);
    const after = (await rest(server, "GET", "", { token: server.adminToken })).json as Record<
      string,
      unknown
    >;
    if (!allowed || op.kind === "read") {
      expect(await tree()).toEqual(before);
      return;
    }
    // What was let through is what is stored.
    const path = op.kind === "push" ? `${op.path}/${result.key}` : op.path;
    const stored = path
      .split("/")
      .reduce<unknown>((node, key) => (node as Record<string, unknown>)?.[key], after);
    if (op.kind === "remove") expect(stored).toBeUndefined();
    else if (op.kind === "update") {
      for (const [key, value] of Object.entries(op.value)) {
        const full = [path, key].filter(Boolean).join("/");
        expect(full.split("/").reduce<unknown>((n, k) => (n as Record<string, unknown>)?.[k], after)).toEqual(
          value,
        );
      }
    } else if (op.kind === "set" || op.kind === "push") {
      const { ".priority": _p, ...plain } = (typeof op.value === "object" ? op.value : {}) as Record<
        string,
        unknown
      >;
      expect(stored).toEqual(typeof op.value === "object" ? plain : op.value);
    }
  });
});

describe("every kind of SDK request asks the rules", () => {
  it("a listen on a catalogue node gets data; on feedback it is cancelled with permission_denied", async () => {
    const db = sdkClient(server);
    const w = watch(ref(db, "data/listcount"));
    await w.until(equals("2"));
    const cancelled = new Promise<Error>((resolve) => {
      onValue(
        ref(db, FEEDBACK),
        () => {},
        (err) => resolve(err),
      );
    });
    const err = await cancelled;
    expect(err.message).toMatch(/permission_denied/);
    w.stop();
  });

  it("a transaction on the catalogue is refused; the admin's goes through", async () => {
    expectRefusals();
    const anon = sdkClient(server);
    await expect(
      runTransaction(ref(anon, "data/listcount"), (n) => String(Number(n ?? 0) + 1)),
    ).rejects.toThrow(/permission_denied/i);
    const admin = adminClient(server);
    const result = await runTransaction(ref(admin, "data/listcount"), (n) => String(Number(n ?? 0) + 1));
    expect(result.committed).toBe(true);
    expect((await rest(server, "GET", "data/listcount")).json).toBe("3");
  });

  it("a transaction creating a record works, and one changing it afterwards does not", async () => {
    expectRefusals();
    const anon = sdkClient(server);
    const created = await runTransaction(ref(anon, fresh), (v) => v ?? good);
    expect(created.committed).toBe(true);
    await expect(runTransaction(ref(anon, `${fresh}/Name`), () => "Eve")).rejects.toThrow(
      /permission_denied/i,
    );
    expect((await rest(server, "GET", encodeURI(fresh), { token: server.adminToken })).json).toEqual(good);
  });

  it("an onDisconnect write is judged when it is queued and again when it runs", async () => {
    const log: string[] = [];
    const own = await startTestServer({ rules: projectRules(), seed, log: (line) => log.push(line) });
    try {
      const anon = sdkClient(own);
      await expect(onDisconnect(ref(anon, "data/listcount")).set("0")).rejects.toThrow(/permission_denied/i);
      await expect(onDisconnect(ref(anon, old)).remove()).rejects.toThrow(/permission_denied/i);
      await onDisconnect(ref(anon, fresh)).set(good);
      // Queued while allowed, but by the time it runs the record exists: it must not overwrite it.
      const other = sdkClient(own);
      await onDisconnect(ref(other, fresh)).set({ Name: "Late", Feedback: "Overwrite" });
      await deleteClient(anon);
      const w = watch(ref(adminClient(own), fresh));
      await w.until(equals(good));
      await deleteClient(other);
      await expect.poll(() => log.some((l) => l.includes("onDisconnect write refused"))).toBe(true);
      expect((await rest(own, "GET", encodeURI(fresh), { token: own.adminToken })).json).toEqual(good);
      w.stop();
    } finally {
      await own.close();
    }
  });

  it("the admin's onDisconnect runs with the admin's rights", async () => {
    const admin = adminClient(server);
    await onDisconnect(ref(admin, "data/itemclicked")).set("closed");
    await deleteClient(admin);
    const w = watch(ref(sdkClient(server), "data/itemclicked"));
    await w.until(equals("closed"));
    w.stop();
  });

  it("event streams follow the read rules, with ?auth= for the admin", async () => {
    const denied = await rest(server, "GET", encodeURIComponent(FEEDBACK), {
      headers: { accept: "text/event-stream" },
    });
    expect(denied.status).toBe(401);
    const open = await openStream(server, "data");
    expect((await open.next(() => true)).data).toEqual({ path: "/", data: seed.data });
    open.close();
    const admin = await openStream(server, encodeURIComponent(FEEDBACK), {
      query: `auth=${encodeURIComponent(server.adminToken)}`,
    });
    expect((await admin.next(() => true)).data).toEqual({ path: "/", data: seed[FEEDBACK] });
    admin.close();
  });
});

describe("reads that depend on the data", () => {
  const roomRules = JSON.stringify({
    rules: { room: { ".read": "data.child('open').val() === true", ".write": false } },
  });

  it.each<[string, (db: Database) => Query]>([
    ["listener", (db) => ref(db, "room")],
    // A tagged listen: the SDK finds the listen to cancel by its query.
    ["query", (db) => query(ref(db, "room"), orderByKey(), limitToFirst(5))],
  ])("a change that takes the read away cancels an SDK %s before it can see more", async (_, target) => {
    const own = await startTestServer({ rules: roomRules, seed: { room: { open: true, topic: "chess" } } });
    try {
      const db = sdkClient(own);
      const seen: unknown[] = [];
      let cancelled: Error | undefined;
      onValue(
        target(db),
        (snap) => seen.push(snap.val()),
        (err) => {
          cancelled = err;
        },
      );
      await expect.poll(() => seen.length).toBe(1);
      const admin = adminClient(own);
      await update(ref(admin, "room"), { open: false, topic: "secret plans" });
      // The revocation came before this answer, on the same connection.
      await expect(get(ref(db, "room"))).rejects.toThrow("Permission denied");
      expect(cancelled, "the cancel callback's error").toMatchObject({
        code: "PERMISSION_DENIED",
        message: expect.stringMatching(/permission_denied at \/room/),
      });
      expect(JSON.stringify(seen)).not.toContain("secret plans");
    } finally {
      await own.close();
    }
  });
});
