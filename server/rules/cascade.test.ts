import { describe, expect, it } from "vitest";
import { type Auth, loadRules, rulesAccess } from "./index.ts";
import { applyWrites, fixtureTree } from "./testing.ts";

const rules = loadRules(
  JSON.stringify({
    rules: {
      open: { ".read": true, ".write": true, locked: { ".read": false, ".write": false } },
      deep: { a: { b: { ".read": true, ".write": true } } },
      items: {
        ".write": "auth != null",
        $id: {
          ".validate": "newData.hasChildren(['title'])",
          title: { ".validate": "newData.isString()" },
          n: { ".validate": "newData.isNumber() && (!data.exists() || newData.val() >= data.val())" },
          $other: { ".validate": false },
        },
      },
      logs: {
        ".validate": "newData.hasChildren()",
        $k: { ".write": true, ".validate": "newData.isString()" },
      },
      byKey: { ".write": true, $k: { ".validate": "newData.val() == $k" } },
      once: { ".write": "!root.child('once').exists() && newData.parent().child('once').val() == 'v'" },
    },
  }),
);

const tree = fixtureTree({
  open: { locked: { x: 1 } },
  deep: { a: { b: { c: 1 } } },
  items: { i1: { title: "first", n: 5 } },
  logs: { k1: "only" },
  elsewhere: 1,
});

const user: Auth = { uid: "u1", provider: "custom", token: {}, admin: false };
const admin: Auth = { uid: null, provider: "admin", token: {}, admin: true };
const access = rulesAccess(rules);

describe(".read cascades from the root down to the requested path", () => {
  it.each([
    ["open", true],
    ["open/locked", true],
    ["open/x/y/z", true],
    ["open/locked/.priority", true],
    ["", false],
    ["deep", false],
    ["deep/a", false],
    ["deep/a/b", true],
    ["deep/a/b/c", true],
    ["elsewhere", false],
    ["items", false],
  ])("anonymous read of /%s: %s", (path, expected) => {
    const p = path.split("/").filter((k) => k !== "");
    expect(access.canRead(p, tree, null)).toBe(expected);
  });

  it("lets the admin read anything", () => {
    expect(access.canRead([], tree, admin)).toBe(true);
    expect(access.canRead(["items", "i1"], tree, admin)).toBe(true);
  });
});

type Write = [string, unknown][];

describe("writes: .write cascades, every .validate on and below the written paths must hold", () => {
  // [what, writes, auth, expected]
  it.each<[string, Write, Auth | null, boolean]>([
    ["a write granted at its parent", [["open/x", 1]], null, true],
    ["a grant above cannot be taken back below", [["open/locked", 2]], null, true],
    ["a grant deeper down does not allow a shallower write", [["deep/a", 1]], null, false],
    ["a write at the granted path", [["deep/a/b", { z: 1 }]], null, true],
    ["a write where no rule grants", [["elsewhere", 2]], null, false],
    ["a write at the root", [["", { open: 1 }]], null, false],
    ["a rule on auth refuses the anonymous", [["items/i2", { title: "t" }]], null, false],
    ["a valid new item", [["items/i2", { title: "t" }]], user, true],
    ["a child of the wrong type", [["items/i2", { title: 5 }]], user, false],
    ["a child no rule names", [["items/i2", { title: "t", extra: 1 }]], user, false],
    ["a missing required child", [["items/i2", { n: 1 }]], user, false],
    ["a child written alone must leave its parent valid", [["items/i2/n", 1]], user, false],
    ["a child written into a valid parent", [["items/i1/title", "renamed"]], user, true],
    ["a child that creates its parent validly", [["items/i3/title", "t"]], user, true],
    ["data against newData: growing", [["items/i1/n", 6]], user, true],
    ["data against newData: shrinking", [["items/i1/n", 4]], user, false],
    ["deleting a required child leaves the parent invalid", [["items/i1/title", null]], user, false],
    ["deleting a whole item is not validated", [["items/i1", null]], user, true],
    ["a priority counts as a write of its node", [["items/i1/.priority", 3]], user, true],
    ["validate at an ancestor", [["logs/k2", "two"]], null, true],
    ["validate at the written node", [["logs/k2", 2]], null, false],
    ["deleting the last child skips the emptied parent's validate", [["logs/k1", null]], null, true],
    ["wildcards bind per child below the write", [["byKey", { a: "a", b: "b" }]], null, true],
    ["wildcards bind per child below the write: one wrong", [["byKey", { a: "a", b: "a" }]], null, false],
    ["root is the tree before the write, newData after", [["once", "v"]], null, true],
    ["newData is the value written", [["once", "w"]], null, false],
    [
      "multi-path: all allowed",
      [
        ["open/a", 1],
        ["deep/a/b", 2],
      ],
      null,
      true,
    ],
    [
      "multi-path: one refused refuses all",
      [
        ["open/a", 1],
        ["deep/a", 2],
      ],
      null,
      false,
    ],
    [
      "multi-path: validated as a whole",
      [
        ["items/i4/title", "t"],
        ["items/i4/n", 1],
      ],
      user,
      true,
    ],
    [
      "multi-path: one invalid child",
      [
        ["items/i1/title", "t"],
        ["items/i1/extra", 1],
      ],
      user,
      false,
    ],
    ["an empty update changes nothing", [], null, true],
    ["the admin bypasses .write", [["", { anything: 1 }]], admin, true],
    ["the admin bypasses .validate", [["items/i1", { title: 5, extra: true }]], admin, true],
  ])("%s", (_what, writes, auth, expected) => {
    const w = applyWrites(tree, writes);
    expect(access.canWrite(w.paths, w.root, w.newRoot, auth)).toBe(expected);
  });

  it("once granted, the same write is refused against the tree it produced", () => {
    const first = applyWrites(tree, [["once", "v"]]);
    expect(access.canWrite(first.paths, first.root, first.newRoot, null)).toBe(true);
    const again = applyWrites(first.newRoot, [["once", "v"]]);
    expect(access.canWrite(again.paths, again.root, again.newRoot, null)).toBe(false);
  });
});

describe("a rule that faults while evaluating", () => {
  const faulty = rulesAccess(
    loadRules(
      JSON.stringify({
        rules: {
          ".read": "auth.uid == 'x'",
          ".write": "auth.uid == 'x'",
          pub: { ".read": true, ".write": true, ".validate": "newData.val().length > 2" },
        },
      }),
    ),
  );

  it("counts as false at its own level; other levels still decide", () => {
    expect(faulty.canRead([], null, null)).toBe(false);
    expect(faulty.canRead(["pub"], null, null)).toBe(true);
    const ok = applyWrites(null, [["pub", "long"]]);
    expect(faulty.canWrite(ok.paths, ok.root, ok.newRoot, null)).toBe(true);
  });

  it("in a .validate refuses the write", () => {
    const w = applyWrites(null, [["pub", 12345]]);
    expect(faulty.canWrite(w.paths, w.root, w.newRoot, null)).toBe(false);
  });
});
