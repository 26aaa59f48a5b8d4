// `brindlewood backup` and `brindlewood restore`: the whole tree, feedback records included, as the admin
// reads it, to a file and back.
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { CATALOGUE_NODES, FEEDBACK, gamesOf, isObject, normalizeTree } from "../../core/catalogue-check.ts";
import { formatJson } from "../../core/json-text.ts";
import type { RestClient } from "../../core/rest-client.ts";
import { checkData } from "../../server/paths.ts";
import { readJsonFile } from "./catalogue-file.ts";
import { writeWhole } from "./export.ts";
import { EXIT_OK, EXIT_PROBLEMS, type Io, parseCommand, type Stream, say, ToolError, usage } from "./io.ts";
import { connect, connectionHelp, connectionOptions } from "./rest.ts";

/** The key that marks a backup file, and the form of backup this command writes and reads. */
const MARK = "brindlewood backup";
const FORM = 1;

export const backupHelp = `Usage: brindlewood backup FILE [options]

Writes the whole database, feedback records included, to FILE (replaced whole, readable by
its owner only): the tree as the admin reads it, priorities too, and when and from where it
was made. brindlewood restore FILE writes it back.

${connectionHelp}

Exit: 0 done, 2 usage, file, connection or credential error.`;

export const restoreHelp = `Usage: brindlewood restore FILE [--yes] [options]

Replaces the whole database with the backup in FILE, made by brindlewood backup. It first
says what the database holds now and what the backup holds, and asks; a file that is not
such a backup is refused.

The tree goes in one request when the database takes one that large; otherwise in parts,
each as large as the database takes, the catalogue first. Stopped between parts, the
database holds part of the backup: run the restore again.

Options:
  --yes   restore without asking

${connectionHelp}

Exit: 0 done (or nothing to change), 1 not confirmed, 2 usage, file, connection or
credential error.`;

function fileArgument(command: string, positionals: string[]): string {
  const [file, extra] = positionals;
  if (file === undefined) throw usage(command, "give the backup FILE");
  if (extra !== undefined) throw usage(command, `unexpected argument ${JSON.stringify(extra)}`);
  return file;
}

/** The whole tree with its priorities, as the database exports it. */
async function readWhole(client: RestClient): Promise<unknown> {
  return (await client.get([], { query: { format: "export" } })).value;
}

export async function backup(argv: string[], io: Io): Promise<number> {
  const parsed = parseCommand("backup", argv, connectionOptions);
  if (parsed.values.help) {
    say(io.stdout, backupHelp);
    return EXIT_OK;
  }
  const file = fileArgument("backup", parsed.positionals);
  const client = await connect("backup", parsed, io);
  const tree = await readWhole(client);
  const text = formatJson({ [MARK]: FORM, made: new Date().toISOString(), from: client.shown, tree });
  // The feedback records name people: the file is its owner's only.
  await writeWhole(resolve(io.cwd, file), text, file, 0o600);
  say(io.stderr, `wrote the whole database to ${file}: ${contents(tree)}`);
  return EXIT_OK;
}

export async function restore(argv: string[], io: Io): Promise<number> {
  const parsed = parseCommand("restore", argv, {
    ...connectionOptions,
    yes: { type: "boolean", short: "y" },
  });
  if (parsed.values.help) {
    say(io.stdout, restoreHelp);
    return EXIT_OK;
  }
  const file = fileArgument("restore", parsed.positionals);
  const saved = backupIn((await readJsonFile(file, io)).value, file);
  const client = await connect("restore", parsed, io);
  const now = await readWhole(client);
  if (formatJson(now) === formatJson(saved.tree)) {
    say(io.stderr, `nothing to restore: the database at ${client.shown} already holds the backup ${file}`);
    return EXIT_OK;
  }
  say(io.stderr, `This replaces the whole database at ${client.shown}.`);
  say(io.stderr, `  It holds now:     ${contents(now)}`);
  say(io.stderr, `  The backup holds: ${contents(saved.tree)} (made ${saved.made} from ${saved.from})`);
  if (parsed.values.yes !== true) {
    say(io.stderr, "  To keep what it holds now, run brindlewood backup FILE first.");
    io.stderr.write("Replace it? [y/N] ");
    const answer = await ask(io.stdin, io.stderr);
    if (!/^\s*y(es)?\s*$/i.test(answer)) {
      say(io.stderr, "not restored: nothing written (answer y, or give --yes)");
      return EXIT_PROBLEMS;
    }
  }
  const parts = await writeTree(client, saved.tree, (line) => say(io.stderr, line));
  say(io.stderr, `restored ${file}${parts > 1 ? ` in ${parts} parts` : ""}: ${contents(saved.tree)}`);
  return EXIT_OK;
}

interface Backup {
  tree: unknown;
  made: string;
  from: string;
}

/** The backup `value` (a file's JSON) holds; a ToolError when it is none this command wrote. */
function backupIn(value: unknown, file: string): Backup {
  if (!isObject(value) || !Object.hasOwn(value, MARK)) {
    const catalogue = isObject(value) && CATALOGUE_NODES.some((node) => Object.hasOwn(value, node));
    throw new ToolError(
      `refused: ${file} is not a backup made by brindlewood backup; nothing written${
        catalogue ? " (a catalogue file goes in with brindlewood import)" : ""
      }`,
    );
  }
  if (value[MARK] !== FORM) {
    throw new ToolError(
      `refused: ${file} is a backup of form ${JSON.stringify(value[MARK])}, and this brindlewood reads form ${FORM}; nothing written`,
    );
  }
  if (!Object.hasOwn(value, "tree")) throw new ToolError(`refused: ${file} holds no tree; nothing written`);
  try {
    checkData(value.tree, []);
  } catch (error) {
    throw new ToolError(
      `refused: the tree in ${file} cannot be written: ${(error as Error).message}; nothing written`,
    );
  }
  const text = (key: string, otherwise: string) =>
    typeof value[key] === "string" ? (value[key] as string) : otherwise;
  return {
    tree: value.tree,
    made: text("made", "at an unknown time"),
    from: text("from", "somewhere unknown"),
  };
}

/** What a tree holds, in words: games, feedback records and any other node at its top. */
function contents(tree: unknown): string {
  const root = normalizeTree(tree);
  if (root === undefined) return "nothing";
  if (!isObject(root)) return "a single value at the top";
  const count = (n: number, what: string) => `${n} ${what}${n === 1 ? "" : "s"}`;
  const records = root[FEEDBACK];
  const said = [
    count(gamesOf(root).length, "game"),
    count(
      isObject(records) ? Object.keys(records).filter((k) => !k.startsWith(".")).length : 0,
      "feedback record",
    ),
  ];
  const others = Object.keys(root).filter(
    (key) =>
      key !== FEEDBACK && !key.startsWith(".") && !(CATALOGUE_NODES as readonly string[]).includes(key),
  );
  if (others.length) said.push(`and ${others.map((key) => JSON.stringify(key)).join(", ")}`);
  return said.join(", ");
}

/** The first line a person types, or "" when the input ends first (or there is none). */
async function ask(input: NodeJS.ReadableStream | undefined, echo: Stream): Promise<string> {
  let answer = "";
  if (input) {
    const lines = createInterface({ input, terminal: false });
    for await (const line of lines) {
      answer = line;
      break;
    }
    lines.close();
  }
  // A terminal shows what was typed, and the line it ends; an answer from elsewhere is shown here.
  if (!(input as { isTTY?: boolean } | undefined)?.isTTY) say(echo, answer);
  return answer;
}

// ---- writing a tree in as few requests as the database takes

interface Piece {
  path: string[];
  value: unknown;
  bytes: number;
  values: number;
}

interface Budget {
  bytes: number;
  values: number;
}

// Of a limit the database names, this much is used: the pieces' sizes are a little short of the body's.
const MARGIN = 0.9;
const BUSY_RETRIES = 20;

/** JSON values as the database counts them in a body: each object, array and what it holds. */
function countValues(value: unknown): number {
  if (value === null || typeof value !== "object") return 1;
  let count = 1;
  for (const child of Object.values(value)) count += countValues(child);
  return count;
}

function piece(path: string[], value: unknown): Piece {
  const bytes = Buffer.byteLength(JSON.stringify(value)) + Buffer.byteLength(path.join("/")) + 4;
  return { path, value, bytes, values: countValues(value) };
}

const fits = (p: Piece, budget: Budget) => p.bytes <= budget.bytes && p.values <= budget.values;

// A node with a priority or a ".value" goes whole: its parts mean nothing apart.
function splittable(p: Piece): boolean {
  const v = p.value;
  return v !== null && typeof v === "object" && !Object.keys(v).some((key) => key.startsWith("."));
}

/** `p` cut into pieces that each fit `budget`, where it can be cut; the catalogue comes first. */
function cut(p: Piece, budget: Budget): Piece[] {
  if (fits(p, budget) || !splittable(p)) return [p];
  const entries = Object.entries(p.value as object);
  if (p.path.length === 0) {
    const first = (key: string) => ((CATALOGUE_NODES as readonly string[]).includes(key) ? 0 : 1);
    entries.sort(([a], [b]) => first(a) - first(b));
  }
  return entries.flatMap(([key, child]) => cut(piece([...p.path, key], child), budget));
}

/** The body that writes `pieces`: the first request replaces the whole tree, the others add to it. */
function body(pieces: Piece[], first: boolean): unknown {
  if (!first) return Object.fromEntries(pieces.map((p) => [p.path.join("/"), p.value]));
  const only = pieces[0];
  if (pieces.length === 1 && only?.path.length === 0) return only.value;
  const root: Record<string, unknown> = {};
  for (const p of pieces) {
    let node = root;
    for (const key of p.path.slice(0, -1)) {
      if (!isObject(node[key])) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    node[p.path[p.path.length - 1] as string] = p.value;
  }
  return root;
}

/**
 * Replaces the tree at `client` with `tree`: in one request when the database takes it, else in parts
 * as large as it takes (learnt from its refusals). Resolves with the number of requests it took.
 */
async function writeTree(client: RestClient, tree: unknown, note: (line: string) => void): Promise<number> {
  const whole = piece([], tree);
  const budget: Budget = { bytes: Number.POSITIVE_INFINITY, values: Number.POSITIVE_INFINITY };
  let queue = [whole];
  let parts = 0;
  let written = 0;
  let busy = 0;
  while (queue.length) {
    queue = queue.flatMap((p) => cut(p, budget));
    const group: Piece[] = [];
    const size = { bytes: 0, values: 1 };
    for (const p of queue) {
      if (group.length && (size.bytes + p.bytes > budget.bytes || size.values + p.values > budget.values))
        break;
      group.push(p);
      size.bytes += p.bytes;
      size.values += p.values;
    }
    const first = parts === 0;
    const send = async (returned: number[] = []) => {
      try {
        return await client.request(first ? "PUT" : "PATCH", [], { body: body(group, first), returned });
      } catch (error) {
        throw stopped(error, parts);
      }
    };
    const reply = await send([413, 429]);
    if (reply.status === 429 && busy++ < BUSY_RETRIES) {
      await new Promise((done) => setTimeout(done, Math.min(2000, 50 * 2 ** busy)));
      continue;
    }
    const only = group[0] as Piece;
    if (reply.status === 413 && (group.length > 1 || splittable(only))) {
      const said = isObject(reply.value) && typeof reply.value.error === "string" ? reply.value.error : "";
      const limit = /the limit is (\d+) (bytes|JSON values)/.exec(said);
      const named = limit ? Math.floor(Number(limit[1]) * MARGIN) : Number.POSITIVE_INFINITY;
      if (first && budget.bytes === Number.POSITIVE_INFINITY && budget.values === Number.POSITIVE_INFINITY) {
        note(
          `the database takes less than the whole backup in one request${said ? ` (${said})` : ""}: restoring it in parts`,
        );
      }
      // Smaller than what was refused, whatever the database said: every refusal makes the parts smaller.
      const smaller = (refused: number) => Math.min(named, Math.floor(refused * MARGIN));
      if (limit?.[2] !== "JSON values") budget.bytes = smaller(size.bytes);
      if (limit?.[2] !== "bytes") budget.values = smaller(size.values);
      continue;
    }
    // Past what smaller parts can mend: sent once more for the client's own words, with the flag to raise.
    if (reply.status === 413 || reply.status === 429) await send();
    busy = 0;
    parts++;
    written += size.bytes;
    queue = queue.slice(group.length);
    if (queue.length || parts > 1) {
      const left = queue.reduce((sum, p) => sum + p.bytes, 0);
      note(`part ${parts} written: ${Math.floor((100 * written) / (written + left))}% of the backup`);
    }
  }
  return parts;
}

function stopped(error: unknown, parts: number): unknown {
  if (parts === 0 || !(error instanceof ToolError)) return error;
  return new ToolError(
    `${error.message}; the restore stopped after ${parts} part${parts === 1 ? "" : "s"}: the database holds only part of the backup, run brindlewood restore again`,
    error.code,
  );
}
