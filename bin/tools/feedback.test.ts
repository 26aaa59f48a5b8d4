/*
 * Checks the two text helpers without a server: control characters become marks while a newline
 * and a tab stay, and each line of a suggestion is indented below its record's heading.
 */
import { describe, expect, it } from "vitest";
import { recordsOf } from "../../core/feedback-format.ts";
import { forTerminal, listText } from "./feedback.ts";

describe("feedback on a terminal", () => {
  it("shows control sequences and direction overrides as a replacement mark", () => {
    expect(forTerminal("red\u001b[31m\u0007 \u202eevil\r\nnext\tcol")).toBe(
      "red\ufffd[31m\ufffd \ufffdevil\nnext\tcol",
    );
  });

  it("indents every line of a suggestion under its key and name", () => {
    const text = listText(recordsOf({ "7->9:5:3": { Name: "Ada", Feedback: "one\ntwo" } }));
    expect(text).toBe("7->9:5:3  Ada\n    one\n    two\n");
  });
});
