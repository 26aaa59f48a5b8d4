import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  checkCatalogue,
  formatProblem,
  isApplicationId,
  isPictureAddress,
  keyProblem,
  normalizeTree,
  photosProblems,
} from "../../core/catalogue-check.ts";
import { isFeedbackKey } from "../../core/feedback-key.ts";
import { run, tempDir } from "./testing.ts";

const fixtures = fileURLToPath(new URL("./fixtures/", import.meta.url));
const fixture = (name: string) => join(fixtures, name);

describe("validate FILE", () => {
  it.each(["valid.json", "valid-no-games.json"])("passes %s", async (name) => {
    const result = await run(["validate", fixture(name)]);
    expect(result.out).toEqual([]);
    expect(result.code).toBe(0);
    expect(result.stderr).toMatch(/^no problems/);
  });

  it.each<[string, string[]]>([
    ["listcount-mismatch.json", ["data/listcount: says 3 but gamelistmenu holds 2 games"]],
    ["listcount-number.json", ["data/listcount: must be text, found 2"]],
    ["listcount-not-decimal.json", ['data/listcount: must be a whole number in decimal digits, found "two"']],
    ["data-entries.json", ["data/itemclicked: must be text, found true", "data/feedbackimg: missing"]],
    ["data-missing.json", ["data: missing"]],
    ["list-gap.json", ["gamelistmenu/1: missing"]],
    ["list-hole.json", ["gamelistmenu/1: missing"]],
    ["list-not-position.json", ["gamelistmenu/first: not a position (keys run 0, 1, 2, ... without gaps)"]],
    ["entry-fields.json", ["gamelistmenu/1/name: must be text, found 5", "gamelistmenu/1/picture: missing"]],
    ["name-slash.json", ['gamelistmenu/1/name: cannot be a key: holds "/"']],
    ["name-duplicate.json", ['gamelistmenu/1/name: "Starfall" is also the name of gamelistmenu/0']],
    ["gamedata-missing.json", ["gamedata/Moss & Stone: missing"]],
    [
      "package-bad.json",
      [
        'gamedata/Starfall/package: not an application id (like com.example.game): "com.1up"',
        "gamedata/Moss & Stone/package: missing",
      ],
    ],
    [
      "photos-bad.json",
      [
        'gamedata/Starfall/photos: begins with ",,"',
        'gamedata/Starfall/photos: ends with ",,"',
        "gamedata/Starfall/photos: piece 3 is empty",
        'gamedata/Moss & Stone/photos: piece 1 holds a single "," before another address (the separator is ",,")',
      ],
    ],
    [
      "picture-bad.json",
      [
        'data/coverimage: not a picture address (http://..., https://... or /...): "ftp://example.com/cover.gif"',
        'gamelistmenu/0/picture: not a picture address (http://..., https://... or /...): "pictures/starfall.svg"',
        'gamedata/Moss & Stone/photos: piece 1 is not a picture address (http://..., https://... or /...): "//cdn.example.com/m1.png"',
      ],
    ],
    [
      "feedback-bad.json",
      [
        "Customer Feedback/1->2:3:4/Feedback: missing",
        'Customer Feedback/yesterday: key is not a time of submission "D->H:M:S"',
      ],
    ],
    ["key-bad.json", ['gamedata/old.game: cannot be a key: holds "."']],
    ["root-text.json", ["(root): must be a node holding data, gamelistmenu and gamedata"]],
  ])("reports exactly the problems of %s", async (name, expected) => {
    const result = await run(["validate", fixture(name)]);
    expect(result.out).toEqual(expected);
    expect(result.code).toBe(1);
    expect(result.err).toEqual([`${expected.length} problem${expected.length === 1 ? "" : "s"} found`]);
  });
});

describe("checks that need a larger tree than a fixture", () => {
  const valid = JSON.parse(readFileSync(fixture("valid.json"), "utf8"));
  const problems = (tree: unknown) =>
    checkCatalogue(normalizeTree(tree), { feedback: true }).map(formatProblem);

  /** The valid catalogue with its games at the given positions only. */
  const gamesAt = (positions: number[]) => ({
    ...valid,
    data: { ...valid.data, listcount: String(positions.length) },
    gamelistmenu: Object.fromEntries(
      positions.map((p) => [String(p), { name: `Game ${p}`, picture: `/pictures/game-${p}.svg` }]),
    ),
    gamedata: Object.fromEntries(
      positions.map((p) => [`Game ${p}`, { package: "com.example.game", photos: "/pictures/shot.svg" }]),
    ),
  });

  it.each<[number[], string[]]>([
    [[0, 1, 2], []],
    [[0, 3], ["gamelistmenu/1..2: missing (2 positions)"]],
    [[0, 1, 5, 6], ["gamelistmenu/2..4: missing (3 positions)"]],
    [[3], ["gamelistmenu/0..2: missing (3 positions)"]],
    [
      [0, 2, 5],
      ["gamelistmenu/1: missing", "gamelistmenu/3..4: missing (2 positions)"],
    ],
  ])("games at positions %j: %j", (positions, expected) => {
    expect(problems(gamesAt(positions))).toEqual(expected);
  });

  /** The valid catalogue with one more node whose deepest value lies `levels` keys below the root. */
  const reaching = (levels: number) => {
    let node: unknown = "bottom";
    for (let i = 1; i < levels; i++) node = { k: node };
    return { ...valid, deep: node };
  };

  it("takes a value 32 levels deep, which the database holds, and reports one 33 levels deep", () => {
    expect(problems(reaching(32))).toEqual([]);
    const path = ["deep", ...Array.from({ length: 31 }, () => "k")].join("/");
    expect(problems(reaching(33))).toEqual([`${path}: deeper than 32 levels`]);
  });
});

describe("validate FILE: the file's text", () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    temp = await tempDir();
  });
  afterAll(() => temp.remove());

  it.each<[string, string, string]>([
    [
      "trailing comma",
      '{\n  "data": {\n    "listcount": "2",\n  }\n}\n',
      'line 4, column 3: expected a quoted key, unexpected character "}"',
    ],
    [
      "missing comma",
      '{"data": {"a": "1" "b": "2"}}',
      'line 1, column 20: expected "," or "}", unexpected character "\\""',
    ],
    [
      "unclosed text",
      '{\n"data": "abc\n',
      "line 2, column 13: a line break or control character inside text must be escaped",
    ],
    ["cut short", '{"data": {', "line 1, column 11: expected a quoted key, unexpected end of file"],
    ["two values", "{}\n{}", 'line 2, column 1: unexpected character "{" after the end of the JSON value'],
    ["empty file", "", "line 1, column 1: expected a value, unexpected end of file"],
  ])("a file that is not JSON (%s) gives one line with line and column", async (_, text, where) => {
    const file = join(temp.dir, "broken.json");
    await writeFile(file, text);
    const result = await run(["validate", file]);
    expect(result.err).toEqual([`${file}: not valid JSON at ${where}`]);
    expect(result.out).toEqual([]);
    expect(result.code).toBe(2);
  });

  it("reports a key written twice, which plain JSON readers silently drop", async () => {
    const file = join(temp.dir, "twice.json");
    const game = (p: string) => `{"package": "${p}", "photos": "/pictures/a.svg"}`;
    const data = `"listcount": "1", "coverimage": "/c.gif", "backgroundimage": "/b.jpg", "itemclicked": "yes", "backgamepage": "/p.jpg", "feedbackimg": "/f.jpg"`;
    await writeFile(
      file,
      `{"data": {${data}}, "gamelistmenu": [{"name": "A", "picture": "/a.svg"}],
        "gamedata": {"A": ${game("com.example.a")}, "A": ${game("com.example.b")}}}`,
    );
    const result = await run(["validate", file]);
    expect(result.out).toEqual(["gamedata/A: written more than once in the file (only the last one counts)"]);
    expect(result.code).toBe(1);
  });

  it("names a file that cannot be read", async () => {
    const result = await run(["validate", join(temp.dir, "absent.json")]);
    expect(result.err).toEqual([`cannot read ${join(temp.dir, "absent.json")} (ENOENT)`]);
    expect(result.code).toBe(2);
  });
});

describe("forms of values", () => {
  it.each<[string, boolean]>([
    ["https://cdn.example.com/a.png", true],
    ["http://example.com/a.gif?size=2", true],
    ["/pictures/cover-1.svg", true],
    ["//cdn.example.com/a.png", false],
    ["pictures/a.png", false],
    ["ftp://example.com/a.png", false],
    ["data:image/png;base64,AAAA", false],
    ["https://", false],
    [" https://example.com/a.png", false],
    ["/pictures/a b.png", false],
    ["", false],
  ])("picture address %j: %s", (text, ok) => {
    expect(isPictureAddress(text)).toBe(ok);
  });

  it.each<[string, boolean]>([
    ["com.example.game", true],
    ["com.Example_1.game_2", true],
    ["game", false],
    ["com.1up", false],
    ["com..game", false],
    [".com.game", false],
    ["com.game.", false],
    ["com.ex-ample", false],
  ])("application id %j: %s", (text, ok) => {
    expect(isApplicationId(text)).toBe(ok);
  });

  it.each<[string, string, string | null]>([
    ["spaces and &", "Moss & Stone", null],
    ["a feedback key", "7->9:5:3", null],
    ["empty", "", "cannot be a key: empty"],
    ["a dot", "a.b", 'cannot be a key: holds "."'],
    ["a hash", "a#b", 'cannot be a key: holds "#"'],
    ["a dollar", "$a", 'cannot be a key: holds "$"'],
    ["a bracket", "a[0]", 'cannot be a key: holds "["'],
    ["a closing bracket", "a]", 'cannot be a key: holds "]"'],
    ["a slash", "a/b", 'cannot be a key: holds "/"'],
    ["a tab", "tab\there", "cannot be a key: holds control character U+0009"],
    ["a delete", "del\u007f", "cannot be a key: holds control character U+007F"],
    ["770 bytes", "é".repeat(385), "cannot be a key: longer than 768 bytes"],
    ["768 bytes", "é".repeat(384), null],
    ["769 bytes of letters", "x".repeat(769), "cannot be a key: longer than 768 bytes"],
    ["768 bytes in 256 characters", "€".repeat(256), null],
    ["a dot after 300 letters", `${"x".repeat(300)}.`, 'cannot be a key: holds "."'],
  ])("key with %s", (_, key, problem) => {
    expect(keyProblem(key)).toBe(problem);
  });

  it.each<[string, boolean]>([
    ["7->9:5:3", true],
    ["1->0:0:0", true],
    ["31->23:59:59", true],
    ["10->10:10:10", true],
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
    ["7->9:5:3 ", false],
  ])("feedback key %j: %s", (key, ok) => {
    expect(isFeedbackKey(key)).toBe(ok);
  });

  it.each<[string, string[]]>([
    ["/a.png", []],
    ["/a.png,,/b.png,,https://x.example/c.png", []],
    ["", ["empty"]],
    [",,", ['begins with ",,"', 'ends with ",,"']],
    ["/a.png,,,,/b.png", ["piece 2 is empty"]],
    ["/a.png,,,/b.png", ['piece 2 is not a picture address (http://..., https://... or /...): ",/b.png"']],
  ])("photos %j", (photos, problems) => {
    expect(photosProblems(photos)).toEqual(problems);
  });
});
