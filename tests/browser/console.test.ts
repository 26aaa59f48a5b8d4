import { readFile } from "node:fs/promises";
import type { Locator, Page } from "@playwright/test";
import { csvText, recordsOf } from "../../core/feedback-format.ts";
import { rest } from "../rest.ts";
import { controlledByWorker } from "./fixtures.ts";
import { test as base, catalogue, expect, openList, transitionOver } from "./list-fixtures.ts";

const shots = (game: string, count: number) =>
  Array.from({ length: count }, (_, i) => `/pictures/shot-${game}-${i + 1}.svg`).join(",,");

const FEEDBACK = {
  "7->9:5:3": { Name: "Ada", Feedback: "More puzzles, please" },
  "31->23:59:59": { Name: "=cmd|' /C calc'!A0", Feedback: 'Line one\nline "two", too' },
};

const SEED = {
  ...catalogue(3),
  gamedata: {
    "Game 0": { package: "com.example.zero", photos: shots("comet-kart", 3) },
    "Game 1": { package: "com.example.one", photos: shots("ember-golf", 1) },
    "Game 2": { package: "com.example.two", photos: shots("frost-byte", 2) },
  },
  "Customer Feedback": FEEDBACK,
};

/** Opens consoles, each in a browser context of its own (its own session, its own clock). */
const test = base.extend<{ consoleFor: (opts?: { width?: number; height?: number }) => Promise<Page> }>({
  consoleFor: async ({ browser, server }, use) => {
    const contexts: Awaited<ReturnType<typeof browser.newContext>>[] = [];
    await use(async ({ width = 1200, height = 900 } = {}) => {
      const context = await browser.newContext({ viewport: { width, height } });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${server.url}console`);
      return page;
    });
    for (const context of contexts) await context.close();
  },
});

test.use({ seed: SEED });

async function signIn(page: Page, token: string): Promise<void> {
  await page.getByLabel("Admin token").fill(token);
  await page.getByRole("button", { name: "Sign in" }).click();
}

async function signedIn(page: Page, token: string): Promise<void> {
  await signIn(page, token);
  await expect(games(page)).toBeVisible();
}

const games = (page: Page) => page.getByRole("table", { name: "Games" });

/** The games table as text: place, name, package and screenshot count of each row. */
function gameRows(page: Page): Promise<string[][]> {
  return games(page)
    .locator("tbody tr")
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.children]
          .filter((cell) =>
            ["Place", "Name", "Package", "Screenshots"].includes(cell.getAttribute("data-label") ?? ""),
          )
          .map((cell) => (cell.querySelector("span") ?? cell).textContent ?? ""),
      ),
    );
}

const field = (dialog: Locator, name: string) => dialog.getByRole("textbox", { name, exact: true });

/** Fills the game form's fields, by their labels. */
async function fillGame(dialog: Locator, fields: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(fields)) await field(dialog, name).fill(text);
}

/** The app's cards in list order. */
function cards(app: Page): Promise<string[]> {
  return app.getByRole("button", { name: /^(Game |Delta)/ }).allTextContents();
}

/** The app restarted: its splash screen's read, then the list, 6 s later. */
async function restart(
  app: { restart(url: string): Promise<void>; at(ms: number): Promise<void> },
  page: Page,
) {
  await app.restart(new URL("/", page.url()).href);
  await app.at(6000);
  await page.getByRole("button", { name: "Feedback" }).waitFor();
}

const tall = { width: 400, height: 1400 };

test.describe("signing in", () => {
  test("a wrong token shows nothing of the data and says why; the right one shows the catalogue's games", async ({
    server,
    consoleFor,
  }) => {
    const page = await consoleFor();
    await signIn(page, "not-the-admin-token-at-all");
    await expect(page.getByRole("alert")).toHaveText(
      /^Not signed in: the database at http:\/\/127\.0\.0\.1:\d+\/ refused the credential from the Admin token \(HTTP 401/,
    );
    await expect(page.getByRole("table")).toHaveCount(0);
    await expect(page.getByText("Game 0")).toHaveCount(0);
    await expect(page.getByLabel("Admin token")).toHaveValue("not-the-admin-token-at-all");
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);

    await signedIn(page, server.adminToken);
    await expect(page.getByRole("alert")).toHaveCount(0);
    expect(await gameRows(page)).toEqual([
      ["1", "Game 0", "com.example.zero", "3"],
      ["2", "Game 1", "com.example.one", "1"],
      ["3", "Game 2", "com.example.two", "2"],
    ]);
    const pictures = games(page).locator("tbody img");
    await expect(pictures).toHaveCount(3);
    expect(await pictures.evaluateAll((imgs) => imgs.map((img) => img.getAttribute("src")))).toEqual(
      SEED.gamelistmenu.map((g) => `${g.picture}#no-disk-cache`),
    );
    await expect(page.getByRole("textbox", { name: "Play switch" })).toHaveValue("yes");

    // The tab keeps the session through a reload; signing out forgets it.
    await page.reload();
    await expect(games(page)).toBeVisible();
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect(page.getByLabel("Admin token")).toBeVisible();
    await expect(page.getByRole("table")).toHaveCount(0);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  });
});

test.describe("problems", () => {
  test.use({
    seed: {
      ...SEED,
      gamedata: {
        ...SEED.gamedata,
        "Game 1": { package: "one", photos: "/pictures/a.svg,,,,/pictures/b.svg" },
      },
    },
  });

  test("what validate finds is shown beside the row it concerns", async ({ server, consoleFor }) => {
    const page = await consoleFor();
    await signedIn(page, server.adminToken);
    const row = (name: string) => games(page).getByRole("row").filter({ hasText: name });
    await expect(row("Game 1").getByRole("listitem")).toHaveText([
      'gamedata/Game 1/package: not an application id (like com.example.game): "one"',
      "gamedata/Game 1/photos: piece 2 is empty",
    ]);
    await expect(row("Game 0").getByRole("listitem")).toHaveCount(0);
  });
});

test.describe("changing the catalogue", () => {
  test("add, edit, move and remove: an app's list follows at its next start, a game page at once", async ({
    page,
    server,
    app,
    consoleFor,
  }) => {
    await openList(page, app, server.url, tall);
    const maintainer = await consoleFor();
    await signedIn(maintainer, server.adminToken);

    await maintainer.getByRole("button", { name: "Add a game" }).click();
    const add = maintainer.getByRole("dialog", { name: "Add a game" });
    await fillGame(add, {
      Name: "Delta",
      Picture: "/pictures/cover-neon-drift.svg",
      Package: "com.example.delta",
      Screenshots: "/pictures/shot-neon-drift-1.svg\n/pictures/shot-neon-drift-2.svg",
    });
    await add.getByRole("button", { name: "Add" }).click();
    await expect(add).toHaveCount(0);
    await expect(maintainer.getByRole("status")).toHaveText("Delta added");

    await maintainer.getByRole("button", { name: "Edit Game 1" }).click();
    const edit = maintainer.getByRole("dialog", { name: "Edit Game 1" });
    await field(edit, "Screenshots").fill(shots("ember-golf", 3).split(",,").join("\n"));
    await edit.getByRole("button", { name: "Save" }).click();
    await expect(edit).toHaveCount(0);

    await maintainer.getByRole("button", { name: "Edit Game 2" }).click();
    await field(maintainer.getByRole("dialog"), "Name").fill("Game Two");
    await maintainer.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await expect(maintainer.getByRole("dialog")).toHaveCount(0);
    expect(await gameRows(maintainer)).toEqual([
      ["1", "Game 0", "com.example.zero", "3"],
      ["2", "Game 1", "com.example.one", "3"],
      ["3", "Game Two", "com.example.two", "2"],
      ["4", "Delta", "com.example.delta", "2"],
    ]);

    // The open list read its games once; a game page reads its game when it opens.
    expect(await cards(page)).toEqual(["Game 0", "Game 1", "Game 2"]);
    await page.getByRole("button", { name: "Game 1", exact: true }).click();
    await expect(page.getByRole("button", { name: /^Screenshot \d of 3$/ })).toHaveCount(3);

    await restart(app, page);
    expect(await cards(page)).toEqual(["Game 0", "Game 1", "Game Two", "Delta"]);
    await page.getByRole("button", { name: "Game Two", exact: true }).click();
    await expect(page.getByRole("button", { name: /^Screenshot \d of 2$/ })).toHaveCount(2);

    await maintainer.getByRole("button", { name: "Move Delta up" }).click();
    await expect(maintainer.getByRole("status")).toHaveText("Delta moved to place 3");
    await maintainer.getByRole("button", { name: "Remove Game 0" }).click();
    const confirm = maintainer.getByRole("alertdialog", { name: "Remove Game 0?" });
    await expect(confirm.getByRole("button", { name: "Cancel" })).toBeFocused();
    await confirm.getByRole("button", { name: "Remove" }).click();
    await expect(maintainer.getByRole("status")).toHaveText("Game 0 removed");
    expect((await gameRows(maintainer)).map((row) => row[1])).toEqual(["Game 1", "Delta", "Game Two"]);
    await expect(maintainer.getByRole("textbox", { name: "Game count" })).toHaveValue("3");

    await restart(app, page);
    expect(await cards(page)).toEqual(["Game 1", "Delta", "Game Two"]);
    const stored = await rest(server, "GET", "", { token: server.adminToken });
    const tree = stored.json as { gamedata: Record<string, unknown>; data: { listcount: string } };
    expect(Object.keys(tree.gamedata).sort()).toEqual(["Delta", "Game 1", "Game Two"]);
  });

  test("a change the checks refuse says why, and keeps what was typed", async ({ server, consoleFor }) => {
    const page = await consoleFor();
    await signedIn(page, server.adminToken);
    await page.getByRole("button", { name: "Add a game" }).click();
    const add = page.getByRole("dialog", { name: "Add a game" });
    await fillGame(add, {
      Name: "Game 0",
      Picture: "/pictures/cover-neon-drift.svg",
      Package: "com.example.again",
      Screenshots: "/pictures/shot-neon-drift-1.svg",
    });
    await add.getByRole("button", { name: "Add" }).click();
    await expect(add.getByRole("alert")).toHaveText('Refused: "Game 0" is already a game (gamelistmenu/0)');
    await field(add, "Package").fill("not a package");
    await add.getByRole("button", { name: "Add" }).click();
    await expect(field(add, "Package")).toHaveAttribute("aria-invalid", "true");
    await expect(field(add, "Package")).toHaveAccessibleDescription(
      /not an application id \(like com\.example\.game\): "not a package"/,
    );
    await expect(field(add, "Name")).toHaveValue("Game 0");
    await expect(field(add, "Screenshots")).toHaveValue("/pictures/shot-neon-drift-1.svg");
    expect((await rest(server, "GET", "data/listcount")).json).toBe("3");
  });

  test("two maintainers editing the same game: the second is told and loses nothing typed", async ({
    server,
    consoleFor,
  }) => {
    const [first, second] = [await consoleFor(), await consoleFor()];
    for (const page of [first, second]) {
      await signedIn(page, server.adminToken);
      await page.getByRole("button", { name: "Edit Game 0" }).click();
    }
    await field(first.getByRole("dialog"), "Picture").fill("/pictures/cover-comet-kart.svg");
    await first.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await expect(first.getByRole("dialog")).toHaveCount(0);

    const dialog = second.getByRole("dialog", { name: "Edit Game 0" });
    await field(dialog, "Package").fill("com.example.zero.two");
    await field(dialog, "Screenshots").fill("/pictures/shot-comet-kart-2.svg");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog.getByRole("alert")).toHaveText(
      'Someone else changed "Game 0" while you were editing it; nothing written. Your text is kept: save again to replace their change',
    );
    await expect(field(dialog, "Package")).toHaveValue("com.example.zero.two");
    await expect(field(dialog, "Screenshots")).toHaveValue("/pictures/shot-comet-kart-2.svg");
    await expect(dialog.getByText(/^Changed meanwhile to:/)).toHaveText([
      "Changed meanwhile to: /pictures/cover-comet-kart.svg",
    ]);
    expect((await rest(server, "GET", "gamedata/Game 0/package")).json).toBe("com.example.zero");

    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog).toHaveCount(0);
    expect((await rest(server, "GET", "gamedata/Game 0")).json).toEqual({
      package: "com.example.zero.two",
      photos: "/pictures/shot-comet-kart-2.svg",
    });
  });
});

test.describe("the play switch", () => {
  test("what it holds is what PLAY in an open app shows; one click puts it back to yes", async ({
    page,
    context,
    server,
    app,
    consoleFor,
  }) => {
    await context.route("https://play.google.com/**", (route) => route.fulfill({ body: "the store" }));
    await openList(page, app, server.url);
    const maintainer = await consoleFor();
    await signedIn(maintainer, server.adminToken);
    const playSwitch = maintainer.getByRole("textbox", { name: "Play switch" });

    let now = 6000;
    const pressPlay = async () => {
      await page.getByRole("button", { name: "Game 0", exact: true }).click();
      await transitionOver(page);
      now += 1000;
      await app.at(now);
      await page.getByRole("button", { name: "PLAY" }).click();
    };
    const back = async () => {
      await page.getByRole("button", { name: "Back" }).click();
      await transitionOver(page);
      now += 3000; // the notice goes
      await app.at(now);
    };

    await playSwitch.fill("Back at noon");
    await playSwitch.press("Enter");
    await expect(maintainer.getByRole("status")).toHaveText("Play switch saved");
    await pressPlay();
    await expect(page.getByRole("status")).toHaveText("Back at noon");
    await back();

    await maintainer.getByRole("button", { name: "Allow PLAY" }).click();
    await expect(maintainer.getByRole("status")).toHaveText('Play switch set to "yes"');
    await expect(playSwitch).toHaveValue("yes");
    await pressPlay();
    await expect(page.getByRole("status")).toHaveText("Please install the Game");
  });
});

test.describe("feedback", () => {
  test("a record an app sends appears without a reload; search and exports as the tools write them", async ({
    page,
    server,
    app,
    consoleFor,
  }) => {
    const maintainer = await consoleFor();
    await signedIn(maintainer, server.adminToken);
    const records = maintainer.getByRole("table", { name: "Feedback" });
    await expect(records.locator("tbody tr")).toHaveCount(2);

    await openList(page, app, server.url);
    await page.getByRole("button", { name: "Feedback" }).click();
    await page.getByRole("textbox", { name: "Full Name" }).fill("Bea");
    // The form's network check answers.
    await app.at(6500);
    await page.getByRole("textbox", { name: /^Tell us something/ }).fill("A chess game, please");
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByRole("status")).toHaveText("Thank you for your Feedback");

    // Newest first: the app's clock says the 7th at 09:00:07.
    await expect(records.locator("tbody tr")).toHaveCount(3);
    expect(await records.locator("tbody tr td:first-child").allTextContents()).toEqual([
      "day 31, 23:59:59",
      "day 7, 09:05:03",
      "day 7, 09:00:07",
    ]);

    await maintainer.getByRole("searchbox", { name: "Search feedback" }).fill("CHESS");
    await expect(records.locator("tbody tr")).toHaveCount(1);
    await expect(records.getByRole("cell", { name: "Bea" })).toBeVisible();
    await maintainer.getByRole("searchbox", { name: "Search feedback" }).fill("");

    const all = recordsOf({ ...FEEDBACK, "7->9:0:7": { Name: "Bea", Feedback: "A chess game, please" } });
    for (const [button, text] of [
      ["Export CSV", csvText(all)],
      ["Export JSON", `${JSON.stringify(all, null, 2)}\n`],
    ] as const) {
      const download = maintainer.waitForEvent("download");
      await maintainer.getByRole("button", { name: button }).click();
      const file = await (await download).path();
      expect(await readFile(file, "utf8")).toBe(text);
    }
    // The formula guard: a spreadsheet shows that name as text.
    expect(csvText(all)).toContain("31->23:59:59,'=cmd|' /C calc'!A0,");
  });
});

test.describe("following the database", () => {
  test("a change made elsewhere to one game, one value or one record shows in its place, and nothing else moves", async ({
    server,
    consoleFor,
  }) => {
    const page = await consoleFor();
    await signedIn(page, server.adminToken);
    const cover = page.getByRole("textbox", { name: "Cover picture" });
    await cover.fill("/pictures/typed-meanwhile.svg");
    const edit = page.getByRole("button", { name: "Edit Game 2" });
    await edit.focus();

    await rest(server, "PUT", "gamedata/Game 1/package", {
      body: JSON.stringify("one"),
      token: server.adminToken,
    });
    const row = (name: string) => games(page).getByRole("row").filter({ hasText: name });
    await expect(row("Game 1").getByRole("listitem")).toHaveText([
      'gamedata/Game 1/package: not an application id (like com.example.game): "one"',
    ]);
    expect(await gameRows(page)).toEqual([
      ["1", "Game 0", "com.example.zero", "3"],
      ["2", "Game 1", "one", "1"],
      ["3", "Game 2", "com.example.two", "2"],
    ]);

    await rest(server, "PUT", "data/itemclicked", {
      body: JSON.stringify("Back soon"),
      token: server.adminToken,
    });
    await expect(page.getByRole("textbox", { name: "Play switch" })).toHaveValue("Back soon");
    await rest(server, "PUT", "data/listcount", { body: JSON.stringify("9"), token: server.adminToken });
    await expect(page.getByRole("form", { name: /Game count/ }).getByRole("listitem")).toHaveText([
      "data/listcount: says 9 but gamelistmenu holds 3 games",
    ]);

    const records = page.getByRole("table", { name: "Feedback" });
    const room = page.getByRole("meter", { name: /^Storage for writes without the admin token/ });
    await expect(room).toHaveAccessibleName(/: 2 of 100,000 records \(0 %\)/);
    await rest(server, "PUT", "Customer Feedback/8->10:0:0", { body: { Name: "Bo", Feedback: "Chess!" } });
    await expect(page.getByText(/^3 records,/)).toBeVisible();
    await expect(room).toHaveAccessibleName(/: 3 of 100,000 records \(0 %\)/);
    expect(await records.locator('tbody td[data-label="Name"]').allTextContents()).toEqual([
      "=cmd|' /C calc'!A0",
      "Bo",
      "Ada",
    ]);

    // What was being typed, and where the focus was, stayed as they were.
    await expect(cover).toHaveValue("/pictures/typed-meanwhile.svg");
    await expect(edit).toBeFocused();
  });
});

test.describe("what a change came to", () => {
  test("shows beside the control that made it, in view, and is said to assistive technology", async ({
    server,
    consoleFor,
  }) => {
    const page = await consoleFor();
    await signedIn(page, server.adminToken);
    // The push form is at the foot of the page; what it came to is there too.
    const push = page.getByRole("region", { name: "Push message" });
    await push.getByRole("textbox", { name: "Title" }).fill("Hello");
    await push.getByRole("button", { name: "Send" }).click();
    await expect(push.getByText("Sent, but no app is open to get it")).toBeInViewport();
    await expect(page.getByRole("status")).toHaveText("Sent, but no app is open to get it");

    const count = page.getByRole("form", { name: /^Game count/ });
    await count.getByRole("textbox").fill("5");
    await expect(count.getByRole("textbox")).toHaveAccessibleDescription(
      /The list holds 3 games: a count that differs is refused\.$/,
    );
    await count.getByRole("button", { name: "Save Game count" }).click();
    await expect(count.getByRole("alert")).toHaveText(
      /^Refused: the catalogue would then have the problems below; nothing written/,
    );
    await expect(count.getByRole("alert")).toBeInViewport();
    await count.getByRole("button", { name: "Set to the number of games (3)" }).click();
    await expect(count.getByText("Game count already 3")).toBeInViewport();
    await expect(count.getByRole("textbox")).toHaveValue("3");
    await expect(count.getByRole("button", { name: /^Set to the number of games/ })).toHaveCount(0);

    await page.getByRole("button", { name: "Move Game 2 up" }).click();
    const moved = games(page).getByRole("row").filter({ hasText: "Game 2" });
    await expect(moved.getByText("Game 2 moved to place 2")).toBeInViewport();
    await expect(page.getByRole("status")).toHaveText("Game 2 moved to place 2");
    await expect(games(page).getByText(/moved to place/)).toHaveCount(1);
  });
});

test.describe("the section links", () => {
  for (const width of [1200, 360]) {
    test(`land each section below the sticky header, which keeps them in reach (${width} wide)`, async ({
      server,
      consoleFor,
    }) => {
      const page = await consoleFor({ width, height: 480 });
      await signedIn(page, server.adminToken);
      const links = page.getByRole("navigation", { name: "Sections" });
      for (const [link, heading] of [
        ["Push", "Push message"],
        ["Feedback", "Feedback"],
        ["App values", "App values"],
        ["Games", "Games"],
        ["Push", "Push message"],
      ] as const) {
        await links.getByRole("link", { name: link }).click();
        const title = page.getByRole("heading", { name: heading, exact: true });
        await expect(title).toBeInViewport();
        await expect(links).toBeInViewport({ ratio: 1 });
        const [below, top] = [await title.boundingBox(), await links.boundingBox()];
        expect(below?.y).toBeGreaterThanOrEqual((top?.y ?? 0) + (top?.height ?? 0));
      }
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    });
  }
});

test.describe("feedback, a page at a time", () => {
  // 250 records, one a second from the 1st at midnight: Player 0 the oldest, Player 249 the newest.
  const second = (n: number) => `1->0:${Math.floor(n / 60)}:${n % 60}`;
  const many = Object.fromEntries(
    Array.from({ length: 250 }, (_, n) => [second(n), { Name: `Player ${n}`, Feedback: "More levels" }]),
  );
  test.use({ seed: { ...SEED, "Customer Feedback": many } });

  test("shows a hundred records a page; a page keeps its records as newer ones come", async ({
    server,
    consoleFor,
  }) => {
    const page = await consoleFor();
    await signedIn(page, server.adminToken);
    const pages = page.getByRole("navigation", { name: "Feedback pages" });
    const names = page.getByRole("table", { name: "Feedback" }).locator('tbody td[data-label="Name"]');
    const shows = async (label: string, count: number, first: string, last: string) => {
      await expect(pages.getByText(/^Records /)).toHaveText(label);
      await expect(names).toHaveCount(count);
      await expect(names.first()).toHaveText(first);
      await expect(names.last()).toHaveText(last);
    };
    await shows("Records 1–100 of 250", 100, "Player 249", "Player 150");
    await expect(pages.getByRole("button", { name: "Newer" })).toBeDisabled();

    await pages.getByRole("button", { name: "Older" }).click();
    await shows("Records 101–200 of 250", 100, "Player 149", "Player 50");
    await rest(server, "PUT", `Customer Feedback/${second(250)}`, {
      body: { Name: "Player 250", Feedback: "Hi" },
    });
    await shows("Records 102–201 of 251", 100, "Player 149", "Player 50");

    await pages.getByRole("button", { name: "Oldest" }).click();
    await shows("Records 152–251 of 251", 100, "Player 99", "Player 0");
    await expect(pages.getByRole("button", { name: "Older" })).toBeDisabled();
    await pages.getByRole("button", { name: "Newer" }).click();
    await shows("Records 52–151 of 251", 100, "Player 199", "Player 100");
    await pages.getByRole("button", { name: "Newest" }).click();
    await shows("Records 1–100 of 251", 100, "Player 250", "Player 151");

    // A search looks through every page, and its result is paged the same way.
    await page.getByRole("searchbox", { name: "Search feedback" }).fill("player 1");
    await expect(page.getByText(/records found/)).toHaveText(/^111 of 251 records found/);
    await shows("Records 1–100 of 111", 100, "Player 199", "Player 100");
    await pages.getByRole("button", { name: "Older" }).click();
    await shows("Records 101–111 of 111", 11, "Player 19", "Player 1");
  });
});

test.describe("push messages", () => {
  test("one sent from the console reaches an open app, which shows it as a notification; the game chosen opens at its tap", async ({
    page,
    context,
    server,
    app,
    consoleFor,
  }) => {
    await context.grantPermissions(["notifications"], { origin: server.url });
    const listening = page.waitForResponse((response) => new URL(response.url()).pathname === "/push");
    await openList(page, app, server.url);
    await listening;
    const maintainer = await consoleFor();
    await signedIn(maintainer, server.adminToken);
    const form = maintainer.getByRole("region", { name: "Push message" });
    await form.getByRole("textbox", { name: "Title" }).fill("New game");
    await form.getByRole("textbox", { name: "Body" }).fill("Chess is in");
    const game = form.getByRole("combobox", { name: "Game" });
    // The catalogue's games, or none.
    await expect(game.getByRole("option")).toHaveText(["None", "Game 0", "Game 1", "Game 2"]);
    await game.selectOption("Game 1");
    await form.getByRole("button", { name: "Send" }).click();
    await expect(maintainer.getByRole("status")).toHaveText("Sent to 1 open app");
    await expect(form.getByRole("textbox", { name: "Title" })).toBeEmpty();
    await expect(game).toHaveValue("");
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return (await registration.getNotifications()).map(({ title, body }) => ({ title, body }));
        }),
      )
      .toEqual([{ title: "New game", body: "Chess is in" }]);
    // A tap as the system would send it opens the game's page.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      } & EventTarget;
      const [notification] = await scope.registration.getNotifications();
      if (!notification) throw new Error("no notification");
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
    });
    await expect(page.getByRole("heading", { name: "Game 1", exact: true })).toBeVisible();
  });
});

test.describe("on a phone, with the keyboard", () => {
  test("reads without sideways scrolling; a game's form holds the focus and gives it back, a move keeps it", async ({
    server,
    consoleFor,
  }) => {
    const page = await consoleFor({ width: 360 });
    await signedIn(page, server.adminToken);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await expect(games(page).getByRole("row", { name: /Game 0/ })).toBeVisible();

    const edit = page.getByRole("button", { name: "Edit Game 0" });
    await edit.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Edit Game 0" });
    await expect(field(dialog, "Name")).toBeFocused();
    // Past its last control the focus may leave for the browser's own, never for the page behind.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      const where = await dialog.evaluate((d) => {
        const at = document.activeElement;
        return at === null || at === document.body ? "browser" : d.contains(at) ? "dialog" : at.outerHTML;
      });
      expect(["dialog", "browser"]).toContain(where);
    }
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(edit).toBeFocused();

    // A game moved by the keyboard keeps the focus with it, at its new place.
    await page.getByRole("button", { name: "Move Game 2 up" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("status")).toHaveText("Game 2 moved to place 2");
    await expect(page.getByRole("button", { name: "Move Game 2 up" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("status")).toHaveText("Game 2 moved to place 1");
    await expect(page.getByRole("button", { name: "Move Game 2 down" })).toBeFocused();
    expect((await gameRows(page)).map((row) => row[1])).toEqual(["Game 2", "Game 0", "Game 1"]);
  });
});

test.describe("apart from the app", () => {
  test("the app never asks for the console's files, and its worker leaves the console's address alone", async ({
    page,
    server,
    app,
  }) => {
    const asked: string[] = [];
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    await openList(page, app, server.url);
    await controlledByWorker(page);
    await page.getByRole("button", { name: "Game 0", exact: true }).click();
    await app.at(7000);
    await expect(page.getByRole("button", { name: /^Screenshot / })).toHaveCount(3);
    expect(asked.filter((path) => path.startsWith("/console"))).toEqual([]);
    expect(asked.length).toBeGreaterThan(5);

    // Under the app's worker, the console's address is still the console, not the app's shell.
    await page.goto(`${server.url}console`);
    await expect(page.getByRole("heading", { name: "Brindlewood console" })).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });
});
