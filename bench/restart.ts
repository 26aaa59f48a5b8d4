// A start on a data directory that holds many records, after the last server was killed (kill -9: the
// journal since the last snapshot is replayed) and after it was stopped (SIGTERM), each beside its floor:
// a bare Node process reading the same files and parsing their JSON. Interleaved runs, each on a fresh
// copy of the directory. Also the server's memory on those records against the same start on no data:
// just after the start, and once idle, when V8 has given back what the start left (its memory reducer
// runs some seconds after the last full collection).
// bench/feedback.ts calls benchRestart() on the records it wrote.
import { spawn } from "node:child_process";
import { cp, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brindlewood, plainEnv } from "./command.ts";
import { rssKiB } from "./connections.ts";
import { median } from "./report.ts";

// Every file of the directory read, and the JSON of the snapshot and of every journal record parsed: what
// a start cannot do without. Frames are [length: u32 LE][checksum: u32 LE][JSON].
const READ_AND_PARSE = `
const { readdirSync, readFileSync } = require("node:fs");
const dir = process.argv[1];
let values = 0;
for (const name of readdirSync(dir)) {
  if (name !== "snapshot" && !/^journal-\\d+\\.log$/.test(name)) continue;
  const buf = readFileSync(dir + "/" + name);
  for (let at = 0; at + 8 <= buf.length; ) {
    const len = buf.readUInt32LE(at);
    JSON.parse(buf.toString("utf8", at + 8, at + 8 + len));
    values++;
    at += 8 + len;
  }
}
process.stdout.write(values + "\\n");
`;

/** Milliseconds from spawning `args` until it prints a line matching `until`; then `whenUp` runs and it is stopped. */
function timed(args: string[], until: RegExp, whenUp?: (pid: number) => Promise<void>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env: plainEnv, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    let took = 0;
    child.stdout.on("data", (d) => {
      out += d;
      if (took === 0 && until.test(out)) {
        took = performance.now() - started;
        (whenUp ? whenUp(child.pid as number) : Promise.resolve()).finally(() => child.kill("SIGTERM"));
      }
    });
    child.on("error", reject);
    child.on("exit", () =>
      took > 0 ? resolve(took) : reject(new Error(`${args.join(" ")} printed: ${out}`)),
    );
  });
}

const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;

export interface Started {
  min: number;
  median: number;
}

export interface RestartCase {
  /** From spawning `serve` to its printing its address. */
  restartMs: Started;
  /** From spawning a bare Node process reading and parsing the same files to its end. */
  readAndParseMs: Started;
  /** Of the medians, and of the minimums. */
  ratio: number;
  ratioOfMin: number;
  dataBytes: number;
}

export interface Memory {
  /** (RSS with the records − RSS with no data) / records. */
  kibPerRecord: number;
  rssMiB: { empty: number; withRecords: number };
}

export interface RestartBench {
  records: number;
  runs: number;
  afterKill: RestartCase;
  afterStop: RestartCase;
  /** A second after the start, and once idle: the least over the 40 s after. */
  memory: { started: Memory; idle: Memory };
  /** The data directory's size per record, as a clean stop left it. */
  storedBytesPerRecord: number;
}

async function bytesIn(dir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir)) total += (await stat(join(dir, name))).size;
  return total;
}

const IDLE_SECONDS = 40;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `dataDir` holds `records` records, as a server killed with SIGKILL left them; `token` is the admin token
 * file it was started with. The directory itself is left as it is.
 */
export async function benchRestart(
  dataDir: string,
  token: string,
  records: number,
  runs = 7,
): Promise<RestartBench> {
  const work = await mkdtemp(join(tmpdir(), "brindlewood-bench-restart-"));
  try {
    const serve = (dir: string) => [
      brindlewood,
      "serve",
      "--port",
      "0",
      "--data-dir",
      dir,
      "--admin-token-file",
      token,
    ];
    const address = /http:\/\/\S+\//;
    const killed = join(work, "killed");
    const stopped = join(work, "stopped");
    const empty = join(work, "empty");
    await cp(dataDir, killed, { recursive: true });
    // Stopped with SIGTERM: the directory a clean stop leaves.
    await cp(killed, stopped, { recursive: true });
    await timed(serve(stopped), address);
    await timed(serve(empty), address);
    const copied = async (source: string, name: string) => {
      const copy = join(work, name);
      await rm(copy, { recursive: true, force: true });
      await cp(source, copy, { recursive: true });
      return copy;
    };

    const times = new Map<string, number[]>();
    const add = (key: string, ms: number) => times.set(key, [...(times.get(key) ?? []), ms]);
    const cases = [
      ["afterKill", killed],
      ["afterStop", stopped],
    ] as const;
    for (let i = 0; i < runs; i++) {
      for (const [name, source] of cases) {
        add(`${name}/read`, await timed(["-e", READ_AND_PARSE, await copied(source, "run")], /^\d+\n/));
        add(`${name}/serve`, await timed(serve(await copied(source, "run")), address));
      }
    }
    const of = (key: string): Started => {
      const t = times.get(key) as number[];
      return { min: round(Math.min(...t)), median: round(median(t)) };
    };
    const kase = async (name: string, dir: string): Promise<RestartCase> => {
      const restartMs = of(`${name}/serve`);
      const readAndParseMs = of(`${name}/read`);
      return {
        restartMs,
        readAndParseMs,
        ratio: round(restartMs.median / readAndParseMs.median, 2),
        ratioOfMin: round(restartMs.min / readAndParseMs.min, 2),
        dataBytes: await bytesIn(dir),
      };
    };

    // With the records and with none, side by side.
    const started = [0, 0];
    const idle = [0, 0];
    await Promise.all(
      [empty, stopped].map(async (source, k) => {
        await timed(serve(await copied(source, `memory-${k}`)), address, async (pid) => {
          await wait(1000);
          started[k] = await rssKiB(pid);
          // The least it holds over the next 40 s: V8's reducer runs once the heap has been still a while.
          let least = started[k] as number;
          for (let s = 0; s < IDLE_SECONDS; s++) {
            await wait(1000);
            least = Math.min(least, await rssKiB(pid));
          }
          idle[k] = least;
        });
      }),
    );
    const memory = ([none, some]: number[]): Memory => ({
      kibPerRecord: round(((some as number) - (none as number)) / records, 2),
      rssMiB: { empty: round((none as number) / 1024), withRecords: round((some as number) / 1024) },
    });
    return {
      records,
      runs,
      afterKill: await kase("afterKill", killed),
      afterStop: await kase("afterStop", stopped),
      memory: { started: memory(started), idle: memory(idle) },
      storedBytesPerRecord: Math.round((await bytesIn(stopped)) / records),
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
