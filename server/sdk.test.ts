// The server driven by the real SDK in Node, in emulator mode, as the app drives it.
import {
  type Database,
  get,
  limitToFirst,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  setWithPriority,
  update,
} from "firebase/database";
import { describe, expect, it } from "vitest";
import { equals, rawClient, sdkClient, watch } from "../tests/server.ts";
import { serversPerTest } from "../tests/servers-per-test.ts";
import { allowAll } from "./access.ts";

const catalogue = {
  data: { listcount: "2", coverimage: "/pictures/cover-1.svg", itemclicked: "yes" },
  gamelistmenu: {
    0: { name: "Chess", picture: "/pictures/chess.svg" },
    1: { name: "Go", picture: "/pictures/go.svg" },
  },
  gamedata: { Chess: { package: "org.chess", photos: "/a.png,,/b.png" } },
};

const server = serversPerTest({ access: allowAll });

describe("reads", () => {
  it.each([
    ["a node", "data", catalogue.data],
    ["a leaf", "data/itemclicked", "yes"],
    [
      "the list, handed over as an array",
      "gamelistmenu",
      [catalogue.gamelistmenu[0], catalogue.gamelistmenu[1]],
    ],
    ["a key with a space in its parent's name", "gamedata/Chess/photos", "/a.png,,/b.png"],
    ["a missing node", "nothing/here", null],
  ])("get of %s", async (_name, path, expected) => {
    const db = sdkClient(await server({ seed: catalogue }));
    expect((await get(ref(db, path))).val()).toEqual(expected);
  });

  it("get of the root holds the whole seed", async () => {
    const db = sdkClient(await server({ seed: catalogue }));
    const snap = await get(ref(db));
    expect(snap.val()).toEqual({
      ...catalogue,
      gamelistmenu: [catalogue.gamelistmenu[0], catalogue.gamelistmenu[1]],
    });
  });
});

describe("listening", () => {
  it("fans a change out to two other clients", async () => {
    const s = await server({ seed: catalogue });
    const [a, b, writer] = [sdkClient(s), sdkClient(s), sdkClient(s)];
    const wa = watch(ref(a, "data"));
    const wb = watch(ref(b, "data"));
    await wa.until(equals(catalogue.data));
    await wb.until(equals(catalogue.data));
    await set(ref(writer, "data/listcount"), "3");
    const expected = { ...catalogue.data, listcount: "3" };
    await Promise.all([wa.until(equals(expected)), wb.until(equals(expected))]);
  });

  it("the writer's own listener never falls back to stale data", async () => {
    const s = await server({ seed: { a: 1 } });
    const db = sdkClient(s);
    const w = watch(ref(db, "a"));
    await w.until(equals(1));
    await set(ref(db, "a"), 2);
    await set(ref(db, "a"), 3);
    await w.until(equals(3));
    expect(w.seen).toEqual([1, 2, 3]);
  });

  it("a listener deeper than the write and one above it both follow", async () => {
    const s = await server({ seed: { games: { g1: { players: 2 } } } });
    const [reader, writer] = [sdkClient(s), sdkClient(s)];
    const deep = watch(ref(reader, "games/g1/players"));
    const top = watch(ref(reader, "games"));
    await deep.until(equals(2));
    await set(ref(writer, "games"), { g1: { players: 5 }, g2: { players: 1 } });
    await deep.until(equals(5));
    await top.until(equals({ g1: { players: 5 }, g2: { players: 1 } }));
    await remove(ref(writer, "games/g1"));
    await deep.until((v) => v === null);
  });

  it("an unrelated write reaches no listener", async () => {
    const s = await server({ seed: { a: { x: 1 }, b: 1 } });
    const [reader, writer] = [sdkClient(s), sdkClient(s)];
    const w = watch(ref(reader, "a"));
    await w.until(equals({ x: 1 }));
    await set(ref(writer, "b"), 2);
    await set(ref(writer, "a/x"), 2);
    await w.until(equals({ x: 2 }));
    expect(w.seen).toEqual([{ x: 1 }, { x: 2 }]);
  });

  it("a write above a listener tells it only when its part changed, once per tag", async () => {
    const s = await server({ seed: { games: { g1: { players: 2 }, g2: { players: 3 } } } });
    const reader = await rawClient(s);
    const window = { l: 1, vf: "l", i: "players" };
    for (const b of [
      { p: "/games/g1", h: "" },
      { p: "/games/none", h: "" },
      { p: "/games", q: window, t: 1, h: "" },
      { p: "/games", q: window, t: 2, h: "" },
    ]) {
      expect((await reader.request("q", b)).s).toBe("ok");
    }
    const before = reader.frames.length;
    const writer = await rawClient(s);
    expect(
      (await writer.request("p", { p: "/games", d: { g1: { players: 5 }, g2: { players: 3 } } })).s,
    ).toBe("ok");
    // A round trip after the write: every push it caused has arrived.
    await reader.request("g", { p: "/nothing" });
    const bodies = (reader.frames.slice(before) as Array<{ d: { a?: string; b?: unknown } }>)
      .filter((f) => f.d.a === "d")
      .map((f) => f.d.b);
    expect(bodies).toHaveLength(3);
    expect(bodies).toEqual(
      expect.arrayContaining([
        { p: "/games/g1", d: { players: 5 } },
        { p: "/games", d: { g2: { players: 3 } }, t: 1 },
        { p: "/games", d: { g2: { players: 3 } }, t: 2 },
      ]),
    );
    reader.close();
    writer.close();
  });
});

describe("writes", () => {
  const cases: Array<[string, (db: Database) => Promise<unknown>, unknown]> = [
    [
      "set replaces a node",
      (db) => set(ref(db, "games/g1"), { title: "Uno" }),
      { g1: { title: "Uno" }, g2: { title: "Go", players: 2 } },
    ],
    [
      "update writes several deep paths at once",
      (db) => update(ref(db, "games"), { "g1/players": 4, g3: { title: "Hex" }, "g2/players": null }),
      { g1: { title: "Chess", players: 4 }, g2: { title: "Go" }, g3: { title: "Hex" } },
    ],
    ["remove deletes a node", (db) => remove(ref(db, "games/g2")), { g1: { title: "Chess", players: 2 } }],
    [
      "a null leaf in a set is dropped",
      (db) => set(ref(db, "games/g2"), { title: "Go", players: null, tags: {} }),
      { g1: { title: "Chess", players: 2 }, g2: { title: "Go" } },
    ],
    [
      "removing every child removes the parent",
      (db) => update(ref(db, "games"), { g1: null, g2: null }),
      null,
    ],
  ];

  it.each(cases)("%s", async (_name, write, expected) => {
    const s = await server({
      seed: { games: { g1: { title: "Chess", players: 2 }, g2: { title: "Go", players: 2 } } },
    });
    const [writer, reader] = [sdkClient(s), sdkClient(s)];
    await write(writer);
    expect((await get(ref(reader, "games"))).val()).toEqual(expected);
  });

  it("push adds a child under a fresh key that sorts after earlier ones", async () => {
    const s = await server();
    const [writer, reader] = [sdkClient(s), sdkClient(s)];
    const first = await push(ref(writer, "feedback"), { Name: "A" });
    const second = await push(ref(writer, "feedback"), { Name: "B" });
    const snap = await get(ref(reader, "feedback"));
    expect(Object.keys(snap.val())).toEqual([first.key, second.key]);
    expect(snap.val()[second.key as string]).toEqual({ Name: "B" });
  });

  it("keeps priorities and hands them back in export form", async () => {
    const s = await server();
    const [writer, reader] = [sdkClient(s), sdkClient(s)];
    await setWithPriority(ref(writer, "p/a"), "leaf", 10);
    await setWithPriority(ref(writer, "p/b"), { x: 1 }, "str");
    const snap = await get(ref(reader, "p"));
    expect(snap.exportVal()).toEqual({
      a: { ".value": "leaf", ".priority": 10 },
      b: { x: 1, ".priority": "str" },
    });
  });
});

describe("queries", () => {
  it("orderByChild + limitToFirst follows changes into and out of its window", async () => {
    const s = await server({
      seed: { games: { a: { players: 5 }, b: { players: 1 }, c: { players: 3 }, d: { players: 9 } } },
    });
    const [reader, writer] = [sdkClient(s), sdkClient(s)];
    const q = query(ref(reader, "games"), orderByChild("players"), limitToFirst(2));
    expect((await get(q)).val()).toEqual({ b: { players: 1 }, c: { players: 3 } });
    const w = watch(q);
    await w.until(equals({ b: { players: 1 }, c: { players: 3 } }));
    await set(ref(writer, "games/d/players"), 0);
    await w.until(equals({ b: { players: 1 }, d: { players: 0 } }));
    await set(ref(writer, "games/c/players"), 4);
    await set(ref(writer, "games/a/players"), -1);
    await w.until(equals({ a: { players: -1 }, d: { players: 0 } }));
    await remove(ref(writer, "games/d"));
    await w.until(equals({ a: { players: -1 }, b: { players: 1 } }));
    expect(w.seen).toEqual([
      { b: { players: 1 }, c: { players: 3 } },
      { b: { players: 1 }, d: { players: 0 } },
      { a: { players: -1 }, d: { players: 0 } },
      { a: { players: -1 }, b: { players: 1 } },
    ]);
  });
});
