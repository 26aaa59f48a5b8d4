// The unmodified SDK bundled into a page, in Chromium, against the embedded server: it connects over a
// WebSocket (forced, so a past failure cannot push it to long-polling), writes, reads back and follows a
// change made from Node.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { build } from "esbuild";
import { get, ref, set } from "firebase/database";
import { allowAll } from "../../server/access.ts";
import { deleteClient, sdkClient, startTestServer, type TestServer } from "../server.ts";

const projectDir = fileURLToPath(new URL("../../", import.meta.url));

declare global {
  interface Window {
    sdk: {
      write(path: string, value: unknown): Promise<string>;
      read(path: string): Promise<unknown>;
      watch(path: string): void;
    };
    seen: unknown[];
  }
}

const pageScript = `
import { initializeApp } from "firebase/app";
import { connectDatabaseEmulator, forceWebSockets, get, getDatabase, onValue, ref, set } from "firebase/database";

forceWebSockets();
const db = getDatabase(initializeApp({ projectId: "demo-browser" }));
connectDatabaseEmulator(db, location.hostname, Number(location.port));
window.seen = [];
window.sdk = {
  write: (path, value) => set(ref(db, path), value).then(() => "done"),
  read: (path) => get(ref(db, path)).then((snap) => snap.val()),
  watch: (path) => {
    onValue(ref(db, path), (snap) => window.seen.push(snap.val()));
  },
};
`;

let dir: string;
let server: TestServer;
const sockets: string[] = [];

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "brindlewood-browser-sdk-"));
  await build({
    stdin: { contents: pageScript, resolveDir: projectDir, sourcefile: "page.js", loader: "js" },
    bundle: true,
    format: "esm",
    platform: "browser",
    outfile: join(dir, "page.js"),
    logLevel: "silent",
  });
  await writeFile(
    join(dir, "index.html"),
    '<!doctype html><title>sdk</title><script type="module" src="/page.js"></script>',
  );
  server = await startTestServer({ seed: { greeting: "hello" }, appDir: dir, access: allowAll });
});

test.afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

test("the bundled SDK connects by WebSocket, writes, reads back and sees a change from Node", async ({
  page,
}) => {
  page.on("websocket", (ws) => sockets.push(new URL(ws.url()).pathname));
  const polls: string[] = [];
  page.on("request", (req) => {
    if (new URL(req.url()).pathname === "/.lp") polls.push(req.url());
  });
  await page.goto(server.url);
  await expect
    .poll(() => page.evaluate(() => "sdk" in window), { message: "the page's SDK to load" })
    .toBe(true);

  expect(await page.evaluate(() => window.sdk.read("greeting"))).toBe("hello");
  expect(
    await page.evaluate(() =>
      window.sdk.write("fromBrowser", {
        at: "page",
        n: 1,
      }),
    ),
  ).toBe("done");
  const node = sdkClient(server);
  expect((await get(ref(node, "fromBrowser"))).val()).toEqual({ at: "page", n: 1 });

  await page.evaluate(() => window.sdk.watch("fromNode"));
  await expect
    .poll(() => page.evaluate(() => window.seen), { message: "the page to see fromNode's first value" })
    .toEqual([null]);
  await set(ref(node, "fromNode"), "hi from node");
  await expect
    .poll(() => page.evaluate(() => window.seen), { message: "the page to see the change from Node" })
    .toContain("hi from node");
  expect(await page.evaluate(() => window.seen)).toEqual([null, "hi from node"]);

  expect(sockets).toEqual(["/.ws"]);
  expect(polls).toEqual([]);
  await deleteClient(node);
});
