// The ways into a game: its link (the address a browser opens the app at, a link the phone app is opened
// with) and a push message naming it. Each only names a game: the list looks the name up among its games
// and opens that game's page above itself, or says the catalogue does not hold it.
import {
  gameLinkPath,
  type LinkTarget,
  linkTargetOfName,
  linkTargetOfPath,
  linkTargetOfUrl,
} from "../core/game-link.ts";
import { platform } from "./platform/index.ts";
import { settings } from "./settings.ts";

export type { LinkTarget };

/** The notice of a link, or a push, naming a game the catalogue does not hold (or naming none). */
export const NOT_IN_CATALOGUE = "This game is not in the catalogue";

/** Opens the game a way in names; false when it opened nothing (the name is not in the catalogue). */
export type GameOpener = (target: LinkTarget) => boolean;

let opener: GameOpener | undefined;
/** The last way in that came before the list had its games: the newest one wins. */
let waiting: { target: LinkTarget } | undefined;

/** Opens the game `target` names once the list has its games (at once when it has them). */
export function openGame(target: LinkTarget): void {
  const checked = linkTargetOfName(target);
  if (opener) opener(checked);
  else waiting = { target: checked };
}

/** The list, once it has its games, opens every way in from now on, starting with one that waited. */
export function followWaysIn(open: GameOpener): () => void {
  opener = open;
  const first = waiting;
  waiting = undefined;
  if (first) open(first.target);
  return () => {
    if (opener === open) opener = undefined;
  };
}

/** What an address names: a link on the app's own origin (`own`), or one of the phone app's links. */
export function linkTarget(
  address: string,
  own: string = globalThis.location?.href ?? "",
  webHost: string = settings.links.host,
): LinkTarget | undefined {
  let url: URL;
  try {
    url = new URL(address, own || undefined);
  } catch {
    return undefined;
  }
  // The iOS app's own origin is opaque ("null"), like that of the app's scheme: never the same as a link's.
  const page = own === "" ? "null" : new URL(own).origin;
  if (page !== "null" && url.origin === page) return linkTargetOfPath(url.pathname);
  return linkTargetOfUrl(address, webHost);
}

/** Takes every link the platform opens the app with; an address that is no link opens nothing. */
export function followLinks(): void {
  platform().links.listen((address) => {
    const target = linkTarget(address);
    if (target !== undefined) openGame(target);
  });
}

/** The browser went Forward to a game's page: opened again at once, when the list can. */
export function reopenLink(address: string): boolean {
  const target = linkTarget(address);
  return typeof target === "string" && opener !== undefined && opener(target);
}

/** A game's link to share: on the page's origin in a browser, on the web app's host in the phone app. */
export function gameLink(name: string): string {
  const origin = platform().kind === "native" ? settings.links.origin : globalThis.location.origin;
  return new URL(gameLinkPath(name), origin).href;
}
