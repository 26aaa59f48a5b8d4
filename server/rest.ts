// The database over plain HTTP at /<path>.json: GET, PUT, POST, PATCH and DELETE, and GET with
// `Accept: text/event-stream` as a stream of changes. The same rules as the WebSocket, and the same
// durability: nothing is answered or streamed before the writes it shows are on disk.
import type { IncomingMessage, ServerResponse } from "node:http";
import { constants, createGzip, Gzip } from "node:zlib";
import { QUOTA_ROUTE } from "../core/quota.ts";
import type { Auth } from "./access.ts";
import { COMPRESS_MIN_BYTES, chooseCoding, encodeBody } from "./compression.ts";
import { crypto } from "./crypto.ts";
import {
  type Database,
  DurableWait,
  type Listener,
  type Outgoing,
  type Sink,
  type WriteStatus,
} from "./database.ts";
import { hashNode } from "./hash.ts";
import { changed, exempt, receiving, unsent } from "./held.ts";
import { jsonExcess, lastCommaOutsideStrings } from "./json.ts";
import { MAX_NAME, MIN_NAME } from "./key-order.ts";
import {
  Backlog,
  type ConnectionCounter,
  checkDepth,
  clientAddress,
  type Limits,
  nestingLimit,
  type Slots,
  tooDeep,
  type WriteRates,
} from "./limits.ts";
import { checkPath, type Path, parsePath, RequestError } from "./paths.ts";
import { DEFAULT_QUERY, parseQuery, type Query } from "./query.ts";
import { childAt, childKeys, getAt, leafValue, type Node, normalize } from "./tree.ts";

export interface RestOptions {
  db: Database;
  /** Whether a presented credential is the admin token (compared in constant time). */
  isAdmin: (credential: string | null) => boolean;
  limits: Limits;
  /** Shared with the WebSocket side: an event stream is a long-lived connection too. */
  connections: ConnectionCounter;
  /** Shared with the push relay: the streams without the admin token open in all. */
  streams: Slots;
  /** Write budget per client address. */
  writeRates: WriteRates;
  /** How often an idle event stream says keep-alive. */
  keepAliveMs?: number;
  clock?: () => number;
  log: (line: string) => void;
}

export interface Rest {
  /**
   * Answers HttpError and RequestError itself; the promise rejects with any other error, which the
   * caller must handle.
   */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Ends every open event stream. */
  close(): void;
}

/**
 * A REST request runs either as this or with a null auth, since serve() knows no other identity.
 */
const ADMIN: Auth = { uid: null, token: {}, provider: "admin", admin: true };
const METHODS = ["GET", "PUT", "POST", "PATCH", "DELETE"];
const ALLOW = METHODS.join(", ");
export const DEFAULT_KEEP_ALIVE_MS = 30_000;
export const NULL_ETAG = "null_etag";

/**
 * Thrown from anywhere below handle(), which turns it into a JSON body `{ "error": message }` with
 * this status and these extra headers.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const denied = () => new HttpError(401, "Permission denied");
/** All the streams the server keeps for clients without the admin token are open. */
export const tooManyStreams = () =>
  new HttpError(503, "The server holds as many event streams as it may: try again later", {
    "retry-after": "30",
  });
const unavailable = () => new HttpError(503, "The service is unavailable");

/** The answer to a write the database refused. */
function refusal(db: Database, status: Exclude<WriteStatus, "ok">): HttpError {
  if (status === "permission_denied") return denied();
  if (status === "storage_full") return new HttpError(507, db.quotaRefusal);
  if (status === "too_many_records") return new HttpError(400, db.quotaRefusal);
  return unavailable();
}

// ---- values as REST shows them

const ARRAY_KEY = /^(0|[1-9]\d*)$/;

/** The plain value, priorities dropped; objects keyed 0..n (mostly filled) become arrays, as the SDK shows them. */
export function restValue(node: Node): unknown {
  if (node === null) return null;
  const leaf = leafValue(node);
  if (leaf !== undefined) return leaf;
  const keys = childKeys(node);
  let max = 0;
  let array = true;
  for (const key of keys) {
    if (!ARRAY_KEY.test(key)) {
      array = false;
      break;
    }
    max = Math.max(max, Number(key));
  }
  // Decides by how full the range is, which also bounds the array to twice the number of children.
  // Keys 0, 1, 5 give max 5 < 6, so an array of six with null at 2, 3 and 4; keys 0 and 6 give 6 <
  // 4, which fails, so an object. With no keys, 0 < 0 fails too.
  if (array && max < 2 * keys.length) {
    const out: unknown[] = new Array(max + 1).fill(null);
    for (const key of keys) out[Number(key)] = restValue(childAt(node, key));
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    // Plain assignment to a key named `__proto__` would set the object's prototype instead of
    // adding a property, and the child would vanish from the JSON. The other objects keyed by data
    // are built the same way for this reason.
    Object.defineProperty(out, key, {
      value: restValue(childAt(node, key)),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Children that have children of their own become `true`; leaves keep their value. */
function shallowValue(node: Node): unknown {
  const leaf = leafValue(node);
  if (node === null || leaf !== undefined) return leaf ?? null;
  const out: Record<string, unknown> = {};
  for (const key of childKeys(node)) {
    const child = childAt(node, key);
    Object.defineProperty(out, key, {
      value: leafValue(child) ?? true,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * Used both for the ETag header and for the If-Match comparison, so the two agree. Empty places
 * share one fixed tag, so a PUT with `If-Match: null_etag` writes only where nothing exists yet.
 */
export function etagOf(node: Node): string {
  return node === null ? NULL_ETAG : hashNode(node);
}

// ---- request parsing

/** "/a/b%20c.json" -> ["a", "b c"]; a key may not hide a "/" or anything else a key cannot hold. */
export function restPath(pathname: string): Path {
  const keys: Path = [];
  // The last five characters are cut without a look, so the caller must pass a pathname that ends
  // in ".json". Splitting comes before decoding, so a "%2F" stays within its piece and reaches
  // checkPath as part of a key. Empty pieces are skipped: "/.json" gives [], the root.
  for (const piece of pathname.slice(0, -".json".length).split("/")) {
    if (piece === "") continue;
    try {
      keys.push(decodeURIComponent(piece));
    } catch {
      throw new HttpError(400, "Invalid path: bad percent-encoding");
    }
  }
  try {
    checkPath(keys, { priority: true });
  } catch (err) {
    throw new HttpError(400, `Invalid path: ${(err as Error).message}`);
  }
  return keys;
}

export function credential(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.authorization;
  // A Bearer header wins over the URL. Any other scheme falls through to the query parameters,
  // where `auth` goes before `access_token`, even when `auth` is empty.
  if (typeof header === "string") {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (bearer) return bearer[1] as string;
  }
  return url.searchParams.get("auth") ?? url.searchParams.get("access_token");
}

/** A bound's JSON value, optionally followed by `,"<key>"`. */
function parseBound(name: string, text: string): { value: unknown; key?: string } {
  const leaf = (v: unknown) => v === null || ["string", "number", "boolean"].includes(typeof v);
  // The whole text is tried first, so that a string holding a comma, such as `"a,b"`, stays one
  // value. `5,"k"` fails here and is parted below into value 5 and key "k". An object or array
  // parses but is no leaf, so it is not accepted as a bound.
  try {
    const value = JSON.parse(text);
    if (leaf(value)) return { value };
  } catch {}
  // A leaf value holds no comma outside a string and a key is one string: the last comma outside the
  // strings is the one place they can part. Each other comma tried would read the text again.
  const i = lastCommaOutsideStrings(text);
  if (i > 0) {
    try {
      const value = JSON.parse(text.slice(0, i));
      const key = JSON.parse(text.slice(i + 1));
      if (leaf(value) && typeof key === "string") return { value, key };
    } catch {}
  }
  throw new HttpError(400, `${name} must be a JSON value, optionally followed by a comma and a JSON key`);
}

const FILTERS = ["startAt", "startAfter", "endAt", "endBefore", "equalTo", "limitToFirst", "limitToLast"];

/** The REST query parameters as the wire's query object, or null when there are none. */
export function restQuery(params: URLSearchParams): Query | null {
  const orderBy = params.get("orderBy");
  const used = FILTERS.filter((f) => params.has(f));
  if (orderBy === null) {
    if (used.length > 0) {
      throw new HttpError(400, "orderBy must be defined when other query parameters are defined");
    }
    return null;
  }
  let index: unknown;
  try {
    index = JSON.parse(orderBy);
  } catch {}
  // A failed parse leaves `index` undefined, so bad JSON and JSON of the wrong type end in the
  // same error. An unquoted `orderBy=age` lands here.
  if (typeof index !== "string" || index === "") {
    throw new HttpError(400, 'orderBy must be a JSON string: "$key", "$value", "$priority" or a child path');
  }
  const q: Record<string, unknown> = {};
  // "$priority" passes through this chain without setting `q.i`; it is the one ordering sent to
  // parseQuery with no index named.
  if (index === "$key") q.i = ".key";
  else if (index === "$value") q.i = ".value";
  else if (index !== "$priority") {
    const path = parsePath(index);
    try {
      checkPath(path);
    } catch (err) {
      throw new HttpError(400, `orderBy: ${(err as Error).message}`);
    }
    if (path.length === 0) throw new HttpError(400, "orderBy names no child");
    q.i = path.join("/");
  }
  // `startAfter=5` without a key becomes value 5 with MAX_NAME, not inclusive, so children whose
  // value equals 5 are left out whatever their key. end() mirrors this with MIN_NAME.
  const start = (name: string, inclusive: boolean) => {
    const b = parseBound(name, params.get(name) as string);
    q.sp = b.value;
    if (b.key !== undefined) q.sn = b.key;
    else if (!inclusive) q.sn = MAX_NAME;
    q.sin = inclusive;
  };
  const end = (name: string, inclusive: boolean) => {
    const b = parseBound(name, params.get(name) as string);
    q.ep = b.value;
    if (b.key !== undefined) q.en = b.key;
    else if (!inclusive) q.en = MIN_NAME;
    q.ein = inclusive;
  };
  // equalTo is in both lists because it sets both ends: `equalTo=5` gives sp = ep = 5, both
  // inclusive. That is also why it cannot be joined with another bound, which would write over one
  // of its ends; startAt with endBefore is fine.
  const starts = ["startAt", "startAfter", "equalTo"].filter((f) => params.has(f));
  const ends = ["endAt", "endBefore", "equalTo"].filter((f) => params.has(f));
  if (starts.length > 1 || ends.length > 1) {
    throw new HttpError(400, "Use at most one of startAt/startAfter/equalTo and of endAt/endBefore/equalTo");
  }
  if (starts[0]) start(starts[0], starts[0] !== "startAfter");
  if (ends[0]) end(ends[0], ends[0] !== "endBefore");
  const first = params.get("limitToFirst");
  const last = params.get("limitToLast");
  if (first !== null && last !== null) throw new HttpError(400, "Use limitToFirst or limitToLast, not both");
  const limit = first ?? last;
  if (limit !== null) {
    // Accepts 1 to 999999999. Zero, signs, fractions, leading zeros and an empty value are refused
    // before Number() could accept some of them.
    if (!/^[1-9]\d{0,8}$/.test(limit)) throw new HttpError(400, "A limit must be a positive whole number");
    q.l = Number(limit);
    q.vf = first !== null ? "l" : "r";
  }
  try {
    return parseQuery(q);
  } catch (err) {
    throw new HttpError(400, (err as Error).message);
  }
}

// The limit is named, so whoever runs into it can tell how far over it went.
const tooLarge = (limit: number, unit: string) => `Request is too large: the limit is ${limit} ${unit}`;

/**
 * The body, at most `max` bytes, which must be in within `timeoutMs`: a trickle does not hold a socket.
 * What has come in so far counts as held for `res`'s client until it is all in.
 */
export function readBody(
  req: IncomingMessage,
  res: ServerResponse,
  max: number,
  timeoutMs: number,
): Promise<string> {
  // Bodies are taken as they are: one in another coding would be read as its compressed bytes.
  const coding = (req.headers["content-encoding"] ?? "").trim().toLowerCase();
  if (coding !== "" && coding !== "identity") {
    return Promise.reject(
      new HttpError(
        415,
        `The server takes request bodies as they are, not in the coding ${JSON.stringify(coding)}`,
        {
          connection: "close",
        },
      ),
    );
  }
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > max) {
    return Promise.reject(new HttpError(413, tooLarge(max, "bytes"), { connection: "close" }));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const late = setTimeout(() => {
      if (failed) return;
      failed = true;
      chunks.length = 0;
      receiving(res, 0);
      reject(
        new HttpError(408, `The request body did not arrive within ${timeoutMs} ms`, { connection: "close" }),
      );
    }, timeoutMs);
    late.unref();
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > max) {
        failed = true;
        chunks.length = 0;
        receiving(res, 0);
        reject(new HttpError(413, tooLarge(max, "bytes"), { connection: "close" }));
        return;
      }
      chunks.push(chunk);
      receiving(res, size);
    });
    let ended = false;
    req.on("end", () => {
      ended = true;
      clearTimeout(late);
      receiving(res, 0);
      if (!failed) resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("close", () => {
      clearTimeout(late);
      receiving(res, 0);
      if (!ended && !failed) {
        failed = true;
        reject(new HttpError(400, "The request body was cut short"));
      }
    });
    // A client that hangs up mid-body gets no answer anyway; nothing here is the server's fault.
    req.on("error", () => {
      failed = true;
      receiving(res, 0);
      reject(new HttpError(400, "The request body was cut short"));
    });
  });
}

type Settled = "durable" | "lost" | "failed";

/**
 * Resolves once writes up to `seq` are on disk; "lost" when the store refused them (a full disk: they
 * were undone), "failed" when the store failed first.
 */
function durable(db: Database, seq: number): Promise<Settled> {
  const state = (): Settled | null =>
    db.failed ? "failed" : db.isDurable(seq) ? "durable" : db.isLost(seq) ? "lost" : null;
  const now = state();
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const check = () => {
      const settled = state();
      if (settled) resolve(settled);
      else db.whenDurable(check);
    };
    db.whenDurable(check);
  });
}

// ---- responses

interface Shape {
  pretty: boolean;
  silent: boolean;
  /**
   * Sends nodes in the tree's own form instead of passing them through restValue, which drops
   * priorities.
   */
  exportForm: boolean;
}

/** Large answers go out compressed where the client accepts it (see compression.ts). */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  pretty: boolean,
  headers: Record<string, string> = {},
): void {
  const text = pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
  // Encoding is asynchronous, so sendJson returns before anything is written. The length below is
  // taken from the encoded body, not the text, and `headers` come last so that a caller's value
  // replaces a default.
  void encodeBody(Buffer.from(text), res.req.headers["accept-encoding"])
    .then(({ body, coding }) => {
      // The client may have hung up while the body was being encoded.
      if (res.destroyed) return;
      res.writeHead(status, {
        "content-type": "application/json; charset=utf-8",
        "content-length": body.length,
        "cache-control": "no-cache",
        vary: "Accept-Encoding",
        ...(coding ? { "content-encoding": coding } : {}),
        ...headers,
      });
      res.end(body);
    })
    .catch(() => res.destroy());
}

export function sendError(res: ServerResponse, err: HttpError): void {
  // Once the headers are out the status cannot change, so the connection is cut and the client
  // sees an incomplete answer rather than a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, err.status, { error: err.message }, false, err.headers);
}

function sendValue(res: ServerResponse, shape: Shape, value: unknown, headers: Record<string, string> = {}) {
  // The body is dropped but the headers are not, so a silent request can still get its ETag.
  if (shape.silent) {
    res.writeHead(204, headers);
    res.end();
    return;
  }
  sendJson(res, 200, value, shape.pretty, headers);
}

// ---- push ids: 8 characters of time, then 12 random ones that count up within one millisecond

const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

function pushIds(clock: () => number): () => string {
  let lastTime = -1;
  const tail: number[] = new Array(12).fill(0);
  return () => {
    const now = clock();
    if (now === lastTime) {
      let i = 11;
      while (i >= 0 && tail[i] === 63) tail[i--] = 0;
      if (i >= 0) tail[i] = (tail[i] as number) + 1;
    } else {
      const random = crypto().randomBytes(12);
      for (let i = 0; i < 12; i++) tail[i] = (random[i] as number) & 63;
      lastTime = now;
    }
    let time = "";
    let t = now;
    for (let i = 0; i < 8; i++) {
      time = PUSH_CHARS.charAt(t % 64) + time;
      t = Math.floor(t / 64);
    }
    return time + tail.map((n) => PUSH_CHARS.charAt(n)).join("");
  };
}

// ---- event streams

/** One `Accept: text/event-stream` GET: a listener whose pushes become put/patch events. */
class EventStream implements Sink {
  private readonly outbox: Array<{ text: string | null; seq: number; bytes: number }> = [];
  private outboxBytes = 0;
  private closed = false;
  private readonly listener: Listener;
  private readonly timer: NodeJS.Timeout;
  private lifetime: NodeJS.Timeout | null = null;
  private readonly disk: DurableWait;
  /** Where events are written: the response, or a gzip stream into it. Chosen at the first event. */
  private body: Gzip | ServerResponse | null = null;
  private readonly backlog: Backlog;

  constructor(
    private readonly db: Database,
    private readonly res: ServerResponse,
    private readonly path: Path,
    query: Query,
    private readonly auth: Auth | null,
    private readonly exportForm: boolean,
    maxBacklog: number,
    keepAliveMs: number,
    /** When it is ended, however busy: null to stay open as long as its client wants. */
    lifetimeMs: number | null,
    private readonly onEnd: (stream: EventStream) => void,
  ) {
    this.backlog = new Backlog(maxBacklog);
    this.disk = new DurableWait(db, () => this.drain());
    // Tagged, a query's pushes always carry its whole result at its own path.
    this.listener = { path, query, sink: this, ...(query === DEFAULT_QUERY ? {} : { tag: 1 }) };
    unsent(res, () => this.waiting() - res.writableLength);
    res.on("close", () => {
      this.end();
      if (this.body !== res) this.body?.destroy();
    });
    this.timer = setInterval(() => this.event("keep-alive", null), keepAliveMs);
    this.timer.unref();
    if (lifetimeMs !== null) {
      this.lifetime = setTimeout(() => this.close(), lifetimeMs);
      this.lifetime.unref();
    }
    // The first event straight from the tree when it may go at once: as a push message, like the events
    // after it, the whole tree was written out as JSON, read back and converted once more, a second at
    // 100,000 feedback records.
    if (db.isDurable(db.seq)) this.event("put", { path: "/", data: this.out(db.listen(this.listener)) });
    else this.deliver(db.addListener(this.listener));
  }

  deliver(message: Outgoing): void {
    if (!this.closed) this.queue(message.text, message.seq);
  }

  /** Rules may depend on the data: once a change takes the read away, the stream is cancelled. */
  allows(): boolean {
    if (this.db.canRead(this.path, this.auth)) return true;
    // The listener goes first, so no further push can follow. The cancel is then queued behind the
    // events already waiting, and itself waits for the writes made so far to be on disk.
    this.db.removeListener(this.listener);
    if (!this.closed) this.queue(null, this.db.seq);
    return false;
  }

  private queue(text: string | null, seq: number): void {
    if (this.outbox.length === 0 && this.db.isDurable(seq)) {
      this.send(text);
      return;
    }
    const bytes = text === null ? 0 : Buffer.byteLength(text);
    if (!this.room(text ?? "", bytes)) return;
    this.outbox.push({ text, seq, bytes });
    this.outboxBytes += bytes;
    this.disk.ask();
    changed(this.res);
  }

  /** What waits to go out to this reader: unwritten, being compressed, or waiting for the disk. */
  private waiting(): number {
    const compressing = this.body instanceof Gzip ? this.body.writableLength + this.body.readableLength : 0;
    return this.res.writableLength + compressing + this.outboxBytes;
  }

  /** Whether `text` may wait for this reader too; one that stopped reading is dropped before it piles up. */
  private room(text: string, bytes?: number): boolean {
    if (this.backlog.admits(this.waiting(), text, bytes)) return true;
    this.end();
    this.res.destroy();
    return false;
  }

  private drain(): void {
    if (this.db.failed) {
      this.end();
      this.res.destroy();
      return;
    }
    let sent = 0;
    while (sent < this.outbox.length && !this.closed) {
      const next = this.outbox[sent] as { text: string | null; seq: number; bytes: number };
      if (!this.db.isDurable(next.seq)) {
        // It tells of writes the disk had no room for: the client asks again and hears the data as it is.
        if (this.db.isLost(next.seq)) {
          this.end();
          this.res.destroy();
          return;
        }
        break;
      }
      sent++;
      this.outboxBytes -= next.bytes;
      this.send(next.text);
    }
    this.outbox.splice(0, sent);
    if (this.outbox.length > 0 && !this.closed) this.disk.ask();
    changed(this.res);
  }

  /** A database push (or null: the read was revoked) as an event. */
  private send(text: string | null): void {
    if (this.closed) return;
    if (text === null) {
      this.event("cancel", null);
      // The order matters: event() writes nothing once the stream is closed, so the cancel goes
      // out before end(). end() leaves the response open, and the last line finishes it.
      this.end();
      this.output("").end();
      return;
    }
    const push = JSON.parse(text) as { d: { a: string; b: { p: string; d: unknown } } };
    const { a, b } = push.d;
    // Event paths are relative to the stream: on /a/b, a push for a/b/c is reported as "/c" and
    // one for a/b itself as "/".
    const at = `/${parsePath(b.p).slice(this.path.length).join("/")}`;
    // An "m" push is a merge and becomes a patch, with each value converted by itself; any other
    // action becomes a put that replaces what is at the path.
    if (a === "m") {
      const data: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(b.d as Record<string, unknown>)) {
        Object.defineProperty(data, key, {
          value: this.out(normalize(value)),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      this.event("patch", { path: at, data });
    } else {
      this.event("put", { path: at, data: this.out(normalize(b.d)) });
    }
  }

  private out(node: Node): unknown {
    return this.exportForm ? node : restValue(node);
  }

  private event(name: string, data: unknown): void {
    if (this.closed) return;
    const text = `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
    if (!this.room(text)) return;
    const body = this.output(text);
    body.write(text);
    // Written to the response itself, it has counted already.
    if (body !== this.res) changed(this.res);
  }

  /** The stream's body, begun with the first event: compressed when that event is large enough to gain. */
  private output(first: string): Gzip | ServerResponse {
    if (this.body) return this.body;
    // Decided once for the whole stream, as the headers go out here. A small first event means no
    // compression later either, however large the events grow.
    const gzip =
      Buffer.byteLength(first) >= COMPRESS_MIN_BYTES &&
      chooseCoding(this.res.req.headers["accept-encoding"], ["gzip"]) !== null;
    this.res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      "x-accel-buffering": "no",
      vary: "Accept-Encoding",
      ...(gzip ? { "content-encoding": "gzip" } : {}),
    });
    this.res.flushHeaders();
    if (!gzip) {
      this.body = this.res;
      return this.body;
    }
    // Each event is flushed whole; a smaller window than zlib's default keeps a long-lived stream light.
    const body = createGzip({ flush: constants.Z_SYNC_FLUSH, windowBits: 14, memLevel: 7 });
    body.on("error", () => this.res.destroy());
    body.pipe(this.res);
    this.body = body;
    return body;
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    if (this.lifetime) clearTimeout(this.lifetime);
    this.db.removeListener(this.listener);
    this.outbox.length = 0;
    this.outboxBytes = 0;
    this.onEnd(this);
  }

  /**
   * Ends the response in an orderly way. If no event has gone out yet, output() first sends the
   * headers, so the client gets an empty 200 stream.
   */
  close(): void {
    this.end();
    this.output("").end();
  }
}

// ---- the handler

export function restHandler(opts: RestOptions): Rest {
  const { db, limits } = opts;
  const keepAliveMs = opts.keepAliveMs ?? DEFAULT_KEEP_ALIVE_MS;
  const nextPushId = pushIds(opts.clock ?? Date.now);
  const streams = new Set<EventStream>();

  function output(node: Node, shape: Shape): unknown {
    return shape.exportForm ? node : restValue(node);
  }

  function shapeOf(params: URLSearchParams): Shape {
    const print = params.get("print");
    if (print !== null && print !== "pretty" && print !== "silent") {
      throw new HttpError(400, 'print must be "pretty" or "silent"');
    }
    const format = params.get("format");
    if (format !== null && format !== "export") throw new HttpError(400, 'format must be "export"');
    return { pretty: print === "pretty", silent: print === "silent", exportForm: format === "export" };
  }

  async function read(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    path: Path,
    auth: Auth | null,
    shape: Shape,
  ): Promise<void> {
    const params = url.searchParams;
    const shallow = params.get("shallow");
    if (shallow !== null && shallow !== "true" && shallow !== "false") {
      throw new HttpError(400, 'shallow must be "true" or "false"');
    }
    const query = restQuery(params);
    if (shallow === "true" && query) {
      throw new HttpError(400, "shallow cannot be combined with query parameters");
    }
    if (!db.canRead(path, auth)) throw denied();
    const accept = req.headers.accept ?? "";
    if (accept.includes("text/event-stream") && req.method !== "HEAD") {
      const address = clientAddress(req.socket.remoteAddress);
      const bounded = auth?.admin !== true;
      if (bounded && !opts.streams.take()) throw tooManyStreams();
      if (!opts.connections.admit(address)) {
        if (bounded) opts.streams.release();
        throw new HttpError(429, "Too many connections from this address");
      }
      const stream = new EventStream(
        db,
        res,
        path,
        query ?? DEFAULT_QUERY,
        auth,
        shape.exportForm,
        limits.maxBufferedBytes,
        keepAliveMs,
        bounded ? limits.streamLifetimeMs : null,
        (s) => {
          streams.delete(s);
          opts.connections.release(address);
          if (bounded) opts.streams.release();
        },
      );
      streams.add(stream);
      return;
    }
    for (;;) {
      const node = getAt(db.root, path);
      // With a query, the ETag is of what it answers: a conditional write of the same address is
      // guarded by that part of the location alone (see write).
      const answer = query ? db.read(path, query) : node;
      const value = shallow === "true" ? shallowValue(node) : output(answer, shape);
      const headers: Record<string, string> = wantsEtag(req) ? { etag: etagOf(answer) } : {};
      const settled = await durable(db, db.seq);
      if (settled === "failed") throw unavailable();
      if (settled === "durable") {
        sendValue(res, shape, value, headers);
        return;
      }
      // What it read was undone (the disk had no room for it): read again what the disk holds.
      if (!db.canRead(path, auth)) throw denied();
    }
  }

  async function write(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: Path,
    params: URLSearchParams,
    auth: Auth | null,
    shape: Shape,
  ): Promise<void> {
    if (!opts.writeRates.take(clientAddress(req.socket.remoteAddress))) {
      throw new HttpError(429, "Too many writes from this address: slow down");
    }
    let data: unknown = null;
    if (method !== "DELETE") {
      const body = await readBody(req, res, limits.maxRequestBytes, limits.bodyTimeoutMs);
      const excess = jsonExcess(body, limits.maxValues, nestingLimit(limits.maxDepth));
      if (excess === "values") throw new HttpError(413, tooLarge(limits.maxValues, "JSON values"));
      if (excess === "depth") throw tooDeep(limits.maxDepth);
      try {
        data = JSON.parse(body);
      } catch {
        throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
      }
    }
    const merge = method === "PATCH";
    if (merge && (data === null || typeof data !== "object" || Array.isArray(data))) {
      throw new HttpError(400, "Invalid data; a PATCH needs a JSON object of paths to values.");
    }
    const pushed = method === "POST" ? nextPushId() : null;
    const target = pushed === null ? path : [...path, pushed];
    checkDepth(target, data, merge, limits.maxDepth);
    const sets = db.resolve(target, data, merge);

    const ifMatch = req.headers["if-match"];
    if (typeof ifMatch === "string" && pushed === null) {
      // Permission first: a mismatch must tell nothing about data the client may not write, or read.
      const may = db.mayWrite(sets, auth);
      if (may !== "ok") throw refusal(db, may);
      // With a query, the ETag is of what a read of the same address answers, so a change planned on a
      // part of a busy location is not refused for changes elsewhere in it.
      const query = restQuery(params);
      const current = query ? db.read(target, query) : getAt(db.root, target);
      if (etagOf(current) !== ifMatch.trim()) {
        const seq = db.seq;
        if (db.staleAnswer(target, auth) === "permission_denied") throw denied();
        if ((await durable(db, seq)) !== "durable") throw unavailable();
        sendJson(res, 412, output(current, shape), shape.pretty, { etag: etagOf(current) });
        return;
      }
    }
    const status = db.commit(sets, auth, merge ? target : null);
    if (status !== "ok") throw refusal(db, status);
    const headers: Record<string, string> = wantsEtag(req) ? { etag: etagOf(getAt(db.root, target)) } : {};
    // Lost: the disk had no room, and the write was undone.
    if ((await durable(db, db.seq)) !== "durable") throw unavailable();
    let answer: unknown = null;
    if (pushed !== null) answer = { name: pushed };
    else if (merge) {
      const out: Record<string, unknown> = {};
      Object.keys(data as object).forEach((key, i) => {
        Object.defineProperty(out, key, {
          value: output((sets[i] as [Path, Node])[1], shape),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      });
      answer = out;
    } else if (method === "PUT") answer = output((sets[0] as [Path, Node])[1], shape);
    sendValue(res, shape, answer, headers);
  }

  async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let method = (req.method ?? "GET").toUpperCase();
    const override = req.headers["x-http-method-override"];
    if (method === "POST" && typeof override === "string" && override.trim()) {
      method = override.trim().toUpperCase();
    }
    if (method === "HEAD") method = "GET";
    if (url.pathname === `/${QUOTA_ROUTE}`) {
      quota(req, res, url, method);
      return;
    }
    if (!METHODS.includes(method)) throw new HttpError(405, "Method not allowed", { allow: ALLOW });
    const path = restPath(url.pathname);
    const shape = shapeOf(url.searchParams);
    const auth = opts.isAdmin(credential(req, url)) ? ADMIN : null;
    if (auth) exempt(res);
    if (method === "GET") await read(req, res, url, path, auth, shape);
    else await write(req, res, method, path, url.searchParams, auth, shape);
  }

  /** How full the storage for writes without the admin token is: for the admin's tools and console. */
  function quota(req: IncomingMessage, res: ServerResponse, url: URL, method: string): void {
    if (method !== "GET") throw new HttpError(405, "Method not allowed", { allow: "GET, HEAD" });
    if (!opts.isAdmin(credential(req, url))) throw denied();
    const report = db.quotaReport();
    if (!report) throw new HttpError(404, "This server keeps no storage quota");
    sendJson(res, 200, report, false, { "cache-control": "no-store" });
  }

  return {
    async handle(req, res, url) {
      try {
        await serve(req, res, url);
      } catch (err) {
        if (err instanceof HttpError) sendError(res, err);
        else if (err instanceof RequestError) sendError(res, new HttpError(400, err.message));
        else throw err;
      }
    },
    close() {
      for (const s of [...streams]) s.close();
    },
  };
}

/**
 * Successful answers carry an ETag only on this request; the 412 answer that shows the current
 * value has one regardless.
 */
function wantsEtag(req: IncomingMessage): boolean {
  return String(req.headers["x-firebase-etag"] ?? "").toLowerCase() === "true";
}
