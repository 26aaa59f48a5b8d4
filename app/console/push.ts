// A push message to the open apps, typed in the console and sent through the local server's relay as
// brindlewood push sends it.
import { dataEntries, GAME_ENTRY, pushMessage, sendPush } from "../../core/push-message.ts";
import type { RestClient } from "../../core/rest-client.ts";
import { done, type Outcome, outcomeOf, sentence } from "./outcome.ts";

export type PushField = "title" | "body" | "data" | "game";

/** A push message being typed; its data one KEY=VALUE a line, its game one of the catalogue's or none (""). */
export interface PushDraft {
  fields: Record<PushField, string>;
  busy: boolean;
}

export interface PushHost {
  changed(): void;
  client(): RestClient | null;
  /** Tells assistive technology what a change came to. */
  announce(outcome: Outcome): void;
}

const emptyDraft = (): PushDraft => ({ fields: { title: "", body: "", data: "", game: "" }, busy: false });

export class PushForm {
  draft: PushDraft = emptyDraft();
  /** What the last message sent came to, told beside the form. */
  outcome: Outcome | null = null;
  /** Grows with every change of what this part shows. */
  version = 0;

  readonly #host: PushHost;

  constructor(host: PushHost) {
    this.#host = host;
  }

  clear(): void {
    this.draft = emptyDraft();
    this.outcome = null;
    this.version++;
  }

  #changed(): void {
    this.version++;
    this.#host.changed();
  }

  type(field: PushField, typed: string): void {
    this.draft.fields[field] = typed;
    this.#changed();
  }

  async send(): Promise<void> {
    const draft = this.draft;
    const client = this.#host.client();
    if (draft.busy || !client) return;
    const { title, body, data, game } = draft.fields;
    const lines = data.split("\n").filter((line) => line.trim() !== "");
    const entries = dataEntries(lines);
    const twice = game !== "" && "data" in entries && Object.hasOwn(entries.data, GAME_ENTRY);
    if (game !== "" && "data" in entries && !twice) entries.data[GAME_ENTRY] = game;
    // An empty field is one not given, as a flag left out.
    const message =
      "problem" in entries || twice ? null : pushMessage(title || undefined, body || undefined, entries.data);
    if (message === null) {
      const why =
        "problem" in entries
          ? `data ${entries.problem}`
          : twice
            ? `give the game once: choose it, or give ${GAME_ENTRY}=… in the data`
            : "give a title, a body or data";
      this.outcome = { kind: "refused", text: `Not sent: ${why}`, problems: [] };
      this.#changed();
      return;
    }
    draft.busy = true;
    this.outcome = null;
    this.#changed();
    try {
      this.outcome = done(sentence(await sendPush(client, message)));
      this.#host.announce(this.outcome);
      if (this.draft === draft) this.draft = emptyDraft();
    } catch (error) {
      this.outcome = outcomeOf(error, "Not sent");
    }
    draft.busy = false;
    this.#changed();
  }
}
