// The catalogue as the console shows and changes it: the database but for the feedback records, checked as
// brindlewood validate checks it, each game a row with its problems; and the forms that add, edit, move
// and remove games. A write changes the nodes along its path only; the checks run again for the nodes it
// touched, and a row that comes out the same stays the same object, so its line is not drawn again.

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
} from "../../core/catalogue-change.ts";
import {
  CATALOGUE_NODES,
  checkCatalogue,
  checkKeys,
  DATA_ENTRIES,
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
import { pickCatalogue, setAt } from "../../core/catalogue-tree.ts";
import { done, type Outcome, outcomeOf, text } from "./outcome.ts";
import type { Write } from "./session.ts";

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

export interface GameRow {
  key: string;
  name: string | undefined;
  picture: string | undefined;
  package: string | undefined;
  screenshots: number;
  problems: string[];
}

export interface CatalogueHost {
  changed(): void;
  write<T>(plan: (tree: unknown) => Plan<T> | null): Promise<boolean>;
  /** Tells assistive technology what a change came to. */
  announce(outcome: Outcome): void;
}

const CATALOGUE: ReadonlySet<string> = new Set(CATALOGUE_NODES);

const emptyFields = (): Record<GameField, string> => ({ name: "", picture: "", package: "", photos: "" });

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

function sameRow(a: GameRow, b: GameRow): boolean {
  return (
    a.name === b.name &&
    a.picture === b.picture &&
    a.package === b.package &&
    a.screenshots === b.screenshots &&
    a.problems.length === b.problems.length &&
    a.problems.every((problem, i) => problem === b.problems[i])
  );
}

export class Catalogue {
  /** The database as the stream shows it, but for the feedback records (normalized). */
  tree: unknown = undefined;
  /** What brindlewood validate finds in it. */
  problems: Problem[] = [];
  /** The games in list order, each with the problems found in its entry and its node. */
  games: GameRow[] = [];
  /** Problems that no game row or value shows: a gap in the list, a node of the wrong form, ... */
  otherProblems: string[] = [];
  form: GameForm | null = null;
  /** A game just moved by its button, whose place the focus follows once the list shows it there. */
  moved: { name: string; place: number; up: boolean } | null = null;
  /** The game a remove waits to be confirmed for. */
  removing: { key: string; name: string } | null = null;
  /** What the last change came to, told beside what made it: the game's row (by its name), or the list (null). */
  outcome: { name: string | null; outcome: Outcome } | null = null;
  /** Grows with every change of what this part shows. */
  version = 0;

  readonly #host: CatalogueHost;
  /** What checkCatalogue finds in data, gamelistmenu and gamedata. */
  #found: Problem[] = [];
  /** The key problems of each other node. */
  #others = new Map<string, Problem[]>();
  #values = new Map<string, string[]>();

  constructor(host: CatalogueHost) {
    this.#host = host;
  }

  /** The writes of one event, below any node but the feedback records. */
  apply(writes: Write[]): void {
    if (writes.length === 0) return;
    let tree = this.tree;
    let touched: Set<string> | null = new Set();
    for (const { path, value } of writes) {
      tree = setAt(tree, path, value);
      if (path[0] === undefined) touched = null;
      else touched?.add(path[0]);
    }
    this.tree = tree;
    this.#check(touched);
    this.version++;
  }

  clear(): void {
    this.tree = undefined;
    this.form = null;
    this.removing = null;
    this.moved = null;
    this.outcome = null;
    this.#check(null);
    this.version++;
  }

  dataValue(entry: string): unknown {
    const data = isObject(this.tree) ? own(this.tree, "data") : undefined;
    return isObject(data) ? own(data, entry) : undefined;
  }

  valueProblems(entry: string): string[] {
    return this.#values.get(entry) ?? [];
  }

  /** Checks again the nodes named (all of them for null). */
  #check(touched: Set<string> | null): void {
    const root = this.tree;
    let catalogue = touched === null;
    if (root !== undefined && !isObject(root)) {
      this.#found = checkCatalogue(root);
      this.#others.clear();
      catalogue = true;
    } else {
      if (touched === null) this.#others.clear();
      for (const top of touched ?? Object.keys(root ?? {})) {
        if (CATALOGUE.has(top)) {
          catalogue = true;
          continue;
        }
        const node = root === undefined ? undefined : own(root, top);
        const problems: Problem[] = [];
        if (node !== undefined) checkKeys({ [top]: node }, [], problems);
        if (problems.length) this.#others.set(top, problems);
        else this.#others.delete(top);
      }
      if (catalogue) this.#found = checkCatalogue(pickCatalogue(root));
    }
    this.problems = [...this.#found, ...[...this.#others.values()].flat()];
    if (catalogue) {
      this.#values = new Map();
      for (const problem of this.#found) {
        const [top, at] = problem.path;
        if (top === "data" && at !== undefined) {
          this.#values.set(at, [...(this.#values.get(at) ?? []), formatProblem(problem)]);
        }
      }
      this.games = this.#rows();
    }
    this.otherProblems = this.#unplaced();
  }

  #rows(): GameRow[] {
    const root: Tree = isObject(this.tree) ? this.tree : {};
    const games = gamesOf(root);
    // Each problem goes to the rows it concerns, in the order the checks found them.
    const byKey = new Map<string, string[]>();
    const byName = new Map<string, string[]>();
    for (const problem of this.#found) {
      const [top, at] = problem.path;
      if (at === undefined) continue;
      const place = top === "gamelistmenu" ? byKey : top === "gamedata" ? byName : null;
      place?.set(at, [...(place.get(at) ?? []), formatProblem(problem)]);
    }
    const before = new Map(this.games.map((row) => [row.key, row]));
    return games.map(({ key, name, picture }): GameRow => {
      const { node } = gameSeen(root, key);
      const pkg = isObject(node) ? own(node, "package") : undefined;
      const photos = isObject(node) ? own(node, "photos") : undefined;
      const row: GameRow = {
        key,
        name,
        picture,
        package: typeof pkg === "string" ? pkg : undefined,
        screenshots: typeof photos === "string" && photos !== "" ? splitPhotos(photos).length : 0,
        problems: [...(byKey.get(key) ?? []), ...(name !== undefined ? (byName.get(name) ?? []) : [])],
      };
      const was = before.get(key);
      return was && sameRow(was, row) ? was : row;
    });
  }

  #unplaced(): string[] {
    const names = new Set(this.games.map((g) => g.name));
    const keys = new Set(this.games.map((g) => g.key));
    return this.problems
      .filter(({ path: [top, at] }) => {
        if (top === "gamelistmenu") return at === undefined || !keys.has(at);
        if (top === "gamedata") return at === undefined || !names.has(at);
        if (top === "data") return at === undefined || !(DATA_ENTRIES as readonly string[]).includes(at);
        return true;
      })
      .map(formatProblem);
  }

  #changed(): void {
    this.version++;
    this.#host.changed();
  }

  #tell(name: string | null, outcome: Outcome): void {
    this.outcome = { name, outcome };
    if (outcome.kind === "done") this.#host.announce(outcome);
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
    this.#changed();
  }

  closeForm(): void {
    this.form = null;
    this.#changed();
  }

  typeField(field: GameField, typed: string): void {
    if (!this.form) return;
    this.form.fields[field] = typed;
    delete this.form.fieldProblems[field];
    this.#changed();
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
      this.#changed();
      return;
    }
    form.busy = true;
    form.outcome = null;
    this.#changed();
    const seen = form.seen;
    let latest: unknown;
    try {
      const written = await this.#host.write((tree) => {
        latest = tree;
        return seen ? planEdit(tree, seen, values) : planAdd(tree, values);
      });
      if (this.form === form) this.form = null;
      if (seen) this.#tell(values.name, done(written ? `${values.name} saved` : `${values.name} unchanged`));
      else this.#tell(null, done(`${values.name} added`));
    } catch (error) {
      form.outcome = outcomeOf(error);
      if (error instanceof Conflict && seen) this.#theirs(form, latest);
    }
    form.busy = false;
    this.#changed();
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
    this.outcome = null;
    this.#changed();
    try {
      const written = await this.#host.write((tree) => planMove(tree, key, name, to));
      this.moved = { name, place: to, up: to < from };
      this.#tell(name, done(written ? `${name} moved to place ${to + 1}` : `${name} is already there`));
    } catch (error) {
      this.#tell(name, outcomeOf(error));
    }
    this.#changed();
  }

  askRemove(key: string): void {
    const name = this.games.find((g) => g.key === key)?.name;
    if (name === undefined) return;
    this.removing = { key, name };
    this.#changed();
  }

  cancelRemove(): void {
    this.removing = null;
    this.#changed();
  }

  async confirmRemove(): Promise<void> {
    const removing = this.removing;
    if (!removing) return;
    this.removing = null;
    this.outcome = null;
    this.#changed();
    try {
      await this.#host.write((tree) => planRemove(tree, removing.name));
      this.#tell(null, done(`${removing.name} removed`));
    } catch (error) {
      this.#tell(null, outcomeOf(error));
    }
    this.#changed();
  }
}
