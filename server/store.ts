// Durable storage of the database tree in a data directory: an append-only journal of checksummed
// records plus a snapshot of the whole tree, both written with fsync before anything is acknowledged.
//
// Files in the directory:
//   lock                 PID of the process that has the directory open
//   snapshot             one framed record {generation, tree}: the tree after every journal below `generation`
//   journal-<gen>.log    framed records appended after that point, replayed in generation order
//   snapshot.tmp         a snapshot being written; never read, removed on open
// A frame is [payload length: u32 LE][CRC-32 of payload: u32 LE][payload: UTF-8 JSON].
//
// Compaction switches new appends to the next journal generation at once, then writes the snapshot
// (temp file, fsync, rename, fsync of the directory) and only then deletes the journals it covers,
// so a crash at any step leaves either the old snapshot with all its journals or the new one.

import { randomUUID } from "node:crypto";
import {
  type FileHandle,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  unlink,
} from "node:fs/promises";
import { join } from "node:path";
import { crc32 } from "node:zlib";

export type JournalRecord = { sets: [path: string[], value: unknown][] };

export interface StoreOptions {
  /** Pure replay function: the tree after `record`. */
  apply(tree: unknown, record: JournalRecord): unknown;
  /** The current tree, already including every record passed to append(); may be called inside append(). */
  snapshot(): unknown;
  /** Initial tree when the directory holds no data yet. */
  seed?: () => unknown;
  /** Journal size that triggers a snapshot (at least the size of the last snapshot). */
  compactBytes?: number;
  /** Told about recoveries and failed compactions; the data stays safe either way. */
  warn?: (message: string) => void;
}

export interface Store {
  /** Resolves once the record is on disk; records are written and resolved in call order. */
  append(record: JournalRecord): Promise<void>;
  /** Waits for pending appends and any compaction, then closes the files and releases the directory. */
  close(): Promise<void>;
}

export class StoreError extends Error {
  override name = "StoreError";
}

const DEFAULT_COMPACT_BYTES = 16 * 1024 * 1024;
const HEADER_BYTES = 8;
const LOCK = "lock";
const SNAPSHOT = "snapshot";
const SNAPSHOT_TMP = "snapshot.tmp";
const JOURNAL = /^journal-(\d+)\.log$/;
const FILE_MODE = 0o600;

const journalName = (gen: number) => `journal-${gen}.log`;

// Directories open in this process: a lock naming our own PID is only ours if it is listed here.
const openHere = new Set<string>();

export async function openStore(dir: string, opts: StoreOptions): Promise<{ store: Store; tree: unknown }> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const real = await realpath(dir);
  if (openHere.has(real)) throw new StoreError(`data directory ${dir} is already open in this process`);
  openHere.add(real);
  let lock: Lock | undefined;
  let store: JournalStore | undefined;
  try {
    lock = await acquireLock(dir);
    const loaded = await load(dir, opts);
    store = new JournalStore(dir, opts, loaded, () => {
      openHere.delete(real);
      return lock?.release() ?? Promise.resolve();
    });
    await store.ready();
    return { store, tree: loaded.tree };
  } catch (err) {
    if (store) await store.close().catch(() => {});
    else await lock?.release().catch(() => {});
    openHere.delete(real);
    throw err;
  }
}

// ---- framing

export function frame(payload: Buffer): Buffer {
  const head = Buffer.alloc(HEADER_BYTES);
  head.writeUInt32LE(payload.length, 0);
  head.writeUInt32LE(crc32(payload), 4);
  return Buffer.concat([head, payload]);
}

type Scan = { payloads: Buffer[]; validBytes: number; bad: "none" | "tail" | "middle" };

// Reads frames until the first one that is incomplete or fails its checksum. A bad frame is the torn
// tail of an interrupted write unless a sound frame follows it, which only real corruption produces.
function scanFrames(buf: Buffer): Scan {
  const payloads: Buffer[] = [];
  let at = 0;
  while (at < buf.length) {
    const payload = frameAt(buf, at);
    if (!payload) {
      const len = buf.length - at >= HEADER_BYTES ? buf.readUInt32LE(at) : 0;
      const next = at + HEADER_BYTES + len;
      const middle = len > 0 && next < buf.length && frameAt(buf, next) !== null;
      return { payloads, validBytes: at, bad: middle ? "middle" : "tail" };
    }
    payloads.push(payload);
    at += HEADER_BYTES + payload.length;
  }
  return { payloads, validBytes: at, bad: "none" };
}

function frameAt(buf: Buffer, at: number): Buffer | null {
  if (buf.length - at < HEADER_BYTES) return null;
  const len = buf.readUInt32LE(at);
  const end = at + HEADER_BYTES + len;
  if (len === 0 || end > buf.length) return null;
  const payload = buf.subarray(at + HEADER_BYTES, end);
  return crc32(payload) === buf.readUInt32LE(at + 4) ? payload : null;
}

// ---- loading

type Loaded = {
  tree: unknown;
  snapshotGen: number;
  snapshotBytes: number;
  /** Highest journal generation and its sound length; appends continue there. */
  lastGen: number;
  lastBytes: number;
  /** Journal bytes since the snapshot: compaction is due on open when they exceed the threshold. */
  journalBytes: number;
};

async function load(dir: string, opts: StoreOptions): Promise<Loaded> {
  await unlink(join(dir, SNAPSHOT_TMP)).catch(ignoreMissing);
  const journals = (await readdir(dir))
    .map((name) => JOURNAL.exec(name)?.[1])
    .filter((gen): gen is string => gen !== undefined)
    .map(Number)
    .sort((a, b) => a - b);

  const snap = await readSnapshot(dir);
  if (!snap) {
    if (journals.length > 0) {
      throw new StoreError(`data directory ${dir} holds journal files but no snapshot; refusing to guess`);
    }
    const tree = opts.seed ? opts.seed() : null;
    const bytes = await writeSnapshot(dir, 1, tree);
    return { tree, snapshotGen: 1, snapshotBytes: bytes, lastGen: 1, lastBytes: 0, journalBytes: 0 };
  }

  for (const gen of journals) {
    if (gen < snap.gen) await unlink(join(dir, journalName(gen))).catch(ignoreMissing);
  }
  const live = journals.filter((gen) => gen >= snap.gen);
  live.forEach((gen, i) => {
    if (gen !== snap.gen + i)
      throw new StoreError(`data directory ${dir} is missing ${journalName(gen - 1)}`);
  });

  let tree = snap.tree;
  let lastBytes = 0;
  let journalBytes = 0;
  let tornAt: string | null = null;
  for (const gen of live) {
    const path = join(dir, journalName(gen));
    const buf = await readFile(path);
    if (tornAt && buf.length > 0) {
      throw new StoreError(`${tornAt} has a damaged record but later journals hold data`);
    }
    const scan = scanFrames(buf);
    if (scan.bad === "middle") {
      throw new StoreError(`${path} is corrupt at byte ${scan.validBytes} (sound records follow it)`);
    }
    for (const payload of scan.payloads) tree = opts.apply(tree, parseRecord(payload, path));
    if (scan.bad === "tail") {
      tornAt = path;
      await truncateFile(path, scan.validBytes);
      opts.warn?.(
        `discarded an incomplete record at the end of ${path} (${buf.length - scan.validBytes} bytes)`,
      );
    }
    lastBytes = scan.validBytes;
    journalBytes += scan.validBytes;
  }
  return {
    tree,
    snapshotGen: snap.gen,
    snapshotBytes: snap.bytes,
    lastGen: live.at(-1) ?? snap.gen,
    lastBytes,
    journalBytes,
  };
}

function parseRecord(payload: Buffer, path: string): JournalRecord {
  const record = parseJson(payload, path) as JournalRecord | null;
  if (!record || !Array.isArray(record.sets)) throw new StoreError(`${path} holds a record without sets`);
  return record;
}

// A payload that passed its checksum but is not JSON was written wrong, not torn: never skip it.
function parseJson(payload: Buffer, path: string): unknown {
  try {
    return JSON.parse(payload.toString("utf8"));
  } catch (err) {
    throw new StoreError(`${path} holds a record that is not JSON: ${(err as Error).message}`);
  }
}

async function readSnapshot(dir: string): Promise<{ gen: number; tree: unknown; bytes: number } | null> {
  const path = join(dir, SNAPSHOT);
  let buf: Buffer;
  try {
    buf = await readFile(path);
  } catch (err) {
    if (isCode(err, "ENOENT")) return null;
    throw err;
  }
  // The snapshot is renamed into place only after fsync, so damage here is never a crash artefact.
  const scan = scanFrames(buf);
  const payload = scan.payloads[0];
  if (scan.bad !== "none" || scan.payloads.length !== 1 || !payload) {
    throw new StoreError(`${path} is corrupt`);
  }
  const body = parseJson(payload, path) as { generation?: unknown; tree?: unknown };
  if (!Number.isSafeInteger(body.generation) || (body.generation as number) < 1) {
    throw new StoreError(`${path} has no valid generation`);
  }
  return { gen: body.generation as number, tree: body.tree ?? null, bytes: buf.length };
}

async function writeSnapshot(dir: string, gen: number, tree: unknown): Promise<number> {
  const data = frame(Buffer.from(JSON.stringify({ generation: gen, tree: tree ?? null }), "utf8"));
  const tmp = join(dir, SNAPSHOT_TMP);
  const fh = await open(tmp, "w", FILE_MODE);
  try {
    await writeFully(fh, data, 0);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, join(dir, SNAPSHOT));
  await syncDir(dir);
  return data.length;
}

// ---- the open store

type Pending = { gen: number; data: Buffer; resolve: () => void; reject: (err: Error) => void };
type Journal = { fh: FileHandle; size: number };

class JournalStore implements Store {
  private readonly journals = new Map<number, Promise<Journal>>();
  private queue: Pending[] = [];
  private writing = false;
  private writer: Promise<void> = Promise.resolve();
  private compacting = false;
  private compaction: Promise<void> = Promise.resolve();
  private lastAppend: Promise<void> = Promise.resolve();
  private failure: Error | null = null;
  private closing: Promise<void> | null = null;
  private gen: number;
  private genBytes: number;
  private snapshotBytes: number;
  private readonly compactBytes: number;

  constructor(
    private readonly dir: string,
    private readonly opts: StoreOptions,
    private readonly loaded: Loaded,
    private readonly release: () => Promise<void>,
  ) {
    this.gen = loaded.lastGen;
    this.genBytes = loaded.lastBytes;
    this.snapshotBytes = loaded.snapshotBytes;
    this.compactBytes = opts.compactBytes ?? DEFAULT_COMPACT_BYTES;
  }

  /** Opens the current journal, compacting first when the replayed journals are already due. */
  async ready(): Promise<void> {
    if (this.loaded.journalBytes > 0 && this.loaded.journalBytes >= this.threshold()) {
      const tree = this.loaded.tree;
      this.compact(() => tree);
      await this.compaction;
    }
    await this.journal(this.gen); // a journal that cannot be opened fails the open, not the first write
  }

  append(record: JournalRecord): Promise<void> {
    if (this.closing) return Promise.reject(new StoreError("store is closed"));
    if (this.failure) return Promise.reject(this.failure);
    let data: Buffer;
    try {
      data = frame(Buffer.from(JSON.stringify(record), "utf8"));
    } catch (err) {
      return Promise.reject(err);
    }
    const done = new Promise<void>((resolve, reject) => {
      this.queue.push({ gen: this.gen, data, resolve, reject });
    });
    this.lastAppend = done.catch(() => {});
    this.genBytes += data.length;
    if (!this.compacting && this.genBytes >= this.threshold()) this.compact(() => this.opts.snapshot());
    if (!this.writing) this.writer = this.drain();
    return done;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      while (this.writing || this.compacting) await Promise.all([this.writer, this.compaction]);
      for (const journal of this.journals.values()) {
        await journal.then((j) => j.fh.close()).catch(() => {});
      }
      this.journals.clear();
      await this.release();
    })();
    return this.closing;
  }

  private threshold(): number {
    // Never rewrite a big tree more often than the journal grows by its size.
    return Math.max(this.compactBytes, this.snapshotBytes);
  }

  // Group commit: everything queued while a write and fsync are in flight goes out in the next one.
  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.queue.length > 0) {
        const gen = this.queue[0]?.gen as number;
        let n = 0;
        while (n < this.queue.length && this.queue[n]?.gen === gen) n++;
        const batch = this.queue.splice(0, n);
        try {
          const journal = await this.journal(gen);
          const data = Buffer.concat(batch.map((p) => p.data));
          await writeFully(journal.fh, data, journal.size);
          await journal.fh.datasync();
          journal.size += data.length;
        } catch (err) {
          this.fail(err, batch);
          return;
        }
        for (const p of batch) p.resolve();
      }
    } finally {
      // Cleared in the same turn as the last resolve, so an append made in reaction to it starts a new drain.
      this.writing = false;
    }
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
      journal = (async () => {
        if (existing) return { fh: await open(path, "r+"), size: this.loaded.lastBytes };
        const fh = await open(path, "w", FILE_MODE);
        await syncDir(this.dir); // the new name must survive a crash before any record in it is acknowledged
        return { fh, size: 0 };
      })();
      this.journals.set(gen, journal);
    }
    return journal;
  }

  // Starts a compaction: appends from now on go to the next journal, while the tree as it stands
  // (immutable, so holding it is enough) becomes the snapshot once the older records are on disk.
  private compact(tree: () => unknown): void {
    let snapshot: unknown;
    try {
      snapshot = tree();
    } catch (err) {
      this.opts.warn?.(`snapshot of the data directory skipped: ${(err as Error).message}`);
      return;
    }
    const covered = this.gen;
    const next = covered + 1;
    const flushed = this.lastAppend;
    const failed = () => this.failure;
    this.gen = next;
    this.genBytes = 0;
    this.compacting = true;
    this.compaction = (async () => {
      try {
        await this.journal(next);
        await flushed;
        if (failed()) return; // the snapshot would hold records that never reached the journal
        this.snapshotBytes = await writeSnapshot(this.dir, next, snapshot);
        for (const [gen, journal] of this.journals) {
          if (gen >= next) continue;
          this.journals.delete(gen);
          await journal.then((j) => j.fh.close()).catch(() => {});
        }
        for (let gen = this.loaded.snapshotGen; gen < next; gen++) {
          await unlink(join(this.dir, journalName(gen))).catch(ignoreMissing);
        }
        this.loaded.snapshotGen = next;
      } catch (err) {
        this.opts.warn?.(`snapshot of the data directory failed, journal kept: ${(err as Error).message}`);
      } finally {
        this.compacting = false;
      }
    })();
  }
}

// ---- lock

type Lock = { release(): Promise<void> };

// The lock file is linked into place fully written, so its content is never partial. A lock naming
// a process that no longer runs is stale and taken over.
async function acquireLock(dir: string): Promise<Lock> {
  const path = join(dir, LOCK);
  const token = `${process.pid} ${randomUUID()}\n`;
  for (let attempt = 0; attempt < 5; attempt++) {
    const tmp = join(dir, `${LOCK}.${process.pid}.${randomUUID()}.tmp`);
    await writeFileExclusive(tmp, token);
    let taken = false;
    try {
      await link(tmp, path);
      taken = true;
    } catch (err) {
      if (!isCode(err, "EEXIST")) throw err;
    } finally {
      await unlink(tmp).catch(ignoreMissing);
    }
    if (taken) {
      await removeDeadLockTemps(dir);
      return {
        async release() {
          const now = await readFile(path, "utf8").catch(() => "");
          if (now === token) await unlink(path).catch(ignoreMissing);
        },
      };
    }
    const holder = await readFile(path, "utf8").catch((err) => {
      if (isCode(err, "ENOENT")) return null;
      throw err;
    });
    if (holder === null) continue;
    const pid = Number.parseInt(holder, 10);
    if (pid !== process.pid && isAlive(pid)) {
      throw new StoreError(`data directory ${dir} is in use by process ${pid} (lock file ${path})`);
    }
    await unlink(path).catch(ignoreMissing);
  }
  throw new StoreError(`could not take the lock on data directory ${dir}`);
}

// Temp files left by a process killed while it was taking the lock.
async function removeDeadLockTemps(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    const pid = /^lock\.(\d+)\..*\.tmp$/.exec(name)?.[1];
    if (pid && !isAlive(Number(pid))) await unlink(join(dir, name)).catch(ignoreMissing);
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return isCode(err, "EPERM");
  }
}

async function writeFileExclusive(path: string, text: string): Promise<void> {
  const fh = await open(path, "wx", FILE_MODE);
  try {
    await fh.writeFile(text, "utf8");
  } finally {
    await fh.close();
  }
}

// ---- file helpers

async function writeFully(fh: FileHandle, data: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fh.write(data, done, data.length - done, position + done);
    if (bytesWritten <= 0) throw new StoreError("write made no progress");
    done += bytesWritten;
  }
}

async function truncateFile(path: string, length: number): Promise<void> {
  const fh = await open(path, "r+");
  try {
    await fh.truncate(length);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  if (process.platform === "win32") return; // directories cannot be opened for fsync there
  const fh = await open(dir, "r");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

function isCode(err: unknown, code: string): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === code;
}

function ignoreMissing(err: unknown): void {
  if (!isCode(err, "ENOENT")) throw err;
}
