import { onValue, ref, set } from "firebase/database";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { allowAll } from "../server/access.ts";
import { backInReach, outOfReach, pointAppAt, SAMPLE_DATA } from "../tests/app-database.ts";
import { fakePlatform, MemoryRecords } from "../tests/fake-platform.ts";
import { adminClient, startTestServer, type TestServer } from "../tests/server.ts";
import { child, DATA, database, GAMEDATA, get, nodeRef, type Unsubscribe } from "./catalogue.ts";
import { GamePageState, PLAY_NOT_AVAILABLE, PLEASE_INSTALL } from "./GamePage.tsx";
import type { AdClient, NativeAdController } from "./platform/ads.ts";
import { type AppsAdapter, setPlatform } from "./platform/index.ts";
import { settings } from "./settings.ts";

// What the user and the platform were told, in order: notices and the apps adapter's calls.
const told = vi.hoisted(() => [] as string[]);

vi.mock("./notices.tsx", async (original) => {
  const notices = await original<typeof import("./notices.tsx")>();
  return {
    ...notices,
    showToast(message: string) {
      told.push(`notice ${message}`);
      notices.showToast(message);
    },
  };
});

const NAME = "Starfall";
const PICTURE = "/pictures/starfall.svg";
const GAME = { package: "com.example.starfall", photos: "/pictures/s1.svg,,/pictures/s2.svg" };

/** A recording fake of the apps adapter; `hold()` keeps the next installed queries waiting. */
class RecordingApps implements AppsAdapter {
  installed: boolean | undefined = false;
  #held: Array<() => void> | undefined;

  hold(): void {
    this.#held = [];
  }

  release(): void {
    for (const answer of this.#held?.splice(0) ?? []) answer();
    this.#held = undefined;
  }

  async isInstalled(name: string): Promise<boolean> {
    told.push(`installed? ${name}`);
    if (name === "") throw new TypeError("empty package name");
    if (this.#held) await new Promise<void>((resolve) => this.#held?.push(resolve));
    return this.installed as boolean;
  }

  async open(name: string): Promise<boolean> {
    told.push(`open ${name}`);
    return true;
  }

  async requestInstall(name: string): Promise<void> {
    told.push(`store ${name}`);
  }
}

/** Ad client whose only job here is to hand out controllers. */
function fakeAds(): AdClient & { controllers: NativeAdController[] } {
  const controllers: NativeAdController[] = [];
  return {
    controllers,
    initialize: async () => {},
    createBanner: () => ({ load: async () => {}, show: async () => {}, release: async () => {} }),
    createNativeAdController() {
      const controller = { setAdUnitId: () => {}, subscribe: () => () => {} };
      controllers.push(controller);
      return controller;
    },
  };
}

let server: TestServer;
let writer: ReturnType<typeof adminClient>;
let apps: RecordingApps;
let reportError: ReturnType<typeof vi.fn>;
const states: GamePageState[] = [];
const listeners: Unsubscribe[] = [];

beforeAll(async () => {
  server = await startTestServer({ access: allowAll });
  pointAppAt(server);
  database();
  writer = adminClient(server);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await seed(GAME);
  told.length = 0;
  apps = new RecordingApps();
  setPlatform(fakePlatform({ apps }));
  reportError = vi.fn();
  vi.stubGlobal("reportError", reportError);
});

afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
  for (const stop of listeners.splice(0)) stop();
  vi.unstubAllGlobals();
});

/** Seeds the tree: the game's node and `data` (null: none). */
async function seed(game: unknown, data: unknown = SAMPLE_DATA): Promise<void> {
  await set(ref(writer), { data, gamedata: { [NAME]: game } });
}

interface Redraw {
  playstatus: string | undefined;
  backpicture: string | undefined;
  gamepackage: string | undefined;
  gamephotos: string[];
}

const snapshot = (state: GamePageState): Redraw => ({
  playstatus: state.playstatus,
  backpicture: state.backpicture,
  gamepackage: state.gamepackage,
  gamephotos: [...state.gamephotos],
});

function open(name = NAME) {
  const state = new GamePageState(name, PICTURE, fakeAds());
  states.push(state);
  const redraws: Redraw[] = [];
  state.subscribe(() => redraws.push(snapshot(state)));
  return { state, redraws };
}

/**
 * Resolves once the state's two reads have been answered: later reads on the same connection are
 * answered after them, and the state's handling runs first.
 */
async function answered(name = NAME): Promise<void> {
  await get(child(nodeRef(GAMEDATA), name));
  await get(nodeRef(DATA));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function loaded(name = NAME) {
  const opened = open(name);
  await answered(name);
  return opened;
}

const initial: Redraw = {
  playstatus: undefined,
  backpicture: settings.defaultPictures.gamePage,
  gamepackage: undefined,
  gamephotos: [],
};
const fromData = { playstatus: "yes", backpicture: SAMPLE_DATA.backgamepage };

describe("the state when the page opens", () => {
  it("holds the name and picture handed over, the default picture and nothing read yet", () => {
    const { state } = open();
    expect([state.name, state.picture]).toEqual([NAME, PICTURE]);
    expect(snapshot(state)).toEqual(initial);
  });

  it("has a controller of its own: two pages, two controllers", () => {
    const ads = fakeAds();
    const first = new GamePageState(NAME, PICTURE, ads);
    const second = new GamePageState(NAME, PICTURE, ads);
    states.push(first, second);
    expect(ads.controllers).toEqual([first.adcontroller, second.adcontroller]);
    expect(first.adcontroller).not.toBe(second.adcontroller);
  });
});

describe("splitting photos", () => {
  it.each<[string, string, string[]]>([
    ["two addresses", "/a.png,,/b.png", ["/a.png", "/b.png"]],
    ["one address", "/a.png", ["/a.png"]],
    ["a trailing separator", "/a.png,,/b.png,,", ["/a.png", "/b.png", ""]],
    ["empty text", "", [""]],
    ["three commas between two addresses", "/a.png,,,/b.png", ["/a.png", ",/b.png"]],
    ["a single comma is part of an address", "/a,b.png", ["/a,b.png"]],
  ])("%s", async (_case, photos, expected) => {
    await seed({ ...GAME, photos });
    const { state, redraws } = await loaded();
    expect(state.gamephotos).toEqual(expected);
    expect(redraws.map((r) => r.gamephotos)).toContainEqual(expected);
  });

  it("keeps one list, handed out as it is, filled in place", async () => {
    const { state } = open();
    const list = await state._getdata();
    expect(list).toBe(state.gamephotos);
    await answered();
    expect(await state._getdata()).toBe(list);
    expect(list).toEqual(["/pictures/s1.svg", "/pictures/s2.svg"]);
  });
});

describe("the two answers", () => {
  const gameApplied = { gamepackage: GAME.package, gamephotos: ["/pictures/s1.svg", "/pictures/s2.svg"] };

  // An active listener keeps a node's value in the SDK's cache, so its read answers at once.
  it.each<[string, string, Redraw[]]>([
    [
      "the game node first",
      `${GAMEDATA}/${NAME}`,
      [
        { ...initial, ...gameApplied },
        { ...initial, ...gameApplied, ...fromData },
      ],
    ],
    [
      "data first",
      DATA,
      [
        { ...initial, ...fromData },
        { ...initial, ...fromData, ...gameApplied },
      ],
    ],
  ])("are applied each by itself with one redraw, in either order: %s", async (_case, first, expected) => {
    await new Promise<void>((resolve) => listeners.push(onValue(nodeRef(first), () => resolve())));
    const { state, redraws } = await loaded();
    expect(redraws).toEqual(expected);
    expect(snapshot(state)).toEqual(expected[1]);
  });

  it.each<[string, unknown, unknown, Redraw, number]>([
    ["no game node", null, SAMPLE_DATA, { ...initial, ...fromData }, 1],
    ["a game node that is not a node", "com.example.starfall", SAMPLE_DATA, { ...initial, ...fromData }, 1],
    [
      "no photos: the package still comes, without a redraw of its own",
      { package: GAME.package },
      SAMPLE_DATA,
      { ...initial, ...fromData, gamepackage: GAME.package },
      1,
    ],
    [
      "photos that are not text",
      { package: GAME.package, photos: 7 },
      SAMPLE_DATA,
      { ...initial, ...fromData, gamepackage: GAME.package },
      1,
    ],
    ["no package", { photos: "/a.png" }, SAMPLE_DATA, { ...initial, ...fromData, gamephotos: ["/a.png"] }, 2],
    [
      "no backgamepage: no background picture",
      GAME,
      { ...SAMPLE_DATA, backgamepage: null },
      { ...initial, ...gameApplied, playstatus: "yes", backpicture: undefined },
      2,
    ],
    [
      "no itemclicked: the switch stays unset",
      GAME,
      { ...SAMPLE_DATA, itemclicked: null },
      { ...initial, ...gameApplied, backpicture: SAMPLE_DATA.backgamepage },
      2,
    ],
    ["no data: the switch and the picture stay, no redraw", GAME, null, { ...initial, ...gameApplied }, 1],
    ["nothing at all", null, null, initial, 0],
  ])("%s", async (_case, game, data, expected, redrawCount) => {
    await seed(game, data);
    const { state, redraws } = await loaded();
    expect(snapshot(state)).toEqual(expected);
    expect(redraws).toHaveLength(redrawCount);
  });

  it("change nothing once the page has closed", async () => {
    const { state, redraws } = open();
    state.dispose();
    await answered();
    expect(snapshot(state)).toEqual(initial);
    expect(redraws).toEqual([]);
  });

  it("are read once: a later change in the database does not reach an open page", async () => {
    const { state } = await loaded();
    await seed({ package: "com.example.other", photos: "/c.png" }, { ...SAMPLE_DATA, itemclicked: "no" });
    await answered();
    expect(snapshot(state)).toEqual({ ...initial, ...gameApplied, ...fromData });
  });

  it("a name that cannot be a key fails its own read alone", async () => {
    const state = new GamePageState("a.b", PICTURE, fakeAds());
    states.push(state);
    await get(nodeRef(DATA));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(snapshot(state)).toEqual({ ...initial, ...fromData });
    expect(reportError).toHaveBeenCalledTimes(1);
  });
});

describe("the package", () => {
  const long = (length: number) => `a.${"b".repeat(length - 2)}`;

  it.each<[unknown, boolean]>([
    ["com.example.game", true],
    ["com.Example_1.game_2", true],
    ["a.b", true],
    [long(255), true],
    ["com.x/../y", false],
    ["a", false],
    ["1a.b", false],
    ["a..b", false],
    ["a.b c", false],
    [" a.b", false],
    ["a.b\n", false],
    ["com.example.game&referrer=x", false],
    ["https://play.google.com/store/apps/details?id=com.example.game", false],
    ["market://details?id=com.example.game", false],
    [long(256), false],
    [long(300), false],
    ["", false],
    [42, false],
  ])("%j is taken: %s", async (value, valid) => {
    await seed({ ...GAME, package: value });
    const { state } = await loaded();
    expect(state.gamepackage).toBe(valid ? value : undefined);
  });
});

describe("PLAY", () => {
  async function tapped(game: unknown, itemclicked: string | null, installed: boolean | undefined) {
    await seed(game, { ...SAMPLE_DATA, itemclicked });
    apps.installed = installed;
    const { state } = await loaded();
    state.play();
    // The fake answers at once: a run is over within a turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return told;
  }

  const pkg = GAME.package;
  it.each<[string, unknown, string | null, boolean | undefined, string[]]>([
    ["yes, installed: the launcher, no notice", GAME, "yes", true, [`installed? ${pkg}`, `open ${pkg}`]],
    [
      "yes, not installed: the notice first, then the store request with only the package",
      GAME,
      "yes",
      false,
      [`installed? ${pkg}`, `notice ${PLEASE_INSTALL}`, `store ${pkg}`],
    ],
    [
      "yes, an answer that is not a definite false: the launcher",
      GAME,
      "yes",
      undefined,
      [`installed? ${pkg}`, `open ${pkg}`],
    ],
    ["Yes: shown, nothing played", GAME, "Yes", true, ["notice Yes"]],
    ["yes with a trailing space: shown, nothing played", GAME, "yes ", true, ["notice yes "]],
    ["an empty switch: shown, nothing played", GAME, "", true, ["notice "]],
    ["a message: shown", GAME, "Back soon!", true, ["notice Back soon!"]],
    ["no switch in the database", GAME, null, true, [`notice ${PLAY_NOT_AVAILABLE}`]],
    [
      "no package: told to install, the store asked nothing",
      { photos: "/a.png" },
      "yes",
      false,
      [`notice ${PLEASE_INSTALL}`],
    ],
    [
      "an empty package: told to install only",
      { ...GAME, package: "" },
      "yes",
      false,
      [`notice ${PLEASE_INSTALL}`],
    ],
    [
      "an invalid package: told to install only",
      { ...GAME, package: "com.x/../y" },
      "yes",
      false,
      [`notice ${PLEASE_INSTALL}`],
    ],
    ["no game node at all: told to install only", null, "yes", false, [`notice ${PLEASE_INSTALL}`]],
  ])("%s", async (_case, game, itemclicked, installed, expected) => {
    expect(await tapped(game, itemclicked, installed)).toEqual(expected);
    expect(reportError).not.toHaveBeenCalled();
  });

  it("before the switch is known: the not-available notice, nothing played", async () => {
    const { state } = open();
    state.play();
    expect(told).toEqual([`notice ${PLAY_NOT_AVAILABLE}`]);
    await answered();
    expect(told).toEqual([`notice ${PLAY_NOT_AVAILABLE}`]);
  });

  it("with the switch at yes before the game node: not available yet, then plays once it has come", async () => {
    const { state } = open();
    state.playstatus = "yes";
    state.play();
    await answered();
    expect(told).toEqual([`notice ${PLAY_NOT_AVAILABLE}`]);
    told.length = 0;
    state.play();
    await vi.waitFor(() =>
      expect(told).toEqual([`installed? ${pkg}`, `notice ${PLEASE_INSTALL}`, `store ${pkg}`]),
    );
  });

  it("two quick taps while not installed: two notices and two store requests, neither merged", async () => {
    const { state } = await loaded();
    apps.hold();
    state.play();
    state.play();
    expect(told).toEqual([`installed? ${pkg}`, `installed? ${pkg}`]);
    apps.release();
    await vi.waitFor(() => expect(told).toHaveLength(6));
    expect(told.slice(2)).toEqual([
      `notice ${PLEASE_INSTALL}`,
      `store ${pkg}`,
      `notice ${PLEASE_INSTALL}`,
      `store ${pkg}`,
    ]);
  });

  it.each<[boolean, string]>([
    [true, "open"],
    [false, "store"],
  ])("uses the package as it is after the wait (installed: %s)", async (installed, request) => {
    const { state } = await loaded();
    apps.installed = installed;
    apps.hold();
    state.play();
    state.gamepackage = "com.example.newer";
    apps.release();
    await vi.waitFor(() => expect(told.at(-1)).toBe(`${request} com.example.newer`));
    expect(told[0]).toBe(`installed? ${pkg}`);
  });

  it("a failing query ends the run with no notice and no request", async () => {
    const { state } = await loaded();
    state.gamepackage = "";
    await expect(state.playpressed()).rejects.toThrow("empty package name");
    expect(told).toEqual(["installed? "]);
  });
});

describe("out of reach when the page opens", () => {
  const pkg = GAME.package;
  let records: MemoryRecords;

  beforeEach(() => {
    records = new MemoryRecords();
    setPlatform(fakePlatform({ apps, records }));
  });

  afterEach(backInReach);

  /** A visit while the database answers: the game's node and data are kept as last seen. */
  async function visit(itemclicked: string): Promise<void> {
    await seed(GAME, { ...SAMPLE_DATA, itemclicked });
    const { state } = await loaded();
    await vi.waitFor(() => expect([...records.values.keys()].sort()).toEqual([DATA, GAMEDATA]));
    state.dispose();
    told.length = 0;
  }

  it.each([
    ["yes", [`installed? ${pkg}`, `notice ${PLEASE_INSTALL}`, `store ${pkg}`]],
    ["Back soon", ["notice Back soon"]],
  ])(
    "is filled at once as last seen, and PLAY follows the last-known switch %j",
    async (itemclicked, tap) => {
      await visit(itemclicked);
      await outOfReach();
      await seed({ ...GAME, photos: "/pictures/new.svg" }, { ...SAMPLE_DATA, itemclicked: "Later" });
      const { state } = open();
      await vi.waitFor(() => expect(state.gamephotos).toEqual(["/pictures/s1.svg", "/pictures/s2.svg"]));
      await vi.waitFor(() => expect(state.playstatus).toBe(itemclicked));
      expect(state.gamepackage).toBe(pkg);
      expect(told).toEqual([
        expect.stringMatching(/^notice Offline: showing the catalogue as last seen on /),
      ]);
      told.length = 0;
      state.play();
      await vi.waitFor(() => expect(told).toEqual(tap));

      // The live answers take the place of the last-seen ones, in the same list.
      const list = state.gamephotos;
      await backInReach();
      await vi.waitFor(() => expect(state.gamephotos).toEqual(["/pictures/new.svg"]));
      await vi.waitFor(() => expect(state.playstatus).toBe("Later"));
      expect(state.gamephotos).toBe(list);
    },
  );

  it("with no switch known, PLAY keeps its notice; a game never opened keeps its screenshots loading", async () => {
    await visit("yes");
    records.values.delete(DATA);
    await outOfReach();
    const looked = vi.spyOn(records, "get");
    const known = open();
    const unknown = open("Nebula");
    await vi.waitFor(() => expect(known.state.gamephotos).toHaveLength(2));
    await vi.waitFor(() => expect(looked).toHaveBeenCalledTimes(4));
    await Promise.all(looked.mock.results.map((r) => r.value));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unknown.state.gamephotos).toEqual([]);
    expect(known.state.playstatus).toBeUndefined();
    told.length = 0;
    known.state.play();
    expect(told).toEqual([`notice ${PLAY_NOT_AVAILABLE}`]);
  });
});
