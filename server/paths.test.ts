import { describe, expect, it } from "vitest";
import { checkData, InvalidDataError, InvalidPathError, parsePath, readPath, related } from "./paths.ts";

const deep = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`).join("/");

describe("paths", () => {
  it.each([
    ["/", []],
    ["", []],
    ["/a/b", ["a", "b"]],
    ["a//b/", ["a", "b"]],
  ])("parses %j", (wire, path) => {
    expect(parsePath(wire)).toEqual(path);
  });

  it.each([
    ["a plain path", "/games/g1", true],
    ["32 levels", `/${deep(32)}`, true],
    ["33 levels", `/${deep(33)}`, false],
    ["768 bytes", `/${"x".repeat(767)}`, true],
    ["769 bytes", `/${"x".repeat(768)}`, false],
    ["multi-byte characters over the byte limit", `/${"é".repeat(384)}`, false],
    ["#", "/a#b", false],
    ["$", "/a/$b", false],
    ["[", "/a[0]", false],
    ["]", "/a]", false],
    [".", "/a.b", false],
    ["a control character", "/a\u0001", false],
    ["DEL", "/a\u007f", false],
    ["non-ASCII text", "/jeux/échecs ♞", true],
    ["a priority key at the end", "/a/.priority", false],
    ["not a string", 5, false],
  ])("%s", (_name, wire, ok) => {
    const read = () => readPath(wire);
    if (ok) expect(read).not.toThrow();
    else expect(read).toThrow(InvalidPathError);
  });

  it("accepts .priority only as the last key of a write path", () => {
    expect(readPath("/a/.priority", { priority: true })).toEqual(["a", ".priority"]);
    expect(() => readPath("/.priority/a", { priority: true })).toThrow(InvalidPathError);
  });

  it("relates ancestors and descendants only", () => {
    expect(related(["a"], ["a", "b"])).toBe(true);
    expect(related(["a", "b"], ["a"])).toBe(true);
    expect(related([], ["x"])).toBe(true);
    expect(related(["a", "b"], ["a", "c"])).toBe(false);
  });
});

describe("data checks", () => {
  const nest = (n: number): unknown => (n === 0 ? 1 : { k: nest(n - 1) });
  it.each([
    ["plain data", { a: 1, b: { c: "x" } }, [], true],
    ["priorities and server values", { ".priority": 1, t: { ".sv": "timestamp" } }, [], true],
    ["an invalid key", { "a/b": 1 }, [], false],
    ["an empty key", { "": 1 }, [], false],
    ["a key with #", { ok: { "x#": 1 } }, [], false],
    ["depth counted from the root", nest(2), Array.from({ length: 30 }, () => "p"), true],
    ["too deep counted from the root", nest(3), Array.from({ length: 30 }, () => "p"), false],
    [".value next to children", { ".value": 1, a: 2 }, [], false],
    ["an object priority", { a: 1, ".priority": { x: 1 } }, [], false],
    ["a boolean priority", { ".value": 1, ".priority": true }, [], false],
  ])("%s", (_name, data, path, ok) => {
    const check = () => checkData(data, path as string[]);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(InvalidDataError);
  });
});
