import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { feedbackKeys, isFeedbackKey } from "../../core/feedback-key.ts";
import { type Auth, loadRules, rulesAccess } from "./index.ts";
import { applyWrites, fixtureTree } from "./testing.ts";

const access = rulesAccess(
  loadRules(readFileSync(new URL("../../database.rules.json", import.meta.url), "utf8")),
);

const FEEDBACK = "Customer Feedback";
const EXISTING = "7->9:5:3";
const NEW = "8->10:0:1";

const tree = fixtureTree({
  data: { listcount: "2", coverimage: "/pictures/cover-1.svg", itemclicked: "yes" },
  gamelistmenu: { "0": { name: "Chess", picture: "/pictures/chess.svg" } },
  gamedata: { Chess: { package: "com.example.chess", photos: "/pictures/a.svg,/pictures/b.svg" } },
  [FEEDBACK]: { [EXISTING]: { Name: "Ann", Feedback: "More puzzles" } },
});

const anonymous = null;
const user: Auth = { uid: "user-1", provider: "custom", token: { sub: "user-1" }, admin: false };
const admin: Auth = { uid: null, provider: "admin", token: {}, admin: true };

const record = (fields: Record<string, unknown>) => fields;
const good = record({ Name: "Bo", Feedback: "Add chess puzzles" });

describe("reads", () => {
  it.each([
    ["data", anonymous, true],
    ["gamelistmenu", anonymous, true],
    ["gamedata", anonymous, true],
    ["gamedata/Chess", anonymous, true],
    ["data/coverimage", anonymous, true],
    ["", anonymous, false],
    [FEEDBACK, anonymous, false],
    [`${FEEDBACK}/${EXISTING}`, anonymous, false],
    ["somethingelse", anonymous, false],
    ["", user, false],
    [FEEDBACK, user, false],
    ["data", user, true],
    ["", admin, true],
    [FEEDBACK, admin, true],
  ] as const)("/%s by %o: %s", (path, auth, expected) => {
    expect(access.canRead(path.split("/").filter(Boolean), tree, auth)).toBe(expected);
  });
});

describe("writes", () => {
  const at = (key: string) => `${FEEDBACK}/${key}`;
  // [what, writes, auth, expected]
  it.each<[string, [string, unknown][], Auth | null, boolean]>([
    ["create a well-formed record", [[at(NEW), good]], anonymous, true],
    ["create one as a signed-in user", [[at(NEW), good]], user, true],
    [
      "create one field by field in one update",
      [
        [`${at(NEW)}/Name`, "Bo"],
        [`${at(NEW)}/Feedback`, "Hi"],
      ],
      anonymous,
      true,
    ],
    [
      "create one at the longest sizes",
      [[at(NEW), { Name: "n".repeat(200), Feedback: "f".repeat(10_000) }]],
      anonymous,
      true,
    ],
    [
      "create one sized in UTF-16 units",
      [[at(NEW), { Name: "😀".repeat(100), Feedback: "😀".repeat(5_000) }]],
      anonymous,
      true,
    ],
    ["a Name over 200 units", [[at(NEW), { Name: "n".repeat(201), Feedback: "f" }]], anonymous, false],
    [
      "a Name over 200 UTF-16 units",
      [[at(NEW), { Name: `${"😀".repeat(100)}x`, Feedback: "f" }]],
      anonymous,
      false,
    ],
    [
      "a Feedback over 10,000 units",
      [[at(NEW), { Name: "n", Feedback: "f".repeat(10_001) }]],
      anonymous,
      false,
    ],
    ["a missing Name", [[at(NEW), { Feedback: "f" }]], anonymous, false],
    ["a missing Feedback", [[at(NEW), { Name: "n" }]], anonymous, false],
    ["one field alone", [[`${at(NEW)}/Name`, "Bo"]], anonymous, false],
    ["an extra field", [[at(NEW), { ...good, Email: "a@b.c" }]], anonymous, false],
    ["an empty Name", [[at(NEW), { Name: "", Feedback: "f" }]], anonymous, false],
    ["an empty Feedback", [[at(NEW), { Name: "n", Feedback: "" }]], anonymous, false],
    ["a number as Name", [[at(NEW), { Name: 5, Feedback: "f" }]], anonymous, false],
    ["a boolean as Feedback", [[at(NEW), { Name: "n", Feedback: true }]], anonymous, false],
    ["an object as Name", [[at(NEW), { Name: { first: "B" }, Feedback: "f" }]], anonymous, false],
    ["a text instead of a record", [[at(NEW), "hello"]], anonymous, false],
    ["a record with a priority", [[at(NEW), { ...good, ".priority": 1 }]], anonymous, false],
    [
      "a field with a priority",
      [[at(NEW), { Name: { ".value": "n", ".priority": "x".repeat(50) }, Feedback: "f" }]],
      anonymous,
      false,
    ],
    ["overwrite an existing record", [[at(EXISTING), good]], anonymous, false],
    [
      "send an existing record again as it is (a re-sent write): nothing changes",
      [[at(EXISTING), { Name: "Ann", Feedback: "More puzzles" }]],
      anonymous,
      true,
    ],
    [
      "send an existing record again with another Feedback",
      [[at(EXISTING), { Name: "Ann", Feedback: "More puzzles!" }]],
      anonymous,
      false,
    ],
    [
      "send an existing record again with another Name",
      [[at(EXISTING), { Name: "Anne", Feedback: "More puzzles" }]],
      anonymous,
      false,
    ],
    ["change a field of an existing record", [[`${at(EXISTING)}/Name`, "Eve"]], anonymous, false],
    ["add a field to an existing record", [[`${at(EXISTING)}/Email`, "a@b.c"]], anonymous, false],
    ["delete an existing record", [[at(EXISTING), null]], anonymous, false],
    ["delete a field of an existing record", [[`${at(EXISTING)}/Feedback`, null]], anonymous, false],
    ["delete a record that does not exist", [[at(NEW), null]], anonymous, false],
    ["replace all feedback", [[FEEDBACK, { [NEW]: good }]], anonymous, false],
    ["delete all feedback", [[FEEDBACK, null]], anonymous, false],
    [
      "a good record beside a bad catalogue write",
      [
        [at(NEW), good],
        ["data/listcount", "9"],
      ],
      anonymous,
      false,
    ],
    ["write data", [["data", { listcount: "9" }]], anonymous, false],
    ["write a value in data", [["data/listcount", "9"]], anonymous, false],
    ["write gamelistmenu", [["gamelistmenu/1", { name: "X" }]], anonymous, false],
    ["write gamedata", [["gamedata/Chess/package", "evil"]], anonymous, false],
    ["delete gamedata", [["gamedata", null]], anonymous, false],
    ["write a new top-level node", [["other", 1]], anonymous, false],
    ["write the root", [["", { data: {} }]], anonymous, false],
    ["a signed-in user writes data", [["data/listcount", "9"]], user, false],
    ["the admin writes data", [["data/listcount", "9"]], admin, true],
    ["the admin writes gamedata", [["gamedata/Chess", { package: "p" }]], admin, true],
    ["the admin overwrites a record", [[at(EXISTING), good]], admin, true],
    ["the admin deletes a record", [[at(EXISTING), null]], admin, true],
    ["the admin writes any shape", [[at(NEW), { anything: 1 }]], admin, true],
    ["the admin writes the root", [["", { data: { listcount: "0" } }]], admin, true],
  ])("%s", (_what, writes, auth, expected) => {
    const w = applyWrites(tree, writes);
    expect(access.canWrite(w.paths, w.root, w.newRoot, auth)).toBe(expected);
  });
});

describe("feedback record keys", () => {
  const canCreate = (key: string) => {
    const w = applyWrites(tree, [[`${FEEDBACK}/${key}`, good]]);
    return access.canWrite(w.paths, w.root, w.newRoot, anonymous);
  };

  // The rules and `brindlewood validate` take the same keys.
  it.each<[string, boolean]>([
    ["1->0:0:0", true],
    ["31->23:59:59", true],
    ["10->10:10:10", true],
    ["29->0:59:9", true],
    ["8->10:0:1_2", true],
    ["8->10:0:1_9", true],
    ["-P9H9xYzAbCdEfGhIjKl", false],
    ["yesterday", false],
    ["my feedback", false],
    ["0->9:5:3", false],
    ["32->9:5:3", false],
    ["7->24:5:3", false],
    ["7->9:60:3", false],
    ["7->9:5:60", false],
    ["07->9:5:3", false],
    ["7->09:5:3", false],
    ["7->9:05:3", false],
    ["7->9:5:03", false],
    ["7->9:5", false],
    ["7-9:5:3", false],
    [" 7->9:5:3", false],
    ["7->9:5:3 ", false],
    ["8->10:0:1_1", false],
    ["8->10:0:1_10", false],
    ["8->10:0:1_", false],
    ["8->10:0:1-2", false],
    ["8->10:0:1_2_2", false],
  ])("%j: %s", (key, accepted) => {
    expect(canCreate(key)).toBe(accepted);
    expect(isFeedbackKey(key)).toBe(accepted);
  });

  it.each([
    new Date(2026, 0, 1, 0, 0, 0),
    new Date(2026, 2, 8, 9, 5, 3),
    new Date(2026, 6, 31, 23, 59, 59),
    new Date(2026, 10, 19, 12, 30, 45),
  ])("every key the app tries for a record sent %s is accepted", (at) => {
    for (const key of feedbackKeys(at)) {
      expect(canCreate(key), key).toBe(true);
      expect(isFeedbackKey(key), key).toBe(true);
    }
  });
});
