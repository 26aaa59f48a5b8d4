/*
 * Checks the key built from a date's local day and time, and the ordered list of keys tried when
 * that one is taken.
 */
import { describe, expect, it } from "vitest";
import { feedbackKey, feedbackKeys } from "./feedback-key.ts";

describe("feedback record key", () => {
  it.each([
    [new Date(2026, 2, 7, 9, 5, 3), "7->9:5:3"],
    [new Date(2026, 0, 31, 23, 59, 59), "31->23:59:59"],
    [new Date(2026, 5, 1, 0, 0, 0), "1->0:0:0"],
    [new Date(2026, 9, 10, 10, 10, 10), "10->10:10:10"],
  ])("%s → %s", (at, key) => {
    // Months count from 0 in this constructor, and its parts are local time like the getters
    // feedbackKey uses, so the time zone does not matter.
    expect(feedbackKey(at)).toBe(key);
  });

  it("is the same for the same time of day in different months", () => {
    expect(feedbackKey(new Date(2026, 0, 5, 8, 0, 1))).toBe(feedbackKey(new Date(2025, 6, 5, 8, 0, 1)));
  });

  it("is tried first, then with the suffixes _2 to _9", () => {
    expect(feedbackKeys(new Date(2026, 2, 7, 9, 5, 3))).toEqual([
      "7->9:5:3",
      "7->9:5:3_2",
      "7->9:5:3_3",
      "7->9:5:3_4",
      "7->9:5:3_5",
      "7->9:5:3_6",
      "7->9:5:3_7",
      "7->9:5:3_8",
      "7->9:5:3_9",
    ]);
  });
});
