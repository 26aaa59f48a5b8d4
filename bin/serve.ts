// `brindlewood serve`: the embedded database, the built app and the demo pictures on one port.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  ADMIN_TOKEN_FILE,
  AdminTokenError,
  type AdminTokenPlace,
  type AdminTokenSource,
  adminTokenPlace,
  loadAdminToken,
} from "../server/admin.ts";
import { HouseAdsError, houseAdsHandler, loadHouseAds } from "../server/ads.ts";
import type { RunningServer } from "../server/http.ts";
import { type Limits, LimitsError, makeLimits } from "../server/limits.ts";
import { checkData, RequestError } from "../server/paths.ts";
import { RulesError } from "../server/rules/index.ts";
import { liesInside } from "../server/static.ts";
import { RulesFile } from "./rules-file.ts";
import { LIMIT_FLAGS, serveHelp } from "./serve-help.ts";
import { suggestOption } from "./tools/io.ts";

/**
 * The folder above this one. The default app, pictures, rules and house ads are looked up from
 * here whatever the working directory, while paths given as flags resolve against io.cwd.
 */
const projectDir = fileURLToPath(new URL("..", import.meta.url));

/**
 * Refused flags, files and resets end with 2; a server that cannot start, or can no longer write
 * its data, ends with 1.
 */
export const EXIT_USAGE = 2;
export const EXIT_FAILED = 1;

/**
 * Carries the exit code along with the message, so that serve can throw from any step; serve
 * itself neither prints the message nor exits on it.
 */
export class ServeError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/**
 * The streams, settings and working directory come from the caller, so serve can run without the
 * real ones. Only onFatal below reaches for process itself.
 */
export interface ServeIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  env: Record<string, string | undefined>;
  cwd: string;
}

// The files given are read at once, not through the thread pool: nothing else runs before the server
// listens, and each read there costs a turn of the event loop.
function readText(file: string, what: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new ServeError(
      `brindlewood serve: cannot read the ${what} file ${file}${code ? ` (${code})` : ""}`,
      EXIT_USAGE,
    );
  }
}

function parse(argv: string[]) {
  const options = {
    port: { type: "string" },
    host: { type: "string" },
    "data-dir": { type: "string" },
    seed: { type: "string" },
    reset: { type: "boolean" },
    rules: { type: "string" },
    app: { type: "string" },
    pictures: { type: "string" },
    ads: { type: "string" },
    "admin-token-file": { type: "string" },
    origin: { type: "string", multiple: true },
    ...Object.fromEntries(Object.keys(LIMIT_FLAGS).map((flag) => [flag, { type: "string" as const }])),
    help: { type: "boolean", short: "h" },
  } as const;
  try {
    return parseArgs({ args: argv, strict: true, allowPositionals: false, options }).values;
  } catch (err) {
    const message = (err as Error).message.split(". ")[0]?.replace(/\.$/, "") ?? "bad arguments";
    throw new ServeError(
      `brindlewood serve: ${message}${suggestOption(message, Object.keys(options))} (see brindlewood serve --help)`,
      EXIT_USAGE,
    );
  }
}

/** Starts serving; resolves with a function that stops it, or null when only help was asked for. */
export async function serve(argv: string[], io: ServeIo): Promise<(() => Promise<void>) | null> {
  const flags = parse(argv);
  if (flags.help) {
    io.stdout.write(`${serveHelp}\n`);
    return null;
  }
  // The server itself is loaded only to serve (not for help), while the flags and files are read.
  const loading = import("../server/http.ts");
  const portText = flags.port ?? "8080";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new ServeError(
      `brindlewood serve: --port must be a number from 0 to 65535, not ${JSON.stringify(portText)}`,
      EXIT_USAGE,
    );
  }
  const host = flags.host ?? "127.0.0.1";
  const origins = (flags.origin ?? []).map((text) => {
    let url: URL | null = null;
    try {
      url = new URL(text);
    } catch {}
    if (!url || !/^https?:$/.test(url.protocol) || url.href !== `${url.origin}/`) {
      throw new ServeError(
        `brindlewood serve: --origin must be an address such as https://example.com or http://host:8080, without a path, not ${JSON.stringify(text)}`,
        EXIT_USAGE,
      );
    }
    return url;
  });
  const dataDir = resolve(io.cwd, flags["data-dir"] ?? ".data");
  const appDir = resolve(io.cwd, flags.app ?? resolve(projectDir, "dist"));
  const pictureDir = resolve(io.cwd, flags.pictures ?? resolve(projectDir, "catalogue", "pictures"));
  const tokenFile =
    flags["admin-token-file"] !== undefined ? resolve(io.cwd, flags["admin-token-file"]) : undefined;
  // Whatever lies in a served folder is anyone's to read: the admin token and every record with it.
  for (const [dir, what] of [
    [appDir, "app"],
    [pictureDir, "pictures"],
  ] as const) {
    if (liesInside(dataDir, dir)) {
      throw new ServeError(
        `brindlewood serve: the data directory ${dataDir} lies inside the ${what} folder ${dir}, which is served to anyone; use a --data-dir outside it`,
        EXIT_USAGE,
      );
    }
    if (tokenFile !== undefined && liesInside(tokenFile, dir)) {
      throw new ServeError(
        `brindlewood serve: the admin token file ${tokenFile} lies inside the ${what} folder ${dir}, which is served to anyone; keep the --admin-token-file outside it`,
        EXIT_USAGE,
      );
    }
  }

  let seed: unknown;
  const seedFile = flags.seed !== undefined ? resolve(io.cwd, flags.seed) : undefined;
  if (seedFile !== undefined) {
    const text = readText(seedFile, "seed");
    try {
      seed = JSON.parse(text);
      checkData(seed, []);
    } catch (err) {
      const why = err instanceof RequestError ? err.message : `not valid JSON (${(err as Error).message})`;
      throw new ServeError(`brindlewood serve: the seed file ${seedFile} cannot be used: ${why}`, EXIT_USAGE);
    }
  }

  let access: RulesFile | undefined;
  const defaultRules = resolve(projectDir, "database.rules.json");
  const rulesFile =
    flags.rules !== undefined ? resolve(io.cwd, flags.rules) : existsSync(defaultRules) ? defaultRules : null;
  if (rulesFile) {
    const text = readText(rulesFile, "rules");
    try {
      access = new RulesFile(rulesFile, text);
    } catch (err) {
      const why = err instanceof RulesError ? err.message : (err as Error).message;
      throw new ServeError(
        `brindlewood serve: the rules file ${rulesFile} cannot be used: ${why}`,
        EXIT_USAGE,
      );
    }
  }

  let ads: ReturnType<typeof houseAdsHandler> | undefined;
  const defaultAds = resolve(projectDir, "catalogue", "ads.json");
  const adsFile =
    flags.ads !== undefined ? resolve(io.cwd, flags.ads) : existsSync(defaultAds) ? defaultAds : null;
  if (adsFile) {
    const text = readText(adsFile, "house ads");
    try {
      ads = houseAdsHandler(loadHouseAds(JSON.parse(text)));
    } catch (err) {
      const why = err instanceof HouseAdsError ? err.message : `not valid JSON (${(err as Error).message})`;
      throw new ServeError(
        `brindlewood serve: the house ads file ${adsFile} cannot be used: ${why}`,
        EXIT_USAGE,
      );
    }
  }

  const given: Partial<Limits> = {};
  for (const [flag, [key]] of Object.entries(LIMIT_FLAGS)) {
    const text = (flags as Record<string, string | boolean | undefined>)[flag];
    if (typeof text !== "string") continue;
    if (!/^\d+$/.test(text)) {
      throw new ServeError(
        `brindlewood serve: --${flag} must be a whole number, not ${JSON.stringify(text)}`,
        EXIT_USAGE,
      );
    }
    given[key] = Number(text);
  }
  let limits: Limits;
  try {
    limits = makeLimits(given);
  } catch (err) {
    if (!(err instanceof LimitsError)) throw err;
    // The message names settings as the code does; here they are the flags that set them.
    let said = err.message;
    for (const [flag, [key]] of Object.entries(LIMIT_FLAGS)) {
      said = said.replace(new RegExp(`\\b${key}\\b`, "g"), `--${flag}`);
    }
    throw new ServeError(`brindlewood serve: ${said}`, EXIT_USAGE);
  }

  // Only once everything else given has been checked: a mistyped flag never costs the data.
  let removed: boolean | undefined;
  if (flags.reset) {
    const { DataDirInUse, removeStore, StoreError } = await import("../server/store.ts");
    try {
      removed = await removeStore(dataDir, [ADMIN_TOKEN_FILE]);
    } catch (err) {
      if (!(err instanceof StoreError)) throw err;
      const stop = err instanceof DataDirInUse ? ": stop that server first" : "";
      throw new ServeError(`brindlewood serve: --reset refused: ${err.message}${stop}`, EXIT_USAGE);
    }
  }

  const tokenSource: AdminTokenSource = {
    ...(tokenFile !== undefined ? { file: tokenFile } : {}),
    ...(io.env.BRINDLEWOOD_ADMIN_TOKEN !== undefined ? { env: io.env.BRINDLEWOOD_ADMIN_TOKEN } : {}),
    dataDir,
    warn: (message) => io.stderr.write(`brindlewood: ${message}\n`),
  };
  let adminToken: string;
  try {
    adminToken = await loadAdminToken(tokenSource);
  } catch (err) {
    if (!(err instanceof AdminTokenError)) throw err;
    throw new ServeError(`brindlewood serve: ${err.message}`, EXIT_USAGE);
  }
  const { startServer } = await loading;
  const log = (line: string) => io.stderr.write(`brindlewood: ${line}\n`);
  // From before the server starts, so that no edit made meanwhile goes unseen.
  access?.follow(log);
  let server: RunningServer;
  const loaded = youngGenerationSmallWhileLoading(dataDir, io.env);
  try {
    server = await startServer({
      dataDir,
      host,
      port,
      origins,
      appDir,
      pictureDir,
      ...(seed !== undefined ? { seed: () => seed } : {}),
      ...(access ? { access } : {}),
      ...(ads ? { ads } : {}),
      adminToken,
      limits,
      log,
      onFatal: () => {
        io.stderr.write("brindlewood: stopping: the data directory can no longer be written\n");
        process.exit(EXIT_FAILED);
      },
    });
  } catch (err) {
    access?.close();
    const e = err as NodeJS.ErrnoException;
    const run = io.env.BRINDLEWOOD_COMMAND;
    if (e.code === "EADDRINUSE") {
      // The runner (npm start) takes the PORT setting too; npm run dev serves on a free port.
      const other = run ? `PORT=N ${run} (or ${run} -- --port N)` : "--port N (0 picks a free one)";
      throw new ServeError(
        `brindlewood serve: port ${port} on ${host} is already in use: stop what holds it, or choose another port with ${other}`,
        EXIT_FAILED,
      );
    }
    if (err instanceof (await import("../server/store.ts")).DataDirInUse) {
      const other = run ? `${run} -- --data-dir DIR` : "--data-dir DIR";
      throw new ServeError(
        `brindlewood serve: cannot start: ${e.message}: stop that server, or give this one another data directory with ${other}`,
        EXIT_FAILED,
      );
    }
    if (e.code === "EADDRNOTAVAIL" || e.code === "ENOTFOUND" || e.code === "EAI_AGAIN") {
      throw new ServeError(`brindlewood serve: cannot listen on host ${host} (${e.code})`, EXIT_FAILED);
    }
    if (e.code === "EACCES") {
      throw new ServeError(
        `brindlewood serve: not allowed to listen on port ${port} of ${host}`,
        EXIT_FAILED,
      );
    }
    throw new ServeError(`brindlewood serve: cannot start: ${e.message}`, EXIT_FAILED);
  } finally {
    loaded();
  }
  const said = [
    `Brindlewood is serving at ${server.url}`,
    ...(removed === undefined
      ? []
      : [`Reset: ${removed ? `removed ${dataDir}` : `${dataDir} did not exist`}`]),
    `Data: ${dataDir}, ${dataStart(server.data, seedFile)}`,
    access
      ? `Rules: ${access.file} (applied again whenever it changes)`
      : "Rules: none (no --rules, no database.rules.json): anyone may read and write everything",
    `Admin token: ${tokenPlace(adminTokenPlace(tokenSource))}`,
  ];
  if (server.data === "kept") {
    const run = io.env.BRINDLEWOOD_COMMAND;
    const how = run ? `${run} -- --reset` : "add --reset to this command";
    said.push(`To start afresh: ${how} (it removes ${dataDir} first)`);
  }
  io.stdout.write(`${said.join("\n")}\n`);
  return () => {
    access?.close();
    return server.close();
  };
}

/**
 * `brindlewood serve ARGS` as the command runs it, in this process so that signals reach the server
 * itself: exits with the error's code when it cannot start, and stops cleanly on SIGINT or SIGTERM.
 */
export async function runServe(argv: string[]): Promise<void> {
  let stop: (() => Promise<void>) | null;
  try {
    stop = await serve(argv, {
      stdout: process.stdout,
      stderr: process.stderr,
      env: process.env,
      cwd: process.cwd(),
    });
  } catch (err) {
    const known = err instanceof ServeError;
    process.stderr.write(
      `${known ? err.message : `brindlewood serve: ${(err as Error)?.message ?? String(err)}`}\n`,
    );
    process.exit(known ? err.code : 1);
  }
  if (!stop) return;
  const halt = stop;
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    halt().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(
          `brindlewood: could not stop cleanly: ${(err as Error)?.message ?? String(err)}\n`,
        );
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

const GROWTH = "--semi-space-growth-factor";
/** Below this, a data directory loads too quickly for V8's young generation to grow much. */
const LOADING_BYTES = 4 * 1024 * 1024;

/**
 * While a data directory of some size loads, V8's young generation keeps its first size (the default is
 * restored once it has loaded): nearly all that loading makes is kept, so a larger one saves the collector
 * no work, and it grew to 32 MB, held for many seconds after, a third of what a start on 100,000 records
 * took. Left to V8 where the operator gives that option. Returns what restores it.
 */
function youngGenerationSmallWhileLoading(
  dataDir: string,
  env: Record<string, string | undefined>,
): () => void {
  const given = `${process.execArgv.join(" ")} ${env.NODE_OPTIONS ?? ""}`.replaceAll("_", "-");
  if (given.includes(GROWTH) || dataBytes(dataDir) < LOADING_BYTES) return () => {};
  // Loaded only here: most starts do without it.
  const { setFlagsFromString } = process.getBuiltinModule("node:v8");
  setFlagsFromString(`${GROWTH}=1`);
  return () => setFlagsFromString(`${GROWTH}=2`); // V8's own
}

/** What the files of a directory hold, in bytes; 0 for none. */
function dataBytes(dir: string): number {
  let total = 0;
  try {
    for (const name of readdirSync(dir)) total += statSync(join(dir, name)).size;
  } catch {}
  return total;
}

/**
 * "seeded" implies a seedFile, since startServer is handed a seed only when --seed was given. The
 * last case tells a person that their seed was ignored.
 */
function dataStart(data: RunningServer["data"], seedFile: string | undefined): string {
  if (data === "seeded") return `seeded from ${seedFile}`;
  if (data === "empty") return "started empty (no --seed given)";
  if (seedFile === undefined) return "kept from an earlier start";
  return `kept from an earlier start; --seed ${seedFile} was not used, as a seed only fills an empty data directory`;
}

function tokenPlace(place: AdminTokenPlace): string {
  if (place.from === "file") return `${place.file} (--admin-token-file)`;
  if (place.from === "setting") return "from the BRINDLEWOOD_ADMIN_TOKEN setting";
  return `${place.file} (readable by its owner only; the tools read it there)`;
}
