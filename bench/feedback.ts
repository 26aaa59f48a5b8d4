// Feedback at volume: 50 anonymous clients (raw protocol clients, as the SDK writes) send 100,000 feedback
// records through `brindlewood serve` with the project's rules, each waiting for its acknowledgement before
// the next. Writes per second and acknowledgement times are taken over the first and the last 5,000
// records: a write must cost as much under a folder of 95,000 siblings as under an empty one. Then the
// server is killed with SIGKILL and started again on the same data: how long until it serves, and whether
// every acknowledged record is there; then the starts on those records beside their floor, and the memory
// they take (bench/restart.ts).
// Run alone with `tsx bench/feedback.ts [--records N]`; bench/run.ts calls benchFeedback(), bench/beside.ts
// benchFeedbackBeside().
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { type ServeProcess, spawnServe } from "../tests/serve-process.ts";
import { ifTaken, serveBin, thisCheckout } from "./checkout.ts";
import { cpuMs, rssKiB } from "./connections.ts";
import { protocolClient } from "./protocol.ts";
import { benchRestart, type RestartBench } from "./restart.ts";

const CLIENTS = 50;
const WINDOW = 5000;
const FEEDBACK = "Customer Feedback";

export interface Window {
  writesPerSecond: number;
  ackP50Ms: number;
  ackP99Ms: number;
}

export interface FeedbackBench {
  records: number;
  clients: number;
  first: Window;
  last: Window;
  /** last.ackP50Ms / first.ackP50Ms and first.writesPerSecond / last.writesPerSecond (goal: at most 1.5). */
  slowdown: { ackP50: number; writesPerSecond: number };
  /** From starting `serve` again after SIGKILL to its printing its address (goal: under 5 s). */
  restartAfterKillSeconds: number;
  /** Acknowledged records found after the restart; must equal `records`. */
  recordsAfterRestart: number;
  /** The server's memory once it has taken them all. */
  rssAfterWritesMiB: number;
  /** Starts on them, beside their floor, and the memory they take (bench/restart.ts). */
  restart: RestartBench;
}

/** The n-th distinct key the rules accept: "D->H:M:S" for every second of a month. */
export function feedbackKey(n: number): string {
  const day = Math.floor(n / 86_400) + 1;
  const s = n % 86_400;
  return `${day}->${Math.floor(s / 3600)}:${Math.floor(s / 60) % 60}:${s % 60}`;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
const round = (x: number) => Math.round(x * 100) / 100;

function window(acks: Array<{ at: number; ms: number }>): Window {
  const ms = acks.map((a) => a.ms).sort((a, b) => a - b);
  const span = ((acks.at(-1)?.at ?? 0) - (acks[0]?.at ?? 0)) / 1000;
  return {
    writesPerSecond: Math.round(acks.length / span),
    ackP50Ms: round(percentile(ms, 50)),
    ackP99Ms: round(percentile(ms, 99)),
  };
}

/** `checkout`: whose `serve` runs, with its own rules. */
async function startServe(dir: string, checkout = thisCheckout): Promise<ServeProcess> {
  return spawnServe(
    [
      "--data-dir",
      join(dir, "data"),
      "--admin-token-file",
      join(dir, "admin.token"),
      "--max-connections-per-address",
      String(CLIENTS + 10),
      "--max-writes-per-second",
      "1000000",
      // 100,000 records is the default bound itself: room to spare, should the count ever be raised.
      ...(await ifTaken(checkout, "--max-anonymous-records", ["--max-anonymous-records", "1000000"])),
    ],
    { cwd: checkout, bin: serveBin(checkout), stderr: "inherit" },
  );
}

/** The clients of `serve`, writing feedback records: each waits for its acknowledgement before the next. */
async function feedbackWriters(serve: ServeProcess) {
  const port = Number(new URL(serve.url).port);
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => protocolClient(port)));
  return {
    /** Records `from` up to `to`; when each was acknowledged and how long it took. */
    async write(from: number, to: number): Promise<Array<{ at: number; ms: number }>> {
      const acks: Array<{ at: number; ms: number }> = [];
      let next = from;
      await Promise.all(
        clients.map(async (c) => {
          for (let n = next++; n < to; n = next++) {
            const sent = performance.now();
            const status = await c.request("p", {
              p: `/${FEEDBACK}/${feedbackKey(n)}`,
              d: { Name: `Player ${n % 977}`, Feedback: "Loved the new level, please add more like it." },
            });
            if (status !== "ok") throw new Error(`feedback ${n} refused: ${status}`);
            const at = performance.now();
            acks.push({ at, ms: at - sent });
          }
        }),
      );
      return acks;
    },
    end: () => {
      for (const c of clients) c.ws.terminate();
    },
  };
}

/**
 * This checkout's `serve` and `checkout`'s side by side, each given `records` records in slices of
 * WINDOW, the servers in turn (`beforeFirst` or not): the figures of each slice, and the server's CPU time
 * per write (µs) over them all.
 */
export async function benchFeedbackBeside(checkout: string, beforeFirst: boolean, records = 100_000) {
  const dirs = await Promise.all([0, 1].map(() => mkdtemp(join(tmpdir(), "brindlewood-bench-feedback-"))));
  const serves: ServeProcess[] = [];
  try {
    for (const [k, dir] of dirs.entries()) {
      await writeFile(join(dir, "admin.token"), `bench-${"f".repeat(32)}\n`, { mode: 0o600 });
      serves.push(await startServe(dir, k === 0 ? checkout : thisCheckout));
    }
    const [before, now] = await Promise.all(serves.map(feedbackWriters));
    const writers = { before, now } as Record<"before" | "now", Awaited<ReturnType<typeof feedbackWriters>>>;
    const pids = { before: serves[0]?.child.pid as number, now: serves[1]?.child.pid as number };
    const out = {
      before: { slices: [] as Window[], cpuUsPerWrite: 0 },
      now: { slices: [] as Window[], cpuUsPerWrite: 0 },
    };
    const order = beforeFirst ? (["before", "now"] as const) : (["now", "before"] as const);
    for (let from = 0; from < records; from += WINDOW) {
      for (const which of order) {
        const cpu = await cpuMs(pids[which]);
        const acks = await writers[which].write(from, Math.min(records, from + WINDOW));
        out[which].cpuUsPerWrite += (await cpuMs(pids[which])) - cpu;
        out[which].slices.push(window(acks));
      }
    }
    for (const w of Object.values(writers)) w.end();
    for (const which of order) out[which].cpuUsPerWrite = round((out[which].cpuUsPerWrite * 1000) / records);
    return out;
  } finally {
    await Promise.all(serves.map((s) => s.stop()));
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

export async function benchFeedback(records = 100_000): Promise<FeedbackBench> {
  const dir = await mkdtemp(join(tmpdir(), "brindlewood-bench-feedback-"));
  const token = `bench-${"f".repeat(32)}`;
  await writeFile(join(dir, "admin.token"), `${token}\n`, { mode: 0o600 });
  let serve = await startServe(dir);
  try {
    const writers = await feedbackWriters(serve);
    const acks = await writers.write(0, records);
    writers.end();
    const first = window(acks.slice(0, WINDOW));
    const last = window(acks.slice(-WINDOW));

    const rssAfterWritesMiB = Math.round((await rssKiB(serve.child.pid as number)) / 102.4) / 10;
    serve.child.kill("SIGKILL");
    await serve.exited;
    // The directory as the kill left it, for the starts measured below.
    await cp(join(dir, "data"), join(dir, "killed"), { recursive: true });
    const restarting = performance.now();
    serve = await startServe(dir);
    const restartAfterKillSeconds = round((performance.now() - restarting) / 1000);
    const res = await fetch(new URL(`${encodeURIComponent(FEEDBACK)}.json?shallow=true`, serve.url), {
      headers: { authorization: `Bearer ${token}` },
    });
    const kept = Object.keys((await res.json()) as Record<string, unknown>).length;
    await serve.stop();
    process.stderr.write("starts on the records…\n");
    const restart = await benchRestart(join(dir, "killed"), join(dir, "admin.token"), records);

    return {
      records,
      clients: CLIENTS,
      first,
      last,
      slowdown: {
        ackP50: round(last.ackP50Ms / first.ackP50Ms),
        writesPerSecond: round(first.writesPerSecond / last.writesPerSecond),
      },
      restartAfterKillSeconds,
      recordsAfterRestart: kept,
      rssAfterWritesMiB,
      restart,
    };
  } finally {
    await serve.stop().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const flags = parseArgs({ options: { records: { type: "string" } } }).values;
  console.log(JSON.stringify(await benchFeedback(Number(flags.records ?? 100_000)), null, 2));
}
