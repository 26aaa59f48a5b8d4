// JSON text from clients, sized up before it is parsed: what it costs to handle grows with the number of
// values it holds, not its bytes, and whatever walks it must never meet more levels than the stack holds.
// One pass that stops at the first excess, no recursion; strings are skipped whole.

export type JsonExcess = "values" | "depth";

/**
 * Which bound `text` passes first: more than `maxValues` values (objects, arrays and what they hold: each
 * comma starts one more) or objects and arrays nested deeper than `maxDepth`; null when it keeps to both.
 */
export function jsonExcess(text: string, maxValues: number, maxDepth: number): JsonExcess | null {
  let values = 1;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = stringEnd(text, i);
    } else if (c === 0x7b || c === 0x5b) {
      if (++values > maxValues) return "values";
      if (++depth > maxDepth) return "depth";
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (c === 0x2c) {
      if (++values > maxValues) return "values";
    }
  }
  return null;
}

/** Where the last comma that is not inside a string stands in `text`; -1 when there is none. */
export function lastCommaOutsideStrings(text: string): number {
  let comma = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) i = stringEnd(text, i);
    else if (c === 0x2c) comma = i;
  }
  return comma;
}

/** Where the string opened at `start` closes (or the end of the text): the next quote not escaped. */
function stringEnd(text: string, start: number): number {
  let at = start;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return text.length;
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return at;
  }
}
