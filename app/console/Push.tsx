// A push message to every app that has the local server open, sent through its relay as brindlewood push
// sends it.
import { memo, type ReactNode } from "react";
import type { Catalogue } from "./catalogue.ts";
import { Field, OutcomeNote } from "./parts.tsx";
import type { PushField, PushForm } from "./push.ts";

/**
 * The game is left out because it is chosen from a select further down, not typed. An entry
 * without rows passes no such prop to Field at all, rather than an undefined one.
 */
const FIELDS: Array<{ field: Exclude<PushField, "game">; label: string; hint: string; rows?: number }> = [
  { field: "title", label: "Title", hint: "The notification's title" },
  { field: "body", label: "Body", hint: "The notification's text", rows: 2 },
  {
    field: "data",
    label: "Data",
    hint: "One KEY=VALUE a line. An app that a tap on the notification opens reads the message from here: give title=… and body=… for that",
    rows: 3,
  },
];

interface PushProps {
  state: PushForm;
  /**
   * Neither this nor held is read when drawing. They make memo notice changes inside the form and
   * the catalogue, whose objects stay the same.
   */
  version: number;
  /** The catalogue, whose games the message may name; `held` is its version. */
  catalogue: Catalogue;
  held: number;
}

export const Push = memo(function Push({ state, catalogue }: PushProps): ReactNode {
  const draft = state.draft;
  // Games without a name are dropped, since the message refers to a game by name; flatMap also
  // narrows the type to plain strings, which a filter on the rows would not.
  const games = catalogue.games.flatMap((game) => (game.name === undefined ? [] : [game.name]));
  // The chosen game can be removed or renamed while the message is being written. The extra option
  // at the end then keeps the choice visible; without it the select would have no option matching
  // its value and would show None while the draft still named the game.
  const chosen = draft.fields.game;
  return (
    <section aria-labelledby="push-heading" id="push">
      <h2 id="push-heading">Push message</h2>
      <p className="hint">
        Only apps open at the time get it: the local server keeps no message. A cloud project sends push
        messages through its push service instead.
      </p>
      <form
        className="push-form"
        onSubmit={(event) => {
          event.preventDefault();
          // The outcome is read from state.outcome on a later render, so nothing waits for the
          // promise here.
          void state.send();
        }}
      >
        {FIELDS.map(({ field, label, hint, rows }) => (
          <Field
            key={field}
            id={`push-${field}`}
            label={label}
            hint={hint}
            value={draft.fields[field]}
            onChange={(typed) => state.type(field, typed)}
            readOnly={draft.busy}
            prose={field !== "data"}
            {...(rows ? { rows } : {})}
          />
        ))}
        <div className="field">
          <label htmlFor="push-game">Game</label>
          <select
            id="push-game"
            value={chosen}
            disabled={draft.busy}
            aria-describedby="push-game-hint"
            onChange={(event) => state.type("game", event.target.value)}
          >
            <option value="">None</option>
            {games.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
            {chosen !== "" && !games.includes(chosen) && (
              <option value={chosen}>{`${chosen} (no longer in the catalogue)`}</option>
            )}
          </select>
          <p className="hint" id="push-game-hint">
            A tap on the notification opens this game's page
          </p>
        </div>
        <OutcomeNote outcome={state.outcome} />
        <div className="buttons">
          <button type="submit" className="primary" disabled={draft.busy}>
            Send
          </button>
        </div>
      </form>
    </section>
  );
});
