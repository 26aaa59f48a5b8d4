/*
 * Checks which urls overBound picks to drop, and in what order, from plain lists of held pictures
 * and noted sizes, with no cache or database behind them.
 */
import { describe, expect, it } from "vitest";
import { type Noted, OPAQUE_BYTES, overBound } from "./picture-bound.ts";

const KiB = 1024;

describe("a picture cache over its bytes", () => {
  const noted = (entries: Record<string, [number, number]>) =>
    new Map<string, Noted>(Object.entries(entries).map(([url, [bytes, at]]) => [url, { bytes, at }]));

  // Columns are name, urls held, noted [bytes, at], bound, expected drops. In the third row 200
  // bytes exceed 120: dropping /a leaves 150, dropping /b leaves 100, and the loop stops there.
  it.each<[string, string[], Record<string, [number, number]>, number, string[]]>([
    ["within its bound: nothing goes", ["/a", "/b"], { "/a": [40, 1], "/b": [60, 2] }, 100, []],
    [
      "just over: the oldest goes",
      ["/a", "/b", "/c"],
      { "/a": [40, 3], "/b": [60, 1], "/c": [1, 2] },
      100,
      ["/b"],
    ],
    [
      "as many of the oldest as it takes",
      ["/a", "/b", "/c", "/d"],
      { "/a": [50, 1], "/b": [50, 2], "/c": [50, 3], "/d": [50, 4] },
      120,
      ["/a", "/b"],
    ],
    ["one picture over the bound by itself goes too", ["/big"], { "/big": [200, 1] }, 100, ["/big"]],
    ["sizes of pictures no longer held do not count", ["/a"], { "/a": [60, 2], "/gone": [900, 1] }, 100, []],
  ])("%s", (_name, present, sizes, max, drop) => {
    expect(overBound(present, noted(sizes), max)).toEqual(drop);
  });

  it("counts a picture whose size was never noted as an opaque one, and as the oldest", () => {
    expect(OPAQUE_BYTES).toBe(256 * KiB);
    const sizes = noted({ "/new": [100 * KiB, 5] });
    // 100 KiB noted plus 256 KiB assumed is exactly 356 KiB, and a total equal to the bound still
    // fits.
    expect(overBound(["/new", "/unknown"], sizes, 356 * KiB)).toEqual([]);
    expect(overBound(["/new", "/unknown"], sizes, 355 * KiB)).toEqual(["/unknown"]);
  });
});
