/*
 * Drives GameListPageState against a test database server, with the platform, its preference store
 * and the ads replaced by fakes. A separate admin client writes the nodes, the state reads them
 * through the app's own client, and the tests compare its list, its pictures, the stored count and
 * its redraws with what was written. The server is shared by the file, while the database, the
 * store and the error spy are set anew before each test. Preferences and nodes have to be in place
 * before a state is opened, because its constructor already starts the reads.
 */
import { deleteApp } from "firebase/app";
import { ref, remove, set, update } from "firebase/database";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { allowAll } from "../server/access.ts";
import { backInReach, outOfReach, pointAppAt, SAMPLE_DATA } from "../tests/app-database.ts";
import { fakePlatform, MemoryPreferences, MemoryRecords } from "../tests/fake-platform.ts";
import { adminClient, startTestServer, type TestServer } from "../tests/server.ts";
import {
  DATA as DATA_NODE,
  database,
  GAMELISTMENU,
  get,
  ITEMLISTCOUNT,
  nodeRef,
  preferences,
} from "./catalogue.ts";
import { BANNER_PLACEMENT, GameListPageState, Listitem } from "./GamesListPage.tsx";
import type {
  AdClient,
  BannerAd,
  BannerEvent,
  BannerOptions,
  NativeAdAnnouncement,
  NativeAdController,
} from "./platform/ads.ts";
import { type PreferencesAdapter, setPlatform } from "./platform/index.ts";
import { settings } from "./settings.ts";
import { entryStart } from "./toolkit/index.ts";

const DATA = SAMPLE_DATA;

/**
 * Names carry the zero-based position, so an entry shows which record it came from: games(2) gives
 * Game 0 and Game 1, with the pictures game-0.svg and game-1.svg.
 */
const games = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `Game ${i}`, picture: `/pictures/game-${i}.svg` }));

/** A fake of the ad client: what the state asked of it. */
class FakeAds implements AdClient {
  readonly calls: string[] = [];
  /**
   * One record for each banner asked for, in the order of asking; tell picks a banner by its index
   * here.
   */
  readonly banners: Array<{ options: BannerOptions; shown: unknown[]; loads: number; released: boolean }> =
    [];
  readonly controllers: NativeAdController[] = [];

  /**
   * A test that passes its own array can mix these entries with those of other fakes and so check
   * the order between them; without one, each fake logs to itself.
   */
  constructor(private readonly log: string[] = []) {}

  async initialize(appId: string): Promise<void> {
    this.log.push(`initialize ${appId}`);
  }

  createBanner(options: BannerOptions): BannerAd {
    this.log.push("create banner");
    // The banner's methods change this very object, so a test that took it from the list of
    // banners sees later loads, placements and the release.
    const record = { options, shown: [] as unknown[], loads: 0, released: false };
    this.banners.push(record);
    const log = this.log;
    return {
      // An async body runs at once up to its first await, and there is none here, so the log entry
      // and the count are there as soon as load has been called.
      async load() {
        log.push("load banner");
        record.loads++;
      },
      async show(placement) {
        record.shown.push(placement);
      },
      async release() {
        record.released = true;
      },
    };
  }

  createNativeAdController(): NativeAdController {
    // The controller accepts listeners but never announces anything, so no redraw in these tests
    // can come from a native ad.
    const listeners = new Set<(a: NativeAdAnnouncement) => void>();
    const controller = {
      setAdUnitId: () => {},
      subscribe(listener: (a: NativeAdAnnouncement) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    this.controllers.push(controller);
    return controller;
  }

  /** The banner's listener hears `event` from the ad client. */
  tell(event: BannerEvent, banner = 0): void {
    // Calls the listener that the state handed over in its options, synchronously, so a test can
    // check the effect on the next line. An index without a banner does nothing.
    this.banners[banner]?.options.listener(event);
  }
}

let server: TestServer;
let writer: ReturnType<typeof adminClient>;
let stored: MemoryPreferences;
let reportError: ReturnType<typeof vi.fn>;
/**
 * Each opened state is noted here so that the clean-up after a test can dispose it, even when an
 * expectation failed halfway.
 */
const states: GameListPageState[] = [];

beforeAll(async () => {
  server = await startTestServer({ seed: { data: DATA, gamelistmenu: games(12) }, access: allowAll });
  pointAppAt(server);
  database();
  writer = adminClient(server);
});

afterAll(async () => {
  await server.close();
});

function usePreferences(initial: Record<string, string>) {
  // Kept outside the function so that tests can look at what a state wrote. The whole platform is
  // replaced, so this must come before the state is opened.
  stored = new MemoryPreferences(initial);
  setPlatform(fakePlatform({ preferences: stored }));
}

beforeEach(async () => {
  // Setting the root replaces everything, which brings back nodes that an earlier test removed.
  // The stored count of 4 differs on purpose from the 12 in the data node: a list of 5 entries
  // came from the store, one of 15 from the node.
  await set(ref(writer), { data: DATA, gamelistmenu: games(12) });
  usePreferences({ [ITEMLISTCOUNT]: "4" });
  // Stubbed before any state exists, so that errors reported during its start are caught and can
  // be counted.
  reportError = vi.fn();
  vi.stubGlobal("reportError", reportError);
});

afterEach(() => {
  // splice(0) empties the array while handing out its states, so none is carried into the next
  // test. A state that its test already disposed is disposed again here, so dispose has to bear a
  // second call.
  for (const state of states.splice(0)) state.dispose();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function open(ads = new FakeAds()) {
  const state = new GameListPageState(ads);
  states.push(state);
  const redraws: number[] = [];
  // Notes the list's length at each redraw, which tells how far the list had been filled and not
  // just how often it was drawn. Subscribing comes after construction, so a redraw made inside the
  // constructor would not be noted.
  state.subscribe(() => redraws.push(state.itemlist.length));
  return { state, ads, redraws };
}

/**
 * Resolves once the state's read of the game list has been answered: a later read on the same
 * connection is answered after it, and the state's handling runs first.
 */
async function listAnswered(): Promise<void> {
  // The state's list read waits for the preference store, so this waits for it too. The timer turn
  // then lets the state send its read before the one below goes out; the second turn leaves time
  // for follow-up work on the answer.
  await preferences();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await get(nodeRef(GAMELISTMENU));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Shortens entries for comparison: an ad slot becomes ad, Game 3 becomes g3, and a name without
 * that prefix, such as Renamed, stays as it is.
 */
const shape = (list: readonly Listitem[]) =>
  list.map((e) => (e.adgoogle ? "ad" : e.name.replace("Game ", "g")));
/**
 * Keeps only the reports that mention the game list's node, so an error about the data node does
 * not count here. A reported value without a message is taken as text itself.
 */
const gamelistErrors = () =>
  reportError.mock.calls.map((c) => String(c[0]?.message ?? c[0])).filter((m) => m.includes(GAMELISTMENU));

describe("filling the list from the stored count and gamelistmenu", () => {
  // An ad slot goes in after each three games, but only when a further game is due. Count 3
  // therefore ends with g2, while count 7 gives 7 games and 2 slots. Count 8 with 6 games ends
  // with a slot, because the slot goes in before game 6 is found missing. A malformed game ends
  // the filling and keeps what came before it.
  it.each<[string, string | undefined, unknown, string[]]>([
    ["count 1", "1", games(12), ["g0"]],
    ["count 3", "3", games(12), ["g0", "g1", "g2"]],
    ["count 4", "4", games(12), ["g0", "g1", "g2", "ad", "g3"]],
    ["count 7", "7", games(12), ["g0", "g1", "g2", "ad", "g3", "g4", "g5", "ad", "g6"]],
    [
      "count 10",
      "10",
      games(12),
      ["g0", "g1", "g2", "ad", "g3", "g4", "g5", "ad", "g6", "g7", "g8", "ad", "g9"],
    ],
    [
      "count 8 with 6 games: ends with an ad slot",
      "8",
      games(6),
      ["g0", "g1", "g2", "ad", "g3", "g4", "g5", "ad"],
    ],
    ["count 2 with 5 games", "2", games(5), ["g0", "g1"]],
    ["count 0", "0", games(5), []],
    ["a negative count", "-3", games(5), []],
    ["no gamelistmenu", "3", null, []],
    [
      "a game without its picture",
      "7",
      games(7).map((g, i) => (i === 4 ? { name: g.name } : g)),
      ["g0", "g1", "g2", "ad", "g3"],
    ],
    [
      "a name that is not text",
      "7",
      games(7).map((g, i) => (i === 3 ? { ...g, name: 3 } : g)),
      ["g0", "g1", "g2", "ad"],
    ],
    ["a game that is not an object", "2", ["Game 0", games(2)[1]], []],
  ])("%s", async (_name, count, menu, expected) => {
    usePreferences(count === undefined ? {} : { [ITEMLISTCOUNT]: count });
    // Writing null removes the node, which is how the row without a game list gets its case.
    await set(ref(writer, GAMELISTMENU), menu);
    const { state, redraws } = open();
    await listAnswered();
    expect(shape(state.itemlist)).toEqual(expected);
    // One redraw after each game, with the ad slot before it already in.
    const expectedRedraws = expected.flatMap((entry, i) => (entry === "ad" ? [] : [i + 1]));
    // A length of 0 belongs to a redraw before the first game, which the data node's answer can
    // cause, so it is left out. For g0, g1, g2, ad, g3 the rest must be 1, 2, 3, 5: the slot never
    // gets a redraw of its own.
    expect(redraws.filter((length) => length > 0)).toEqual(expectedRedraws);
  });

  it("makes ad slots and games as the records say", async () => {
    usePreferences({ [ITEMLISTCOUNT]: "4" });
    const { state } = open();
    await listAnswered();
    expect(state.itemlist[3]).toEqual(new Listitem("GoogleAds", "test", true));
    expect(state.itemlist[4]).toEqual(new Listitem("Game 3", "/pictures/game-3.svg", false));
    // toEqual does not compare classes, so a plain object with the same fields would pass the
    // checks above; this one asks for a real Listitem.
    expect(state.itemlist[4]).toBeInstanceOf(Listitem);
  });

  // The number in the message is the position where filling stopped. With 6 games and a count of
  // 8, both 6 and 7 are missing, yet exactly one error is expected, for position 6.
  it.each([
    ["fewer games than the count", "8", games(6), /gamelistmenu\/6/],
    ["no gamelistmenu", "3", null, /gamelistmenu\/0/],
    ["a malformed game", "3", [...games(1), { name: "x" }], /gamelistmenu\/1/],
  ])("reports %s as an error of that answer", async (_name, count, menu, message) => {
    usePreferences({ [ITEMLISTCOUNT]: count });
    await set(ref(writer, GAMELISTMENU), menu);
    open();
    await listAnswered();
    expect(gamelistErrors()).toEqual([expect.stringMatching(message)]);
  });

  it("reports nothing when no games were asked for", async () => {
    usePreferences({ [ITEMLISTCOUNT]: "0" });
    // A count of 0 asks for no record, so even a missing node is no error.
    await remove(ref(writer, GAMELISTMENU));
    open();
    await listAnswered();
    expect(gamelistErrors()).toEqual([]);
  });

  it("keeps one list object, handed out as it is", async () => {
    const { state } = open();
    const list = state.itemlist;
    // toBe compares identity: the list handed out before the answer must be the one filled later,
    // or a holder of it would keep an empty list. The 5 entries at the end are 4 games and one ad
    // slot.
    expect(await state._getdata()).toBe(list);
    await listAnswered();
    expect(state.itemlist).toBe(list);
    expect(await state._getdata()).toBe(list);
    expect(list).toHaveLength(5);
  });

  it("reads the count once: a count raised while the list is open changes the store, not the list", async () => {
    const { state } = open();
    await listAnswered();
    // The first data event has to be through before the count is raised, so that the wait for 7
    // sees the second event's write. The list was filled from the stored 4 and must stay so.
    await vi.waitFor(() => expect(stored.values.get(ITEMLISTCOUNT)).toBe("12"));
    await update(ref(writer, "data"), { listcount: "7" });
    await vi.waitFor(() => expect(stored.values.get(ITEMLISTCOUNT)).toBe("7"));
    expect(shape(state.itemlist)).toEqual(["g0", "g1", "g2", "ad", "g3"]);
    // The next opening takes the new count.
    const next = open();
    await listAnswered();
    // Seven games and two ad slots, after the third and the sixth game.
    expect(next.state.itemlist).toHaveLength(9);
  });

  it("ignores the answer once the screen is gone", async () => {
    const { state, redraws } = open();
    // Disposed in the same turn as it was opened, before any answer can arrive. The empty redraws
    // cover the data node's answer as well as the list's.
    state.dispose();
    await listAnswered();
    expect(state.itemlist).toEqual([]);
    expect(redraws).toEqual([]);
  });
});

describe("a first run, with no count stored when the list opens", () => {
  it.each<[string, string, unknown, string[]]>([
    ["listcount 3 of 5 games", "3", games(5), ["g0", "g1", "g2"]],
    ["listcount 7", "7", games(7), ["g0", "g1", "g2", "ad", "g3", "g4", "g5", "ad", "g6"]],
    ["listcount 0", "0", games(5), []],
  ])("takes the count of its own first data answer: %s", async (_name, listcount, menu, expected) => {
    // Replaces the stored 4 set before each test; with no count in the store, the list has to wait
    // for the one in the data node.
    usePreferences({});
    await set(ref(writer), { data: { ...DATA, listcount }, gamelistmenu: menu });
    const { state, redraws } = open();
    await listAnswered();
    await vi.waitFor(() => expect(stored.values.get(ITEMLISTCOUNT)).toBe(listcount));
    expect(shape(state.itemlist)).toEqual(expected);
    // Still one redraw after each game.
    const expectedRedraws = expected.flatMap((entry, i) => (entry === "ad" ? [] : [i + 1]));
    expect(redraws.filter((length) => length > 0)).toEqual(expectedRedraws);
  });

  it("stays empty while data brings no count, and fills once a later answer does; later counts wait", async () => {
    usePreferences({});
    await set(ref(writer), { data: { ...DATA, listcount: "many" }, gamelistmenu: games(5) });
    const { state } = open();
    await listAnswered();
    // The report shows that the bad event has been handled, so the empty list below is a result
    // and not merely an early look.
    await vi.waitFor(() => expect(reportError).toHaveBeenCalled());
    expect(state.itemlist).toEqual([]);
    // A good event after a bad one is taken as usual.
    await update(ref(writer, "data"), { listcount: "2" });
    await vi.waitFor(() => expect(shape(state.itemlist)).toEqual(["g0", "g1"]));
    // The list took its count from the first usable event, 2, so this 4 goes to the store only and
    // is left for the next opening.
    await update(ref(writer, "data"), { listcount: "4" });
    await vi.waitFor(() => expect(stored.values.get(ITEMLISTCOUNT)).toBe("4"));
    expect(shape(state.itemlist)).toEqual(["g0", "g1"]);
  });

  it("with no gamelistmenu, has no entries and reports nothing", async () => {
    usePreferences({});
    await set(ref(writer), { data: { ...DATA, listcount: "0" } });
    const { state } = open();
    await listAnswered();
    await vi.waitFor(() => expect(stored.values.get(ITEMLISTCOUNT)).toBe("0"));
    expect(state.itemlist).toEqual([]);
    expect(gamelistErrors()).toEqual([]);
  });
});

describe("following data: the pictures and the stored count", () => {
  const waitFor = vi.waitFor;

  // Both pictures arrive in the same event and share its redraw; with the stored count of 4, the
  // four games account for the other four.
  it("takes the pictures and stores the count at each event, with one redraw", async () => {
    const { state, redraws } = open();
    await waitFor(() => expect(state.coverimage).toBe(DATA.coverimage));
    expect(state.backgroundimage).toBe(DATA.backgroundimage);
    expect(stored.values.get(ITEMLISTCOUNT)).toBe("12");
    await listAnswered();
    // The list's redraws come with entries; the data event's with or without.
    expect(redraws.length).toBe(4 + 1);
  });

  it("starts from the default pictures", () => {
    const { state } = open();
    expect(state.coverimage).toBe(settings.defaultPictures.cover);
    expect(state.backgroundimage).toBe(settings.defaultPictures.background);
  });

  // One unusable listcount refuses the whole event: the pictures beside it are valid and still not
  // taken. A listcount must be text, so the number 12 is refused too, and null means the child is
  // absent.
  it.each([
    ["a listcount that is not decimal", { ...DATA, listcount: "12 games" }],
    ["a negative listcount", { ...DATA, listcount: "-2" }],
    ["a listcount that is a number", { ...DATA, listcount: 12 }],
    ["no listcount", { ...DATA, listcount: null }],
    ["no value at all", null],
  ])("changes nothing for %s, and reports it", async (_name, data) => {
    await set(ref(writer, "data"), data);
    // Placed after the store was made and before the state opens, so that even a write during the
    // start would be seen.
    const write = vi.spyOn(stored, "set");
    const { state, redraws } = open();
    await waitFor(() => expect(reportError).toHaveBeenCalled());
    await listAnswered();
    expect(state.coverimage).toBe(settings.defaultPictures.cover);
    expect(state.backgroundimage).toBe(settings.defaultPictures.background);
    expect(write).not.toHaveBeenCalled();
    expect(stored.values.get(ITEMLISTCOUNT)).toBe("4");
    // Only the list's own redraws.
    expect(redraws).toEqual([1, 2, 3, 5]);
    // A later good event is taken as usual.
    await set(ref(writer, "data"), { ...DATA, coverimage: "/pictures/later.gif" });
    await waitFor(() => expect(state.coverimage).toBe("/pictures/later.gif"));
    expect(stored.values.get(ITEMLISTCOUNT)).toBe("12");
  });

  it("follows a change of coverimage while the list is open, at once and with one redraw", async () => {
    const { state, redraws } = open();
    await waitFor(() => expect(state.coverimage).toBe(DATA.coverimage));
    await listAnswered();
    // Taken once the list is complete, so that the one redraw counted afterwards can only belong
    // to the picture's change.
    const before = redraws.length;
    await update(ref(writer, "data"), { coverimage: "/pictures/new-cover.gif" });
    await waitFor(() => expect(state.coverimage).toBe("/pictures/new-cover.gif"));
    expect(redraws.length).toBe(before + 1);
    expect(state.backgroundimage).toBe(DATA.backgroundimage);
    await update(ref(writer, "data"), { backgroundimage: "/pictures/new-back.jpg" });
    await waitFor(() => expect(state.backgroundimage).toBe("/pictures/new-back.jpg"));
    expect(state.coverimage).toBe("/pictures/new-cover.gif");
  });

  // Unlike a bad listcount, a missing picture does not refuse the event: the background beside it
  // is still taken.
  it("leaves a picture address empty when data lacks it", async () => {
    const { coverimage: _, ...rest } = DATA;
    await set(ref(writer, "data"), rest);
    const { state } = open();
    await waitFor(() => expect(state.backgroundimage).toBe(DATA.backgroundimage));
    expect(state.coverimage).toBe("");
  });

  it.each([
    ["gone before the preference store opens, never follows it", true, []],
    ["still open when the preference store opens, follows it", false, ["data"]],
  ])("a screen %s", async (_name, gone, followed) => {
    // The promise's executor runs at once and puts the real resolver here, so the call further
    // down opens the store; the empty function only gives the variable a value until then.
    let opened: () => void = () => {};
    const opening = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const held = new MemoryPreferences({ [ITEMLISTCOUNT]: "4" });
    setPlatform(
      fakePlatform({
        preferences: {
          get: (key) => opening.then(() => held.get(key)),
          set: (key, value) => held.set(key, value),
        },
      }),
    );
    // A connection of its own: the database client sends one listen per path, however many follow it.
    const own = await startTestServer({ seed: { data: DATA, gamelistmenu: games(3) }, access: allowAll });
    pointAppAt(own);
    try {
      // Watching starts before the state opens, so that its first listen is caught. Only the data
      // path is expected, since the one-time reads of the game list do not register a listener.
      const listens = vi.spyOn(own.server.database, "addListener");
      const { state } = open();
      // Disposing has to come before the store opens: the state is then still waiting, and must
      // notice on waking that its screen is gone.
      if (gone) state.dispose();
      opened();
      // Any listen the state sends once the store is open reaches the server before this read's answer.
      await listAnswered();
      expect(
        listens.mock.calls.map(([listener]) => listener.path.join("/")),
        "paths listened to",
      ).toEqual(followed);
      state.dispose();
    } finally {
      // Runs even when an expectation fails, so that later tests meet the shared server again. The
      // client's app is deleted before its server closes, so no client is left connected to a
      // closed server.
      await deleteApp(database().app);
      pointAppAt(server);
      await own.close();
    }
  });

  it("stops following when the screen is gone", async () => {
    const { state } = open();
    await waitFor(() => expect(state.coverimage).toBe(DATA.coverimage));
    state.dispose();
    await update(ref(writer, "data"), { coverimage: "/pictures/after.gif", listcount: "3" });
    // A second listener sees the change; the disposed state does not.
    const seen = open().state;
    await waitFor(() => expect(seen.coverimage).toBe("/pictures/after.gif"));
    expect(state.coverimage).toBe(DATA.coverimage);
  });
});

describe("out of reach when the list opens", () => {
  // Twelve games with slots after the third, sixth and ninth make 15 entries; none follows the
  // twelfth, as no thirteenth game is due.
  const TWELVE = ["g0", "g1", "g2", "ad", "g3", "g4", "g5", "ad", "g6", "g7", "g8", "ad", "g9", "g10", "g11"];
  let records: MemoryRecords;

  beforeEach(() => {
    records = new MemoryRecords();
    // Without an earlier visit the list opens with these 4 games; a visit stores the data node's
    // 12, which the next opening uses.
    stored = new MemoryPreferences({ [ITEMLISTCOUNT]: "4" });
    setPlatform(fakePlatform({ preferences: stored, records }));
  });

  afterEach(backInReach);

  /** A visit while the database answers: the list and data are kept as last seen. */
  async function visit(): Promise<void> {
    const { state } = open();
    await listAnswered();
    await vi.waitFor(() => expect(state.coverimage).toBe(DATA.coverimage));
    // Waits until both nodes have been kept on the device; going out of reach sooner could leave
    // the next opening without a copy.
    await vi.waitFor(() => expect([...records.values.keys()].sort()).toEqual([DATA_NODE, GAMELISTMENU]));
    state.dispose();
  }

  it("fills the list as last seen, by the stored count with its ad slots, and takes the live list when it comes", async () => {
    await visit();
    // Cuts off the app's client only; the admin client can still write, so the database moves on
    // while the device keeps the old copy.
    await outOfReach();
    // Meanwhile the maintainer renames a game and changes the cover.
    await update(ref(writer), {
      [`${GAMELISTMENU}/1/name`]: "Renamed",
      "data/coverimage": "/pictures/new-cover.gif",
    });
    const { state } = open();
    // The first visit stored the count 12.
    await vi.waitFor(() => expect(shape(state.itemlist)).toEqual(TWELVE));
    // The database already holds the new cover, so the old one here shows that the values came
    // from the device.
    expect(state.coverimage).toBe(DATA.coverimage);
    expect(state.backgroundimage).toBe(DATA.backgroundimage);
    const list = state.itemlist;

    await backInReach();
    await vi.waitFor(() => expect(state.itemlist[1]?.name).toBe("Renamed"));
    expect(shape(state.itemlist)).toEqual(TWELVE.map((e) => (e === "g1" ? "Renamed" : e)));
    // The live list replaces the entries inside the same array, just as the first filling does.
    expect(state.itemlist).toBe(list);
    await vi.waitFor(() => expect(state.coverimage).toBe("/pictures/new-cover.gif"));
  });

  it("draws the list as last seen once; a live list that is the same changes nothing", async () => {
    await visit();
    await outOfReach();
    const { state, redraws } = open();
    await vi.waitFor(() => expect(shape(state.itemlist)).toEqual(TWELVE));
    await backInReach();
    await listAnswered();
    // One redraw per game, and one for data as last seen; the live answers are the same.
    expect(redraws).toHaveLength(12 + 1);
  });

  it("without a copy, stays empty until the database answers", async () => {
    await outOfReach();
    const looked = vi.spyOn(records, "get");
    const { state } = open();
    // The device is asked and has nothing; the read waits for the database.
    await vi.waitFor(() =>
      expect(looked.mock.calls.map(([key]) => key).sort()).toEqual([DATA_NODE, GAMELISTMENU]),
    );
    // The lookups must have finished, and the state had a turn to handle their empty results,
    // before an empty list proves anything.
    await Promise.all(looked.mock.results.map((r) => r.value));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.itemlist).toEqual([]);
    expect(state.coverimage).toBe(settings.defaultPictures.cover);
    await backInReach();
    await vi.waitFor(() => expect(shape(state.itemlist)).toEqual(["g0", "g1", "g2", "ad", "g3"]));
  });
});

describe("start of the state", () => {
  it("starts the list read, the subscription, the network check and the ads, none waiting for another", () => {
    const log: string[] = [];
    // A store that never opens holds up the two database routines, and nothing else.
    const never: PreferencesAdapter = {
      get: () => {
        log.push("open preferences");
        return new Promise(() => {});
      },
      set: async () => {},
    };
    setPlatform(
      fakePlatform({
        preferences: never,
        connection: {
          connectionType: async () => {
            log.push("network check");
            return "wifi";
          },
        },
      }),
    );
    // The fake ads write to the same log as the store and the network check. The log is compared
    // with no await in between, so each entry must have been made during construction; the promise
    // that never settles shows that nothing else waits for the store.
    const state = new GameListPageState(new FakeAds(log));
    states.push(state);
    expect(log).toEqual([
      "open preferences",
      "network check",
      `initialize ${settings.ads.appId}`,
      "create banner",
      "load banner",
    ]);
    expect(state.banner).toBeDefined();
  });

  // Only wifi and mobile count as connected; an unknown kind counts as not connected.
  it.each([
    ["wifi", true],
    ["mobile", true],
    ["none", false],
    ["unknown", false],
  ])(
    "leaves the network check's outcome for %s in isconnected, without a redraw",
    async (kind, connected) => {
      // The database routines are held up, so any redraw would be the network check's.
      const never: PreferencesAdapter = { get: () => new Promise(() => {}), set: async () => {} };
      setPlatform(fakePlatform({ preferences: never, connection: { connectionType: async () => kind } }));
      const state = new GameListPageState(new FakeAds());
      states.push(state);
      // Set to the opposite of the expected outcome before the check's answer can arrive, so a
      // value left untouched would fail the test.
      state.isconnected = !connected;
      const redraw = vi.fn();
      state.subscribe(redraw);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(state.isconnected).toBe(connected);
      expect(redraw).not.toHaveBeenCalled();
    },
  );
});

describe("the banner", () => {
  it("is made with the banner unit, the standard size and the shared targeting, and loads at once", () => {
    const { ads } = open();
    const [banner] = ads.banners;
    expect(ads.banners).toHaveLength(1);
    expect(banner?.options).toMatchObject({
      unitId: settings.ads.bannerUnitId,
      size: { width: 320, height: 50 },
      targetingInfo: { keywords: ["Games", "Puzzles"], childDirected: true },
    });
    // toMatchObject lets additional fields pass, so the exact set of targeting keys is checked
    // apart.
    expect(Object.keys(banner?.options.targetingInfo ?? {}).sort()).toEqual(["childDirected", "keywords"]);
    expect(banner?.loads).toBe(1);
    expect(banner?.shown).toEqual([]);
  });

  it("shares one targeting among every banner request", () => {
    const first = open().ads;
    const second = open().ads;
    // Identity matters here, not equality: the object is shared by all banner requests, and its
    // keywords are frozen because a change for one would reach the others.
    expect(second.banners[0]?.options.targetingInfo).toBe(first.banners[0]?.options.targetingInfo);
    expect(GameListPageState.targetingInfo).toBe(first.banners[0]?.options.targetingInfo);
    expect(Object.isFrozen(GameListPageState.targetingInfo.keywords)).toBe(true);
  });

  // Each row first sends another event and expects no placement, then sends loaded and expects
  // exactly one. The second half shows that the listener was working, and that the earlier event
  // did not stop a later show.
  it.each<BannerEvent>(["failedToLoad", "clicked", "impression", "opened", "leftApplication", "closed"])(
    "shows only on loaded, not on %s",
    (event) => {
      const { ads } = open();
      ads.tell(event);
      expect(ads.banners[0]?.shown).toEqual([]);
      ads.tell("loaded");
      expect(ads.banners[0]?.shown).toEqual([BANNER_PLACEMENT]);
      expect(BANNER_PLACEMENT).toEqual({ anchor: "bottom", anchorOffset: 0, horizontalCenterOffset: 0 });
    },
  );

  it("is released with the state, and nothing else of the ads is", () => {
    const { state, ads } = open();
    expect(ads.banners[0]?.released).toBe(false);
    state.dispose();
    expect(ads.banners[0]?.released).toBe(true);
    expect(ads.controllers).toHaveLength(1);
    expect(state.nativeAdController).toBe(ads.controllers[0]);
  });

  it("makes one native ad controller with the state, for every ad slot", () => {
    const { state, ads } = open();
    expect(ads.controllers).toEqual([state.nativeAdController]);
  });
});

// The start is what remains of the height after whole steps of 80: 780 is 9 times 80 plus 60, so
// it starts at 60, and 79.5 holds no whole step and stays 79.5. The comparison allows for
// rounding, as 731.4 less 720 is not exactly 11.4 in floating point.
describe("the entry animation's start", () => {
  it.each([
    [800, 0],
    [780, 60],
    [731.4, 11.4],
    [80, 0],
    [79.5, 79.5],
  ])("a screen %d high starts at %d", (height, start) => {
    expect(entryStart(height)).toBeCloseTo(start, 9);
  });
});
