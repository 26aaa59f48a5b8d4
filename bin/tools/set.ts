import { planSet } from "../../core/catalogue-change.ts";
import { CATALOGUE_NODES } from "../../core/catalogue-check.ts";
import { readJsonText } from "../../core/json-text.ts";
import { parsePath, updateCatalogue } from "../../core/live.ts";
import { EXIT_OK, type Io, parseCommand, say, usage } from "./io.ts";
import { connect, connectionHelp, connectionOptions } from "./rest.ts";

export const setHelp = `Usage: brindlewood set PATH VALUE [--json] [--force] [options]

Writes VALUE at PATH, for instance the play switch:
  brindlewood set data/itemclicked yes
VALUE is stored as text unless --json is given (then "null" deletes). Below data,
gamelistmenu and gamedata the change is checked like brindlewood validate first and refused
when it would add a problem (data/listcount must be decimal text equal to the number of
games, a picture must be an address, ...); it is written only if nobody changed that
node since it was read (feedback arriving meanwhile does not hold it up).

Options:
  --json    VALUE is JSON
  --force   write even when the change adds problems

${connectionHelp}

Exit: 0 done, 1 refused (the change adds problems), 2 usage, connection or credential error.`;

export async function set(argv: string[], io: Io): Promise<number> {
  const parsed = parseCommand("set", argv, {
    ...connectionOptions,
    json: { type: "boolean" },
    force: { type: "boolean" },
  });
  if (parsed.values.help) {
    say(io.stdout, setHelp);
    return EXIT_OK;
  }
  const [pathText, valueText, extra] = parsed.positionals;
  if (pathText === undefined || valueText === undefined) throw usage("set", "give PATH and VALUE");
  if (extra !== undefined)
    throw usage("set", `unexpected argument ${JSON.stringify(extra)} (quote a VALUE with spaces)`);
  const read = parsePath(pathText);
  if ("problem" in read) throw usage("set", `bad PATH: ${read.problem}`);
  const path = read.path;
  if (path.length === 0)
    throw usage("set", "will not replace the whole database (brindlewood import replaces the catalogue)");
  let value: unknown = valueText;
  if (parsed.values.json) {
    const json = readJsonText(valueText);
    if (!json.ok) throw usage("set", `VALUE is not JSON (column ${json.column}: ${json.message})`);
    value = json.value;
  }
  const client = await connect("set", parsed, io);
  const shown = path.join("/");
  if (!(CATALOGUE_NODES as readonly string[]).includes(path[0] as string)) {
    await client.request("PUT", path, { body: value });
    say(io.stderr, `set ${shown}`);
    return EXIT_OK;
  }
  const force = parsed.values.force === true;
  const outcome = await updateCatalogue(client, (tree) => planSet(tree, path, value, { force }));
  say(io.stderr, outcome.written ? `set ${shown}` : `unchanged: ${shown} already holds that value`);
  return EXIT_OK;
}
