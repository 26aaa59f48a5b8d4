import { describe, expect, it } from "vitest";
import { seededRandom } from "../tests/random.ts";
import {
  applySets,
  type Branch,
  childAt,
  childKeys,
  getAt,
  type Node,
  normalize,
  replay,
  setAt,
  sumOverChildren,
  val,
} from "./tree.ts";

/** A node in the SDK's export form, as the server sends it. */
const exported = (node: Node): unknown => JSON.parse(JSON.stringify(node));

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
    expect(exported(normalize(input))).toEqual(expected);
  });

  it("keeps keys that are also names on Object.prototype as plain data", () => {
    const input = JSON.parse('{"__proto__": {"a": 1}, "constructor": 2, "toString": 3}');
    const node = normalize(input);
    expect(childKeys(node)).toEqual(["__proto__", "constructor", "toString"]);
    const out = (node as Branch).toJSON();
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.hasOwn(out, "__proto__")).toBe(true);
    expect(getAt(node, ["__proto__", "a"])).toBe(1);
    expect(getAt(node, ["constructor"])).toBe(2);
    expect(JSON.parse(JSON.stringify(node))).toEqual(input);
  });
});

describe("normalize, in key order", () => {
  // Keys that read as array indices come first in a JS object, whatever order they were written in.
  const keys = ["b", "10", "-3", "007", "2147483648", "a", "2"];
  const order = ["-3", "2", "007", "10", "2147483648", "a", "b"];
  const many = Array.from({ length: 33 }, (_, i) => `x${String(i).padStart(2, "0")}`);
  it.each([
    ["a few children", keys, order],
    ["more than a flat list holds", [...keys, ...[...many].reverse()], [...order, ...many]],
  ])("%s, whatever order an object gives them", (_name, written, expected) => {
    const input = Object.fromEntries(written.map((k, i) => [k, i]));
    const node = normalize(input);
    expect(childKeys(node)).toEqual(expected);
    for (const [i, k] of written.entries()) expect(getAt(node, [k])).toBe(i);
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
  ] as Array<[string[], unknown]>)("at %j", (path, expected) => {
    expect(exported(getAt(root, path))).toEqual(path.length === 0 ? exported(root) : expected);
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
    expect(exported(setAt(normalize(before), path, normalize(value)))).toEqual(after);
  });

  it("copies only along the path: siblings and the old root are untouched", () => {
    const before = normalize({ a: { b: 1 }, s: { deep: { x: 1 } } });
    const frozen = JSON.stringify(before);
    const after = setAt(before, ["a", "b"], 2);
    expect(JSON.stringify(before)).toBe(frozen);
    expect(childAt(after, "s")).toBe(childAt(before, "s"));
    expect(exported(after)).toEqual({ a: { b: 2 }, s: { deep: { x: 1 } } });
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
    expect(exported(tree)).toEqual({ a: { x: 1, ".priority": 7 }, b: { 0: "p", 1: "q" } });
  });
});

describe("children", () => {
  it("come in the SDK's key order, whatever order they were written in", () => {
    let tree: Node = null;
    for (const key of ["b", "10", "a", "-3", "2", "a1", "007", "Z"]) tree = setAt(tree, [key], 1);
    expect(childKeys(tree)).toEqual(["-3", "2", "007", "10", "Z", "a", "a1", "b"]);
  });

  it("hold exactly what a plain map would after many sets and removes, and older roots never change", () => {
    const random = seededRandom(7);
    const model = new Map<string, Map<string, number>>();
    const kept: Array<[Node, string]> = [];
    let tree: Node = null;
    for (let step = 0; step < 4000; step++) {
      const outer = `k${Math.floor(random() * 300)}`;
      const inner = `i${Math.floor(random() * 3)}`;
      const value = random() < 0.3 ? null : step;
      tree = setAt(tree, [outer, inner], value);
      const children = model.get(outer) ?? new Map<string, number>();
      if (value === null) children.delete(inner);
      else children.set(inner, value);
      if (children.size === 0) model.delete(outer);
      else model.set(outer, children);
      if (step % 500 === 0) kept.push([tree, JSON.stringify(tree)]);
    }
    const expected = Object.fromEntries([...model].map(([k, v]) => [k, Object.fromEntries(v)]));
    expect(exported(tree)).toEqual(expected);
    for (const [old, text] of kept) expect(JSON.stringify(old)).toBe(text);
  });
});

describe("sumOverChildren", () => {
  const length = (key: string, child: Node) => key.length * 100 + (typeof child === "number" ? child : 0);
  it.each([
    ["a leaf", 5, 0],
    ["no node", null, 0],
    ["a flat list", { a: 1, bb: 2, ccc: { x: 1 } }, 100 + 1 + 200 + 2 + 300],
    [
      "a B+ tree",
      Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, 1])),
      40 * 1 + 10 * 200 + 30 * 300,
    ],
  ])("adds up over %s", (_name, value, expected) => {
    expect(sumOverChildren(normalize(value), length)).toBe(expected);
  });
});

describe("a node's children, few and many", () => {
  it("match a plain map as they grow past a flat list, shrink back and grow again, older roots intact", () => {
    const model = new Map<string, number>();
    const kept: Array<[Node, string]> = [];
    let tree: Node = null;
    const check = (step: number) => {
      const keys = [...model.keys()].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));
      expect(childKeys(getAt(tree, ["n"])), `step ${step}`).toEqual(keys);
      for (const k of keys) expect(getAt(tree, ["n", k])).toBe(model.get(k));
    };
    const put = (n: number, value: number | null, step: number) => {
      const k = `k${String(n).padStart(3, "0")}`;
      tree = setAt(tree, ["n", k], value);
      if (value === null) model.delete(k);
      else model.set(k, value);
      check(step);
      if (step % 7 === 0) kept.push([tree, JSON.stringify(tree)]);
    };
    let step = 0;
    for (let n = 0; n < 80; n++) put(n, n, step++);
    for (let n = 79; n >= 3; n--) put(n, null, step++);
    for (let n = 40; n < 120; n += 2) put(n, -n, step++);
    for (let n = 0; n < 3; n++) put(n, n + 1, step++);
    for (const [old, text] of kept) expect(JSON.stringify(old)).toBe(text);
  });
});

describe("replay", () => {
  const base = () =>
    normalize({ f: Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`r${i}`, { a: i }])), s: 1 });
  const sets: Array<[string[], unknown]> = [
    [["f", "r70"], { a: 70 }],
    [["f", "r3", "a"], null],
    [["f", "r4", "b"], "x"],
    [["f", "r5"], null],
    [["s", ".priority"], 2],
    [["t"], { u: { v: 1 } }],
    [["t", "u", "w"], 2],
    [["f", "r70", "a"], 71],
    [["f", "r6", ".priority"], "p"],
  ];

  it("gives the tree that setAt would, and leaves the tree it was given as it was", () => {
    const given = base();
    const before = JSON.stringify(given);
    const replaying = replay();
    let tree: Node = given;
    for (const set of sets) tree = replaying.apply(tree, [set]);
    replaying.done();
    expect(exported(tree)).toEqual(exported(applySets(base(), sets)));
    expect(JSON.stringify(given)).toBe(before);
  });

  it("changes nothing in place once done: the tree is immutable again", () => {
    const replaying = replay();
    const tree = replaying.apply(base(), sets);
    replaying.done();
    const text = JSON.stringify(tree);
    const after = replaying.apply(tree, [
      [["f", "r71"], 1],
      [["t", "u", "v"], null],
    ]);
    expect(JSON.stringify(tree)).toBe(text);
    expect(getAt(after, ["f", "r71"])).toBe(1);
    expect(getAt(after, ["t", "u", "v"])).toBeNull();
  });
});

describe("replay under a big node", () => {
  // Keys that read as numbers come first: the children put in at the end must keep the SDK's order.
  const keyOf = (n: number) => (n % 3 === 0 ? String(n) : `k${n}`);
  const base = () =>
    normalize({
      big: Object.fromEntries(Array.from({ length: 50 }, (_, n) => [keyOf(n * 2), { n }])),
      other: 1,
    });

  /** What replay gives for `sets`, beside what setAt gives one set at a time. */
  const both = (sets: Array<[string[], unknown]>) => {
    const replaying = replay();
    let tree: Node = base();
    for (const set of sets) tree = replaying.apply(tree, [set]);
    replaying.done();
    return { replayed: tree, expected: applySets(base(), sets) };
  };

  // Few removals leave the node big to the end; many make it a flat list again before it ends.
  it.each([
    ["few", 0.05],
    ["many", 0.3],
  ])(
    "gives what setAt would with %s removals, whatever is added, changed inside and added again",
    (_name, removals) => {
      const random = seededRandom(11);
      const sets: Array<[string[], unknown]> = [];
      for (let step = 0; step < 3000; step++) {
        const key = keyOf(Math.floor(random() * 160));
        const r = random();
        if (r < removals) sets.push([["big", key], null]);
        else if (r < removals + 0.1) sets.push([["big", key, "n"], null]);
        else if (r < removals + 0.3) sets.push([["big", key, "s"], step]);
        else if (r < removals + 0.35) sets.push([["big", ".priority"], step]);
        else if (r < removals + 0.4) sets.push([["big", key], step]);
        else sets.push([["big", key], { n: step, s: `v${step}` }]);
      }
      const { replayed, expected } = both(sets);
      expect(exported(replayed)).toEqual(exported(expected));
      const keys = childKeys(getAt(expected, ["big"]));
      expect(childKeys(getAt(replayed, ["big"]))).toEqual(keys);
      for (const key of keys)
        expect(exported(getAt(replayed, ["big", key]))).toEqual(exported(getAt(expected, ["big", key])));
      // Done, it is an ordinary tree again: found and changed like any other.
      const later = setAt(replayed, ["big", keys[0] as string], "x");
      expect(getAt(later, ["big", keys[0] as string])).toBe("x");
      expect(exported(getAt(replayed, ["big", keys[0] as string]))).toEqual(
        exported(getAt(expected, ["big", keys[0] as string])),
      );
    },
  );

  it.each([
    [
      "every child removed, those added too",
      (keys: string[]) => keys.map((k): [string[], unknown] => [["big", k], null]),
    ],
    [
      "every child it had removed, new ones kept",
      (keys: string[]) => [
        ...keys.slice(50).map((k): [string[], unknown] => [["big", k], 1]),
        ...keys.slice(0, 50).map((k): [string[], unknown] => [["big", k], null]),
      ],
    ],
  ])("%s", (_name, make) => {
    const had = childKeys(getAt(base(), ["big"]));
    const added = Array.from({ length: 30 }, (_, i) => keyOf(1001 + i * 2));
    const sets: Array<[string[], unknown]> = [
      ...added.map((k, i): [string[], unknown] => [["big", k], { i }]),
      ...make([...had, ...added]),
    ];
    const { replayed, expected } = both(sets);
    expect(exported(replayed)).toEqual(exported(expected));
    expect(childKeys(getAt(replayed, ["big"]))).toEqual(childKeys(getAt(expected, ["big"])));
    expect(getAt(replayed, ["other"])).toBe(1);
  });
});
