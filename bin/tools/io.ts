import { parseArgs } from "node:util";
import { EXIT_FAILURE, ToolError } from "../../core/tool-error.ts";

export { EXIT_FAILURE, EXIT_OK, EXIT_PROBLEMS, ToolError } from "../../core/tool-error.ts";

export interface Stream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export interface Io {
  stdout: Stream;
  stderr: Stream;
  /** Where answers to a question come from; none: every question goes unanswered. */
  stdin?: NodeJS.ReadableStream;
  env: Record<string, string | undefined>;
  cwd: string;
}

export function processIo(): Io {
  return {
    stdout: process.stdout,
    stderr: process.stderr,
    stdin: process.stdin,
    env: process.env,
    cwd: process.cwd(),
  };
}

export function say(stream: Stream, text: string): void {
  stream.write(`${text}\n`);
}

type OptionSpec = { type: "string" | "boolean"; short?: string; multiple?: boolean };
export type OptionSpecs = Record<string, OptionSpec>;
export type Parsed = {
  values: Record<string, string | boolean | string[] | undefined>;
  positionals: string[];
};

export function parseCommand(command: string, argv: string[], options: OptionSpecs): Parsed {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      options: { ...options, help: { type: "boolean", short: "h" } },
      allowPositionals: true,
      strict: true,
    });
    return { values: values as Parsed["values"], positionals };
  } catch (error) {
    const message = (error as Error).message.split(". ")[0]?.replace(/\.$/, "");
    throw usage(command, `${message ?? "bad arguments"}${suggestOption(message, Object.keys(options))}`);
  }
}

/** The known word nearest to `word`, when it is near enough to be what was meant. */
export function nearest(word: string, known: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Math.max(2, Math.floor(word.length / 3)) + 1;
  for (const candidate of known) {
    const distance = editDistance(word, candidate);
    if (distance < bestDistance) [best, bestDistance] = [candidate, distance];
  }
  return best;
}

/** ", did you mean --x?" for a message about an unknown option near a known one, else nothing. */
export function suggestOption(message: string | undefined, options: readonly string[]): string {
  const given = /^Unknown option '--([^'=]+)/.exec(message ?? "")?.[1];
  const meant = given === undefined ? undefined : nearest(given, [...options, "help"]);
  return meant === undefined ? "" : `; did you mean --${meant}?`;
}

// Insertions, deletions, substitutions and swaps of neighbours, each costing 1.
function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const row = rows[i] as number[];
      const above = rows[i - 1] as number[];
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(
        (above[j] as number) + 1,
        (row[j - 1] as number) + 1,
        (above[j - 1] as number) + cost,
      );
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        row[j] = Math.min(row[j] as number, ((rows[i - 2] as number[])[j - 2] as number) + 1);
      }
    }
  }
  return (rows[a.length] as number[])[b.length] as number;
}

export function usage(command: string, message: string): ToolError {
  return new ToolError(
    `brindlewood ${command}: ${message} (see brindlewood ${command} --help)`,
    EXIT_FAILURE,
  );
}

export function stringOption(parsed: Parsed, name: string): string | undefined {
  const value = parsed.values[name];
  return typeof value === "string" ? value : undefined;
}
