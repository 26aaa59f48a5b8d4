// Bad input from one socket: answered with an error reply or a clean close of that socket, one log line
// without the payload, and every other client carries on.
import { get, onValue, ref, set } from "firebase/database";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RawClient, rawClient, sdkClient, startTestServer, type TestServer } from "../tests/server.ts";
import { within } from "../tests/waits.ts";
import { allowAll } from "./access.ts";

const MARK = "PAYLOAD-MARK-7f3a";
const deepPath = `/${Array.from({ length: 33 }, (_, i) => `k${i}`).join("/")}`;
const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: "d", d: { r, a, b } });
// Built as text: no JSON.stringify could walk this deep either.
const nest = (levels: number, inner: string) => `${'{"a":'.repeat(levels)}${inner}${"}".repeat(levels)}`;
const deepClaims = Buffer.from(nest(100_000, `"${MARK}"`)).toString("base64url");

let server: TestServer;
let bystander: RawClient;
const log: string[] = [];

beforeAll(async () => {
  server = await startTestServer({
    seed: { ok: true },
    access: allowAll,
    // Every line, not the first of each interval: each case counts its own.
    limits: { logIntervalMs: 0 },
    log: (line) => log.push(line),
  });
  bystander = await rawClient(server);
});
afterAll(async () => {
  bystander.close();
  await server.close();
});
beforeEach(() => {
  log.length = 0;
});

async function stillHealthy(): Promise<void> {
  const db = sdkClient(server);
  await set(ref(db, "health/check"), MARK.length);
  expect((await get(ref(db, "health/check"))).val()).toBe(MARK.length);
  expect((await bystander.request("g", { p: "/ok" })).d).toBe(true);
}

const closes: Array<[string, (c: RawClient) => void, number]> = [
  ["malformed JSON", (c) => c.send(`{"t":"d","d":{"r":1,"a":"p","b":{"d":"${MARK}"`), 1002],
  ["a negative bare number", (c) => c.send("-1"), 1002],
  ["a fractional bare number", (c) => c.send("2.5"), 1002],
  ["a bare number too long to be a count", (c) => c.send("1234567"), 1002],
  ["a frame that is not an envelope", (c) => c.send(`["${MARK}"]`), 1002],
  [
    "a request without a number",
    (c) => c.send(JSON.stringify({ t: "d", d: { a: "g", b: { p: MARK } } })),
    1002,
  ],
  ["a binary frame", (c) => c.send(Buffer.from(MARK)), 1002],
  [
    "a 20 MB frame",
    (c) => c.send(request(1, "p", { p: "/big", d: MARK + "x".repeat(20 * 1024 * 1024) })),
    1009,
  ],
  ["a flood of values", (c) => c.send(request(1, "p", { p: "/many", d: Array(30_000).fill(MARK) })), 1009],
  [
    "deep nesting in a request without a number where the SDK puts it",
    (c) => c.send(`{"d":{"b":${nest(100_000, "1")},"r":1,"a":"g"},"t":"d"}`),
    1002,
  ],
  [
    "chunks adding up to more than the limit",
    (c) => {
      // Each chunk within the 1 MB a frame may hold, so the sum is what passes it.
      c.send("3");
      c.send(`{"t":"d","d":{"r":1,"a":"p","b":{"p":"/big","d":"${MARK}`);
      c.send("y".repeat(600 * 1024));
      c.send("y".repeat(600 * 1024));
    },
    1009,
  ],
];

const refusals: Array<[string, string, unknown, string]> = [
  ["an unknown action", "zz", { p: "/x", d: MARK }, "invalid_action"],
  ["a get of a path with #", "g", { p: `/a#${MARK}` }, "invalid_path"],
  ["a put to a path with #", "p", { p: "/a#b", d: MARK }, "invalid_path"],
  ["a listen on a 33-level path", "q", { p: deepPath, h: "" }, "invalid_path"],
  ["a put of a 33-level path", "p", { p: deepPath, d: MARK }, "invalid_path"],
  ["a key with / inside a value", "p", { p: "/x", d: { "a/b": MARK } }, "invalid_data"],
  [
    "data nested past 32 levels",
    "p",
    { p: deepPath.split("/").slice(0, 32).join("/"), d: { a: { b: MARK } } },
    "invalid_data",
  ],
  ["a merge that is not an object", "m", { p: "/x", d: MARK }, "invalid_data"],
  ["an unknown server value", "p", { p: "/x", d: { ".sv": MARK } }, "invalid_data"],
  ["a malformed query", "g", { p: "/x", q: { l: -1, vf: MARK } }, "invalid_query"],
  ["a path that is not text", "g", { p: 5 }, "invalid_path"],
  ["a body that is not an object", "p", MARK, "invalid_request"],
  ["a put without data", "p", { p: "/ok" }, "invalid_data"],
  ["an onDisconnect without data", "o", { p: "/ok" }, "invalid_data"],
];

// Requests refused for nesting too deep to walk, each as raw text.
const deep: Array<[string, string, string]> = [
  [
    "100,000 levels inside a query bound",
    `{"t":"d","d":{"r":100,"a":"g","b":{"p":"/ok","q":{"sp":${nest(100_000, "1")}}}}}`,
    "invalid_data",
  ],
  [
    "50,000 levels of .value",
    `{"t":"d","d":{"r":100,"a":"p","b":{"p":"/x","d":${'{".value":'.repeat(50_000)}"${MARK}"${"}".repeat(50_000)}}}}`,
    "invalid_data",
  ],
  [
    "100,000 levels in a token's claims",
    request(100, "auth", { cred: `eyJhbGciOiJub25lIn0.${deepClaims}.` }),
    "invalid_token",
  ],
];

describe("bad input", () => {
  it.each(closes)("%s closes that socket only", async (_name, misbehave, code) => {
    const c = await rawClient(server);
    misbehave(c);
    expect(await c.closed).toBe(code);
    expect(log).toHaveLength(1);
    expect(log.join("\n")).not.toContain(MARK);
    await stillHealthy();
  });

  it.each(refusals)("%s gets an error reply and the socket stays", async (_name, action, body, status) => {
    const c = await rawClient(server);
    const reply = await c.request(action, body);
    expect(reply.s).toBe(status);
    expect(typeof reply.d).toBe("string");
    expect(log).toHaveLength(1);
    expect(log[0]).not.toContain(MARK);
    expect((await c.request("g", { p: "/ok" })).d).toBe(true);
    c.close();
    await stillHealthy();
  });

  it.each(deep)("%s gets an error reply and the socket stays", async (_name, text, status) => {
    const c = await rawClient(server);
    c.send(text);
    const reply = (await c.frame((f) => (f.d as { r?: number } | undefined)?.r === 100)).d as {
      b: { s: string; d: unknown };
    };
    expect(reply.b.s).toBe(status);
    expect(typeof reply.b.d).toBe("string");
    expect(log).toHaveLength(1);
    expect(log[0]).not.toContain(MARK);
    expect((await c.request("g", { p: "/ok" })).d).toBe(true);
    c.close();
    await stillHealthy();
  });

  it("a client vanishing in the middle of a chunked message leaves nothing behind", async () => {
    const c = await rawClient(server);
    c.send("3");
    c.send(`{"t":"d","d":{"r":1,"a":"p","b":{"p":"/half","d":"${MARK}`);
    c.ws.terminate();
    await c.closed;
    await expect.poll(() => log.length).toBe(1);
    expect(log[0]).not.toContain(MARK);
    expect((await bystander.request("g", { p: "/half" })).d).toBeNull();
    await stillHealthy();
  });
});

describe("framing", () => {
  it("ignores the keep-alive and rejoins counted chunks", async () => {
    const c = await rawClient(server);
    c.send("0");
    const text = request(100, "p", { p: "/joined", d: "z".repeat(40_000) });
    const parts = [text.slice(0, 16384), text.slice(16384, 32768), text.slice(32768)];
    c.send(String(parts.length));
    for (const part of parts) c.send(part);
    const reply = await c.frame((f) => (f.d as { r?: number } | undefined)?.r === 100);
    expect(reply.d).toEqual({ r: 100, b: { s: "ok", d: "" } });
    expect((await c.request("g", { p: "/joined" })).d).toBe("z".repeat(40_000));
    expect(log).toEqual([]);
    c.close();
  });

  it("answers pings with pongs and sends the handshake first", async () => {
    const c = await rawClient(server);
    const handshake = c.frames[0] as { t: string; d: { t: string; d: Record<string, unknown> } };
    expect(handshake.t).toBe("c");
    expect(handshake.d.t).toBe("h");
    expect(handshake.d.d).toMatchObject({ v: "5", h: `${server.host}:${server.port}` });
    expect(typeof handshake.d.d.ts).toBe("number");
    expect(typeof handshake.d.d.s).toBe("string");
    c.send(JSON.stringify({ t: "c", d: { t: "p", d: {} } }));
    expect(await c.frame((f) => f.t === "c" && (f.d as { t: string }).t === "o")).toEqual({
      t: "c",
      d: { t: "o", d: {} },
    });
    c.close();
  });
});

describe("a client that stops reading", () => {
  it("is dropped once too much piles up for it, and the others carry on", async () => {
    const lines: string[] = [];
    const s = await startTestServer({
      limits: { maxBufferedBytes: 1024 * 1024 },
      access: allowAll,
      log: (line) => lines.push(line),
    });
    try {
      const stuck = await rawClient(s);
      const other = await rawClient(s);
      expect((await stuck.request("q", { p: "/big", h: "" })).s).toBe("ok");
      expect((await other.request("q", { p: "/big", h: "" })).s).toBe("ok");
      (stuck.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
      const writer = await rawClient(s);
      for (let i = 0; i < 40 && !lines.some((l) => l.includes("not reading")); i++) {
        expect((await writer.request("p", { p: "/big", d: `${i}:${"b".repeat(512 * 1024)}` })).s).toBe("ok");
      }
      expect(lines.filter((l) => l.includes("not reading"))).toHaveLength(1);
      expect((await other.request("g", { p: "/nothing" })).s).toBe("ok");
      (stuck.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await stuck.closed;
      for (const c of [other, writer]) c.close();
    } finally {
      await s.close();
    }
  });

  it("a client that reads is not taken for one that does not, however large one answer is", async () => {
    const lines: string[] = [];
    // Larger than loopback's buffers take at once, so most of it still waits in the server when the
    // listen's reply follows it.
    const big = Object.fromEntries(Array.from({ length: 4000 }, (_, i) => [`k${i}`, "b".repeat(2048)]));
    const s = await startTestServer({
      seed: { big },
      limits: { maxBufferedBytes: 64 * 1024 },
      access: allowAll,
      log: (line) => lines.push(line),
    });
    try {
      const db = sdkClient(s);
      const seen = await within(
        new Promise((resolve) => onValue(ref(db, "big"), (snap) => resolve(snap.val()))),
        "the listen's first value",
        () => lines.join("; "),
      );
      expect(seen).toEqual(big);
      expect(lines.filter((l) => l.includes("not reading"))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
