// The build's compressed copies: made for the text files compression shrinks, decoding to the very bytes.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../scripts/precompress.ts";

let dir: string;
const text = (n: number) =>
  "const game = { name: 'Starfall', picture: '/pictures/starfall.png' };\n".repeat(n);
const files: Record<string, string | Buffer> = {
  "index.html": `<!doctype html>${text(30)}`,
  "assets/app.js": text(100),
  "assets/deep/er/style.css": text(40),
  "manifest.webmanifest": text(20),
  "assets/tiny.js": "console.log(1)",
  // Either side of 1 KiB, below which a copy would save less than a packet.
  "assets/kib-less-one.js": "a".repeat(1023),
  "assets/kib.js": "a".repeat(1024),
  "assets/cover.gif": Buffer.concat([Buffer.from("GIF89a"), Buffer.alloc(4000)]),
  "assets/noise.txt": randomBytes(4000),
};
let written: string[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "brindlewood-precompress-"));
  for (const [name, body] of Object.entries(files)) {
    await mkdir(join(dir, name, ".."), { recursive: true });
    await writeFile(join(dir, name), body);
  }
  written = await precompressDir(dir);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("precompressed copies", () => {
  it.each([
    "index.html",
    "assets/app.js",
    "assets/deep/er/style.css",
    "manifest.webmanifest",
    "assets/kib.js",
  ])("%s gets a brotli and a gzip copy, each smaller, each the same once decoded", async (name) => {
    const original = await readFile(join(dir, name));
    const br = await readFile(join(dir, `${name}.br`));
    const gz = await readFile(join(dir, `${name}.gz`));
    expect(br.length).toBeLessThan(original.length / 4);
    expect(gz.length).toBeLessThan(original.length / 4);
    expect(brotliDecompressSync(br)).toEqual(original);
    expect(gunzipSync(gz)).toEqual(original);
  });

  it.each([
    ["a file too small to gain", "assets/tiny.js"],
    ["a file of 1,023 bytes", "assets/kib-less-one.js"],
    ["a picture", "assets/cover.gif"],
    ["text that does not compress", "assets/noise.txt"],
  ])("%s gets none", (_, name) => {
    expect(existsSync(join(dir, `${name}.br`))).toBe(false);
    expect(existsSync(join(dir, `${name}.gz`))).toBe(false);
  });

  it("reports what it wrote", () => {
    expect(written.map((file) => file.slice(dir.length + 1)).sort()).toEqual(
      ["index.html", "assets/app.js", "assets/deep/er/style.css", "manifest.webmanifest", "assets/kib.js"]
        .flatMap((name) => [`${name}.br`, `${name}.gz`])
        .sort(),
    );
  });
});
