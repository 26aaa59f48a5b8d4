import {
  get,
  goOffline,
  increment,
  onDisconnect,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from "firebase/database";
import { describe, expect, it } from "vitest";
import { rest } from "../tests/rest.ts";
import { equals, rawClient, sdkClient, type TestServer, watch } from "../tests/server.ts";
import { serversPerTest } from "../tests/servers-per-test.ts";
import { allowAll } from "./access.ts";

const NOW = 1_800_000_000_000;

const start = serversPerTest({ access: allowAll });

function server(seed?: unknown): Promise<TestServer> {
  let tick = 0;
  // A clock that moves, so a value resolved later can be told apart.
  return start({ ...(seed === undefined ? {} : { seed }), clock: () => NOW + tick++ });
}

describe("onDisconnect", () => {
  it("runs set, update and remove for the other clients when a client goes away", async () => {
    const s = await server({
      status: { alice: { state: "online" } },
      typing: { alice: true },
      keep: { a: 1, b: 2 },
    });
    const [alice, bob] = [sdkClient(s), sdkClient(s)];
    await onDisconnect(ref(alice, "status/alice")).set({ state: "offline", at: serverTimestamp() });
    await onDisconnect(ref(alice, "typing/alice")).remove();
    await onDisconnect(ref(alice, "keep")).update({ b: 3, "c/d": 4 });
    const status = watch(ref(bob, "status/alice"));
    await status.until(equals({ state: "online" }));
    goOffline(alice);
    const offline = (await status.until((v) => (v as { state?: string } | null)?.state === "offline")) as {
      at: number;
    };
    expect(offline.at).toBeGreaterThanOrEqual(NOW);
    expect((await get(ref(bob, "typing"))).val()).toBeNull();
    expect((await get(ref(bob, "keep"))).val()).toEqual({ a: 1, b: 3, c: { d: 4 } });
  });

  it("cancel drops what was queued at the path and below, nothing else", async () => {
    const s = await server({ a: { x: 1, y: 1 }, b: 1 });
    const [alice, bob] = [sdkClient(s), sdkClient(s)];
    await onDisconnect(ref(alice, "a/x")).set(2);
    await onDisconnect(ref(alice, "a/y")).set(2);
    await onDisconnect(ref(alice, "b")).set(2);
    await onDisconnect(ref(alice, "a")).cancel();
    const b = watch(ref(bob, "b"));
    goOffline(alice);
    await b.until(equals(2));
    expect((await get(ref(bob, "a"))).val()).toEqual({ x: 1, y: 1 });
  });

  it("resolves server values when it runs, not when it is queued", async () => {
    const s = await server({ visits: 5 });
    const [alice, bob] = [sdkClient(s), sdkClient(s)];
    await onDisconnect(ref(alice, "visits")).set(increment(1));
    await set(ref(bob, "visits"), 100);
    const visits = watch(ref(bob, "visits"));
    await visits.until(equals(100));
    goOffline(alice);
    await visits.until(equals(101));
  });

  it("a raw socket closing runs its queue too", async () => {
    const s = await server();
    const raw = await rawClient(s);
    expect(await raw.request("o", { p: "/gone", d: { by: "raw" } })).toEqual({ s: "ok", d: "" });
    expect(await raw.request("om", { p: "/merged", d: { "a/b": 1, c: 2 } })).toEqual({ s: "ok", d: "" });
    const db = sdkClient(s);
    const gone = watch(ref(db, "gone"));
    await gone.until((v) => v === null);
    raw.close();
    await gone.until(equals({ by: "raw" }));
    expect((await get(ref(db, "merged"))).val()).toEqual({ a: { b: 1 }, c: 2 });
  });

  it("a queued write keeps its priorities and server values, and only what a write would store", async () => {
    const s = await server({ r: { a: 1, b: 5 } });
    const raw = await rawClient(s);
    const queue = (a: string, p: string, d: unknown) => raw.request(a, { p, d });
    expect((await queue("o", "/p", { ".value": { ".sv": "timestamp" }, ".priority": 7 })).s).toBe("ok");
    expect(
      (await queue("o", "/q", { x: 1, gone: { ".priority": "only" }, ".priority": { ".sv": "timestamp" } }))
        .s,
    ).toBe("ok");
    expect((await queue("om", "/r", { a: { ".sv": { increment: 2, extra: "x" } }, b: null })).s).toBe("ok");
    const later = await rawClient(s);
    // A server time taken after they were queued: theirs must come later still.
    expect((await later.request("p", { p: "/mark", d: { ".sv": "timestamp" } })).s).toBe("ok");
    raw.close();
    await raw.closed;
    await expect.poll(async () => (await later.request("g", { p: "/r" })).d).toEqual({ a: 3 });
    const tree = (await rest(s, "GET", "", { query: "format=export" })).json as Record<string, unknown>;
    const mark = tree.mark as number;
    expect(tree.p).toEqual({ ".value": expect.any(Number), ".priority": 7 });
    expect(tree.q).toEqual({ x: 1, ".priority": expect.any(Number) });
    expect((tree.p as Record<string, number>)[".value"]).toBeGreaterThan(mark);
    expect((tree.q as Record<string, number>)[".priority"]).toBeGreaterThan(mark);
    later.close();
  });
});

describe("server values", () => {
  it("serverTimestamp becomes the server's time, for the writer and for others", async () => {
    const s = await server();
    const [writer, reader] = [sdkClient(s), sdkClient(s)];
    const mine = watch(ref(writer, "t"));
    await set(ref(writer, "t"), { at: serverTimestamp(), nested: { also: serverTimestamp() } });
    const stored = (await get(ref(reader, "t"))).val();
    expect(stored.at).toBeGreaterThanOrEqual(NOW);
    expect(stored.nested.also).toBe(stored.at);
    await mine.until(equals(stored));
  });

  it("increments from two clients add up", async () => {
    const s = await server({ score: 10 });
    const [a, b] = [sdkClient(s), sdkClient(s)];
    await Promise.all(
      [a, b].flatMap((db) => Array.from({ length: 10 }, () => update(ref(db), { score: increment(2) }))),
    );
    expect((await get(ref(sdkClient(s), "score"))).val()).toBe(50);
  });

  it.each([
    ["a missing node", undefined, 3],
    ["a string", "text", 3],
    ["a number", 1.5, 4.5],
  ])("increment of %s", async (_name, before, after) => {
    const s = await server(before === undefined ? { other: 1 } : { n: before });
    const db = sdkClient(s);
    await set(ref(db, "n"), increment(3));
    expect((await get(ref(sdkClient(s), "n"))).val()).toBe(after);
  });

  it("a transaction can write a server value", async () => {
    const s = await server();
    const db = sdkClient(s);
    const result = await runTransaction(ref(db, "tx"), () => ({ at: serverTimestamp() }));
    expect(result.committed).toBe(true);
    expect((await get(ref(sdkClient(s), "tx/at"))).val()).toBeGreaterThanOrEqual(NOW);
  });
});
