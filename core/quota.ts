// How full the embedded server's storage for writes without the admin token is (the feedback): where the
// server tells the admin, what it answers, and how the tools put it. Without Node imports, so a web page
// can import it too.
import type { RestClient } from "./rest-client.ts";

/** The server's route for it, beside the database: GET, admin only. */
export const QUOTA_ROUTE = ".settings/quota.json";

export interface QuotaReport {
  /** Records at the places clients without the admin token may write, and the most there may be. */
  records: { used: number; limit: number };
  /** Those records' size as JSON text, and the most it may be. */
  bytes: { used: number; limit: number };
  /** Either has reached its limit: writes without the admin token that would add more are refused. */
  full: boolean;
  /** What is counted, as rules locations ("/Customer Feedback/$record"); none without rules. */
  places: string[];
}

const isFigure = (v: unknown): v is { used: number; limit: number } =>
  typeof v === "object" &&
  v !== null &&
  Number.isSafeInteger((v as { used?: unknown }).used) &&
  Number.isSafeInteger((v as { limit?: unknown }).limit);

/** The report in a server's answer, or null when the answer is not one. */
export function quotaReportOf(value: unknown): QuotaReport | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isFigure(v.records) || !isFigure(v.bytes) || typeof v.full !== "boolean") return null;
  if (!Array.isArray(v.places) || !v.places.every((p) => typeof p === "string")) return null;
  return { records: v.records, bytes: v.bytes, full: v.full, places: v.places };
}

const count = (n: number) => n.toLocaleString("en-US");
const percent = (used: number, limit: number) => `${Math.floor((used / limit) * 100)} %`;

function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/** One line: "Storage for writes without the admin token: 1,234 of 100,000 records (1 %), 0.4 MiB of 64.0 MiB (0 %)". */
export function quotaText(report: QuotaReport): string {
  const { records, bytes } = report;
  if (report.places.length === 0) {
    return "Storage for writes without the admin token: not counted (the server enforces no rules)";
  }
  return (
    `Storage for writes without the admin token: ${count(records.used)} of ${count(records.limit)} records ` +
    `(${percent(records.used, records.limit)}), ${size(bytes.used)} of ${size(bytes.limit)} ` +
    `(${percent(bytes.used, bytes.limit)})${report.full ? "; full: such writes are refused" : ""}`
  );
}

/** How full the server's quota is; null when the server keeps none (a cloud database). Needs the admin. */
export async function fetchQuota(client: RestClient): Promise<QuotaReport | null> {
  const reply = await client.route("GET", QUOTA_ROUTE, { missingOk: true });
  return reply.status === 404 ? null : quotaReportOf(reply.value);
}
