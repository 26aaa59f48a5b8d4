/*
 * Checks that exportText keeps a catalogue node and drops both feedback and an unknown node; the
 * JSON is parsed before comparing, so layout plays no part.
 */
import { describe, expect, it } from "vitest";
import { normalizeTree } from "../../core/catalogue-check.ts";
import { exportText } from "./export.ts";

describe("writing the catalogue", () => {
  it("leaves out feedback and every other node", () => {
    const text = exportText(
      normalizeTree({
        data: { listcount: "0" },
        "Customer Feedback": { "1->1:1:1": { Name: "a" } },
        other: 1,
      }),
    );
    expect(JSON.parse(text)).toEqual({ data: { listcount: "0" } });
  });
});
