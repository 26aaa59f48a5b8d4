// The games in list order, with what brindlewood validate finds beside each, and the forms that add,
// edit, move and remove them.
import { memo, type ReactNode, useEffect } from "react";
import type { Catalogue, GameField, GameForm, GameRow } from "./catalogue.ts";
import type { Outcome } from "./outcome.ts";
import { Field, Modal, OutcomeNote, ProblemList, Thumb } from "./parts.tsx";

/**
 * The order here is the order in the dialog. Each field name is also the key into the form's
 * fields, fieldProblems and theirs, and part of the input's id. Screenshots are typed one a line
 * but stored as one string joined with two commas, so the hint describes the form and not the
 * database.
 */
const FIELDS: Array<{ field: GameField; label: string; hint: string }> = [
  { field: "name", label: "Name", hint: "The title on the card and the page; no . # $ [ ] or /" },
  { field: "picture", label: "Picture", hint: "The cover picture: https://… or /pictures/…" },
  { field: "package", label: "Package", hint: "The game's application id, like com.example.game" },
  { field: "photos", label: "Screenshots", hint: "One picture address a line, in display order" },
];

export const Games = memo(function Games({ state }: { state: Catalogue; version: number }): ReactNode {
  const games = state.games;
  const others = state.otherProblems;
  // An outcome goes to one place by its name. Null means it concerns the list, as after a removal,
  // when no row is left to carry it; otherwise it shows in the row whose game has that name. After
  // a rename it appears only once the row bears the new name.
  const told = state.outcome;
  // A moved game keeps the focus on its move button, at its new place.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every render of this section. That is
    // needed because the new order may arrive later than the request to move: until the row at the
    // target place bears the moved game's name, the effect returns and leaves state.moved for a
    // later render.
    const moved = state.moved;
    const row = moved ? games[moved.place] : undefined;
    if (!moved || row?.name !== moved.name) return;
    // Cleared before focusing, so that a later render does not pull the focus back from wherever
    // the user has gone since.
    state.moved = null;
    // A disabled button cannot take the focus, so at either end of the list the opposite button
    // gets it. Of five games, one moved up to place 0 gives false, hence its down button; one
    // moved down to place 4 gives true, hence its up button. Anywhere between, the direction just
    // used is kept, so the same key press moves the game again.
    const up = moved.up ? moved.place > 0 : moved.place === games.length - 1;
    // The id is built from the key of the row now at the new place, not the key the game had
    // before: keys name positions under gamelistmenu and do not travel with a game. GameLine must
    // keep the same id pattern.
    document.getElementById(`move-${up ? "up" : "down"}-${row.key}`)?.focus();
  });
  return (
    <section aria-labelledby="games-title" id="games">
      <div className="section-head">
        <h2 id="games-title">Games</h2>
        <button type="button" onClick={() => state.openAdd()}>
          Add a game
        </button>
      </div>
      <OutcomeNote outcome={told?.name === null ? told.outcome : null} />
      {others.length > 0 && (
        <div className="other-problems">
          <p id="other-problems">The catalogue has problems that no row shows:</p>
          <ProblemList problems={others} />
        </div>
      )}
      <table className="games" aria-labelledby="games-title">
        <thead>
          <tr>
            <th scope="col">Place</th>
            <th scope="col">Picture</th>
            <th scope="col">Name</th>
            <th scope="col">Package</th>
            <th scope="col">Screenshots</th>
            <th scope="col">Changes</th>
          </tr>
        </thead>
        <tbody>
          {games.map((game, index) => (
            <GameLine
              key={game.key}
              state={state}
              game={game}
              index={index}
              last={index === games.length - 1}
              outcome={told && told.name === game.name ? told.outcome : null}
            />
          ))}
        </tbody>
      </table>
      {games.length === 0 && <p className="empty">No games yet.</p>}
      {state.form && <GameDialog state={state} form={state.form} />}
      {state.removing && <RemoveDialog state={state} name={state.removing.name} />}
    </section>
  );
});

// A row whose game, place and neighbours are unchanged is not drawn again.
const GameLine = memo(function GameLine({
  state,
  game,
  index,
  last,
  outcome,
}: {
  state: Catalogue;
  /**
   * The catalogue keeps the same row object for a game that a change did not touch, and memo
   * depends on that to skip the row.
   */
  game: GameRow;
  /**
   * The zero-based place in the list, which can differ from the key when positions are missing:
   * keys 0, 1 and 4 have places 0, 1 and 2. Moving therefore passes the key to say which game and
   * a place to say where to.
   */
  index: number;
  last: boolean;
  /** What the last change of this game came to. */
  outcome: Outcome | null;
}): ReactNode {
  // A game without a name is called by its database path in the button labels, so they still tell
  // rows apart. Such a row can be edited, which is how it gets a name, but not moved or removed.
  const name = game.name ?? `gamelistmenu/${game.key}`;
  return (
    <tr>
      <td data-label="Place">{index + 1}</td>
      <td data-label="Picture">
        <Thumb src={game.picture} />
      </td>
      <th scope="row" data-label="Name">
        <span dir="auto">{game.name ?? <em>no name</em>}</span>
        <ProblemList problems={game.problems} />
      </th>
      <td data-label="Package">{game.package}</td>
      <td data-label="Screenshots">{game.screenshots}</td>
      <td data-label="Changes" className="actions">
        <button type="button" aria-label={`Edit ${name}`} onClick={() => state.openEdit(game.key)}>
          Edit
        </button>
        <button
          type="button"
          id={`move-up-${game.key}`}
          aria-label={`Move ${name} up`}
          disabled={index === 0 || game.name === undefined}
          onClick={() => state.move(game.key, index - 1)}
        >
          ↑
        </button>
        <button
          type="button"
          id={`move-down-${game.key}`}
          aria-label={`Move ${name} down`}
          disabled={last || game.name === undefined}
          onClick={() => state.move(game.key, index + 1)}
        >
          ↓
        </button>
        <button
          type="button"
          aria-label={`Remove ${name}`}
          disabled={game.name === undefined}
          onClick={() => state.askRemove(game.key)}
        >
          Remove
        </button>
        <OutcomeNote outcome={outcome} />
      </td>
    </tr>
  );
});

function GameDialog({ state, form }: { state: Catalogue; form: GameForm }): ReactNode {
  // A form that adds a game has nothing seen to compare with, so null tells the two uses apart.
  // The title takes the name the game had when the form opened, and so does not change while a new
  // name is typed.
  const editing = form.seen !== null;
  const title = editing ? `Edit ${form.was}` : "Add a game";
  return (
    <Modal labelledBy="game-form-title" onCancel={() => state.closeForm()}>
      <form
        className="game-form"
        onSubmit={(event) => {
          event.preventDefault();
          // The promise is not awaited because the result comes back through the state: success
          // sets the form to null, which takes the dialog away, while a conflict leaves it open
          // with the other maintainer's values shown under the fields they changed.
          void state.saveForm();
        }}
      >
        <h2 id="game-form-title">{title}</h2>
        {FIELDS.map(({ field, label, hint }) => (
          <Field
            key={field}
            id={`game-${field}`}
            label={label}
            hint={hint}
            value={form.fields[field]}
            onChange={(typed) => state.typeField(field, typed)}
            readOnly={form.busy}
            problems={form.fieldProblems[field] ?? []}
            {...(field === "photos" ? { rows: 4 } : {})}
          >
            {form.theirs[field] !== undefined && (
              <p className="theirs">
                Changed meanwhile to: <span dir="auto">{form.theirs[field] || "(empty)"}</span>
              </p>
            )}
          </Field>
        ))}
        <OutcomeNote outcome={form.outcome} />
        <div className="buttons">
          <button type="button" onClick={() => state.closeForm()}>
            Cancel
          </button>
          <button type="submit" className="primary" disabled={form.busy}>
            {editing ? "Save" : "Add"}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Shown for as long as state.removing is set. Dismissing the dialog and pressing Cancel both end
 * in cancelRemove, so there is one way out without a change; the removal itself starts only from
 * the Remove button.
 */
function RemoveDialog({ state, name }: { state: Catalogue; name: string }): ReactNode {
  return (
    <Modal labelledBy="remove-title" onCancel={() => state.cancelRemove()} alert>
      <h2 id="remove-title">Remove {name}?</h2>
      <p>It leaves the list and its page goes; the games after it move up one place.</p>
      <div className="buttons">
        {/* biome-ignore lint/a11y/noAutofocus: a confirmation opens on its least destructive button */}
        <button type="button" autoFocus onClick={() => state.cancelRemove()}>
          Cancel
        </button>
        <button type="button" className="danger" onClick={() => void state.confirmRemove()}>
          Remove
        </button>
      </div>
    </Modal>
  );
}
