// Keyboard focus and what screen readers hear as pages come and go, and the list's tab order.
import type { Locator, Page } from "@playwright/test";
import {
  catalogue,
  expect,
  HOUSE_ADS,
  list,
  openList,
  scrollList,
  scrollTop,
  test,
} from "./list-fixtures.ts";

const card = (page: Page, name: string) => list(page).getByRole("button", { name, exact: true });
/** The one live region that tells screen readers which page is shown (notices have their own). */
const announcer = (page: Page) => page.locator("[aria-live='polite']:not([role])");
const back = (page: Page) => page.evaluate(() => history.back());

/** What has focus, as a person hears it: its role and its name. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return "body";
    const role = element.tagName === "A" ? "link" : element.tagName === "BUTTON" ? "button" : element.tagName;
    return `${role} ${(element.getAttribute("aria-label") ?? element.textContent ?? "").trim()}`;
  });
}

/** The focused element can be seen: its centre is on screen and nothing lies over it. */
function inSight(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

// Ads whose call to action is a link: a control of their own in the tab order.
const LINKED_ADS = {
  creatives: HOUSE_ADS.creatives.map((c: Record<string, unknown>) => ({ ...c, link: "/ad-landing" })),
};

test.describe("pages", () => {
  test.use({ seed: catalogue(20) });

  test("the list takes focus at its heading when it opens, and is announced", async ({
    page,
    server,
    app,
  }) => {
    await openList(page, app, server.url);
    await expect.poll(() => focused(page)).toBe("H1 Brindlewood");
    await expect(announcer(page)).toHaveText("Brindlewood");
  });

  for (const how of ["keyboard", "tap", "tap that focuses nothing"] as const) {
    test(`a game opened by ${how} takes focus at its heading; back returns it to its card, in place`, async ({
      page,
      server,
      app,
    }) => {
      // As on Safari, where a tap leaves focus where it was.
      if (how === "tap that focuses nothing") {
        await page.addInitScript(() =>
          document.addEventListener("mousedown", (event) => event.preventDefault(), true),
        );
      }
      await openList(page, app, server.url);
      await expect(card(page, "Game 0")).toBeVisible();
      await scrollList(page, 5 * 200 + 180);
      const game = card(page, "Game 5");
      // Scrolled clear of the header, as focusing or tapping it does first; from here on the list stays.
      await game.scrollIntoViewIfNeeded();
      if (how === "keyboard") await game.focus();
      const place = await scrollTop(page);
      if (how === "keyboard") await page.keyboard.press("Enter");
      else await game.click();
      const gamePage = page.getByRole("main").filter({ has: page.getByRole("heading", { name: "Game 5" }) });
      await expect(gamePage.getByRole("heading", { name: "Game 5" })).toBeFocused();
      await expect(announcer(page)).toHaveText("Game 5");
      // Tab goes on through the game page, never back into the list beneath.
      await page.keyboard.press("Tab");
      expect(await gamePage.evaluate((main) => main.contains(document.activeElement))).toBe(true);

      await back(page);
      await expect(game).toBeFocused();
      await expect(announcer(page)).toHaveText("Brindlewood");
      expect(await scrollTop(page)).toBe(place);
    });
  }

  test("the feedback form takes focus at its heading; back returns it to the round button", async ({
    page,
    server,
    app,
  }) => {
    await openList(page, app, server.url);
    const feedback = list(page).getByRole("button", { name: "Feedback" });
    await feedback.click();
    await expect(page.getByRole("heading", { name: "Suggestions" })).toBeFocused();
    await expect(announcer(page)).toHaveText("Suggestions");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(feedback).toBeFocused();
    await expect(announcer(page)).toHaveText("Brindlewood");
  });
});

test.describe("the viewer", () => {
  test.use({
    seed: {
      ...catalogue(3),
      gamedata: { "Game 1": { package: "com.example.one", photos: "/pictures/a1.png,,/pictures/a2.png" } },
    },
  });

  test("a screenshot opens it with focus at its heading, announced afresh though the title is the same; back returns focus to that screenshot", async ({
    page,
    server,
    app,
  }) => {
    await openList(page, app, server.url);
    await card(page, "Game 1").click();
    const shot = page.getByRole("button", { name: "Screenshot 2 of 2" });
    await expect(shot).toBeVisible();
    await expect(announcer(page)).toHaveText("Game 1");
    const before = await announcer(page).locator("> *").elementHandle();
    await shot.click();
    const viewer = page
      .getByRole("main")
      .filter({ has: page.getByRole("heading", { name: "Game 1" }) })
      .filter({ hasNot: page.getByRole("button", { name: "PLAY" }) });
    await expect(viewer.getByRole("heading", { name: "Game 1" })).toBeFocused();
    await expect(announcer(page)).toHaveText("Game 1");
    expect(await before?.evaluate((node) => node.isConnected)).toBe(false);
    await back(page);
    await expect(shot).toBeFocused();
  });
});

test.describe("tab order", () => {
  test.use({ seed: catalogue(30), adCreatives: LINKED_ADS });

  test("from the top reaches every game of a 30-game list and every ad's call to action, in order, each in sight", async ({
    page,
    server,
    app,
  }) => {
    await openList(page, app, server.url);
    await expect(card(page, "Game 0")).toBeVisible();
    await expect.poll(() => focused(page)).toBe("H1 Brindlewood");
    // The header's Search button first.
    const expected: string[] = ["button Search"];
    for (let i = 0; i < 30; i++) {
      if (i !== 0 && i % 3 === 0) expected.push("ad");
      expected.push(`button Game ${i}`);
    }
    expected.push("button Feedback");

    const reached: string[] = [];
    const loading: Locator = list(page).getByRole("progressbar", { name: "Loading the ad" });
    while (reached.length < expected.length) {
      // As a person would: an ad that has just come in is read before moving on.
      await expect(loading).toHaveCount(0);
      await page.keyboard.press("Tab");
      const now = await focused(page);
      reached.push(now.startsWith("link ") ? "ad" : now);
      if (now === "body" || now === "button Feedback") break;
      // (Polled: while a page transition runs, every point belongs to the document.)
      await expect.poll(() => inSight(page), now).toBe(true);
    }
    expect(reached).toEqual(expected);
  });

  test.describe("without ads", () => {
    test.use({ adServing: "offline" });

    test("Tab held down, faster than the list can scroll, still goes through every game in order", async ({
      page,
      server,
      app,
    }) => {
      await openList(page, app, server.url);
      await expect(card(page, "Game 0")).toBeVisible();
      await expect.poll(() => focused(page)).toBe("H1 Brindlewood");
      await page.evaluate(() => {
        const names: string[] = [];
        (window as unknown as { reached: string[] }).reached = names;
        document.addEventListener("focusin", (event) => {
          const element = event.target as HTMLElement;
          names.push((element.getAttribute("aria-label") ?? element.textContent ?? "").trim());
        });
      });
      // No wait between the keys: each lands before the list has drawn a frame for the one before.
      for (let i = 0; i <= 31; i++) await page.keyboard.press("Tab");
      const reached = await page.evaluate(() => (window as unknown as { reached: string[] }).reached);
      expect(reached).toEqual(["Search", ...Array.from({ length: 30 }, (_, i) => `Game ${i}`), "Feedback"]);
    });
  });

  test("Shift+Tab from the last game goes back up through every game", async ({ page, server, app }) => {
    await openList(page, app, server.url);
    await expect(card(page, "Game 0")).toBeVisible();
    await scrollList(page, 1e6);
    await card(page, "Game 29").focus();
    const reached: string[] = [];
    for (let i = 0; i < 29; i++) {
      await expect(list(page).getByRole("progressbar", { name: "Loading the ad" })).toHaveCount(0);
      await page.keyboard.press("Shift+Tab");
      const now = await focused(page);
      if (!now.startsWith("link ")) reached.push(now);
      else i--;
      await expect.poll(() => inSight(page), now).toBe(true);
    }
    expect(reached).toEqual(Array.from({ length: 29 }, (_, i) => `button Game ${28 - i}`));
  });
});

test.describe("exit dialog", () => {
  const dialog = (page: Page) => page.getByRole("alertdialog", { name: "Confirm Exit" });

  test("opens on NO, keeps focus inside while open, and gives it back when closed", async ({
    page,
    server,
    app,
  }) => {
    await openList(page, app, server.url);
    await card(page, "Game 1").focus();
    await back(page);
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByRole("button")).toHaveText(["YES", "NO"]);
    await expect(dialog(page).getByRole("button", { name: "NO" })).toBeFocused();
    const seen: string[] = [];
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      seen.push(await focused(page));
    }
    expect(seen).toEqual(["button YES", "button NO", "button YES", "button NO", "button YES", "button NO"]);
    await page.keyboard.press("Enter");
    await expect(dialog(page)).toHaveCount(0);
    await expect(card(page, "Game 1")).toBeFocused();
  });
});
