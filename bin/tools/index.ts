// The maintainer's tools: every sub-command of brindlewood except serve.
import { Refusal } from "../../core/catalogue-change.ts";
import { formatProblem } from "../../core/catalogue-check.ts";
import { type ToolName, toolsHelp } from "./help.ts";
import { EXIT_FAILURE, EXIT_OK, type Io, nearest, processIo, say, ToolError } from "./io.ts";
import { redact } from "./rest.ts";

type Tool = (argv: string[], io: Io) => Promise<number>;

// Each tool's code is loaded only when it runs.
const tools: Record<ToolName, () => Promise<Tool>> = {
  validate: async () => (await import("./validate.ts")).validate,
  import: async () => (await import("./import.ts")).importCatalogue,
  export: async () => (await import("./export.ts")).exportCatalogue,
  game: async () => (await import("./game.ts")).game,
  get: async () => (await import("./get.ts")).get,
  set: async () => (await import("./set.ts")).set,
  feedback: async () => (await import("./feedback.ts")).feedback,
  backup: async () => (await import("./backup.ts")).backup,
  restore: async () => (await import("./backup.ts")).restore,
  push: async () => (await import("./push.ts")).push,
};

export const toolNames = Object.keys(tools);
export { toolsHelp };

export async function runTool(argv: string[], io: Io = processIo()): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    say(name === undefined ? io.stderr : io.stdout, toolsHelp);
    return name === undefined ? EXIT_FAILURE : EXIT_OK;
  }
  const tool = Object.hasOwn(tools, name) ? tools[name as ToolName] : undefined;
  if (!tool) {
    const meant = nearest(name, ["serve", ...toolNames]);
    const hint = meant === undefined ? "" : `; did you mean ${meant}?`;
    say(io.stderr, `brindlewood: unknown command ${JSON.stringify(name)}${hint} (see brindlewood --help)`);
    return EXIT_FAILURE;
  }
  try {
    return await (await tool())(rest, io);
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
