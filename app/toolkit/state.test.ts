import { describe, expect, it, vi } from "vitest";
import { ManualTimers } from "../../tests/manual-timers.ts";
import { ScreenState } from "./state.ts";

class Probe extends ScreenState {
  fired: string[] = [];
  constructor(timers: ManualTimers) {
    super(timers);
    this.after(1000, () => this.fired.push("1s"));
    this.after(3000, () => this.fired.push("3s"));
  }
  answer = this.live((value: string) => {
    this.fired.push(value);
    this.changed();
  });
}

describe("screen state", () => {
  it("runs its timers at their times and tells its screen about each change", () => {
    const timers = new ManualTimers();
    const state = new Probe(timers);
    const redraw = vi.fn();
    state.subscribe(redraw);
    timers.advance(999);
    expect(state.fired).toEqual([]);
    timers.advance(1);
    expect(state.fired).toEqual(["1s"]);
    const before = state.version();
    state.answer("late");
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(state.version()).not.toBe(before);
    timers.advance(2000);
    expect(state.fired).toEqual(["1s", "late", "3s"]);
  });

  it("once disposed, drops its timers, late answers and redraws", () => {
    const timers = new ManualTimers();
    const state = new Probe(timers);
    const redraw = vi.fn();
    state.subscribe(redraw);
    state.dispose();
    expect(timers.pending).toBe(0);
    timers.advance(5000);
    state.answer("late");
    state.changed();
    expect(state.fired).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
    expect(state.disposed).toBe(true);
  });

  it("stops telling a screen that unsubscribed", () => {
    const state = new Probe(new ManualTimers());
    const redraw = vi.fn();
    const unsubscribe = state.subscribe(redraw);
    unsubscribe();
    state.changed();
    expect(redraw).not.toHaveBeenCalled();
  });
});
