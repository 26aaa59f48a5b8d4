import { readJsonText } from "../../core/json-text.ts";
import { isValidKey, MAX_PATH_BYTES } from "../paths.ts";
import { checkRule, type RuleKind } from "./check.ts";
import { ExpressionError, PlacedError, RulesError } from "./errors.ts";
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
      if (end < 0) {
        const { line, column } = lineAndColumn(text, i);
        throw new RulesError("unterminated /* comment in the rules file", line, column);
      }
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
  const commentFree = stripComments(text);
  // Comments are gone, but every line is where it was: a slip's line and column are the file's.
  const read = readJsonText(commentFree);
  if (!read.ok)
    throw new RulesError(`the rules file is not valid JSON: ${read.message}`, read.line, read.column);
  const doc = read.value;
  try {
    if (!isObject(doc) || !isObject(doc.rules)) {
      throw new PlacedError(
        'the rules file must be an object with a "rules" object',
        isObject(doc) && "rules" in doc ? ["rules"] : [],
      );
    }
    for (const key of Object.keys(doc)) {
      if (key !== "rules") throw new PlacedError(`unknown top-level key "${key}" in the rules file`, [key]);
    }
    return { root: compileNode(doc.rules, [], new Set()) };
  } catch (e) {
    if (!(e instanceof PlacedError)) throw e;
    const { line, column } = lineAndColumn(commentFree, placeOf(commentFree, e.keys, e.inner));
    throw new RulesError(e.message, line, column);
  }
}

function compileNode(
  body: Record<string, unknown>,
  path: string[],
  wildcards: ReadonlySet<string>,
): RuleNode {
  const location = `/${path.join("/")}`;
  const node: RuleNode = { location, children: new Map() };
  for (const [key, value] of Object.entries(body)) {
    const fail = (message: string) => new PlacedError(message, ["rules", ...path, key]);
    const kind = RULE_KINDS[key];
    if (kind) {
      const expr = compileRule(value, kind, location, wildcards, ["rules", ...path, key]);
      if (kind === ".read") node.read = expr;
      else if (kind === ".write") node.write = expr;
      else node.validate = expr;
      continue;
    }
    if (key === ".indexOn") {
      const ok =
        typeof value === "string" || (Array.isArray(value) && value.every((v) => typeof v === "string"));
      if (!ok) throw fail(`.indexOn at ${location} must be a string or an array of strings`);
      continue;
    }
    if (key.startsWith(".")) throw fail(`unknown rule "${key}" at ${location}`);
    const childLocation = `${path.length ? location : ""}/${key}`;
    if (!isObject(value)) throw fail(`the rules at ${childLocation} must be an object`);
    if (key.startsWith("$")) {
      if (!WILDCARD.test(key)) throw fail(`invalid wildcard name "${key}" at ${location}`);
      if (node.wildcard) {
        throw fail(`two wildcards at ${location}: ${node.wildcard.name} and ${key}`);
      }
      if (wildcards.has(key)) throw fail(`wildcard ${key} at ${location} is already bound above`);
      const inner = compileNode(value, [...path, key], new Set([...wildcards, key]));
      node.wildcard = { name: key, node: inner };
      continue;
    }
    if (!isValidKey(key) || Buffer.byteLength(key) > MAX_PATH_BYTES) {
      throw fail(`invalid key "${key}" at ${location}`);
    }
    node.children.set(key, compileNode(value, [...path, key], wildcards));
  }
  return node;
}

function compileRule(
  value: unknown,
  kind: RuleKind,
  location: string,
  wildcards: ReadonlySet<string>,
  keys: string[],
): Expr {
  if (typeof value === "boolean") return { k: "lit", v: value, pos: 0 };
  if (typeof value !== "string")
    throw new PlacedError(`${kind} at ${location} must be a boolean or a string`, keys);
  try {
    const expr = parseExpression(value);
    checkRule(expr, kind, wildcards);
    return expr;
  } catch (e) {
    if (!(e instanceof ExpressionError)) throw e;
    throw new PlacedError(
      `${e.message} in ${kind} at ${location} (column ${e.pos + 1} of "${value}")`,
      keys,
      e.pos,
    );
  }
}

function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const lineStart = before.lastIndexOf("\n") + 1;
  return { line: before.split("\n").length, column: offset - lineStart + 1 };
}

/**
 * Where in `text` (valid JSON) the member at `keys` is written: its key, or with `inner`, that many
 * code units into its string value. The last of two equal keys counts, as for JSON.parse.
 */
function placeOf(text: string, keys: string[], inner?: number): number {
  let i = 0;
  const space = () => {
    while (i < text.length && " \t\n\r".includes(text[i] as string)) i++;
  };
  const string = (): string => {
    const start = i++;
    while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i));
  };
  const skip = (): void => {
    const open = text[i];
    if (open === '"') return void string();
    if (open !== "{" && open !== "[") {
      while (i < text.length && !",]} \t\n\r".includes(text[i] as string)) i++;
      return;
    }
    i++;
    space();
    while (text[i] !== "}" && text[i] !== "]") {
      if (open === "{") {
        string();
        space();
        i++; // :
        space();
      }
      skip();
      space();
      if (text[i] === ",") i++;
      space();
    }
    i++;
  };
  space();
  let keyAt = i;
  for (const key of keys) {
    if (text[i] !== "{") return keyAt;
    i++;
    space();
    let found: { key: number; value: number } | null = null;
    while (text[i] !== "}") {
      const at = i;
      const name = string();
      space();
      i++; // :
      space();
      if (name === key) found = { key: at, value: i };
      skip();
      space();
      if (text[i] === ",") i++;
      space();
    }
    if (!found) return keyAt;
    keyAt = found.key;
    i = found.value;
  }
  if (inner === undefined || text[i] !== '"') return keyAt;
  // Into the string as written: an escape is several characters of the file for one of the rule.
  let at = i + 1;
  for (let unit = 0; unit < inner && text[at] !== '"'; unit++) {
    at += text[at] !== "\\" ? 1 : text[at + 1] === "u" ? 6 : 2;
  }
  return at;
}
