// The catalogue part of a tree, and local edits of a tree that mirror what a multi-path
// update does in the database.
import {
  CATALOGUE_NODES,
  isObject,
  isPosition,
  normalizeTree,
  own,
  setOwn,
  type Tree,
} from "./catalogue-check.ts";
import { formatJson } from "./json-text.ts";
import type { Patch } from "./live.ts";

// The three catalogue nodes of a normalized tree, still normalized; undefined when it has none.
export function pickCatalogue(tree: unknown): Tree | undefined {
  if (!isObject(tree)) return undefined;
  const result: Tree = {};
  for (const node of CATALOGUE_NODES) {
    const value = own(tree, node);
    if (value !== undefined) result[node] = value;
  }
  return Object.keys(result).length ? result : undefined;
}

// The catalogue nodes as a file holds them: the list as a JSON list when it is keyed 0..n-1,
// which is how the database's clients hand it over.
export function catalogueOf(tree: unknown): Tree {
  const result: Tree = {};
  if (!isObject(tree)) return result;
  for (const node of CATALOGUE_NODES) {
    const value = tree[node];
    if (value === undefined) continue;
    result[node] = node === "gamelistmenu" ? asList(value) : value;
  }
  return result;
}

function asList(value: unknown): unknown {
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  if (!keys.every(isPosition)) return value;
  const items = keys.map(Number).sort((a, b) => a - b);
  if (items.some((p, i) => p !== i)) return value;
  return items.map((p) => own(value, String(p)));
}

export function sameCatalogue(a: unknown, b: unknown): boolean {
  return formatJson(catalogueOf(a)) === formatJson(catalogueOf(b));
}

// `tree` (normalized) with `value` at `path`, normalized as the database holds it: the nodes along the path
// are copied and the rest is shared, so one change costs the depth of its path, not the size of the tree.
export function setAt(tree: unknown, path: string[], value: unknown): unknown {
  const [key, ...rest] = path;
  if (key === undefined) return normalizeTree(value);
  const node: Tree = isObject(tree) ? { ...tree } : {};
  const child = setAt(own(node, key), rest, value);
  if (child === undefined) delete node[key];
  else setOwn(node, key, child);
  return Object.keys(node).length ? node : undefined;
}

// `tree` (normalized) after the multi-path update; `tree` itself is left as it was.
export function applyPatch(tree: unknown, patch: Patch): unknown {
  let root = tree;
  for (const [key, value] of Object.entries(patch)) root = setAt(root, key.split("/").filter(Boolean), value);
  return root;
}
