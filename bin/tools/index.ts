// The maintainer's tools: every sub-command of brindlewood except serve.
import { Refusal } from "./catalogue-change.ts";
import { formatProblem } from "./catalogue-check.ts";
import { exportCatalogue } from "./export.ts";
import { feedback } from "./feedback.ts";
import { game } from "./game.ts";
import { get } from "./get.ts";
import { importCatalogue } from "./import.ts";
import { EXIT_FAILURE, EXIT_OK, type Io, nearest, processIo, say, ToolError } from "./io.ts";
import { push } from "./push.ts";
import { redact } from "./rest.ts";
import { set } from "./set.ts";
import { validate } from "./validate.ts";

type Tool = (argv: string[], io: Io) => Promise<number>;

const tools: Record<string, { run: Tool; summary: string }> = {
  validate: { run: validate, summary: "check a catalogue file or the live catalogue" },
  import: { run: importCatalogue, summary: "replace the catalogue with a file's" },
  export: { run: exportCatalogue, summary: "write the catalogue as a file" },
  game: { run: game, summary: "add or remove a game" },
  get: { run: get, summary: "print the value at a path" },
  set: { run: set, summary: "write a value at a path (e.g. the play switch)" },
  feedback: { run: feedback, summary: "list or export the feedback records" },
  push: { run: push, summary: "send a push message to the open apps" },
};

export const toolNames = Object.keys(tools);

export const toolsHelp = `The maintainer's tools:
${Object.entries(tools)
  .map(([name, tool]) => `  brindlewood ${name.padEnd(9)} ${tool.summary}`)
  .join("\n")}

Each takes --help. Exit codes: 0 done, 1 the catalogue (or a value for it) has problems,
2 usage, file, connection or credential error.`;

export async function runTool(argv: string[], io: Io = processIo()): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    say(name === undefined ? io.stderr : io.stdout, toolsHelp);
    return name === undefined ? EXIT_FAILURE : EXIT_OK;
  }
  const tool = Object.hasOwn(tools, name) ? tools[name] : undefined;
  if (!tool) {
    const meant = nearest(name, ["serve", ...toolNames]);
    const hint = meant === undefined ? "" : `; did you mean ${meant}?`;
    say(io.stderr, `brindlewood: unknown command ${JSON.stringify(name)}${hint} (see brindlewood --help)`);
    return EXIT_FAILURE;
  }
  try {
    return await tool.run(rest, io);
  } catch (error) {
    if (error instanceof ToolError) {
      if (error instanceof Refusal)
        for (const problem of error.problems) say(io.stderr, formatProblem(problem));
      say(io.stderr, error.message);
      return error.code;
    }
    say(
      io.stderr,
      redact(`brindlewood ${name}: unexpected error: ${(error as Error)?.message ?? String(error)}`),
    );
    return EXIT_FAILURE;
  }
}
