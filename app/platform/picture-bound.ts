// A bound in bytes on one of the service worker's picture caches, beside Workbox's bound in entries and
// age: the size of each picture stored is noted, and once the cache holds more than the bound the
// pictures stored longest ago go first.
import { createStore, delMany, entries, set, type UseStore } from "idb-keyval";
import type { WorkboxPlugin } from "workbox-core/types.js";

/**
 * A picture from another host without CORS comes back opaque: its size cannot be read, so it counts as
 * this much.
 */
export const OPAQUE_BYTES = 256 * 1024;

/** A stored picture's size in bytes, and when it was stored (ms since the epoch). */
export interface Noted {
  bytes: number;
  at: number;
}

/**
 * The pictures to drop, oldest first, so that those `present` in the cache take at most `maxBytes`. One
 * whose size was never noted (stored before sizes were) counts as opaque and as the oldest of all.
 */
export function overBound(
  present: readonly string[],
  noted: ReadonlyMap<string, Noted>,
  maxBytes: number,
): string[] {
  const held = present.map((url) => ({ url, ...(noted.get(url) ?? { bytes: OPAQUE_BYTES, at: 0 }) }));
  held.sort((a, b) => a.at - b.at);
  let total = held.reduce((sum, picture) => sum + picture.bytes, 0);
  const drop: string[] = [];
  for (const picture of held) {
    if (total <= maxBytes) break;
    drop.push(picture.url);
    total -= picture.bytes;
  }
  return drop;
}

/** A cache matches a picture without its fragment (the plain loader's mark): so are sizes noted. */
const withoutFragment = (url: string) => url.split("#", 1)[0] as string;

async function sizeOf(response: Response): Promise<number> {
  if (response.type === "opaque") return OPAQUE_BYTES;
  return (await response.blob()).size;
}

let sizes: UseStore | undefined;

/** The Workbox plugin that keeps a picture cache within `maxBytes`. */
export function byteBound(maxBytes: number): WorkboxPlugin {
  // One enforcement at a time, so that two pictures stored together do not count each other out twice.
  let turn: Promise<void> = Promise.resolve();
  return {
    async cacheDidUpdate({ cacheName, request, newResponse }) {
      const bytes = await sizeOf(newResponse);
      const work = turn.then(async () => {
        sizes ??= createStore("brindlewood-pictures", "sizes");
        const url = withoutFragment(request.url);
        await set([cacheName, url], { bytes, at: Date.now() }, sizes);
        const cache = await caches.open(cacheName);
        const present = (await cache.keys()).map((r) => withoutFragment(r.url));
        const noted = new Map<string, Noted>();
        const gone: IDBValidKey[] = [];
        const inCache = new Set(present);
        for (const [key, value] of await entries<[string, string], Noted>(sizes)) {
          if (key[0] !== cacheName) continue;
          // Entries Workbox let go of (by number or age) are forgotten here too.
          if (inCache.has(key[1])) noted.set(key[1], value);
          else gone.push(key);
        }
        const drop = overBound(present, noted, maxBytes);
        await Promise.all(drop.map((picture) => cache.delete(picture)));
        await delMany([...gone, ...drop.map((picture) => [cacheName, picture])], sizes);
      });
      // A size that cannot be noted leaves the picture stored all the same.
      turn = work.catch(() => {});
      await turn;
    },
  };
}
