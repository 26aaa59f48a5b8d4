// bench:app's figures of the list and of a game page's entry, on the real clock (the page's own timers and
// animation frames, as a phone has them), each beside its floor measured in the same run:
//  - the list: from the `gamelistmenu` answer to the first frame with cards, against the SDK floor page
//    (bench/floors/sdk.ts: the same answer, through the same SDK, to its first frame with names) and
//    against `JSON.parse` of that answer; the React commits in between;
//  - a game page's entry at 4× CPU: its frames and React commits from the tap, against the frames of a bare
//    page in the same time.
import type { Browser, Page } from "@playwright/test";
import { type AgainstFloor, againstFloor, kb, median, round } from "./report.ts";

export const VIEWPORT = { width: 412, height: 915 };

const progress = (line: string) => process.stderr.write(`${line}\n`);

// Installed before any script of the page. Times the answer to the page's read of `gamelistmenu` and the
// first animation frame with a card's name in it, keeps the answer's text, and counts React's commits as
// its developer tools would hear of them. Plain text, so no compiler helper lands in the page.
const WATCH = `
  window.commits = [];
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: () => window.commits.push(performance.now()),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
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
          window.answer = event.data;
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

interface Watched {
  listAnswerAt: number;
  cardsAt: number;
  answer: string;
  commits: number[];
}

/** Opens `url` in a fresh context and waits, on the real clock, for its first frame with cards. */
async function openCards(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: "block" });
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH });
  await page.goto(url);
  // The app's splash plays its 6 s first.
  await page.waitForFunction(() => (window as unknown as Partial<Watched>).cardsAt !== undefined, null, {
    timeout: 60_000,
  });
  const seen = await page.evaluate(() => {
    const w = window as unknown as Watched;
    return {
      ms: w.cardsAt - w.listAnswerAt,
      bytes: w.answer.length,
      commits: w.commits.filter((at) => at >= w.listAnswerAt && at <= w.cardsAt).length,
    };
  });
  return { context, page, ...seen };
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return round(usedSize / 1024 / 1024);
}

/** Milliseconds `JSON.parse` takes over the answer the page kept. */
const parseMs = (page: Page) =>
  page.evaluate(() => {
    const { answer } = window as unknown as Watched;
    const started = performance.now();
    JSON.parse(answer);
    return performance.now() - started;
  });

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

export interface ListFigures {
  games: number;
  answerKB: number;
  /** The app against the SDK floor page. */
  cards: AgainstFloor;
  /** `JSON.parse` of the same answer, in the floor page. */
  parseMs: number;
  /** React commits from the answer to the frame with cards (most, over the runs). */
  commits: number;
  domElements: number;
  jsHeapMiB: number;
  scroll5s: { frames: number; over25: number; worstMs: number };
}

/**
 * For each catalogue, `runs` times in turn: the app, then the SDK floor page. `servers` are the addresses
 * that serve each catalogue; the floor page is at floors/sdk.html of each.
 */
export async function lists(
  browser: Browser,
  servers: ReadonlyArray<{ games: number; url: string }>,
  runs: number,
): Promise<ListFigures[]> {
  const taken = servers.map(() => ({
    app: [] as number[],
    floor: [] as number[],
    parse: [] as number[],
    commits: [] as number[],
    doms: [] as number[],
    heaps: [] as number[],
    bytes: 0,
    scroll: { frames: 0, over25: 0, worstMs: 0 },
  }));
  for (let i = 0; i < runs; i++) {
    for (const [s, { url }] of servers.entries()) {
      const figures = taken[s] as (typeof taken)[0];
      const app = await openCards(browser, url);
      try {
        figures.app.push(app.ms);
        figures.commits.push(app.commits);
        figures.bytes = app.bytes;
        figures.doms.push(await app.page.evaluate(() => document.getElementsByTagName("*").length));
        figures.heaps.push(await heapMiB(app.page));
        if (i === runs - 1) figures.scroll = await scrollFrames(app.page);
      } finally {
        await app.context.close();
      }
      const floor = await openCards(browser, `${url}floors/sdk.html`);
      try {
        figures.floor.push(floor.ms);
        figures.parse.push(await parseMs(floor.page));
      } finally {
        await floor.context.close();
      }
      progress(`  ${servers[s]?.games} games: app ${round(app.ms)} ms, SDK floor ${round(floor.ms)} ms`);
    }
  }
  return servers.map(({ games }, s) => {
    const figures = taken[s] as (typeof taken)[0];
    return {
      games,
      answerKB: kb(figures.bytes),
      cards: againstFloor(figures.app, figures.floor),
      parseMs: round(median(figures.parse)),
      commits: Math.max(...figures.commits),
      domElements: median(figures.doms),
      jsHeapMiB: round(median(figures.heaps)),
      scroll5s: figures.scroll,
    };
  });
}

// Frames and React commits from the next tap on the page on, for `ms`: `window.entry` once they are in.
const RECORD_ENTRY = `(ms) => {
  window.entry = new Promise((resolve) => {
    addEventListener("click", () => {
      const tapped = performance.now();
      const gaps = [];
      let last = tapped;
      const step = (now) => {
        gaps.push({ at: last - tapped, ms: now - last });
        last = now;
        if (now - tapped < ms) requestAnimationFrame(step);
        else resolve({ gaps, commits: (window.commits ?? []).filter((at) => at >= tapped && at <= now).length });
      };
      requestAnimationFrame(step);
    }, { capture: true, once: true });
  });
}`;

interface Entry {
  gaps: Array<{ at: number; ms: number }>;
  commits: number;
}

const ENTRY_MS = 2000;
const FIRST_MS = 500;
const LONG_FRAME_MS = 33;

async function recordEntry(page: Page, tap: () => Promise<void>): Promise<Entry> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(`(${RECORD_ENTRY})(${ENTRY_MS})`);
  await tap();
  return (await page.evaluate("window.entry")) as Entry;
}

const longFrames = (entry: Entry) => entry.gaps.filter((g) => g.at < FIRST_MS && g.ms > LONG_FRAME_MS).length;
const worstFrame = (entry: Entry) => Math.max(...entry.gaps.filter((g) => g.at < FIRST_MS).map((g) => g.ms));

export interface EntryFigures {
  /** Frames over 33 ms in the first half second: the app's (most of the runs) and the bare page's. */
  longFrames: number;
  floorLongFrames: number;
  worstFrameMs: AgainstFloor;
  /** React commits and frames in the 2 s from the tap (the median run). */
  commits: number;
  frames: number;
}

/**
 * A tap on the first game's card at 4× CPU once the list is open, `runs` times, in turn with a tap on the
 * bare page at `base`static.html under the same throttling.
 */
export async function gameEntry(browser: Browser, base: string, runs: number): Promise<EntryFigures> {
  const app: Entry[] = [];
  const floor: Entry[] = [];
  for (let i = 0; i < runs; i++) {
    const list = await openCards(browser, base);
    try {
      const card = list.page.getByRole("button", { name: "Game 0", exact: true });
      await card.waitFor();
      app.push(await recordEntry(list.page, () => card.click()));
      progress(`  app: ${longFrames(app[i] as Entry)} long frames, ${(app[i] as Entry).commits} commits`);
    } finally {
      await list.context.close();
    }
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: "block" });
    try {
      const page = await context.newPage();
      await page.goto(`${base}static.html`);
      floor.push(await recordEntry(page, () => page.mouse.click(100, 100)));
      progress(`  bare page: ${longFrames(floor[i] as Entry)} long frames`);
    } finally {
      await context.close();
    }
  }
  const commits = app.map((e) => e.commits);
  return {
    longFrames: Math.max(...app.map(longFrames)),
    floorLongFrames: Math.max(...floor.map(longFrames)),
    worstFrameMs: againstFloor(app.map(worstFrame), floor.map(worstFrame)),
    commits: median(commits),
    frames: median(app.map((e) => e.gaps.length)),
  };
}
