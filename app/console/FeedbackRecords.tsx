// The feedback records, newest first, a page at a time; searchable over the whole set, and exported as
// brindlewood feedback export writes them.
import { memo, type ReactNode } from "react";
import { type QuotaReport, quotaText } from "../../core/quota.ts";
import { type Feedback, type FeedbackRow, PAGE_SIZE } from "./feedback.ts";
import { ProblemList } from "./parts.tsx";

/**
 * Saves text as a file by clicking a link that is never put in the page. The argument has the
 * shape exportFile returns, so a button passes its result straight on.
 */
function download({ name, type, text }: { name: string; type: string; text: string }): void {
  // The address keeps the blob in memory until it is revoked, so each call has to release its own
  // or the exports would pile up for as long as the page is open.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  // The download has its own hold on the file by the time the next task runs.
  setTimeout(() => URL.revokeObjectURL(url));
}

/**
 * The fixed locale keeps the grouping the same in every browser, to match the English text around
 * it: 12345 becomes 12,345.
 */
const count = (n: number) => n.toLocaleString("en");

/**
 * The version prop is not read in the body. It is there for memo, which compares props by identity
 * and would otherwise miss a change made inside the same state object.
 */
export const FeedbackRecords = memo(function FeedbackRecords({
  state,
  quota,
}: {
  state: Feedback;
  version: number;
  /** How full the server's storage for feedback is, where it keeps such a bound. */
  quota: QuotaReport | null;
}): ReactNode {
  // The records the search leaves, against the whole set: 3 and 1200 read "3 of 1,200 records
  // found" during a search. The export buttons and the paging go by the first number, so a search
  // that finds nothing disables export.
  const shown = state.shown.length;
  const total = state.all.length;
  // start is the zero-based place of the page's first row among the records shown, and rows holds
  // that page only. Their sum is the end handed to Pages, so a short last page ends at its real
  // last record.
  const { start, rows } = state.page;
  return (
    <section aria-labelledby="feedback-title" id="feedback">
      <h2 id="feedback-title">Feedback</h2>
      {quota && <Room report={quota} />}
      <ProblemList problems={state.nodeProblems} />
      <div className="toolbar">
        <label>
          Search feedback
          <input type="search" value={state.query} onChange={(event) => state.search(event.target.value)} />
        </label>
        {(["csv", "json"] as const).map((format) => (
          <button
            type="button"
            key={format}
            disabled={shown === 0}
            onClick={() => download(state.exportFile(format))}
          >
            Export {format.toUpperCase()}
          </button>
        ))}
      </div>
      <p className="count">
        {state.searching
          ? `${count(shown)} of ${count(total)} records found`
          : `${count(total)} record${total === 1 ? "" : "s"}`}
        , newest first by day of the month and time (a key holds no month).{" "}
        {state.searching ? "An export holds the records found." : "An export holds them all."}
      </p>
      {shown > PAGE_SIZE && <Pages state={state} start={start} end={start + rows.length} shown={shown} />}
      {rows.length > 0 && (
        <table className="feedback" aria-labelledby="feedback-title">
          <thead>
            <tr>
              <th scope="col">Sent</th>
              <th scope="col">Name</th>
              <th scope="col">Suggestion</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <FeedbackLine key={row.key} row={row} />
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
});

/** How full the storage the phones write feedback into is; once full, the phones' records are refused. */
function Room({ report }: { report: QuotaReport }): ReactNode {
  const { records, bytes } = report;
  // The bound nearest its limit decides the meter: 400 of 1000 records and 900 of 1000 bytes give
  // 0.9, not an average. With the optimum at 0, a value up to 0.75 counts as good, up to 0.9 as
  // middling and above that as worst. The room-full class goes by report.full instead, not by this
  // figure.
  const fullest = Math.max(records.used / records.limit, bytes.used / bytes.limit);
  return (
    <div className={report.full ? "room room-full" : "room"}>
      {report.places.length > 0 && (
        <meter
          min={0}
          max={1}
          low={0.75}
          high={0.9}
          optimum={0}
          value={fullest}
          aria-labelledby="room-text"
        />
      )}
      <p id="room-text">{quotaText(report)}</p>
    </div>
  );
}

function Pages({
  state,
  start,
  end,
  shown,
}: {
  state: Feedback;
  start: number;
  end: number;
  shown: number;
}): ReactNode {
  // Both ends follow from the slice alone. With 230 records shown, a page starting at 200 with 30
  // rows has end 230, so Older and Oldest are disabled and the text reads "Records 201–230 of
  // 230". Only the text adds one to start; the comparison needs it zero-based.
  const first = start === 0;
  const last = end >= shown;
  return (
    <nav className="pages" aria-label="Feedback pages">
      <p>
        Records {count(start + 1)}–{count(end)} of {count(shown)}
      </p>
      <button type="button" disabled={first} onClick={() => state.newest()}>
        Newest
      </button>
      <button type="button" disabled={first} onClick={() => state.newer()}>
        Newer
      </button>
      <button type="button" disabled={last} onClick={() => state.older()}>
        Older
      </button>
      <button type="button" disabled={last} onClick={() => state.oldest()}>
        Oldest
      </button>
    </nav>
  );
}

// A record already drawn is not drawn again as others come.
const FeedbackLine = memo(function FeedbackLine({ row }: { row: FeedbackRow }): ReactNode {
  // memo skips this line only while it is handed the same row object, so rows rebuilt on every
  // change would all be drawn again. Problems stand under the time, while the name and suggestion
  // each take their own text direction from their content.
  const { record, problems } = row;
  return (
    <tr>
      <td data-label="Sent">
        {row.sent}
        <ProblemList problems={problems} />
      </td>
      <td data-label="Name" dir="auto">
        {record.Name}
      </td>
      <td data-label="Suggestion" dir="auto" className="suggestion">
        {record.Feedback}
      </td>
    </tr>
  );
});
