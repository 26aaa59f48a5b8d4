// The maintainer's tools: every sub-command of brindlewood except serve.
import { Refusal } from "../../core/catalogue-change.ts";
import { formatProblem } from "../../core/catalogue-check.ts";
import { EXIT_FAILURE, EXIT_OK, type Io, nearest, processIo, say, ToolError } from "./io.ts";
import { redact } from "./rest.ts";

type Tool = (argv: string[], io: Io) => Promise<number>;

// Each tool's code is loaded only when it runs.
const tools: Record<string, { run: () => Promise<Tool>; summary: string }> = {
  validate: {
    run: async () => (await import("./validate.ts")).validate,
    summary: "check a catalogue file or the live catalogue",
  },
  import: {
    run: async () => (await import("./import.ts")).importCatalogue,
    summary: "replace the catalogue with a file's",
  },
  export: {
    run: async () => (await import("./export.ts")).exportCatalogue,
    summary: "write the catalogue as a file",
  },
  game: { run: async () => (await import("./game.ts")).game, summary: "add, remove or rename a game" },
  get: { run: async () => (await import("./get.ts")).get, summary: "print the value at a path" },
  set: {
    run: async () => (await import("./set.ts")).set,
    summary: "write a value at a path (e.g. the play switch)",
  },
  feedback: {
    run: async () => (await import("./feedback.ts")).feedback,
    summary: "list or export the feedback records, or say how full their storage is",
  },
  backup: {
    run: async () => (await import("./backup.ts")).backup,
    summary: "write the whole database, feedback included, to a file",
  },
  restore: {
    run: async () => (await import("./backup.ts")).restore,
    summary: "replace the whole database with a backup",
  },
  push: {
    run: async () => (await import("./push.ts")).push,
    summary: "send a push message to the open apps",
  },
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
    return await (await tool.run())(rest, io);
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
