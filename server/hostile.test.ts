// Attacks on a real `brindlewood serve` process, one per row, each scaled down with lower limits set by
// its flags: the attacker (from 127.0.0.2) gets its error or its socket closed; a healthy SDK client (from
// 127.0.0.1) reads and writes throughout, every round within ROUND_MS; the server's resident memory, read
// from outside, stays within RSS_BOUND_MIB of what it was before the attack; and it still serves at the end.
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { type ClientRequest, type IncomingMessage, request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { get, ref, set } from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { rawHttp } from "../tests/raw-http.ts";
import { rest } from "../tests/rest.ts";
import { type ServeProcess, spawnServe } from "../tests/serve-process.ts";
import { deleteClient, sdkClient } from "../tests/server.ts";
import { within } from "../tests/waits.ts";

const ATTACKER = "127.0.0.2";
/**
 * The longest one round of the healthy client (a feedback record written, the catalogue read) may take: a
 * bound on a server that stops answering the others while it is attacked, not on its speed, which the
 * benchmarks measure. Alone a round under attack takes a second at most; on a loaded machine 5.5 s were seen.
 */
const ROUND_MS = 20_000;
/**
 * How far above its resident memory before the attack the server may go while under it: room for the
 * garbage big messages leave until the collector runs, well below what each attack would make it keep
 * were it unbounded (150 MB or more).
 */
const RSS_BOUND_MIB = 128;
const DEMO = fileURLToPath(new URL("../catalogue/demo.json", import.meta.url));
const ADMIN = `hostile-${"a".repeat(32)}`;

interface Server {
  serve: ServeProcess;
  port: number;
  dir: string;
}

const open: Server[] = [];
const attackers: Array<{ destroy(): void } | { terminate(): void }> = [];
afterEach(async () => {
  for (const a of attackers.splice(0)) "terminate" in a ? a.terminate() : a.destroy();
  for (const s of open.splice(0)) {
    await s.serve.stop();
    await rm(s.dir, { recursive: true, force: true });
  }
});

async function start(flags: string[], dir?: string): Promise<Server> {
  const home = dir ?? (await mkdtemp(join(tmpdir(), "brindlewood-hostile-")));
  const serve = await spawnServe(["--data-dir", join(home, "data"), "--seed", DEMO, ...flags], {
    cwd: home,
    env: { BRINDLEWOOD_ADMIN_TOKEN: ADMIN },
  });
  const server = { serve, port: Number(new URL(serve.url).port), dir: home };
  open.push(server);
  return server;
}

/** The resident memory of process `pid` in MiB, 0 once it is gone. */
function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return Number(m?.[1]) / 1024;
  } catch {
    return 0;
  }
}

/** How many files process `pid` has open. */
function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

const watching: NodeJS.Timeout[] = [];
afterEach(() => {
  for (const timer of watching.splice(0)) clearInterval(timer);
});

/** The highest resident memory seen from now until stopped, sampled every few milliseconds. */
function watchMemory(pid: number): () => number {
  let peak = rssMiB(pid);
  const timer = setInterval(() => {
    // A process gone is caught where the test asks whether it still serves.
    peak = Math.max(peak, rssMiB(pid) || peak);
  }, 20);
  watching.push(timer);
  return () => {
    clearInterval(timer);
    return Math.max(peak, rssMiB(pid));
  };
}

/** An SDK client that writes a feedback record and reads the catalogue, a round every 50 ms, until stopped. */
function healthy(s: Server): () => Promise<{ rounds: number; slowestMs: number }> {
  const db = sdkClient({ host: "127.0.0.1", port: s.port });
  let going = true;
  let rounds = 0;
  let slowestMs = 0;
  const work = (async () => {
    while (going) {
      const started = performance.now();
      await set(ref(db, `Customer Feedback/${feedbackKey(rounds)}`), {
        Name: "Healthy",
        Feedback: `round ${rounds}`,
      });
      const games = (await get(ref(db, "gamedata"))).val() as Record<string, unknown>;
      expect(Object.keys(games)).toContain("Starfall");
      slowestMs = Math.max(slowestMs, performance.now() - started);
      rounds++;
      // As an app would: now and then, not as fast as it can.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return async () => {
    going = false;
    await within(work, "the healthy client's last round", undefined, ROUND_MS);
    await deleteClient(db);
    return { rounds, slowestMs };
  };
}

// ---- the attacker's means, all from ATTACKER

/** `head` sent from ATTACKER as it is; resolves with the head of the answer, or "" when closed unanswered. */
function raw(s: Server, head: string): Promise<string> {
  return rawHttp({ host: "127.0.0.1", port: s.port }, head, {
    from: ATTACKER,
    opened: (socket) => attackers.push(socket),
  });
}

interface Attacker {
  ws: WebSocket;
  /** Resolves with the close code. */
  closed: Promise<number>;
  send(r: number, a: string, b: unknown): void;
  /** Resolves with the reply to request `r`, or `{s: "closed"}` once the socket closes without one. */
  reply(r: number): Promise<{ s: string; d?: unknown }>;
}

async function attacker(s: Server, opts: { autoPong?: boolean } = {}): Promise<Attacker> {
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/.ws?v=5&ns=x`, {
    localAddress: ATTACKER,
    autoPong: opts.autoPong ?? true,
  });
  attackers.push(ws);
  ws.on("error", () => {});
  const replies = new Map<number, (b: { s: string; d?: unknown }) => void>();
  const answered = new Map<number, { s: string; d?: unknown }>();
  ws.on("message", (data) => {
    const m = /^\{"t":"d","d":\{"r":(\d+),"b":(.*)\}\}$/.exec(data.toString());
    if (!m) return;
    const r = Number(m[1]);
    const b = JSON.parse(m[2] as string) as { s: string; d?: unknown };
    answered.set(r, b);
    replies.get(r)?.(b);
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  void closed.then(() => {
    for (const answer of replies.values()) answer({ s: "closed" });
  });
  await new Promise((resolve) => ws.once("message", resolve));
  return {
    ws,
    closed,
    send: (r, a, b) => ws.send(JSON.stringify({ t: "d", d: { r, a, b } })),
    reply: (r) =>
      new Promise((resolve) => {
        const b = answered.get(r);
        if (b) resolve(b);
        else if (ws.readyState === WebSocket.CLOSED) resolve({ s: "closed" });
        else replies.set(r, resolve);
      }),
  };
}

/** The head of a client's text frame of `length` bytes, masked with zeros (which leave the payload as it is). */
function frameHead(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, 0x80 | length, 0, 0, 0, 0]);
  if (length < 65_536) return Buffer.from([0x81, 0x80 | 126, length >> 8, length & 255, 0, 0, 0, 0]);
  const head = Buffer.alloc(14);
  head.writeUInt8(0x81, 0);
  head.writeUInt8(0x80 | 127, 1);
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

interface HandSocket {
  /** Sends `text` as one frame. */
  send(text: string): void;
  /** Sends bytes as they are: the part of a frame that `frameHead` began. */
  write(bytes: string | Buffer): void;
  /** What came so far (when reading). */
  received(): string;
  readonly closed: Promise<void>;
  /** Reads again and resolves once the server has closed the socket. */
  cut(): Promise<void>;
}

/**
 * A WebSocket from ATTACKER spoken by hand (a WebSocket library would read on regardless, and send only
 * whole frames); unless `reading`, its socket stops reading once upgraded.
 */
async function handSocket(s: Server, reading = false): Promise<HandSocket> {
  const socket = connect({ port: s.port, host: "127.0.0.1", localAddress: ATTACKER });
  attackers.push(socket);
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  socket.write(
    "GET /.ws?v=5 HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
      "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
  );
  await new Promise((resolve) => socket.once("data", resolve));
  let text = "";
  if (reading) socket.on("data", (d: Buffer) => (text += d.toString("latin1")));
  else socket.pause();
  return {
    send(message) {
      const payload = Buffer.from(message);
      socket.write(Buffer.concat([frameHead(payload.length), payload]));
    },
    write: (bytes) => socket.write(bytes),
    received: () => text,
    closed,
    cut() {
      socket.on("data", () => {});
      socket.resume();
      return closed;
    },
  };
}

const unreadSocket = (s: Server) => handSocket(s);

/**
 * Requests sent from ATTACKER on one socket, one after the other without waiting (pipelined), whose answers
 * are never read. `cut` reads again and resolves with how many bytes came once the server has closed it.
 */
function unreadRequests(s: Server, head: string): { cut(): Promise<number> } {
  const socket = connect({ port: s.port, host: "127.0.0.1", localAddress: ATTACKER }, () =>
    socket.write(head),
  );
  attackers.push(socket);
  socket.on("error", () => {});
  socket.pause();
  let received = 0;
  const closed = new Promise<number>((resolve) => socket.on("close", () => resolve(received)));
  return {
    cut() {
      socket.on("data", (d: Buffer) => {
        received += d.length;
      });
      socket.resume();
      return within(
        closed,
        "the server to close a socket whose answers were not read",
        () => `${received} bytes came`,
      );
    },
  };
}

/**
 * A GET of `path` from ATTACKER read slowly but steadily: `burst` bytes at a time, then nothing for
 * `pauseMs`. Resolves with the whole answer's size once it is in; fails if the server closes it first.
 */
function slowReader(s: Server, path: string, burst: number, pauseMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: s.port, host: "127.0.0.1", localAddress: ATTACKER }, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    attackers.push(socket);
    let head = "";
    let body = 0;
    let size = -1;
    let since = 0;
    socket.on("data", (d: Buffer) => {
      if (size < 0) {
        head += d.toString("latin1");
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) return;
        size = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
        body = head.length - end - 4;
      } else body += d.length;
      if (body >= size) {
        socket.destroy();
        resolve(size);
        return;
      }
      since += d.length;
      if (since >= burst) {
        since = 0;
        socket.pause();
        setTimeout(() => socket.resume(), pauseMs);
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => reject(new Error(`${path} was cut after ${body} of ${size} bytes`)));
  });
}

/** Log lines of `s` that hold `text`. */
const linesWith = (s: Server, text: string) => s.serve.output().split(text).length - 1;

/** A GET from ATTACKER that hangs up as soon as the answer begins; resolves with what came by then. */
function droppedDownload(s: Server, path: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port: s.port, host: "127.0.0.1", localAddress: ATTACKER }, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`),
    );
    socket.on("error", () => {});
    socket.once("data", (d) => {
      socket.destroy();
      resolve(d.toString("latin1"));
    });
    socket.on("close", () => resolve(""));
  });
}

/** A request from ATTACKER whose answer is never read: its socket stops reading once its buffers fill. */
function unreadStream(
  s: Server,
  path: string,
  headers: Record<string, string> = {},
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req: ClientRequest = request({
      port: s.port,
      host: "127.0.0.1",
      localAddress: ATTACKER,
      path,
      headers: { accept: "text/event-stream", ...headers },
    });
    req.on("response", resolve);
    req.on("error", reject);
    req.end();
    attackers.push(req);
  });
}

/** Resolves once `res`, read again, has ended (now, or before): the server cut it. */
function cut(res: IncomingMessage): Promise<void> {
  const ended = new Promise<void>((resolve) => {
    res.on("data", () => {});
    res.on("error", () => {});
    res.on("close", () => resolve());
    if (res.closed) resolve();
  });
  return within(ended, `the server to cut the answer to ${res.url || "a request"}`);
}

interface HeldStream {
  status: number;
  headers: IncomingMessage["headers"];
  /** What it has sent so far. */
  text(): string;
  /** Resolves once the server has ended it. */
  readonly ended: Promise<void>;
  close(): void;
}

/** A GET of `path` asking for an event stream, from `from`; resolves once its answer begins. */
function heldStream(
  s: Server,
  path: string,
  from: string,
  headers: Record<string, string> = {},
): Promise<HeldStream> {
  return new Promise((resolve, reject) => {
    const req = request({
      port: s.port,
      host: "127.0.0.1",
      localAddress: from,
      path,
      headers: { accept: "text/event-stream", ...headers },
    });
    attackers.push(req);
    req.on("error", reject);
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => {
        text += d;
      });
      const ended = new Promise<void>((done) => res.on("close", () => done()));
      res.on("error", () => {});
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => text,
        get ended() {
          return within(
            ended,
            `the server to end the stream of ${path}`,
            () => `it sent ${JSON.stringify(text)}`,
          );
        },
        close: () => req.destroy(),
      });
    });
    req.end();
  });
}

/** Resolves with `what()` once it passes `ok`, asking again each few milliseconds; fails naming it. */
async function until<T>(what: () => Promise<T>, ok: (value: T) => boolean, name: string): Promise<T> {
  let last: T | undefined;
  const asking = (async () => {
    for (;;) {
      last = await what();
      if (ok(last)) return last;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return within(asking, name, () => `the last answer: ${JSON.stringify(last)}`);
}

/** The admin writes a text of `bytes` characters at `path`. */
async function putBig(s: Server, bytes: number, fill = "x", path = "data/big"): Promise<void> {
  const put = await rest({ url: s.serve.url }, "PUT", path, {
    body: JSON.stringify(fill.repeat(bytes)),
    token: ADMIN,
  });
  expect(put.status).toBe(200);
}

/** The n-th key the rules take for a feedback record: day->hour:minute:second. */
function feedbackKey(n: number): string {
  const [d, h, m, sec] = [
    n % 31,
    Math.floor(n / 31) % 24,
    Math.floor(n / 744) % 60,
    Math.floor(n / 44_640) % 60,
  ];
  return `${d + 1}->${h}:${m}:${sec}`;
}

/**
 * A turn for everything else in this process, the healthy client among them: a send loop that never
 * yields holds up the healthy client's rounds itself, and the time would be counted against the server.
 */
const aTurn = () => new Promise((resolve) => setImmediate(resolve));

const nest = (levels: number, inner: string) => `${'{"a":'.repeat(levels)}${inner}${"}".repeat(levels)}`;

// ---- what the server holds for all its clients together

/** The bound on it, for the rows that begin messages and bodies: 8 MiB. */
const HELD_BOUND = 8 << 20;
const SMALL_ONES = 20;
const BIG_ONES = 160;
/**
 * Of the big ones (900 KB begun each), all but as many as fit in the bound beside the small ones (100 KB
 * begun each) are closed; the small ones never are. Without the bound they would hold 144 MB in all.
 */
const MOST_CLOSED = BIG_ONES - Math.floor((HELD_BOUND - SMALL_ONES * 100_000) / 900_000);
const HELD_LINE = new RegExp(
  `clients held \\d+ bytes, more than the ${HELD_BOUND} they may in all: closed the \\d+ connections holding the most`,
);
const ANSWERED = '{"t":"d","d":{"r":1,"b":{"s":"ok"';

/** How many connections `s` has closed for holding more than `bound` bytes beside the others, as it logged. */
function closedForHolding(s: Server, bound: number): number {
  const line = new RegExp(`more than the ${bound} they may in all: closed the (\\d+) connections`, "g");
  return [...s.serve.output().matchAll(line)].reduce((n, m) => n + Number(m[1]), 0);
}

/** A read of /data/listcount as the wire's text, padded to `bytes` bytes. */
function requestOf(bytes: number): string {
  const head = '{"t":"d","d":{"r":1,"a":"g","b":{"p":"/data/listcount"}},"pad":"';
  return `${head}${"x".repeat(bytes - head.length - 2)}"}`;
}

/** Sends the first `part` bytes of `message` as one frame begun; returns what sends the rest. */
function framed(socket: HandSocket, message: string, part: number): () => void {
  socket.write(Buffer.concat([frameHead(message.length), Buffer.from(message.slice(0, part))]));
  return () => socket.write(message.slice(part));
}

/** Sends `message` cut as the SDK cuts it, as far as `part` bytes; returns what sends the rest. */
function chunked(socket: HandSocket, message: string, part: number): () => void {
  const size = 16_384;
  const chunks = Array.from({ length: Math.ceil(message.length / size) }, (_, i) =>
    message.slice(i * size, (i + 1) * size),
  );
  const sent = Math.floor(part / size);
  socket.send(String(chunks.length));
  for (const chunk of chunks.slice(0, sent)) socket.send(chunk);
  return () => {
    for (const chunk of chunks.slice(sent)) socket.send(chunk);
  };
}

/** How many of `ones` the server has closed. */
function closedOf(ones: Array<{ socket: HandSocket }>): Promise<number> {
  return Promise.all(
    ones.map(({ socket }) => Promise.race([socket.closed.then(() => 1), aTurn().then(() => 0)])),
  ).then((n) => n.reduce((a, b) => a + b, 0));
}

// ---- the reproductions

interface Row {
  flags?: string[];
  /** Files to make in the server's folder before it starts. */
  files?: Record<string, string>;
  attack(s: Server): Promise<void>;
}

const rows: Array<[string, Row]> = [
  [
    "1. an upgrade whose target is not a URL",
    {
      async attack(s) {
        const head = "Host: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n";
        expect(await raw(s, `GET http://[ HTTP/1.1\r\n${head}`)).toMatch(/^HTTP\/1\.1 400 /);
      },
    },
  ],
  [
    "2. onDisconnect writes padded with children that hold only a priority",
    {
      flags: ["--max-message-bytes", String(4 << 20), "--max-on-disconnect-writes", "10"],
      async attack(s) {
        // 180 MB sent, all of it what a write would drop.
        const padded = { Name: "n", Feedback: "f", x1: { ".priority": "A".repeat(3 << 20) } };
        const clients = await Promise.all([1, 2].map(() => attacker(s)));
        const statuses = await Promise.all(
          clients.map(async (c, i) => {
            const out: string[] = [];
            for (let r = 1; r <= 30; r++) {
              c.send(r, "o", { p: `/Customer Feedback/${feedbackKey(100_000 * i + r)}`, d: padded });
              out.push((await c.reply(r)).s);
            }
            return out;
          }),
        );
        for (const s of statuses) expect(s).toEqual([...Array(10).fill("ok"), ...Array(20).fill("too_big")]);
      },
    },
  ],
  [
    "3a. WebSockets that pipeline reads and never read the answers",
    {
      // Every line, to tell when all are dropped.
      flags: ["--max-buffered-bytes", String(256 << 10), "--log-interval-ms", "0"],
      async attack(s) {
        const clients = await Promise.all(Array.from({ length: 8 }, () => unreadSocket(s)));
        for (const c of clients) {
          // 24 MB of answers each.
          for (let r = 1; r <= 8000; r++) {
            c.send(JSON.stringify({ t: "d", d: { r, a: "g", b: { p: "/gamedata" } } }));
            if (r % 500 === 0) await aTurn();
          }
        }
        const dropped = () =>
          s.serve.output().split("closed: the client is not reading what it is sent").length - 1;
        await expect.poll(dropped, { timeout: 20_000 }).toBe(8);
        // Reading again, each finds its socket closed.
        await Promise.all(clients.map((c) => c.cut()));
      },
    },
  ],
  [
    "3b. event streams never read while the catalogue changes",
    {
      flags: ["--max-buffered-bytes", String(256 << 10)],
      async attack(s) {
        const streams = await Promise.all(
          Array.from({ length: 16 }, () => unreadStream(s, "/gamedata.json")),
        );
        // 200 MB of events in all.
        const block = "x".repeat(256 << 10);
        for (let i = 0; i < 50; i++) {
          const put = await rest({ url: s.serve.url }, "PUT", "gamedata/Starfall/notes", {
            body: JSON.stringify(`${i}${block}`),
            token: ADMIN,
          });
          expect(put.status).toBe(200);
        }
        await Promise.all(streams.map(cut));
      },
    },
  ],
  [
    "3c. a message announced in 999,999 chunks, sent one byte at a time",
    {
      async attack(s) {
        const c = await attacker(s);
        c.ws.send("999999");
        for (let i = 0; i < 10_000 && c.ws.readyState === WebSocket.OPEN; i++) {
          c.ws.send("x");
          if (i % 500 === 0) await aTurn();
        }
        expect(await c.closed).toBe(1009);
      },
    },
  ],
  [
    "3d. addresses holding every event stream and push listener they may, as sixteen held the sockets",
    {
      flags: ["--max-sockets", "48", "--max-streams", "12", "--max-connections-per-address", "8"],
      async attack(s) {
        const addresses = ["127.0.0.2", "127.0.0.3", "127.0.0.4"];
        const held: HeldStream[] = [];
        for (const from of addresses) {
          for (let i = 0; i < 4; i++)
            held.push(await heldStream(s, i % 2 ? "/push" : "/gamedata.json", from));
        }
        expect(held.map((h) => h.status)).toEqual(Array(12).fill(200));
        // Every further stream is refused, each as its client can make sense of: a database stream with
        // the reason, a push listener with a stream that ends at once saying when to come back.
        for (const from of addresses) {
          const refused = await heldStream(s, "/gamedata.json", from);
          expect([refused.status, refused.headers["retry-after"]]).toEqual([503, "30"]);
          await refused.ended;
          expect(JSON.parse(refused.text())).toEqual({
            error: "The server holds as many event streams as it may: try again later",
          });
          const listener = await heldStream(s, "/push", from);
          expect(listener.status).toBe(200);
          await listener.ended;
          const retry =
            /^retry: (\d+)\n: the server holds as many streams as it may: try again later\n\n$/.exec(
              listener.text(),
            );
          expect(Number(retry?.[1])).toBeGreaterThanOrEqual(30_000);
        }
        // A newcomer still reads, connects its WebSocket, and the admin still follows the database.
        expect((await rest({ url: s.serve.url }, "GET", "data/listcount")).status).toBe(200);
        const newcomer = sdkClient({ host: "127.0.0.1", port: s.port });
        try {
          expect(Object.keys((await get(ref(newcomer, "gamedata"))).val())).toContain("Starfall");
        } finally {
          await deleteClient(newcomer);
        }
        const admin = await heldStream(s, "/data.json", "127.0.0.1", { authorization: `Bearer ${ADMIN}` });
        expect(admin.status).toBe(200);
        admin.close();
        // One stream let go, and a newcomer's stream takes its place.
        held[0]?.close();
        const taken = await until(
          () => heldStream(s, "/gamedata.json", "127.0.0.1"),
          (h) => {
            if (h.status !== 200) h.close();
            return h.status === 200;
          },
          "a newcomer's stream once one was let go",
        );
        taken.close();
      },
    },
  ],
  [
    "3e. event streams and push listeners held open for good",
    {
      flags: ["--stream-lifetime-ms", "1000"],
      async attack(s) {
        const admin = await heldStream(s, "/data.json", "127.0.0.1", { authorization: `Bearer ${ADMIN}` });
        const stream = await heldStream(s, "/gamedata.json", ATTACKER);
        const listener = await heldStream(s, "/push", ATTACKER);
        await stream.ended;
        await listener.ended;
        // The listener's EventSource comes back a moment later; the admin's stream stays.
        expect(listener.text()).toBe("retry: 1000\n\n");
        expect(
          (await rest({ url: s.serve.url }, "PUT", "data/listcount", { body: '"7"', token: ADMIN })).status,
        ).toBe(200);
        await until(
          async () => admin.text(),
          (t) => t.includes('{"path":"/listcount","data":"7"}'),
          "the admin's stream to hear of the change",
        );
        admin.close();
      },
    },
  ],
  [
    "3f. requests sent one after the other on sockets that never read the answers",
    {
      flags: ["--stall-timeout-ms", "1000", "--log-interval-ms", "0"],
      async attack(s) {
        await putBig(s, 512 << 10);
        // 10 MB of answers on each, more than the system's buffers between the two ends take in.
        const request = "GET /data/big.json HTTP/1.1\r\nHost: x\r\n\r\n";
        const sockets = Array.from({ length: 4 }, () => unreadRequests(s, request.repeat(20)));
        const stalled = "HTTP connection closed: its client took in nothing of its answer for 1000 ms";
        await expect.poll(() => linesWith(s, stalled), { timeout: 20_000 }).toBe(4);
        // Reading again, each finds its socket closed before all its answers came.
        for (const received of await Promise.all(sockets.map((c) => c.cut()))) {
          expect(received).toBeLessThan(20 * (512 << 10));
        }
      },
    },
  ],
  [
    "3g. event streams never read, their unread output stuck below the backlog bound",
    {
      // A backlog bound no stream reaches here: only the stall closes them.
      flags: [
        "--stall-timeout-ms",
        "1000",
        "--max-buffered-bytes",
        String(64 << 20),
        "--log-interval-ms",
        "0",
      ],
      async attack(s) {
        const streams = await Promise.all(Array.from({ length: 4 }, () => unreadStream(s, "/data/big.json")));
        // 9 MB of events to each.
        for (let i = 0; i < 10; i++) await putBig(s, 900 << 10, String(i));
        const stalled = "HTTP connection closed: its client took in nothing of its answer for 1000 ms";
        await expect.poll(() => linesWith(s, stalled), { timeout: 20_000 }).toBe(4);
        await Promise.all(streams.map(cut));
      },
    },
  ],
  [
    "3h. large answers read slowly but steadily, each taking longer than the stall timeout",
    {
      files: { "app/index.html": "<title>app</title>", "app/big.bin": "x".repeat(12 << 20) },
      flags: ["--stall-timeout-ms", "1500", "--max-request-bytes", String(16 << 20), "--app", "app"],
      async attack(s) {
        // Two texts, as one may hold at most 10 MB.
        for (const half of ["a", "b"]) await putBig(s, 6 << 20, "x", `data/big/${half}`);
        // 1.5 MB each 400 ms: an answer of 12 MB takes over 3 s, written out as one piece or as a file's.
        // (The system lets a stuck writer go on once a third of its send buffer is free: 1.4 MB by default.)
        const sizes = await Promise.all([
          slowReader(s, "/data/big.json", 1536 << 10, 400),
          slowReader(s, "/big.bin", 1536 << 10, 400),
        ]);
        expect(sizes).toEqual([(12 << 20) + '{"a":"","b":""}'.length, 12 << 20]);
      },
    },
  ],
  [
    "4. one connection asking for 50,000 listens",
    {
      async attack(s) {
        const c = await attacker(s);
        // Half below the catalogue, half on all of it under tags of their own; a thousand at a time, read
        // as they come.
        for (let r = 1; r <= 50_000; r++) {
          c.send(r, "q", r % 2 ? { p: `/gamedata/k${r}`, h: "" } : { p: "/gamedata", q: {}, t: r, h: "" });
          if (r % 1000 === 0) await c.reply(r);
        }
        expect((await c.reply(1000)).s).toBe("ok");
        expect(await c.reply(50_000)).toEqual({
          s: "too_many_listens",
          d: "A connection may hold 1000 listens",
        });
        const catalogue = (await rest({ url: s.serve.url }, "GET", "gamedata")).json as Record<
          string,
          object
        >;
        const started = performance.now();
        const write = await rest({ url: s.serve.url }, "PUT", "gamedata", {
          body: { ...catalogue, Starfall: { ...catalogue.Starfall, notes: "changed" } },
          token: ADMIN,
        });
        expect(write.status).toBe(200);
        expect(performance.now() - started).toBeLessThan(ROUND_MS);
      },
    },
  ],
  [
    "5. one message of 80,000 null keys",
    {
      async attack(s) {
        const c = await attacker(s);
        const keys = Array.from({ length: 80_000 }, (_, i) => `"k${i}":null`).join(",");
        c.ws.send(`{"t":"d","d":{"r":1,"a":"p","b":{"p":"/Customer Feedback/1->0:0:0","d":{${keys}}}}}`);
        expect(await c.closed).toBe(1009);
      },
    },
  ],
  [
    "6a. four connections of one address writing as fast as they can",
    {
      flags: ["--max-writes-per-second", "50"],
      async attack(s) {
        const clients = await Promise.all([1, 2, 3, 4].map(() => attacker(s)));
        const started = performance.now();
        const counts = await Promise.all(
          clients.map(async (c, i) => {
            const seen = { ok: 0, refused: 0 };
            for (let r = 1; performance.now() - started < 1500; r++) {
              const key = feedbackKey(200_000 + 100_000 * i + r);
              c.send(r, "p", { p: `/Customer Feedback/${key}`, d: { Name: "n", Feedback: "f" } });
              const { s } = await c.reply(r);
              if (s === "ok") seen.ok++;
              else if (s === "too_many_requests") seen.refused++;
            }
            return seen;
          }),
        );
        const seconds = (performance.now() - started) / 1000;
        const ok = counts.reduce((n, c) => n + c.ok, 0);
        // One burst of 50, then 50 a second, for all four together.
        expect(ok).toBeLessThanOrEqual(50 + Math.ceil(50 * seconds));
        expect(counts.reduce((n, c) => n + c.refused, 0)).toBeGreaterThan(0);
      },
    },
  ],
  [
    "6b. 20,000 requests with an unknown action",
    {
      flags: ["--log-interval-ms", "1000"],
      async attack(s) {
        const before = s.serve.output().length;
        const c = await attacker(s);
        for (let r = 1; r <= 20_000; r++) {
          c.send(r, "zz", {});
          if (r % 500 === 0) await aTurn();
        }
        expect(await c.reply(20_000)).toEqual({ s: "invalid_action", d: "Unknown action" });
        // In each interval its first line, then one counting the rest once it is over: 20,000 in all,
        // in as many intervals as a busy machine takes to answer them.
        const first = /^brindlewood: connection \d+: request \d+ refused: invalid_action$/;
        const count = new RegExp(
          `^brindlewood: (\\d+) more lines about ${ATTACKER.replaceAll(".", "\\.")} held back in the last 1 s$`,
        );
        const lines = () => s.serve.output().slice(before).trimEnd().split("\n");
        const told = () =>
          lines().reduce((sum, line) => sum + (first.test(line) ? 1 : Number(count.exec(line)?.[1] ?? 0)), 0);
        await expect.poll(told, { timeout: 10_000 }).toBe(20_000);
        const kinds = lines().map((line) => (first.test(line) ? "first" : count.test(line) ? "count" : line));
        expect(kinds.join(" ")).toMatch(/^first( count)?( first( count)?)*$/);
        // A line or two a second, not one a request.
        expect(kinds.length).toBeLessThan(40);
        expect(lines()[0]).toMatch(/ request 1 refused/);
      },
    },
  ],
  [
    "7a. WebSockets that go silent and do not answer pings",
    {
      flags: ["--idle-timeout-ms", "300"],
      async attack(s) {
        const clients = await Promise.all(Array.from({ length: 5 }, () => attacker(s, { autoPong: false })));
        for (const c of clients) expect(await c.closed).toBe(1006);
      },
    },
  ],
  [
    "7b. 200 raw TCP connections from one address",
    {
      flags: ["--max-sockets-per-address", "50"],
      async attack(s) {
        // Each asks for the catalogue; the answered ones stay open, holding their place.
        const answers = await Promise.all(
          Array.from({ length: 200 }, () => raw(s, "GET /gamedata.json HTTP/1.1\r\nHost: x\r\n\r\n")),
        );
        expect(answers.filter((a) => a.startsWith("HTTP/1.1 200 "))).toHaveLength(50);
        expect(answers.filter((a) => a === "")).toHaveLength(150);
      },
    },
  ],
  [
    "7c. requests whose headers never end",
    {
      flags: ["--headers-timeout-ms", "200"],
      async attack(s) {
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            raw(s, i % 2 ? "GET /.ws HTTP/1.1\r\nUpgrade: websocket\r\n" : "GET / HTTP/1.1\r\nHost: x\r\n"),
          ),
        );
        for (const a of answers) expect(a).toMatch(/^HTTP\/1\.1 408 /);
      },
    },
  ],
  [
    "7d. request bodies sent one byte at a time",
    {
      flags: ["--body-timeout-ms", "500"],
      async attack(s) {
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => {
            const socket = connect({ port: s.port, host: "127.0.0.1", localAddress: ATTACKER });
            attackers.push(socket);
            socket.on("error", () => {});
            socket.write("PUT /data/listcount.json HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n");
            // A thousand bytes, one each 50 ms: it would take 50 s.
            const drip = setInterval(() => socket.write("1"), 50);
            let answer = "";
            socket.on("data", (d) => {
              answer += d;
            });
            const closed = new Promise<string>((resolve) =>
              socket.on("close", () => {
                clearInterval(drip);
                resolve(answer);
              }),
            );
            return within(closed, "the server to close a socket whose body trickles in", () => answer);
          }),
        );
        for (const a of answers) expect(a).toMatch(/^HTTP\/1\.1 408 /);
        expect((await rest({ url: s.serve.url }, "GET", "data/listcount")).json).not.toBe(1);
      },
    },
  ],
  [
    "8. dotfiles and a data folder in the app folder",
    {
      files: {
        "app/index.html": "<title>app</title>",
        "app/.env": "SECRET=1",
        "app/.data/admin-token": ADMIN,
      },
      flags: ["--app", "app"],
      async attack(s) {
        for (const path of ["/.env", "/.data/admin-token", "/%2Eenv", "/x/../.env"]) {
          const answer = await raw(s, `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
          expect(answer, path).toMatch(/^HTTP\/1\.1 404 /);
        }
      },
    },
  ],
  [
    "8b. downloads of a large file dropped as soon as they start",
    {
      files: { "app/index.html": "<title>app</title>", "app/big.bin": "x".repeat(2 << 20) },
      flags: ["--app", "app"],
      async attack(s) {
        const pid = s.serve.child.pid as number;
        const before = openFiles(pid);
        const heads = await Promise.all(Array.from({ length: 50 }, () => droppedDownload(s, "/big.bin")));
        for (const head of heads) expect(head).toMatch(/^HTTP\/1\.1 200 /);
        // Every file opened for them is closed again: a descriptor kept per dropped download would in
        // the end leave the server none to open its journal or take a connection with.
        await expect.poll(() => openFiles(pid), { timeout: 10_000 }).toBeLessThanOrEqual(before + 5);
      },
    },
  ],
  [
    "9. 100,000 levels of nesting in a query bound and in token claims",
    {
      async attack(s) {
        const c = await attacker(s);
        c.ws.send(`{"t":"d","d":{"r":1,"a":"g","b":{"p":"/gamedata","q":{"sp":${nest(100_000, "1")}}}}}`);
        expect((await c.reply(1)).s).toBe("invalid_data");
        const claims = Buffer.from(nest(100_000, "1")).toString("base64url");
        c.send(2, "auth", { cred: `eyJhbGciOiJub25lIn0.${claims}.` });
        expect((await c.reply(2)).s).toBe("invalid_token");
        c.send(3, "g", { p: "/gamedata/Starfall/name" });
        expect((await c.reply(3)).s).toBe("ok");
      },
    },
  ],
  [
    "10. a stored feedback record's name guessed, and its key tried, by the answers to writes",
    {
      async attack(s) {
        // The demo catalogue's one record: "Robin Marsh" wrote "More puzzle games, please!" at 7->9:5:3.
        const taken = "7->9:5:3";
        const free = "30->1:2:3";
        const at = (key: string) => `Customer Feedback/${encodeURIComponent(key)}`;
        const answer = async (
          method: string,
          path: string,
          body: unknown,
          headers: Record<string, string> = {},
        ) => {
          const r = await rest({ url: s.serve.url }, method, path, { body, headers });
          return `${r.status} ${r.text}`;
        };
        const c = await attacker(s);
        let r = 0;
        const ws = async (a: string, p: string, d: unknown, h?: string) => {
          c.send(++r, a, { p: `/${p}`, d, ...(h === undefined ? {} : { h }) });
          return JSON.stringify(await c.reply(r));
        };
        const record = { Name: "Robin Marsh", Feedback: "Anything" };
        // Each probe, asked with what is stored and with what is not: the answers must be one and the same.
        const alike: Array<[string, (guess: string, key: string) => Promise<string>]> = [
          [
            "a PATCH of the name below the folder",
            (g) => answer("PATCH", "Customer Feedback", { [`${taken}/Name`]: g }),
          ],
          ["a PATCH of the name below the record", (g) => answer("PATCH", at(taken), { Name: g })],
          ["a PUT of the name", (g) => answer("PUT", `${at(taken)}/Name`, g)],
          [
            "a PATCH of both fields",
            (g) => answer("PATCH", at(taken), { Name: g, Feedback: "More puzzle games, please!" }),
          ],
          ["an SDK update of the name", (g) => ws("m", `Customer Feedback/${taken}`, { Name: g })],
          ["an SDK set of the name", (g) => ws("p", `Customer Feedback/${taken}/Name`, g)],
          // Queued for when the connection goes: the queue's answer says what the write's would.
          ["an SDK onDisconnect set of the name", (g) => ws("o", `Customer Feedback/${taken}/Name`, g)],
          [
            "an SDK onDisconnect update of the name",
            (g) => ws("om", `Customer Feedback/${taken}`, { Name: g }),
          ],
          [
            "a PATCH of the name under a wrong ETag",
            (g) => answer("PATCH", at(taken), { Name: g }, { "if-match": "wrong" }),
          ],
          // The key taken, or free: a write under a condition that does not hold.
          ["a PUT under a wrong ETag", (_g, key) => answer("PUT", at(key), record, { "if-match": "wrong" })],
          [
            "an SDK write under a wrong hash",
            (_g, key) => ws("p", `Customer Feedback/${key}`, record, "wrong-hash"),
          ],
        ];
        for (const [name, probe] of alike) {
          const stored = await probe("Robin Marsh", taken);
          expect(await probe("Nobody", free), name).toBe(stored);
          expect(await probe("Nobody", taken), name).toBe(stored);
        }
        // Only the record written whole, as it is, may be sent again (the app's own retry).
        const again = { Name: "Robin Marsh", Feedback: "More puzzle games, please!" };
        expect(await answer("PUT", at(taken), again)).toMatch(/^200 /);
        const kept = await rest({ url: s.serve.url }, "GET", at(taken), { token: ADMIN });
        expect(kept.json).toEqual(again);
      },
    },
  ],
  [
    "11a. WebSockets that stop halfway through large messages, sent as frames and as the SDK's chunks",
    {
      flags: ["--max-held-bytes", String(HELD_BOUND), "--log-interval-ms", "0"],
      async attack(s) {
        // Each sends the first part of a message, the small ones first: as frames begun and as chunks
        // announced, half of them each way.
        const started = async (count: number, message: string, part: number) => {
          const out: Array<{ socket: HandSocket; rest(): void }> = [];
          for (let i = 0; i < count; i++) {
            const socket = await handSocket(s, true);
            out.push({
              socket,
              rest: i % 2 ? chunked(socket, message, part) : framed(socket, message, part),
            });
            await aTurn();
          }
          return out;
        };
        const small = await started(SMALL_ONES, requestOf(200_000), 100_000);
        const big = await started(BIG_ONES, requestOf(1_000_000), 900_000);
        await expect.poll(() => closedOf(big), { timeout: 20_000 }).toBeGreaterThanOrEqual(MOST_CLOSED);
        expect(s.serve.output()).toMatch(HELD_LINE);
        // The small ones were never closed: each sends the rest of its message and is answered.
        for (const { rest } of small) rest();
        for (const { socket } of small) {
          await until(
            async () => socket.received(),
            (t) => t.includes(ANSWERED),
            "the answer to a small one",
          );
        }
      },
    },
  ],
  [
    "11b. request bodies that stop halfway",
    {
      flags: ["--max-held-bytes", String(HELD_BOUND), "--log-interval-ms", "0"],
      async attack(s) {
        const started = async (count: number, length: number, part: number) => {
          const out: Array<{ answer: () => string; closed: Promise<void>; rest(): void }> = [];
          for (let i = 0; i < count; i++) {
            const socket = connect({ port: s.port, host: "127.0.0.1", localAddress: ATTACKER });
            attackers.push(socket);
            socket.on("error", () => {});
            let answer = "";
            socket.on("data", (d: Buffer) => (answer += d.toString("latin1")));
            const body = JSON.stringify("x".repeat(length - 2));
            socket.write(`PUT /data/pad.json HTTP/1.1\r\nHost: x\r\nContent-Length: ${length}\r\n\r\n`);
            socket.write(body.slice(0, part));
            out.push({
              answer: () => answer,
              closed: new Promise((resolve) => socket.on("close", () => resolve())),
              rest: () => socket.write(body.slice(part)),
            });
            await aTurn();
          }
          return out;
        };
        const small = await started(SMALL_ONES, 200_000, 100_000);
        const big = await started(BIG_ONES, 1_000_000, 900_000);
        let closed = 0;
        for (const b of big) void b.closed.then(() => closed++);
        await expect.poll(() => closed, { timeout: 20_000 }).toBeGreaterThanOrEqual(MOST_CLOSED);
        for (const b of big) expect(b.answer()).toBe("");
        expect(s.serve.output()).toMatch(HELD_LINE);
        // The small ones were never closed: each sends the rest of its body, and the rules refuse it.
        for (const { rest } of small) rest();
        for (const { answer } of small) {
          await until(
            async () => answer(),
            (a) => a !== "",
            "the answer to a small one",
          );
          expect(answer()).toMatch(/^HTTP\/1\.1 401 /);
        }
      },
    },
  ],
  [
    "11c. clients that stop reading large answers: WebSocket replies, answers to pipelined requests, event streams",
    {
      // Neither the bound on one client's backlog nor the stall timeout is met here: only the bound on
      // what all of them hold, which each of these passes on its own.
      flags: [
        "--max-held-bytes",
        String(1 << 20),
        "--max-buffered-bytes",
        String(64 << 20),
        "--stall-timeout-ms",
        "600000",
        "--log-interval-ms",
        "0",
      ],
      async attack(s) {
        const streams = await Promise.all(Array.from({ length: 4 }, () => unreadStream(s, "/data/big.json")));
        // The admin's stream, unread as well: neither counted nor closed.
        const admin = await unreadStream(s, "/data/big.json", { authorization: `Bearer ${ADMIN}` });
        // 18 MB of events to each stream.
        for (let i = 0; i < 20; i++) await putBig(s, 900 << 10, String.fromCharCode(97 + i));
        // 16 MB of answers to each of these.
        const sockets = await Promise.all(Array.from({ length: 4 }, () => unreadSocket(s)));
        for (const socket of sockets) {
          for (let r = 1; r <= 32; r++)
            socket.send(JSON.stringify({ t: "d", d: { r, a: "g", b: { p: "/data/big" } } }));
        }
        const request = "GET /data/big.json HTTP/1.1\r\nHost: x\r\n\r\n";
        const pipelines = Array.from({ length: 4 }, () => unreadRequests(s, request.repeat(32)));
        // Each is closed for what it holds, before it is read again.
        await expect.poll(() => closedForHolding(s, 1 << 20), { timeout: 20_000 }).toBe(12);
        await Promise.all([
          ...streams.map(cut),
          ...sockets.map((c) => c.cut()),
          ...pipelines.map((p) => p.cut()),
        ]);
        // Read at last, the admin's stream has every event, the last one included.
        let text = "";
        admin.setEncoding("utf8");
        admin.on("data", (d: string) => {
          text += d;
        });
        await until(
          async () => text,
          (t) => t.includes(`"data":"${"t".repeat(20)}`),
          "the admin's last event",
        );
      },
    },
  ],
  [
    "11d. WebSockets that fall behind on the same large pushes, together past the bound were each counted",
    {
      flags: [
        "--max-held-bytes",
        String(16 << 20),
        "--max-buffered-bytes",
        String(64 << 20),
        "--log-interval-ms",
        "0",
      ],
      async attack(s) {
        // Each listens, then reads nothing while 9 MB is pushed to all of them: what waits for each is
        // mostly the same pushes, held once, so far below the bound, which twenty copies would pass.
        const clients = await Promise.all(Array.from({ length: 20 }, () => attacker(s)));
        for (const c of clients) {
          c.send(1, "q", { p: "/data/big", h: "" });
          expect((await c.reply(1)).s).toBe("ok");
          c.ws.pause();
        }
        for (let i = 0; i < 10; i++) await putBig(s, 900 << 10, String.fromCharCode(97 + i));
        // Reading again, each hears every push, the last one included; none was closed.
        await Promise.all(
          clients.map((c) => {
            const last = new Promise<void>((resolve) => {
              c.ws.on("message", (data) => {
                if (data.toString().includes(`"d":"${"j".repeat(20)}`)) resolve();
              });
            });
            c.ws.resume();
            return within(last, "a client that fell behind to hear the last push");
          }),
        );
        expect(s.serve.output()).not.toMatch(/clients held/);
      },
    },
  ],
];

describe("hostile clients against a serve process", () => {
  it.each(rows)(
    "%s",
    async (_name, row) => {
      const dir = await mkdtemp(join(tmpdir(), "brindlewood-hostile-"));
      for (const [file, text] of Object.entries(row.files ?? {})) {
        await mkdir(join(dir, file, ".."), { recursive: true });
        await writeFile(join(dir, file), text);
      }
      const s = await start(row.flags ?? [], dir);
      const pid = s.serve.child.pid as number;
      const stopHealthy = healthy(s);
      const before = rssMiB(pid);
      const peak = watchMemory(pid);
      await row.attack(s);
      const highest = peak();
      const { rounds, slowestMs } = await stopHealthy();
      expect(rounds).toBeGreaterThan(0);
      expect(slowestMs).toBeLessThan(ROUND_MS);
      expect(highest - before).toBeLessThan(RSS_BOUND_MIB);
      // Still serving: the process is up and answers.
      expect(s.serve.child.exitCode).toBeNull();
      expect((await rest({ url: s.serve.url }, "GET", "data/listcount")).status).toBe(200);
    },
    60_000,
  );

  it("refuses to start with its data folder inside the app folder it serves", async () => {
    const dir = await mkdtemp(join(tmpdir(), "brindlewood-hostile-"));
    await mkdir(join(dir, "app"));
    try {
      await expect(spawnServe(["--app", "app", "--data-dir", "app/.data"], { cwd: dir })).rejects.toThrow(
        /serve exited \(2\): brindlewood serve: the data directory .* lies inside the app folder/,
      );
      expect(await readFile(join(dir, "app", ".data", "admin-token"), "utf8").catch(() => null)).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
