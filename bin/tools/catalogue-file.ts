import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { normalizeTree, type Problem } from "../../core/catalogue-check.ts";
import { readJsonText } from "../../core/json-text.ts";
import { type Io, ToolError } from "./io.ts";

export interface CatalogueFile {
  tree: unknown; // normalized
  problems: Problem[]; // what only the file's text shows (a key written twice)
}

/** The JSON value of `file`, and the paths written more than once in it; a slip is named by line and column. */
export async function readJsonFile(
  file: string,
  io: Io,
): Promise<{ value: unknown; duplicates: string[][] }> {
  let text: string;
  try {
    text = await readFile(resolve(io.cwd, file), "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ToolError(`cannot read ${file}${code ? ` (${code})` : ""}`);
  }
  const read = readJsonText(text);
  if (!read.ok) {
    throw new ToolError(
      `${file}: not valid JSON at line ${read.line}, column ${read.column}: ${read.message}`,
    );
  }
  return read;
}

export async function readCatalogueFile(file: string, io: Io): Promise<CatalogueFile> {
  const read = await readJsonFile(file, io);
  return {
    tree: normalizeTree(read.value),
    problems: read.duplicates.map((path) => ({
      path,
      message: "written more than once in the file (only the last one counts)",
    })),
  };
}
