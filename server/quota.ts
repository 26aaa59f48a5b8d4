// A bound on what clients without the admin token may store: the records at the places the rules let them
// write (see RecordPlaces), counted and measured as writes come, admin writes too. A write without the
// token may write one record at most, and add none once the records or their bytes are at the limit;
// reads and the admin's writes go on whatever the count.
import type { QuotaReport } from "../core/quota.ts";
import type { RecordPlaces } from "./access.ts";
import { isPrefix, type Path } from "./paths.ts";
import { Branch, getAt, type Node, type Priority, PriorityLeaf, sumOverChildren } from "./tree.ts";

export interface QuotaLimits {
  maxAnonymousRecords: number;
  maxAnonymousBytes: number;
}

/** What a write changes: records and bytes added (or, below zero, removed). */
export type QuotaChange = { records: number; bytes: number };

export type QuotaRefusal = "storage_full" | "too_many_records";

// ---- sizes: a node's JSON text in bytes (as the snapshot holds it), known once for each node

const sizes = new WeakMap<Branch, number>();
// A small node is measured again each time: remembering it costs the collector more than it saves.
const REMEMBERED_FROM = 16;
// Most values are short strings of printable ASCII, whose JSON is the string in quotes: they are counted
// without making it, as a start counts every record's keys and values.
function jsonBytes(value: unknown): number {
  if (typeof value === "string") {
    for (let i = 0; i < value.length; i++) {
      const c = value.charCodeAt(i);
      if (c < 0x20 || c > 0x7e || c === 0x22 || c === 0x5c) return Buffer.byteLength(JSON.stringify(value));
    }
    return value.length + 2;
  }
  return Buffer.byteLength(JSON.stringify(value));
}
// '".priority":' and '{".value":' … ',".priority":' … '}'
const PRIORITY_KEY = 12;
const PRIORITY_LEAF = 24;

function entryBytes(key: string, child: Node, keep = true): number {
  return jsonBytes(key) + 1 + sizeOf(child, keep);
}
const entryBytesKept = (key: string, child: Node) => entryBytes(key, child, true);
const entryBytesOnce = (key: string, child: Node) => entryBytes(key, child, false);

/** `keep`: whether the sizes worked out are remembered (a count of every record at a start need not). */
function sizeOf(node: Node, keep = true): number {
  if (node === null) return 0;
  if (node instanceof PriorityLeaf) return PRIORITY_LEAF + jsonBytes(node.value) + jsonBytes(node.priority);
  if (!(node instanceof Branch)) return jsonBytes(node);
  let size = sizes.get(node);
  if (size === undefined) {
    // The braces and the commas between the entries, then the entries.
    size = 1 + node.size + sumOverChildren(node, keep ? entryBytesKept : entryBytesOnce);
    if (node.priority !== null) size += 1 + PRIORITY_KEY + jsonBytes(node.priority);
    if (keep && node.size >= REMEMBERED_FROM) sizes.set(node, size);
  }
  return size;
}

/**
 * The size of `after`, which a write of `paths` (below this node) made of `before`: worked out from
 * before's size and the entries on those paths, so a write costs what it touches, not the node's size.
 */
function sizeAfter(before: Node, after: Node, paths: readonly (readonly string[])[]): number {
  if (after === before) return sizeOf(after);
  if (!(before instanceof Branch) || !(after instanceof Branch) || paths.some((p) => p.length === 0)) {
    return sizeOf(after);
  }
  const known = sizes.get(after);
  if (known !== undefined) return known;
  const below = new Map<string, (readonly string[])[]>();
  for (const path of paths) {
    const key = path[0] as string;
    const list = below.get(key);
    if (list) list.push(path.slice(1));
    else below.set(key, [path.slice(1)]);
  }
  let size = sizeOf(before) - before.size + after.size;
  for (const [key, rest] of below) {
    if (key === ".priority" && rest.every((p) => p.length === 0)) continue;
    const was = before.child(key);
    const is = after.child(key);
    if (was !== null) size -= entryBytes(key, was);
    if (is !== null) size += jsonBytes(key) + 1 + sizeAfter(was, is, rest);
  }
  const priority = (p: Priority | null) => (p === null ? 0 : 1 + PRIORITY_KEY + jsonBytes(p));
  size += priority(after.priority) - priority(before.priority);
  if (after.size >= REMEMBERED_FROM) sizes.set(after, size);
  return size;
}

export class Quota {
  private records = 0;
  private bytes = 0;
  private counted: RecordPlaces | null = null;
  /** The tree of the last recount, while its records are still to be added to the totals. */
  private uncounted: Node = null;

  constructor(private readonly limits: QuotaLimits) {}

  /**
   * Counts every record of `root` again, at `places` (which rules may have changed): when the totals are
   * first wanted (see settle), so that a start with 100,000 records serves before it has counted them.
   */
  recount(root: Node, places: RecordPlaces | null): void {
    this.counted = places;
    this.lastPath = null;
    this.records = 0;
    this.bytes = 0;
    this.uncounted = places ? root : null;
  }

  /**
   * Adds the records of the last recount's tree to the totals, unless that is done. The tree is immutable,
   * so what the writes since have changed, already in the totals, adds up with it whenever this runs.
   */
  settle(): void {
    const root = this.uncounted;
    if (root === null) return;
    this.uncounted = null;
    this.counted?.each(root, [], (record) => {
      this.records++;
      this.bytes += sizeOf(record as Node, false);
    });
  }

  /** The places the count was made for. */
  get places(): RecordPlaces | null {
    return this.counted;
  }

  // The last path asked about and its record's depth: a write's one path is asked about several times.
  private lastPath: readonly string[] | null = null;
  private lastDepth: number | null = null;

  private depthOf(places: RecordPlaces, path: readonly string[]): number | null {
    if (path !== this.lastPath) {
      this.lastDepth = places.depthOf(path);
      this.lastPath = path;
    }
    return this.lastDepth;
  }

  /** How many records a write of `paths` writes (a write without the admin token may write one). */
  recordsWritten(paths: readonly Path[]): number {
    const places = this.counted;
    if (!places) return 0;
    if (paths.length === 1) return this.depthOf(places, paths[0] as Path) === null ? 0 : 1;
    const records = new Set<string>();
    for (const path of paths) {
      const depth = this.depthOf(places, path);
      if (depth !== null) records.add(path.slice(0, depth).join("/"));
    }
    return records.size;
  }

  /** The records `root` holds that a write of `paths` writes a part of, not the record whole. */
  storedWrittenInside(root: Node, paths: readonly Path[]): Path[] {
    const places = this.counted;
    if (!places) return [];
    const records: Path[] = [];
    for (const path of paths) {
      const depth = this.depthOf(places, path);
      if (depth === null || path.length <= depth) continue;
      const record = path.slice(0, depth);
      if (getAt(root, record) !== null) records.push(record);
    }
    return records;
  }

  /** What a write of `sets`, taking the tree from `before` to `after`, changes; null when it touches no record. */
  change(before: Node, after: Node, sets: readonly (readonly [Path, Node])[]): QuotaChange | null {
    const places = this.counted;
    if (!places) return null;
    if (sets.length === 1) {
      // A record written whole (the app's every write): what it holds now is what was written.
      const [path, value] = sets[0] as readonly [Path, Node];
      if (this.depthOf(places, path) === path.length) {
        const was = getAt(before, path);
        return {
          records: (value === null ? 0 : 1) - (was === null ? 0 : 1),
          bytes: sizeOf(value) - sizeOf(was),
        };
      }
    }
    const paths = sets.map(([path]) => path);
    // Each record written, with the paths written inside it.
    const held = new Map<string, { record: Path; inside: Path[] }>();
    const above: Path[] = [];
    for (const path of paths) {
      const depth = this.depthOf(places, path);
      if (depth !== null) {
        const record = path.slice(0, depth);
        const key = record.join("/");
        const entry = held.get(key);
        if (entry) entry.inside.push(path.slice(depth));
        else held.set(key, { record, inside: [path.slice(depth)] });
      } else if (places.below(path)) above.push(path);
    }
    if (held.size === 0 && above.length === 0) return null;
    const change: QuotaChange = { records: 0, bytes: 0 };
    // A write above the records (the admin's) is measured whole, before and after.
    const tops = above.filter(
      (p, i) => !above.some((q, j) => j !== i && isPrefix(q, p) && (q.length < p.length || j < i)),
    );
    for (const top of tops) {
      let were = 0;
      places.each(getAt(before, top), top, (record) => {
        were++;
        change.bytes -= sizeOf(record as Node);
      });
      let are = 0;
      places.each(getAt(after, top), top, (record) => {
        are++;
        change.bytes += sizeOf(record as Node);
      });
      change.records += are - were;
    }
    for (const { record, inside } of held.values()) {
      if (tops.some((top) => isPrefix(top, record))) continue;
      const was = getAt(before, record);
      const is = getAt(after, record);
      change.records += (is === null ? 0 : 1) - (was === null ? 0 : 1);
      change.bytes += sizeAfter(was, is, inside) - sizeOf(was);
    }
    return change;
  }

  /** Whether a write without the admin token that makes `change` finds the storage full. */
  full(change: QuotaChange): boolean {
    this.settle();
    const { maxAnonymousRecords, maxAnonymousBytes } = this.limits;
    return (
      (change.records > 0 && this.records + change.records > maxAnonymousRecords) ||
      (change.bytes > 0 && this.bytes + change.bytes > maxAnonymousBytes)
    );
  }

  /** The bound a write found full ("100000 records"). */
  bound(change: QuotaChange): string {
    this.settle();
    const { maxAnonymousRecords, maxAnonymousBytes } = this.limits;
    return change.records > 0 && this.records + change.records > maxAnonymousRecords
      ? `${maxAnonymousRecords} records`
      : `${maxAnonymousBytes} bytes`;
  }

  apply(change: QuotaChange): void {
    this.records += change.records;
    this.bytes += change.bytes;
  }

  report(): QuotaReport {
    this.settle();
    const { maxAnonymousRecords, maxAnonymousBytes } = this.limits;
    return {
      records: { used: this.records, limit: maxAnonymousRecords },
      bytes: { used: this.bytes, limit: maxAnonymousBytes },
      full: this.records >= maxAnonymousRecords || this.bytes >= maxAnonymousBytes,
      places: [...(this.counted?.locations ?? [])],
    };
  }
}
