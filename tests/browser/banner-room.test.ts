// While the banner is shown, every screen keeps its height free below its content: whatever a person
// must see or tap can be scrolled clear of it, in portrait and landscape, from 320 wide up.
import type { Locator, Page } from "@playwright/test";
import { catalogue, expect, openList, scrollList, test } from "./list-fixtures.ts";

test.use({
  // Pages change at once: what is tested here is where things stand, not how they move.
  reducedMotion: "reduce",
  seed: {
    ...catalogue(4),
    gamedata: { "Game 3": { package: "com.example.three", photos: "/pictures/shot-comet-kart-1.svg" } },
  },
});

/** The banner: the advertisement outside every page. */
const banner = (page: Page) =>
  page
    .getByRole("region", { name: "Advertisement" })
    .filter({ hasNot: page.locator("xpath=ancestor::main") });
/** The height of a collapsed header or title bar. */
const BAR = 56;
/** The page on top. */
const top = (page: Page) => page.locator("main:not([inert])");

/** The centre of `target` when it stands whole above `limit` and a tap there reaches it, else null. */
function reached(target: Locator, limit: number): Promise<{ x: number; y: number } | null> {
  return target.evaluate((element, bottom) => {
    const box = element.getBoundingClientRect();
    const point = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    const hit = document.elementFromPoint(point.x, point.y);
    return box.bottom <= bottom && hit !== null && element.contains(hit) ? point : null;
  }, limit);
}

/**
 * Scrolls the box that `target` scrolls in by `by` (or to its end), once it has moved; how far it is
 * scrolled then.
 */
function scrollBy(target: Locator, by: number | "end"): Promise<number> {
  return target.evaluate((element, distance) => {
    let scroller = element.parentElement;
    while (
      scroller &&
      !(getComputedStyle(scroller).overflowY === "auto" && scroller.scrollHeight > scroller.clientHeight)
    )
      scroller = scroller.parentElement;
    const box = scroller;
    if (!box) return 0;
    const end = box.scrollHeight - box.clientHeight;
    const to = distance === "end" ? end : Math.min(end, Math.max(0, box.scrollTop + distance));
    return new Promise<number>((resolve) => {
      if (Math.abs(box.scrollTop - to) < 1) return resolve(box.scrollTop);
      box.addEventListener("scroll", () => resolve(box.scrollTop), { once: true });
      box.scrollTop = to;
    });
  }, by);
}

/**
 * Scrolls as a person would until `target` stands whole above the banner and a tap at its centre reaches
 * it: from where it is, else from the top, else from the end, until it is half-way between the bar and the
 * banner. `settle` lets what came into view finish its entrance. That centre, or null.
 */
async function scrollClear(target: Locator, bannerTop: number, settle: () => Promise<void>) {
  const middle = (BAR + bannerTop) / 2;
  for (const from of ["here", Number.NEGATIVE_INFINITY, "end"] as const) {
    if (from !== "here") {
      await scrollBy(target, from);
      await settle();
    }
    const at = await reached(target, bannerTop);
    if (at) return at;
    const box = await target.boundingBox();
    if (!box) continue;
    await scrollBy(target, box.y + box.height / 2 - middle);
    await settle();
    const inTheMiddle = await reached(target, bannerTop);
    if (inTheMiddle) return inTheMiddle;
  }
  return null;
}

/** Scrolls `target` clear of the banner and taps its centre; the tap must reach it. */
async function tapClearOfBanner(
  page: Page,
  target: Locator,
  what: string,
  settle: () => Promise<void>,
): Promise<void> {
  const box = await banner(page).boundingBox();
  if (!box) throw new Error("no banner shown");
  const point = await scrollClear(target, box.y, settle);
  expect(point, `${what} can be scrolled clear of the banner and tapped there`).not.toBeNull();
  if (!point) return;
  await target.evaluate((element) => {
    const own = window as unknown as { tapped?: boolean };
    own.tapped = false;
    element.addEventListener("click", (event) => {
      own.tapped = event.isTrusted;
    });
  });
  await page.mouse.click(point.x, point.y);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { tapped?: boolean }).tapped), {
      message: `the tap reached ${what}`,
    })
    .toBe(true);
}

for (const screen of [
  { width: 844, height: 390 },
  { width: 320, height: 568 },
]) {
  test.describe(`on a screen ${screen.width} × ${screen.height}`, () => {
    test("the list's ad and last card, the game page's PLAY, screenshots and ad, and Submit clear the banner", async ({
      page,
      server,
      app,
    }) => {
      await openList(page, app, server.url, screen);
      await expect(banner(page)).toBeVisible();
      // On the list, each step runs the clock on past the entrances of the rows that came into view; the
      // other screens have nothing that moves as they scroll.
      let now = 6000;
      const run = async (ms: number) => {
        now += ms;
        await app.at(now);
      };
      const onTheList = (target: Locator, what: string) =>
        tapClearOfBanner(page, target, what, () => run(1600));
      const tap = (target: Locator, what: string) => tapClearOfBanner(page, target, what, async () => {});

      // Down at the end of the list, where its ad and last card are built.
      await scrollList(page, 10_000);
      await run(1600);
      const action = top(page).getByRole("region", { name: "Advertisement" }).getByText("INSTALL");
      await expect(action).toBeVisible();
      await onTheList(action, "the list ad's call to action");

      // The last card opens its game, whose PLAY grows and carousel rises.
      await onTheList(top(page).getByRole("button", { name: "Game 3", exact: true }), "the last card");
      await expect(top(page).getByRole("heading", { name: "Game 3" })).toBeVisible();
      await run(2100);

      await tap(top(page).getByRole("button", { name: "PLAY" }), "PLAY");
      await expect(page.getByRole("status")).toHaveText("Please install the Game");
      const gameAd = top(page).getByRole("region", { name: "Advertisement" }).getByText("INSTALL");
      await expect(gameAd).toBeVisible();
      await tap(gameAd, "the game page ad's call to action");
      // The carousel: a tap on the page at its centre opens the viewer.
      await tap(top(page).getByRole("region", { name: "Screenshots", exact: true }), "the carousel");

      // The viewer fits its picture above the banner.
      const picture = top(page).locator("img");
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      const shot = await picture.boundingBox();
      const bannerTop = (await banner(page).boundingBox())?.y ?? 0;
      expect((shot?.y ?? 0) + (shot?.height ?? 0)).toBeLessThanOrEqual(bannerTop);
      await page.goBack();
      await page.goBack();

      // The feedback form's Submit: reached with Tab, it is scrolled clear of the banner; and by a tap.
      await page.getByRole("button", { name: "Feedback" }).click();
      const submit = top(page).getByRole("button", { name: "Submit" });
      await top(page)
        .getByRole("textbox", { name: /^Tell us something/ })
        .focus();
      await page.keyboard.press("Tab");
      await expect(submit).toBeFocused();
      const focused = await submit.boundingBox();
      const bannerNow = (await banner(page).boundingBox())?.y ?? 0;
      expect((focused?.y ?? 0) + (focused?.height ?? 0)).toBeLessThanOrEqual(bannerNow);
      await tap(submit, "Submit");
      await expect(page.getByRole("status")).toHaveText("Please enter your fullname");
    });
  });
}
