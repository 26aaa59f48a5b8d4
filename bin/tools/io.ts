import { parseArgs } from "node:util";

// Exit codes of every tool.
export const EXIT_OK = 0;
export const EXIT_PROBLEMS = 1; // the catalogue (or a value for it) breaks a form or an invariant
export const EXIT_FAILURE = 2; // bad usage, unreadable file, unreachable server, refused credential

export interface Stream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export interface Io {
  stdout: Stream;
  stderr: Stream;
  env: Record<string, string | undefined>;
  cwd: string;
}

export function processIo(): Io {
  return { stdout: process.stdout, stderr: process.stderr, env: process.env, cwd: process.cwd() };
}

// A failure a person can act on: its message is printed as one line, the code is the exit code.
export class ToolError extends Error {
  constructor(
    message: string,
    readonly code: number = EXIT_FAILURE,
  ) {
    super(message);
  }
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
    throw usage(command, message ?? "bad arguments");
  }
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
