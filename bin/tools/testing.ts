// Helpers for the tools' tests: run a tool in-process, or the built command as a person runs it, and keep
// what it printed.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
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
  return { code, stdout, stderr, out: lines(stdout), err: lines(stderr) };
}

const lines = (text: string) => text.split("\n").filter((line) => line !== "");

const builtCommand = fileURLToPath(new URL("../brindlewood.js", import.meta.url));

/** `brindlewood ARGV` as its own process, with `input` on its stdin (closed after it, or at once). */
export function command(
  argv: string[],
  options: { env?: Record<string, string>; cwd?: string; input?: string } = {},
): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [builtCommand, ...argv],
      // The admin token must come from where the test says, never from this process's settings.
      {
        cwd: options.cwd ?? process.cwd(),
        env: { ...process.env, BRINDLEWOOD_TOKEN: "", BRINDLEWOOD_ADMIN_TOKEN: "", ...options.env },
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        resolve({ code, stdout, stderr, out: lines(stdout), err: lines(stderr) });
      },
    );
    child.stdin?.end(options.input ?? "");
  });
}

export async function tempDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "brindlewood-tools-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
