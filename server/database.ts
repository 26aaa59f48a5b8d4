// The live tree, its durable store, and the listeners it notifies.
//
// Writes apply to the in-memory tree at once and in arrival order, so later requests see them; each write
// is then appended to the store. Every message produced after a write carries that write's sequence
// number and is held back until the store reports it (and everything before it) on disk, so no client
// ever sees data that a crash could still take away.
//
// When the disk has no room, the store refuses a write and every one after it: nobody has seen them yet,
// so the tree goes back to what the disk holds, those writes are lost (their writers are told), and a
// client holding messages about them is closed to start again from the data as it is.

import type { QuotaReport } from "../core/quota.ts";
import { type Access, type Auth, allowAll, withAdmin } from "./access.ts";
import { hashNode } from "./hash.ts";
import {
  checkData,
  checkPath,
  InvalidDataError,
  isPrefix,
  type Path,
  parsePath,
  pathString,
} from "./paths.ts";
import { loadsAllData, type Query, runQuery } from "./query.ts";
import { Quota, type QuotaChange, type QuotaLimits, type QuotaRefusal } from "./quota.ts";
import { resolveServerValues } from "./servervalues.ts";
import { getAt, type Node, normalize, setAt } from "./tree.ts";

export interface JournalRecord {
  sets: [path: string[], value: unknown][];
}
/** The store, as the database uses it; it calls the database's markBatch() as StoreOptions.mark says. */
export interface DurableStore {
  /**
   * Resolves once the record is on disk. An error marked `unwritten` says the record was not kept, nor any
   * appended after it, and the store will take records again later (a full disk); any other is final.
   */
  append(record: JournalRecord): Promise<void>;
  /** False while the store refuses appends for a while (e.g. its next file cannot be opened yet). */
  accepting(): boolean;
  close(): Promise<void>;
}

/**
 * A message for clients, made once however many it goes to: its text, the write it must wait for, and its
 * UTF-8 bytes, encoded once for all of them when first needed.
 */
export class Outgoing {
  private utf8: Buffer | undefined;
  /** How many clients it waits for (see held.ts): its bytes are counted once, however many. */
  holders = 0;

  constructor(
    readonly text: string,
    readonly seq: number,
  ) {}

  get bytes(): Buffer {
    this.utf8 ??= Buffer.from(this.text, "utf8");
    return this.utf8;
  }
}

/** A connection's or stream's wait for the disk: asks the database once at a time, and flushes when told. */
export class DurableWait {
  private asked = false;
  private readonly woken = () => {
    this.asked = false;
    this.flush();
  };

  constructor(
    private readonly db: Database,
    private readonly flush: () => void,
  ) {}

  /** `flush` runs once more writes are durable (or refused, or the store failed). */
  ask(): void {
    if (this.asked) return;
    this.asked = true;
    this.db.whenDurable(this.woken);
  }
}

/** Where a listener's messages go: a connection, which sends each once its `seq` is durable. */
export interface Sink {
  deliver(message: Outgoing): void;
  /**
   * Asked before each change reaches `l`: rules may depend on the data, so a write can take a read away.
   * When it answers false it has dropped the listener (and told its client); the change is not sent.
   */
  allows?(l: Listener): boolean;
}

export interface Listener {
  path: Path;
  query: Query;
  /** Present for queries the client tagged; their pushes carry it and hold the whole query result. */
  tag?: number;
  sink: Sink;
}

export type WriteStatus = "ok" | "permission_denied" | "datastale" | "unavailable" | QuotaRefusal;

export interface DatabaseOptions {
  store: DurableStore;
  tree: unknown;
  access?: Access;
  /** What clients without the admin token may store, at the places `access` says they may write. */
  quota?: QuotaLimits;
  clock?: () => number;
  /** Called once if the store fails: from then on nothing is acknowledged. */
  onFatal?: (error: Error) => void;
  /** Lines for the operator: the quota filling up and having room again. */
  log?: (line: string) => void;
}

class ListenerTrie {
  readonly here = new Set<Listener>();
  readonly below = new Map<string, ListenerTrie>();

  add(l: Listener): void {
    let node: ListenerTrie = this;
    for (const key of l.path) {
      let next = node.below.get(key);
      if (!next) {
        next = new ListenerTrie();
        node.below.set(key, next);
      }
      node = next;
    }
    node.here.add(l);
  }

  delete(l: Listener): void {
    const trail: ListenerTrie[] = [this];
    for (const key of l.path) {
      const next = trail[trail.length - 1]?.below.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1]?.here.delete(l);
    for (let i = l.path.length; i > 0; i--) {
      const node = trail[i] as ListenerTrie;
      if (node.here.size > 0 || node.below.size > 0) break;
      trail[i - 1]?.below.delete(l.path[i - 1] as string);
    }
  }

  /** Listeners at or above `path`, and every listener below it, each once. */
  related(path: Path, out: Listener[]): void {
    let node: ListenerTrie | undefined = this;
    for (const key of path) {
      for (const l of node.here) out.push(l);
      node = node.below.get(key);
      if (!node) return;
    }
    node.all(out);
  }

  private all(out: Listener[]): void {
    for (const l of this.here) out.push(l);
    for (const child of this.below.values()) child.all(out);
  }
}

/** A priority belongs to its node: listeners see a change of `a/.priority` as a change of `a`. */
function nodePath(path: Path): Path {
  return path[path.length - 1] === ".priority" ? path.slice(0, -1) : path;
}

function dataPush(path: Path, data: Node, tag?: number): string {
  return pushWith(path, JSON.stringify(data), tag);
}

/** A data push around `data`, already JSON: the same data may go out under many tags. */
function pushWith(path: Path, data: string, tag?: number): string {
  const t = tag === undefined ? "" : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathString(path))},"d":${data}${t}}}}`;
}

export class Database {
  root: Node;
  private readonly store: DurableStore;
  private readonly access: Access;
  private readonly quota: Quota | null;
  /** What the last write refused for the quota was told, and whether one was since the last that went in. */
  private refused = "";
  private quotaFull = false;
  private readonly log: (line: string) => void;
  private readonly clock: () => number;
  private readonly onFatal: (error: Error) => void;
  private readonly listeners = new ListenerTrie();
  private applied = 0;
  private durable = 0;
  /**
   * The tree as the disk holds it, up to `durableRootSeq`, and the trees at the points the store said it
   * writes up to together (see markBatch): a tree kept for each write would keep every write's copy of its
   * path alive until the disk has it, and cost the collector a fifth of a write's time.
   */
  private durableRoot: Node;
  private durableRootSeq = 0;
  private batchEnds: { seq: number; root: Node }[] = [];
  /** Writes the store refused, [first, last] sequence numbers: never durable. */
  private readonly lost: [number, number][] = [];
  private readonly finished = new Set<number>();
  /** Called once when more writes are durable (see whenDurable). */
  private waiting: Array<() => void> = [];
  private failure: Error | null = null;

  constructor(opts: DatabaseOptions) {
    this.root = normalize(opts.tree);
    this.durableRoot = this.root;
    this.store = opts.store;
    this.access = withAdmin(opts.access ?? allowAll);
    this.quota = opts.quota ? new Quota(opts.quota) : null;
    this.quota?.recount(this.root, this.access.recordPlaces?.() ?? null);
    this.clock = opts.clock ?? Date.now;
    this.onFatal = opts.onFatal ?? (() => {});
    this.log = opts.log ?? (() => {});
  }

  /** The sequence number a message produced now must wait for. */
  get seq(): number {
    return this.applied;
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  isDurable(seq: number): boolean {
    return seq <= this.durable && this.failure === null && !this.isLost(seq);
  }

  /** Whether a message of `seq` tells of writes the store refused: it is never to be sent. */
  isLost(seq: number): boolean {
    return this.lost.length > 0 && this.lost.some(([first, last]) => seq >= first && seq <= last);
  }

  /**
   * Calls `flush` once, the next time more writes are durable (or refused, or the store fails); one that
   * waits still then asks again. Each caller asks once per wait: thousands of connections wait for the
   * same write, and a list taken whole costs them less than a set each joins and leaves.
   */
  whenDurable(flush: () => void): void {
    this.waiting.push(flush);
  }

  private wake(): void {
    const due = this.waiting;
    this.waiting = [];
    for (const flush of due) flush();
  }

  /** Resolves once every write applied so far is on disk (or the store failed, or refuses writes for now). */
  settled(): Promise<void> {
    if (this.durable >= this.applied || !this.writable()) return Promise.resolve();
    const target = this.applied;
    return new Promise((resolve) => {
      const check = () => {
        if (this.durable >= target || this.failure) resolve();
        else this.whenDurable(check);
      };
      this.whenDurable(check);
    });
  }

  canRead(path: Path, auth: Auth | null): boolean {
    return this.access.canRead(path, this.root, auth);
  }

  /** The value a read or the first push of a listener gets: the query's result at `path`. */
  read(path: Path, query: Query): Node {
    const node = getAt(this.root, path);
    return loadsAllData(query) ? node : runQuery(node, query);
  }

  hashAt(path: Path): string {
    return hashNode(getAt(this.root, path));
  }

  /** Adds `l` and gives its first push: what it sees now. */
  addListener(l: Listener): Outgoing {
    return new Outgoing(dataPush(l.path, this.listen(l), l.tag), this.applied);
  }

  /** Adds `l` and gives what it sees now, for a listener that tells it in a form of its own. */
  listen(l: Listener): Node {
    this.listeners.add(l);
    return this.read(l.path, l.query);
  }

  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  /**
   * The [path, value] sets a put (`merge` false) or merge request stands for, server values resolved and
   * values normalized. Throws a RequestError for anything a client may not write.
   */
  resolve(path: Path, data: unknown, merge: boolean): [Path, Node][] {
    checkPath(path, { priority: !merge });
    const now = this.clock();
    if (!merge) {
      checkData(data, path);
      if (path[path.length - 1] === ".priority") checkPriorityValue(data);
      return [[path, normalize(resolveServerValues(data, path, this.root, now))]];
    }
    if (data === null || typeof data !== "object" || Array.isArray(data)) {
      throw new InvalidDataError("A merge needs an object of paths to values");
    }
    const sets: [Path, Node][] = [];
    for (const key of Object.keys(data)) {
      const full = [...path, ...parsePath(key)];
      checkPath(full, { priority: true });
      const value = (data as Record<string, unknown>)[key];
      checkData(value, full);
      if (full[full.length - 1] === ".priority") checkPriorityValue(value);
      sets.push([full, normalize(resolveServerValues(value, full, this.root, now))]);
    }
    return sets;
  }

  /**
   * Whether `auth` may make these sets, judged against the tree as it is now, with the same answer the
   * write itself would get (a queued onDisconnect write, a write under a condition): "ok", or why not.
   */
  mayWrite(sets: [Path, Node][], auth: Auth | null): "ok" | "permission_denied" | "too_many_records" {
    const paths = sets.map(([p]) => p);
    const early = this.recordsRefusal(this.currentQuota(this.root), this.root, paths, auth);
    if (early) return early;
    return this.access.canWrite(paths, this.root, apply(this.root, sets), auth) ? "ok" : "permission_denied";
  }

  /**
   * Applies a put or merge for `auth`. `hash`, when given, must match the current node at `path`
   * (a transaction); `merge` base is `path`. Throws a RequestError for invalid input.
   */
  write(path: Path, data: unknown, opts: { merge?: boolean; hash?: string; auth: Auth | null }): WriteStatus {
    if (!this.writable()) return "unavailable";
    const merge = opts.merge === true;
    const sets = this.resolve(path, data, merge);
    if (opts.hash !== undefined) {
      // Only hashed once the client may write there: hashing costs what the node's size does.
      const may = this.mayWrite(sets, opts.auth);
      if (may !== "ok") return may;
      if (this.hashAt(path) !== opts.hash) return this.staleAnswer(path, opts.auth);
    }
    return this.commit(sets, opts.auth, merge ? path : null);
  }

  /**
   * What a write whose condition (a hash, an ETag) did not hold is told: that the data changed, to a client
   * that may read there. To any other that would tell of data it may not see (that a feedback key is
   * free, where a taken one is refused), so it is refused as a write it may not make would be.
   */
  staleAnswer(path: Path, auth: Auth | null): "datastale" | "permission_denied" {
    return this.canRead(path, auth) ? "datastale" : "permission_denied";
  }

  /** Applies already resolved sets (an onDisconnect write whose values were resolved at run time). */
  commit(sets: [Path, Node][], auth: Auth | null, mergeBase: Path | null = null): WriteStatus {
    if (!this.writable()) return "unavailable";
    if (sets.length === 0) return "ok";
    const before = this.root;
    const paths = sets.map(([p]) => p);
    const quota = this.currentQuota(before);
    const anonymous = auth?.admin !== true;
    // Before the tree is changed and the rules asked: a write of thousands of records costs them
    // thousands of copies and checks.
    const early = this.recordsRefusal(quota, before, paths, auth);
    if (early) return early;
    const after = apply(before, sets);
    if (!this.access.canWrite(paths, before, after, auth)) return "permission_denied";
    const change = quota?.change(before, after, sets) ?? null;
    if (quota && change) {
      if (anonymous && quota.full(change)) return this.storageFull(quota, change);
      quota.apply(change);
      if (anonymous && this.quotaFull && change.records > 0) {
        this.quotaFull = false;
        this.log("the storage for writes without the admin token has room again");
      }
    }
    this.root = after;
    const seq = ++this.applied;
    this.store.append({ sets }).then(
      () => this.markDurable(seq),
      (err: unknown) => {
        const error = err instanceof Error ? err : new Error(String(err));
        if ((err as { unwritten?: unknown } | null)?.unwritten === true) this.rollBack(seq, error);
        else this.fail(error);
      },
    );
    this.fanOut(sets, mergeBase, seq, before);
    return "ok";
  }

  /**
   * Why a write without the admin token is refused for the records it writes: more than one, or a part of
   * a stored one it may not read (rules that take a repeat of a record as it is take a part of it as it
   * is too, and the answer would tell whether a guessed name is the one stored).
   */
  private recordsRefusal(
    quota: Quota | null,
    root: Node,
    paths: Path[],
    auth: Auth | null,
  ): "permission_denied" | "too_many_records" | null {
    if (!quota || auth?.admin === true) return null;
    const written = quota.recordsWritten(paths);
    if (written > 1) {
      this.refused = `A write without the admin token may write one record; this one writes ${written}`;
      return "too_many_records";
    }
    const inside = written === 1 ? quota.storedWrittenInside(root, paths) : [];
    return inside.some((record) => !this.canRead(record, auth)) ? "permission_denied" : null;
  }

  private storageFull(quota: Quota, change: QuotaChange): WriteStatus {
    const bound = quota.bound(change);
    this.refused = `The storage for writes without the admin token is full: it holds at most ${bound}`;
    if (!this.quotaFull) {
      this.quotaFull = true;
      this.log(
        `the storage for writes without the admin token is full (at most ${bound}): such writes that add ` +
          "to it are refused, the admin's go on",
      );
    }
    return "storage_full";
  }

  /** The quota, counted afresh in `root` when the rules changed where records are. */
  private currentQuota(root: Node): Quota | null {
    const quota = this.quota;
    if (!quota) return null;
    const places = this.access.recordPlaces?.() ?? null;
    if (places !== quota.places) quota.recount(root, places);
    return quota;
  }

  /** What the last write refused as "storage_full" or "too_many_records" was refused for. */
  get quotaRefusal(): string {
    return this.refused;
  }

  /** Counts the quota's records now, where a start or a change of the rules left them to count. */
  countQuota(): void {
    this.currentQuota(this.root)?.settle();
  }

  /** How full the quota is; null when there is none. */
  quotaReport(): QuotaReport | null {
    return this.currentQuota(this.root)?.report() ?? null;
  }

  // A write the store would refuse is never applied: the tree must not run ahead of what can be kept.
  private writable(): boolean {
    return this.failure === null && this.store.accepting();
  }

  private markDurable(seq: number): void {
    if (seq <= this.durable) return;
    this.finished.add(seq);
    const from = this.durable;
    while (this.finished.delete(this.durable + 1)) this.durable++;
    if (this.durable === from) return;
    while (this.batchEnds.length > 0 && (this.batchEnds[0] as { seq: number }).seq <= this.durable) {
      const end = this.batchEnds.shift() as { seq: number; root: Node };
      this.durableRoot = end.root;
      this.durableRootSeq = end.seq;
    }
    if (this.durable === this.applied) {
      this.durableRoot = this.root;
      this.durableRootSeq = this.applied;
    }
    this.wake();
  }

  /**
   * The store begins to write every record appended so far, to be on disk together (or, at a snapshot,
   * every one bound for the old journal): the tree as it stands is what the disk will hold once they are.
   */
  markBatch(): void {
    if (this.batchEnds.at(-1)?.seq !== this.applied)
      this.batchEnds.push({ seq: this.applied, root: this.root });
  }

  // The store refused `seq` and every write after it, none of them seen by anyone: the tree goes back to
  // what the disk holds, as a write of its own that is durable already, so what is said from now on is.
  private rollBack(seq: number, error: Error): void {
    if (seq <= this.durable || this.failure) return; // refused together with an earlier one
    if (this.durableRootSeq !== this.durable) {
      // No tree is known for what the disk holds: nothing can be undone, so nothing more is taken.
      this.fail(error);
      return;
    }
    this.lost.push([this.durable + 1, this.applied]);
    this.root = this.durableRoot;
    this.quota?.recount(this.root, this.quota.places);
    this.batchEnds = [];
    this.finished.clear();
    this.applied++;
    this.durable = this.applied;
    this.durableRootSeq = this.applied;
    this.wake();
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.wake();
    this.onFatal(error);
  }

  private fanOut(sets: [Path, Node][], mergeBase: Path | null, seq: number, before: Node): void {
    const changed = sets.map(([p]) => nodePath(p));
    let hit: Listener[] = [];
    for (const p of changed) this.listeners.related(p, hit);
    if (hit.length === 0) return;
    // A listener above two of the changed paths hears of the change once.
    if (changed.length > 1) hit = [...new Set(hit)];

    // The message for plain listeners at or above the change is the same for all of them.
    const base = mergeBase ?? (changed[0] as Path);
    let above: Outgoing | undefined;
    // The data each path (or query) shows, as JSON: the same for every listener there, whatever its tag;
    // and the push made of it for each tag.
    const shown = new Map<string, string>();
    const made = new Map<string, Outgoing>();
    for (const l of hit) {
      if (l.sink.allows && !l.sink.allows(l)) continue;
      let push: Outgoing;
      if (l.tag === undefined && isPrefix(l.path, base)) {
        above ??= new Outgoing(this.changeMessage(base, changed, mergeBase !== null), seq);
        push = above;
      } else {
        // The tree is never changed in place: the same node before and after means nothing to tell.
        if (getAt(before, l.path) === getAt(this.root, l.path)) continue;
        const key =
          l.tag === undefined ? pathString(l.path) : `${pathString(l.path)}\u0000${JSON.stringify(l.query)}`;
        const tagged = `${key}\u0000${l.tag ?? ""}`;
        let same = made.get(tagged);
        if (!same) {
          let data = shown.get(key);
          if (data === undefined) {
            data = JSON.stringify(
              l.tag === undefined ? getAt(this.root, l.path) : this.read(l.path, l.query),
            );
            shown.set(key, data);
          }
          same = new Outgoing(pushWith(l.path, data, l.tag), seq);
          made.set(tagged, same);
        }
        push = same;
      }
      l.sink.deliver(push);
    }
  }

  /** One message describing the whole change below `base`, so the client raises one event for it. */
  private changeMessage(base: Path, changed: Path[], merge: boolean): string {
    if (!merge || changed.some((p) => p.length === base.length)) {
      return dataPush(base, getAt(this.root, base));
    }
    const d: Record<string, unknown> = {};
    for (const p of changed) {
      Object.defineProperty(d, p.slice(base.length).join("/"), {
        value: getAt(this.root, p),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return JSON.stringify({ t: "d", d: { a: "m", b: { p: pathString(base), d } } });
  }
}

function apply(root: Node, sets: [Path, Node][]): Node {
  let next = root;
  for (const [p, v] of sets) next = setAt(next, p, v);
  return next;
}

function checkPriorityValue(v: unknown): void {
  if (v === null || typeof v === "string" || (typeof v === "number" && Number.isFinite(v))) return;
  if (v !== null && typeof v === "object" && ".sv" in v) return;
  throw new InvalidDataError("A priority must be a string, a finite number or null");
}
