/*
 * Exercises the planners of catalogue-change.ts on an in-memory catalogue of three games, with no
 * database involved. Most tests take a game as seen, plan a change, apply the returned patch with
 * applyPatch and look at the resulting tree; the others look at the patch itself, at a null plan
 * or at the error thrown. The one tree is shared by every test, so variants are made by applying a
 * patch to it, which relies on applyPatch leaving its input as it was.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  Conflict,
  type GameValues,
  gameSeen,
  planEdit,
  planMove,
  planRename,
  planSet,
  Refusal,
} from "./catalogue-change.ts";
import { checkCatalogue, gamesOf, normalizeTree, type Tree } from "./catalogue-check.ts";
import { applyPatch } from "./catalogue-tree.ts";

/**
 * checkCatalogue expects a normalized tree, and paths such as gamelistmenu/0 need lists turned
 * into nodes keyed by position.
 */
const valid = normalizeTree(
  JSON.parse(readFileSync(new URL("../bin/tools/fixtures/valid.json", import.meta.url), "utf8")),
) as Tree;

// Three games, the first with an extra field in its gamedata node that a change must keep.
const tree = applyPatch(valid, {
  "gamelistmenu/2": { name: "Comet", picture: "/pictures/comet.svg" },
  "gamedata/Comet": { package: "com.example.comet", photos: "/pictures/c1.svg" },
  "gamedata/Starfall/rating": "5",
  "data/listcount": "3",
}) as Tree;

/**
 * Must equal what the tree holds for entry 0: the cases spread their own values over these, so any
 * other difference would become part of the planned edit, and the test that plans nothing would
 * fail.
 */
const starfall: GameValues = {
  name: "Starfall",
  picture: "/pictures/starfall.svg",
  package: "com.brindlewood.demo.starfall",
  photos: "/pictures/s1.svg,,/pictures/s2.svg",
};

const names = (t: unknown) => gamesOf(t as Tree).map((g) => g.name);
/**
 * A missing step yields undefined instead of throwing, so a deleted node can be expected as
 * undefined.
 */
const at = (t: unknown, path: string) =>
  path.split("/").reduce<unknown>((node, key) => (node as Tree | undefined)?.[key], t);

function edited(values: Partial<GameValues>) {
  const plan = planEdit(tree, gameSeen(tree, "0"), { ...starfall, ...values });
  // Without this, a case that changes nothing would go on with a null plan; the error names the
  // cause.
  if (!plan) throw new Error("nothing planned");
  return applyPatch(tree, plan.patch);
}

describe("editing a game", () => {
  // Each row holds a title, the values to change and the expected value at each path afterwards;
  // undefined means the node is gone.
  it.each<[string, Partial<GameValues>, Record<string, unknown>]>([
    [
      "its picture and screenshots",
      { picture: "https://cdn.example.com/new.png", photos: "/pictures/n1.svg" },
      {
        "gamelistmenu/0/picture": "https://cdn.example.com/new.png",
        "gamedata/Starfall/photos": "/pictures/n1.svg",
        "gamedata/Starfall/rating": "5",
      },
    ],
    [
      "its name: the gamedata node moves with it, other fields too",
      { name: "Starfall II", package: "com.example.two" },
      {
        "gamelistmenu/0/name": "Starfall II",
        "gamedata/Starfall": undefined,
        "gamedata/Starfall II/package": "com.example.two",
        "gamedata/Starfall II/photos": starfall.photos,
        "gamedata/Starfall II/rating": "5",
        "data/listcount": "3",
      },
    ],
  ])("changes %s in one update and keeps the catalogue sound", (_, values, expected) => {
    const after = edited(values);
    // The second argument of expect labels a failure with the path that differs.
    for (const [path, value] of Object.entries(expected)) expect(at(after, path), path).toEqual(value);
    // Covers what the listed paths don't, such as a linked gamedata node for each name and a
    // listcount that matches the list.
    expect(checkCatalogue(after)).toEqual([]);
    expect(names(after)).toEqual([values.name ?? "Starfall", "Moss & Stone", "Comet"]);
  });

  it("keeps the old name's node while another entry of the list still names it", () => {
    // This leaves four entries under a listcount of "3" and a name held twice. Both problems exist
    // before the edit, so they don't block it: only problems whose formatted text is new do.
    const twice = applyPatch(tree, { "gamelistmenu/3": { name: "Starfall", picture: "/p.svg" } });
    const plan = planEdit(twice, gameSeen(twice, "3"), { ...starfall, name: "Echo" });
    const after = applyPatch(twice, plan?.patch ?? {});
    expect(at(after, "gamedata/Starfall/package")).toBe(starfall.package);
    expect(at(after, "gamedata/Echo/package")).toBe(starfall.package);
  });

  // Each node is written under its own ETag when it is the only one that changes.
  it.each<[string, Partial<GameValues>, string[]]>([
    ["its picture", { picture: "/pictures/new.svg" }, ["gamelistmenu/0"]],
    ["its package", { package: "com.example.two" }, ["gamedata/Starfall"]],
    ["its name", { name: "Echo" }, ["gamedata/Echo", "gamedata/Starfall", "gamelistmenu/0"]],
  ])("writes only the nodes an edit of %s changes", (_, values, paths) => {
    const plan = planEdit(tree, gameSeen(tree, "0"), { ...starfall, ...values });
    // Sorted because the patch's keys come in the order planEdit adds them, with gamelistmenu
    // ahead of gamedata.
    expect(Object.keys(plan?.patch ?? {}).sort()).toEqual(paths);
  });

  it("plans nothing when the values are those the game has", () => {
    expect(planEdit(tree, gameSeen(tree, "0"), starfall)).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ["its entry changed", { "gamelistmenu/0/picture": "/pictures/theirs.svg" }],
    ["its gamedata node changed", { "gamedata/Starfall/package": "com.example.theirs" }],
    ["it was removed", { "gamelistmenu/0": null, "gamedata/Starfall": null }],
    ["another game took its place", { "gamelistmenu/0": { name: "Comet", picture: "/pictures/c.svg" } }],
  ])("is a conflict when, since the form was opened, %s", (_, theirs) => {
    // Taken from the tree before their change is applied. The form edits only the picture, yet a
    // change to the gamedata node alone is a conflict too, since entry and node are both compared.
    const seen = gameSeen(tree, "0");
    const now = applyPatch(tree, theirs);
    expect(() => planEdit(now, seen, { ...starfall, picture: "/pictures/mine.svg" })).toThrow(Conflict);
  });

  it.each<[string, Partial<GameValues>, string]>([
    ["a taken name", { name: "Comet" }, 'refused: "Comet" is already a game (gamelistmenu/2)'],
    ["a name with a slash", { name: "A/B" }, "refused: the game's values break a form; nothing written"],
    [
      "a picture that is no address",
      { picture: "javascript:alert(1)" },
      "refused: the game's values break a form; nothing written",
    ],
  ])("refuses %s", (_, values, message) => {
    // Stays undefined if nothing is thrown, and then the first expectation fails.
    let refusal: unknown;
    try {
      planEdit(tree, gameSeen(tree, "0"), { ...starfall, ...values });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(Refusal);
    // Conflict extends Refusal, so the instance check above would pass for one as well; these
    // cases must be plain refusals.
    expect(refusal).not.toBeInstanceOf(Conflict);
    expect((refusal as Refusal).message).toBe(message);
  });
});

describe("renaming a game", () => {
  it("renames every entry of that name, and the node they share moves once, its other fields too", () => {
    const twice = applyPatch(tree, { "gamelistmenu/3": { name: "Starfall", picture: "/p.svg" } });
    // Forced: a name held twice is a problem already, and renamed it is one under the new name.
    const plan = planRename(twice, "Starfall", "Echo", true);
    expect(plan?.result.keys).toEqual(["0", "3"]);
    const after = applyPatch(twice, plan?.patch ?? {});
    expect(names(after)).toEqual(["Echo", "Moss & Stone", "Comet", "Echo"]);
    expect(at(after, "gamedata/Echo")).toEqual(at(tree, "gamedata/Starfall"));
    expect(at(after, "gamedata/Starfall")).toBeUndefined();
  });

  it("refuses, unless forced, to rename a game that has no gamedata node: the new name would lack one", () => {
    // The tree now has the problem "gamedata/Comet: missing". After the rename it reads
    // "gamedata/Meteor: missing", a different text, so it counts as added and only force lets it
    // through.
    const bare = applyPatch(tree, { "gamedata/Comet": null });
    expect(() => planRename(bare, "Comet", "Meteor")).toThrow(Refusal);
    const after = applyPatch(bare, planRename(bare, "Comet", "Meteor", true)?.patch ?? {});
    expect(names(after)).toEqual(["Starfall", "Moss & Stone", "Meteor"]);
    expect(at(after, "gamedata/Meteor")).toBeUndefined();
  });
});

describe("moving a game", () => {
  // The target position counts in the list without the moved game. Moving "0" to 1 leaves Moss &
  // Stone, Comet and inserts Starfall between them; 9 is clamped to 2, the end of the remaining
  // two.
  it.each<[string, string, number, string[]]>([
    ["the first down one place", "0", 1, ["Moss & Stone", "Starfall", "Comet"]],
    ["the last up one place", "2", 1, ["Starfall", "Comet", "Moss & Stone"]],
    ["the last to the top", "2", 0, ["Comet", "Starfall", "Moss & Stone"]],
    ["the first past the end", "0", 9, ["Moss & Stone", "Comet", "Starfall"]],
  ])("moves %s and keeps the rest in order", (_, key, to, order) => {
    // Keys run 0 to 2 here, so a key doubles as an index into the names; planMove throws a
    // Conflict unless the name matches the key.
    const name = names(tree)[Number(key)] as string;
    const plan = planMove(tree, key, name, to);
    const after = applyPatch(tree, plan?.patch ?? {});
    expect(names(after)).toEqual(order);
    expect(checkCatalogue(after)).toEqual([]);
  });

  it("closes the gaps of a list whose positions skip", () => {
    // The keys become 0, 1 and 5. planMove rewrites the whole list, numbering entries by their
    // place in the new order, which closes the gap.
    const gappy = applyPatch(tree, { "gamelistmenu/2": null, "gamelistmenu/5": at(tree, "gamelistmenu/2") });
    const after = applyPatch(gappy, planMove(gappy, "5", "Comet", 0)?.patch ?? {});
    expect(Object.keys(at(after, "gamelistmenu") as Tree)).toEqual(["0", "1", "2"]);
    expect(names(after)).toEqual(["Comet", "Starfall", "Moss & Stone"]);
  });

  it("plans nothing for a move to where the game is", () => {
    expect(planMove(tree, "1", "Moss & Stone", 1)).toBeNull();
  });

  it("is a conflict when the game at that key is another by now", () => {
    expect(() => planMove(tree, "0", "Moss & Stone", 1)).toThrow(Conflict);
  });
});

describe("setting a value against the one seen", () => {
  it("writes when the value is still the one seen", () => {
    const plan = planSet(tree, ["data", "itemclicked"], "Back soon", { seen: "yes" });
    expect(plan?.patch).toEqual({ "data/itemclicked": "Back soon" });
  });

  it("is a conflict when someone changed the value meanwhile", () => {
    const theirs = applyPatch(tree, { "data/itemclicked": "Closed" });
    // The seen value is compared before the patch is built, and the message quotes what the path
    // holds now.
    expect(() => planSet(theirs, ["data", "itemclicked"], "Back soon", { seen: "yes" })).toThrow(
      /now holds "Closed"/,
    );
  });

  it("refuses a value that breaks the catalogue, naming the problem", () => {
    let refusal: Refusal | undefined;
    try {
      // The seen "3" matches the tree, so the conflict check passes and the refusal comes from the
      // catalogue check: 7 is claimed while gamelistmenu holds 3 games.
      planSet(tree, ["data", "listcount"], "7", { seen: "3" });
    } catch (error) {
      refusal = error as Refusal;
    }
    expect(refusal?.problems.map((p) => p.path.join("/"))).toEqual(["data/listcount"]);
  });
});
