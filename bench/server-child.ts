// The server side of the fan-out benchmark, in its own process so that the subscribers' work does not
// slow it down: either the embedded database (with per-message deflate for "database-deflate"), or a bare
// `ws` broadcaster as the baseline. A second argument names another checkout whose server runs instead of
// this one's (`npm run bench -- --beside DIR`).
// Prints {"port": N} once listening; stops when its stdin closes.
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { WebSocketServer } from "ws";

type Http = typeof import("../server/http.ts");
const [mode, checkout] = process.argv.slice(2);
let stop: () => Promise<void>;

if (mode === "database" || mode === "database-deflate") {
  const { startServer }: Http = await import(
    checkout === undefined ? "../server/http.ts" : pathToFileURL(join(checkout, "server", "http.ts")).href
  );
  const dir = await mkdtemp(join(tmpdir(), "brindlewood-bench-"));
  // Ten thousand subscribers share one address, and the writers push far past a single client's budget.
  const server = await startServer({
    dataDir: dir,
    port: 0,
    log: () => {},
    limits: {
      maxConnectionsPerAddress: 100_000,
      maxSocketsPerAddress: 100_000,
      maxSockets: 100_000,
      maxWritesPerSecond: 1_000_000,
    },
    webSocketDeflate: mode === "database-deflate",
  });
  process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
  stop = async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  };
} else if (mode === "ws") {
  // Whatever one client sends is sent on to every other client, unchanged.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise((resolve) => wss.once("listening", resolve));
  wss.on("connection", (ws) => {
    ws.on("message", (data, isBinary) => {
      for (const client of wss.clients) if (client !== ws) client.send(data, { binary: isBinary });
    });
  });
  process.stdout.write(`${JSON.stringify({ port: (wss.address() as AddressInfo).port })}\n`);
  stop = () => new Promise((resolve) => wss.close(() => resolve()));
} else {
  throw new Error(`unknown mode ${mode}`);
}

process.stdin.resume();
process.stdin.on("end", () => {
  stop().then(() => process.exit(0));
});
