// The tools' names and what each does: `brindlewood --help` lists them without loading any tool.
export const TOOL_SUMMARIES = {
  validate: "check a catalogue file or the live catalogue",
  import: "replace the catalogue with a file's",
  export: "write the catalogue as a file",
  game: "add, remove or rename a game",
  get: "print the value at a path",
  set: "write a value at a path (e.g. the play switch)",
  feedback: "list or export the feedback records, or say how full their storage is",
  backup: "write the whole database, feedback included, to a file",
  restore: "replace the whole database with a backup",
  push: "send a push message to the open apps",
} as const;

/**
 * Taken from the keys above, so the loader table in index.ts, a Record over these names, stops
 * compiling when a tool is listed here without a loader.
 */
export type ToolName = keyof typeof TOOL_SUMMARIES;

/**
 * The longest names, such as validate, have 8 letters. Padding to 9 lines the summaries up, and a
 * name of ten letters or more would need a wider column.
 */
export const toolsHelp = `The maintainer's tools:
${Object.entries(TOOL_SUMMARIES)
  .map(([name, summary]) => `  brindlewood ${name.padEnd(9)} ${summary}`)
  .join("\n")}

Each takes --help. Exit codes: 0 done, 1 the catalogue (or a value for it) has problems,
2 usage, file, connection or credential error.`;
