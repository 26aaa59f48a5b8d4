// The `brindlewood` command: `serve`, and the maintainer's tools for everything else. Each loads only what
// it runs (the server only to serve, a tool only its own code), so help and the tools start at once; the
// build bundles what this file imports dynamically on its own (scripts/build-command.cjs).
import { version } from "../package.json";
import { serveHelp } from "./serve-help.ts";
import { toolsHelp } from "./tools/help.ts";

const help = `Usage: brindlewood <command> [options]
       brindlewood --version

${serveHelp.replace("Usage: brindlewood serve [options]", "brindlewood serve: run the local database, the app and its pictures on one port")}

${toolsHelp}`;

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === "--help" || command === "-h" || command === "help") {
    process.stdout.write(`${help}\n`);
    return;
  }
  if (command === "--version" || command === "-v") {
    process.stdout.write(`${version}\n`);
    return;
  }
  if (command !== "serve") {
    const { runTool } = await import("./tools/index.ts");
    process.exitCode = await runTool(argv);
    return;
  }
  const { ServeError, serve } = await import("./serve.ts");
  let stop: (() => Promise<void>) | null;
  try {
    stop = await serve(rest, {
      stdout: process.stdout,
      stderr: process.stderr,
      env: process.env,
      cwd: process.cwd(),
    });
  } catch (err) {
    const known = err instanceof ServeError;
    process.stderr.write(
      `${known ? err.message : `brindlewood serve: ${(err as Error)?.message ?? String(err)}`}\n`,
    );
    process.exit(known ? err.code : 1);
  }
  if (!stop) return;
  const halt = stop;
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    halt().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(
          `brindlewood: could not stop cleanly: ${(err as Error)?.message ?? String(err)}\n`,
        );
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

void main(process.argv.slice(2));
