import type { Expr } from "./parser.ts";
import { OBJECT_VALUE, RuleFault, RuleSnapshot } from "./snapshot.ts";

/** The `auth` variable as rules see it. */
export interface AuthVariable {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

export interface Env {
  auth: AuthVariable | null;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  newData: RuleSnapshot | null;
  wildcards: Readonly<Record<string, string>>;
}

type Value = unknown;

/** True only when the rule evaluates to the boolean true; any fault on the way denies. */
export function holds(e: Expr, env: Env): boolean {
  try {
    return evaluate(e, env) === true;
  } catch {
    return false;
  }
}

function fault(message: string): never {
  throw new RuleFault(message);
}

function describe(v: Value): string {
  if (v === null) return "null";
  if (v instanceof RuleSnapshot) return "a snapshot";
  if (v === OBJECT_VALUE) return "the value of a node with children";
  return `a ${typeof v}`;
}

function bool(v: Value, use: string): boolean {
  if (typeof v !== "boolean") fault(`${describe(v)} cannot be used ${use}`);
  return v;
}

function num(v: Value, use: string): number {
  if (typeof v !== "number") fault(`${describe(v)} cannot be used ${use}`);
  return v;
}

function str(v: Value, use: string): string {
  if (typeof v !== "string") fault(`${describe(v)} cannot be used ${use}`);
  return v;
}

function isJsonObject(v: Value): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !(v instanceof RuleSnapshot);
}

function property(obj: Value, key: Value): Value {
  if (typeof obj === "string" && key === "length") return obj.length;
  if (!isJsonObject(obj)) fault(`cannot read "${String(key)}" of ${describe(obj)}`);
  if (typeof key !== "string" && typeof key !== "number") fault("a property name must be a string or number");
  const k = String(key);
  return Object.hasOwn(obj, k) ? (obj[k] ?? null) : null;
}

function equal(a: Value, b: Value): boolean {
  if (a instanceof RuleSnapshot || b instanceof RuleSnapshot) fault("snapshots cannot be compared");
  if (a === OBJECT_VALUE || b === OBJECT_VALUE) return false;
  return a === b;
}

function compare(op: string, a: Value, b: Value): boolean {
  const same =
    (typeof a === "number" && typeof b === "number") || (typeof a === "string" && typeof b === "string");
  if (!same) fault(`cannot compare ${describe(a)} with ${describe(b)}`);
  const x = a as number | string;
  const y = b as number | string;
  switch (op) {
    case "<":
      return x < y;
    case "<=":
      return x <= y;
    case ">":
      return x > y;
    default:
      return x >= y;
  }
}

function arithmetic(op: string, a: Value, b: Value): Value {
  if (op === "+") {
    if (typeof a === "number" && typeof b === "number") return a + b;
    if (typeof a === "string" && typeof b === "string") return a + b;
    fault(`cannot add ${describe(a)} and ${describe(b)}`);
  }
  const x = num(a, `with '${op}'`);
  const y = num(b, `with '${op}'`);
  switch (op) {
    case "-":
      return x - y;
    case "*":
      return x * y;
    case "/":
      return x / y;
    default:
      return x % y;
  }
}

function replaceAll(s: string, find: string, by: string): string {
  return find === "" ? s : s.split(find).join(by);
}

function argument(e: Extract<Expr, { k: "call" }>, i: number, env: Env): Value {
  const a = e.args[i];
  return a === undefined ? undefined : evaluate(a, env);
}

function call(e: Extract<Expr, { k: "call" }>, env: Env): Value {
  const obj = evaluate(e.obj, env);
  if (obj instanceof RuleSnapshot) {
    switch (e.name) {
      case "val":
        return obj.val();
      case "child":
        return obj.child(argument(e, 0, env));
      case "parent":
        return obj.parent();
      case "exists":
        return obj.exists();
      case "hasChild":
        return obj.hasChild(argument(e, 0, env));
      case "hasChildren": {
        const list = e.args[0];
        if (list === undefined) return obj.hasChildren();
        if (list.k !== "array") fault("hasChildren() takes an array literal");
        const keys: string[] = [];
        for (const item of list.items) keys.push(str(evaluate(item, env), "as a child name"));
        return obj.hasChildren(keys);
      }
      case "getPriority":
        return obj.getPriority();
      case "isString":
        return obj.isString();
      case "isNumber":
        return obj.isNumber();
      case "isBoolean":
        return obj.isBoolean();
    }
  } else if (typeof obj === "string") {
    const use = `as the argument of ${e.name}()`;
    switch (e.name) {
      case "contains":
        return obj.includes(str(argument(e, 0, env), use));
      case "beginsWith":
        return obj.startsWith(str(argument(e, 0, env), use));
      case "endsWith":
        return obj.endsWith(str(argument(e, 0, env), use));
      case "replace":
        return replaceAll(obj, str(argument(e, 0, env), use), str(argument(e, 1, env), use));
      case "toLowerCase":
        return obj.toLowerCase();
      case "toUpperCase":
        return obj.toUpperCase();
      case "matches": {
        const re = e.args[0];
        if (re?.k !== "regex") fault("matches() takes a regular expression literal");
        return re.re.test(obj);
      }
    }
  }
  fault(`${e.name}() cannot be called on ${describe(obj)}`);
}

export function evaluate(e: Expr, env: Env): Value {
  switch (e.k) {
    case "lit":
      return e.v;
    case "var":
      switch (e.name) {
        case "auth":
          return env.auth;
        case "now":
          return env.now;
        case "root":
          return env.root;
        case "data":
          return env.data;
        case "newData":
          return env.newData ?? fault("newData is not available here");
      }
      return Object.hasOwn(env.wildcards, e.name) ? env.wildcards[e.name] : fault(`unbound ${e.name}`);
    case "member":
      return property(evaluate(e.obj, env), e.name);
    case "index":
      return property(evaluate(e.obj, env), evaluate(e.index, env));
    case "call":
      return call(e, env);
    case "unary": {
      const v = evaluate(e.arg, env);
      return e.op === "!" ? !bool(v, "with '!'") : -num(v, "with unary '-'");
    }
    case "binary": {
      const use = `with '${e.op}'`;
      switch (e.op) {
        case "&&":
          return bool(evaluate(e.l, env), use) && bool(evaluate(e.r, env), use);
        case "||":
          return bool(evaluate(e.l, env), use) || bool(evaluate(e.r, env), use);
        case "==":
        case "===":
          return equal(evaluate(e.l, env), evaluate(e.r, env));
        case "!=":
        case "!==":
          return !equal(evaluate(e.l, env), evaluate(e.r, env));
        case "<":
        case "<=":
        case ">":
        case ">=":
          return compare(e.op, evaluate(e.l, env), evaluate(e.r, env));
        default:
          return arithmetic(e.op, evaluate(e.l, env), evaluate(e.r, env));
      }
    }
    case "cond":
      return bool(evaluate(e.test, env), "as a condition") ? evaluate(e.then, env) : evaluate(e.else, env);
    case "regex":
    case "array":
      fault("not a value");
  }
}
