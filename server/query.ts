// Queries as the SDK encodes them ({sp, sn, sin, ep, en, ein, l, vf, i}) and their results, which must
// match the window the client computes itself.

import { MAX_NAME, MIN_NAME } from "./key-order.ts";
import { compareEntries, type Entry, type Index, indexed, PRIORITY_INDEX, parseIndex } from "./order.ts";
import { RequestError } from "./paths.ts";
import { branchOf, childEntries, type Node, normalize } from "./tree.ts";

interface Bound {
  at: Node;
  key: string;
  inclusive: boolean;
}

export interface Query {
  index: Index;
  start?: Bound;
  end?: Bound;
  limit?: number;
  fromLeft: boolean;
}

export const DEFAULT_QUERY: Query = { index: PRIORITY_INDEX, fromLeft: true };

function bad(what: string): never {
  throw new RequestError("invalid_query", `Invalid query: ${what}`);
}

function bound(index: Index, value: unknown, name: unknown, inclusive: unknown, fallback: string): Bound {
  if (inclusive !== undefined && typeof inclusive !== "boolean") bad("inclusive flag");
  if (name !== undefined && typeof name !== "string") bad("key name");
  if (index.kind === "key") {
    if (typeof value !== "string") bad("a key bound must be a string");
    return { at: null, key: value, inclusive: inclusive !== false };
  }
  if (index.kind === "priority" && value !== null && typeof value !== "string" && typeof value !== "number") {
    bad("a priority bound must be a string, a number or null");
  }
  return {
    at: normalize(value),
    key: (name as string | undefined) ?? fallback,
    inclusive: inclusive !== false,
  };
}

/** Reads a query object from the wire; throws RequestError on anything malformed. */
export function parseQuery(q: unknown): Query {
  if (q === undefined || q === null) return DEFAULT_QUERY;
  if (typeof q !== "object" || Array.isArray(q)) bad("not an object");
  const o = q as Record<string, unknown>;
  let index: Index;
  try {
    index = parseIndex(o.i);
  } catch {
    bad("index");
  }
  const query: Query = { index, fromLeft: true };
  if ("sp" in o) query.start = bound(index, o.sp, o.sn, o.sin, MIN_NAME);
  if ("ep" in o) query.end = bound(index, o.ep, o.en, o.ein, MAX_NAME);
  if ("l" in o) {
    const l = o.l;
    if (typeof l !== "number" || !Number.isInteger(l) || l <= 0) bad("limit");
    query.limit = l;
    if (o.vf !== undefined && o.vf !== "l" && o.vf !== "r") bad("view side");
    // Without a side the client anchors to the start only when a start bound is set.
    query.fromLeft = o.vf === undefined ? query.start !== undefined : o.vf === "l";
  }
  return query;
}

export function loadsAllData(q: Query): boolean {
  return q.start === undefined && q.end === undefined && q.limit === undefined;
}

/** The part of `node` a query selects, in export form. Priority of the queried node itself is not kept. */
export function runQuery(node: Node, q: Query): Node {
  if (loadsAllData(q)) return node;
  const entries: Array<Entry & { node: Node }> = [];
  for (const [key, child] of childEntries(node)) {
    const entry = { key, node: child, at: indexed(q.index, child) };
    if (q.start) {
      const c = compareEntries(q.index, { key: q.start.key, at: q.start.at }, entry);
      if (q.start.inclusive ? c > 0 : c >= 0) continue;
    }
    if (q.end) {
      const c = compareEntries(q.index, entry, { key: q.end.key, at: q.end.at });
      if (q.end.inclusive ? c > 0 : c >= 0) continue;
    }
    entries.push(entry);
  }
  let picked = entries;
  if (q.limit !== undefined && entries.length > q.limit) {
    entries.sort((a, b) => compareEntries(q.index, a, b));
    picked = q.fromLeft ? entries.slice(0, q.limit) : entries.slice(entries.length - q.limit);
  }
  return branchOf(picked.map((e) => [e.key, e.node]));
}
