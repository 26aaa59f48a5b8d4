// What the installed-apps query, the launcher and the store request share on every platform: the
// games' package names come from the database, so only a well-formed Android application id ever
// reaches a platform call or a store address.

import { isPackageName } from "../../core/package-name.ts";

/** `name` itself; anything but an application id, the empty name included, is refused. */
export function checkedPackage(name: string): string {
  if (!isPackageName(name)) throw new TypeError(`Not an application id: ${JSON.stringify(name)}`);
  return name;
}

/** The store app's page of a game. */
export function storeAppAddress(name: string): string {
  return `market://details?id=${encodeURIComponent(checkedPackage(name))}`;
}

/** The store's web page of a game. */
export function storePageAddress(name: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(checkedPackage(name))}`;
}
