import type { Page } from "@playwright/test";
import { ref, update } from "firebase/database";
import { adminClient } from "../server.ts";
import { AppClock } from "./fixtures.ts";
import {
  catalogue,
  expect,
  expectBarWithoutPicture,
  expectEntrySpace,
  HOUSE_ADS,
  list,
  openList,
  scrollList,
  scrollTop,
  spaceUnder,
  test,
  transitionOver,
  wire,
} from "./list-fixtures.ts";

const title = (page: Page) => list(page).getByRole("heading", { name: "Brindlewood" });
const card = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const pages = (page: Page) => page.getByRole("main", { includeHidden: true });

test.describe("header", () => {
  for (const { width, size } of [
    { width: 404, size: "16px" },
    { width: 405, size: "20px" },
  ]) {
    test(`on a screen ${width} wide the title is ${size} in the pixel face`, async ({
      page,
      server,
      app,
    }) => {
      await openList(page, app, server.url, { width, height: 800 });
      await expect(title(page)).toHaveCSS("font-size", size);
      await expect(title(page)).toHaveCSS("font-family", '"Super Legend Boy", monospace');
      // White, outlined in the header colour under the fill, so it reads over any cover picture.
      await expect(title(page)).toHaveCSS("color", "rgb(255, 255, 255)");
      await expect(title(page)).toHaveCSS("-webkit-text-stroke-color", "rgb(255, 138, 128)");
      await expect(title(page)).toHaveCSS("paint-order", "stroke");
      const stroke = await title(page).evaluate((e) => getComputedStyle(e).webkitTextStrokeWidth);
      expect(Number.parseFloat(stroke)).toBeGreaterThanOrEqual(2);
    });
  }

  test.describe("before any entry", () => {
    test.use({ seed: catalogue(0) });

    test("shows with its cover picture over the loading view, which crosses in 5 s and rests, with no background", async ({
      page,
      server,
      app,
    }) => {
      await openList(page, app, server.url);
      const header = title(page).locator("..");
      await expect.poll(async () => (await header.boundingBox())?.height).toBe(150);
      const cover = header.locator("img").last();
      await expect(cover).toHaveAttribute("src", "/pictures/cover.gif#no-disk-cache");
      await expect
        .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(600);
      await expect(cover).toHaveCSS("object-fit", "cover");
      expect(await cover.boundingBox()).toEqual({ x: 0, y: 0, width: 400, height: 150 });
      // The background picture came with the cover picture, and belongs to the list: none behind the loading view.
      await expect(
        list(page).locator('img[src="/pictures/background.jpg"]'),
        "a background picture behind the loading view",
      ).toHaveCount(0);

      const loading = page.getByRole("region", { name: "Loading games" });
      await expect(loading).toHaveAttribute("aria-busy", "true");
      const runner = loading.locator("img");
      const at = async () => {
        const box = await runner.boundingBox();
        return box && { x: Math.round(box.x), y: Math.round(box.y), width: box.width, height: box.height };
      };
      // Centred in the body below the header: (800 - 150 - 100) / 2.
      expect(await at()).toEqual({ x: 0, y: 150 + 275, width: 100, height: 100 });
      // Even speed: half-way at 2.5 s (to within the last animation frame).
      await app.at(6000 + 2500);
      expect(Math.abs(((await at())?.x ?? 0) - 125)).toBeLessThanOrEqual(1);
      await app.at(6000 + 5000);
      expect((await at())?.x).toBeGreaterThanOrEqual(249);
      await app.at(6000 + 5020);
      expect((await at())?.x).toBe(250);
      await app.at(6000 + 9000);
      expect((await at())?.x).toBe(250);
      await expect(title(page)).toBeVisible();
    });

    test("shows imageload.gif centred while the cover picture downloads", async ({ page, server, app }) => {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route("**/pictures/cover.gif", async (route) => {
        await held;
        await route.continue();
      });
      await openList(page, app, server.url);
      const header = title(page).locator("..");
      const placeholder = header.locator('img[src*="imageload"]');
      await expect(placeholder).toBeVisible();
      const box = await placeholder.boundingBox();
      expect(box).toEqual({ x: 125, y: 40, width: 150, height: 70 });
      release();
      await expect(placeholder).toHaveCount(0);
    });
  });

  test.describe("over a long list", () => {
    test.use({ seed: catalogue(30) });

    test("collapses to its bar as the list goes up, stays pinned, and opens as soon as it comes down", async ({
      page,
      server,
      app,
    }) => {
      await openList(page, app, server.url);
      await expect(card(page, "Game 0")).toBeVisible();
      const header = title(page).locator("..");
      const height = async () => (await header.boundingBox())?.height;
      await scrollList(page, 40);
      await expect.poll(height).toBe(110);
      await scrollList(page, 1000);
      await expect.poll(height).toBe(56);
      await expect(title(page)).toBeInViewport();
      await expectBarWithoutPicture(header);
      await scrollList(page, 2000);
      await expect.poll(height).toBe(56);
      // Floating: back down a little, and it opens by as much.
      await scrollList(page, 1970);
      await expect.poll(height).toBe(86);
      await scrollList(page, 1800);
      await expect.poll(height).toBe(150);
      await scrollList(page, 1900);
      await expect.poll(height).toBe(56);
      await scrollList(page, 0);
      await expect.poll(height).toBe(150);
    });
  });

  test.describe("over cards and linked ads", () => {
    test.use({
      seed: catalogue(30),
      // Ads whose call to action is a link, so a tap that reached one would open a window.
      adCreatives: {
        creatives: HOUSE_ADS.creatives.map((c: Record<string, unknown>) => ({ ...c, link: "/ad-landing" })),
      },
    });

    test("takes its own taps, collapsed or open again, while a wheel over it still moves the list", async ({
      page,
      server,
      app,
    }) => {
      await openList(page, app, server.url);
      await expect(card(page, "Game 0")).toBeVisible();
      const header = title(page).locator("..");
      const height = async () => (await header.boundingBox())?.height ?? 0;
      const windows = () => page.context().pages().length;
      let now = 6000;
      // 1000 down the bar is collapsed; from 2000 back to 1800 it is open again over rows.
      for (const [top, extent] of [
        [1000, 56],
        [2000, 56],
        [1800, 150],
      ] as const) {
        await scrollList(page, top);
        await expect.poll(height).toBe(extent);
        for (const [x, y] of [
          [10, 5],
          [200, extent / 2],
          [390, extent - 2],
        ] as const) {
          // (Polled: while the page transition runs, every point belongs to the document.)
          const hit = () =>
            page.evaluate((at) => document.elementFromPoint(at.x, at.y)?.closest("header") !== null, {
              x,
              y,
            });
          await expect.poll(hit, `${x},${y} at ${top}`).toBe(true);
          await page.mouse.click(x, y);
        }
        now += 500;
        await app.at(now);
        await expect(pages(page)).toHaveCount(2);
        expect(windows()).toBe(1);
      }
      const scrolled = () => scrollTop(page);
      const before = await scrolled();
      await page.mouse.move(200, 100);
      await page.mouse.wheel(0, 400);
      await expect.poll(scrolled).toBeGreaterThan(before + 300);
    });
  });
});

test.describe("list", () => {
  test.describe("with one entry", () => {
    test.use({ seed: catalogue(1) });

    test("has one card, then the 70 spacer, over the background picture", async ({ page, server, app }) => {
      await openList(page, app, server.url);
      await expect(card(page, "Game 0")).toBeVisible();
      await expect(page.getByRole("region", { name: "Loading games" })).toHaveCount(0);
      await expect(list(page).getByRole("button")).toHaveCount(3); // Search, the card and Feedback
      const rows = await card(page, "Game 0").evaluate((button) => {
        const row = button.parentElement as HTMLElement;
        const list = row.parentElement as HTMLElement;
        return [...list.children].map((r) => ({
          card: r === row,
          height: Math.round(r.getBoundingClientRect().height * 10) / 10,
        }));
      });
      expect(rows).toEqual([
        { card: true, height: 190 },
        { card: false, height: 70 },
      ]);
      const background = list(page).locator('img[src="/pictures/background.jpg"]');
      await expect(background).toHaveCSS("object-fit", "cover");
      expect(await background.boundingBox()).toEqual({ x: 0, y: 0, width: 400, height: 800 });
    });

    test("draws the card 180 high with radius 15, its picture covering it and its name outlined", async ({
      page,
      server,
      app,
    }) => {
      await openList(page, app, server.url);
      const box = card(page, "Game 0").locator("> *");
      expect(await box.boundingBox()).toEqual({ x: 5, y: 160, width: 390, height: 180 });
      await expect(box).toHaveCSS("border-radius", "15px");
      await expect(box).toHaveCSS("overflow", "hidden");
      const picture = box.locator("img");
      await expect(picture).toHaveAttribute("src", "/pictures/cover-starfall.svg");
      await expect(picture).toHaveCSS("object-fit", "cover");
      expect(await picture.boundingBox()).toEqual({ x: 5, y: 160, width: 390, height: 180 });
      const name = box.getByText("Game 0");
      for (const [property, value] of [
        ["font-family", "Poppins, sans-serif"],
        ["font-size", "35px"],
        ["font-weight", "700"],
        ["color", "rgb(255, 255, 255)"],
        ["-webkit-text-stroke-width", "1px"],
        ["-webkit-text-stroke-color", "rgb(255, 82, 82)"],
        ["text-overflow", "ellipsis"],
        ["white-space", "nowrap"],
        ["text-align", "center"],
      ] as const) {
        await expect(name, property).toHaveCSS(property, value);
      }
      const nameBox = await name.boundingBox();
      expect(Math.round((nameBox?.y ?? 0) + (nameBox?.height ?? 0))).toBe(340);
    });
  });

  test.describe("with a name too long for its line", () => {
    test.use({
      seed: { ...catalogue(1), gamelistmenu: [{ name: "The Very Long Journey Home", picture: "/x.svg" }] },
    });

    test("ends the name in an ellipsis", async ({ page, server, app }) => {
      await openList(page, app, server.url);
      const name = card(page, "The Very Long Journey Home").getByText("The Very Long Journey Home");
      const overflow = await name.evaluate((e) => e.scrollWidth > e.clientWidth);
      expect(overflow).toBe(true);
      await expect(name).toHaveCSS("text-overflow", "ellipsis");
    });
  });

  test.describe("with a few games", () => {
    test.use({ seed: catalogue(7) });

    for (const { height, start } of [
      { height: 800, start: 0 },
      { height: 780, start: 60 },
    ]) {
      test(`on a screen ${height} high the space under a card goes from ${start} to 10 in 1.5 s`, async ({
        page,
        server,
        app,
      }) => {
        await openList(page, app, server.url, { width: 400, height });
        await expect(card(page, "Game 0")).toBeVisible();
        expect(await spaceUnder(page, "Game 0")).toBe(start);
        expect(await spaceUnder(page, "Game 1")).toBe(start);
        await app.at(6000 + 750);
        expectEntrySpace(await spaceUnder(page, "Game 0"), start, 750);
        // At 1.5 s, within the last frames of the end; two frames later, there.
        await app.at(6000 + 1500);
        expectEntrySpace(await spaceUnder(page, "Game 0"), start, 1500);
        await app.at(6000 + 1540);
        expect(await spaceUnder(page, "Game 0")).toBe(10);
        expect(await spaceUnder(page, "Game 1")).toBe(10);
        await app.at(6000 + 4000);
        expect(await spaceUnder(page, "Game 0")).toBe(10);
      });
    }

    test("a redraw for a new cover picture does not restart the cards' animation", async ({
      page,
      server,
      app,
    }) => {
      await openList(page, app, server.url, { width: 400, height: 780 });
      await expect(card(page, "Game 0")).toBeVisible();
      await app.at(6000 + 750);
      const cover = title(page).locator("..").locator("img").last();
      await update(ref(adminClient(server), "data"), { coverimage: "/pictures/default-cover.gif" });
      await expect(cover).toHaveAttribute("src", "/pictures/default-cover.gif#no-disk-cache");
      expectEntrySpace(await spaceUnder(page, "Game 0"), 60, 750);
      // Restarted, it would still be half-way at 1.5 s.
      await app.at(6000 + 1540);
      expect(await spaceUnder(page, "Game 0")).toBe(10);
    });

    test("a tap on an ad slot opens no game page; a tap on a card opens its page", async ({
      page,
      server,
      app,
    }) => {
      await openList(page, app, server.url);
      const slot = list(page).getByRole("region", { name: "Advertisement" });
      await expect(slot).toHaveCount(1);
      await expect(slot).toHaveCSS("height", "180px");
      await expect(slot).toHaveCSS("background-color", "rgba(211, 211, 211, 0.6)");
      await expect(slot).toHaveCSS("padding", "10px 5px");
      await slot.click({ position: { x: 20, y: 20 } });
      await app.at(7000);
      await expect(pages(page)).toHaveCount(2);

      await card(page, "Game 1").click();
      await expect(pages(page)).toHaveCount(3);
      const gamePage = page
        .getByRole("main")
        .filter({ has: page.getByRole("button", { name: "Back", exact: true }) });
      await expect(gamePage.getByRole("heading", { name: "Game 1" })).toBeVisible();
      await expect(gamePage.locator("header img")).toHaveAttribute(
        "src",
        "/pictures/cover-pixel-pirates.svg",
      );
      // The page's picture and the card that opened it share one tag; while the list is covered only
      // the page's counts, so the tag is never doubled.
      const tagOf = (target: import("@playwright/test").Locator) =>
        target.evaluate((e) => getComputedStyle(e).viewTransitionName);
      const shared = page
        .getByRole("button", { name: "Game 1", exact: true, includeHidden: true })
        .locator("> *");
      const tag = await tagOf(gamePage.locator("header img"));
      expect(tag).toMatch(/^bw-picture-/);
      expect(await tagOf(shared)).toBe("none");
      await gamePage.getByRole("button", { name: "Back", exact: true }).click();
      await expect(pages(page)).toHaveCount(2);
      expect(await tagOf(shared)).toBe(tag);
      expect(await tagOf(card(page, "Game 0").locator("> *"))).toBe("none");
      await expect(card(page, "Game 1")).toBeVisible();
    });

    test("the feedback button is round, bottom right and raised 50; a tap opens the feedback form", async ({
      page,
      server,
      app,
    }) => {
      await openList(page, app, server.url);
      const feedback = page.getByRole("button", { name: "Feedback" });
      await expect(feedback).toBeVisible();
      expect(await feedback.boundingBox()).toEqual({
        x: 400 - 16 - 56,
        y: 800 - 66 - 56,
        width: 56,
        height: 56,
      });
      await expect(feedback).toHaveCSS("border-radius", "50%");
      await expect(feedback.locator("svg")).toBeVisible();
      await feedback.click();
      await expect(pages(page)).toHaveCount(3);
      await expect(page.getByRole("heading", { name: "Suggestions" })).toBeVisible();
    });
  });

  test.describe("with many games", () => {
    test.use({ seed: catalogue(30) });

    test("a card scrolled into view runs its entry animation then; cards already there do not", async ({
      page,
      server,
      app,
    }) => {
      await openList(page, app, server.url, { width: 400, height: 780 });
      await expect(card(page, "Game 0")).toBeVisible();
      await expect(card(page, "Game 20")).toHaveCount(0);
      await app.at(6000 + 3000);
      expect(await spaceUnder(page, "Game 0")).toBe(10);

      // Game 20 starts 20 games and 6 ad slots down the list.
      await scrollList(page, 20 * 200 + 6 * 180);
      await expect(card(page, "Game 20")).toBeInViewport();
      expect(await spaceUnder(page, "Game 20")).toBe(60);
      await app.at(6000 + 3750);
      expectEntrySpace(await spaceUnder(page, "Game 20"), 60, 750);
      await app.at(6000 + 4520);
      expect(await spaceUnder(page, "Game 20")).toBe(10);
      // Far above, the first cards are no longer built.
      await expect(card(page, "Game 0")).toHaveCount(0);
    });

    test("keeps its place while a game page is open above it", async ({ page, server, app }) => {
      await openList(page, app, server.url);
      await scrollList(page, 12 * 200 + 4 * 180);
      const game = card(page, "Game 12");
      await expect(game).toBeInViewport();
      // Clear of the header first, as the click's own scrolling would bring it.
      await game.scrollIntoViewIfNeeded();
      const before = await game.boundingBox();
      await game.click();
      await expect(page.getByRole("heading", { name: "Game 12" })).toBeVisible();
      await transitionOver(page);
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await expect(pages(page)).toHaveCount(2);
      expect(await game.boundingBox()).toEqual(before);
    });

    // 780 high, each row comes in 50 taller than it ends, and the clock stands still: no row ever settles.
    test("what is in view moves only as far as it is scrolled while rows come and go above it", async ({
      page,
      server,
      app,
    }) => {
      await openList(page, app, server.url, { width: 400, height: 780 });
      await scrollList(page, 2500);
      const game = card(page, "Game 11");
      await expect(game, "Game 11 near the bottom").toBeInViewport({ ratio: 1 });
      const y = async () => (await game.boundingBox())?.y;
      const start = await y();
      if (start === undefined) throw new Error("Game 11 is not built");
      // Five steps of 97 down, as rows above are let go, then back up as they are built again.
      for (const { step, moved } of [
        { step: 97, moved: 5 * 97 },
        { step: -97, moved: 0 },
      ]) {
        for (let i = 0; i < 5; i++) await scrollList(page, (await scrollTop(page)) + step);
        await expect.poll(y, `Game 11 after scrolling to ${moved} above its start`).toBe(start - moved);
      }
    });
  });

  test.describe("with 10,000 games", () => {
    test.use({ seed: catalogue(10_000) });

    test("builds only the rows near the screen, down to the last game and the spacer", async ({
      page,
      server,
      app,
    }) => {
      await openList(page, app, server.url);
      await expect(card(page, "Game 0")).toBeVisible();
      const built = () =>
        list(page)
          .getByRole("button", { name: /^Game / })
          .count();
      expect(await built()).toBeLessThan(10);
      await scrollList(page, 1e9);
      await expect(card(page, "Game 9999")).toBeInViewport();
      expect(await built()).toBeLessThan(10);
      const end = await card(page, "Game 9999").evaluate((button) => {
        const row = button.parentElement as HTMLElement;
        return [
          row.nextElementSibling?.getBoundingClientRect().height,
          row.nextElementSibling?.nextElementSibling,
        ];
      });
      expect(end).toEqual([70, null]);
    });
  });
});

test.describe("YES in a browser", () => {
  const yes = async (page: Page) => {
    await page.evaluate(() => history.back());
    await page
      .getByRole("alertdialog", { name: "Confirm Exit" })
      .getByRole("button", { name: "YES" })
      .click();
  };

  test("closes the window when a script opened it", async ({ page, server }) => {
    await page.goto(`${server.url}closed.html`);
    const [opened] = await Promise.all([
      page.waitForEvent("popup"),
      page.evaluate((url) => window.open(url), server.url),
    ]);
    const app = new AppClock(opened);
    await openList(opened, app, server.url);
    const closed = opened.waitForEvent("close");
    await yes(opened);
    await closed;
    expect(opened.isClosed()).toBe(true);
  });

  test("leaves the app for the page before it, as the browser's back would", async ({
    page,
    server,
    app,
  }) => {
    const before = "data:text/html,<title>Before</title><p>the page before the app</p>";
    await page.goto(before);
    await openList(page, app, server.url);
    // A game page above the list: its entry goes too.
    await card(page, "Game 0").click();
    await page.getByRole("heading", { name: "Game 0" }).waitFor();
    await page.evaluate(() => history.back());
    await card(page, "Game 0").waitFor();
    await yes(page);
    await page.waitForURL(before);
    await expect(page.getByText("the page before the app")).toBeVisible();
  });

  test("shows a page saying the app can be closed when it is the first page of its tab", async ({
    browser,
    context,
    page,
    server,
  }) => {
    // A tab that opened on the app itself: a script may not close it, and there is no page before it.
    await page.goto(`${server.url}closed.html`);
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send("Target.getTargets");
    const own = targetInfos.find((t) => t.url === `${server.url}closed.html`);
    const opened = context.waitForEvent("page");
    await cdp.send("Target.createTarget", { url: server.url, browserContextId: own?.browserContextId });
    const tab = await opened;
    await tab.waitForLoadState();
    const app = new AppClock(tab);
    // The clock from the start of a fresh load, in the same entry.
    await app.reloadWithClock();
    expect(await tab.evaluate(() => history.length)).toBe(1);
    await app.at(6000);
    await tab.getByRole("button", { name: "Feedback" }).waitFor();
    await yes(tab);
    await app.at(6500);
    await tab.waitForURL(`${server.url}closed.html`);
    await expect(tab.getByRole("heading", { name: "Brindlewood has closed" })).toBeVisible();
    await expect(tab.getByText("You can close this tab now.")).toBeVisible();
    await tab.getByRole("link", { name: "Open Brindlewood again" }).click();
    await tab.waitForURL(server.url);
    await expect(tab.getByRole("img", { name: "Loading" })).toBeVisible();
  });
});

test.describe("on a first run whose splash read has not answered when the list opens", () => {
  test.use({ seed: catalogue(5, { listcount: "3" }) });

  test("shows the loading view until its own data answer, then as many games as listcount says", async ({
    page,
    server,
    app,
  }) => {
    const database = await wire(page);
    database.hold((request) => request.endsWith(" /data"));
    await openList(page, app, server.url);
    await database.answered("g /gamelistmenu");
    expect(await page.evaluate(() => localStorage.getItem("Itemlistcount"))).toBeNull();
    await app.at(6500);
    await expect(page.getByRole("region", { name: "Loading games" })).toHaveAttribute("aria-busy", "true");
    await expect(card(page, "Game 0")).toHaveCount(0);

    // The list's own subscription answers; the splash's read is still held.
    database.release((request) => request === "q /data");
    await expect(card(page, "Game 2")).toBeVisible();
    await expect(page.getByRole("button", { name: /^Game / })).toHaveCount(3);
    await expect(page.getByRole("region", { name: "Loading games" })).toHaveCount(0);
    expect(database.requests.filter((r) => r === "g /data")).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem("Itemlistcount"))).toBe("3");
  });
});

test.describe("exit dialog", () => {
  const dialog = (page: Page) => page.getByRole("alertdialog", { name: "Confirm Exit" });
  const back = (page: Page) => page.evaluate(() => history.back());

  test("the back action opens it with its picture, YES and NO", async ({ page, server, app }) => {
    await openList(page, app, server.url);
    await expect(dialog(page)).toHaveCount(0);
    await back(page);
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page)).toHaveCSS("background-color", "rgba(211, 211, 211, 0.6)");
    const heading = dialog(page).getByRole("heading", { name: "Confirm Exit" });
    await expect(heading).toHaveCSS("font-family", "Poppins, sans-serif");
    await expect(heading).toHaveCSS("font-size", "24px");
    await expect(heading).toHaveCSS("font-weight", "800");
    await expect(heading).toHaveCSS("color", "rgb(0, 0, 0)");
    const picture = dialog(page).locator('img[src*="exitapp"]');
    expect((await picture.boundingBox())?.width).toBe(150);
    expect((await picture.boundingBox())?.height).toBe(150);
    await expect(dialog(page).getByRole("button")).toHaveText(["YES", "NO"]);
  });

  for (const { how, close } of [
    {
      how: "NO closes it",
      close: (page: Page) => dialog(page).getByRole("button", { name: "NO" }).click(),
    },
    { how: "a second back action closes it", close: back },
  ]) {
    test(`${how}, and the list stays`, async ({ page, server, app }) => {
      await openList(page, app, server.url);
      await back(page);
      await expect(dialog(page)).toBeVisible();
      await close(page);
      await expect(dialog(page)).toHaveCount(0);
      await expect(pages(page)).toHaveCount(2);
      await expect(title(page)).toBeVisible();
      // And the next back action asks again.
      await back(page);
      await expect(dialog(page)).toBeVisible();
    });
  }

  test("a tap outside does not close it, and the list stays", async ({ page, server, app }) => {
    await openList(page, app, server.url);
    await back(page);
    await expect(dialog(page)).toBeVisible();
    await page.mouse.click(10, 790);
    await app.at(7000);
    await expect(dialog(page)).toBeVisible();
    await expect(pages(page)).toHaveCount(2);
  });
});
