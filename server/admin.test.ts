// The admin token: where it comes from, how it is kept, how it is compared, that anything else counts as
// anonymous, and that it never leaves the server in anything printed, logged, stored or answered.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { get, ref, set } from "firebase/database";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStream, rest } from "../tests/rest.ts";
import { expectRefusals } from "../tests/sdk-log.ts";
import { bin, type ServeProcess, spawnServe } from "../tests/serve-process.ts";
import {
  adminClient,
  deleteClient,
  projectRules,
  rawClient,
  sdkClient,
  startTestServer,
  type TestServer,
} from "../tests/server.ts";
import { ADMIN_TOKEN_FILE, AdminTokenError, adminMatcher, loadAdminToken } from "./admin.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brindlewood-admin-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const CHOSEN = "a-token-the-operator-chose-1234";

describe("where the token comes from", () => {
  it("a token file wins over the setting, which wins over the data directory", async () => {
    const file = join(dir, "token");
    await writeFile(file, `  ${CHOSEN}\n`);
    const data = join(dir, "data");
    expect(await loadAdminToken({ file, env: "from-the-environment-0000", dataDir: data })).toBe(CHOSEN);
    expect(await loadAdminToken({ env: " from-the-environment-0000 ", dataDir: data })).toBe(
      "from-the-environment-0000",
    );
    // Neither file nor setting created anything in the data directory.
    await expect(stat(join(data, ADMIN_TOKEN_FILE))).rejects.toThrow();
  });

  it("without either, a random token is made once in the data directory, readable by its owner only", async () => {
    const data = join(dir, "data");
    const first = await loadAdminToken({ dataDir: data });
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const info = await stat(join(data, ADMIN_TOKEN_FILE));
    expect(info.mode & 0o777).toBe(0o600);
    expect(await loadAdminToken({ dataDir: data, env: "  " })).toBe(first);
    expect(await loadAdminToken({ dataDir: join(dir, "other") })).not.toBe(first);
  });

  it("a token file others could read is made private again, with a warning that does not hold it", async () => {
    const data = join(dir, "data");
    const token = await loadAdminToken({ dataDir: data });
    const { chmod } = await import("node:fs/promises");
    await chmod(join(data, ADMIN_TOKEN_FILE), 0o644);
    const warnings: string[] = [];
    expect(await loadAdminToken({ dataDir: data, warn: (m) => warnings.push(m) })).toBe(token);
    expect((await stat(join(data, ADMIN_TOKEN_FILE))).mode & 0o777).toBe(0o600);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain(token);
  });

  it.each([
    ["a missing file", { file: "missing" }, /cannot read the admin token file/],
    ["an empty file", { file: "empty", text: "\n" }, /is empty/],
    ["a short token", { env: "short" }, /too short/],
    ["a token with a space", { env: "has a space inside of it" }, /printable ASCII/],
    ["a token with a control character", { env: "control\u0001character-token" }, /printable ASCII/],
  ])("%s is refused with a clear error", async (_name, source, message) => {
    const s = source as { file?: string; text?: string; env?: string };
    if (s.file && s.text !== undefined) await writeFile(join(dir, s.file), s.text);
    const load = loadAdminToken({
      dataDir: join(dir, "data"),
      ...(s.file ? { file: join(dir, s.file) } : {}),
      ...(s.env ? { env: s.env } : {}),
    });
    await expect(load).rejects.toThrow(AdminTokenError);
    await expect(load).rejects.toThrow(message);
  });
});

describe("comparing", () => {
  const matches = adminMatcher(CHOSEN);
  it.each([
    [CHOSEN, true],
    [`${CHOSEN} `, false],
    [CHOSEN.slice(0, -1), false],
    [`${CHOSEN}5`, false],
    [CHOSEN.toUpperCase(), false],
    ["", false],
    [null, false],
  ])("%j matches: %s", (candidate, expected) => {
    expect(matches(candidate)).toBe(expected);
  });

  it("without a token nothing matches, not even an empty credential", () => {
    const none = adminMatcher(undefined);
    expect([none(""), none(null), none("undefined")]).toEqual([false, false, false]);
  });
});

describe("a wrong token is anonymous", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({
      rules: projectRules(),
      seed: { data: { listcount: "1" }, secret: { pin: 1 } },
    });
  });
  afterEach(() => server.close());

  const wrong = () => [
    `${server.adminToken}x`,
    server.adminToken.slice(1),
    server.adminToken.toLowerCase(),
    "owner",
  ];

  it("over the SDK (gauth): a public read works, the root and writes are refused", async () => {
    expectRefusals();
    for (const token of wrong()) {
      const db = sdkClient(server, undefined, { mockUserToken: token });
      expect((await get(ref(db, "data/listcount"))).val()).toBe("1");
      await expect(get(ref(db))).rejects.toThrow("Permission denied");
      await expect(set(ref(db, "data/listcount"), "2")).rejects.toThrow("PERMISSION_DENIED");
      await deleteClient(db);
    }
    const admin = adminClient(server);
    expect((await get(ref(admin, "secret/pin"))).val()).toBe(1);
  });

  it("a signed-in user's token is not the admin either", async () => {
    const db = sdkClient(server, undefined, { mockUserToken: { sub: "someone", admin: true } });
    await expect(get(ref(db, "secret"))).rejects.toThrow("Permission denied");
  });

  it("over REST, as a bearer header and as ?auth=", async () => {
    for (const token of wrong()) {
      expect((await rest(server, "GET", "", { token })).status).toBe(401);
      expect((await rest(server, "GET", "", { query: `auth=${encodeURIComponent(token)}` })).status).toBe(
        401,
      );
      expect((await rest(server, "PUT", "data/listcount", { token, body: "2" })).status).toBe(401);
      expect((await rest(server, "GET", "data/listcount", { token })).json).toBe("1");
    }
    expect((await rest(server, "GET", "secret/pin", { token: server.adminToken })).json).toBe(1);
    expect(
      (await rest(server, "GET", "secret/pin", { query: `auth=${encodeURIComponent(server.adminToken)}` }))
        .json,
    ).toBe(1);
  });

  it("a connection that presents a wrong token after the right one loses the admin's listens", async () => {
    const raw = await rawClient(server);
    expect((await raw.request("gauth", { cred: server.adminToken })).s).toBe("ok");
    expect((await raw.request("q", { p: "/secret", h: "" })).s).toBe("ok");
    expect((await raw.request("gauth", { cred: "not-the-admin-token-at-all" })).s).toBe("ok");
    await raw.frame((f) => (f.d as { a?: string } | undefined)?.a === "c");
    expect((await raw.request("g", { p: "/secret", q: {} })).s).toBe("permission_denied");
    raw.close();
  });
});

// ---- a real `serve` process

function serve(args: string[]): Promise<ServeProcess> {
  return spawnServe(args, { cwd: dir });
}

/** Everything the server wrote to the data directory, as text. */
async function dataDirText(dataDir: string, skip: string[] = []): Promise<string> {
  let text = "";
  for (const name of await readdir(dataDir)) {
    if (skip.includes(name)) continue;
    text += (await readFile(join(dataDir, name))).toString("latin1");
  }
  return text;
}

describe("the token never leaves the server", () => {
  it("not in output, logs, stored data or answers, in a run that uses it every way", async () => {
    const token = `operator-${"q".repeat(20)}-chosen`;
    const tokenFile = join(dir, "admin.token");
    await writeFile(tokenFile, `${token}\n`, { mode: 0o600 });
    const dataDir = join(dir, "data");
    const served = await serve(["--data-dir", dataDir, "--admin-token-file", tokenFile]);
    const seen: string[] = [];
    const host = new URL(served.url);
    const target = { url: served.url, host: host.hostname, port: Number(host.port) };
    try {
      // REST with the token as a header and as ?auth=, a write, a stream, and refusals that get logged.
      for (const reply of [
        await rest(target, "PUT", "data/listcount", { token, body: '"5"' }),
        await rest(target, "GET", "", { query: `auth=${token}`, headers: { "x-firebase-etag": "true" } }),
        await rest(target, "PATCH", "gamedata", { token, body: { a: { package: "p" } } }),
        await rest(target, "GET", "", { token: `${token}-wrong` }),
        await rest(target, "PUT", "data", { token, body: "{bad" }),
      ]) {
        seen.push(reply.text, JSON.stringify([...reply.headers]));
      }
      const stream = await openStream(target, "data", { query: `auth=${token}` });
      await stream.next(() => true);
      stream.close();
      seen.push(JSON.stringify(stream.events));

      // The SDK with the token as its emulator credential, and a raw client presenting it as gauth.
      const db = sdkClient(target, undefined, { mockUserToken: token });
      await set(ref(db, "data/itemclicked"), "admin was here");
      expect((await get(ref(db))).val()).toMatchObject({ data: { itemclicked: "admin was here" } });
      await deleteClient(db);
      const raw = await rawClient(target);
      await raw.request("gauth", { cred: token });
      await raw.request("p", { p: "/data/x", d: 1 });
      raw.send("{not json"); // makes the server log a protocol error
      await raw.closed;
      seen.push(JSON.stringify(raw.frames));
    } finally {
      await served.stop();
    }
    expect(served.output()).toMatch(/^Brindlewood is serving at /);
    expect(served.output()).toContain("malformed JSON");
    expect(served.output()).not.toContain(token);
    for (const text of seen) expect(text).not.toContain(token);
    const stored = await dataDirText(dataDir);
    expect(stored).toContain("admin was here");
    expect(stored).not.toContain(token);
  });

  it("a token made in the data directory is not printed either, and works for the next start", async () => {
    const dataDir = join(dir, "data");
    const first = await serve(["--data-dir", dataDir]);
    await first.stop();
    const token = (await readFile(join(dataDir, ADMIN_TOKEN_FILE), "utf8")).trim();
    expect((await stat(join(dataDir, ADMIN_TOKEN_FILE))).mode & 0o777).toBe(0o600);
    const second = await serve(["--data-dir", dataDir]);
    try {
      const reply = await rest({ url: second.url }, "GET", "", { token });
      expect(reply.status).toBe(200);
      expect(reply.text).not.toContain(token);
    } finally {
      await second.stop();
    }
    for (const out of [first.output(), second.output()]) expect(out).not.toContain(token);
    expect(await dataDirText(dataDir, [ADMIN_TOKEN_FILE])).not.toContain(token);
  });

  it("a token file that cannot be used stops serve with one clear line that does not echo it", async () => {
    await writeFile(join(dir, "short.token"), "tiny\n");
    const child = spawn(
      process.execPath,
      [bin, "serve", "--port", "0", "--admin-token-file", "short.token"],
      {
        cwd: dir,
        env: { ...process.env, BRINDLEWOOD_ADMIN_TOKEN: "" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let err = "";
    child.stderr?.on("data", (d) => {
      err += d;
    });
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(2);
    expect(err).toMatch(/^brindlewood serve: the admin token from .*short\.token is too short/);
    expect(err.trim().split("\n")).toHaveLength(1);
    expect(err).not.toContain("tiny");
  });
});
