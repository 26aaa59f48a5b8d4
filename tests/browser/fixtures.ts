// What the app's browser tests share: the embedded server with a small catalogue serving the built app,
// and a page whose clock stands still until a test moves it.
import { fileURLToPath } from "node:url";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { projectRules, startTestServer, type TestServer } from "../server.ts";
import { WAIT_MS } from "../waits.ts";

export { expect } from "@playwright/test";

export const TEST_CATALOGUE = {
  data: {
    listcount: "3",
    coverimage: "/pictures/cover.gif",
    backgroundimage: "/pictures/background.jpg",
    itemclicked: "yes",
    backgamepage: "/pictures/gamepage.jpg",
    feedbackimg: "/pictures/feedback.jpg",
  },
  gamelistmenu: [
    { name: "Alpha", picture: "/pictures/alpha.png" },
    { name: "Beta", picture: "/pictures/beta.png" },
    { name: "Gamma", picture: "/pictures/gamma.png" },
  ],
  gamedata: {
    Alpha: { package: "com.example.alpha", photos: "/pictures/a1.png,,/pictures/a2.png" },
    Beta: { package: "com.example.beta", photos: "/pictures/b1.png" },
    Gamma: { package: "com.example.gamma", photos: "/pictures/g1.png" },
  },
};

const appDir = fileURLToPath(new URL("../../dist/", import.meta.url));

// Any fixed wall-clock time; the tests only count from the moment the app starts.
const START = new Date("2026-03-07T09:00:00").getTime();

/** The app in a page whose clock is paused at the app's start; `at(ms)` runs it to that time. */
export class AppClock {
  #elapsed = 0;
  constructor(readonly page: Page) {}

  async open(url: string): Promise<void> {
    await this.load(url);
    await this.started();
  }

  /** Loads the app with the clock paused at its start, not waiting for the splash's code. */
  async load(url: string): Promise<void> {
    await this.page.clock.install({ time: START });
    await this.page.clock.pauseAt(START + 1000);
    await this.page.goto(url);
    this.#elapsed = 0;
  }

  /** Loads the page's own address again, in the same history entry, with the clock paused at the app's start. */
  async reloadWithClock(): Promise<void> {
    await this.page.clock.install({ time: START });
    await this.page.clock.pauseAt(START + 1000);
    await this.page.reload();
    this.#elapsed = 0;
    await this.started();
  }

  /**
   * The splash has started and the code of the screens after it is in: the database client's own timers
   * are then set on the page's clock before a test first runs it.
   */
  async started(): Promise<void> {
    const splash = this.page.getByRole("main").first();
    await splash.waitFor({ state: "attached" });
    await expect(
      splash.locator('[aria-busy="true"]'),
      "the splash still waits for the screens' code",
    ).toHaveCount(0);
  }

  /** Runs the clock (timers and animation frames) to `ms` after the app's start. */
  async at(ms: number): Promise<void> {
    if (ms < this.#elapsed) throw new Error(`the clock is already at ${this.#elapsed} ms`);
    await this.page.clock.runFor(ms - this.#elapsed);
    this.#elapsed = ms;
  }

  /** Runs the clock `ms` further on. */
  async later(ms: number): Promise<void> {
    await this.at(this.#elapsed + ms);
  }

  /** A reload starts the app again: time counts from there. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.started();
    this.#elapsed = 0;
  }

  /** The app's next start at `url` (a reload on a game's page would open that page again). */
  async restart(url: string): Promise<void> {
    await this.page.goto(url);
    await this.started();
    this.#elapsed = 0;
  }
}

export const test = base.extend<{ server: TestServer; app: AppClock }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  server: async ({}, use) => {
    // The app runs under the access rules it ships with.
    const server = await startTestServer({ seed: TEST_CATALOGUE, appDir, rules: projectRules() });
    await use(server);
    await server.close();
  },
  app: async ({ page }, use) => {
    await use(new AppClock(page));
  },
});

/**
 * Resolves once no page transition runs. It runs on the browser's own clock, not the page's, and until it
 * ends its snapshots stand over the page: they take every tap, and a click would scroll the page about
 * while it tries again.
 */
export async function transitionOver(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.documentElement.matches(".bw-push, .bw-pop")), {
      message: "the page transition to end",
      timeout: WAIT_MS,
    })
    .toBe(false);
}

/** Resolves once the service worker controls the page (events, so the paused clock does not matter). */
export function controlledByWorker(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        if (navigator.serviceWorker.controller) resolve();
        else navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
      }),
  );
}

/** The nodes kept on the device, by their keys (none before the app first stores one). */
export function storedNodes(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("brindlewood");
        // Not made yet: leave it for the app to make.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction("records").objectStore("records").getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve((keys.result as string[]).sort());
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/**
 * Runs the page's clock on, a little at a time, until the device keeps exactly `nodes`: the app keeps each
 * live answer in a task of its own on that clock, which moves only when a test moves it, and an answer
 * may come at any moment.
 */
export async function keptOnDevice(page: Page, app: AppClock, nodes: readonly string[]): Promise<void> {
  await expect
    .poll(
      async () => {
        await app.later(20);
        return storedNodes(page);
      },
      { message: `the device to keep ${nodes.join(", ")}`, timeout: WAIT_MS },
    )
    .toEqual([...nodes].sort());
}

export async function size(locator: Locator): Promise<{ width: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return { width: Math.round(box.width), height: Math.round(box.height) };
}
