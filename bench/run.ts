// `npm run bench`: figures for the embedded database on loopback, printed as JSON, then the goals: each
// figure beside its floor measured in the same run, and whether it is met.
//  - the command's start: `serve` to its address beside a bare Node HTTP server, `--help` beside
//    `node -e 0` (bench/command.ts);
//  - fan-out to 1,000 and to 10,000 subscribers (raw protocol clients, listening as the SDK listens,
//    spread over several processes): the delay from a write leaving the writer to its push arriving at
//    each of them, beside a bare `ws` broadcast of the same frame, the two servers side by side
//    (bench/fanout.ts);
//  - the same with per-message deflate offered by the subscribers, off and on in the server, for pushes of
//    300 bytes and of 20 KB, with the server's memory after each;
//  - durable writes per second through the server (every one acknowledged only once on disk);
//  - how long the largest write the default bounds let through holds up another client;
//  - the store on its own (bench/store.ts);
//  - 100,000 feedback records from 50 clients, then starts on them after kill -9 and after SIGTERM, beside
//    reading and parsing the data files, and the server's memory per record (bench/feedback.ts);
//  - 2,000 connections held while `data` changes every second (bench/connections.ts); `--hold SECONDS`
//    shortens the default 60 s hold for a quick run: `npm run bench -- --hold 5`.
// The healthy path's figures (fan-out, durable writes, feedback, held connections) are set beside those of
// an earlier run: the last one on this machine, or `--against FILE`, what an earlier run printed.
// `--beside DIR` measures only those, for this checkout's server and another checkout's, in turn
// (bench/beside.ts): `npm run bench -- --beside ../earlier --rounds 6`.
// A benchmark, not a test: it asserts nothing and is bounded in time.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DEFAULT_LIMITS } from "../server/limits.ts";
import { benchBeside } from "./beside.ts";
import { benchCommand, startSettings } from "./command.ts";
import { benchConnections } from "./connections.ts";
import { benchDeflate, benchFanOut, type FanOutBench, startServer, stopServer } from "./fanout.ts";
import { benchFeedback } from "./feedback.ts";
import { protocolClient } from "./protocol.ts";
import { table } from "./report.ts";
import type { RestartCase } from "./restart.ts";
import { benchStore } from "./store.ts";
import { durableWrites } from "./writes.ts";

const ms = (x: number) => Math.round(x * 100) / 100;

/**
 * The write that costs the most to handle within the default bounds: one object of as many null keys as a
 * message may hold values. Each time, another client asks for something as soon as it has been sent; how
 * long that answer takes is how long the server was busy with it.
 */
async function largestWrite(): Promise<{ values: number; bytes: number; otherWaitedMs: number[] }> {
  const { port, proc } = await startServer("database");
  try {
    const [writer, other] = await Promise.all([protocolClient(port), protocolClient(port)]);
    // Room for the envelope's own values.
    const keys = DEFAULT_LIMITS.maxValues - 10;
    const d = Object.fromEntries(Array.from({ length: keys }, (_, i) => [`key${i}`, null]));
    const waited: number[] = [];
    for (let i = 0; i < 5; i++) {
      const written = writer.request("p", { p: `/big/w${i}`, d });
      const sent = performance.now();
      await other.request("g", { p: "/nothing" });
      waited.push(ms(performance.now() - sent));
      if ((await written) !== "ok") throw new Error("the largest write was refused");
    }
    for (const c of [writer, other]) c.ws.terminate();
    const bytes = Buffer.byteLength(JSON.stringify({ t: "d", d: { r: 1, a: "p", b: { p: "/big/w0", d } } }));
    return { values: keys, bytes, otherWaitedMs: waited };
  } finally {
    await stopServer({ port, proc });
  }
}

const flags = parseArgs({
  options: {
    hold: { type: "string" },
    against: { type: "string" },
    beside: { type: "string" },
    rounds: { type: "string" },
  },
}).values;
const LAST_RUN = fileURLToPath(
  new URL("../node_modules/.cache/brindlewood-bench-last.json", import.meta.url),
);
// Times: lower is better; rates: higher. Where an earlier run named a figure otherwise, its name follows.
const HEALTHY_PATH: Array<[paths: string[], better: "lower" | "higher"]> = [
  [["fanOut.at1000.database.p50Ms", "fanOut.database.p50Ms"], "lower"],
  [["fanOut.at1000.database.p99Ms", "fanOut.database.p99Ms"], "lower"],
  [["fanOut.at1000.database.allDeliveredP50Ms", "fanOut.database.allDeliveredP50Ms"], "lower"],
  [["fanOut.at1000.database.allDeliveredP99Ms", "fanOut.database.allDeliveredP99Ms"], "lower"],
  [["fanOut.at1000.database.serverCpuMsPerWrite"], "lower"],
  [["durableWritesThroughServer.perSecond"], "higher"],
  [["durableWritesThroughServer.oneAtATimePerSecond"], "higher"],
  [["feedback.last.writesPerSecond"], "higher"],
  [["feedback.last.ackP50Ms"], "lower"],
  [["heldConnections.deliveryP50Ms"], "lower"],
  [["heldConnections.deliveryP99Ms"], "lower"],
  [["heldConnections.allDeliveredP99Ms"], "lower"],
  [["heldConnections.server.kibPerConnection"], "lower"],
];

const at = (tree: unknown, paths: string[]): unknown => {
  for (const path of paths) {
    const found = path
      .split(".")
      .reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], tree);
    if (found !== undefined) return found;
  }
  return undefined;
};

/** Each healthy-path figure of `now` beside the same of `before`, with how far it moved and which way. */
function beside(now: unknown, before: unknown) {
  const out: Record<string, { before: unknown; now: unknown; change?: string }> = {};
  for (const [paths, better] of HEALTHY_PATH) {
    const [was, is] = [at(before, paths), at(now, paths)];
    const name = paths[0] as string;
    if (typeof was !== "number" || typeof is !== "number" || was === 0) {
      out[name] = { before: was ?? null, now: is ?? null };
      continue;
    }
    const change = Math.round((is / was - 1) * 100);
    const worse = better === "lower" ? change > 0 : change < 0;
    const way = change === 0 ? "" : worse ? " worse" : " better";
    out[name] = { before: was, now: is, change: `${change > 0 ? "+" : ""}${change} %${way}` };
  }
  return out;
}

/** The figures of what a run printed (its JSON, whatever came before or after it) or saved. */
function figuresIn(text: string): unknown {
  const start = text.startsWith("{") ? 0 : text.indexOf("\n{") + 1;
  const end = text.indexOf("\n}\n", start);
  return JSON.parse(end < 0 ? text.slice(start) : text.slice(start, end + 2));
}

async function earlier(): Promise<{ from: string; figures: unknown } | null> {
  try {
    return {
      from: flags.against ?? "the last run",
      figures: figuresIn(await readFile(flags.against ?? LAST_RUN, "utf8")),
    };
  } catch (err) {
    if (flags.against !== undefined) throw new Error(`--against ${flags.against}: ${(err as Error).message}`);
    return null;
  }
}
const holdSeconds = flags.hold === undefined ? (flags.beside === undefined ? 60 : 20) : Number(flags.hold);
if (!Number.isInteger(holdSeconds) || holdSeconds < 1)
  throw new Error("--hold takes a whole number of seconds");
const rounds = flags.rounds === undefined ? 6 : Number(flags.rounds);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error("--rounds takes a whole number");

if (flags.beside === undefined) await wholeBench();
else await benchBeside({ checkout: resolve(flags.beside), rounds, holdSeconds });

async function wholeBench() {
  const started = performance.now();
  process.stderr.write("the command's start…\n");
  const command = await benchCommand();
  process.stderr.write("fan-out…\n");
  const fanOut = {
    at1000: await benchFanOut({ subscribers: 1000, processes: 4, writes: 50 }),
    at10000: await benchFanOut({ subscribers: 10_000, processes: 8, writes: 20 }),
    // Subscribers offer deflate as browsers do; the server takes it up only when told to.
    webSocketDeflate: await benchDeflate(),
  };
  process.stderr.write("durable writes…\n");
  const writes = await durableWrites();
  const largest = await largestWrite();
  const store = await benchStore();
  process.stderr.write("100,000 feedback records…\n");
  const feedback = await benchFeedback();
  process.stderr.write("held connections…\n");
  const held = await benchConnections({ connections: 2000, holdSeconds });
  const figures = {
    note: "loopback; each server in a process of its own, its clients in others",
    command,
    fanOut,
    durableWritesThroughServer: writes,
    largestWrite: largest,
    store,
    feedback,
    heldConnections: held,
  };
  const before = await earlier();
  const compared = before ? { besideEarlier: { from: before.from, ...beside(figures, before.figures) } } : {};
  console.log(JSON.stringify({ ...figures, ...compared }, null, 2));
  await mkdir(dirname(LAST_RUN), { recursive: true });
  await writeFile(LAST_RUN, JSON.stringify(figures));

  // ---- the goals, each figure beside its floor from this same run

  const met = (ok: boolean) => (ok ? "met" : "NOT MET");
  const both = (t: { min: number; median: number }) => `${t.median} ms (${t.min})`;
  const fanOutRow = (f: FanOutBench) => ({
    measure: `fan-out of one write to ${f.subscribers.toLocaleString("en-US")} subscribers (${f.processes} processes), p99`,
    now: both(f.database.blockP99Ms),
    floor: `bare ws broadcast: ${both(f.bareWs.blockP99Ms)}`,
    ratio: `${f.p99Ratio.ofMedianBlock} × (${f.p99Ratio.ofMinBlock}; all writes ${f.p99Ratio.all})`,
    goal: "≤ 1.3 ×",
    result: met(f.p99Ratio.ofMedianBlock <= 1.3),
  });
  const plain = command.plain;
  const restart = feedback.restart;
  const restartRow = (name: string, c: RestartCase) => ({
    measure: `restart with ${restart.records.toLocaleString("en-US")} feedback records, ${name}`,
    now: both(c.restartMs),
    floor: `reading and parsing the files: ${both(c.readAndParseMs)}`,
    ratio: `${c.ratio} × (${c.ratioOfMin})`,
    goal: "≤ 2 ×",
    result: met(c.ratio <= 2),
  });
  const memory = restart.memory;
  console.log(
    [
      "",
      "Goals: the median and, in brackets, the lowest of interleaved runs (for the fan-out, of blocks of its",
      "writes); each ratio is of the medians, then of the lowest:",
      table([
        fanOutRow(fanOut.at1000),
        fanOutRow(fanOut.at10000),
        {
          measure: "brindlewood serve to its address",
          now: both(plain.serveMs),
          floor: `a bare Node HTTP server: ${both(plain.bareServerMs)}`,
          ratio: `${plain.serveRatio} × (${plain.ofMin.serveRatio})`,
          goal: "≤ 1.5 ×",
          result: met(plain.serveRatio <= 1.5),
        },
        {
          measure: "brindlewood --help",
          now: both(plain.helpMs),
          floor: `node -e 0: ${both(plain.nodeMs)}`,
          ratio: `${plain.helpRatio} × (${plain.ofMin.helpRatio})`,
          goal: "≤ 1.3 ×",
          result: met(plain.helpRatio <= 1.3),
        },
        restartRow("after kill -9", restart.afterKill),
        restartRow("after SIGTERM", restart.afterStop),
        {
          measure: "server memory per feedback record, once idle",
          now: `${memory.idle.kibPerRecord} KiB (${memory.started.kibPerRecord} just after the start)`,
          floor: `stored: ${restart.storedBytesPerRecord} bytes a record`,
          ratio: "",
          goal: "≤ 0.55 KiB, half of the 1.1 KiB before",
          result: met(memory.idle.kibPerRecord <= 0.55),
        },
      ]),
      "",
      `The command's start without ${startSettings.join(" and ") || "extra settings"}, as every Node start pays for them alike.`,
      `${Math.round((performance.now() - started) / 1000)} s`,
    ].join("\n"),
  );
}
