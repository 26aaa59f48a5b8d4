import { resolve } from "node:path";
import { FEEDBACK } from "../../core/catalogue-check.ts";
import { csvText, type FeedbackRecord, jsonText, recordsOf } from "../../core/feedback-format.ts";
import { fetchQuota, quotaText } from "../../core/quota.ts";
import { writeWhole } from "./export.ts";
import { EXIT_OK, type Io, parseCommand, say, stringOption, ToolError, usage } from "./io.ts";
import { connect, connectionHelp, connectionOptions } from "./rest.ts";

export const feedbackHelp = `Usage: brindlewood feedback list [options]
       brindlewood feedback export --format csv|json [--out FILE] [options]
       brindlewood feedback quota [options]

list    prints the feedback records, newest first. A record's key is the day of the month
        and the time ("D->H:M:S") without month or year, so "newest" is by day and time
        only; a record of the 3rd sorts below one of the 28th of the month before. A key
        ending in "_2" to "_9" was sent when that time's key was taken, and sorts just
        above it. Keys of another form come last.
export  writes the records in that order, as JSON (a list of {key, Name, Feedback}) or as
        CSV (columns key, Name, Feedback; RFC 4180 quoting). A CSV cell that starts with
        = + - @, a tab or a carriage return gets a leading ' so a spreadsheet shows it as text
        instead of running it as a formula.
quota   says how full the local server's storage for writes without the admin token is:
        its records and their bytes, beside the limits serve was given
        (--max-anonymous-records, --max-anonymous-bytes). Past either, such writes are
        refused. list says it too, after the count.

Options:
  --format csv|json   the export's format
  --out FILE          write to FILE instead of stdout

${connectionHelp}

Exit: 0 done, 2 usage, connection or credential error.`;

// Feedback is typed by anyone: keep terminal control sequences and direction overrides out
// of a maintainer's terminal.
export function forTerminal(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, (c) =>
      c === "\n" || c === "\t" ? c : "\ufffd",
    );
}

export function listText(records: FeedbackRecord[]): string {
  return records
    .map((r) => {
      const body = forTerminal(r.Feedback)
        .split("\n")
        .map((line) => `    ${line}`)
        .join("\n");
      return `${forTerminal(r.key)}  ${forTerminal(r.Name).replace(/\n/g, " ")}\n${body}\n`;
    })
    .join("\n");
}

export async function feedback(argv: string[], io: Io): Promise<number> {
  const parsed = parseCommand("feedback", argv, {
    ...connectionOptions,
    format: { type: "string" },
    out: { type: "string" },
  });
  if (parsed.values.help) {
    say(io.stdout, feedbackHelp);
    return EXIT_OK;
  }
  const [action, extra] = parsed.positionals;
  if (extra !== undefined) throw usage("feedback", `unexpected argument ${JSON.stringify(extra)}`);
  if (action !== "list" && action !== "export" && action !== "quota") {
    throw usage(
      "feedback",
      action === undefined ? "say list, export or quota" : `unknown action ${JSON.stringify(action)}`,
    );
  }
  const format = stringOption(parsed, "format");
  if (action === "export" && format !== "csv" && format !== "json")
    throw usage("feedback", "export needs --format csv or --format json");
  if (action !== "export" && (format !== undefined || parsed.values.out !== undefined)) {
    throw usage("feedback", "--format and --out are for export");
  }
  const client = await connect("feedback", parsed, io);
  if (action === "quota") {
    const report = await fetchQuota(client);
    if (!report) {
      throw new ToolError(
        `the database at ${client.shown} keeps no storage quota: only the local server has one`,
      );
    }
    say(io.stdout, quotaText(report));
    return EXIT_OK;
  }
  const records = recordsOf((await client.get([FEEDBACK])).value);
  if (action === "list") {
    say(
      io.stderr,
      `${records.length} record${records.length === 1 ? "" : "s"}, newest first by day of the month and time (keys hold no month)`,
    );
    // A cloud database keeps none, and may not even answer for it: then nothing is said.
    const report = await fetchQuota(client).catch(() => null);
    if (report) say(io.stderr, quotaText(report));
    io.stdout.write(listText(records));
    return EXIT_OK;
  }
  const text = format === "csv" ? csvText(records) : jsonText(records);
  const out = stringOption(parsed, "out");
  if (out === undefined) io.stdout.write(text);
  else {
    await writeWhole(resolve(io.cwd, out), text, out);
    say(io.stderr, `wrote ${records.length} record${records.length === 1 ? "" : "s"} to ${out}`);
  }
  return EXIT_OK;
}
