// The catalogue as last seen: the last live answer for each node the screens read, kept on the device so
// that a screen can be filled while the database is out of reach. Only live answers are kept, each with
// its time. Whatever is read back is checked: a record that is damaged, of another form, of another
// database or over its bound is dropped, and the reader goes on as with no copy.
import type { RecordStoreAdapter } from "./platform/types.ts";

/** The stored form: records of any other are dropped. */
export const FORMAT = 1;

/**
 * One node the device keeps, and its bound in bytes (UTF-8 of its JSON). A node with `children` keeps
 * each child on its own (one record for them all): at most that many, the oldest dropped first.
 */
export interface KeptNode {
  bytes: number;
  children?: number;
}

export type KeptNodes = Readonly<Record<string, KeptNode>>;

/** A node as last seen: its value, that value's JSON, and when it was seen (ms since the epoch). */
export interface Seen {
  value: unknown;
  json: string;
  at: number;
}

interface Entry {
  at: number;
  json: string;
}

interface ChildEntry extends Entry {
  key: string;
}

const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text).byteLength;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The last moment a date can name, in ms since the epoch: a later one cannot be shown as a time. */
const LAST_DATE = 8.64e15;

const isTime = (value: unknown): value is number =>
  typeof value === "number" && value > 0 && value <= LAST_DATE;

function isEntry(value: unknown): value is Entry {
  return isObject(value) && isTime(value.at) && typeof value.json === "string";
}

function parsed(entry: Entry): Seen | undefined {
  try {
    return { value: JSON.parse(entry.json), json: entry.json, at: entry.at };
  } catch {
    return undefined;
  }
}

/** The copy of one database's nodes in a record store. */
export class LastSeen {
  readonly #store: () => RecordStoreAdapter;
  readonly #database: string;
  readonly #kept: KeptNodes;
  readonly #now: () => number;
  // Reads and writes in turn, so that a child written while the record of its siblings is being read or
  // written again is not lost.
  #turn: Promise<unknown> = Promise.resolve();

  constructor(
    store: () => RecordStoreAdapter,
    database: string,
    kept: KeptNodes,
    now: () => number = Date.now,
  ) {
    this.#store = store;
    this.#database = database;
    this.#kept = kept;
    this.#now = now;
  }

  /** Whether `path` (keys from the root) is a node the copy keeps. */
  keeps(path: readonly string[]): boolean {
    const [node = "", child, ...deeper] = path;
    if (!Object.hasOwn(this.#kept, node) || deeper.length > 0) return false;
    return (this.#kept[node] as KeptNode).children === undefined ? child === undefined : child !== undefined;
  }

  /** The node at `path` as last seen, or undefined when none is kept (or what was kept is unusable). */
  read(path: readonly string[]): Promise<Seen | undefined> {
    return this.#inTurn(async () => {
      const [node, child] = this.#checked(path);
      const entry =
        child === undefined
          ? await this.#node(node)
          : (await this.#children(node))?.find((e) => e.key === child);
      if (entry === undefined) return undefined;
      const seen = parsed(entry);
      if (seen === undefined) await this.#store().delete(node);
      return seen;
    });
  }

  /**
   * Keeps `json`, a live answer for the node at `path`, as last seen now. An answer without a value
   * (`null`), or one over the node's bound, leaves no copy of the node: what was kept before is out of
   * date.
   */
  keep(path: readonly string[], json: string): Promise<void> {
    return this.#inTurn(async () => {
      const [node, child] = this.#checked(path);
      const bound = this.#kept[node] as KeptNode;
      const store = this.#store();
      const entry = { at: this.#now(), json };
      const usable = json !== "null" && bytesOf(json) <= bound.bytes;
      if (child === undefined) {
        if (usable) await store.set(node, { format: FORMAT, database: this.#database, ...entry });
        else await store.delete(node);
        return;
      }
      const children = ((await this.#children(node)) ?? []).filter((e) => e.key !== child);
      if (usable) children.push({ key: child, ...entry });
      // The oldest go first, down to the bound in number and in bytes.
      let bytes = children.reduce((sum, e) => sum + bytesOf(e.key) + bytesOf(e.json), 0);
      while (children.length > (bound.children as number) || bytes > bound.bytes) {
        const oldest = children.shift() as ChildEntry;
        bytes -= bytesOf(oldest.key) + bytesOf(oldest.json);
      }
      if (children.length === 0) await store.delete(node);
      else await store.set(node, { format: FORMAT, database: this.#database, children });
    });
  }

  #checked(path: readonly string[]): [string, string | undefined] {
    if (!this.keeps(path)) throw new RangeError(`${path.join("/")} is not a node kept as last seen`);
    return [path[0] as string, path[1]];
  }

  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const done = this.#turn.then(work, work);
    this.#turn = done.catch(() => {});
    return done;
  }

  // The stored record of `node`, once checked; one that fails a check is dropped. One of another database
  // is only left alone: it is not this database's, and the next live answer takes its place.
  async #record(node: string): Promise<Record<string, unknown> | undefined> {
    const store = this.#store();
    const record = await store.get(node);
    if (record === undefined) return undefined;
    if (isObject(record) && record.format === FORMAT && typeof record.database === "string") {
      if (record.database !== this.#database) return undefined;
      if (this.#fits(node, record)) return record;
    }
    await store.delete(node);
    return undefined;
  }

  #fits(node: string, record: Record<string, unknown>): boolean {
    const bound = this.#kept[node] as KeptNode;
    if (bound.children === undefined) return isEntry(record) && bytesOf(record.json) <= bound.bytes;
    const children = record.children;
    if (!Array.isArray(children) || children.length > bound.children) return false;
    let bytes = 0;
    for (const entry of children as unknown[]) {
      if (!isEntry(entry) || typeof (entry as Partial<ChildEntry>).key !== "string") return false;
      bytes += bytesOf((entry as ChildEntry).key) + bytesOf(entry.json);
    }
    return bytes <= bound.bytes;
  }

  async #node(node: string): Promise<Entry | undefined> {
    const record = await this.#record(node);
    return record && { at: record.at as number, json: record.json as string };
  }

  async #children(node: string): Promise<ChildEntry[] | undefined> {
    const record = await this.#record(node);
    return record && [...(record.children as ChildEntry[])].map(({ key, at, json }) => ({ key, at, json }));
  }
}
