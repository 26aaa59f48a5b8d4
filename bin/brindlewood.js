#!/usr/bin/env node
// The `brindlewood` command, run as the JavaScript built from bin/cli.ts (scripts/build-command.cjs), in
// this same process so signals reach the server itself. A source newer than the build rebuilds it first.
// Node's modules come through process.getBuiltinModule: importing them would cost this start more.
const require = process.getBuiltinModule("node:module").createRequire(import.meta.url);
const { buildCommand, builtCommand, commandIsFresh } = require("../scripts/build-command.cjs");

if (!commandIsFresh()) {
  process.stderr.write("brindlewood: building the command from its sources\n");
  try {
    await buildCommand();
  } catch (error) {
    if (!error?.errors) process.stderr.write(`brindlewood: ${error?.message ?? error}\n`);
    process.exit(1);
  }
}
require(builtCommand);
