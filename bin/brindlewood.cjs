#!/usr/bin/env node
// The `brindlewood` command (package.json's bin), run as the JavaScript built from bin/cli.ts
// (scripts/build-command.cjs), which a source newer than the build rebuilds first. CommonJS: Node starts
// it sooner than a module, which bin/brindlewood.js, the same command, is.
require("../scripts/build-command.cjs").runCommand();
