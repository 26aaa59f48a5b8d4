import type { Locator, Page } from "@playwright/test";
import { settings } from "../../app/settings.ts";
import {
  catalogue,
  expect,
  HOUSE_ADS,
  list,
  openList,
  scrollList,
  test,
  transitionOver,
} from "./list-fixtures.ts";

type Creative = { id: string; format: string; [key: string]: unknown };
const creatives = HOUSE_ADS.creatives as Creative[];
const only = (...ids: string[]) => ({ creatives: creatives.filter((c) => ids.includes(c.id)) });
const creative = (id: string) => creatives.find((c) => c.id === id) as Creative;

/** The banner: the advertisement outside every page. */
const banner = (page: Page) =>
  page
    .getByRole("region", { name: "Advertisement" })
    .filter({ hasNot: page.locator("xpath=ancestor::main") });
const slots = (page: Page) => list(page).getByRole("region", { name: "Advertisement" });
const bannerRequests = (requests: URL[]) => requests.filter((u) => u.searchParams.get("format") === "banner");
const spinner = (slot: Locator) => slot.getByRole("progressbar", { name: "Loading the ad" });
const errorView = (slot: Locator) => slot.getByRole("img", { name: "Ad not available" });

test.describe("banner", () => {
  test.describe("while the ad server has not answered", () => {
    test.use({ adServing: "hold" });

    test("is absent until it has loaded, then shows on the bottom edge, centred, 320 × 50", async ({
      page,
      server,
      app,
      houseAds,
    }) => {
      await openList(page, app, server.url);
      await expect.poll(() => bannerRequests(houseAds.requests).length).toBe(1);
      await app.at(9000);
      await expect(banner(page)).toHaveCount(0);

      houseAds.release();
      await expect(banner(page)).toBeVisible();
      expect(await banner(page).boundingBox()).toEqual({ x: 40, y: 750, width: 320, height: 50 });
      const picture = banner(page).getByRole("img");
      await expect(picture).toHaveAccessibleName(/^(Puzzle Pond|Comet Kart)/);
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    });
  });

  test("asks with the banner unit, the standard size, the keywords and child-directed treatment, every time", async ({
    page,
    server,
    app,
    houseAds,
  }) => {
    await openList(page, app, server.url);
    await expect(banner(page)).toBeVisible();
    await app.reload();
    await app.at(6000);
    await expect.poll(() => bannerRequests(houseAds.requests).length).toBe(2);
    for (const request of bannerRequests(houseAds.requests)) {
      expect(request.searchParams.get("unit")).toBe(settings.ads.bannerUnitId);
      expect(request.searchParams.get("size")).toBe("320x50");
      expect(request.searchParams.getAll("keyword")).toEqual(["Games", "Puzzles"]);
      expect(request.searchParams.get("child_directed")).toBe("1");
    }
    // A grown-up creative never reaches the app.
    await expect(banner(page).getByRole("img")).toHaveAccessibleName(/^(Puzzle Pond|Comet Kart)/);
  });

  test("stays on screen while a game page is open above the list", async ({ page, server, app }) => {
    await openList(page, app, server.url);
    await expect(banner(page)).toBeVisible();
    await page.getByRole("button", { name: "Game 0", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Game 0" })).toBeVisible();
    await expect(banner(page)).toBeVisible();
  });

  test("stays still while the pages change, as do the notices and the round button", async ({
    page,
    server,
    app,
  }) => {
    await openList(page, app, server.url);
    await expect(banner(page)).toBeVisible();
    await expect
      .poll(() =>
        banner(page)
          .getByRole("img")
          .evaluate((img: HTMLImageElement) => img.complete),
      )
      .toBe(true);
    // Once the list's own entrance is over.
    await transitionOver(page);
    const region = await banner(page).boundingBox();
    if (!region) throw new Error("no banner");
    const pixels = (clip: { x: number; y: number; width: number; height: number }) =>
      page.screenshot({ clip });
    const feedback = page.getByRole("button", { name: "Feedback" });
    const button = await feedback.boundingBox();
    const before = await pixels(region);

    // 40 ms into the change to the game page, the list growing away and the page coming in.
    await freezeNextPageChange(page, 40);
    await page.getByRole("button", { name: "Game 0", exact: true }).click();
    await pageChangeFrozen(page);
    expect((await pixels(region)).equals(before), "the banner's pixels 40 ms into the page change").toBe(
      true,
    );
    // The round button fades where it stands, out of the list's moving snapshot.
    expect(await snapshotBox(page, "bw-feedback")).toEqual(button);
    await thawPageChange(page);

    await app.at(7000);
    await page.getByRole("button", { name: "PLAY" }).click();
    await expect(page.getByRole("status")).toHaveText("Please install the Game");
    const layer = await page.getByRole("status").boundingBox();
    const bannerPixels = await pixels(region);
    await freezeNextPageChange(page, 40);
    await page.getByRole("button", { name: "Back" }).click();
    await pageChangeFrozen(page);
    expect((await pixels(region)).equals(bannerPixels), "the banner's pixels in the page change").toBe(true);
    // The notice, see-through, stays where it is over the pages as they move.
    expect(await snapshotBox(page, "bw-notices")).toEqual(layer);
    await thawPageChange(page);
  });
});

/** Holds the next page change `ms` after its start, until thawed. */
function freezeNextPageChange(page: Page, ms: number): Promise<void> {
  return page.evaluate((at) => {
    const own = window as unknown as { frozen?: boolean };
    own.frozen = false;
    const doc = document as Document & { startViewTransition(update: () => void): ViewTransition };
    const start = doc.startViewTransition;
    doc.startViewTransition = (update: () => void) => {
      doc.startViewTransition = start;
      const transition = start.call(doc, update);
      void transition.ready.then(() => {
        for (const animation of document.getAnimations()) {
          animation.pause();
          animation.currentTime = at;
        }
        own.frozen = true;
      });
      return transition;
    };
  }, ms);
}

/** Resolves once the page change held by freezeNextPageChange stands still. */
async function pageChangeFrozen(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { frozen?: boolean }).frozen), {
      message: "the page change to stand still",
    })
    .toBe(true);
}

async function thawPageChange(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) animation.play();
  });
  await transitionOver(page);
}

/** Where a page change draws the snapshot of the element it names `name`. */
function snapshotBox(page: Page, name: string) {
  return page.evaluate((pseudo) => {
    const style = getComputedStyle(document.documentElement, `::view-transition-group(${pseudo})`);
    const matrix = new DOMMatrix(style.transform);
    return {
      x: matrix.e,
      y: matrix.f,
      width: Number.parseFloat(style.width),
      height: Number.parseFloat(style.height),
    };
  }, name);
}

test.describe("without fill", () => {
  test.use({ seed: catalogue(4), adCreatives: only("banner-late-night-poker", "native-late-night-poker") });

  test("shows no banner and adload.gif in the ad slots", async ({ page, server, app, houseAds }) => {
    await openList(page, app, server.url);
    await expect(errorView(slots(page))).toBeVisible();
    await expect(spinner(slots(page))).toHaveCount(0);
    await expect.poll(() => bannerRequests(houseAds.requests).length).toBe(1);
    await app.at(9000);
    await expect(banner(page)).toHaveCount(0);
    // Centred, and the slot keeps its size.
    const [slot, picture] = await Promise.all([
      slots(page).boundingBox(),
      errorView(slots(page)).boundingBox(),
    ]);
    expect(slot?.height).toBe(180);
    expect(Math.round((picture?.x ?? 0) + (picture?.width ?? 0) / 2)).toBe(
      Math.round((slot?.x ?? 0) + (slot?.width ?? 0) / 2),
    );
    expect(Math.round((picture?.y ?? 0) + (picture?.height ?? 0) / 2)).toBe(
      Math.round((slot?.y ?? 0) + (slot?.height ?? 0) / 2),
    );
  });
});

test.describe("without a network", () => {
  test.use({ seed: catalogue(4), adServing: "offline" });

  test("shows no banner and adload.gif in the ad slots", async ({ page, server, app, houseAds }) => {
    await openList(page, app, server.url);
    await expect(errorView(slots(page))).toBeVisible();
    await expect.poll(() => bannerRequests(houseAds.requests).length).toBe(1);
    await app.at(9000);
    await expect(banner(page)).toHaveCount(0);
  });
});

test.describe("native ads in the list", () => {
  test.use({
    seed: catalogue(30),
    adServing: "hold",
    adCreatives: only("banner-puzzle-pond", "native-sky-orchard"),
  });

  test("start loading, then every slot present switches to the ad at once; a slot built later loads anew", async ({
    page,
    server,
    app,
    houseAds,
  }) => {
    // Tall enough for two slots.
    await openList(page, app, server.url, { width: 400, height: 1800 });
    await expect(slots(page)).toHaveCount(2);
    await expect(spinner(slots(page).first())).toBeVisible();
    await expect(spinner(slots(page).last())).toBeVisible();
    const nativeRequests = () => houseAds.requests.filter((u) => u.searchParams.get("format") === "native");
    // One request serves both slots, with the list's unit.
    await expect.poll(() => nativeRequests().length).toBe(1);
    expect(nativeRequests()[0]?.searchParams.get("unit")).toBe(settings.ads.listNativeUnitId);
    expect(nativeRequests()[0]?.searchParams.get("child_directed")).toBe("1");

    houseAds.release();
    const headline = creative("native-sky-orchard").headline as string;
    await expect(slots(page).getByText(headline, { exact: true })).toHaveCount(2);
    await expect(spinner(slots(page))).toHaveCount(0);

    // A slot scrolled into view afterwards asks again; every slot shows the loading view until the answer.
    houseAds.hold();
    await scrollList(page, 2000);
    await expect.poll(() => nativeRequests().length).toBe(2);
    await expect(spinner(slots(page).last())).toBeVisible();
    houseAds.release();
    await expect(spinner(slots(page))).toHaveCount(0);
    await expect(slots(page).last().getByText(headline, { exact: true })).toBeVisible();
  });

  test("a loaded ad shows its seven elements, media and rating in the client's default look", async ({
    page,
    server,
    app,
    houseAds,
  }) => {
    houseAds.release();
    await openList(page, app, server.url);
    const slot = slots(page).first();
    const ad = creative("native-sky-orchard");
    await expect(slot.getByText(ad.headline as string, { exact: true })).toBeVisible();
    const looks: Array<[string, string, string, string]> = [
      ["Ad", "12px", "rgb(255, 255, 255)", "rgb(255, 204, 102)"],
      [ad.headline as string, "16px", "rgb(0, 0, 0)", "rgba(0, 0, 0, 0)"],
      [ad.advertiser as string, "14px", "rgb(0, 0, 0)", "rgba(0, 0, 0, 0)"],
      [ad.body as string, "12px", "rgb(158, 158, 158)", "rgba(0, 0, 0, 0)"],
      [ad.store as string, "12px", "rgb(0, 0, 0)", "rgba(0, 0, 0, 0)"],
      [ad.price as string, "12px", "rgb(0, 0, 0)", "rgba(0, 0, 0, 0)"],
      [ad.callToAction as string, "15px", "rgb(255, 255, 255)", "rgb(76, 190, 153)"],
    ];
    for (const [text, size, colour, background] of looks) {
      const element = slot.getByText(text, { exact: true });
      await expect(element, text).toBeVisible();
      await expect(element, text).toHaveCSS("font-size", size);
      await expect(element, text).toHaveCSS("color", colour);
      await expect(element, text).toHaveCSS("background-color", background);
    }
    const stars = slot.getByRole("img", { name: `Rated ${ad.rating} of 5` });
    await expect(stars).toBeVisible();
    await expect(stars).toHaveCSS("color", "rgb(255, 235, 59)");
    const media = slot.locator(`img[src$="${ad.media}"]`);
    await expect.poll(() => media.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Everything stays inside the slot's box.
    const box = await slot.boundingBox();
    for (const text of looks.map(([t]) => t)) {
      const inner = await slot.getByText(text, { exact: true }).boundingBox();
      expect(inner && box && inner.y + inner.height <= box.y + box.height - 10 + 0.5, text).toBe(true);
    }
  });
});
