// What the game list's browser tests share: the embedded server with a catalogue of the test's choosing,
// the demo pictures and the house ads of catalogue/ads.json (or the test's own creatives).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { JSHandle, Locator, Page, Request, Route } from "@playwright/test";
import { houseAdsHandler, loadHouseAds } from "../../server/ads.ts";
import { startTestServer } from "../server.ts";
import { Arrivals } from "../waits.ts";
import { test as base, expect, TEST_CATALOGUE, transitionOver } from "./fixtures.ts";

export { expect, transitionOver };

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const appDir = here("../../dist/");
const pictureDir = here("../../catalogue/pictures/");
export const HOUSE_ADS = JSON.parse(readFileSync(here("../../catalogue/ads.json"), "utf8"));

/** A catalogue of `count` games named "Game 0", "Game 1", … with real pictures. */
export function catalogue(count: number, data: Record<string, string> = {}) {
  const covers = ["starfall", "pixel-pirates", "moss-garden", "neon-drift", "tiny-towers", "comet-kart"];
  return {
    ...TEST_CATALOGUE,
    data: { ...TEST_CATALOGUE.data, listcount: String(count), ...data },
    gamelistmenu: Array.from({ length: count }, (_, i) => ({
      name: `Game ${i}`,
      picture: `/pictures/cover-${covers[i % covers.length]}.svg`,
    })),
  };
}

/** How the ad server answers: by the real handler, held back until released, or not at all. */
export type AdServing = "serve" | "hold" | "offline";

export interface HouseAds {
  /** Every ad request the page made, in order. */
  requests: URL[];
  /** Lets held requests through, and every later one at once. */
  release(): void;
  /** Holds every later request until the next release. */
  hold(): void;
}

// Every request reaches the embedded server's own house-ad handler, unless held or cut off here.
async function routeAds(page: Page, serving: AdServing): Promise<HouseAds> {
  const requests: URL[] = [];
  let open: () => void = () => {};
  let gate: Promise<void> = Promise.resolve();
  const hold = () => {
    gate = new Promise<void>((resolve) => {
      open = resolve;
    });
  };
  if (serving === "hold") hold();
  await page.route(
    (u) => u.pathname === "/ads",
    async (route: Route, request: Request) => {
      requests.push(new URL(request.url()));
      if (serving === "offline") return route.abort("internetdisconnected");
      await gate;
      await route.continue();
    },
  );
  return { requests, release: () => open(), hold };
}

export const test = base.extend<{
  seed: unknown;
  adServing: AdServing;
  adCreatives: unknown;
  houseAds: HouseAds;
}>({
  seed: [catalogue(3), { option: true }],
  adServing: ["serve", { option: true }],
  adCreatives: [HOUSE_ADS, { option: true }],
  server: async ({ seed, adCreatives }, use) => {
    const ads = houseAdsHandler(loadHouseAds(adCreatives));
    const server = await startTestServer({ seed, appDir, pictureDir, ads });
    await use(server);
    await server.close();
  },
  houseAds: [async ({ page, adServing }, use) => use(await routeAds(page, adServing)), { auto: true }],
});

/** The space between a game's card and the end of its row (the entry animation's value). */
export function spaceUnder(page: Page, name: string): Promise<number> {
  return page.getByRole("button", { name, exact: true }).evaluate((button) => {
    const row = button.parentElement as HTMLElement;
    return row.getBoundingClientRect().bottom - button.getBoundingClientRect().bottom;
  });
}

// The page's clock draws a frame every 16 ms, and a row may be built one frame after it comes into
// view: what a row shows at a moment is its animation's value up to two frames before.
const FRAMES_BEHIND_MS = 33;

/**
 * Checks the space under a card `ms` after its row was built, for an entry animation from `from` to
 * 10 at even speed over 1.5 s.
 */
export function expectEntrySpace(shown: number, from: number, ms: number): void {
  const at = (t: number) => from + (10 - from) * Math.min(1, Math.max(0, t / 1500));
  const [a, b] = [at(ms - FRAMES_BEHIND_MS), at(ms)];
  // Layout rounds to 1/64 of a pixel.
  expect(shown).toBeGreaterThanOrEqual(Math.min(a, b) - 1 / 64);
  expect(shown).toBeLessThanOrEqual(Math.max(a, b) + 1 / 64);
}

/**
 * Opens the app on a screen of the given size and runs it to the moment the list opens (6 s), then waits
 * for the list's page transition to end.
 */
export async function openList(
  page: Page,
  app: { open(url: string): Promise<void>; at(ms: number): Promise<void> },
  url: string,
  screen = { width: 400, height: 800 },
): Promise<void> {
  await page.setViewportSize(screen);
  await app.open(url);
  await app.at(6000);
  await page.getByRole("button", { name: "Feedback" }).waitFor();
  await transitionOver(page);
}

/** The list's page (the splash screen beneath it has a title of its own). */
export const list = (page: Page) =>
  page.getByRole("main").filter({ has: page.getByRole("button", { name: "Feedback" }) });

// The scrolling box of the page showing the list.
function scroller(page: Page): Promise<JSHandle<HTMLElement>> {
  return list(page).evaluateHandle((screen) => {
    const found = [...screen.querySelectorAll<HTMLElement>("*")].find(
      (e) => getComputedStyle(e).overflowY === "auto" && e.scrollHeight > e.clientHeight,
    );
    if (!found) throw new Error("the list does not scroll");
    return found;
  });
}

/**
 * Scrolls the list to `top` and waits until the list has been told: the browser sends scroll events
 * with its frames, so two quick scrolls could otherwise reach the list as one.
 */
export async function scrollList(page: Page, top: number): Promise<void> {
  const box = await scroller(page);
  await box.evaluate(
    (e, y) =>
      new Promise<void>((resolve) => {
        const before = e.scrollTop;
        e.addEventListener("scroll", () => resolve(), { once: true });
        e.scrollTop = y;
        if (e.scrollTop === before) resolve();
      }),
    top,
  );
  await box.dispose();
}

/** How far down the list is scrolled. */
export async function scrollTop(page: Page): Promise<number> {
  const box = await scroller(page);
  const top = await box.evaluate((e) => e.scrollTop);
  await box.dispose();
  return top;
}

/**
 * The app's database connection as the server receives it: every read and subscription ("g /path",
 * "q /path") in order, those the test holds back until it releases them, and the server's answers.
 */
export async function wire(page: Page) {
  const requests: string[] = [];
  const held: Array<{ request: string; send: () => void }> = [];
  const asked = new Map<number, string>();
  const answers = new Arrivals<string>("answer", " of the database");
  let holding: (request: string) => boolean = () => false;
  const frame = (message: string | Buffer) => {
    try {
      return typeof message === "string" ? JSON.parse(message) : undefined;
    } catch {
      return undefined;
    }
  };
  await page.routeWebSocket(/\/\.ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const d = frame(message)?.d;
      const action = d?.a;
      if (action !== "g" && action !== "q") return server.send(message);
      const request = `${action} ${d?.b?.p ?? ""}`;
      requests.push(request);
      if (typeof d?.r === "number") asked.set(d.r, request);
      if (holding(request)) held.push({ request, send: () => server.send(message) });
      else server.send(message);
    });
    server.onMessage((message) => {
      ws.send(message);
      const d = frame(message)?.d;
      const request = typeof d?.r === "number" ? asked.get(d.r) : undefined;
      if (request) answers.add(request);
    });
  });
  return {
    requests,
    /** Holds back every later request that passes `test`. */
    hold(test: (request: string) => boolean) {
      holding = test;
    },
    /** Lets the held requests that pass `test` through (all by default), and every later one. */
    release(test: (request: string) => boolean = () => true) {
      const before = holding;
      holding = (request) => before(request) && !test(request);
      for (const entry of held.filter((h) => test(h.request))) {
        held.splice(held.indexOf(entry), 1);
        entry.send();
      }
    },
    /** Resolves once the server's answer to `request` has reached the page. */
    answered(request: string): Promise<string> {
      return answers.first((answer) => answer === request, `the answer to ${request}`);
    },
  };
}

/** The collapsed bar of `header` shows the header colour: the same pixels with its picture taken away. */
export async function expectBarWithoutPicture(header: Locator): Promise<void> {
  await expect(header).toHaveCSS("background-color", "rgb(255, 138, 128)");
  const picture = header.locator("img").first();
  await transitionOver(header.page());
  // The page's pixels where the bar is: an element's own screenshot would scroll the header's place
  // in the content, at the top, into view.
  const clip = await header.boundingBox();
  if (!clip) throw new Error("no header");
  const drawn = await header.page().screenshot({ clip });
  await picture.evaluate((img: HTMLImageElement) => {
    img.style.display = "none";
  });
  const without = await header.page().screenshot({ clip });
  await picture.evaluate((img: HTMLImageElement) => {
    img.style.display = "";
  });
  expect(drawn.equals(without), "the collapsed bar shows nothing of its picture").toBe(true);
}

/**
 * The text of `title` is drawn whole inside its box: drawing it unclipped changes no pixel of `bar`, the
 * box around it. The title's face is loaded first.
 */
export async function expectUnclipped(title: Locator, bar: Locator): Promise<void> {
  await expect
    .poll(() =>
      title.evaluate(async (element) => {
        const style = getComputedStyle(element);
        const face = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        await document.fonts.load(face, element.textContent ?? "");
        return document.fonts.check(face, element.textContent ?? "");
      }),
    )
    .toBe(true);
  const page = bar.page();
  await transitionOver(page);
  const clip = await bar.boundingBox();
  if (!clip) throw new Error("no bar");
  const drawn = await page.screenshot({ clip });
  await title.evaluate((element: HTMLElement) => {
    element.style.overflow = "visible";
  });
  const unclipped = await page.screenshot({ clip });
  await title.evaluate((element: HTMLElement) => {
    element.style.overflow = "";
  });
  expect(drawn.equals(unclipped), `"${await title.textContent()}" is drawn whole inside its box`).toBe(true);
}
