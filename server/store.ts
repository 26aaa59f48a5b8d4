// Durable storage of the database tree in a data directory: an append-only journal of checksummed
// records plus a snapshot of the whole tree, both written with fsync before anything is acknowledged.
//
// Files in the directory:
//   lock                 held with an OS file lock by the process that has the directory open; holds its PID
//   snapshot             one framed record {generation, tree}: the tree after every journal below `generation`
//   journal-<gen>.log    framed records appended after that point, replayed in generation order
//   journal-<gen>.log.torn-at-<byte>…   an incomplete last record cut from that journal, kept as found
//   snapshot.tmp         a snapshot being written; never read, removed on open and when writing it fails
// A frame is [payload length: u32 LE][CRC-32 of payload: u32 LE][payload: UTF-8 JSON].
//
// Compaction switches new appends to the next journal generation at once, then writes the snapshot
// (temp file, fsync, close, rename, fsync of the directory) and only then deletes the journals it covers,
// so a crash at any step leaves either the old snapshot with all its journals or the new one. It starts
// only when the disk has room for the snapshot, and after a failure waits a while before trying again.
//
// A full disk (ENOSPC, EDQUOT, or EFBIG for a file past the size limit) is not the end: the journal is cut
// back to its last sound record, the appends not yet on disk are rejected as never written, and appends
// are refused until there is room again; then they are taken as before. A torn tail found at start that
// the disk has no room to set aside is met the same way: the store opens with every sound record and
// takes appends once the tail is set aside and cut.

import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import * as nodeFiles from "node:fs/promises";
import { constants, type FileHandle } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { crc32 } from "node:zlib";
import { tryLock } from "fs-native-extensions";

export type JournalRecord = { sets: [path: string[], value: unknown][] };

/** The file operations the store makes (node:fs/promises by default). */
export interface StoreFiles {
  open(path: string, flags: string | number, mode?: number): Promise<FileHandle>;
  mkdir(path: string, opts: { recursive: true; mode: number }): Promise<unknown>;
  readdir(path: string): Promise<string[]>;
  readFile(path: string): Promise<Buffer>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  statfs(path: string): Promise<{ bsize: number; bavail: number }>;
}

export interface StoreOptions {
  /** Pure replay function: the tree after `record`. */
  apply(tree: unknown, record: JournalRecord): unknown;
  /** Called once every record has been applied, before the tree is put to any other use. */
  replayed?: () => void;
  /** The current tree, already including every record passed to append(); may be called inside append(). */
  snapshot(): unknown;
  /** Initial tree when the directory holds no data yet. */
  seed?: () => unknown;
  /**
   * Called at each point up to which the records are written to disk together: when a batch begins that
   * holds every record appended so far, and when a snapshot moves appends on to the next journal (every
   * record before goes to the old one). Once those records are on disk, the tree as it is then is.
   */
  mark?: () => void;
  /** Journal size that triggers a snapshot (at least the size of the last snapshot). */
  compactBytes?: number;
  /** Journal records that trigger a snapshot, however small they are: replay time stays bounded. */
  compactRecords?: number;
  /** Time since the last snapshot after which the next append triggers one. */
  compactMs?: number;
  now?: () => number;
  files?: StoreFiles;
  /** Told about recoveries, failed compactions and journals that cannot be opened; the data stays safe. */
  warn?: (message: string) => void;
}

export interface Store {
  /**
   * Resolves once the record is on disk; records are written and resolved in call order. A record that
   * the disk had no room for rejects with a StoreFullError (see there); any other rejection is final.
   */
  append(record: JournalRecord): Promise<void>;
  /**
   * False while appends would be refused: the disk is full, the next journal cannot be opened yet, or
   * the store failed.
   */
  accepting(): boolean;
  /** Waits for pending appends and any compaction, then closes the files and releases the directory. */
  close(): Promise<void>;
}

export class StoreError extends Error {
  override name = "StoreError";
}

/** Another server holds the data directory. */
export class DataDirInUse extends StoreError {}

/**
 * An append refused for a full disk: the record was never written, nor was any append after it, and
 * the store takes appends again once there is room. `unwritten` says so to callers that only know Error.
 */
export class StoreFullError extends StoreError {
  override name = "StoreFullError";
  readonly unwritten = true;
}

const DEFAULT_COMPACT_BYTES = 16 * 1024 * 1024;
const DEFAULT_COMPACT_RECORDS = 50_000;
const DEFAULT_COMPACT_MS = 10 * 60 * 1000;
const RETRY_FIRST_MS = 20;
const RETRY_MAX_MS = 1000;
/** How often a full disk is looked at again, and the room it must have before appends are taken. */
const FULL_RETRY_MS = 250;
const ROOM_BYTES = 1024 * 1024;
/** After a snapshot failed or found no room, how long before another one is tried. */
const COMPACT_RETRY_MS = 60_000;
const FULL_CODES = new Set(["ENOSPC", "EDQUOT", "EFBIG"]);
const HEADER_BYTES = 8;
const SNAPSHOT_CHUNK = 256 * 1024;
const LOCK = "lock";
const SNAPSHOT = "snapshot";
const SNAPSHOT_TMP = "snapshot.tmp";
const JOURNAL = /^journal-(\d+)\.log$/;
const FILE_MODE = 0o600;

const journalName = (gen: number) => `journal-${gen}.log`;

// node:fs/promises, but what the store does only as it opens it does at once: nothing waits on the event
// loop before the server listens, and each trip through the thread pool (four for a file read, more in
// pieces of a large one) was a turn of it.
const defaultFiles: StoreFiles = {
  open: (path, flags, mode) => nodeFiles.open(path, flags, mode),
  mkdir: async (path, opts) => mkdirSync(path, opts),
  readdir: async (path) => readdirSync(path),
  readFile: async (path) => readFileSync(path),
  rename: (from, to) => nodeFiles.rename(from, to),
  unlink: (path) => nodeFiles.unlink(path),
  statfs: (path) => nodeFiles.statfs(path),
};

/** `fresh` when the directory held no data yet (the tree is then the seed, if any). */
export async function openStore(
  dir: string,
  opts: StoreOptions,
): Promise<{ store: Store; tree: unknown; fresh: boolean }> {
  const files = opts.files ?? defaultFiles;
  await attempt("create the data directory", dir, () => files.mkdir(dir, { recursive: true, mode: 0o700 }));
  const lock = await acquireLock(files, dir);
  let store: JournalStore | undefined;
  try {
    const loaded = await load(files, dir, opts);
    store = new JournalStore(dir, files, opts, loaded, () => lock.release());
    await store.ready();
    return { store, tree: loaded.tree, fresh: loaded.fresh };
  } catch (err) {
    if (store) await store.close().catch(() => {});
    else await lock.release().catch(() => {});
    throw err;
  }
}

/** The files the store keeps in its data directory (see the list at the top). */
function isStoreFile(name: string): boolean {
  return (
    name === LOCK ||
    name === SNAPSHOT ||
    name === SNAPSHOT_TMP ||
    JOURNAL.test(name) ||
    /^journal-\d+\.log\.torn-at-\d+(\.\d+)?$/.test(name)
  );
}

/**
 * Removes a data directory and everything in it, but only one that holds nothing besides the store's
 * files and the `others` named (such as an admin token kept there), and that no process has open.
 * False when there was no directory.
 */
export async function removeStore(dir: string, others: readonly string[] = []): Promise<boolean> {
  // Through a link, the files would go but the directory stay, and the link: nothing is removed then.
  const link = await nodeFiles.readlink(dir).catch(() => null);
  if (link !== null) {
    throw new StoreError(`${dir} is a link to ${resolve(dirname(dir), link)}: give that directory itself`);
  }
  let names: string[];
  try {
    names = await nodeFiles.readdir(dir);
  } catch (err) {
    if (isCode(err, "ENOENT")) return false;
    throw new StoreError(`cannot list ${dir}: ${(err as Error).message}`, { cause: err });
  }
  const foreign = names.filter((name) => !isStoreFile(name) && !others.includes(name)).sort();
  if (foreign.length > 0) {
    const shown =
      foreign.slice(0, 3).join(", ") + (foreign.length > 3 ? ` and ${foreign.length - 3} more` : "");
    throw new StoreError(`${dir} does not look like a data directory of this server: it holds ${shown}`);
  }
  const lock = await acquireLock(nodeFiles, dir);
  try {
    for (const name of names) {
      const path = join(dir, name);
      if (name !== LOCK) await attempt("remove", path, () => nodeFiles.unlink(path).catch(ignoreMissing));
    }
  } finally {
    await lock.release();
  }
  const lockPath = join(dir, LOCK);
  await attempt("remove", lockPath, () => nodeFiles.unlink(lockPath).catch(ignoreMissing));
  await attempt("remove", dir, () => nodeFiles.rmdir(dir));
  return true;
}

// ---- framing

export function frame(payload: Buffer): Buffer {
  const head = Buffer.alloc(HEADER_BYTES);
  head.writeUInt32LE(payload.length, 0);
  head.writeUInt32LE(crc32(payload), 4);
  return Buffer.concat([head, payload]);
}

type Scan = {
  /** Where each sound record starts, in order: offsets, not copies, as a journal may hold 50,000. */
  frames: number[];
  /** Where the sound records end: the file's length unless a record is damaged. */
  validBytes: number;
  /** The first damaged record and the first sound one found after it, if any. */
  damage: { at: number; why: string; soundAt: number | null } | null;
};

// Reads frames until the first one that is incomplete or fails its checksum. That frame is the torn
// tail of an interrupted append only if no sound frame starts anywhere after it: a torn write only
// ever leaves garbage at the end, and a later sound record means the damage is in acknowledged data.
function scanFrames(buf: Buffer): Scan {
  const frames: number[] = [];
  let at = 0;
  while (at < buf.length) {
    const end = frameEnd(buf, at);
    if (end < 0) {
      let soundAt: number | null = null;
      for (let next = at + 1; next + HEADER_BYTES < buf.length && soundAt === null; next++) {
        if (frameEnd(buf, next) >= 0) soundAt = next;
      }
      return { frames, validBytes: at, damage: { at, why: frameProblem(buf, at), soundAt } };
    }
    frames.push(at);
    at = end;
  }
  return { frames, validBytes: at, damage: null };
}

/** Where the record at `at` ends when it is whole and its checksum matches, else -1. */
function frameEnd(buf: Buffer, at: number): number {
  if (buf.length - at < HEADER_BYTES) return -1;
  const len = buf.readUInt32LE(at);
  const end = at + HEADER_BYTES + len;
  if (len === 0 || end > buf.length) return -1;
  // A plain view of the payload, not a Buffer: one is made for each record at every start, and a Buffer
  // costs more to make.
  const payload = new Uint8Array(buf.buffer, buf.byteOffset + at + HEADER_BYTES, len);
  return crc32(payload) === buf.readUInt32LE(at + 4) ? end : -1;
}

/** The payload of the sound record at `at`, as text. */
function payloadAt(buf: Buffer, at: number): string {
  return buf.toString("utf8", at + HEADER_BYTES, at + HEADER_BYTES + buf.readUInt32LE(at));
}

function frameProblem(buf: Buffer, at: number): string {
  if (buf.length - at < HEADER_BYTES) return "the record's header is incomplete";
  const len = buf.readUInt32LE(at);
  if (len === 0) return "the record's length is zero";
  if (at + HEADER_BYTES + len > buf.length)
    return `the record's length (${len}) runs past the end of the file`;
  return "the record's checksum does not match";
}

// ---- loading

type Loaded = {
  tree: unknown;
  snapshotGen: number;
  snapshotBytes: number;
  /** Highest journal generation and its sound length; appends continue there. */
  lastGen: number;
  lastBytes: number;
  /** Journal bytes and records since the snapshot: compaction is due on open when they pass a threshold. */
  journalBytes: number;
  journalRecords: number;
  fresh: boolean;
  /** A torn tail the disk had no room to set aside: the store opens refusing appends until it is. */
  torn: { tail: TornTail; error: unknown } | null;
};

/** An incomplete record at the end of a journal, to be copied to a file of its own and cut from it. */
type TornTail = { path: string; at: number; bytes: Buffer; why: string; kept: string | null };

async function load(files: StoreFiles, dir: string, opts: StoreOptions): Promise<Loaded> {
  const names = await attempt("list", dir, () => files.readdir(dir));
  // Looked for in the listing first: a start seldom finds one, and a removal is a trip to the thread pool.
  if (names.includes(SNAPSHOT_TMP)) {
    const tmp = join(dir, SNAPSHOT_TMP);
    await attempt("remove", tmp, () => files.unlink(tmp).catch(ignoreMissing));
  }
  const journals = names
    .map((name) => JOURNAL.exec(name)?.[1])
    .filter((gen): gen is string => gen !== undefined)
    .map(Number)
    .sort((a, b) => a - b);

  const snap = await readSnapshot(files, dir);
  if (!snap) {
    if (journals.length > 0) {
      throw new StoreError(`data directory ${dir} holds journal files but no snapshot; refusing to guess`);
    }
    const tree = opts.seed ? opts.seed() : null;
    const bytes = await writeSnapshot(files, dir, 1, tree);
    return {
      tree,
      snapshotGen: 1,
      snapshotBytes: bytes,
      lastGen: 1,
      lastBytes: 0,
      journalBytes: 0,
      journalRecords: 0,
      fresh: true,
      torn: null,
    };
  }

  for (const gen of journals) {
    const path = join(dir, journalName(gen));
    if (gen < snap.gen) await attempt("remove", path, () => files.unlink(path).catch(ignoreMissing));
  }
  const live = journals.filter((gen) => gen >= snap.gen);
  live.forEach((gen, i) => {
    if (gen !== snap.gen + i)
      throw new StoreError(`data directory ${dir} is missing ${journalName(gen - 1)}`);
  });

  // Every journal is checked before anything is applied or cut, so a refusal changes nothing.
  const scans: { path: string; buf: Buffer; scan: Scan }[] = [];
  for (const gen of live) {
    const path = join(dir, journalName(gen));
    const buf = await attempt("read", path, () => files.readFile(path));
    const scan = scanFrames(buf);
    const damage = scan.damage;
    if (damage && damage.soundAt !== null) {
      throw new StoreError(
        `${path} is damaged at byte ${damage.at}: ${damage.why}, and a sound record follows at byte ` +
          `${damage.soundAt}; refusing to open (restore the file from a backup or move it aside)`,
      );
    }
    // A snapshot makes the next journal while the last append to the one before may still be under way,
    // so a crash can leave a torn record before an empty journal. A later journal gets records only once
    // every append before it is synced, though: one that has any makes the tear damage.
    const torn = scans.find((s) => s.scan.damage);
    if (torn && buf.length > 0) {
      throw new StoreError(
        `${torn.path} ends in a damaged record at byte ${torn.scan.damage?.at}, but the later journal ` +
          `${path} holds data; refusing to open`,
      );
    }
    scans.push({ path, buf, scan });
  }

  let tree = snap.tree;
  let journalBytes = 0;
  let journalRecords = 0;
  let torn: Loaded["torn"] = null;
  for (const { path, buf, scan } of scans) {
    for (const at of scan.frames) tree = opts.apply(tree, parseRecord(payloadAt(buf, at), path, at));
    const damage = scan.damage;
    if (damage) {
      // A copy, not a view: the rest of the journal need not stay in memory while the disk is full.
      const bytes = Buffer.from(buf.subarray(damage.at));
      const tail: TornTail = { path, at: damage.at, bytes, why: damage.why, kept: null };
      try {
        await setAside(files, dir, tail);
        opts.warn?.(discarded(tail));
      } catch (err) {
        // A crash while writing on a nearly full disk leaves just this: serve what is sound meanwhile.
        if (!isFull(err)) throw err;
        torn = { tail, error: err };
      }
    }
    journalBytes += scan.validBytes;
    journalRecords += scan.frames.length;
  }
  opts.replayed?.();
  const lastBytes = scans.at(-1)?.scan.validBytes ?? 0;
  return {
    tree,
    snapshotGen: snap.gen,
    snapshotBytes: snap.bytes,
    lastGen: live.at(-1) ?? snap.gen,
    lastBytes,
    journalBytes,
    journalRecords,
    fresh: false,
    torn,
  };
}

/**
 * Copies a torn tail to a file of its own (durably), then cuts it from its journal. Tried again after a
 * failure, it goes on from the step that failed.
 */
async function setAside(files: StoreFiles, dir: string, tail: TornTail): Promise<void> {
  for (let n = 0; !tail.kept; n++) {
    const name = `${tail.path}.torn-at-${tail.at}${n === 0 ? "" : `.${n}`}`;
    try {
      await writeNew(files, name, tail.bytes);
      tail.kept = name;
    } catch (err) {
      if (!isCode((err as Error).cause, "EEXIST")) throw err;
    }
  }
  await syncDir(files, dir);
  await attempt("truncate", tail.path, async () => {
    const fh = await files.open(tail.path, "r+");
    try {
      await fh.truncate(tail.at);
      await fh.sync();
    } finally {
      await fh.close();
    }
  });
}

const discarded = (tail: TornTail) =>
  `discarded an incomplete record at the end of ${tail.path}: ${tail.bytes.length} bytes from byte ` +
  `${tail.at} (${tail.why}), kept in ${tail.kept}`;

function parseRecord(payload: string, path: string, at: number): JournalRecord {
  const record = parseJson(payload, path, at) as JournalRecord | null;
  if (!record || !Array.isArray(record.sets)) {
    throw new StoreError(`${path} holds a record without sets at byte ${at}`);
  }
  return record;
}

// A payload that passed its checksum but is not JSON was written wrong, not torn: never skip it.
function parseJson(payload: string, path: string, at: number): unknown {
  try {
    return JSON.parse(payload);
  } catch (err) {
    throw new StoreError(`${path} holds a record that is not JSON at byte ${at}: ${(err as Error).message}`);
  }
}

async function readSnapshot(
  files: StoreFiles,
  dir: string,
): Promise<{ gen: number; tree: unknown; bytes: number } | null> {
  const path = join(dir, SNAPSHOT);
  const buf = await attempt("read", path, () =>
    files.readFile(path).catch((err: unknown) => {
      if (isCode(err, "ENOENT")) return null;
      throw err;
    }),
  );
  if (buf === null) return null;
  // The snapshot is renamed into place only after fsync, so damage here is never a crash artefact.
  const scan = scanFrames(buf);
  if (scan.damage || scan.frames.length !== 1) {
    const at = scan.damage?.at ?? scan.frames[1] ?? 0;
    throw new StoreError(`${path} is damaged at byte ${at}; refusing to open`);
  }
  const body = parseJson(payloadAt(buf, 0), path, 0) as { generation?: unknown; tree?: unknown };
  if (!Number.isSafeInteger(body.generation) || (body.generation as number) < 1) {
    throw new StoreError(`${path} has no valid generation`);
  }
  return { gen: body.generation as number, tree: body.tree ?? null, bytes: buf.length };
}

// The tree is written as it is serialized, a chunk at a time, so a large one never holds up the appends
// that go on meanwhile (the tree is immutable: what is being written cannot change); the frame's length
// and checksum go in front once the payload is on the file.
async function writeSnapshot(files: StoreFiles, dir: string, gen: number, tree: unknown): Promise<number> {
  const tmp = join(dir, SNAPSHOT_TMP);
  const path = join(dir, SNAPSHOT);
  const fh = await attempt("create", tmp, () => files.open(tmp, "w", FILE_MODE));
  let size = 0;
  let written = false;
  try {
    await attempt("write", tmp, async () => {
      let crc = 0;
      let pieces: string[] = [];
      let length = 0;
      const flush = async () => {
        const chunk = Buffer.from(pieces.join(""), "utf8");
        pieces = [];
        length = 0;
        await writeFully(fh, chunk, HEADER_BYTES + size);
        crc = crc32(chunk, crc);
        size += chunk.length;
      };
      for (const piece of jsonText({ generation: gen, tree: tree ?? null })) {
        pieces.push(piece);
        length += piece.length;
        if (length >= SNAPSHOT_CHUNK) await flush();
      }
      await flush();
      const head = Buffer.alloc(HEADER_BYTES);
      head.writeUInt32LE(size, 0);
      head.writeUInt32LE(crc, 4);
      await writeFully(fh, head, 0);
      await fh.sync();
    });
    written = true;
  } finally {
    if (written) await fh.close();
    else {
      // A partial snapshot only takes room, on a disk that may have just run out of it.
      await fh.close().catch(() => {});
      await files.unlink(tmp).catch(() => {});
    }
  }
  await attempt("rename", `${tmp} to ${path}`, () => files.rename(tmp, path));
  await syncDir(files, dir);
  return HEADER_BYTES + size;
}

/**
 * JSON.stringify's text of `value` (toJSON honoured), in pieces. An object that offers `jsonEntries()`
 * is read pair by pair from it, so even one with a very long list of children is never copied whole.
 */
function* jsonText(value: unknown): Generator<string> {
  const entries = (value as { jsonEntries?: () => Iterable<[string, unknown]> } | null)?.jsonEntries;
  if (typeof entries === "function") {
    yield* objectText(entries.call(value));
    return;
  }
  const toJSON = (value as { toJSON?: () => unknown } | null)?.toJSON;
  const v = typeof toJSON === "function" ? toJSON.call(value) : value;
  if (v === null || typeof v !== "object") {
    yield JSON.stringify(v) ?? "null";
  } else if (Array.isArray(v)) {
    yield "[";
    for (let i = 0; i < v.length; i++) {
      if (i > 0) yield ",";
      yield* jsonText(v[i] === undefined || typeof v[i] === "function" ? null : v[i]);
    }
    yield "]";
  } else {
    yield* objectText(Object.keys(v).map((key) => [key, (v as Record<string, unknown>)[key]]));
  }
}

function* objectText(entries: Iterable<[string, unknown]>): Generator<string> {
  let first = true;
  yield "{";
  for (const [key, child] of entries) {
    if (child === undefined || typeof child === "function") continue;
    yield `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    yield* jsonText(child);
  }
  yield "}";
}

// ---- the open store

type Pending = { gen: number; data: Buffer; resolve: () => void; reject: (err: Error) => void };
/** `named` once the directory holding a new journal's name has been synced. */
type Journal = { fh: FileHandle; size: number; named: boolean };
/**
 * A full disk: appends are refused until `need` bytes are free (or, past the file size limit, at once in a
 * new journal), and until a torn `tail` left at start is set aside and cut: nothing may follow it.
 */
type Full = {
  error: StoreFullError;
  since: number;
  need: number;
  newJournal: boolean;
  tail: TornTail | null;
  timer: NodeJS.Timeout | null;
};

class JournalStore implements Store {
  private readonly journals = new Map<number, Promise<Journal>>();
  /** The journal last written to, once open: appends to it are written in the turn they are made. */
  private lastJournal: { gen: number; journal: Journal } | null = null;
  /**
   * A journal cut back on a full disk whose sync found no room either. Should a later journal get records
   * before the cut is durable, a power loss could bring back what was cut: records refused as unwritten,
   * or a torn one that stops the directory from opening.
   */
  private unsyncedCut: Journal | null = null;
  private queue: Pending[] = [];
  private writing = false;
  private writer: Promise<void> = Promise.resolve();
  private compacting = false;
  private compaction: Promise<void> = Promise.resolve();
  /** Whether the last append so far reached the disk (and so every one before it). */
  private lastAppend: Promise<boolean> = Promise.resolve(true);
  private appended = false;
  private failure: Error | null = null;
  /** Why the journal the queue waits for cannot be opened; appends are refused until it opens. */
  private stalled: { error: Error; attempts: number; timer: NodeJS.Timeout | null } | null = null;
  private full: Full | null = null;
  /** The last look for room on a full disk, which close() waits for. */
  private looking: Promise<void> = Promise.resolve();
  /** Full disks met since a write last went through: each waits longer before looking again. */
  private fullInARow = 0;
  private closing: Promise<void> | null = null;
  private gen: number;
  private genBytes: number;
  private genRecords: number;
  private snapshotAt: number;
  private snapshotBytes: number;
  /** No snapshot is tried before this time: the last one failed or found no room. */
  private compactAfter = 0;
  private readonly compactBytes: number;
  private readonly compactRecords: number;
  private readonly compactMs: number;
  private readonly now: () => number;

  constructor(
    private readonly dir: string,
    private readonly files: StoreFiles,
    private readonly opts: StoreOptions,
    private readonly loaded: Loaded,
    private readonly release: () => Promise<void>,
  ) {
    this.gen = loaded.lastGen;
    this.genBytes = loaded.journalBytes;
    this.genRecords = loaded.journalRecords;
    this.snapshotBytes = loaded.snapshotBytes;
    this.compactBytes = opts.compactBytes ?? DEFAULT_COMPACT_BYTES;
    this.compactRecords = opts.compactRecords ?? DEFAULT_COMPACT_RECORDS;
    this.compactMs = opts.compactMs ?? DEFAULT_COMPACT_MS;
    this.now = opts.now ?? Date.now;
    this.snapshotAt = this.now();
  }

  /**
   * Opens the current journal; when the replayed journals are already due for a snapshot, one starts
   * too, and is written while the server already serves.
   */
  async ready(): Promise<void> {
    const torn = this.loaded.torn;
    if (torn) {
      // The journal is opened once the tail is cut: opened for writing, one that holds only the tail
      // would lose it.
      this.refuseForTail(torn.tail, torn.error);
      return;
    }
    await this.journal(this.gen); // a journal that cannot be opened fails the open, not the first write
    if (this.due()) this.compactWhenRoom();
  }

  accepting(): boolean {
    return !this.closing && !this.failure && !this.stalled && !this.full;
  }

  append(record: JournalRecord): Promise<void> {
    if (this.closing) return Promise.reject(new StoreError("store is closed"));
    if (this.failure) return Promise.reject(this.failure);
    if (this.full) return Promise.reject(this.full.error);
    if (this.stalled) return Promise.reject(this.stalled.error);
    let data: Buffer;
    try {
      data = frame(Buffer.from(JSON.stringify(record), "utf8"));
    } catch (err) {
      return Promise.reject(err);
    }
    const done = new Promise<void>((resolve, reject) => {
      this.queue.push({ gen: this.gen, data, resolve, reject });
    });
    this.lastAppend = done.then(
      () => true,
      () => false,
    );
    this.appended = true;
    this.genBytes += data.length;
    this.genRecords++;
    if (!this.compacting && this.due()) this.compactWhenRoom();
    if (!this.writing) this.writer = this.drain();
    return done;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.stalled) this.giveUp();
      if (this.full?.timer) clearTimeout(this.full.timer);
      await this.looking;
      while (this.writing || this.compacting) await Promise.all([this.writer, this.compaction]);
      // The next process may append to a later journal at once.
      await this.unsyncedCut?.fh.datasync().catch(() => {});
      for (const journal of this.journals.values()) {
        await journal.then((j) => j.fh.close()).catch(() => {});
      }
      this.journals.clear();
      await this.release();
    })();
    return this.closing;
  }

  private due(): boolean {
    if (this.genRecords === 0 || this.now() < this.compactAfter) return false;
    // Never rewrite a big tree more often than the journal grows by its size.
    if (this.genBytes >= Math.max(this.compactBytes, this.snapshotBytes)) return true;
    return this.genRecords >= this.compactRecords || this.now() - this.snapshotAt >= this.compactMs;
  }

  // Group commit: everything queued while a write and fsync are in flight goes out in the next one.
  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.queue.length > 0) {
        const gen = this.queue[0]?.gen as number;
        let journal: Journal;
        try {
          // Not awaited when open: the disk starts on the record while its caller goes on (with the
          // fan-out of the write, say), and the next batch gathers meanwhile.
          journal = this.lastJournal?.gen === gen ? this.lastJournal.journal : await this.journal(gen);
          this.lastJournal = { gen, journal };
        } catch (err) {
          // Nothing was written: on a full disk the queue is refused, else it waits for the retry.
          if (isFull(err)) await this.refuseForRoom(err, null, []);
          else this.stall(err as Error);
          return;
        }
        if (this.stalled) this.resume(gen);
        if (this.unsyncedCut && this.unsyncedCut !== journal) {
          try {
            await this.unsyncedCut.fh.datasync();
            this.unsyncedCut = null;
          } catch (err) {
            if (isFull(err)) await this.refuseForRoom(err, null, []);
            else this.fail(err, []);
            return;
          }
        }
        let n = 0;
        while (n < this.queue.length && this.queue[n]?.gen === gen) n++;
        if (n === this.queue.length) this.opts.mark?.();
        const batch = this.queue.splice(0, n);
        try {
          const data = Buffer.concat(batch.map((p) => p.data));
          // Put off from the open so a start does not wait for it: the name must be durable before a
          // record in the journal is acknowledged, and a crash before then loses nothing acknowledged.
          if (!journal.named) {
            await syncDir(this.files, this.dir);
            journal.named = true;
          }
          await writeFully(journal.fh, data, journal.size);
          await journal.fh.datasync();
          journal.size += data.length;
          if (this.unsyncedCut === journal) this.unsyncedCut = null;
        } catch (err) {
          if (isFull(err)) await this.refuseForRoom(err, journal, batch);
          else this.fail(err, batch);
          return;
        }
        this.fullInARow = 0;
        for (const p of batch) p.resolve();
      }
    } finally {
      // Cleared in the same turn as the last resolve, so an append made in reaction to it starts a new drain.
      this.writing = false;
    }
  }

  /**
   * The disk had no room for `batch`: the journal is cut back to its last sound record, and that batch and
   * everything queued behind it are rejected as never written. Appends are refused until there is room.
   */
  private async refuseForRoom(err: unknown, journal: Journal | null, batch: Pending[]): Promise<void> {
    const code = errorCode(err) as string;
    const name = journalName(batch[0]?.gen ?? this.queue[0]?.gen ?? this.gen);
    const error = new StoreFullError(
      code === "EFBIG"
        ? `${name} has reached the largest file size allowed (${code})`
        : `the disk has no room for ${name} (${code})`,
      { cause: err },
    );
    const bytes = batch.reduce((n, p) => n + p.data.length, 0);
    const full: Full = {
      error,
      since: Date.now(),
      need: ROOM_BYTES + 2 * bytes,
      newJournal: code === "EFBIG",
      tail: null,
      timer: null,
    };
    this.full = full;
    this.fullInARow++;
    if (journal) {
      try {
        await journal.fh.truncate(journal.size);
        // Where even this finds no room, the next append to this journal makes the cut durable with it,
        // and no append goes to a later one before it is.
        await journal.fh.datasync().catch((syncErr: unknown) => {
          if (!isFull(syncErr)) throw syncErr;
          this.unsyncedCut = journal;
        });
      } catch (cutErr) {
        this.full = null;
        this.fail(cutErr, batch); // the journal may end in a partial record: nothing more may go there
        return;
      }
    }
    const refused = [...batch, ...this.queue.splice(0)];
    this.genBytes = Math.max(0, this.genBytes - refused.reduce((n, p) => n + p.data.length, 0));
    this.genRecords = Math.max(0, this.genRecords - refused.length);
    this.opts.warn?.(`${error.message}: writes are refused until there is room again; reads go on`);
    for (const p of refused) p.reject(error);
    this.lookForRoomLater(full);
  }

  /** The disk had no room to set a torn tail aside at start: appends are refused until it is. */
  private refuseForTail(tail: TornTail, err: unknown): void {
    const code = errorCode(err) as string;
    const where = `the incomplete record at the end of ${basename(tail.path)}`;
    const error = new StoreFullError(
      code === "EFBIG"
        ? `${where} cannot be set aside: its copy would pass the largest file size allowed (${code})`
        : `the disk has no room to set aside ${where} (${code})`,
      { cause: err },
    );
    const need = ROOM_BYTES + 2 * tail.bytes.length;
    const full: Full = { error, since: Date.now(), need, newJournal: false, tail, timer: null };
    this.full = full;
    this.fullInARow++;
    this.opts.warn?.(`${error.message}: writes are refused until there is room again; reads go on`);
    this.lookForRoomLater(full);
  }

  private lookForRoomLater(full: Full): void {
    if (this.closing || this.full !== full) return;
    const delay = Math.min(RETRY_MAX_MS * 10, FULL_RETRY_MS * 2 ** Math.min(10, this.fullInARow - 1));
    full.timer = setTimeout(() => {
      full.timer = null;
      this.looking = this.lookForRoom(full);
    }, delay);
  }

  private async lookForRoom(full: Full): Promise<void> {
    if (this.closing || this.full !== full) return;
    if (full.newJournal) {
      // A journal at the size limit cannot grow: appends go on in the next one.
      try {
        await this.journal(this.gen + 1);
      } catch {
        this.lookForRoomLater(full);
        return;
      }
      this.gen++;
    } else {
      const free = await this.freeBytes();
      if (free !== null && free < full.need) {
        this.lookForRoomLater(full);
        return;
      }
      if (full.tail && !(await this.setTailAside(full, full.tail))) return;
    }
    if (this.closing || this.full !== full) return;
    this.full = null;
    const seconds = Math.round((Date.now() - full.since) / 100) / 10;
    this.opts.warn?.(`there is room on the disk again: writes are accepted again after ${seconds} s`);
  }

  /** Whether the tail is set aside and cut; else the store looks again later, or has failed. */
  private async setTailAside(full: Full, tail: TornTail): Promise<boolean> {
    try {
      await setAside(this.files, this.dir, tail);
    } catch (err) {
      if (isFull(err)) this.lookForRoomLater(full);
      else {
        this.full = null;
        this.fail(err, []);
        this.opts.warn?.(`${this.failure?.message}; no write can be taken any more`);
      }
      return false;
    }
    this.opts.warn?.(discarded(tail));
    return true;
  }

  /** Bytes free on the data directory's disk, or null when the system cannot tell. */
  private async freeBytes(): Promise<number | null> {
    try {
      const info = await this.files.statfs(this.dir);
      return info.bavail * info.bsize;
    } catch {
      return null;
    }
  }

  private stall(error: Error): void {
    this.stalled ??= { error, attempts: 0, timer: null };
    const stalled = this.stalled;
    stalled.error = error;
    stalled.attempts++;
    if (stalled.attempts === 1) {
      this.opts.warn?.(`${error.message}; writes are refused until it can be opened (retrying)`);
    }
    if (this.closing) {
      this.giveUp();
      return;
    }
    const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (stalled.attempts - 1));
    stalled.timer = setTimeout(() => {
      stalled.timer = null;
      if (!this.writing && !this.closing) this.writer = this.drain();
    }, delay);
  }

  private resume(gen: number): void {
    const attempts = (this.stalled?.attempts ?? 0) + 1;
    this.stalled = null;
    this.opts.warn?.(`opened ${journalName(gen)} after ${attempts} attempts: writes are accepted again`);
  }

  // Closing while a journal cannot be opened: what waits for it was never written, nor acknowledged.
  private giveUp(): void {
    const stalled = this.stalled;
    if (!stalled) return;
    if (stalled.timer) clearTimeout(stalled.timer);
    this.stalled = null;
    this.failure = new StoreError(
      `store closed before the journal could be opened: ${stalled.error.message}`,
    );
    for (const p of this.queue.splice(0)) p.reject(this.failure);
  }

  // After a failed write the file may end in a partial record, so nothing more may be appended to it.
  private fail(err: unknown, batch: Pending[]): void {
    const cause = err instanceof Error ? err.message : String(err);
    this.failure = new StoreError(`write to the data directory failed: ${cause}`, { cause: err });
    for (const p of [...batch, ...this.queue.splice(0)]) p.reject(this.failure);
  }

  private journal(gen: number): Promise<Journal> {
    let journal = this.journals.get(gen);
    if (!journal) {
      const path = join(this.dir, journalName(gen));
      const existing = gen === this.loaded.lastGen && this.loaded.lastBytes > 0;
      journal = attempt("open", path, async () => {
        if (existing)
          return { fh: await this.files.open(path, "r+"), size: this.loaded.lastBytes, named: true };
        return { fh: await this.files.open(path, "w", FILE_MODE), size: 0, named: false };
      });
      this.journals.set(gen, journal);
      // A failed open is retried, not remembered.
      journal.catch(() => {
        if (this.journals.get(gen) === journal) this.journals.delete(gen);
      });
    }
    return journal;
  }

  /** A snapshot once the disk has room for it: it needs about the last one's size and the journal's. */
  private compactWhenRoom(): void {
    this.compacting = true;
    this.compaction = (async () => {
      try {
        const need = this.snapshotBytes + this.genBytes + ROOM_BYTES;
        const free = await this.freeBytes();
        if (this.closing || this.failure || this.full) return;
        if (free !== null && free < need) {
          this.compactAfter = this.now() + COMPACT_RETRY_MS;
          this.opts.warn?.(
            `snapshot of the data directory put off: ${mib(free)} free on the disk, it needs about ` +
              `${mib(need)}; the journal is kept and grows meanwhile (tried again in ${COMPACT_RETRY_MS / 1000} s)`,
          );
          return;
        }
        await this.compact();
      } finally {
        this.compacting = false;
      }
    })();
  }

  // Appends from now on go to the next journal, while the tree as it stands (immutable, so holding it is
  // enough) becomes the snapshot once the older records are on disk.
  private async compact(): Promise<void> {
    let snapshot: unknown;
    try {
      // Before any append the tree is the one loaded; after, the caller's (which holds every append).
      snapshot = this.appended ? this.opts.snapshot() : this.loaded.tree;
    } catch (err) {
      this.compactAfter = this.now() + COMPACT_RETRY_MS;
      this.opts.warn?.(`snapshot of the data directory skipped: ${(err as Error).message}`);
      return;
    }
    const next = this.gen + 1;
    const flushed = this.lastAppend;
    const covered = { bytes: this.genBytes, records: this.genRecords };
    this.opts.mark?.();
    this.gen = next;
    this.genBytes = 0;
    this.genRecords = 0;
    this.snapshotAt = this.now();
    const putOff = () => {
      this.genBytes += covered.bytes;
      this.genRecords += covered.records;
      this.compactAfter = this.now() + COMPACT_RETRY_MS;
    };
    try {
      await this.journal(next);
      // The snapshot would hold records that never reached the journal.
      if (!(await flushed)) {
        putOff();
        return;
      }
      this.snapshotBytes = await writeSnapshot(this.files, this.dir, next, snapshot);
      for (const [gen, journal] of this.journals) {
        if (gen >= next) continue;
        this.journals.delete(gen);
        await journal.then((j) => j.fh.close()).catch(() => {});
      }
      for (let gen = this.loaded.snapshotGen; gen < next; gen++) {
        const path = join(this.dir, journalName(gen));
        await attempt("remove", path, () => this.files.unlink(path).catch(ignoreMissing));
      }
      this.loaded.snapshotGen = next;
    } catch (err) {
      putOff();
      this.opts.warn?.(
        `snapshot of the data directory failed, journal kept (tried again in ${COMPACT_RETRY_MS / 1000} s): ` +
          (err as Error).message,
      );
    }
  }
}

const mib = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;

function errorCode(err: unknown): string | undefined {
  const e = err as (NodeJS.ErrnoException & { cause?: unknown }) | null;
  return e?.code ?? (e?.cause as NodeJS.ErrnoException | undefined)?.code;
}

/** Whether a failed write says the disk, or the file size limit, has no room for more. */
function isFull(err: unknown): boolean {
  return FULL_CODES.has(errorCode(err) ?? "");
}

// ---- lock

type Lock = { release(): Promise<void> };

// An OS lock on the lock file (an open file description lock on Linux, flock on macOS, LockFileEx on
// Windows): the system grants it to one open file at a time and drops it when its holder exits, however
// it exits, so there is no stale lock to take over and no window in which two takers both win. The file
// itself is never removed: a taker that opened it before a removal would lock a file nobody else sees.
async function acquireLock(files: StoreFiles, dir: string): Promise<Lock> {
  const path = join(dir, LOCK);
  const fh = await attempt("open", path, () =>
    files.open(path, constants.O_RDWR | constants.O_CREAT, FILE_MODE),
  );
  try {
    // The holder writes its PID just after it takes the lock; until then the file may still name a
    // process that is gone, so a moment is allowed for that.
    for (let tries = 0; !tryLock(fh.fd); tries++) {
      const pid = await lockHolder(fh);
      const live = pid !== null && isAlive(pid);
      if (live || tries >= 50) {
        const who = live ? `process ${pid}` : "another process";
        throw new DataDirInUse(`data directory ${dir} is in use by ${who} (it holds ${path})`);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await attempt("write", path, async () => {
      await fh.truncate(0);
      // The PID only names the holder to other takers: on a full disk the lock is held without it, and
      // the server starts to serve what it holds.
      await writeFully(fh, Buffer.from(`${process.pid}\n`), 0).catch((err: unknown) => {
        if (!isFull(err)) throw err;
      });
    });
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
  return {
    async release() {
      await fh.truncate(0).catch(() => {});
      await fh.close(); // closing the file releases the lock
    },
  };
}

async function lockHolder(fh: FileHandle): Promise<number | null> {
  try {
    const buf = Buffer.alloc(32);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    const pid = Number.parseInt(buf.toString("utf8", 0, bytesRead), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null; // Windows locks forbid reading a locked file
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return isCode(err, "EPERM");
  }
}

// ---- file helpers

/** Runs one file operation; a failure names the file and the cause. */
async function attempt<T>(what: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof StoreError) throw err;
    throw new StoreError(`cannot ${what} ${path}: ${(err as Error).message ?? String(err)}`, { cause: err });
  }
}

/** Creates a file that must not exist yet with `data`, and makes its content durable before closing it. */
async function writeNew(files: StoreFiles, path: string, data: Buffer): Promise<void> {
  const fh = await attempt("create", path, () => files.open(path, "wx", FILE_MODE));
  try {
    await attempt("write", path, async () => {
      await writeFully(fh, data, 0);
      await fh.sync();
    });
  } catch (err) {
    // A partial copy only takes room, on a disk that may have just run out of it.
    await fh.close().catch(() => {});
    await files.unlink(path).catch(() => {});
    throw err;
  }
  await fh.close();
}

async function writeFully(fh: FileHandle, data: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fh.write(data, done, data.length - done, position + done);
    if (bytesWritten <= 0) throw new StoreError("write made no progress");
    done += bytesWritten;
  }
}

async function syncDir(files: StoreFiles, dir: string): Promise<void> {
  if (process.platform === "win32") return; // directories cannot be opened for fsync there
  await attempt("sync the directory", dir, async () => {
    const fh = await files.open(dir, "r");
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  });
}

function isCode(err: unknown, code: string): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === code;
}

function ignoreMissing(err: unknown): void {
  if (!isCode(err, "ENOENT")) throw err;
}
