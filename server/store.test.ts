import { type ChildProcess, spawn } from "node:child_process";
import {
  appendFile,
  cp,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  rmdir,
  stat,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { killSeed, seededRandom } from "../tests/random.ts";
import { errno, fileLayer } from "../tests/store-files.ts";
import { WAIT_MS } from "../tests/waits.ts";
import {
  frame,
  type JournalRecord,
  openStore,
  removeStore,
  type Store,
  StoreError,
  StoreFullError,
  type StoreOptions,
} from "./store.ts";
import { type CrashChildConfig, type CrashTree, crashApply, crashRecord } from "./store-crash-child.ts";
import { normalize } from "./tree.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const childScript = fileURLToPath(new URL("./store-crash-child.ts", import.meta.url));

let dir: string;
const openStores: Store[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brindlewood-store-"));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(openStores.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

/** A store whose tree is the crash fixture's (count, chain), kept the way the server keeps its tree. */
async function openCounting(opts: Partial<StoreOptions> = {}, at = dir) {
  let tree: unknown = null;
  const opened = await openStore(at, { apply: crashApply, snapshot: () => tree, ...opts });
  openStores.push(opened.store);
  tree = opened.tree;
  const append = (record: JournalRecord) => {
    tree = crashApply(tree, record);
    return opened.store.append(record);
  };
  const appendNext = () => append(crashRecord(((tree as CrashTree)?.count ?? 0) + 1));
  return { store: opened.store, opened: opened.tree as CrashTree, append, appendNext, tree: () => tree };
}

async function closeAll() {
  await Promise.all(openStores.splice(0).map((s) => s.close()));
}

/** The chain a store must hold after records 1..count. */
function expectedChain(count: number): CrashTree {
  let tree: CrashTree = null;
  for (let seq = 1; seq <= count; seq++) tree = crashApply(tree, crashRecord(seq));
  return tree;
}

const frameOf = (record: JournalRecord) => frame(Buffer.from(JSON.stringify(record), "utf8"));

async function journalFiles(at = dir): Promise<string[]> {
  return (await readdir(at)).filter((name) => /^journal-\d+\.log$/.test(name)).sort();
}

async function onlyJournal(): Promise<string> {
  const files = await journalFiles();
  expect(files).toHaveLength(1);
  return join(dir, files[0] as string);
}

// A flat map from path to value: enough to check that values come back exactly as written.
const flatApply = (tree: unknown, record: JournalRecord) => {
  const next = { ...(tree as Record<string, unknown> | null) };
  for (const [path, value] of record.sets) {
    if (value === null) delete next[path.join("/")];
    else next[path.join("/")] = value;
  }
  return Object.keys(next).length > 0 ? next : null;
};

describe("round trip", () => {
  const values: [string, unknown][] = [
    ["string", "plain"],
    ["multibyte", "émoji 🎮 ключ 鍵"],
    ["number", -12.5e-7],
    ["boolean", false],
    ["object", { a: { b: [1, "two", true] }, ".priority": 3 }],
    ["leaf with priority", { ".value": "x", ".priority": "p" }],
  ];

  it("serves after a reopen exactly the values written, in any JSON form", async () => {
    let tree: unknown = null;
    const { store } = await openStore(dir, { apply: flatApply, snapshot: () => tree });
    for (const [key, value] of values) {
      const record: JournalRecord = { sets: [[["games", key], value]] };
      tree = flatApply(tree, record);
      await store.append(record);
    }
    const removal: JournalRecord = { sets: [[["games", "boolean"], null]] };
    tree = flatApply(tree, removal);
    await store.append(removal);
    await store.close();

    const reopened = await openStore(dir, { apply: flatApply, snapshot: () => null });
    openStores.push(reopened.store);
    expect(reopened.tree).toEqual(tree);
    expect(reopened.tree).not.toHaveProperty("games/boolean");
  });

  it("keeps appending to the same data across several reopens", async () => {
    for (let round = 0; round < 3; round++) {
      const s = await openCounting();
      expect(s.opened).toEqual(expectedChain(round * 4));
      for (let i = 0; i < 4; i++) await s.appendNext();
      await closeAll();
    }
    const s = await openCounting();
    expect(s.opened).toEqual(expectedChain(12));
  });

  it("resolves appends in call order and close() waits for those still pending", async () => {
    const s = await openCounting();
    const order: number[] = [];
    const pending = Array.from({ length: 50 }, (_, i) => s.appendNext().then(() => order.push(i)));
    await s.store.close();
    expect(order).toEqual(Array.from({ length: 50 }, (_, i) => i));
    await Promise.all(pending);
  });

  it("rejects appends after close and closes more than once without harm", async () => {
    const s = await openCounting();
    await s.store.close();
    await s.store.close();
    await expect(s.store.append(crashRecord(1))).rejects.toThrow(StoreError);
  });

  it("rejects a record that cannot be written as JSON without breaking the store", async () => {
    const s = await openCounting();
    await expect(s.store.append({ sets: [[["n"], 1n]] })).rejects.toThrow();
    await s.appendNext();
    await closeAll();
    expect((await openCounting()).opened).toEqual(expectedChain(1));
  });
});

describe("seed", () => {
  it("is used for an empty directory only, and never again once data exists", async () => {
    const seed = vi.fn(() => ({ games: { a: { name: "A" } } }));
    const first = await openStore(dir, { apply: flatApply, snapshot: () => null, seed });
    expect(first.tree).toEqual({ games: { a: { name: "A" } } });
    await first.store.append({ sets: [[["extra"], 1]] });
    await first.store.close();

    const second = await openStore(dir, { apply: flatApply, snapshot: () => null, seed });
    openStores.push(second.store);
    expect(seed).toHaveBeenCalledTimes(1);
    expect(second.tree).toEqual({ games: { a: { name: "A" } }, extra: 1 });
  });

  it("is not used again when everything was removed", async () => {
    const seed = vi.fn(() => ({ a: 1 }));
    const first = await openStore(dir, { apply: flatApply, snapshot: () => null, seed });
    await first.store.append({ sets: [[["a"], null]] });
    await first.store.close();
    const second = await openStore(dir, { apply: flatApply, snapshot: () => null, seed });
    openStores.push(second.store);
    expect(second.tree).toBeNull();
    expect(seed).toHaveBeenCalledTimes(1);
  });

  it("is on disk as soon as the store is open, before any append", async () => {
    const seedTree = { games: { g1: { name: "Seeded" } } };
    const child = await runChild({ dir, compactBytes: 1 << 20, inFlight: 0, seedTree }, { killAfterMs: 0 });
    expect(child.opened).toBe(true);
    const reopened = await openStore(dir, { apply: flatApply, snapshot: () => null });
    openStores.push(reopened.store);
    expect(reopened.tree).toEqual(seedTree);
  });

  it("leaves the directory empty and unlocked when the seed cannot be produced", async () => {
    const broken = () => {
      throw new Error("seed file unreadable");
    };
    await expect(openStore(dir, { apply: flatApply, snapshot: () => null, seed: broken })).rejects.toThrow(
      "seed file unreadable",
    );
    const seed = vi.fn(() => ({ a: 1 }));
    const later = await openStore(dir, { apply: flatApply, snapshot: () => null, seed });
    openStores.push(later.store);
    expect(later.tree).toEqual({ a: 1 });
  });
});

describe("compaction", () => {
  it("keeps every append and its order while snapshots are taken under concurrent appends", async () => {
    const warn = vi.fn();
    const s = await openCounting({ compactBytes: 2048, warn });
    const order: number[] = [];
    const all: Promise<unknown>[] = [];
    // Each wave is sent while the one before is still half pending, so waves keep landing before,
    // during and after each snapshot.
    for (let wave = 0; wave < 20; wave++) {
      const sent: Promise<unknown>[] = [];
      for (let i = 0; i < 15; i++) {
        const n = wave * 15 + i;
        sent.push(s.appendNext().then(() => order.push(n)));
      }
      all.push(...sent);
      await sent[7];
    }
    await Promise.all(all);
    expect(order).toEqual(Array.from({ length: 300 }, (_, i) => i));
    await closeAll();

    expect(warn).not.toHaveBeenCalled();
    const [journal] = await journalFiles();
    expect(Number(/\d+/.exec(journal ?? "")?.[0])).toBeGreaterThan(3); // several snapshots happened
    const reopened = await openCounting();
    expect(reopened.opened).toEqual(expectedChain(300));
  });

  it("compacts on open a journal already past the threshold", async () => {
    const big = await openCounting({ compactBytes: 1 << 30 });
    for (let i = 0; i < 40; i++) await big.appendNext();
    await closeAll();
    const before = await stat(await onlyJournal());

    const small = await openCounting({ compactBytes: 1024 });
    expect(small.opened).toEqual(expectedChain(40));
    await small.appendNext(); // goes on while the snapshot is written
    await closeAll();
    const files = await journalFiles();
    expect(files).toEqual(["journal-2.log"]);
    expect((await stat(join(dir, "journal-2.log"))).size).toBeLessThan(before.size);
    expect((await openCounting()).opened).toEqual(expectedChain(41));
  });

  it("keeps the journal and goes on appending when a snapshot cannot be written", async () => {
    const warn = vi.fn();
    const s = await openCounting({ compactBytes: 1024, warn });
    await mkdir(join(dir, "snapshot.tmp")); // the snapshot's temp file cannot be created now
    for (let i = 0; i < 30; i++) await s.appendNext();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("snapshot"));
    await rmdir(join(dir, "snapshot.tmp"));
    for (let i = 0; i < 30; i++) await s.appendNext();
    await closeAll();
    expect((await openCounting()).opened).toEqual(expectedChain(60));
  });
});

describe("damaged journal tail", () => {
  const records = [1, 2, 3, 4, 5].map(crashRecord);
  const sizes = records.map((r) => frameOf(r).length);
  const lastStart = sizes.slice(0, 4).reduce((a, b) => a + b, 0);
  const lastSize = sizes[4] as number;
  const total = lastStart + lastSize;

  type Damage = { name: string; damage: (buf: Buffer) => Buffer; kept: number };
  const flip = (at: number) => (buf: Buffer) => {
    const copy = Buffer.from(buf);
    copy[at] = (copy[at] as number) ^ 0x40;
    return copy;
  };
  const cases: Damage[] = [
    { name: "cut inside the length", damage: (b) => b.subarray(0, lastStart + 2), kept: 4 },
    { name: "cut inside the checksum", damage: (b) => b.subarray(0, lastStart + 6), kept: 4 },
    { name: "cut right after the header", damage: (b) => b.subarray(0, lastStart + 8), kept: 4 },
    { name: "cut inside the payload", damage: (b) => b.subarray(0, lastStart + 8 + 10), kept: 4 },
    { name: "last byte missing", damage: (b) => b.subarray(0, total - 1), kept: 4 },
    { name: "length byte flipped", damage: flip(lastStart), kept: 4 },
    { name: "high length byte flipped", damage: flip(lastStart + 3), kept: 4 },
    { name: "checksum byte flipped", damage: flip(lastStart + 5), kept: 4 },
    { name: "payload byte flipped", damage: flip(lastStart + 8 + 20), kept: 4 },
    { name: "final payload byte flipped", damage: flip(total - 1), kept: 4 },
    { name: "zeros after the last record", damage: (b) => Buffer.concat([b, Buffer.alloc(4096)]), kept: 5 },
    {
      name: "part of a next record after the last",
      damage: (b) => Buffer.concat([b, frameOf(crashRecord(6)).subarray(0, 30)]),
      kept: 5,
    },
  ];

  it.each(cases)(
    "$name: drops only the damaged record, keeps it aside, then appends cleanly",
    async ({ damage, kept }) => {
      const s = await openCounting();
      for (const record of records) await s.append(record);
      await closeAll();
      const path = await onlyJournal();
      const intact = await readFile(path);
      expect(intact.length).toBe(total);
      const damaged = damage(intact);
      await writeFile(path, damaged);

      const warn = vi.fn();
      const reopened = await openCounting({ warn });
      expect(reopened.opened).toEqual(expectedChain(kept));
      const keptBytes = sizes.slice(0, kept).reduce((a, b) => a + b, 0);
      const aside = `${path}.torn-at-${keptBytes}`;
      expect(warn).toHaveBeenCalledWith(
        `discarded an incomplete record at the end of ${path}: ${damaged.length - keptBytes} bytes from byte ` +
          `${keptBytes} (${whyAt(damaged, keptBytes)}), kept in ${aside}`,
      );
      expect((await readFile(path)).equals(intact.subarray(0, keptBytes))).toBe(true);
      expect((await readFile(aside)).equals(damaged.subarray(keptBytes))).toBe(true);

      await reopened.appendNext();
      await reopened.appendNext();
      await closeAll();
      expect((await openCounting()).opened).toEqual(expectedChain(kept + 2));
    },
  );
});

/** What the store says of the frame at `at`, read the way a person would read the bytes. */
function whyAt(buf: Buffer, at: number): string {
  if (buf.length - at < 8) return "the record's header is incomplete";
  const len = buf.readUInt32LE(at);
  if (len === 0) return "the record's length is zero";
  if (at + 8 + len > buf.length) return `the record's length (${len}) runs past the end of the file`;
  return "the record's checksum does not match";
}

describe("damage before the end of a journal", () => {
  const records = Array.from({ length: 20 }, (_, i) => crashRecord(i + 1));
  const starts = records.map((_, i) => records.slice(0, i).reduce((n, r) => n + frameOf(r).length, 0));
  const tenth = starts[9] as number;
  const tenthPayload = frameOf(records[9] as JournalRecord).length - 8;

  const edit = (change: (buf: Buffer) => void) => (buf: Buffer) => {
    const copy = Buffer.from(buf);
    change(copy);
    return copy;
  };
  const setLength = (len: number) => edit((b) => b.writeUInt32LE(len, tenth));
  const flip = (at: number, bit = 0x01) => edit((b) => (b[at] = (b[at] as number) ^ bit));
  const cases: Array<{ name: string; damage: (buf: Buffer) => Buffer }> = [
    { name: "length one more", damage: setLength(tenthPayload + 1) },
    { name: "length one less", damage: setLength(tenthPayload - 1) },
    { name: "a huge length", damage: setLength(0x7fffffff) },
    { name: "100 zeroed bytes", damage: edit((b) => b.fill(0, tenth, tenth + 100)) },
    { name: "a flipped bit in the length", damage: flip(tenth, 0x10) },
    { name: "a flipped bit in the checksum", damage: flip(tenth + 5) },
    { name: "a flipped bit in the payload", damage: flip(tenth + 8 + 7) },
  ];

  it.each(cases)(
    "$name in record 10 of 20: refuses to open, names the file and byte, changes nothing",
    async ({ damage }) => {
      const s = await openCounting();
      for (const record of records) await s.append(record);
      await closeAll();
      const path = await onlyJournal();
      const damaged = damage(await readFile(path));
      await writeFile(path, damaged);
      const before = await directoryBytes();

      const warn = vi.fn();
      await expect(openCounting({ warn })).rejects.toThrow(
        new RegExp(
          `^${escapeRegExp(path)} is damaged at byte ${tenth}: ${escapeRegExp(whyAt(damaged, tenth))}, ` +
            "and a sound record follows at byte \\d+; refusing to open",
        ),
      );
      expect(warn).not.toHaveBeenCalled();
      expect(await directoryBytes()).toEqual(before);
    },
  );
});

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

async function directoryBytes(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await readdir(dir)) out[name] = (await readFile(join(dir, name))).toString("base64");
  return out;
}

describe("damage that is not a torn write", () => {
  type Case = { name: string; damage: () => Promise<void>; error: RegExp };
  const cases: Case[] = [
    {
      name: "a flipped byte in an early record",
      damage: async () => {
        const path = await onlyJournal();
        const buf = await readFile(path);
        const at = frameOf(crashRecord(1)).length + 20;
        buf[at] = (buf[at] as number) ^ 0x01;
        await writeFile(path, buf);
      },
      error:
        /journal-1\.log is damaged at byte \d+: the record's checksum does not match, and a sound record follows/,
    },
    {
      name: "a damaged snapshot",
      damage: async () => {
        const buf = await readFile(join(dir, "snapshot"));
        buf[buf.length - 2] = (buf[buf.length - 2] as number) ^ 0x01;
        await writeFile(join(dir, "snapshot"), buf);
      },
      error: /snapshot is damaged at byte \d+/,
    },
    {
      name: "a missing snapshot",
      damage: () => rm(join(dir, "snapshot")),
      error: /no snapshot/,
    },
  ];

  it.each(cases)("$name: refuses to open and changes nothing", async ({ damage, error }) => {
    const s = await openCounting();
    for (let i = 0; i < 5; i++) await s.appendNext();
    await closeAll();
    await damage();
    const before = await directoryBytes();
    await expect(openCounting()).rejects.toThrow(error);
    expect(await directoryBytes()).toEqual(before);
  });
});

describe("lock", () => {
  it("refuses a second open in the same process until the first is closed", async () => {
    const first = await openCounting();
    await expect(openCounting()).rejects.toThrow(`in use by process ${process.pid}`);
    await first.store.close();
    await expect(openCounting()).resolves.toBeDefined();
  });

  it("refuses a directory held by another live process, naming it, and takes it once that one closes", async () => {
    const other = await lockChild();
    try {
      expect(await other.ask(`open ${dir}`)).toBe("owner");
      await expect(openCounting()).rejects.toThrow(
        `data directory ${dir} is in use by process ${other.pid} (it holds ${join(dir, "lock")})`,
      );
      expect(await other.ask("close")).toBe("closed");
      await expect(openCounting()).resolves.toBeDefined();
    } finally {
      await other.stop();
    }
  });

  type Stale = { name: string; content: () => Promise<string> };
  const stale: Stale[] = [
    {
      name: "a process that has exited",
      content: async () => {
        const gone = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
        await new Promise((resolve) => gone.once("exit", resolve));
        return `${gone.pid}\n`;
      },
    },
    { name: "a live process that does not hold it (PID 1)", content: async () => "1\n" },
    { name: "this process's PID left by an earlier process", content: async () => `${process.pid} old\n` },
    { name: "no PID at all", content: async () => "garbage" },
  ];

  it.each(stale)("takes over a stale lock file naming $name", async ({ content }) => {
    await openCounting().then((s) => s.appendNext());
    await closeAll();
    await writeFile(join(dir, "lock"), await content());
    const s = await openCounting();
    expect(s.opened).toEqual(expectedChain(1));
    expect(await readFile(join(dir, "lock"), "utf8")).toBe(`${process.pid}\n`);
  });

  it("takes over from a holder killed while it had the directory open", async () => {
    const holder = await lockChild();
    expect(await holder.ask(`open ${dir}`)).toBe("owner");
    await holder.kill();
    expect(await readFile(join(dir, "lock"), "utf8")).toBe(`${holder.pid}\n`);
    await expect(openCounting()).resolves.toBeDefined();
  });

  it("leaves no PID behind on close", async () => {
    await openCounting();
    await closeAll();
    expect(await readFile(join(dir, "lock"), "utf8")).toBe("");
  });

  it("gives a directory with a stale lock to exactly one of many processes opening it at once", {
    timeout: 60_000,
  }, async () => {
    // The stale lock a crash leaves: its holder was killed with the directory open.
    const template = join(dir, "template");
    const crashed = await lockChild();
    expect(await crashed.ask(`open ${template}`)).toBe("owner");
    await crashed.kill();

    const racers = await Promise.all(Array.from({ length: 6 }, () => lockChild()));
    try {
      for (let round = 0; round < 25; round++) {
        const at = join(dir, `round-${round}`);
        await cp(template, at, { recursive: true });
        // Every racer is idle and waiting; the commands leave back to back.
        const answers = await Promise.all(racers.map((r) => r.ask(`open ${at}`)));
        const owners = racers.filter((_, i) => answers[i] === "owner");
        expect(owners, `round ${round}: ${answers.join(" | ")}`).toHaveLength(1);
        const owner = owners[0] as LockChild;
        for (const answer of answers.filter((a) => a !== "owner")) {
          expect(answer).toBe(
            `refused data directory ${at} is in use by process ${owner.pid} (it holds ${join(at, "lock")})`,
          );
        }
        expect(await owner.ask("close")).toBe("closed");
      }
    } finally {
      await Promise.all(racers.map((r) => r.stop()));
    }
  });
});

describe("compaction by count and by time", () => {
  it.each([
    { name: "the record count", opts: { compactRecords: 5 }, tick: 0, wait: 0 },
    { name: "the time since the last snapshot", opts: { compactMs: 60_000 }, tick: 10_000, wait: 30_000 },
  ])("a snapshot follows from $name, however small the records", async ({ opts, tick, wait }) => {
    let now = 1_000_000;
    const s = await openCounting({ ...opts, compactBytes: 1 << 30, now: () => now });
    for (let i = 0; i < 4; i++) {
      await s.appendNext();
      now += tick;
    }
    expect(await journalFiles()).toEqual(["journal-1.log"]);
    now += wait;
    await s.appendNext(); // the fifth record, or the first one a minute after the snapshot
    await closeAll();
    expect(await journalFiles()).toEqual(["journal-2.log"]);
    expect((await readFile(join(dir, "journal-2.log"))).length).toBe(0);
    expect((await openCounting()).opened).toEqual(expectedChain(5));
  });
});

describe("a large snapshot", () => {
  it.each([
    ["plain JSON", (tree: unknown) => tree],
    ["the server's tree", normalize],
  ])(
    "of %s is written in pieces that read back as exactly the tree, however its text falls across them",
    async (_name, form) => {
      const tree: Record<string, unknown> = { __proto__: null };
      for (let i = 0; i < 10_000; i++) {
        tree[`k${i}`] = { text: `ключ ${i} 🎮 "quoted" \\ ${"é".repeat(i % 97)}`, n: i / 7, ok: i % 2 === 0 };
      }
      Object.defineProperty(tree, "__proto__", { value: { a: 1 }, enumerable: true });
      expect(JSON.stringify(tree).length).toBeGreaterThan(3 * 256 * 1024);
      tree.pri = { ".value": "v", ".priority": 3 };
      const first = await openStore(dir, { apply: flatApply, snapshot: () => null, seed: () => form(tree) });
      await first.store.close();
      const again = await openStore(dir, { apply: flatApply, snapshot: () => null });
      openStores.push(again.store);
      expect(JSON.stringify(again.tree)).toBe(JSON.stringify(form(tree)));
    },
  );
});

describe("file order of a snapshot", () => {
  it("writes, syncs and closes the new snapshot, renames it, syncs the directory, and only then deletes the old journal", async () => {
    const layer = fileLayer(dir);
    const s = await openCounting({ compactRecords: 3, files: layer.files });
    const opened = layer.ops.length;
    for (let i = 0; i < 3; i++) await s.appendNext();
    await closeAll();
    const ops = layer.ops.slice(opened).map((o) => `${o.op} ${o.path}`);
    // The snapshot is written in pieces: one step however many writes it takes.
    const snapshotOps = ops
      .filter((o) => /snapshot|^\w+ \.$|unlink/.test(o))
      .filter((o, i, all) => !(o === "write snapshot.tmp" && all[i - 1] === o));
    expect(snapshotOps).toEqual([
      // the journal's name, made durable before its first record is acknowledged
      "open .",
      "sync .",
      "close .",
      "open snapshot.tmp",
      "write snapshot.tmp",
      "sync snapshot.tmp",
      "close snapshot.tmp",
      "rename snapshot.tmp -> snapshot",
      "open .",
      "sync .",
      "close .",
      "unlink journal-1.log",
    ]);
    // The snapshot covers only records already synced to the old journal.
    expect(ops.lastIndexOf("datasync journal-1.log")).toBeLessThan(ops.indexOf("open snapshot.tmp"));
  });
});

describe("file order of the first append to a new journal", () => {
  const cases = [
    { name: "a new data directory", before: async () => {} },
    {
      name: "a restart on an empty journal",
      before: async () => {
        await openCounting();
        await closeAll();
      },
    },
  ];

  it.each(cases)(
    "$name: the start syncs no directory after opening the journal; the first append is acknowledged only after the directory is synced",
    async ({ before }) => {
      await before();
      const layer = fileLayer(dir);
      const s = await openCounting({ files: layer.files });
      const atStart = layer.ops.map((o) => `${o.op} ${o.path}`);
      expect(atStart.slice(atStart.indexOf("open journal-1.log"))).toEqual(["open journal-1.log"]);
      const acknowledged = (n: number) => () => layer.ops.push({ op: "acknowledged", path: String(n) });
      await s.appendNext().then(acknowledged(1));
      await s.appendNext().then(acknowledged(2));
      const ops = layer.ops.slice(atStart.length).map((o) => `${o.op} ${o.path}`);
      expect(ops).toEqual([
        "open .",
        "sync .",
        "close .",
        "write journal-1.log",
        "datasync journal-1.log",
        "acknowledged 1",
        "write journal-1.log",
        "datasync journal-1.log",
        "acknowledged 2",
      ]);
    },
  );

  it.each([
    { code: "ENOSPC", full: true },
    { code: "EIO", full: false },
  ])(
    "$code on that directory sync is met like the same failure of the journal's sync",
    async ({ code, full }) => {
      await openCounting();
      await closeAll();
      let failing = false;
      const layer = fileLayer(
        dir,
        ({ op, path }) => {
          if (failing && op === "sync" && path === ".") throw errno(code);
        },
        () => (failing ? 0 : 10 << 20),
      );
      const warnings: string[] = [];
      const s = await openCounting({ files: layer.files, warn: (m) => warnings.push(m) });
      failing = true;
      const result = await s.appendNext().then(
        () => null,
        (err: unknown) => err,
      );
      expect(result).toBeInstanceOf(full ? StoreFullError : StoreError);
      if (!full) expect(result).not.toBeInstanceOf(StoreFullError);
      expect(s.store.accepting()).toBe(false);
      failing = false;
      if (full) {
        expect(warnings).toEqual([
          "the disk has no room for journal-1.log (ENOSPC): writes are refused until there is room again; reads go on",
        ]);
        // Once there is room, the next append syncs the directory before it is acknowledged.
        await vi.waitFor(() => expect(s.store.accepting()).toBe(true), { timeout: WAIT_MS });
        const from = layer.ops.length;
        await s.store.append(crashRecord(1));
        expect(layer.ops.slice(from).map((o) => `${o.op} ${o.path}`)).toContain("sync .");
        await closeAll();
        expect((await openCounting()).opened).toEqual(expectedChain(1));
      } else {
        await expect(s.store.append(crashRecord(1))).rejects.toThrow(
          `cannot sync the directory ${dir}: ${code}`,
        );
        await closeAll();
        // Nothing was acknowledged, and nothing of the refused record is taken back as written.
        expect((await openCounting()).opened).toBeNull();
      }
    },
  );
});

describe("a journal that cannot be opened", () => {
  it("refuses appends while it lasts, retries, reports both, then accepts again, losing nothing acknowledged", async () => {
    let exhausted = false;
    let attempts = 0;
    const layer = fileLayer(dir, ({ op, path }) => {
      if (op !== "open" || path !== "journal-2.log") return;
      attempts++;
      if (exhausted) throw errno("EMFILE", "too many open files");
    });
    const warnings: string[] = [];
    const s = await openCounting({ compactRecords: 3, files: layer.files, warn: (m) => warnings.push(m) });
    exhausted = true;
    for (let i = 0; i < 3; i++) await s.appendNext(); // the third one switches to journal-2
    const waiting = s.appendNext(); // the first record for journal-2: queued until it opens
    await vi.waitFor(() => expect(s.store.accepting()).toBe(false));
    await expect(s.store.append(crashRecord(99))).rejects.toThrow(
      `cannot open ${join(dir, "journal-2.log")}: EMFILE`,
    );
    expect(warnings).toContain(
      `cannot open ${join(dir, "journal-2.log")}: EMFILE: too many open files; writes are refused until it can be opened (retrying)`,
    );
    const failedSoFar = attempts;
    await vi.waitFor(() => expect(attempts).toBeGreaterThan(failedSoFar + 1)); // it keeps trying

    exhausted = false;
    await waiting;
    expect(s.store.accepting()).toBe(true);
    expect(warnings.at(-1)).toMatch(/^opened journal-2\.log after \d+ attempts: writes are accepted again$/);
    await s.appendNext();
    await closeAll();
    // Every record but the refused one is kept.
    const reopened = await openCounting();
    expect(reopened.opened?.count).toBe(5);
  });
});

describe("start-up failures", () => {
  const cases: Array<{ name: string; fail: (op: { op: string; path: string }) => boolean; error: string }> = [
    {
      name: "disk full writing the first snapshot",
      fail: ({ op, path }) => op === "write" && path === "snapshot.tmp",
      error: "cannot write {dir}/snapshot.tmp: ENOSPC: simulated",
    },
    {
      name: "an unreadable journal",
      fail: ({ op, path }) => op === "readFile" && path === "journal-1.log",
      error: "cannot read {dir}/journal-1.log: EIO: simulated",
    },
    {
      name: "no descriptor left for the lock",
      fail: ({ op, path }) => op === "open" && path === "lock",
      error: "cannot open {dir}/lock: EMFILE: simulated",
    },
    {
      name: "no descriptor left for the journal",
      fail: ({ op, path }) => op === "open" && path === "journal-1.log",
      error: "cannot open {dir}/journal-1.log: EMFILE: simulated",
    },
  ];

  it.each(cases)("$name: the error names the file and the cause", async ({ fail, error }) => {
    if (!error.includes("snapshot.tmp")) {
      await openCounting().then((s) => s.appendNext());
      await closeAll();
    }
    const code = /: (E[A-Z]+): /.exec(error)?.[1] as string;
    const layer = fileLayer(dir, (op) => {
      if (fail(op)) throw errno(code);
    });
    await expect(openCounting({ files: layer.files })).rejects.toThrow(error.replace("{dir}", dir));
    // Nothing is left locked: the next start works once the cause is gone.
    await expect(openCounting()).resolves.toBeDefined();
  });

  it("a data directory that cannot be made names it", async () => {
    await writeFile(join(dir, "file"), "");
    await expect(openCounting({}, join(dir, "file", "data"))).rejects.toThrow(
      `cannot create the data directory ${join(dir, "file", "data")}: ENOTDIR`,
    );
  });
});

describe("file permissions", () => {
  it("creates the directory and every file readable by the owner only", async () => {
    const nested = join(dir, "data", "inner");
    const s = await openCounting({ compactBytes: 512, seed: () => ({ count: 0, chain: 0 }) }, nested);
    for (let i = 0; i < 20; i++) await s.appendNext();
    await closeAll(); // lets the last snapshot finish; reopening takes the lock again
    await openCounting({}, nested);
    const modes = [await stat(nested)];
    for (const name of await readdir(nested)) modes.push(await stat(join(nested, name)));
    expect(modes.length).toBeGreaterThanOrEqual(4); // directory, lock, snapshot, journal
    for (const mode of modes) expect(mode.mode & 0o077).toBe(0);
  });
});

type FileHandleProto = { write: (...args: unknown[]) => Promise<unknown>; datasync: () => Promise<void> };

/** What every file handle's methods come from, for a test to make them fail. */
async function fileHandleProto(): Promise<FileHandleProto> {
  const probe = await open(join(dir, "snapshot"), "r");
  const proto = Object.getPrototypeOf(probe) as FileHandleProto;
  await probe.close();
  return proto;
}

describe("write failures", () => {
  it("EIO on fdatasync: rejects the pending and later appends for good, keeps what was acknowledged", async () => {
    const s = await openCounting();
    for (let i = 0; i < 3; i++) await s.appendNext();
    vi.spyOn(await fileHandleProto(), "datasync").mockRejectedValue(errno("EIO"));
    const results = await Promise.allSettled([s.appendNext(), s.appendNext(), s.appendNext()]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
    for (const r of results) expect((r as PromiseRejectedResult).reason).not.toBeInstanceOf(StoreFullError);
    vi.restoreAllMocks();

    expect(s.store.accepting()).toBe(false);
    await expect(s.store.append(crashRecord(99))).rejects.toThrow(/write to the data directory failed: EIO/);
    await closeAll();
    const count = (await openCounting()).opened?.count ?? 0;
    expect(count).toBeGreaterThanOrEqual(3);
    expect(count).toBeLessThanOrEqual(6);
  });
});

describe("a full disk", () => {
  type Case = {
    name: string;
    code: string;
    /** How the failing write goes: nothing written, half of it, or all of it with the sync failing. */
    how: "write" | "half" | "datasync";
    warning: string;
    /** The journals once space is back and two more records are in. */
    journals: string[];
  };
  const cases: Case[] = [
    {
      name: "no space on write",
      code: "ENOSPC",
      how: "write",
      warning: "the disk has no room for journal-1.log (ENOSPC)",
      journals: ["journal-1.log"],
    },
    {
      name: "half a batch written, then no space",
      code: "ENOSPC",
      how: "half",
      warning: "the disk has no room for journal-1.log (ENOSPC)",
      journals: ["journal-1.log"],
    },
    {
      name: "no space found by fdatasync",
      code: "ENOSPC",
      how: "datasync",
      warning: "the disk has no room for journal-1.log (ENOSPC)",
      journals: ["journal-1.log"],
    },
    {
      name: "over the disk quota",
      code: "EDQUOT",
      how: "write",
      warning: "the disk has no room for journal-1.log (EDQUOT)",
      journals: ["journal-1.log"],
    },
    {
      name: "the file size limit reached halfway",
      code: "EFBIG",
      how: "half",
      warning: "journal-1.log has reached the largest file size allowed (EFBIG)",
      journals: ["journal-1.log", "journal-2.log"],
    },
  ];

  it.each(cases)(
    "$name: refuses the batch and what follows as unwritten, cuts the journal back, then takes appends again once there is room",
    async ({ code, how, warning, journals }) => {
      let free = 10 << 20;
      const layer = fileLayer(dir, undefined, () => free);
      const warnings: string[] = [];
      const s = await openCounting({ files: layer.files, warn: (m) => warnings.push(m) });
      for (let i = 0; i < 3; i++) await s.appendNext();
      const sound = await readFile(join(dir, "journal-1.log"));

      const proto = await fileHandleProto();
      const write = proto.write;
      free = 0;
      if (how === "datasync") vi.spyOn(proto, "datasync").mockRejectedValueOnce(errno(code));
      else {
        vi.spyOn(proto, "write").mockImplementationOnce(async function (this: unknown, ...args: unknown[]) {
          const [buf, offset, length, position] = args as [Buffer, number, number, number];
          if (how === "half") await write.call(this, buf, offset, Math.floor(length / 2), position);
          throw errno(code);
        });
      }
      // Three records in flight, then three more while the first batch is being written.
      const first = [s.appendNext(), s.appendNext(), s.appendNext()];
      const behind = [s.appendNext(), s.appendNext(), s.appendNext()];
      const results = await Promise.allSettled([...first, ...behind]);
      vi.restoreAllMocks();
      for (const r of results) {
        expect(r.status).toBe("rejected");
        expect((r as PromiseRejectedResult).reason).toBeInstanceOf(StoreFullError);
        expect((r as PromiseRejectedResult).reason).toMatchObject({ unwritten: true, message: warning });
      }
      expect(warnings).toEqual([`${warning}: writes are refused until there is room again; reads go on`]);
      // Nothing of what was refused is left on the disk.
      expect((await readFile(join(dir, "journal-1.log"))).equals(sound)).toBe(true);
      expect(s.store.accepting()).toBe(false);
      await expect(s.store.append(crashRecord(99))).rejects.toThrow(warning);

      free = 10 << 20;
      await vi.waitFor(() => expect(s.store.accepting()).toBe(true), { timeout: WAIT_MS });
      expect(warnings.at(-1)).toMatch(
        /^there is room on the disk again: writes are accepted again after \d+(\.\d)? s$/,
      );
      // The refused records were never kept: the next ones carry on from the last acknowledged (the
      // fixture's own tree counted the refused ones too, and no snapshot is due to read it).
      await s.store.append(crashRecord(4));
      await s.store.append(crashRecord(5));
      await closeAll();
      expect(await journalFiles()).toEqual(journals);
      expect((await openCounting()).opened).toEqual(expectedChain(5));
    },
  );

  it("keeps refusing while the disk has less room than it needs, however often it looks", async () => {
    let free = 10 << 20;
    let looked = 0;
    const layer = fileLayer(dir, undefined, () => {
      looked++;
      return free;
    });
    const s = await openCounting({ files: layer.files });
    await s.appendNext();
    free = 1000;
    vi.spyOn(await fileHandleProto(), "write").mockRejectedValueOnce(errno("ENOSPC"));
    await expect(s.appendNext()).rejects.toBeInstanceOf(StoreFullError);
    vi.restoreAllMocks();
    const before = looked;
    await vi.waitFor(() => expect(looked).toBeGreaterThan(before + 2), { timeout: WAIT_MS });
    expect(s.store.accepting()).toBe(false);
    free = 10 << 20;
    await vi.waitFor(() => expect(s.store.accepting()).toBe(true), { timeout: WAIT_MS });
  });

  /**
   * A snapshot moves appends on to journal-2 while a batch for journal-1 is being written, the disk is full
   * for that batch, and the sync of the cut that takes it back out finds no room either: journal-1 is cut,
   * but not yet durably. Syncs of journal-1 fail for as long as the disk is full.
   */
  async function cutNotYetDurable() {
    const disk = { free: 10 << 20, refusedSyncs: 0 };
    let failWrite = false;
    let nextOpened: () => void = () => {};
    const switched = new Promise<void>((resolve) => (nextOpened = resolve));
    const layer = fileLayer(
      dir,
      async ({ op, path }) => {
        if (op === "open" && path === "journal-2.log") nextOpened();
        if (path !== "journal-1.log") return;
        if (op === "write" && failWrite) {
          failWrite = false;
          await switched;
          disk.free = 0;
          throw errno("ENOSPC");
        }
        if (op === "datasync" && disk.free === 0) {
          disk.refusedSyncs++;
          throw errno("ENOSPC");
        }
      },
      () => disk.free,
    );
    const s = await openCounting({ compactRecords: 4, files: layer.files });
    for (let i = 0; i < 3; i++) await s.appendNext();
    failWrite = true;
    await expect(s.store.append(crashRecord(4))).rejects.toBeInstanceOf(StoreFullError);
    expect(disk.refusedSyncs).toBe(1);
    const since = layer.ops.length;
    const opsSince = () => layer.ops.slice(since).map((o) => `${o.op} ${o.path}`);
    return { s, disk, opsSince };
  }

  it("syncs a journal cut back before a record goes to the next one, refusing as full while that sync finds no room", async () => {
    const { s, disk, opsSince } = await cutNotYetDurable();
    disk.free = 10 << 20;
    await vi.waitFor(() => expect(s.store.accepting()).toBe(true), { timeout: WAIT_MS });
    disk.free = 0; // and gone again when the next record comes
    await expect(s.store.append(crashRecord(4))).rejects.toBeInstanceOf(StoreFullError);
    expect(disk.refusedSyncs).toBe(2);
    expect(s.store.accepting()).toBe(false);
    expect((await stat(join(dir, "journal-2.log"))).size).toBe(0);

    disk.free = 10 << 20;
    await vi.waitFor(() => expect(s.store.accepting()).toBe(true), { timeout: WAIT_MS });
    await s.store.append(crashRecord(4));
    await s.store.append(crashRecord(5));
    const ops = opsSince();
    expect(ops.filter((o) => o.endsWith("journal-1.log"))).toEqual(["datasync journal-1.log"]);
    expect(ops.indexOf("datasync journal-1.log")).toBeLessThan(ops.indexOf("write journal-2.log"));
    await closeAll();
    expect(await journalFiles()).toEqual(["journal-1.log", "journal-2.log"]);
    expect((await readFile(join(dir, "journal-1.log"))).equals(run(1, 3))).toBe(true);
    expect((await openCounting()).opened).toEqual(expectedChain(5));
  });

  it("syncs a journal cut back on close, when the next process may append to a later one at once", async () => {
    const { s, disk, opsSince } = await cutNotYetDurable();
    disk.free = 10 << 20;
    await s.store.close();
    expect(opsSince().filter((o) => o.endsWith("journal-1.log"))).toEqual([
      "datasync journal-1.log",
      "close journal-1.log",
    ]);
  });
});

describe("snapshots on a disk short of room", () => {
  it("removes a snapshot that could not be written at once, and waits before trying again", async () => {
    let now = 1_000_000;
    let room = true;
    let attempts = 0;
    const layer = fileLayer(dir, ({ op, path }) => {
      if (path !== "snapshot.tmp") return;
      if (op === "open") attempts++;
      if (op === "write" && !room) throw errno("ENOSPC");
    });
    const warnings: string[] = [];
    const s = await openCounting({
      compactRecords: 3,
      files: layer.files,
      now: () => now,
      warn: (m) => warnings.push(m),
    });
    room = false;
    attempts = 0;
    for (let i = 0; i < 3; i++) await s.appendNext(); // the third is due for a snapshot
    await vi.waitFor(() => expect(warnings).toHaveLength(1), { timeout: WAIT_MS });
    expect(warnings[0]).toBe(
      "snapshot of the data directory failed, journal kept (tried again in 60 s): " +
        `cannot write ${join(dir, "snapshot.tmp")}: ENOSPC: simulated`,
    );
    expect(await readdir(dir)).not.toContain("snapshot.tmp");

    // Records past the threshold within the minute: no new attempt, no new journal.
    for (let i = 0; i < 9; i++) await s.appendNext();
    expect(attempts).toBe(1);
    expect(await journalFiles()).toEqual(["journal-1.log", "journal-2.log"]);

    room = true;
    now += 60_000;
    await s.appendNext();
    await closeAll();
    expect(attempts).toBe(2);
    expect(await journalFiles()).toEqual(["journal-3.log"]);
    expect((await openCounting()).opened).toEqual(expectedChain(13));
  });

  it("puts a snapshot off, at start and later, while the disk has less room than it needs", async () => {
    const big = await openCounting({ compactBytes: 1 << 30 });
    for (let i = 0; i < 40; i++) await big.appendNext();
    await closeAll();
    const journalBytes = (await stat(join(dir, "journal-1.log"))).size;

    let now = 1_000_000;
    let free = 0.5 * 1024 * 1024; // less than the snapshot and the room kept beside it
    const layer = fileLayer(dir, undefined, () => free);
    const warnings: string[] = [];
    const s = await openCounting({
      compactBytes: 1024,
      files: layer.files,
      now: () => now,
      warn: (m) => warnings.push(m),
    });
    expect(s.opened).toEqual(expectedChain(40));
    await vi.waitFor(() => expect(warnings).toHaveLength(1), { timeout: WAIT_MS });
    const snapshotBytes = (await stat(join(dir, "snapshot"))).size;
    const need = Math.round(((snapshotBytes + journalBytes + 1024 * 1024) / 1024 / 1024) * 10) / 10;
    expect(warnings[0]).toBe(
      `snapshot of the data directory put off: 0.5 MiB free on the disk, it needs about ${need} MiB; ` +
        "the journal is kept and grows meanwhile (tried again in 60 s)",
    );
    for (let i = 0; i < 5; i++) await s.appendNext();
    expect(await journalFiles()).toEqual(["journal-1.log"]);
    expect(await readdir(dir)).not.toContain("snapshot.tmp");

    free = 100 << 20;
    now += 60_000;
    await s.appendNext();
    await closeAll();
    expect(await journalFiles()).toEqual(["journal-2.log"]);
    expect((await openCounting()).opened).toEqual(expectedChain(46));
  });
});

// Data directories built by hand: records `from`..`to` as a journal holds them, the first bytes of one
// (an append cut short), a snapshot holding the tree after records 1..count.
const run = (from: number, to: number) =>
  Buffer.concat(Array.from({ length: to - from + 1 }, (_, i) => frameOf(crashRecord(from + i))));
const cut = (seq: number, bytes: number) => frameOf(crashRecord(seq)).subarray(0, bytes);
const half = (seq: number) => cut(seq, Math.floor(frameOf(crashRecord(seq)).length / 2));
const snapshotOf = (generation: number, count: number) =>
  frame(Buffer.from(JSON.stringify({ generation, tree: expectedChain(count) }), "utf8"));
const empty = Buffer.alloc(0);
const j = (...parts: Buffer[]) => Buffer.concat(parts);
const cut4 = cut(4, 20);
const at4 = run(1, 3).length;

async function writeFiles(files: Record<string, Buffer>) {
  for (const [name, data] of Object.entries(files)) await writeFile(join(dir, name), data);
}

describe("a crash during a snapshot", () => {
  // A snapshot moves appends on to the next journal at once, and opens it while the last append to the old
  // one may still be on its way; then it writes snapshot.tmp, renames it to snapshot, and only then removes
  // the journals the snapshot holds. Each row is what a crash at one step leaves on disk. An append is
  // acknowledged only once it is synced, so a record cut short was never acknowledged.
  type Recovery = {
    name: string;
    files: Record<string, Buffer>;
    /** Records the store opens with: every sound one. */
    keeps: number;
    /** The journal whose last record is cut short, and the name its bytes are set aside under. */
    torn?: { journal: string; aside: string };
    /** The directory once open. */
    after: string[];
  };
  const cases: Recovery[] = [
    {
      name: "cut in the payload, next journal made",
      files: { snapshot: snapshotOf(1, 0), "journal-1.log": j(run(1, 3), cut4), "journal-2.log": empty },
      keeps: 3,
      torn: { journal: "journal-1.log", aside: `journal-1.log.torn-at-${at4}` },
      after: ["journal-1.log", `journal-1.log.torn-at-${at4}`, "journal-2.log", "lock", "snapshot"],
    },
    {
      name: "cut in the header, next journal made",
      files: { snapshot: snapshotOf(1, 0), "journal-1.log": j(run(1, 3), cut(4, 5)), "journal-2.log": empty },
      keeps: 3,
      torn: { journal: "journal-1.log", aside: `journal-1.log.torn-at-${at4}` },
      after: ["journal-1.log", `journal-1.log.torn-at-${at4}`, "journal-2.log", "lock", "snapshot"],
    },
    {
      name: "half a batch, next journal made",
      files: { snapshot: snapshotOf(1, 0), "journal-1.log": j(run(1, 5), half(6)), "journal-2.log": empty },
      keeps: 5,
      torn: { journal: "journal-1.log", aside: `journal-1.log.torn-at-${run(1, 5).length}` },
      after: [
        "journal-1.log",
        `journal-1.log.torn-at-${run(1, 5).length}`,
        "journal-2.log",
        "lock",
        "snapshot",
      ],
    },
    {
      name: "cut short, next journal not on disk",
      files: { snapshot: snapshotOf(1, 0), "journal-1.log": j(run(1, 3), cut4) },
      keeps: 3,
      torn: { journal: "journal-1.log", aside: `journal-1.log.torn-at-${at4}` },
      after: ["journal-1.log", `journal-1.log.torn-at-${at4}`, "lock", "snapshot"],
    },
    {
      name: "cut short after a snapshot put off",
      files: {
        snapshot: snapshotOf(1, 0),
        "journal-1.log": run(1, 3),
        "journal-2.log": j(run(4, 6), cut(7, 20)),
        "journal-3.log": empty,
      },
      keeps: 6,
      torn: { journal: "journal-2.log", aside: `journal-2.log.torn-at-${run(4, 6).length}` },
      after: [
        "journal-1.log",
        "journal-2.log",
        `journal-2.log.torn-at-${run(4, 6).length}`,
        "journal-3.log",
        "lock",
        "snapshot",
      ],
    },
    {
      name: "cut short, set aside, not yet cut",
      files: {
        snapshot: snapshotOf(1, 0),
        "journal-1.log": j(run(1, 3), cut4),
        [`journal-1.log.torn-at-${at4}`]: cut4,
        "journal-2.log": empty,
      },
      keeps: 3,
      torn: { journal: "journal-1.log", aside: `journal-1.log.torn-at-${at4}.1` },
      after: [
        "journal-1.log",
        `journal-1.log.torn-at-${at4}`,
        `journal-1.log.torn-at-${at4}.1`,
        "journal-2.log",
        "lock",
        "snapshot",
      ],
    },
    {
      name: "snapshot.tmp half written",
      files: {
        snapshot: snapshotOf(1, 0),
        "snapshot.tmp": snapshotOf(2, 3).subarray(0, 30),
        "journal-1.log": run(1, 3),
        "journal-2.log": run(4, 5),
      },
      keeps: 5,
      after: ["journal-1.log", "journal-2.log", "lock", "snapshot"],
    },
    {
      name: "snapshot.tmp whole, new journal cut",
      files: {
        snapshot: snapshotOf(1, 0),
        "snapshot.tmp": snapshotOf(2, 3),
        "journal-1.log": run(1, 3),
        "journal-2.log": j(run(4, 5), cut(6, 20)),
      },
      keeps: 5,
      torn: { journal: "journal-2.log", aside: `journal-2.log.torn-at-${run(4, 5).length}` },
      after: [
        "journal-1.log",
        "journal-2.log",
        `journal-2.log.torn-at-${run(4, 5).length}`,
        "lock",
        "snapshot",
      ],
    },
    {
      name: "renamed, old journal not removed",
      files: { snapshot: snapshotOf(2, 3), "journal-1.log": run(1, 3), "journal-2.log": run(4, 5) },
      keeps: 5,
      after: ["journal-2.log", "lock", "snapshot"],
    },
    {
      name: "renamed, new journal empty",
      files: { snapshot: snapshotOf(2, 3), "journal-1.log": run(1, 3), "journal-2.log": empty },
      keeps: 3,
      after: ["journal-2.log", "lock", "snapshot"],
    },
    {
      name: "renamed, one of two old journals gone",
      files: { snapshot: snapshotOf(3, 6), "journal-2.log": run(4, 6), "journal-3.log": run(7, 8) },
      keeps: 8,
      after: ["journal-3.log", "lock", "snapshot"],
    },
  ];

  it.each(cases)(
    "$name: opens with every sound record, tells of any record it set aside, and appends on",
    async ({ files, keeps, torn, after }) => {
      await writeFiles(files);
      const warn = vi.fn();
      const reopened = await openCounting({ warn });
      expect(reopened.opened).toEqual(expectedChain(keeps));
      expect((await readdir(dir)).sort()).toEqual(after);
      if (torn) {
        const path = join(dir, torn.journal);
        const found = files[torn.journal] as Buffer;
        const sound = Number(/torn-at-(\d+)/.exec(torn.aside)?.[1]);
        expect(warn.mock.calls).toEqual([
          [
            `discarded an incomplete record at the end of ${path}: ${found.length - sound} bytes from byte ` +
              `${sound} (${whyAt(found, sound)}), kept in ${join(dir, torn.aside)}`,
          ],
        ]);
        expect((await readFile(join(dir, torn.aside))).equals(found.subarray(sound))).toBe(true);
        expect((await readFile(path)).equals(found.subarray(0, sound))).toBe(true);
      } else {
        expect(warn).not.toHaveBeenCalled();
      }

      await reopened.appendNext();
      await closeAll();
      const last = after.filter((name) => /^journal-\d+\.log$/.test(name)).at(-1) as string;
      expect((await readFile(join(dir, last))).length).toBeGreaterThan(0);
      const again = vi.fn();
      expect((await openCounting({ warn: again })).opened).toEqual(expectedChain(keeps + 1));
      expect(again).not.toHaveBeenCalled();
    },
  );
});

describe("damage that no crash during a snapshot leaves", () => {
  // A later journal gets records only once every append to the one before is synced, so a record cut
  // short before it is damage to acknowledged data, as is one that fails its checksum mid-journal.
  type Refusal = {
    name: string;
    files: Record<string, Buffer>;
    error: (path: (name: string) => string) => string;
  };
  const secondAt = frameOf(crashRecord(1)).length;
  const flipped = run(1, 3);
  flipped[secondAt + 8 + 3] = (flipped[secondAt + 8 + 3] as number) ^ 0x01;
  const refusals: Refusal[] = [
    {
      name: "cut short, then a journal with records",
      files: { snapshot: snapshotOf(1, 0), "journal-1.log": j(run(1, 3), cut4), "journal-2.log": run(4, 4) },
      error: (path) =>
        `${path("journal-1.log")} ends in a damaged record at byte ${at4}, but the later journal ` +
        `${path("journal-2.log")} holds data; refusing to open`,
    },
    {
      name: "cut short, empty, then records",
      files: {
        snapshot: snapshotOf(1, 0),
        "journal-1.log": j(run(1, 3), cut4),
        "journal-2.log": empty,
        "journal-3.log": run(4, 5),
      },
      error: (path) =>
        `${path("journal-1.log")} ends in a damaged record at byte ${at4}, but the later journal ` +
        `${path("journal-3.log")} holds data; refusing to open`,
    },
    {
      name: "cut short, then only a cut record",
      files: { snapshot: snapshotOf(1, 0), "journal-1.log": j(run(1, 3), cut4), "journal-2.log": cut4 },
      error: (path) =>
        `${path("journal-1.log")} ends in a damaged record at byte ${at4}, but the later journal ` +
        `${path("journal-2.log")} holds data; refusing to open`,
    },
    {
      name: "mid-journal damage, next one empty",
      files: { snapshot: snapshotOf(1, 0), "journal-1.log": flipped, "journal-2.log": empty },
      error: (path) =>
        `${path("journal-1.log")} is damaged at byte ${secondAt}: the record's checksum does not match, and a ` +
        `sound record follows at byte ${run(1, 2).length}; refusing to open (restore the file from a backup ` +
        "or move it aside)",
    },
    {
      name: "a journal missing in between",
      files: { snapshot: snapshotOf(1, 0), "journal-1.log": run(1, 3), "journal-3.log": run(4, 5) },
      error: () => `data directory ${dir} is missing journal-2.log`,
    },
  ];

  it.each(refusals)(
    "$name: refuses to open, names what is wrong, changes nothing",
    async ({ files, error }) => {
      await writeFiles(files);
      const before = await directoryBytes();
      const warn = vi.fn();
      await expect(openCounting({ warn })).rejects.toThrow(new StoreError(error((name) => join(dir, name))));
      expect(warn).not.toHaveBeenCalled();
      const { lock, ...now } = await directoryBytes();
      expect(lock).toBe("");
      expect(now).toEqual(before);
    },
  );
});

describe("a torn tail on a full disk", () => {
  // A crash while writing on a nearly full disk leaves a torn record that the next start has no room to set
  // aside. The store opens all the same, refusing appends (none may follow the torn record) until the
  // record is set aside and cut, which it does once there is room.
  type Row = {
    name: string;
    files: Record<string, Buffer>;
    torn: { journal: string; at: number };
    keeps: number;
    /** The step the disk refuses while full: on the copy set aside, or on the journal being cut. */
    fails: { op: "open" | "write" | "sync"; on: "copy" | "journal"; code: string; half?: boolean };
    /** What the disk says it has free while full: over a quota, it says there is room. */
    freeWhileFull: number;
    refusal: string;
  };
  const rows: Row[] = [
    {
      name: "no room to make the copy",
      files: { snapshot: snapshotOf(1, 0), "journal-1.log": j(run(1, 3), cut4) },
      torn: { journal: "journal-1.log", at: at4 },
      keeps: 3,
      fails: { op: "open", on: "copy", code: "ENOSPC" },
      freeWhileFull: 0,
      refusal: "the disk has no room to set aside the incomplete record at the end of journal-1.log (ENOSPC)",
    },
    {
      name: "the copy half written, the torn journal followed by an empty one",
      files: { snapshot: snapshotOf(1, 0), "journal-1.log": j(run(1, 3), cut4), "journal-2.log": empty },
      torn: { journal: "journal-1.log", at: at4 },
      keeps: 3,
      fails: { op: "write", on: "copy", code: "ENOSPC", half: true },
      freeWhileFull: 0,
      refusal: "the disk has no room to set aside the incomplete record at the end of journal-1.log (ENOSPC)",
    },
    {
      name: "over the quota when the copy is synced, the last journal holding only the torn record",
      files: { snapshot: snapshotOf(1, 0), "journal-1.log": run(1, 3), "journal-2.log": cut(4, 20) },
      torn: { journal: "journal-2.log", at: 0 },
      keeps: 3,
      fails: { op: "sync", on: "copy", code: "EDQUOT" },
      freeWhileFull: 1 << 30,
      refusal: "the disk has no room to set aside the incomplete record at the end of journal-2.log (EDQUOT)",
    },
    {
      name: "the copy of half a batch past the file size limit",
      files: { snapshot: snapshotOf(1, 0), "journal-1.log": j(run(1, 5), half(6)) },
      torn: { journal: "journal-1.log", at: run(1, 5).length },
      keeps: 5,
      fails: { op: "write", on: "copy", code: "EFBIG", half: true },
      freeWhileFull: 1 << 30,
      refusal:
        "the incomplete record at the end of journal-1.log cannot be set aside: its copy would pass the " +
        "largest file size allowed (EFBIG)",
    },
    {
      name: "no room to sync the cut journal",
      files: { snapshot: snapshotOf(1, 0), "journal-1.log": j(run(1, 3), cut4) },
      torn: { journal: "journal-1.log", at: at4 },
      keeps: 3,
      fails: { op: "sync", on: "journal", code: "ENOSPC" },
      freeWhileFull: 0,
      refusal: "the disk has no room to set aside the incomplete record at the end of journal-1.log (ENOSPC)",
    },
  ];

  /** The row's directory on a disk that is full until `free()`. */
  async function onFullDisk({ files, torn, keeps, fails, freeWhileFull, refusal }: Row) {
    await writeFiles(files);
    const found = files[torn.journal] as Buffer;
    const tail = found.subarray(torn.at);
    const aside = `${torn.journal}.torn-at-${torn.at}`;
    const failing = fails.on === "copy" ? aside : torn.journal;
    let full = true;
    /** Once there is room, the step may still fail, for another reason. */
    let broken: string | null = null;
    let attempts = 0;
    const layer = fileLayer(
      dir,
      async ({ op, path }) => {
        if (op !== fails.op || path !== failing) return;
        if (broken) throw errno(broken);
        if (!full) return;
        attempts++;
        if (fails.half) await appendFile(join(dir, path), tail.subarray(0, tail.length >> 1));
        throw errno(fails.code);
      },
      () => (full ? freeWhileFull : 100 << 20),
    );
    const free = (failing?: string) => {
      full = false;
      broken = failing ?? null;
    };
    // A copy is left while full only once it is whole, when what fails is the cut after it.
    const before = [...Object.keys(files), "lock"];
    const whileFull = (fails.on === "journal" ? [...before, aside] : before).sort();
    const warnings: string[] = [];
    const open = () => openCounting({ files: layer.files, warn: (m) => warnings.push(m) });
    const expectRefusing = async (s: Awaited<ReturnType<typeof openCounting>>) => {
      expect(s.opened).toEqual(expectedChain(keeps));
      expect(warnings).toEqual([`${refusal}: writes are refused until there is room again; reads go on`]);
      expect(s.store.accepting()).toBe(false);
      await expect(s.store.append(crashRecord(keeps + 1))).rejects.toMatchObject({
        name: "StoreFullError",
        unwritten: true,
        message: refusal,
      });
      // An attempt may be under way: what it makes goes again at once.
      await vi.waitFor(async () => expect((await readdir(dir)).sort()).toEqual(whileFull), {
        timeout: WAIT_MS,
      });
      // Nothing was appended after the torn record, nor to any other journal.
      expect(layer.ops.filter((o) => o.op === "write" && /^journal-\d+\.log$/.test(o.path))).toEqual([]);
    };
    const expectRecovered = async (s: Awaited<ReturnType<typeof openCounting>>) => {
      free();
      await vi.waitFor(() => expect(s.store.accepting()).toBe(true), { timeout: WAIT_MS });
      const path = join(dir, torn.journal);
      expect(warnings.slice(1)).toEqual([
        `discarded an incomplete record at the end of ${path}: ${tail.length} bytes from byte ${torn.at} ` +
          `(${whyAt(found, torn.at)}), kept in ${join(dir, aside)}`,
        expect.stringMatching(
          /^there is room on the disk again: writes are accepted again after \d+(\.\d)? s$/,
        ),
      ]);
      expect((await readdir(dir)).sort()).toEqual([...before, aside].sort());
      expect((await readFile(join(dir, aside))).equals(tail)).toBe(true);
      expect((await readFile(path)).equals(found.subarray(0, torn.at))).toBe(true);

      await s.appendNext();
      await s.appendNext();
      await closeAll();
      const again = vi.fn();
      expect((await openCounting({ warn: again })).opened).toEqual(expectedChain(keeps + 2));
      expect(again).not.toHaveBeenCalled();
    };
    return { open, warnings, attempts: () => attempts, free, expectRefusing, expectRecovered };
  }

  it.each(rows)(
    "$name: opens with every sound record, refusing appends while there is no room; once there is, sets the record aside, cuts it and appends on",
    async (row) => {
      const disk = await onFullDisk(row);
      const s = await disk.open();
      await disk.expectRefusing(s);
      await disk.expectRecovered(s);
    },
  );

  it("opens the same way after a restart on a disk still full, and its attempts meanwhile leave nothing behind", async () => {
    // Over a quota the disk says it has room: each look tries again, and fails again.
    const disk = await onFullDisk(rows[2] as Row);
    await disk.expectRefusing(await disk.open());
    await closeAll();
    disk.warnings.length = 0;
    const s = await disk.open();
    await disk.expectRefusing(s);
    const before = disk.attempts();
    await vi.waitFor(() => expect(disk.attempts()).toBeGreaterThan(before + 1), { timeout: WAIT_MS });
    await disk.expectRefusing(s);
    await disk.expectRecovered(s);
  });

  it("refuses writes for good, saying why, when setting the record aside fails for another reason once there is room", async () => {
    const disk = await onFullDisk(rows[0] as Row);
    const s = await disk.open();
    await disk.expectRefusing(s);
    disk.free("EIO");
    const failure = `write to the data directory failed: cannot create ${join(dir, `journal-1.log.torn-at-${at4}`)}: EIO: simulated`;
    await vi.waitFor(() => expect(disk.warnings).toHaveLength(2), { timeout: WAIT_MS });
    expect(disk.warnings[1]).toBe(`${failure}; no write can be taken any more`);
    expect(s.store.accepting()).toBe(false);
    const refused = s.store.append(crashRecord(4));
    await expect(refused).rejects.toThrow(failure);
    await expect(refused).rejects.not.toBeInstanceOf(StoreFullError);
    await closeAll();
    // The disk mended, a start sets the record aside as it would any other.
    const warn = vi.fn();
    expect((await openCounting({ warn })).opened).toEqual(expectedChain(3));
    expect(warn.mock.calls.map(([m]) => m)).toEqual([
      expect.stringMatching(/^discarded an incomplete record /),
    ]);
  });
});

// ---- child processes

const lockScript = fileURLToPath(new URL("./store-lock-child.ts", import.meta.url));

type LockChild = {
  pid: number;
  /** Sends one command and resolves with its answer line. */
  ask(command: string): Promise<string>;
  kill(): Promise<void>;
  stop(): Promise<void>;
};

async function lockChild(): Promise<LockChild> {
  const child = spawn(process.execPath, ["--import", "tsx", lockScript], {
    cwd: repoRoot,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const answers: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else answers.push(line);
  });
  const nextLine = () =>
    new Promise<string>((resolve) => {
      const ready = answers.shift();
      if (ready !== undefined) resolve(ready);
      else waiting.push(resolve);
    });
  expect(await nextLine()).toBe("ready");
  return {
    pid: child.pid as number,
    ask(command) {
      child.stdin?.write(`${command}\n`);
      return nextLine();
    },
    kill: () => killAndWait(child),
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      if (child.exitCode === null && child.signalCode === null) child.stdin?.end();
      else return;
      await exited;
    },
  };
}

// ---- crash test

type ChildRun = { opened: boolean; acked: number[]; stderr: string };

function killAndWait(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

/** Runs the writer child and SIGKILLs it `killAfterMs` after it reports the store open. */
async function runChild(
  config: CrashChildConfig,
  { killAfterMs }: { killAfterMs: number },
): Promise<ChildRun> {
  const ackFile = `${config.dir}.acks`;
  await rm(ackFile, { force: true });
  // Node itself runs the script: the tsx command would run it in a grandchild that SIGKILL never reaches.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", childScript, JSON.stringify({ ...config, ackFile })],
    {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const run: ChildRun = { opened: false, acked: [], stderr: "" };
  let buffered = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    run.stderr += chunk.toString();
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split("\n");
    buffered = lines.pop() ?? ""; // a line cut by the kill is not an acknowledgement we can trust
    for (const line of lines) {
      if (line.startsWith("open ")) {
        run.opened = true;
        setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      }
    }
  });
  await new Promise((resolve) => child.once("close", resolve));
  const acks = (await readFile(ackFile, "utf8").catch(() => "")).split("\n");
  acks.pop(); // a line cut by the kill is not an acknowledgement we can trust
  run.acked = acks.map(Number);
  await rm(ackFile, { force: true });
  return run;
}

const KILL_SEED = killSeed(20240611);

describe("crash", () => {
  it(`loses no acknowledged record when the writer is killed at random moments (KILL_SEED=${KILL_SEED})`, {
    timeout: 90_000,
  }, async () => {
    const random = seededRandom(KILL_SEED);
    const inFlight = 16;
    let highestAcked = 0;
    let highestGeneration = 1;
    for (let round = 0; round < 12; round++) {
      // Most rounds use a tiny threshold so that kills also land inside compactions.
      const compactBytes = round % 3 === 2 ? 1 << 20 : 4096;
      const killAfterMs = Math.floor(random() * 120);
      const where = `round ${round}, killed ${killAfterMs} ms after opening, compacting at ${compactBytes} bytes`;
      const run = await runChild({ dir, compactBytes, inFlight }, { killAfterMs });
      expect(run.stderr, where).toBe("");
      expect(run.opened, where).toBe(true);
      for (let i = 1; i < run.acked.length; i++) {
        expect(run.acked[i], where).toBeGreaterThan(run.acked[i - 1] as number);
      }
      highestAcked = Math.max(highestAcked, ...run.acked);

      const s = await openCounting();
      const count = s.opened?.count ?? 0;
      expect(count, where).toBeGreaterThanOrEqual(highestAcked);
      // Unacknowledged records on disk can only be those the child had in flight.
      expect(count, where).toBeLessThanOrEqual(highestAcked + 2 * inFlight);
      expect(s.opened, where).toEqual(expectedChain(count));
      highestAcked = count; // what is on disk now is acknowledged by this reopen
      await closeAll();
      for (const name of await journalFiles()) {
        highestGeneration = Math.max(highestGeneration, Number(/\d+/.exec(name)?.[0]));
      }
    }
    expect(highestAcked).toBeGreaterThan(0);
    expect(highestGeneration).toBeGreaterThan(1);
  });
});

describe("removing a data directory", () => {
  it("removes one that has been used, and says there was none the second time", async () => {
    const s = await openCounting();
    await s.appendNext();
    await closeAll();
    await writeFile(join(dir, "admin-token"), "x");
    expect(await removeStore(dir, ["admin-token"])).toBe(true);
    await expect(stat(dir)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await removeStore(dir)).toBe(false);
  });

  it.each([
    [
      [
        "lock",
        "snapshot",
        "snapshot.tmp",
        "journal-3.log",
        "journal-3.log.torn-at-17",
        "journal-3.log.torn-at-17.2",
      ],
      null,
    ],
    [[], null],
    [["snapshot", "notes.txt"], "it holds notes.txt"],
    [["snapshot", "journal-x.log", "snapshot.bak"], "it holds journal-x.log, snapshot.bak"],
    [["admin-token"], "it holds admin-token"],
  ])("with %j: %s", async (names, refusal) => {
    for (const name of names) await writeFile(join(dir, name), "");
    const removing = removeStore(dir);
    if (refusal === null) {
      expect(await removing).toBe(true);
      await expect(stat(dir)).rejects.toMatchObject({ code: "ENOENT" });
    } else {
      await expect(removing).rejects.toThrow(
        `${dir} does not look like a data directory of this server: ${refusal}`,
      );
      expect((await readdir(dir)).sort()).toEqual([...names].sort());
    }
  });

  it("refuses one that a store has open, and leaves it whole", async () => {
    const s = await openCounting();
    await s.appendNext();
    await expect(removeStore(dir)).rejects.toThrow(
      `data directory ${dir} is in use by process ${process.pid}`,
    );
    await closeAll();
    expect((await openCounting()).opened).toEqual(expectedChain(1));
  });
});
