// What the browser benchmarks share: the build they measure, and their figures.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { build } from "vite";

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
export const min = (values: readonly number[]): number => Math.min(...values);
export const round = (x: number, digits = 1): number => Math.round(x * 10 ** digits) / 10 ** digits;
export const kb = (bytes: number): number => round(bytes / 1024);

/** Adds `value` to the list under `key`. */
export function record(runs: Map<string, number[]>, key: string, value: number): void {
  runs.set(key, [...(runs.get(key) ?? []), value]);
}

/** A measure against its floor, both as min and median of runs taken in turn. */
export interface AgainstFloor {
  minMs: number;
  medianMs: number;
  floorMinMs: number;
  floorMedianMs: number;
  /** Min over min and median over median. */
  minRatio: number;
  medianRatio: number;
}

export function againstFloor(runs: readonly number[], floor: readonly number[]): AgainstFloor {
  return {
    minMs: round(min(runs)),
    medianMs: round(median(runs)),
    floorMinMs: round(min(floor)),
    floorMedianMs: round(median(floor)),
    minRatio: round(min(runs) / min(floor), 2),
    medianRatio: round(median(runs) / median(floor), 2),
  };
}

/** "1.21 × (min 1.10 ×)": the median ratio, with the min one beside it. */
export const ratios = (f: AgainstFloor): string => `${f.medianRatio} × (min ${f.minRatio} ×)`;

/** The rows as a table of text, the first row's keys as its heads. */
export function table(rows: Array<Record<string, unknown>>): string {
  const keys = Object.keys(rows[0] ?? {});
  const cells = rows.map((row) => keys.map((k) => String(row[k] ?? "")));
  const widths = keys.map((k, i) => Math.max(k.length, ...cells.map((c) => (c[i] as string).length)));
  const line = (values: string[]) => values.map((v, i) => v.padEnd(widths[i] as number)).join("  ");
  return [line(keys), line(widths.map((w) => "-".repeat(w))), ...cells.map(line)].join("\n");
}

/** Builds the command and the app (the console with it) in `root`, as `npm run build` does. */
export async function buildAll(root: string): Promise<void> {
  process.stderr.write("building the command and the app…\n");
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, "scripts", "build-command.cjs")], { stdio: "inherit" });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error("the command did not build"))));
  });
  await build({ root, logLevel: "warn" });
}
