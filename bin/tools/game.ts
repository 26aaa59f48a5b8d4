import {
  type GameValues,
  gameValueProblems,
  joinPhotos,
  planAdd,
  planRemove,
  planRename,
} from "../../core/catalogue-change.ts";
import { checkCatalogue, show } from "../../core/catalogue-check.ts";
import { pickCatalogue } from "../../core/catalogue-tree.ts";
import { updateCatalogue } from "../../core/live.ts";
import { EXIT_OK, EXIT_PROBLEMS, type Io, parseCommand, say, stringOption, usage } from "./io.ts";
import { connect, connectionHelp, connectionOptions } from "./rest.ts";

export const gameHelp = `Usage: brindlewood game add --name NAME --picture URL --package ID --photos URL,URL... [--force]
       brindlewood game remove NAME
       brindlewood game rename OLD NEW [--force]

add     appends a game to gamelistmenu, creates its gamedata node and raises data/listcount,
        all in one multi-path update. --photos takes the screenshot addresses separated by ","
        (or already joined by ",,"); they are stored joined by ",,". Refused when the name is
        taken or a value breaks a form (--force adds anyway when only the rest of the
        catalogue would then have problems).
remove  takes every game of that name out of gamelistmenu (the rest move up, so the positions
        stay 0..n-1), deletes its gamedata node and lowers data/listcount, in one update.
rename  gives the game named OLD the name NEW in its place in gamelistmenu and moves its
        gamedata node to NEW, in one update. Refused when NEW is taken or cannot be a key
        (--force renames anyway when only the rest of the catalogue would have problems).

Each reads the catalogue (never the feedback records) and writes only if nobody changed
the catalogue in between (otherwise it plans again on what is there now and retries):
feedback arriving meanwhile does not hold it up.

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
  if (action === "rename") return rename(parsed, rest, io);
  throw usage(
    "game",
    action === undefined ? "say add, remove or rename" : `unknown action ${JSON.stringify(action)}`,
  );
}

async function add(parsed: ReturnType<typeof parseCommand>, rest: string[], io: Io): Promise<number> {
  if (rest.length) throw usage("game", `unexpected argument ${JSON.stringify(rest[0])}`);
  const values: Record<string, string> = {};
  for (const flag of ["name", "picture", "package", "photos"]) {
    const value = stringOption(parsed, flag);
    if (value === undefined) throw usage("game", `add needs --${flag}`);
    values[flag] = value;
  }
  const game = { ...values, photos: joinPhotos(values.photos as string) } as GameValues;
  const { name } = game;
  const refusals = gameValueProblems(game).map((p) => `--${p.path.join("/")}: ${p.message}`);
  if (refusals.length) return refuse(io, refusals);

  const client = await connect("game", parsed, io);
  const outcome = await updateCatalogue(client, (tree) => planAdd(tree, game, parsed.values.force === true));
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
  const outcome = await updateCatalogue(client, (tree) => planRemove(tree, name));
  const result = outcome.result as { removed: number; count: number; after: unknown };
  const times = result.removed === 1 ? "" : ` (${result.removed} entries)`;
  say(io.stderr, `removed ${show(name)}${times}; data/listcount is now ${result.count}`);
  noteRemaining(io, result.after);
  return EXIT_OK;
}

async function rename(parsed: ReturnType<typeof parseCommand>, rest: string[], io: Io): Promise<number> {
  const [from, to, extra] = rest;
  if (from === undefined || to === undefined) throw usage("game", "rename needs the OLD and the NEW name");
  if (extra !== undefined) throw usage("game", `unexpected argument ${JSON.stringify(extra)}`);
  const client = await connect("game", parsed, io);
  const force = parsed.values.force === true;
  const outcome = await updateCatalogue(client, (tree) => planRename(tree, from, to, force));
  if (!outcome.written) {
    say(io.stderr, `unchanged: the game is already named ${show(to)}`);
    return EXIT_OK;
  }
  const result = outcome.result as { keys: string[]; after: unknown };
  const places = result.keys.map((key) => `gamelistmenu/${key}`).join(", ");
  say(io.stderr, `renamed ${show(from)} to ${show(to)} at ${places}, its gamedata node with it`);
  noteRemaining(io, result.after);
  return EXIT_OK;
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
