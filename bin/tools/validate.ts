import {
  checkCatalogue,
  formatProblem,
  gamesOf,
  isObject,
  type Problem,
} from "../../core/catalogue-check.ts";
import { readForReading } from "../../core/live.ts";
import { readCatalogueFile } from "./catalogue-file.ts";
import { EXIT_OK, EXIT_PROBLEMS, type Io, parseCommand, say, stringOption, usage } from "./io.ts";
import { checkPictures, pictureRefs } from "./pictures.ts";
import { connect, connectionHelp, connectionOptions, DEFAULT_URL } from "./rest.ts";

export const validateHelp = `Usage: brindlewood validate [FILE] [options]

Checks a catalogue file, or the live database when no FILE is given, against every form and
invariant the app relies on. Prints one line per problem, naming its path, on stdout.
Without a credential only the catalogue nodes, which anyone may read, are checked; with one
the feedback records are checked too.

Options:
  --check-pictures   also fetch every picture address and report those that fail
  --site URL         where site-relative addresses ("/...") are fetched from
                     (default: --url, else ${DEFAULT_URL})

${connectionHelp}

Exit: 0 no problems, 1 problems found, 2 usage, file, connection or credential error.`;

export async function validate(argv: string[], io: Io): Promise<number> {
  const parsed = parseCommand("validate", argv, {
    ...connectionOptions,
    "check-pictures": { type: "boolean" },
    site: { type: "string" },
  });
  if (parsed.values.help) {
    say(io.stdout, validateHelp);
    return EXIT_OK;
  }
  if (parsed.positionals.length > 1) throw usage("validate", "give at most one FILE");
  const file = parsed.positionals[0];
  const problems: Problem[] = [];
  let tree: unknown;
  if (file !== undefined) {
    const read = await readCatalogueFile(file, io);
    tree = read.tree;
    problems.push(...read.problems);
  } else {
    tree = await readForReading(await connect("validate", parsed, io));
  }
  problems.push(...checkCatalogue(tree, { feedback: true }));
  if (parsed.values["check-pictures"]) {
    const siteText = stringOption(parsed, "site") ?? stringOption(parsed, "url") ?? DEFAULT_URL;
    let site: URL;
    try {
      site = new URL(siteText);
    } catch {
      throw usage("validate", `--site is not an address: ${JSON.stringify(siteText)}`);
    }
    problems.push(...(await checkPictures(pictureRefs(tree), site, io)));
  }
  for (const problem of problems) say(io.stdout, formatProblem(problem));
  const games = isObject(tree) ? gamesOf(tree).length : 0;
  if (problems.length) {
    say(io.stderr, `${problems.length} problem${problems.length === 1 ? "" : "s"} found`);
    return EXIT_PROBLEMS;
  }
  say(io.stderr, `no problems: ${games} game${games === 1 ? "" : "s"}`);
  return EXIT_OK;
}
