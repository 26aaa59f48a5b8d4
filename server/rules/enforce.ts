import { type AuthVariable, type Env, holds } from "./evaluate.ts";
import type { RuleNode, Rules } from "./load.ts";
import { childOf, RuleSnapshot } from "./snapshot.ts";

// Same shapes as server/access.ts.
export interface Auth {
  uid: string | null;
  token: Record<string, unknown>;
  provider: string;
  admin: boolean;
}
export interface Access {
  canRead(path: string[], root: unknown, auth: Auth | null): boolean;
  canWrite(paths: string[][], root: unknown, newRoot: unknown, auth: Auth | null): boolean;
}

type Wildcards = Record<string, string>;

function authVariable(auth: Auth | null): AuthVariable | null {
  if (!auth || auth.uid === null) return null;
  return { uid: auth.uid, provider: auth.provider, token: auth.token };
}

// A priority belongs to its node: `a/.priority` is governed by the rules of `a`.
function location(path: readonly string[]): readonly string[] {
  return path[path.length - 1] === ".priority" ? path.slice(0, -1) : path;
}

function step(node: RuleNode, key: string, wildcards: Wildcards): RuleNode | undefined {
  const literal = node.children.get(key);
  if (literal) return literal;
  if (!node.wildcard) return undefined;
  wildcards[node.wildcard.name] = key;
  return node.wildcard.node;
}

/**
 * Enforces loaded rules: `.read`/`.write` grant when any rule at the path or above holds; every `.validate`
 * on the way to and below the written paths must hold where the new data exists. Admins bypass the rules.
 */
export function rulesAccess(rules: Rules, clock: () => number = Date.now): Access {
  return {
    canRead(path, root, auth) {
      if (auth?.admin) return true;
      const target = location(path);
      const rootSnap = RuleSnapshot.at(root, []);
      const wildcards: Wildcards = {};
      const env: Env = {
        auth: authVariable(auth),
        now: clock(),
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
    },

    canWrite(paths, root, newRoot, auth) {
      if (auth?.admin) return true;
      const base = { auth: authVariable(auth), now: clock(), root: RuleSnapshot.at(root, []) };
      const envAt = (path: readonly string[], wildcards: Wildcards): Env => ({
        ...base,
        data: RuleSnapshot.at(root, path),
        newData: RuleSnapshot.at(newRoot, path),
        wildcards,
      });
      const targets = paths.map(location);

      for (const target of targets) {
        let granted = false;
        const wildcards: Wildcards = {};
        let node: RuleNode | undefined = rules.root;
        for (let depth = 0; node && !granted; depth++) {
          if (node.write) granted = holds(node.write, envAt(target.slice(0, depth), wildcards));
          if (depth === target.length) break;
          node = step(node, target[depth] as string, wildcards);
        }
        if (!granted) return false;
      }

      const validated = new Set<string>();
      const validateAt = (node: RuleNode, path: readonly string[], wildcards: Wildcards): boolean => {
        if (!node.validate) return true;
        const key = path.join("/");
        if (validated.has(key)) return true;
        validated.add(key);
        const env = envAt(path, wildcards);
        return !env.newData?.exists() || holds(node.validate, env);
      };
      const validateBelow = (
        node: RuleNode,
        path: string[],
        newNode: unknown,
        wildcards: Wildcards,
      ): boolean => {
        if (newNode === null || newNode === undefined) return true;
        if (!validateAt(node, path, wildcards)) return false;
        if ((node.children.size === 0 && !node.wildcard) || typeof newNode !== "object") return true;
        for (const [key, child] of Object.entries(newNode as Record<string, unknown>)) {
          if (key.startsWith(".")) continue;
          const inner = { ...wildcards };
          const next = step(node, key, inner);
          if (next && !validateBelow(next, [...path, key], child, inner)) return false;
        }
        return true;
      };

      for (const target of targets) {
        const wildcards: Wildcards = {};
        let node: RuleNode | undefined = rules.root;
        let newNode: unknown = newRoot ?? null;
        for (let depth = 0; node; depth++) {
          const path = target.slice(0, depth);
          if (depth === target.length) {
            if (!validateBelow(node, path, newNode, wildcards)) return false;
            break;
          }
          if (!validateAt(node, path, wildcards)) return false;
          const key = target[depth] as string;
          newNode = childOf(newNode, key);
          node = step(node, key, wildcards);
        }
      }
      return true;
    },
  };
}
