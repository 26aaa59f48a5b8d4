// The six app-wide values under data as the console edits them: what is typed is kept apart from what the
// database holds, and a save is refused when someone else changed the value since typing began.
import { Conflict, type Plan, planSet } from "../../core/catalogue-change.ts";
import { type DATA_ENTRIES, isObject, own, show } from "../../core/catalogue-check.ts";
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
  outcome: Outcome | null;
  busy: boolean;
}

export interface ValuesHost {
  changed(): void;
  write<T>(plan: (tree: unknown) => Plan<T> | null): Promise<boolean>;
  /** The last change's outcome, for the page's status line. */
  report(outcome: Outcome | null): void;
}

export class Values {
  drafts = new Map<DataEntry, ValueDraft>();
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

  #changed(): void {
    this.version++;
    this.#host.changed();
  }

  editValue(entry: DataEntry, typed: string): void {
    const draft = this.drafts.get(entry);
    if (draft) draft.text = typed;
    else this.drafts.set(entry, { text: typed, seen: this.dataValue(entry), outcome: null, busy: false });
    this.#changed();
  }

  /** Writes the typed value, refused when someone else changed the value since typing began. */
  async saveValue(entry: DataEntry): Promise<void> {
    const draft = this.drafts.get(entry);
    if (!draft || draft.busy) return;
    draft.busy = true;
    draft.outcome = null;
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
      this.#host.report(
        done(written ? `${DATA_LABELS[entry]} saved` : `${DATA_LABELS[entry]} already holds that`),
      );
    } catch (error) {
      draft.outcome = outcomeOf(error);
      if (error instanceof Conflict) {
        // Saving again now replaces their value, deliberately.
        const data = isObject(latest) ? own(latest, "data") : undefined;
        draft.seen = isObject(data) ? own(data, entry) : undefined;
        draft.outcome.text = `Someone else changed ${DATA_LABELS[entry]} to ${show(text(draft.seen))} while you were typing; nothing written. Your text is kept: save again to replace theirs`;
      }
    }
    draft.busy = false;
    this.#changed();
  }

  /** The play switch back to "yes" in one click, whatever it holds. */
  async playSwitchOn(): Promise<void> {
    this.drafts.delete("itemclicked");
    this.#host.report(null);
    this.#changed();
    try {
      const written = await this.#host.write((tree) => planSet(tree, ["data", "itemclicked"], "yes"));
      this.#host.report(done(written ? 'Play switch set to "yes"' : 'Play switch already "yes"'));
    } catch (error) {
      this.#host.report(outcomeOf(error));
    }
    this.#changed();
  }
}
