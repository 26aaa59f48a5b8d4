// What the server says about a write, and when: nothing leaves before the write is on disk, and a store
// that cannot open its next journal refuses writes for a while instead of stopping the server.

import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { get, ref, set } from "firebase/database";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStream, rest, type StreamEvent } from "../tests/rest.ts";
import { expectRefusals } from "../tests/sdk-log.ts";
import { type RawClient, rawClient, sdkClient } from "../tests/server.ts";
import { errno, type FileOp, fileLayer } from "../tests/store-files.ts";
import { type RunningServer, startServer } from "./http.ts";

let dir: string;
let running: RunningServer[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brindlewood-durability-"));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

async function start(before: (op: FileOp) => void | Promise<void>, log: (line: string) => void = () => {}) {
  const server = await startServer({ dataDir: dir, port: 0, log, files: fileLayer(dir, before).files });
  running.push(server);
  return server;
}

/** Holds every journal fsync while `holding`, until release(). */
class Gate {
  holding = false;
  private readonly parked: Array<() => void> = [];
  private readonly watchers: Array<() => void> = [];

  readonly hook = async ({ op, path }: FileOp) => {
    if (!this.holding || op !== "datasync" || !path.startsWith("journal-")) return;
    await new Promise<void>((resolve) => {
      this.parked.push(resolve);
      for (const w of this.watchers.splice(0)) w();
    });
  };

  /** Resolves once an fsync is parked: the write has been applied and is waiting for the disk. */
  reached(): Promise<void> {
    if (this.parked.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.watchers.push(resolve));
  }

  release(): void {
    this.holding = false;
    for (const resume of this.parked.splice(0)) resume();
  }
}

/** Anything the server sent before the ping has arrived once its pong has, and has been handled. */
async function roundTrip(client: RawClient): Promise<void> {
  await new Promise<void>((resolve) => {
    client.ws.once("pong", () => resolve());
    client.ws.ping();
  });
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

type Observer = {
  name: string;
  /** Makes the write; `seen()` tells whether what must wait for the disk has arrived yet. */
  write(server: RunningServer, writer: RawClient): Promise<{ seen(): boolean; finished: Promise<unknown> }>;
};

const observers: Observer[] = [
  {
    name: "the writer's WebSocket reply",
    async write(_server, writer) {
      const reply = writer.request("p", { p: "/x", d: 1 });
      let seen = false;
      reply.then(() => (seen = true));
      return { seen: () => seen, finished: reply.then((b) => expect(b).toEqual({ s: "ok", d: "" })) };
    },
  },
  {
    name: "the change pushed to another client's listener",
    async write(server, writer) {
      const listener = await rawClient(server);
      await listener.request("q", { p: "/x", h: "" });
      const isPush = (f: Record<string, unknown>) => JSON.stringify(f).includes('"b":{"p":"/x","d":1}');
      void writer.request("p", { p: "/x", d: 1 });
      const push = listener.frame(isPush);
      return {
        seen: () => listener.frames.some((f) => isPush(f as Record<string, unknown>)),
        finished: push.finally(() => listener.close()),
      };
    },
  },
  {
    name: "the change in a REST event stream",
    async write(server, writer) {
      const stream = await openStream(server, "x");
      await stream.next((e) => e.event === "put");
      const isChange = (e: StreamEvent) => e.event === "put" && (e.data as { data: unknown }).data === 1;
      void writer.request("p", { p: "/x", d: 1 });
      return {
        seen: () => stream.events.some(isChange),
        finished: stream.next(isChange).finally(() => stream.close()),
      };
    },
  },
  {
    name: "a REST read made once it is applied",
    async write(server, writer) {
      const before = server.database.seq;
      void writer.request("p", { p: "/x", d: 1 });
      await expect.poll(() => server.database.seq).toBeGreaterThan(before);
      let seen = false;
      const read = rest(server, "GET", "x").then((reply) => {
        seen = true;
        return reply.json;
      });
      return { seen: () => seen, finished: read.then((value) => expect(value).toBe(1)) };
    },
  },
  {
    name: "the REST answer",
    async write(server) {
      let seen = false;
      const finished = new Promise<number>((resolve, reject) => {
        const req = request(new URL("x.json", server.url), { method: "PUT" }, (res) => {
          seen = true;
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end("1");
      });
      return { seen: () => seen, finished: finished.then((status) => expect(status).toBe(200)) };
    },
  },
];

describe("nothing about a write leaves before it is on disk", () => {
  it.each(observers)("$name waits for the journal's fsync", async ({ write }) => {
    const gate = new Gate();
    const server = await start(gate.hook);
    const writer = await rawClient(server);
    gate.holding = true;
    try {
      const { seen, finished } = await write(server, writer);
      await gate.reached();
      await roundTrip(writer);
      expect(seen()).toBe(false);
      gate.release();
      await finished;
      expect(seen()).toBe(true);
    } finally {
      gate.release();
      writer.close();
    }
  });
});

describe("a journal that cannot be opened", () => {
  it("refuses writes while it lasts without stopping the server, then takes them again; nothing acknowledged is lost", async () => {
    expectRefusals();
    let exhausted = false;
    const log: string[] = [];
    let stalled: () => void = () => {};
    const stall = new Promise<string>((resolve) => (stalled = () => resolve("stalled")));
    const fatal = vi.fn();
    // Every write switches to a new journal: each one needs a file opened.
    const server = await startServer({
      dataDir: dir,
      port: 0,
      log: (line) => {
        log.push(line);
        if (line.includes("writes are refused until")) stalled();
      },
      onFatal: fatal,
      compactRecords: 1,
      files: fileLayer(dir, ({ op, path }) => {
        if (exhausted && op === "open" && /^journal-\d+\.log$/.test(path))
          throw errno("EMFILE", "too many open files");
      }).files,
    });
    running.push(server);
    const db = sdkClient(server);
    const acknowledged: Record<string, number> = {};
    const write = async (key: string) => {
      await set(ref(db, `feedback/${key}`), 1);
      acknowledged[key] = 1;
    };
    for (let i = 0; i < 3; i++) await write(`before${i}`);

    exhausted = true;
    // Writes go on landing in the open journal until a snapshot moves them to one that cannot be
    // opened; the first write for that one waits, unanswered.
    let queued: Promise<void> | null = null;
    for (let i = 0; i < 10 && !queued; i++) {
      const w = write(`during${i}`);
      if ((await Promise.race([w.then(() => "acked"), stall])) === "stalled") queued = w;
    }
    expect(queued).not.toBeNull();
    await expect(write("refused")).rejects.toThrow(/unavailable/i);
    const rest = await fetch(new URL("feedback/rest.json", server.url), { method: "PUT", body: "1" });
    expect(rest.status).toBe(503);

    exhausted = false;
    await queued;
    expect(
      log.some((l) => /opened journal-\d+\.log after \d+ attempts: writes are accepted again/.test(l)),
    ).toBe(true);
    for (let i = 0; i < 3; i++) await write(`after${i}`);
    expect(fatal).not.toHaveBeenCalled();

    await server.close();
    running = [];
    const again = await startServer({ dataDir: dir, port: 0, log: () => {} });
    running.push(again);
    const kept = (await get(ref(sdkClient(again), "feedback"))).val();
    expect(kept).toEqual(acknowledged);
    expect(Object.keys(acknowledged)).toEqual(expect.arrayContaining(["before0", "after2"]));
    expect(kept).not.toHaveProperty("refused");
    expect(kept).not.toHaveProperty("rest");
  });
});

describe("a full disk met with many writes in flight", () => {
  it("undoes exactly the writes the disk had no room for: the live tree is what a restart finds", async () => {
    let journalWrites = 0;
    let full = false;
    const files = fileLayer(
      dir,
      ({ op, path }) => {
        if (op !== "write" || !/^journal-/.test(path)) return;
        if (++journalWrites === 40) full = true;
        if (full) throw errno("ENOSPC");
      },
      () => (full ? 0 : 1 << 30),
    ).files;
    const limits = { maxWritesPerSecond: 1_000_000 };
    const server = await startServer({ dataDir: dir, port: 0, log: () => {}, files, limits });
    running.push(server);
    const acked = new Set<string>();
    const writers = await Promise.all(Array.from({ length: 8 }, () => rawClient(server)));
    // Each writer keeps 8 writes in flight until its connection is closed or a write is refused.
    await Promise.all(
      writers.map(async (w, k) => {
        let stop = false;
        void w.closed.then(() => (stop = true)).catch(() => {});
        await Promise.all(
          Array.from({ length: 8 }, async (_, lane) => {
            for (let i = 0; !stop && i < 200; i++) {
              const key = `c${k}-l${lane}-n${i}`;
              const reply = await Promise.race([
                w.request("p", { p: `/w/${key}`, d: i }),
                w.closed.then(
                  () => null,
                  () => null,
                ),
              ]);
              if (reply?.s === "ok") acked.add(key);
              else stop = true;
            }
          }),
        );
      }),
    );
    expect(full).toBe(true);
    expect(acked.size).toBeGreaterThan(0);
    for (const w of writers) w.close();
    const live = (await rest(server, "GET", "w")).json as Record<string, number>;
    expect(Object.keys(live).sort()).toEqual([...acked].sort());

    full = false;
    await server.close();
    running = [];
    const again = await startServer({ dataDir: dir, port: 0, log: () => {} });
    running.push(again);
    expect((await rest(again, "GET", "w")).json).toEqual(live);
  });
});
