#!/usr/bin/env node
// The `brindlewood` command as a module, for whatever starts it by this name: it runs bin/brindlewood.cjs's
// way (scripts/build-command.cjs), a few milliseconds later, for Node's module loader starts first.
process
  .getBuiltinModule("node:module")
  .createRequire(import.meta.url)("../scripts/build-command.cjs")
  .runCommand();
