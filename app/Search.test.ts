import { ref, set, update } from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { allowAll } from "../server/access.ts";
import { backInReach, outOfReach, pointAppAt, SAMPLE_DATA } from "../tests/app-database.ts";
import { fakePlatform, MemoryPreferences, MemoryRecords, quietAds } from "../tests/fake-platform.ts";
import { adminClient, startTestServer, type TestServer } from "../tests/server.ts";
import { DATA, database, GAMELISTMENU, ITEMLISTCOUNT } from "./catalogue.ts";
import { GameListPageState } from "./GamesListPage.tsx";
import { setPlatform } from "./platform/index.ts";
import { SearchPageState } from "./Search.tsx";

// In the list's order; the picture of each is its place in the list.
const NAMES = [
  "Minecraft Legends",
  "Pokémon Café",
  "Dark Star",
  "Star Quest",
  "Mustard Rush",
  "Starlight Racers",
  "Super Racer",
  "MEGA RACER",
  "Zombie Tsunami",
  "Élan Vital",
  "Тетрис",
  "שחמט",
  "Poke\u0301 Ball",
];
const menu = (names: readonly string[]) => names.map((name, i) => ({ name, picture: `/pictures/${i}.png` }));

let server: TestServer;
let writer: ReturnType<typeof adminClient>;
const states: Array<{ dispose(): void }> = [];

beforeAll(async () => {
  server = await startTestServer({ seed: {}, access: allowAll });
  pointAppAt(server);
  database();
  writer = adminClient(server);
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

function track<S extends { dispose(): void }>(state: S): S {
  states.push(state);
  return state;
}

/**
 * The list's state over `names` (with `count` stored), once it is filled, and a search over it; both are
 * disposed after the test, or with `owner`.
 */
async function searchOver(names: readonly string[], count = names.length, owner = states) {
  await set(ref(writer), { data: { ...SAMPLE_DATA, listcount: String(count) }, gamelistmenu: menu(names) });
  setPlatform(fakePlatform({ preferences: new MemoryPreferences({ [ITEMLISTCOUNT]: String(count) }) }));
  const list = new GameListPageState(quietAds());
  owner.push(list);
  const entries = count + Math.floor((count - 1) / 3);
  await vi.waitFor(() => expect(list.itemlist).toHaveLength(entries));
  const search = new SearchPageState(list);
  owner.push(search);
  return { list, search };
}

const names = (search: SearchPageState, text: string) => {
  search.search(text);
  return search.results.map((found) => found.game.name);
};

describe("matching names", () => {
  let search: SearchPageState;
  const block: Array<{ dispose(): void }> = [];
  beforeAll(async () => {
    search = (await searchOver(NAMES, NAMES.length, block)).search;
  });
  afterAll(() => {
    for (const state of block) state.dispose();
  });

  it.each<[string, string, string[]]>([
    [
      "whole words in the list's order, then beginnings, then the middle of a word",
      "star",
      ["Dark Star", "Star Quest", "Starlight Racers", "Mustard Rush"],
    ],
    ["letter case ignored", "STAR", ["Dark Star", "Star Quest", "Starlight Racers", "Mustard Rush"]],
    [
      "whole words in the list's order, not the alphabet's",
      "racer",
      ["Super Racer", "MEGA RACER", "Starlight Racers"],
    ],
    ["accents ignored in the name", "pokemon cafe", ["Pokémon Café"]],
    ["accents ignored in what is typed", "ÉLÁN", ["Élan Vital"]],
    ["a name whose accent is a letter of its own", "poke ball", ["Poke\u0301 Ball"]],
    ["a mistyped letter", "mimecraft", ["Minecraft Legends"]],
    ["a missing letter", "minecaft", ["Minecraft Legends"]],
    ["an extra letter", "minecrafft", ["Minecraft Legends"]],
    ["two swapped letters", "zomibe", ["Zombie Tsunami"]],
    ["swapped letters in a long word", "minecarft legends", ["Minecraft Legends"]],
    ["two slips in one word are too many", "mimecarft", []],
    ["words in their order", "super racer", ["Super Racer"]],
    ["other scripts, their case ignored", "тетрис", ["Тетрис"]],
    ["right-to-left, its vowel points ignored", "שַׁחְמָט", ["שחמט"]],
    ["no game", "quux", []],
    ["only signs", "!!! ???", []],
    ["only emoji", "🚀🎮", []],
    ["quotes and dashes are no syntax", '"star" -quest', ["Star Quest"]],
  ])("%s: %j", (_name, text, expected) => {
    expect(names(search, text)).toEqual(expected);
  });

  it("puts exact matches before slipped ones, beginnings of words before their middles", () => {
    // "racers" exactly in one; in the others one letter short, at a word's start.
    expect(names(search, "racers")).toEqual(["Starlight Racers", "Super Racer", "MEGA RACER"]);
  });

  it.each<[string, string, string, number[]]>([
    ["a word's start", "star", "Starlight Racers", [0, 4]],
    ["inside a word", "star", "Mustard Rush", [2, 6]],
    ["two words", "dark star", "Dark Star", [0, 4, 5, 9]],
    ["the name's own accented letters", "pokemon cafe", "Pokémon Café", [0, 7, 8, 12]],
    ["a letter and the accent after it", "poke", "Poke\u0301 Ball", [0, 5]],
    ["a slipped word, whole", "minecarft", "Minecraft Legends", [0, 9]],
    ["right-to-left", "שחמט", "שחמט", [0, 4]],
  ])("marks the matched letters: %s", (_name, text, name, marks) => {
    search.search(text);
    expect(search.results.find((found) => found.game.name === name)?.marks).toEqual(marks);
  });

  it("gives each result the list's own entry", async () => {
    search.search("zombie");
    expect(search.results[0]?.game.picture).toBe("/pictures/8.png");
  });

  it.each(["", "   ", "\t\n"])("finds nothing for a blank field: %j", (text) => {
    search.search(text);
    expect(search.blank).toBe(true);
    expect(search.results).toEqual([]);
  });

  it("keeps the text as typed, and says it is not blank when only signs are typed", () => {
    search.search("  Star! ");
    expect(search.query).toBe("  Star! ");
    expect(search.blank).toBe(false);
    search.search("🚀");
    expect(search.blank).toBe(false);
    expect(search.results).toEqual([]);
  });

  it.each<[string, string]>([
    ["one letter", "a".repeat(1000)],
    ["words", "lorem ipsum dolor sit amet ".repeat(40).slice(0, 1000)],
    ["emoji and right-to-left", "🎮 שחמט ".repeat(143).slice(0, 1000)],
    ["single letters", "a ".repeat(500)],
    ["lone surrogates and controls", "\ud83d\u0000\u202e\ufffd".repeat(250)],
  ])("takes 1,000 characters without error: %s", (_name, text) => {
    expect(text).toHaveLength(1000);
    search.search(text);
    expect(search.results).toEqual([]);
    expect(search.query).toBe(text);
  });

  it("redraws the page after each search", () => {
    const redraws = vi.fn();
    const stop = search.subscribe(redraws);
    search.search("s");
    search.search("st");
    stop();
    expect(redraws).toHaveBeenCalledTimes(2);
  });
});

describe("a broad query over a large list", () => {
  // "Saga" first, then "Game 1" to "Game 1099".
  const MANY = ["Saga", ...Array.from({ length: 1099 }, (_, i) => `Game ${i + 1}`)];
  let search: SearchPageState;
  const block: Array<{ dispose(): void }> = [];
  beforeAll(async () => {
    search = (await searchOver(MANY, MANY.length, block)).search;
  });
  afterAll(() => {
    for (const state of block) state.dispose();
  });

  it("past a thousand matches, lists them in the list's order, each with its marks", () => {
    search.search("ga");
    expect(search.results).toHaveLength(1100);
    expect(search.results.slice(0, 3).map((found) => [found.game.name, found.marks])).toEqual([
      ["Saga", [2, 4]],
      ["Game 1", [0, 2]],
      ["Game 2", [0, 2]],
    ]);
    expect(search.results[1099]?.game.name).toBe("Game 1099");
  });

  it("ranks them again once a letter more brings them under a thousand", () => {
    search.search("game 9");
    const found = search.results.map((f) => f.game.name);
    // Every number up to 1,099 with a 9: below 1,000, 999 less the 9 × 9 × 9 − 1 without one; then 19.
    expect(found).toHaveLength(290);
    // The whole word, then its beginnings, then the 9 inside a number.
    expect(found.slice(0, 3)).toEqual(["Game 9", "Game 90", "Game 91"]);
    expect(found.indexOf("Game 999")).toBeLessThan(found.indexOf("Game 19"));
    expect(found[found.indexOf("Game 999") + 1]).toBe("Game 19");
    expect(search.results[0]?.marks).toEqual([0, 4, 5, 6]);
  });
});

describe("the marks of a broad query, worked out as its rows are drawn", () => {
  it("gives each result its own, asked for in any order", async () => {
    // Every tenth name has the letters inside a word.
    const many = Array.from({ length: 1100 }, (_, i) => (i % 10 === 7 ? `Saga ${i}` : `Game ${i}`));
    const { search } = await searchOver(many);
    search.search("ga");
    expect(search.results).toHaveLength(1100);
    const at = (i: number) => [search.results[i]?.game.name, search.results[i]?.marks];
    expect([1097, 40, 47, 1099, 0, 7, 31, 32].map(at)).toEqual([
      ["Saga 1097", [2, 4]],
      ["Game 40", [0, 2]],
      ["Saga 47", [2, 4]],
      ["Game 1099", [0, 2]],
      ["Game 0", [0, 2]],
      ["Saga 7", [2, 4]],
      ["Game 31", [0, 2]],
      ["Game 32", [0, 2]],
    ]);
  });
});

describe("what it looks through: the games the list shows", () => {
  it("finds only the counted games, never an ad slot", async () => {
    const { search } = await searchOver(["Alpha", "Beta", "Gamma", "Delta", "Alpha Omega"], 4);
    expect(names(search, "alpha")).toEqual(["Alpha"]);
    expect(names(search, "googleads")).toEqual([]);
    expect(names(search, "delta")).toEqual(["Delta"]);
  });

  it("follows the list: games that come while the page is open are searched at once", async () => {
    // A first run: the list waits for the count that data brings.
    await set(ref(writer), { data: { ...SAMPLE_DATA, listcount: "3" }, gamelistmenu: menu(NAMES) });
    setPlatform(fakePlatform({ preferences: new MemoryPreferences() }));
    const list = track(new GameListPageState(quietAds()));
    const search = track(new SearchPageState(list));
    expect(names(search, "star")).toEqual([]);
    expect(search.blank).toBe(false);
    const redraws = vi.fn();
    search.subscribe(redraws);
    await vi.waitFor(() => expect(search.results.map((found) => found.game.name)).toEqual(["Dark Star"]));
    // The list tells of each of its entries; the search redraws once for them all.
    expect(list.itemlist).toHaveLength(3);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(search.query).toBe("star");
  });

  it("redraws for a change of the list's games, not for one of its pictures", async () => {
    const { list, search } = await searchOver(["Alpha", "Beta"]);
    search.search("alpha");
    const redraws = vi.fn();
    search.subscribe(redraws);
    await update(ref(writer, DATA), { coverimage: "/pictures/other.gif" });
    await vi.waitFor(() => expect(list.coverimage).toBe("/pictures/other.gif"));
    await Promise.resolve();
    expect(redraws).not.toHaveBeenCalled();
  });

  it("stops following the list once disposed", async () => {
    await set(ref(writer), {
      data: { ...SAMPLE_DATA, listcount: "2" },
      gamelistmenu: menu(["Alpha", "Beta"]),
    });
    setPlatform(fakePlatform({ preferences: new MemoryPreferences() }));
    const list = track(new GameListPageState(quietAds()));
    const search = new SearchPageState(list);
    search.search("alpha");
    search.dispose();
    await vi.waitFor(() => expect(list.itemlist).toHaveLength(2));
    await Promise.resolve();
    expect(search.results).toEqual([]);
  });

  describe("a catalogue change while the page is open", () => {
    afterEach(backInReach);

    it("shows the list as last seen, then the live list once it comes, as the list does", async () => {
      const records = new MemoryRecords();
      const preferences = new MemoryPreferences({ [ITEMLISTCOUNT]: "3" });
      setPlatform(fakePlatform({ preferences, records }));
      await set(ref(writer), { data: { ...SAMPLE_DATA, listcount: "3" }, gamelistmenu: menu(NAMES) });
      // A visit while the database answers keeps the list as last seen (this list: an answer to an
      // earlier test's read may be kept here first).
      const first = new GameListPageState(quietAds());
      await vi.waitFor(() => {
        expect([...records.values.keys()].sort()).toEqual([DATA, GAMELISTMENU]);
        expect(JSON.stringify(records.values.get(GAMELISTMENU))).toContain("Dark Star");
      });
      first.dispose();

      await outOfReach();
      await update(ref(writer), { [`${GAMELISTMENU}/2/name`]: "Dark Planet" });
      const list = track(new GameListPageState(quietAds()));
      const search = track(new SearchPageState(list));
      search.search("dark");
      await vi.waitFor(() => expect(search.results.map((found) => found.game.name)).toEqual(["Dark Star"]));

      await backInReach();
      await vi.waitFor(() => expect(search.results.map((found) => found.game.name)).toEqual(["Dark Planet"]));
      expect(search.results[0]?.marks).toEqual([0, 4]);
      expect(names(search, "star")).toEqual([]);
    });

    it("does not follow gamelistmenu past the list: a game added later waits for the next start", async () => {
      const { search } = await searchOver(["Alpha", "Beta"]);
      await set(ref(writer, `${GAMELISTMENU}/2`), { name: "Alpha Two", picture: "/pictures/2.png" });
      await update(ref(writer, DATA), { listcount: "3" });
      expect(names(search, "alpha")).toEqual(["Alpha"]);
    });
  });
});
