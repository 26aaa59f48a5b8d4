import { describe, expect, it } from "vitest";
import { normalize } from "../tree.ts";
import { loadRules } from "./load.ts";
import { recordPlaces } from "./records.ts";

const rules = (body: unknown) => recordPlaces(loadRules(JSON.stringify({ rules: body })));

describe("record places", () => {
  const places = rules({
    ".read": false,
    ".write": false,
    data: { ".read": true },
    "Customer Feedback": {
      $record: { ".write": "newData.exists()", Name: { ".write": true } },
      pinned: { ".validate": true },
    },
    users: { $uid: { ".write": "auth.uid === $uid" } },
    public: { ".write": true },
    locked: { $x: { ".write": false } },
  });

  it("are the topmost rules whose .write is not false", () => {
    expect(places.locations).toEqual(["/Customer Feedback/$record", "/users/$uid", "/public"]);
  });

  it.each([
    [["Customer Feedback", "k", "Name"], 2],
    [["Customer Feedback", "k"], 2],
    [["Customer Feedback", "k", ".priority"], 2],
    [["Customer Feedback"], null],
    [["Customer Feedback", "pinned"], null], // a key of its own, without a .write
    [["users", "u1", "deep", "er"], 2],
    [["public"], 1],
    [["public", "a", "b"], 1],
    [["locked", "x"], null],
    [["data", "x"], null],
    [[], null],
  ])("%j is held by the record at depth %s", (path, depth) => {
    expect(places.depthOf(path)).toBe(depth);
  });

  it.each([
    [[], true],
    [["Customer Feedback"], true],
    [["users"], true],
    [["data"], false],
    [["locked"], false],
    [["Customer Feedback", "k"], false], // inside a record
  ])("records may lie below %j: %s", (path, below) => {
    expect(places.below(path)).toBe(below);
  });

  it("visits every record below a path, and nothing that is not one", () => {
    const tree = normalize({
      data: { a: 1 },
      "Customer Feedback": { k1: { Name: "A" }, k2: { Name: "B" }, pinned: "x" },
      users: { u1: { n: 1 } },
      public: { p: 1 },
    });
    const seen: unknown[] = [];
    places.each(tree, [], (record) => seen.push(JSON.parse(JSON.stringify(record))));
    expect(seen).toEqual([{ Name: "A" }, { Name: "B" }, { p: 1 }, { n: 1 }]);
  });

  it("are none when nothing may be written without the admin token", () => {
    const none = rules({ ".read": true, ".write": false, a: { ".write": false } });
    expect(none.locations).toEqual([]);
    expect(none.depthOf(["a", "b"])).toBeNull();
    expect(none.below([])).toBe(false);
  });
});
