/*
 * Drives Feedback with hand-made writes and checks its row order, problems, pages, search results
 * and export. Each test starts from one write of the whole node, then changes single records
 * through apply and reads the getters back. Rows are compared by identity in places, because an
 * untouched record must keep its row object while a changed one gets a new one.
 */
import { describe, expect, it } from "vitest";
import { Feedback } from "./feedback.ts";

const record = (Name: string, Feedback: string) => ({ Name, Feedback });

/** A feedback part fed by hand with these records, as the stream would feed it. */
function fed(records: unknown): Feedback {
  // The callback can be empty: apply does not call it, only searching and turning pages do. The
  // empty path below sends the records through replace.
  const feedback = new Feedback(() => {});
  feedback.apply([{ path: [], value: records }]);
  return feedback;
}

const keys = (feedback: Feedback) => feedback.shown.map((row) => row.key);

describe("the records as they come and go", () => {
  it("keep newest first, each put in its place; the others stay as they were", () => {
    const feedback = fed({
      "7->9:5:3": record("Ada", "More puzzles"),
      "2->14:10:46": record("Bo", "Chess"),
      "12->8:0:0": record("Cy", "Go"),
    });
    expect(keys(feedback)).toEqual(["12->8:0:0", "7->9:5:3", "2->14:10:46"]);
    // Held to compare by identity after the writes.
    const [cy, ada, bo] = feedback.all;
    feedback.apply([{ path: ["20->1:0:0"], value: record("Di", "Newest") }]);
    feedback.apply([{ path: ["1->0:0:0"], value: record("Ed", "Oldest") }]);
    // The suffixed key shares its second with Ada's and is expected just ahead of it; a key that
    // tells no time goes after the oldest record.
    feedback.apply([{ path: ["7->9:5:3_2"], value: record("Fay", "Same second") }]);
    feedback.apply([{ path: ["-Nxyz"], value: record("Gus", "Of another form") }]);
    feedback.apply([{ path: ["12->8:0:0"], value: null }]);
    // A write below a record is merged into its old value, so Name survives, but a new row is
    // built.
    feedback.apply([{ path: ["2->14:10:46", "Feedback"], value: "Chess, please" }]);
    expect(keys(feedback)).toEqual([
      "20->1:0:0",
      "7->9:5:3_2",
      "7->9:5:3",
      "2->14:10:46",
      "1->0:0:0",
      "-Nxyz",
    ]);
    expect(feedback.all[2]).toBe(ada);
    expect(feedback.all[3]).not.toBe(bo);
    expect(feedback.all[3]?.record).toEqual({ key: "2->14:10:46", Name: "Bo", Feedback: "Chess, please" });
    expect(feedback.all).not.toContain(cy);
  });

  it("are checked one by one as they come, as brindlewood validate checks them", () => {
    const feedback = fed({ "7->9:5:3": record("Ada", "More puzzles") });
    // The record with a numeric Name and no Feedback gives two problems; the badly keyed one is
    // still listed, last.
    feedback.apply([
      { path: ["hello"], value: record("Bo", "Chess") },
      { path: ["8->9:5:3"], value: { Name: 5 } },
    ]);
    expect(feedback.all.map((row) => [row.key, row.problems])).toEqual([
      [
        "8->9:5:3",
        [
          "Customer Feedback/8->9:5:3/Name: must be text, found 5",
          "Customer Feedback/8->9:5:3/Feedback: missing",
        ],
      ],
      ["7->9:5:3", []],
      ["hello", ['Customer Feedback/hello: key is not a time of submission "D->H:M:S"']],
    ]);
    // Problems are kept per row, so the replacement row works them out afresh.
    feedback.apply([{ path: ["8->9:5:3"], value: record("Cy", "Fixed") }]);
    expect(feedback.all[0]?.problems).toEqual([]);
  });

  it("come as a list when keyed 0, 1, …; a node that holds no records is a problem of its own", () => {
    // An array's index becomes the key, and the null leaves a gap: Bo stays "2".
    const listed = fed([record("Ada", "A"), null, record("Bo", "B")]);
    expect(listed.all.map((row) => row.record)).toEqual([
      { key: "0", Name: "Ada", Feedback: "A" },
      { key: "2", Name: "Bo", Feedback: "B" },
    ]);
    const text = fed("not records");
    expect(text.all).toEqual([]);
    expect(text.nodeProblems).toEqual(["Customer Feedback: must be a node with one child per record"]);
    // While the node holds a bare value, a write rebuilds it through replace, which also clears
    // the node's problem.
    text.apply([{ path: ["7->9:5:3"], value: record("Ada", "A") }]);
    expect(text.nodeProblems).toEqual([]);
    expect(keys(text)).toEqual(["7->9:5:3"]);
  });
});

describe("a page at a time", () => {
  // 250 records, one a second: "1->0:0:0" the oldest.
  const second = (n: number) => `1->0:${Math.floor(n / 60)}:${n % 60}`;
  // P249 is the newest, so place p holds P(249 - p): place 100 is P149.
  const many = () =>
    fed(Object.fromEntries(Array.from({ length: 250 }, (_, n) => [second(n), record(`P${n}`, "x")])));
  const shown = (feedback: Feedback) => {
    const { start, rows } = feedback.page;
    return [start, rows.length, rows[0]?.record.Name];
  };

  it("a page whose first record goes shows from the next one; with none left from there, the last page", () => {
    const feedback = many();
    feedback.older();
    expect(shown(feedback)).toEqual([100, 100, "P149"]);
    // The page remembers P149's row and looks up where it would stand: still place 100, now held
    // by P148.
    feedback.apply([{ path: [second(149)], value: null }]);
    expect(shown(feedback)).toEqual([100, 100, "P148"]);
    // P0 to P148 go, leaving 100 records. The remembered place 100 is then past the end, so the
    // start falls back to 100 - 100 = 0.
    feedback.apply(Array.from({ length: 149 }, (_, n) => ({ path: [second(n)], value: null })));
    expect(shown(feedback)).toEqual([0, 100, "P249"]);
  });

  it("does not turn past either end", () => {
    const feedback = many();
    feedback.newer();
    expect(shown(feedback)).toEqual([0, 100, "P249"]);
    feedback.oldest();
    expect(shown(feedback)).toEqual([150, 100, "P99"]);
    // 150 + 100 is not below 250, so the page stays.
    feedback.older();
    expect(shown(feedback)).toEqual([150, 100, "P99"]);
  });
});

describe("searching the records", () => {
  it("finds over the whole set in any case, and keeps its result as records come and go", () => {
    const feedback = fed({
      "7->9:5:3": record("Ada", "More CHESS puzzles"),
      "6->1:0:0": record("Bo", "Golf"),
      "5->1:0:0": record("Chessie", "Hi"),
    });
    // The query is trimmed and lower-cased; "Chessie" matches by name.
    feedback.search("  chess ");
    expect(keys(feedback)).toEqual(["7->9:5:3", "5->1:0:0"]);
    feedback.apply([
      { path: ["8->1:0:0"], value: record("Di", "chess again") },
      { path: ["9->1:0:0"], value: record("Ed", "Tennis") },
      { path: ["5->1:0:0"], value: null },
    ]);
    expect(keys(feedback)).toEqual(["8->1:0:0", "7->9:5:3"]);
    // Bo's old row was outside the result; the new one matches and is put in by its time.
    feedback.apply([{ path: ["6->1:0:0", "Feedback"], value: "Chess and golf" }]);
    expect(keys(feedback)).toEqual(["8->1:0:0", "7->9:5:3", "6->1:0:0"]);
    feedback.search("");
    expect(keys(feedback)).toEqual(["9->1:0:0", "8->1:0:0", "7->9:5:3", "6->1:0:0"]);
  });

  it("finds a record by when it was sent, as shown or as its key, and never across two fields", () => {
    const feedback = fed({
      "7->9:5:3": record("Ada", "More puzzles"),
      "17->9:5:3": record("Bo", "Golf"),
    });
    feedback.search("day 7, 09:05");
    expect(keys(feedback)).toEqual(["7->9:5:3"]);
    // Matching is by substring, so "17->9:5:3" is found too.
    feedback.search("7->9:5");
    expect(keys(feedback)).toEqual(["17->9:5:3", "7->9:5:3"]);
    // A NUL stands between the fields, so a query with a space cannot span them.
    feedback.search("ada more");
    expect(keys(feedback)).toEqual([]);
  });

  it("exports the records found as the tools write them", () => {
    const feedback = fed({
      "7->9:5:3": record("Ada", "More puzzles, please"),
      "31->23:59:59": record("=cmd", 'Line one\nline "two"'),
      "1->0:0:0": record("Bo", "Golf"),
    });
    // Bo's record holds no "e" and is left out of both files.
    feedback.search("e");
    expect(feedback.exportFile("csv")).toEqual({
      name: "feedback.csv",
      type: "text/csv;charset=utf-8",
      text: 'key,Name,Feedback\r\n31->23:59:59,\'=cmd,"Line one\nline ""two"""\r\n7->9:5:3,Ada,"More puzzles, please"\r\n',
    });
    // The apostrophe put before "=cmd" belongs to the CSV; JSON keeps the name as it was sent.
    expect(JSON.parse(feedback.exportFile("json").text)).toEqual([
      { key: "31->23:59:59", Name: "=cmd", Feedback: 'Line one\nline "two"' },
      { key: "7->9:5:3", Name: "Ada", Feedback: "More puzzles, please" },
    ]);
  });
});
