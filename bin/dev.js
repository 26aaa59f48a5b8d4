#!/usr/bin/env node
// `npm run dev`: Vite's dev server with hot reload, in front of an embedded server of its own (data in
// .data-dev, seeded with the demo catalogue) that Vite's proxy reaches for the database, REST, pictures
// and house ads (vite.config.ts lists the routes). `--reset` and `--data-dir DIR` go to the embedded
// server; every other argument goes to Vite (e.g. `--port 3000`, `--host`).
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function split(args) {
  const serve = [];
  const vite = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--reset") serve.push(arg);
    else if (arg === "--data-dir") serve.push(arg, args[++i] ?? "");
    else if (arg.startsWith("--data-dir=")) serve.push(arg);
    else vite.push(arg);
  }
  const dataDir = serve.some((a) => a.startsWith("--data-dir"))
    ? []
    : ["--data-dir", join(root, ".data-dev")];
  return { serve: [...dataDir, ...serve], vite };
}

const children = new Set();
let stopping = false;

/** Stops what is still running, then exits with `code`. */
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill("SIGTERM");
  const done = () => process.exit(code);
  if (children.size === 0) done();
  for (const child of children) child.on("exit", () => children.size === 0 && done());
}

function start(script, args, options) {
  const child = spawn(process.execPath, [script, ...args], { cwd: root, ...options });
  children.add(child);
  child.on("exit", (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(
        `${script === vite ? "Vite" : "The embedded server"} ended (${signal ?? `exit ${code}`}).`,
      );
      stop(code || 1);
    }
  });
  return child;
}

for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(0));

const vite = join(root, "node_modules", "vite", "bin", "vite.js");
const { serve, vite: viteArgs } = split(process.argv.slice(2));

const server = start(
  join(root, "bin", "brindlewood.js"),
  ["serve", "--port", "0", "--seed", join(root, "catalogue", "demo.json"), ...serve],
  {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, BRINDLEWOOD_COMMAND: "npm run dev" },
  },
);

// The server's address goes to Vite's proxy, and what it said of its data, its rules and the admin token
// to Vite, to follow its banner: the address to open is Vite's. Anything the server says later goes on to
// the terminal. It says all of that first in one write, ending with where the admin token is.
let said = "";
server.stdout.setEncoding("utf8");
server.stdout.on("data", (chunk) => {
  if (said === null) {
    process.stdout.write(chunk);
    return;
  }
  said += chunk;
  const address = /^Brindlewood is serving at (\S+)\n/.exec(said)?.[1];
  if (!address || !/^Admin token: .*\n/m.test(said)) return;
  const notes = said.split("\n").slice(1, -1).join("\n");
  said = null;
  start(vite, viteArgs, {
    stdio: "inherit",
    env: { ...process.env, BRINDLEWOOD_DEV_SERVER: address, BRINDLEWOOD_DEV_NOTES: notes },
  });
});
