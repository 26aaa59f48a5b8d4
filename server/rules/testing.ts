// Helpers for the rules tests: build the tree a write would leave, the way the server's writes do
// (copy on write, empty parents pruned), so tests can hand canWrite a real before/after pair.

function isBranch(node: unknown): node is Record<string, unknown> {
  return typeof node === "object" && node !== null && !Object.hasOwn(node, ".value");
}

export function setAt(root: unknown, path: readonly string[], value: unknown): unknown {
  const [key, ...rest] = path;
  if (key === undefined) return value ?? null;
  const parent: Record<string, unknown> = isBranch(root) ? { ...root } : {};
  const child = setAt(parent[key] ?? null, rest, value);
  if (child === null) delete parent[key];
  else parent[key] = child;
  return Object.keys(parent).some((k) => !k.startsWith(".")) ? parent : null;
}

/** A write as the server sees it: the written paths and the trees before and after. */
export function applyWrites(root: unknown, writes: readonly (readonly [string, unknown])[]) {
  const paths = writes.map(([p]) => p.split("/").filter((k) => k !== ""));
  let newRoot = root;
  writes.forEach(([, value], i) => {
    newRoot = setAt(newRoot, paths[i] as string[], value);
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
