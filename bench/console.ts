// `npm run bench:console`: the maintainer's console with many feedback records, as a maintainer meets it.
// Builds, then for 1,000 and for 100,000 feedback records (and 20 games) serves the build through
// `brindlewood serve` seeded with them and, in Chromium:
//  - sign-in: from pressing Sign in to the first frame with the games table and the feedback count;
//  - lag: the longest (and the median) delay of a 50 ms timer in the page while 20 records a second arrive
//    for 10 s, sent as anonymous phones send them; then whether the console counted every one;
//  - search: from a query typed to the first frame with what it found, for a few queries (the slowest);
// and prints the two sizes side by side with the goals: table within 2 s, lag at most 100 ms, search
// within 200 ms. A benchmark, not a test: it asserts nothing. `--runs N` (default 3) sets the runs of
// the sign-in, whose median is shown.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../tests/chromium.ts";
import { arrivals, serveBusy } from "./busy-catalogue.ts";
import { buildAll, median, table } from "./report.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const flags = parseArgs({ options: { runs: { type: "string" } } }).values;
const RUNS = flags.runs === undefined ? 3 : Number(flags.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error("--runs takes a whole number");
const SIZES = [1000, 100_000];
const RATE = 20; // records a second
const SECONDS = 10;
const TICK_MS = 50;
const QUERIES = ["player 97", "zebra", "level 4242", "1->0:"];
const TOKEN = `bench-${"c".repeat(32)}`;

const round = (x: number) => Math.round(x);

// Installed before the console: the time of pressing Sign in, the first frame with the games table and
// the feedback count, and the delays of a 50 ms timer once asked for. Plain text, so no compiler helper
// lands in the page.
const WATCH = `
  window.bench = { lags: [] };
  addEventListener("submit", () => { window.bench.signInAt = performance.now(); }, true);
  addEventListener("input", () => { window.bench.typedAt = performance.now(); }, true);
  const frame = () => {
    const rows = document.querySelectorAll("table.games tbody tr").length;
    if (window.bench.signInAt !== undefined && rows > 0 && document.querySelector("#feedback .count")) {
      window.bench.tableAt = performance.now();
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.bench.tick = () => {
    let last = performance.now();
    window.bench.ticking = setInterval(() => {
      const now = performance.now();
      window.bench.lags.push(Math.max(0, now - last - ${TICK_MS}));
      last = now;
    }, ${TICK_MS});
  };
`;

type Bench = { signInAt: number; tableAt?: number; typedAt: number; lags: number[] };

const countText = (page: Page) => page.locator("#feedback .count").textContent();

async function signIn(
  browser: Browser,
  url: string,
): Promise<{ page: Page; ms: number; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH });
  await page.goto(`${url}console`);
  await page.getByLabel("Admin token").fill(TOKEN);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForFunction(
    () => (window as unknown as { bench: Bench }).bench.tableAt !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  const ms = await page.evaluate(() => {
    const { bench } = window as unknown as { bench: Required<Bench> };
    return bench.tableAt - bench.signInAt;
  });
  return { page, ms, close: () => context.close() };
}

async function lag(page: Page, url: string, records: number) {
  await page.evaluate(() => (window as unknown as { bench: { tick(): void } }).bench.tick());
  await arrivals(url, records, RATE, RATE * SECONDS).done;
  const all = (records + RATE * SECONDS).toLocaleString("en");
  await page.waitForFunction(
    (text) => document.querySelector("#feedback .count")?.textContent?.includes(text),
    all,
    {
      timeout: 60_000,
    },
  );
  const lags = await page.evaluate(() => {
    const { bench } = window as unknown as { bench: Bench & { ticking: number } };
    clearInterval(bench.ticking);
    return bench.lags;
  });
  const counted = (await countText(page))?.split(",").slice(0, 2).join(",");
  return { maxMs: round(Math.max(...lags)), medianMs: round(median(lags)), counted };
}

/** Types each query into the empty search box: from its input to the first frame with what it found. */
async function search(page: Page) {
  const box = page.getByRole("searchbox", { name: "Search feedback" });
  const times: number[] = [];
  const found: string[] = [];
  for (const query of QUERIES) {
    const all = await countText(page);
    await box.fill(query);
    await page.waitForFunction((was) => document.querySelector("#feedback .count")?.textContent !== was, all);
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            resolve(performance.now() - (window as unknown as { bench: Bench }).bench.typedAt),
          ),
        ),
    );
    times.push(ms);
    found.push(`${JSON.stringify(query)}: ${(await countText(page))?.split(" of ")[0]}`);
    await box.fill("");
    await page.waitForFunction((was) => document.querySelector("#feedback .count")?.textContent === was, all);
  }
  return { slowestMs: round(Math.max(...times)), medianMs: round(median(times)), found };
}

async function measure(browser: Browser, dir: string, records: number) {
  const serve = await serveBusy(dir, records, TOKEN, RATE * SECONDS, ["--app", join(root, "dist")]);
  try {
    const signIns: number[] = [];
    for (let i = 0; i < RUNS - 1; i++) {
      const run = await signIn(browser, serve.url);
      signIns.push(run.ms);
      await run.close();
    }
    const last = await signIn(browser, serve.url);
    signIns.push(last.ms);
    try {
      process.stderr.write(`  ${records.toLocaleString("en")} records: lag…\n`);
      const lagged = await lag(last.page, serve.url, records);
      process.stderr.write(`  ${records.toLocaleString("en")} records: search…\n`);
      const searched = await search(last.page);
      return { records, signInMs: round(median(signIns)), lag: lagged, search: searched };
    } finally {
      await last.close();
    }
  } finally {
    await serve.stop();
  }
}

await buildAll(root);

const dir = await mkdtemp(join(tmpdir(), "brindlewood-bench-console-"));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const results = [];
  for (const records of SIZES) {
    process.stderr.write(`${records.toLocaleString("en")} records: sign-in…\n`);
    results.push(await measure(browser, dir, records));
  }
  const met = (ok: boolean) => (ok ? "met" : "NOT MET");
  const large = results.at(-1) as (typeof results)[number];
  const sizes = results.map((r) => `${r.records.toLocaleString("en")} records`);
  const row = (what: string, figures: string[], goal = "", result = "") => ({
    "": what,
    ...Object.fromEntries(sizes.map((size, i) => [size, figures[i]])),
    goal,
    [`at ${large.records.toLocaleString("en")}`]: result,
  });
  const rows = [
    row(
      `sign-in to the games table (median of ${RUNS})`,
      results.map((r) => `${r.signInMs} ms`),
      "≤ 2000 ms",
      met(large.signInMs <= 2000),
    ),
    row(
      `lag while ${RATE} records a second arrive for ${SECONDS} s: longest`,
      results.map((r) => `${r.lag.maxMs} ms`),
      "≤ 100 ms",
      met(large.lag.maxMs <= 100),
    ),
    row(
      "  median",
      results.map((r) => `${r.lag.medianMs} ms`),
    ),
    row(
      "  then counted",
      results.map((r) => r.lag.counted ?? ""),
    ),
    row(
      `search, slowest of ${QUERIES.length}`,
      results.map((r) => `${r.search.slowestMs} ms`),
      "≤ 200 ms",
      met(large.search.slowestMs <= 200),
    ),
    row(
      "  median",
      results.map((r) => `${r.search.medianMs} ms`),
    ),
  ];
  console.log(table(rows));
  for (const r of results)
    console.log(`found at ${r.records.toLocaleString("en")}: ${r.search.found.join(", ")}`);
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
