// What the console's tests share: consoles signed in to a real server, each disposed after its test.
import { readFileSync } from "node:fs";
import { afterEach } from "vitest";
import { ConsoleState } from "../app/console/state.ts";
import type { Timers } from "../app/toolkit/timers.ts";
import { within } from "./waits.ts";

/** Two games, Starfall and Moss & Stone, and one feedback record. */
export const SEED = JSON.parse(
  readFileSync(new URL("../bin/tools/fixtures/valid.json", import.meta.url), "utf8"),
);

/** The tab's session storage. */
export function tabStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

// Reconnections wait no time at all here.
const quick = {
  setTimeout: (f: () => void) => setTimeout(f, 0),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
};

/** Waits until the console passes `test`, checked at each of its changes. */
export function until(state: ConsoleState, test: (s: ConsoleState) => boolean, what: string): Promise<void> {
  return within(
    new Promise<void>((resolve) => {
      const check = () => {
        if (!test(state)) return;
        unsubscribe();
        resolve();
      };
      const unsubscribe = state.subscribe(check);
      check();
    }),
    what,
    () => `the console is ${state.connection.phase}, notice ${JSON.stringify(state.connection.notice)}`,
  );
}

/** Opens consoles on a server's page, each disposed after the test that opened it. */
export function consoles() {
  const open: ConsoleState[] = [];
  afterEach(() => {
    for (const state of open.splice(0)) state.dispose();
  });
  const at = (url: string, storage = tabStorage(), timers: Timers = quick): ConsoleState => {
    const state = new ConsoleState({ storage, origin: url, timers });
    open.push(state);
    return state;
  };
  const signedIn = async (url: string, token: string, storage = tabStorage()): Promise<ConsoleState> => {
    const state = at(url, storage);
    state.connection.signIn({ token, url: "", authParam: false });
    await until(state, (s) => s.connection.phase === "live", "the console to be live");
    return state;
  };
  return { at, signedIn };
}
