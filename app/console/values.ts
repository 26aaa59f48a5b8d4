// The six app-wide values under data as the console edits them: what is typed is kept apart from what the
// database holds, and a save is refused when someone else changed the value since typing began.
import { Conflict, type Plan, planSet } from "../../core/catalogue-change.ts";
import { type DATA_ENTRIES, gamesOf, isObject, own, show } from "../../core/catalogue-check.ts";
import type { Catalogue } from "./catalogue.ts";
import { done, type Outcome, outcomeOf, text } from "./outcome.ts";

export type DataEntry = (typeof DATA_ENTRIES)[number];

/** What each of the app-wide values is called here. */
export const DATA_LABELS: Record<DataEntry, string> = {
  listcount: "Game count",
  coverimage: "Cover picture",
  backgroundimage: "Background picture",
  itemclicked: "Play switch",
  backgamepage: "Game page background",
  feedbackimg: "Feedback form background",
};

/** A value being typed: what it was when typing began, so a change made meanwhile is noticed. */
export interface ValueDraft {
  text: string;
  seen: unknown;
  busy: boolean;
}

export interface ValuesHost {
  changed(): void;
  write<T>(plan: (tree: unknown) => Plan<T> | null): Promise<boolean>;
  /** Tells assistive technology what a change came to. */
  announce(outcome: Outcome): void;
}

export class Values {
  drafts = new Map<DataEntry, ValueDraft>();
  /** What the last change of each value came to, told beside it. */
  outcomes = new Map<DataEntry, Outcome>();
  /** Grows with every change of what this part shows (what the database holds aside). */
  version = 0;

  readonly #host: ValuesHost;
  readonly #catalogue: Catalogue;

  constructor(host: ValuesHost, catalogue: Catalogue) {
    this.#host = host;
    this.#catalogue = catalogue;
  }

  clear(): void {
    this.drafts.clear();
    this.outcomes.clear();
    this.version++;
  }

  dataValue(entry: DataEntry): unknown {
    return this.#catalogue.dataValue(entry);
  }

  /** What the value's field shows: the text being typed, else the value the database holds. */
  valueText(entry: DataEntry): string {
    return this.drafts.get(entry)?.text ?? text(this.dataValue(entry));
  }

  valueProblems(entry: DataEntry): string[] {
    return this.#catalogue.valueProblems(entry);
  }

  /** How many games the list holds: what the game count must say. */
  get gameCount(): number {
    return this.#catalogue.games.length;
  }

  #changed(): void {
    this.version++;
    this.#host.changed();
  }

  #tell(entry: DataEntry, outcome: Outcome): void {
    this.outcomes.set(entry, outcome);
    if (outcome.kind === "done") this.#host.announce(outcome);
  }

  editValue(entry: DataEntry, typed: string): void {
    const draft = this.drafts.get(entry);
    if (draft) draft.text = typed;
    else this.drafts.set(entry, { text: typed, seen: this.dataValue(entry), busy: false });
    this.#changed();
  }

  /** Writes the typed value, refused when someone else changed the value since typing began. */
  async saveValue(entry: DataEntry): Promise<void> {
    const draft = this.drafts.get(entry);
    if (!draft || draft.busy) return;
    draft.busy = true;
    this.outcomes.delete(entry);
    this.#changed();
    const typed = draft.text;
    const seen = draft.seen;
    let latest: unknown;
    try {
      const written = await this.#host.write((tree) => {
        latest = tree;
        return planSet(tree, ["data", entry], typed, { seen });
      });
      // Typed on while it was being written: the rest is still to save, against what was written.
      if (draft.text === typed) this.drafts.delete(entry);
      else draft.seen = typed;
      this.#tell(
        entry,
        done(written ? `${DATA_LABELS[entry]} saved` : `${DATA_LABELS[entry]} already holds that`),
      );
    } catch (error) {
      const outcome = outcomeOf(error);
      if (error instanceof Conflict) {
        // Saving again now replaces their value, deliberately.
        const data = isObject(latest) ? own(latest, "data") : undefined;
        draft.seen = isObject(data) ? own(data, entry) : undefined;
        outcome.text = `Someone else changed ${DATA_LABELS[entry]} to ${show(text(draft.seen))} while you were typing; nothing written. Your text is kept: save again to replace theirs`;
      }
      this.#tell(entry, outcome);
    }
    draft.busy = false;
    this.#changed();
  }

  /** Writes `value` in one click, whatever the value holds and whatever was typed. */
  async #set(
    entry: DataEntry,
    value: (tree: unknown) => string,
    told: (value: string, written: boolean) => string,
  ) {
    this.drafts.delete(entry);
    this.outcomes.delete(entry);
    this.#changed();
    let set = "";
    try {
      const written = await this.#host.write((tree) => {
        set = value(tree);
        return planSet(tree, ["data", entry], set);
      });
      this.#tell(entry, done(told(set, written)));
    } catch (error) {
      this.#tell(entry, outcomeOf(error));
    }
    this.#changed();
  }

  /** The play switch back to "yes": PLAY opens or installs the games again. */
  playSwitchOn(): Promise<void> {
    return this.#set(
      "itemclicked",
      () => "yes",
      (_, written) => (written ? 'Play switch set to "yes"' : 'Play switch already "yes"'),
    );
  }

  /** The game count set to the number of games the list holds when it is written. */
  countGames(): Promise<void> {
    return this.#set(
      "listcount",
      (tree) => String(gamesOf(isObject(tree) ? tree : {}).length),
      (count, written) => (written ? `Game count set to ${count}` : `Game count already ${count}`),
    );
  }
}
