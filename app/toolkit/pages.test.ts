import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualTimers } from "../../tests/manual-timers.ts";
import { type ErrorDetails, setErrorHook } from "./errors.ts";
import { PageStack } from "./pages.ts";
import { ScreenState } from "./state.ts";

class Counter extends ScreenState {
  constructor() {
    super(new ManualTimers());
  }
}

afterEach(() => setErrorHook((details) => console.error(details.error)));

describe("page stack", () => {
  it("starts with the home screen alone and never pops it", () => {
    const stack = new PageStack("home");
    expect(stack.depth).toBe(1);
    expect(stack.pop()).toBe(false);
    expect(stack.back()).toBe(false);
    expect(stack.top.screen).toBe("home");
  });

  it("pushes pages on top, keeps the lower ones, and pops back to them", () => {
    const stack = new PageStack("home");
    const changes = vi.fn();
    stack.subscribe(changes);
    const home = stack.top;
    stack.push("list");
    stack.push("game");
    expect(stack.pages.map((p) => p.screen)).toEqual(["home", "list", "game"]);
    expect(stack.back()).toBe(true);
    expect(stack.pages.map((p) => p.screen)).toEqual(["home", "list"]);
    expect(stack.pages[0]).toBe(home);
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it("makes a page's state once and disposes it with the page, leaving lower pages' states alive", () => {
    const stack = new PageStack("home");
    const homeState = stack.top.stateFor("screen", () => new Counter());
    const page = stack.push("list");
    const create = vi.fn(() => new Counter());
    const state = page.stateFor("screen", create);
    expect(page.stateFor("screen", create)).toBe(state);
    expect(create).toHaveBeenCalledTimes(1);
    stack.pop();
    expect(state.disposed).toBe(true);
    expect(homeState.disposed).toBe(false);
  });

  it("counts a change of any of its states as a change of the page", () => {
    const stack = new PageStack("home");
    const state = stack.top.stateFor("screen", () => new Counter());
    const before = stack.top.version();
    state.changed();
    expect(stack.top.version()).not.toBe(before);
  });
});

describe("back action", () => {
  it.each([
    { name: "a handler that keeps the page", answer: true, depth: 2 },
    { name: "a handler that lets it go", answer: false, depth: 1 },
  ])("asks the top page first: $name", ({ answer, depth }) => {
    const stack = new PageStack("home");
    const page = stack.push("list");
    const handler = vi.fn(() => answer);
    page.addBackHandler(handler);
    stack.back();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(stack.depth).toBe(depth);
  });

  it("asks the latest handler first and stops at the first that takes it", () => {
    const stack = new PageStack("home");
    const page = stack.push("list");
    const asked: string[] = [];
    page.addBackHandler(() => {
      asked.push("page");
      return true;
    });
    const removeDialog = page.addBackHandler(() => {
      asked.push("dialog");
      return true;
    });
    stack.back();
    removeDialog();
    stack.back();
    expect(asked).toEqual(["dialog", "page"]);
    expect(stack.depth).toBe(2);
  });

  it("lets the home screen take the back action too", () => {
    const stack = new PageStack("home");
    stack.top.addBackHandler(() => true);
    expect(stack.back()).toBe(true);
    expect(stack.depth).toBe(1);
  });

  it("hands a failing handler's error to the error hook and keeps the page", () => {
    const reported: ErrorDetails[] = [];
    setErrorHook((details) => reported.push(details));
    const stack = new PageStack("home");
    stack.push("list").addBackHandler(() => {
      throw new Error("handler broke");
    });
    expect(stack.back()).toBe(true);
    expect(stack.depth).toBe(2);
    expect(reported).toHaveLength(1);
    expect(reported[0]?.error).toMatchObject({ message: "handler broke" });
    expect(reported[0]?.stack).toContain("handler broke");
  });
});
