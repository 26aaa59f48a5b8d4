// Files served as they are: the built app (with fallback to its index.html for client-side routes) and
// the pictures folder. Only regular files inside the folder are ever served, and never one whose name, or
// the name of a folder on its way, starts with a dot (.env, .git, a data directory).
import { createReadStream, existsSync, realpathSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { pipeline, type Transform } from "node:stream";
import { createBrotliDecompress, createGunzip } from "node:zlib";
import { isGameLinkPath } from "../core/game-link.ts";
import { CODINGS, type Coding, chooseCoding } from "./compression.ts";
import { crypto } from "./crypto.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * `inside`: its path in the folder, with "/" between the parts; `id` tells this very file apart from any
 * other there, now or later (a replaced one included).
 */
type Found = { file: string; inside: string; size: number; id: string };

/** The files of the one dot-folder served, which the phone apps' link checks fetch from the web app's host. */
const SITE_FILES = new Set([".well-known/assetlinks.json", ".well-known/apple-app-site-association"]);

/** The real path of `relative` inside `base` (a real path), or null when it is not a regular file there. */
async function findFile(base: string, relative: string): Promise<Found | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  try {
    const file = await realpath(resolve(base, `.${sep}${decoded}`));
    if (!file.startsWith(base + sep)) return null;
    const inside = file.slice(base.length + 1);
    if (
      !SITE_FILES.has(inside.split(sep).join("/")) &&
      inside.split(sep).some((part) => part.startsWith("."))
    )
      return null;
    const info = await stat(file);
    if (!info.isFile()) return null;
    // The change time moves with every write and cannot be set back, unlike the modification time.
    return {
      file,
      inside: inside.split(sep).join("/"),
      size: info.size,
      id: `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`,
    };
  } catch {
    return null;
  }
}

/** The real path of `path`, links followed as far as it exists (the rest may be made later). */
function realPathSoFar(path: string): string {
  const absolute = resolve(path);
  if (existsSync(absolute)) return realpathSync(absolute);
  const parent = dirname(absolute);
  return parent === absolute ? absolute : join(realPathSoFar(parent), basename(absolute));
}

/** Whether `inner` is the folder `outer` or lies inside it, links followed (checked at the start, at once). */
export function liesInside(inner: string, outer: string): boolean {
  const rel = relative(realPathSoFar(outer), realPathSoFar(inner));
  return rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

const SUFFIX: Record<Coding, string> = { br: ".br", gzip: ".gz" };
const DECODER: Record<Coding, () => Transform> = { br: createBrotliDecompress, gzip: createGunzip };

async function digest(content: AsyncIterable<Buffer>): Promise<string> {
  const hash = crypto().createHash("sha256");
  for await (const chunk of content) hash.update(chunk);
  return hash.digest("hex");
}

// Whether a compressed copy holds the file as it is now, by content: a file replaced by one dated
// earlier than its copy, or a copy left from an older build, is never sent for it. Worked out once for
// each pair of files as they are (decoded and hashed a piece at a time), and remembered.
const MAX_VERDICTS = 4096;
const verdicts = new Map<string, Promise<boolean>>();

function holdsTheFile(found: Found, copy: Found, coding: Coding): Promise<boolean> {
  const key = `${found.id}|${copy.id}|${coding}`;
  let verdict = verdicts.get(key);
  if (!verdict) {
    const decoded = pipeline(createReadStream(copy.file), DECODER[coding](), () => {});
    verdict = Promise.all([digest(createReadStream(found.file)), digest(decoded)])
      .then(([file, copied]) => file === copied)
      .catch(() => false);
    if (verdicts.size >= MAX_VERDICTS) verdicts.delete(verdicts.keys().next().value as string);
    verdicts.set(key, verdict);
  }
  return verdict;
}

// The console holds the admin token: no other page may frame it (to have it clicked through unseen), and
// its page runs only its own code, talking to this server, a database over https, or one on this machine.
const CONSOLE_HEADERS = {
  "content-security-policy": [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' https: http: data:",
    "font-src 'self'",
    "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; "),
  "x-frame-options": "DENY",
};

/** The console's files get its headers by what they are, whatever address named them (/%63onsole/). */
const consoleHeaders = (inside: string) => (inside.startsWith("console/") ? CONSOLE_HEADERS : {});

function send(
  req: IncomingMessage,
  res: ServerResponse,
  found: Found,
  compressed: Map<Coding, Found>,
  cache: string,
  headers: Record<string, string>,
): void {
  const coding = chooseCoding(req.headers["accept-encoding"], [...compressed.keys()]);
  const body = (coding && compressed.get(coding)) || found;
  // Apple's site file has no extension, and its checker wants JSON.
  const type = basename(found.file) === "apple-app-site-association" ? TYPES[".json"] : undefined;
  res.writeHead(200, {
    "content-type": type ?? TYPES[extname(found.file).toLowerCase()] ?? "application/octet-stream",
    "content-length": body.size,
    "cache-control": cache,
    "x-content-type-options": "nosniff",
    ...(coding ? { "content-encoding": coding } : {}),
    // Caches must keep the forms apart.
    ...(compressed.size > 0 ? { vary: "Accept-Encoding" } : {}),
    ...headers,
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  // Either end failing or closing early ends the other: a download dropped halfway closes its file.
  pipeline(createReadStream(body.file), res, () => {});
}

/** Whether a request path names something whose name, or a folder's on its way, starts with a dot. */
function hidden(pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  return decoded.split("/").some((part) => part.startsWith("."));
}

/** Serves `relative` from `root`; false when there is no such file. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  relative: string,
  cache = "no-cache",
  headers: (inside: string) => Record<string, string> = () => ({}),
): Promise<boolean> {
  const base = await realpath(root).catch(() => null);
  if (base === null) return false;
  // The build leaves brotli and gzip copies beside the files worth compressing.
  const [found, ...copies] = await Promise.all([
    findFile(base, relative),
    ...CODINGS.map((coding) => findFile(base, relative + SUFFIX[coding])),
  ]);
  if (!found) return false;
  const compressed = new Map<Coding, Found>();
  const held = await Promise.all(
    copies.map((copy, i) => (copy ? holdsTheFile(found, copy, CODINGS[i] as Coding) : false)),
  );
  copies.forEach((copy, i) => {
    if (copy && held[i]) compressed.set(CODINGS[i] as Coding, copy);
  });
  send(req, res, found, compressed, cache, headers(found.inside));
  return true;
}

async function serveIndex(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
  if (await serveFile(req, res, root, "index.html")) return;
  sendText(res, 404, "The app is not built yet: run npm run build\n");
}

/**
 * The built app: its files, a folder's own page (the console at /console), else the app's index.html for
 * any path that looks like a page. A game's link, whatever it holds, is the app's: the app reads it.
 */
export async function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
): Promise<void> {
  if (isGameLinkPath(pathname)) {
    await serveIndex(req, res, root);
    return;
  }
  if (SITE_FILES.has(pathname.slice(1))) {
    if (!(await serveFile(req, res, root, pathname))) sendText(res, 404, "Not found\n");
    return;
  }
  if (hidden(pathname)) {
    sendText(res, 404, "Not found\n");
    return;
  }
  // Hashed build assets never change under the same name.
  const cache = /^\/(console\/)?assets\//.test(pathname) ? "public, max-age=31536000, immutable" : "no-cache";
  if (pathname !== "/" && (await serveFile(req, res, root, pathname, cache, consoleHeaders))) return;
  if (extname(pathname) === "" || pathname.endsWith(".html")) {
    const folder = pathname.replace(/\/+$/, "");
    const page = `${folder}/index.html`;
    if (
      folder !== "" &&
      extname(folder) === "" &&
      (await serveFile(req, res, root, page, "no-cache", consoleHeaders))
    )
      return;
    await serveIndex(req, res, root);
    return;
  }
  sendText(res, 404, "Not found\n");
}
