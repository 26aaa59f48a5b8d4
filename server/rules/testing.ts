// Helpers for the rules tests: the trees before and after a write, built by the server's own tree code.
import { type Node, normalize, setAt } from "../tree.ts";

/** A write as the server sees it: the written paths and the trees before and after. */
export function applyWrites(root: unknown, writes: readonly (readonly [string, unknown])[]) {
  const paths = writes.map(([p]) => p.split("/").filter((k) => k !== ""));
  // Fixtures are already in export form; the old root is passed through untouched (copy on write).
  let newRoot = root as Node;
  writes.forEach(([, value], i) => {
    newRoot = setAt(newRoot, paths[i] as string[], normalize(value));
  });
  return { paths, root, newRoot };
}

export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}
