import { isValidKey } from "../paths.ts";
import { childAt, childKeys, type Leaf, leafValue, type Node, priorityOf } from "../tree.ts";

// A read-only view of one location of an export-form tree. It keeps a reference to the tree and
// never copies it, so building one per rule evaluation is cheap.

/** What val() gives for a node with children: not null, equal to nothing, unusable as a value. */
export const OBJECT_VALUE: unique symbol = Symbol("object value");

/** A fault while evaluating a rule: the rule counts as false. */
export class RuleFault extends Error {}

function leafOf(node: Node): Leaf | null {
  return leafValue(node) ?? null;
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
    private readonly root: Node,
    readonly path: readonly string[],
    private readonly node: Node,
  ) {}

  static at(root: Node, path: readonly string[]): RuleSnapshot {
    let node = root;
    for (const k of path) node = childAt(node, k);
    return new RuleSnapshot(root, path, node);
  }

  val(): Leaf | null | typeof OBJECT_VALUE {
    return this.node !== null && leafOf(this.node) === null ? OBJECT_VALUE : leafOf(this.node);
  }

  child(path: unknown): RuleSnapshot {
    let node = this.node;
    const keys = splitPath(path);
    for (const k of keys) node = childAt(node, k);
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
    if (keys === undefined) return childKeys(this.node).length > 0;
    return keys.every((k) => this.hasChild(k));
  }

  getPriority(): string | number | null {
    return priorityOf(this.node);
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
