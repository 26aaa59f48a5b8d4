// The catalogue's tree (every path and key the app reads or writes), the database handle, the reads that
// fall back on the catalogue as last seen, and the preference store. The only module that talks to the
// database SDK.
import { type FirebaseOptions, getApp, getApps, initializeApp } from "firebase/app";
import {
  child,
  connectDatabaseEmulator,
  type Database,
  type DatabaseReference,
  forceWebSockets,
  get,
  getDatabase,
  onValue,
  ref,
  type Unsubscribe,
} from "firebase/database";
import { type KeptNodes, LastSeen } from "./last-seen.ts";
import { showToast } from "./notices.tsx";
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

// --- reads, live or as last seen ---

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * What the device keeps of what the screens read, each node within its bound: `data`, `gamelistmenu`
 * (10,000 games with long addresses fit), and the nodes of the games that were opened, the oldest
 * dropped first. About 9 MiB at most.
 */
export const LAST_SEEN: KeptNodes = {
  [DATA]: { bytes: 64 * KiB },
  [GAMELISTMENU]: { bytes: 8 * MiB },
  [GAMEDATA]: { bytes: 1 * MiB, children: 500 },
};

/** The notice that a screen shows the catalogue as it was last seen at `at`, not as it is. */
export function lastSeenNotice(at: number): string {
  const when = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" }).format(at);
  return `Offline: showing the catalogue as last seen on ${when}`;
}

/** Whether a database is connected, and who wants to hear when that changes. */
interface Reach {
  connected: boolean;
  readonly watchers: Set<() => void>;
}

const reaches = new Map<string, Reach>();
const copies = new Map<string, LastSeen>();
// Whether the notice has been shown since a database was last reached: it is shown once each time.
let told = false;

// Each database is watched from its first read on; the SDK says at once that it is not connected yet.
function reachOf(root: DatabaseReference): Reach {
  const id = root.toString();
  let reach = reaches.get(id);
  if (!reach) {
    const watched: Reach = { connected: false, watchers: new Set() };
    reach = watched;
    reaches.set(id, watched);
    onValue(child(root, ".info/connected"), (snapshot) => {
      watched.connected = snapshot.val() === true;
      if (watched.connected) told = false;
      for (const watcher of [...watched.watchers]) watcher();
    });
  }
  return reach;
}

function copyOf(root: DatabaseReference): LastSeen {
  const id = root.toString();
  let copy = copies.get(id);
  if (!copy) {
    copy = new LastSeen(() => platform().records, id, LAST_SEEN);
    copies.set(id, copy);
  }
  return copy;
}

function pathOf(at: DatabaseReference): string[] {
  const keys: string[] = [];
  for (let node: DatabaseReference | null = at; node?.key != null; node = node.parent) keys.unshift(node.key);
  return keys;
}

export type Answer = (value: unknown) => void;
export type Failure = (error: unknown) => void;

interface Answering {
  /** Hands on a live answer, and keeps it as last seen. */
  live(value: unknown): void;
  stop(): void;
}

// The answers of one read or subscription. Until the first live one, whenever the database is out of
// reach, the node as last seen answers (once); the first live answer then follows only if it differs.
function answering(at: DatabaseReference, answer: Answer, failed: Failure, lastSeen: boolean): Answering {
  const path = pathOf(at);
  const copy = copyOf(at.root);
  if (!copy.keeps(path)) return { live: (value) => tried(answer, value, failed), stop: () => {} };
  const reach = reachOf(at.root);
  let answered = false;
  let stopped = false;
  let looking = false;
  let shown: string | undefined;
  const look = () => {
    if (!lastSeen || answered || stopped || looking || shown !== undefined || reach.connected) return;
    looking = true;
    copy.read(path).then(
      (seen) => {
        looking = false;
        if (!seen || answered || stopped || reach.connected) return;
        shown = seen.json;
        if (!told) showToast(lastSeenNotice(seen.at));
        told = true;
        tried(answer, seen.value, failed);
      },
      (error: unknown) => {
        looking = false;
        failed(error);
      },
    );
  };
  reach.watchers.add(look);
  look();
  return {
    live(value) {
      if (stopped) return;
      reach.watchers.delete(look);
      const same = shown !== undefined && JSON.stringify(value ?? null) === shown;
      answered = true;
      shown = undefined;
      if (!same) tried(answer, value, failed);
      // In a task of its own, after the screen's: a frame due in between is drawn first (a list of
      // 10,000 games takes milliseconds to write out).
      setTimeout(() => void copy.keep(path, JSON.stringify(value ?? null)).catch(failed), 0);
    },
    stop() {
      stopped = true;
      reach.watchers.delete(look);
    },
  };
}

function tried(answer: Answer, value: unknown, failed: Failure): void {
  try {
    answer(value);
  } catch (error) {
    failed(error);
  }
}

/**
 * A single read of the node at `at`: `answer` gets its value when the database answers. When the
 * database is out of reach before then, a node the device keeps answers first as last seen (unless
 * `lastSeen` is false), with the notice; the live answer follows when it comes, if it differs. Every
 * live answer is kept. An error, of the read or of `answer`, goes to `failed`.
 */
export function readnode(
  at: DatabaseReference,
  answer: Answer,
  failed: Failure,
  { lastSeen = true }: { lastSeen?: boolean } = {},
): void {
  const reading = answering(at, answer, failed, lastSeen);
  get(at).then((snapshot) => reading.live(snapshot.val()), failed);
}

/** A value subscription to the node at `at`, answered as `readnode` answers; returns the way to stop. */
export function follownode(at: DatabaseReference, answer: Answer, failed: Failure): Unsubscribe {
  const following = answering(at, answer, failed, true);
  const stop = onValue(at, (snapshot) => following.live(snapshot.val()), failed);
  return () => {
    following.stop();
    stop();
  };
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
