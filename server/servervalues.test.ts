import { describe, expect, it } from "vitest";
import { InvalidDataError } from "./paths.ts";
import { resolveServerValues } from "./servervalues.ts";
import { normalize } from "./tree.ts";

const NOW = 1_700_000_000_000;
const root = normalize({ n: 5, s: "text", obj: { count: 2 }, pri: { ".value": 1, ".priority": 10 } });

describe("server values", () => {
  it.each([
    ["a timestamp", ["t"], { ".sv": "timestamp" }, NOW],
    ["an increment of a number", ["n"], { ".sv": { increment: 3 } }, 8],
    ["an increment of nothing", ["none"], { ".sv": { increment: 3 } }, 3],
    ["an increment of a string", ["s"], { ".sv": { increment: 2 } }, 2],
    ["an increment of a number with priority", ["pri"], { ".sv": { increment: 1 } }, 2],
    [
      "nested values, each against its own place",
      ["obj"],
      { count: { ".sv": { increment: -1 } }, at: { ".sv": "timestamp" }, keep: "x" },
      { count: 1, at: NOW, keep: "x" },
    ],
    [
      "a timestamp priority",
      ["n"],
      { ".value": 1, ".priority": { ".sv": "timestamp" } },
      { ".value": 1, ".priority": NOW },
    ],
    [
      "an incremented priority",
      ["pri"],
      { ".value": 1, ".priority": { ".sv": { increment: 5 } } },
      { ".value": 1, ".priority": 15 },
    ],
    ["a value without server values", ["x"], { a: [1, 2] }, { a: [1, 2] }],
  ])("resolves %s", (_name, path, value, expected) => {
    expect(resolveServerValues(value, path as string[], root, NOW)).toEqual(expected);
  });

  it("leaves the input untouched", () => {
    const value = { a: { ".sv": "timestamp" } };
    resolveServerValues(value, [], root, NOW);
    expect(value).toEqual({ a: { ".sv": "timestamp" } });
  });

  it.each([
    ["an unknown server value", { ".sv": "random" }],
    ["a non-numeric increment", { ".sv": { increment: "1" } }],
  ])("rejects %s", (_name, value) => {
    expect(() => resolveServerValues(value, ["x"], root, NOW)).toThrow(InvalidDataError);
  });
});
