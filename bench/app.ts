// `npm run bench:app`: the app's first second and the command's start, as a phone user and a maintainer meet
// them. Builds, serves the build with generated catalogues through `brindlewood serve`, and prints in one
// run:
//  - the bytes on the critical path (the page, its entry script and style sheet: raw, gzip, brotli) and each
//    chunk that comes later;
//  - the splash's first contentful paint against a one-line static page from the same server, at 1× and 4×
//    CPU (median of interleaved runs, fresh browser context each);
//  - for 100 and 10,000 games: the time from the `gamelistmenu` answer to the first frame with cards, the
//    DOM elements and the JS heap; frames over 25 ms while the list scrolls for 5 s;
//  - search, for 100 and 10,000 games: for each letter typed, the time from its key to the frame that
//    draws its results (the letter's handling and that frame's rendering);
//  - offline, for 100 and 10,000 games: the time from a reload to the first frame with cards drawn from the
//    copy on the device (against the same online), and the size of that copy;
//  - `serve` start to its address and `--help`, against a bare Node HTTP server and `node -e 0`, in a plain
//    environment and, where it sets NODE_EXTRA_CA_CERTS or NODE_OPTIONS, in this machine's;
//  - Lighthouse's mobile scores;
// then the goals, each met or not. A benchmark, not a test: it asserts nothing. `--runs N` (default 9)
// sets the interleaved runs of the paint and the command figures.
import { spawn } from "node:child_process";
import { cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumArgs, chromiumPath } from "../tests/chromium.ts";
import { bin, spawnServe } from "../tests/serve-process.ts";
import { rssKiB } from "./connections.ts";
import { buildAll, median, table } from "./report.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "dist");
const flags = parseArgs({ options: { runs: { type: "string" } } }).values;
const RUNS = flags.runs === undefined ? 9 : Number(flags.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error("--runs takes a whole number");
const CPU_RATES = [1, 4];
const VIEWPORT = { width: 412, height: 915 };
const STATIC_PAGE = "<!doctype html><p>Brindlewood</p>\n";
/** The list opens 6 s after the start; cards drawn within a frame of it (or of the online figure) count as then. */
const OPENING_MS = 6000;
const FRAME_MS = 1000 / 60;

const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;
const kb = (bytes: number) => round(bytes / 1024);

/** Adds `value` to the list under `key`. */
function record(runs: Map<string, number[]>, key: string, value: number): void {
  runs.set(key, [...(runs.get(key) ?? []), value]);
}

// ---- bytes

interface Sizes {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

/** A file's size as it is and compressed: the build's own copies where it made them. */
async function sizes(file: string): Promise<Sizes> {
  const body = await readFile(join(dist, file));
  const copy = async (suffix: string, make: () => Buffer) => {
    try {
      return (await stat(join(dist, file + suffix))).size;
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

async function bytes() {
  const html = await readFile(join(dist, "index.html"), "utf8");
  const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => (m[1] as string).replace(/^\//, ""));
  const critical = [
    "index.html",
    ...attr(/<script type="module"[^>]*src="([^"]+)"/g),
    ...attr(/<link rel="stylesheet"[^>]*href="([^"]+)"/g),
    ...attr(/<link rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  const preloaded = [...attr(/<link rel="preload"[^>]*href="([^"]+)"/g), ...attr(/<img [^>]*src="([^"]+)"/g)];
  const assets = (await readdir(join(dist, "assets"))).map((name) => `assets/${name}`);
  const later = assets.filter((f) => /\.(js|css)$/.test(f) && !critical.includes(f));
  const criticalSizes = await Promise.all(critical.map(sizes));
  const total = (list: Sizes[]) => ({
    raw: list.reduce((n, s) => n + s.raw, 0),
    gzip: list.reduce((n, s) => n + s.gzip, 0),
    brotli: list.reduce((n, s) => n + s.brotli, 0),
  });
  return {
    critical: criticalSizes,
    criticalTotal: total(criticalSizes),
    css: total(criticalSizes.filter((s) => s.file.endsWith(".css"))),
    later: (await Promise.all(later.map(sizes))).sort((a, b) => b.raw - a.raw),
    preloaded: await Promise.all(
      preloaded.map(async (file) => ({ file, raw: (await stat(join(dist, file))).size })),
    ),
  };
}

// ---- a served build

function catalogue(count: number) {
  const covers = ["starfall", "pixel-pirates", "moss-garden", "neon-drift", "tiny-towers", "comet-kart"];
  return {
    data: {
      listcount: String(count),
      coverimage: "/pictures/cover.gif",
      backgroundimage: "/pictures/background.jpg",
      itemclicked: "yes",
      backgamepage: "/pictures/gamepage.jpg",
      feedbackimg: "/pictures/feedback.jpg",
    },
    gamelistmenu: Array.from({ length: count }, (_, i) => ({
      name: `Game ${i}`,
      picture: `/pictures/cover-${covers[i % covers.length]}.svg`,
    })),
  };
}

/** The build (and the static page beside it) served with a catalogue of `games` games. */
async function serveBuild(dir: string, games: number) {
  const seed = join(dir, `seed-${games}.json`);
  await writeFile(seed, JSON.stringify(catalogue(games)));
  return spawnServe(["--app", join(dir, "app"), "--seed", seed, "--data-dir", join(dir, `data-${games}`)], {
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
  const runs = new Map<string, number[]>();
  for (let i = 0; i < RUNS; i++) {
    for (const rate of CPU_RATES) {
      for (const [name, path] of [
        ["static", "static.html"],
        ["splash", ""],
      ] as const) {
        record(runs, `${name}@${rate}x`, await firstPaint(browser, base + path, rate));
      }
    }
  }
  return CPU_RATES.map((rate) => {
    const still = median(runs.get(`static@${rate}x`) as number[]);
    const splash = median(runs.get(`splash@${rate}x`) as number[]);
    return {
      cpu: `${rate}×`,
      staticMs: round(still),
      splashMs: round(splash),
      ratio: round(splash / still, 2),
    };
  });
}

// ---- the list

// Installed before the app: times the answer to the app's read of `gamelistmenu`, and the first frame
// (animation frame) that has a card in it. Plain text, so no compiler helper lands in the page.
const WATCH_LIST = `
  const reads = new Set();
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        const at = performance.now();
        if (typeof event.data !== "string") return;
        const r = /^\\{"t":"d","d":\\{"r":(\\d+),/.exec(event.data.slice(0, 40))?.[1];
        if (r && reads.has(r) && window.listAnswerAt === undefined) {
          window.listAnswerAt = at;
          window.answerBytes = event.data.length;
        }
      });
    }
    send(data) {
      if (typeof data === "string" && /"a":"[gq]"/.test(data) && /"p":"\\/?gamelistmenu"/.test(data)) {
        const r = /"r":(\\d+)/.exec(data)?.[1];
        if (r) reads.add(r);
      }
      super.send(data);
    }
  };
  const frame = () => {
    if (window.listAnswerAt !== undefined && document.querySelector(".gl-card-name")) window.cardsAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

async function openList(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: "block" });
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_LIST });
  // The splash's 6 s pass at once; the clock then runs at its own pace again.
  await page.clock.install();
  await page.goto(url);
  await page.getByRole("main").first().waitFor({ state: "attached" });
  await page.clock.fastForward(6000);
  await page.waitForFunction(() => (window as unknown as { cardsAt?: number }).cardsAt !== undefined, null, {
    timeout: 60_000,
  });
  return { context, page };
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return round(usedSize / 1024 / 1024);
}

/** Scrolls the list for 5 s, a steady distance per frame; counts the frames that took over 25 ms. */
const SCROLL_FRAMES = `new Promise((resolve, reject) => {
  const scroller = [...document.querySelectorAll("*")].find(
    (e) => getComputedStyle(e).overflowY === "auto" && e.scrollHeight > e.clientHeight + 1000,
  );
  if (!scroller) reject(new Error("the list does not scroll"));
  let last = performance.now();
  const end = last + 5000;
  const gaps = [];
  const step = (now) => {
    gaps.push(now - last);
    last = now;
    scroller.scrollTop += 30;
    if (now < end) requestAnimationFrame(step);
    else resolve({ frames: gaps.length, over25: gaps.filter((g) => g > 25).length, worstMs: Math.round(Math.max(...gaps)) });
  };
  requestAnimationFrame(step);
})`;

function scrollFrames(page: Page): Promise<{ frames: number; over25: number; worstMs: number }> {
  return page.evaluate(SCROLL_FRAMES);
}

async function list(browser: Browser, url: string, games: number) {
  const times: number[] = [];
  const doms: number[] = [];
  const heaps: number[] = [];
  let answerBytes = 0;
  let scroll = { frames: 0, over25: 0, worstMs: 0 };
  const runs = Math.max(3, Math.ceil(RUNS / 2));
  for (let i = 0; i < runs; i++) {
    const { context, page } = await openList(browser, url);
    try {
      const seen = await page.evaluate(() => {
        const w = window as unknown as { listAnswerAt: number; cardsAt: number; answerBytes: number };
        return { ms: w.cardsAt - w.listAnswerAt, bytes: w.answerBytes };
      });
      times.push(seen.ms);
      answerBytes = seen.bytes;
      doms.push(await page.evaluate(() => document.getElementsByTagName("*").length));
      heaps.push(await heapMiB(page));
      if (i === runs - 1) scroll = await scrollFrames(page);
    } finally {
      await context.close();
    }
  }
  return {
    games,
    answerKB: kb(answerBytes),
    answerToCardsMs: round(median(times)),
    domElements: median(doms),
    jsHeapMiB: round(median(heaps)),
    scroll5s: scroll,
  };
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

/** What is typed, a letter at a time: its first letter matches every game of the generated catalogues. */
const TYPED = "game 42";

type Keystroke = { ms: number; found: number };

/** Opens the search over the list of a fresh page and types `TYPED` into it; each letter's figures. */
async function typeSearch(browser: Browser, url: string): Promise<Keystroke[]> {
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
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.waitForFunction(() => document.activeElement?.getAttribute("type") === "search");
    for (let i = 0; i < TYPED.length; i++) {
      await page.keyboard.type(TYPED[i] as string);
      await page.waitForFunction((n) => (window as unknown as { keys: unknown[] }).keys.length > n, i);
    }
    return await page.evaluate(() => (window as unknown as { keys: Keystroke[] }).keys);
  } finally {
    await context.close();
  }
}

/** For each letter typed, the games found and the median time from its key to its results drawn. */
async function search(browser: Browser, url: string, games: number) {
  const runs = new Map<string, number[]>();
  const found: number[] = [];
  for (let i = 0; i < Math.max(3, Math.ceil(RUNS / 2)); i++) {
    (await typeSearch(browser, url)).forEach((key, at) => {
      record(runs, String(at), key.ms);
      found[at] = key.found;
    });
  }
  const letters = Array.from(TYPED, (_, at) => ({
    typed: TYPED.slice(0, at + 1),
    found: found[at] ?? 0,
    ms: round(median(runs.get(String(at)) ?? [Number.NaN])),
  }));
  return { games, letters, slowestMs: Math.max(...letters.map((l) => l.ms)) };
}

// ---- the command

type Env = Record<string, string | undefined>;

// Settings that every Node start pays for alike (extra certificates are read at each start): the figures
// are taken without them, and also as this machine runs Node when it has any.
const givenEnv: Env = { ...process.env, BRINDLEWOOD_ADMIN_TOKEN: "" };
const plainEnv: Env = (() => {
  const { NODE_EXTRA_CA_CERTS: _ca, NODE_OPTIONS: _options, ...rest } = givenEnv;
  return rest;
})();
const startSettings = ["NODE_EXTRA_CA_CERTS", "NODE_OPTIONS"].filter((name) => process.env[name]);

/** Milliseconds from spawning `args` until it prints `until` (or exits, when not given). */
function timeStart(env: Env, args: string[], until?: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      if (until?.test(out)) {
        resolve(performance.now() - started);
        child.kill("SIGTERM");
      }
    });
    child.on("error", reject);
    child.on("exit", () => {
      if (!until) resolve(performance.now() - started);
      else if (!until.test(out))
        reject(new Error(`${args.join(" ")} ended without printing ${until}: ${out}`));
    });
  });
}

const BARE_SERVER =
  "require('http').createServer().listen(0,'127.0.0.1',function(){console.log('http://127.0.0.1:'+this.address().port+'/')})";

async function command(dir: string, env: Env) {
  const dataDir = join(dir, "data-command");
  const serve = [bin, "serve", "--port", "0", "--data-dir", dataDir];
  const address = /http:\/\/\S+\//;
  // First start made the data directory; the figures are for the start of every day after.
  await timeStart(env, serve, address);
  const runs = new Map<string, number[]>();
  const cases: Array<[string, string[], RegExp | undefined]> = [
    ["node -e 0", ["-e", "0"], undefined],
    ["--help", [bin, "--help"], undefined],
    ["bare HTTP server", ["-e", BARE_SERVER], address],
    ["serve", serve, address],
  ];
  for (let i = 0; i < Math.max(RUNS, 15); i++) {
    for (const [name, args, until] of cases) record(runs, name, await timeStart(env, args, until));
  }
  const ms = (name: string) => round(median(runs.get(name) as number[]));
  return {
    nodeMs: ms("node -e 0"),
    helpMs: ms("--help"),
    helpRatio: round(ms("--help") / ms("node -e 0"), 2),
    bareServerMs: ms("bare HTTP server"),
    serveMs: ms("serve"),
    serveRatio: round(ms("serve") / ms("bare HTTP server"), 2),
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

const started = performance.now();
await buildAll(root);

const dir = await mkdtemp(join(tmpdir(), "brindlewood-bench-app-"));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  await cp(dist, join(dir, "app"), { recursive: true });
  await writeFile(join(dir, "app", "static.html"), STATIC_PAGE);
  const small = await serveBuild(dir, 100);
  const large = await serveBuild(dir, 10_000);
  try {
    process.stderr.write("bytes…\n");
    const sized = await bytes();
    process.stderr.write("first paint…\n");
    const paint = await paints(browser, small.url);
    process.stderr.write("the list…\n");
    const lists = [await list(browser, small.url, 100), await list(browser, large.url, 10_000)];
    process.stderr.write("offline…\n");
    const offlines = [await offline(browser, small.url, 100), await offline(browser, large.url, 10_000)];
    process.stderr.write("search…\n");
    const searches = [await search(browser, small.url, 100), await search(browser, large.url, 10_000)];
    process.stderr.write("the command…\n");
    const cli = await command(dir, plainEnv);
    const cliGiven = startSettings.length > 0 ? await command(dir, givenEnv) : null;
    const idleMiB = await idleServeMiB(dir);
    process.stderr.write("Lighthouse…\n");
    const lh = await scores(small.url);

    const out: string[] = [];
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
      ]),
    );
    out.push("\nAlso fetched at the start (preloaded or in the page), KB as they are:");
    out.push(table(sized.preloaded.map((p) => ({ file: p.file, raw: kb(p.raw) }))));
    out.push("\nLater chunks (fetched once the entry runs), KB:");
    out.push(
      table(
        sized.later.map((s) => ({ file: s.file, raw: kb(s.raw), gzip: kb(s.gzip), brotli: kb(s.brotli) })),
      ),
    );
    out.push(
      `\nFirst contentful paint, median of ${RUNS} interleaved runs each, ${VIEWPORT.width}×${VIEWPORT.height}:`,
    );
    out.push(table(paint));
    out.push("\nThe list, from the gamelistmenu answer to the first frame with cards:");
    out.push(
      table(
        lists.map((l) => ({
          games: l.games,
          answerKB: l.answerKB,
          answerToCardsMs: l.answerToCardsMs,
          domElements: l.domElements,
          jsHeapMiB: l.jsHeapMiB,
          "scroll 5 s: frames": l.scroll5s.frames,
          "over 25 ms": l.scroll5s.over25,
          worstMs: l.scroll5s.worstMs,
        })),
      ),
    );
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
    const [searchFew, searchMany] = searches as [(typeof searches)[0], (typeof searches)[0]];
    out.push(
      "\nSearch, from a key to the frame that draws its results (its handling and that frame's rendering), median ms:",
    );
    out.push(
      table(
        searchFew.letters.map((l, at) => ({
          typed: JSON.stringify(l.typed),
          "100 games: found": l.found,
          "100 games: ms": l.ms,
          "10,000 games: found": searchMany.letters[at]?.found,
          "10,000 games: ms": searchMany.letters[at]?.ms,
        })),
      ),
    );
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
    out.push("\nLighthouse (mobile):");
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

    const [few, many] = lists as [(typeof lists)[0], (typeof lists)[0]];
    const onePaint = paint[0] as (typeof paint)[0];
    const met = (ok: boolean) => (ok ? "met" : "NOT MET");
    out.push("\nGoals:");
    out.push(
      table([
        {
          goal: "critical path on the wire ≤ 110 KB",
          measured: `${kb(sized.criticalTotal.brotli)} KB brotli`,
          result: met(sized.criticalTotal.brotli <= 110 * 1024),
        },
        {
          goal: "its CSS ≤ 8 KB compressed",
          measured: `${kb(sized.css.brotli)} KB brotli`,
          result: met(sized.css.brotli <= 8 * 1024),
        },
        {
          goal: "splash FCP ≤ 1.5 × static page at 1× CPU",
          measured: `${onePaint.ratio} ×`,
          result: met(onePaint.ratio <= 1.5),
        },
        {
          goal: "10,000 games: answer to cards ≤ 1.5 × 100 games",
          measured: `${round(many.answerToCardsMs / few.answerToCardsMs, 2)} ×`,
          result: met(many.answerToCardsMs <= 1.5 * few.answerToCardsMs),
        },
        {
          goal: "10,000 games: DOM flat",
          measured: `${many.domElements} against ${few.domElements} elements`,
          result: met(many.domElements <= 1.1 * few.domElements),
        },
        {
          goal: "10,000 games: each letter's search results drawn within a frame (< 16 ms)",
          measured: `slowest letter ${searchMany.slowestMs} ms (100 games: ${searchFew.slowestMs} ms)`,
          result: met(searchMany.slowestMs < 16),
        },
        {
          goal: "10,000 games: heap ≤ 2 ×",
          measured: `${round(many.jsHeapMiB / few.jsHeapMiB, 2)} ×`,
          result: met(many.jsHeapMiB <= 2 * few.jsHeapMiB),
        },
        ...offlines.map((o) => ({
          goal: `offline, ${o.games.toLocaleString("en-US")} games: cards as the list opens at 6 s, no later`,
          measured: `${o.offlineMs} ms (online ${o.onlineMs} ms)`,
          result: met(o.offlineMs <= Math.max(OPENING_MS, o.onlineMs) + FRAME_MS),
        })),
        {
          goal: "serve ≤ 1.5 × a bare HTTP server",
          measured: `${cli.serveRatio} ×${cliGiven ? ` (${cliGiven.serveRatio} × ${given})` : ""}`,
          result: met(cli.serveRatio <= 1.5),
        },
        {
          goal: "--help ≤ 1.5 × node -e 0",
          measured: `${cli.helpRatio} ×${cliGiven ? ` (${cliGiven.helpRatio} × ${given})` : ""}`,
          result: met(cli.helpRatio <= 1.5),
        },
        { goal: "Lighthouse performance ≥ 95", measured: lh.performance, result: met(lh.performance >= 95) },
        {
          goal: "Lighthouse best practices 100",
          measured: lh.bestPractices,
          result: met(lh.bestPractices === 100),
        },
        { goal: "Lighthouse SEO 100", measured: lh.seo, result: met(lh.seo === 100) },
        {
          goal: "Lighthouse accessibility 100 (but for the header colour)",
          measured: lh.accessibility,
          result:
            lh.accessibility === 100
              ? "met"
              : lh.failing.accessibility.every((a) => a.startsWith("color-contrast"))
                ? "only colour contrast fails"
                : "NOT MET",
        },
      ]),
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
