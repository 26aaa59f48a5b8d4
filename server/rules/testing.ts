// Helpers for the rules tests: the trees before and after a write, built by the server's own tree code.
import { type Node, normalize, setAt } from "../tree.ts";

/** A write as the server sees it: the written paths and the trees before and after. */
export function applyWrites(root: unknown, writes: readonly (readonly [string, unknown])[]) {
  const paths = writes.map(([p]) => p.split("/").filter((k) => k !== ""));
  const before = normalize(root);
  let newRoot = before;
  writes.forEach(([, value], i) => {
    newRoot = setAt(newRoot, paths[i] as string[], normalize(value));
  });
  return { paths, root: before, newRoot };
}

/** A fixture tree as the server holds it; the plain value it is made from is frozen first. */
export function fixtureTree(value: unknown): Node {
  return normalize(deepFreeze(value));
}

export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}
