// One client WebSocket speaking the SDK's wire protocol: framing, handshake, requests handled strictly in
// arrival order, listens, the onDisconnect queue and the connection's identity.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { Auth } from "./access.ts";
import { crypto } from "./crypto.ts";
import { type Database, DurableWait, type Listener, Outgoing, type Sink } from "./database.ts";
import type { HeldBytes, Holder } from "./held.ts";
import { jsonExcess } from "./json.ts";
import { Backlog, checkDepth, type Limits, nestingLimit, tooDeep } from "./limits.ts";
import {
  InvalidDataError,
  isPrefix,
  type Path,
  pathBytes,
  pathString,
  RequestError,
  readPath,
} from "./paths.ts";
import { parseQuery } from "./query.ts";
import { normalizeLater } from "./servervalues.ts";

export interface ConnectionOptions {
  db: Database;
  /** Host named in the handshake (the client may reconnect to it). */
  host: string;
  limits: Pick<
    Limits,
    | "maxMessageBytes"
    | "maxValues"
    | "maxDepth"
    | "maxBufferedBytes"
    | "maxListens"
    | "maxOnDisconnectWrites"
    | "maxOnDisconnectBytes"
  >;
  /** Takes one write from the budget of this client's address (all its connections share it). */
  takeWrite: () => boolean;
  /** Whether a credential is the admin's (see admin.ts); without it no one is. */
  isAdmin?: (credential: string) => boolean;
  log: (line: string) => void;
  /** The count of what the server holds for its clients, with this one's socket and address. */
  held?: { bytes: HeldBytes; socket: Duplex; address: string };
}

type Body = Record<string, unknown>;
type Reply = { s: string; d?: unknown };

interface Pending {
  kind: "set" | "merge";
  path: Path;
  /** Normalized, its server values left to resolve when it runs. */
  data: unknown;
  bytes: number;
}

const COUNT_FRAME = /^\d{1,6}$/;
const REQUEST_NUMBER = /^\{"t":"d","d":\{"r":(\d{1,15}),/;
// The SDK cuts a long message into pieces of this many UTF-16 units, so each but the last is as many bytes or more.
const CHUNK_UNITS = 16384;
// A message goes out as the UTF-8 bytes it was encoded to once for all its clients, in a text frame.
const TEXT_FRAME = { binary: false };
let nextId = 0;

/** The claims of a JWT, unverified; null when the text is not one. Claims larger than a message may be are refused. */
function jwtClaims(
  token: string,
  limits: Pick<Limits, "maxValues" | "maxDepth">,
): Record<string, unknown> | null {
  const parts = token.split(".");
  if (parts.length !== 3 || !parts[1]) return null;
  const text = Buffer.from(parts[1], "base64url").toString("utf8");
  if (jsonExcess(text, limits.maxValues, nestingLimit(limits.maxDepth))) {
    throw new RequestError("invalid_token", "The token's claims are too large or nested too deeply");
  }
  try {
    const claims: unknown = JSON.parse(text);
    return claims !== null && typeof claims === "object" && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function authFromClaims(claims: Record<string, unknown>): Auth {
  const firebase = claims.firebase as Record<string, unknown> | undefined;
  const uid =
    typeof claims.sub === "string" ? claims.sub : typeof claims.user_id === "string" ? claims.user_id : null;
  const provider = typeof firebase?.sign_in_provider === "string" ? firebase.sign_in_provider : "custom";
  return { uid, token: claims, provider, admin: false };
}

class ProtocolError extends Error {}

/** A merge's paths, each with its value mapped (keys are data: none may become the prototype). */
function mapValues(data: Body, f: (value: unknown) => unknown): Body {
  const out: Body = {};
  for (const key of Object.keys(data)) {
    Object.defineProperty(out, key, {
      value: f(data[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

// A remove sends null; a write with no data at all is a client fault, not a delete.
function dataOf(b: Body): unknown {
  if (!Object.hasOwn(b, "d")) throw new InvalidDataError("A write needs data (null to remove)");
  return b.d;
}

/**
 * What ws holds of a message the client has sent only part of: a frame not yet all in, and the fragments
 * of a message before its last. ws tells of them nowhere else.
 */
function partlyReceived(ws: WebSocket): number {
  const receiver = (ws as unknown as { _receiver?: { _bufferedBytes?: number; _messageLength?: number } })
    ._receiver;
  return (receiver?._bufferedBytes ?? 0) + (receiver?._messageLength ?? 0);
}

export class Connection implements Sink, Holder {
  readonly id = ++nextId;
  private auth: Auth | null = null;
  private readonly listens = new Map<string, Listener & { wire: { p: string; q?: unknown } }>();
  private readonly onDisconnect: Pending[] = [];
  private onDisconnectBytes = 0;
  private readonly outbox: Outgoing[] = [];
  private outboxHead = 0;
  private outboxBytes = 0;
  private chunks: string[] | null = null;
  private chunksLeft = 0;
  private chunkBytes = 0;
  private closed = false;
  /** Whether anything came from the client since the last idle check, and whether it was pinged since. */
  private heard = true;
  private pinged = false;
  private readonly disk: DurableWait;
  private readonly backlog: Backlog;
  /**
   * For the count of held bytes: the messages sent that the socket may still hold, each with where it ends
   * in all this connection has sent; once the socket holds fewer bytes than were sent after that, it is
   * out. Bytes of ws's own frames are not in `sentBytes`, so a message may be thought held a little long.
   */
  private readonly inSocket: Array<{ message: Outgoing; end: number }> = [];
  private inSocketHead = 0;
  private sentBytes = 0;
  /** Bytes counted for messages the client has sent only part of. */
  private partCounted = 0;
  /** Whether what it holds is counted: not for the admin. */
  private counting: boolean;
  readonly address: string;

  constructor(
    private readonly ws: WebSocket,
    private readonly opts: ConnectionOptions,
  ) {
    this.backlog = new Backlog(opts.limits.maxBufferedBytes);
    this.address = opts.held?.address ?? "";
    this.counting = opts.held !== undefined;
    if (opts.held) {
      const { bytes, socket } = opts.held;
      bytes.join(this);
      // After ws has taken in what came: what it then holds of a message only partly sent.
      socket.on("data", () => this.countPartial());
      socket.on("drain", () => this.countSent());
    }
    this.disk = new DurableWait(opts.db, () => this.drain());
    ws.on("message", (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    ws.on("pong", () => {
      this.heard = true;
    });
    ws.on("close", () => this.onClose());
    ws.on("error", (err) => this.log(`socket error: ${err.message}`));
    const handshake = {
      ts: Date.now(),
      v: "5",
      h: opts.host,
      s: crypto().randomBytes(12).toString("base64url"),
    };
    this.sendNow(JSON.stringify({ t: "c", d: { t: "h", d: handshake } }));
  }

  private get db(): Database {
    return this.opts.db;
  }

  private log(line: string): void {
    this.opts.log(`connection ${this.id}: ${line}`);
  }

  // ---- outgoing

  private sendNow(text: string): void {
    this.sendOutgoing(new Outgoing(text, 0));
  }

  /** `bytes`, when known, is the message's size. */
  private sendOutgoing(message: Outgoing, bytes?: number): void {
    if (this.closed || !this.room(message.text, bytes)) return;
    const data = message.bytes;
    this.ws.send(data, TEXT_FRAME);
    this.sentBytes += data.length;
    if (!this.counting) return;
    // Written out at once, as to a client that reads, it holds nothing.
    if (this.ws.bufferedAmount === 0) {
      if (this.inSocketHead < this.inSocket.length) this.countSent();
      return;
    }
    this.inSocket.push({ message, end: this.sentBytes });
    this.opts.held?.bytes.hold(message);
  }

  /** Lets the count go of the messages the socket has written out since it was last asked. */
  private countSent(): void {
    const held = this.opts.held?.bytes;
    if (!held) return;
    const out = this.sentBytes - this.ws.bufferedAmount;
    while (this.inSocketHead < this.inSocket.length) {
      const next = this.inSocket[this.inSocketHead] as { message: Outgoing; end: number };
      if (next.end > out && !this.closed) break;
      this.inSocketHead++;
      held.letGo(next.message);
    }
    if (this.inSocketHead === this.inSocket.length) {
      this.inSocket.length = 0;
      this.inSocketHead = 0;
    }
  }

  private countPartial(): void {
    const held = this.opts.held?.bytes;
    if (!held) return;
    const joining = this.chunks ? this.chunkBytes : 0;
    const bytes = this.counting && !this.closed ? partlyReceived(this.ws) + joining : 0;
    if (bytes === this.partCounted) return;
    const change = bytes - this.partCounted;
    this.partCounted = bytes;
    held.change(change);
  }

  holding(): number {
    this.countSent();
    this.countPartial();
    if (!this.counting || this.closed) return 0;
    return this.ws.bufferedAmount + this.outboxBytes + this.partCounted;
  }

  drop(): void {
    this.shutdown();
    this.ws.terminate();
  }

  /**
   * The admin's connection is not counted, nor closed for what it holds; only the admin's token makes one
   * the admin's, so one that was stays uncounted.
   */
  private uncount(): void {
    const held = this.opts.held?.bytes;
    if (!held || !this.counting) return;
    for (let i = this.outboxHead; i < this.outbox.length; i++) held.letGo(this.outbox[i] as Outgoing);
    for (let i = this.inSocketHead; i < this.inSocket.length; i++) {
      held.letGo((this.inSocket[i] as { message: Outgoing }).message);
    }
    this.inSocket.length = 0;
    this.inSocketHead = 0;
    this.counting = false;
    this.countPartial();
    held.leave(this);
  }

  /**
   * Whether `text` may wait for this client too. A client that stops reading would otherwise make the
   * server hold everything meant for it: before that piles up, it is dropped.
   */
  private room(text: string, bytes?: number): boolean {
    if (this.backlog.admits(this.ws.bufferedAmount + this.outboxBytes, text, bytes)) return true;
    this.log("closed: the client is not reading what it is sent");
    this.shutdown();
    this.ws.terminate();
    return false;
  }

  /** Queues a message produced while writes up to its `seq` were applied; it leaves once they are durable. */
  deliver(message: Outgoing): void {
    if (this.closed) return;
    if (this.outboxHead === this.outbox.length && this.db.isDurable(message.seq)) {
      this.sendOutgoing(message);
      return;
    }
    const bytes = message.bytes.length;
    if (!this.room(message.text, bytes)) return;
    this.outbox.push(message);
    this.outboxBytes += bytes;
    this.disk.ask();
    if (this.counting) this.opts.held?.bytes.hold(message);
  }

  private drain(): void {
    while (this.outboxHead < this.outbox.length) {
      const next = this.outbox[this.outboxHead] as Outgoing;
      if (!this.db.isDurable(next.seq)) {
        if (this.db.isLost(next.seq)) this.startAgain();
        else this.disk.ask();
        return;
      }
      this.outboxHead++;
      const bytes = next.bytes.length;
      this.outboxBytes -= bytes;
      // Let go of after the send, which holds it again if the socket could not take it all (and may
      // close this connection, for what the server holds in all).
      const counted = this.counting;
      this.sendOutgoing(next, bytes);
      if (counted) this.opts.held?.bytes.letGo(next);
    }
    this.outbox.length = 0;
    this.outboxHead = 0;
    this.outboxBytes = 0;
  }

  private reply(r: number, b: Reply): void {
    this.deliver(new Outgoing(JSON.stringify({ t: "d", d: { r, b } }), this.db.seq));
  }

  // ---- incoming

  private onFrame(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    this.heard = true;
    try {
      if (isBinary) throw new ProtocolError("binary frame");
      const text = data.toString("utf8");
      if (this.chunks) {
        this.chunks.push(text);
        this.chunkBytes += data.length;
        if (this.chunkBytes > this.opts.limits.maxMessageBytes) {
          this.close(1009, "message too big", "message too big");
          return;
        }
        if (--this.chunksLeft > 0) return;
        const whole = this.chunks.join("");
        this.chunks = null;
        this.handleMessage(whole);
        return;
      }
      if (text.length <= 6 && COUNT_FRAME.test(text)) {
        const count = Number(text);
        // A bare 0 is the client's keep-alive.
        if (count > Math.ceil(this.opts.limits.maxMessageBytes / CHUNK_UNITS)) {
          this.close(1009, "message too big", "more chunks announced than a message may have");
          return;
        }
        if (count > 0) {
          this.chunks = [];
          this.chunksLeft = count;
          this.chunkBytes = 0;
        }
        return;
      }
      this.handleMessage(text);
    } catch (err) {
      if (err instanceof ProtocolError) this.close(1002, "protocol error", err.message);
      else {
        this.close(1011, "internal error", `internal error: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  private handleMessage(text: string): void {
    // Sized up first: the work a message costs grows with its values, and nothing may walk it too deep.
    const { maxValues, maxDepth } = this.opts.limits;
    const excess = jsonExcess(text, maxValues, nestingLimit(maxDepth));
    if (excess === "values") {
      this.close(1009, "message too big", "message holds too many values");
      return;
    }
    if (excess === "depth") {
      // Not parsed: its request number is read where the SDK puts it, else there is no one to answer.
      const r = REQUEST_NUMBER.exec(text)?.[1];
      if (r === undefined) throw new ProtocolError("nested too deep");
      this.refuse(Number(r), "invalid_data", tooDeep(maxDepth).message);
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      throw new ProtocolError("malformed JSON");
    }
    if (msg === null || typeof msg !== "object") throw new ProtocolError("frame is not an envelope");
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (t === "c") {
      const control = d as { t?: unknown } | null;
      if (control && typeof control === "object" && control.t === "p") {
        this.sendNow(JSON.stringify({ t: "c", d: { t: "o", d: {} } }));
      }
      return;
    }
    if (t !== "d" || d === null || typeof d !== "object") throw new ProtocolError("unknown envelope");
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof r !== "number" || !Number.isSafeInteger(r))
      throw new ProtocolError("request without a number");
    if (typeof a !== "string" || b === null || typeof b !== "object" || Array.isArray(b)) {
      this.refuse(r, "invalid_request", "A request needs an action and a body");
      return;
    }
    try {
      this.dispatch(r, a, b as Body);
    } catch (err) {
      if (!(err instanceof RequestError)) throw err;
      this.refuse(r, err.status, err.message);
    }
  }

  private refuse(r: number, status: string, why: string): void {
    this.log(`request ${r} refused: ${status}`);
    this.reply(r, { s: status, d: why });
  }

  private dispatch(r: number, action: string, b: Body): void {
    switch (action) {
      case "s":
      case "appcheck":
      case "unappeck":
        this.reply(r, { s: "ok", d: "" });
        return;
      case "g":
        this.get(r, b);
        return;
      case "q":
        this.listen(r, b);
        return;
      case "n":
        this.unlisten(r, b);
        return;
      case "p":
      case "m":
        this.put(r, b, action === "m");
        return;
      case "o":
      case "om":
        this.queueOnDisconnect(r, b, action === "om");
        return;
      case "oc":
        this.cancelOnDisconnect(r, b);
        return;
      case "auth":
      case "gauth":
        this.authenticate(r, b, action === "gauth");
        return;
      case "unauth":
        this.setAuth(null);
        this.reply(r, { s: "ok", d: "" });
        return;
      default:
        this.refuse(r, "invalid_action", "Unknown action");
        return;
    }
  }

  private get(r: number, b: Body): void {
    const path = readPath(b.p);
    const query = parseQuery(b.q);
    if (!this.db.canRead(path, this.auth)) {
      this.reply(r, { s: "permission_denied", d: "Permission denied" });
      return;
    }
    this.reply(r, { s: "ok", d: this.db.read(path, query) });
  }

  private listenKey(b: Body): string {
    return `${typeof b.p === "string" ? pathString(readPath(b.p)) : ""}\u0000${typeof b.t === "number" ? b.t : "default"}`;
  }

  private listen(r: number, b: Body): void {
    const path = readPath(b.p);
    const tagged = b.t !== undefined;
    if (tagged && (typeof b.t !== "number" || !Number.isSafeInteger(b.t))) {
      throw new RequestError("invalid_query", "Invalid tag");
    }
    const query = tagged ? parseQuery(b.q) : parseQuery(undefined);
    const key = this.listenKey(b);
    const old = this.listens.get(key);
    if (old) {
      this.db.removeListener(old);
      this.listens.delete(key);
    } else if (this.listens.size >= this.opts.limits.maxListens) {
      this.refuse(r, "too_many_listens", `A connection may hold ${this.opts.limits.maxListens} listens`);
      return;
    }
    if (!this.db.canRead(path, this.auth)) {
      this.reply(r, { s: "permission_denied", d: "Permission denied" });
      return;
    }
    const wire = tagged ? { p: pathString(path), q: b.q } : { p: pathString(path) };
    const l = { path, query, sink: this, wire, ...(tagged ? { tag: b.t as number } : {}) };
    this.listens.set(key, l);
    this.deliver(this.db.addListener(l));
    this.reply(r, { s: "ok", d: {} });
  }

  private unlisten(r: number, b: Body): void {
    readPath(b.p);
    const key = this.listenKey(b);
    const l = this.listens.get(key);
    if (l) {
      this.db.removeListener(l);
      this.listens.delete(key);
    }
    this.reply(r, { s: "ok", d: "" });
  }

  private put(r: number, b: Body, merge: boolean): void {
    const path = readPath(b.p, { priority: !merge });
    if (b.h !== undefined && typeof b.h !== "string")
      throw new RequestError("invalid_request", "Invalid hash");
    const hash = typeof b.h === "string" ? b.h : undefined;
    const data = dataOf(b);
    if (!this.withinLimits(r, path, data, merge)) return;
    const status = this.db.write(path, data, {
      merge,
      auth: this.auth,
      ...(hash !== undefined ? { hash } : {}),
    });
    if (status === "ok") {
      this.reply(r, { s: "ok", d: "" });
      return;
    }
    const why: Record<string, string> = {
      permission_denied: "Permission denied",
      datastale: "Transaction hash does not match",
      unavailable: "The service is unavailable",
      storage_full: this.db.quotaRefusal,
      too_many_records: this.db.quotaRefusal,
    };
    if (status === "unavailable") {
      // Says nothing of the data, so it need not wait behind writes the store is still holding.
      this.sendNow(JSON.stringify({ t: "d", d: { r, b: { s: status, d: why[status] } } }));
      return;
    }
    this.reply(r, { s: status, d: why[status] });
  }

  /** False, with the client told, when this write is over budget; throws for data nested too deep. */
  private withinLimits(r: number, path: Path, data: unknown, merge: boolean): boolean {
    checkDepth(path, data, merge, this.opts.limits.maxDepth);
    if (this.opts.takeWrite()) return true;
    this.reply(r, { s: "too_many_requests", d: "Too many writes: slow down" });
    return false;
  }

  // ---- onDisconnect

  private queueOnDisconnect(r: number, b: Body, merge: boolean): void {
    const path = readPath(b.p, { priority: !merge });
    const data = dataOf(b);
    const { maxOnDisconnectWrites, maxOnDisconnectBytes } = this.opts.limits;
    if (this.onDisconnect.length >= maxOnDisconnectWrites) {
      this.refuse(r, "too_big", `A connection may queue ${maxOnDisconnectWrites} onDisconnect writes`);
      return;
    }
    if (!this.withinLimits(r, path, data, merge)) return;
    // Checked now, as the write it stands for would be, with the same answer; checked again when it runs.
    const may = this.db.mayWrite(this.db.resolve(path, data, merge), this.auth);
    if (may !== "ok") {
      this.reply(r, { s: may, d: may === "too_many_records" ? this.db.quotaRefusal : "Permission denied" });
      return;
    }
    // Kept as it will be stored, so what the client sent but a write would drop is not held either.
    const kept = merge ? mapValues(data as Body, normalizeLater) : normalizeLater(data);
    const bytes = pathBytes(path) + Buffer.byteLength(JSON.stringify(kept));
    if (this.onDisconnectBytes + bytes > maxOnDisconnectBytes) {
      this.refuse(
        r,
        "too_big",
        `onDisconnect writes of one connection may hold ${maxOnDisconnectBytes} bytes`,
      );
      return;
    }
    this.onDisconnect.push({ kind: merge ? "merge" : "set", path, data: kept, bytes });
    this.onDisconnectBytes += bytes;
    this.reply(r, { s: "ok", d: "" });
  }

  private cancelOnDisconnect(r: number, b: Body): void {
    const path = readPath(b.p);
    for (let i = this.onDisconnect.length - 1; i >= 0; i--) {
      const op = this.onDisconnect[i] as Pending;
      if (isPrefix(path, op.path)) {
        this.onDisconnect.splice(i, 1);
        this.onDisconnectBytes -= op.bytes;
      }
    }
    this.reply(r, { s: "ok", d: "" });
  }

  private runOnDisconnect(): void {
    this.onDisconnectBytes = 0;
    for (const op of this.onDisconnect.splice(0)) {
      try {
        const status = this.db.write(op.path, op.data, { merge: op.kind === "merge", auth: this.auth });
        if (status !== "ok") this.log(`onDisconnect write refused: ${status}`);
      } catch (err) {
        this.log(`onDisconnect write failed: ${(err as Error).message}`);
      }
    }
  }

  // ---- auth

  private authenticate(r: number, b: Body, generic: boolean): void {
    const cred = typeof b.cred === "string" ? b.cred : "";
    if (generic) {
      if (this.opts.isAdmin?.(cred)) {
        this.setAuth({ uid: null, token: {}, provider: "admin", admin: true });
      } else {
        this.setAuth(null);
      }
      this.reply(r, { s: "ok", d: "" });
      return;
    }
    let claims: Record<string, unknown> | null;
    try {
      claims = jwtClaims(cred, this.opts.limits);
    } catch (err) {
      this.setAuth(null);
      throw err;
    }
    this.setAuth(claims ? authFromClaims(claims) : null);
    const expires = typeof claims?.exp === "number" ? claims.exp : null;
    this.reply(r, { s: "ok", d: { auth: claims, expires } });
  }

  /** A new identity may lose read access: those listens are revoked. */
  private setAuth(auth: Auth | null): void {
    this.auth = auth;
    if (auth?.admin) this.uncount();
    for (const [key, l] of this.listens) {
      if (!this.db.canRead(l.path, auth)) this.revoke(key, l);
    }
  }

  /** A write changed data the rules look at: a listen this connection may no longer read is revoked. */
  allows(l: Listener): boolean {
    if (this.db.canRead(l.path, this.auth)) return true;
    for (const [key, mine] of this.listens) if (mine === l) this.revoke(key, mine);
    return false;
  }

  private revoke(key: string, l: Listener & { wire: { p: string; q?: unknown } }): void {
    this.db.removeListener(l);
    this.listens.delete(key);
    const body = l.tag === undefined ? { p: l.wire.p } : { p: l.wire.p, q: [l.wire.q] };
    this.deliver(new Outgoing(JSON.stringify({ t: "d", d: { a: "c", b: body } }), this.db.seq));
  }

  // ---- closing

  /** Called every idle interval: a client silent for one is pinged, and closed when silent for the next. */
  checkIdle(): void {
    if (this.closed) return;
    if (this.heard) {
      this.heard = false;
      this.pinged = false;
    } else if (!this.pinged) {
      this.pinged = true;
      this.ws.ping();
    } else {
      this.log("closed: silent, and no answer to a ping");
      this.shutdown();
      this.ws.terminate();
    }
  }

  private onClose(): void {
    if (this.chunks) this.log("closed in the middle of a message");
    this.shutdown();
  }

  /** Ends the connection: listens dropped, onDisconnect writes run, nothing more is sent. */
  shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.chunks = null;
    this.uncount();
    this.outbox.length = 0;
    for (const l of this.listens.values()) this.db.removeListener(l);
    this.listens.clear();
    this.runOnDisconnect();
  }

  // What it waits for tells of writes the disk had no room for: the client connects again and hears the
  // data as it is, and sends again what it had not heard back about.
  private startAgain(): void {
    this.log("closed: writes it was to hear of were refused for want of disk space");
    this.shutdown();
    this.ws.terminate();
  }

  /** Sends whatever is durable, then closes the socket. */
  end(): void {
    this.drain();
    this.shutdown();
    this.ws.terminate();
  }

  private close(code: number, reason: string, why: string): void {
    this.log(`closed: ${why}`);
    this.shutdown();
    this.ws.close(code, reason);
  }
}
