// A writer for the crash test: it opens a store, keeps a few appends in flight and prints the
// sequence number of each record to a file the moment its append() resolves, until it is killed.
// Run as `node --import tsx server/store-crash-child.ts '<config json>'`.

import { openSync, writeSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { crc32 } from "node:zlib";
import { type JournalRecord, openStore } from "./store.ts";

/** What the crash test's tree holds: how many records were replayed and a checksum chained over them. */
export type CrashTree = { count: number; chain: number } | null;

export type CrashChildConfig = {
  dir: string;
  compactBytes: number;
  /** Appends kept in flight at once; 0 opens the store and idles. */
  inFlight: number;
  /** Where acknowledgements go, one sequence number a line, written synchronously so a kill loses none. */
  ackFile?: string;
  seedTree?: unknown;
};

/** Record number `seq`, the same in every process; sizes vary so torn writes land anywhere. */
export function crashRecord(seq: number): JournalRecord {
  const size = seq % 25 === 0 ? 6000 : crc32(String(seq)) % 400;
  const text = "abcdefghij".charAt(seq % 10).repeat(size);
  return {
    sets: [
      [["log", String(seq)], { seq, text }],
      [["count"], seq],
    ],
  };
}

/** Replays one record; throws when records arrive out of order or with a gap. */
export function crashApply(tree: unknown, record: JournalRecord): CrashTree {
  const prev = (tree as CrashTree) ?? { count: 0, chain: 0 };
  const seq = record.sets[1]?.[1];
  if (seq !== prev.count + 1) throw new Error(`record ${String(seq)} replayed after ${prev.count}`);
  return { count: seq, chain: crc32(JSON.stringify(record), prev.chain) };
}

async function main(config: CrashChildConfig): Promise<void> {
  // Keeps an idle child alive, and never lets it outlive a test that forgot to kill it.
  setTimeout(() => process.exit(2), 30_000);
  let tree: unknown = null;
  const opened = await openStore(config.dir, {
    apply: crashApply,
    snapshot: () => tree,
    compactBytes: config.compactBytes,
    ...(config.seedTree === undefined ? {} : { seed: () => config.seedTree }),
  });
  const { store } = opened;
  tree = opened.tree;
  process.stdout.write(`open ${(tree as CrashTree)?.count ?? 0}\n`);
  if (config.inFlight === 0) return;
  // Not stdout: a pipe is written asynchronously, and what it still holds dies with the process.
  const acks = openSync(config.ackFile ?? "", "a");

  const next = () => {
    const record = crashRecord(((tree as CrashTree)?.count ?? 0) + 1);
    tree = crashApply(tree, record);
    const seq = (tree as CrashTree)?.count;
    store.append(record).then(
      () => {
        writeSync(acks, `${seq}\n`);
        next();
      },
      (err: Error) => {
        process.stderr.write(`append failed: ${err.message}\n`);
        process.exit(1);
      },
    );
  };
  for (let i = 0; i < config.inFlight; i++) next();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(JSON.parse(process.argv[2] ?? "{}") as CrashChildConfig).catch((err: Error) => {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  });
}
