// `npm test`: the phases that need nothing of each other run side by side, in lanes: lint and types, the
// unit tests, and the build followed by the browser tests (which test the build). A lane's output is
// shown whole once it ends, so no two interleave; the run fails if any lane does.
import { spawn } from "node:child_process";

const LANES = [["lint", "typecheck"], ["test:unit"], ["build", "test:browser"]];

// Under npm, run the scripts with the same npm; otherwise with the one on PATH.
const npm = process.env.npm_execpath
  ? { command: process.execPath, args: [process.env.npm_execpath] }
  : { command: "npm", args: [] };
const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: "1" } : process.env;

function runScript(name, output) {
  return new Promise((resolve) => {
    const child = spawn(npm.command, [...npm.args, "run", name], { env, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    child.on("error", (error) => {
      output.push(Buffer.from(`could not start npm run ${name}: ${error.message}\n`));
      resolve(1);
    });
    child.on("close", (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

async function runLane(scripts) {
  const started = performance.now();
  const output = [];
  let failed = null;
  for (const name of scripts) {
    if ((await runScript(name, output)) !== 0) {
      failed = name;
      break;
    }
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const status = failed ? `FAILED at ${failed}` : "passed";
  process.stdout.write(`\n── ${scripts.join(", then ")}: ${status} in ${seconds} s\n`);
  process.stdout.write(Buffer.concat(output));
  return failed === null;
}

const started = performance.now();
const results = await Promise.all(LANES.map(runLane));
const failed = results.filter((ok) => !ok).length;
const seconds = ((performance.now() - started) / 1000).toFixed(1);
process.stdout.write(
  failed === 0
    ? `\nnpm test: every lane passed (${seconds} s)\n`
    : `\nnpm test: ${failed} of ${LANES.length} lanes failed (${seconds} s)\n`,
);
process.exitCode = failed === 0 ? 0 : 1;
