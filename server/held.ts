// What the server holds for its clients in all: output they have not taken in yet (WebSocket messages,
// HTTP answers, events), and messages and request bodies they have sent only part of. Each client's share
// has a bound of its own; this one holds for all of them together, so that many clients, each within its
// bounds, cannot take the memory the process needs. Past it, the clients holding the most are closed.
//
// It is a running count, told of each change where it happens; nothing is walked on the healthy path.
// What leaves a socket without an event to say so is counted until the holder is next asked, so the
// count may run high but never low, and when it passes the bound every holder is asked first.
import { ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** One client connection as the count sees it. */
export interface Holder {
  /** The client's address, for the log. */
  readonly address: string;
  /** What it holds now, counting anew (and letting the count go of what has left since it was told). */
  holding(): number;
  /** Closes it at once; what it held is let go of before this returns. */
  drop(): void;
}

/** A message that may wait for several clients at once: its bytes are held once however many they are. */
export interface Shared {
  readonly bytes: Buffer;
  /** How many clients hold it. */
  holders: number;
}

export class HeldBytes {
  private total = 0;
  private readonly holders = new Set<Holder>();
  private reclaiming = false;

  constructor(
    /** Most bytes held in all; past it, the clients holding the most are closed until at most 3/4 are. */
    readonly max: number,
    private readonly log: (address: string, line: string) => void,
  ) {}

  join(holder: Holder): void {
    this.holders.add(holder);
  }

  /** Once `holder` holds nothing more. */
  leave(holder: Holder): void {
    this.holders.delete(holder);
  }

  /** `bytes` more are held (fewer, when negative). */
  change(bytes: number): void {
    this.total += bytes;
    if (bytes > 0 && this.total > this.max) this.reclaim();
  }

  hold(message: Shared): void {
    if (message.holders++ === 0) this.change(message.bytes.length);
  }

  letGo(message: Shared): void {
    if (--message.holders === 0) this.change(-message.bytes.length);
  }

  private reclaim(): void {
    // Closing a client lets go of bytes, and may be asked for from within a send: once at a time.
    if (this.reclaiming) return;
    this.reclaiming = true;
    try {
      const held: Array<[Holder, number]> = [];
      for (const holder of this.holders) {
        const bytes = holder.holding();
        if (bytes > 0) held.push([holder, bytes]);
      }
      if (this.total <= this.max) return;
      held.sort((a, b) => b[1] - a[1]);
      // Well below the bound, so that clients going on as they were do not have every holder asked at
      // each message.
      const enough = Math.floor((this.max / 4) * 3);
      const before = this.total;
      let closed = 0;
      for (const [holder] of held) {
        if (this.total <= enough) break;
        holder.drop();
        closed++;
      }
      const [first] = held;
      if (first) {
        this.log(
          first[0].address,
          `clients held ${before} bytes, more than the ${this.max} they may in all: closed the ${closed} connections holding the most (the first, from ${first[0].address}, held ${first[1]}), ${before - this.total} bytes let go`,
        );
      }
    } finally {
      this.reclaiming = false;
    }
  }
}

/** Requests one HTTP client may send ahead of the answers it waits for: more than any client sends. */
const MAX_AHEAD = 64;

/**
 * The answers under way on one HTTP socket (more than one when requests come pipelined), and what they
 * hold: bytes not yet taken in by the client, the unsent part of an event stream, the body of a request
 * still coming in. The admin's answers are neither counted nor closed.
 */
export class HttpHolding implements Holder {
  readonly answers = new Set<HeldResponse>();
  private counted = 0;
  private dropped = false;
  /** The answer being made, and the requests sent after it, each handled once the one before is out. */
  private current: HeldResponse | null = null;
  private readonly ahead: Array<[HeldResponse, () => void]> = [];

  constructor(
    private readonly held: HeldBytes,
    private readonly socket: Socket,
    readonly address: string,
    private readonly log: (line: string) => void,
  ) {
    held.join(this);
    socket.on("drain", this.drained);
    socket.once("close", this.closed);
  }

  private readonly drained = () => this.update();
  private readonly closed = () => {
    this.ahead.length = 0;
    this.update();
    this.held.leave(this);
  };

  /**
   * Handles a request once the answers to those before it on this socket are out: Node reads requests
   * sent one after another without waiting, and a client that never reads would otherwise have the
   * server make every answer at once, each as large as the data asked for, before holding any of them.
   */
  take(res: HeldResponse, handle: () => void): void {
    res.holding = this;
    this.answers.add(res);
    res.once("close", () => {
      this.answers.delete(res);
      this.update();
    });
    if (!this.current) this.begin(res, handle);
    else if (this.ahead.length < MAX_AHEAD) this.ahead.push([res, handle]);
    else {
      this.log(
        `HTTP connection closed: its client sent more than ${MAX_AHEAD} requests ahead of their answers`,
      );
      this.socket.destroy();
    }
  }

  private begin(res: HeldResponse, handle: () => void): void {
    this.current = res;
    const done = () => {
      this.update();
      if (this.current !== res) return;
      this.current = null;
      const next = this.ahead.shift();
      if (next) this.begin(...next);
    };
    res.once("finish", done);
    res.once("close", done);
    handle();
  }

  /** Counts anew what its answers hold. */
  update(): void {
    if (this.dropped) return;
    let bytes = 0;
    if (!this.socket.destroyed) {
      for (const res of this.answers) {
        if (!res.exempt) bytes += res.writableLength + (res.unsent?.() ?? 0) + res.receiving;
      }
    }
    if (bytes !== this.counted) {
      const change = bytes - this.counted;
      this.counted = bytes;
      this.held.change(change);
    }
  }

  holding(): number {
    this.update();
    return this.counted;
  }

  drop(): void {
    this.held.change(-this.counted);
    this.counted = 0;
    this.dropped = true;
    this.socket.destroy();
  }

  /** The socket is a WebSocket's now, and counted as one. */
  upgraded(): void {
    this.held.change(-this.counted);
    this.counted = 0;
    this.dropped = true;
    this.held.leave(this);
    this.socket.off("drain", this.drained);
    this.socket.off("close", this.closed);
  }
}

/** An answer that tells its socket's count whenever it is written to. */
export class HeldResponse extends ServerResponse {
  holding: HttpHolding | null = null;
  /** The admin's: not counted. */
  exempt = false;
  /** Bytes of the request's body read in so far, while it is still coming. */
  receiving = 0;
  /** What is waiting to be written to it besides (an event stream's events). */
  unsent: (() => number) | null = null;

  override write(chunk: unknown, callback?: (error: Error | null | undefined) => void): boolean;
  override write(
    chunk: unknown,
    encoding: BufferEncoding,
    callback?: (error: Error | null | undefined) => void,
  ): boolean;
  override write(chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
    const ok = super.write(chunk, encoding as BufferEncoding, callback as () => void);
    this.holding?.update();
    return ok;
  }

  override end(callback?: () => void): this;
  override end(chunk: unknown, callback?: () => void): this;
  override end(chunk: unknown, encoding: BufferEncoding, callback?: () => void): this;
  override end(chunk?: unknown, encoding?: unknown, callback?: unknown): this {
    super.end(chunk, encoding as BufferEncoding, callback as () => void);
    this.holding?.update();
    return this;
  }
}

/** Marks `res` as the admin's: what it holds is not counted. */
export function exempt(res: ServerResponse): void {
  if (res instanceof HeldResponse) {
    res.exempt = true;
    res.holding?.update();
  }
}

/** `bytes` of the request's body have come in so far (0 once it is all in, or has failed). */
export function receiving(res: ServerResponse, bytes: number): void {
  if (res instanceof HeldResponse) {
    res.receiving = bytes;
    res.holding?.update();
  }
}

/** `bytes` tells what waits to be written to `res` besides what it holds itself. */
export function unsent(res: ServerResponse, bytes: () => number): void {
  if (res instanceof HeldResponse) res.unsent = bytes;
}

/** What the answer holds has changed outside its own writes. */
export function changed(res: ServerResponse): void {
  if (res instanceof HeldResponse) res.holding?.update();
}
