import { describe, expect, it } from "vitest";
import { compareValues, PRIORITY_INDEX, parseIndex, sortedChildren } from "./order.ts";
import { normalize } from "./tree.ts";

describe("value order", () => {
  it("puts empty < false < true < numbers < strings < objects", () => {
    const ladder = [null, false, true, -1, 0, 2.5, "", "A", "a", { x: 1 }].map(normalize);
    for (let i = 0; i < ladder.length; i++) {
      for (let j = 0; j < ladder.length; j++) {
        expect(Math.sign(compareValues(ladder[i] ?? null, ladder[j] ?? null)), `${i} vs ${j}`).toBe(
          Math.sign(i - j),
        );
      }
    }
  });

  it("ignores priorities and treats all objects as equal", () => {
    expect(compareValues(normalize({ ".value": 3, ".priority": 1 }), 3)).toBe(0);
    expect(compareValues(normalize({ a: 1 }), normalize({ b: "z" }))).toBe(0);
  });
});

describe("sorted children", () => {
  const node = normalize({
    a: { ".value": 1, ".priority": "x" },
    b: { ".value": 2, ".priority": 5 },
    c: { ".value": 3, ".priority": 5 },
    d: true,
    "10": { n: "s" },
    "9": { n: 4 },
  });
  it.each([
    ["priority", PRIORITY_INDEX, ["9", "10", "d", "b", "c", "a"]],
    ["key", parseIndex(".key"), ["9", "10", "a", "b", "c", "d"]],
    ["value", parseIndex(".value"), ["d", "a", "b", "c", "9", "10"]],
    ["child", parseIndex("n"), ["a", "b", "c", "d", "9", "10"]],
  ])("by %s", (_name, index, keys) => {
    expect(sortedChildren(index, node).map(([k]) => k)).toEqual(keys);
  });

  it.each([[""], ["/"], [42]])("rejects the index %j", (i) => {
    expect(() => parseIndex(i)).toThrow(new Error("Invalid index"));
  });
});
