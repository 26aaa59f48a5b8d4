import { formatJson } from "../../core/json-text.ts";
import { parsePath } from "../../core/live.ts";
import { EXIT_OK, type Io, parseCommand, say, usage } from "./io.ts";
import { connect, connectionHelp, connectionOptions } from "./rest.ts";

export const getHelp = `Usage: brindlewood get PATH [options]

Prints the value at PATH (like data/itemclicked, or / for everything) as JSON.

${connectionHelp}

Exit: 0 done (null when nothing is there), 2 usage, connection or credential error.`;

export async function get(argv: string[], io: Io): Promise<number> {
  const parsed = parseCommand("get", argv, connectionOptions);
  if (parsed.values.help) {
    say(io.stdout, getHelp);
    return EXIT_OK;
  }
  const [text, extra] = parsed.positionals;
  if (text === undefined) throw usage("get", "give the PATH to read");
  if (extra !== undefined) throw usage("get", `unexpected argument ${JSON.stringify(extra)}`);
  const read = parsePath(text);
  if ("problem" in read) throw usage("get", `bad PATH: ${read.problem}`);
  const reply = await (await connect("get", parsed, io)).get(read.path);
  io.stdout.write(formatJson(reply.value));
  return EXIT_OK;
}
