import { ExpressionError } from "./errors.ts";

export type Token =
  | { t: "num"; v: number; pos: number }
  | { t: "str"; v: string; pos: number }
  | { t: "ident"; v: string; pos: number }
  | { t: "regex"; v: RegExp; pos: number }
  | { t: "op"; v: string; pos: number }
  | { t: "eof"; v: ""; pos: number };

const OPERATORS = [
  "===",
  "!==",
  "==",
  "!=",
  "<=",
  ">=",
  "&&",
  "||",
  "<",
  ">",
  "!",
  "+",
  "-",
  "*",
  "/",
  "%",
  "?",
  ":",
  ".",
  ",",
  "(",
  ")",
  "[",
  "]",
];

const ESCAPES: Record<string, string> = {
  n: "\n",
  t: "\t",
  r: "\r",
  b: "\b",
  f: "\f",
  v: "\v",
  "0": "\0",
};

const IDENT_START = /[A-Za-z_$]/;
const IDENT_PART = /[A-Za-z0-9_$]/;
const DIGIT = /[0-9]/;
const NUMBER = /(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/y;

/** Splits a rule expression into tokens. A `/` starts a regular expression literal where an operand is expected. */
export function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const operandEnded = () => {
    const last = out[out.length - 1];
    if (!last) return false;
    if (last.t === "op") return last.v === ")" || last.v === "]";
    return true;
  };
  while (i < src.length) {
    const c = src[i] as string;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const start = i;
    if (DIGIT.test(c) || (c === "." && DIGIT.test(src[i + 1] ?? ""))) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(src) as RegExpExecArray;
      i += m[0].length;
      if (IDENT_START.test(src[i] ?? ""))
        throw new ExpressionError(`bad number "${src.slice(start, i + 1)}"`, start);
      out.push({ t: "num", v: Number(m[0]), pos: start });
      continue;
    }
    if (IDENT_START.test(c)) {
      while (i < src.length && IDENT_PART.test(src[i] as string)) i++;
      out.push({ t: "ident", v: src.slice(start, i), pos: start });
      continue;
    }
    if (c === "'" || c === '"') {
      i++;
      let s = "";
      for (;;) {
        if (i >= src.length) throw new ExpressionError("unterminated string", start);
        const d = src[i++] as string;
        if (d === c) break;
        if (d !== "\\") {
          s += d;
          continue;
        }
        const e = src[i++];
        if (e === undefined) throw new ExpressionError("unterminated string", start);
        if (e === "u" || e === "x") {
          const len = e === "u" ? 4 : 2;
          const hex = src.slice(i, i + len);
          if (!new RegExp(`^[0-9A-Fa-f]{${len}}$`).test(hex)) {
            throw new ExpressionError(`bad escape "\\${e}${hex}"`, i - 2);
          }
          s += String.fromCharCode(Number.parseInt(hex, 16));
          i += len;
        } else {
          s += ESCAPES[e] ?? e;
        }
      }
      out.push({ t: "str", v: s, pos: start });
      continue;
    }
    if (c === "/" && !operandEnded()) {
      const { re, end } = readRegex(src, start);
      out.push({ t: "regex", v: re, pos: start });
      i = end;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) {
      const what =
        c === "=" ? "assignment '='" : c === "&" || c === "|" ? `bitwise '${c}'` : `character '${c}'`;
      throw new ExpressionError(`unsupported ${what}`, start);
    }
    out.push({ t: "op", v: op, pos: start });
    i += op.length;
  }
  out.push({ t: "eof", v: "", pos: src.length });
  return out;
}

function readRegex(src: string, start: number): { re: RegExp; end: number } {
  let i = start + 1;
  let inClass = false;
  let body = "";
  for (;;) {
    const c = src[i];
    if (c === undefined || c === "\n") throw new ExpressionError("unterminated regular expression", start);
    if (c === "\\") {
      body += c + (src[i + 1] ?? "");
      i += 2;
      continue;
    }
    if (c === "[") inClass = true;
    else if (c === "]") inClass = false;
    else if (c === "/" && !inClass) break;
    body += c;
    i++;
  }
  i++;
  let flags = "";
  while (i < src.length && /[A-Za-z]/.test(src[i] as string)) flags += src[i++];
  if (body === "") throw new ExpressionError("empty regular expression", start);
  if (flags !== "" && flags !== "i") {
    throw new ExpressionError(`unsupported regular expression flags "${flags}" (only "i")`, start);
  }
  try {
    return { re: new RegExp(body, flags), end: i };
  } catch (e) {
    throw new ExpressionError(`bad regular expression /${body}/: ${(e as Error).message}`, start);
  }
}
