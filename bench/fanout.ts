// Fan-out: one write reaching many subscribers, from the write leaving its writer to the push arriving at
// each of them, beside its floor measured in the same run: a bare `ws` server broadcasting the same frame
// to as many clients. The subscribers (raw protocol clients, listening as the SDK listens) are spread
// over several processes, as the SDK's users are: one process reading every push would be the slowest
// part. Both servers run side by side, each in a process of its own, and the writes alternate between
// them one by one, so that a load that comes and goes on a shared machine falls on both alike; the p99s
// are also taken over blocks of the writes, of which the minimum and the median are given.
// Run alone with `tsx bench/fanout.ts [--subscribers N] [--processes N] [--writes N]`; bench/run.ts
// calls benchFanOut() and benchDeflate(), bench/beside.ts benchFanOutBeside().
import { type ChildProcess, fork, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { WebSocket } from "ws";
import { cpuMs, rssKiB } from "./connections.ts";
import { protocolClient } from "./protocol.ts";
import type { Command, Report } from "./subscribers.ts";

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const PATH = "/bench/value";
/** Writes to each server before the measured ones, for the JIT to settle. */
const WARMUP = 5;
const BLOCKS = 5;

type ServerMode = "database" | "database-deflate" | "ws";

interface Server {
  port: number;
  proc: ChildProcess;
}

/** `checkout`: another checkout whose server runs instead of this one's (see bench/beside.ts). */
export async function startServer(mode: ServerMode, checkout?: string): Promise<Server> {
  const args = [here("./server-child.ts"), mode, ...(checkout === undefined ? [] : [checkout])];
  const proc = spawn(process.execPath, ["--import", "tsx", ...args], { stdio: ["pipe", "pipe", "inherit"] });
  const line = await new Promise<string>((resolve, reject) => {
    proc.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
    createInterface({ input: proc.stdout as NodeJS.ReadableStream }).once("line", resolve);
  });
  return { port: (JSON.parse(line) as { port: number }).port, proc };
}

export async function stopServer({ proc }: Server): Promise<void> {
  const exited = new Promise((resolve) => proc.once("exit", resolve));
  proc.stdin?.end();
  await exited;
}

/** The subscriber processes, and the arrival times they report for each payload. */
class Subscribers {
  private readonly procs: ChildProcess[];
  private readonly replies: Array<Array<(r: Report) => void>>;
  private readonly reports = new Map<number, number[][]>();
  private readonly waiters = new Map<number, { from: number; done: (at: number[]) => void }>();
  /** How many of the processes hold subscribers of each server. */
  private readonly holding = new Map<string, number>();

  constructor(processes: number) {
    this.procs = Array.from({ length: processes }, () =>
      fork(here("./subscribers.ts"), [], { execArgv: ["--import", "tsx"], stdio: "inherit" }),
    );
    this.replies = this.procs.map(() => []);
    this.procs.forEach((proc, i) => {
      proc.on("message", (r: Report) => {
        if ("seq" in r) this.arrived(r.seq, r.at);
        else this.replies[i]?.shift()?.(r);
      });
    });
  }

  private ask(i: number, command: Command): Promise<Report> {
    return new Promise((resolve) => {
      this.replies[i]?.push(resolve);
      this.procs[i]?.send(command);
    });
  }

  private arrived(seq: number, at: number[]): void {
    const all = this.reports.get(seq) ?? [];
    all.push(at);
    this.reports.set(seq, all);
    const waiter = this.waiters.get(seq);
    if (waiter && all.length === waiter.from) {
      this.reports.delete(seq);
      this.waiters.delete(seq);
      waiter.done(all.flat());
    }
  }

  /** Resolves with the arrival time (ns) of payload `seq` at every subscriber of `server`, once all have it. */
  await(server: string, seq: number): Promise<number[]> {
    return new Promise((done) => this.waiters.set(seq, { from: this.holding.get(server) ?? 0, done }));
  }

  /** Opens `count` subscribers of a server, shared out among the processes. */
  async open(
    server: string,
    port: number,
    count: number,
    mode: "database" | "ws",
    offerDeflate: boolean,
  ): Promise<void> {
    const n = this.procs.length;
    const shares = this.procs.map((_, i) => Math.floor(count / n) + (i < count % n ? 1 : 0));
    this.holding.set(server, shares.filter((s) => s > 0).length);
    await Promise.all(
      shares.map((share, i) =>
        share === 0
          ? null
          : this.ask(i, { open: { server, port, count: share, mode, path: PATH, offerDeflate } }),
      ),
    );
  }

  async close(): Promise<void> {
    await Promise.all(this.procs.map((_, i) => this.ask(i, { close: true })));
    this.holding.clear();
  }

  end(): void {
    for (const proc of this.procs) proc.disconnect();
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
const round2 = (x: number) => Math.round(x * 100) / 100;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

export const payload = (seq: number, textBytes = 200) => ({
  seq,
  title: "A game of the week",
  players: 4,
  text: "x".repeat(textBytes),
});

export interface FanOut {
  /** Delay to each single delivery, over all measured writes. */
  p50Ms: number;
  p99Ms: number;
  /** The p99 of each block of writes: the lowest and the median. */
  blockP99Ms: { min: number; median: number };
  /** Delay until the last of all subscribers has it, per write. */
  allDeliveredP50Ms: number;
  allDeliveredP99Ms: number;
  /** The server process's CPU time per measured write. */
  serverCpuMsPerWrite: number;
  serverRssMiB: number;
}

interface ServerSetup {
  mode: ServerMode;
  /** The subscribers offer per-message deflate, as browsers do. */
  offerDeflate?: boolean;
  textBytes?: number;
  /** Another checkout's server (database modes only). */
  checkout?: string;
}

/**
 * Starts every server given, opens `subscribers` to each, then sends `writes` payloads to each, one
 * write at a time (each once every subscriber has the last), going round the servers in turn.
 */
async function sideBySide<K extends string>(
  subs: Subscribers,
  setups: Record<K, ServerSetup>,
  subscribers: number,
  writes: number,
): Promise<Record<K, FanOut>> {
  const names = Object.keys(setups) as K[];
  const servers = new Map<K, Server>();
  const publishers = new Map<K, { send(seq: number): void; ws: WebSocket }>();
  try {
    for (const name of names) {
      const setup = setups[name];
      const server = await startServer(setup.mode, setup.checkout);
      servers.set(name, server);
      const bare = setup.mode === "ws";
      await subs.open(name, server.port, subscribers, bare ? "ws" : "database", setup.offerDeflate === true);
      if (bare) {
        const ws = await new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=bench`, {
            perMessageDeflate: false,
          });
          ws.once("open", () => resolve(ws));
          ws.once("error", reject);
        });
        // The very frame the database pushes for the same write.
        const frame = (seq: number) =>
          JSON.stringify({ t: "d", d: { a: "d", b: { p: PATH, d: payload(seq, setup.textBytes) } } });
        publishers.set(name, { ws, send: (seq) => ws.send(frame(seq)) });
      } else {
        const client = await protocolClient(server.port);
        const d = (seq: number) => payload(seq, setup.textBytes);
        publishers.set(name, {
          ws: client.ws,
          send: (seq) => void client.request("p", { p: PATH, d: d(seq) }),
        });
      }
    }

    const delays = new Map<K, number[][]>(names.map((n) => [n, []]));
    const lasts = new Map<K, number[]>(names.map((n) => [n, []]));
    const cpuBefore = new Map<K, number>();
    let seq = 0;
    for (let i = 0; i < WARMUP + writes; i++) {
      if (i === WARMUP) {
        for (const [name, s] of servers) cpuBefore.set(name, await cpuMs(s.proc.pid as number));
      }
      // Who goes first turns too.
      const turn = names.map((_, k) => names[(i + k) % names.length] as K);
      for (const name of turn) {
        const arrived = subs.await(name, seq);
        const sentAt = Number(process.hrtime.bigint());
        publishers.get(name)?.send(seq++);
        const at = await arrived;
        if (i < WARMUP) continue;
        const these = at.map((t) => (t - sentAt) / 1e6);
        delays.get(name)?.push(these);
        lasts.get(name)?.push(Math.max(...these));
      }
    }

    const out = {} as Record<K, FanOut>;
    for (const name of names) {
      const server = servers.get(name) as Server;
      const cpu = (await cpuMs(server.proc.pid as number)) - (cpuBefore.get(name) ?? 0);
      const perWrite = delays.get(name) as number[][];
      const all = sorted(perWrite.flat());
      const size = Math.ceil(perWrite.length / BLOCKS);
      const blocks = Array.from({ length: BLOCKS }, (_, b) =>
        percentile(sorted(perWrite.slice(b * size, (b + 1) * size).flat()), 99),
      ).filter((_, b) => b * size < perWrite.length);
      const last = sorted(lasts.get(name) as number[]);
      out[name] = {
        p50Ms: round2(percentile(all, 50)),
        p99Ms: round2(percentile(all, 99)),
        blockP99Ms: { min: round2(Math.min(...blocks)), median: round2(percentile(sorted(blocks), 50)) },
        allDeliveredP50Ms: round2(percentile(last, 50)),
        allDeliveredP99Ms: round2(percentile(last, 99)),
        serverCpuMsPerWrite: round2(cpu / writes),
        serverRssMiB: Math.round((await rssKiB(server.proc.pid as number)) / 102.4) / 10,
      };
    }
    return out;
  } finally {
    for (const p of publishers.values()) p.ws.terminate();
    await subs.close();
    await Promise.all([...servers.values()].map(stopServer));
  }
}

export interface FanOutBench {
  subscribers: number;
  processes: number;
  writes: number;
  database: FanOut;
  bareWs: FanOut;
  /** database ÷ bare `ws`: of the p99 over all writes, and of the lowest and median block p99s. */
  p99Ratio: { all: number; ofMinBlock: number; ofMedianBlock: number };
  serverCpuRatio: number;
}

/** The database against the bare broadcast, side by side. */
export async function benchFanOut(opts: {
  subscribers: number;
  processes?: number;
  writes?: number;
}): Promise<FanOutBench> {
  const processes = opts.processes ?? 4;
  const writes = opts.writes ?? 50;
  const subs = new Subscribers(processes);
  try {
    const { database, bareWs } = await sideBySide(
      subs,
      { database: { mode: "database" }, bareWs: { mode: "ws" } },
      opts.subscribers,
      writes,
    );
    return {
      subscribers: opts.subscribers,
      processes,
      writes,
      database,
      bareWs,
      p99Ratio: {
        all: round2(database.p99Ms / bareWs.p99Ms),
        ofMinBlock: round2(database.blockP99Ms.min / bareWs.blockP99Ms.min),
        ofMedianBlock: round2(database.blockP99Ms.median / bareWs.blockP99Ms.median),
      },
      serverCpuRatio: round2(database.serverCpuMsPerWrite / bareWs.serverCpuMsPerWrite),
    };
  } finally {
    subs.end();
  }
}

/** This checkout's database beside another checkout's, side by side, write for write. */
export async function benchFanOutBeside(opts: {
  checkout: string;
  subscribers: number;
  processes: number;
  writes: number;
  /** Whether the earlier checkout's server is started and its subscribers opened first. */
  beforeFirst: boolean;
}): Promise<{ before: FanOut; now: FanOut }> {
  const subs = new Subscribers(opts.processes);
  const before: ServerSetup = { mode: "database", checkout: opts.checkout };
  const now: ServerSetup = { mode: "database" };
  try {
    return await sideBySide(
      subs,
      // The order the servers are started in is the order of these keys.
      opts.beforeFirst ? { before, now } : { now, before },
      opts.subscribers,
      opts.writes,
    );
  } finally {
    subs.end();
  }
}

/**
 * Per-message deflate offered by the subscribers, off and on in the server, side by side, for pushes of
 * 300 bytes and of 20 KB: what compressing for each subscriber costs, and the server's memory after.
 */
export async function benchDeflate(subscribers = 1000, processes = 4) {
  const subs = new Subscribers(processes);
  try {
    const pair = (textBytes: number) =>
      sideBySide(
        subs,
        {
          off: { mode: "database", offerDeflate: true, textBytes },
          on: { mode: "database-deflate", offerDeflate: true, textBytes },
        },
        subscribers,
        40,
      );
    return { subscribers, pushOf300Bytes: await pair(200), pushOf20KB: await pair(20_000) };
  } finally {
    subs.end();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const flags = parseArgs({
    options: {
      subscribers: { type: "string" },
      processes: { type: "string" },
      writes: { type: "string" },
    },
  }).values;
  const result = await benchFanOut({
    subscribers: Number(flags.subscribers ?? 1000),
    ...(flags.processes ? { processes: Number(flags.processes) } : {}),
    ...(flags.writes ? { writes: Number(flags.writes) } : {}),
  });
  console.log(JSON.stringify(result, null, 2));
}
