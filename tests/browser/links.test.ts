// A link for every game: /game/<name> opens the app as usual and then that game's page above the list;
// the browser's Back, Forward and reload follow the pages; a link to no game of the catalogue opens the
// list with a notice.
import type { Page } from "@playwright/test";
import { controlledByWorker, keptOnDevice } from "./fixtures.ts";
import { catalogue, expect, test } from "./list-fixtures.ts";

/**
 * Names that need care in an address: spaces, letters outside ASCII, a slash that must not split
 * the segment, and a percent sign that must not be read as an escape.
 */
const NAMES = ["Cut the Rope", "象棋 Шахматы", "AC/DC Rush", "100% Orange"];

/**
 * The generated games keep their pictures and only get new names. Details are left out for a name
 * with a slash, so the page of "AC/DC Rush" has to open from its list entry alone.
 */
const SEED = (() => {
  const base = catalogue(NAMES.length);
  return {
    ...base,
    gamelistmenu: NAMES.map((name, i) => ({ ...base.gamelistmenu[i], name })),
    gamedata: Object.fromEntries(
      NAMES.filter((name) => !name.includes("/")).map((name) => [
        name,
        { package: "com.example.game", photos: "/pictures/shot-comet-kart-1.svg" },
      ]),
    ),
  };
})();

test.use({ seed: SEED });

/** The link's path as the app makes it: the name as one URL-encoded segment. */
const linkPath = (name: string) => `/game/${encodeURIComponent(name)}`;

/**
 * The app can have several pages in the document at once, so the game's page is recognised by its
 * PLAY button, as the list is by its feedback button.
 */
const gamePage = (page: Page) =>
  page.getByRole("main").filter({ has: page.getByRole("button", { name: "PLAY" }) });
const gameHeading = (page: Page, name: string) => gamePage(page).getByRole("heading", { name, exact: true });
/** The list, shown on top: the page with the feedback button, not covered by another. */
const listOnTop = (page: Page) => page.getByRole("button", { name: "Feedback" });
const notice = (page: Page) => page.getByRole("status");
/**
 * Decoded, so it suits comparison with a plain path such as "/". Checks of a game's link compare
 * the raw path instead, since decoding would hide whether a slash in the name was escaped.
 */
const pathOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);

/** Opens the app at `path` on a phone-sized screen and runs it to the moment the list opens. */
async function openAt(
  page: Page,
  app: { open(url: string): Promise<void>; at(ms: number): Promise<void> },
  url: string,
) {
  await page.setViewportSize({ width: 400, height: 800 });
  await app.open(url);
  await app.at(6000);
}

test.describe("a game's link", () => {
  for (const name of NAMES) {
    test(`opens "${name}" above the list after the start, and Back goes to the list`, async ({
      page,
      server,
      app,
    }) => {
      // The server's address already ends in a slash, so the path's own leading one is cut off.
      await openAt(page, app, `${server.url}${linkPath(name).slice(1)}`);
      await expect(gameHeading(page, name)).toBeVisible();
      // The address must keep its encoded form: for "AC/DC Rush" that is /game/AC%2FDC%20Rush,
      // still one segment after /game/.
      expect(new URL(page.url()).pathname).toBe(linkPath(name));
      await expect(notice(page)).toHaveText("");

      // The browser was sent straight to the game's link, yet Back must stay inside the app, so
      // the list needs a history entry of its own beneath the game's page.
      await page.goBack();
      await expect(listOnTop(page)).toBeVisible();
      await expect(gamePage(page)).toHaveCount(0);
      expect(pathOf(page)).toBe("/");
    });
  }

  test("Forward reopens the page, a reload reopens it after the start, and a card's page has its link too", async ({
    page,
    server,
    app,
  }) => {
    const name = "AC/DC Rush";
    await openAt(page, app, `${server.url}${linkPath(name).slice(1)}`);
    await expect(gameHeading(page, name)).toBeVisible();
    await page.goBack();
    await expect(listOnTop(page)).toBeVisible();

    await page.goForward();
    await expect(gameHeading(page, name)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(linkPath(name));

    await app.reloadWithClock();
    // The start as always: the splash, then the list, then the page.
    await expect(page.getByRole("img", { name: "Loading" })).toBeVisible();
    // Checked while the splash still shows: the game's page must not appear ahead of the list,
    // even though the address already names it.
    await expect(gamePage(page)).toHaveCount(0);
    await app.at(6000);
    await expect(gameHeading(page, name)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(linkPath(name));
    await page.goBack();
    await expect(listOnTop(page)).toBeVisible();

    // The same game pages opened from a card must also set the address, with "100% Orange"
    // becoming /game/100%25%20Orange.
    await page.getByRole("button", { name: "100% Orange", exact: true }).click();
    await expect(gameHeading(page, "100% Orange")).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(linkPath("100% Orange"));
  });

  test("to a game the catalogue does not hold opens the list with the notice", async ({
    page,
    server,
    app,
  }) => {
    await openAt(page, app, `${server.url}game/Chess`);
    await expect(listOnTop(page)).toBeVisible();
    await expect(notice(page)).toHaveText("This game is not in the catalogue");
    await expect(gamePage(page)).toHaveCount(0);
    // The address is put back to the list's, so a reload would not ask for the unknown game again.
    expect(pathOf(page)).toBe("/");
  });

  // The first path ends in an incomplete escape, which makes decodeURIComponent throw. The second
  // starts with a name that does exist, so only the extra segment makes it wrong. All of them must
  // end like an unknown game, not in an error.
  for (const [what, path] of [
    ["malformed escapes", "game/%E0%A4%A"],
    ["a second segment", "game/Cut%20the%20Rope/more"],
    ["no name", "game/"],
    ["a name longer than any the catalogue can hold", `game/${"A".repeat(800)}`],
  ]) {
    test(`with ${what} opens the list with the notice`, async ({ page, server, app }) => {
      await openAt(page, app, `${server.url}${path}`);
      await expect(listOnTop(page)).toBeVisible();
      await expect(notice(page)).toHaveText("This game is not in the catalogue");
      await expect(gamePage(page)).toHaveCount(0);
    });
  }
});

test("offline, the service worker answers a game's link with the app, which opens the page from the catalogue as last seen", async ({
  page,
  context,
  server,
  app,
}) => {
  await openAt(page, app, server.url);
  await controlledByWorker(page);
  // The game's details are not waited for, because the seed has none for "AC/DC Rush".
  await keptOnDevice(page, app, ["data", "gamelistmenu"]);
  await context.setOffline(true);
  // This address was never visited while online, so the worker cannot have a stored answer from an
  // earlier visit to it and must serve the app itself.
  await app.restart(`${server.url}${linkPath("AC/DC Rush").slice(1)}`);
  await app.at(6000);
  await expect(gameHeading(page, "AC/DC Rush")).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(linkPath("AC/DC Rush"));
});

test.describe("Share", () => {
  const name = "100% Orange";
  // Opens the game by its link and returns the Share button of its page, ready to be clicked.
  const opened = async (page: Page, app: Parameters<typeof openAt>[1], url: string) => {
    await openAt(page, app, `${url}${linkPath(name).slice(1)}`);
    await expect(gameHeading(page, name)).toBeVisible();
    return gamePage(page).getByRole("button", { name: "Share" });
  };

  test("without the Web Share API copies the game's link and says so", async ({
    page,
    context,
    server,
    app,
  }) => {
    // Reading the clipboard back needs a permission, which is granted for the server's origin
    // only.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    // The test means something only in a browser without the API, so that is checked before the
    // click.
    expect(await page.evaluate(() => "share" in navigator)).toBe(false);
    const share = await opened(page, app, server.url);
    await share.click();
    await expect(notice(page)).toHaveText("Link copied");
    // The copied link must be encoded: the percent sign becomes %25 and the space %20.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${server.url}game/100%25%20Orange`,
    );
  });

  test("with the Web Share API shares the game's name and link, and a closed sheet says nothing", async ({
    page,
    server,
    app,
  }) => {
    // The browser's sheet, as a page sees it: it takes the data, or is closed without sharing.
    await page.addInitScript(() => {
      // The state is kept on the window so that later calls into the page can read what was shared
      // and switch the sheet to closing. The script runs before the page's own, so the app finds
      // the API from the start.
      const sheet = window as unknown as { shared: ShareData[]; closing: boolean };
      sheet.shared = [];
      sheet.closing = false;
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: ShareData) => {
          // The data is noted before the sheet can be closed, so a cancelled attempt is counted as
          // well.
          sheet.shared.push(data);
          // Browsers reject with an AbortError when the user dismisses the sheet, and the app has
          // to tell this from a real failure.
          if (sheet.closing) throw new DOMException("Share canceled", "AbortError");
        },
      });
    });
    const share = await opened(page, app, server.url);
    const shared = () => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    await share.click();
    await expect
      .poll(shared)
      .toEqual([{ title: name, text: name, url: `${server.url}game/100%25%20Orange` }]);

    await page.evaluate(() => {
      (window as unknown as { closing: boolean }).closing = true;
    });
    await share.click();
    // The second attempt has to arrive before the notice is read, since the notice was empty
    // before the click too.
    await expect.poll(async () => (await shared()).length).toBe(2);
    await expect(notice(page)).toHaveText("");
  });
});
