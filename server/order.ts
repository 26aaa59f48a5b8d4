// Sort orders shared with the SDK: priorities, values and entries compare exactly as the client compares
// them, so query windows and hashes agree on both ends.
import { compareKeys } from "./key-order.ts";
import { childEntries, getAt, type Leaf, leafValue, type Node, type Priority, priorityOf } from "./tree.ts";

const TYPE_RANK: Record<string, number> = { boolean: 1, number: 2, string: 3 };

function compareLeaves(a: Leaf, b: Leaf): number {
  const ra = TYPE_RANK[typeof a] ?? 0;
  const rb = TYPE_RANK[typeof b] ?? 0;
  if (ra !== rb) return ra - rb;
  return a < b ? -1 : a === b ? 0 : 1;
}

/** Empty < false < true < numbers < strings < objects (all objects equal). */
export function compareValues(a: Node, b: Node): number {
  if (a === null) return b === null ? 0 : -1;
  if (b === null) return 1;
  const la = leafValue(a);
  const lb = leafValue(b);
  if (la === undefined) return lb === undefined ? 0 : 1;
  if (lb === undefined) return -1;
  return compareLeaves(la, lb);
}

/** No priority first, then numbers, then strings. */
export function comparePriorities(a: Priority | null, b: Priority | null): number {
  if (a === null) return b === null ? 0 : -1;
  if (b === null) return 1;
  return compareLeaves(a, b);
}

export type Index =
  { kind: "priority" } | { kind: "key" } | { kind: "value" } | { kind: "child"; path: string[] };

export const PRIORITY_INDEX: Index = { kind: "priority" };

export function parseIndex(i: unknown): Index {
  if (i === undefined || i === ".priority") return PRIORITY_INDEX;
  if (i === ".key") return { kind: "key" };
  if (i === ".value") return { kind: "value" };
  if (typeof i === "string") {
    const path = i.split("/").filter((k) => k !== "");
    if (path.length > 0) return { kind: "child", path };
  }
  throw new Error("Invalid index");
}

/** The part of a child an index sorts by. */
export function indexed(index: Index, node: Node): Node {
  switch (index.kind) {
    case "priority":
      return priorityOf(node);
    case "value":
      return node;
    case "child":
      return getAt(node, index.path);
    case "key":
      return null;
  }
}

/** A child as an index sees it: its key and its indexed part. */
export interface Entry {
  key: string;
  at: Node;
}

export function compareEntries(index: Index, a: Entry, b: Entry): number {
  let c = 0;
  if (index.kind === "priority") {
    c = comparePriorities(a.at as Priority | null, b.at as Priority | null);
  } else if (index.kind !== "key") {
    c = compareValues(a.at, b.at);
  }
  return c !== 0 ? c : compareKeys(a.key, b.key);
}

/** Children of an object node in the given index order. */
export function sortedChildren(index: Index, node: Node): Array<[string, Node]> {
  const entries = childEntries(node).map(([key, child]) => ({ key, node: child, at: indexed(index, child) }));
  // Children come in key order, which is the order of any index under which they all sort alike.
  if (entries.some((e) => e.at !== null)) entries.sort((a, b) => compareEntries(index, a, b));
  return entries.map((e) => [e.key, e.node]);
}
