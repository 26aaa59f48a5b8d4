import { ExpressionError } from "./errors.ts";
import { type Token, tokenize } from "./lexer.ts";

export type Literal = null | boolean | number | string;

export type Expr =
  | { k: "lit"; v: Literal; pos: number }
  | { k: "regex"; re: RegExp; pos: number }
  | { k: "var"; name: string; pos: number }
  | { k: "member"; obj: Expr; name: string; pos: number }
  | { k: "index"; obj: Expr; index: Expr; pos: number }
  | { k: "call"; obj: Expr; name: string; args: Expr[]; pos: number }
  | { k: "array"; items: Expr[]; pos: number }
  | { k: "unary"; op: "!" | "-"; arg: Expr; pos: number }
  | { k: "binary"; op: string; l: Expr; r: Expr; pos: number }
  | { k: "cond"; test: Expr; then: Expr; else: Expr; pos: number };

// Binary operators by precedence, loosest first (as in JavaScript).
const LEVELS: string[][] = [
  ["||"],
  ["&&"],
  ["==", "===", "!=", "!=="],
  ["<", "<=", ">", ">="],
  ["+", "-"],
  ["*", "/", "%"],
];

const KEYWORDS: Record<string, Literal> = { true: true, false: false, null: null };

export function parseExpression(src: string): Expr {
  const toks = tokenize(src);
  let i = 0;
  const peek = (): Token => toks[i] as Token;
  const isOp = (v: string) => {
    const t = peek();
    return t.t === "op" && t.v === v;
  };
  const expect = (v: string) => {
    if (!isOp(v)) throw unexpected(`expected '${v}'`);
    i++;
  };
  const unexpected = (what: string) => {
    const t = peek();
    const got = t.t === "eof" ? "end of expression" : `'${src.slice(t.pos, t.pos + 12).split(/\s/)[0]}'`;
    return new ExpressionError(`${what}, found ${got}`, t.pos);
  };

  const cond = (): Expr => {
    const test = binary(0);
    if (!isOp("?")) return test;
    const pos = peek().pos;
    i++;
    const then = cond();
    expect(":");
    return { k: "cond", test, then, else: cond(), pos };
  };

  const binary = (level: number): Expr => {
    const ops = LEVELS[level];
    if (!ops) return unary();
    let l = binary(level + 1);
    for (;;) {
      const t = peek();
      if (t.t !== "op" || !ops.includes(t.v)) return l;
      i++;
      l = { k: "binary", op: t.v, l, r: binary(level + 1), pos: t.pos };
    }
  };

  const unary = (): Expr => {
    const t = peek();
    if (t.t === "op" && (t.v === "!" || t.v === "-")) {
      i++;
      return { k: "unary", op: t.v, arg: unary(), pos: t.pos };
    }
    return postfix(primary());
  };

  const postfix = (e: Expr): Expr => {
    for (;;) {
      const t = peek();
      if (t.t !== "op") return e;
      if (t.v === ".") {
        i++;
        const name = peek();
        if (name.t !== "ident") throw unexpected("expected a name after '.'");
        i++;
        if (isOp("(")) {
          i++;
          e = { k: "call", obj: e, name: name.v, args: list(")"), pos: name.pos };
        } else {
          e = { k: "member", obj: e, name: name.v, pos: name.pos };
        }
      } else if (t.v === "[") {
        i++;
        const index = cond();
        expect("]");
        e = { k: "index", obj: e, index, pos: t.pos };
      } else if (t.v === "(") {
        throw new ExpressionError("only methods can be called (as x.method())", t.pos);
      } else {
        return e;
      }
    }
  };

  const list = (close: string): Expr[] => {
    const items: Expr[] = [];
    if (isOp(close)) {
      i++;
      return items;
    }
    for (;;) {
      items.push(cond());
      if (isOp(close)) {
        i++;
        return items;
      }
      if (!isOp(",")) throw unexpected(`expected ',' or '${close}'`);
      i++;
    }
  };

  const primary = (): Expr => {
    const t = peek();
    switch (t.t) {
      case "num":
      case "str":
        i++;
        return { k: "lit", v: t.v, pos: t.pos };
      case "regex":
        i++;
        return { k: "regex", re: t.v, pos: t.pos };
      case "ident":
        i++;
        if (Object.hasOwn(KEYWORDS, t.v)) return { k: "lit", v: KEYWORDS[t.v] as Literal, pos: t.pos };
        return { k: "var", name: t.v, pos: t.pos };
      case "op":
        if (t.v === "(") {
          i++;
          const e = cond();
          expect(")");
          return e;
        }
        if (t.v === "[") {
          i++;
          return { k: "array", items: list("]"), pos: t.pos };
        }
        break;
    }
    throw unexpected("expected a value");
  };

  const e = cond();
  if (peek().t !== "eof") throw unexpected("expected an operator or the end");
  return e;
}
