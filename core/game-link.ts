// Every game's link: /game/<its name, URL-encoded> on the web app's origin; the phone apps also open it on
// their web host and as brindlewood://game/<name>. A link is data: the name it holds is only ever looked up
// among the catalogue's games, never used as a path, an address or markup.
import { MAX_KEY_BYTES } from "./key-limit.ts";

/** Where the links live on the web app's origin. */
export const GAME_PATH = "/game/";
/** The phone apps' own scheme, and the host its game links name. */
export const APP_SCHEME = "brindlewood";
const APP_SCHEME_HOST = "game";

/** The path of a game's link. */
export function gameLinkPath(name: string): string {
  return `${GAME_PATH}${encodeURIComponent(name)}`;
}

/** Whether a site path belongs to the links, well formed or not (the server answers those with the app). */
export function isGameLinkPath(pathname: string): boolean {
  return pathname === GAME_PATH.slice(0, -1) || pathname.startsWith(GAME_PATH);
}

/** What a link names: a game's name, or null for a link that names none (malformed or over long). */
export type LinkTarget = string | null;

/** A name a link may carry: no catalogue name is empty or longer than a database key may be. */
function linkable(name: string): boolean {
  return name !== "" && new TextEncoder().encode(name).length <= MAX_KEY_BYTES;
}

/** The target of a name given as it is (a push message's `game`): null when no catalogue name can be it. */
export function linkTargetOfName(name: unknown): LinkTarget {
  return typeof name === "string" && linkable(name) ? name : null;
}

/**
 * The target of a site path: undefined when the path is not a link at all, null for a link that names no
 * game (one segment only, percent-encoded as UTF-8; a trailing slash is let pass).
 */
export function linkTargetOfPath(pathname: string): LinkTarget | undefined {
  if (!isGameLinkPath(pathname)) return undefined;
  // Checked before decoding: each byte of a name encodes as three characters at most.
  if (pathname.length > GAME_PATH.length + 3 * MAX_KEY_BYTES + 1) return null;
  const segment = pathname.slice(GAME_PATH.length).replace(/\/$/, "");
  if (segment.includes("/")) return null;
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return linkable(name) ? name : null;
}

/**
 * The target of a link the phone app was opened with: https://<web host>/game/<name> or
 * brindlewood://game/<name>. Undefined for an address that is neither.
 */
export function linkTargetOfUrl(address: string, webHost: string): LinkTarget | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol === `${APP_SCHEME}:`) {
    return url.host === APP_SCHEME_HOST
      ? (linkTargetOfPath(`${GAME_PATH}${url.pathname.slice(1)}`) ?? null)
      : null;
  }
  if (url.protocol !== "https:" || webHost === "" || url.host !== webHost.toLowerCase()) return undefined;
  return linkTargetOfPath(url.pathname);
}
