import type { Locator, Page } from "@playwright/test";
import { settings } from "../../app/settings.ts";
import { EASE_OUT, FAST_OUT_SLOW_IN } from "../curves.ts";
import {
  catalogue,
  expect,
  expectBarWithoutPicture,
  expectUnclipped,
  openList,
  test,
  transitionOver,
  wire,
} from "./list-fixtures.ts";

const SHOTS = [
  "/pictures/shot-comet-kart-1.svg",
  "/pictures/shot-comet-kart-2.svg",
  "/pictures/shot-comet-kart-3.svg",
];
const LONG_NAME = "The Extraordinarily Long Voyage Beyond the Farthest Comet";

// Game 0 has three screenshots, Game 1 one, Game 2 no node at all; the fourth game has a long name and
// a second screenshot address that is empty.
const SEED = (() => {
  const base = catalogue(3);
  return {
    ...base,
    data: { ...base.data, listcount: "4" },
    gamelistmenu: [...base.gamelistmenu, { name: LONG_NAME, picture: "/pictures/cover-starfall.svg" }],
    gamedata: {
      "Game 0": { package: "com.example.zero", photos: SHOTS.join(",,") },
      "Game 1": { package: "com.example.one", photos: SHOTS[1] },
      [LONG_NAME]: { package: "com.example.long", photos: `${SHOTS[2]},,` },
    },
  };
})();

test.use({ seed: SEED });

/** The moment the list opens; the tests tap a card then, so the page opens at this time too. */
const OPEN = 6000;
const WIDTH = 400;
const PAGE_WIDTH = 0.8 * WIDTH;

const gamePage = (page: Page) =>
  page.getByRole("main").filter({ has: page.getByRole("button", { name: "PLAY" }) });
const heading = (page: Page, name: string) => gamePage(page).getByRole("heading", { name, exact: true });
const play = (page: Page) => gamePage(page).getByRole("button", { name: "PLAY" });
const screenshots = (page: Page) => gamePage(page).getByRole("button", { name: /^Screenshot / });
const loading = (page: Page) => gamePage(page).getByRole("region", { name: "Loading screenshots" });
/** The viewer: the page with the game's name and no PLAY. */
const viewerOf = (page: Page, name: string) =>
  page
    .getByRole("main")
    .filter({ has: page.getByRole("heading", { name, exact: true }) })
    .filter({ hasNot: page.getByRole("button", { name: "PLAY" }) });
const carousel = (page: Page) => gamePage(page).getByRole("region", { name: "Screenshots", exact: true });

async function openGame(
  page: Page,
  app: Parameters<typeof openList>[1],
  url: string,
  name: string,
  screen = { width: WIDTH, height: 800 },
) {
  await openList(page, app, url, screen);
  await page.getByRole("button", { name, exact: true }).click();
  await heading(page, name).waitFor();
  await transitionOver(page);
}

/** Opens Game 0 and waits for its three screenshots. */
async function openCarousel(page: Page, app: Parameters<typeof openList>[1], url: string) {
  await openGame(page, app, url, "Game 0");
  await expect(screenshots(page)).toHaveCount(3);
}

/** Every carousel page, repeats included, left to right: what it shows and where its centre is. */
function carouselPages(page: Page) {
  return gamePage(page)
    .getByRole("button", { name: /^Screenshot /, includeHidden: true })
    .evaluateAll((buttons) =>
      buttons
        .map((button) => {
          const box = button.getBoundingClientRect();
          return {
            label: button.getAttribute("aria-label"),
            src: button.querySelector("img")?.getAttribute("src") ?? null,
            centre: box.left + box.width / 2,
            width: box.width,
            announced: button.getAttribute("aria-hidden") !== "true",
          };
        })
        .sort((a, b) => a.centre - b.centre),
    );
}

/** The page nearest the centre and how far, in pages, it still is from it. */
async function centred(page: Page, screenWidth = WIDTH) {
  const pages = await carouselPages(page);
  const middle = screenWidth / 2;
  const nearest = pages.reduce((a, b) => (Math.abs(b.centre - middle) < Math.abs(a.centre - middle) ? b : a));
  return { label: nearest.label, away: (nearest.centre - middle) / (0.8 * screenWidth) };
}

async function width(target: Locator): Promise<number> {
  return (await target.boundingBox())?.width ?? Number.NaN;
}

test.describe("the game page", () => {
  test("shows the name and picture at once, the loading picture until the node arrives, then the carousel", async ({
    page,
    server,
    app,
  }) => {
    const database = await wire(page);
    database.hold((request) => request === "g /gamedata/Game 0");
    await openGame(page, app, server.url, "Game 0");
    const header = heading(page, "Game 0").locator("..");
    const picture = header.locator("img");
    await expect(picture).toHaveAttribute("src", "/pictures/cover-starfall.svg");
    expect(await picture.boundingBox()).toEqual({ x: 0, y: 0, width: WIDTH, height: 300 });
    await expect(picture).toHaveCSS("object-fit", "cover");
    await expect(gamePage(page).getByRole("button", { name: "Back" })).toBeVisible();
    // Drawn at once, still 0 wide.
    await expect(play(page)).toHaveCount(1);
    await expect(loading(page)).toHaveAttribute("aria-busy", "true");
    await expect(carousel(page)).toHaveCount(0);
    // The background from data, through the disk-cached loader, behind everything.
    const background = gamePage(page).locator('img[src="/pictures/gamepage.jpg"]');
    await expect(background).toHaveCount(1);
    expect(await background.boundingBox()).toEqual({ x: 0, y: 0, width: WIDTH, height: 800 });

    database.release();
    await expect(screenshots(page)).toHaveCount(3);
    await expect(loading(page)).toHaveCount(0);
    expect(
      await screenshots(page).evaluateAll((all) => all.map((b) => b.getAttribute("aria-label"))),
    ).toEqual(["Screenshot 1 of 3", "Screenshot 2 of 3", "Screenshot 3 of 3"]);
    expect(database.requests.filter((r) => r === "g /gamedata/Game 0")).toHaveLength(1);
    // Screenshots come through the plain loader.
    expect((await carouselPages(page)).map((p) => p.src).sort()).toEqual(
      SHOTS.map((s) => `${s}#no-disk-cache`),
    );
  });

  test("collapses its header to the 56 bar as the column goes up, the title and Back still there", async ({
    page,
    server,
    app,
  }) => {
    await openGame(page, app, server.url, "Game 0");
    const header = heading(page, "Game 0").locator("..");
    // The italic's overhang is not cut off.
    await expectUnclipped(heading(page, "Game 0"), header);
    const height = async () => (await header.boundingBox())?.height;
    const scrollTo = (top: number) =>
      play(page).evaluate((button, y) => {
        (button.closest(".gp-scroll") as HTMLElement).scrollTop = y;
      }, top);
    await scrollTo(100);
    await expect.poll(height).toBe(200);
    await expect(header.locator("img")).toHaveCSS("opacity", "1");
    await scrollTo(216);
    await expect.poll(height).toBe(84);
    await expect(header.locator("img")).toHaveCSS("opacity", "0.5");
    await scrollTo(10_000);
    await expect.poll(height).toBe(56);
    await expect(heading(page, "Game 0")).toBeInViewport();
    // Collapsed, the bar has the header colour: its picture has faded out, so the bar looks the same
    // without it (half-way down it still shows, half faded).
    await expectBarWithoutPicture(header);
    // The ad box can be scrolled clear of the banner along the bottom edge.
    const ad = await gamePage(page).getByRole("region", { name: "Advertisement" }).boundingBox();
    expect((ad?.y ?? 0) + (ad?.height ?? 0)).toBeLessThanOrEqual(800 - 50);
    await gamePage(page).getByRole("button", { name: "Back" }).click();
    await expect(play(page)).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Game 0", exact: true })).toBeVisible();
  });

  test("takes its own taps over the screenshots, collapsed or open, and Back comes first in tab order", async ({
    page,
    server,
    app,
  }) => {
    // Short enough for the screenshots to go up under the collapsed bar.
    await openGame(page, app, server.url, "Game 0", { width: WIDTH, height: 500 });
    await expect(screenshots(page)).toHaveCount(3);
    const header = heading(page, "Game 0").locator("..");
    const height = async () => (await header.boundingBox())?.height ?? 0;
    const scroll = gamePage(page).locator(".gp-scroll");
    const scrollTo = (top: number) =>
      scroll.evaluate((box, y) => {
        box.scrollTop = y;
        return box.scrollTop;
      }, top);
    // First with the screenshots under the collapsed bar, then back up by 250, which opens the floating
    // header again over them.
    const lowest = await scrollTo(((await carousel(page).boundingBox())?.y ?? 0) + 100);
    for (const [top, extent] of [
      [lowest, 56],
      [lowest - 250, 300],
    ] as const) {
      await scrollTo(top);
      await expect.poll(height).toBe(extent);
      const shots = await carousel(page).boundingBox();
      expect(shots?.y ?? extent).toBeLessThan(extent);
      expect((shots?.y ?? 0) + (shots?.height ?? 0)).toBeGreaterThan(0);
      for (const [x, y] of [
        [200, extent / 2],
        [390, extent - 2],
      ] as const) {
        const hit = () =>
          page.evaluate((at) => document.elementFromPoint(at.x, at.y)?.closest("header") !== null, { x, y });
        await expect.poll(hit, `${x},${y} at ${top}`).toBe(true);
        await page.mouse.click(x, y);
      }
      await app.at(OPEN + 1000 + extent);
      await expect(play(page)).toBeVisible();
      await expect(page.getByRole("main")).toHaveCount(1);
      expect(page.context().pages()).toHaveLength(1);
    }
    await heading(page, "Game 0").focus();
    await page.keyboard.press("Shift+Tab");
    await expect(gamePage(page).getByRole("button", { name: "Back" })).toBeFocused();
    // Then the bar's other end, Share, and the page below it.
    await page.keyboard.press("Tab");
    await expect(gamePage(page).getByRole("button", { name: "Share" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(play(page)).toBeFocused();
  });

  test("writes the title outlined in Open Sans 25 bold italic, and ends a long one in an ellipsis", async ({
    page,
    server,
    app,
  }) => {
    await openGame(page, app, server.url, LONG_NAME);
    const title = heading(page, LONG_NAME);
    for (const [property, value] of [
      ["font-family", '"Open Sans", sans-serif'],
      ["font-size", "25px"],
      ["font-weight", "700"],
      ["font-style", "italic"],
      ["color", "rgb(255, 255, 255)"],
      ["-webkit-text-stroke-width", "1px"],
      ["-webkit-text-stroke-color", "rgb(255, 138, 128)"],
      ["text-overflow", "ellipsis"],
      ["white-space", "nowrap"],
    ] as const) {
      await expect(title, property).toHaveCSS(property, value);
    }
    expect(await title.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  });

  test("grows PLAY from 0 to the width less 100 in 1 s, and follows a resize over 1 s", async ({
    page,
    server,
    app,
  }) => {
    await openGame(page, app, server.url, "Game 0");
    await expect(play(page)).toHaveCSS("font-family", '"Super Legend Boy", monospace');
    await expect(play(page)).toHaveCSS("font-size", "35px");
    await expect(play(page)).toHaveCSS("border-radius", "18px");
    await expect(play(page)).toHaveCSS("height", "50px");
    expect(await width(play(page))).toBe(0);
    // Even speed, to within the last animation frame.
    await app.at(OPEN + 500);
    expect(Math.abs((await width(play(page))) - 150)).toBeLessThanOrEqual(5);
    await app.at(OPEN + 1000);
    expect(await width(play(page))).toBeGreaterThanOrEqual(295);
    await app.at(OPEN + 1040);
    expect(await width(play(page))).toBe(300);
    const box = await play(page).boundingBox();
    expect(box?.x).toBe(50);

    // The browser sends the resize with its next frame, whatever the page's clock says: the width
    // has changed for the app only once it has.
    const resized = page.evaluate(
      () => new Promise<void>((resolve) => addEventListener("resize", () => resolve(), { once: true })),
    );
    await page.setViewportSize({ width: 500, height: 800 });
    await resized;
    await app.at(OPEN + 1540);
    expect(Math.abs((await width(play(page))) - 350)).toBeLessThanOrEqual(5);
    await app.at(OPEN + 2080);
    expect(await width(play(page))).toBe(400);
  });

  test("the loading picture crosses to the width less 150 in 5 s and rests there while no node comes", async ({
    page,
    server,
    app,
  }) => {
    await openGame(page, app, server.url, "Game 2");
    const runner = loading(page).locator("img");
    const left = async () => (await runner.boundingBox())?.x ?? Number.NaN;
    expect(await runner.boundingBox()).toMatchObject({ x: 0, width: 100, height: 100 });
    await app.at(OPEN + 2500);
    expect(Math.abs((await left()) - 125)).toBeLessThanOrEqual(1);
    await app.at(OPEN + 5000);
    expect(await left()).toBeGreaterThanOrEqual(249);
    await app.at(OPEN + 5040);
    expect(await left()).toBe(250);
    await app.at(OPEN + 9000);
    expect(await left()).toBe(250);
    await expect(carousel(page)).toHaveCount(0);
  });

  for (const { height, start } of [
    { height: 800, start: 0 },
    { height: 790, start: 70 },
  ]) {
    test(`on a screen ${height} high the carousel starts ${start} lower and rises in 2 s`, async ({
      page,
      server,
      app,
    }) => {
      await openGame(page, app, server.url, "Game 0", { width: WIDTH, height });
      await expect(carousel(page)).toBeVisible();
      const top = async () => (await carousel(page).boundingBox())?.y ?? Number.NaN;
      const first = await top();
      await app.at(OPEN + 1000);
      expect(Math.abs(first - (await top()) - start / 2)).toBeLessThanOrEqual(1);
      await app.at(OPEN + 2040);
      const rest = await top();
      expect(first - rest).toBe(start);
      await app.at(OPEN + 3000);
      expect(await top()).toBe(rest);
    });
  }
});

test.describe("the carousel", () => {
  test("centres the first page, draws its neighbours smaller at both sides, 220 high with radius 15", async ({
    page,
    server,
    app,
  }) => {
    await openCarousel(page, app, server.url);
    await expect(carousel(page)).toHaveCSS("height", "220px");
    expect(await centred(page)).toEqual({ label: "Screenshot 1 of 3", away: 0 });
    const pages = await carouselPages(page);
    expect(pages.map((p) => p.label)).toEqual([
      "Screenshot 3 of 3",
      "Screenshot 1 of 3",
      "Screenshot 2 of 3",
    ]);
    expect(pages.map((p) => Math.round(p.centre))).toEqual([200 - PAGE_WIDTH, 200, 200 + PAGE_WIDTH]);
    // The page box less its gaps of 5, scaled by the ease-out of 1 - 0.3 away from the centre.
    const full = PAGE_WIDTH - 10;
    expect(pages.map((p) => Math.round(p.width * 10) / 10)).toEqual(
      [EASE_OUT(0.7), 1, EASE_OUT(0.7)].map((scale) => Math.round(full * scale * 10) / 10),
    );
    const shot = screenshots(page).first();
    await expect(shot).toHaveCSS("border-radius", "15px");
    await expect(shot.locator("img")).toHaveCSS("object-fit", "cover");
  });

  test("moves on every 4 s in 800 ms, fast out and slow in, wrapping after the last page", async ({
    page,
    server,
    app,
  }) => {
    await openCarousel(page, app, server.url);
    await app.at(OPEN + 3990);
    expect(await centred(page)).toEqual({ label: "Screenshot 1 of 3", away: 0 });
    // Half-way through its time, the move has covered what the curve gives for 0.48 to 0.5 of it.
    await app.at(OPEN + 4400);
    const half = await centred(page);
    expect(half.label).toBe("Screenshot 2 of 3");
    expect(1 - half.away).toBeGreaterThanOrEqual(FAST_OUT_SLOW_IN(0.48) - 0.01);
    expect(1 - half.away).toBeLessThanOrEqual(FAST_OUT_SLOW_IN(0.5) + 0.01);
    await app.at(OPEN + 4850);
    expect(await centred(page)).toEqual({ label: "Screenshot 2 of 3", away: 0 });
    for (const [at, label] of [
      [OPEN + 8850, "Screenshot 3 of 3"],
      [OPEN + 12850, "Screenshot 1 of 3"],
      [OPEN + 16850, "Screenshot 2 of 3"],
    ] as const) {
      await app.at(at);
      expect(await centred(page)).toEqual({ label, away: 0 });
    }
  });

  test("scales every page by how far it lies from the centre while it moves there", async ({
    page,
    server,
    app,
  }) => {
    await openCarousel(page, app, server.url);
    const full = PAGE_WIDTH - 10;
    for (const at of [OPEN + 4200, OPEN + 4400, OPEN + 4600]) {
      await app.at(at);
      const pages = (await carouselPages(page)).filter((p) => p.centre > -PAGE_WIDTH && p.centre < 2 * WIDTH);
      expect(pages.length, `pages in view at ${at}`).toBeGreaterThanOrEqual(3);
      for (const p of pages) {
        const away = Math.abs(p.centre - WIDTH / 2) / PAGE_WIDTH;
        const expected = full * EASE_OUT(Math.max(0, 1 - 0.3 * away));
        expect(
          Math.abs(p.width - expected),
          `${p.label} ${away.toFixed(3)} pages away at ${at}`,
        ).toBeLessThan(0.05);
      }
    }
  });

  test("a finger on the carousel moves it as far as the finger goes", async ({ page, server, app }) => {
    await openCarousel(page, app, server.url);
    const box = await carousel(page).boundingBox();
    const y = (box?.y ?? 0) + 110;
    // Down on the centred page's gap, beside its picture; 100 to the left in steps of 10, a frame each.
    await page.mouse.move(42, y);
    await page.mouse.down();
    let now = OPEN;
    for (let x = 32; x >= -58; x -= 10) {
      await page.mouse.move(x, y);
      now += 16;
      await app.at(now);
    }
    // Held there, the pages come to rest where the finger left them, well within a page change's 800 ms.
    await app.at(now + 300);
    const held = await centred(page);
    expect(held.label).toBe("Screenshot 1 of 3");
    expect(held.away * PAGE_WIDTH).toBeCloseTo(-100, 1);
    await page.mouse.up();
  });

  test("a screenshot reached with Tab comes to the centre", async ({ page, server, app }) => {
    await openCarousel(page, app, server.url);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      const label = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
      if (label === "Screenshot 2 of 3") break;
    }
    await expect(screenshots(page).nth(1)).toBeFocused();
    await app.at(OPEN + 100);
    expect(await centred(page)).toEqual({ label: "Screenshot 2 of 3", away: 0 });
    await page.keyboard.press("Tab");
    await expect(screenshots(page).nth(2)).toBeFocused();
    await app.at(OPEN + 200);
    expect(await centred(page)).toEqual({ label: "Screenshot 3 of 3", away: 0 });
  });

  test("a change of width sizes the pages anew and keeps the 4 s rhythm", async ({ page, server, app }) => {
    await openCarousel(page, app, server.url);
    await app.at(OPEN + 4850);
    expect(await centred(page)).toEqual({ label: "Screenshot 2 of 3", away: 0 });
    await app.at(OPEN + 5000);
    await page.setViewportSize({ width: 360, height: 800 });
    await expect.poll(() => width(gamePage(page).locator(".gp-page").first())).toBe(0.8 * 360);
    await app.at(OPEN + 5100);
    expect(await centred(page, 360)).toEqual({ label: "Screenshot 2 of 3", away: 0 });
    // The next change comes at 8 s as before, not 4 s after the resize.
    await app.at(OPEN + 7990);
    expect(await centred(page, 360)).toEqual({ label: "Screenshot 2 of 3", away: 0 });
    await app.at(OPEN + 8850);
    expect(await centred(page, 360)).toEqual({ label: "Screenshot 3 of 3", away: 0 });
    await app.at(OPEN + 12_850);
    expect(await centred(page, 360)).toEqual({ label: "Screenshot 1 of 3", away: 0 });
  });

  test("holds still while a finger is down, and moves on 4 s after it is lifted", async ({
    page,
    server,
    app,
  }) => {
    await openCarousel(page, app, server.url);
    // Down on the centred page's gap, beside its picture: a press that opens nothing.
    const box = await carousel(page).boundingBox();
    await page.mouse.move(40 + 2, (box?.y ?? 0) + 110);
    await app.at(OPEN + 1000);
    await page.mouse.down();
    await app.at(OPEN + 9000);
    expect(await centred(page)).toEqual({ label: "Screenshot 1 of 3", away: 0 });
    await page.mouse.up();
    await app.at(OPEN + 9000 + 3990);
    expect(await centred(page)).toEqual({ label: "Screenshot 1 of 3", away: 0 });
    await app.at(OPEN + 9000 + 4850);
    expect(await centred(page)).toEqual({ label: "Screenshot 2 of 3", away: 0 });
    await expect(heading(page, "Game 0")).toBeVisible();
  });

  test("with a single screenshot, shows copies of it at both sides and keeps moving on to further copies", async ({
    page,
    server,
    app,
  }) => {
    await openGame(page, app, server.url, "Game 1");
    await expect(screenshots(page)).toHaveCount(1);
    await expect(screenshots(page)).toHaveAccessibleName("Screenshot 1 of 1");
    const shown = async () => {
      const pages = await carouselPages(page);
      return pages.filter((p) => p.centre > -PAGE_WIDTH / 2 && p.centre < WIDTH + PAGE_WIDTH / 2);
    };
    const before = await shown();
    expect(before.map((p) => [Math.round(p.centre), p.src])).toEqual(
      [200 - PAGE_WIDTH, 200, 200 + PAGE_WIDTH].map((c) => [c, `${SHOTS[1]}#no-disk-cache`]),
    );
    expect(before.map((p) => p.announced)).toEqual([false, true, false]);
    await app.at(OPEN + 4850);
    const after = await shown();
    expect(after.map((p) => Math.round(p.centre))).toEqual([200 - PAGE_WIDTH, 200, 200 + PAGE_WIDTH]);
    // A copy is in the centre now, the one announced page gone to the left.
    expect(after.map((p) => p.announced)).toEqual([true, false, false]);
  });
});

test.describe("the carousel with two screenshots", () => {
  test.use({
    seed: {
      ...SEED,
      gamedata: {
        ...SEED.gamedata,
        "Game 0": { package: "com.example.zero", photos: `${SHOTS[0]},,${SHOTS[1]}` },
      },
    },
  });

  test("shows the other one at both sides, a copy at one of them, as it moves on", async ({
    page,
    server,
    app,
  }) => {
    await openGame(page, app, server.url, "Game 0");
    await expect(screenshots(page)).toHaveCount(2);
    const shown = async () =>
      (await carouselPages(page))
        .filter((p) => p.centre > -PAGE_WIDTH / 2 && p.centre < WIDTH + PAGE_WIDTH / 2)
        .map((p) => [Math.round(p.centre), p.src, p.announced]);
    const [one, two] = [`${SHOTS[0]}#no-disk-cache`, `${SHOTS[1]}#no-disk-cache`];
    expect(await shown()).toEqual([
      [200 - PAGE_WIDTH, two, false],
      [200, one, true],
      [200 + PAGE_WIDTH, two, true],
    ]);
    await app.at(OPEN + 4850);
    expect(await shown()).toEqual([
      [200 - PAGE_WIDTH, one, true],
      [200, two, true],
      [200 + PAGE_WIDTH, one, false],
    ]);
    await app.at(OPEN + 8850);
    expect(await shown()).toEqual([
      [200 - PAGE_WIDTH, two, true],
      [200, one, false],
      [200 + PAGE_WIDTH, two, false],
    ]);
  });
});

test.describe("the viewer", () => {
  test("a screenshot opens it full screen; a tap closes it, the page unchanged and nothing read again", async ({
    page,
    server,
    app,
  }) => {
    const database = await wire(page);
    await openCarousel(page, app, server.url);
    await app.at(OPEN + 1500);
    const reads = [...database.requests];
    expect(reads.filter((r) => r.startsWith("g /gamedata/"))).toEqual(["g /gamedata/Game 0"]);

    await gamePage(page).getByRole("button", { name: "Screenshot 1 of 3" }).click();
    const viewer = viewerOf(page, "Game 0");
    const title = viewer.getByRole("heading", { name: "Game 0" });
    await expect(title).toBeVisible();
    await expect(title).toHaveCSS("font-family", "Pacifico, cursive");
    await expect(title).toHaveCSS("font-size", "30px");
    await expect(title).toHaveCSS("font-weight", "700");
    const bar = title.locator("..");
    await expect(bar).toHaveCSS("background-color", "rgb(255, 138, 128)");
    await expect(bar).toHaveCSS("box-shadow", "none");
    await expectUnclipped(title, bar);
    await expect(viewer.getByRole("button", { name: "Back" })).toBeVisible();
    // The screenshot (450 × 800) scaled down into the body below the 56 bar and above the banner,
    // centred, plain loader.
    const picture = viewer.locator("img");
    await expect(picture).toHaveAttribute("src", `${SHOTS[0]}#no-disk-cache`);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const natural = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    const box = await picture.boundingBox();
    const banner = page
      .getByRole("region", { name: "Advertisement" })
      .filter({ hasNot: page.locator("main") });
    await expect(banner).toBeVisible();
    const body = 800 - 56 - 50;
    const scale = Math.min(1, WIDTH / (natural[0] as number), body / (natural[1] as number));
    expect(box?.width).toBeCloseTo((natural[0] as number) * scale, 0);
    expect(box?.height).toBeCloseTo((natural[1] as number) * scale, 0);
    expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(WIDTH / 2, 0);
    expect((box?.y ?? 0) + (box?.height ?? 0) / 2).toBeCloseTo(56 + body / 2, 0);

    // A tap away from the picture, still on the body.
    await transitionOver(page);
    await page.mouse.click(5, 790);
    await expect(title).toHaveCount(0);
    await expect(heading(page, "Game 0")).toBeVisible();
    await expect(screenshots(page)).toHaveCount(3);
    expect(await width(play(page))).toBe(300);
    await app.at(OPEN + 3000);
    expect(database.requests).toEqual(reads);
  });

  test("an empty address shows the title and an empty body; the back action closes it too", async ({
    page,
    server,
    app,
  }) => {
    await openGame(page, app, server.url, LONG_NAME);
    const empty = gamePage(page).getByRole("button", { name: "Screenshot 2 of 2" });
    await expect(empty).toBeVisible();
    await expect(empty.locator("img")).toHaveCount(0);
    await app.at(OPEN + 4850);
    await empty.click();
    const viewer = viewerOf(page, LONG_NAME);
    await expect(viewer.getByRole("button", { name: "Back" })).toBeVisible();
    await expect(viewer.locator("img")).toHaveCount(0);
    await expect(play(page)).toHaveCount(0);
    await page.evaluate(() => history.back());
    await expect(viewer.getByRole("button", { name: "Back" })).toHaveCount(0);
    await expect(play(page)).toBeVisible();
  });
});

test.describe("the ad box", () => {
  // Three games: no ad slot in the list, so every native ad request is a game page's.
  test.use({
    adServing: "hold",
    seed: { ...SEED, data: { ...SEED.data, listcount: "3" }, gamelistmenu: SEED.gamelistmenu.slice(0, 3) },
  });

  test("is 200 high on translucent grey, and every page follows a controller of its own", async ({
    page,
    server,
    app,
    houseAds,
  }) => {
    const nativeRequests = () => houseAds.requests.filter((u) => u.searchParams.get("format") === "native");
    await openGame(page, app, server.url, "Game 0");
    const box = gamePage(page).getByRole("region", { name: "Advertisement" });
    await expect(box).toHaveCSS("height", "200px");
    await expect(box).toHaveCSS("background-color", "rgba(211, 211, 211, 0.6)");
    await expect(box).toHaveCSS("padding", "0px 10px");
    await expect(box.getByRole("progressbar", { name: "Loading the ad" })).toBeVisible();
    await expect.poll(() => nativeRequests().length).toBe(1);
    expect(nativeRequests()[0]?.searchParams.get("unit")).toBe(settings.ads.gamePageNativeUnitId);
    houseAds.release();
    await expect(box.getByRole("progressbar")).toHaveCount(0);
    await expect(box.locator(".bw-native-ad")).toBeVisible();

    // A second page asks with its own controller and waits for its own answer.
    houseAds.hold();
    await gamePage(page).getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Game 1", exact: true }).click();
    await heading(page, "Game 1").waitFor();
    const second = gamePage(page).getByRole("region", { name: "Advertisement" });
    await expect(second.getByRole("progressbar", { name: "Loading the ad" })).toBeVisible();
    await expect.poll(() => nativeRequests().length).toBe(2);
    houseAds.release();
    await expect(second.getByRole("progressbar")).toHaveCount(0);
  });
});

test.describe("PLAY in a browser", () => {
  test("says to install the game and opens its store page in a new tab, once per tap", async ({
    page,
    context,
    server,
    app,
  }) => {
    await context.route("https://play.google.com/**", (route) => route.fulfill({ body: "the store" }));
    const tabs: Page[] = [];
    context.on("page", (tab) => tabs.push(tab));
    await openCarousel(page, app, server.url);
    await app.at(OPEN + 1000);
    await play(page).click();
    await play(page).click();
    await expect(page.getByRole("status")).toHaveText("Please install the Game");
    await expect.poll(() => tabs.length).toBe(2);
    for (const tab of tabs) {
      await tab.waitForLoadState();
      expect(tab.url()).toBe("https://play.google.com/store/apps/details?id=com.example.zero");
      expect(await tab.evaluate(() => window.opener)).toBeNull();
    }
  });
});

test.describe("PLAY for a game whose package is malformed", () => {
  test.use({
    seed: {
      ...SEED,
      gamedata: { ...SEED.gamedata, "Game 1": { package: "com.example.one&referrer=x", photos: SHOTS[1] } },
    },
  });

  test("says to install the game and asks the store for nothing", async ({ page, server, app }) => {
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (url) => {
        opened.push(String(url));
        return null;
      };
    });
    await openGame(page, app, server.url, "Game 1");
    await expect(screenshots(page)).toHaveCount(1);
    await app.at(OPEN + 1000);
    await play(page).click();
    await expect(page.getByRole("status")).toHaveText("Please install the Game");
    await app.at(OPEN + 1500);
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([]);
  });
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("PLAY, the loading picture and the carousel stand in place at once; pages change every 4 s without sliding", async ({
    page,
    server,
    app,
  }) => {
    const database = await wire(page);
    database.hold((request) => request === "g /gamedata/Game 0");
    await openGame(page, app, server.url, "Game 0");
    await app.at(OPEN + 20);
    expect(await width(play(page))).toBe(WIDTH - 100);
    expect((await loading(page).locator("img").boundingBox())?.x).toBe(WIDTH - 150);

    // The carousel comes while the clock stands at this time.
    const shown = OPEN + 20;
    database.release();
    await expect(screenshots(page)).toHaveCount(3);
    await app.at(shown + 50);
    // No rise: in place from its first frame, right under PLAY.
    const [button, area] = await Promise.all([play(page).boundingBox(), carousel(page).boundingBox()]);
    expect((area?.y ?? 0) - ((button?.y ?? 0) + (button?.height ?? 0))).toBe(20);
    expect(await centred(page)).toEqual({ label: "Screenshot 1 of 3", away: 0 });
    for (const [at, label] of [
      [shown + 3990, "Screenshot 1 of 3"],
      [shown + 4050, "Screenshot 2 of 3"],
      [shown + 7990, "Screenshot 2 of 3"],
      [shown + 8050, "Screenshot 3 of 3"],
    ] as const) {
      await app.at(at);
      expect(await centred(page), `at ${at - shown} ms`).toEqual({ label, away: 0 });
    }
  });
});
