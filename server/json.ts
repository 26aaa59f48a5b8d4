// JSON text from clients, sized up before it is parsed: what it costs to handle grows with the number of
// values it holds, not its bytes, and whatever walks it must never meet more levels than the stack holds.
// One pass, no recursion; strings are skipped whole.

export interface JsonSize {
  /** Objects, arrays and the values inside them (every comma starts one more); at most `maxValues` + 1. */
  values: number;
  /** The deepest nesting of objects and arrays. */
  depth: number;
}

/** Counts the values and nesting of `text`, stopping once the count passes `maxValues`. */
export function measureJson(text: string, maxValues: number): JsonSize {
  let values = 1;
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length && values <= maxValues; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = stringEnd(text, i);
    } else if (c === 0x7b || c === 0x5b) {
      values++;
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (c === 0x2c) {
      values++;
    }
  }
  return { values, depth: deepest };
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
