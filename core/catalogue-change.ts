// The changes a maintainer makes to the catalogue, shared by the tools and the console. Each is planned
// on a fresh read of the catalogue as one multi-path update that keeps gamelistmenu, gamedata and
// data/listcount consistent, and written under that read's ETag (updateCatalogue in live.ts). A change
// that would add a problem to the catalogue is refused, unless forced.
import {
  checkCatalogue,
  formatProblem,
  gamesOf,
  isApplicationId,
  isObject,
  isPictureAddress,
  isPosition,
  keyProblem,
  normalizeTree,
  own,
  PHOTO_SEPARATOR,
  type Problem,
  photosProblems,
  show,
  type Tree,
} from "./catalogue-check.ts";
import { applyPatch, pickCatalogue, sameCatalogue } from "./catalogue-tree.ts";
import { formatJson } from "./json-text.ts";
import type { Patch } from "./live.ts";
import { EXIT_PROBLEMS, ToolError } from "./tool-error.ts";

/** A change that is not made; `problems` are those it would have added to the catalogue. */
export class Refusal extends ToolError {
  constructor(
    message: string,
    readonly problems: Problem[] = [],
  ) {
    super(message, EXIT_PROBLEMS);
  }
}

/** What a change was made against is no longer what the database holds: someone changed it meanwhile. */
export class Conflict extends Refusal {}

export interface Plan<T> {
  patch: Patch;
  result: T;
}

export interface GameValues {
  name: string;
  picture: string;
  package: string;
  photos: string; // addresses joined by ",,"
}

/** A game as someone saw it: its entry of gamelistmenu and its node of gamedata. */
export interface GameSeen {
  key: string;
  entry: unknown;
  node: unknown;
}

export function joinPhotos(list: string): string {
  return list.includes(PHOTO_SEPARATOR) ? list : list.split(",").join(PHOTO_SEPARATOR);
}

/** Problems of a game's own values, each under the name of its value ("name", "picture", ...). */
export function gameValueProblems(values: GameValues): Problem[] {
  const problems: Problem[] = [];
  const nameProblem = keyProblem(values.name);
  if (nameProblem) problems.push({ path: ["name"], message: nameProblem });
  if (!isPictureAddress(values.picture)) {
    problems.push({
      path: ["picture"],
      message: `not a picture address (http://..., https://... or /...): ${show(values.picture)}`,
    });
  }
  if (!isApplicationId(values.package)) {
    problems.push({
      path: ["package"],
      message: `not an application id (like com.example.game): ${show(values.package)}`,
    });
  }
  for (const message of photosProblems(values.photos)) problems.push({ path: ["photos"], message });
  return problems;
}

// Problems the patch would add to the catalogue; those it already had do not block a change.
function newProblems(tree: unknown, patch: Patch): Problem[] {
  const before = new Set(checkCatalogue(pickCatalogue(tree)).map(formatProblem));
  return checkCatalogue(pickCatalogue(applyPatch(tree, patch))).filter((p) => !before.has(formatProblem(p)));
}

function same(a: unknown, b: unknown): boolean {
  return formatJson(normalizeTree(a) ?? null) === formatJson(normalizeTree(b) ?? null);
}

function rootOf(tree: unknown): Tree {
  return isObject(tree) ? tree : {};
}

function nodeOf(root: Tree, name: unknown): unknown {
  const games = root.gamedata;
  return typeof name === "string" && isObject(games) && !keyProblem(name) ? own(games, name) : undefined;
}

/** The game at `key` of gamelistmenu as the tree holds it now. */
export function gameSeen(tree: unknown, key: string): GameSeen {
  const root = rootOf(tree);
  const list = root.gamelistmenu;
  const entry = isObject(list) ? own(list, key) : undefined;
  return { key, entry, node: nodeOf(root, isObject(entry) ? entry.name : undefined) };
}

function refuseValues(values: GameValues): void {
  const problems = gameValueProblems(values);
  if (problems.length)
    throw new Refusal("refused: the game's values break a form; nothing written", problems);
}

function takenBy(root: Tree, name: string, except?: string): string | undefined {
  return gamesOf(root).find((g) => g.name === name && g.key !== except)?.key;
}

function refuseProblems(tree: unknown, patch: Patch, force: boolean, message: string): void {
  const introduced = newProblems(tree, patch);
  if (introduced.length && !force) throw new Refusal(message, introduced);
}

const WOULD_HAVE = "refused: the catalogue would have the problems above; nothing written";

/** Appends a game to gamelistmenu, creates its gamedata node and raises data/listcount. */
export function planAdd(
  tree: unknown,
  values: GameValues,
  force = false,
): Plan<{ key: string; count: number; after: unknown }> {
  refuseValues(values);
  const root = rootOf(tree);
  const { name, picture } = values;
  const taken = takenBy(root, name);
  if (taken !== undefined)
    throw new Refusal(`refused: ${show(name)} is already a game (gamelistmenu/${taken})`);
  const games = gamesOf(root);
  const positions = games
    .map((g) => g.key)
    .filter(isPosition)
    .map(Number);
  const key = String(positions.length ? Math.max(...positions) + 1 : 0);
  const patch: Patch = {
    [`gamelistmenu/${key}`]: { name, picture },
    [`gamedata/${name}`]: { package: values.package, photos: values.photos },
    "data/listcount": String(games.length + 1),
  };
  refuseProblems(root, patch, force, WOULD_HAVE);
  return { patch, result: { key, count: games.length + 1, after: applyPatch(root, patch) } };
}

/**
 * Takes every game of that name out of gamelistmenu (the rest move up, so the positions stay 0..n-1),
 * deletes its gamedata node and lowers data/listcount.
 */
export function planRemove(
  tree: unknown,
  name: string,
): Plan<{ removed: number; count: number; after: unknown }> {
  const root = rootOf(tree);
  const games = gamesOf(root);
  const gone = games.filter((g) => g.name === name);
  if (!gone.length) throw new Refusal(`refused: no game named ${show(name)} in gamelistmenu`);
  const list = root.gamelistmenu as Tree;
  const kept = games.filter((g) => g.name !== name).map((g) => own(list, g.key));
  const patch: Patch = {
    gamelistmenu: kept.length ? Object.fromEntries(kept.map((entry, i) => [String(i), entry])) : null,
    "data/listcount": String(kept.length),
  };
  // A name that cannot be a key never had a gamedata node of its own.
  if (!keyProblem(name)) patch[`gamedata/${name}`] = null;
  return { patch, result: { removed: gone.length, count: kept.length, after: applyPatch(root, patch) } };
}

/**
 * Renames every entry of gamelistmenu named `from` to `to`, in its place, and moves the game's gamedata
 * node to the new name as it is. Null when the names are the same.
 */
export function planRename(
  tree: unknown,
  from: string,
  to: string,
  force = false,
): Plan<{ keys: string[]; after: unknown }> | null {
  const nameProblem = keyProblem(to);
  if (nameProblem) throw new Refusal(`refused: the new name ${show(to)} ${nameProblem}; nothing written`);
  const root = rootOf(tree);
  const keys = gamesOf(root)
    .filter((g) => g.name === from)
    .map((g) => g.key);
  if (!keys.length) throw new Refusal(`refused: no game named ${show(from)} in gamelistmenu`);
  if (from === to) return null;
  const taken = takenBy(root, to);
  if (taken !== undefined)
    throw new Refusal(`refused: ${show(to)} is already a game (gamelistmenu/${taken})`);
  if (nodeOf(root, to) !== undefined)
    throw new Refusal(`refused: gamedata/${to} is already there, though no game of the list names it`);
  const patch: Patch = Object.fromEntries(keys.map((key) => [`gamelistmenu/${key}/name`, to]));
  const node = nodeOf(root, from);
  if (node !== undefined) {
    patch[`gamedata/${to}`] = node;
    patch[`gamedata/${from}`] = null;
  }
  refuseProblems(root, patch, force, WOULD_HAVE);
  return { patch, result: { keys, after: applyPatch(root, patch) } };
}

/**
 * Changes the game at `seen.key`: its name (its gamedata node moves with it), picture, package and
 * screenshots. Refused when that game is no longer as `seen` shows it. Null when nothing changes.
 */
export function planEdit(
  tree: unknown,
  seen: GameSeen,
  values: GameValues,
  force = false,
): Plan<null> | null {
  refuseValues(values);
  const root = rootOf(tree);
  const now = gameSeen(root, seen.key);
  if (!isObject(now.entry) || !same(now.entry, seen.entry) || !same(now.node, seen.node)) {
    const was = isObject(seen.entry) ? show(seen.entry.name) : `gamelistmenu/${seen.key}`;
    throw new Conflict(`refused: ${was} was changed by someone else meanwhile; nothing written`);
  }
  const { name, picture } = values;
  const oldName = now.entry.name;
  const taken = takenBy(root, name, seen.key);
  if (taken !== undefined)
    throw new Refusal(`refused: ${show(name)} is already a game (gamelistmenu/${taken})`);
  const node = isObject(now.node) ? now.node : {};
  // Only what changes is written: an edit of one node is guarded by that node alone.
  const patch: Patch = {};
  if (name !== oldName || picture !== now.entry.picture) {
    patch[`gamelistmenu/${seen.key}`] = { ...now.entry, name, picture };
  }
  if (name !== oldName || values.package !== node.package || values.photos !== node.photos) {
    patch[`gamedata/${name}`] = { ...node, package: values.package, photos: values.photos };
  }
  // The old name's node goes, unless another entry of the list still names it.
  if (
    typeof oldName === "string" &&
    oldName !== name &&
    !keyProblem(oldName) &&
    takenBy(root, oldName, seen.key) === undefined
  ) {
    patch[`gamedata/${oldName}`] = null;
  }
  if (sameCatalogue(pickCatalogue(root), pickCatalogue(applyPatch(root, patch)))) return null;
  refuseProblems(root, patch, force, WOULD_HAVE);
  return { patch, result: null };
}

/**
 * Moves the game at `key` (which must still be `name`) to position `to` of the list; the others keep
 * their order and the positions run 0..n-1 again. Null when it is already there.
 */
export function planMove(tree: unknown, key: string, name: string, to: number): Plan<null> | null {
  const root = rootOf(tree);
  const games = gamesOf(root);
  const from = games.findIndex((g) => g.key === key);
  if (from < 0 || games[from]?.name !== name) {
    throw new Conflict(
      `refused: ${show(name)} is no longer at gamelistmenu/${key}: someone else changed the list meanwhile`,
    );
  }
  const order = [...games];
  const [moved] = order.splice(from, 1);
  order.splice(Math.max(0, Math.min(to, order.length)), 0, moved as (typeof games)[number]);
  const list = root.gamelistmenu as Tree;
  const patch: Patch = {
    gamelistmenu: Object.fromEntries(order.map((g, i) => [String(i), own(list, g.key)])),
  };
  if (sameCatalogue(pickCatalogue(root), pickCatalogue(applyPatch(root, patch)))) return null;
  return { patch, result: null };
}

export interface SetOptions {
  force?: boolean;
  /** The value the change was made against: refused when the path holds another by now. */
  seen?: unknown;
}

/**
 * Writes `value` at `path` below data, gamelistmenu or gamedata. Null when the catalogue already holds
 * it; refused when it would add a problem.
 */
export function planSet(
  tree: unknown,
  path: string[],
  value: unknown,
  options: SetOptions = {},
): Plan<null> | null {
  const shown = path.join("/");
  if ("seen" in options) {
    let now: unknown = tree;
    for (const key of path) now = isObject(now) ? own(now, key) : undefined;
    if (!same(now, options.seen)) {
      throw new Conflict(
        `refused: ${shown} now holds ${show(normalizeTree(now) ?? null)}: someone else changed it meanwhile`,
      );
    }
  }
  const patch = { [shown]: value };
  const after = applyPatch(tree, patch);
  if (sameCatalogue(pickCatalogue(tree), pickCatalogue(after))) return null;
  refuseProblems(
    tree,
    patch,
    options.force === true,
    `refused: ${shown} = ${show(normalizeTree(value) ?? null)} would add the problems above; nothing written`,
  );
  return { patch, result: null };
}
