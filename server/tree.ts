// The database tree, immutable: every change makes new nodes on its path and shares the rest, so every
// older root stays a valid snapshot. A node keeps its children in key order: while they are few, in one
// flat list [key, child, key, child, …] (a record of the feedback is two strings and a list of four);
// beyond that, in a persistent B+ tree (sorted-btree) whose updates copy only the few small nodes on
// their path, so a change under a parent with N children costs O(log N). JSON.stringify gives the SDK's
// export form.
import type BTreeClass from "sorted-btree";
import { bulkLoad } from "sorted-btree/extended/bulkLoad.js";
import unionModule from "sorted-btree/extended/union.js";
import { compareKeys } from "./key-order.ts";
import type { Path } from "./paths.ts";

export type Leaf = string | number | boolean;
export type Priority = string | number;

type Big = BTreeClass<string, Node>;
/** [key, child, key, child, …] in key order. */
type Flat = Array<string | Node>;

/** A flat list holds at most this many children; a B+ tree that shrinks to half of it is made flat again. */
const FLAT_MAX = 32;
const BIG_NODE = 32;
// CommonJS whose function is `exports.default`: some loaders hand over the function, some the exports.
const union: typeof unionModule =
  typeof unionModule === "function" ? unionModule : (unionModule as { default: typeof unionModule }).default;

/** A node with at least one child, in key order (the SDK's), and perhaps a priority. */
export class Branch {
  constructor(
    /** Only this module reads or makes it (a replay completes it in place as it ends). */
    public children: Flat | Big,
    readonly priority: Priority | null,
  ) {}

  get size(): number {
    const c = this.children;
    return Array.isArray(c) ? c.length >> 1 : c.size;
  }

  /** The child at `key`, null when there is none. */
  child(key: string): Node {
    const c = this.children;
    if (!Array.isArray(c)) return c.get(key) ?? null;
    const at = flatIndex(c, key);
    return at >= 0 ? (c[at + 1] as Node) : null;
  }

  forEachChild(f: (key: string, child: Node) => void): void {
    const c = this.children;
    if (Array.isArray(c)) {
      for (let i = 0; i < c.length; i += 2) f(c[i] as string, c[i + 1] as Node);
    } else c.forEachPair(f);
  }

  *entries(): Generator<[string, Node]> {
    const c = this.children;
    if (Array.isArray(c)) {
      for (let i = 0; i < c.length; i += 2) yield [c[i] as string, c[i + 1] as Node];
    } else yield* c.entries();
  }

  /** Its export form one pair at a time (children in key order, then the priority), for long ones. */
  *jsonEntries(): Generator<[string, unknown]> {
    yield* this.entries();
    if (this.priority !== null) yield [".priority", this.priority];
  }

  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of this.jsonEntries()) put(out, key, value);
    return out;
  }
}

/** A leaf value with a priority. */
export class PriorityLeaf {
  constructor(
    readonly value: Leaf,
    readonly priority: Priority,
  ) {}

  toJSON(): Record<string, unknown> {
    return { ".value": this.value, ".priority": this.priority };
  }
}

/** null (empty), a leaf, a leaf with priority, or a node with children. */
export type Node = null | Leaf | PriorityLeaf | Branch;

// Plain assignment would treat "__proto__" as the prototype; keys are data here.
function put(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---- children

/** Where `key` is in a flat list (its index), or, below zero, -(where it would go) - 1. */
function flatIndex(flat: Flat, key: string): number {
  let lo = 0;
  let hi = (flat.length >> 1) - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const c = compareKeys(flat[mid * 2] as string, key);
    if (c === 0) return mid * 2;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -(lo * 2) - 1;
}

/**
 * Children made of [key, child, …] pairs (no child null, no key twice), put in key order unless they come
 * in it already, as a snapshot's do. The list given may be kept.
 */
function childrenFrom(pairs: Flat): Flat | Big {
  let sorted = true;
  for (let i = 2; i < pairs.length && sorted; i += 2) {
    sorted = compareKeys(pairs[i - 2] as string, pairs[i] as string) < 0;
  }
  const n = pairs.length >> 1;
  let flat = pairs;
  if (!sorted) {
    const order = Array.from({ length: n }, (_, i) => i * 2).sort((a, b) =>
      compareKeys(pairs[a] as string, pairs[b] as string),
    );
    flat = new Array(pairs.length);
    order.forEach((from, i) => {
      flat[i * 2] = pairs[from] as string;
      flat[i * 2 + 1] = pairs[from + 1] as Node;
    });
  }
  if (n <= FLAT_MAX) return flat;
  const keys: string[] = new Array(n);
  const values: Node[] = new Array(n);
  for (let i = 0; i < n; i++) {
    keys[i] = flat[i * 2] as string;
    values[i] = flat[i * 2 + 1] as Node;
  }
  return bulkLoad(keys, values, BIG_NODE, compareKeys);
}

/** `children` with `child` (not null) at `key`; the same object, changed, when `inPlace`. */
function withChild(children: Flat | Big, key: string, child: Node, inPlace: boolean): Flat | Big {
  if (!Array.isArray(children)) {
    if (!inPlace) return children.with(key, child, true);
    children.set(key, child, true);
    return children;
  }
  const at = flatIndex(children, key);
  if (at >= 0) {
    const out = inPlace ? children : children.slice();
    out[at + 1] = child;
    return out;
  }
  const to = -at - 1;
  if (children.length >> 1 < FLAT_MAX) {
    if (inPlace) {
      children.splice(to, 0, key, child);
      return children;
    }
    const out: Flat = new Array(children.length + 2);
    for (let i = 0; i < to; i++) out[i] = children[i] as string | Node;
    out[to] = key;
    out[to + 1] = child;
    for (let i = to; i < children.length; i++) out[i + 2] = children[i] as string | Node;
    return out;
  }
  // One more than a flat list holds: into a B+ tree.
  const grown = children.slice();
  grown.splice(to, 0, key, child);
  return childrenFrom(grown);
}

/** `children` without `key`, or null when none are left; the same object, changed, when `inPlace`. */
function withoutChild(children: Flat | Big, key: string, inPlace: boolean): Flat | Big | null {
  if (!Array.isArray(children)) {
    const rest = inPlace ? children : children.without(key);
    if (inPlace) children.delete(key);
    if (rest.size === 0) return null;
    if (rest.size > FLAT_MAX / 2) return rest;
    const flat: Flat = [];
    rest.forEachPair((k, child) => {
      flat.push(k, child);
    });
    return flat;
  }
  const at = flatIndex(children, key);
  if (at < 0) return children;
  if (children.length === 2) return null;
  if (inPlace) {
    children.splice(at, 2);
    return children;
  }
  const out: Flat = new Array(children.length - 2);
  for (let i = 0, j = 0; i < children.length; i++)
    if (i !== at && i !== at + 1) out[j++] = children[i] as string | Node;
  return out;
}

// ---- reading

/** The leaf value of a node, or undefined when the node is empty or has children. */
export function leafValue(node: Node): Leaf | undefined {
  if (node === null || node instanceof Branch) return undefined;
  return node instanceof PriorityLeaf ? node.value : node;
}

export function priorityOf(node: Node): Priority | null {
  return node instanceof Branch || node instanceof PriorityLeaf ? node.priority : null;
}

/** Keys of the children of a node, in key order (none for empty nodes and leaves). */
export function childKeys(node: Node): string[] {
  if (!(node instanceof Branch)) return [];
  const c = node.children;
  if (!Array.isArray(c)) return c.keysArray();
  const keys: string[] = new Array(c.length >> 1);
  for (let i = 0; i < c.length; i += 2) keys[i >> 1] = c[i] as string;
  return keys;
}

/** The children of a node in key order. */
export function childEntries(node: Node): [string, Node][] {
  return node instanceof Branch ? [...node.entries()] : [];
}

/** Calls `f` with each child of a node, in key order (none for empty nodes and leaves). */
export function forEachChild(node: Node, f: (key: string, child: Node) => void): void {
  if (node instanceof Branch) node.forEachChild(f);
}

/**
 * `f` summed over the children of a node (0 for empty nodes and leaves), with no closure made for the
 * node: a start measures each of 100,000 records this way.
 */
export function sumOverChildren(node: Node, f: (key: string, child: Node) => number): number {
  if (!(node instanceof Branch)) return 0;
  const c = node.children;
  let sum = 0;
  if (Array.isArray(c)) {
    for (let i = 0; i < c.length; i += 2) sum += f(c[i] as string, c[i + 1] as Node);
  } else {
    c.forEachPair((key, child) => {
      sum += f(key, child);
    });
  }
  return sum;
}

export function childAt(node: Node, key: string): Node {
  return node instanceof Branch ? node.child(key) : null;
}

/** The node at a path; a path ending in ".priority" gives that node's priority. */
export function getAt(root: Node, path: Path): Node {
  let node = root;
  for (let i = 0; i < path.length; i++) {
    const key = path[i] as string;
    if (key === ".priority" && i === path.length - 1) return priorityOf(node);
    node = childAt(node, key);
    if (node === null) return null;
  }
  return node;
}

// ---- changing

export function withPriority(node: Node, priority: Priority | null): Node {
  if (node === null) return null;
  if (node instanceof Branch) return new Branch(node.children, priority);
  const value = leafValue(node) as Leaf;
  return priority === null ? value : new PriorityLeaf(value, priority);
}

/**
 * The tree with `value` (already normalized) at `path`. Empty parents vanish; a path ending in ".priority"
 * sets the priority of the node above it.
 */
export function setAt(root: Node, path: Path, value: Node): Node {
  return set(root, path, value, 0, null);
}

function set(root: Node, path: Path, value: Node, from: number, mine: Replaying | null): Node {
  if (from === path.length) return value;
  const key = path[from] as string;
  if (key === ".priority" && from === path.length - 1) {
    const next = withPriority(root, value === null ? null : (leafValue(value) as Priority));
    if (mine && root instanceof Branch) mine.moved(root, next);
    return next;
  }
  // A replay's last step is not looked up first: a new key under a big parent would cost a second search.
  const last = mine !== null && from + 1 === path.length;
  const before = last ? undefined : mine ? mine.child(root, key) : childAt(root, key);
  const child = last ? value : set(before as Node, path, value, from + 1, mine);
  if (child === before) return root;
  let next: Node;
  if (!(root instanceof Branch)) {
    // A leaf turning into an object keeps its priority, as the SDK does.
    next = child === null ? root : new Branch([key, child], priorityOf(root));
  } else if (!mine) {
    const changed =
      child === null ? withoutChild(root.children, key, false) : withChild(root.children, key, child, false);
    next = changed === null ? null : new Branch(changed, root.priority);
  } else {
    next = mine.changed(root, key, child);
  }
  if (mine && next instanceof Branch) mine.own.add(next);
  return next;
}

/** A replay under way (see replay). */
class Replaying {
  /** Nodes it made itself and no one else holds: it changes them in place. */
  readonly own = new Set<Branch>();
  /**
   * Children set under its own big nodes (none null), kept aside and merged into each in one pass once it
   * ends: put into a B+ tree one at a time, 50,000 records under one parent cost more than the rest of a
   * start. A node's children are those kept aside, then its own.
   */
  readonly added = new Map<Branch, Added>();

  child(node: Node, key: string): Node {
    if (node instanceof Branch) {
      const kept = this.added.get(node)?.get(key);
      if (kept !== undefined) return kept;
    }
    return childAt(node, key);
  }

  /** `root` with `child` at `key` (null: without it). */
  changed(root: Branch, key: string, child: Node): Node {
    const owned = this.own.has(root);
    // A node that is not the replay's own yet is copied once (a B+ tree shares its nodes until written).
    const c = root.children;
    const children = owned ? c : Array.isArray(c) ? c.slice() : c.clone();
    const added = owned ? this.added.get(root) : undefined;
    if (child !== null && (added || !Array.isArray(children))) {
      const branch = owned ? root : new Branch(children, root.priority);
      if (added) added.set(key, child);
      else this.added.set(branch, new Added(key, child));
      return branch;
    }
    added?.delete(key);
    let changed = child === null ? withoutChild(children, key, true) : withChild(children, key, child, true);
    // What deletes emptied while children waited to be put in.
    if (Array.isArray(changed) && changed.length === 0) changed = null;
    if (added && !added.empty()) {
      root.children = changed ?? [];
      return root;
    }
    if (added) this.added.delete(root);
    if (owned && changed === c) return root;
    return changed === null ? null : new Branch(changed, root.priority);
  }

  /** `from`, the replay's own, gave way to `to`, which shares its children. */
  moved(from: Branch, to: Node): void {
    if (!this.own.has(from) || !(to instanceof Branch)) return;
    this.own.add(to);
    const added = this.added.get(from);
    if (!added) return;
    this.added.delete(from);
    this.added.set(to, added);
  }

  finish(): void {
    for (const [branch, added] of this.added) branch.children = merged(branch.children, added);
    this.added.clear();
    this.own.clear();
  }
}

/**
 * Children set aside under one big node, in the order they were set, the last for a key standing: a list
 * and no map while nothing asks for one of them, for a map cost a tenth of a restart, 50,000 records put
 * in it one at a time.
 */
class Added {
  private readonly keys: string[] = [];
  private readonly children: Node[] = [];
  /** Where each key that stands was last set: made once a lookup or a removal needs it. */
  private at: Map<string, number> | null = null;

  constructor(key: string, child: Node) {
    this.set(key, child);
  }

  set(key: string, child: Node): void {
    this.at?.set(key, this.keys.length);
    this.keys.push(key);
    this.children.push(child);
  }

  get(key: string): Node | undefined {
    const at = this.index().get(key);
    return at === undefined ? undefined : (this.children[at] as Node);
  }

  delete(key: string): void {
    this.index().delete(key);
  }

  empty(): boolean {
    return this.index().size === 0;
  }

  /** The keys that stand, in key order, and their children. */
  sorted(): { keys: string[]; children: Node[] } {
    const { keys, children } = this;
    let order: number[];
    if (this.at) order = [...this.at.values()];
    else {
      order = new Array(keys.length);
      for (let i = 0; i < keys.length; i++) order[i] = i;
    }
    // In the order set where keys are equal (the sort keeps it), so the last of a run is the one standing.
    order.sort((a, b) => compareKeys(keys[a] as string, keys[b] as string));
    const n = order.length;
    const sortedKeys: string[] = new Array(n);
    const sortedChildren: Node[] = new Array(n);
    let m = 0;
    for (let i = 0; i < n; i++) {
      const at = order[i] as number;
      const key = keys[at] as string;
      if (i + 1 < n && keys[order[i + 1] as number] === key) continue;
      sortedKeys[m] = key;
      sortedChildren[m++] = children[at] as Node;
    }
    sortedKeys.length = m;
    sortedChildren.length = m;
    return { keys: sortedKeys, children: sortedChildren };
  }

  private index(): Map<string, number> {
    if (!this.at) {
      const at = new Map<string, number>();
      for (let i = 0; i < this.keys.length; i++) at.set(this.keys[i] as string, i);
      this.at = at;
    }
    return this.at;
  }
}

/** `children` and `added` (where both have a key, added's child), in key order. */
function merged(children: Flat | Big, added: Added): Flat | Big {
  const { keys, children: values } = added.sorted();
  if (!Array.isArray(children)) {
    // Made in bulk, then joined: the B+ tree's runs that no new key falls in are kept as they are.
    return union<Big, string, Node>(
      children,
      bulkLoad(keys, values, BIG_NODE, compareKeys),
      (_k, _was, now) => now,
    );
  }
  // A big node that deletes have made small.
  let out: Flat | Big = children;
  keys.forEach((key, i) => {
    out = withChild(out, key, values[i] as Node, true);
  });
  return out;
}

/**
 * Applies records of [path, resolved value] sets, in order, to a tree that no one else holds yet, as a
 * data directory's journal is replayed while it loads: a node it has made itself it changes in place
 * where setAt would copy it (each of 50,000 records under one parent of 100,000 children would copy that
 * parent's path through its B+ tree), and new children of a big node it puts in all at once at the end.
 * `done()` ends it, completing the tree in place; the tree is immutable from then on.
 */
export function replay(): {
  apply(root: unknown, sets: ReadonlyArray<readonly [Path, unknown]>): Node;
  done(): void;
} {
  let mine: Replaying | null = new Replaying();
  return {
    apply(root, sets) {
      let next = normalize(root);
      for (const [path, value] of sets) next = set(next, path, normalize(value), 0, mine);
      return next;
    },
    done() {
      mine?.finish();
      mine = null;
    },
  };
}

/**
 * Any JSON value (as a client sends it) in canonical form: nulls, empty objects and empty parents dropped,
 * arrays as objects keyed by index, `{".value"}` without priority unwrapped. Meta keys other than
 * ".priority" and ".value" are ignored (server values must be resolved first). A node stays as it is.
 */
export function normalize(value: unknown): Node {
  return normalizeKeeping(value);
}

/**
 * normalize, except that each object `keep` answers for stands, as that answer, where a leaf would (a
 * server value kept to be resolved later): such a tree is no real node, only ever serialized to be
 * written later as client data.
 */
export function normalizeKeeping(value: unknown, keep?: (obj: Record<string, unknown>) => unknown): Node {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (value instanceof Branch || value instanceof PriorityLeaf) return value;
  if (typeof value !== "object") return null;
  const obj = value as Record<string, unknown>;
  const kept = keep?.(obj);
  if (kept !== undefined) return kept as Leaf;
  const names = Object.keys(obj);
  const meta = hasMetaKey(names);
  let priority: Priority | null = null;
  if (meta) {
    priority = priorityIn(Object.hasOwn(obj, ".priority") ? obj[".priority"] : null, keep);
    if (Object.hasOwn(obj, ".value") && obj[".value"] !== null) {
      return withPriority(normalizeKeeping(obj[".value"], keep), priority);
    }
  }
  // Built whole, not a child at a time: a snapshot of 100,000 records is loaded at each start.
  const pairs: Flat = new Array(names.length * 2);
  let n = 0;
  for (const key of names) {
    if (meta && key.charCodeAt(0) === 46) continue;
    const child = normalizeKeeping(obj[key], keep);
    if (child === null) continue;
    pairs[n++] = key;
    pairs[n++] = child;
  }
  if (n === 0) return null;
  pairs.length = n;
  return new Branch(childrenFrom(pairs), priority);
}

// Meta keys (".priority", ".value") are looked for only where a key starts with a dot. A function of its
// own: its loop, long in a node of many children, is the one V8 compiles on the spot, and the code after
// it in the caller would have been compiled with it before it ever ran (it then fell back to the
// interpreter at every small node).
function hasMetaKey(names: string[]): boolean {
  for (let i = 0; i < names.length; i++) if ((names[i] as string).charCodeAt(0) === 46) return true;
  return false;
}

function priorityIn(raw: unknown, keep?: (obj: Record<string, unknown>) => unknown): Priority | null {
  if (typeof raw === "string" || typeof raw === "number") return raw;
  // A server value kept for later stands where the priority will be once it is resolved.
  const kept = raw !== null && typeof raw === "object" ? keep?.(raw as Record<string, unknown>) : undefined;
  return kept === undefined ? null : (kept as Priority);
}

/** A node made of the given children (none may be null, no key twice), in whatever order. */
export function branchOf(entries: [string, Node][]): Node {
  if (entries.length === 0) return null;
  const pairs: Flat = new Array(entries.length * 2);
  entries.forEach(([key, child], i) => {
    pairs[i * 2] = key;
    pairs[i * 2 + 1] = child;
  });
  return new Branch(childrenFrom(pairs), null);
}

/** The plain value, priorities stripped, as `snapshot.val()` would give it (objects stay objects). */
export function val(node: Node): unknown {
  if (!(node instanceof Branch)) return leafValue(node) ?? null;
  const out: Record<string, unknown> = {};
  node.forEachChild((key, child) => put(out, key, val(child)));
  return out;
}

/** Applies a list of [path, resolved value] sets in order. */
export function applySets(root: Node, sets: ReadonlyArray<readonly [Path, unknown]>): Node {
  let next = root;
  for (const [path, value] of sets) next = setAt(next, path, normalize(value));
  return next;
}
