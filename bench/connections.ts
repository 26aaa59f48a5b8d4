// Many connections held open: N raw protocol clients (each speaking the SDK's frames: the handshake, the
// stats request, a listen on `data` with an empty hash) held for a while as `data` changes once a second
// through REST with the admin token. Reports drops, missed or out-of-order changes, delivery delays and
// the server's memory per connection, measured as the RSS of the `brindlewood serve` child process.
// Run alone with `tsx bench/connections.ts [--connections N] [--hold SECONDS]`; bench/run.ts calls
// benchConnections(), bench/beside.ts benchConnectionsBeside().
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { parseArgs, promisify } from "node:util";
import { WebSocket } from "ws";
import { type ServeProcess, spawnServe } from "../tests/serve-process.ts";
import { serveBin, thisCheckout } from "./checkout.ts";

export interface ConnectionsBench {
  connections: number;
  holdSeconds: number;
  changes: number;
  /** Clients whose socket closed during the hold (should be 0). */
  dropped: number;
  /** Changes some client never got, and ones that came out of order (both should be 0). */
  missed: number;
  outOfOrder: number;
  /** From the REST write being sent to the push arriving, over every client and change. */
  deliveryP50Ms: number;
  deliveryP99Ms: number;
  /** Until the last client had each change. */
  allDeliveredP99Ms: number;
  /** The server's CPU time over the hold, per change. */
  serverCpuMsPerChange: number;
  connectSeconds: number;
  server: {
    rssBeforeMiB: number;
    rssConnectedMiB: number;
    rssEndMiB: number;
    /** (RSS with every client listening − RSS before any) / connections. */
    kibPerConnection: number;
  };
}

const run = promisify(execFile);

export async function rssKiB(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const m = /VmRSS:\s+(\d+) kB/.exec(status);
    if (m) return Number(m[1]);
  } catch {}
  const { stdout } = await run("ps", ["-o", "rss=", "-p", String(pid)]);
  return Number(stdout.trim());
}

/** CPU time a process has used so far, user and system, in ms (from Linux's /proc; 0 elsewhere). */
export async function cpuMs(pid: number): Promise<number> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

const mib = (kib: number) => Math.round((kib / 1024) * 10) / 10;
const round = (x: number) => Math.round(x * 100) / 100;
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

async function startServe(dir: string, connections: number, checkout: string): Promise<ServeProcess> {
  const token = join(dir, "admin.token");
  await writeFile(token, `bench-${"t".repeat(32)}\n`, { mode: 0o600 });
  await writeFile(
    join(dir, "seed.json"),
    JSON.stringify({ data: { listcount: "0", itemclicked: "yes", tick: -1 } }),
  );
  return spawnServe(
    [
      "--data-dir",
      join(dir, "data"),
      "--seed",
      join(dir, "seed.json"),
      "--admin-token-file",
      token,
      "--max-connections-per-address",
      String(connections + 10),
      "--max-sockets-per-address",
      String(connections + 10),
    ],
    { cwd: checkout, bin: serveBin(checkout), stderr: "inherit" },
  );
}

interface Listener {
  ws: WebSocket;
  last: number;
  received: number;
  outOfOrder: number;
  closed: boolean;
}

/** One client as the SDK starts: waits for the handshake, sends stats, listens on /data until it has the data. */
function listen(url: URL, onTick: (l: Listener, tick: number) => void): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${url.host}/.ws?v=5&ns=bench`, { perMessageDeflate: false });
    const l: Listener = { ws, last: -1, received: 0, outOfOrder: 0, closed: false };
    let ready = false;
    ws.on("error", (err) => {
      if (!ready) reject(err);
    });
    ws.on("close", () => {
      l.closed = true;
    });
    ws.on("message", (data) => {
      const text = data.toString();
      if (!ready) {
        if (text.startsWith('{"t":"c"')) {
          ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "s", b: { c: { "sdk.js.12-19-0": 1 } } } }));
          ws.send(JSON.stringify({ t: "d", d: { r: 2, a: "q", b: { p: "/data", h: "" } } }));
        } else if (text.startsWith('{"t":"d","d":{"r":2,')) {
          ready = true;
          resolve(l);
        }
        return;
      }
      const m = /"p":"\/data\/tick","d":(\d+)/.exec(text);
      if (m) onTick(l, Number(m[1]));
    });
  });
}

/** A `serve` of `checkout` holding `connections` listeners, `data` changed through REST when told. */
async function holding(connections: number, checkout: string) {
  const dir = await mkdtemp(join(tmpdir(), "brindlewood-bench-connections-"));
  const served = await startServe(dir, connections, checkout).catch(async (error) => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  const url = new URL(served.url);
  const pid = served.child.pid as number;
  const token = (await readFile(join(dir, "admin.token"), "utf8")).trim();
  const listeners: Listener[] = [];
  const sentAt = new Map<number, number>();
  const arrived = new Map<number, number>();
  const delays: number[] = [];
  const lastIn: number[] = [];
  const onTick = (l: Listener, tick: number) => {
    const delay = performance.now() - (sentAt.get(tick) ?? performance.now());
    delays.push(delay);
    if (tick !== l.last + 1) l.outOfOrder++;
    l.last = tick;
    l.received++;
    const n = (arrived.get(tick) ?? 0) + 1;
    arrived.set(tick, n);
    if (n === connections) lastIn.push(delay);
  };
  let rssBefore = 0;
  let rssConnected = 0;
  let rssEnd = 0;
  let connectSeconds = 0;
  let changes = 0;
  let cpuAtHold = 0;
  return {
    async connect() {
      await new Promise((resolve) => setTimeout(resolve, 500));
      rssBefore = await rssKiB(pid);
      const connectStart = performance.now();
      for (let i = 0; i < connections; i += 100) {
        const batch = Math.min(100, connections - i);
        listeners.push(...(await Promise.all(Array.from({ length: batch }, () => listen(url, onTick)))));
      }
      connectSeconds = (performance.now() - connectStart) / 1000;
      await new Promise((resolve) => setTimeout(resolve, 500));
      rssConnected = await rssKiB(pid);
      rssEnd = rssConnected;
      cpuAtHold = await cpuMs(pid);
    },
    async change(tick: number) {
      sentAt.set(tick, performance.now());
      const res = await fetch(new URL("data/tick.json", url), {
        method: "PUT",
        headers: { authorization: `Bearer ${token}` },
        body: String(tick),
      });
      if (res.status !== 200) throw new Error(`write ${tick} answered ${res.status}: ${await res.text()}`);
      changes = tick + 1;
      rssEnd = Math.max(rssEnd, await rssKiB(pid));
    },
    /** The figures, once the last change arrived everywhere (or a few seconds passed). */
    async result(holdSeconds: number): Promise<ConnectionsBench> {
      const waitUntil = performance.now() + 5000;
      while ((arrived.get(changes - 1) ?? 0) < connections && performance.now() < waitUntil) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      delays.sort((a, b) => a - b);
      lastIn.sort((a, b) => a - b);
      const cpu = (await cpuMs(pid)) - cpuAtHold;
      let missed = 0;
      for (let tick = 0; tick < changes; tick++) missed += connections - (arrived.get(tick) ?? 0);
      return {
        connections,
        holdSeconds,
        changes,
        dropped: listeners.filter((l) => l.closed).length,
        missed,
        outOfOrder: listeners.reduce((n, l) => n + l.outOfOrder, 0),
        deliveryP50Ms: round(percentile(delays, 50)),
        deliveryP99Ms: round(percentile(delays, 99)),
        allDeliveredP99Ms: round(percentile(lastIn, 99)),
        serverCpuMsPerChange: round(cpu / changes),
        connectSeconds: round(connectSeconds),
        server: {
          rssBeforeMiB: mib(rssBefore),
          rssConnectedMiB: mib(rssConnected),
          rssEndMiB: mib(rssEnd),
          kibPerConnection: round((rssConnected - rssBefore) / connections),
        },
      };
    },
    async stop() {
      for (const l of listeners) l.ws.terminate();
      await served.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Each checkout's `serve` holding its connections, all at once, `data` changing on each once a second,
 * the servers in turn within the second. Their figures, in the same order.
 */
async function held(checkouts: string[], connections: number, holdSeconds: number) {
  const servers: Array<Awaited<ReturnType<typeof holding>>> = [];
  try {
    for (const checkout of checkouts) servers.push(await holding(connections, checkout));
    for (const server of servers) await server.connect();
    const started = performance.now();
    for (let tick = 0; tick < Math.max(1, holdSeconds); tick++) {
      for (const [k, server] of servers.entries()) {
        const wait = started + (tick + k / servers.length) * 1000 - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        await server.change(tick);
      }
    }
    const out: ConnectionsBench[] = [];
    for (const server of servers) out.push(await server.result(holdSeconds));
    return out;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

export async function benchConnections(
  opts: { connections?: number; holdSeconds?: number } = {},
): Promise<ConnectionsBench> {
  const [one] = await held([thisCheckout], opts.connections ?? 2000, opts.holdSeconds ?? 60);
  return one as ConnectionsBench;
}

/** This checkout's `serve` and `checkout`'s side by side (`beforeFirst` or not), 2,000 connections each. */
export async function benchConnectionsBeside(checkout: string, holdSeconds: number, beforeFirst: boolean) {
  const checkouts = beforeFirst ? [checkout, thisCheckout] : [thisCheckout, checkout];
  const [first, second] = (await held(checkouts, 2000, holdSeconds)) as [ConnectionsBench, ConnectionsBench];
  return beforeFirst ? { before: first, now: second } : { before: second, now: first };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { values } = parseArgs({
    options: { connections: { type: "string" }, hold: { type: "string" } },
  });
  const result = await benchConnections({
    ...(values.connections ? { connections: Number(values.connections) } : {}),
    ...(values.hold ? { holdSeconds: Number(values.hold) } : {}),
  });
  console.log(JSON.stringify(result, null, 2));
}
