// Random and mutated input from several clients at once, over the WebSocket protocol and REST, against the
// server with the project's rules. Seeded (set FUZZ_SEED to replay a run) and bounded in count.
// Throughout, a well-behaved SDK client keeps reading, writing and hearing changes; afterwards the server
// is still up, never hit an internal error, and the tree holds only what the rules allow.
import { connect } from "node:net";
import { get, ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { isFeedbackKey } from "../core/feedback-key.ts";
import { seededRandom } from "../tests/random.ts";
import { rest } from "../tests/rest.ts";
import {
  adminClient,
  projectRules,
  sdkClient,
  startTestServer,
  type TestServer,
  watch,
} from "../tests/server.ts";

const SEED = Number(process.env.FUZZ_SEED ?? 20_261_219);
const WS_CLIENTS = 4;
const FRAMES_EACH = 1000;
const REST_CLIENTS = 3;
const REQUESTS_EACH = 400;
const UPGRADE_CLIENTS = 2;
const UPGRADES_EACH = 150;

/** The fuzzers' random choices, from a seed. */
function prng(seed: number) {
  const next = seededRandom(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)] as T;
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Rng = ReturnType<typeof prng>;

const FEEDBACK = "Customer Feedback";
const catalogue = {
  data: { listcount: "2", coverimage: "/pictures/cover.gif", itemclicked: "yes" },
  gamelistmenu: {
    0: { name: "Chess", picture: "/pictures/c.svg" },
    1: { name: "Go", picture: "/pictures/g.svg" },
  },
  gamedata: { Chess: { package: "org.chess", photos: "/a.png" }, Go: { package: "org.go", photos: "" } },
};
const seededFeedback = { "7->9:5:3": { Name: "Ada", Feedback: "More puzzles, please" } };

// ---- random values

const KEYS = [
  "data",
  "gamelistmenu",
  "gamedata",
  FEEDBACK,
  "listcount",
  "Name",
  "Feedback",
  "0",
  "1",
  "x",
  "Chess",
  "-Nz",
  "7->9:5:3",
  "1->0:0:0",
  "31->23:59:59_2",
  "a b",
  "\u00e9",
  "\ud83d\ude00",
];
const BAD_KEYS = ["a.b", "a#b", "$x", "a[0]", "", ".priority", ".value", ".sv", "\u0000", "\u007f", "a/b/"];

const KEY_CHARS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_:> ";

function randomKey(r: Rng): string {
  if (r.chance(0.08)) return r.pick(BAD_KEYS);
  if (r.chance(0.05)) return randomString(r, 1 + r.int(12));
  if (r.chance(0.3)) return Array.from({ length: 1 + r.int(20) }, () => r.pick([...KEY_CHARS])).join("");
  return r.pick(KEYS);
}

function randomString(r: Rng, length: number): string {
  let s = "";
  for (let i = 0; i < length; i++) {
    s += r.chance(0.9) ? String.fromCharCode(32 + r.int(95)) : String.fromCharCode(r.int(0xffff));
  }
  return s;
}

const REAL_PATHS = [
  "/",
  "/data",
  "/data/listcount",
  "/gamelistmenu",
  "/gamelistmenu/0",
  "/gamedata/Chess",
  `/${FEEDBACK}`,
];

function randomPath(r: Rng): string {
  if (r.chance(0.03)) return Array.from({ length: 30 + r.int(6) }, () => "k").join("/");
  if (r.chance(0.25)) return r.pick(REAL_PATHS);
  if (r.chance(0.25)) return `/${FEEDBACK}/${randomKey(r)}`;
  const depth = r.int(4);
  const keys = Array.from({ length: depth }, () => randomKey(r));
  return `/${keys.join("/")}`;
}

function randomValue(r: Rng, depth = 0): unknown {
  const roll = r.int(depth > 3 ? 6 : 12);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick([0, -0, 1, -1, 3.5, 1e308, -1e308, 2 ** 53, 5e-324]);
    case 3:
      return randomString(r, r.int(20));
    case 4:
      return r.chance(0.05) ? "x".repeat(10_001) : "";
    case 5:
      return { ".sv": r.pick(["timestamp", { increment: r.int(5) }, { increment: "x" }, "bogus", null]) };
    case 6:
      return randomRecord(r, depth);
    case 7:
      return { ".value": randomValue(r, depth + 1), ".priority": r.pick([1, "p", null, true, {}]) };
    case 8:
      return Array.from({ length: r.int(4) }, () => randomValue(r, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = r.int(4); i > 0; i--) out[randomKey(r)] = randomValue(r, depth + 1);
      return out;
    }
  }
}

/** A feedback record, well-formed about half the time, otherwise off in one way or another. */
function randomRecord(r: Rng, depth: number): unknown {
  const text = (max: number) => "t".repeat(1 + r.int(max));
  const record: Record<string, unknown> = { Name: text(200), Feedback: text(10_000) };
  switch (r.int(8)) {
    case 0:
      record.Name = randomValue(r, depth + 1);
      break;
    case 1:
      record.Feedback = randomValue(r, depth + 1);
      break;
    case 2:
      record[randomKey(r)] = randomValue(r, depth + 1);
      break;
    case 3:
      delete record[r.pick(["Name", "Feedback"])];
      break;
  }
  return record;
}

function randomQuery(r: Rng): unknown {
  if (r.chance(0.2)) return randomValue(r);
  const q: Record<string, unknown> = {};
  if (r.chance(0.5)) q.i = r.pick([".key", ".value", ".priority", "Name", "a/b", 5, ""]);
  if (r.chance(0.5)) q.sp = randomValue(r, 4);
  if (r.chance(0.3)) q.sn = r.pick(["[MIN_NAME]", "[MAX_NAME]", "k", 3]);
  if (r.chance(0.3)) q.sin = r.pick([true, false, "yes"]);
  if (r.chance(0.5)) q.ep = randomValue(r, 4);
  if (r.chance(0.5)) q.l = r.pick([1, 2, 0, -1, 1.5, "2", 1e9]);
  if (r.chance(0.5)) q.vf = r.pick(["l", "r", "x"]);
  return q;
}

const ACTIONS = ["g", "q", "n", "p", "m", "o", "om", "oc", "auth", "gauth", "unauth", "s", "zz"];

function requestBody(r: Rng, action: string): unknown {
  const b: Record<string, unknown> = { p: r.chance(0.95) ? randomPath(r) : randomValue(r) };
  if (action === "g" || action === "q" || action === "n") {
    if (r.chance(0.5)) b.q = randomQuery(r);
    if (r.chance(0.5)) b.t = r.pick([1, 2, 3, "t", 1.5]);
    if (r.chance(0.5)) b.h = r.pick(["", "abc", 5]);
  } else if (action === "auth" || action === "gauth") {
    // Random tokens only: none can be the admin's.
    b.cred = r.pick([randomString(r, 43), "owner", "", 5, "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0."]);
  } else if (action === "m" || action === "om") {
    const d: Record<string, unknown> = {};
    for (let i = r.int(4); i > 0; i--) d[`${randomKey(r)}/${randomKey(r)}`] = randomValue(r);
    b.d = r.chance(0.9) ? d : randomValue(r);
  } else if ((action === "p" || action === "o") && r.chance(0.4)) {
    // Feedback as the app writes it, right or nearly right.
    b.p = `/${FEEDBACK}/${randomKey(r)}`;
    b.d = randomRecord(r, 0);
  } else {
    b.d = randomValue(r);
    if (action === "p" && r.chance(0.2)) b.h = r.pick(["", "+r5aI9HvKKagELki8SYKBk0q7D4=", 3]);
  }
  return b;
}

function randomFrame(r: Rng, n: number): string | Buffer {
  const action = r.pick(ACTIONS);
  const valid = JSON.stringify({ t: "d", d: { r: n, a: action, b: requestBody(r, action) } });
  switch (r.int(10)) {
    case 0: {
      // mutate one character
      const i = r.int(valid.length);
      return valid.slice(0, i) + String.fromCharCode(r.int(128)) + valid.slice(i + 1);
    }
    case 1:
      return valid.slice(0, r.int(valid.length)); // truncated
    case 2: {
      const i = r.int(valid.length);
      const j = i + r.int(20);
      return valid.slice(0, j) + valid.slice(i); // a stretch repeated
    }
    case 3:
      return r.pick(["0", "1", "2", "999999", "-1", "1.5", "1234567", "", " ", "null", "[]", '"x"', "{}"]);
    case 4:
      return Buffer.from(Array.from({ length: r.int(64) }, () => r.int(256)));
    case 5:
      return JSON.stringify(
        r.pick([
          { t: "c", d: { t: "p", d: {} } },
          { t: "c", d: randomValue(r) },
          { t: "x" },
          { t: "d", d: randomValue(r) },
        ]),
      );
    default:
      return valid;
  }
}

// ---- clients

/** A misbehaving WebSocket client: sends frames, reconnecting whenever the server closes it. */
async function wsFuzzer(server: TestServer, r: Rng, frames: number): Promise<number> {
  let ws: WebSocket | null = null;
  let sent = 0;
  const connect = async () => {
    const socket = new WebSocket(`ws://${server.host}:${server.port}/.ws?v=5&ns=fuzz`);
    socket.on("error", () => {});
    await new Promise<void>((resolve) => {
      socket.once("message", () => resolve());
      socket.once("close", () => resolve());
    });
    return socket;
  };
  /**
   * A ping that resolves on its pong or on the socket closing, so sending never runs far ahead. A socket
   * that promised a long run of chunks takes the ping as one of them and never answers: it is dropped.
   */
  const settle = (socket: WebSocket) =>
    new Promise<void>((resolve) => {
      if (socket.readyState !== WebSocket.OPEN) return resolve();
      const onMessage = (data: Buffer) => {
        if (data.toString() === '{"t":"c","d":{"t":"o","d":{}}}') done();
      };
      const stuck = setTimeout(() => {
        socket.terminate();
        done();
      }, 1000);
      const done = () => {
        clearTimeout(stuck);
        socket.off("message", onMessage);
        socket.off("close", done);
        resolve();
      };
      socket.on("message", onMessage);
      socket.on("close", done);
      socket.send('{"t":"c","d":{"t":"p","d":{}}}');
    });
  for (let n = 1; n <= frames; n++) {
    if (!ws || ws.readyState !== WebSocket.OPEN) ws = await connect();
    if (ws.readyState !== WebSocket.OPEN) continue;
    ws.send(randomFrame(r, n));
    sent++;
    if (n % 20 === 0) await settle(ws);
  }
  ws?.terminate();
  return sent;
}

// A lone surrogate cannot be percent-encoded; send the bytes of one instead, which the server must refuse.
function encode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return "%ED%A0%80";
  }
}

function randomRestPath(r: Rng): string {
  const roll = r.int(10);
  if (roll === 0) return `${r.pick(["%", "%zz", "%2F", "%00", "..", "%E0%A4"])}${randomKey(r)}`;
  return randomPath(r)
    .split("/")
    .filter(Boolean)
    .map((k) => (r.chance(0.9) ? encode(k) : k))
    .join("/");
}

function randomRestQuery(r: Rng): string {
  const params: string[] = [];
  const add = (k: string, v: string) => params.push(`${k}=${encode(v)}`);
  if (r.chance(0.2)) add("print", r.pick(["pretty", "silent", "loud"]));
  if (r.chance(0.2)) add("format", r.pick(["export", "xml"]));
  if (r.chance(0.2)) add("shallow", r.pick(["true", "false", "1"]));
  if (r.chance(0.3))
    add("orderBy", r.pick(['"$key"', '"$value"', '"$priority"', '"Name"', "Name", '""', '"a#b"']));
  for (const f of ["startAt", "endAt", "equalTo", "startAfter", "endBefore"]) {
    if (r.chance(0.1)) add(f, r.pick(["1", '"a"', "true", '1,"k"', "{}", "x", "null"]));
  }
  if (r.chance(0.15))
    add(r.pick(["limitToFirst", "limitToLast"]), r.pick(["1", "0", "-2", "x", "99999999999"]));
  if (r.chance(0.1)) add("auth", randomString(r, 43));
  return params.join("&");
}

function randomRestBody(r: Rng): string | undefined {
  switch (r.int(6)) {
    case 0:
      return undefined;
    case 1: {
      const valid = JSON.stringify(randomValue(r));
      const i = r.int(valid.length + 1);
      return valid.slice(0, i) + String.fromCharCode(r.int(128)) + valid.slice(i);
    }
    case 2:
      return randomString(r, r.int(30));
    default:
      return JSON.stringify(randomValue(r));
  }
}

/** A misbehaving REST client; returns how many of its requests the server answered. */
async function restFuzzer(server: TestServer, r: Rng, requests: number): Promise<number> {
  let answered = 0;
  for (let n = 0; n < requests; n++) {
    const method = r.pick([
      "GET",
      "GET",
      "PUT",
      "POST",
      "PATCH",
      "DELETE",
      "HEAD",
      "OPTIONS",
      "TRACE",
      "PROPFIND",
    ]);
    const headers: Record<string, string> = {};
    if (r.chance(0.1)) headers["x-http-method-override"] = r.pick(["PUT", "DELETE", "PATCH", "GET", "BREW"]);
    if (r.chance(0.1)) headers["if-match"] = r.pick(["null_etag", "abc", randomString(r, 28)]);
    if (r.chance(0.1)) headers["x-firebase-etag"] = "true";
    if (r.chance(0.1))
      headers.authorization = r.pick([`Bearer ${randomString(r, 43)}`, "Bearer", "Basic eA=="]);
    const stream = method === "GET" && r.chance(0.05);
    if (stream) headers.accept = "text/event-stream";
    const feedback = (method === "PUT" || method === "POST") && r.chance(0.4);
    const body = feedback
      ? JSON.stringify(randomRecord(r, 0))
      : method === "GET" || method === "HEAD"
        ? undefined
        : randomRestBody(r);
    const q = feedback ? "" : randomRestQuery(r);
    const path = feedback
      ? `${encode(FEEDBACK)}${method === "PUT" ? `/${encode(randomKey(r))}` : ""}`
      : randomRestPath(r);
    const url = `${server.url}${path}.json${q ? `?${q}` : ""}`;
    const abort = new AbortController();
    try {
      const res = await fetch(url, {
        method,
        headers,
        signal: abort.signal,
        ...(body !== undefined ? { body } : {}),
      });
      answered++;
      if (stream && res.status === 200) {
        // Read the first event, then hang up.
        await res.body?.getReader().read();
        abort.abort();
      } else {
        await res.text();
        expect(res.status, `${method} ${url}`).toBeLessThan(500);
      }
    } catch (err) {
      // fetch itself refuses some methods and URLs before anything is sent; the server is not involved.
      if (!(err instanceof TypeError) && (err as Error).name !== "AbortError") throw err;
    }
  }
  return answered;
}

// ---- upgrade requests, written by hand so that anything may be in them

const TARGETS = [
  "/.ws?v=5&ns=fuzz",
  "http://[",
  "http://[::1",
  "http://x:99999/.ws",
  "http://user@[::1]:80/.ws",
  "//",
  "*",
  "/.ws?%zz",
  "/.ws?v=5&ns=%",
  "/.ws#frag",
  "/%2e%2e/.ws",
  "/.ws/../.ws",
  "/.lp?start=t",
  "/pictures/",
  "/.env",
  `/.ws?${"a".repeat(9000)}`,
];

const HEADERS: Array<[string, string]> = [
  ["Host", "x"],
  ["Connection", "Upgrade"],
  ["Upgrade", "websocket"],
  ["Sec-WebSocket-Version", "13"],
  ["Sec-WebSocket-Key", "dGhlIHNhbXBsZSBub25jZQ=="],
];

function randomTarget(r: Rng): string {
  if (r.chance(0.6)) return r.pick(TARGETS);
  // Any characters at all, control ones and those beyond ASCII included.
  return `/${randomString(r, r.int(40))}`;
}

function randomUpgrade(r: Rng): string {
  const headers = HEADERS.map(([k, v]): [string, string] => [k, v]);
  for (let i = r.int(4); i > 0; i--) {
    const at = r.int(headers.length);
    switch (r.int(8)) {
      case 0:
        headers.splice(at, 1);
        break;
      case 1:
        (headers[at] as [string, string])[1] = randomString(r, r.int(30));
        break;
      case 2:
        headers.push(headers[at] ?? ["Upgrade", "websocket"]);
        break;
      case 3:
        headers.push(["X-Big", "b".repeat(20_000)]);
        break;
      case 4:
        headers.push([r.pick(["No colon here", " Folded", "Bad Name", ""]), randomString(r, 5)]);
        break;
      case 5:
        (headers[at] as [string, string])[1] = r.pick([
          "websocket, h2c",
          "8",
          "short",
          "",
          "UPGRADE",
          "close",
        ]);
        break;
      case 6:
        headers.push(
          r.pick([
            ["Content-Length", "5"],
            ["Transfer-Encoding", "chunked"],
            ["Expect", "100-continue"],
          ]),
        );
        break;
      default:
        headers.push([randomString(r, 1 + r.int(10)), randomString(r, r.int(10))]);
    }
  }
  const lines = headers.map(([k, v]) => (k.startsWith(" ") || !k ? `${k}${v}` : `${k}: ${v}`));
  const head = `${r.pick(["GET", "GET", "POST", "get", "CONNECT"])} ${randomTarget(r)} ${r.pick(["HTTP/1.1", "HTTP/1.1", "HTTP/1.0", "HTTP/2", "HTTP/1.1 extra"])}\r\n${lines.join("\r\n")}\r\n\r\n`;
  // Sometimes bytes right behind the headers, where a WebSocket's first frame would be.
  return r.chance(0.2) ? head + randomString(r, r.int(20)) : head;
}

/** Upgrade requests with malformed targets and headers, each on its own socket, a few at a time. */
async function upgradeFuzzer(server: TestServer, r: Rng, requests: number): Promise<number> {
  let sent = 0;
  const one = (text: string) =>
    new Promise<string>((resolve) => {
      const socket = connect(server.port, server.host, () => socket.end(Buffer.from(text, "latin1")));
      let answer = "";
      socket.on("data", (d) => {
        answer += d.toString("latin1");
        if (answer.includes("\r\n")) socket.destroy();
      });
      socket.on("error", () => {});
      socket.on("close", () => resolve(answer));
    });
  for (let n = 0; n < requests; n += 5) {
    const batch = Array.from({ length: 5 }, () => randomUpgrade(r));
    const answers = await Promise.all(batch.map(one));
    answers.forEach((answer, i) => {
      // Answered with a status, or just closed; never as the server's own failure.
      expect(answer, batch[i]?.slice(0, 200)).not.toMatch(/^HTTP\/1\.[01] 5/);
    });
    sent += batch.length;
  }
  return sent;
}

// ---- the run

let server: TestServer;
const log: string[] = [];

beforeAll(async () => {
  server = await startTestServer({
    rules: projectRules(),
    seed: { ...catalogue, [FEEDBACK]: seededFeedback },
    // The fuzzers' writes should reach the database, not stop at the write budget (tested on its own).
    // Every log line, so that none about an internal error is held back.
    limits: { maxWritesPerSecond: 1_000_000, maxMessageBytes: 256 * 1024, logIntervalMs: 0 },
    log: (line) => log.push(line),
  });
});
afterAll(() => server.close());

describe(`fuzz (FUZZ_SEED=${SEED})`, () => {
  it("the server stays up, a healthy client works throughout, and the tree holds only what the rules allow", async () => {
    const healthy = sdkClient(server);
    const admin = adminClient(server);
    const itemclicked = watch(ref(healthy, "data/itemclicked"));
    await itemclicked.until((v) => v === "yes");

    let fuzzing = true;
    const created: Record<string, { Name: string; Feedback: string }> = {};
    let ticks = 0;
    const healthyWork = (async () => {
      while (fuzzing) {
        ticks++;
        expect((await get(ref(healthy, "gamedata"))).val()).toEqual(catalogue.gamedata);
        const record = { Name: `Healthy ${ticks}`, Feedback: `Still here after ${ticks} rounds` };
        // Keys as the app makes them, one per tick, on a day no other writer uses.
        const key = `2->${Math.floor(ticks / 3600) % 24}:${Math.floor(ticks / 60) % 60}:${ticks % 60}`;
        await set(ref(healthy, `${FEEDBACK}/${key}`), record);
        created[key] = record;
        await set(ref(admin, "data/itemclicked"), `tick-${ticks}`);
        await itemclicked.until((v) => v === `tick-${ticks}`);
      }
    })();

    const root = prng(SEED);
    const counts = await Promise.all([
      ...Array.from({ length: WS_CLIENTS }, (_, i) =>
        wsFuzzer(server, prng(SEED + 1 + i + root.int(1000)), FRAMES_EACH),
      ),
      ...Array.from({ length: REST_CLIENTS }, (_, i) =>
        restFuzzer(server, prng(SEED + 101 + i + root.int(1000)), REQUESTS_EACH),
      ),
      ...Array.from({ length: UPGRADE_CLIENTS }, (_, i) =>
        upgradeFuzzer(server, prng(SEED + 201 + i + root.int(1000)), UPGRADES_EACH),
      ),
    ]);
    fuzzing = false;
    await healthyWork;
    itemclicked.stop();

    const frames = counts.slice(0, WS_CLIENTS).reduce((a, b) => a + b, 0);
    const requests = counts.slice(WS_CLIENTS, WS_CLIENTS + REST_CLIENTS).reduce((a, b) => a + b, 0);
    const upgrades = counts.slice(WS_CLIENTS + REST_CLIENTS).reduce((a, b) => a + b, 0);
    expect(frames).toBeGreaterThanOrEqual(1000);
    expect(requests).toBeGreaterThanOrEqual(500);
    expect(upgrades).toBe(UPGRADE_CLIENTS * UPGRADES_EACH);
    expect(ticks).toBeGreaterThan(1);

    // Still up for new clients, over both ways in.
    const late = sdkClient(server);
    expect((await get(ref(late, "gamelistmenu/1/name"))).val()).toBe("Go");
    expect((await rest(server, "GET", "data/listcount")).json).toBe("2");

    // Nothing failed inside the server.
    expect(log.filter((l) => /internal error|request failed|upgrade failed|store/.test(l))).toEqual([]);

    // Only what the rules allow: the catalogue as seeded (bar the admin's own ticks), and feedback records
    // that are each exactly a Name and a Feedback of allowed lengths, the earlier ones untouched.
    const tree = (await rest(server, "GET", "", { token: server.adminToken, query: "format=export" }))
      .json as Record<string, unknown>;
    expect(Object.keys(tree).sort()).toEqual([FEEDBACK, "data", "gamedata", "gamelistmenu"]);
    expect(tree.data).toEqual({ ...catalogue.data, itemclicked: `tick-${ticks}` });
    expect(tree.gamelistmenu).toEqual(catalogue.gamelistmenu);
    expect(tree.gamedata).toEqual(catalogue.gamedata);
    const feedback = tree[FEEDBACK] as Record<string, unknown>;
    expect(feedback).toMatchObject({ ...seededFeedback, ...created });
    for (const [key, record] of Object.entries(feedback)) {
      expect(isFeedbackKey(key), key).toBe(true);
      expect(Object.keys(record as object).sort(), key).toEqual(["Feedback", "Name"]);
      const { Name, Feedback } = record as Record<string, unknown>;
      expect(typeof Name === "string" && Name.length >= 1 && Name.length <= 200, key).toBe(true);
      expect(typeof Feedback === "string" && Feedback.length >= 1 && Feedback.length <= 10_000, key).toBe(
        true,
      );
    }
  }, 60_000);
});
