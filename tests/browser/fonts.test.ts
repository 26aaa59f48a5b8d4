// Names in Cyrillic, Greek or Vietnamese are drawn in the app's faces, not a system one; the subsets
// for them are fetched only once such a name is on screen, never while the splash plays.
import type { CDPSession, Page } from "@playwright/test";
import { catalogue, expect, list, test, transitionOver } from "./list-fixtures.ts";

/**
 * The first name is the one with game data, and the one whose game page and viewer are opened.
 */
const NAMES = ["Тетрис", "Ωμέγα", "Việt Nam"];

test.use({
  seed: (() => {
    // One game is made for each name, so the renaming by index below always finds one. The single
    // photo gives the button "Screenshot 1 of 1".
    const base = catalogue(NAMES.length);
    return {
      ...base,
      gamelistmenu: base.gamelistmenu.map((game, i) => ({ ...game, name: NAMES[i] })),
      gamedata: {
        [NAMES[0] as string]: { package: "com.example.tetris", photos: "/pictures/shot-comet-kart-1.svg" },
      },
    };
  })(),
});

/** The faces Chromium drew the text of each element matching `selector` with, by its text. */
async function drawnWith(cdp: CDPSession, selector: string) {
  // A depth of -1 asks for the whole tree. The session's DOM and CSS domains must be enabled
  // before this is called.
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector });
  const drawn: Record<string, { family: string; custom: boolean }[]> = {};
  for (const nodeId of nodeIds) {
    const { outerHTML } = await cdp.send("DOM.getOuterHTML", { nodeId });
    // Dropping the tags leaves the text that serves as the key; of two elements with the same
    // text, the later one's entry stays.
    const text = outerHTML.replace(/<[^>]*>/g, "");
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    // `isCustomFont` is true for a face the page loaded and false for one installed on the system,
    // which is how a fallback shows.
    drawn[text] = fonts.map((f) => ({ family: f.familyName, custom: f.isCustomFont }));
  }
  return drawn;
}

/**
 * Returns the array at once and goes on filling it as requests come, so it has to be called before
 * the app opens.
 */
const fontsOf = (page: Page) => {
  const fetched: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "font") fetched.push(new URL(request.url()).pathname);
  });
  return fetched;
};

test("names in Cyrillic, Greek and Vietnamese are drawn in the app's faces, their subsets fetched with them", async ({
  page,
  server,
  app,
}) => {
  const fetched = fontsOf(page);
  // Keeps the fonts of these scripts and cuts each path at the first hyphen of its file name:
  // `/x/poppins-greek-700-normal-ab.woff2` becomes `/x/poppins`.
  const scripts = (paths: string[]) =>
    paths
      .filter((p) => /-(cyrillic|greek|vietnamese)(-ext)?-\d00-/.test(p))
      .map((p) => p.replace(/-[\w-]+\.woff2$/, ""));
  await app.open(server.url);
  await app.at(3000);
  expect(scripts(fetched), "while the splash plays").toEqual([]);

  await app.at(6000);
  await page.getByRole("button", { name: "Feedback" }).waitFor();
  await transitionOver(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  for (const name of NAMES) await expect(list(page).getByRole("button", { name, exact: true })).toBeVisible();
  // `drawnWith` looks only once, so the faces for these characters must have loaded first, or it
  // could report a fallback.
  await expect
    .poll(() =>
      page.evaluate((names) => names.every((n) => document.fonts.check("700 35px Poppins", n)), NAMES),
    )
    .toBe(true);
  const cards = await drawnWith(cdp, ".gl-card-name");
  for (const name of NAMES) {
    // Checked first because `every` is true for an empty array.
    expect(cards[name]?.length, name).toBeGreaterThan(0);
    expect(
      cards[name]?.every((f) => f.custom),
      `${name}: ${JSON.stringify(cards[name])}`,
    ).toBe(true);
  }
  // Reads the same growing array that gave nothing at 3000 ms.
  expect(scripts(fetched).length).toBeGreaterThan(0);

  // The game page's title in Open Sans, the viewer's in Pacifico.
  await list(page).getByRole("button", { name: NAMES[0], exact: true }).click();
  const title = page.getByRole("heading", { name: NAMES[0] });
  await expect(title).toBeVisible();
  await expect
    .poll(() => page.evaluate((n) => document.fonts.check('italic 700 25px "Open Sans"', n), NAMES[0]))
    .toBe(true);
  const header = await drawnWith(cdp, ".gp-title");
  expect(header[NAMES[0] as string]?.every((f) => f.custom && f.family.startsWith("Open Sans"))).toBe(true);

  // While a transition runs, its snapshots take every tap, so the screenshot could not be pressed.
  await transitionOver(page);
  await page.getByRole("button", { name: "Screenshot 1 of 1" }).click();
  // The game page's heading stays in the document beneath the viewer's, so a count of two means
  // that the viewer has opened.
  await expect(page.getByRole("heading", { name: NAMES[0] })).toHaveCount(2);
  await expect
    .poll(() => page.evaluate((n) => document.fonts.check("700 30px Pacifico", n), NAMES[0]))
    .toBe(true);
  const bar = await drawnWith(cdp, ".bw-title-bar-title");
  expect(bar[NAMES[0] as string]?.every((f) => f.custom && f.family.startsWith("Pacifico"))).toBe(true);
});
