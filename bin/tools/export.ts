import { rename, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { gamesOf, isObject } from "../../core/catalogue-check.ts";
import { catalogueOf } from "../../core/catalogue-tree.ts";
import { formatJson } from "../../core/json-text.ts";
import { readCatalogue } from "../../core/live.ts";
import { EXIT_OK, type Io, parseCommand, say, stringOption, ToolError, usage } from "./io.ts";
import { connect, connectionHelp, connectionOptions } from "./rest.ts";

export const exportHelp = `Usage: brindlewood export [--out FILE] [options]

Writes the catalogue nodes (data, gamelistmenu, gamedata) as JSON: keys in a stable order,
two-space indents, a closing newline. Importing the result changes nothing, and exporting
again gives the same bytes. Feedback records are not part of it (see brindlewood feedback).

Options:
  --out FILE   write to FILE (replaced whole) instead of stdout

${connectionHelp}

Exit: 0 done, 2 usage, file, connection or credential error.`;

export function exportText(tree: unknown): string {
  return formatJson(catalogueOf(tree));
}

export async function exportCatalogue(argv: string[], io: Io): Promise<number> {
  const parsed = parseCommand("export", argv, { ...connectionOptions, out: { type: "string" } });
  if (parsed.values.help) {
    say(io.stdout, exportHelp);
    return EXIT_OK;
  }
  if (parsed.positionals.length)
    throw usage("export", `unexpected argument ${JSON.stringify(parsed.positionals[0])}`);
  const tree = await readCatalogue(await connect("export", parsed, io));
  const text = exportText(tree);
  const out = stringOption(parsed, "out");
  if (out === undefined) {
    io.stdout.write(text);
    return EXIT_OK;
  }
  await writeWhole(resolve(io.cwd, out), text, out);
  const games = isObject(tree) ? gamesOf(tree).length : 0;
  say(io.stderr, `wrote the catalogue (${games} game${games === 1 ? "" : "s"}) to ${out}`);
  return EXIT_OK;
}

// Written beside the target and renamed over it, so a failed run never leaves half a file.
export async function writeWhole(file: string, text: string, label: string, mode = 0o666): Promise<void> {
  const temporary = `${file}.${process.pid}.part`;
  try {
    await writeFile(temporary, text, { encoding: "utf8", mode });
    await rename(temporary, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ToolError(`cannot write ${label}${code ? ` (${code})` : ""}`);
  }
}
