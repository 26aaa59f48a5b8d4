import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Database, get, ref, set, update } from "firebase/database";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteClient, equals, sdkClient, startTestServer, type TestServer, watch } from "../tests/server.ts";
import { allowAll } from "./access.ts";

let dir: string;
let running: TestServer[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brindlewood-restart-"));
});
afterEach(async () => {
  await Promise.all(running.map((s) => s.close()));
  running = [];
  await rm(dir, { recursive: true, force: true });
});

async function start(opts: { port?: number; seed?: unknown } = {}): Promise<TestServer> {
  const s = await startTestServer({ dataDir: dir, access: allowAll, ...opts });
  running.push(s);
  return s;
}

async function stop(s: TestServer): Promise<void> {
  running = running.filter((r) => r !== s);
  await s.close();
}

describe("restarts", () => {
  it("keeps every acknowledged write, and the seed only counts for an empty directory", async () => {
    const first = await start({ seed: { seeded: true, n: 1 } });
    const db = sdkClient(first);
    await set(ref(db, "n"), 2);
    await update(ref(db), { "a/b": "x", seeded: null });
    await stop(first);

    const second = await start({ seed: { seeded: "again" } });
    expect((await get(ref(sdkClient(second)))).val()).toEqual({ n: 2, a: { b: "x" } });
  });

  // One client stays up while the server behind it stops and starts again on the same port.
  const cases: Array<[string, (live: Database, other: () => Database) => Promise<void>]> = [
    [
      "its listener follows changes made after the restart",
      async (live, other) => {
        const w = watch(ref(live, "score"));
        await w.until(equals(1));
        await restartBehind();
        await set(ref(other(), "score"), 2);
        await w.until(equals(2));
      },
    ],
    [
      "a write made while the server was down reaches it afterwards",
      async (live, other) => {
        await restartBehind(() => set(ref(live, "score"), 3));
        const w = watch(ref(other(), "score"));
        await w.until(equals(3));
      },
    ],
    [
      "a read after the restart gets the kept data",
      async (live) => {
        await restartBehind();
        expect((await get(ref(live, "score"))).val()).toBe(1);
      },
    ],
  ];

  let current: TestServer;
  async function restartBehind(whileDown?: () => Promise<void>): Promise<void> {
    const port = current.port;
    await stop(current);
    const pending = whileDown?.();
    current = await start({ port });
    await pending;
  }

  it.each(cases)("a live client reconnects: %s", async (_name, scenario) => {
    current = await start({ seed: { score: 1 } });
    const live = sdkClient({ host: current.host, port: current.port });
    try {
      expect((await get(ref(live, "score"))).val()).toBe(1);
      await scenario(live, () => sdkClient(current));
    } finally {
      await deleteClient(live);
    }
  });
});
