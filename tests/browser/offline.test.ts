// The app offline: the catalogue as last seen. A visit while the database answers leaves a copy of what
// the screens read and of their pictures; offline, a reload shows the same screens from it, with one
// notice, and back online the live catalogue takes its place. Nothing of the copy goes to the database.

import type { Page } from "@playwright/test";
import { get, ref, update } from "firebase/database";
import { adminClient } from "../server.ts";
import { keptOnDevice, storedNodes } from "./fixtures.ts";
import { catalogue, expect, list, test, transitionOver } from "./list-fixtures.ts";

const SHOTS = [
  "/pictures/shot-comet-kart-1.svg",
  "/pictures/shot-comet-kart-2.svg",
  "/pictures/shot-comet-kart-3.svg",
];

// Five games: a slot stands after the third. Game 1 has three screenshots; PLAY is off with a message.
const SEED = (() => {
  const base = catalogue(5, { itemclicked: "Back soon" });
  return {
    ...base,
    gamedata: { "Game 1": { package: "com.example.one", photos: SHOTS.join(",,") } },
  };
})();
test.use({ seed: SEED });

// The app's clock starts at 09:00 on 7 March 2026 (fixtures.ts): the copy is from then.
const LAST_SEEN = /^Offline: showing the catalogue as last seen on Mar 7, 2026, 9:00\sAM$/;
const NO_LINK = "Internet Not Available";
// Tall enough for every row of the list to be built.
const SCREEN = { width: 400, height: 1600 };

/** Before the app runs: every notice drawn, in order (a new notice is a new box in the live region). */
async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn: string[] = [];
    (window as unknown as { notices: string[] }).notices = drawn;
    new MutationObserver((changes) => {
      for (const change of changes) {
        if ((change.target as Element).getAttribute?.("role") !== "status") continue;
        for (const node of change.addedNodes) drawn.push(node.textContent ?? "");
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { notices: string[] }).notices);

/** The list's rows in order: each card by its game's name, each ad slot as "ad". */
function rows(page: Page): Promise<string[]> {
  const slots = list(page).getByRole("region", { name: "Advertisement" });
  return list(page)
    .getByRole("button")
    .or(slots)
    .evaluateAll((all) =>
      all
        .filter((e) => !["Search", "Feedback"].includes(e.getAttribute("aria-label") ?? ""))
        .map((e) => (e.tagName === "SECTION" ? "ad" : (e.textContent ?? ""))),
    );
}

const ROWS = ["Game 0", "Game 1", "Game 2", "ad", "Game 3", "Game 4"];

/** Every picture the list shows (the cover, the background, the cards) has loaded. */
async function listPicturesShown(page: Page): Promise<void> {
  const pictures = list(page).locator(".gl-cover, .gl-background, .gl-card-picture");
  await expect(pictures).toHaveCount(2 + 5);
  await expect
    .poll(() => pictures.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
}

const gamePage = (page: Page) =>
  page.getByRole("main").filter({ has: page.getByRole("button", { name: "PLAY" }) });

/** Opens Game 1 from the list and waits until its screenshots have loaded. */
async function openGame(page: Page): Promise<void> {
  await transitionOver(page);
  await list(page).getByRole("button", { name: "Game 1", exact: true }).click();
  const shots = gamePage(page).getByRole("button", { name: /^Screenshot / });
  await expect(shots).toHaveCount(SHOTS.length);
  await expect
    .poll(() =>
      gamePage(page)
        .locator(".gp-shot-picture")
        .evaluateAll(
          (all) => all.length > 0 && all.every((img) => (img as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
  await transitionOver(page);
}

/** The app under the service worker, the list open at 6 s with all its pictures. */
async function visitOnline(
  page: Page,
  app: { open(url: string): Promise<void>; reload(): Promise<void>; at(ms: number): Promise<void> },
  url: string,
) {
  await page.setViewportSize(SCREEN);
  await app.open(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // From now on the worker sees every picture.
  await app.reload();
  await app.at(6000);
  await listPicturesShown(page);
}

test("offline, a reload shows the list and an opened game as last seen, with one notice; back online the live catalogue comes", async ({
  page,
  context,
  server,
  app,
}) => {
  await recordNotices(page);
  await visitOnline(page, app, server.url);
  expect(await rows(page)).toEqual(ROWS);
  await openGame(page);
  await keptOnDevice(page, app, ["data", "gamedata", "gamelistmenu"]);

  // Offline, the maintainer renames a game, changes the background and turns PLAY on.
  await context.setOffline(true);
  const maintainer = adminClient(server);
  const changes = {
    "gamelistmenu/0/name": "Game Zero",
    "data/backgroundimage": "/pictures/default-background.jpg",
    "data/itemclicked": "yes",
  };
  await update(ref(maintainer), changes);
  // The app's next start, at its own address (a reload here would open the game's page again).
  await app.restart(server.url);
  await app.at(5900);
  await expect(list(page)).toHaveCount(0);
  await app.at(6000);
  await list(page).getByRole("button", { name: "Feedback" }).waitFor();
  await expect.poll(() => rows(page)).toEqual(ROWS);
  await listPicturesShown(page);
  await expect(list(page).locator(".gl-background")).toHaveAttribute("src", "/pictures/background.jpg");
  await expect.poll(() => notices(page)).toContainEqual(expect.stringMatching(LAST_SEEN));

  await openGame(page);
  await app.at(8000);
  await gamePage(page).getByRole("button", { name: "PLAY" }).click();
  await expect.poll(() => notices(page)).toContain("Back soon");
  const drawn = await notices(page);
  expect(drawn.filter((n) => LAST_SEEN.test(n))).toHaveLength(1);
  expect(drawn.filter((n) => n !== NO_LINK && !LAST_SEEN.test(n))).toEqual(["Back soon"]);
  await gamePage(page).getByRole("button", { name: "Back" }).click();
  await transitionOver(page);

  // Back online: the database client reconnects on its own clock, and the live answers come.
  await context.setOffline(false);
  for (let at = 9000; at <= 60_000 && !(await rows(page)).includes("Game Zero"); at += 1000) await app.at(at);
  expect(await rows(page)).toEqual(["Game Zero", ...ROWS.slice(1)]);
  await expect(list(page).locator(".gl-background")).toHaveAttribute(
    "src",
    "/pictures/default-background.jpg",
  );
  // The tree is the maintainer's: nothing the app showed as last seen went back to it.
  const tree = (await get(ref(maintainer))).val();
  expect(tree).toEqual({
    ...SEED,
    data: { ...SEED.data, backgroundimage: "/pictures/default-background.jpg", itemclicked: "yes" },
    gamelistmenu: [{ ...SEED.gamelistmenu[0], name: "Game Zero" }, ...SEED.gamelistmenu.slice(1)],
  });
});

test("a first visit offline shows the loading views as before: nothing was seen to show", async ({
  page,
  context,
  server,
  app,
}) => {
  await recordNotices(page);
  // The shell is installed, but the database never answered.
  await page.routeWebSocket(/\/\.ws/, (ws) => ws.close());
  await app.open(server.url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await app.at(6000);
  await list(page).getByRole("region", { name: "Loading games" }).waitFor();
  expect(await storedNodes(page)).toEqual([]);
  await context.setOffline(true);
  await app.reload();
  await app.at(6000);
  await list(page).getByRole("button", { name: "Feedback" }).waitFor();
  // The network check answers after the next frame.
  await app.at(6100);
  await expect.poll(() => notices(page)).toEqual([NO_LINK]);
  await app.at(20_000);
  await expect(list(page).getByRole("region", { name: "Loading games" })).toHaveAttribute(
    "aria-busy",
    "true",
  );
  expect(await notices(page)).toEqual([NO_LINK]);
});

test("a damaged copy is ignored and dropped: the loading views, as with none", async ({
  page,
  context,
  server,
  app,
}) => {
  await recordNotices(page);
  await visitOnline(page, app, server.url);
  await keptOnDevice(page, app, ["data", "gamelistmenu"]);
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("brindlewood");
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("records", "readwrite");
          const records = tx.objectStore("records");
          records.put("not a record", "data");
          records.get("gamelistmenu").onsuccess = (event) => {
            const kept = (event.target as IDBRequest).result;
            records.put({ ...kept, json: kept.json.slice(0, -10) }, "gamelistmenu");
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await context.setOffline(true);
  await app.reload();
  await app.at(6000);
  await expect(list(page).getByRole("region", { name: "Loading games" })).toBeVisible();
  await expect.poll(() => storedNodes(page)).toEqual([]);
  await app.at(20_000);
  await expect(list(page).getByRole("region", { name: "Loading games" })).toBeVisible();
  expect((await notices(page)).filter((n) => LAST_SEEN.test(n))).toEqual([]);
  expect(errors).toEqual([]);
});
