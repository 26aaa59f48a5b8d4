import { systemTimers, type Timers } from "./timers.ts";

export type Listener = () => void;

/**
 * What one screen shows. A subclass starts its work in its constructor and calls `changed()` after each
 * change; the screen redraws from it. Once disposed, it ignores late answers and timers.
 */
export abstract class ScreenState {
  readonly #listeners = new Set<Listener>();
  readonly #pending = new Set<unknown>();
  #version = 0;
  #disposed = false;
  protected readonly timers: Timers;

  constructor(timers: Timers = systemTimers) {
    this.timers = timers;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Asks the screen to redraw. */
  changed(): void {
    if (this.#disposed) return;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes with every `changed()`: the snapshot a screen redraws from. */
  readonly version = (): number => this.#version;

  /** A one-shot timer that dies with the state. */
  protected after(ms: number, callback: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.#pending.delete(handle);
      if (!this.#disposed) callback();
    }, ms);
    this.#pending.add(handle);
  }

  /** Wraps an answer's callback so that it is dropped once the state is disposed. */
  protected live<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.#disposed) callback(...args);
    };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const handle of this.#pending) this.timers.clearTimeout(handle);
    this.#pending.clear();
    this.#listeners.clear();
  }
}
