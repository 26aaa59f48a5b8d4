import type { Access, Auth } from "../access.ts";
import { childAt, childKeys, type Node } from "../tree.ts";
import { type AuthVariable, type Env, holds } from "./evaluate.ts";
import type { RuleNode, Rules } from "./load.ts";
import { recordPlaces } from "./records.ts";
import { RuleSnapshot } from "./snapshot.ts";

type Wildcards = Record<string, string>;

function authVariable(auth: Auth | null): AuthVariable | null {
  if (!auth || auth.uid === null) return null;
  return { uid: auth.uid, provider: auth.provider, token: auth.token };
}

// A priority belongs to its node: `a/.priority` is governed by the rules of `a`.
function location(path: readonly string[]): readonly string[] {
  return path[path.length - 1] === ".priority" ? path.slice(0, -1) : path;
}

/** The rules for the child `key` of `node`: its own key first, else the wildcard, which binds the key. */
function step(node: RuleNode, key: string, wildcards: Wildcards): RuleNode | undefined {
  const literal = node.children.get(key);
  if (literal) return literal;
  if (!node.wildcard) return undefined;
  wildcards[node.wildcard.name] = key;
  return node.wildcard.node;
}

function canRead(rules: Rules, now: number, path: readonly string[], root: Node, auth: Auth | null): boolean {
  const target = location(path);
  const rootSnap = RuleSnapshot.at(root, []);
  const wildcards: Wildcards = {};
  const env: Env = {
    auth: authVariable(auth),
    now,
    root: rootSnap,
    data: rootSnap,
    newData: null,
    wildcards,
  };
  let node: RuleNode | undefined = rules.root;
  for (let depth = 0; node; depth++) {
    if (node.read) {
      env.data = RuleSnapshot.at(root, target.slice(0, depth));
      if (holds(node.read, env)) return true;
    }
    if (depth === target.length) break;
    node = step(node, target[depth] as string, wildcards);
  }
  return false;
}

/** One write being checked: the trees before and after, and the `.validate` locations already passed. */
class WriteCheck {
  private readonly auth: AuthVariable | null;
  private readonly rootSnap: RuleSnapshot;
  private readonly validated = new Set<string>();

  constructor(
    private readonly rules: Rules,
    private readonly now: number,
    private readonly root: Node,
    private readonly newRoot: Node,
    auth: Auth | null,
  ) {
    this.auth = authVariable(auth);
    this.rootSnap = RuleSnapshot.at(root, []);
  }

  private env(path: readonly string[], wildcards: Wildcards): Env {
    return {
      auth: this.auth,
      now: this.now,
      root: this.rootSnap,
      data: RuleSnapshot.at(this.root, path),
      newData: RuleSnapshot.at(this.newRoot, path),
      wildcards,
    };
  }

  granted(target: readonly string[]): boolean {
    const wildcards: Wildcards = {};
    let node: RuleNode | undefined = this.rules.root;
    for (let depth = 0; node; depth++) {
      if (node.write && holds(node.write, this.env(target.slice(0, depth), wildcards))) return true;
      if (depth === target.length) break;
      node = step(node, target[depth] as string, wildcards);
    }
    return false;
  }

  /** Every `.validate` above the target, at it and below it, wherever the new data exists. */
  valid(target: readonly string[]): boolean {
    const wildcards: Wildcards = {};
    let node: RuleNode | undefined = this.rules.root;
    let newNode: Node = this.newRoot;
    for (let depth = 0; node; depth++) {
      const path = target.slice(0, depth);
      if (depth === target.length) return this.validBelow(node, path, newNode, wildcards);
      if (newNode !== null && !this.validAt(node, path, wildcards)) return false;
      const key = target[depth] as string;
      newNode = childAt(newNode, key);
      node = step(node, key, wildcards);
    }
    return true;
  }

  private validAt(node: RuleNode, path: readonly string[], wildcards: Wildcards): boolean {
    if (!node.validate) return true;
    const key = path.join("/");
    if (this.validated.has(key)) return true;
    this.validated.add(key);
    return holds(node.validate, this.env(path, wildcards));
  }

  private validBelow(node: RuleNode, path: string[], newNode: Node, wildcards: Wildcards): boolean {
    if (newNode === null) return true;
    if (!this.validAt(node, path, wildcards)) return false;
    if ((node.children.size === 0 && !node.wildcard) || typeof newNode !== "object") return true;
    for (const key of childKeys(newNode)) {
      const inner = { ...wildcards };
      const next = step(node, key, inner);
      if (next && !this.validBelow(next, [...path, key], childAt(newNode, key), inner)) return false;
    }
    return true;
  }
}

/**
 * Enforces loaded rules: `.read`/`.write` grant when any rule at the path or above holds; every `.validate`
 * on the way to and below the written paths must hold where the new data exists. Admins bypass the rules.
 */
export function rulesAccess(rules: Rules, clock: () => number = Date.now): Access {
  const places = recordPlaces(rules);
  return {
    recordPlaces: () => places,
    canRead(path, root, auth) {
      return auth?.admin === true || canRead(rules, clock(), path, (root ?? null) as Node, auth);
    },
    canWrite(paths, root, newRoot, auth) {
      if (auth?.admin) return true;
      const check = new WriteCheck(rules, clock(), (root ?? null) as Node, (newRoot ?? null) as Node, auth);
      const targets = paths.map(location);
      for (const target of targets) if (!check.granted(target)) return false;
      for (const target of targets) if (!check.valid(target)) return false;
      return true;
    },
  };
}
