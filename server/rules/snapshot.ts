// A read-only view of one location of an export-form tree. It keeps a reference to the tree and
// never copies it, so building one per rule evaluation is cheap.

/** What val() gives for a node with children: not null, equal to nothing, unusable as a value. */
export const OBJECT_VALUE: unique symbol = Symbol("object value");

/** A fault while evaluating a rule: the rule counts as false. */
export class RuleFault extends Error {}

type Leaf = string | number | boolean;

function isRecord(node: unknown): node is Record<string, unknown> {
  return typeof node === "object" && node !== null;
}

/** The child `key` of an export-form node, or null. */
export function childOf(node: unknown, key: string): unknown {
  if (!isRecord(node) || Object.hasOwn(node, ".value") || !Object.hasOwn(node, key)) return null;
  return node[key] ?? null;
}

function leafOf(node: unknown): Leaf | null {
  if (isRecord(node)) return Object.hasOwn(node, ".value") ? (node[".value"] as Leaf) : null;
  return node as Leaf | null;
}

/** A database key: non-empty, at most 768 UTF-8 bytes, none of . # $ [ ] / nor control characters. */
export function isValidKey(key: string): boolean {
  if (key === "" || Buffer.byteLength(key) > 768) return false;
  for (const ch of key) {
    const c = ch.charCodeAt(0);
    if (c < 0x20 || c === 0x7f || ".#$[]/".includes(ch)) return false;
  }
  return true;
}

function splitPath(path: unknown): string[] {
  if (typeof path !== "string") throw new RuleFault("a child path must be a string");
  const keys = path.split("/").filter((k) => k !== "");
  if (keys.length === 0) throw new RuleFault("empty child path");
  for (const k of keys) if (!isValidKey(k)) throw new RuleFault(`invalid key "${k}" in a child path`);
  return keys;
}

export class RuleSnapshot {
  constructor(
    private readonly root: unknown,
    readonly path: readonly string[],
    private readonly node: unknown,
  ) {}

  static at(root: unknown, path: readonly string[]): RuleSnapshot {
    let node: unknown = root ?? null;
    for (const k of path) node = childOf(node, k);
    return new RuleSnapshot(root ?? null, path, node);
  }

  val(): Leaf | null | typeof OBJECT_VALUE {
    return this.node !== null && leafOf(this.node) === null ? OBJECT_VALUE : leafOf(this.node);
  }

  child(path: unknown): RuleSnapshot {
    let node = this.node;
    const keys = splitPath(path);
    for (const k of keys) node = childOf(node, k);
    return new RuleSnapshot(this.root, [...this.path, ...keys], node);
  }

  parent(): RuleSnapshot | null {
    return this.path.length === 0 ? null : RuleSnapshot.at(this.root, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.node !== null;
  }

  hasChild(path: unknown): boolean {
    return this.child(path).exists();
  }

  hasChildren(keys?: unknown[]): boolean {
    if (keys === undefined) {
      const n = this.node;
      return isRecord(n) && !Object.hasOwn(n, ".value") && Object.keys(n).some((k) => !k.startsWith("."));
    }
    return keys.every((k) => this.hasChild(k));
  }

  getPriority(): string | number | null {
    const n = this.node;
    return isRecord(n) && Object.hasOwn(n, ".priority") ? (n[".priority"] as string | number) : null;
  }

  isString(): boolean {
    return typeof leafOf(this.node) === "string";
  }

  isNumber(): boolean {
    return typeof leafOf(this.node) === "number";
  }

  isBoolean(): boolean {
    return typeof leafOf(this.node) === "boolean";
  }
}
