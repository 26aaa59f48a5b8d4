// Pictures that cannot be fetched leave their place empty: the box's pixels are those of the same box
// with no picture in it at all, and a failing picture is already hidden when it fails, so no frame
// ever shows the browser's broken-image icon, its frame or alt text.
import type { Locator, Page } from "@playwright/test";
import { keptOnDevice } from "./fixtures.ts";
import { catalogue, expect, list, openList, test } from "./list-fixtures.ts";

const FAILING = [
  { name: "Missing", picture: "/pictures/no-such-picture.png" },
  { name: "Nowhere", picture: "http://pictures.invalid/card.png" },
  { name: "Ftp", picture: "ftp://127.0.0.1/card.png" },
  { name: "Empty", picture: "" },
];

const header = (page: Page) => list(page).getByRole("heading", { name: "Brindlewood" }).locator("..");

// Before the app runs: note every picture that is still shown at the moment it fails.
async function watchFailures(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { src: string; shown: boolean }[] = [];
    (window as unknown as { failures: typeof seen }).failures = seen;
    window.addEventListener(
      "error",
      (event) => {
        const img = event.target;
        if (img instanceof HTMLImageElement) {
          seen.push({
            src: img.getAttribute("src") ?? "",
            shown: getComputedStyle(img).visibility !== "hidden",
          });
        }
      },
      true,
    );
  });
}

const failures = (page: Page) =>
  page.evaluate(() => (window as unknown as { failures: { src: string; shown: boolean }[] }).failures);

/** The box as drawn, and as drawn with no picture in it (nothing else moves: pictures are absolute). */
async function withAndWithout(box: Locator, picture: Locator): Promise<[Buffer, Buffer]> {
  const drawn = await box.screenshot({ animations: "disabled" });
  await picture.evaluate((img) => img.remove());
  return [drawn, await box.screenshot({ animations: "disabled" })];
}

async function expectEmpty(box: Locator, picture: Locator, what: string): Promise<void> {
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete), { message: `${what} settles` })
    .toBe(true);
  expect(
    await picture.evaluate((img: HTMLImageElement) => ({
      natural: [img.naturalWidth, img.naturalHeight],
      visibility: getComputedStyle(img).visibility,
    })),
    what,
  ).toEqual({ natural: [0, 0], visibility: "hidden" });
  const [drawn, empty] = await withAndWithout(box, picture);
  expect(drawn.equals(empty), `${what}: the same pixels as an empty box`).toBe(true);
}

test.describe("pictures that fail", () => {
  test.use({
    seed: {
      ...catalogue(FAILING.length + 1, {
        coverimage: "/pictures/no-such-cover.gif",
        backgroundimage: "http://pictures.invalid/background.jpg",
        backgamepage: "/pictures/no-such-back.jpg",
        feedbackimg: "/pictures/no-such-feedback.jpg",
      }),
      gamelistmenu: [...FAILING, { name: "Shown", picture: "/pictures/cover-starfall.svg" }],
      gamedata: {
        Missing: {
          package: "com.example.missing",
          photos: "/pictures/no-such-shot.png,,http://pictures.invalid/shot.png",
        },
      },
    },
  });

  test("leave the cards, the header and the background empty, never shown broken", async ({
    page,
    server,
    app,
  }) => {
    await watchFailures(page);
    // Tall enough to show every card at once.
    await openList(page, app, server.url, { width: 400, height: 1400 });
    await app.at(9000);
    const card = (name: string) => list(page).getByRole("button", { name, exact: true }).locator("> *");
    for (const { name, picture } of FAILING) {
      if (picture === "") await expect(card(name).locator("img"), name).toHaveCount(0);
      else await expectEmpty(card(name), card(name).locator("img"), name);
      // The card keeps its size and its rounded box.
      expect((await card(name).boundingBox())?.height, name).toBe(180);
      await expect(card(name)).toHaveCSS("border-radius", "15px");
    }
    const shown = card("Shown").locator("img");
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(shown).toBeVisible();

    await expectEmpty(header(page), header(page).locator('img[src*="no-such-cover"]'), "cover");
    await expect(header(page).locator("img")).toHaveCount(0); // the placeholder is gone too
    await expectEmpty(page.locator("body"), list(page).locator('img[src*="background"]'), "background");

    const failed = await failures(page);
    expect(failed.map((f) => f.src).sort()).toEqual(
      [
        "/pictures/no-such-picture.png",
        "http://pictures.invalid/card.png",
        "ftp://127.0.0.1/card.png",
        "/pictures/no-such-cover.gif#no-disk-cache",
        "http://pictures.invalid/background.jpg",
      ].sort(),
    );
    expect(failed.filter((f) => f.shown)).toEqual([]);
  });

  test("leave the game page, its screenshots, the viewer and the feedback form empty, never shown broken", async ({
    page,
    server,
    app,
  }) => {
    await watchFailures(page);
    await openList(page, app, server.url);
    await list(page).getByRole("button", { name: "Missing", exact: true }).click();
    const game = page.getByRole("main").filter({ has: page.getByRole("button", { name: "PLAY" }) });
    const shots = game.getByRole("button", { name: /^Screenshot \d of 2$/ });
    await expect(shots.first()).toBeVisible();
    const header = game.getByRole("heading", { name: "Missing" }).locator("..");
    await expectEmpty(header, header.locator("img"), "game page header");
    for (const name of ["Screenshot 1 of 2", "Screenshot 2 of 2"]) {
      const shot = game.getByRole("button", { name });
      await expectEmpty(shot, shot.locator("img"), name);
    }
    await expectEmpty(page.locator("body"), game.locator('img[src*="no-such-back"]'), "game page background");

    await game.getByRole("button", { name: "Screenshot 2 of 2" }).click();
    const viewer = page
      .getByRole("main")
      .filter({ hasNot: page.getByRole("button", { name: "PLAY" }) })
      .last();
    const picture = viewer.locator('img[src*="pictures.invalid"]');
    await expectEmpty(viewer, picture, "viewer");

    await page.evaluate(() => history.go(-2));
    await list(page).getByRole("button", { name: "Feedback" }).click();
    const form = page.getByRole("main").filter({ has: page.getByRole("heading", { name: "Suggestions" }) });
    await expectEmpty(form, form.locator('img[src*="no-such-feedback"]'), "feedback form");

    expect((await failures(page)).filter((f) => f.shown)).toEqual([]);
  });

  test("offline, the header's cover is empty from the first frame", async ({
    page,
    context,
    server,
    app,
  }) => {
    await openList(page, app, server.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await keptOnDevice(page, app, ["data", "gamelistmenu"]);
    await context.setOffline(true);
    await watchFailures(page);
    await app.reload();
    await app.at(6000);
    await page.getByRole("button", { name: "Feedback" }).waitFor();
    // The list opens as last seen, with the cover it had then: offline, it cannot be fetched.
    const cover = header(page).locator('img[src*="no-such-cover"]');
    await expectEmpty(header(page), cover, "cover");
    const failed = await failures(page);
    expect(failed).toContainEqual({ src: "/pictures/no-such-cover.gif#no-disk-cache", shown: false });
    expect(failed.filter((f) => f.shown)).toEqual([]);
  });
});

test.describe("the app's own animated pictures, when they cannot be had", () => {
  test.use({ seed: catalogue(0) });

  test("leave the splash, the list's loading view and the exit dialog empty, never shown broken", async ({
    page,
    server,
    app,
  }) => {
    await watchFailures(page);
    // As on an early first visit offline: none of them is in any cache yet.
    await page.route(/\/(assets|images)\/[^/]+\.gif$/, (route) => route.abort("internetdisconnected"));
    await page.setViewportSize({ width: 400, height: 800 });
    await app.open(server.url);
    const splash = page.getByRole("main").first();
    const round = splash.locator('img[alt="Loading"]');
    await expectEmpty(splash.locator("[aria-busy]"), round, "the splash's picture");

    await app.at(6000);
    await page.getByRole("button", { name: "Feedback" }).waitFor();
    const loading = list(page).getByRole("region", { name: "Loading games" });
    await expectEmpty(loading, loading.locator("img"), "the list's loading picture");
    await page.evaluate(() => history.back());
    const dialog = page.getByRole("alertdialog", { name: "Confirm Exit" });
    await expect(dialog).toBeVisible();
    // The dialog keeps the picture's room, and nothing is drawn in it.
    const goodbye = dialog.locator("img");
    await expect(goodbye).toHaveCSS("visibility", "hidden");
    expect(await goodbye.boundingBox()).toMatchObject({ width: 150, height: 150 });

    const failed = await failures(page);
    // The splash's picture fails (the page's own first frame draws it as a background, which has no
    // element of its own to fail), the cover's stand-in once for each cover address it stands in for.
    const pictures = new Set(failed.map((f) => f.src.replace(/-[\w-]+\.gif$/, ".gif")));
    expect([...pictures].sort()).toEqual([
      "/assets/exitapp.gif",
      "/assets/imageload.gif",
      "/assets/listloading.gif",
      "/assets/loading.gif",
    ]);
    expect(failed.filter((f) => f.shown)).toEqual([]);
  });
});
