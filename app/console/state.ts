// The maintainer's console: the whole tree followed live through the REST event stream with the admin
// token, and every change planned and written by the tools' own code (the same checks, the same
// ETag-guarded update). One state for the page, made of a part per concern: the connection, the
// catalogue, the app-wide values, the feedback records (and how full their storage is) and the push form. Each write of the stream goes
// to the part its path belongs to, which changes what it touches only.
import type { Plan } from "../../core/catalogue-change.ts";
import { FEEDBACK, isObject } from "../../core/catalogue-check.ts";
import { ScreenState } from "../toolkit/state.ts";
import type { Timers } from "../toolkit/timers.ts";
import { Catalogue } from "./catalogue.ts";
import { Feedback } from "./feedback.ts";
import type { Outcome } from "./outcome.ts";
import { PushForm } from "./push.ts";
import { Quota } from "./quota.ts";
import { Connection, type ConnectionOptions, type Write } from "./session.ts";
import { Values } from "./values.ts";

export interface ConsoleOptions {
  storage?: ConnectionOptions["storage"];
  /** The server that served the console, the database unless the session names another. */
  origin?: string;
  timers?: Timers;
}

export class ConsoleState extends ScreenState {
  readonly connection: Connection;
  readonly catalogue: Catalogue;
  readonly values: Values;
  readonly feedback: Feedback;
  readonly push: PushForm;
  readonly quota: Quota;
  /** The last change that was made, for the page to announce to assistive technology. */
  announced: Outcome | null = null;

  constructor({ storage, origin = globalThis.location?.href ?? "", timers }: ConsoleOptions = {}) {
    super(timers);
    const changed = () => this.changed();
    const parts = {
      changed,
      announce: (outcome: Outcome) => {
        this.announced = outcome;
      },
      write: <T>(plan: (tree: unknown) => Plan<T> | null) => this.connection.write(plan),
      client: () => this.connection.client,
    };
    this.connection = new Connection(
      {
        apply: (writes) => this.#apply(writes),
        clear: () => this.#clear(),
        changed,
        after: (ms, callback) => this.after(ms, callback),
        disposed: () => this.disposed,
      },
      { storage, origin },
    );
    this.catalogue = new Catalogue(parts);
    this.values = new Values(parts, this.catalogue);
    this.feedback = new Feedback(changed);
    this.push = new PushForm(parts);
    this.quota = new Quota({
      changed,
      client: parts.client,
      after: (ms, callback) => this.after(ms, callback),
    });
    const saved = this.connection.saved();
    if (saved) this.connection.signIn(saved);
  }

  /** Sends each write to the part it belongs to: the feedback records to theirs, the rest to the catalogue. */
  #apply(writes: Write[]): void {
    const catalogue: Write[] = [];
    const records: Write[] = [];
    for (const { path, value } of writes) {
      const [top, ...below] = path;
      if (top === undefined && isObject(value)) {
        const { [FEEDBACK]: node, ...rest } = value;
        records.push({ path: [], value: node });
        catalogue.push({ path: [], value: rest });
      } else if (top === undefined) {
        records.push({ path: [], value: undefined });
        catalogue.push({ path: [], value });
      } else if (top === FEEDBACK) records.push({ path: below, value });
      else catalogue.push({ path, value });
    }
    this.catalogue.apply(catalogue);
    this.feedback.apply(records);
    if (records.length > 0) this.quota.stale(records.some(({ path }) => path.length === 0));
  }

  #clear(): void {
    this.announced = null;
    this.catalogue.clear();
    this.values.clear();
    this.feedback.clear();
    this.push.clear();
    this.quota.clear();
  }

  override dispose(): void {
    this.connection.stop();
    super.dispose();
  }
}
