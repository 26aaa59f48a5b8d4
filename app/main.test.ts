import { ref, set } from "firebase/database";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { allowAll } from "../server/access.ts";
import { pointAppAt, SAMPLE_DATA } from "../tests/app-database.ts";
import { fakePlatform, MemoryPreferences } from "../tests/fake-platform.ts";
import { ManualTimers } from "../tests/manual-timers.ts";
import { sdkClient, startTestServer, type TestServer } from "../tests/server.ts";
import { database, ITEMLISTCOUNT } from "./catalogue.ts";
import { GameListPage } from "./GamesListPage.tsx";
import { MyAppState } from "./main.tsx";
import { setPlatform } from "./platform/index.ts";
import { PageStack } from "./toolkit/index.ts";

const DATA = SAMPLE_DATA;

let server: TestServer;
let writer: ReturnType<typeof sdkClient>;
let stored: MemoryPreferences;
let reportError: ReturnType<typeof vi.fn>;

beforeAll(async () => {
  // The state is under test here, not the access rules: the test writes `data` freely.
  server = await startTestServer({ seed: { data: DATA }, access: allowAll });
  pointAppAt(server);
  database();
  writer = sdkClient(server);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await set(ref(writer, "data"), DATA);
  stored = new MemoryPreferences({ [ITEMLISTCOUNT]: "4" });
  setPlatform(fakePlatform({ preferences: stored }));
  reportError = vi.fn();
  vi.stubGlobal("reportError", reportError);
  return () => vi.unstubAllGlobals();
});

function splash() {
  const timers = new ManualTimers();
  const stack = new PageStack("splash");
  const state = new MyAppState(stack, timers);
  const redraws = vi.fn();
  state.subscribe(redraws);
  /** Runs the timers to `ms`, then lets whatever they started finish its turn. */
  const advanceTo = async (ms: number) => {
    timers.advance(ms - timers.now);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { timers, stack, state, redraws, advanceTo };
}

const reported = () => vi.waitFor(() => expect(reportError).toHaveBeenCalledTimes(1), { timeout: 5000 });

describe("splash screen timeline", () => {
  it("shrinks the picture at 1 s, shows the title at 3 s and opens the list at 6 s", async () => {
    const { stack, state, redraws, advanceTo } = splash();
    // The screens' code is fetched as the splash starts; here it is in long before 6 s, with one redraw
    // that ends the splash's busy state.
    expect(state.loading).toBe(true);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(redraws).toHaveBeenCalledTimes(1);
    redraws.mockClear();
    const at = async (ms: number) => {
      await advanceTo(ms);
      return { smallpicture: state.smallpicture, showtitle: state.showtitle, depth: stack.depth };
    };
    expect(await at(0)).toEqual({ smallpicture: false, showtitle: false, depth: 1 });
    expect(await at(999)).toEqual({ smallpicture: false, showtitle: false, depth: 1 });
    expect(await at(1000)).toEqual({ smallpicture: true, showtitle: false, depth: 1 });
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(await at(2999)).toEqual({ smallpicture: true, showtitle: false, depth: 1 });
    expect(await at(3000)).toEqual({ smallpicture: true, showtitle: true, depth: 1 });
    expect(redraws).toHaveBeenCalledTimes(2);
    expect((await at(5999)).depth).toBe(1);
    expect((await at(6000)).depth).toBe(2);
    expect(await at(60_000)).toEqual({ smallpicture: true, showtitle: true, depth: 2 });
    const [bottom, top] = stack.pages;
    expect(bottom?.screen).toBe("splash");
    expect(top?.screen).toMatchObject({ type: GameListPage });
    expect(state.disposed).toBe(false);
  });
});

describe("refreshing the stored number of games", () => {
  it("stores the count before the list opens when the database answers quickly", async () => {
    const { stack, advanceTo } = splash();
    await stored.nextWrite();
    let countWhenListOpened: string | undefined;
    stack.subscribe(() => {
      countWhenListOpened = stored.values.get(ITEMLISTCOUNT);
    });
    await advanceTo(6000);
    expect(countWhenListOpened).toBe("12");
  });

  it("still stores a count that answers after the list has opened", async () => {
    // The read waits for the preference store, held shut here until the list is up.
    let openStore = () => {};
    const opening = new Promise<void>((resolve) => {
      openStore = resolve;
    });
    stored = new (class extends MemoryPreferences {
      override async get(key: string) {
        await opening;
        return super.get(key);
      }
    })({ [ITEMLISTCOUNT]: "4" });
    setPlatform(fakePlatform({ preferences: stored }));
    const { stack, state, advanceTo } = splash();
    await state.screens;
    await advanceTo(6000);
    expect(stack.depth).toBe(2);
    expect(stored.values.get(ITEMLISTCOUNT)).toBe("4");
    openStore();
    await stored.nextWrite();
    expect(stored.values.get(ITEMLISTCOUNT)).toBe("12");
  });

  it.each([
    ["no data node", null],
    ["no listcount entry", { ...DATA, listcount: null }],
    ["a number instead of text", { ...DATA, listcount: 12 }],
    ["text that is not decimal digits", { ...DATA, listcount: "12 games" }],
    ["a negative number", { ...DATA, listcount: "-1" }],
  ])("keeps the stored count for %s, and reports the answer as an error", async (_name, data) => {
    await set(ref(writer, "data"), data);
    const write = vi.spyOn(stored, "set");
    splash();
    await reported();
    expect(reportError.mock.calls[0]?.[0]).toBeInstanceOf(TypeError);
    expect(write).not.toHaveBeenCalled();
    expect(stored.values.get(ITEMLISTCOUNT)).toBe("4");
  });

  it("stores a first count on a first run", async () => {
    stored = new MemoryPreferences();
    setPlatform(fakePlatform({ preferences: stored }));
    splash();
    await stored.nextWrite();
    expect(stored.values.get(ITEMLISTCOUNT)).toBe("12");
    expect(reportError).not.toHaveBeenCalled();
  });
});
