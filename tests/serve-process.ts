// `brindlewood serve` as a separate process, for the tests and benchmarks that need a real one (signals,
// kill -9, what it prints, its memory).
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { within } from "./waits.ts";

export const bin = fileURLToPath(new URL("../bin/brindlewood.js", import.meta.url));

export interface ServeProcess {
  child: ChildProcess;
  /** The address it printed, e.g. "http://127.0.0.1:40123/". */
  url: string;
  /** Everything it has written so far (stdout, and stderr unless that is inherited). */
  output(): string;
  readonly exited: Promise<void>;
  /** Sends SIGTERM and waits for the process to end. */
  stop(): Promise<void>;
}

export interface ServeProcessOptions {
  cwd: string;
  /** The command to run (default this checkout's; a benchmark may run another checkout's). */
  bin?: string;
  /** Added to the environment; the admin token variable is cleared unless set here. */
  env?: Record<string, string>;
  /** "inherit" shows the server's errors on this process's stderr instead of keeping them. */
  stderr?: "pipe" | "inherit";
}

/** Starts `brindlewood serve --port 0 ARGS` and resolves once it has printed its address. */
export async function spawnServe(args: string[], opts: ServeProcessOptions): Promise<ServeProcess> {
  const child = spawn(process.execPath, [opts.bin ?? bin, "serve", "--port", "0", ...args], {
    cwd: opts.cwd,
    env: { ...process.env, BRINDLEWOOD_ADMIN_TOKEN: "", ...opts.env },
    stdio: ["ignore", "pipe", opts.stderr ?? "pipe"],
  });
  let out = "";
  const keep = (d: Buffer) => {
    out += d;
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exit = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const printed = () => `it printed: ${JSON.stringify(out)}`;
  const started = new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", () => {
      const m = /Brindlewood is serving at (http:\/\/\S+\/)\n/.exec(out);
      if (m) resolve(m[1] as string);
    });
    exit.then(() => reject(new Error(`serve exited (${child.exitCode ?? child.signalCode}): ${out}`)));
  });
  const url = await within(started, "serve to print its address", printed).catch((error) => {
    child.kill("SIGKILL");
    throw error;
  });
  const serve: ServeProcess = {
    child,
    url,
    output: () => out,
    get exited() {
      return within(exit, "serve to exit", printed);
    },
    async stop() {
      child.kill("SIGTERM");
      await serve.exited;
    },
  };
  return serve;
}
