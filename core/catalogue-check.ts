// The catalogue's forms and invariants, as the app relies on them. Every check returns
// problems as "path: what is wrong" so a maintainer can go straight to the node.
import { isFeedbackKey } from "./feedback-key.ts";
import { MAX_KEY_BYTES } from "./key-limit.ts";
import { isPackageName } from "./package-name.ts";

export { MAX_KEY_BYTES };

export const CATALOGUE_NODES = ["data", "gamelistmenu", "gamedata"] as const;
export const FEEDBACK = "Customer Feedback";
export const DATA_ENTRIES = [
  "listcount",
  "coverimage",
  "backgroundimage",
  "itemclicked",
  "backgamepage",
  "feedbackimg",
] as const;
const DATA_PICTURES = new Set(["coverimage", "backgroundimage", "backgamepage", "feedbackimg"]);

export const PHOTO_SEPARATOR = ",,";
export const MAX_DEPTH = 32;

export type Tree = Record<string, unknown>;
export interface Problem {
  path: string[];
  message: string;
}

export function formatProblem(problem: Problem): string {
  return `${problem.path.length ? problem.path.join("/") : "(root)"}: ${problem.message}`;
}

export function isObject(value: unknown): value is Tree {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// Keys come from outside (a game's name may be "__proto__"): read and write own properties only.
export function own(node: Tree, key: string): unknown {
  return Object.hasOwn(node, key) ? node[key] : undefined;
}

export function setOwn(node: Tree, key: string, value: unknown): void {
  Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
}

// The database's view of a JSON value: lists become nodes keyed by position, nulls and
// empty nodes vanish (undefined stands for "nothing there").
export function normalizeTree(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "object") return value;
  const result: Tree = {};
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  let any = false;
  for (const [key, child] of entries) {
    const normal = normalizeTree(child);
    if (normal === undefined) continue;
    setOwn(result, key, normal);
    any = true;
  }
  return any ? result : undefined;
}

// A key short enough for any encoding (a UTF-16 unit is at most 3 bytes of UTF-8) of none of the
// characters below: most keys, told at once.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what a key may not hold
const PLAIN_KEY = /^[^\x00-\x1f\x7f.#$[\]/]+$/;

export function keyProblem(key: string): string | null {
  if (key.length <= MAX_KEY_BYTES / 3 && PLAIN_KEY.test(key)) return null;
  if (key.length === 0) return "cannot be a key: empty";
  if (new TextEncoder().encode(key).length > MAX_KEY_BYTES)
    return `cannot be a key: longer than ${MAX_KEY_BYTES} bytes`;
  for (const char of key) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f) {
      return `cannot be a key: holds control character U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
    }
    if (".#$[]/".includes(char)) return `cannot be a key: holds ${JSON.stringify(char)}`;
  }
  return null;
}

// An absolute http(s) address or one relative to the site that serves the app ("/...").
export function isPictureAddress(text: string): boolean {
  if (text.length === 0 || /[\s\\]/u.test(text) || /\p{Cc}/u.test(text)) return false;
  if (text.startsWith("/")) return !text.startsWith("//");
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

// The app's own rule, so the check passes exactly the ids the app will launch.
export const isApplicationId = isPackageName;

export function isPosition(key: string): boolean {
  return /^(0|[1-9][0-9]*)$/.test(key) && Number(key) <= Number.MAX_SAFE_INTEGER;
}

export function show(value: unknown): string {
  const text = typeof value === "string" ? JSON.stringify(value) : describeValue(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

function describeValue(value: unknown): string {
  if (isObject(value)) return "a node with children";
  return JSON.stringify(value);
}

const ADDRESS_HINT = "not a picture address (http://..., https://... or /...)";

// Problems of a photos text, each message without its path.
export function photosProblems(photos: string): string[] {
  if (photos.length === 0) return ["empty"];
  const problems: string[] = [];
  const pieces = photos.split(PHOTO_SEPARATOR);
  if (photos.startsWith(PHOTO_SEPARATOR)) problems.push(`begins with "${PHOTO_SEPARATOR}"`);
  if (photos.endsWith(PHOTO_SEPARATOR)) problems.push(`ends with "${PHOTO_SEPARATOR}"`);
  pieces.forEach((piece, i) => {
    const first = i === 0;
    const last = i === pieces.length - 1;
    if (piece === "") {
      if (!first && !last) problems.push(`piece ${i + 1} is empty`);
      return;
    }
    if (!isPictureAddress(piece)) problems.push(`piece ${i + 1} is ${ADDRESS_HINT}: ${show(piece)}`);
    else if (/,(?:https?:\/\/|\/)/i.test(piece)) {
      problems.push(
        `piece ${i + 1} holds a single "," before another address (the separator is "${PHOTO_SEPARATOR}")`,
      );
    }
  });
  return problems;
}

/** The screenshot addresses of a game's `photos`, in order. */
export function splitPhotos(photos: string): string[] {
  return photos.split(PHOTO_SEPARATOR);
}

// Children of a node in position order first, then other keys in text order.
export function orderedKeys(node: Tree): string[] {
  return Object.keys(node).sort((a, b) => {
    const pa = isPosition(a);
    const pb = isPosition(b);
    if (pa && pb) return Number(a) - Number(b);
    if (pa !== pb) return pa ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

export interface Game {
  key: string;
  name?: string;
  picture?: string;
}

// The games of gamelistmenu in position order, whatever their state.
export function gamesOf(tree: Tree): Game[] {
  const list = tree.gamelistmenu;
  if (!isObject(list)) return [];
  return orderedKeys(list).map((key) => {
    const entry = own(list, key);
    const game: Game = { key };
    if (isObject(entry)) {
      if (typeof entry.name === "string") game.name = entry.name;
      if (typeof entry.picture === "string") game.picture = entry.picture;
    }
    return game;
  });
}

export interface CheckOptions {
  feedback?: boolean; // also check the feedback records' forms
}

// `tree` is a normalized tree (normalizeTree); undefined is an empty database.
export function checkCatalogue(tree: unknown, options: CheckOptions = {}): Problem[] {
  const problems: Problem[] = [];
  const add = (path: string[], message: string) => problems.push({ path, message });
  if (tree !== undefined && !isObject(tree)) {
    add([], "must be a node holding data, gamelistmenu and gamedata");
    return problems;
  }
  const root: Tree = tree ?? {};
  const text = (path: string[], value: unknown): value is string => {
    if (value === undefined) add(path, "missing");
    else if (typeof value !== "string") add(path, `must be text, found ${show(value)}`);
    else return true;
    return false;
  };
  const picture = (path: string[], value: unknown) => {
    if (text(path, value) && !isPictureAddress(value)) add(path, `${ADDRESS_HINT}: ${show(value)}`);
  };

  const list = root.gamelistmenu;
  const gameCount = isObject(list) ? Object.keys(list).length : 0;

  // data
  const data = root.data;
  if (data === undefined) add(["data"], "missing");
  else if (!isObject(data)) add(["data"], `must be a node holding ${DATA_ENTRIES.join(", ")}`);
  else {
    for (const entry of DATA_ENTRIES) {
      const path = ["data", entry];
      const value = data[entry];
      if (entry === "listcount") {
        if (!text(path, value)) continue;
        if (!/^[0-9]+$/.test(value))
          add(path, `must be a whole number in decimal digits, found ${show(value)}`);
        else if (BigInt(value) !== BigInt(gameCount)) {
          add(
            path,
            `says ${BigInt(value)} but gamelistmenu holds ${gameCount} game${gameCount === 1 ? "" : "s"}`,
          );
        }
      } else if (DATA_PICTURES.has(entry)) picture(path, value);
      else text(path, value);
    }
  }

  // gamelistmenu
  const names = new Map<string, string>(); // name -> key of its first entry
  const linked: string[] = [];
  if (list !== undefined && !isObject(list)) add(["gamelistmenu"], "must be a list of games");
  else if (isObject(list)) {
    const keys = orderedKeys(list);
    const positions = keys.filter(isPosition).map(Number);
    let expected = 0;
    for (const p of positions) {
      if (p > expected) {
        const span = p - expected;
        add(
          ["gamelistmenu", span === 1 ? String(expected) : `${expected}..${p - 1}`],
          span === 1 ? "missing" : `missing (${span} positions)`,
        );
      }
      expected = p + 1;
    }
    for (const key of keys) {
      const base = ["gamelistmenu", key];
      if (!isPosition(key)) add(base, "not a position (keys run 0, 1, 2, ... without gaps)");
      const entry = own(list, key);
      if (!isObject(entry)) {
        add(base, "must be a node holding name and picture");
        continue;
      }
      const namePath = [...base, "name"];
      if (text(namePath, entry.name)) {
        const problem = keyProblem(entry.name);
        const first = names.get(entry.name);
        if (problem) add(namePath, problem);
        else if (first !== undefined)
          add(namePath, `${show(entry.name)} is also the name of gamelistmenu/${first}`);
        else {
          names.set(entry.name, key);
          linked.push(entry.name);
        }
      }
      picture([...base, "picture"], entry.picture);
    }
  }

  // gamedata
  const games = root.gamedata;
  if (games !== undefined && !isObject(games)) add(["gamedata"], "must be a node with one child per game");
  else {
    const nodes: Tree = games ?? {};
    for (const name of linked) {
      const base = ["gamedata", name];
      const node = own(nodes, name);
      if (node === undefined) add(base, "missing");
      else if (!isObject(node)) add(base, "must be a node holding package and photos");
      else {
        if (text([...base, "package"], node.package) && !isApplicationId(node.package)) {
          add([...base, "package"], `not an application id (like com.example.game): ${show(node.package)}`);
        }
        if (text([...base, "photos"], node.photos)) {
          for (const message of photosProblems(node.photos)) add([...base, "photos"], message);
        }
      }
    }
  }

  // Customer Feedback
  if (options.feedback) {
    const records = root[FEEDBACK];
    if (records !== undefined && !isObject(records))
      add([FEEDBACK], "must be a node with one child per record");
    else if (isObject(records)) {
      for (const key of Object.keys(records).sort())
        problems.push(...feedbackProblems(key, own(records, key)));
    }
  }

  checkKeys(root, [], problems);
  return problems;
}

// The forms of one feedback record of a normalized tree, its keys' aside (checkKeys).
export function feedbackProblems(key: string, record: unknown): Problem[] {
  const problems: Problem[] = [];
  const base = [FEEDBACK, key];
  if (!isFeedbackKey(key))
    problems.push({ path: base, message: 'key is not a time of submission "D->H:M:S"' });
  if (!isObject(record)) problems.push({ path: base, message: "must be a node holding Name and Feedback" });
  else {
    for (const field of ["Name", "Feedback"]) {
      const value = own(record, field);
      if (value === undefined) problems.push({ path: [...base, field], message: "missing" });
      else if (typeof value !== "string") {
        problems.push({ path: [...base, field], message: `must be text, found ${show(value)}` });
      }
    }
  }
  return problems;
}

// Keys anywhere in the tree must be keys the database can hold, or a write of the tree fails.
export function checkKeys(node: Tree, path: string[], problems: Problem[]): void {
  for (const key of Object.keys(node)) {
    const childPath = [...path, key];
    const problem = keyProblem(key);
    if (problem) problems.push({ path: childPath, message: problem });
    const child = own(node, key);
    if (!isObject(child)) continue;
    if (childPath.length >= MAX_DEPTH) {
      problems.push({ path: childPath, message: `deeper than ${MAX_DEPTH} levels` });
      continue;
    }
    checkKeys(child, childPath, problems);
  }
}
