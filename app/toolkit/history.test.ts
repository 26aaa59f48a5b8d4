// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../../tests/fake-platform.ts";
import { bindBackAction } from "./history.ts";
import { PageStack } from "./pages.ts";

const depth = () => (history.state as { brindlewoodDepth?: number } | null)?.brindlewoodDepth;
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

let unbind: (() => void) | undefined;
afterEach(() => unbind?.());

function bound(system = fakePlatform().system) {
  const stack = new PageStack("home");
  unbind = bindBackAction(stack, window, system);
  return stack;
}

function withBackButton() {
  let press: () => void = () => {};
  const exitApp = vi.fn(async () => {});
  const system = {
    onBackButton: (handler: () => void) => {
      press = handler;
      return () => {};
    },
    exitApp,
  };
  return { system, exitApp, press: () => press() };
}

describe("browser history", () => {
  it("gives each pushed page an entry, and the browser's back pops it", async () => {
    const stack = bound();
    const before = history.length;
    stack.push("list");
    expect(history.length).toBe(before + 1);
    expect(depth()).toBe(2);
    history.back();
    await settled();
    expect(stack.depth).toBe(1);
    expect(depth()).toBe(1);
  });

  it("gives a page that keeps itself its entry back, so the next back asks again", async () => {
    const stack = bound();
    const keep = vi.fn(() => true);
    stack.push("list").addBackHandler(keep);
    history.back();
    await settled();
    expect(stack.depth).toBe(2);
    expect(depth()).toBe(2);
    history.back();
    await settled();
    expect(keep).toHaveBeenCalledTimes(2);
    expect(stack.depth).toBe(2);
  });

  it("follows a pop made by the app without popping a second page", async () => {
    const stack = bound();
    stack.push("list");
    stack.push("game");
    stack.pop();
    await settled();
    expect(stack.pages.map((p) => p.screen)).toEqual(["home", "list"]);
    expect(depth()).toBe(2);
  });

  it("undoes a forward move to a page that is gone", async () => {
    const stack = bound();
    stack.push("list");
    history.back();
    await settled();
    history.forward();
    await settled();
    expect(stack.depth).toBe(1);
    expect(depth()).toBe(1);
  });
});

describe("hardware back button", () => {
  it("pops the top page", () => {
    const button = withBackButton();
    const stack = bound(button.system);
    stack.push("list");
    button.press();
    expect(stack.depth).toBe(1);
    expect(button.exitApp).not.toHaveBeenCalled();
  });

  it("closes the app when nothing takes it on the home screen", () => {
    const button = withBackButton();
    bound(button.system);
    button.press();
    expect(button.exitApp).toHaveBeenCalledTimes(1);
  });

  it("leaves the app open when the home screen takes it", () => {
    const button = withBackButton();
    const stack = bound(button.system);
    stack.top.addBackHandler(() => true);
    button.press();
    expect(button.exitApp).not.toHaveBeenCalled();
  });
});
