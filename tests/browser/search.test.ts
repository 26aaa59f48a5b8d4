// The search page: opened from the list's header, open or collapsed; typing, the marks, Enter, no match,
// Back, and where focus goes.
import type { Locator, Page } from "@playwright/test";
import type { AppClock } from "./fixtures.ts";
import {
  catalogue,
  expect,
  list,
  openList,
  scrollList,
  scrollTop,
  test,
  transitionOver,
} from "./list-fixtures.ts";

// The first games have names to find; the rest ("Game 6" on) make the list long enough to scroll.
const NAMES = ["Dark Star", "Mustard Rush", "Star Quest", "Pokémon Café", "Starlight Racers", "Minecraft"];
const SEED = (() => {
  const seed = catalogue(24);
  NAMES.forEach((name, i) => {
    (seed.gamelistmenu[i] as { name: string }).name = name;
  });
  return seed;
})();

const searchButton = (page: Page) => list(page).getByRole("button", { name: "Search", exact: true });
const field = (page: Page) => page.getByRole("searchbox", { name: "Search" });
const searchPage = (page: Page) => page.getByRole("main").filter({ has: field(page) });
const results = (page: Page) => searchPage(page).getByRole("list", { name: "Results" }).getByRole("button");
const announcer = (page: Page) => page.locator("[aria-live='polite']:not([role])");
const gameHeading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

/** What each result row shows: its name, with the marked parts in brackets. */
function rows(page: Page): Promise<string[]> {
  return results(page).evaluateAll((buttons) =>
    buttons.map((button) =>
      [...(button.querySelector("[dir]")?.childNodes ?? [])]
        .map((node) => (node.nodeName === "MARK" ? `[${node.textContent}]` : node.textContent))
        .join(""),
    ),
  );
}

/** Taps Search and waits for the search page, its field focused. */
async function tapSearch(page: Page): Promise<void> {
  await searchButton(page).click();
  await expect(field(page)).toBeFocused();
  await transitionOver(page);
}

/** Opens the app, then the search from the top of the list. */
async function openSearch(page: Page, app: Parameters<typeof openList>[1], url: string): Promise<void> {
  await openList(page, app, url);
  await tapSearch(page);
}

/** Opens the search and lets the page idle a while: the rows that the first results fill are built ahead. */
async function openSearchIdle(page: Page, app: AppClock, url: string): Promise<void> {
  await openSearch(page, app, url);
  await app.later(1000);
}

test.use({ seed: SEED });

test("opens from the open header with its field focused; each letter typed shows the games best first, their letters marked", async ({
  page,
  server,
  app,
}) => {
  await openSearch(page, app, server.url);
  await expect(announcer(page)).toHaveText("Search");
  // An empty field shows nothing.
  await expect(results(page)).toHaveCount(0);
  await expect(searchPage(page).getByText("No game matches")).toHaveCount(0);

  await page.keyboard.type("s");
  await expect(results(page).first()).toBeVisible();
  await page.keyboard.type("tar");
  await expect
    .poll(() => rows(page))
    .toEqual(["Dark [Star]", "[Star] Quest", "[Star]light Racers", "Mu[star]d Rush"]);
  // Accents and case ignored; the name's own letters are marked.
  await field(page).fill("POKEMON cafe");
  await expect.poll(() => rows(page)).toEqual(["[Pokémon] [Café]"]);
  // A slip.
  await field(page).fill("minecarft");
  await expect.poll(() => rows(page)).toEqual(["[Minecraft]"]);
  // Each result shows the game's picture.
  const picture = results(page).first().locator("img");
  await expect(picture).toHaveAttribute("src", SEED.gamelistmenu[5]?.picture as string);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test("no match says so; clearing the field shows nothing again", async ({ page, server, app }) => {
  await openSearch(page, app, server.url);
  await page.keyboard.type("zzyzx");
  await expect(searchPage(page).getByText("No game matches", { exact: true })).toBeVisible();
  await expect(results(page)).toHaveCount(0);
  await field(page).fill("");
  await expect(searchPage(page).getByText("No game matches")).toHaveCount(0);
  await expect(results(page)).toHaveCount(0);
});

/** Whether focus is anywhere in the search's results. */
const focusInResults = (page: Page) =>
  page.evaluate(() => !!document.activeElement?.closest("[aria-label='Results']"));

/** What a tap at the middle of the `place`th row (from 0) would reach: a result's name, or nothing. */
function tapAtRow(page: Page, place: number): Promise<string | null> {
  return searchPage(page)
    .locator("ul")
    .evaluate((column, at) => {
      const box = column.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + at * 72 + 36);
      return hit?.closest("button")?.textContent ?? null;
    }, place);
}

test("the rows drawn ahead while the page is idle are never seen nor reached until results fill them", async ({
  page,
  server,
  app,
}) => {
  await openSearchIdle(page, app, server.url);
  const rowsBuilt = searchPage(page).locator("li");
  await expect.poll(() => rowsBuilt.count(), { message: "the rows built ahead" }).toBeGreaterThan(4);
  const column = searchPage(page).getByRole("list", { name: "Results", includeHidden: true });
  const unseen = async () => {
    await expect(results(page)).toHaveCount(0);
    await expect(searchPage(page).getByRole("listitem")).toHaveCount(0);
    expect(await column.evaluate((list) => getComputedStyle(list).opacity)).toBe("0");
    expect(await tapAtRow(page, 0)).toBeNull();
    await field(page).focus();
    await page.keyboard.press("Tab");
    expect(await focusInResults(page)).toBe(false);
    await field(page).focus();
  };
  await unseen();

  await page.keyboard.type("star");
  await expect
    .poll(() => rows(page))
    .toEqual(["Dark [Star]", "[Star] Quest", "[Star]light Racers", "Mu[star]d Rush"]);
  expect(await column.evaluate((list) => getComputedStyle(list).opacity)).toBe("1");
  expect(await tapAtRow(page, 0)).toBe("Dark Star");
  // Below the fourth result, nothing: the rows built beyond it are not shown.
  await expect(searchPage(page).getByRole("listitem")).toHaveCount(4);
  expect(await tapAtRow(page, 4)).toBeNull();

  // No match: the rows are see-through again, what they held kept out of reach.
  await page.keyboard.type("zzyzx");
  await expect(searchPage(page).getByText("No game matches", { exact: true })).toBeVisible();
  await unseen();
  // And filled again by the next results.
  await field(page).fill("rush");
  await expect.poll(() => rows(page)).toEqual(["Mustard [Rush]"]);
  await page.keyboard.press("Tab");
  await expect(results(page).first()).toBeFocused();
});

test("a letter fills the rows in view at once and those below them, ready to scroll into view, a frame later", async ({
  page,
  server,
  app,
}) => {
  await openSearchIdle(page, app, server.url);
  await page.keyboard.type("game");
  // "Game 6" to "Game 16" fill the view; the rows below it, built to scroll into, come a frame later.
  await expect(results(page).first()).toHaveAccessibleName("Game 6");
  const below = results(page).filter({ hasText: "Game 20" });
  await expect(below).toHaveCount(0);
  await app.later(50);
  await expect(below).toHaveCount(1);
  await expect(below.locator("..")).toHaveAttribute("aria-posinset", "15");
});

test("Enter opens the first result; Back returns to the field, its text and results kept", async ({
  page,
  server,
  app,
}) => {
  await openSearch(page, app, server.url);
  await page.keyboard.type("star");
  await expect(results(page)).toHaveCount(4);
  await page.keyboard.press("Enter");
  await expect(gameHeading(page, "Dark Star")).toBeFocused();
  await expect(announcer(page)).toHaveText("Dark Star");
  await transitionOver(page);
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(field(page)).toBeFocused();
  await expect(field(page)).toHaveValue("star");
  await expect(results(page)).toHaveCount(4);
  // Enter with no result opens nothing.
  await field(page).fill("zzyzx");
  await page.keyboard.press("Enter");
  await expect(searchPage(page).getByText("No game matches")).toBeVisible();
  await expect(field(page)).toBeFocused();
});

test("a result opens its game's page as a card does, the picture carried across; Back returns focus to it", async ({
  page,
  server,
  app,
}) => {
  await openSearch(page, app, server.url);
  await page.keyboard.type("quest");
  const result = results(page).filter({ hasText: "Star Quest" });
  await result.click();
  const gamePage = page.getByRole("main").filter({ has: gameHeading(page, "Star Quest") });
  await expect(gamePage.getByRole("heading", { name: "Star Quest" })).toBeFocused();
  // At the game's link, as a card opens it.
  expect(new URL(page.url()).pathname).toBe("/game/Star%20Quest");
  await expect(gamePage.locator("header img")).toHaveAttribute(
    "src",
    SEED.gamelistmenu[2]?.picture as string,
  );
  // The page's picture and the result's share one tag; while the search is covered only the page's
  // counts, so the tag is never doubled.
  const tagOf = (target: Locator) => target.evaluate((e) => getComputedStyle(e).viewTransitionName);
  const thumb = page
    .getByRole("list", { name: "Results", includeHidden: true })
    .getByRole("button", { name: "Star Quest", exact: true, includeHidden: true })
    .locator("> *")
    .first();
  const tag = await tagOf(gamePage.locator("header img"));
  expect(tag).toMatch(/^bw-picture-/);
  expect(await tagOf(thumb)).toBe("none");

  await transitionOver(page);
  await page.evaluate(() => history.back());
  await expect(result).toBeFocused();
  expect(await tagOf(thumb)).toBe(tag);
  await expect(field(page)).toHaveValue("quest");
});

test("Back closes it, the button's or the browser's, with focus back on Search and the list in place", async ({
  page,
  server,
  app,
}) => {
  await openSearch(page, app, server.url);
  await searchPage(page).getByRole("button", { name: "Back", exact: true }).click();
  await expect(searchButton(page)).toBeFocused();
  await expect(announcer(page)).toHaveText("Brindlewood");
  await expect(searchPage(page)).toHaveCount(0);
  await transitionOver(page);

  // Opened afresh: an empty field.
  await tapSearch(page);
  await expect(field(page)).toHaveValue("");
  await page.evaluate(() => history.back());
  await expect(searchButton(page)).toBeFocused();
  await expect(searchPage(page)).toHaveCount(0);
  // The list's own back action is its exit dialog again.
  await transitionOver(page);
  await page.evaluate(() => history.back());
  await expect(page.getByRole("alertdialog", { name: "Confirm Exit" })).toBeVisible();
});

test("opens from the collapsed header too, and Back leaves the list where it was", async ({
  page,
  server,
  app,
}) => {
  await openList(page, app, server.url);
  await scrollList(page, 2000);
  const place = await scrollTop(page);
  // Collapsed to its bar, the button still in it, nothing over it; a tap there, as a person's, which
  // scrolls nothing first.
  const box = await searchButton(page).boundingBox();
  if (!box) throw new Error("the Search button is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  expect(y).toBeLessThan(56);
  expect(
    await page.evaluate((at) => document.elementFromPoint(at.x, at.y)?.closest("button")?.ariaLabel, {
      x,
      y,
    }),
  ).toBe("Search");
  await page.mouse.click(x, y);
  await expect(field(page)).toBeFocused();
  await transitionOver(page);
  await page.keyboard.type("game 12");
  await expect.poll(() => rows(page)).toEqual(["[Game] [12]"]);
  await page.evaluate(() => history.back());
  await expect(searchButton(page)).toBeFocused();
  expect(await scrollTop(page)).toBe(place);
});

test("a long list of results scrolls, each row built as it comes into view, the last one clear of the banner", async ({
  page,
  server,
  app,
}) => {
  await openSearch(page, app, server.url);
  await page.keyboard.type("game");
  const all = Array.from({ length: 18 }, (_, i) => `Game ${i + 6}`);
  await expect(results(page).first()).toHaveAccessibleName("Game 6");
  // Only the rows near the view are built, each saying where it stands among all.
  expect(await results(page).count()).toBeLessThan(all.length);
  const items = searchPage(page).getByRole("listitem");
  await expect(items.first()).toHaveAttribute("aria-setsize", "18");
  await results(page)
    .first()
    .evaluate((button) => {
      const scroller = button.closest("ul")?.parentElement as HTMLElement;
      scroller.scrollTop = scroller.scrollHeight;
    });
  const last = results(page).filter({ hasText: "Game 23" });
  await expect(last).toBeVisible();
  await expect(last.locator("..")).toHaveAttribute("aria-posinset", "18");
  // Nothing over it: not the banner either.
  const box = await last.boundingBox();
  if (!box) throw new Error("the last result is not on screen");
  const banner = await page.getByRole("region", { name: "Advertisement" }).last().boundingBox();
  expect(box.y + box.height).toBeLessThanOrEqual(banner ? banner.y : 800);
  await last.click();
  await expect(gameHeading(page, "Game 23")).toBeFocused();
});

test("opens by keyboard, and Tab goes from the field to the results", async ({ page, server, app }) => {
  await openList(page, app, server.url);
  await searchButton(page).focus();
  await page.keyboard.press("Enter");
  await expect(field(page)).toBeFocused();
  await transitionOver(page);
  await page.keyboard.type("rush");
  await expect(results(page)).toHaveCount(1);
  await page.keyboard.press("Tab");
  await expect(results(page).first()).toBeFocused();
  await expect(results(page).first()).toHaveAccessibleName("Mustard Rush");
});

test("takes any text: emoji, right-to-left, 1,000 characters", async ({ page, server, app }) => {
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  await openSearch(page, app, server.url);
  for (const text of [
    "🎮🚀",
    "שחמט מלך",
    "lorem ipsum 🎮 שחמט ".repeat(50).slice(0, 1000),
    "a ".repeat(500),
  ]) {
    await field(page).fill(text);
    await expect(field(page)).toHaveValue(text);
    await expect(searchPage(page).getByText("No game matches")).toBeVisible();
  }
  expect(errors).toEqual([]);
});

test("the list's start does not carry the search page's code", async ({ page, server, app }) => {
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  await openList(page, app, server.url);
  const before = scripts.length;
  await tapSearch(page);
  // One chunk more, fetched on opening: the page and its matcher.
  expect(scripts.length).toBeGreaterThan(before);
  const chunk = scripts.slice(before);
  const sources = await Promise.all(
    chunk.map((path) => page.evaluate((url) => fetch(url).then((r) => r.text()), path)),
  );
  expect(sources.some((source) => source.includes("No game matches"))).toBe(true);
});
