/*
 * Runs a signed-in console against a server of its own, to show how ConsoleState splits what the
 * event stream brings. Feedback records must land in `state.feedback` and everything else in
 * `state.catalogue`, whether they come as the whole tree at sign-in or as one later update.
 */
import { describe, expect, it } from "vitest";
import { consoles, SEED, until } from "../../tests/consoles.ts";
import { rest } from "../../tests/rest.ts";
import { serversPerTest } from "../../tests/servers-per-test.ts";

const server = serversPerTest({ seed: SEED });
const { signedIn } = consoles();

const record = (Name: string, Feedback: string) => ({ Name, Feedback });

describe("each write to its part", () => {
  it("the whole tree: its feedback records to theirs, the rest to the catalogue", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    expect(Object.keys(state.catalogue.tree as object).sort()).toEqual(["data", "gamedata", "gamelistmenu"]);
    expect(state.feedback.all.map((row) => row.key)).toEqual(["7->9:5:3"]);
  });

  it("one update that writes a record and a value reaches both", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    const { version } = state.feedback;
    await rest(s, "PATCH", "", {
      body: { "Customer Feedback/8->10:0:0": record("Bo", "Chess!"), "data/itemclicked": "Back soon" },
      token: s.adminToken,
    });
    // Only the value is waited for: `#apply` hands the catalogue its writes and the feedback its
    // records in the same call, so the record is in as well.
    await until(state, (c) => c.values.dataValue("itemclicked") === "Back soon", "the new play switch");
    expect(state.feedback.all.map((row) => row.record.Name)).toEqual(["Bo", "Ada"]);
    expect(state.feedback.version).toBe(version + 1);
    expect(state.catalogue.tree).not.toHaveProperty(["Customer Feedback"]);
  });
});
