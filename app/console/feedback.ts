// The feedback records as the console lists them: kept newest first in one sorted list, where a record the
// stream brings is put in its place and a removed one taken out, so nothing is sorted again as records
// come. Each record is checked as brindlewood validate checks it, once, when it comes or changes. A search
// finds records over the whole set and keeps its result in order the same way.
import {
  checkCatalogue,
  checkKeys,
  FEEDBACK,
  feedbackProblems,
  formatProblem,
  normalizeTree,
  type Problem,
} from "../../core/catalogue-check.ts";
import { setAt } from "../../core/catalogue-tree.ts";
import {
  csvText,
  type FeedbackRecord,
  jsonText,
  newestFirst,
  type Ranked,
  recordOf,
  recordRank,
} from "../../core/feedback-format.ts";
import type { Write } from "./session.ts";

export interface FeedbackRow extends Ranked {
  record: FeedbackRecord;
  /** What the checks find in the record. */
  problems: string[];
  /** The record as the database holds it (normalized), for a change below it. */
  value: unknown;
  /** Its key and fields in lower case, made at its first search. */
  lower?: string[];
}

/** Where `row` goes in `rows` (newest first): the index of the first row not newer than it. */
function placeOf(rows: readonly FeedbackRow[], row: Ranked): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (newestFirst(rows[mid] as FeedbackRow, row) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function insert(rows: FeedbackRow[], row: FeedbackRow): void {
  rows.splice(placeOf(rows, row), 0, row);
}

function remove(rows: FeedbackRow[], row: FeedbackRow): void {
  const at = placeOf(rows, row);
  if (rows[at] === row) rows.splice(at, 1);
}

function rowOf(key: string, value: unknown): FeedbackRow {
  const problems: Problem[] = feedbackProblems(key, value);
  checkKeys({ [key]: value }, [FEEDBACK], problems);
  return {
    key,
    rank: recordRank(key),
    record: recordOf(key, value),
    value,
    problems: problems.map(formatProblem),
  };
}

export class Feedback {
  /** What the feedback node itself breaks, rather than one of its records. */
  nodeProblems: string[] = [];
  query = "";
  /** Grows with every change of what this part shows. */
  version = 0;

  /** Every record, newest first. */
  #newest: FeedbackRow[] = [];
  #byKey = new Map<string, FeedbackRow>();
  /** What the search finds, newest first; null without a search. */
  #found: FeedbackRow[] | null = null;
  /** The node when it is not a node of records, as sent. */
  #other: unknown;
  /** The query as records are matched against it. */
  #needle = "";

  readonly #changed: () => void;

  constructor(changed: () => void) {
    this.#changed = changed;
  }

  /** Every record, newest first. */
  get all(): readonly FeedbackRow[] {
    return this.#newest;
  }

  /** The records the search finds (all of them without one), newest first. */
  get shown(): readonly FeedbackRow[] {
    return this.#found ?? this.#newest;
  }

  get searching(): boolean {
    return this.#found !== null;
  }

  clear(): void {
    this.replace(undefined);
  }

  /** The whole node, as sent. */
  replace(node: unknown): void {
    this.#byKey.clear();
    this.#other = undefined;
    this.nodeProblems = [];
    const rows: FeedbackRow[] = [];
    if (node !== null && typeof node === "object") {
      const entries = Array.isArray(node)
        ? node.map((v, i) => [String(i), v] as const)
        : Object.entries(node);
      for (const [key, sent] of entries) {
        const value = normalizeTree(sent);
        if (value === undefined) continue;
        const row = rowOf(key, value);
        rows.push(row);
        this.#byKey.set(key, row);
      }
      rows.sort(newestFirst);
    } else if (node !== null && node !== undefined) {
      this.#other = node;
      this.nodeProblems = checkCatalogue({ [FEEDBACK]: node }, { feedback: true })
        .filter(({ path }) => path[0] === FEEDBACK)
        .map(formatProblem);
    }
    this.#newest = rows;
    this.#found = this.#search();
    this.version++;
  }

  /** The writes of one event below the feedback node. */
  apply(writes: Write[]): void {
    if (writes.length === 0) return;
    for (const { path, value } of writes) {
      const [key, ...below] = path;
      if (key === undefined) this.replace(value);
      else if (this.#other !== undefined) this.replace(setAt(normalizeTree(this.#other), path, value));
      else
        this.#set(
          key,
          below.length ? setAt(this.#byKey.get(key)?.value, below, value) : normalizeTree(value),
        );
    }
    this.version++;
  }

  /** Puts the record `key` holds now (nothing when undefined) in its place. */
  #set(key: string, value: unknown): void {
    const was = this.#byKey.get(key);
    if (was) {
      remove(this.#newest, was);
      if (this.#found) remove(this.#found, was);
      this.#byKey.delete(key);
    }
    if (value === undefined) return;
    const row = rowOf(key, value);
    this.#byKey.set(key, row);
    insert(this.#newest, row);
    if (this.#found && this.#matches(row, this.#needle)) insert(this.#found, row);
  }

  search(query: string): void {
    this.query = query;
    this.#found = this.#search();
    this.version++;
    this.#changed();
  }

  #matches(row: FeedbackRow, needle: string): boolean {
    row.lower ??= [row.key, row.record.Name, row.record.Feedback].map((field) => field.toLocaleLowerCase());
    return row.lower.some((field) => field.includes(needle));
  }

  #search(): FeedbackRow[] | null {
    this.#needle = this.query.trim().toLocaleLowerCase();
    const needle = this.#needle;
    return needle === "" ? null : this.#newest.filter((row) => this.#matches(row, needle));
  }

  /** The records shown, as a file the tools would write. */
  exportFile(format: "csv" | "json"): { name: string; type: string; text: string } {
    const records = this.shown.map((row) => row.record);
    return format === "csv"
      ? { name: "feedback.csv", type: "text/csv;charset=utf-8", text: csvText(records) }
      : { name: "feedback.json", type: "application/json", text: jsonText(records) };
  }
}
