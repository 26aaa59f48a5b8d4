// The push relay, the local stand-in for the cloud push service. The admin sends a message with
// `POST /push`; every page of this server's app that holds `GET /push` open (an event stream) gets it.
// Messages take the cloud service's form and size limit, so what works here works there.
import type { IncomingMessage, ServerResponse } from "node:http";
import { MAX_PUSH_BYTES, type PushMessage } from "../core/push-relay.ts";
import { crypto } from "./crypto.ts";
import { type ConnectionCounter, clientAddress, type Slots, type WriteRates } from "./limits.ts";
import type { OwnAddresses } from "./origins.ts";
import { credential, DEFAULT_KEEP_ALIVE_MS, HttpError, readBody, sendError, sendJson } from "./rest.ts";

export interface PushRelayOptions {
  isAdmin: (credential: string | null) => boolean;
  /** The addresses this server's pages are at. */
  own: OwnAddresses;
  /** Shared with the database: an event stream is a long-lived connection too. */
  connections: ConnectionCounter;
  /** Shared with the database's event streams: the streams without the admin token open in all. */
  streams: Slots;
  /** How long a listener stays; then it is ended and told to come back. */
  streamLifetimeMs: number;
  /** Time a message's body has to arrive. */
  bodyTimeoutMs: number;
  /** The write budget per client address: a message sent is a write to every page. */
  writeRates: WriteRates;
  /** Unsent bytes a receiver may leave piling up before it is dropped as not reading. */
  maxBufferedBytes: number;
  keepAliveMs?: number;
}

export interface PushRelay {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Ends every open stream. */
  close(): void;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// The cloud service refuses these data keys: it uses them itself.
const RESERVED_KEY = /^(from|notification|message_type|collapse_key|google.*|gcm.*)$/i;

function invalid(message: string): HttpError {
  return new HttpError(400, `Invalid message: ${message}`);
}

function onlyKeys(map: Record<string, unknown>, allowed: string[], where: string): void {
  for (const key of Object.keys(map)) {
    if (!allowed.includes(key)) throw invalid(`${where} has an unknown entry ${JSON.stringify(key)}`);
  }
}

/** The message in `value`, or an HttpError saying what is wrong with it. */
function parsePushMessage(value: unknown): PushMessage {
  if (!isMap(value)) throw invalid("it must be a JSON object");
  onlyKeys(value, ["notification", "data"], "the message");
  const { notification, data = {} } = value;
  if (!isMap(data)) throw invalid("data must be an object of texts");
  if (notification === undefined && Object.keys(data).length === 0) {
    throw invalid("it needs a notification or data");
  }
  const message: Partial<PushMessage> = {};
  if (notification !== undefined) {
    if (!isMap(notification)) throw invalid("notification must be an object");
    onlyKeys(notification, ["title", "body"], "notification");
    message.notification = {};
    for (const key of ["title", "body"] as const) {
      const text = notification[key];
      if (text === undefined) continue;
      if (typeof text !== "string") throw invalid(`notification.${key} must be text`);
      message.notification[key] = text;
    }
  }
  message.data = {};
  for (const [key, text] of Object.entries(data)) {
    if (key === "" || RESERVED_KEY.test(key))
      throw invalid(`data cannot have the key ${JSON.stringify(key)}`);
    if (typeof text !== "string") throw invalid(`data.${key} must be text`);
    Object.defineProperty(message.data, key, {
      value: text,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return message as PushMessage;
}

/** What a listener refused for want of room is told, and how long to wait before it tries again (at least). */
const FULL = "the server holds as many streams as it may: try again later";
const FULL_RETRY_MS = 30_000;
const BACK_SOON_MS = 1000;

export function pushRelay(opts: PushRelayOptions): PushRelay {
  const keepAliveMs = opts.keepAliveMs ?? DEFAULT_KEEP_ALIVE_MS;
  const receivers = new Set<ServerResponse>();

  function listen(req: IncomingMessage, res: ServerResponse): void {
    if (!(req.headers.accept ?? "").includes("text/event-stream") || req.method !== "GET") {
      throw new HttpError(406, "This address sends an event stream: ask for text/event-stream");
    }
    // Only pages of this server's own addresses: a browser names the origin of any other page, so another
    // site cannot listen through its visitors' browsers; and a page of a name made to point here is
    // same-origin to its browser, which then names no origin, but names its host.
    const origin = req.headers.origin;
    if (!opts.own.hasHost(req.headers.host) || (origin !== undefined && !opts.own.hasOrigin(origin))) {
      throw new HttpError(403, "Only this server's own pages receive its push messages");
    }
    const address = clientAddress(req.socket.remoteAddress);
    const head = {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
    };
    if (!opts.streams.take()) {
      // A page's EventSource gives up for good on any answer but a stream; one ended at once, with
      // the time to wait, it tries again after that (spread out, so that the pages do not come back at once).
      res.writeHead(200, head);
      res.end(`retry: ${FULL_RETRY_MS + Math.floor(Math.random() * FULL_RETRY_MS)}\n: ${FULL}\n\n`);
      return;
    }
    if (!opts.connections.admit(address)) {
      opts.streams.release();
      throw new HttpError(429, "Too many connections from this address");
    }
    res.writeHead(200, head);
    res.flushHeaders();
    receivers.add(res);
    const timer = setInterval(() => write(res, ": keep-alive\n\n"), keepAliveMs);
    timer.unref();
    // Past its lifetime it is ended, and its EventSource comes back a moment later.
    const lifetime = setTimeout(() => res.end(`retry: ${BACK_SOON_MS}\n\n`), opts.streamLifetimeMs);
    lifetime.unref();
    res.on("close", () => {
      clearInterval(timer);
      clearTimeout(lifetime);
      receivers.delete(res);
      opts.connections.release(address);
      opts.streams.release();
    });
  }

  function write(res: ServerResponse, text: string): void {
    // A receiver that stopped reading is dropped before its backlog would pass the bound.
    const waiting = res.writableLength;
    if (waiting === 0 || waiting + Buffer.byteLength(text) <= opts.maxBufferedBytes) res.write(text);
    else res.destroy();
  }

  async function send(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!opts.writeRates.take(clientAddress(req.socket.remoteAddress))) {
      throw new HttpError(429, "Too many messages from this address: slow down");
    }
    if (!opts.isAdmin(credential(req, url))) throw new HttpError(401, "Permission denied");
    const body = await readBody(req, res, MAX_PUSH_BYTES, opts.bodyTimeoutMs);
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      throw invalid("couldn't parse JSON");
    }
    const message = parsePushMessage(value);
    const event = `id: ${crypto().randomUUID()}\ndata: ${JSON.stringify(message)}\n\n`;
    const delivered = receivers.size;
    for (const res of [...receivers]) write(res, event);
    sendJson(res, 200, { delivered }, false);
  }

  return {
    async handle(req, res, url) {
      try {
        if (req.method === "POST") await send(req, res, url);
        else if (req.method === "GET" || req.method === "HEAD") listen(req, res);
        else throw new HttpError(405, "Method not allowed", { allow: "GET, POST" });
      } catch (err) {
        if (err instanceof HttpError) sendError(res, err);
        else throw err;
      }
    },
    close() {
      for (const res of [...receivers]) res.end();
    },
  };
}
