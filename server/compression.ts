// Which compressed form a client gets: brotli where it accepts it, else gzip, else the bytes as they are.
// Built files come compressed from the build (scripts/precompress.ts); answers made per request are
// compressed here, on Node's thread pool, only when they are large enough to gain from it.
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

/** Best first. */
export const CODINGS = ["br", "gzip"] as const;
export type Coding = (typeof CODINGS)[number];

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** Of `offered` (best first), the one `header`, an Accept-Encoding value, weighs highest; null for none. */
export function chooseCoding(
  header: string | string[] | undefined,
  offered: readonly Coding[] = CODINGS,
): Coding | null {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [token = "", ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (token === "") continue;
    const q = params.find((p) => /^q\s*=/.test(p));
    const weight = q === undefined ? 1 : Number(q.slice(q.indexOf("=") + 1).trim());
    // "x-gzip" is an old name of gzip.
    weights.set(token === "x-gzip" ? "gzip" : token, Number.isFinite(weight) ? weight : 0);
  }
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const coding of offered) {
    const weight = weights.get(coding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Per request speed matters more than the last few percent: brotli 5 is about gzip's speed and smaller.
const BROTLI_PER_REQUEST = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

// Compression runs on Node's thread pool, which the store's writes share: only a few at once, and
// answers beyond those go out as they are rather than wait.
export const MAX_COMPRESSING = 2;
let compressing = 0;

/** `body` in the best form the request's Accept-Encoding allows, compressed off the main thread. */
export async function encodeBody(
  body: Buffer,
  acceptEncoding: string | string[] | undefined,
): Promise<{ body: Buffer; coding: Coding | null }> {
  const coding = body.length < COMPRESS_MIN_BYTES ? null : chooseCoding(acceptEncoding);
  if (coding === null || compressing >= MAX_COMPRESSING) return { body, coding: null };
  compressing++;
  try {
    return { body: await (coding === "br" ? brotli(body, BROTLI_PER_REQUEST) : gzipped(body)), coding };
  } finally {
    compressing--;
  }
}
