// The checkout whose server a benchmark runs: this one, or another (an earlier version, its packages
// installed) that `npm run bench -- --beside DIR` sets beside it.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

export const thisCheckout = fileURLToPath(new URL("..", import.meta.url));

/** The checkout's `brindlewood` command, as the tests start it. */
export const serveBin = (checkout = thisCheckout) => join(checkout, "bin", "brindlewood.js");

const helps = new Map<string, Promise<string>>();

/**
 * `args` if the checkout's `serve` takes `flag`, else none: an earlier version lacks the later flags, and
 * refuses them.
 */
export async function ifTaken(checkout: string, flag: string, args: string[]): Promise<string[]> {
  let help = helps.get(checkout);
  if (!help) {
    help = promisify(execFile)(process.execPath, [serveBin(checkout), "serve", "--help"]).then(
      (r) => r.stdout,
    );
    helps.set(checkout, help);
  }
  return (await help).includes(`${flag} `) ? args : [];
}
