#!/usr/bin/env node
// The `brindlewood` command, run as the JavaScript built from bin/cli.ts (scripts/build-command.js), in
// this same process so signals reach the server itself. A source newer than the build rebuilds it first.
import { createRequire } from "node:module";
import { buildCommand, builtCommand, commandIsFresh } from "../scripts/build-command.js";

if (!commandIsFresh()) {
  process.stderr.write("brindlewood: building the command from its sources\n");
  try {
    await buildCommand();
  } catch (error) {
    if (!error?.errors) process.stderr.write(`brindlewood: ${error?.message ?? error}\n`);
    process.exit(1);
  }
}
createRequire(import.meta.url)(builtCommand);
