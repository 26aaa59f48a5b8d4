import type { ReactNode } from "react";
import { guarded } from "./errors.ts";
import type { Listener, ScreenState } from "./state.ts";

/** Answers a back action for its page: true when it took care of it, so the page stays. */
export type BackHandler = () => boolean;

let nextId = 1;

export interface PageOptions {
  /** The page's own address (its link), which the browser shows while it is on top; else the one below's. */
  address?: string | undefined;
}

/** One full page of the stack: its screen, the states made for it and its back handlers. */
export class Page {
  readonly id = nextId++;
  readonly screen: ReactNode;
  readonly address: string | undefined;
  readonly #states = new Map<string, ScreenState>();
  readonly #backHandlers: BackHandler[] = [];
  readonly #listeners = new Set<Listener>();
  #version = 0;

  constructor(screen: ReactNode, options: PageOptions = {}) {
    this.screen = screen;
    this.address = options.address;
  }

  /** The page's state under `key`, made on first use, so it lives exactly as long as the page. */
  stateFor<S extends ScreenState>(key: string, create: () => S): S {
    let state = this.#states.get(key);
    if (!state) {
      state = create();
      this.#states.set(key, state);
      state.subscribe(() => this.#bump());
    }
    return state as S;
  }

  addBackHandler(handler: BackHandler): () => void {
    this.#backHandlers.push(handler);
    return () => {
      const at = this.#backHandlers.lastIndexOf(handler);
      if (at >= 0) this.#backHandlers.splice(at, 1);
    };
  }

  /** The latest handler first, so that a dialog opened on a page answers before the page itself. */
  handleBack(): boolean {
    for (const handler of [...this.#backHandlers].reverse()) {
      if (guarded("handling the back action", handler, true)) return true;
    }
    return false;
  }

  /** Changes whenever one of the page's states changes. */
  readonly version = (): number => this.#version;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  dispose(): void {
    for (const state of this.#states.values()) state.dispose();
    this.#states.clear();
    this.#backHandlers.length = 0;
    this.#listeners.clear();
  }

  #bump(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * The navigation stack of full pages. The bottom page (the home screen) is never popped; the pages
 * below the top stay alive with their states.
 */
export class PageStack {
  #pages: readonly Page[];
  readonly #listeners = new Set<Listener>();

  constructor(home: ReactNode) {
    this.#pages = [new Page(home)];
  }

  get pages(): readonly Page[] {
    return this.#pages;
  }

  get depth(): number {
    return this.#pages.length;
  }

  get top(): Page {
    return this.#pages[this.#pages.length - 1] as Page;
  }

  push(screen: ReactNode, options?: PageOptions): Page {
    const page = new Page(screen, options);
    this.#set([...this.#pages, page]);
    return page;
  }

  /** Removes the top page unless it is the home screen; true when a page was removed. */
  pop(): boolean {
    if (this.#pages.length <= 1) return false;
    const top = this.top;
    this.#set(this.#pages.slice(0, -1));
    top.dispose();
    return true;
  }

  /** The back action: the top page's handlers first, else a pop. False when nothing took it. */
  back(): boolean {
    if (this.top.handleBack()) return true;
    return this.pop();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(pages: readonly Page[]): void {
    this.#pages = pages;
    for (const listener of [...this.#listeners]) guarded("updating the page stack", listener, undefined);
  }
}
