// The service worker's picture caches: card and background pictures come from disk once stored; the
// header's cover picture and the screenshots always from the network, their copies kept for offline only.
// The pictures live on a host of their own (as in a real catalogue), which counts every request it gets
// and forbids any HTTP caching, so a picture that shows without a request there came out of a cache.
import { appendFile, cp, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { startTestServer } from "../server.ts";
import { test as base, controlledByWorker, expect, keptOnDevice, TEST_CATALOGUE } from "./fixtures.ts";

/**
 * The tests run against the built app, so dist must exist before they start.
 */
const appDir = fileURLToPath(new URL("../../dist/", import.meta.url));

// A 1×1 GIF: any decodable picture will do.
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

interface PictureHost {
  origin: string;
  /** Requests per path so far. */
  hits: Map<string, number>;
  /**
   * Gives 0 for a path that was never requested, so callers need not handle a missing entry.
   */
  count(path: string): number;
}

async function pictureHost(): Promise<PictureHost & { server: Server }> {
  const hits = new Map<string, number>();
  const server = createServer((req, res) => {
    // A request carries only its path and query, so a placeholder base is needed to parse it; the
    // query is dropped from the count.
    const path = new URL(req.url ?? "/", "http://host").pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // Every path gets the same picture. With no-store the browser's HTTP cache cannot answer in
    // the worker's place, and as no CORS header is sent, the size of the body stays hidden from
    // the worker, which the test of noted sizes relies on.
    res.writeHead(200, {
      "content-type": "image/gif",
      "content-length": GIF.length,
      "cache-control": "no-store",
    });
    res.end(GIF);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port can be read
  // only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}`, hits, count: (path) => hits.get(path) ?? 0 };
}

const test = base.extend<{ pictures: PictureHost }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  pictures: async ({}, use) => {
    const host = await pictureHost();
    await use(host);
    // The browser may still hold idle connections to the host open.
    const closed = new Promise((resolve) => host.server.close(resolve));
    // Closing completes only when the last connection has ended, so the open ones are cut after
    // close has stopped new ones from coming in, and only then is the closing awaited.
    host.server.closeAllConnections();
    await closed;
  },
  // Depending on the picture host makes it start before the app's server and stop after it, so its
  // address is known when the seed is built.
  server: async ({ pictures }, use) => {
    const at = (name: string) => `${pictures.origin}/${name}`;
    // Each game's picture is named after the game, so Alpha's is /Alpha.gif. Alpha's screenshots
    // are joined by two commas into one string of addresses.
    const seed = {
      ...TEST_CATALOGUE,
      data: {
        ...TEST_CATALOGUE.data,
        coverimage: at("cover.gif"),
        backgroundimage: at("background.gif"),
        backgamepage: at("gamepage.gif"),
      },
      gamelistmenu: TEST_CATALOGUE.gamelistmenu.map((game) => ({ ...game, picture: at(`${game.name}.gif`) })),
      gamedata: {
        ...TEST_CATALOGUE.gamedata,
        Alpha: { package: "com.example.alpha", photos: SHOTS.map(at).join(",,") },
      },
    };
    const server = await startTestServer({ seed, appDir });
    await use(server);
    await server.close();
  },
});

/**
 * The pictures the list itself shows, apart from the cover: the background and one card for each
 * game. The game page's own background is missing here because the list never requests it.
 */
const CACHED = ["/background.gif", "/Alpha.gif", "/Beta.gif", "/Gamma.gif"];
const SHOTS = ["shot-1.gif", "shot-2.gif"];
const COVER = "/cover.gif";

/** Runs the app to its list and waits until the cover, the background and every card picture show. */
async function listShown(page: Page, app: { at(ms: number): Promise<void> }): Promise<void> {
  await app.at(6000);
  await page.getByRole("button", { name: "Feedback" }).waitFor();
  const pictures = page.locator(".gl-cover, .gl-background, .gl-card-picture");
  // One background, three cards and the cover make five. The count is checked first because the
  // test for loaded pictures below would also pass on an empty set.
  await expect(pictures).toHaveCount(CACHED.length + 1);
  // The natural width stays 0 until a picture has been decoded, and also when it failed, so a
  // broken picture times out here.
  await expect
    .poll(() => pictures.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
}

/** Runs the app to its list, opens Alpha, and waits until its header, background and screenshots show. */
async function gameShown(page: Page, app: { at(ms: number): Promise<void> }): Promise<void> {
  await listShown(page, app);
  await page.getByRole("button", { name: "Alpha", exact: true }).click();
  // The screenshots must all be in the page before their widths are polled, or the poll could pass
  // on the header and background alone.
  await expect(page.getByRole("button", { name: /^Screenshot / })).toHaveCount(SHOTS.length);
  const shown = page.locator(".gp-header-picture, .gp-background, .gp-shot-picture");
  await expect
    .poll(() => shown.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
}

/**
 * A plain object keyed by path, so that a test can spread an earlier count and override single
 * entries in the expected one.
 */
function counts(pictures: PictureHost): Record<string, number> {
  return Object.fromEntries([...CACHED, COVER].map((path) => [path, pictures.count(path)]));
}

/** Every address stored in the page's caches, or in the one named. */
function cachedAddresses(page: Page, only?: string): Promise<string[]> {
  // Cache storage belongs to the page's origin, so this runs in the page. The function is sent
  // there as text and cannot see variables of the test, which is why the cache name is passed as
  // an argument.
  return page.evaluate(async (only) => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      if (only !== undefined && name !== only) continue;
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    return addresses;
  }, only);
}

/** The cache of the plain loader's pictures, used only when the network does not answer. */
const OFFLINE_COPIES = "pictures-offline";

test.describe("picture cache", () => {
  test("card and background pictures come from the cache once stored; the cover always from the network, a copy kept", async ({
    page,
    server,
    app,
    pictures,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await app.open(server.url);
    // Pictures are stored by the worker, so it must be in control before the reload whose requests
    // are to be kept.
    await controlledByWorker(page);

    // The first load under the worker fetches and stores.
    await app.reload();
    await listShown(page, app);
    // The baseline is whatever was counted so far, at least one for each path. The exact number is
    // left open because the app was already opened once before this reload.
    const stored = counts(pictures);
    for (const path of [...CACHED, COVER]) expect(stored[path], path).toBeGreaterThanOrEqual(1);
    const cover = pictures.count(COVER);
    const addresses = await cachedAddresses(page, "pictures");
    for (const path of CACHED) expect(addresses).toContain(`${pictures.origin}${path}`);
    // The cover must be absent from the cache that answers first, or it would stop being fetched
    // anew.
    expect(addresses.filter((a) => a.includes(COVER))).toEqual([]);
    const copies = async () => (await cachedAddresses(page, OFFLINE_COPIES)).map((a) => new URL(a).pathname);
    expect(await copies()).toEqual([COVER]);

    // Every later load shows the stored pictures without asking their host, but fetches the cover anew.
    for (const round of [1, 2]) {
      await app.reload();
      await listShown(page, app);
      // If the cover had been requested twice by now, round 1 expects 3 and round 2 expects 4,
      // while the other counts stay as they were.
      expect(counts(pictures)).toEqual({ ...stored, [COVER]: cover + round });
    }
    // Fetching the cover again replaces its copy: there is still a single entry.
    expect(await copies()).toEqual([COVER]);
  });

  test("the game page's header and background come from the cache once stored; its screenshots never while online", async ({
    page,
    server,
    app,
    pictures,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await app.open(server.url);
    await controlledByWorker(page);
    // Each visit starts the app afresh and passes through the list to Alpha's page, so the list's
    // pictures are shown as well.
    const visit = async () => {
      await app.restart(server.url);
      await gameShown(page, app);
    };
    const paths = ["/Alpha.gif", "/gamepage.gif", ...SHOTS.map((shot) => `/${shot}`)];
    const now = () => Object.fromEntries(paths.map((path) => [path, pictures.count(path)]));

    await visit();
    const first = now();
    for (const path of paths) expect(first[path], path).toBeGreaterThanOrEqual(1);
    await visit();
    // On the second visit each screenshot is requested exactly once more. The header, which is
    // Alpha's card picture, and the page's background keep their first counts.
    expect(now()).toEqual({
      ...first,
      ...Object.fromEntries(SHOTS.map((shot) => [`/${shot}`, (first[`/${shot}`] as number) + 1])),
    });
    // The cover is among the copies because every visit shows the list first. Both sides are
    // sorted, as the screenshots may be stored in either order.
    const copies = (await cachedAddresses(page, OFFLINE_COPIES)).map((a) => new URL(a).pathname).sort();
    expect(copies).toEqual([COVER, ...SHOTS.map((shot) => `/${shot}`)].sort());
  });

  test("offline, the cover, the cards, the backgrounds and an opened game's screenshots show from the caches", async ({
    page,
    context,
    server,
    app,
    pictures,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await app.open(server.url);
    await controlledByWorker(page);
    await app.reload();
    await gameShown(page, app);
    // The restart below has no server to ask, so the catalogue, including Alpha's details with the
    // screenshot addresses, has to be on the device before the network goes.
    await keptOnDevice(page, app, ["data", "gamedata", "gamelistmenu"]);
    // The requests of all paths are summed, so a single one reaching the host after this point,
    // for whichever picture, changes the total.
    const before = [...pictures.hits.values()].reduce((a, b) => a + b, 0);
    await context.setOffline(true);
    await app.restart(server.url);
    await gameShown(page, app);
    expect([...pictures.hits.values()].reduce((a, b) => a + b, 0)).toBe(before);
  });

  test("notes each stored picture's size: one from a host without CORS counts as 256 KiB", async ({
    page,
    server,
    app,
  }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await app.open(server.url);
    await controlledByWorker(page);
    await app.reload();
    await listShown(page, app);
    const noted = () =>
      page.evaluate(
        () =>
          new Promise<Array<[string, string, number]>>((resolve, reject) => {
            // Opening without a version takes the database as it exists, whatever its version.
            // Records are keyed by cache name and address, and hold the size in bytes.
            const open = indexedDB.open("brindlewood-pictures");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const all: Array<[string, string, number]> = [];
              const cursor = open.result.transaction("sizes").objectStore("sizes").openCursor();
              cursor.onsuccess = () => {
                const at = cursor.result;
                // A null cursor marks the end of the store, so the rows gathered so far are the
                // full result.
                if (!at) return resolve(all);
                const [cache, url] = at.key as [string, string];
                all.push([cache, new URL(url).pathname, (at.value as { bytes: number }).bytes]);
                // Moving on fires the same success handler again with the next record.
                at.continue();
              };
            };
          }),
      );
    // Polled because a size may be noted only after its picture shows. Each row is compared with
    // 256 × 1024 = 262144 bytes, though the picture itself is far smaller. Sorting both sides
    // makes the order of the records irrelevant.
    await expect
      .poll(async () => (await noted()).sort())
      .toEqual(
        [
          ...CACHED.map((path) => ["pictures", path, 256 * 1024] as [string, string, number]),
          [OFFLINE_COPIES, COVER, 256 * 1024] as [string, string, number],
        ].sort(),
      );
  });

  test("the shell and the latin faces are stored, so the app opens offline", async ({
    page,
    context,
    server,
    app,
  }) => {
    await app.open(server.url);
    await controlledByWorker(page);
    const files = (await cachedAddresses(page)).map((a) => new URL(a).pathname);
    expect(files).toContain("/index.html");
    const stored = files.filter((f) => f.endsWith(".woff2"));
    // The digit right after "-latin-" keeps this from matching the latin-ext faces, which the next
    // line checks on their own.
    expect(stored.some((f) => /-latin-\d/.test(f))).toBe(true);
    expect(stored.some((f) => /-latin-ext-\d/.test(f))).toBe(true);
    // Faces of other scripts must not be stored: whatever matches neither latin form would be
    // listed here.
    expect(stored.filter((f) => !/-latin(-ext)?-\d/.test(f))).toEqual([]);

    await context.setOffline(true);
    await app.reload();
    await app.at(3000);
    await expect(page.getByRole("heading", { name: "Brindlewood" })).toBeVisible();
    const faces = async (font: string) =>
      page.evaluate(
        (f) => document.fonts.load(f, "Brindlewood").then((all) => all.map((face) => face.status)),
        font,
      );
    // One status means that a single face covers the sample text, and "loaded" that it could be
    // had without the network.
    expect(await faces('16px "Super Legend Boy"')).toEqual(["loaded"]);
  });
});

test("a new worker takes over a page an older one served, which reloads; the first one reloads nothing", async ({
  page,
}) => {
  // A copy of the built app, so the test can publish a new worker.
  const dir = await mkdtemp(join(tmpdir(), "brindlewood-sw-"));
  await cp(appDir, dir, { recursive: true });
  const server = await startTestServer({ seed: TEST_CATALOGUE, appDir: dir });
  try {
    await page.goto(server.url);
    // The mark lives on the window object, so it lasts as long as this document and is gone after
    // a reload.
    await page.evaluate(() => {
      (window as { sameDocument?: boolean }).sameDocument = true;
    });
    await controlledByWorker(page);
    const same = () => page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument === true);
    // The first worker has taken control by now, and the mark shows that the page was not reloaded
    // for it.
    expect(await same()).toBe(true);

    // The browser compares the worker script byte for byte, so an added comment is enough to make
    // it a new worker.
    await appendFile(join(dir, "sw.js"), "\n// next release\n");
    // The wait begins before the update is asked for, or the reload could finish unnoticed.
    const reloaded = page.waitForEvent("load");
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await reloaded;
    expect(await same()).toBe(false);
  } finally {
    // The server is closed before the directory it serves from is removed, also when the test
    // fails.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test("the app can be installed: its manifest names it, with the header colour, standalone", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  const link = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(link).not.toBeNull();
  const manifest = await (await page.request.get(new URL(link ?? "", server.url).href)).json();
  // Only these fields are compared; others in the manifest, such as its icons, do not matter here.
  expect(manifest).toMatchObject({
    name: "Brindlewood",
    theme_color: "#ff8a80",
    display: "standalone",
    start_url: "/",
  });
});
