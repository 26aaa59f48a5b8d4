import {
  CATALOGUE_NODES,
  checkCatalogue,
  FEEDBACK,
  formatProblem,
  gamesOf,
  isObject,
  own,
} from "../../core/catalogue-check.ts";
import { pickCatalogue, sameCatalogue } from "../../core/catalogue-tree.ts";
import { updateCatalogue } from "../../core/live.ts";
import { readCatalogueFile } from "./catalogue-file.ts";
import { EXIT_OK, EXIT_PROBLEMS, type Io, parseCommand, say, usage } from "./io.ts";
import { connect, connectionHelp, connectionOptions } from "./rest.ts";

export const importHelp = `Usage: brindlewood import FILE [--force] [options]

Checks FILE like brindlewood validate, then replaces the catalogue nodes (data, gamelistmenu,
gamedata) with FILE's in one multi-path update. Feedback records are never touched; any other
top-level node of FILE is ignored. A node FILE lacks is removed from the database.

Options:
  --force   import even when FILE has problems

${connectionHelp}

Exit: 0 done (or nothing to change), 1 refused because FILE has problems,
2 usage, file, connection or credential error.`;

export async function importCatalogue(argv: string[], io: Io): Promise<number> {
  const parsed = parseCommand("import", argv, { ...connectionOptions, force: { type: "boolean" } });
  if (parsed.values.help) {
    say(io.stdout, importHelp);
    return EXIT_OK;
  }
  const [file, extra] = parsed.positionals;
  if (file === undefined) throw usage("import", "give the catalogue FILE to import");
  if (extra !== undefined) throw usage("import", `unexpected argument ${JSON.stringify(extra)}`);
  const read = await readCatalogueFile(file, io);
  const tree = read.tree;
  // Sent in the database's own form (lists as nodes keyed by position).
  const catalogue = pickCatalogue(tree) ?? {};
  const problems = [...read.problems, ...checkCatalogue(isObject(tree) ? pickCatalogue(tree) : tree)];
  for (const problem of problems) say(io.stderr, formatProblem(problem));
  if (problems.length && !parsed.values.force) {
    say(
      io.stderr,
      `refused: ${file} has ${problems.length} problem${problems.length === 1 ? "" : "s"}; nothing written (--force imports anyway)`,
    );
    return EXIT_PROBLEMS;
  }
  const client = await connect("import", parsed, io);
  const outcome = await updateCatalogue(client, (live) => {
    if (sameCatalogue(live, tree)) return null;
    const patch: Record<string, unknown> = {};
    for (const node of CATALOGUE_NODES) patch[node] = own(catalogue, node) ?? null;
    return { patch, result: null };
  });
  if (isObject(tree)) {
    for (const key of Object.keys(tree)) {
      if (key === FEEDBACK) say(io.stderr, `ignored: "${FEEDBACK}" (import never changes feedback records)`);
      else if (!(CATALOGUE_NODES as readonly string[]).includes(key))
        say(io.stderr, `ignored: ${JSON.stringify(key)} (not a catalogue node)`);
    }
  }
  const games = isObject(tree) ? gamesOf(tree).length : 0;
  if (!outcome.written)
    say(io.stderr, `nothing to change: the database already holds the catalogue of ${file}`);
  else say(io.stderr, `imported ${file}: ${games} game${games === 1 ? "" : "s"}`);
  return EXIT_OK;
}
