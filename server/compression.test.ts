// Compression as clients meet it: the built app's precompressed copies, large REST answers and event streams
// compressed per request, always in a form the client said it takes and the same bytes once decoded; and
// WebSocket deflate, off unless the server is told.
import { once } from "node:events";
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { get, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, createGunzip, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { rest } from "../tests/rest.ts";
import { startTestServer, type TestServer } from "../tests/server.ts";
import { within } from "../tests/waits.ts";
import { allowAll } from "./access.ts";
import { chooseCoding, encodeBody } from "./compression.ts";
import { startServer } from "./http.ts";

describe("choosing a coding from Accept-Encoding", () => {
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["deflate", null],
    ["gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["gzip, deflate, br, zstd", "br"],
    ["BR", "br"],
    ["br;q=0, gzip", "gzip"],
    ["br; q=0.0, gzip;q=0", null],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["gzip;q=0.5, br;q=0.5", "br"],
    ["*", "br"],
    ["*;q=0", null],
    ["br;q=0, *", "gzip"],
    ["gzip;q=nonsense", null],
    [" , ;q=1, gzip ", "gzip"],
  ])("%j takes %s", (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });

  it("offers only what there is", () => {
    expect(chooseCoding("br, gzip", ["gzip"])).toBe("gzip");
    expect(chooseCoding("br", ["gzip"])).toBe(null);
    expect(chooseCoding("br, gzip", [])).toBe(null);
  });
});

describe("compressing an answer", () => {
  const large = Buffer.from(JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ name: `Game ${i}` }))));

  it("leaves answers under 1 KiB, and clients that take no compression, alone", async () => {
    const small = Buffer.alloc(1023, "a");
    expect(await encodeBody(small, "br")).toEqual({ body: small, coding: null });
    expect((await encodeBody(Buffer.alloc(1024, "a"), "br")).coding).toBe("br");
    expect(await encodeBody(large, "identity")).toEqual({ body: large, coding: null });
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)("compresses large ones with %s, smaller and the same once decoded", async (coding, decode) => {
    const out = await encodeBody(large, coding);
    expect(out.coding).toBe(coding);
    expect(out.body.length).toBeLessThan(large.length / 4);
    expect(decode(out.body)).toEqual(large);
  });

  it("compresses two answers at once, and sends a third meanwhile as it is, without waiting", async () => {
    const outs = await Promise.all(Array.from({ length: 3 }, () => encodeBody(large, "br")));
    expect(outs.map((o) => o.coding)).toEqual(["br", "br", null]);
    expect(outs.at(-1)?.body).toBe(large);
    // Once those are done, compression is there again.
    expect((await encodeBody(large, "br")).coding).toBe("br");
  });
});

interface Answer {
  status: number;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

function fetchRaw(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = get(url, { headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
  });
}

function decode(answer: Answer): Buffer {
  const coding = answer.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(answer.body);
  if (coding === "gzip") return gunzipSync(answer.body);
  expect(coding).toBeUndefined();
  return answer.body;
}

const games = Array.from({ length: 300 }, (_, i) => ({ name: `Game ${i}`, picture: `/pictures/${i}.png` }));

let dir: string;
let server: TestServer;
const script = `console.log(${JSON.stringify("the app ".repeat(300))});`;
// Copies as the build makes them, each of its file's content.
const copies: Record<string, Buffer> = {
  "app.js.br": brotliCompressSync(script),
  "app.js.gz": gzipSync(script),
  "only-gzip.js.gz": gzipSync(script),
  "older-copy.js.br": brotliCompressSync(script),
  // Of the file before it changed, though dated after it.
  "changed.js.br": brotliCompressSync(`${script}// before`),
  "garbled.js.br": Buffer.from("no brotli at all"),
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "brindlewood-compression-"));
  const app = join(dir, "app");
  await mkdir(join(app, "assets"), { recursive: true });
  await writeFile(join(app, "index.html"), "<!doctype html><title>app</title>");
  for (const file of ["app.js", "only-gzip.js", "plain.js", "older-copy.js", "changed.js", "garbled.js"]) {
    await writeFile(join(app, "assets", file), script);
  }
  for (const [name, bytes] of Object.entries(copies)) await writeFile(join(app, "assets", name), bytes);
  const earlier = new Date(Date.now() - 60_000);
  const later = new Date(Date.now() + 60_000);
  await utimes(join(app, "assets", "older-copy.js.br"), earlier, earlier);
  await utimes(join(app, "assets", "changed.js"), earlier, earlier);
  await utimes(join(app, "assets", "changed.js.br"), later, later);
  await writeFile(join(dir, "outside.br"), brotliCompressSync(script));
  await writeFile(join(app, "assets", "linked.js"), script);
  await symlink(join(dir, "outside.br"), join(app, "assets", "linked.js.br"));
  server = await startTestServer({
    appDir: app,
    access: allowAll,
    seed: { gamelistmenu: games, data: { a: 1 } },
  });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the built app's files", () => {
  it.each([
    ["app.js", "gzip, deflate, br", "br", "app.js.br"],
    ["app.js", "gzip", "gzip", "app.js.gz"],
    ["app.js", "br;q=0, gzip", "gzip", "app.js.gz"],
    ["app.js", "", undefined, "app.js"],
    ["only-gzip.js", "br, gzip", "gzip", "only-gzip.js.gz"],
    ["only-gzip.js", "br", undefined, "only-gzip.js"],
    // Dated before its file, but of its content: the date tells nothing.
    ["older-copy.js", "br", "br", "older-copy.js.br"],
  ])("%s asked with %j goes out as %s, from %s", async (file, accept, coding, sent) => {
    const answer = await fetchRaw(`${server.url}assets/${file}`, { "accept-encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(coding);
    expect(answer.headers["content-type"]).toContain("text/javascript");
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.body.equals(copies[sent] ?? Buffer.from(script))).toBe(true);
    expect(answer.headers["content-length"]).toBe(String(answer.body.length));
    expect(decode(answer).toString()).toBe(script);
  });

  it.each([
    ["has no compressed copy", "plain.js"],
    ["has a copy that links outside the app", "linked.js"],
    ["changed after its copy was made, the copy dated after it", "changed.js"],
    ["has a copy that does not decode", "garbled.js"],
  ])("names no Vary for a file that %s", async (_, file) => {
    const answer = await fetchRaw(`${server.url}assets/${file}`, { "accept-encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.toString()).toBe(script);
  });

  it("answers HEAD with the chosen copy's headers and no body", async () => {
    const answer = await fetchRaw(`${server.url}assets/app.js`, { "accept-encoding": "br" }, "HEAD");
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers["content-length"]).toBe(String(copies["app.js.br"]?.length));
    expect(answer.body.length).toBe(0);
  });
});

describe("REST answers", () => {
  it.each(["br", "gzip"])("a large one goes out in %s, the same JSON once decoded", async (coding) => {
    const answer = await fetchRaw(`${server.url}gamelistmenu.json`, { "accept-encoding": coding });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(coding);
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(JSON.parse(decode(answer).toString())).toEqual(games);
    expect(answer.body.length).toBeLessThan(JSON.stringify(games).length / 4);
  });

  it.each([
    ["a small one", "data.json", "br, gzip"],
    ["a large one to a client that takes no compression", "gamelistmenu.json", "identity"],
  ])("%s goes out as it is", async (_, path, accept) => {
    const answer = await fetchRaw(`${server.url}${path}`, { "accept-encoding": accept });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(answer.body.toString())).toEqual(path === "data.json" ? { a: 1 } : games);
  });

  it("an error is plain JSON too", async () => {
    const answer = await fetchRaw(`${server.url}gamelistmenu.json?print=loud`, { "accept-encoding": "br" });
    expect(answer.status).toBe(400);
    expect(JSON.parse(decode(answer).toString())).toHaveProperty("error");
  });
});

/** The events of a stream read so far, decoded as they arrive. */
function openStream(path: string, accept: string) {
  const events: string[] = [];
  let notify = () => {};
  const opened = new Promise<IncomingMessage>((resolve, reject) => {
    const req = get(
      `${server.url}${path}`,
      { headers: { accept: "text/event-stream", "accept-encoding": accept } },
      resolve,
    );
    req.on("error", reject);
  });
  const ready = opened.then((res) => {
    const body = res.headers["content-encoding"] === "gzip" ? res.pipe(createGunzip()) : res;
    let text = "";
    body.on("data", (chunk: Buffer) => {
      text += chunk;
      const parts = text.split("\n\n");
      text = parts.pop() ?? "";
      events.push(...parts);
      notify();
    });
    return res;
  });
  return {
    ready,
    events,
    /** Resolves once `count` events have come. */
    until: (count: number) =>
      within(
        new Promise<void>((resolve) => {
          const check = () => {
            if (events.length >= count) resolve();
          };
          notify = check;
          check();
        }),
        `${count} events`,
        () => JSON.stringify(events),
      ),
  };
}

describe("event streams", () => {
  it("a stream whose first event is large is gzipped, each event flushed as it happens", async () => {
    const stream = openStream("gamelistmenu.json", "gzip, br");
    const res = await stream.ready;
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(res.headers["content-type"]).toContain("text/event-stream");
    await stream.until(1);
    expect(JSON.parse((stream.events[0] as string).split("data: ")[1] as string)).toEqual({
      path: "/",
      data: games,
    });
    // A change reaches the reader while the stream stays open: nothing waits in the compressor.
    const put = await rest(server, "PUT", "gamelistmenu/0/name", { body: '"Renamed"' });
    expect(put.status, put.text).toBe(200);
    await stream.until(2);
    expect(stream.events[1]).toBe('event: put\ndata: {"path":"/0/name","data":"Renamed"}');
    res.destroy();
  });

  it.each([
    ["its first event is small", "data.json", "gzip"],
    ["the client takes no gzip", "gamelistmenu.json", "br"],
  ])("a stream goes out as it is when %s", async (_, path, accept) => {
    const stream = openStream(path, accept);
    const res = await stream.ready;
    expect(res.headers["content-encoding"]).toBeUndefined();
    await stream.until(1);
    expect(stream.events[0]).toMatch(/^event: put\ndata: \{"path":"\/","data":/);
    res.destroy();
  });
});

describe("WebSocket per-message deflate", () => {
  const big = "a game of the week ".repeat(1000);

  /** Listens to `path` over a client that offers deflate; resolves with what the push cost on the wire. */
  async function pushBytes(deflate: boolean, path: string) {
    const dataDir = await mkdtemp(join(tmpdir(), "brindlewood-deflate-"));
    const running = await startServer({
      dataDir,
      access: allowAll,
      log: () => {},
      seed: () => ({ big, small: "tiny" }),
      webSocketDeflate: deflate,
    });
    const ws = new WebSocket(`ws://127.0.0.1:${running.port}/.ws?v=5&ns=test`, { perMessageDeflate: true });
    const socket = new Promise<Socket>((resolve) => ws.once("upgrade", (res) => resolve(res.socket)));
    const handshake = once(ws, "message");
    const messages: string[] = [];
    ws.on("message", (data) => messages.push(String(data)));
    try {
      await within(handshake, "the handshake");
      const { bytesRead: before } = await socket;
      ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "q", b: { p: path, h: "" } } }));
      await within(
        new Promise<void>((resolve) =>
          ws.on("message", (data) => String(data).includes('"r":1') && resolve()),
        ),
        "the listen to be answered",
      );
      const push = messages.find((m) => m.includes('"a":"d"')) ?? "";
      return {
        extensions: ws.extensions,
        wire: (await socket).bytesRead - before,
        push: Buffer.byteLength(push),
      };
    } finally {
      ws.terminate();
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }

  it("is off unless the server is told: a large push goes out whole", async () => {
    const { extensions, wire, push } = await pushBytes(false, "/big");
    expect(extensions).toBe("");
    expect(push).toBeGreaterThan(big.length);
    expect(wire).toBeGreaterThan(push);
  });

  it("when on, deflates a large push and leaves a small one as it is", async () => {
    const large = await pushBytes(true, "/big");
    expect(large.extensions).toContain("permessage-deflate");
    expect(large.push).toBeGreaterThan(big.length);
    expect(large.wire).toBeLessThan(large.push / 10);
    const small = await pushBytes(true, "/small");
    expect(small.wire).toBeGreaterThan(small.push);
  });
});
