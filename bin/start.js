#!/usr/bin/env node
// `npm start`: builds the app when the build is missing or older than its sources, then serves it
// on the embedded database seeded with the demo catalogue. Plain JavaScript, so it runs before
// anything is built. Extra arguments go to `brindlewood serve`; PORT and HOST are honoured too.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const sources = [
  "app",
  "assets",
  "images",
  "public",
  "index.html",
  "vite.config.ts",
  "scripts/precompress.ts",
  "package.json",
  // The maintainer's console, and what the app and the console share with the tools and the server.
  "console",
  "vite.console.config.ts",
  "core",
];

/** Newest modification time under `path`, 0 when it does not exist. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function buildIsStale() {
  const built = join(root, "dist", "index.html");
  if (!existsSync(built)) return true;
  // Build settings come from .env files as well as from the sources.
  const envFiles = readdirSync(root).filter((name) => name.startsWith(".env"));
  const latest = Math.max(...[...sources, ...envFiles].map((name) => newest(join(root, name))));
  return latest > statSync(built).mtimeMs;
}

/** Flags the caller gave, so defaults never repeat them. */
const given = (args, flag) => args.some((a) => a === flag || a.startsWith(`${flag}=`));

function serveArgs(extra, env) {
  const args = [];
  if (!given(extra, "--seed")) args.push("--seed", join(root, "catalogue", "demo.json"));
  if (!given(extra, "--data-dir")) args.push("--data-dir", join(root, ".data"));
  if (!given(extra, "--port")) args.push("--port", env.PORT || "8080");
  if (!given(extra, "--host") && env.HOST) args.push("--host", env.HOST);
  return ["serve", ...args, ...extra];
}

let child = null;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (child) child.kill(signal);
    else process.exit(signal === "SIGINT" ? 130 : 143);
  });
}

/** Runs a Node script to its end; resolves with its exit code, or its signal when one ended it. */
function run(script, args, cwd, stdio, env = process.env) {
  return new Promise((done) => {
    child = spawn(process.execPath, [script, ...args], { cwd, stdio, env });
    child.on("error", (error) => {
      console.error(`could not start ${script}: ${error.message}`);
      done({ code: 1 });
    });
    child.on("exit", (code, signal) => {
      child = null;
      done({ code, signal });
    });
  });
}

function exitLike({ code, signal }) {
  if (signal) {
    // Ended by a signal: end the same way, so whoever started us sees it.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
}

async function main() {
  if (buildIsStale()) {
    const vite = join(root, "node_modules", "vite", "bin", "vite.js");
    if (!existsSync(vite)) {
      console.error("Vite is not installed: run `npm install` first.");
      process.exit(1);
    }
    console.error("Building the app…");
    // The build's report goes to stderr: stdout carries only what serve prints.
    const built = await run(vite, ["build"], root, ["ignore", 2, 2]);
    if (built.signal || built.code !== 0) {
      console.error("The build failed; nothing is served.");
      return exitLike(built.signal ? built : { code: built.code || 1 });
    }
  }
  const cli = join(root, "bin", "brindlewood.js");
  if (!existsSync(cli)) {
    console.error("bin/brindlewood.js is missing: this checkout has no server.");
    process.exit(1);
  }
  // How a person gives serve a flag through this script, for what serve tells them to run.
  const env = { ...process.env, BRINDLEWOOD_COMMAND: "npm start" };
  exitLike(await run(cli, serveArgs(process.argv.slice(2), process.env), process.cwd(), "inherit", env));
}

main();
