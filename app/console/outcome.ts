// What became of a change, in the words the console shows beside the control that made it.
import { Conflict, Refusal } from "../../core/catalogue-change.ts";
import { formatProblem } from "../../core/catalogue-check.ts";
import { ToolError } from "../../core/tool-error.ts";

export interface Outcome {
  kind: "done" | "refused" | "conflict" | "failed";
  text: string;
  /** The problems the change would have added to the catalogue. */
  problems: string[];
}

export function sentence(message: string): string {
  return message.charAt(0).toUpperCase() + message.slice(1);
}

export function done(text: string): Outcome {
  return { kind: "done", text, problems: [] };
}

export function outcomeOf(error: unknown, failed = "Not written"): Outcome {
  if (error instanceof Conflict) return { kind: "conflict", text: sentence(error.message), problems: [] };
  if (error instanceof Refusal) {
    return {
      kind: "refused",
      text: error.problems.length
        ? "Refused: the catalogue would then have the problems below; nothing written"
        : sentence(error.message),
      problems: error.problems.map(formatProblem),
    };
  }
  const said = error instanceof ToolError ? error.message : String((error as Error)?.message ?? error);
  return { kind: "failed", text: `${failed}: ${said}`, problems: [] };
}

/** A value of the tree as a field shows it: text as it is, anything else as its JSON. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}
