// What the first second needs: the page alone draws the splash's first frame until the entry script has
// drawn the splash itself, which plays while the database client and the screens after it come, so no
// timer or tap waits for code.
import type { Page, Route } from "@playwright/test";
import { within } from "../waits.ts";
import { catalogue, expect, openList, test } from "./list-fixtures.ts";

test.use({
  seed: {
    ...catalogue(2),
    gamedata: { "Game 0": { package: "com.example.zero", photos: "/pictures/shot-comet-kart-1.svg" } },
  },
});

/** The picture's box and the colour of the screen's corner. */
async function firstFrame(page: Page) {
  const picture = page.getByRole("img", { name: "Loading" });
  await expect(picture).toBeVisible();
  const box = await picture.boundingBox();
  const corner = await page.screenshot({ clip: { x: 0, y: 0, width: 4, height: 4 } });
  return { box, corner: corner.toString("base64") };
}

/** The entry script the page names: the one script the splash may need. */
async function entryScript(url: string): Promise<string> {
  const html = await (await fetch(url)).text();
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${html}`);
  return src;
}

/** The style sheets the page names. */
async function styleSheets(url: string): Promise<string[]> {
  const html = await (await fetch(url)).text();
  return [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1] as string);
}

const endingIn = (path: string) => new RegExp(`${path.replaceAll(".", "\\.")}$`);

test("the page draws the splash's first frame before any script runs, as the app then draws it", async ({
  page,
  server,
  app,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.route(/\.js$/, (route) => route.abort());
  await page.goto(server.url);
  const drawnByThePage = await firstFrame(page);
  await page.unroute(/\.js$/);

  await app.open(server.url);
  await app.at(100);
  await expect(page.getByRole("main")).toHaveCount(1);
  expect(await firstFrame(page)).toEqual(drawnByThePage);
  expect(drawnByThePage.box).toEqual({ x: 106, y: 357.5, width: 200, height: 200 });
});

test("with its picture failing, the page's first frame leaves the picture's place empty", async ({
  page,
  server,
}) => {
  await page.route(/\.js$/, (route) => route.abort());
  await page.route(/\.gif$/, (route) => route.abort());
  // Its load waits for the picture to have failed.
  await page.goto(server.url);
  const picture = page.getByRole("img", { name: "Loading" });
  const clip = await picture.boundingBox();
  if (!clip) throw new Error("the first frame has no picture");
  const drawn = await page.screenshot({ clip });
  await picture.evaluate((box: HTMLElement) => box.style.setProperty("visibility", "hidden"));
  expect(drawn.equals(await page.screenshot({ clip })), "the same pixels as the place with no picture").toBe(
    true,
  );
});

// What the browser reports to its observers, which the page's clock does not stand in for as it does for
// `performance`: the first entry of `type` that `name` matches.
function observed(page: Page, type: "paint" | "resource", name: RegExp): Promise<number> {
  const at = page.evaluate(
    ([t, source]) =>
      new Promise<number>((resolve) =>
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntries().find((e) => new RegExp(source).test(e.name));
          if (!entry) return;
          observer.disconnect();
          resolve(entry.startTime);
        }).observe({ type: t, buffered: true }),
      ),
    [type, name.source] as const,
  );
  return within(at, `a ${type} entry ${name}`);
}

const firstPaint = (page: Page) => observed(page, "paint", /^first-contentful-paint$/);

// Read before the paint, the style sheets' rules (their many @font-face ones above all) would hold it back.
test("the app's code and style sheets are fetched only once the page has painted the splash's first frame", async ({
  page,
  server,
  app,
}) => {
  const files = [await entryScript(server.url), ...(await styleSheets(server.url))];
  expect(files.length).toBeGreaterThan(1);
  await app.open(server.url);
  const painted = await firstPaint(page);
  expect(painted).toBeGreaterThan(0);
  for (const file of files) {
    expect(await observed(page, "resource", endingIn(file)), file).toBeGreaterThanOrEqual(painted);
  }
});

test("the app's style sheet does not hold back the first frame; the app starts once it is in, its code fetched meanwhile", async ({
  page,
  server,
  app,
}) => {
  const entry = await entryScript(server.url);
  const held: Route[] = [];
  await page.route(/\.css$/, (route) => held.push(route));
  const fetched: string[] = [];
  page.on("requestfinished", (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto(server.url, { waitUntil: "commit" });
  expect(await firstPaint(page)).toBeGreaterThan(0);
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // The entry comes meanwhile, and waits for the style sheet to run.
  await expect.poll(() => fetched, { message: "the entry, fetched beside the style sheet" }).toContain(entry);
  await expect(page.getByRole("main")).toHaveCount(0);
  await page.unroute(/\.css$/);
  for (const route of held.splice(0)) await route.continue();
  await app.started();
});

test("with its picture failing, the page starts the app all the same", async ({ page, server, app }) => {
  await page.route(/\.gif$/, (route) => route.abort());
  await app.open(server.url);
  await app.at(6000);
  await expect(page.getByRole("button", { name: "Feedback" })).toBeVisible();
});

test("the splash starts at once and plays while the other chunks come; the list opens once its code is in", async ({
  page,
  server,
  app,
}) => {
  const entry = await entryScript(server.url);
  const held: Route[] = [];
  await page.route(/\.js$/, (route) =>
    new URL(route.request().url()).pathname === entry ? route.continue() : held.push(route),
  );
  // Its code is held for as long as the test takes, so the splash's wait for it starts once it is let go.
  const loaded = app.load(server.url);
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await expect(page.getByRole("main")).toHaveCount(1);
  // Its timers do not wait for code: the title at 3 s, and at 6 s the list is due.
  await page.clock.runFor(6500);
  await expect(page.getByRole("heading", { name: "Brindlewood" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Feedback" })).toHaveCount(0);
  await page.unroute(/\.js$/);
  for (const route of held.splice(0)) await route.continue();
  await loaded;
  await app.started();
  await expect(page.getByRole("button", { name: "Feedback" })).toBeVisible();
  await app.at(500);
  // The splash's own read of the count went out once the database client was in.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("Itemlistcount"))).toBe("2");
});

test("once the list is open, no tap waits for code: the game page, viewer and feedback form are in", async ({
  page,
  server,
  app,
}) => {
  await openList(page, app, server.url);
  const fetched: string[] = [];
  page.on("request", (request) => {
    if (["script", "stylesheet"].includes(request.resourceType())) fetched.push(request.url());
  });
  await page.getByRole("button", { name: "Game 0", exact: true }).click();
  await app.at(7000);
  await page.getByRole("button", { name: /^Screenshot 1 of/ }).click();
  await app.at(8000);
  await expect(page.getByRole("heading", { name: "Game 0" }).last()).toBeVisible();
  await page.goBack();
  await page.goBack();
  await app.at(9000);
  await page.getByRole("button", { name: "Feedback" }).click();
  await app.at(10_000);
  await expect(page.getByRole("heading", { name: "Suggestions" })).toBeVisible();
  expect(fetched).toEqual([]);
});

test("the list's two faces come while the splash plays; every other face only with a screen that uses it", async ({
  page,
  server,
  app,
}) => {
  const fonts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "font") fonts.push(new URL(request.url()).pathname);
  });
  const fetched = (face: string) => fonts.some((path) => path.includes(face));
  await app.open(server.url);
  await app.at(3000);
  await expect.poll(() => fetched("press-start-2p-latin-400") && fetched("poppins-latin-700")).toBe(true);
  expect(fonts.filter((path) => /pacifico|raleway|open-sans|latin-ext/.test(path))).toEqual([]);
  await app.at(6000);
  await page.getByRole("button", { name: "Feedback" }).click();
  await app.at(7000);
  await expect(page.getByRole("heading", { name: "Suggestions" })).toBeVisible();
  await expect.poll(() => fetched("pacifico-latin-400") && fetched("raleway-latin-400")).toBe(true);
  expect(fonts.filter((path) => /open-sans|latin-ext/.test(path))).toEqual([]);
});
