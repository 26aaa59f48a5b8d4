// Builds the `brindlewood` command: bin/cli.ts and everything it imports, bundled by esbuild into one
// plain JavaScript file, so the command starts without compiling TypeScript. CommonJS, which Node loads
// sooner than a module, Node's own modules with it; what a command does not use is bundled but not run
// (cli.ts and serve.ts import it only when needed). Plain CommonJS itself: it runs before anything is
// built, and bin/brindlewood.js checks with it before each run whether a source is newer than the build.
// `node scripts/build-command.cjs` builds when the command is missing or stale (`--force`: always).
const { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } = require("node:fs");
const { dirname, join } = require("node:path");

const root = join(__dirname, "..");
// One folder below the project, as bin/ is: the command finds the project's files from its own place.
const builtCommand = join(root, "build", "brindlewood.cjs");
const stampFile = join(root, "build", "brindlewood.sources.json");
// Dependencies are bundled too: a new lock file may bring new versions of them.
const alwaysInputs = ["package.json", "package-lock.json", "scripts/build-command.cjs"];

/** Newest modification time of `path`, or Infinity when it is gone (a moved source means rebuild). */
function modified(path) {
  try {
    return statSync(join(root, path)).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** True when the built command exists and no source it was built from changed since the build began. */
function commandIsFresh() {
  if (!existsSync(builtCommand)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return false;
  }
  if (typeof stamp?.startedAt !== "number" || !Array.isArray(stamp.sources)) return false;
  return [...stamp.sources, ...alwaysInputs].every((path) => modified(path) <= stamp.startedAt);
}

/** Writes `text` to `file` in one step, so a process starting meanwhile reads the old file or the new. */
function replace(file, text) {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}

async function buildCommand() {
  let esbuild;
  try {
    esbuild = await import("esbuild");
  } catch {
    throw new Error("building the command needs esbuild, a development dependency: run npm install");
  }
  const startedAt = Date.now();
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ["bin/cli.ts"],
    outfile: builtCommand,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    write: false,
    metafile: true,
    logLevel: "error",
    // Packages with native code stay outside, for Node to load (ws's two speed-ups are optional). The rest
    // is bundled: loading `ws` from node_modules file by file costs more than the whole bundle.
    external: ["bufferutil", "utf-8-validate", "fs-native-extensions"],
    // The sources find the project's files from their own place.
    define: { "import.meta.url": "__bundleUrl" },
    banner: { js: 'const __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
  });
  mkdirSync(dirname(builtCommand), { recursive: true });
  for (const file of result.outputFiles) replace(file.path, file.contents);
  const sources = Object.keys(result.metafile.inputs).filter((path) => !path.startsWith("node_modules/"));
  replace(stampFile, `${JSON.stringify({ startedAt, sources })}\n`);
}

/** Builds the command unless it is up to date; true when it built. */
async function buildCommandIfStale() {
  if (commandIsFresh()) return false;
  await buildCommand();
  return true;
}

module.exports = { builtCommand, commandIsFresh, buildCommand, buildCommandIfStale };

if (require.main === module) {
  (process.argv.includes("--force") ? buildCommand() : buildCommandIfStale()).catch((error) => {
    // esbuild has already printed what it could not build.
    if (!error?.errors) console.error(`brindlewood: ${error?.message ?? error}`);
    process.exit(1);
  });
}
