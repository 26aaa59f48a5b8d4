// `npm run bench`: figures for the embedded database on loopback, printed as JSON.
//  - fan-out: 1,000 subscribers (raw protocol clients, listening as the SDK listens) and the delay from
//    a write leaving the writer to its push arriving at each of them; next to a bare `ws` broadcast of
//    the same payload measured in the same run;
//  - the same with per-message deflate offered by the subscribers, off and on in the server, for pushes of
//    300 bytes and of 20 KB, with the server's memory after each;
//  - durable writes per second through the server (every one acknowledged only once on disk);
//  - how long the largest write the default bounds let through holds up another client;
//  - the store on its own (bench/store.ts);
//  - 100,000 feedback records from 50 clients, then a restart after kill -9 (bench/feedback.ts);
//  - 2,000 connections held while `data` changes every second (bench/connections.ts); `--hold SECONDS`
//    shortens the default 60 s hold for a quick run: `npm run bench -- --hold 5`.
// A benchmark, not a test: it asserts nothing and is bounded in time.
import { type ChildProcess, spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { WebSocket } from "ws";
import { DEFAULT_LIMITS } from "../server/limits.ts";
import { benchConnections, rssKiB } from "./connections.ts";
import { benchFeedback } from "./feedback.ts";
import { protocolClient } from "./protocol.ts";
import { benchStore } from "./store.ts";

const SUBSCRIBERS = 1000;
const WRITES = 40;
const WRITE_SECONDS = 2;
const WRITERS = 16;
const WINDOW = 32;

const child = fileURLToPath(new URL("./server-child.ts", import.meta.url));

async function startChild(
  mode: "database" | "database-deflate" | "ws",
): Promise<{ port: number; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ["--import", "tsx", child, mode], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    proc.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
    createInterface({ input: proc.stdout as NodeJS.ReadableStream }).once("line", resolve);
  });
  return { port: (JSON.parse(line) as { port: number }).port, proc };
}

async function stopChild(proc: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => proc.once("exit", resolve));
  proc.stdin?.end();
  await exited;
}

function open(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`, { perMessageDeflate: false });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
const ms = (x: number) => Math.round(x * 100) / 100;

interface FanOut {
  subscribers: number;
  writes: number;
  /** Delay to each single delivery. */
  p50Ms: number;
  p99Ms: number;
  /** Delay until the last of all subscribers has it, per write. */
  allDeliveredP50Ms: number;
  allDeliveredP99Ms: number;
}

/**
 * Sends WRITES payloads one after another (each once every subscriber has the previous one) and times
 * every arrival. `subscribe` readies one subscriber; `publish` sends payload number `seq`.
 */
async function timeFanOut(
  subscribers: Array<{ onMessage(f: (text: string) => void): void }>,
  publish: (seq: number) => void,
): Promise<FanOut> {
  const delays: number[] = [];
  const lasts: number[] = [];
  let sentAt = 0;
  let current = -1;
  let arrived = 0;
  let allIn: () => void = () => {};
  for (const s of subscribers) {
    s.onMessage((text) => {
      const m = /"seq":(\d+)/.exec(text);
      if (!m || Number(m[1]) !== current) return;
      const delay = performance.now() - sentAt;
      delays.push(delay);
      if (++arrived === subscribers.length) {
        lasts.push(delay);
        allIn();
      }
    });
  }
  for (let seq = 0; seq < WRITES; seq++) {
    arrived = 0;
    current = seq;
    const done = new Promise<void>((resolve) => {
      allIn = resolve;
    });
    sentAt = performance.now();
    publish(seq);
    await done;
  }
  delays.sort((a, b) => a - b);
  lasts.sort((a, b) => a - b);
  return {
    subscribers: subscribers.length,
    writes: WRITES,
    p50Ms: ms(percentile(delays, 50)),
    p99Ms: ms(percentile(delays, 99)),
    allDeliveredP50Ms: ms(percentile(lasts, 50)),
    allDeliveredP99Ms: ms(percentile(lasts, 99)),
  };
}

const payload = (seq: number, textBytes = 200) => ({
  seq,
  title: "A game of the week",
  players: 4,
  text: "x".repeat(textBytes),
});

interface FanOutOptions {
  /** Serve with per-message deflate, to subscribers that offer it. */
  deflate?: boolean;
  offerDeflate?: boolean;
  textBytes?: number;
}

async function databaseFanOut(opts: FanOutOptions = {}): Promise<FanOut & { serverRssMiB: number }> {
  const { port, proc } = await startChild(opts.deflate ? "database-deflate" : "database");
  try {
    const subs: Awaited<ReturnType<typeof protocolClient>>[] = [];
    for (let i = 0; i < SUBSCRIBERS; i += 100) {
      const batch = await Promise.all(
        Array.from({ length: 100 }, () => protocolClient(port, opts.offerDeflate)),
      );
      await Promise.all(batch.map((c) => c.request("q", { p: "/bench/value", h: "" })));
      subs.push(...batch);
    }
    const writer = await protocolClient(port);
    const result = await timeFanOut(
      subs.map((c) => ({ onMessage: (f) => c.onPush.push(f) })),
      (seq) => void writer.request("p", { p: "/bench/value", d: payload(seq, opts.textBytes) }),
    );
    const serverRssMiB = Math.round((await rssKiB(proc.pid as number)) / 102.4) / 10;
    for (const c of [...subs, writer]) c.ws.terminate();
    return { ...result, serverRssMiB };
  } finally {
    await stopChild(proc);
  }
}

async function bareFanOut(): Promise<FanOut> {
  const { port, proc } = await startChild("ws");
  try {
    const subs: WebSocket[] = [];
    for (let i = 0; i < SUBSCRIBERS; i += 100)
      subs.push(...(await Promise.all(Array.from({ length: 100 }, () => open(port)))));
    const writer = await open(port);
    // The very frame the database pushes for the same write.
    const frame = (seq: number) =>
      JSON.stringify({ t: "d", d: { a: "d", b: { p: "/bench/value", d: payload(seq) } } });
    const result = await timeFanOut(
      subs.map((ws) => ({ onMessage: (f) => ws.on("message", (data) => f(data.toString())) })),
      (seq) => writer.send(frame(seq)),
    );
    for (const ws of [...subs, writer]) ws.terminate();
    return result;
  } finally {
    await stopChild(proc);
  }
}

async function durableWrites(): Promise<{
  writers: number;
  inFlightEach: number;
  perSecond: number;
  oneAtATimePerSecond: number;
}> {
  const { port, proc } = await startChild("database");
  try {
    const writers = await Promise.all(Array.from({ length: WRITERS }, () => protocolClient(port)));
    let count = 0;
    const until = performance.now() + WRITE_SECONDS * 1000;
    const start = performance.now();
    await Promise.all(
      writers.flatMap((w, k) =>
        Array.from({ length: WINDOW }, async (_, lane) => {
          for (let i = 0; performance.now() < until; i++) {
            await w.request("p", { p: `/w/c${k}/l${lane}/n${i % 50}`, d: { i, at: Date.now() } });
            count++;
          }
        }),
      ),
    );
    const perSecond = count / ((performance.now() - start) / 1000);

    const single = writers[0] as (typeof writers)[number];
    let serial = 0;
    const serialStart = performance.now();
    const serialUntil = serialStart + 1000;
    while (performance.now() < serialUntil) {
      await single.request("p", { p: "/w/serial", d: serial });
      serial++;
    }
    const oneAtATime = serial / ((performance.now() - serialStart) / 1000);
    for (const w of writers) w.ws.terminate();
    return {
      writers: WRITERS,
      inFlightEach: WINDOW,
      perSecond: Math.round(perSecond),
      oneAtATimePerSecond: Math.round(oneAtATime),
    };
  } finally {
    await stopChild(proc);
  }
}

/**
 * The write that costs the most to handle within the default bounds: one object of as many null keys as a
 * message may hold values. Each time, another client asks for something as soon as it has been sent; how
 * long that answer takes is how long the server was busy with it.
 */
async function largestWrite(): Promise<{ values: number; bytes: number; otherWaitedMs: number[] }> {
  const { port, proc } = await startChild("database");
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
    await stopChild(proc);
  }
}

const flags = parseArgs({ options: { hold: { type: "string" } } }).values;
const holdSeconds = flags.hold === undefined ? 60 : Number(flags.hold);
if (!Number.isInteger(holdSeconds) || holdSeconds < 1)
  throw new Error("--hold takes a whole number of seconds");

const started = performance.now();
const fanOut = {
  database: await databaseFanOut(),
  bareWsBroadcast: await bareFanOut(),
  // Subscribers offer deflate as browsers do; the server takes it up only when told to.
  webSocketDeflate: {
    pushOf300Bytes: {
      off: await databaseFanOut({ offerDeflate: true }),
      on: await databaseFanOut({ offerDeflate: true, deflate: true }),
    },
    pushOf20KB: {
      off: await databaseFanOut({ offerDeflate: true, textBytes: 20_000 }),
      on: await databaseFanOut({ offerDeflate: true, deflate: true, textBytes: 20_000 }),
    },
  },
};
const writes = await durableWrites();
const largest = await largestWrite();
const store = await benchStore();
const feedback = await benchFeedback();
const held = await benchConnections({ connections: 2000, holdSeconds });
console.log(
  JSON.stringify(
    {
      note: "loopback; subscribers are raw protocol clients in one process, the server in another",
      fanOut,
      durableWritesThroughServer: writes,
      largestWrite: largest,
      store,
      feedback,
      heldConnections: held,
      seconds: Math.round((performance.now() - started) / 100) / 10,
    },
    null,
    2,
  ),
);
