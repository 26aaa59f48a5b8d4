// `npm run bench -- --beside DIR`: the healthy path of this checkout's server beside that of another checkout
// (an earlier version, its packages installed), the two running side by side on the same machine and
// taking turns, so that a load that comes and goes falls on both alike:
//  - fan-out to 1,000 and to 10,000 subscribers, write for write (bench/fanout.ts);
//  - durable writes per second, in turns of a second (bench/writes.ts);
//  - feedback written by 50 anonymous clients (the SDK's frames, under the project's rules and the
//    storage bounds), 100,000 records in turns of 5,000 (bench/feedback.ts);
//  - 2,000 connections held while `data` changes every second, the changes in turn (bench/connections.ts;
//    `--hold SECONDS`, 20 unless given).
// All this `--rounds N` times (6 unless given), on fresh servers, who goes first turning each round. The
// table gives the median of the figures and, in brackets, the best (the lowest time, the highest rate), and
// the ratio now ÷ before of each; within 10 % is judged on the medians.
import { execFile } from "node:child_process";
import { basename } from "node:path";
import { promisify } from "node:util";
import { thisCheckout } from "./checkout.ts";
import { benchConnectionsBeside } from "./connections.ts";
import { benchFanOutBeside } from "./fanout.ts";
import { benchFeedbackBeside } from "./feedback.ts";
import { median, round, table } from "./report.ts";
import { durableWritesBeside } from "./writes.ts";

type Which = "before" | "now";

/** Times are better lower, rates higher. */
const ROWS: Array<[key: string, measure: string, better: "lower" | "higher"]> = [
  ["fanOut1000P99Ms", "fan-out to 1,000 subscribers, p99 (ms)", "lower"],
  ["fanOut1000CpuMs", "fan-out to 1,000, server CPU per write (ms)", "lower"],
  ["fanOut10000P99Ms", "fan-out to 10,000 subscribers, p99 (ms)", "lower"],
  ["fanOut10000CpuMs", "fan-out to 10,000, server CPU per write (ms)", "lower"],
  ["durableWritesPerSecond", "durable writes per second, 16 clients × 32 in flight", "higher"],
  ["durableWritesCpuUs", "durable writes, server CPU per write (µs)", "lower"],
  ["oneAtATimePerSecond", "durable writes per second, one at a time", "higher"],
  ["feedbackPerSecond", "feedback writes per second, each 5,000 of 100,000", "higher"],
  ["feedbackAckP50Ms", "feedback acknowledgement p50, each 5,000 (ms)", "lower"],
  ["feedbackFirstPerSecond", "feedback writes per second, first 5,000", "higher"],
  ["feedbackLastPerSecond", "feedback writes per second, last 5,000", "higher"],
  ["feedbackCpuUs", "feedback writes, server CPU per write (µs)", "lower"],
  ["heldDeliveryP99Ms", "2,000 held connections, delivery p99 (ms)", "lower"],
  ["heldAllDeliveredP99Ms", "2,000 held connections, all delivered p99 (ms)", "lower"],
  ["heldCpuMs", "2,000 held connections, server CPU per change (ms)", "lower"],
  ["heldKiBPerConnection", "2,000 held connections, KiB per connection", "lower"],
];
const WITHIN = 1.1;

/** The checkout's commit, marked when it has changes of its own. */
async function commitOf(dir: string): Promise<string> {
  try {
    const { stdout } = await promisify(execFile)("git", ["-C", dir, "describe", "--always", "--dirty"]);
    return stdout.trim();
  } catch {
    return basename(dir);
  }
}

export async function benchBeside(opts: { checkout: string; rounds: number; holdSeconds: number }) {
  const { checkout, rounds, holdSeconds } = opts;
  const figures: Record<Which, Record<string, number[]>> = { before: {}, now: {} };
  const add = (which: Which, key: string, ...values: number[]) => {
    figures[which][key] = [...(figures[which][key] ?? []), ...values];
  };
  const both = <T>(of: Record<Which, T>, each: (which: Which, f: T) => void) => {
    each("before", of.before);
    each("now", of.now);
  };

  for (let r = 0; r < rounds; r++) {
    const beforeFirst = r % 2 === 0;
    const step = (what: string) => process.stderr.write(`round ${r + 1} of ${rounds}: ${what}…\n`);
    for (const [subscribers, processes, writes] of [
      // Enough writes for the server's CPU time (in hundredths of a second) to tell them apart.
      [1000, 4, 200],
      [10_000, 8, 40],
    ] as const) {
      step(`fan-out to ${subscribers.toLocaleString("en-US")}`);
      both(await benchFanOutBeside({ checkout, subscribers, processes, writes, beforeFirst }), (which, f) => {
        add(which, `fanOut${subscribers}P99Ms`, f.p99Ms);
        add(which, `fanOut${subscribers}CpuMs`, f.serverCpuMsPerWrite);
      });
    }
    step("durable writes");
    both(await durableWritesBeside(checkout, 3, beforeFirst), (which, w) => {
      add(which, "durableWritesPerSecond", ...w.perSecond);
      add(which, "oneAtATimePerSecond", ...w.oneAtATimePerSecond);
      add(which, "durableWritesCpuUs", w.cpuUsPerWrite);
    });
    step("feedback");
    both(await benchFeedbackBeside(checkout, beforeFirst), (which, { slices, cpuUsPerWrite }) => {
      add(which, "feedbackPerSecond", ...slices.map((s) => s.writesPerSecond));
      add(which, "feedbackAckP50Ms", ...slices.map((s) => s.ackP50Ms));
      add(which, "feedbackFirstPerSecond", slices[0]?.writesPerSecond ?? 0);
      add(which, "feedbackLastPerSecond", slices.at(-1)?.writesPerSecond ?? 0);
      add(which, "feedbackCpuUs", cpuUsPerWrite);
    });
    step("held connections");
    both(await benchConnectionsBeside(checkout, holdSeconds, beforeFirst), (which, h) => {
      if (h.dropped + h.missed + h.outOfOrder > 0) {
        const { dropped, missed, outOfOrder } = h;
        process.stderr.write(
          `held connections, ${which}: ${JSON.stringify({ dropped, missed, outOfOrder })}\n`,
        );
      }
      add(which, "heldDeliveryP99Ms", h.deliveryP99Ms);
      add(which, "heldAllDeliveredP99Ms", h.allDeliveredP99Ms);
      add(which, "heldCpuMs", h.serverCpuMsPerChange);
      add(which, "heldKiBPerConnection", h.server.kibPerConnection);
    });
  }

  const [before, now] = [await commitOf(checkout), await commitOf(thisCheckout)];
  const rows = ROWS.map(([key, measure, better]) => {
    const best = better === "lower" ? Math.min : Math.max;
    const [was, is] = [figures.before[key] ?? [], figures.now[key] ?? []];
    const ratio = { median: round(median(is) / median(was), 2), best: round(best(...is) / best(...was), 2) };
    const within = better === "lower" ? ratio.median <= WITHIN : ratio.median >= 1 / WITHIN;
    return {
      key,
      measure,
      before: `${round(median(was), 2)} (${round(best(...was), 2)})`,
      now: `${round(median(is), 2)} (${round(best(...is), 2)})`,
      ratio: `${ratio.median} × (${ratio.best} ×)`,
      result: within ? "within 10 %" : "NOT within 10 %",
      figures: { before: was, now: is },
    };
  });
  console.log(JSON.stringify({ before, now, rounds, holdSeconds, rows }, null, 2));
  console.log(
    [
      "",
      `The healthy path of ${now} beside ${before}, side by side in turns, ${rounds} rounds: the median and,`,
      "in brackets, the best (lowest time, highest rate); ratios now ÷ before, of the medians, then of the best:",
      table(rows.map(({ key: _key, figures: _figures, ...shown }) => shown)),
    ].join("\n"),
  );
}
