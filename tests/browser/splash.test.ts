import { ref, set } from "firebase/database";
import { adminClient } from "../server.ts";
import { expect, size, test } from "./fixtures.ts";

const picture = (page: import("@playwright/test").Page) => page.getByRole("img", { name: "Loading" });
const title = (page: import("@playwright/test").Page) => page.getByRole("heading", { name: "Brindlewood" });

test.describe("splash screen", () => {
  test("shows the round picture at 200, shrinks it to 130 from 1 s to 2 s, then the title at 3 s", async ({
    page,
    server,
    app,
  }) => {
    await app.open(server.url);
    await app.at(500);
    await expect.poll(() => size(picture(page))).toEqual({ width: 200, height: 200 });
    await expect(picture(page)).toHaveCSS("border-radius", "50%");
    await expect(picture(page)).toHaveCSS("object-fit", "cover");
    await expect(title(page)).toHaveCount(0);

    // Even speed: half-way at 1.5 s.
    await app.at(1500);
    await expect.poll(async () => (await size(picture(page))).width).toBeGreaterThanOrEqual(163);
    expect((await size(picture(page))).width).toBeLessThanOrEqual(167);

    await app.at(2500);
    await expect.poll(() => size(picture(page))).toEqual({ width: 130, height: 130 });
    await expect(title(page)).toHaveCount(0);

    await app.at(3600);
    await expect(title(page)).toBeVisible();
    await expect(title(page)).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(title(page)).toHaveCSS("font-weight", "700");
  });

  test("draws the title in its own face from the frame it first shows in: the face comes while the picture plays", async ({
    page,
    server,
    app,
  }) => {
    await app.open(server.url);
    await app.at(2900);
    await expect(title(page)).toHaveCount(0);
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [...document.fonts].some(
              (f) => f.family === "Roboto" && f.weight === "700" && f.status === "loaded",
            ),
          ),
        { message: "the title's face, before the title" },
      )
      .toBe(true);
    await app.at(3000);
    await expect(title(page)).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "h1" });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    expect(fonts.map((f) => ({ family: f.familyName, custom: f.isCustomFont }))).toEqual([
      { family: "Roboto", custom: true },
    ]);
  });

  test("fills the screen with the header colour", async ({ page, server, app }) => {
    await app.open(server.url);
    await app.at(500);
    const colour = await picture(page).evaluate((img) => {
      let node: Element | null = img;
      while (node && getComputedStyle(node).backgroundColor === "rgba(0, 0, 0, 0)") node = node.parentElement;
      return node && { colour: getComputedStyle(node).backgroundColor, width: node.clientWidth };
    });
    expect(colour).toEqual({ colour: "rgb(255, 138, 128)", width: page.viewportSize()?.width });
  });

  for (const { width, font, gap } of [
    { width: 404, font: 23, gap: 15 },
    { width: 405, font: 30, gap: 30 },
  ]) {
    test(`on a screen ${width} wide the title is ${font} with a gap of ${gap}, opening over 0.5 s`, async ({
      page,
      server,
      app,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await app.open(server.url);
      const gapNow = async () => {
        const [p, t] = await Promise.all([picture(page).boundingBox(), title(page).boundingBox()]);
        return Math.round((t?.x ?? 0) - ((p?.x ?? 0) + (p?.width ?? 0)));
      };
      await app.at(3250);
      await expect(title(page)).toBeVisible();
      await expect.poll(gapNow).toBeGreaterThanOrEqual(Math.floor(gap / 2) - 1);
      expect(await gapNow()).toBeLessThanOrEqual(Math.ceil(gap / 2) + 1);

      await app.at(3600);
      await expect(title(page)).toHaveCSS("font-size", `${font}px`);
      await expect.poll(gapNow).toBe(gap);
      // Picture and title stay centred on the screen as one row.
      const [p, t] = await Promise.all([picture(page).boundingBox(), title(page).boundingBox()]);
      const left = p?.x ?? 0;
      const right = (t?.x ?? 0) + (t?.width ?? 0);
      expect(Math.abs(left - (width - right))).toBeLessThanOrEqual(1);
    });
  }

  test("re-checks the width at each redraw: crossing 405 resizes the title", async ({
    page,
    server,
    app,
  }) => {
    await page.setViewportSize({ width: 404, height: 800 });
    await app.open(server.url);
    await app.at(3600);
    await expect(title(page)).toHaveCSS("font-size", "23px");
    await page.setViewportSize({ width: 420, height: 800 });
    await expect(title(page)).toHaveCSS("font-size", "30px");
  });

  test("opens the game list on top at 6 s and keeps the splash screen beneath it", async ({
    page,
    server,
    app,
  }) => {
    await app.open(server.url);
    await app.at(5900);
    await expect(page.getByRole("main", { includeHidden: true })).toHaveCount(1);

    await app.at(6000);
    await expect(page.getByRole("main", { includeHidden: true })).toHaveCount(2);
    const shown = page.getByRole("main");
    await expect(shown).toHaveCount(1);
    await expect(shown.getByRole("heading", { name: "Brindlewood" })).toBeVisible();
    // The splash screen is still there, with its picture, under the list.
    const hiddenPicture = page.getByRole("img", { name: "Loading", includeHidden: true });
    await expect(hiddenPicture).toBeAttached();
    await expect(picture(page)).toHaveCount(0);

    await app.at(20_000);
    await expect(page.getByRole("main", { includeHidden: true })).toHaveCount(2);
  });
});

test.describe("stored number of games", () => {
  test("is stored from the database and survives a reload", async ({ page, server, app }) => {
    const stored = () => page.evaluate(() => localStorage.getItem("Itemlistcount"));
    await app.open(server.url);
    await app.at(500);
    await expect.poll(stored).toBe("3");

    // The next start reads a malformed count: the stored one stays.
    const writer = adminClient(server);
    await set(ref(writer, "data/listcount"), "three");
    const failed = page.waitForEvent("pageerror");
    await app.reload();
    await app.at(500);
    expect((await failed).message).toContain("listcount");
    expect(await stored()).toBe("3");
  });

  test("follows a new count at the next start", async ({ page, server, app }) => {
    const stored = () => page.evaluate(() => localStorage.getItem("Itemlistcount"));
    await app.open(server.url);
    await app.at(500);
    await expect.poll(stored).toBe("3");
    await set(ref(adminClient(server), "data/listcount"), "12");
    await app.reload();
    await app.at(500);
    await expect.poll(stored).toBe("12");
  });
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("the picture shrinks at 1 s and the title stands in place at 3 s, each at once", async ({
    page,
    server,
    app,
  }) => {
    await app.open(server.url);
    await app.at(990);
    await expect.poll(() => size(picture(page))).toEqual({ width: 200, height: 200 });
    await app.at(1050);
    await expect.poll(() => size(picture(page))).toEqual({ width: 130, height: 130 });
    await app.at(2990);
    await expect(title(page)).toHaveCount(0);
    await app.at(3050);
    // The screen is 1280 wide: the full gap of 30 at once (both read from one layout: the row centres
    // itself again when the title's face comes).
    const gap = await title(page).evaluate((heading) => {
      const row = heading.parentElement as HTMLElement;
      const round = row.querySelector("img")?.getBoundingClientRect();
      return heading.getBoundingClientRect().left - (round?.right ?? 0);
    });
    expect(Math.round(gap)).toBe(30);
    // And the list comes at 6 s, without a page change to watch.
    await app.at(6000);
    await page.getByRole("button", { name: "Feedback" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.matches(".bw-push, .bw-pop"))).toBe(false);
  });
});
