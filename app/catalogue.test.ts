import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { allowAll } from "../server/access.ts";
import { pointAppAt } from "../tests/app-database.ts";
import { fakePlatform, MemoryPreferences } from "../tests/fake-platform.ts";
import { startTestServer, type TestServer } from "../tests/server.ts";
import {
  CUSTOMER_FEEDBACK,
  child,
  DATA,
  database,
  FEEDBACK_NAME,
  FEEDBACK_TEXT,
  feedbackKey,
  get,
  ITEMLISTCOUNT,
  LISTCOUNT,
  nodeRef,
  parseListcount,
  preferences,
  rootRef,
  servingOrigin,
  set,
  splitPhotos,
} from "./catalogue.ts";
import { setPlatform } from "./platform/index.ts";

describe("screenshot addresses", () => {
  it.each([
    ["/a.png", ["/a.png"]],
    ["/a.png,,/b.png,,/c.png", ["/a.png", "/b.png", "/c.png"]],
    ["/a.png,/b.png", ["/a.png,/b.png"]],
    ["/a.png,,,/b.png", ["/a.png", ",/b.png"]],
  ])("%j → %j", (photos, addresses) => {
    expect(splitPhotos(photos)).toEqual(addresses);
  });
});

describe("listcount", () => {
  it.each([
    ["12", 12],
    ["0", 0],
    ["007", 7],
  ])("%j reads as %d", (listcount, count) => {
    expect(parseListcount({ listcount, coverimage: "/c.gif" })).toBe(count);
  });

  const notDecimal = new TypeError("data/listcount is not a whole number in decimal text");
  it.each([
    ["missing data", null, notDecimal],
    ["data not a node", "12", notDecimal],
    ["missing entry", { coverimage: "/c.gif" }, notDecimal],
    ["a number, not text", { listcount: 12 }, notDecimal],
    ["empty text", { listcount: "" }, notDecimal],
    ["negative", { listcount: "-3" }, notDecimal],
    ["signed", { listcount: "+3" }, notDecimal],
    ["fraction", { listcount: "3.5" }, notDecimal],
    ["hexadecimal", { listcount: "0x10" }, notDecimal],
    ["spaces", { listcount: " 12" }, notDecimal],
    ["words", { listcount: "twelve" }, notDecimal],
    [
      "beyond whole numbers held exactly",
      { listcount: "99999999999999999999" },
      new RangeError("data/listcount is too large"),
    ],
  ])("%s is refused", (_name, data, error) => {
    expect(() => parseListcount(data)).toThrow(error);
  });
});

describe("preference store", () => {
  it("holds nothing on a first run", async () => {
    setPlatform(fakePlatform());
    expect((await preferences()).getInt(ITEMLISTCOUNT)).toBeUndefined();
  });

  it("keeps a whole number across a restart", async () => {
    const stored = new MemoryPreferences();
    setPlatform(fakePlatform({ preferences: stored }));
    await (await preferences()).setInt(ITEMLISTCOUNT, 12);
    expect((await preferences()).getInt(ITEMLISTCOUNT)).toBe(12);

    // A new run: a new adapter over the same stored texts.
    setPlatform(fakePlatform({ preferences: new MemoryPreferences(Object.fromEntries(stored.values)) }));
    expect((await preferences()).getInt(ITEMLISTCOUNT)).toBe(12);
  });

  it("keeps the count under the key phones already hold it under", async () => {
    // Written out here: a renamed key would lose every count stored by earlier versions.
    const stored = new MemoryPreferences({ Itemlistcount: "7" });
    setPlatform(fakePlatform({ preferences: stored }));
    const store = await preferences();
    expect(store.getInt(ITEMLISTCOUNT), 'the count stored under "Itemlistcount"').toBe(7);
    await store.setInt(ITEMLISTCOUNT, 9);
    expect(Object.fromEntries(stored.values)).toEqual({ Itemlistcount: "9" });
  });

  it.each(["", "abc", "1.5", "12abc"])(
    "reads a stored %j that is no whole number as nothing",
    async (text) => {
      setPlatform(fakePlatform({ preferences: new MemoryPreferences({ [ITEMLISTCOUNT]: text }) }));
      expect((await preferences()).getInt(ITEMLISTCOUNT)).toBeUndefined();
    },
  );

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])("refuses to store %d", async (value) => {
    const stored = new MemoryPreferences({ [ITEMLISTCOUNT]: "4" });
    setPlatform(fakePlatform({ preferences: stored }));
    const store = await preferences();
    await expect(store.setInt(ITEMLISTCOUNT, value)).rejects.toThrow(RangeError);
    expect(store.getInt(ITEMLISTCOUNT)).toBe(4);
    expect(stored.values.get(ITEMLISTCOUNT)).toBe("4");
  });
});

describe("the database's address", () => {
  const unset = { kind: "emulator", host: "", port: 0, projectId: "brindlewood" } as const;
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["https://games.example.com/", "games.example.com", 443],
    ["http://games.example.com/list", "games.example.com", 80],
    ["https://games.example.com:8443/", "games.example.com", 8443],
    ["http://127.0.0.1:8080/", "127.0.0.1", 8080],
  ])("is the serving host on a page at %s: %s, port %d", (page, host, port) => {
    vi.stubGlobal("location", new URL(page));
    expect(servingOrigin(unset)).toEqual({ ...unset, host, port });
  });

  it("is the configured one when there is one, whatever page serves the app", () => {
    vi.stubGlobal("location", new URL("https://games.example.com/"));
    const configured = { ...unset, host: "10.0.2.2", port: 9000 };
    expect(servingOrigin(configured)).toEqual(configured);
  });
});

describe("database", () => {
  const seed = {
    data: { listcount: "2", itemclicked: "yes" },
    gamelistmenu: [
      { name: "Alpha", picture: "/pictures/alpha.png" },
      { name: "Beta", picture: "/pictures/beta.png" },
    ],
    gamedata: { Alpha: { package: "com.example.alpha", photos: "/a1.png,,/a2.png" } },
  };
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    // The client's operations are under test here, not the access rules.
    [first, second] = await Promise.all([
      startTestServer({ seed, access: allowAll }),
      startTestServer({ seed: { data: { listcount: "9" } }, access: allowAll }),
    ]);
    pointAppAt(first);
  });

  afterAll(async () => {
    await Promise.all([first.close(), second.close()]);
  });

  it("is one shared handle", () => {
    expect(database()).toBe(database());
  });

  it.each([
    ["data", { listcount: "2", itemclicked: "yes" }],
    ["gamelistmenu", seed.gamelistmenu],
    ["gamedata/Alpha", seed.gamedata.Alpha],
    ["gamedata/Alpha/photos", "/a1.png,,/a2.png"],
    ["gamedata/Nobody", null],
  ])("reads %s as the app sees it", async (path, expected) => {
    expect((await get(child(rootRef(), path))).val()).toEqual(expected);
    expect((await get(nodeRef(path))).val()).toEqual(expected);
  });

  it("writes a feedback record under its key, replacing an earlier one there", async () => {
    const at = new Date(2026, 2, 7, 9, 5, 3);
    const record = child(rootRef(), `${CUSTOMER_FEEDBACK}/${feedbackKey(at)}`);
    await set(record, { [FEEDBACK_NAME]: "Ann", [FEEDBACK_TEXT]: "More puzzles" });
    await set(record, { [FEEDBACK_NAME]: "Bob", [FEEDBACK_TEXT]: "Faster" });
    const stored = await get(child(rootRef(), CUSTOMER_FEEDBACK));
    expect(stored.val()).toEqual({ "7->9:5:3": { Name: "Bob", Feedback: "Faster" } });
  });

  it("follows a changed location, without the SDK warning that its transport is chosen already", async () => {
    const warn = vi.spyOn(console, "warn");
    pointAppAt(second);
    expect((await get(nodeRef(`${DATA}/${LISTCOUNT}`))).val()).toBe("9");
    pointAppAt(first);
    expect((await get(nodeRef(`${DATA}/${LISTCOUNT}`))).val()).toBe("2");
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
