// JSON reading and writing for catalogue files. JSON.parse on Node 20 names no position for
// a syntax error and silently keeps the last of two equal keys; a maintainer editing a
// catalogue by hand needs both the line and column of a slip and a word about a key
// written twice (a game whose second entry quietly replaced the first).

export type JsonRead =
  | { ok: true; value: unknown; duplicates: string[][] }
  | { ok: false; line: number; column: number; message: string };

/**
 * The outermost value has depth 0, so 512 brackets around a number still pass and 513 do not. The
 * limit ends the recursion with a placed message before the call stack runs out.
 */
const MAX_DEPTH = 512;
/**
 * The sticky flag makes a match start exactly at lastIndex, so number() must set that before each
 * use of this shared pattern. A leading zero ends the number: "01" matches just "0".
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/**
 * Thrown at the offset of a slip and turned into a line and column by readJsonText; it does not
 * leave this module as an exception.
 */
class SyntaxProblem {
  constructor(
    readonly at: number,
    readonly message: string,
  ) {}
}

/**
 * Syntax errors come back as a result with ok false, so callers check ok before they use the
 * value. Keys written twice do not fail the read; the later value stands and the paths are listed.
 */
export function readJsonText(text: string): JsonRead {
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const parser = new Parser(text, start);
  try {
    const value = parser.document();
    return { ok: true, value, duplicates: parser.duplicates };
  } catch (error) {
    // Anything other than a syntax slip is passed on, so a fault in the parser is not reported as
    // bad input.
    if (!(error instanceof SyntaxProblem)) throw error;
    const { line, column } = position(text, error.at);
    return { ok: false, line, column, message: error.message };
  }
}

function position(text: string, at: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < at && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: at - lineStart + 1 };
}

function describe(text: string, at: number): string {
  if (at >= text.length) return "unexpected end of file";
  // Reading a whole code point keeps a character outside the basic plane from being shown as half
  // a surrogate pair.
  const cp = text.codePointAt(at) ?? 0;
  // Control characters are named by code, since they would be invisible in a message.
  if (cp < 0x20 || cp === 0x7f)
    return `unexpected character U+${cp.toString(16).toUpperCase().padStart(4, "0")}`;
  return `unexpected character ${JSON.stringify(String.fromCodePoint(cp))}`;
}

/**
 * A recursive descent parser with one cursor, i. Each reading method starts with the cursor on its
 * first character and leaves it just after its last; the callers skip the white space between.
 */
class Parser {
  duplicates: string[][] = [];
  /**
   * Keys and list positions from the root to the value being read; each push is matched by a pop
   * unless a syntax error ends the whole parse.
   */
  private path: string[] = [];

  constructor(
    private readonly text: string,
    private i: number,
  ) {}

  document(): unknown {
    this.space();
    const value = this.value(0);
    this.space();
    // Without this check, text such as "1 2" would be read as 1 and the rest lost.
    if (this.i < this.text.length) {
      throw new SyntaxProblem(this.i, `${describe(this.text, this.i)} after the end of the JSON value`);
    }
    return value;
  }

  private space(): void {
    const t = this.text;
    while (this.i < t.length) {
      const c = t.charCodeAt(this.i);
      // JSON allows just these four as white space, so a no-break space is reported as a slip.
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.i++;
    }
  }

  private expect(char: string, what: string): void {
    if (this.text[this.i] !== char)
      throw new SyntaxProblem(this.i, `expected ${what}, ${describe(this.text, this.i)}`);
    this.i++;
  }

  private value(depth: number): unknown {
    if (depth > MAX_DEPTH) throw new SyntaxProblem(this.i, `nested deeper than ${MAX_DEPTH} levels`);
    const c = this.text[this.i];
    if (c === "{") return this.object(depth);
    if (c === "[") return this.array(depth);
    if (c === '"') return this.string();
    if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.number();
    for (const [word, value] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      // What follows the word is left to the caller: in "[truex]" the list then finds "x" where it
      // expects a comma or bracket.
      if (this.text.startsWith(word, this.i)) {
        this.i += word.length;
        return value;
      }
    }
    throw new SyntaxProblem(this.i, `expected a value, ${describe(this.text, this.i)}`);
  }

  private object(depth: number): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    const seen = new Set<string>();
    this.i++;
    this.space();
    if (this.text[this.i] === "}") {
      this.i++;
      return result;
    }
    for (;;) {
      // Also reached after a comma, so a trailing comma as in {"a": 1,} is reported at the closing
      // brace.
      if (this.text[this.i] !== '"') {
        throw new SyntaxProblem(this.i, `expected a quoted key, ${describe(this.text, this.i)}`);
      }
      const key = this.string();
      this.space();
      this.expect(":", '":"');
      this.space();
      // The key joins the path before its value is read, so repeats deeper down get their full
      // path.
      this.path.push(key);
      const child = this.value(depth + 1);
      // The path is copied because the parser goes on changing it. A key written three times is
      // listed twice.
      if (seen.has(key)) this.duplicates.push([...this.path]);
      this.path.pop();
      seen.add(key);
      // A key named __proto__ must stay an ordinary own property.
      Object.defineProperty(result, key, {
        value: child,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.space();
      if (this.text[this.i] === ",") {
        this.i++;
        this.space();
        continue;
      }
      this.expect("}", '"," or "}"');
      return result;
    }
  }

  private array(depth: number): unknown[] {
    const result: unknown[] = [];
    this.i++;
    this.space();
    if (this.text[this.i] === "]") {
      this.i++;
      return result;
    }
    for (;;) {
      // The length before the push is the position of the item about to be read.
      this.path.push(String(result.length));
      result.push(this.value(depth + 1));
      this.path.pop();
      this.space();
      if (this.text[this.i] === ",") {
        this.i++;
        this.space();
        continue;
      }
      this.expect("]", '"," or "]"');
      return result;
    }
  }

  /**
   * Finds the closing quote and checks the escapes on the way, so that slips are placed exactly,
   * then leaves the decoding to JSON.parse.
   */
  private string(): string {
    const t = this.text;
    const begin = this.i;
    let i = begin + 1;
    for (;;) {
      // Reported at the opening quote, as the end of the file says little about which text was
      // left open.
      if (i >= t.length) throw new SyntaxProblem(begin, "text opened here is never closed");
      const c = t.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20)
        throw new SyntaxProblem(i, "a line break or control character inside text must be escaped");
      if (c === 0x5c) {
        const e = t[i + 1];
        if (e === "u") {
          // A slice cut short by the end of the text fails this test as well.
          if (!/^[0-9a-fA-F]{4}$/.test(t.slice(i + 2, i + 6))) throw new SyntaxProblem(i, "bad \\u escape");
          i += 6;
          continue;
        }
        if (e === undefined || !'"\\/bfnrt'.includes(e)) throw new SyntaxProblem(i, "bad escape");
        // Both characters are skipped together, so an escaped quote does not end the text.
        i += 2;
        continue;
      }
      i++;
    }
    this.i = i + 1;
    // The slice keeps both quotes, which makes it a complete JSON text.
    return JSON.parse(t.slice(begin, i + 1)) as string;
  }

  private number(): number {
    NUMBER.lastIndex = this.i;
    const match = NUMBER.exec(this.text);
    // Reached for a minus sign with no digit after it, since value() sends any "-" here.
    if (!match) throw new SyntaxProblem(this.i, `expected a number, ${describe(this.text, this.i)}`);
    this.i += match[0].length;
    return Number(match[0]);
  }
}

// Object keys sorted so the same tree always gives the same bytes. Integer-like keys come
// first in numeric order whatever the insertion order (a JavaScript rule), the database's
// own key order puts them first too.
export function sortKeys(value: unknown): unknown {
  // Lists keep their order, because position carries meaning; just the objects inside them are
  // sorted.
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value === null || typeof value !== "object") return value;
  const result: Record<string, unknown> = {};
  // Compares UTF-16 code units and not by locale, so the order is the same on every machine.
  for (const key of Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    const child = sortKeys((value as Record<string, unknown>)[key]);
    // Defined rather than assigned, so that a __proto__ key read by the parser is also written
    // out.
    Object.defineProperty(result, key, {
      value: child,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}

/**
 * Sorting first makes the text usable for comparing trees, as sameCatalogue does: equal content
 * gives equal strings.
 */
export function formatJson(value: unknown): string {
  return `${JSON.stringify(sortKeys(value), null, 2)}\n`;
}
