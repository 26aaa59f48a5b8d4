// Helpers for the tools' tests: run a tool in-process and keep what it printed.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runTool } from "./index.ts";
import type { Io } from "./io.ts";

export interface Run {
  code: number;
  stdout: string;
  stderr: string;
  out: string[]; // stdout lines
  err: string[]; // stderr lines
}

export async function run(
  argv: string[],
  options: { env?: Record<string, string>; cwd?: string; tty?: boolean } = {},
): Promise<Run> {
  let stdout = "";
  let stderr = "";
  const io: Io = {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text), isTTY: options.tty ?? false, columns: 80 },
    env: options.env ?? {},
    cwd: options.cwd ?? process.cwd(),
  };
  const code = await runTool(argv, io);
  const lines = (text: string) => text.split("\n").filter((line) => line !== "");
  return { code, stdout, stderr, out: lines(stdout), err: lines(stderr) };
}

export async function tempDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "brindlewood-tools-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
