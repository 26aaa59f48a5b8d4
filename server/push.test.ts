// The push relay: the admin's messages reach every page listening on this server, in the form the app
// reads; anybody else's are refused, bad messages are answered with a reason, and no client can hold
// more of the server than the limits allow.
import { type IncomingMessage, request } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { type EventStreamClient, openStreamAt } from "../tests/rest.ts";
import type { TestServer } from "../tests/server.ts";
import { serversPerTest } from "../tests/servers-per-test.ts";

const start = serversPerTest();

const pushUrl = (server: TestServer, query = "") => `${server.url}push${query}`;

function send(server: TestServer, body: unknown, init: { token?: string; query?: string } = {}) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  return fetch(pushUrl(server, init.query), {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

async function listen(server: TestServer, headers: Record<string, string> = {}): Promise<EventStreamClient> {
  const stream = await openStreamAt(pushUrl(server), headers);
  expect(stream.status).toBe(200);
  return stream;
}

const MESSAGE = { notification: { title: "New game", body: "Chess is in" }, data: { game: "Chess" } };

/** A message whose body is exactly `bytes` long. */
const bodyOf = (bytes: number) => `{"data":{"big":"${"x".repeat(bytes - '{"data":{"big":""}}'.length)}"}}`;

describe("delivery", () => {
  it("brings the admin's message to every listening page, each message under its own id", async () => {
    const server = await start();
    const [a, b] = [await listen(server), await listen(server)];
    const res = await send(server, MESSAGE, { token: server.adminToken });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ delivered: 2 });
    await send(server, { notification: { body: "only a body" } }, { token: server.adminToken });

    for (const stream of [a, b]) {
      await vi.waitFor(() => expect(stream.events).toHaveLength(2));
      expect(stream.events.map((e) => e.data)).toEqual([
        MESSAGE,
        { notification: { body: "only a body" }, data: {} },
      ]);
    }
    const ids = a.events.map((e) => e.id);
    expect(new Set(ids).size).toBe(2);
    expect(b.events.map((e) => e.id)).toEqual(ids);
  });

  it("answers how many pages it reached: none while nobody listens", async () => {
    const server = await start();
    const res = await send(server, MESSAGE, { token: server.adminToken });
    expect(await res.json()).toEqual({ delivered: 0 });
  });

  it("ends the streams when the server stops", async () => {
    const server = await start();
    const stream = await listen(server);
    await server.close();
    await stream.ended;
  });
});

describe("only the admin sends", () => {
  it.each<[string, number, (server: TestServer) => { token?: string; query?: string }]>([
    ["no credential", 401, () => ({})],
    ["a wrong credential", 401, () => ({ token: "not-the-admin-token-at-all" })],
    ["the admin token as a bearer", 200, (s) => ({ token: s.adminToken })],
    ["the admin token as ?auth=", 200, (s) => ({ query: `?auth=${encodeURIComponent(s.adminToken)}` })],
  ])("%s: %i", async (_name, status, credential) => {
    const server = await start();
    const stream = await listen(server);
    const res = await send(server, MESSAGE, credential(server));
    expect(res.status).toBe(status);
    if (status === 401) {
      expect(await res.json()).toEqual({ error: "Permission denied" });
      // A message that did get through afterwards is the first the page sees.
      await send(server, { data: { after: "refusal" } }, { token: server.adminToken });
      await vi.waitFor(() => expect(stream.events).toHaveLength(1));
      expect(stream.events[0]?.data).toEqual({ data: { after: "refusal" } });
    } else {
      await vi.waitFor(() => expect(stream.events.map((e) => e.data)).toEqual([MESSAGE]));
    }
  });
});

describe("bad messages are answered with the reason and reach nobody", () => {
  it.each<[string, number, unknown, RegExp]>([
    ["not JSON", 400, '{"notification":', /couldn't parse JSON/],
    ["a list", 400, [MESSAGE], /must be a JSON object/],
    ["neither notification nor data", 400, {}, /needs a notification or data/],
    ["only empty data", 400, { data: {} }, /needs a notification or data/],
    ["an unknown entry", 400, { ...MESSAGE, priority: "high" }, /unknown entry "priority"/],
    ["a notification that is text", 400, { notification: "hello" }, /notification must be an object/],
    ["a notification that is a list", 400, { notification: ["hello"] }, /notification must be an object/],
    ["an unknown notification entry", 400, { notification: { image: "x" } }, /unknown entry "image"/],
    ["a numeric title", 400, { notification: { title: 5 } }, /notification.title must be text/],
    ["a null body", 400, { notification: { body: null } }, /notification.body must be text/],
    ["data that is a list", 400, { notification: {}, data: ["a"] }, /data must be an object/],
    ["a numeric data value", 400, { data: { count: 3 } }, /data.count must be text/],
    ["a key the push service keeps for itself", 400, { data: { "google.sent": "x" } }, /cannot have the key/],
    ["an empty data key", 400, { data: { "": "x" } }, /cannot have the key ""/],
    ["a body of 4,097 bytes, one more than the cloud service takes", 413, bodyOf(4097), /too large/],
  ])("%s: %i", async (_name, status, body, error) => {
    const server = await start();
    const stream = await listen(server);
    const res = await send(server, body, { token: server.adminToken });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(error);
    await send(server, MESSAGE, { token: server.adminToken });
    await vi.waitFor(() => expect(stream.events.map((e) => e.data)).toEqual([MESSAGE]));
  });

  it("takes a body of 4,096 bytes, the most the cloud service takes", async () => {
    const server = await start();
    const stream = await listen(server);
    const body = bodyOf(4096);
    expect(Buffer.byteLength(body)).toBe(4096);
    expect((await send(server, body, { token: server.adminToken })).status).toBe(200);
    await vi.waitFor(() => expect(stream.events.map((e) => e.data)).toEqual([JSON.parse(body)]));
  });

  it("keeps an empty notification: the app shows it without title and body", async () => {
    const server = await start();
    const stream = await listen(server);
    expect((await send(server, { notification: {} }, { token: server.adminToken })).status).toBe(200);
    await vi.waitFor(() =>
      expect(stream.events.map((e) => e.data)).toEqual([{ notification: {}, data: {} }]),
    );
  });
});

describe("who may listen, and how much", () => {
  it.each<[string, number, Record<string, string>]>([
    ["a page of this server", 200, { origin: "ORIGIN" }],
    ["a client that names no origin", 200, {}],
    ["a page of another site", 403, { origin: "https://elsewhere.example" }],
    ["this host on another port", 403, { origin: "http://127.0.0.1:1" }],
    ["an origin that is no address", 403, { origin: "null" }],
    ["a plain request, not an event stream", 406, { accept: "application/json" }],
  ])("%s: %i", async (_name, status, headers) => {
    const server = await start();
    const given = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("ORIGIN", server.url.slice(0, -1))]),
    );
    const stream = await openStreamAt(pushUrl(server), given);
    expect(stream.status).toBe(status);
    stream.close();
  });

  // A page of a name made to point at this machine is same-origin to its browser: it names its host,
  // and no origin at all for a GET.
  it.each<[string, number, (port: number) => Record<string, string>, string[]?]>([
    [
      "a page at localhost, this server being on 127.0.0.1",
      200,
      (p) => ({ host: `localhost:${p}`, origin: `http://localhost:${p}` }),
    ],
    [
      "a page of a name made to point here",
      403,
      (p) => ({ host: `rebound.example:${p}`, origin: `http://rebound.example:${p}` }),
    ],
    [
      "that page, naming no origin as a GET of its own origin does",
      403,
      (p) => ({ host: `rebound.example:${p}` }),
    ],
    ["this server's address over https", 403, (p) => ({ origin: `https://127.0.0.1:${p}` })],
    [
      "a page of the proxy the app is also served at",
      200,
      () => ({ host: "app.example", origin: "https://app.example" }),
      ["https://app.example"],
    ],
    [
      "a page of another address than that proxy's",
      403,
      () => ({ host: "app.example", origin: "http://app.example" }),
      ["https://app.example"],
    ],
  ])("%s: %i", async (_name, status, headers, origins = []) => {
    const server = await start({ origins: origins.map((o) => new URL(o)) });
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = request(pushUrl(server), {
        headers: { accept: "text/event-stream", ...headers(server.port) },
      });
      req.on("response", resolve);
      req.on("error", reject);
      req.end();
    });
    expect(answer.statusCode).toBe(status);
    answer.destroy();
  });

  it("takes no other method", async () => {
    const server = await start();
    const res = await fetch(pushUrl(server), { method: "PUT", body: "{}" });
    expect(res.status).toBe(405);
    expect(res.headers.get("allow")).toBe("GET, POST");
  });

  it("counts its streams with the address's other long-lived connections, and frees them when closed", async () => {
    const server = await start({ limits: { maxConnectionsPerAddress: 2 } });
    const first = await listen(server);
    await listen(server);
    expect((await openStreamAt(pushUrl(server))).status).toBe(429);
    first.close();
    await vi.waitFor(async () => {
      const again = await openStreamAt(pushUrl(server));
      again.close();
      expect(again.status).toBe(200);
    });
  });

  it("drops a page that stops reading before its backlog passes the bound; the others go on", async () => {
    const server = await start({ limits: { maxBufferedBytes: 64 << 10, maxWritesPerSecond: 1_000_000 } });
    const reading = await listen(server);
    const stalled = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = request(pushUrl(server), { headers: { accept: "text/event-stream" } }, resolve);
      req.on("error", reject);
      req.end();
    });
    // Never read: what the server sends piles up in the kernel's buffers, then in the server.
    stalled.pause();
    const fill = "x".repeat(4000);
    let delivered = 2;
    let sent = 0;
    for (; delivered === 2 && sent < 20_000; sent++) {
      const res = await send(server, { data: { n: String(sent), fill } }, { token: server.adminToken });
      delivered = ((await res.json()) as { delivered: number }).delivered;
    }
    expect(delivered).toBe(1);
    const last = String(sent - 1);
    await reading.next((e) => (e.data as { data: { n: string } }).data.n === last);
    expect(reading.events).toHaveLength(sent);
    stalled.destroy();
  });

  it("holds each sending address to the write rate", async () => {
    const server = await start({ limits: { maxWritesPerSecond: 2 }, clock: () => 1_000 });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await send(server, MESSAGE, { token: server.adminToken })).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});
