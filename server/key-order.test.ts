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
