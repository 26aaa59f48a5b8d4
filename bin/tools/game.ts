import {
  checkCatalogue,
  formatProblem,
  gamesOf,
  isApplicationId,
  isObject,
  isPictureAddress,
  isPosition,
  keyProblem,
  own,
  PHOTO_SEPARATOR,
  type Problem,
  photosProblems,
  show,
  type Tree,
} from "./catalogue-check.ts";
import { applyPatch, pickCatalogue } from "./catalogue-tree.ts";
import { EXIT_OK, EXIT_PROBLEMS, type Io, parseCommand, say, stringOption, ToolError, usage } from "./io.ts";
import { type Patch, updateRoot } from "./live.ts";
import { connect, connectionHelp, connectionOptions } from "./rest.ts";

export const gameHelp = `Usage: brindlewood game add --name NAME --picture URL --package ID --photos URL,URL... [--force]
       brindlewood game remove NAME

add     appends a game to gamelistmenu, creates its gamedata node and raises data/listcount,
        all in one multi-path update. --photos takes the screenshot addresses separated by ","
        (or already joined by ",,"); they are stored joined by ",,". Refused when the name is
        taken or a value breaks a form (--force adds anyway when only the rest of the
        catalogue would then have problems).
remove  takes every game of that name out of gamelistmenu (the rest move up, so the positions
        stay 0..n-1), deletes its gamedata node and lowers data/listcount, in one update.

Both read the catalogue with its ETag and write only if nobody changed it in between
(otherwise they read again and retry).

${connectionHelp}

Exit: 0 done, 1 refused (taken name, bad value, no such game), 2 usage, connection or
credential error.`;

export async function game(argv: string[], io: Io): Promise<number> {
  const parsed = parseCommand("game", argv, {
    ...connectionOptions,
    name: { type: "string" },
    picture: { type: "string" },
    package: { type: "string" },
    photos: { type: "string" },
    force: { type: "boolean" },
  });
  if (parsed.values.help) {
    say(io.stdout, gameHelp);
    return EXIT_OK;
  }
  const [action, ...rest] = parsed.positionals;
  if (action === "add") return add(parsed, rest, io);
  if (action === "remove") return remove(parsed, rest, io);
  throw usage(
    "game",
    action === undefined ? "say add or remove" : `unknown action ${JSON.stringify(action)}`,
  );
}

export function joinPhotos(list: string): string {
  return list.includes(PHOTO_SEPARATOR) ? list : list.split(",").join(PHOTO_SEPARATOR);
}

async function add(parsed: ReturnType<typeof parseCommand>, rest: string[], io: Io): Promise<number> {
  if (rest.length) throw usage("game", `unexpected argument ${JSON.stringify(rest[0])}`);
  const values: Record<string, string> = {};
  for (const flag of ["name", "picture", "package", "photos"]) {
    const value = stringOption(parsed, flag);
    if (value === undefined) throw usage("game", `add needs --${flag}`);
    values[flag] = value;
  }
  const name = values.name as string;
  const picture = values.picture as string;
  const pkg = values.package as string;
  const photos = joinPhotos(values.photos as string);
  const refusals: string[] = [];
  const nameProblem = keyProblem(name);
  if (nameProblem) refusals.push(`--name: ${nameProblem}`);
  if (!isPictureAddress(picture)) {
    refusals.push(`--picture: not a picture address (http://..., https://... or /...): ${show(picture)}`);
  }
  if (!isApplicationId(pkg))
    refusals.push(`--package: not an application id (like com.example.game): ${show(pkg)}`);
  for (const problem of photosProblems(photos)) refusals.push(`--photos: ${problem}`);
  if (refusals.length) return refuse(io, refusals);

  const client = await connect("game", parsed, io);
  const outcome = await updateRoot(client, ({ tree }) => {
    const root: Tree = isObject(tree) ? tree : {};
    const games = gamesOf(root);
    const taken = games.find((g) => g.name === name);
    if (taken)
      throw new ToolError(
        `refused: ${show(name)} is already a game (gamelistmenu/${taken.key})`,
        EXIT_PROBLEMS,
      );
    const positions = games
      .map((g) => g.key)
      .filter(isPosition)
      .map(Number);
    const key = String(positions.length ? Math.max(...positions) + 1 : 0);
    const patch: Patch = {
      [`gamelistmenu/${key}`]: { name, picture },
      [`gamedata/${name}`]: { package: pkg, photos },
      "data/listcount": String(games.length + 1),
    };
    const introduced = newProblems(root, patch);
    if (introduced.length && !parsed.values.force) {
      for (const problem of introduced) say(io.stderr, formatProblem(problem));
      throw new ToolError(
        "refused: the catalogue would have the problems above; nothing written",
        EXIT_PROBLEMS,
      );
    }
    return { patch, result: { key, count: games.length + 1, after: applyPatch(root, patch) } };
  });
  const result = outcome.result as { key: string; count: number; after: unknown };
  say(io.stderr, `added ${show(name)} at gamelistmenu/${result.key}; data/listcount is now ${result.count}`);
  noteRemaining(io, result.after);
  return EXIT_OK;
}

async function remove(parsed: ReturnType<typeof parseCommand>, rest: string[], io: Io): Promise<number> {
  const [name, extra] = rest;
  if (name === undefined) throw usage("game", "remove needs the NAME of the game");
  if (extra !== undefined) throw usage("game", `unexpected argument ${JSON.stringify(extra)}`);
  const client = await connect("game", parsed, io);
  const outcome = await updateRoot(client, ({ tree }) => {
    const root: Tree = isObject(tree) ? tree : {};
    const games = gamesOf(root);
    const gone = games.filter((g) => g.name === name);
    if (!gone.length)
      throw new ToolError(`refused: no game named ${show(name)} in gamelistmenu`, EXIT_PROBLEMS);
    const list = root.gamelistmenu as Tree;
    const kept = games.filter((g) => g.name !== name).map((g) => own(list, g.key));
    const patch: Patch = {
      gamelistmenu: kept.length ? Object.fromEntries(kept.map((entry, i) => [String(i), entry])) : null,
      "data/listcount": String(kept.length),
    };
    // A name that cannot be a key never had a gamedata node of its own.
    if (!keyProblem(name)) patch[`gamedata/${name}`] = null;
    return { patch, result: { removed: gone.length, count: kept.length, after: applyPatch(root, patch) } };
  });
  const result = outcome.result as { removed: number; count: number; after: unknown };
  const times = result.removed === 1 ? "" : ` (${result.removed} entries)`;
  say(io.stderr, `removed ${show(name)}${times}; data/listcount is now ${result.count}`);
  noteRemaining(io, result.after);
  return EXIT_OK;
}

// Problems the patch would add to the catalogue; those it already had do not block a change.
export function newProblems(tree: unknown, patch: Patch): Problem[] {
  const before = new Set(checkCatalogue(pickCatalogue(tree)).map(formatProblem));
  return checkCatalogue(pickCatalogue(applyPatch(tree, patch))).filter((p) => !before.has(formatProblem(p)));
}

function noteRemaining(io: Io, after: unknown): void {
  const count = checkCatalogue(pickCatalogue(after)).length;
  if (count)
    say(
      io.stderr,
      `note: the catalogue still has ${count} problem${count === 1 ? "" : "s"}: see brindlewood validate`,
    );
}

function refuse(io: Io, lines: string[]): number {
  for (const line of lines) say(io.stderr, line);
  say(io.stderr, "refused: nothing written");
  return EXIT_PROBLEMS;
}
