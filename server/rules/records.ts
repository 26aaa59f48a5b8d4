// Where the rules let clients without the admin token store records: at each topmost rule whose `.write`
// is not `false` (the project's rules: "/Customer Feedback/$record", one feedback record each).
import type { RecordPlaces } from "../access.ts";
import { forEachChild, type Node } from "../tree.ts";
import type { RuleNode, Rules } from "./load.ts";

const isPlace = (node: RuleNode) =>
  node.write !== undefined && !(node.write.k === "lit" && node.write.v === false);

/** The rules for the child `key` of `node`: its own key first, else the wildcard. */
function step(node: RuleNode, key: string): RuleNode | undefined {
  return node.children.get(key) ?? node.wildcard?.node;
}

export function recordPlaces(rules: Rules): RecordPlaces {
  const locations: string[] = [];
  // Rule nodes with a place at them or below them; a place's own insides are not looked at.
  const leading = new Set<RuleNode>();
  const mark = (node: RuleNode): boolean => {
    if (isPlace(node)) {
      locations.push(node.location);
      leading.add(node);
      return true;
    }
    let any = false;
    for (const child of [...node.children.values(), ...(node.wildcard ? [node.wildcard.node] : [])]) {
      if (mark(child)) any = true;
    }
    if (any) leading.add(node);
    return any;
  };
  mark(rules.root);

  /** The rules at `path`, or null when a place comes first (or no rule reaches it). */
  const ruleAt = (path: readonly string[]): RuleNode | null => {
    let node: RuleNode | undefined = rules.root;
    for (const key of path) {
      if (!node || isPlace(node)) return null;
      node = step(node, key);
    }
    return node && !isPlace(node) ? node : null;
  };

  const visitBelow = (rule: RuleNode, node: Node, visit: (record: unknown) => void) => {
    forEachChild(node, (key, child) => {
      const next = step(rule, key);
      if (!next || !leading.has(next)) return;
      if (isPlace(next)) visit(child);
      else visitBelow(next, child, visit);
    });
  };

  return {
    locations,
    depthOf(path) {
      // A priority belongs to its node.
      const target = path[path.length - 1] === ".priority" ? path.slice(0, -1) : path;
      let node: RuleNode | undefined = rules.root;
      for (let depth = 0; node && leading.has(node); depth++) {
        if (isPlace(node)) return depth;
        if (depth === target.length) return null;
        node = step(node, target[depth] as string);
      }
      return null;
    },
    below(path) {
      const rule = ruleAt(path);
      return rule !== null && leading.has(rule);
    },
    each(node, path, visit) {
      const rule = ruleAt(path);
      if (rule && leading.has(rule)) visitBelow(rule, node as Node, visit);
    },
  };
}
