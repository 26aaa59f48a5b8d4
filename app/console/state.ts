// The maintainer's console: the whole tree followed live through the REST event stream with the admin
// token, and every change planned and written by the tools' own code (the same checks, the same
// ETag-guarded update). The token lives in the tab's session storage only.
import {
  Conflict,
  type GameSeen,
  type GameValues,
  gameSeen,
  gameValueProblems,
  type Plan,
  planAdd,
  planEdit,
  planMove,
  planRemove,
  planSet,
  Refusal,
} from "../../core/catalogue-change.ts";
import {
  checkCatalogue,
  DATA_ENTRIES,
  FEEDBACK,
  formatProblem,
  gamesOf,
  isObject,
  own,
  PHOTO_SEPARATOR,
  type Problem,
  show,
  splitPhotos,
  type Tree,
} from "../../core/catalogue-check.ts";
import { applyPatch } from "../../core/catalogue-tree.ts";
import { csvText, type FeedbackRecord, jsonText, recordsOf } from "../../core/feedback-format.ts";
import { updateRoot } from "../../core/live.ts";
import { dataEntries, pushMessage, sendPush } from "../../core/push-message.ts";
import {
  addressProblem,
  CredentialRefused,
  plainHttpRefusal,
  RestClient,
  type StreamEvent,
} from "../../core/rest-client.ts";
import { ToolError } from "../../core/tool-error.ts";
import { ScreenState } from "../toolkit/state.ts";
import type { Timers } from "../toolkit/timers.ts";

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

export const SESSION_KEY = "brindlewood-console";

/** Where the console signs in: the token and how it is sent, as the tools send it. */
export interface Session {
  token: string;
  /** The database's address; the server that served the console when empty. */
  url: string;
  /** Send the token as ?auth= (a cloud ID token or database secret) instead of "Authorization: Bearer". */
  authParam: boolean;
}

export type Phase = "signed-out" | "signing-in" | "live" | "reconnecting";

/** What became of a change, told beside the control that made it. */
export interface Outcome {
  kind: "done" | "refused" | "conflict" | "failed";
  text: string;
  /** The problems the change would have added to the catalogue. */
  problems: string[];
}

/** A value being typed: what it was when typing began, so a change made meanwhile is noticed. */
export interface ValueDraft {
  text: string;
  seen: unknown;
  outcome: Outcome | null;
  busy: boolean;
}

export type GameField = keyof GameValues;

/** The add or edit form of a game; `seen` is the game as the form was opened (null: a new game). */
export interface GameForm {
  seen: GameSeen | null;
  /** The game's name in the database as the form last saw it. */
  was: string;
  /** The screenshots are typed one address a line. */
  fields: Record<GameField, string>;
  fieldProblems: Partial<Record<GameField, string[]>>;
  outcome: Outcome | null;
  /** What someone else changed the game's values to since the form saw it. */
  theirs: Partial<Record<GameField, string>>;
  busy: boolean;
}

export type PushField = "title" | "body" | "data";

/** A push message being typed; its data one KEY=VALUE a line. */
export interface PushDraft {
  fields: Record<PushField, string>;
  outcome: Outcome | null;
  busy: boolean;
}

export interface GameRow {
  key: string;
  name: string | undefined;
  picture: string | undefined;
  package: string | undefined;
  screenshots: number;
  problems: string[];
}

export interface ConsoleOptions {
  storage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  /** The server that served the console, the database unless the session names another. */
  origin?: string;
  timers?: Timers;
}

/** Waits before following the stream again after it broke, growing with each failure. */
const RECONNECT_MS = [500, 1000, 2000, 5000, 10_000];

const emptyFields = (): Record<GameField, string> => ({ name: "", picture: "", package: "", photos: "" });
const emptyPush = (): PushDraft => ({
  fields: { title: "", body: "", data: "" },
  outcome: null,
  busy: false,
});

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function fieldsOf(seen: GameSeen): Record<GameField, string> {
  const entry = isObject(seen.entry) ? seen.entry : {};
  const node = isObject(seen.node) ? seen.node : {};
  const photos = own(node, "photos");
  return {
    name: text(own(entry, "name")),
    picture: text(own(entry, "picture")),
    package: text(own(node, "package")),
    photos: typeof photos === "string" ? splitPhotos(photos).join("\n") : text(photos),
  };
}

/** The form's values as the database takes them: the screenshot lines joined by ",,". */
export function formValues(fields: Record<GameField, string>): GameValues {
  const photos = fields.photos
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join(PHOTO_SEPARATOR);
  return { name: fields.name, picture: fields.picture.trim(), package: fields.package.trim(), photos };
}

function sentence(message: string): string {
  return message.charAt(0).toUpperCase() + message.slice(1);
}

function outcomeOf(error: unknown, failed = "Not written"): Outcome {
  if (error instanceof Conflict) return { kind: "conflict", text: sentence(error.message), problems: [] };
  if (error instanceof Refusal) {
    return {
      kind: "refused",
      text: error.problems.length
        ? "Refused: the catalogue would then have the problems below; nothing written"
        : sentence(error.message),
      problems: error.problems.map(formatProblem),
    };
  }
  const said = error instanceof ToolError ? error.message : String((error as Error)?.message ?? error);
  return { kind: "failed", text: `${failed}: ${said}`, problems: [] };
}

export class ConsoleState extends ScreenState {
  phase: Phase = "signed-out";
  /** Why the console is signed out, or what the connection is doing. */
  notice: string | null = null;
  /** The whole database as the stream shows it (normalized); undefined until it arrives. */
  tree: unknown = undefined;
  /** The last change's outcome, told in the page's status line. */
  status: Outcome | null = null;
  drafts = new Map<DataEntry, ValueDraft>();
  form: GameForm | null = null;
  /** A game just moved by its button, whose place the focus follows once the list shows it there. */
  moved: { name: string; place: number; up: boolean } | null = null;
  /** The game a remove waits to be confirmed for. */
  removing: { key: string; name: string } | null = null;
  feedbackQuery = "";
  push: PushDraft = emptyPush();

  readonly #storage: ConsoleOptions["storage"] | undefined;
  readonly #origin: string;
  #client: RestClient | null = null;
  #stream: AbortController | null = null;
  #failures = 0;
  #derived: { tree: unknown; problems: Problem[]; games: GameRow[]; feedback: FeedbackRecord[] } | null =
    null;

  constructor({ storage, origin = globalThis.location?.href ?? "", timers }: ConsoleOptions = {}) {
    super(timers);
    this.#storage = storage;
    this.#origin = origin;
    const saved = this.#readSession();
    if (saved) this.signIn(saved);
  }

  get signedIn(): boolean {
    return this.phase === "live" || this.phase === "reconnecting";
  }

  /** Starts following the database with this session; it is kept once the database has taken it. */
  signIn(session: Session): void {
    this.#stop();
    const token = session.token.trim();
    if (token === "") {
      this.notice = "Type the admin token";
      this.changed();
      return;
    }
    let base: URL;
    try {
      base = new URL(session.url.trim() || "/", this.#origin);
    } catch {
      this.notice = `Not an address: ${show(session.url)}`;
      this.changed();
      return;
    }
    const refusal = addressProblem(base) ?? plainHttpRefusal(base);
    if (refusal) {
      this.notice = sentence(refusal.startsWith("refusing") ? refusal : `the database's address ${refusal}`);
      this.changed();
      return;
    }
    this.#client = new RestClient(base, token, { from: "given", name: "the Admin token" }, session.authParam);
    this.phase = "signing-in";
    this.notice = null;
    this.changed();
    this.#follow({ ...session, token });
  }

  signOut(notice: string | null = null): void {
    this.#stop();
    this.#storage?.removeItem(SESSION_KEY);
    this.#client = null;
    this.phase = "signed-out";
    this.notice = notice;
    this.tree = undefined;
    this.status = null;
    this.drafts.clear();
    this.form = null;
    this.removing = null;
    this.push = emptyPush();
    this.changed();
  }

  override dispose(): void {
    this.#stop();
    super.dispose();
  }

  #readSession(): Session | null {
    try {
      const saved = JSON.parse(this.#storage?.getItem(SESSION_KEY) ?? "null") as Partial<Session> | null;
      if (typeof saved?.token !== "string") return null;
      return {
        token: saved.token,
        url: typeof saved.url === "string" ? saved.url : "",
        authParam: saved.authParam === true,
      };
    } catch {
      return null;
    }
  }

  #stop(): void {
    this.#stream?.abort();
    this.#stream = null;
  }

  #follow(session: Session): void {
    const client = this.#client;
    if (!client) return;
    const stream = new AbortController();
    this.#stream = stream;
    const onEvent = this.live((event: StreamEvent) => {
      if (this.#stream !== stream) return;
      this.#event(event, session);
    });
    client
      .listen([], onEvent, stream.signal)
      .then(() => this.#broken(stream, session, "the database ended the stream"))
      .catch((error: unknown) => {
        if (error instanceof CredentialRefused) {
          if (this.#stream === stream && !this.disposed) this.signOut(`Not signed in: ${error.message}`);
          return;
        }
        this.#broken(stream, session, (error as Error).message);
      });
  }

  #event(event: StreamEvent, session: Session): void {
    if (event.event === "cancel") {
      this.signOut("Signed out: the database no longer lets this token read everything");
      return;
    }
    if (event.event === "auth_revoked") {
      this.signOut("Signed out: the token has expired or was revoked; sign in again");
      return;
    }
    if (event.event !== "put" && event.event !== "patch") return;
    const { path, data } = (event.data ?? {}) as { path?: unknown; data?: unknown };
    if (typeof path !== "string") return;
    const at = path.split("/").filter(Boolean).join("/");
    if (event.event === "put") this.tree = applyPatch(this.tree, { [at]: data });
    else if (isObject(data)) {
      const patch: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(data)) patch[at ? `${at}/${key}` : key] = value;
      this.tree = applyPatch(this.tree, patch);
    }
    if (this.phase !== "live") {
      this.phase = "live";
      this.notice = null;
      this.#failures = 0;
      this.#storage?.setItem(SESSION_KEY, JSON.stringify(session));
    }
    this.changed();
  }

  #broken(stream: AbortController, session: Session, why: string): void {
    if (this.#stream !== stream || this.disposed) return;
    if (this.phase === "signing-in") {
      this.signOut(`Not signed in: ${why}`);
      return;
    }
    this.phase = "reconnecting";
    this.notice = `Connection lost (${why}): trying again`;
    this.changed();
    const wait = RECONNECT_MS[Math.min(this.#failures, RECONNECT_MS.length - 1)] as number;
    this.#failures++;
    this.after(wait, () => {
      if (this.#stream === stream) this.#follow(session);
    });
  }

  // ---- what the page shows

  /** What the page shows of the tree, worked out once per tree. */
  #view(): { problems: Problem[]; games: GameRow[]; feedback: FeedbackRecord[] } {
    if (this.#derived !== null && this.#derived.tree === this.tree) return this.#derived;
    const root: Tree = isObject(this.tree) ? this.tree : {};
    const problems = checkCatalogue(this.tree, { feedback: true });
    const games = gamesOf(root).map(({ key, name, picture }): GameRow => {
      const { node } = gameSeen(root, key);
      const pkg = isObject(node) ? own(node, "package") : undefined;
      const photos = isObject(node) ? own(node, "photos") : undefined;
      const mine = problems.filter(
        ({ path: [top, at] }) =>
          (top === "gamelistmenu" && at === key) || (top === "gamedata" && at !== undefined && at === name),
      );
      return {
        key,
        name,
        picture,
        package: typeof pkg === "string" ? pkg : undefined,
        screenshots: typeof photos === "string" && photos !== "" ? splitPhotos(photos).length : 0,
        problems: mine.map(formatProblem),
      };
    });
    const feedback = recordsOf(own(root, FEEDBACK));
    this.#derived = { tree: this.tree, problems, games, feedback };
    return this.#derived;
  }

  /** The catalogue's problems, as brindlewood validate finds them. */
  get problems(): Problem[] {
    return this.#view().problems;
  }

  /** The games in list order, each with the problems found in its entry and its node. */
  get games(): GameRow[] {
    return this.#view().games;
  }

  /** Problems that no game row or value shows: a gap in the list, a node of the wrong form, ... */
  get otherProblems(): string[] {
    const names = new Set(this.games.map((g) => g.name));
    const keys = new Set(this.games.map((g) => g.key));
    return this.problems
      .filter(({ path: [top, at] }) => {
        if (top === "gamelistmenu") return at === undefined || !keys.has(at);
        if (top === "gamedata") return at === undefined || !names.has(at);
        if (top === "data") return at === undefined || !(DATA_ENTRIES as readonly string[]).includes(at);
        return top !== FEEDBACK || at === undefined;
      })
      .map(formatProblem);
  }

  dataValue(entry: DataEntry): unknown {
    const data = isObject(this.tree) ? own(this.tree, "data") : undefined;
    return isObject(data) ? own(data, entry) : undefined;
  }

  /** What the value's field shows: the text being typed, else the value the database holds. */
  valueText(entry: DataEntry): string {
    return this.drafts.get(entry)?.text ?? text(this.dataValue(entry));
  }

  valueProblems(entry: DataEntry): string[] {
    return this.problems.filter(({ path }) => path[0] === "data" && path[1] === entry).map(formatProblem);
  }

  /** Every feedback record, newest first. */
  get feedback(): FeedbackRecord[] {
    return this.#view().feedback;
  }

  /** The records the search finds (all of them without one), newest first. */
  get shownFeedback(): FeedbackRecord[] {
    const query = this.feedbackQuery.trim().toLocaleLowerCase();
    if (!query) return this.feedback;
    return this.feedback.filter((r) =>
      [r.key, r.Name, r.Feedback].some((field) => field.toLocaleLowerCase().includes(query)),
    );
  }

  feedbackProblems(key: string): string[] {
    return this.problems.filter(({ path }) => path[0] === FEEDBACK && path[1] === key).map(formatProblem);
  }

  /** The records shown, as a file the tools would write. */
  exportFeedback(format: "csv" | "json"): { name: string; type: string; text: string } {
    const records = this.shownFeedback;
    return format === "csv"
      ? { name: "feedback.csv", type: "text/csv;charset=utf-8", text: csvText(records) }
      : { name: "feedback.json", type: "application/json", text: jsonText(records) };
  }

  searchFeedback(query: string): void {
    this.feedbackQuery = query;
    this.changed();
  }

  // ---- changes

  /**
   * Plans the change on a fresh read of the tree and writes it under that read's ETag, planning again
   * when someone else wrote in between; true when something was written.
   */
  async #write<T>(plan: (tree: unknown) => Plan<T> | null): Promise<boolean> {
    const client = this.#client;
    if (!client) throw new ToolError("signed out");
    return (await updateRoot(client, ({ tree }) => plan(tree))).written;
  }

  #done(text: string): void {
    this.status = { kind: "done", text, problems: [] };
  }

  editValue(entry: DataEntry, typed: string): void {
    const draft = this.drafts.get(entry);
    if (draft) draft.text = typed;
    else this.drafts.set(entry, { text: typed, seen: this.dataValue(entry), outcome: null, busy: false });
    this.changed();
  }

  /** Writes the typed value, refused when someone else changed the value since typing began. */
  async saveValue(entry: DataEntry): Promise<void> {
    const draft = this.drafts.get(entry);
    if (!draft || draft.busy) return;
    draft.busy = true;
    draft.outcome = null;
    this.changed();
    const typed = draft.text;
    const seen = draft.seen;
    let latest: unknown;
    try {
      const written = await this.#write((tree) => {
        latest = tree;
        return planSet(tree, ["data", entry], typed, { seen });
      });
      // Typed on while it was being written: the rest is still to save, against what was written.
      if (draft.text === typed) this.drafts.delete(entry);
      else draft.seen = typed;
      this.#done(written ? `${DATA_LABELS[entry]} saved` : `${DATA_LABELS[entry]} already holds that`);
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
    this.changed();
  }

  /** The play switch back to "yes" in one click, whatever it holds. */
  async playSwitchOn(): Promise<void> {
    this.drafts.delete("itemclicked");
    this.status = null;
    this.changed();
    try {
      const written = await this.#write((tree) => planSet(tree, ["data", "itemclicked"], "yes"));
      this.#done(written ? 'Play switch set to "yes"' : 'Play switch already "yes"');
    } catch (error) {
      this.status = outcomeOf(error);
    }
    this.changed();
  }

  openAdd(): void {
    this.#openForm(null);
  }

  openEdit(key: string): void {
    const seen = gameSeen(this.tree, key);
    if (isObject(seen.entry)) this.#openForm(seen);
  }

  #openForm(seen: GameSeen | null): void {
    const fields = seen ? fieldsOf(seen) : emptyFields();
    this.form = {
      seen,
      was: fields.name,
      fields,
      fieldProblems: {},
      outcome: null,
      theirs: {},
      busy: false,
    };
    this.changed();
  }

  closeForm(): void {
    this.form = null;
    this.changed();
  }

  typeField(field: GameField, typed: string): void {
    if (!this.form) return;
    this.form.fields[field] = typed;
    delete this.form.fieldProblems[field];
    this.changed();
  }

  async saveForm(): Promise<void> {
    const form = this.form;
    if (!form || form.busy) return;
    const values = formValues(form.fields);
    form.fieldProblems = {};
    for (const { path, message } of gameValueProblems(values)) {
      const field = path[0] as GameField;
      form.fieldProblems[field] = [...(form.fieldProblems[field] ?? []), message];
    }
    if (Object.keys(form.fieldProblems).length) {
      form.outcome = { kind: "refused", text: "Not saved: see the fields marked", problems: [] };
      this.changed();
      return;
    }
    form.busy = true;
    form.outcome = null;
    this.changed();
    const seen = form.seen;
    let latest: unknown;
    try {
      const written = await this.#write((tree) => {
        latest = tree;
        return seen ? planEdit(tree, seen, values) : planAdd(tree, values);
      });
      if (this.form === form) this.form = null;
      this.#done(
        seen ? (written ? `${values.name} saved` : `${values.name} unchanged`) : `${values.name} added`,
      );
    } catch (error) {
      form.outcome = outcomeOf(error);
      if (error instanceof Conflict && seen) this.#theirs(form, latest);
    }
    form.busy = false;
    this.changed();
  }

  /** Tells what someone else made of the game meanwhile, so that saving again replaces it knowingly. */
  #theirs(form: GameForm, latest: unknown): void {
    const was = form.was;
    // Followed by its name, wherever it is now.
    const key = gamesOf(isObject(latest) ? latest : {}).find((g) => g.name === was)?.key;
    if (key === undefined) {
      form.seen = null;
      form.theirs = {};
      form.outcome = {
        kind: "conflict",
        text: `Someone else removed or renamed ${show(was)} while you were editing it; nothing written. Your text is kept: save again to add it as a new game`,
        problems: [],
      };
      return;
    }
    const before = form.seen ? fieldsOf(form.seen) : emptyFields();
    form.seen = gameSeen(latest, key);
    const now = fieldsOf(form.seen);
    form.theirs = {};
    for (const field of Object.keys(now) as GameField[]) {
      if (now[field] !== before[field]) form.theirs[field] = now[field];
    }
    form.outcome = {
      kind: "conflict",
      text: `Someone else changed ${show(was)} while you were editing it; nothing written. Your text is kept: save again to replace their change`,
      problems: [],
    };
  }

  async move(key: string, to: number): Promise<void> {
    const from = this.games.findIndex((g) => g.key === key);
    const name = this.games[from]?.name;
    if (name === undefined) return;
    this.status = null;
    this.changed();
    try {
      const written = await this.#write((tree) => planMove(tree, key, name, to));
      this.moved = { name, place: to, up: to < from };
      this.#done(written ? `${name} moved to place ${to + 1}` : `${name} is already there`);
    } catch (error) {
      this.status = outcomeOf(error);
    }
    this.changed();
  }

  askRemove(key: string): void {
    const name = this.games.find((g) => g.key === key)?.name;
    if (name === undefined) return;
    this.removing = { key, name };
    this.changed();
  }

  cancelRemove(): void {
    this.removing = null;
    this.changed();
  }

  async confirmRemove(): Promise<void> {
    const removing = this.removing;
    if (!removing) return;
    this.removing = null;
    this.status = null;
    this.changed();
    try {
      await this.#write((tree) => planRemove(tree, removing.name));
      this.#done(`${removing.name} removed`);
    } catch (error) {
      this.status = outcomeOf(error);
    }
    this.changed();
  }

  typePush(field: PushField, typed: string): void {
    this.push.fields[field] = typed;
    this.changed();
  }

  /** Sends the typed message through the local server's relay, as brindlewood push does. */
  async sendPush(): Promise<void> {
    const draft = this.push;
    const client = this.#client;
    if (draft.busy || !client) return;
    const { title, body, data } = draft.fields;
    const lines = data.split("\n").filter((line) => line.trim() !== "");
    const entries = dataEntries(lines);
    // An empty field is one not given, as a flag left out.
    const message =
      "problem" in entries ? null : pushMessage(title || undefined, body || undefined, entries.data);
    if (message === null) {
      const why = "problem" in entries ? `data ${entries.problem}` : "give a title, a body or data";
      draft.outcome = { kind: "refused", text: `Not sent: ${why}`, problems: [] };
      this.changed();
      return;
    }
    draft.busy = true;
    draft.outcome = null;
    this.changed();
    try {
      this.#done(sentence(await sendPush(client, message)));
      if (this.push === draft) this.push = emptyPush();
    } catch (error) {
      draft.outcome = outcomeOf(error, "Not sent");
    }
    draft.busy = false;
    this.changed();
  }
}
