// Builds the `brindlewood` command: bin/cli.ts and everything it imports, bundled by esbuild into plain
// JavaScript, so the command starts without compiling TypeScript. CommonJS, which Node loads sooner than a
// module, Node's own modules with it; what cli.ts imports dynamically (serve, the tools) is bundled on its
// own beside it and loaded only when that command runs. Plain CommonJS itself: it runs before anything is
// built, and runs the command (runCommand) once it has checked that no source is newer than the build.
// `node scripts/build-command.cjs` builds when the command is missing or stale (`--force`: always).
const {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} = require("node:fs");
const { dirname, join, relative, sep } = require("node:path");

const root = join(__dirname, "..");
// One folder below the project, as bin/ is: the command finds the project's files from its own place.
const builtCommand = join(root, "build", "brindlewood.cjs");
// `serve` runs from the bundle made of bin/serve.ts (its runServe) straight away: the entry would only load
// that bundle in turn, one more file and its kept code to read before the server can start.
const serveBundle = join(root, "build", "bin-serve.cjs");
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

/**
 * True when the built command exists and no source it was built from changed since the build began;
 * `serving`: no source of the serve bundle, all `serve` runs (a change elsewhere rebuilds at the next
 * other command).
 */
function commandIsFresh(serving = false) {
  if (!existsSync(builtCommand)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return false;
  }
  if (typeof stamp?.startedAt !== "number" || !Array.isArray(stamp.sources)) return false;
  const sources = serving && Array.isArray(stamp.serve) ? stamp.serve : stamp.sources;
  return [...sources, ...alwaysInputs].every((path) => modified(path) <= stamp.startedAt);
}

/** Writes `text` to `file` in one step, so a process starting meanwhile reads the old file or the new. */
function replace(file, text) {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}

// Loads a module the entry imports dynamically from the bundle beside it.
const CHUNK = "chunk";

/**
 * Each module that the entry imports dynamically becomes a bundle of its own beside it, loaded only when
 * that command runs: `--help` compiles none of the server, `serve` none of the tools. `chunks` gathers
 * them, as [bundle name, source].
 */
function splitAtDynamicImports(entry, chunks) {
  return {
    name: "split-at-dynamic-imports",
    setup(build) {
      build.onResolve({ filter: /^\./ }, (args) => {
        if (args.kind !== "dynamic-import" || args.importer !== join(root, entry)) return undefined;
        const source = relative(root, join(args.resolveDir, args.path)).split(sep).join("/");
        const name = source.replace(/\.[cm]?[jt]s$/, "").replaceAll("/", "-");
        chunks.set(name, source);
        return { path: name, namespace: CHUNK };
      });
      build.onLoad({ filter: /.*/, namespace: CHUNK }, (args) => ({
        contents: `module.exports = require("../scripts/build-command.cjs").loadBundle(require("node:path").join(__dirname, ${JSON.stringify(`${args.path}.cjs`)}));`,
        loader: "js",
      }));
      build.onResolve({ filter: /.*/, namespace: CHUNK }, (args) => ({ path: args.path, external: true }));
    },
  };
}

const ADDON = "addon";

/** Where the lock's package finds its native addon on this machine, relative to the build; null if it does not. */
function lockAddonPath() {
  try {
    require("fs-native-extensions");
  } catch {
    return null;
  }
  const found = Object.keys(require.cache).find(
    (path) => path.endsWith(".node") && path.includes("fs-native-extensions"),
  );
  return found ? relative(dirname(builtCommand), found).split(sep).join("/") : null;
}

/**
 * The file lock's native addon, loaded from where its package finds it on this machine: the package's own
 * finder is a module resolver of its own, read from node_modules file by file, which cost `serve` more than
 * the rest of its start. Should that file be gone, the package looks for it as it would.
 */
const lockAddon = {
  name: "lock-addon",
  setup(build) {
    build.onResolve({ filter: /^\.\/binding(\.js)?$/ }, (args) =>
      args.importer.includes(`${sep}fs-native-extensions${sep}`)
        ? { path: "binding", namespace: ADDON }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: ADDON }, () => {
      const path = lockAddonPath();
      const fallback = 'require("fs-native-extensions/binding.js")';
      const contents = path
        ? `try {\n  module.exports = require(require("node:path").join(__dirname, ${JSON.stringify(path)}));\n} catch {\n  module.exports = ${fallback};\n}`
        : `module.exports = ${fallback};`;
      return { contents, loader: "js" };
    });
    build.onResolve({ filter: /.*/, namespace: ADDON }, (args) => ({ path: args.path, external: true }));
  },
};

async function buildCommand() {
  let esbuild;
  try {
    esbuild = await import("esbuild");
  } catch {
    throw new Error("building the command needs esbuild, a development dependency: run npm install");
  }
  const startedAt = Date.now();
  const options = {
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    write: false,
    metafile: true,
    logLevel: "error",
    // ws's two optional speed-ups stay outside, for Node to load if they are there. The rest is bundled:
    // loading `ws` from node_modules file by file costs more than the whole bundle.
    external: ["bufferutil", "utf-8-validate"],
    plugins: [lockAddon],
    // The sources find the project's files from their own place.
    define: { "import.meta.url": "__bundleUrl" },
    banner: { js: 'const __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
  };
  const entry = "bin/cli.ts";
  const chunks = new Map();
  const main = await esbuild.build({
    ...options,
    entryPoints: [entry],
    outfile: builtCommand,
    plugins: [...options.plugins, splitAtDynamicImports(entry, chunks)],
  });
  const parts =
    chunks.size === 0
      ? null
      : await esbuild.build({
          ...options,
          entryPoints: Object.fromEntries(chunks),
          outdir: dirname(builtCommand),
          outExtension: { ".js": ".cjs" },
        });
  mkdirSync(dirname(builtCommand), { recursive: true });
  // The parts first: the entry that loads them is replaced last.
  for (const file of [...(parts?.outputFiles ?? []), ...main.outputFiles]) replace(file.path, file.contents);
  const isSource = (path) => !path.startsWith("node_modules/") && !/^\w+:/.test(path);
  const inputs = { ...main.metafile.inputs, ...parts?.metafile.inputs };
  const sources = Object.keys(inputs).filter(isSource);
  const served = parts?.metafile.outputs[relative(root, serveBundle).split(sep).join("/")];
  const serve = served ? Object.keys(served.inputs).filter(isSource) : undefined;
  replace(stampFile, `${JSON.stringify({ startedAt, sources, ...(serve ? { serve } : {}) })}\n`);
}

/** Builds the command unless it is up to date; true when it built. */
async function buildCommandIfStale() {
  if (commandIsFresh()) return false;
  await buildCommand();
  return true;
}

/**
 * Loads a bundle of the build with the code V8 compiled for it at an earlier start, kept beside it as
 * `<bundle>.v8`: compiling the server's bundle cost `serve` as much as the rest of its start. The code
 * is used only for the bundle as it was then (its size and time), and is written anew, once the command
 * is under way, when there was none that fit.
 */
function loadBundle(file) {
  const { Script } = require("node:vm");
  const { createRequire } = require("node:module");
  // Its text and its stamp from one open file, as a build may put a new one in its place meanwhile.
  const fd = openSync(file, "r");
  let source;
  let stamp;
  try {
    const { size, mtimeMs } = fstatSync(fd);
    stamp = Buffer.from(`${size} ${mtimeMs}\n`);
    source = readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
  const kept = `${file}.v8`;
  let cachedData;
  try {
    const data = readFileSync(kept);
    if (data.subarray(0, stamp.length).equals(stamp)) cachedData = data.subarray(stamp.length);
  } catch {}
  const wrapped = `(function (exports, require, module, __filename, __dirname) {${source}\n})`;
  const script = new Script(wrapped, { filename: file, ...(cachedData ? { cachedData } : {}) });
  const module = { exports: {}, id: file, filename: file, loaded: false };
  script
    .runInThisContext()
    .call(module.exports, module.exports, createRequire(file), module, file, dirname(file));
  module.loaded = true;
  if (!cachedData || script.cachedDataRejected) {
    // After the start's own work, so that the code of what it ran is kept too.
    let done = false;
    const keep = () => {
      if (done) return;
      done = true;
      try {
        replace(kept, Buffer.concat([stamp, script.createCachedData()]));
      } catch {} // an unwritable build only starts slower
    };
    setTimeout(keep, 2000).unref();
    process.once("exit", keep);
  }
  return module.exports;
}

/**
 * Runs the command, in this same process so that signals reach the server itself: built first when a
 * source is newer than the build (bin/brindlewood.cjs and bin/brindlewood.js call it).
 */
function runCommand() {
  const serving = process.argv[2] === "serve" && existsSync(serveBundle);
  if (commandIsFresh(serving)) {
    if (serving) loadBundle(serveBundle).runServe(process.argv.slice(3));
    else loadBundle(builtCommand);
    return;
  }
  process.stderr.write("brindlewood: building the command from its sources\n");
  buildCommand().then(
    () => loadBundle(builtCommand),
    (error) => {
      // esbuild has already printed what it could not build.
      if (!error?.errors) process.stderr.write(`brindlewood: ${error?.message ?? error}\n`);
      process.exit(1);
    },
  );
}

module.exports = { builtCommand, commandIsFresh, buildCommand, buildCommandIfStale, loadBundle, runCommand };

if (require.main === module) {
  (process.argv.includes("--force") ? buildCommand() : buildCommandIfStale()).catch((error) => {
    // esbuild has already printed what it could not build.
    if (!error?.errors) console.error(`brindlewood: ${error?.message ?? error}`);
    process.exit(1);
  });
}
