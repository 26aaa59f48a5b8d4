// The feedback records as the console lists them: kept newest first in one sorted list, where a record the
// stream brings is put in its place and a removed one taken out, so nothing is sorted again as records
// come. A record is checked as brindlewood validate checks it once, when it is first shown, and again only
// when it changes. A search finds records over the whole set and keeps its result in order the same way.
import {
  checkCatalogue,
  checkKeys,
  FEEDBACK,
  feedbackProblems,
  formatProblem,
  isObject,
  keyProblem,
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
  sentAt,
} from "../../core/feedback-format.ts";
import type { Write } from "./session.ts";

/** Records a page shows. */
export const PAGE_SIZE = 100;

export class FeedbackRow implements Ranked {
  readonly rank: number | null;
  /** When it was sent, as a person reads it; the key itself when it tells no time. */
  readonly sent: string;
  readonly record: FeedbackRecord;
  #problems: string[] | undefined;
  /** Its key, time and fields in lower case, apart: a search box gives no NUL to match across them. */
  readonly #lower: string;

  /** `value` is the record as the database holds it (normalized). */
  constructor(
    readonly key: string,
    readonly value: unknown,
  ) {
    const at = sentAt(key);
    this.rank = at?.rank ?? null;
    this.sent = at?.text ?? key;
    this.record = recordOf(key, value);
    // Made now rather than at the first search, which would then wait for all of them.
    this.#lower = [key, this.sent, this.record.Name, this.record.Feedback].join("\0").toLocaleLowerCase();
  }

  /** What the checks find in the record: worked out once, when first shown. */
  get problems(): string[] {
    if (this.#problems === undefined) {
      const problems: Problem[] = feedbackProblems(this.key, this.value);
      const bad = keyProblem(this.key);
      if (bad) problems.push({ path: [FEEDBACK, this.key], message: bad });
      if (isObject(this.value)) checkKeys(this.value, [FEEDBACK, this.key], problems);
      this.#problems = problems.map(formatProblem);
    }
    return this.#problems;
  }

  /** Whether its key, its time or a field holds `needle` (in lower case), in any case. */
  holds(needle: string): boolean {
    return this.#lower.includes(needle);
  }
}

/** A record as the database holds it; one of text fields only, as nearly all are, is that already. */
function normalRecord(sent: unknown): unknown {
  const fields = isObject(sent) ? Object.values(sent) : [];
  return fields.length > 0 && fields.every((field) => typeof field === "string") ? sent : normalizeTree(sent);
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

export class Feedback {
  /** What the feedback node itself breaks, rather than one of its records. */
  nodeProblems: string[] = [];
  query = "";
  /** Grows with every change of what this part shows. */
  version = 0;

  /** Every record, newest first. */
  #newest: FeedbackRow[] = [];
  /** What the search finds, newest first; null without a search. */
  #found: FeedbackRow[] | null = null;
  /** The node when it is not a node of records, as sent. */
  #other: unknown;
  /** The query as records are matched against it. */
  #needle = "";
  /**
   * The first record of the page shown, which keeps its place as newer records come; null for the first
   * page, which shows them as they come.
   */
  #first: FeedbackRow | null = null;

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

  /** The page shown: where it starts among the records shown, and its records. */
  get page(): { start: number; rows: readonly FeedbackRow[] } {
    const shown = this.shown;
    let start = this.#first === null ? 0 : placeOf(shown, this.#first);
    // Every record from the first on is gone: the last page.
    if (start >= shown.length) start = Math.max(0, shown.length - PAGE_SIZE);
    return { start, rows: shown.slice(start, start + PAGE_SIZE) };
  }

  /** Shows the page that starts `start` records from the newest shown (0: the first page). */
  #turn(start: number): void {
    const shown = this.shown;
    this.#first = start <= 0 ? null : (shown[Math.min(start, shown.length - 1)] ?? null);
    this.version++;
    this.#changed();
  }

  newest(): void {
    this.#turn(0);
  }

  newer(): void {
    this.#turn(this.page.start - PAGE_SIZE);
  }

  older(): void {
    const { start } = this.page;
    if (start + PAGE_SIZE < this.shown.length) this.#turn(start + PAGE_SIZE);
  }

  oldest(): void {
    this.#turn(this.shown.length - PAGE_SIZE);
  }

  clear(): void {
    this.query = "";
    this.#first = null;
    this.replace(undefined);
  }

  /** The whole node, as sent. */
  replace(node: unknown): void {
    this.#other = undefined;
    this.nodeProblems = [];
    const rows: FeedbackRow[] = [];
    if (node !== null && typeof node === "object") {
      const entries = Array.isArray(node)
        ? node.map((v, i) => [String(i), v] as const)
        : Object.entries(node);
      for (const [key, sent] of entries) {
        const value = normalRecord(sent);
        if (value !== undefined) rows.push(new FeedbackRow(key, value));
      }
      rows.sort(newestFirst);
    } else if (node !== null && node !== undefined) {
      this.#other = node;
      this.nodeProblems = checkCatalogue({ [FEEDBACK]: node }, { feedback: true })
        .filter(({ path }) => path[0] === FEEDBACK)
        .map(formatProblem);
    }
    this.#newest = rows;
    // The page shown stays where it was: its first record is placed by its key alone.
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
      else this.#set(key, below.length ? setAt(this.#find(key)?.value, below, value) : normalizeTree(value));
    }
    this.version++;
  }

  /** Puts the record `key` holds now (nothing when undefined) in its place. */
  #set(key: string, value: unknown): void {
    const was = this.#find(key);
    if (was) {
      remove(this.#newest, was);
      if (this.#found) remove(this.#found, was);
    }
    if (value === undefined) return;
    const row = new FeedbackRow(key, value);
    insert(this.#newest, row);
    if (this.#found && row.holds(this.#needle)) insert(this.#found, row);
  }

  /** The record of that key, found by its place. */
  #find(key: string): FeedbackRow | undefined {
    const row = this.#newest[placeOf(this.#newest, { key, rank: recordRank(key) })];
    return row?.key === key ? row : undefined;
  }

  search(query: string): void {
    this.query = query;
    this.#found = this.#search();
    this.#first = null;
    this.version++;
    this.#changed();
  }

  #search(): FeedbackRow[] | null {
    this.#needle = this.query.trim().toLocaleLowerCase();
    const needle = this.#needle;
    return needle === "" ? null : this.#newest.filter((row) => row.holds(needle));
  }

  /** The records shown, as a file the tools would write. */
  exportFile(format: "csv" | "json"): { name: string; type: string; text: string } {
    const records = this.shown.map((row) => row.record);
    return format === "csv"
      ? { name: "feedback.csv", type: "text/csv;charset=utf-8", text: csvText(records) }
      : { name: "feedback.json", type: "application/json", text: jsonText(records) };
  }
}
