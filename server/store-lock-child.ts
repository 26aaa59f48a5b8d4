// A process that opens data directories when told, for the lock tests: it reads commands on stdin and
// answers each on stdout. Run as `node --import tsx server/store-lock-child.ts`.
//   open DIR  → "owner" once the store is open, or "refused MESSAGE"
//   close     → "closed" once the store it opened is closed
import { createInterface } from "node:readline";
import { openStore, type Store } from "./store.ts";

let store: Store | null = null;
// Never outlive a test that forgot to stop this process.
setTimeout(() => process.exit(2), 60_000).unref();

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const [command, ...rest] = line.split(" ");
  if (command === "open") {
    openStore(rest.join(" "), { apply: (tree) => tree, snapshot: () => null }).then(
      (opened) => {
        store = opened.store;
        process.stdout.write("owner\n");
      },
      (err: Error) => process.stdout.write(`refused ${err.message}\n`),
    );
  } else if (command === "close") {
    const closing = store?.close() ?? Promise.resolve();
    store = null;
    closing.then(() => process.stdout.write("closed\n"));
  }
});
lines.on("close", () => process.exit(0));
process.stdout.write("ready\n");
