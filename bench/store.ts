// Durable appends per second of the data-directory store, alone and with many appenders sharing
// each fsync, and how long appends wait while a large tree is being snapshotted.
// Run alone with `tsx bench/store.ts`; bench/run.ts calls benchStore().

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { type JournalRecord, openStore, type Store } from "../server/store.ts";

export type StoreBench = {
  /** Many concurrent appenders, as a busy server has: what group commit achieves. */
  durableWritesPerSecond: number;
  singleAppenderWritesPerSecond: number;
  concurrentAppenders: number;
  concurrentP99AppendMs: number;
  /** Appends while snapshots of a large tree are written. */
  compaction: {
    treeBytes: number;
    snapshots: number;
    p50AppendMs: number;
    p99AppendMs: number;
    maxAppendMs: number;
  };
};

const CONCURRENT = 64;

const record = (n: number): JournalRecord => ({
  sets: [
    [
      ["feedback", `k${n}`],
      { name: "A player", message: "Loved the new level, please add more like it.".repeat(3), time: n },
    ],
  ],
});

async function withStore<T>(
  opts: { compactBytes?: number; tree?: unknown; onSnapshot?: () => void },
  run: (store: Store) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "brindlewood-bench-store-"));
  const tree = opts.tree ?? null;
  try {
    const { store } = await openStore(dir, {
      apply: (t) => t,
      snapshot: () => {
        opts.onSnapshot?.();
        return tree;
      },
      seed: () => tree,
      ...(opts.compactBytes ? { compactBytes: opts.compactBytes } : {}),
    });
    try {
      return await run(store);
    } finally {
      await store.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs `appenders` loops that each await one append at a time for `ms`; returns each append's latency. */
async function appendFor(
  store: Store,
  appenders: number,
  ms: number,
): Promise<{ count: number; lat: number[] }> {
  const end = performance.now() + ms;
  const lat: number[] = [];
  let n = 0;
  await Promise.all(
    Array.from({ length: appenders }, async () => {
      while (performance.now() < end) {
        const start = performance.now();
        await store.append(record(n++));
        lat.push(performance.now() - start);
      }
    }),
  );
  return { count: lat.length, lat };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
const round1 = (x: number) => Math.round(x * 10) / 10;

export async function benchStore(seconds = 1): Promise<StoreBench> {
  const ms = seconds * 1000;
  const single = await withStore({}, async (store) => {
    const start = performance.now();
    const { count } = await appendFor(store, 1, ms);
    return count / ((performance.now() - start) / 1000);
  });
  const concurrent = await withStore({}, async (store) => {
    const start = performance.now();
    const { count, lat } = await appendFor(store, CONCURRENT, ms);
    return { rate: count / ((performance.now() - start) / 1000), lat: lat.sort((a, b) => a - b) };
  });

  // The lowest threshold, so that the tree's own size decides: a snapshot per tree-size of appends.
  const big: Record<string, unknown> = {};
  for (let i = 0; i < 8_000; i++) big[`g${i}`] = { name: `Game ${i}`, text: "x".repeat(240) };
  const treeBytes = JSON.stringify(big).length;
  let snapshots = 0;
  const onSnapshot = () => snapshots++;
  const compaction = await withStore({ compactBytes: 1, tree: { games: big }, onSnapshot }, async (store) => {
    const { lat } = await appendFor(store, CONCURRENT, ms * 1.5);
    const sorted = lat.sort((a, b) => a - b);
    return {
      treeBytes,
      snapshots,
      p50AppendMs: round1(percentile(sorted, 50)),
      p99AppendMs: round1(percentile(sorted, 99)),
      maxAppendMs: round1(sorted.at(-1) ?? 0),
    };
  });

  return {
    durableWritesPerSecond: Math.round(concurrent.rate),
    singleAppenderWritesPerSecond: Math.round(single),
    concurrentAppenders: CONCURRENT,
    concurrentP99AppendMs: round1(percentile(concurrent.lat, 99)),
    compaction,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await benchStore(), null, 2));
}
