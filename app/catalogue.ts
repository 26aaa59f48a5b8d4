// The catalogue's tree (every path and key the app reads or writes), the database handle and the
// preference store. The only module that talks to the database SDK.
import { type FirebaseOptions, getApp, getApps, initializeApp } from "firebase/app";
import { connectDatabaseEmulator, type Database, forceWebSockets, getDatabase, ref } from "firebase/database";
import { platform } from "./platform/index.ts";
import { type DatabaseLocation, settings } from "./settings.ts";

export {
  child,
  type DatabaseReference,
  type DataSnapshot,
  get,
  onValue,
  set,
  type Unsubscribe,
} from "firebase/database";
// The rules the checks, the console and the database's rules hold too: a game's screenshot addresses, the
// feedback key's form and the bounds of a record.
export { splitPhotos } from "../core/catalogue-check.ts";
export { FEEDBACK_NAME_MAX, FEEDBACK_TEXT_MAX, feedbackKey, feedbackKeys } from "../core/feedback-key.ts";

// The app-wide values.
export const DATA = "data";
export const LISTCOUNT = "listcount";
export const COVERIMAGE = "coverimage";
export const BACKGROUNDIMAGE = "backgroundimage";
export const ITEMCLICKED = "itemclicked";
export const BACKGAMEPAGE = "backgamepage";
export const FEEDBACKIMG = "feedbackimg";

// The game list: children 0, 1, 2, … each with a name and a picture.
export const GAMELISTMENU = "gamelistmenu";
export const NAME = "name";
export const PICTURE = "picture";

// One node per game, keyed by its name.
export const GAMEDATA = "gamedata";
export const PACKAGE = "package";
export const PHOTOS = "photos";

// Feedback records, keyed by the time of sending.
export const CUSTOMER_FEEDBACK = "Customer Feedback";
export const FEEDBACK_NAME = "Name";
export const FEEDBACK_TEXT = "Feedback";

/** The preference key of the number of games. */
export const ITEMLISTCOUNT = "Itemlistcount";

/** Whether a value read from the tree is a node with children (not a leaf, not nothing). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/**
 * The number of games in the content of `data`: its `listcount` must be text of decimal digits.
 * Anything else throws, which ends the caller's step (the stored count is then left as it was).
 */
export function parseListcount(data: unknown): number {
  const listcount = (data as Record<string, unknown> | null | undefined)?.[LISTCOUNT];
  if (typeof listcount !== "string" || !/^[0-9]+$/.test(listcount)) {
    throw new TypeError(`${DATA}/${LISTCOUNT} is not a whole number in decimal text`);
  }
  const count = Number(listcount);
  if (!Number.isSafeInteger(count)) throw new RangeError(`${DATA}/${LISTCOUNT} is too large`);
  return count;
}

// --- the database handle ---

let chosen: DatabaseLocation | undefined;
let handle: Database | undefined;

/** Points the app at another database (tests and tools); the next `database()` connects there. */
export function setDatabaseLocation(location: DatabaseLocation): void {
  chosen = location;
  handle = undefined;
}

/** Where the app's database is: by default the embedded server that served the page. */
export function servingOrigin(location: DatabaseLocation): DatabaseLocation {
  if (location.kind !== "emulator" || location.host !== "") return location;
  const page = globalThis.location;
  if (!page?.hostname) throw new Error("No database location: not served from a page and none configured");
  const port = page.port ? Number(page.port) : page.protocol === "https:" ? 443 : 80;
  return { ...location, host: page.hostname, port };
}

function connect(location: DatabaseLocation): Database {
  if (location.kind === "cloud") {
    const options: FirebaseOptions = { databaseURL: location.databaseURL, projectId: location.projectId };
    if (location.apiKey) options.apiKey = location.apiKey;
    if (location.appId) options.appId = location.appId;
    const app = getApps().some((a) => a.name === "[DEFAULT]") ? getApp() : initializeApp(options);
    return getDatabase(app);
  }
  // One SDK app per emulator address, so that tests can hold several servers in one process.
  const name = `emulator ${location.host}:${location.port}`;
  const existing = getApps().find((a) => a.name === name);
  const app = existing ?? initializeApp({ projectId: location.projectId }, name);
  const db = getDatabase(app);
  if (!existing) connectDatabaseEmulator(db, location.host, location.port);
  return db;
}

// The embedded server speaks WebSocket only; the cloud database works either way. The choice holds for
// the whole process: made again after the first connection, it changes nothing and only warns.
let webSocketsForced = false;

/** The one shared handle to the app's database. */
export function database(): Database {
  if (!handle) {
    if (!webSocketsForced) forceWebSockets();
    webSocketsForced = true;
    handle = connect(servingOrigin(chosen ?? settings.database));
  }
  return handle;
}

/** A reference to the root of the tree. */
export function rootRef() {
  return ref(database());
}

/** A reference to the node at `path` ("/" separates levels). */
export function nodeRef(path: string) {
  return ref(database(), path);
}

// --- the preference store ---

export interface PreferenceStore {
  /** The whole number under `key`, or undefined when it holds none. */
  getInt(key: string): number | undefined;
  /** Stores a whole number under `key`, replacing any earlier value. */
  setInt(key: string, value: number): Promise<void>;
}

const KEYS = [ITEMLISTCOUNT];

function wholeNumber(text: string | null): number | undefined {
  if (text === null || !/^-?[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

let opened: { adapter: unknown; store: Promise<PreferenceStore> } | undefined;

async function open(): Promise<PreferenceStore> {
  const adapter = platform().preferences;
  const values = new Map<string, number | undefined>();
  for (const key of KEYS) values.set(key, wholeNumber(await adapter.get(key)));
  return {
    getInt: (key) => values.get(key),
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new RangeError(`${key}: ${value} is not a whole number`);
      values.set(key, value);
      await adapter.set(key, String(value));
    },
  };
}

/** The preference store, once it is open (its values are read when it opens, then answered at once). */
export function preferences(): Promise<PreferenceStore> {
  const adapter = platform().preferences;
  if (opened?.adapter !== adapter) opened = { adapter, store: open() };
  return opened.store;
}
