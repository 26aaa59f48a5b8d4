// The demo as `npm start` serves it: the built app on the embedded server seeded with the demo
// catalogue. A real browser must be able to show every picture the catalogue names and every font.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { test as base, expect } from "@playwright/test";
import { settings } from "../../app/settings.ts";
import { pictureRefs } from "../../bin/tools/pictures.ts";
import { startTestServer, type TestServer } from "../server.ts";

const demo = JSON.parse(readFileSync(new URL("../../catalogue/demo.json", import.meta.url), "utf8"));

const test = base.extend<{ server: TestServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  server: async ({}, use) => {
    const server = await startTestServer({
      seed: demo,
      appDir: fileURLToPath(new URL("../../dist/", import.meta.url)),
      pictureDir: fileURLToPath(new URL("../../catalogue/pictures/", import.meta.url)),
    });
    await use(server);
    await server.close();
  },
});

test("every picture of the demo catalogue and every default picture shows in the browser", async ({
  page,
  server,
}) => {
  const addresses = [
    ...new Set([...pictureRefs(demo).map((r) => r.address), ...Object.values(settings.defaultPictures)]),
  ];
  await page.goto(`${server.url}pictures/default-cover.gif`);
  const shown = await page.evaluate(
    (list) =>
      Promise.all(
        list.map(async (address) => {
          const img = new Image();
          img.src = address;
          try {
            await img.decode();
            return { address, width: img.naturalWidth, height: img.naturalHeight };
          } catch {
            return { address, width: 0, height: 0 };
          }
        }),
      ),
    addresses,
  );
  expect(shown.filter((s) => s.width === 0 || s.height === 0)).toEqual([]);
  expect(shown.length).toBeGreaterThan(40);
});

test("the built app loads every font family and weight its screens use", async ({ page, server }) => {
  await page.clock.install();
  await page.goto(server.url);
  // The style sheets come once the page has painted its first frame, before the app starts.
  await page.getByRole("main").waitFor({ state: "attached" });
  const faces = [
    "400 normal 20px Poppins",
    "700 normal 20px Poppins",
    "800 normal 20px Poppins",
    "400 normal 20px Pacifico",
    "700 italic 20px 'Open Sans'",
    "400 normal 20px Raleway",
    "400 normal 20px Roboto",
    "700 normal 20px Roboto",
    "400 normal 20px 'Super Legend Boy'",
  ];
  const loaded = await page.evaluate(
    (list) =>
      Promise.all(
        list.map(async (font) => {
          const found = await document.fonts.load(font, "Brindlewood Café");
          return { font, faces: found.length, ready: found.every((f) => f.status === "loaded") };
        }),
      ),
    faces,
  );
  expect(loaded.filter((f) => f.faces === 0 || !f.ready)).toEqual([]);
});
