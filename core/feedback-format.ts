// Feedback records in the order a maintainer reads them, and as files: without Node imports, so the
// console lists and exports them exactly as brindlewood feedback does.
import { isObject, normalizeTree } from "./catalogue-check.ts";

export interface FeedbackRecord {
  key: string;
  Name: string;
  Feedback: string;
}

// A suffix "_2" … "_9" marks a later record sent at a time whose key was taken.
const KEY = /^(\d{1,2})->(\d{1,2}):(\d{1,2}):(\d{1,2})(?:_([2-9]))?$/;

const ORDINALS = ["", "", "2nd", "3rd", "4th", "5th", "6th", "7th", "8th", "9th"];
const two = (n: number) => String(n).padStart(2, "0");

/**
 * When a record was sent, as its key tells: its rank among the others (newest highest), and as a person
 * reads it ("day 2, 14:10:46"); null for a key of another form.
 */
export function sentAt(key: string): { rank: number; text: string } | null {
  const match = KEY.exec(key);
  if (!match) return null;
  const [day, hour, minute, second] = match.slice(1, 5).map(Number) as [number, number, number, number];
  const later = Number(match[5] ?? 1);
  const text = `day ${day}, ${two(hour)}:${two(minute)}:${two(second)}`;
  return {
    rank: (((day * 24 + hour) * 60 + minute) * 60 + second) * 10 + later,
    text: later > 1 ? `${text} (${ORDINALS[later]} that second)` : text,
  };
}

/** Where a key puts its record among the others, newest highest; null for a key of another form. */
export function recordRank(key: string): number | null {
  return sentAt(key)?.rank ?? null;
}

export interface Ranked {
  key: string;
  rank: number | null;
}

/**
 * Newest first by what the key gives (day of month, time); keys of another form last. Keys of the same
 * rank ("7->9:5:3", "07->9:05:03") go in text order, so no two records tie.
 */
export function newestFirst(a: Ranked, b: Ranked): number {
  if (a.rank !== b.rank) {
    if (a.rank !== null && b.rank !== null) return b.rank - a.rank;
    return a.rank !== null ? -1 : 1;
  }
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

// Each key is ranked once, not at every comparison.
function sortRecords(records: FeedbackRecord[]): FeedbackRecord[] {
  const ranked = records.map((record) => ({ record, key: record.key, rank: recordRank(record.key) }));
  ranked.sort(newestFirst);
  return ranked.map(({ record }) => record);
}

/** One record as a list or a file shows it: a field that is not text as its JSON, a missing one empty. */
export function recordOf(key: string, record: unknown): FeedbackRecord {
  const field = (name: string): string => {
    if (!isObject(record)) return "";
    const v = Object.hasOwn(record, name) ? record[name] : undefined;
    return v === undefined ? "" : typeof v === "string" ? v : JSON.stringify(v);
  };
  return { key, Name: field("Name"), Feedback: field("Feedback") };
}

export function recordsOf(value: unknown): FeedbackRecord[] {
  const node = normalizeTree(value);
  if (!isObject(node)) return [];
  return sortRecords(Object.entries(node).map(([key, record]) => recordOf(key, record)));
}

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) || safe !== safe.trim() ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvText(records: FeedbackRecord[]): string {
  const rows = [["key", "Name", "Feedback"], ...records.map((r) => [r.key, r.Name, r.Feedback])];
  return rows.map((row) => `${row.map(csvCell).join(",")}\r\n`).join("");
}

export function jsonText(records: FeedbackRecord[]): string {
  return `${JSON.stringify(records, null, 2)}\n`;
}
