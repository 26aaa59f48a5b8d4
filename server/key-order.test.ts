import { describe, expect, it } from "vitest";
import { compareKeys, MAX_NAME, MIN_NAME } from "./key-order.ts";

describe("key order", () => {
  it("sorts a mixed list the way the client does", () => {
    const keys = ["b", "10", "-5", "a", "2", "002", "02", "2147483648", "-2147483648", "A", "1.5", "z0"];
    const sorted = [...keys].sort(compareKeys);
    expect(sorted).toEqual([
      "-2147483648",
      "-5",
      "2",
      "02",
      "002",
      "10",
      "1.5",
      "2147483648",
      "A",
      "a",
      "b",
      "z0",
    ]);
  });

  // Integers of any number of leading zeros and at most ten digits after them, within 32 bits, come first.
  it.each([
    ["-0", "a", -1],
    ["-0", "0", 1],
    ["00", "0", 1],
    ["0000000000012", "13", -1],
    ["2147483647", "a", -1],
    ["-2147483649", "a", -1],
    ["-2147483649", "-2147483648", 1],
    ["12345678901", "9", 1],
    ["-", "0", 1],
    ["", "0", 1],
    [" 1", "2", 1],
    ["1 ", "2", 1],
    ["+1", "2", 1],
    ["1e3", "2", 1],
    ["0x1", "2", 1],
    ["7->9:5:3", "7", 1],
    ["7->9:5:3", "7->10:0:0", 1],
  ])("%j vs %j", (a, b, sign) => {
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
    expect(Math.sign(compareKeys(b, a))).toBe(-sign);
  });

  it.each([
    [MIN_NAME, "anything", -1],
    ["anything", MIN_NAME, 1],
    [MAX_NAME, "anything", 1],
    ["0", MAX_NAME, -1],
    [MIN_NAME, MAX_NAME, -1],
    ["same", "same", 0],
  ])("%s vs %s", (a, b, sign) => {
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
  });
});
