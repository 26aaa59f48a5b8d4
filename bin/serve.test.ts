// `brindlewood serve`: what it says it did, its exit codes, and no acknowledged write lost when it is
// killed outright.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { get, ref, set } from "firebase/database";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { killSeed, seededRandom } from "../tests/random.ts";
import { deleteClient, sdkClient } from "../tests/server.ts";
import { Arrivals, within } from "../tests/waits.ts";
import { serve as serveHere } from "./serve.ts";

const bin = fileURLToPath(new URL("./brindlewood.js", import.meta.url));

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  /** Once the process has ended and all it wrote has been read (a wait of its own at each use). */
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function run(args: string[], cwd: string): Run {
  const child = spawn(process.execPath, [bin, ...args], {
    cwd,
    env: { ...process.env, BRINDLEWOOD_ADMIN_TOKEN: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Ended after the test whatever becomes of it: one that fails must leave no server running.
  children.push(child);
  // "close", not "exit": the last lines may still be on their way when the process has ended.
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal })),
  );
  const r: Run = {
    child,
    stdout: "",
    stderr: "",
    get exit() {
      return within(closed, `serve ${args.join(" ")} to end`, () => `stderr: ${JSON.stringify(r.stderr)}`);
    },
  };
  child.stdout?.on("data", (d) => {
    r.stdout += d;
  });
  child.stderr?.on("data", (d) => {
    r.stderr += d;
  });
  return r;
}

/** Starts a server open to every client and resolves with its port once it has printed its address. */
async function serve(args: string[], cwd: string): Promise<Run & { port: number }> {
  await writeFile(join(cwd, "open.rules.json"), JSON.stringify({ rules: { ".read": true, ".write": true } }));
  const r = run(["serve", "--port", "0", "--rules", "open.rules.json", ...args], cwd);
  const port = await within(
    new Promise<number>((resolve, reject) => {
      const check = () => {
        const m = /^Brindlewood is serving at http:\/\/127\.0\.0\.1:(\d+)\/\n/.exec(r.stdout);
        if (m) resolve(Number(m[1]));
      };
      r.child.stdout?.on("data", check);
      r.child.on("close", (code) => reject(new Error(`serve exited (${code}): ${r.stderr}`)));
    }),
    "serve to print its address",
    () => `stdout: ${JSON.stringify(r.stdout)}, stderr: ${JSON.stringify(r.stderr)}`,
  );
  return Object.assign(r, { port });
}

let dir: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brindlewood-serve-"));
});
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

describe("serve", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "prints its address first, once, and stops cleanly on %s",
    async (signal) => {
      await writeFile(join(dir, "seed.json"), JSON.stringify({ data: { listcount: "1" } }));
      const s = await serve(["--data-dir", "store", "--seed", "seed.json"], dir);
      const db = sdkClient({ host: "127.0.0.1", port: s.port });
      expect((await get(ref(db, "data/listcount"))).val()).toBe("1");
      await set(ref(db, "data/listcount"), "2");
      s.child.kill(signal);
      expect(await s.exit).toEqual({ code: 0, signal: null });
      await deleteClient(db);
      expect(s.stdout.split("\n")[0]).toBe(`Brindlewood is serving at http://127.0.0.1:${s.port}/`);
      expect(s.stdout.split("\n").filter((line) => line.startsWith("Brindlewood is serving"))).toHaveLength(
        1,
      );

      // The seed counts only for an empty data directory.
      await writeFile(join(dir, "seed.json"), JSON.stringify({ data: { listcount: "99" } }));
      const again = await serve(["--data-dir", "store", "--seed", "seed.json"], dir);
      const db2 = sdkClient({ host: "127.0.0.1", port: again.port });
      expect((await get(ref(db2, "data/listcount"))).val()).toBe("2");
      await deleteClient(db2);
      again.child.kill("SIGTERM");
      await again.exit;
    },
  );

  it.each([
    ["an unknown flag", ["--bogus"], /Unknown option '--bogus' \(see brindlewood serve --help\)\n$/],
    ["a misspelt flag", ["--data-dri", "d"], /Unknown option '--data-dri'; did you mean --data-dir\? /],
    ["a stray argument", ["extra"], /extra/],
    ["a port that is not a number", ["--port", "abc"], /--port/],
    ["a port out of range", ["--port", "65536"], /--port/],
    ["a missing seed file", ["--seed", "missing.json"], /cannot read the seed file/],
    ["a seed that is not JSON", ["--seed", "bad.json"], /seed file .* not valid JSON/],
    ["a seed with an invalid key", ["--seed", "badkey.json"], /seed file .* Invalid key/],
    ["a missing rules file", ["--rules", "missing.rules.json"], /cannot read the rules file/],
    ["rules that cannot be loaded", ["--rules", "bad.rules.json"], /rules file .* cannot be used/],
    [
      "an --origin with a path",
      ["--origin", "https://app.example/app"],
      /--origin must be an address such as https:\/\/example\.com or http:\/\/host:8080, without a path, not "https:\/\/app\.example\/app"/,
    ],
    ["an --origin that is no web address", ["--origin", "ftp://app.example"], /--origin must be an address/],
    [
      "a reset of a folder that is not a data directory",
      ["--data-dir", ".", "--reset"],
      /--reset refused: .* does not look like a data directory of this server: it holds bad.json, bad.rules.json, badkey.json/,
    ],
  ])("refuses %s with one line and a non-zero exit", async (_name, args, message) => {
    await writeFile(join(dir, "bad.json"), "{ not json");
    await writeFile(join(dir, "badkey.json"), JSON.stringify({ "a.b": 1 }));
    await writeFile(join(dir, "bad.rules.json"), JSON.stringify({ rules: { ".read": "auth.uid ===" } }));
    const r = run(["serve", "--data-dir", "store", ...args], dir);
    const { code } = await r.exit;
    expect(code).not.toBe(0);
    expect(r.stdout).toBe("");
    expect(r.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(r.stderr).toMatch(message);
  });

  it.each([
    ["inside the app folder", ["--data-dir", "app/.data"], "app"],
    ["deeper inside it, not made yet", ["--data-dir", "app/a/b"], "app"],
    ["inside the pictures folder", ["--data-dir", "pics/store"], "pictures"],
    ["linked into the app folder", ["--data-dir", "linked/store"], "app"],
    ["the app folder itself", ["--data-dir", "app"], "app"],
  ])("refuses a data directory %s, with exit 2", async (_name, args, what) => {
    await mkdir(join(dir, "app"));
    await mkdir(join(dir, "pics"));
    await symlink(join(dir, "app"), join(dir, "linked"));
    const r = run(["serve", "--app", "app", "--pictures", "pics", ...args], dir);
    expect((await r.exit).code).toBe(2);
    expect(r.stderr).toMatch(
      new RegExp(
        `^brindlewood serve: the data directory \\S+ lies inside the ${what} folder \\S+, which is served to anyone; use a --data-dir outside it\\n$`,
      ),
    );
  });

  it.each([
    ["inside the app folder", "app/token.txt", "app"],
    ["inside the pictures folder", "pics/deep/token", "pictures"],
    ["linked into the app folder", "linked/token", "app"],
  ])("refuses an admin token file %s, with exit 2, before reading it", async (_name, file, what) => {
    await mkdir(join(dir, "app"));
    await mkdir(join(dir, "pics", "deep"), { recursive: true });
    await symlink(join(dir, "app"), join(dir, "linked"));
    await writeFile(join(dir, file), "a-token-that-anyone-could-fetch\n");
    const r = run(["serve", "--app", "app", "--pictures", "pics", "--admin-token-file", file], dir);
    expect((await r.exit).code).toBe(2);
    expect(r.stderr).toMatch(
      new RegExp(
        `^brindlewood serve: the admin token file \\S+ lies inside the ${what} folder \\S+, which is served to anyone; keep the --admin-token-file outside it\n$`,
      ),
    );
  });

  it("takes a data directory beside the app folder whose name begins the same", async () => {
    await mkdir(join(dir, "app"));
    const s = await serve(["--app", "app", "--data-dir", "app-data"], dir);
    expect((await fetch(`http://127.0.0.1:${s.port}/.json`)).status).toBe(200);
  });

  it("listens on 127.0.0.1, port 8080, unless told otherwise, as --help says", async () => {
    const help = run(["serve", "--help"], dir);
    expect(await help.exit).toEqual({ code: 0, signal: null });
    expect(help.stdout).toContain("--port N          port to listen on (default 8080; 0 picks a free one)");
    expect(help.stdout).toContain("--host H          address to listen on (default 127.0.0.1)");
    expect(help.stdout).toMatch(/--idle-timeout-ms N .* \(default 30000\)\n/);
    // Held here for the test where it can be; held by anything else, it is as much in use.
    const blocker: Server = createServer();
    const held = await new Promise<boolean>((resolve) => {
      blocker.once("error", () => resolve(false));
      blocker.listen(8080, "127.0.0.1", () => resolve(true));
    });
    try {
      const r = run(["serve", "--data-dir", "store"], dir);
      const said = await within(
        new Promise<string>((resolve) => {
          r.child.stdout?.on("data", () => {
            if (r.stdout.includes("\n")) resolve(r.stdout.split("\n")[0] as string);
          });
          r.child.on("close", () => resolve(r.stderr));
        }),
        "serve to print its address or why it cannot listen",
      );
      // Only when whatever held 8080 let it go meanwhile does serve take it.
      expect([
        "brindlewood serve: port 8080 on 127.0.0.1 is already in use: stop what holds it, or choose another port with --port N (0 picks a free one)\n",
        ...(held ? [] : ["Brindlewood is serving at http://127.0.0.1:8080/"]),
      ]).toContain(said);
    } finally {
      blocker.close();
    }
  });

  it("refuses a port in use, saying how to choose another", async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const r = run(["serve", "--data-dir", "store", "--port", String(port)], dir);
      const { code } = await r.exit;
      expect(code).not.toBe(0);
      expect(r.stderr).toBe(
        `brindlewood serve: port ${port} on 127.0.0.1 is already in use: stop what holds it, or choose another port with --port N (0 picks a free one)\n`,
      );
    } finally {
      blocker.close();
    }
  });
});

describe("what it says it did", () => {
  const data = () => join(dir, "store");
  const seedFile = () => join(dir, "seed.json");
  const ADDRESS = "Brindlewood is serving at http://127.0.0.1:PORT/";
  const projectRules = `Rules: ${fileURLToPath(new URL("../database.rules.json", import.meta.url))} (applied again whenever it changes)`;
  const inDataDir = (d: string) =>
    `Admin token: ${join(d, "admin-token")} (readable by its owner only; the tools read it there)`;

  /** Serves in this process (quicker than a child, the same words) and returns what it printed. */
  async function said(
    args: string[],
    env: Record<string, string> = {},
    meanwhile: (url: string) => Promise<void> = async () => {},
  ): Promise<string[]> {
    let out = "";
    const stop = await serveHere(["--port", "0", ...args], {
      stdout: { write: (text: string) => (out += text) },
      stderr: { write: () => {} },
      env,
      cwd: dir,
    });
    const url = /serving at (\S+)/.exec(out)?.[1] ?? "";
    try {
      await meanwhile(url);
    } finally {
      await stop?.();
    }
    return out
      .trimEnd()
      .split("\n")
      .map((line) => line.replace(/127\.0\.0\.1:\d+/, "127.0.0.1:PORT"));
  }

  async function listcount(url: string): Promise<unknown> {
    return (await fetch(new URL("data/listcount.json", url))).json();
  }

  async function write(url: string, value: string): Promise<void> {
    const token = (await readFile(join(data(), "admin-token"), "utf8")).trim();
    const reply = await fetch(new URL("data/listcount.json", url), {
      method: "PUT",
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify(value),
    });
    expect(reply.status).toBe(200);
  }

  it("seeded, kept, reset and empty: where the data is, how it started, where the token is, how to start afresh", async () => {
    await writeFile(seedFile(), JSON.stringify({ data: { listcount: "1" } }));
    const seeded = ["--data-dir", "store", "--seed", "seed.json"];
    const kept = [
      ADDRESS,
      `Data: ${data()}, kept from an earlier start; --seed ${seedFile()} was not used, as a seed only fills an empty data directory`,
      projectRules,
      inDataDir(data()),
      `To start afresh: add --reset to this command (it removes ${data()} first)`,
    ];
    expect(await said(seeded, {}, (url) => write(url, "2"))).toEqual([
      ADDRESS,
      `Data: ${data()}, seeded from ${seedFile()}`,
      projectRules,
      inDataDir(data()),
    ]);
    expect(await said(seeded, {}, async (url) => expect(await listcount(url)).toBe("2"))).toEqual(kept);
    expect(await said(["--data-dir", "store"])).toEqual([
      ADDRESS,
      `Data: ${data()}, kept from an earlier start`,
      projectRules,
      inDataDir(data()),
      `To start afresh: add --reset to this command (it removes ${data()} first)`,
    ]);
    expect(await said(seeded, { BRINDLEWOOD_COMMAND: "npm start" })).toEqual([
      ...kept.slice(0, 4),
      `To start afresh: npm start -- --reset (it removes ${data()} first)`,
    ]);
    expect(
      await said([...seeded, "--reset"], {}, async (url) => expect(await listcount(url)).toBe("1")),
    ).toEqual([
      ADDRESS,
      `Reset: removed ${data()}`,
      `Data: ${data()}, seeded from ${seedFile()}`,
      projectRules,
      inDataDir(data()),
    ]);

    const fresh = join(dir, "fresh");
    expect(await said(["--data-dir", "fresh"])).toEqual([
      ADDRESS,
      `Data: ${fresh}, started empty (no --seed given)`,
      projectRules,
      inDataDir(fresh),
    ]);
    const none = join(dir, "none");
    expect(await said(["--data-dir", "none", "--reset"])).toEqual([
      ADDRESS,
      `Reset: ${none} did not exist`,
      `Data: ${none}, started empty (no --seed given)`,
      projectRules,
      inDataDir(none),
    ]);
  });

  it.each([
    ["the BRINDLEWOOD_ADMIN_TOKEN setting", [], "Admin token: from the BRINDLEWOOD_ADMIN_TOKEN setting"],
    [
      "--admin-token-file",
      ["--admin-token-file", "token.txt"],
      "Admin token: TOKEN_FILE (--admin-token-file)",
    ],
  ])("names where the token is when it comes from %s, never the token", async (_name, args, line) => {
    const token = "a-token-of-the-operators-own-choosing";
    await writeFile(join(dir, "token.txt"), `${token}\n`);
    const lines = await said(["--data-dir", "store", ...args], { BRINDLEWOOD_ADMIN_TOKEN: token });
    expect(lines[3]).toBe(line.replace("TOKEN_FILE", join(dir, "token.txt")));
    expect(lines.join("\n")).not.toContain(token);
  });

  it("--reset refuses a folder holding anything but this server's files, and leaves it as it was", async () => {
    await mkdir(join(dir, "mine"));
    await writeFile(join(dir, "mine", "notes.txt"), "mine");
    await writeFile(join(dir, "mine", "snapshot"), "");
    await expect(said(["--data-dir", "mine", "--reset"])).rejects.toThrow(
      `brindlewood serve: --reset refused: ${join(dir, "mine")} does not look like a data directory of this server: it holds notes.txt`,
    );
    expect((await readdir(join(dir, "mine"))).sort()).toEqual(["notes.txt", "snapshot"]);
  });

  it("--reset refuses a data directory that is a link, before it removes anything", async () => {
    await said(["--data-dir", "store"]);
    await symlink(data(), join(dir, "link"));
    const before = (await readdir(data())).sort();
    await expect(said(["--data-dir", "link", "--reset"])).rejects.toThrow(
      `brindlewood serve: --reset refused: ${join(dir, "link")} is a link to ${data()}: give that directory itself`,
    );
    expect((await readdir(data())).sort()).toEqual(before);
  });

  it("--reset refuses a data directory another server has open, and leaves its data", async () => {
    await writeFile(seedFile(), JSON.stringify({ data: { listcount: "1" } }));
    await said(["--data-dir", "store", "--seed", "seed.json"], {}, async (url) => {
      await write(url, "7");
      await expect(said(["--data-dir", "store", "--reset"])).rejects.toThrow(
        `brindlewood serve: --reset refused: data directory ${data()} is in use by process ${process.pid} (it holds ${join(data(), "lock")}): stop that server first`,
      );
      expect(await listcount(url)).toBe("7");
    });
  });

  it.each([
    [{}, "--data-dir DIR"],
    [{ BRINDLEWOOD_COMMAND: "npm start" }, "npm start -- --data-dir DIR"],
    [{ BRINDLEWOOD_COMMAND: "npm run dev" }, "npm run dev -- --data-dir DIR"],
  ])("refuses a data directory in use with %o, naming how to give another: %s", async (env, how) => {
    await said(["--data-dir", "store"], {}, async () => {
      await expect(said(["--data-dir", "store"], env)).rejects.toThrow(
        `brindlewood serve: cannot start: data directory ${data()} is in use by process ${process.pid} (it holds ${join(data(), "lock")}): stop that server, or give this one another data directory with ${how}`,
      );
    });
  });

  it("under npm start, a port in use names the PORT setting and the flag", async () => {
    await said(["--data-dir", "store"], {}, async (url) => {
      const port = new URL(url).port;
      await expect(
        said(["--data-dir", "other", "--port", port], { BRINDLEWOOD_COMMAND: "npm start" }),
      ).rejects.toThrow(
        `brindlewood serve: port ${port} on 127.0.0.1 is already in use: stop what holds it, or choose another port with PORT=N npm start (or npm start -- --port N)`,
      );
    });
  });
});

describe("the rules file", () => {
  const readable = (node: string) => JSON.stringify({ rules: { [node]: { ".read": true } } });

  it("is read again when it changes: sound rules apply to the next request, faulty ones leave the rules in force", async () => {
    const rules = join(dir, "rules.json");
    await writeFile(rules, readable("data"));
    await writeFile(join(dir, "seed.json"), JSON.stringify({ data: { listcount: "1" }, gamedata: {} }));
    const logged = new Arrivals<string>("log line", " of serve");
    let out = "";
    const stop = await serveHere(
      ["--port", "0", "--data-dir", "store", "--seed", "seed.json", "--rules", "rules.json"],
      {
        stdout: { write: (text: string) => (out += text) },
        stderr: { write: (text: string) => logged.add(text) },
        env: {},
        cwd: dir,
      },
    );
    const url = /serving at (\S+)/.exec(out)?.[1] ?? "";
    const status = async (path: string) => (await fetch(new URL(`${path}.json`, url))).status;
    const applied = () => logged.next((line) => line === `brindlewood: rules: applied ${rules}\n`);
    try {
      expect(out).toContain(`\nRules: ${rules} (applied again whenever it changes)\n`);
      expect([await status("data"), await status("gamedata")]).toEqual([200, 401]);

      // Written in place.
      let done = applied();
      await writeFile(rules, readable("gamedata"));
      await done;
      expect([await status("data"), await status("gamedata")]).toEqual([401, 200]);

      // Saved as editors do: a new file renamed over the old one.
      done = applied();
      await writeFile(join(dir, "rules.json.new"), readable("data"));
      await rename(join(dir, "rules.json.new"), rules);
      await done;
      expect([await status("data"), await status("gamedata")]).toEqual([200, 401]);

      const refused = logged.next((line) => line.includes("not applied"));
      await writeFile(rules, '{\n  "rules": {\n    "gamedata": { ".read": "data.foo()" }\n  }\n}');
      expect(await refused).toBe(
        `brindlewood: rules: ${rules} not applied, the rules in force stay: unknown method foo() in .read at /gamedata (column 6 of "data.foo()") (line 3, column 34)\n`,
      );
      expect([await status("data"), await status("gamedata")]).toEqual([200, 401]);

      const broken = logged.next((line) => line.includes("not applied"));
      await writeFile(rules, '{\n  "rules": {\n    "gamedata": { ".read": true },\n  }\n}');
      expect(await broken).toBe(
        `brindlewood: rules: ${rules} not applied, the rules in force stay: the rules file is not valid JSON: expected a quoted key, unexpected character "}" (line 4, column 3)\n`,
      );
      expect([await status("data"), await status("gamedata")]).toEqual([200, 401]);
    } finally {
      await stop?.();
    }
  });
});

const KILL_SEED = killSeed(20260307);

describe("crashes", () => {
  it(`keeps every acknowledged write through kill -9 at random moments (KILL_SEED=${KILL_SEED})`, async () => {
    const random = seededRandom(KILL_SEED);
    const acked = new Map<string, number>();
    const kills: number[] = []; // ms after each start
    const lost = (key: string) => `${key}, after kills at ${kills.join(", ")} ms`;
    for (let round = 0; round < 4; round++) {
      // Writers go as fast as the server lets them: no per-client budget in the way.
      const s = await serve(["--data-dir", "store", "--max-writes-per-second", "1000000"], dir);
      const db = sdkClient({ host: "127.0.0.1", port: s.port });

      // Everything acknowledged in earlier rounds is there, exactly.
      const kept = (await get(ref(db, "w"))).val() ?? {};
      for (const [key, value] of acked) expect(kept[key], lost(key)).toBe(value);

      let i = 0;
      let stopped = false;
      const writer = async () => {
        while (!stopped) {
          const key = `r${round}-${i++}`;
          const value = round * 100_000 + i;
          await set(ref(db, `w/${key}`), value);
          if (!stopped) acked.set(key, value);
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      const delay = Math.round(150 + random() * 350);
      kills.push(delay);
      await new Promise((resolve) => setTimeout(resolve, delay));
      s.child.kill("SIGKILL");
      stopped = true;
      await s.exit;
      void Promise.allSettled(writers);
      await deleteClient(db);
    }
    expect(acked.size).toBeGreaterThan(0);

    const last = await serve(["--data-dir", "store"], dir);
    const db = sdkClient({ host: "127.0.0.1", port: last.port });
    const kept = (await get(ref(db, "w"))).val() ?? {};
    for (const [key, value] of acked) expect(kept[key], lost(key)).toBe(value);
    await deleteClient(db);
    last.child.kill("SIGTERM");
    await last.exit;
  }, 60_000);
});
