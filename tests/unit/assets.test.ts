// The animated pictures as shipped: real, looping animations of the size the screens show them at,
// and exactly what the committed picture scripts make.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { allAssets } from "../../scripts/make-assets.ts";
import { readGif } from "./gif-reader.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));

describe.each([
  { path: "images/loading.gif", width: 200, height: 200 },
  { path: "assets/listloading.gif", width: 100, height: 100 },
  { path: "assets/imageload.gif", width: 150, height: 70 },
  { path: "assets/adload.gif", width: 120, height: 60 },
  { path: "assets/exitapp.gif", width: 150, height: 150 },
  { path: "catalogue/pictures/cover.gif", width: 600, height: 220 },
  { path: "catalogue/pictures/default-cover.gif", width: 600, height: 220 },
])("$path", ({ path, width, height }) => {
  const gif = readGif(readFileSync(join(root, path)));

  it(`is a ${width} × ${height} GIF that loops forever`, () => {
    expect(gif).toMatchObject({ version: "GIF89a", width, height, loops: 0 });
  });

  it("animates: every frame fills the picture, stays long enough to be seen, and frames differ", () => {
    expect(gif.frames.length).toBeGreaterThan(1);
    for (const frame of gif.frames) {
      expect(frame).toMatchObject({ left: 0, top: 0, width, height });
      // Browsers show frames shorter than 20 ms for 100 ms, which would slow the animation down.
      expect(frame.delayMs).toBeGreaterThanOrEqual(20);
    }
    const looks = new Set(gif.frames.map((f) => Buffer.from(f.rgba).toString("base64")));
    expect(looks.size).toBeGreaterThan(1);
  });

  it("is small", () => {
    expect(readFileSync(join(root, path)).length).toBeLessThan(120_000);
  });
});

describe("generated files", () => {
  let made: Record<string, Uint8Array | string> = {};
  beforeAll(() => {
    made = allAssets();
  });

  it("are what the picture scripts make today", () => {
    const stale = Object.entries(made)
      .filter(([path, body]) => !readFileSync(join(root, path)).equals(Buffer.from(body)))
      .map(([path]) => path);
    expect(stale, "run node_modules/.bin/tsx scripts/make-assets.ts").toEqual([]);
  });

  it("leave no picture in the catalogue that the scripts no longer make", () => {
    const stray = readdirSync(join(root, "catalogue/pictures"), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(root.length).replaceAll("\\", "/"))
      .filter((path) => !(path in made));
    expect(stray).toEqual([]);
  });
});
