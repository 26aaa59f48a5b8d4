import { afterAll, describe, expect, it } from "vitest";
import { localSdk } from "../tests/local-sdk.ts";
import { doubleHex, hashNode } from "./hash.ts";
import { normalize } from "./tree.ts";

const sdk = localSdk();
afterAll(() => sdk.close());

// Each value is written through the client, which computes its own hash of the node it holds.
const cases: Array<[string, unknown]> = [
  ["a string", "hello"],
  ["a non-ASCII string", "héllo ✓ 🎲"],
  ["an integer", 42],
  ["a negative fraction", -0.1],
  ["2^-29, whose exponent the client rounds down", 2 ** -29],
  ["2^31", 2147483648],
  ["2^-31", 2 ** -31],
  ["a tiny number", 2 ** -1030],
  ["the largest number", Number.MAX_VALUE],
  ["true", true],
  ["false", false],
  ["a leaf with a number priority", { ".value": "v", ".priority": 10 }],
  ["a leaf with a string priority", { ".value": 3, ".priority": "p" }],
  ["an object", { b: 2, a: "x", c: { d: false } }],
  ["integer and string keys mixed", { "10": 1, "9": 2, "-1": 3, a: 4, "007": 5 }],
  [
    "children with priorities",
    { a: { ".value": 1, ".priority": 2 }, b: { ".value": 2, ".priority": 1 }, c: 0 },
  ],
  ["an object with its own priority", { x: { y: 1 }, ".priority": 2.5 }],
  ["an array", ["a", "b", "c"]],
];

describe("node hash", () => {
  it.each(cases)("matches the client for %s", async (_name, value) => {
    const snap = await sdk.snapshot(`h/${_name.replace(/[^a-z0-9]/gi, "_")}`, value);
    expect(hashNode(normalize(value))).toBe(sdk.hash(snap));
  });

  it("is empty for an empty node and differs when a value changes", () => {
    expect(hashNode(null)).toBe("");
    expect(hashNode(normalize({ a: 1 }))).not.toBe(hashNode(normalize({ a: 2 })));
    expect(hashNode(normalize({ a: 1 }))).not.toBe(
      hashNode(normalize({ a: { ".value": 1, ".priority": 1 } })),
    );
  });

  it.each([
    [1, "3ff0000000000000"],
    [-2, "c000000000000000"],
    [0, "0000000000000000"],
    [-0, "8000000000000000"],
    [0.5, "3fe0000000000000"],
  ])("writes %d as the hex %s", (v, hex) => {
    expect(doubleHex(v)).toBe(hex);
  });
});
