// The six app-wide values under data: the play switch, the count and the pictures every phone shows.
import { memo, type ReactNode } from "react";
import { DATA_ENTRIES } from "../../core/catalogue-check.ts";
import { OutcomeNote, ProblemList, Thumb } from "./parts.tsx";
import { DATA_LABELS, type DataEntry, type Values as ValuesState } from "./values.ts";

/**
 * The Record type makes the compiler ask for a hint whenever an entry is added to DataEntry.
 */
const HINTS: Record<DataEntry, string> = {
  listcount: "The number of games; adding or removing a game keeps it right",
  coverimage: "Behind the list's title",
  backgroundimage: "Behind the list",
  itemclicked: 'Exactly "yes" lets PLAY open or install a game; any other text is shown instead',
  backgamepage: "Behind a game's page",
  feedbackimg: "Behind the feedback form",
};

/**
 * The entries whose text is a picture address. Their thumbnail is drawn from the text in the
 * input, so it follows typing before anything is saved.
 */
const PICTURES = new Set<DataEntry>(["coverimage", "backgroundimage", "backgamepage", "feedbackimg"]);

/** `held` changes with what the database holds, `version` with what is typed. */
export const Values = memo(function Values({
  state,
}: {
  /**
   * The only prop the body uses; the two numbers beside it serve memo's comparison, as this object
   * is changed in place.
   */
  state: ValuesState;
  version: number;
  held: number;
}): ReactNode {
  return (
    <section aria-labelledby="values-title" id="values">
      <h2 id="values-title">App values</h2>
      <div className="values">
        {DATA_ENTRIES.map((entry) => (
          <ValueLine key={entry} state={state} entry={entry} />
        ))}
      </div>
    </section>
  );
});

/**
 * Each entry is a form of its own, so Enter in an input saves that entry and leaves what is typed
 * in the others alone.
 */
function ValueLine({ state, entry }: { state: ValuesState; entry: DataEntry }): ReactNode {
  // Undefined until something is typed for this entry, and Save stays disabled then, as there is
  // nothing to write.
  const draft = state.drafts.get(entry);
  const text = state.valueText(entry);
  const problems = state.valueProblems(entry);
  const label = DATA_LABELS[entry];
  const id = `value-${entry}`;
  // With two games in the list, typing 3 gives the warning and the button that sets the count,
  // while 2 with spaces around it gives neither, since the text is trimmed. The warning needs a
  // draft; the button does not, so a stored count that is wrong can be put right without typing.
  const count = state.gameCount;
  // The count typed differs from the games the list holds: saving it would be refused.
  const countDiffers = entry === "listcount" && draft !== undefined && text.trim() !== String(count);
  // False and 0 stand for notes that are not drawn and are filtered out before joining, so
  // aria-describedby names only what is there. A differing count without problems gives
  // "value-listcount-hint value-listcount-warning".
  const described = [`${id}-hint`, countDiffers && `${id}-warning`, problems.length && `${id}-problems`];
  return (
    <form
      className="value"
      aria-labelledby={`${id}-label`}
      onSubmit={(event) => {
        event.preventDefault();
        void state.saveValue(entry);
      }}
    >
      <label htmlFor={id} id={`${id}-label`}>
        {label} <code>data/{entry}</code>
      </label>
      <div className="value-input">
        <input
          id={id}
          value={text}
          spellCheck={false}
          autoCapitalize="off"
          aria-invalid={problems.length > 0}
          aria-describedby={described.filter(Boolean).join(" ")}
          onChange={(event) => state.editValue(entry, event.target.value)}
        />
        <button type="submit" aria-label={`Save ${label}`} disabled={!draft || draft.busy}>
          Save
        </button>
        {entry === "itemclicked" && (
          <button type="button" onClick={() => void state.playSwitchOn()} aria-describedby={`${id}-hint`}>
            Allow PLAY
          </button>
        )}
        {entry === "listcount" && text.trim() !== String(count) && (
          <button type="button" onClick={() => void state.countGames()}>
            Set to the number of games ({count})
          </button>
        )}
      </div>
      <p className="hint" id={`${id}-hint`}>
        {HINTS[entry]}
      </p>
      {countDiffers && (
        <p className="warning" id={`${id}-warning`}>
          The list holds {count} game{count === 1 ? "" : "s"}: a count that differs is refused.
        </p>
      )}
      {PICTURES.has(entry) && <Thumb src={text} size={96} />}
      <ProblemList problems={problems} id={`${id}-problems`} />
      <OutcomeNote outcome={state.outcomes.get(entry) ?? null} />
    </form>
  );
}
