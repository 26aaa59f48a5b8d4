// A Vite plugin: once the build (the service worker included) is written, every text file in it that
// compression shrinks gets a brotli and a gzip copy beside it (`app.js.br`, `app.js.gz`), made once at the
// highest levels, so the server never compresses the app per request.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const TEXT = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;
/** Below this a compressed copy saves less than a packet. */
export const PRECOMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes `file.br` and `file.gz` where each is smaller than the file; returns what it wrote. */
async function precompressFile(file: string): Promise<string[]> {
  const body = await readFile(file);
  if (body.length < PRECOMPRESS_MIN_BYTES) return [];
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const written: string[] = [];
  for (const [copy, bytes] of [
    [`${file}.br`, br],
    [`${file}.gz`, gz],
  ] as const) {
    if (bytes.length >= body.length) continue;
    await writeFile(copy, bytes);
    written.push(copy);
  }
  return written;
}

export async function precompressDir(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((file) => TEXT.test(file));
  return (await Promise.all(files.map(precompressFile))).flat();
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "brindlewood-precompress",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    // After every other plugin's closing step: the service worker is written in one.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await precompressDir(join(config.root, config.build.outDir));
      },
    },
  };
}
