// The feedback records, newest first, searchable, and exported as brindlewood feedback export writes them.
import { memo, type ReactNode } from "react";
import type { Feedback } from "./feedback.ts";
import { ProblemList } from "./parts.tsx";

function download({ name, type, text }: { name: string; type: string; text: string }): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  // The download has its own hold on the file by the time the next task runs.
  setTimeout(() => URL.revokeObjectURL(url));
}

export const FeedbackRecords = memo(function FeedbackRecords({
  state,
}: {
  state: Feedback;
  version: number;
}): ReactNode {
  const shown = state.shown;
  const total = state.all.length;
  const searching = state.searching;
  return (
    <section aria-labelledby="feedback-title" id="feedback">
      <h2 id="feedback-title">Feedback</h2>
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
            disabled={shown.length === 0}
            onClick={() => download(state.exportFile(format))}
          >
            Export {format.toUpperCase()}
          </button>
        ))}
      </div>
      <p className="count">
        {searching ? `${shown.length} of ${total} records found` : `${total} record${total === 1 ? "" : "s"}`}
        , newest first by day of the month and time (a key holds no month). An export holds the records shown.
      </p>
      {shown.length > 0 && (
        <table className="feedback" aria-labelledby="feedback-title">
          <thead>
            <tr>
              <th scope="col">Sent</th>
              <th scope="col">Name</th>
              <th scope="col">Suggestion</th>
            </tr>
          </thead>
          <tbody>
            {shown.map(({ record, problems }) => (
              <tr key={record.key}>
                <td data-label="Sent">
                  {record.key}
                  <ProblemList problems={problems} />
                </td>
                <td data-label="Name" dir="auto">
                  {record.Name}
                </td>
                <td data-label="Suggestion" dir="auto" className="suggestion">
                  {record.Feedback}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
});
