// Waits for the shared test helpers. Each fails on its own, naming what it waited for and what came
// instead, well before the test's timeout would end the test with no word of either.

const here = new URL(import.meta.url).pathname;

/** How long a helper waits: far longer than anything awaited here takes, even on a busy machine. */
export const WAIT_MS = 10_000;

/** `promise`, or after `ms` a failure naming `what` was awaited and, when given, what was `seen` meanwhile. */
export function within<T>(promise: Promise<T>, what: string, seen?: () => string, ms = WAIT_MS): Promise<T> {
  const caller = new Error(); // where the wait began, for the failure's stack (this file's lines left out)
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const message = `waited ${ms / 1000} s for ${what}${seen ? `; ${seen()}` : ""}`;
      const error = new Error(message);
      const frames = (caller.stack ?? "").split("\n").slice(1);
      error.stack = [`Error: ${message}`, ...frames.filter((line) => !line.includes(here))].join("\n");
      reject(error);
    }, ms);
    timer.unref?.();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const shown = (value: unknown, max = 200): string => {
  const text = typeof value === "function" ? String(value) : JSON.stringify(value);
  const line = (text ?? String(value)).replace(/\s+/g, " ");
  return line.length > max ? `${line.slice(0, max - 3)}...` : line;
};

/** What a helper has received so far, in order, and waits for the first that passes a check. */
export class Arrivals<T> {
  readonly seen: T[] = [];
  readonly #waiting = new Set<{ test: (item: T) => boolean; resolve: (item: T) => void }>();

  /** Failures name one item by its `kind` ("value", "frame", "event") and where they come `from`. */
  constructor(
    private readonly kind: string,
    private readonly from = "",
  ) {}

  add(item: T): void {
    this.seen.push(item);
    for (const waiter of this.#waiting) {
      if (waiter.test(item)) {
        this.#waiting.delete(waiter);
        waiter.resolve(item);
      }
    }
  }

  /** The first item, received already or still to come, that passes `test` (`what` names it in a failure). */
  first(test: (item: T) => boolean, what?: string): Promise<T> {
    const hit = this.seen.find(test);
    return hit !== undefined ? Promise.resolve(hit) : this.next(test, what);
  }

  /** The first item still to come that passes `test`. */
  next(test: (item: T) => boolean, what = `a ${this.kind}${this.from} passing ${shown(test)}`): Promise<T> {
    const waiter = { test, resolve: (_: T) => {} };
    const arrived = new Promise<T>((resolve) => {
      waiter.resolve = resolve;
    });
    this.#waiting.add(waiter);
    return within(arrived, what, () => this.#summary()).finally(() => this.#waiting.delete(waiter));
  }

  #summary(): string {
    const count = this.seen.length;
    if (count === 0) return `no ${this.kind} came`;
    const last = this.seen.slice(-3).map((item) => shown(item));
    return `${count} ${this.kind}${count === 1 ? "" : "s"} came, the last: ${last.join(" | ")}`;
  }
}
