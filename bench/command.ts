// The command's start, as a maintainer meets it: `brindlewood serve` until it prints its address, beside a
// bare Node HTTP server until it listens, and `brindlewood --help`, beside `node -e 0`; interleaved runs,
// their minimum and median. bench/run.ts and bench/app.ts print them.
// Run alone with `tsx bench/command.ts [--runs N]`.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { median } from "./report.ts";

/** The command as npm installs it (package.json's bin). */
export const brindlewood = fileURLToPath(new URL("../bin/brindlewood.cjs", import.meta.url));

export type Env = Record<string, string | undefined>;

// Settings that every Node start pays for alike (extra certificates are read at each start): the figures
// are taken without them, and also as this machine runs Node when it has any.
export const givenEnv: Env = { ...process.env, BRINDLEWOOD_ADMIN_TOKEN: "" };
export const plainEnv: Env = (() => {
  const { NODE_EXTRA_CA_CERTS: _ca, NODE_OPTIONS: _options, ...rest } = givenEnv;
  return rest;
})();
export const startSettings = ["NODE_EXTRA_CA_CERTS", "NODE_OPTIONS"].filter((name) => process.env[name]);

/** Milliseconds from spawning `args` until it prints `until` (or exits, when not given). */
function timeStart(env: Env, args: string[], until?: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      if (until?.test(out)) {
        resolve(performance.now() - started);
        child.kill("SIGTERM");
      }
    });
    child.on("error", reject);
    child.on("exit", () => {
      if (!until) resolve(performance.now() - started);
      else if (!until.test(out))
        reject(new Error(`${args.join(" ")} ended without printing ${until}: ${out}`));
    });
  });
}

const BARE_SERVER =
  "require('http').createServer().listen(0,'127.0.0.1',function(){console.log('http://127.0.0.1:'+this.address().port+'/')})";

const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;

export interface Started {
  min: number;
  median: number;
}

export interface CommandStart {
  runs: number;
  nodeMs: Started;
  helpMs: Started;
  bareServerMs: Started;
  serveMs: Started;
  /** Of the medians, and (in `ofMin`) of the minimums. */
  helpRatio: number;
  serveRatio: number;
  ofMin: { helpRatio: number; serveRatio: number };
}

/** The four starts in turn, `runs` times, in `env`; `dir` holds the data directory serve starts on. */
export async function commandStart(dir: string, env: Env, runs: number): Promise<CommandStart> {
  const dataDir = join(dir, "data-command");
  const serve = [brindlewood, "serve", "--port", "0", "--data-dir", dataDir];
  const address = /http:\/\/\S+\//;
  // First start made the data directory; the figures are for the start of every day after.
  await timeStart(env, serve, address);
  const cases: Array<[string, string[], RegExp | undefined]> = [
    ["node", ["-e", "0"], undefined],
    ["help", [brindlewood, "--help"], undefined],
    ["bare", ["-e", BARE_SERVER], address],
    ["serve", serve, address],
  ];
  const times = new Map<string, number[]>(cases.map(([name]) => [name, []]));
  for (let i = 0; i < runs; i++) {
    for (const [name, args, until] of cases) times.get(name)?.push(await timeStart(env, args, until));
  }
  const of = (name: string): Started => {
    const t = times.get(name) as number[];
    return { min: round(Math.min(...t)), median: round(median(t)) };
  };
  const [node, help, bare, served] = [of("node"), of("help"), of("bare"), of("serve")];
  return {
    runs,
    nodeMs: node,
    helpMs: help,
    bareServerMs: bare,
    serveMs: served,
    helpRatio: round(help.median / node.median, 2),
    serveRatio: round(served.median / bare.median, 2),
    ofMin: { helpRatio: round(help.min / node.min, 2), serveRatio: round(served.min / bare.min, 2) },
  };
}

/** The starts without the settings every Node start pays for, and with them where this machine has any. */
export async function benchCommand(runs = 15): Promise<{ plain: CommandStart; given: CommandStart | null }> {
  const dir = await mkdtemp(join(tmpdir(), "brindlewood-bench-command-"));
  try {
    const plain = await commandStart(dir, plainEnv, runs);
    const given = startSettings.length > 0 ? await commandStart(dir, givenEnv, runs) : null;
    return { plain, given };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const flags = parseArgs({ options: { runs: { type: "string" } } }).values;
  console.log(JSON.stringify(await benchCommand(Number(flags.runs ?? 15)), null, 2));
}
