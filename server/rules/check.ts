import { ExpressionError } from "./errors.ts";
import type { Expr } from "./parser.ts";

/** What the loader knows about a value before the rule runs; "any" defers the check to run time. */
export type Type =
  "snapshot" | "string" | "number" | "boolean" | "null" | "auth" | "map" | "regex" | "array" | "any";

export type RuleKind = ".read" | ".write" | ".validate";

interface Method {
  arity: number[];
  returns: Type;
}

export const SNAPSHOT_METHODS: Record<string, Method> = {
  val: { arity: [0], returns: "any" },
  child: { arity: [1], returns: "snapshot" },
  parent: { arity: [0], returns: "snapshot" },
  exists: { arity: [0], returns: "boolean" },
  hasChild: { arity: [1], returns: "boolean" },
  hasChildren: { arity: [0, 1], returns: "boolean" },
  getPriority: { arity: [0], returns: "any" },
  isString: { arity: [0], returns: "boolean" },
  isNumber: { arity: [0], returns: "boolean" },
  isBoolean: { arity: [0], returns: "boolean" },
};

export const STRING_METHODS: Record<string, Method> = {
  contains: { arity: [1], returns: "boolean" },
  beginsWith: { arity: [1], returns: "boolean" },
  endsWith: { arity: [1], returns: "boolean" },
  replace: { arity: [2], returns: "string" },
  toLowerCase: { arity: [0], returns: "string" },
  toUpperCase: { arity: [0], returns: "string" },
  matches: { arity: [1], returns: "boolean" },
};

const AUTH_PROPERTIES: Record<string, Type> = { uid: "any", provider: "any", token: "map" };

const NOT_A_VALUE: ReadonlySet<Type> = new Set(["snapshot", "regex", "array"]);

/**
 * Refuses, before anything runs, what we cannot evaluate faithfully: unknown variables, methods and
 * properties, wrong argument counts, snapshots used as values, and rules that cannot yield a boolean.
 */
export function checkRule(e: Expr, kind: RuleKind, wildcards: ReadonlySet<string>): void {
  const t = typeOf(e, kind, wildcards);
  if (t !== "boolean" && t !== "any") {
    throw new ExpressionError(`the rule must evaluate to a boolean, not a ${t}`, e.pos);
  }
}

function typeOf(e: Expr, kind: RuleKind, wildcards: ReadonlySet<string>): Type {
  const sub = (x: Expr) => typeOf(x, kind, wildcards);
  const value = (x: Expr, use: string): Type => {
    const t = sub(x);
    if (NOT_A_VALUE.has(t)) {
      const hint = t === "snapshot" ? " (call val() to get its value)" : "";
      throw new ExpressionError(`a ${t} cannot be used ${use}${hint}`, x.pos);
    }
    return t;
  };
  const expectType = (x: Expr, use: string, ...allowed: Type[]): Type => {
    const t = value(x, use);
    if (t !== "any" && !allowed.includes(t)) throw new ExpressionError(`a ${t} cannot be used ${use}`, x.pos);
    return t;
  };

  switch (e.k) {
    case "lit":
      return e.v === null ? "null" : (typeof e.v as Type);
    case "regex":
      throw new ExpressionError("regular expressions are only supported as the argument of matches()", e.pos);
    case "array":
      throw new ExpressionError("array literals are only supported as the argument of hasChildren()", e.pos);
    case "var":
      return variable(e.name, e.pos, kind, wildcards);
    case "member": {
      const t = sub(e.obj);
      if (t === "auth") {
        if (!Object.hasOwn(AUTH_PROPERTIES, e.name)) {
          throw new ExpressionError(`unknown property auth.${e.name}`, e.pos);
        }
        return AUTH_PROPERTIES[e.name] as Type;
      }
      if (t === "map" || t === "any") return "any";
      if (t === "string" && e.name === "length") return "number";
      if (t === "snapshot") {
        throw new ExpressionError(
          `unknown snapshot property "${e.name}" (methods are called with ())`,
          e.pos,
        );
      }
      throw new ExpressionError(`unknown property "${e.name}" of a ${t}`, e.pos);
    }
    case "index": {
      const t = sub(e.obj);
      expectType(e.index, "as a property name", "string", "number");
      if (t === "auth" || t === "map" || t === "any") return "any";
      throw new ExpressionError(`[...] is only supported on auth and its token, not on a ${t}`, e.pos);
    }
    case "call":
      return call(e, sub, expectType);
    case "unary":
      if (e.op === "!") {
        expectType(e.arg, "with '!'", "boolean");
        return "boolean";
      }
      expectType(e.arg, "with unary '-'", "number");
      return "number";
    case "binary": {
      const use = `with '${e.op}'`;
      switch (e.op) {
        case "&&":
        case "||":
          expectType(e.l, use, "boolean");
          expectType(e.r, use, "boolean");
          return "boolean";
        case "==":
        case "===":
        case "!=":
        case "!==":
          value(e.l, use);
          value(e.r, use);
          return "boolean";
        case "<":
        case "<=":
        case ">":
        case ">=":
          expectType(e.l, use, "number", "string");
          expectType(e.r, use, "number", "string");
          return "boolean";
        case "+": {
          const l = expectType(e.l, use, "number", "string");
          const r = expectType(e.r, use, "number", "string");
          return l === r ? l : "any";
        }
        default:
          expectType(e.l, use, "number");
          expectType(e.r, use, "number");
          return "number";
      }
    }
    case "cond": {
      expectType(e.test, "as a condition", "boolean");
      const a = sub(e.then);
      const b = sub(e.else);
      return a === b ? a : "any";
    }
  }
}

function variable(name: string, pos: number, kind: RuleKind, wildcards: ReadonlySet<string>): Type {
  switch (name) {
    case "auth":
      return "auth";
    case "now":
      return "number";
    case "root":
    case "data":
      return "snapshot";
    case "newData":
      if (kind === ".read") throw new ExpressionError("newData is not available in .read rules", pos);
      return "snapshot";
    case "query":
      throw new ExpressionError("query.* is not supported", pos);
  }
  if (name.startsWith("$")) {
    if (wildcards.has(name)) return "string";
    throw new ExpressionError(`unknown variable ${name} (no such wildcard at or above this rule)`, pos);
  }
  throw new ExpressionError(`unknown variable "${name}"`, pos);
}

function call(
  e: Extract<Expr, { k: "call" }>,
  sub: (x: Expr) => Type,
  expectType: (x: Expr, use: string, ...allowed: Type[]) => Type,
): Type {
  const onSnapshot = Object.hasOwn(SNAPSHOT_METHODS, e.name);
  const method = onSnapshot
    ? SNAPSHOT_METHODS[e.name]
    : Object.hasOwn(STRING_METHODS, e.name)
      ? STRING_METHODS[e.name]
      : undefined;
  if (!method) throw new ExpressionError(`unknown method ${e.name}()`, e.pos);
  const t = sub(e.obj);
  const receiver: Type = onSnapshot ? "snapshot" : "string";
  if (t !== receiver && t !== "any")
    throw new ExpressionError(`${e.name}() is not a method of a ${t}`, e.pos);
  if (!method.arity.includes(e.args.length)) {
    const n = method.arity.join(" or ");
    throw new ExpressionError(`${e.name}() takes ${n} argument(s), not ${e.args.length}`, e.pos);
  }
  const use = `as the argument of ${e.name}()`;
  const [first] = e.args;
  if (e.name === "matches") {
    if (first?.k !== "regex")
      throw new ExpressionError("matches() takes a regular expression literal", e.pos);
  } else if (e.name === "hasChildren") {
    if (first && first.k !== "array")
      throw new ExpressionError("hasChildren() takes an array literal", e.pos);
    if (first?.k === "array") for (const item of first.items) expectType(item, use, "string");
  } else {
    for (const a of e.args) expectType(a, use, "string");
  }
  return method.returns;
}
