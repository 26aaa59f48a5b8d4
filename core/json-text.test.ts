/*
 * Checks the JSON reader and writer and the tree edits used along with them. Reading is tested for
 * values, for the place of a slip and for keys written twice. Writing is tested for output that
 * does not depend on key order, and for when gamelistmenu turns into a list. The last group
 * applies patches to one shared tree and compares the result with what a multi-path update would
 * leave.
 */
import { describe, expect, it } from "vitest";
import { normalizeTree } from "./catalogue-check.ts";
import { applyPatch, catalogueOf } from "./catalogue-tree.ts";
import { formatJson, readJsonText } from "./json-text.ts";

describe("reading JSON text", () => {
  it.each<[string, unknown]>([
    [
      '{"a": [1, -2.5e3, true, false, null], "b": "x\\u00e9\\n"}',
      { a: [1, -2500, true, false, null], b: "xé\n" },
    ],
    ["\ufeff[]", []],
    ['  "text"  ', "text"],
  ])("reads %j like JSON.parse", (text, value) => {
    // The leading byte order mark is skipped, as JSON.parse would refuse it.
    const read = readJsonText(text);
    expect(read).toEqual({ ok: true, value, duplicates: [] });
  });

  it.each<[string, number, number]>([
    ["[1,]", 1, 4],
    ["[01]", 1, 3],
    ["{'a': 1}", 1, 2],
    ['{"a" 1}', 1, 6],
    ['["\\x"]', 1, 3],
    ["[tru]", 1, 2],
    ["\n\n   nul", 3, 4],
  ])("places the slip in %j at line %i, column %i", (text, line, column) => {
    // Columns count from 1 at the character that cannot be read. In "[01]" the number ends after
    // "0", so the slip is the "1" at column 3; in "\n\n   nul" the word starts at index 5 on a
    // line starting at index 2, which gives column 4.
    const read = readJsonText(text);
    expect(read.ok).toBe(false);
    if (!read.ok) expect([read.line, read.column]).toEqual([line, column]);
  });

  it("keeps a key named __proto__ as data", () => {
    const read = readJsonText('{"__proto__": {"package": "com.example.a"}}');
    // A plain assignment to __proto__ would change the prototype and leave no own key, so both the
    // keys and the prototype are checked.
    expect(read.ok && Object.keys(read.value as object)).toEqual(["__proto__"]);
    expect(read.ok && Object.getPrototypeOf(read.value)).toBe(Object.prototype);
  });

  it("refuses nesting too deep to read safely instead of overflowing the stack", () => {
    const read = readJsonText(`${"[".repeat(100_000)}${"]".repeat(100_000)}`);
    expect(read.ok).toBe(false);
  });

  it("names every key written twice by its path", () => {
    const read = readJsonText('{"a": {"x": 1, "x": 2}, "b": [{"y": 1, "y": 1}], "a": 3}');
    // A repeat is noted once its value has been read, so the paths come in reading order and the
    // outer "a" is last. List positions appear in a path as text, like the "0" under "b".
    expect(read.ok && read.duplicates).toEqual([["a", "x"], ["b", "0", "y"], ["a"]]);
  });
});

describe("writing the catalogue", () => {
  it("gives the same bytes whatever the order of keys, lists as lists", () => {
    const a = {
      gamedata: { b: { photos: "/b", package: "x.b" }, a: { package: "x.a", photos: "/a" } },
      data: { z: "1", a: "2" },
    };
    const b = {
      data: { a: "2", z: "1" },
      gamedata: { a: { photos: "/a", package: "x.a" }, b: { package: "x.b", photos: "/b" } },
    };
    expect(formatJson(a)).toBe(formatJson(b));
    expect(formatJson(a)).toBe(
      '{\n  "data": {\n    "a": "2",\n    "z": "1"\n  },\n  "gamedata": {\n    "a": {\n      "package": "x.a",\n      "photos": "/a"\n    },\n    "b": {\n      "package": "x.b",\n      "photos": "/b"\n    }\n  }\n}\n',
    );
  });

  it.each<[string, unknown, unknown]>([
    ["keyed 0..n-1 becomes a list", { "1": "b", "0": "a" }, ["a", "b"]],
    ["a gap stays a node", { "0": "a", "2": "c" }, { "0": "a", "2": "c" }],
    ["other keys stay a node", { "0": "a", x: "b" }, { "0": "a", x: "b" }],
  ])("gamelistmenu %s", (_, list, exported) => {
    // The list is normalized first because asList works on a node keyed by position; a gap such as
    // 0 and 2 would shift positions if it became a list.
    expect(catalogueOf(normalizeTree({ gamelistmenu: list }))).toEqual({ gamelistmenu: exported });
  });
});

describe("local edits mirror a multi-path update", () => {
  // Every case below starts from this one tree, so an edit in place would leak into the next.
  const tree = normalizeTree({ data: { listcount: "1", itemclicked: "yes" }, gamelistmenu: [{ name: "A" }] });

  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "sets a leaf",
      { "data/itemclicked": "no" },
      { data: { listcount: "1", itemclicked: "no" }, gamelistmenu: { "0": { name: "A" } } },
    ],
    [
      "deletes with null, and an emptied parent vanishes",
      { "gamelistmenu/0": null },
      { data: { listcount: "1", itemclicked: "yes" } },
    ],
    [
      "creates missing parents",
      { "gamedata/A/package": "x.y" },
      {
        data: { listcount: "1", itemclicked: "yes" },
        gamelistmenu: { "0": { name: "A" } },
        gamedata: { A: { package: "x.y" } },
      },
    ],
    [
      "replaces a whole node",
      { data: { listcount: "2" } },
      { data: { listcount: "2" }, gamelistmenu: { "0": { name: "A" } } },
    ],
    [
      "writes through a value that is not a node",
      { "data/listcount/n": "1" },
      { data: { listcount: { n: "1" }, itemclicked: "yes" }, gamelistmenu: { "0": { name: "A" } } },
    ],
    [
      "takes a list as a node keyed by position, without its nulls",
      { gamelistmenu: [{ name: "B" }, null, { name: "C" }] },
      {
        data: { listcount: "1", itemclicked: "yes" },
        gamelistmenu: { "0": { name: "B" }, "2": { name: "C" } },
      },
    ],
    ["replaces the root", { "": { a: { b: null, c: 1 } } }, { a: { c: 1 } }],
  ])("%s", (_, patch, after) => {
    // The key "" splits into an empty path, so its value replaces the root. Deleting
    // "gamelistmenu/0" empties its parent, which setAt then drops too.
    expect(applyPatch(tree, patch)).toEqual(after);
    expect(tree).toEqual({
      data: { listcount: "1", itemclicked: "yes" },
      gamelistmenu: { "0": { name: "A" } },
    });
  });

  it("copies the nodes along the paths only, sharing the rest", () => {
    const before = tree as Record<string, unknown>;
    const after = applyPatch(tree, { "data/itemclicked": "no" }) as Record<string, unknown>;
    // Identity is compared here, not content: an untouched branch must be the same object, and a
    // node on the path must be a new one.
    expect(after.gamelistmenu).toBe(before.gamelistmenu);
    expect(after.data).not.toBe(before.data);
  });
});
