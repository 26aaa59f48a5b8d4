// `npm run bench:saves`: a maintainer's changes while anonymous phones send feedback. Serves the busy
// catalogue (20 games) with 100,000 feedback records (`--records N`) through `brindlewood serve`, then,
// first with nothing else arriving and then while 20 records a second arrive (`--rate N`), makes each
// change `--runs` times (default 10), one after the other, a moment apart:
//  - the console (its state, signed in and following the tree as the page does): a value saved, and a
//    game's package changed in its form;
//  - the tools, in this process: `set data/itemclicked`, `game add`, `game rename`;
// and prints how long each took (median and longest) and how many were written; a change that failed
// says why. A benchmark, not a test: it asserts nothing.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ConsoleState } from "../app/console/state.ts";
import { run } from "../bin/tools/testing.ts";
import { within } from "../tests/waits.ts";
import { arrivals, serveBusy } from "./busy-catalogue.ts";
import { median, table } from "./report.ts";

const flags = parseArgs({
  options: { records: { type: "string" }, rate: { type: "string" }, runs: { type: "string" } },
}).values;
const RECORDS = Number(flags.records ?? 100_000);
const RATE = Number(flags.rate ?? 20);
const RUNS = Number(flags.runs ?? 10);
for (const [flag, value] of [
  ["--records", RECORDS],
  ["--rate", RATE],
  ["--runs", RUNS],
] as const) {
  if (!Number.isInteger(value) || value < 1) throw new Error(`${flag} takes a whole number above 0`);
}
const TOKEN = `bench-${"s".repeat(32)}`;
// Long enough for the slowest change to end by itself: what it came to is the figure.
const CHANGE_MS = 300_000;
const GAP_MS = 200;
const WARM_UP_MS = 2000;

interface Change {
  what: string;
  /** Makes the change the `n`-th time; what it came to, "written" when it was. */
  make(n: number): Promise<string>;
  /** Waits, after the time is taken, until the console shows the change, as a maintainer would. */
  shown?(n: number): Promise<void>;
}

function until(state: ConsoleState, test: () => boolean, what: string): Promise<void> {
  return within(
    new Promise<void>((resolve) => {
      const check = () => {
        if (!test()) return;
        unsubscribe();
        resolve();
      };
      const unsubscribe = state.subscribe(check);
      check();
    }),
    what,
    () => `the console is ${state.connection.phase}`,
    CHANGE_MS,
  );
}

function changes(url: string, tokenFile: string, state: ConsoleState): Change[] {
  const tool = async (argv: string[]) => {
    const result = await run([...argv, "--url", url, "--token-file", tokenFile]);
    return result.code === 0 ? "written" : (result.err.at(-1) ?? `exit ${result.code}`);
  };
  let names = 0;
  let renamed = false;
  return [
    {
      what: "console: save a value",
      async make(n) {
        state.values.editValue("backgamepage", `/pictures/gamepage-${n}.jpg`);
        await state.values.saveValue("backgamepage");
        const outcome = state.values.outcomes.get("backgamepage");
        return outcome?.kind === "done" ? "written" : (outcome?.text ?? "no outcome");
      },
      shown: (n) =>
        until(
          state,
          () => state.values.dataValue("backgamepage") === `/pictures/gamepage-${n}.jpg`,
          "the console to show the value saved",
        ),
    },
    {
      what: "console: change a game in its form",
      async make(n) {
        const key = state.catalogue.games.find((g) => g.name === "Game 1")?.key as string;
        state.catalogue.openEdit(key);
        state.catalogue.typeField("package", `com.example.edited${n}`);
        const form = state.catalogue.form;
        await state.catalogue.saveForm();
        if (state.catalogue.form === form) return form?.outcome?.text ?? "no outcome";
        return "written";
      },
      shown: (n) =>
        until(
          state,
          () => state.catalogue.games.some((g) => g.package === `com.example.edited${n}`),
          "the console to show the game changed",
        ),
    },
    {
      what: "set data/itemclicked",
      make: (n) => tool(["set", "data/itemclicked", n % 2 ? "no" : "yes"]),
    },
    {
      what: "game add",
      make: () =>
        tool([
          "game",
          "add",
          "--name",
          `Bench ${++names}`,
          "--picture",
          "/pictures/cover-starfall.svg",
          "--package",
          `com.example.bench${names}`,
          "--photos",
          "/pictures/shot-starfall-1.svg",
        ]),
    },
    {
      what: "game rename",
      async make() {
        const names = ["Game 2", "Game 2 renamed"];
        const came = await tool(["game", "rename", ...(renamed ? names.reverse() : names)]);
        if (came === "written") renamed = !renamed;
        return came;
      },
    },
  ];
}

interface Figures {
  medianMs: number;
  longestMs: number;
  written: number;
  failure?: string;
}

async function measure(list: Change[]): Promise<Figures[]> {
  const figures: Figures[] = [];
  for (const change of list) {
    const times: number[] = [];
    let written = 0;
    let failure: string | undefined;
    for (let n = 0; n < RUNS; n++) {
      // Apart, so that the changes meet the arrivals at every point between two of them.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * GAP_MS));
      const started = performance.now();
      const came = await within(change.make(n), change.what, undefined, CHANGE_MS);
      times.push(performance.now() - started);
      if (came === "written") {
        written++;
        await change.shown?.(n);
      } else failure ??= came;
    }
    figures.push({
      medianMs: Math.round(median(times)),
      longestMs: Math.round(Math.max(...times)),
      written,
      ...(failure ? { failure } : {}),
    });
    process.stderr.write(`  ${change.what}: ${JSON.stringify(figures.at(-1))}\n`);
  }
  return figures;
}

const dir = await mkdtemp(join(tmpdir(), "brindlewood-bench-saves-"));
const room = RATE * 3600;
process.stderr.write(`serving ${RECORDS.toLocaleString("en")} feedback records…\n`);
const serve = await serveBusy(dir, RECORDS, TOKEN, room, ["--max-writes-per-second", String(RATE * 10)]);
const state = new ConsoleState({ origin: serve.url });
try {
  state.connection.signIn({ token: TOKEN, url: "", authParam: false });
  await until(state, () => state.connection.phase === "live", "the console to be live");
  const list = changes(serve.url, join(dir, "admin.token"), state);
  process.stderr.write("nothing else arriving:\n");
  const quiet = await measure(list);
  process.stderr.write(`${RATE} records a second arriving:\n`);
  const busy = arrivals(serve.url, RECORDS, RATE);
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  let loaded: Figures[];
  try {
    loaded = await measure(list);
  } finally {
    process.stderr.write(`  (${await busy.stop()} records arrived)\n`);
  }
  const shown = (f: Figures) => `${f.medianMs} / ${f.longestMs} ms, ${f.written} of ${RUNS} written`;
  console.log(
    table(
      list.map((change, i) => ({
        [`${RECORDS.toLocaleString("en")} records`]: change.what,
        "nothing arriving: median / longest": shown(quiet[i] as Figures),
        [`${RATE} records a second arriving`]: shown(loaded[i] as Figures),
      })),
    ),
  );
  for (const [i, change] of list.entries()) {
    for (const [when, f] of [
      ["nothing arriving", quiet[i]],
      ["arriving", loaded[i]],
    ] as const) {
      if (f?.failure) console.log(`${change.what} (${when}) failed: ${f.failure}`);
    }
  }
} finally {
  state.dispose();
  await serve.stop();
  await rm(dir, { recursive: true, force: true });
}
