import { describe, expect, it } from "vitest";
import { applySets, getAt, type Node, normalize, setAt, val } from "./tree.ts";

describe("normalize", () => {
  it.each([
    ["null stays empty", null, null],
    ["empty object vanishes", {}, null],
    ["null children and empty parents drop", { keep: 1, gone: {}, nul: null, deep: { x: {} } }, { keep: 1 }],
    ["arrays become index-keyed objects", ["x", "y"], { 0: "x", 1: "y" }],
    ["a leaf without priority is unwrapped", { ".value": 5 }, 5],
    ["a leaf keeps its priority", { ".value": "a", ".priority": 3 }, { ".value": "a", ".priority": 3 }],
    ["an object keeps its priority", { x: 1, ".priority": "p" }, { x: 1, ".priority": "p" }],
    ["a null priority is dropped", { x: 1, ".priority": null }, { x: 1 }],
    ["an empty object with priority is empty", { ".priority": 1 }, null],
    ["a child that is only a priority is dropped", { a: { ".priority": 2 }, b: true }, { b: true }],
  ])("%s", (_name, input, expected) => {
    expect(normalize(input)).toEqual(expected);
  });

  it("keeps keys that are also names on Object.prototype as plain data", () => {
    const input = JSON.parse('{"__proto__": {"a": 1}, "constructor": 2, "toString": 3}');
    const node = normalize(input);
    expect(Object.getPrototypeOf(node)).toBe(Object.prototype);
    expect(getAt(node, ["__proto__", "a"])).toBe(1);
    expect(getAt(node, ["constructor"])).toBe(2);
    expect(JSON.parse(JSON.stringify(node))).toEqual(input);
  });
});

describe("getAt", () => {
  const root = normalize({ a: { b: { ".value": 1, ".priority": 9 }, c: "x" }, leaf: 5 });
  it.each([
    [[], root],
    [["a", "c"], "x"],
    [["a", "b"], { ".value": 1, ".priority": 9 }],
    [["a", "b", ".priority"], 9],
    [["a", ".priority"], null],
    [["leaf", "below"], null],
    [["missing", "deeper"], null],
    [["constructor"], null],
    [["__proto__"], null],
  ] as Array<[string[], Node]>)("at %j", (path, expected) => {
    expect(getAt(root, path)).toEqual(expected);
  });
});

describe("setAt", () => {
  it.each([
    ["sets a leaf on an empty tree", null, ["a", "b"], 1, { a: { b: 1 } }],
    ["replaces the root", { a: 1 }, [], { z: 2 }, { z: 2 }],
    ["removes and cleans empty parents", { a: { b: { c: 1 } }, d: 2 }, ["a", "b", "c"], null, { d: 2 }],
    ["removing the last child empties the tree", { a: { b: 1 } }, ["a", "b"], null, null],
    ["removing a missing key changes nothing", { a: 1 }, ["b", "c"], null, { a: 1 }],
    ["a child set on a leaf replaces the leaf", { a: 5 }, ["a", "x"], 1, { a: { x: 1 } }],
    [
      "a leaf turned into an object keeps its priority",
      { a: { ".value": 5, ".priority": 2 } },
      ["a", "x"],
      1,
      { a: { x: 1, ".priority": 2 } },
    ],
    ["a set replaces the priority", { a: { x: 1, ".priority": 2 } }, ["a"], { y: 1 }, { a: { y: 1 } }],
    [
      "sets the priority of an object",
      { a: { x: 1 } },
      ["a", ".priority"],
      4,
      { a: { x: 1, ".priority": 4 } },
    ],
    [
      "sets the priority of a leaf",
      { a: "v" },
      ["a", ".priority"],
      "p",
      { a: { ".value": "v", ".priority": "p" } },
    ],
    ["clears a priority", { a: { ".value": "v", ".priority": "p" } }, ["a", ".priority"], null, { a: "v" }],
    ["a priority on nothing stays nothing", { b: 1 }, ["a", ".priority"], 4, { b: 1 }],
  ] as Array<[string, unknown, string[], unknown, unknown]>)("%s", (_name, before, path, value, after) => {
    expect(setAt(normalize(before), path, normalize(value))).toEqual(after);
  });

  it("copies only along the path: siblings and the old root are untouched", () => {
    const before = normalize({ a: { b: 1 }, s: { deep: { x: 1 } } }) as Record<string, unknown>;
    const frozen = JSON.stringify(before);
    const after = setAt(before, ["a", "b"], 2) as Record<string, unknown>;
    expect(JSON.stringify(before)).toBe(frozen);
    expect(after.s).toBe(before.s);
    expect(after).toEqual({ a: { b: 2 }, s: { deep: { x: 1 } } });
  });

  it("treats __proto__ as an ordinary key", () => {
    const after = setAt(null, ["__proto__", "polluted"], true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(getAt(after, ["__proto__", "polluted"])).toBe(true);
    expect(setAt(after, ["__proto__", "polluted"], null)).toBeNull();
  });
});

describe("val and replay", () => {
  it("val strips every priority", () => {
    expect(val(normalize({ a: { ".value": 1, ".priority": 1 }, b: { c: 2, ".priority": "x" } }))).toEqual({
      a: 1,
      b: { c: 2 },
    });
  });

  it("replays sets in order, priority paths included", () => {
    const tree = applySets(null, [
      [["a"], { x: 1, y: 2 }],
      [["a", "y"], null],
      [["a", ".priority"], 7],
      [["b"], ["p", "q"]],
    ]);
    expect(tree).toEqual({ a: { x: 1, ".priority": 7 }, b: { 0: "p", 1: "q" } });
  });
});
