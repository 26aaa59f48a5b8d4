/*
 * Checks the device's copy of the catalogue at two levels. The first group drives LastSeen alone,
 * on records in memory and a clock the tests set, through its bounds, its order of dropping and
 * its handling of damaged records. The second runs `readnode` and `follownode` against a test
 * server, cutting the app's connection to see when the copy answers, when the notice is given and
 * when the live answer follows. That group shares one server and one app connection, so before
 * each test the connection is restored, the seed written again, and the records and notices
 * started empty.
 */
import { goOnline, ref, set } from "firebase/database";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { allowAll } from "../server/access.ts";
import { backInReach, outOfReach, pointAppAt } from "../tests/app-database.ts";
import { fakePlatform, MemoryRecords } from "../tests/fake-platform.ts";
import { adminClient, startTestServer, type TestServer } from "../tests/server.ts";
import { Arrivals } from "../tests/waits.ts";
import {
  CUSTOMER_FEEDBACK,
  child,
  DATA,
  database,
  follownode,
  GAMEDATA,
  GAMELISTMENU,
  get,
  LAST_SEEN,
  nodeRef,
  readnode,
  rootRef,
} from "./catalogue.ts";
import { FORMAT, type KeptNodes, LastSeen } from "./last-seen.ts";
import { followNotices } from "./notices.tsx";
import { setPlatform } from "./platform/index.ts";

const SEED = {
  data: { listcount: "2", coverimage: "/pictures/cover.gif", itemclicked: "yes" },
  gamelistmenu: [
    { name: "Alpha", picture: "/pictures/alpha.png" },
    { name: "Beta", picture: "/pictures/beta.png" },
  ],
  gamedata: { Alpha: { package: "com.example.alpha", photos: "/a1.png,,/a2.png" } },
};

// 7 March 2026, 09:05 local time: the notice names it.
const SEEN_AT = new Date(2026, 2, 7, 9, 5).getTime();
/**
 * `\s` rather than a space, because some runtimes format the time with a narrow no-break space
 * before AM.
 */
const NOTICE = /^Offline: showing the catalogue as last seen on Mar 7, 2026, 9:05\sAM$/;

describe("the copy's store", () => {
  // The 40 bytes of `many` bound all its children together, keys included, not each child.
  const small: KeptNodes = { one: { bytes: 20 }, many: { bytes: 40, children: 3 } };
  let records: MemoryRecords;
  let now: number;
  // A new LastSeen for each call, so whatever a later call finds has come from `records` and not
  // from memory. It also means a queue per call: the calls have to be awaited one by one, since
  // turns are kept within one instance only.
  const copy = () =>
    new LastSeen(
      () => records,
      "db",
      small,
      () => now,
    );

  beforeEach(() => {
    records = new MemoryRecords();
    now = SEEN_AT;
  });

  // A node without `children` is kept whole, so only its own path counts; one with `children` is
  // kept per child, so only paths exactly one key below it count. "toString" is there because a
  // plain lookup would find it on the object's prototype, and the empty path because it names no
  // node.
  it.each<[string[], boolean]>([
    [["one"], true],
    [["many", "a"], true],
    [["many"], false],
    [["one", "a"], false],
    [["many", "a", "b"], false],
    [["other"], false],
    [["toString"], false],
    [[], false],
  ])("keeps %j: %s", (path, kept) => {
    expect(copy().keeps(path)).toBe(kept);
  });

  it("gives back what it kept, with its time, also to a later run", async () => {
    await copy().keep(["one"], '{"a":"b"}');
    await copy().keep(["many", "x"], '"y"');
    expect(await copy().read(["one"])).toEqual({ value: { a: "b" }, json: '{"a":"b"}', at: SEEN_AT });
    expect(await copy().read(["many", "x"])).toEqual({ value: "y", json: '"y"', at: SEEN_AT });
    expect(await copy().read(["many", "z"])).toBeUndefined();
  });

  it("keeps nothing of a node over its bound, nor of one that is gone, and drops what it held", async () => {
    await copy().keep(["one"], '"0123456789"');
    await copy().keep(["one"], '"0123456789012345678"'); // 21 bytes
    expect(records.values.has("one")).toBe(false);
    await copy().keep(["one"], '"ok"');
    await copy().keep(["one"], "null");
    expect(records.values.has("one")).toBe(false);
    // Bytes, not characters: 6 two-byte letters and the quotes are 14 bytes, 9 three-byte ones 29.
    await copy().keep(["one"], '"éééééé"');
    expect(await copy().read(["one"])).toMatchObject({ value: "éééééé" });
    await copy().keep(["one"], '"€€€€€€€€€"');
    expect(await copy().read(["one"])).toBeUndefined();
  });

  // The four children take 4 bytes apiece, a one-byte key and three bytes of JSON. At 16 of 40
  // bytes it is the number alone that pushes out "a".
  it("keeps at most so many children, and within the bytes, dropping the oldest first", async () => {
    for (const [i, key] of ["a", "b", "c", "d"].entries()) {
      now = SEEN_AT + i;
      await copy().keep(["many", key], `"${key}"`);
    }
    const keys = async () => {
      const found = [];
      for (const key of ["a", "b", "c", "d", "e"]) if (await copy().read(["many", key])) found.push(key);
      return found;
    };
    expect(await keys()).toEqual(["b", "c", "d"]);
    // Seen again, "b" is the newest. A fourth child of 34 bytes pushes out the oldest by number and the
    // next oldest by bytes.
    await copy().keep(["many", "b"], '"b"');
    // The list is now c, d, b at 4 bytes each, and "e" brings it to four children and 46 bytes.
    // Dropping "c" leaves three children but 42 bytes, still over 40, so "d" goes too and 38 bytes
    // remain.
    await copy().keep(["many", "e"], `"${"x".repeat(31)}"`);
    expect(await keys()).toEqual(["b", "e"]);
    await copy().keep(["many", "b"], "null");
    expect(await keys()).toEqual(["e"]);
    // With its last child gone the whole record is deleted; no empty list stays behind.
    await copy().keep(["many", "e"], "null");
    expect(records.values.has("many")).toBe(false);
  });

  // Two records that would be accepted as they are. The cases below mostly spoil a single thing in
  // one of them, so that one check has to catch it: four children of 4 bytes, for instance, are
  // well within 40 bytes and fail by number only.
  const good = { format: FORMAT, database: "db", at: SEEN_AT, json: '"x"' };
  const goodChildren = { format: FORMAT, database: "db", children: [{ key: "k", at: SEEN_AT, json: '"x"' }] };
  it.each<[string, string, unknown]>([
    ["not a record", "one", "text"],
    ["an array", "many", [goodChildren]],
    ["of an older form", "one", { ...good, format: 0 }],
    ["of a newer form", "one", { ...good, format: FORMAT + 1 }],
    ["without a format", "one", { database: "db", at: SEEN_AT, json: '"x"' }],
    ["without its time", "one", { ...good, at: undefined }],
    ["with a time that is not one", "one", { ...good, at: Number.NaN }],
    ["with a time as text", "one", { ...good, at: "yesterday" }],
    // 8.64e15 ms after 1970 is the last moment a date can be.
    ["with a time past any date", "one", { ...good, at: 8.64e15 + 1 }],
    [
      "with a child's time past any date",
      "many",
      { ...goodChildren, children: [{ key: "k", at: 1e300, json: '"x"' }] },
    ],
    ["with its value not as text", "one", { ...good, json: { x: 1 } }],
    ["with its text cut short", "one", { ...good, json: '{"a":"b' }],
    ["over its bound", "one", { ...good, json: `"${"x".repeat(30)}"` }],
    ["with children that are no list", "many", { ...goodChildren, children: { k: good } }],
    ["with a child without its key", "many", { ...goodChildren, children: [{ at: SEEN_AT, json: '"x"' }] }],
    ["with a damaged child", "many", { ...goodChildren, children: [{ key: "k", at: SEEN_AT, json: "{" }] }],
    [
      "with more children than its bound",
      "many",
      { ...goodChildren, children: ["a", "b", "c", "k"].map((key) => ({ key, at: SEEN_AT, json: '"x"' })) },
    ],
  ])("drops a stored record %s and answers as with none", async (_name, node, record) => {
    records.values.set(node, record);
    // Cut-short JSON passes the checks of shape and size and fails only when parsed, so `read`
    // drops the record at that later step. For `many` this takes the whole record, siblings
    // included.
    expect(await copy().read(node === "one" ? ["one"] : ["many", "k"])).toBeUndefined();
    expect(records.values.has(node)).toBe(false);
  });

  it("answers nothing from another database's record, and leaves it to be replaced", async () => {
    records.values.set("one", { ...good, database: "elsewhere" });
    // A record of another database is well formed, so it is not deleted as a damaged one would be,
    // only passed over.
    expect(await copy().read(["one"])).toBeUndefined();
    expect(records.values.get("one")).toEqual({ ...good, database: "elsewhere" });
    await copy().keep(["one"], '"mine"');
    expect(await copy().read(["one"])).toMatchObject({ value: "mine" });
  });

  it("goes on as with no copy when the device refuses to store", async () => {
    const refusing = {
      get: async () => undefined,
      set: async () => {
        throw new Error("quota exceeded");
      },
      delete: async () => {},
    };
    const store = new LastSeen(() => refusing, "db", small);
    // The failure reaches whoever called `keep`, but the queue swallows its own copy of it, so the
    // read that comes next still gets its turn.
    await expect(store.keep(["one"], '"x"')).rejects.toThrow("quota exceeded");
    expect(await store.read(["one"])).toBeUndefined();
  });

  it("holds the list of 10,000 games with long picture addresses, and 500 opened games", async () => {
    const address = (i: number) =>
      `https://firebasestorage.googleapis.com/v0/b/brindlewood.appspot.com/o/covers%2Fgame-${i}.png?alt=media&token=0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0`;
    const menu = Array.from({ length: 10_000 }, (_, i) => ({
      name: `Game number ${i}`,
      picture: address(i),
    }));
    const store = new LastSeen(() => records, "db", LAST_SEEN);
    await store.keep([GAMELISTMENU], JSON.stringify(menu));
    expect((await store.read([GAMELISTMENU]))?.value).toEqual(menu);
    const photos = [1, 2, 3, 4, 5].map(address).join(",,");
    for (let i = 0; i < 501; i++) {
      await store.keep(
        [GAMEDATA, `Game number ${i}`],
        JSON.stringify({ package: "com.example.game", photos }),
      );
    }
    // Games 0 to 500 make 501 children, one more than are kept. Finding 0 gone and 1 still there
    // shows that the number was the limit, and that the bytes leave room for 500 games of this
    // size.
    expect(await store.read([GAMEDATA, "Game number 0"])).toBeUndefined();
    expect(await store.read([GAMEDATA, "Game number 1"])).toBeDefined();
    expect(await store.read([GAMEDATA, "Game number 500"])).toBeDefined();
  });
});

describe("reads as last seen, against the database", () => {
  let server: TestServer;
  let writer: ReturnType<typeof adminClient>;
  let records: MemoryRecords;
  let notices: string[];
  let stopNotices: () => void;

  beforeAll(async () => {
    server = await startTestServer({ seed: SEED, access: allowAll });
    pointAppAt(server);
    database();
    writer = adminClient(server);
  });

  afterAll(async () => {
    // A test may end with the app still cut off, so the connection is restored before the server
    // closes.
    goOnline(database());
    await server.close();
  });

  beforeEach(async () => {
    await backInReach();
    // Some tests change the database through `writer`; the connection comes back first, then the
    // seed replaces the whole tree.
    await set(ref(writer), SEED);
    records = new MemoryRecords();
    setPlatform(fakePlatform({ records }));
    notices = [];
    stopNotices = followNotices((message) => notices.push(message));
  });

  afterEach(() => {
    stopNotices();
  });

  /** Every value a read hands on, and its errors. */
  function answers() {
    const values = new Arrivals<unknown>("answer");
    const errors: unknown[] = [];
    return { values, errors, answer: (v: unknown) => values.add(v), failed: (e: unknown) => errors.push(e) };
  }

  /** A record as an earlier run left it, seen at SEEN_AT. */
  const stored = (node: string, value: unknown) =>
    records.values.set(node, {
      format: FORMAT,
      database: rootRef().toString(),
      at: SEEN_AT,
      json: JSON.stringify(value),
    });

  // Six reads leave three records: "Nobody" has no value, the feedback is not among the kept
  // nodes, and `listcount` lies below a node that is kept whole.
  it("keeps each live answer of the nodes the screens read, and of no other", async () => {
    const before = Date.now();
    for (const path of [
      DATA,
      GAMELISTMENU,
      `${GAMEDATA}/Alpha`,
      `${GAMEDATA}/Nobody`,
      CUSTOMER_FEEDBACK,
      `${DATA}/listcount`,
    ]) {
      const read = answers();
      readnode(nodeRef(path), read.answer, read.failed);
      await read.values.first(() => true);
    }
    // Polled, since an answer can be handed on before its copy has been stored.
    await expect.poll(() => [...records.values.keys()].sort()).toEqual([DATA, GAMEDATA, GAMELISTMENU]);
    const copy = new LastSeen(() => records, rootRef().toString(), LAST_SEEN);
    expect((await copy.read([DATA]))?.value).toEqual(SEED.data);
    expect((await copy.read([GAMELISTMENU]))?.value).toEqual(SEED.gamelistmenu);
    const alpha = await copy.read([GAMEDATA, "Alpha"]);
    expect(alpha?.value).toEqual(SEED.gamedata.Alpha);
    expect(alpha?.at).toBeGreaterThanOrEqual(before);
    expect(alpha?.at).toBeLessThanOrEqual(Date.now());
    expect(await copy.read([GAMEDATA, "Nobody"])).toBeUndefined();
    expect(notices).toEqual([]);
  });

  it.each([
    ["differs", { ...SEED.data, coverimage: "/pictures/new-cover.gif" }, 2],
    ["is the same", SEED.data, 1],
  ])(
    "out of reach, answers as last seen with the notice; the live answer follows when it %s",
    async (_name, live, count) => {
      stored(DATA, SEED.data);
      await outOfReach();
      // `writer` is a separate client, so it can change the database while the app is cut off and
      // knows nothing of it.
      await set(ref(writer, DATA), live);
      const read = answers();
      readnode(nodeRef(DATA), read.answer, read.failed);
      expect(await read.values.first(() => true)).toEqual(SEED.data);
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(NOTICE);

      goOnline(database());
      // Once the live answer is in, the copy holds it too.
      await expect
        .poll(
          async () =>
            (await new LastSeen(() => records, rootRef().toString(), LAST_SEEN).read([DATA]))?.value,
        )
        .toEqual(live);
      // A live answer equal to the one shown from the copy is not handed on a second time, so the
      // screen is not filled again for nothing.
      expect(read.values.seen).toEqual(count === 2 ? [SEED.data, live] : [SEED.data]);
      expect(read.errors).toEqual([]);
    },
  );

  it("tells once while out of reach, and again after the database was reached in between", async () => {
    stored(DATA, SEED.data);
    stored(GAMELISTMENU, SEED.gamelistmenu);
    await outOfReach();
    for (const node of [DATA, GAMELISTMENU]) {
      const read = answers();
      readnode(nodeRef(node), read.answer, read.failed);
      await read.values.first(() => true);
    }
    expect(notices).toHaveLength(1);
    await backInReach();
    await outOfReach();
    const read = answers();
    readnode(nodeRef(`${GAMEDATA}/Alpha`), read.answer, read.failed);
    // Alpha was not opened before: nothing as last seen, no notice; the list was.
    readnode(nodeRef(GAMELISTMENU), read.answer, read.failed);
    expect(await read.values.first(() => true)).toEqual(SEED.gamelistmenu);
    expect(notices).toHaveLength(2);
  });

  it("answers a read that asks for live answers only with the live one", async () => {
    stored(DATA, SEED.data);
    await outOfReach();
    const read = answers();
    readnode(nodeRef(DATA), read.answer, read.failed, { lastSeen: false });
    // A second, ordinary read as a yardstick: it started later, so once the copy has answered it,
    // the empty list of the first read means that read was passed over and is not merely slow.
    const other = answers();
    readnode(nodeRef(DATA), other.answer, other.failed);
    await other.values.first(() => true);
    expect(read.values.seen).toEqual([]);
    goOnline(database());
    expect(await read.values.first(() => true)).toEqual(SEED.data);
  });

  it("follows a node: as last seen first, then every live change", async () => {
    stored(DATA, SEED.data);
    await outOfReach();
    const read = answers();
    const stop = follownode(nodeRef(DATA), read.answer, read.failed);
    await read.values.first(() => true);
    goOnline(database());
    const changed = { ...SEED.data, coverimage: "/pictures/changed.gif" };
    await set(ref(writer, DATA), changed);
    await read.values.first((v) => (v as { coverimage: string }).coverimage === changed.coverimage);
    stop();
    // Exactly two values: if the seed arrives live before the change does, it equals the copy and
    // is not repeated.
    expect(read.values.seen).toEqual([SEED.data, changed]);
  });

  it("gives nothing as last seen once stopped", async () => {
    stored(DATA, SEED.data);
    await outOfReach();
    const read = answers();
    // Stopped in the same statement, before the copy, which is read asynchronously, can answer.
    follownode(nodeRef(DATA), read.answer, read.failed)();
    const other = answers();
    readnode(nodeRef(DATA), other.answer, other.failed);
    await other.values.first(() => true);
    expect(read.values.seen).toEqual([]);
  });

  it("writes nothing to the database: what was shown as last seen never goes back", async () => {
    // Both stored values differ from the seed, so anything written back would show in the
    // comparison at the end.
    stored(DATA, { ...SEED.data, listcount: "7" });
    stored(GAMELISTMENU, [{ name: "Old", picture: "/old.png" }]);
    await outOfReach();
    const read = answers();
    readnode(nodeRef(DATA), read.answer, read.failed);
    follownode(nodeRef(GAMELISTMENU), read.answer, read.failed);
    await read.values.first((v) => Array.isArray(v));
    await read.values.first((v) => !Array.isArray(v));
    await backInReach();
    // The stored list holds one game and the live one two, so the length tells that the live
    // answer has come.
    await read.values.first((v) => Array.isArray(v) && v.length === 2);
    expect((await get(ref(writer))).val()).toEqual(SEED);
  });

  it.each([
    ["its text cut short", { at: SEEN_AT, json: "{" }],
    // Its notice could name no time: the live answer, the same as the copy, would then never be handed on.
    ["its time past any date", { at: 8.64e15 + 1, json: JSON.stringify(SEED.data) }],
  ])("answers as with no copy when the stored one is damaged (%s)", async (_name, damaged) => {
    records.values.set(DATA, { format: FORMAT, database: rootRef().toString(), ...damaged });
    await outOfReach();
    const read = answers();
    readnode(nodeRef(DATA), read.answer, read.failed);
    // The record's removal shows that the copy has been looked at and rejected; only then do the
    // empty answers and notices below prove anything.
    await expect.poll(() => records.values.has(DATA)).toBe(false);
    expect(read.values.seen).toEqual([]);
    expect(notices).toEqual([]);
    goOnline(database());
    expect(await read.values.first(() => true)).toEqual(SEED.data);
  });

  it("hands an error of the answer to the failure, and still keeps the live answer", async () => {
    const errors: unknown[] = [];
    readnode(
      child(rootRef(), DATA),
      () => {
        throw new TypeError("not for this screen");
      },
      (error) => errors.push(error),
    );
    await expect.poll(() => errors.map(String)).toEqual(["TypeError: not for this screen"]);
    // The records start empty, so this one can only come from the live answer whose handler threw:
    // a failing screen must not cost the copy.
    await expect.poll(() => records.values.has(DATA)).toBe(true);
  });
});
