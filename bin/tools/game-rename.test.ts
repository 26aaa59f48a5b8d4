// `brindlewood game rename`, run as the built command against the embedded server.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { ref } from "firebase/database";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkCatalogue, normalizeTree } from "../../core/catalogue-check.ts";
import { pickCatalogue } from "../../core/catalogue-tree.ts";
import { adminClient, startTestServer, type TestServer, watch } from "../../tests/server.ts";
import { command } from "./testing.ts";

/**
 * Resolved from this module's own address, so the tests find the fixture from whatever folder they
 * are started in.
 */
const fixture = fileURLToPath(new URL("./fixtures/valid.json", import.meta.url));

let server: TestServer;
beforeEach(async () => {
  // Every test gets its own server with a newly parsed seed, so a rename made in one test cannot
  // show in the next.
  server = await startTestServer({ seed: JSON.parse(await readFile(fixture, "utf8")) });
});
afterEach(() => server.close());

const brindlewood = (...argv: string[]) =>
  command([...argv, "--url", server.url, "--data-dir", server.dataDir]);

describe("game rename", () => {
  it("gives the game its new name in its place and moves its gamedata node with it, in one update", async () => {
    const before = JSON.parse((await brindlewood("export")).stdout);
    // Every state of the tree a client sees on the way: none may name a game without its node.
    const root = watch(ref(adminClient(server), "/"));
    // The watcher must have the seeded tree before the rename starts. Otherwise its first state
    // could already be the renamed one, and the count of two states below would not hold.
    await root.until((tree) => tree !== null);

    const renamed = await brindlewood("game", "rename", "Moss & Stone", "Moss and Stone");
    expect(renamed).toMatchObject({
      code: 0,
      err: ['renamed "Moss & Stone" to "Moss and Stone" at gamelistmenu/1, its gamedata node with it'],
    });

    const after = JSON.parse((await brindlewood("export")).stdout);
    // The renamed game stays at index 1 and keeps its picture. A rename done as a remove and an
    // add would have to rebuild both.
    expect(after.gamelistmenu).toEqual([
      before.gamelistmenu[0],
      { name: "Moss and Stone", picture: before.gamelistmenu[1].picture },
    ]);
    expect(after.gamedata).toEqual({
      Starfall: before.gamedata.Starfall,
      "Moss and Stone": before.gamedata["Moss & Stone"],
    });
    expect(after.data).toEqual(before.data);
    // The command can exit before the watching client has received the change, so the states are
    // judged only once the new node has arrived.
    await root.until((tree) => Object.hasOwn((tree as { gamedata: object }).gamedata, "Moss and Stone"));
    // A state in which the list names a game without its gamedata node would give a problem here,
    // even if a later state repaired it.
    for (const seen of root.seen) expect(checkCatalogue(pickCatalogue(normalizeTree(seen)))).toEqual([]);
    // The two states are the seed and the renamed tree. A rename sent as two separate writes would
    // show a third state between them.
    expect(root.seen.length).toBe(2);
    root.stop();
  });

  it.each([
    [
      "a name another game holds",
      ["Starfall", "Moss & Stone"],
      'refused: "Moss & Stone" is already a game (gamelistmenu/1)',
    ],
    ["a game that is not there", ["Comet", "Meteor"], 'refused: no game named "Comet" in gamelistmenu'],
    [
      "a name that cannot be a key",
      ["Starfall", "Star/fall"],
      'refused: the new name "Star/fall" cannot be a key: holds "/"; nothing written',
    ],
  ])("refuses %s and writes nothing", async (_name, names, said) => {
    const before = (await brindlewood("export")).stdout;
    // The err array must match in full, so a refusal prints this one line and nothing beside it.
    expect(await brindlewood("game", "rename", ...names)).toMatchObject({ code: 1, err: [said] });
    expect((await brindlewood("export")).stdout).toBe(before);
  });

  it("refuses a name whose gamedata node is already there, though no game of the list names it", async () => {
    // This makes a gamedata node that no entry of gamelistmenu names, so the refusal below has to
    // come from looking at gamedata as well as the list.
    expect(await brindlewood("set", "gamedata/Comet/package", "com.example.comet")).toMatchObject({
      code: 0,
    });
    const before = (await brindlewood("export")).stdout;
    expect(await brindlewood("game", "rename", "Starfall", "Comet")).toMatchObject({
      code: 1,
      err: ["refused: gamedata/Comet is already there, though no game of the list names it"],
    });
    expect((await brindlewood("export")).stdout).toBe(before);
  });

  // Renaming a game to its own name counts as done and exits 0, while a missing NEW name is a
  // usage error and exits 2.
  it.each([
    [["Starfall", "Starfall"], 0, 'unchanged: the game is already named "Starfall"'],
    [
      ["Starfall"],
      2,
      "brindlewood game: rename needs the OLD and the NEW name (see brindlewood game --help)",
    ],
  ])("rename %j exits %i", async (names, code, said) => {
    expect(await brindlewood("game", "rename", ...names)).toMatchObject({ code, err: [said] });
  });
});
