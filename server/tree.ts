// The database tree in the SDK's export form, immutable: every change copies only the objects along its path,
// so an older root stays a valid snapshot.
import type { Path } from "./paths.ts";

export type Leaf = string | number | boolean;
export type Priority = string | number;
/** null (empty), a leaf, a leaf with priority `{".value", ".priority"}`, or an object with at least one child. */
export type Node = null | Leaf | { readonly [key: string]: unknown };

type Obj = Record<string, unknown>;

const own = Object.hasOwn;

// Plain assignment would treat "__proto__" as the prototype; keys are data here.
function put(obj: Obj, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

function isObj(node: unknown): node is Obj {
  return node !== null && typeof node === "object";
}

/** The leaf value of a node, or undefined when the node is empty or has children. */
export function leafValue(node: Node): Leaf | undefined {
  if (node === null) return undefined;
  if (!isObj(node)) return node;
  return own(node, ".value") ? (node[".value"] as Leaf) : undefined;
}

export function priorityOf(node: Node): Priority | null {
  if (!isObj(node) || !own(node, ".priority")) return null;
  return node[".priority"] as Priority;
}

/** Keys of the children of a node (none for empty nodes and leaves). */
export function childKeys(node: Node): string[] {
  if (!isObj(node) || own(node, ".value")) return [];
  return Object.keys(node).filter((k) => k !== ".priority");
}

export function childAt(node: Node, key: string): Node {
  if (!isObj(node) || own(node, ".value") || key === ".priority" || !own(node, key)) return null;
  return node[key] as Node;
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
  const value = leafValue(node);
  if (value !== undefined) return priority === null ? value : { ".value": value, ".priority": priority };
  const copy: Obj = { ...(node as Obj) };
  if (priority === null) delete copy[".priority"];
  else copy[".priority"] = priority;
  return copy;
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
  const child = setAt(childAt(root, key), path, value, from + 1);
  let copy: Obj;
  if (isObj(root) && !own(root, ".value")) {
    if (child === null && !own(root, key)) return root;
    copy = { ...root };
  } else {
    // A leaf turning into an object keeps its priority, as the SDK does.
    const priority = priorityOf(root);
    if (child === null) return root;
    copy = priority === null ? {} : { ".priority": priority };
  }
  if (child === null) {
    delete copy[key];
    if (childKeys(copy).length === 0) return null;
  } else {
    put(copy, key, child);
  }
  return copy;
}

function priorityIn(raw: unknown, keep?: (obj: Obj) => Node | undefined): Priority | null {
  if (typeof raw === "string" || typeof raw === "number") return raw;
  // A server value kept for later stands where the priority will be once it is resolved.
  const kept = isObj(raw) ? keep?.(raw) : undefined;
  return kept === undefined ? null : (leafValue(kept) as Priority);
}

/**
 * Any JSON value (as a client sends it) in canonical export form: nulls, empty objects and empty parents
 * dropped, arrays as objects keyed by index, `{".value"}` without priority unwrapped. Meta keys other than
 * ".priority" and ".value" are ignored (server values must be resolved first, unless `keep` turns each
 * into a leaf of its own to be resolved later).
 */
export function normalize(value: unknown): Node {
  return normalizeKeeping(value);
}

export function normalizeKeeping(value: unknown, keep?: (obj: Obj) => Node | undefined): Node {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (!isObj(value)) return null;
  const kept = keep?.(value);
  if (kept !== undefined) return kept;
  const priority = priorityIn(own(value, ".priority") ? value[".priority"] : null, keep);
  if (own(value, ".value") && value[".value"] !== null) {
    return withPriority(normalizeKeeping(value[".value"], keep), priority);
  }
  const out: Obj = {};
  let any = false;
  for (const key of Object.keys(value)) {
    if (key.startsWith(".")) continue;
    const child = normalizeKeeping(value[key], keep);
    if (child !== null) {
      put(out, key, child);
      any = true;
    }
  }
  if (!any) return null;
  if (priority !== null) out[".priority"] = priority;
  return out;
}

/** The plain value, priorities stripped, as `snapshot.val()` would give it (objects stay objects). */
export function val(node: Node): unknown {
  const leaf = leafValue(node);
  if (leaf !== undefined || node === null) return leaf ?? null;
  const out: Obj = {};
  for (const key of childKeys(node)) put(out, key, val((node as Obj)[key] as Node));
  return out;
}

/** Applies a list of [path, resolved value] sets in order; the replay function of the journal. */
export function applySets(root: Node, sets: ReadonlyArray<readonly [Path, unknown]>): Node {
  let next = root;
  for (const [path, value] of sets) next = setAt(next, path, normalize(value));
  return next;
}
