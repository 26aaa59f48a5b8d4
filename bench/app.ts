// `npm run bench:app`: the app's first seconds and the command's start, as a phone user and a maintainer meet
// them, each figure beside its floor measured in the same run. Builds the app and the floor pages
// (bench/floors: a React "hello" page, and a bare page reading the catalogue through the same SDK), serves
// them with generated catalogues through `brindlewood serve`, and prints:
//  - the bytes on the critical path (the page, its entry script and style sheet: raw, gzip, brotli) and each
//    chunk that comes later;
//  - the splash's first contentful paint (its picture) against a one-line page of the same picture, and a
//    one-line page of text, from the same server, at 1× and 4× CPU (interleaved runs in turning order,
//    fresh browser context each);
//  - for 100 and 10,000 games, on the real clock: the time from the `gamelistmenu` answer to the first frame
//    with cards against the SDK floor page's and `JSON.parse` of the same answer, the React commits in
//    between, the DOM elements and the JS heap; frames over 25 ms while the list scrolls for 5 s
//    (bench/app-list.ts);
//  - a game page's entry at 4× CPU: its frames and React commits, against a bare page's frames;
//  - search, for 100 and 10,000 games named as games are (words, not "Game N"): for each letter typed, the
//    time from its key to the frame that draws its results (the letter's handling and that frame's
//    rendering), typing as a person does (from half a second after the tap on Search) and at once;
//  - offline, for 100 and 10,000 games: the time from a reload to the first frame with cards drawn from the
//    copy on the device (against the same online), and the size of that copy;
//  - `serve` start to its address and `--help`, against a bare Node HTTP server and `node -e 0`, in a plain
//    environment and, where it sets NODE_EXTRA_CA_CERTS or NODE_OPTIONS, in this machine's;
//  - Lighthouse's mobile scores, and its LCP against the React floor's;
// then the goals, each met or not. A benchmark, not a test: it asserts nothing. The machine may be busy, so
// every ratio is of figures taken in turn in the same run, as min over min and median over median.
// `--runs N` (default 9) sets the interleaved runs of the command figures (the paint takes three times as
// many, as Chromium gives its times in steps of 4 ms; the list and the game page half as many, Lighthouse
// a third); `--only paint,list,game,offline,search,command,lighthouse` measures only those, and leaves the
// goals of the others out.
import { cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { build } from "vite";
import { seededRandom } from "../scripts/demo-art.ts";
import { chromiumArgs, chromiumPath } from "../tests/chromium.ts";
import { spawnServe } from "../tests/serve-process.ts";
import { gameEntry, type ListFigures, lists, VIEWPORT } from "./app-list.ts";
import { commandStart, type Env, givenEnv, plainEnv, startSettings } from "./command.ts";
import { rssKiB } from "./connections.ts";
import { againstFloor, buildAll, kb, median, ratios, record, round, table } from "./report.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "dist");
const flags = parseArgs({ options: { runs: { type: "string" }, only: { type: "string" } } }).values;
const RUNS = flags.runs === undefined ? 9 : Number(flags.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error("--runs takes a whole number");
const PARTS = ["paint", "list", "game", "offline", "search", "command", "lighthouse"];
const only = flags.only?.split(",") ?? PARTS;
for (const part of only)
  if (!PARTS.includes(part)) throw new Error(`--only takes some of ${PARTS.join(",")}`);
const measures = (part: string) => only.includes(part);
const CPU_RATES = [1, 4];
const STATIC_PAGE = "<!doctype html><p>Brindlewood</p>\n";
/** The splash's first contentful paint is its picture: the like floor is a page of that picture alone. */
const picturePage = (src: string) => `<!doctype html><img src="${src}" alt="Loading">\n`;
const PAINT_RUNS = 3 * RUNS;
/** The list opens 6 s after the start; cards drawn within a frame of it (or of the online figure) count as then. */
const OPENING_MS = 6000;
const FRAME_MS = 1000 / 60;

// ---- bytes

interface Sizes {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

/** A file's size as it is and compressed: the build's own copies where it made them. */
async function sizes(root: string, file: string): Promise<Sizes> {
  const body = await readFile(join(root, file));
  const copy = async (suffix: string, make: () => Buffer) => {
    try {
      return (await stat(join(root, file + suffix))).size;
    } catch {
      return Math.min(body.length, make().length);
    }
  };
  return {
    file,
    raw: body.length,
    gzip: await copy(".gz", () => gzipSync(body, { level: 9 })),
    brotli: await copy(".br", () =>
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    ),
  };
}

const total = (list: Sizes[]) => ({
  raw: list.reduce((n, s) => n + s.raw, 0),
  gzip: list.reduce((n, s) => n + s.gzip, 0),
  brotli: list.reduce((n, s) => n + s.brotli, 0),
});

/** A built page and what it names: `attr(re)` the paths it names, relative to the build served at `base`. */
async function named(root: string, page: string, base: string) {
  const html = await readFile(join(root, page), "utf8");
  return (re: RegExp) => [...html.matchAll(re)].map((m) => (m[1] as string).replace(base, ""));
}

/** The page, its module scripts, their preloads and its style sheets, each once. */
async function criticalPath(root: string, page: string, base: string): Promise<Sizes[]> {
  const attr = await named(root, page, base);
  const files = new Set([
    page,
    ...attr(/<script type="module"[^>]*src="([^"]+)"/g),
    ...attr(/<link rel="stylesheet"[^>]*href="([^"]+)"/g),
    ...attr(/<link rel="modulepreload"[^>]*href="([^"]+)"/g),
  ]);
  return Promise.all([...files].map((file) => sizes(root, file)));
}

async function bytes(reactFloor: string) {
  const attr = await named(dist, "index.html", "/");
  const criticalSizes = await criticalPath(dist, "index.html", "/");
  const critical = criticalSizes.map((s) => s.file);
  const preloaded = [
    ...attr(/<link rel="preload"[^>]*href="([^"]+)"/g),
    ...attr(/<img\s[^>]*src="([^"]+)"/g),
  ];
  const assets = (await readdir(join(dist, "assets"))).map((name) => `assets/${name}`);
  const later = assets.filter((f) => /\.(js|css)$/.test(f) && !critical.includes(f));
  return {
    critical: criticalSizes,
    criticalTotal: total(criticalSizes),
    reactFloor: total(await criticalPath(reactFloor, "react.html", "/floors/")),
    css: total(criticalSizes.filter((s) => s.file.endsWith(".css"))),
    later: (await Promise.all(later.map((file) => sizes(dist, file)))).sort((a, b) => b.raw - a.raw),
    preloaded: await Promise.all(
      preloaded.map(async (file) => ({ file, raw: (await stat(join(dist, file))).size })),
    ),
  };
}

// ---- a served build

const COVERS = ["starfall", "pixel-pirates", "moss-garden", "neon-drift", "tiny-towers", "comet-kart"];
const cover = (n: number) => `/pictures/cover-${COVERS[n % COVERS.length]}.svg`;

function catalogue(count: number) {
  return {
    data: {
      listcount: String(count),
      coverimage: "/pictures/cover.gif",
      backgroundimage: "/pictures/background.jpg",
      itemclicked: "yes",
      backgamepage: "/pictures/gamepage.jpg",
      feedbackimg: "/pictures/feedback.jpg",
    },
    gamelistmenu: Array.from({ length: count }, (_, i) => ({ name: `Game ${i}`, picture: cover(i) })),
  };
}

/** The build (and the static page beside it) served with a catalogue of `games` games. */
async function serveBuild(dir: string, games: number, named = false) {
  const tag = `${named ? "named" : "numbered"}-${games}`;
  const seed = join(dir, `seed-${tag}.json`);
  await writeFile(seed, JSON.stringify(named ? namedCatalogue(games) : catalogue(games)));
  return spawnServe(["--app", join(dir, "app"), "--seed", seed, "--data-dir", join(dir, `data-${tag}`)], {
    cwd: dir,
  });
}

// ---- first paint

async function firstPaint(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(url, { waitUntil: "load" });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

async function paints(browser: Browser, base: string) {
  const pages = [
    ["text", "static.html"],
    ["picture", "static-picture.html"],
    ["splash", ""],
  ] as const;
  const runs = new Map<string, number[]>();
  for (let i = 0; i < PAINT_RUNS; i++) {
    for (const rate of CPU_RATES) {
      // Each page takes each place in turn, so none is always the one after a page's teardown.
      for (let j = 0; j < pages.length; j++) {
        const [name, path] = pages[(i + j) % pages.length] as (typeof pages)[number];
        record(runs, `${name}@${rate}x`, await firstPaint(browser, base + path, rate));
      }
    }
  }
  const of = (name: string, rate: number) => runs.get(`${name}@${rate}x`) as number[];
  return CPU_RATES.map((rate) => ({
    cpu: rate,
    picture: againstFloor(of("splash", rate), of("picture", rate)),
    text: againstFloor(of("splash", rate), of("text", rate)),
  }));
}

// ---- offline: the list as last seen

// Installed before the app: the first frame with cards, in the page's own time (from the navigation).
const WATCH_CARDS = `
  const frame = () => {
    if (document.querySelector(".gl-card-name")) window.cardsAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

/** The nodes kept on the device: the bytes of their JSON, by node. */
function storedBytes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open("brindlewood");
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve({});
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction("records").objectStore("records").openCursor();
          const bytes: Record<string, number> = {};
          const encoder = new TextEncoder();
          all.onsuccess = () => {
            const at = all.result;
            if (!at) {
              db.close();
              return resolve(bytes);
            }
            const record = at.value as { json?: string; children?: Array<{ key: string; json: string }> };
            bytes[String(at.key)] =
              record.json !== undefined
                ? encoder.encode(record.json).length
                : (record.children ?? []).reduce(
                    (n, c) => n + encoder.encode(c.key).length + encoder.encode(c.json).length,
                    0,
                  );
            at.continue();
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

const cardsShown = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { cardsAt?: number }).cardsAt !== undefined, null, {
    timeout: 60_000,
  });
const cardsAt = (page: Page) => page.evaluate(() => (window as unknown as { cardsAt: number }).cardsAt);

const storedKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open("brindlewood");
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const keys = open.result.transaction("records").objectStore("records").getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result as string[]);
          };
        };
      }),
  );

/** Resolves once the list and `data` are kept on the device. */
async function kept(page: Page): Promise<void> {
  const deadline = performance.now() + 30_000;
  for (;;) {
    const keys = await storedKeys(page);
    if (keys.includes("data") && keys.includes("gamelistmenu")) return;
    if (performance.now() > deadline)
      throw new Error(`the copy was not kept: ${keys.join(", ") || "nothing"}`);
    await page.waitForTimeout(100);
  }
}

/**
 * With the page's own clock: a visit under the service worker keeps the copy; then, online and offline
 * in turn, the time from a reload to the first frame with cards, and the copy's size.
 */
async function offline(browser: Browser, url: string, games: number) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_CARDS });
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await cardsShown(page);
    await kept(page);
    const bytes = await storedBytes(page);
    const usage = (await page.evaluate(() => navigator.storage.estimate())) as {
      usageDetails?: { indexedDB?: number };
    };
    const online: number[] = [];
    const offlineMs: number[] = [];
    for (let i = 0; i < Math.max(5, Math.ceil(RUNS / 2)); i++) {
      for (const [offline, times] of [
        [false, online],
        [true, offlineMs],
      ] as const) {
        await context.setOffline(offline);
        await page.reload();
        await cardsShown(page);
        times.push(await cardsAt(page));
      }
    }
    return {
      games,
      onlineMs: round(median(online)),
      offlineMs: round(median(offlineMs)),
      copyKB: kb(Object.values(bytes).reduce((a, b) => a + b, 0)),
      listKB: kb(bytes.gamelistmenu ?? 0),
      indexedDbKB: kb(usage.usageDetails?.indexedDB ?? 0),
    };
  } finally {
    await context.close();
  }
}

// ---- search

// Installed before the app: for each letter typed into the search field, the time from its key to the end
// of its handling (the field's input, the match and the page's redraw) plus the rendering of the next
// frame, which draws the results; and how many games were found. The wait for that frame's turn is left
// out: it is no work, and a letter whose handling and rendering take under 16 ms is drawn in that frame.
const WATCH_KEYS = `
  window.keys = [];
  let pressed;
  document.addEventListener("keydown", (event) => { pressed = event.timeStamp; }, true);
  window.addEventListener("input", () => {
    const at = pressed;
    pressed = undefined;
    if (at === undefined) return;
    // After the page's own handling, React's render included.
    queueMicrotask(() => {
      const handled = performance.now() - at;
      requestAnimationFrame(() => {
        const frame = performance.now();
        const after = new MessageChannel();
        after.port1.onmessage = () => {
          const row = document.querySelector("[aria-label='Results'] li");
          window.keys.push({ ms: handled + performance.now() - frame, found: Number(row?.getAttribute("aria-setsize") ?? 0) });
        };
        after.port2.postMessage(0);
      });
    });
  });
`;

/** What is typed, a letter at a time: the name of the game at `TYPED_FOR`, its first letter found in half the names. */
const TYPED = "ninja quest";
const TYPED_FOR = 42;

/** Words that the search's games are named with, as games are. */
const NAME_WORDS = (
  "star quest dark rush pixel pirate moss garden neon drift tiny tower comet kart hollow lantern bramble " +
  "frost byte puzzle pond sky orchard rocket otter ember golf café domino zombie dragon knight legend racer " +
  "city farm block craft jump hero ninja shadow ocean space galaxy battle clash empire kingdom candy bubble " +
  "word master chess poker solitaire mahjong tile match fruit jelly blast monster truck parking stunt sniper " +
  "tank flight tycoon idle merge story quiz brain maze escape mystery survival island mine gold treasure " +
  "fish pet zoo chef kitchen hotel dance piano guitar rhythm color paint"
).split(" ");

/**
 * A catalogue of `count` games named with one to three of `NAME_WORDS` (each capitalised), some with a
 * number, and pictures spread over them, the same for every run: a letter finds some of the games, not
 * the list's first ones, as in a catalogue of real names. The first 100 are those of the 10,000.
 */
function namedCatalogue(count: number) {
  const random = seededRandom(7);
  const below = (n: number) => Math.floor(random() * n);
  const game = () => {
    const words = Array.from({ length: 1 + below(3) }, () => {
      const word = NAME_WORDS[below(NAME_WORDS.length)] as string;
      return (word[0] as string).toUpperCase() + word.slice(1);
    });
    if (random() < 0.3) words.push(String(2 + below(4)));
    return { name: words.join(" "), picture: cover(below(COVERS.length)) };
  };
  const games = Array.from({ length: count }, game);
  games[TYPED_FOR] = { name: "Ninja Quest", picture: cover(TYPED_FOR) };
  return { ...catalogue(count), gamelistmenu: games };
}

/**
 * The first letter is typed this long after the tap on Search, as a person does: the page's opening
 * movement (0.3 s) is over and the keyboard is up.
 */
const TYPING_AFTER_MS = 500;

type Keystroke = { ms: number; found: number };

/**
 * Opens the search over the list of a fresh page and types `TYPED` into it, the first letter
 * `afterMs` after the tap on Search or at once once its field has focus; each letter's figures.
 */
async function typeSearch(browser: Browser, url: string, afterMs: number | null): Promise<Keystroke[]> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_KEYS });
    // On the real clock, the splash's 6 s with it: the keys' times and the page's are then of one clock.
    await page.goto(url);
    // Once the cards' entry movement is over, which would draw frames of its own meanwhile.
    await page.waitForFunction(
      () => (document.querySelector(".gl-game-row") as HTMLElement | null)?.style.paddingBottom === "10px",
      null,
      { timeout: 60_000 },
    );
    const tapped = performance.now();
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.waitForFunction(() => document.activeElement?.getAttribute("type") === "search");
    if (afterMs !== null) await page.waitForTimeout(Math.max(0, tapped + afterMs - performance.now()));
    for (let i = 0; i < TYPED.length; i++) {
      await page.keyboard.type(TYPED[i] as string);
      await page.waitForFunction((n) => (window as unknown as { keys: unknown[] }).keys.length > n, i);
    }
    return await page.evaluate(() => (window as unknown as { keys: Keystroke[] }).keys);
  } finally {
    await context.close();
  }
}

/**
 * For each letter typed, the games found and the time from its key to its results drawn, min and median;
 * the first letter typed `afterMs` after the tap on Search, or at once.
 */
async function search(browser: Browser, url: string, games: number, afterMs: number | null) {
  const runs = new Map<string, number[]>();
  const found: number[] = [];
  for (let i = 0; i < Math.max(5, Math.ceil(RUNS / 2)); i++) {
    (await typeSearch(browser, url, afterMs)).forEach((key, at) => {
      record(runs, String(at), key.ms);
      found[at] = key.found;
    });
  }
  const letters = Array.from(TYPED, (_, at) => {
    const ms = runs.get(String(at)) ?? [Number.NaN];
    return {
      typed: TYPED.slice(0, at + 1),
      found: found[at] ?? 0,
      minMs: round(Math.min(...ms)),
      ms: round(median(ms)),
    };
  });
  const slowest = (of: (l: (typeof letters)[0]) => number) => Math.max(...letters.map(of));
  return { games, letters, slowestMs: slowest((l) => l.ms), slowestMinMs: slowest((l) => l.minMs) };
}

// ---- the command (bench/command.ts; npm run bench prints it too)

async function command(dir: string, env: Env) {
  const c = await commandStart(dir, env, Math.max(RUNS, 15));
  return {
    nodeMs: c.nodeMs.median,
    helpMs: c.helpMs.median,
    helpRatio: c.helpRatio,
    bareServerMs: c.bareServerMs.median,
    serveMs: c.serveMs.median,
    serveRatio: c.serveRatio,
  };
}

async function idleServeMiB(dir: string): Promise<number> {
  const idle = await spawnServe(["--data-dir", join(dir, "data-command")], { cwd: dir });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rss = round((await rssKiB(idle.child.pid as number)) / 1024);
  await idle.stop();
  return rss;
}

// ---- Lighthouse

async function scores(url: string) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", ...chromiumArgs, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices", "seo"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { categories, audits } = result.lhr;
    // An audit short of full marks, with the first element it names (e.g. which text lacks contrast).
    const where = (id: string) => {
      const items = (audits[id]?.details as { items?: Array<{ node?: { snippet?: string } }> } | undefined)
        ?.items;
      const snippet = items?.find((item) => item.node?.snippet)?.node?.snippet;
      return snippet ? ` at ${snippet.slice(0, 80)}` : "";
    };
    const failing = (category: string) =>
      (categories[category]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) =>
          `${ref.id} ${audits[ref.id]?.displayValue ?? ""}${category === "performance" ? "" : where(ref.id)}`.trim(),
        );
    const score = (category: string) => Math.round((categories[category]?.score ?? 0) * 100);
    return {
      performance: score("performance"),
      accessibility: score("accessibility"),
      bestPractices: score("best-practices"),
      seo: score("seo"),
      failing: {
        performance: failing("performance"),
        accessibility: failing("accessibility"),
        bestPractices: failing("best-practices"),
        seo: failing("seo"),
      },
      lcpMs: audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
      metrics: Object.fromEntries(
        ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time", "speed-index"].map(
          (id) => [id, audits[id]?.displayValue],
        ),
      ),
    };
  } finally {
    chrome.kill();
  }
}

// ---- the run

/** The floor pages (bench/floors), built with the app's toolchain into `out`, which serves them at /floors/. */
async function buildFloors(out: string): Promise<void> {
  const floors = join(root, "bench", "floors");
  await build({
    configFile: false,
    root: floors,
    base: "/floors/",
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: { sdk: join(floors, "sdk.html"), react: join(floors, "react.html") } },
    },
  });
}

/** Lighthouse on the app and on the React floor, in turn. */
async function lighthouses(base: string) {
  const app: Awaited<ReturnType<typeof scores>>[] = [];
  const floor: number[] = [];
  for (let i = 0; i < Math.max(3, Math.ceil(RUNS / 3)); i++) {
    app.push(await scores(base));
    floor.push((await scores(`${base}floors/react.html`)).lcpMs);
  }
  // The scores of the run with the median performance.
  const sorted = [...app].sort((a, b) => a.performance - b.performance);
  return {
    app: sorted[sorted.length >> 1] as (typeof app)[0],
    lcp: againstFloor(
      app.map((a) => a.lcpMs),
      floor,
    ),
  };
}

interface Goal {
  goal: string;
  measured: string | number;
  result: boolean | string;
}

const started = performance.now();
await buildAll(root);

const dir = await mkdtemp(join(tmpdir(), "brindlewood-bench-app-"));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  await cp(dist, join(dir, "app"), { recursive: true });
  await writeFile(join(dir, "app", "static.html"), STATIC_PAGE);
  const splashPicture = /<link rel="preload" as="image" href="([^"]+)"/.exec(
    await readFile(join(dist, "index.html"), "utf8"),
  )?.[1];
  if (!splashPicture) throw new Error("the built page has no picture");
  await writeFile(join(dir, "app", "static-picture.html"), picturePage(splashPicture));
  await buildFloors(join(dir, "app", "floors"));
  const small = await serveBuild(dir, 100);
  const large = await serveBuild(dir, 10_000);
  const out: string[] = [];
  const goals: Goal[] = [];
  try {
    process.stderr.write("bytes…\n");
    const sized = await bytes(join(dir, "app", "floors"));
    out.push("Critical path (the page, its entry script and style sheet), KB:");
    out.push(
      table([
        ...sized.critical.map((s) => ({
          file: s.file,
          raw: kb(s.raw),
          gzip: kb(s.gzip),
          brotli: kb(s.brotli),
        })),
        {
          file: "total",
          raw: kb(sized.criticalTotal.raw),
          gzip: kb(sized.criticalTotal.gzip),
          brotli: kb(sized.criticalTotal.brotli),
        },
        {
          file: "the React floor's page and script",
          raw: kb(sized.reactFloor.raw),
          gzip: kb(sized.reactFloor.gzip),
          brotli: kb(sized.reactFloor.brotli),
        },
      ]),
    );
    out.push(
      `the critical path on the wire: ${round(sized.criticalTotal.brotli / sized.reactFloor.brotli, 2)} × the React floor's`,
    );
    out.push("\nAlso fetched at the start (preloaded or in the page), KB as they are:");
    out.push(table(sized.preloaded.map((p) => ({ file: p.file, raw: kb(p.raw) }))));
    out.push("\nLater chunks (fetched once the entry runs), KB:");
    out.push(
      table(
        sized.later.map((s) => ({ file: s.file, raw: kb(s.raw), gzip: kb(s.gzip), brotli: kb(s.brotli) })),
      ),
    );
    goals.push(
      {
        goal: "critical path on the wire ≤ 110 KB",
        measured: `${kb(sized.criticalTotal.brotli)} KB brotli`,
        result: sized.criticalTotal.brotli <= 110 * 1024,
      },
      {
        goal: "its CSS ≤ 8 KB compressed",
        measured: `${kb(sized.css.brotli)} KB brotli`,
        result: sized.css.brotli <= 8 * 1024,
      },
    );

    if (measures("paint")) {
      process.stderr.write("first paint…\n");
      const paint = await paints(browser, small.url);
      out.push(
        `\nFirst contentful paint, ms, ${PAINT_RUNS} interleaved runs each, ${VIEWPORT.width}×${VIEWPORT.height}: the splash against a one-line page of its picture (the like floor: the splash's first contentful paint is that picture) and a one-line page of text:`,
      );
      out.push(
        table(
          paint.map((p) => ({
            cpu: `${p.cpu}×`,
            "splash median": p.picture.medianMs,
            "picture median": p.picture.floorMedianMs,
            "text median": p.text.floorMedianMs,
            "splash min": p.picture.minMs,
            "picture min": p.picture.floorMinMs,
            "text min": p.text.floorMinMs,
            "× picture page": ratios(p.picture),
            "× text page": ratios(p.text),
          })),
        ),
      );
      for (const [rate, bound] of [
        [1, 1.5],
        [4, 1.3],
      ] as const) {
        const p = paint.find((q) => q.cpu === rate);
        if (p)
          goals.push({
            goal: `splash FCP ≤ ${bound} × a one-line page of its picture at ${rate}× CPU`,
            measured: `${ratios(p.picture)}; × text page ${ratios(p.text)}`,
            result: p.picture.medianRatio <= bound,
          });
      }
    }

    if (measures("list")) {
      process.stderr.write("the list…\n");
      const listed = await lists(
        browser,
        [
          { games: 100, url: small.url },
          { games: 10_000, url: large.url },
        ],
        Math.max(3, Math.ceil(RUNS / 2)),
      );
      out.push(
        "\nThe list on the real clock, ms from the gamelistmenu answer to the first frame with cards: the app against the SDK floor page (the same answer through the same SDK to its first frame with names), and JSON.parse of the answer:",
      );
      out.push(
        table(
          listed.map((l) => ({
            games: l.games,
            answerKB: l.answerKB,
            "app median": l.cards.medianMs,
            "SDK floor median": l.cards.floorMedianMs,
            "app min": l.cards.minMs,
            "SDK floor min": l.cards.floorMinMs,
            ratio: ratios(l.cards),
            "JSON.parse": l.parseMs,
            "React commits": l.commits,
            domElements: l.domElements,
            jsHeapMiB: l.jsHeapMiB,
            "scroll 5 s: frames": l.scroll5s.frames,
            "over 25 ms": l.scroll5s.over25,
            worstMs: l.scroll5s.worstMs,
          })),
        ),
      );
      const [few, many] = listed as [ListFigures, ListFigures];
      out.push(
        `the SDK floor at 10,000 games against 100: ${round(many.cards.floorMedianMs / few.cards.floorMedianMs, 2)} × (min ${round(many.cards.floorMinMs / few.cards.floorMinMs, 2)} ×); the app's: ${round(many.cards.medianMs / few.cards.medianMs, 2)} ×`,
      );
      goals.push(
        {
          goal: "10,000 games: answer to cards ≤ 1.3 × the SDK floor",
          measured: ratios(many.cards),
          result: many.cards.medianRatio <= 1.3,
        },
        {
          goal: "one redraw per answer: React commits from the answer to the cards as at 100 games",
          measured: `${many.commits} (100 games: ${few.commits})`,
          result: many.commits <= few.commits,
        },
        {
          goal: "10,000 games: DOM flat",
          measured: `${many.domElements} against ${few.domElements} elements`,
          result: many.domElements <= 1.1 * few.domElements,
        },
        {
          goal: "10,000 games: heap ≤ 2 ×",
          measured: `${round(many.jsHeapMiB / few.jsHeapMiB, 2)} ×`,
          result: many.jsHeapMiB <= 2 * few.jsHeapMiB,
        },
      );
    }

    if (measures("game")) {
      process.stderr.write("a game page's entry…\n");
      const entry = await gameEntry(browser, small.url, Math.max(3, Math.ceil(RUNS / 3)));
      out.push(
        "\nA game page's entry at 4× CPU, real clock, from the tap on its card: frames over 33 ms in the first 0.5 s and the worst of them, against a bare page tapped under the same throttling; React commits and frames in the first 2 s:",
      );
      out.push(
        table([
          {
            "long frames": entry.longFrames,
            "bare page's": entry.floorLongFrames,
            "worst ms (median)": entry.worstFrameMs.medianMs,
            "bare page's worst": entry.worstFrameMs.floorMedianMs,
            "React commits in 2 s": entry.commits,
            "frames in 2 s": entry.frames,
          },
        ]),
      );
      goals.push({
        goal: "game page entry: no React render per frame (commits ≤ a fifth of the frames)",
        measured: `${entry.commits} commits in ${entry.frames} frames`,
        result: entry.commits <= entry.frames / 5,
      });
    }

    if (measures("offline")) {
      process.stderr.write("offline…\n");
      const offlines = [await offline(browser, small.url, 100), await offline(browser, large.url, 10_000)];
      out.push(
        "\nOffline start, the page's own clock: from a reload to the first frame with cards, online and from the copy offline; the copy on the device:",
      );
      out.push(
        table(
          offlines.map((o) => ({
            games: o.games,
            "online ms": o.onlineMs,
            "offline ms": o.offlineMs,
            "copy KB": o.copyKB,
            "of it gamelistmenu KB": o.listKB,
            "IndexedDB on disk KB (the origin's, compressed)": o.indexedDbKB,
          })),
        ),
      );
      goals.push(
        ...offlines.map((o) => ({
          goal: `offline, ${o.games.toLocaleString("en-US")} games: cards as the list opens at 6 s, no later`,
          measured: `${o.offlineMs} ms (online ${o.onlineMs} ms)`,
          result: o.offlineMs <= Math.max(OPENING_MS, o.onlineMs) + FRAME_MS,
        })),
      );
    }

    if (measures("search")) {
      process.stderr.write("search…\n");
      const named = [await serveBuild(dir, 100, true), await serveBuild(dir, 10_000, true)] as const;
      try {
        for (const [afterMs, how] of [
          [
            TYPING_AFTER_MS,
            `the first letter ${TYPING_AFTER_MS} ms after the tap on Search, as a person types`,
          ],
          [null, "the first letter at once, as soon as the field has focus"],
        ] as const) {
          const few = await search(browser, named[0].url, 100, afterMs);
          const many = await search(browser, named[1].url, 10_000, afterMs);
          out.push(
            `\nSearch, from a key to the frame that draws its results (its handling and that frame's rendering), each letter on a page just opened, ${how}, ms, min and median:`,
          );
          out.push(
            table(
              few.letters.map((l, at) => ({
                typed: JSON.stringify(l.typed),
                "100 games: found": l.found,
                "100 games: min": l.minMs,
                "100 games: median": l.ms,
                "10,000 games: found": many.letters[at]?.found,
                "10,000 games: min": many.letters[at]?.minMs,
                "10,000 games: median": many.letters[at]?.ms,
              })),
            ),
          );
          goals.push({
            goal: `10,000 games: each letter's search results drawn within a frame (< 16 ms), ${afterMs === null ? "typed at once" : "typed as a person does"}`,
            measured: `slowest letter ${many.slowestMs} ms (min ${many.slowestMinMs}); 100 games: ${few.slowestMs} ms (min ${few.slowestMinMs})`,
            result: many.slowestMs < 16,
          });
        }
      } finally {
        for (const server of named) await server.stop();
      }
    }

    if (measures("command")) {
      process.stderr.write("the command…\n");
      const cli = await command(dir, plainEnv);
      const cliGiven = startSettings.length > 0 ? await command(dir, givenEnv) : null;
      const idleMiB = await idleServeMiB(dir);
      out.push("\nThe command, median of interleaved runs, ms:");
      const given = cliGiven ? `with ${startSettings.join(", ")}` : "";
      out.push(
        table(
          [
            ["node -e 0", cli.nodeMs, "", cliGiven?.nodeMs, ""],
            ["brindlewood --help", cli.helpMs, cli.helpRatio, cliGiven?.helpMs, cliGiven?.helpRatio],
            ["bare Node HTTP server to listening", cli.bareServerMs, "", cliGiven?.bareServerMs, ""],
            [
              "brindlewood serve to its address",
              cli.serveMs,
              cli.serveRatio,
              cliGiven?.serveMs,
              cliGiven?.serveRatio,
            ],
          ].map(([what, ms, ratio, givenMs, givenRatio]) => ({
            what,
            "plain ms": ms,
            ratio,
            ...(cliGiven ? { [`${given} ms`]: givenMs, [`${given} ratio`]: givenRatio } : {}),
          })),
        ),
      );
      out.push(`idle serve: ${idleMiB} MiB resident`);
      goals.push(
        {
          goal: "serve ≤ 1.5 × a bare HTTP server",
          measured: `${cli.serveRatio} ×${cliGiven ? ` (${cliGiven.serveRatio} × ${given})` : ""}`,
          result: cli.serveRatio <= 1.5,
        },
        {
          goal: "--help ≤ 1.5 × node -e 0",
          measured: `${cli.helpRatio} ×${cliGiven ? ` (${cliGiven.helpRatio} × ${given})` : ""}`,
          result: cli.helpRatio <= 1.5,
        },
      );
    }

    if (measures("lighthouse")) {
      process.stderr.write("Lighthouse…\n");
      const { app: lh, lcp } = await lighthouses(small.url);
      out.push("\nLighthouse (mobile), the run of median performance:");
      out.push(
        table([
          {
            category: "performance",
            score: lh.performance,
            "short of full marks": lh.failing.performance.join("; "),
          },
          {
            category: "accessibility",
            score: lh.accessibility,
            "short of full marks": lh.failing.accessibility.join("; "),
          },
          {
            category: "best practices",
            score: lh.bestPractices,
            "short of full marks": lh.failing.bestPractices.join("; "),
          },
          { category: "SEO", score: lh.seo, "short of full marks": lh.failing.seo.join("; ") },
        ]),
      );
      out.push(
        `metrics: ${Object.entries(lh.metrics)
          .map(([k, v]) => `${k} ${v}`)
          .join(", ")}`,
      );
      out.push(
        `LCP, ms: the app ${lcp.medianMs} (min ${lcp.minMs}), the React floor ${lcp.floorMedianMs} (min ${lcp.floorMinMs})`,
      );
      goals.push(
        {
          goal: "Lighthouse LCP ≤ 1.5 × the React floor's",
          measured: ratios(lcp),
          result: lcp.medianRatio <= 1.5,
        },
        { goal: "Lighthouse performance ≥ 95", measured: lh.performance, result: lh.performance >= 95 },
        {
          goal: "Lighthouse best practices 100",
          measured: lh.bestPractices,
          result: lh.bestPractices === 100,
        },
        { goal: "Lighthouse SEO 100", measured: lh.seo, result: lh.seo === 100 },
        {
          goal: "Lighthouse accessibility 100 (but for the header colour)",
          measured: lh.accessibility,
          result:
            lh.accessibility === 100 ||
            (lh.failing.accessibility.every((a) => a.startsWith("color-contrast"))
              ? "only colour contrast fails"
              : false),
        },
      );
    }

    out.push("\nGoals:");
    out.push(
      table(
        goals.map(({ goal, measured, result }) => ({
          goal,
          measured,
          result: typeof result === "string" ? result : result ? "met" : "NOT MET",
        })),
      ),
    );
    out.push(`\n${round((performance.now() - started) / 1000)} s`);
    console.log(out.join("\n"));
  } finally {
    await small.stop();
    await large.stop();
  }
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
