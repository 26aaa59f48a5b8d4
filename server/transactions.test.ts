import { get, ref, runTransaction } from "firebase/database";
import { describe, expect, it, vi } from "vitest";
import { rawClient, sdkClient, type TestServer } from "../tests/server.ts";
import { serversPerTest } from "../tests/servers-per-test.ts";
import { allowAll } from "./access.ts";
import { hashNode } from "./hash.ts";
import { normalize } from "./tree.ts";

const start = serversPerTest({ access: allowAll });
const server = (seed?: unknown): Promise<TestServer> => start(seed === undefined ? {} : { seed });

describe("transactions", () => {
  it("two clients contending for one counter lose no increment", async () => {
    const s = await server({ counter: 0 });
    const clients = [sdkClient(s), sdkClient(s)];
    const rounds = 12;
    const results = await Promise.all(
      clients.flatMap((db) =>
        Array.from({ length: rounds }, () =>
          runTransaction(ref(db, "counter"), (n: number | null) => (n ?? 0) + 1),
        ),
      ),
    );
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await get(ref(sdkClient(s), "counter"))).val()).toBe(2 * rounds);
  });

  // A wrong server hash makes every attempt stale, so the client gives up with "maxretry": a commit means
  // both ends hashed these nodes alike.
  it.each([
    ["a power of two whose exponent the client rounds down", { n: 2 ** -29, m: 2 ** -31 }],
    [
      "number and string priorities",
      { a: { ".value": 1, ".priority": 5 }, b: { ".value": 2, ".priority": "x" }, c: 3 },
    ],
    ["integer and string keys", { "10": true, "9": "nine", "-3": -3, "007": 7, key: { deep: [1, 2] } }],
    ["a priority on the node itself", { x: 1, ".priority": 2.5 }],
    ["unicode text", { t: "échec ♞ 🎲" }],
  ])("commits at once on a node with %s", async (_name, seed) => {
    const s = await server({ node: seed });
    const db = sdkClient(s);
    let attempts = 0;
    const result = await runTransaction(ref(db, "node"), (current: Record<string, unknown> | null) => {
      attempts++;
      return current === null ? current : { ...current, touched: true };
    });
    expect(result.committed).toBe(true);
    expect(result.snapshot.child("touched").val()).toBe(true);
    // The first attempt runs on the empty local cache before the data arrives; the next must succeed.
    expect(attempts).toBeLessThanOrEqual(2);
  });

  it("answers datastale for a stale hash and applies a matching one", async () => {
    const seed = { a: { ".value": 1, ".priority": 3 }, b: "x" };
    const s = await server({ node: seed });
    const raw = await rawClient(s);
    expect(await raw.request("p", { p: "/node", d: { b: "stale" }, h: "" })).toEqual({
      s: "datastale",
      d: "Transaction hash does not match",
    });
    expect(await raw.request("p", { p: "/node", d: { b: "fresh" }, h: hashNode(normalize(seed)) })).toEqual({
      s: "ok",
      d: "",
    });
    expect((await get(ref(sdkClient(s), "node"))).val()).toEqual({ b: "fresh" });
    raw.close();
  });

  it("where the client may not write is refused before anything is hashed", async () => {
    const rules = JSON.stringify({ rules: { ".read": true, ".write": false } });
    const s = await start({ access: undefined, rules, seed: { node: { a: 1 } } });
    const hashing = vi.spyOn(s.server.database, "hashAt");
    const raw = await rawClient(s);
    for (const [p, h] of [
      ["/", ""],
      ["/node", ""],
      ["/node", hashNode(normalize({ a: 1 }))],
    ]) {
      expect(await raw.request("p", { p, d: { a: 2 }, h })).toEqual({
        s: "permission_denied",
        d: "Permission denied",
      });
    }
    expect(hashing).not.toHaveBeenCalled();
    raw.close();
  });

  it("a transaction on a missing node starts from nothing", async () => {
    const s = await server();
    const db = sdkClient(s);
    const result = await runTransaction(ref(db, "fresh/counter"), (n: number | null) => (n ?? 10) + 1);
    expect(result.committed).toBe(true);
    expect((await get(ref(sdkClient(s), "fresh/counter"))).val()).toBe(11);
  });
});
