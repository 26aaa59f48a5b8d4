// The database tree, immutable: a node with children keeps them in a persistent sorted map (a B+ tree
// whose updates copy only the few small nodes on their path), so a change under a parent with N children
// costs O(log N) and every older root stays a valid snapshot. JSON.stringify gives the SDK's export form.
import { createRequire } from "node:module";
import type BTreeClass from "sorted-btree";
import { compareKeys } from "./key-order.ts";
import type { Path } from "./paths.ts";

// The package is CommonJS; Node and the test runner disagree on what its default import is.
const BTree: typeof BTreeClass = createRequire(import.meta.url)("sorted-btree").default;

export type Leaf = string | number | boolean;
export type Priority = string | number;

type Children = BTreeClass<string, Node>;

/** A node with at least one child, in key order (the SDK's), and perhaps a priority. */
export class Branch {
  constructor(
    readonly children: Children,
    readonly priority: Priority | null,
  ) {}

  /** Its export form one pair at a time (children in key order, then the priority), for long ones. */
  *jsonEntries(): Generator<[string, unknown]> {
    yield* this.children.entries();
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

const emptyChildren = (): Children => new BTree<string, Node>(undefined, compareKeys);

// Plain assignment would treat "__proto__" as the prototype; keys are data here.
function put(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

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
  return node instanceof Branch ? node.children.keysArray() : [];
}

/** The children of a node in key order. */
export function childEntries(node: Node): [string, Node][] {
  return node instanceof Branch ? node.children.toArray() : [];
}

export function childAt(node: Node, key: string): Node {
  return node instanceof Branch ? (node.children.get(key) ?? null) : null;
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
export function setAt(root: Node, path: Path, value: Node, from = 0): Node {
  if (from === path.length) return value;
  const key = path[from] as string;
  if (key === ".priority" && from === path.length - 1) {
    return withPriority(root, value === null ? null : (leafValue(value) as Priority));
  }
  const before = childAt(root, key);
  const child = setAt(before, path, value, from + 1);
  if (child === before) return root;
  if (!(root instanceof Branch)) {
    // A leaf turning into an object keeps its priority, as the SDK does.
    return child === null ? root : new Branch(emptyChildren().with(key, child, true), priorityOf(root));
  }
  if (child !== null) return new Branch(root.children.with(key, child, true), root.priority);
  const rest = root.children.without(key);
  return rest.size === 0 ? null : new Branch(rest, root.priority);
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
  const priority = priorityIn(Object.hasOwn(obj, ".priority") ? obj[".priority"] : null, keep);
  if (Object.hasOwn(obj, ".value") && obj[".value"] !== null) {
    return withPriority(normalizeKeeping(obj[".value"], keep), priority);
  }
  // Built in place: nothing else holds this map yet.
  const children = emptyChildren();
  for (const key of Object.keys(obj)) {
    if (key.startsWith(".")) continue;
    const child = normalizeKeeping(obj[key], keep);
    if (child !== null) children.set(key, child);
  }
  return children.size === 0 ? null : new Branch(children, priority);
}

function priorityIn(raw: unknown, keep?: (obj: Record<string, unknown>) => unknown): Priority | null {
  if (typeof raw === "string" || typeof raw === "number") return raw;
  // A server value kept for later stands where the priority will be once it is resolved.
  const kept = raw !== null && typeof raw === "object" ? keep?.(raw as Record<string, unknown>) : undefined;
  return kept === undefined ? null : (kept as Priority);
}

/** A node made of the given children (none may be null). */
export function branchOf(entries: [string, Node][]): Node {
  if (entries.length === 0) return null;
  const children = emptyChildren();
  for (const [key, child] of entries) children.set(key, child);
  return new Branch(children, null);
}

/** The plain value, priorities stripped, as `snapshot.val()` would give it (objects stay objects). */
export function val(node: Node): unknown {
  if (!(node instanceof Branch)) return leafValue(node) ?? null;
  const out: Record<string, unknown> = {};
  node.children.forEachPair((key, child) => put(out, key, val(child)));
  return out;
}

/** Applies a list of [path, resolved value] sets in order; the replay function of the journal. */
export function applySets(root: Node, sets: ReadonlyArray<readonly [Path, unknown]>): Node {
  let next = root;
  for (const [path, value] of sets) next = setAt(next, path, normalize(value));
  return next;
}
