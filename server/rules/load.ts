import { isValidKey, MAX_PATH_BYTES } from "../paths.ts";
import { checkRule, type RuleKind } from "./check.ts";
import { ExpressionError, RulesError } from "./errors.ts";
import { type Expr, parseExpression } from "./parser.ts";

export interface RuleNode {
  /** Where the node sits in the rules file, as "/a/$b" (for messages). */
  location: string;
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

export interface Rules {
  root: RuleNode;
}

/** Removes `//` and `/* *\/` comments outside JSON strings, keeping line breaks so JSON errors point right. */
export function stripComments(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i] as string;
    if (c === '"') {
      const start = i++;
      while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
      out += text.slice(start, ++i);
    } else if (c === "/" && text[i + 1] === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (c === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      if (end < 0) throw new RulesError("unterminated /* comment in the rules file");
      out += text.slice(i, end + 2).replace(/[^\n]/g, " ");
      i = end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const RULE_KINDS: Record<string, RuleKind> = {
  ".read": ".read",
  ".write": ".write",
  ".validate": ".validate",
};
const WILDCARD = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Parses a rules file (JSON with comments) once, refusing anything we could not enforce as written. */
export function loadRules(text: string): Rules {
  let doc: unknown;
  try {
    doc = JSON.parse(stripComments(text));
  } catch (e) {
    if (e instanceof RulesError) throw e;
    throw new RulesError(`the rules file is not valid JSON: ${(e as Error).message}`);
  }
  if (!isObject(doc) || !isObject(doc.rules)) {
    throw new RulesError('the rules file must be an object with a "rules" object');
  }
  for (const key of Object.keys(doc)) {
    if (key !== "rules") throw new RulesError(`unknown top-level key "${key}" in the rules file`);
  }
  return { root: compileNode(doc.rules, [], new Set()) };
}

function compileNode(
  body: Record<string, unknown>,
  path: string[],
  wildcards: ReadonlySet<string>,
): RuleNode {
  const location = `/${path.join("/")}`;
  const node: RuleNode = { location, children: new Map() };
  for (const [key, value] of Object.entries(body)) {
    const kind = RULE_KINDS[key];
    if (kind) {
      const expr = compileRule(value, kind, location, wildcards);
      if (kind === ".read") node.read = expr;
      else if (kind === ".write") node.write = expr;
      else node.validate = expr;
      continue;
    }
    if (key === ".indexOn") {
      const ok =
        typeof value === "string" || (Array.isArray(value) && value.every((v) => typeof v === "string"));
      if (!ok) throw new RulesError(`.indexOn at ${location} must be a string or an array of strings`);
      continue;
    }
    if (key.startsWith(".")) throw new RulesError(`unknown rule "${key}" at ${location}`);
    const childLocation = `${path.length ? location : ""}/${key}`;
    if (!isObject(value)) throw new RulesError(`the rules at ${childLocation} must be an object`);
    if (key.startsWith("$")) {
      if (!WILDCARD.test(key)) throw new RulesError(`invalid wildcard name "${key}" at ${location}`);
      if (node.wildcard) {
        throw new RulesError(`two wildcards at ${location}: ${node.wildcard.name} and ${key}`);
      }
      if (wildcards.has(key)) throw new RulesError(`wildcard ${key} at ${location} is already bound above`);
      const inner = compileNode(value, [...path, key], new Set([...wildcards, key]));
      node.wildcard = { name: key, node: inner };
      continue;
    }
    if (!isValidKey(key) || Buffer.byteLength(key) > MAX_PATH_BYTES) {
      throw new RulesError(`invalid key "${key}" at ${location}`);
    }
    node.children.set(key, compileNode(value, [...path, key], wildcards));
  }
  return node;
}

function compileRule(value: unknown, kind: RuleKind, location: string, wildcards: ReadonlySet<string>): Expr {
  if (typeof value === "boolean") return { k: "lit", v: value, pos: 0 };
  if (typeof value !== "string") throw new RulesError(`${kind} at ${location} must be a boolean or a string`);
  try {
    const expr = parseExpression(value);
    checkRule(expr, kind, wildcards);
    return expr;
  } catch (e) {
    if (!(e instanceof ExpressionError)) throw e;
    throw new RulesError(`${e.message} in ${kind} at ${location} (column ${e.pos + 1} of "${value}")`);
  }
}
