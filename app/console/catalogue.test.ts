/*
 * Checks the catalogue part of the console at two levels. The first group feeds events to a
 * Catalogue by hand, without a server, to see how rows, values and problems follow from them. The
 * other groups sign console states in to a seeded server and save through them, then read the
 * result from the state or over REST. What another client wrote reaches a state by the stream, so
 * those tests wait with until before they rely on it. Object identity is checked as well as
 * content, because the page's memoised rows depend on it.
 */
import { describe, expect, it } from "vitest";
import { consoles, SEED, until } from "../../tests/consoles.ts";
import { rest } from "../../tests/rest.ts";
import { serversPerTest } from "../../tests/servers-per-test.ts";
import { Catalogue } from "./catalogue.ts";

const server = serversPerTest({ seed: SEED });
const { signedIn } = consoles();

/**
 * The seed without its feedback node. The copy is shallow, so its branches are the seed's own
 * objects, and a test that changed them would change the seed for the tests after it.
 */
const { "Customer Feedback": _, ...CATALOGUE } = SEED;

/** A catalogue part fed by hand, as the stream would feed it. */
function fed(): Catalogue {
  // The write rejects, so a test on a hand-fed catalogue cannot save something and pass unnoticed.
  const catalogue = new Catalogue({
    changed: () => {},
    announce: () => {},
    write: () => Promise.reject(new Error("not here")),
  });
  // An empty path stands for the root, so this one event sets the whole tree; later events name a
  // path below it.
  catalogue.apply([{ path: [], value: CATALOGUE }]);
  return catalogue;
}

describe("the catalogue as the stream shows it", () => {
  it("puts each problem beside the row or value it concerns, and the rest apart", () => {
    const catalogue = fed();
    // The seed starts without problems, so each one found below comes from the two events that
    // follow.
    expect(catalogue.problems).toEqual([]);
    // The first event breaks one package. The second adds a game at position 4 with no gamedata of
    // its own, which makes three mistakes at once: its data is missing, positions 2 and 3 are
    // empty, and the count still says 2 for three games.
    catalogue.apply([
      { path: ["gamedata", "Moss & Stone", "package"], value: "moss" },
      { path: ["gamelistmenu", "4"], value: { name: "Comet", picture: "/pictures/comet.svg" } },
    ]);
    expect(catalogue.games.map((g) => [g.name, g.problems])).toEqual([
      ["Starfall", []],
      [
        "Moss & Stone",
        ['gamedata/Moss & Stone/package: not an application id (like com.example.game): "moss"'],
      ],
      ["Comet", ["gamedata/Comet: missing"]],
    ]);
    expect(catalogue.valueProblems("listcount")).toEqual([
      "data/listcount: says 2 but gamelistmenu holds 3 games",
    ]);
    // The empty positions have no row to stand beside, so they are reported apart, and
    // neighbouring ones are joined into one line.
    expect(catalogue.otherProblems).toEqual(["gamelistmenu/2..3: missing (2 positions)"]);
  });

  it("changes what a write touches only: the other rows stay the same objects", () => {
    const catalogue = fed();
    const [starfall, moss] = catalogue.games;
    catalogue.apply([
      { path: ["gamedata", "Moss & Stone", "photos"], value: "/pictures/m1.png,,/pictures/m2.png" },
    ]);
    // toBe compares identity: a rebuilt row with equal content would pass toEqual and still be
    // drawn again on the page.
    expect(catalogue.games[0]).toBe(starfall);
    expect(catalogue.games[1]).not.toBe(moss);
    // Two commas separate the addresses in the stored string, so this value holds two screenshots.
    expect(catalogue.games[1]?.screenshots).toBe(2);
    const before = catalogue.games;
    catalogue.apply([{ path: ["data", "itemclicked"], value: "Back soon" }]);
    expect(catalogue.games).toEqual(before);
    // The line before would accept equal copies; this one asks for the very same row objects after
    // a write that concerns no game.
    expect(catalogue.games.every((row, i) => row === before[i])).toBe(true);
    expect(catalogue.dataValue("itemclicked")).toBe("Back soon");
  });

  it("leaves what the stream sent as it was, and drops a node emptied by a removal", () => {
    // A deep copy, so that a change made to it by apply would show as a difference from CATALOGUE.
    // Passing CATALOGUE itself would compare an object with itself.
    const sent = structuredClone(CATALOGUE);
    const catalogue = new Catalogue({
      changed: () => {},
      announce: () => {},
      write: () => Promise.resolve(false),
    });
    catalogue.apply([{ path: [], value: sent }]);
    // Null removes a value. With both children gone Starfall has nothing left under gamedata, so
    // its node has to go as well, and the row then reports the data as missing rather than as
    // empty.
    catalogue.apply([
      { path: ["gamedata", "Starfall", "package"], value: null },
      { path: ["gamedata", "Starfall", "photos"], value: null },
    ]);
    expect(sent).toEqual(CATALOGUE);
    expect(Object.keys((catalogue.tree as { gamedata: object }).gamedata)).toEqual(["Moss & Stone"]);
    expect(catalogue.games[0]?.problems).toEqual(["gamedata/Starfall: missing"]);
  });
});

describe("following the database", () => {
  it("an event changing one game changes its row only, and a feedback record leaves the catalogue as it was", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    const [starfall] = state.catalogue.games;
    // Written over REST and not through the console, so the new package can reach the state only
    // by its stream.
    await rest(s, "PUT", "gamedata/Moss & Stone/package", {
      body: JSON.stringify("moss"),
      token: s.adminToken,
    });
    await until(state, (c) => c.catalogue.games[1]?.package === "moss", "the new package");
    expect(state.catalogue.games[0]).toBe(starfall);
    expect(state.catalogue.games[1]?.problems).toEqual([
      'gamedata/Moss & Stone/package: not an application id (like com.example.game): "moss"',
    ]);

    // Taken once the package change has arrived, so that any later difference could come only from
    // the feedback record.
    const { games, version } = state.catalogue;
    await rest(s, "PUT", "Customer Feedback/8->10:0:0", { body: { Name: "Bo", Feedback: "Chess!" } });
    await until(state, (c) => c.feedback.all.length === 2, "the new record");
    // An unchanged version is what keeps the games section from being drawn again when feedback
    // comes in.
    expect(state.catalogue.version).toBe(version);
    expect(state.catalogue.games).toBe(games);
  });
});

describe("two maintainers at once", () => {
  it("the second to save a game is told what the first made of it and loses nothing typed", async () => {
    const s = await server();
    // Two separate console states on the same server, each with its own view of the catalogue and
    // its own form.
    const [first, second] = [await signedIn(s.url, s.adminToken), await signedIn(s.url, s.adminToken)];
    // Both forms open before either is saved, so both start from the same stored game and the
    // second save meets a change it has not seen.
    first.catalogue.openEdit("0");
    second.catalogue.openEdit("0");
    first.catalogue.typeField("picture", "/pictures/starfall-2.svg");
    second.catalogue.typeField("package", "com.example.starfall2");
    second.catalogue.typeField("photos", "/pictures/x1.png\n/pictures/x2.png\n/pictures/x3.png");
    await first.catalogue.saveForm();
    expect(first.catalogue.form).toBeNull();
    await second.catalogue.saveForm();
    expect(second.catalogue.form?.outcome?.kind).toBe("conflict");
    // The picture is still the old one because the second maintainer never typed in it; the newer
    // value is offered beside it in theirs. What was typed in the other two fields is kept.
    expect(second.catalogue.form?.fields).toEqual({
      name: "Starfall",
      picture: "/pictures/starfall.svg",
      package: "com.example.starfall2",
      photos: "/pictures/x1.png\n/pictures/x2.png\n/pictures/x3.png",
    });
    expect(second.catalogue.form?.theirs).toEqual({ picture: "/pictures/starfall-2.svg" });
    // Saving again after the conflict has been shown goes through, so the first save serves as the
    // warning. The lines typed for the screenshots are stored joined with two commas.
    await second.catalogue.saveForm();
    expect(second.catalogue.form).toBeNull();
    expect((await rest(s, "GET", "gamedata/Starfall")).json).toEqual({
      package: "com.example.starfall2",
      photos: "/pictures/x1.png,,/pictures/x2.png,,/pictures/x3.png",
    });
  });

  it("an edit of a game someone removed meanwhile is kept, and saving again adds it back", async () => {
    const s = await server();
    const [first, second] = [await signedIn(s.url, s.adminToken), await signedIn(s.url, s.adminToken)];
    second.catalogue.openEdit("1");
    second.catalogue.typeField("picture", "/pictures/moss-2.png");
    first.catalogue.askRemove("1");
    await first.catalogue.confirmRemove();
    // The first save only reports the removal; the second, with the same form, adds the game at
    // the end of the list.
    await second.catalogue.saveForm();
    expect(second.catalogue.form?.outcome?.text).toMatch(/^Someone else removed or renamed "Moss & Stone"/);
    await second.catalogue.saveForm();
    expect((await rest(s, "GET", "gamelistmenu")).json).toEqual([
      { name: "Starfall", picture: "/pictures/starfall.svg" },
      { name: "Moss & Stone", picture: "/pictures/moss-2.png" },
    ]);
    // The count is stored as text. It is back at 2 because the removal and the adding each
    // adjusted it.
    expect((await rest(s, "GET", "data/listcount")).json).toBe("2");
  });
});

describe("what a change came to", () => {
  it("is kept with the game it concerns, or with the list for a game added or removed", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    // A function, so that each call reads the outcome current at that moment.
    const told = () => [state.catalogue.outcome?.name, state.catalogue.outcome?.outcome.text];
    state.catalogue.openEdit("1");
    state.catalogue.typeField("name", "Moss");
    await state.catalogue.saveForm();
    expect(told()).toEqual(["Moss", "Moss saved"]);
    // The move names its game by key, so the test waits until the catalogue shows the rename
    // before it goes on; the same holds for the new order before the removal.
    await until(state, (c) => c.catalogue.games[1]?.name === "Moss", "the new name");
    // Places are counted from zero in the call and from one in the message, so 0 is reported as
    // place 1.
    await state.catalogue.move("1", 0);
    expect(told()).toEqual(["Moss", "Moss moved to place 1"]);
    expect(state.announced?.text).toBe("Moss moved to place 1");
    await until(state, (c) => c.catalogue.games[0]?.name === "Moss", "the new order");
    // Key 1 was Moss before the move and is Starfall after it, because keys belong to positions.
    // That is why the next outcome speaks of Starfall.
    state.catalogue.askRemove("1");
    await state.catalogue.confirmRemove();
    expect(told()).toEqual([null, "Starfall removed"]);
  });
});

describe("changes refused by the tools' checks", () => {
  it("marks the fields that break a form and writes nothing", async () => {
    const s = await server();
    const state = await signedIn(s.url, s.adminToken);
    state.catalogue.openAdd();
    // Three of the four break a rule: the name holds a slash, the picture is neither an https
    // address nor a path under /pictures/, and the package has no dot. The screenshots are valid,
    // so they must not be marked. The const assertion keeps the field names as literals, which
    // typeField needs.
    for (const [field, typed] of [
      ["name", "Gamma/2"],
      ["picture", "gamma.png"],
      ["package", "gamma"],
      ["photos", "/pictures/g1.svg"],
    ] as const)
      state.catalogue.typeField(field, typed);
    await state.catalogue.saveForm();
    expect(Object.keys(state.catalogue.form?.fieldProblems ?? {}).sort()).toEqual([
      "name",
      "package",
      "picture",
    ]);
    // Adding a game would have raised the count to 3, so an unchanged 2 shows that the refused
    // form did not get that far.
    expect((await rest(s, "GET", "data/listcount")).json).toBe("2");
  });
});
