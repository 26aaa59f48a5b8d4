/*
 * Drives the app-wide values through signed-in consoles while REST calls with the admin token play
 * the change made elsewhere. An edit opens a draft that remembers the value seen at that moment; a
 * save compares it with the database, and a one-click set drops it. The stream brings writes back
 * later, so a test waits with `until` before it checks what the catalogue made of them.
 */
import { describe, expect, it } from "vitest";
import { consoles, SEED, until } from "../../tests/consoles.ts";
import { rest } from "../../tests/rest.ts";
import { serversPerTest } from "../../tests/servers-per-test.ts";

const server = serversPerTest({ seed: SEED });
const { signedIn } = consoles();

describe("a value changed elsewhere", () => {
  it("shows at once, and leaves a value being typed as it is", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    state.values.editValue("coverimage", "/pictures/cover-2.gif");
    const { games } = state.catalogue;
    await rest(s, "PUT", "data/itemclicked", { body: JSON.stringify("Back soon"), token: s.adminToken });
    await until(state, (c) => c.values.dataValue("itemclicked") === "Back soon", "the new play switch");
    expect(state.values.valueText("itemclicked")).toBe("Back soon");
    expect(state.values.valueText("coverimage")).toBe("/pictures/cover-2.gif");
    expect(state.catalogue.games).toEqual(games);
    // Compares by identity, which `toEqual` above does not: a write under `data` must leave the
    // row objects of the list in place, not build equal ones.
    expect(state.catalogue.games.every((row, i) => row === games[i])).toBe(true);
  });

  it("with a problem, shows it beside the value", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    await rest(s, "PUT", "data/backgroundimage", { body: JSON.stringify("bg.jpg"), token: s.adminToken });
    await until(state, (c) => c.values.valueProblems("backgroundimage").length > 0, "the problem");
    expect(state.values.valueProblems("backgroundimage")).toEqual([
      'data/backgroundimage: not a picture address (http://..., https://... or /...): "bg.jpg"',
    ]);
    expect(state.values.valueProblems("coverimage")).toEqual([]);
  });
});

describe("two maintainers at once", () => {
  it("the second to save a value is told, keeps the text, and replaces theirs only by saving again", async () => {
    const s = await server();
    // Both drafts must be open before the first save, so that the second one still remembers the
    // value from before it.
    const [first, second] = [await signedIn(s.url, s.adminToken), await signedIn(s.url, s.adminToken)];
    first.values.editValue("itemclicked", "Back at noon");
    second.values.editValue("itemclicked", "Closed for the night");
    await first.values.saveValue("itemclicked");
    expect(first.values.outcomes.get("itemclicked")?.text).toBe("Play switch saved");
    await second.values.saveValue("itemclicked");
    const told = second.values.outcomes.get("itemclicked");
    expect(told?.kind).toBe("conflict");
    expect(told?.text).toMatch(/^Someone else changed Play switch to "Back at noon"/);
    expect(second.values.valueText("itemclicked")).toBe("Closed for the night");
    expect((await rest(s, "GET", "data/itemclicked")).json).toBe("Back at noon");
    // The refused save moved the draft's `seen` on to "Back at noon", the value found in the
    // database. This save therefore finds what it expects and goes through; a third change in
    // between would be refused again.
    await second.values.saveValue("itemclicked");
    expect(second.values.drafts.has("itemclicked")).toBe(false);
    expect((await rest(s, "GET", "data/itemclicked")).json).toBe("Closed for the night");
  });
});

describe("values set in one click", () => {
  it("the play switch back to yes, and the game count to the number of games, whatever was typed", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    await rest(s, "PUT", "data/itemclicked", { body: JSON.stringify("Closed"), token: s.adminToken });
    // Leaves one game in the list while `listcount` still says 2, which is the problem expected
    // below.
    await rest(s, "DELETE", "gamelistmenu/1", { token: s.adminToken });
    await until(state, (c) => c.values.gameCount === 1, "the list to hold one game");
    expect(state.values.valueProblems("listcount")).toEqual([
      "data/listcount: says 2 but gamelistmenu holds 1 game",
    ]);
    // Two open drafts, to show that a one-click set throws away the typed text and does not check
    // what was seen.
    state.values.editValue("itemclicked", "Back soon");
    state.values.editValue("listcount", "7");

    await state.values.playSwitchOn();
    await state.values.countGames();
    expect((await rest(s, "GET", "data")).json).toMatchObject({ itemclicked: "yes", listcount: "1" });
    expect(state.values.drafts.size).toBe(0);
    expect(state.values.outcomes.get("itemclicked")?.text).toBe('Play switch set to "yes"');
    expect(state.values.outcomes.get("listcount")?.text).toBe("Game count set to 1");
    expect(state.announced?.text).toBe("Game count set to 1");
    // The count is written by now, but the problem goes only when the stream has brought the write
    // back to the catalogue.
    await until(state, (c) => c.values.valueProblems("listcount").length === 0, "the count to be right");

    // The list still holds one game, so the plan changes nothing, `write` answers false and the
    // other wording is told.
    await state.values.countGames();
    expect(state.values.outcomes.get("listcount")?.text).toBe("Game count already 1");
  });
});

describe("changes refused by the tools' checks", () => {
  it("names the catalogue problem a value would add", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    state.values.editValue("listcount", "5");
    await state.values.saveValue("listcount");
    expect(state.values.outcomes.get("listcount")).toEqual({
      kind: "refused",
      text: "Refused: the catalogue would then have the problems below; nothing written",
      problems: ["data/listcount: says 5 but gamelistmenu holds 2 games"],
    });
  });
});
