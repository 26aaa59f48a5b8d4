// Fetches every picture the catalogue names and reports those a phone could not show.
import {
  DATA_ENTRIES,
  isObject,
  isPictureAddress,
  orderedKeys,
  type Problem,
  splitPhotos,
  type Tree,
} from "../../core/catalogue-check.ts";
import type { Io } from "./io.ts";

export interface PictureRef {
  path: string[];
  piece?: number; // 1-based position inside photos
  address: string;
}

export function pictureRefs(tree: unknown): PictureRef[] {
  if (!isObject(tree)) return [];
  const refs: PictureRef[] = [];
  const add = (path: string[], value: unknown, piece?: number) => {
    if (typeof value === "string" && isPictureAddress(value)) {
      refs.push(piece === undefined ? { path, address: value } : { path, piece, address: value });
    }
  };
  if (isObject(tree.data)) {
    for (const entry of DATA_ENTRIES) {
      if (entry !== "listcount" && entry !== "itemclicked") add(["data", entry], tree.data[entry]);
    }
  }
  if (isObject(tree.gamelistmenu)) {
    for (const key of orderedKeys(tree.gamelistmenu)) {
      const entry = tree.gamelistmenu[key];
      if (isObject(entry)) add(["gamelistmenu", key, "picture"], entry.picture);
    }
  }
  if (isObject(tree.gamedata)) {
    const games: Tree = tree.gamedata;
    for (const name of Object.keys(games).sort()) {
      const node = games[name];
      if (!isObject(node) || typeof node.photos !== "string") continue;
      splitPhotos(node.photos).forEach((piece, i) => {
        add(["gamedata", name, "photos"], piece, i + 1);
      });
    }
  }
  return refs;
}

export interface FetchOptions {
  concurrency?: number;
  timeoutMs?: number;
}

// Site-relative addresses are taken relative to `site`, the origin that serves the app.
export async function checkPictures(
  refs: PictureRef[],
  site: URL,
  io: Io,
  { concurrency = 8, timeoutMs = 15_000 }: FetchOptions = {},
): Promise<Problem[]> {
  const addresses = [...new Set(refs.map((ref) => ref.address))];
  const failures = new Map<string, string>();
  const progress = io.stderr.isTTY ? new Progress(io, addresses.length) : null;
  let next = 0;
  const worker = async () => {
    while (next < addresses.length) {
      const address = addresses[next++] as string;
      const failure = await fetchPicture(new URL(address, site), timeoutMs);
      if (failure) failures.set(address, failure);
      progress?.step();
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, addresses.length) }, worker));
  progress?.done();
  return refs.flatMap((ref) => {
    const failure = failures.get(ref.address);
    if (!failure) return [];
    const which = ref.piece === undefined ? "" : `piece ${ref.piece} `;
    return [
      { path: ref.path, message: `${which}cannot be fetched: ${failure}: ${JSON.stringify(ref.address)}` },
    ];
  });
}

async function fetchPicture(url: URL, timeoutMs: number): Promise<string | null> {
  try {
    const response = await fetch(url, { redirect: "follow", signal: AbortSignal.timeout(timeoutMs) });
    await response.body?.cancel();
    if (!response.ok) return `HTTP ${response.status}`;
    const type = response.headers.get("content-type");
    if (type && !/^image\//i.test(type)) return `not a picture (${type.split(";")[0]})`;
    return null;
  } catch (error) {
    const err = error as { name?: string; cause?: { code?: string; message?: string }; message?: string };
    if (err.name === "TimeoutError") return `no answer within ${timeoutMs / 1000} s`;
    return err.cause?.code ?? err.cause?.message ?? err.message ?? "network error";
  }
}

// A one-line bar on a terminal; nothing at all when the output goes to a file or a pipe.
class Progress {
  private count = 0;

  constructor(
    private readonly io: Io,
    private readonly total: number,
  ) {
    this.draw();
  }

  step(): void {
    this.count++;
    this.draw();
  }

  done(): void {
    this.io.stderr.write(`\r${" ".repeat(this.width() + 40)}\r`);
  }

  private width(): number {
    return Math.max(10, Math.min(40, (this.io.stderr.columns ?? 80) - 40));
  }

  private draw(): void {
    const width = this.width();
    const filled = this.total ? Math.round((this.count / this.total) * width) : width;
    this.io.stderr.write(
      `\rchecking pictures [${"#".repeat(filled)}${".".repeat(width - filled)}] ${this.count}/${this.total}`,
    );
  }
}
