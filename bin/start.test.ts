// `npm start` in a throwaway project whose build tool and server are small fakes that record how
// they were called, so the tests see every decision start.js makes without a real build.
import { type ChildProcess, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { within } from "../tests/waits.ts";

const startScript = join(dirname(fileURLToPath(import.meta.url)), "start.js");

const FAKE_SERVER = `
import { writeFileSync } from "node:fs";
const args = process.argv.slice(2);
const command = process.env.BRINDLEWOOD_COMMAND;
writeFileSync(new URL("../serve-log.json", import.meta.url), JSON.stringify({ args, cwd: process.cwd(), command }));
const at = (flag) => args[args.indexOf(flag) + 1];
if (args.includes("--exit-with")) process.exit(Number(at("--exit-with")));
if (args.includes("--die-by")) process.kill(process.pid, at("--die-by"));
process.on("SIGTERM", () => { console.log("stopping on SIGTERM"); process.exit(7); });
process.on("SIGINT", () => { console.log("stopping on SIGINT"); process.exit(8); });
console.log("Brindlewood is serving at http://127.0.0.1:1234/");
setInterval(() => {}, 1000);
`;

const FAKE_VITE = `
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
const root = process.cwd();
appendFileSync(root + "/build-log.txt", process.argv.slice(2).join(" ") + "\\n");
console.log("vite built the app");
if (existsSync(root + "/fail-build")) process.exit(2);
mkdirSync(root + "/dist", { recursive: true });
writeFileSync(root + "/dist/index.html", "<!doctype html>");
`;

const SOURCES = [
  "app/main.tsx",
  "index.html",
  "vite.config.ts",
  "assets/listloading.gif",
  "images/loading.gif",
  "package.json",
  "scripts/precompress.ts",
  "core/push-relay.ts",
];

let parent: string;
beforeAll(() => {
  parent = mkdtempSync(join(tmpdir(), "start-"));
});
afterAll(() => {
  rmSync(parent, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  /** Resolves once stdout holds `text`. */
  printed(text: string): Promise<void>;
  /** Once the process has ended and all it wrote has been read (a wait of its own at each use). */
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** A fresh project whose sources are five minutes old and which has no build yet. */
function fakeProject() {
  const root = mkdtempSync(join(parent, "project-"));
  const at = (path: string) => join(root, path);
  const age = (path: string, seconds: number) => {
    const when = Date.now() / 1000 - seconds;
    utimesSync(at(path), when, when);
  };
  const write = (path: string, text: string, ageSeconds?: number) => {
    mkdirSync(dirname(at(path)), { recursive: true });
    writeFileSync(at(path), text);
    if (ageSeconds !== undefined) age(path, ageSeconds);
  };
  mkdirSync(at("bin"));
  copyFileSync(startScript, at("bin/start.js"));
  write("bin/brindlewood.js", FAKE_SERVER);
  write("node_modules/vite/bin/vite.js", FAKE_VITE);
  for (const source of SOURCES) write(source, source === "package.json" ? '{ "type": "module" }' : "x", 300);
  for (const dir of ["app", "assets", "images", "core"]) age(dir, 300);
  write("catalogue/demo.json", "{}", 300);

  const start = (args: string[] = [], env: Record<string, string> = {}): Run => {
    const { PORT: _port, HOST: _host, ...inherited } = process.env;
    const child = spawn(process.execPath, [at("bin/start.js"), ...args], {
      cwd: root,
      env: { ...inherited, ...env },
    });
    const waiters: (() => boolean)[] = [];
    // Once the process has ended and its output has all been read: "exit" can come before the last lines.
    const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.on("close", (code, signal) => resolve({ code, signal })),
    );
    const seen = () => `stdout: ${JSON.stringify(run.stdout)}, stderr: ${JSON.stringify(run.stderr)}`;
    const run: Run = {
      child,
      stdout: "",
      stderr: "",
      printed: (text) =>
        within(
          new Promise((resolve, reject) => {
            const check = () => {
              if (run.stdout.includes(text)) resolve();
              return run.stdout.includes(text);
            };
            if (check()) return;
            waiters.push(check);
            void closed.then(() => {
              if (!check()) reject(new Error(`ended without printing ${text}: ${seen()}`));
            });
          }),
          `npm start to print ${JSON.stringify(text)}`,
          seen,
        ),
      get ended() {
        return within(closed, "npm start to end", seen);
      },
    };
    child.stdout.on("data", (chunk) => {
      run.stdout += chunk;
      for (const w of waiters) w();
    });
    child.stderr.on("data", (chunk) => {
      run.stderr += chunk;
    });
    return run;
  };

  return {
    root,
    at,
    write,
    start,
    /** A finished build, `ageSeconds` old. */
    build: (ageSeconds: number) => write("dist/index.html", "<!doctype html>", ageSeconds),
    builds: () => (existsSync(at("build-log.txt")) ? readFileSync(at("build-log.txt"), "utf8") : ""),
    /** Starts, waits for the address line, stops the server and returns what the fake server was given. */
    served: async (args: string[] = [], env: Record<string, string> = {}) => {
      const run = start(args, env);
      await run.printed("is serving at");
      run.child.kill("SIGTERM");
      await run.ended;
      return JSON.parse(readFileSync(at("serve-log.json"), "utf8")) as {
        args: string[];
        cwd: string;
        command: string | undefined;
      };
    },
  };
}

describe.concurrent("building before serving", () => {
  it("builds when there is no build yet, with the build's report kept off stdout", async () => {
    const p = fakeProject();
    const run = p.start();
    await run.printed("is serving at");
    run.child.kill("SIGTERM");
    await run.ended;
    expect(p.builds()).toBe("build\n");
    expect(run.stdout).not.toContain("vite built the app");
    expect(run.stderr).toContain("vite built the app");
    expect(run.stdout.trim().split("\n")[0]).toBe("Brindlewood is serving at http://127.0.0.1:1234/");
  });

  it("serves the existing build when it is newer than every source", async () => {
    const p = fakeProject();
    p.build(10);
    p.write("catalogue/demo.json", '{"changed": true}');
    p.write("README.md", "changed");
    await p.served();
    expect(p.builds()).toBe("");
  });

  it.each([...SOURCES, "app/new-screen.tsx", "assets/fonts/new.woff2", ".env", ".env.local"])(
    "rebuilds when %s is newer than the build",
    async (path) => {
      const p = fakeProject();
      p.build(10);
      p.write(path, path === "package.json" ? '{ "type": "module" }' : "changed");
      await p.served();
      expect(p.builds()).toBe("build\n");
    },
  );

  it("serves nothing and exits with an error when the build fails", async () => {
    const p = fakeProject();
    p.write("fail-build", "");
    const run = p.start();
    const { code } = await run.ended;
    expect(code).not.toBe(0);
    expect(existsSync(p.at("serve-log.json"))).toBe(false);
    expect(run.stderr).toContain("build failed");
  });
});

describe.concurrent("the serve command", () => {
  it("seeds the demo catalogue into the project's data folder on port 8080", async () => {
    const p = fakeProject();
    p.build(10);
    const { args, cwd, command } = await p.served();
    // What serve names when it tells a person to run it with a flag.
    expect(command).toBe("npm start");
    expect(args).toEqual([
      "serve",
      "--seed",
      p.at("catalogue/demo.json"),
      "--data-dir",
      p.at(".data"),
      "--port",
      "8080",
    ]);
    expect(cwd).toBe(p.root);
  });

  it.each<{ given: string[]; env: Record<string, string>; has: string[] }>([
    { given: ["--port", "0"], env: {}, has: ["--port", "0"] },
    { given: ["--port=0"], env: {}, has: ["--port=0"] },
    { given: [], env: { PORT: "9090" }, has: ["--port", "9090"] },
    { given: ["--port", "1"], env: { PORT: "9090" }, has: ["--port", "1"] },
    { given: [], env: { HOST: "0.0.0.0" }, has: ["--host", "0.0.0.0"] },
    { given: ["--data-dir", "elsewhere"], env: {}, has: ["--data-dir", "elsewhere"] },
    { given: ["--seed", "mine.json"], env: {}, has: ["--seed", "mine.json"] },
    { given: ["--reset"], env: {}, has: ["--reset"] },
  ])("passes $given with $env on, each flag once", async ({ given, env, has }) => {
    const p = fakeProject();
    p.build(10);
    const { args } = await p.served(given, env);
    expect(args.join(" ")).toContain(has.join(" "));
    for (const flag of ["--port", "--host", "--data-dir", "--seed"]) {
      const times = args.filter((a) => a === flag || a.startsWith(`${flag}=`)).length;
      expect(times, flag).toBe(flag === "--host" && !("HOST" in env) ? 0 : 1);
    }
  });
});

describe.concurrent("stopping", () => {
  it.each([
    ["SIGTERM", 7],
    ["SIGINT", 8],
  ] as const)("hands %s to the server and exits with the server's code", async (signal, code) => {
    const p = fakeProject();
    p.build(10);
    const run = p.start();
    await run.printed("is serving at");
    run.child.kill(signal);
    expect(await run.ended).toEqual({ code, signal: null });
    expect(run.stdout).toContain(`stopping on ${signal}`);
  });

  it.each([
    { args: ["--exit-with", "5"], ends: { code: 5, signal: null } },
    { args: ["--exit-with", "0"], ends: { code: 0, signal: null } },
    { args: ["--die-by", "SIGKILL"], ends: { code: null, signal: "SIGKILL" } },
  ])("ends as the server ends: $ends", async ({ args, ends }) => {
    const p = fakeProject();
    p.build(10);
    expect(await p.start(args).ended).toEqual(ends);
  });
});
