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
  const { runServe } = await import("./serve.ts");
  await runServe(rest);
}

void main(process.argv.slice(2));
