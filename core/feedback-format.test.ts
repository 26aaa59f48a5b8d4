/*
 * Checks how feedback records are ranked, shown and written as CSV. Unsorted literals go through
 * recordsOf, which turns each key into a rank and sorts by it; sentAt is tested directly for the
 * readable time. The CSV cases test one cell at a time, then a whole file built from recordsOf's
 * output.
 */
import { describe, expect, it } from "vitest";
import { csvCell, csvText, recordsOf, sentAt } from "./feedback-format.ts";

describe("feedback order", () => {
  it("puts the newest first by day and time, a suffixed key after its time's own, keys of another form last, ties in text order", () => {
    const records = recordsOf({
      "7->9:5:3": { Name: "a", Feedback: "x" },
      "7->9:5:3_3": { Name: "a3", Feedback: "x" },
      "31->23:59:59": { Name: "b", Feedback: "x" },
      "7->10:0:0": { Name: "c", Feedback: "x" },
      "7->9:5:3_2": { Name: "a2", Feedback: "x" },
      "7->9:5:30": { Name: "d", Feedback: "x" },
      "1->0:0:0": { Name: "e", Feedback: "x" },
      "-Nabc": { Name: "f", Feedback: "x" },
      "12->3:4:5": { Name: "g", Feedback: "x" },
      "7->9:5:3_": { Name: "h", Feedback: "x" },
      "07->09:05:03": { Name: "i", Feedback: "x" },
    });
    // A rank is seconds since day 0 times ten, plus the suffix or 1: "7->9:5:3" gives 6375031 and
    // "7->9:5:3_2" gives 6375032. "07->09:05:03" also gives 6375031, so text order puts its "0"
    // before "7".
    expect(records.map((r) => r.key)).toEqual([
      "31->23:59:59",
      "12->3:4:5",
      "7->10:0:0",
      "7->9:5:30",
      "7->9:5:3_3",
      "7->9:5:3_2",
      "07->09:05:03",
      "7->9:5:3",
      "1->0:0:0",
      "-Nabc",
      "7->9:5:3_",
    ]);
  });

  // A record that is no object still gets a row with empty fields, and the number 5 is shown as
  // its JSON.
  it("keeps a malformed record visible instead of dropping it", () => {
    expect(recordsOf({ "1->1:1:1": { Name: 5 }, "2->1:1:1": "text" })).toEqual([
      { key: "2->1:1:1", Name: "", Feedback: "" },
      { key: "1->1:1:1", Name: "5", Feedback: "" },
    ]);
  });
});

describe("when a record was sent", () => {
  it.each<[string, string | undefined]>([
    ["2->14:10:46", "day 2, 14:10:46"],
    ["7->9:5:3", "day 7, 09:05:03"],
    ["31->0:0:0", "day 31, 00:00:00"],
    ["7->9:5:3_2", "day 7, 09:05:03 (2nd that second)"],
    ["7->9:5:3_3", "day 7, 09:05:03 (3rd that second)"],
    ["7->9:5:3_9", "day 7, 09:05:03 (9th that second)"],
    ["-Nabc", undefined],
    ["7->9:5:3_", undefined],
  ])("%s reads as %s", (key, text) => {
    // sentAt returns null for a key of another form, which the optional chaining turns into the
    // undefined of the table.
    expect(sentAt(key)?.text).toBe(text);
  });
});

describe("feedback as CSV", () => {
  it.each<[string, string]>([
    ["plain", "plain"],
    ["a, b", '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    [" padded ", '" padded "'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ["+1 great", "'+1 great"],
    ["-5 stars", "'-5 stars"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["fine = good", "fine = good"],
  ])("cell %j is written %j", (text, cell) => {
    // The apostrophe goes on before the quoting test, so "\tcmd" no longer starts with white space
    // and needs no quotes.
    expect(csvCell(text)).toBe(cell);
  });

  it("writes a header and one CRLF row per record", () => {
    const text = csvText(recordsOf({ "7->9:5:3": { Name: "Ada", Feedback: "More, please" } }));
    expect(text).toBe('key,Name,Feedback\r\n7->9:5:3,Ada,"More, please"\r\n');
  });
});
