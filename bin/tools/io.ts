import { parseArgs } from "node:util";
import { EXIT_FAILURE, ToolError } from "./tool-error.ts";

export { EXIT_FAILURE, EXIT_OK, EXIT_PROBLEMS, ToolError } from "./tool-error.ts";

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
