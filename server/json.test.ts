// Sizing up client JSON before it is parsed: values counted, nesting measured, strings skipped whole.
import { describe, expect, it } from "vitest";
import { jsonExcess } from "./json.ts";

/**
 * Builds the text by repetition, so a nest of 100,000 levels needs no recursion here either.
 */
const nest = (levels: number, inner: string) => `${'{"a":'.repeat(levels)}${inner}${"}".repeat(levels)}`;

describe("jsonExcess", () => {
  // Columns are text, maxValues, maxDepth and result. The count starts at 1 and grows with each
  // opening bracket and comma outside strings, so `{"a":1,"b":[2,3]}` makes 1 + 2 + 2 = 5.
  it.each([
    ["a leaf", "1", 1, 0, null],
    ["an object with a leaf and an array of two, within bounds", '{"a":1,"b":[2,3]}', 5, 2, null],
    ["one value too many", '{"a":1,"b":[2,3]}', 4, 2, "values"],
    ["one level too deep", '{"a":1,"b":[2,3]}', 5, 1, "depth"],
    ["brackets and commas inside strings are text", '{"a":"[[[,,,{{{","b\\\\":"\\"[,"}', 3, 1, null],
    ["an escaped quote does not end a string", '["\\",[[[[[["]', 2, 1, null],
    ["an escaped backslash does end one", '["\\\\",[[1]]]', 5, 3, null],
    ["deep nesting is found at once", nest(100_000, "1"), 1_000_000, 40, "depth"],
    ["so is a flood of values", `[${"0,".repeat(100_000)}0]`, 20_000, 40, "values"],
    ["a string left open stops the count", '["a", "b,c,d,e', 3, 1, null],
  ])("%s", (_name, text, maxValues, maxDepth, excess) => {
    expect(jsonExcess(text, maxValues, maxDepth)).toBe(excess);
  });

  it("counts nothing inside a long string full of escaped quotes", () => {
    const text = JSON.stringify(['x"'.repeat(4_000_000)]);
    // The opening bracket takes the count from 1 to 2, past this bound at once; only the next
    // call, with room for 2, has to cross the whole string.
    expect(jsonExcess(text, 1, 1)).toBe("values");
    expect(jsonExcess(text, 2, 1)).toBeNull();
  });
});
