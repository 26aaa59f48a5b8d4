// Limits that keep one client from hurting the server or the others: how big a request or message may
// be, how deep a written value may reach, how many long-lived connections one address may hold and how
// fast one connection may write. Past a limit that client gets an error and everyone else carries on.
import { isIPv6 } from "node:net";
import { InvalidDataError, MAX_DEPTH, type Path } from "./paths.ts";

export interface Limits {
  /** Largest REST request body, in bytes. */
  maxRequestBytes: number;
  /** Largest WebSocket message, in bytes, once its chunks are joined (also the largest single frame). */
  maxMessageBytes: number;
  /** Most JSON values one message or request body may hold: the work it costs grows with them, not its bytes. */
  maxValues: number;
  /** Deepest level, counted from the root, that a written value may reach (the SDK's own bound is 32). */
  maxDepth: number;
  /** WebSocket connections plus event streams open at once from one client address. */
  maxConnectionsPerAddress: number;
  /** TCP connections open at once from one client address, whatever they carry. */
  maxSocketsPerAddress: number;
  /** TCP connections open at once in all. */
  maxSockets: number;
  /**
   * REST event streams and push listeners without the admin token open at once in all: fewer than
   * maxSockets, so that requests and WebSockets always find room (half of maxSockets unless given).
   */
  maxStreams: number;
  /** How long such a stream stays open; then it is ended, and its client comes back if it wants to. */
  streamLifetimeMs: number;
  /** Sustained writes per second of one client address, over all its connections; bursts of as many are fine. */
  maxWritesPerSecond: number;
  /**
   * Unsent bytes a WebSocket or event stream client may leave piling up before it is dropped as not reading,
   * beyond one message larger than this (see Backlog).
   */
  maxBufferedBytes: number;
  /**
   * Bytes the server holds for all its clients together: output not yet taken in, and messages and
   * request bodies sent only in part (see held.ts). Past it, the connections holding the most are closed.
   */
  maxHeldBytes: number;
  /** Listens one WebSocket connection may hold. */
  maxListens: number;
  /** onDisconnect writes one connection may queue, and the bytes they may hold once normalized. */
  maxOnDisconnectWrites: number;
  maxOnDisconnectBytes: number;
  /** Time a client has to send a request's headers (an upgrade's included). */
  headersTimeoutMs: number;
  /** Time a client has to send a request's body, once its headers are in. */
  bodyTimeoutMs: number;
  /** A WebSocket silent this long is pinged, and closed when it stays silent as long again. */
  idleTimeoutMs: number;
  /**
   * An HTTP answer (an event stream's too) of which nothing has moved towards its client for this long is
   * closed: the client stopped reading, and would hold its socket for good.
   */
  stallTimeoutMs: number;
  /** Log lines about one client address: the first of each interval, then one line counting the rest (0: all). */
  logIntervalMs: number;
  /** Records that writes without the admin token may store in all (the feedback), and their bytes as JSON. */
  maxAnonymousRecords: number;
  maxAnonymousBytes: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  maxRequestBytes: 1024 * 1024,
  maxMessageBytes: 1024 * 1024,
  maxValues: 20_000,
  maxDepth: MAX_DEPTH,
  maxConnectionsPerAddress: 256,
  maxSocketsPerAddress: 320,
  maxSockets: 4096,
  maxStreams: 2048,
  streamLifetimeMs: 60 * 60 * 1000,
  maxWritesPerSecond: 200,
  maxBufferedBytes: 2 * 1024 * 1024,
  // Clients that read hold only what the network has not carried yet: this is 256 of the largest messages
  // on their way at once. Within its own bounds a single address could make the server hold 768 MiB.
  maxHeldBytes: 256 * 1024 * 1024,
  maxListens: 1000,
  maxOnDisconnectWrites: 100,
  maxOnDisconnectBytes: 256 * 1024,
  headersTimeoutMs: 10_000,
  // A 1 MiB import even at 50 KB/s; a body sent a byte at a time no longer holds a socket for minutes.
  bodyTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  // A reader gone for half a minute is gone: a phone whose network drops comes back with a new connection.
  stallTimeoutMs: 30_000,
  logIntervalMs: 10_000,
  // Years of a busy catalogue's feedback (five and a half at 50 a day), a few hundred bytes each, in a tree
  // the server, its disk and the console hold easily.
  maxAnonymousRecords: 100_000,
  maxAnonymousBytes: 64 * 1024 * 1024,
});

export class LimitsError extends Error {
  override name = "LimitsError";
}

const BYTES: [number, number] = [1, 2 ** 31 - 1];
const COUNT: [number, number] = [1, 1_000_000];
const RANGES: Record<keyof Limits, [min: number, max: number]> = {
  maxRequestBytes: BYTES,
  maxMessageBytes: BYTES,
  maxValues: [1, 100_000_000],
  maxDepth: [1, MAX_DEPTH],
  maxConnectionsPerAddress: COUNT,
  maxSocketsPerAddress: COUNT,
  maxSockets: COUNT,
  maxStreams: COUNT,
  streamLifetimeMs: [1000, 7 * 24 * 3_600_000],
  maxWritesPerSecond: COUNT,
  maxBufferedBytes: BYTES,
  maxHeldBytes: [1, 2 ** 40],
  maxListens: COUNT,
  maxOnDisconnectWrites: COUNT,
  maxOnDisconnectBytes: BYTES,
  headersTimeoutMs: [100, 3_600_000],
  bodyTimeoutMs: [100, 3_600_000],
  idleTimeoutMs: [100, 3_600_000],
  stallTimeoutMs: [100, 3_600_000],
  logIntervalMs: [0, 3_600_000],
  maxAnonymousRecords: [1, 100_000_000],
  maxAnonymousBytes: [1, 2 ** 40],
};

/** The defaults with `given` on top; throws LimitsError naming a setting that is not a whole number in range. */
export function makeLimits(given: Partial<Limits> = {}): Limits {
  const out = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(RANGES) as (keyof Limits)[]) {
    const value = given[key];
    if (value === undefined) continue;
    const [min, max] = RANGES[key];
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      throw new LimitsError(`${key} must be a whole number from ${min} to ${max}, not ${String(value)}`);
    }
    out[key] = value;
  }
  if (given.maxStreams === undefined) out.maxStreams = Math.floor(out.maxSockets / 2);
  else if (out.maxStreams >= out.maxSockets) {
    throw new LimitsError(`maxStreams must be below maxSockets (${out.maxSockets}), not ${out.maxStreams}`);
  }
  return out;
}

/** A server-wide count of open streams, taken and given back one at a time. */
export class Slots {
  private open = 0;

  constructor(private readonly max: number) {}

  /** Takes one, or returns false (taking nothing) when all are taken. */
  take(): boolean {
    if (this.open >= this.max) return false;
    this.open++;
    return true;
  }

  release(): void {
    if (this.open > 0) this.open--;
  }
}

/** How many levels below `path` the value reaches; stops counting once past `max`. */
function depthBelow(value: unknown, max: number): number {
  if (value === null || typeof value !== "object") return 0;
  let deepest = 0;
  for (const key of Object.keys(value)) {
    if (key.startsWith(".")) continue; // .priority, .value and .sv belong to the node itself
    if (max <= 0) return 1;
    const d = 1 + depthBelow((value as Record<string, unknown>)[key], max - 1);
    if (d > deepest) deepest = d;
    if (deepest > max) break;
  }
  return deepest;
}

/**
 * How deeply any JSON a client sends may nest: a value as deep as `maxDepth` allows, inside a message's
 * envelope (three levels) and wrapped in `.value`, `.sv` and `increment` (three more), with room to spare.
 */
export function nestingLimit(maxDepth: number): number {
  return maxDepth + 8;
}

export function tooDeep(maxDepth: number): InvalidDataError {
  return new InvalidDataError(`Data is nested deeper than ${maxDepth} levels`);
}

/** Throws InvalidDataError when a put (or each entry of a merge) would reach deeper than `maxDepth`. */
export function checkDepth(path: Path, data: unknown, merge: boolean, maxDepth: number): void {
  const one = (at: number, value: unknown) => {
    if (at + depthBelow(value, maxDepth - at) > maxDepth) {
      throw tooDeep(maxDepth);
    }
  };
  if (!merge || data === null || typeof data !== "object") {
    one(path.length, data);
    return;
  }
  for (const key of Object.keys(data)) {
    const levels = key.split("/").filter((k) => k !== "").length;
    one(path.length + levels, (data as Record<string, unknown>)[key]);
  }
}

/**
 * The address a client's bounds are kept under: its IPv4 address, or the /64 network of an IPv6 one, as a
 * single host is given a whole /64, more addresses than any bound could count.
 */
export function clientAddress(remote: string | undefined): string {
  const address = (remote ?? "").replace(/%.*$/, "");
  if (!isIPv6(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (address === "::1") return address;
  return `${ipv6Groups(address).slice(0, 4).join(":")}::/64`;
}

/** The eight groups of an IPv6 address, in hex without leading zeros. */
function ipv6Groups(address: string): string[] {
  let text = address.toLowerCase();
  // The last 32 bits may be written as an IPv4 address.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", rest] = text.split("::");
  const left = head ? head.split(":") : [];
  const right = rest ? rest.split(":") : [];
  const gap = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill("0");
  return [...left, ...gap, ...right].map((group) => Number.parseInt(group, 16).toString(16));
}

/** Open long-lived connections per client address. */
export class ConnectionCounter {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more for `address`, or returns false (and counts nothing) when it already has the most. */
  admit(address: string): boolean {
    const n = this.open.get(address) ?? 0;
    if (n >= this.max) return false;
    this.open.set(address, n + 1);
    return true;
  }

  release(address: string): void {
    const n = this.open.get(address) ?? 0;
    if (n <= 1) this.open.delete(address);
    else this.open.set(address, n - 1);
  }

  count(address: string): number {
    return this.open.get(address) ?? 0;
  }
}

/**
 * What may wait unsent for one reader (a WebSocket or an event stream) before it counts as one that stopped
 * reading: `max` bytes, beyond the largest single message that passed `max` on its own since nothing last
 * waited. A reader taking in one large answer (a listen's first data) is not dropped for the small
 * messages right behind it; one that stops reading is dropped before more than that piles up.
 */
export class Backlog {
  private oversize = 0;

  constructor(private readonly max: number) {}

  /** Whether `text` may join the `waiting` bytes; `bytes`, when known, is its size. */
  admits(waiting: number, text: string, bytes?: number): boolean {
    if (waiting === 0) {
      this.oversize = 0;
      // At most 3 bytes a UTF-16 unit: a text this short cannot pass the bound alone, so is not measured.
      if (text.length * 3 <= this.max) return true;
    }
    const size = bytes ?? Buffer.byteLength(text);
    if (size > this.max) this.oversize = Math.max(this.oversize, size);
    return waiting + size <= this.max + this.oversize;
  }
}

/** A token bucket: `perSecond` writes a second on average, up to `perSecond` at once after a quiet spell. */
export class WriteRate {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.tokens = perSecond;
    this.last = clock();
  }

  /** Takes one write from the budget; false when none is left. */
  take(): boolean {
    const now = this.clock();
    if (now > this.last) {
      this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.last) * this.perSecond) / 1000);
    }
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** One WriteRate per key (a client address), dropped once it has refilled so the map stays small. */
export class WriteRates {
  private readonly rates = new Map<string, { rate: WriteRate; used: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly clock: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    const now = this.clock();
    if (this.rates.size > 1024) {
      // A full second after its last write a bucket is full again: forgetting it changes nothing.
      for (const [k, v] of this.rates) if (now - v.used > 1000) this.rates.delete(k);
    }
    let entry = this.rates.get(key);
    if (!entry) {
      entry = { rate: new WriteRate(this.perSecond, this.clock), used: now };
      this.rates.set(key, entry);
    }
    entry.used = now;
    return entry.rate.take();
  }
}
