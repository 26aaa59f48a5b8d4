// Makes the app's animated pictures and the demo catalogue (tree and pictures).
// Run from the project folder:  node_modules/.bin/tsx scripts/make-assets.ts [output folder]
// The outputs are committed; run it again after changing any of the picture scripts.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { adPictures } from "./ad-pictures.ts";
import { appPictures } from "./app-pictures.ts";
import { catalogueFiles } from "./demo-catalogue.ts";

/** Every generated file by its path in the project. */
export function allAssets(): Record<string, Uint8Array | string> {
  const out: Record<string, Uint8Array | string> = { ...appPictures() };
  for (const [path, body] of Object.entries(catalogueFiles())) out[`catalogue/${path}`] = body;
  for (const [path, body] of Object.entries(adPictures())) out[`catalogue/${path}`] = body;
  return out;
}

export function writeAssets(root: string): string[] {
  const files = allAssets();
  for (const [path, body] of Object.entries(files)) {
    const target = join(root, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, body);
  }
  return Object.keys(files);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
  const written = writeAssets(root);
  console.log(`wrote ${written.length} files under ${root}`);
}
