// Limits that protect the server: each setting, and past each limit an error for that client while the
// server and every other client carry on.
import { get as httpGet, request } from "node:http";
import type { Socket } from "node:net";
import { get, ref, set } from "firebase/database";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { serve } from "../bin/serve.ts";
import { rawHttp } from "../tests/raw-http.ts";
import { openStream, rest } from "../tests/rest.ts";
import { expectRefusals } from "../tests/sdk-log.ts";
import { rawClient, sdkClient, type TestServer } from "../tests/server.ts";
import { serversPerTest } from "../tests/servers-per-test.ts";
import { Arrivals, within } from "../tests/waits.ts";
import { allowAll } from "./access.ts";
import {
  Backlog,
  ConnectionCounter,
  checkDepth,
  clientAddress,
  LimitsError,
  makeLimits,
  WriteRate,
  WriteRates,
} from "./limits.ts";
import { AddressLog } from "./log.ts";
import { InvalidDataError } from "./paths.ts";

describe("settings", () => {
  // As --help gives them: 1 MiB bodies and messages of 20,000 values at most, idle 30 s, and so on.
  const DEFAULTS = {
    maxRequestBytes: 1_048_576,
    maxMessageBytes: 1_048_576,
    maxValues: 20_000,
    maxDepth: 32,
    maxConnectionsPerAddress: 256,
    maxSocketsPerAddress: 320,
    maxSockets: 4096,
    maxStreams: 2048,
    streamLifetimeMs: 3_600_000,
    maxWritesPerSecond: 200,
    maxBufferedBytes: 2_097_152,
    maxHeldBytes: 268_435_456,
    maxListens: 1000,
    maxOnDisconnectWrites: 100,
    maxOnDisconnectBytes: 262_144,
    headersTimeoutMs: 10_000,
    bodyTimeoutMs: 20_000,
    idleTimeoutMs: 30_000,
    stallTimeoutMs: 30_000,
    logIntervalMs: 10_000,
    maxAnonymousRecords: 100_000,
    maxAnonymousBytes: 67_108_864,
  };

  it("every limit has a default, and any can be set", () => {
    expect(makeLimits()).toEqual(DEFAULTS);
    expect(makeLimits({ maxDepth: 8, maxWritesPerSecond: 3 })).toEqual({
      ...DEFAULTS,
      maxDepth: 8,
      maxWritesPerSecond: 3,
    });
  });

  it("streams are half the sockets unless given, and must stay below them", () => {
    expect(makeLimits({ maxSockets: 100 }).maxStreams).toBe(50);
    expect(makeLimits({ maxSockets: 100, maxStreams: 99 }).maxStreams).toBe(99);
    expect(makeLimits({ maxStreams: 1 }).maxStreams).toBe(1);
    expect(() => makeLimits({ maxStreams: 0 })).toThrow(
      "maxStreams must be a whole number from 1 to 1000000, not 0",
    );
    expect(() => makeLimits({ maxSockets: 100, maxStreams: 100 })).toThrow(
      "maxStreams must be below maxSockets (100), not 100",
    );
  });

  it.each([
    ["maxRequestBytes", 0],
    ["maxMessageBytes", -5],
    ["maxDepth", 33],
    ["maxDepth", 1.5],
    ["maxConnectionsPerAddress", Number.NaN],
    ["maxWritesPerSecond", Number.POSITIVE_INFINITY],
  ])("%s = %s is refused, naming the setting", (key, value) => {
    expect(() => makeLimits({ [key]: value })).toThrow(LimitsError);
    expect(() => makeLimits({ [key]: value })).toThrow(key);
  });

  // A timeout under 100 ms would close clients on a busy machine; 0 log interval logs every line.
  it.each<[keyof typeof DEFAULTS, number, number]>([
    ["maxRequestBytes", 1, 2_147_483_647],
    ["maxMessageBytes", 1, 2_147_483_647],
    ["maxValues", 1, 100_000_000],
    ["maxDepth", 1, 32],
    ["maxConnectionsPerAddress", 1, 1_000_000],
    ["maxSocketsPerAddress", 1, 1_000_000],
    ["maxSockets", 1, 1_000_000],
    ["maxWritesPerSecond", 1, 1_000_000],
    ["maxBufferedBytes", 1, 2_147_483_647],
    ["maxHeldBytes", 1, 1_099_511_627_776],
    ["maxListens", 1, 1_000_000],
    ["maxOnDisconnectWrites", 1, 1_000_000],
    ["maxOnDisconnectBytes", 1, 2_147_483_647],
    ["headersTimeoutMs", 100, 3_600_000],
    ["bodyTimeoutMs", 100, 3_600_000],
    ["streamLifetimeMs", 1000, 604_800_000],
    ["idleTimeoutMs", 100, 3_600_000],
    ["stallTimeoutMs", 100, 3_600_000],
    ["logIntervalMs", 0, 3_600_000],
    ["maxAnonymousRecords", 1, 100_000_000],
    ["maxAnonymousBytes", 1, 1_099_511_627_776],
  ])("%s takes %s to %s and nothing beyond", (key, min, max) => {
    expect(makeLimits({ [key]: min })[key]).toBe(min);
    expect(makeLimits({ [key]: max })[key]).toBe(max);
    for (const outside of [min - 1, max + 1]) {
      expect(() => makeLimits({ [key]: outside })).toThrow(
        `${key} must be a whole number from ${min} to ${max}, not ${outside}`,
      );
    }
  });

  const io = () => {
    const out: string[] = [];
    return {
      out,
      io: {
        stdout: { write: (t: string) => out.push(t) },
        stderr: { write: (t: string) => out.push(t) },
        env: {},
        cwd: process.cwd(),
      },
    };
  };

  it.each([
    ["--max-depth", "40", /--max-depth must be a whole number from 1 to 32, not 40/],
    ["--max-writes-per-second", "fast", /--max-writes-per-second must be a whole number, not "fast"/],
    ["--max-connections-per-address", "0", /--max-connections-per-address must be a whole number from 1/],
    [
      "--max-anonymous-records",
      "0",
      /--max-anonymous-records must be a whole number from 1 to 100000000, not 0/,
    ],
    ["--max-anonymous-bytes", "1.5", /--max-anonymous-bytes must be a whole number, not "1.5"/],
    ["--max-streams", "4096", /--max-streams must be below --max-sockets \(4096\), not 4096/],
    ["--stream-lifetime-ms", "999", /--stream-lifetime-ms must be a whole number from 1000 to 604800000/],
    ["--body-timeout-ms", "0", /--body-timeout-ms must be a whole number from 100 to 3600000, not 0/],
  ])("serve %s %s stops with a clear message", async (flag, value, message) => {
    const { io: streams } = io();
    await expect(serve(["--port", "0", flag, value], streams)).rejects.toThrow(message);
  });
});

describe("help", () => {
  it.each([
    [
      "--max-anonymous-records N",
      "records writes without the admin token may store in all (feedback) (default 100000)",
    ],
    ["--max-anonymous-bytes N", "bytes those records may hold in all, as JSON (default 67108864)"],
    [
      "--max-streams N",
      "event streams and push listeners without the admin token open in all, below --max-sockets (half of it unless given) (default 2048)",
    ],
    [
      "--stream-lifetime-ms N",
      "such a stream is ended after this; its client may come back (default 3600000)",
    ],
    ["--body-timeout-ms N", "time to send a request's body once its headers are in (default 20000)"],
  ])("names %s with its default", async (flag, text) => {
    const out: string[] = [];
    const streams = {
      stdout: { write: (t: string) => out.push(t) },
      stderr: { write: () => {} },
      env: {},
      cwd: process.cwd(),
    };
    expect(await serve(["--help"], streams)).toBeNull();
    const line = out
      .join("")
      .split("\n")
      .find((l) => l.trimStart().startsWith(`${flag} `));
    expect(line?.replace(/ {2,}/g, "  ")).toBe(`  ${flag}  ${text}`);
  });
});

describe("how deep a write may reach", () => {
  it.each([
    ["a leaf at the limit", ["a", "b", "c"], 1, false, true],
    ["a leaf past the limit", ["a", "b", "c", "d"], 1, false, false],
    ["an object reaching the limit", ["a"], { b: { c: 1 } }, false, true],
    ["an object reaching past it", ["a"], { b: { c: { d: 1 } } }, false, false],
    ["priorities and values do not count", ["a", "b"], { c: { ".value": 1, ".priority": 2 } }, false, true],
    ["a merge counts each key's levels", ["a"], { "b/c": 1, d: { e: 1 } }, true, true],
    ["a merge key reaching past it", ["a"], { "b/c/d": 1 }, true, false],
    ["a merge value reaching past it", ["a"], { b: { c: { d: 1 } } }, true, false],
  ])("%s", (_name, path, data, merge, ok) => {
    const check = () => checkDepth(path, data, merge, 3);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(InvalidDataError);
  });

  it("a very deep value is refused without walking all of it", () => {
    let deep: unknown = 1;
    for (let i = 0; i < 100_000; i++) deep = { k: deep };
    expect(() => checkDepth([], deep, false, 32)).toThrow("deeper than 32");
  });
});

describe("the address a client's bounds are kept under", () => {
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["an IPv4 address on a dual-stack socket", "::ffff:203.0.113.7", "203.0.113.7"],
    ["IPv6 loopback", "::1", "::1"],
    // One host holds a whole /64: every address in it is that one client.
    ["an IPv6 address", "2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["another of the same /64", "2001:db8:1:2:ffff::9", "2001:db8:1:2::/64"],
    ["the same, spelt in capitals with leading zeros", "2001:0DB8:0001:0002::1", "2001:db8:1:2::/64"],
    ["one of the next /64", "2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["one whose /64 is mostly zeros", "2001:db8::5", "2001:db8:0:0::/64"],
    ["one ending in an IPv4 address", "64:ff9b:1:2::192.0.2.1", "64:ff9b:1:2::/64"],
    ["a link-local one with its zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["none at all (a socket already gone)", undefined, ""],
  ])("%s: %s is kept under %s", (_name, remote, kept) => {
    expect(clientAddress(remote)).toBe(kept);
  });
});

describe("write budgets", () => {
  it("allows a burst as large as the rate, then one write per 1/rate seconds", () => {
    let now = 0;
    const rate = new WriteRate(4, () => now);
    expect([1, 2, 3, 4, 5].map(() => rate.take())).toEqual([true, true, true, true, false]);
    now += 250;
    expect([rate.take(), rate.take()]).toEqual([true, false]);
    now += 10_000;
    // A long pause refills the bucket only up to one burst.
    expect([1, 2, 3, 4, 5].map(() => rate.take())).toEqual([true, true, true, true, false]);
  });

  it("keeps one budget per address", () => {
    let now = 0;
    const rates = new WriteRates(2, () => now);
    expect([rates.take("a"), rates.take("a"), rates.take("a")]).toEqual([true, true, false]);
    expect([rates.take("b"), rates.take("b")]).toEqual([true, true]);
    now += 500;
    expect([rates.take("a"), rates.take("a")]).toEqual([true, false]);
  });

  it.each<[string, Array<[waiting: number, bytes: number, admitted: boolean]>]>([
    [
      "small messages: up to the bound",
      [
        [0, 60, true],
        [60, 40, true],
        [100, 1, false],
      ],
    ],
    [
      "one large message, then the small ones behind it",
      [
        [0, 1000, true],
        [1000, 30, true],
        [1030, 60, true],
        [1090, 20, false],
      ],
    ],
    [
      "a second large message behind the first",
      [
        [0, 1000, true],
        [990, 1000, false],
      ],
    ],
    [
      "once nothing waits, the large one no longer counts",
      [
        [0, 1000, true],
        [0, 60, true],
        [60, 50, false],
      ],
    ],
  ])("lets a reader's backlog reach the bound beyond its largest message: %s", (_name, steps) => {
    const backlog = new Backlog(100);
    for (const [waiting, bytes, admitted] of steps) {
      expect(backlog.admits(waiting, "x".repeat(bytes)), `${waiting} waiting, ${bytes} more`).toBe(admitted);
    }
  });

  it("counts open connections per address", () => {
    const c = new ConnectionCounter(2);
    expect([c.admit("x"), c.admit("x"), c.admit("x"), c.admit("y")]).toEqual([true, true, false, true]);
    c.release("x");
    expect(c.admit("x")).toBe(true);
    expect(c.count("x")).toBe(2);
  });
});

// ---- against a running server

const server = serversPerTest({ access: allowAll, seed: { ok: true } });

/** Another client, untouched by what the misbehaving one did, still reads and writes. */
async function stillServes(s: TestServer): Promise<void> {
  const db = sdkClient(s);
  await set(ref(db, "after"), "fine");
  expect((await get(ref(db, "after"))).val()).toBe("fine");
  expect((await rest(s, "GET", "ok")).json).toBe(true);
}

/** 101 when a WebSocket is let in (it is closed again at once), else the refusal's status. */
function upgradeStatus(s: TestServer): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${s.host}:${s.port}/.ws?v=5&ns=x`);
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("open", () => {
      resolve(101);
      ws.terminate();
    });
    ws.on("error", () => {});
  });
}

describe("past a limit", () => {
  it("a REST body larger than allowed gets 413, whether declared or not", async () => {
    const s = await server({ limits: { maxRequestBytes: 1000 } });
    const big = JSON.stringify("x".repeat(2000));
    const declared = await rest(s, "PUT", "big", { body: big });
    expect(declared.status).toBe(413);
    expect(declared.json).toEqual({ error: "Request is too large: the limit is 1000 bytes" });
    // Sent in chunks with no length up front: counted as it arrives.
    const chunked = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${s.url}big.json`, { method: "PUT" }, (res) => {
        let body = "";
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      for (let i = 0; i < 4; i++) req.write(big.slice(i * 500, (i + 1) * 500));
      req.end(big.slice(2000));
    });
    expect(chunked.status).toBe(413);
    expect(JSON.parse(chunked.body)).toEqual({ error: "Request is too large: the limit is 1000 bytes" });
    expect((await rest(s, "PUT", "small", { body: '"x"' })).status).toBe(200);
    expect((await rest(s, "GET", "big")).json).toBeNull();
    await stillServes(s);
  });

  it("a WebSocket message larger than allowed closes that socket only", async () => {
    const s = await server({ limits: { maxMessageBytes: 1000 } });
    const c = await rawClient(s);
    c.send(JSON.stringify({ t: "d", d: { r: 1, a: "p", b: { p: "/big", d: "x".repeat(2000) } } }));
    expect(await c.closed).toBe(1009);
    const chunked = await rawClient(s);
    chunked.send("3");
    for (let i = 0; i < 3; i++) chunked.send("y".repeat(600));
    expect(await chunked.closed).toBe(1009);
    expect((await rest(s, "GET", "big")).json).toBeNull();
    await stillServes(s);
  });

  it("a WebSocket message of exactly the limit is taken, whole or in the SDK's chunks; a byte more is not", async () => {
    const s = await server({ limits: { maxMessageBytes: 40_000 } });
    // A write of exactly `bytes` bytes.
    const write = (r: number, bytes: number) => {
      const pad = bytes - JSON.stringify({ t: "d", d: { r, a: "p", b: { p: "/big", d: "" } } }).length;
      return JSON.stringify({ t: "d", d: { r, a: "p", b: { p: "/big", d: "x".repeat(pad) } } });
    };
    const answered = (c: Awaited<ReturnType<typeof rawClient>>) =>
      c.frame((f) => (f.d as { r?: number } | undefined)?.r === 1);
    const ok = { r: 1, b: { s: "ok", d: "" } };
    const whole = await rawClient(s);
    whole.send(write(1, 40_000));
    expect((await answered(whole)).d).toEqual(ok);
    whole.send(write(2, 40_001));
    expect(await whole.closed).toBe(1009);
    // As the SDK sends a long message: its count, then pieces of 16,384.
    const chunked = await rawClient(s);
    const inPieces = (text: string) => {
      chunked.send("3");
      for (let i = 0; i < 3; i++) chunked.send(text.slice(i * 16_384, (i + 1) * 16_384));
    };
    inPieces(write(1, 40_000));
    expect((await answered(chunked)).d).toEqual(ok);
    inPieces(write(2, 40_001));
    expect(await chunked.closed).toBe(1009);
    await stillServes(s);
  });

  it("data nested deeper than allowed is refused over the SDK, the protocol and REST", async () => {
    expectRefusals();
    const s = await server({ limits: { maxDepth: 4 } });
    const db = sdkClient(s);
    await set(ref(db, "a/b"), { c: { d: 1 } });
    await expect(set(ref(db, "a/b"), { c: { d: { e: 1 } } })).rejects.toThrow("INVALID_DATA");
    const c = await rawClient(s);
    expect((await c.request("m", { p: "/a", d: { "b/c/d/e": 1 } })).s).toBe("invalid_data");
    expect((await c.request("o", { p: "/a/b/c/d/e", d: 1 })).s).toBe("invalid_data");
    const reply = await rest(s, "PATCH", "a", { body: { b: { c: { d: { e: 1 } } } } });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: "Data is nested deeper than 4 levels" });
    expect((await rest(s, "GET", "a")).json).toEqual({ b: { c: { d: 1 } } });
    c.close();
    await stillServes(s);
  });

  it("a message or body with more values than allowed, or nested past walking, is refused unparsed", async () => {
    const s = await server({ limits: { maxValues: 100 } });
    const many = JSON.stringify(Array(101).fill(1));
    const deep = `${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}`;
    const refused = await rest(s, "PUT", "many", { body: many });
    expect(refused.status).toBe(413);
    expect(refused.json).toEqual({ error: "Request is too large: the limit is 100 JSON values" });
    expect((await rest(s, "PUT", "deep", { body: deep })).json).toEqual({
      error: "Data is nested deeper than 32 levels",
    });
    expect((await rest(s, "PUT", "fits", { body: JSON.stringify(Array(50).fill(1)) })).status).toBe(200);
    const c = await rawClient(s);
    expect((await c.request("p", { p: "/fits", d: Array(50).fill(2) })).s).toBe("ok");
    c.send(JSON.stringify({ t: "d", d: { r: 9, a: "p", b: { p: "/many", d: Array(101).fill(1) } } }));
    expect(await c.closed).toBe(1009);
    expect((await rest(s, "GET", "")).json).toEqual({ ok: true, fits: Array(50).fill(2) });
    await stillServes(s);
  });

  it("one address may hold only so many sockets and streams; closing one makes room", async () => {
    const s = await server({ limits: { maxConnectionsPerAddress: 3 } });
    const first = await rawClient(s);
    const second = await rawClient(s);
    const stream = await openStream(s, "ok");
    await stream.next(() => true);
    expect(await upgradeStatus(s)).toBe(429);
    const tooMany = await rest(s, "GET", "ok", { headers: { accept: "text/event-stream" } });
    expect(tooMany.status).toBe(429);
    expect(tooMany.json).toEqual({ error: "Too many connections from this address" });
    // Plain requests are not long-lived and still go through.
    expect((await rest(s, "GET", "ok")).json).toBe(true);
    // The open ones keep working.
    expect((await first.request("g", { p: "/ok" })).d).toBe(true);
    stream.close();
    second.close();
    await second.closed;
    await expect.poll(() => upgradeStatus(s)).toBe(101);
    first.close();
  });

  it("an address writing faster than allowed is told so on all its connections until its budget refills", async () => {
    let now = 1_000_000;
    const s = await server({ limits: { maxWritesPerSecond: 3 }, clock: () => now });
    const c = await rawClient(s);
    const other = await rawClient(s);
    const put = (client: typeof c, n: number) => client.request("p", { p: "/n", d: n });
    expect([(await put(c, 1)).s, (await put(other, 2)).s, (await put(c, 3)).s]).toEqual(["ok", "ok", "ok"]);
    expect(await put(c, 4)).toEqual({ s: "too_many_requests", d: "Too many writes: slow down" });
    expect((await put(other, 4)).s).toBe("too_many_requests");
    expect((await c.request("o", { p: "/n", d: 0 })).s).toBe("too_many_requests");
    expect((await rest(s, "PUT", "n", { body: "4" })).status).toBe(429);
    // Reads are not writes.
    expect((await c.request("g", { p: "/n" })).d).toBe(3);
    now += 1000;
    expect((await put(other, 5)).s).toBe("ok");
    expect((await c.request("g", { p: "/n" })).d).toBe(5);
    c.close();
    other.close();
  });

  it("the SDK sees an over-budget write fail, and REST gets 429", async () => {
    expectRefusals();
    let now = 1_000_000;
    const s = await server({ limits: { maxWritesPerSecond: 2 }, clock: () => now });
    const db = sdkClient(s);
    await set(ref(db, "a"), 1);
    await set(ref(db, "a"), 2);
    await expect(set(ref(db, "a"), 3)).rejects.toThrow("TOO_MANY_REQUESTS");
    expect((await get(ref(db, "a"))).val()).toBe(2);
    const over = await rest(s, "PUT", "b", { body: "3" });
    expect(over.status).toBe(429);
    expect(over.json).toEqual({ error: expect.stringContaining("Too many writes") });
    expect((await rest(s, "GET", "b")).json).toBeNull();
    now += 1000;
    expect((await rest(s, "PUT", "b", { body: "4" })).status).toBe(200);
    await set(ref(db, "a"), 4);
    expect((await rest(s, "GET", "")).json).toEqual({ ok: true, a: 4, b: 4 });
  });

  it("queued onDisconnect writes are bounded in number and in bytes as they will be stored", async () => {
    const s = await server({ limits: { maxOnDisconnectWrites: 3, maxOnDisconnectBytes: 2000 } });
    const c = await rawClient(s);
    // Children holding only a priority are dropped by the write, so they cost nothing while queued.
    const padded = { Name: "n", Feedback: "f", x1: { ".priority": "A".repeat(50_000) } };
    expect(await c.request("o", { p: "/fb/a", d: padded })).toEqual({ s: "ok", d: "" });
    expect((await c.request("o", { p: "/fb/b", d: { text: "t".repeat(1500) } })).s).toBe("ok");
    const tooBig = await c.request("o", { p: "/fb/c", d: { text: "t".repeat(1000) } });
    expect(tooBig).toEqual({ s: "too_big", d: "onDisconnect writes of one connection may hold 2000 bytes" });
    expect((await c.request("om", { p: "/fb", d: { "c/text": "small" } })).s).toBe("ok");
    expect(await c.request("o", { p: "/fb/d", d: 1 })).toEqual({
      s: "too_big",
      d: "A connection may queue 3 onDisconnect writes",
    });
    // A cancel makes room again.
    expect((await c.request("oc", { p: "/fb/b", d: null })).s).toBe("ok");
    expect((await c.request("o", { p: "/fb/d", d: { text: "t".repeat(1000) } })).s).toBe("ok");
    c.close();
    await c.closed;
    await expect
      .poll(async () => (await rest(s, "GET", "fb")).json)
      .toEqual({ a: { Name: "n", Feedback: "f" }, c: { text: "small" }, d: { text: "t".repeat(1000) } });
    await stillServes(s);
  });

  it("a connection may hold only so many listens; listening again at the same place is no new one", async () => {
    const s = await server({ limits: { maxListens: 2 } });
    const c = await rawClient(s);
    expect((await c.request("q", { p: "/a", h: "" })).s).toBe("ok");
    expect((await c.request("q", { p: "/b", h: "" })).s).toBe("ok");
    expect((await c.request("q", { p: "/a", h: "" })).s).toBe("ok");
    expect(await c.request("q", { p: "/c", h: "" })).toEqual({
      s: "too_many_listens",
      d: "A connection may hold 2 listens",
    });
    expect((await c.request("n", { p: "/b" })).s).toBe("ok");
    expect((await c.request("q", { p: "/c", q: { l: 1, vf: "l" }, t: 1, h: "" })).s).toBe("ok");
    // Another connection has listens of its own.
    const other = await rawClient(s);
    expect((await other.request("q", { p: "/c", h: "" })).s).toBe("ok");
    c.close();
    other.close();
    await stillServes(s);
  });

  it("announcing more chunks than the largest message can take closes that socket", async () => {
    const s = await server({ limits: { maxMessageBytes: 16384 * 4 } });
    const fits = await rawClient(s);
    fits.send("4");
    const text = JSON.stringify({ t: "d", d: { r: 1, a: "p", b: { p: "/big", d: "z".repeat(16384 * 3) } } });
    for (let i = 0; i < 4; i++) fits.send(text.slice(i * 16384, (i + 1) * 16384));
    expect((await fits.frame((f) => (f.d as { r?: number } | undefined)?.r === 1)).d).toEqual({
      r: 1,
      b: { s: "ok", d: "" },
    });
    const flood = await rawClient(s);
    flood.send("5");
    expect(await flood.closed).toBe(1009);
    fits.close();
    await stillServes(s);
  });

  it("an event stream whose reader stopped reading is ended before its backlog passes the bound", async () => {
    const s = await server({
      limits: { maxBufferedBytes: 256 * 1024, maxWritesPerSecond: 10_000, maxConnectionsPerAddress: 2 },
    });
    let resume = () => {};
    const received = new Promise<number>((resolve) => {
      const req = httpGet(`${s.url}big.json`, { headers: { accept: "text/event-stream" } }, (res) => {
        // Not read: once the response's own buffer is full, its socket stops reading too.
        resume = () => {
          let bytes = 0;
          res.on("data", (d: Buffer) => {
            bytes += d.length;
          });
          res.on("close", () => resolve(bytes));
        };
        res.on("error", () => {});
      });
      req.on("error", () => {});
    });
    const live = await openStream(s, "big");
    await live.next((e) => e.event === "put");
    const block = "b".repeat(128 * 1024);
    // Loopback buffers take megabytes before anything has to wait in the server; once the stuck stream is
    // dropped, its place among the address's two is free again.
    const placeFree = async () => {
      const probe = await openStream(s, "none");
      probe.close();
      return probe.status === 200;
    };
    let writes = 0;
    while (writes < 400 && (writes % 16 !== 0 || writes === 0 || !(await placeFree()))) {
      expect((await rest(s, "PUT", "big", { body: JSON.stringify(`${writes}:${block}`) })).status).toBe(200);
      writes++;
    }
    expect(writes).toBeLessThan(400);
    // The reader that kept reading heard every change; the other, reading again, finds its stream cut short.
    await live.next((e) => (e.data as { data?: unknown }).data === `${writes - 1}:${block}`);
    resume();
    expect(await received).toBeLessThan(writes * block.length);
    live.close();
    await stillServes(s);
  });

  const sockets: Socket[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
  });
  const tcp = (s: TestServer, head: string, from = "127.0.0.1") =>
    rawHttp(s, head, { from, opened: (socket) => sockets.push(socket) });
  const GET = "GET /ok.json HTTP/1.1\r\nHost: x\r\n\r\n";

  it("one address may hold only so many TCP connections, and all addresses together so many", async () => {
    const s = await server({ limits: { maxSocketsPerAddress: 2, maxSockets: 3 } });
    expect(await tcp(s, GET)).toMatch(/^HTTP\/1\.1 200 /);
    expect(await tcp(s, GET)).toMatch(/^HTTP\/1\.1 200 /);
    expect(await tcp(s, GET)).toBe("");
    // Another address has places of its own, until the server as a whole is full.
    expect(await tcp(s, GET, "127.0.0.2")).toMatch(/^HTTP\/1\.1 200 /);
    expect(await tcp(s, GET, "127.0.0.3")).toBe("");
    (sockets[0] as (typeof sockets)[number]).destroy();
    await expect.poll(() => tcp(s, GET, "127.0.0.3")).toMatch(/^HTTP\/1\.1 200 /);
  });

  it.each([
    ["a request", "GET /ok.json HTTP/1.1\r\nHost: x\r\nAccept: "],
    ["an upgrade", "GET /.ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n"],
  ])("%s whose headers never end is answered 408 and closed", async (_name, head) => {
    const s = await server({ limits: { headersTimeoutMs: 200 } });
    expect(await tcp(s, head)).toMatch(/^HTTP\/1\.1 408 /);
    await stillServes(s);
  });

  it("a WebSocket that stops answering pings is closed; one that answers stays", async () => {
    const lines: string[] = [];
    const s = await server({ limits: { idleTimeoutMs: 100 }, log: (line) => lines.push(line) });
    const open = (autoPong: boolean) =>
      new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(`ws://${s.host}:${s.port}/.ws?v=5`, { autoPong });
        ws.once("message", () => resolve(ws));
      });
    const answers = await open(true);
    const silent = await open(false);
    let pinged = 0;
    silent.on("ping", () => pinged++);
    await within(
      new Promise((resolve) => silent.once("close", resolve)),
      "the silent WebSocket to be closed",
    );
    expect(pinged).toBe(1);
    expect(lines).toEqual([expect.stringContaining("closed: silent, and no answer to a ping")]);
    expect(answers.readyState).toBe(WebSocket.OPEN);
    answers.close();
    await stillServes(s);
  });

  it("a WebSocket that only ever answers pings stays, pinged every other interval", async () => {
    const lines: string[] = [];
    // Long enough that a busy machine answers each ping before the next check.
    const s = await server({ limits: { idleTimeoutMs: 1000 }, log: (line) => lines.push(line) });
    const ws = new WebSocket(`ws://${s.host}:${s.port}/.ws?v=5`);
    const events = new Arrivals<string>("event", " of a client that answers each ping");
    let pinged = 0;
    ws.on("ping", () => events.add(`ping ${++pinged}`));
    ws.on("close", () => events.add("closed"));
    // A second ping comes only once the answer to the first has counted at the check after it.
    expect(await events.first((e) => e === "ping 2" || e === "closed", "a second ping")).toBe("ping 2");
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect(lines).toEqual([]);
    ws.close();
  });

  it("logs the first line about an address per interval, then how many more there were", async () => {
    const lines: string[] = [];
    const s = await server({ limits: { logIntervalMs: 60_000 }, log: (line) => lines.push(line) });
    const c = await rawClient(s);
    for (let i = 0; i < 50; i++) expect((await c.request("zz", {})).s).toBe("invalid_action");
    expect(lines).toEqual([expect.stringContaining("refused: invalid_action")]);
    c.close();
    await s.close();
    expect(lines.slice(1)).toEqual(["49 more lines about 127.0.0.1 held back in the last 60 s"]);
  });
});

describe("log lines about clients", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("go out first in each interval per address, the rest counted at its end", () => {
    vi.useFakeTimers();
    const out: string[] = [];
    const log = new AddressLog((line) => out.push(line), 1000);
    for (const [address, text] of [
      ["a", "a1"],
      ["a", "a2"],
      ["b", "b1"],
      ["a", "a3"],
    ]) {
      log.line(address as string, text as string);
    }
    expect(out).toEqual(["a1", "b1"]);
    vi.advanceTimersByTime(1000);
    expect(out.slice(2)).toEqual(["2 more lines about a held back in the last 1 s"]);
    log.line("a", "a4");
    vi.advanceTimersByTime(1000);
    expect(out.slice(3)).toEqual(["a4"]);
    // Nothing held, nothing said; the timer stops when there is nothing left to count.
    vi.advanceTimersByTime(5000);
    expect(out).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an interval of 0 lets every line through", () => {
    const out: string[] = [];
    const log = new AddressLog((line) => out.push(line), 0);
    log.line("a", "1");
    log.line("a", "2");
    expect(out).toEqual(["1", "2"]);
  });
});
