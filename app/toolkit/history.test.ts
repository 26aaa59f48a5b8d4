// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../../tests/fake-platform.ts";
import { bindBackAction } from "./history.ts";
import { PageStack } from "./pages.ts";

const depth = () => (history.state as { brindlewoodDepth?: number } | null)?.brindlewoodDepth;
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

let unbind: (() => void) | undefined;
afterEach(() => unbind?.());

function bound(system = fakePlatform().system, reopen?: (address: string) => boolean) {
  const stack = new PageStack("home");
  unbind = bindBackAction(stack, window, system, reopen);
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

describe("page addresses", () => {
  const path = () => location.pathname;

  it("shows each page's own address, or the one of the page below, and Back brings each back", async () => {
    history.replaceState(null, "", "/game/Gamma");
    const stack = bound();
    // The start keeps the address it was opened at.
    expect(path()).toBe("/game/Gamma");
    stack.push("list", { address: "/" });
    stack.push("game", { address: "/game/Alpha" });
    expect(path()).toBe("/game/Alpha");
    stack.push("viewer");
    expect(path()).toBe("/game/Alpha");
    history.back();
    await settled();
    expect(stack.pages.map((p) => p.screen)).toEqual(["home", "list", "game"]);
    expect(path()).toBe("/game/Alpha");
    history.back();
    await settled();
    expect(stack.depth).toBe(2);
    expect(path()).toBe("/");
  });

  it("reopens on Forward a page that has an address of its own", async () => {
    const reopened: string[] = [];
    let stack: PageStack | undefined;
    stack = bound(undefined, (address) => {
      reopened.push(address);
      stack?.push("game again", { address });
      return true;
    });
    stack.push("list", { address: "/" });
    stack.push("game", { address: "/game/Alpha" });
    const length = history.length;
    history.back();
    await settled();
    history.forward();
    await settled();
    expect(reopened).toEqual(["/game/Alpha"]);
    expect(stack.pages.map((p) => p.screen)).toEqual(["home", "list", "game again"]);
    expect(path()).toBe("/game/Alpha");
    expect(history.length).toBe(length);
    // And Back from it pops it again.
    history.back();
    await settled();
    expect(stack.depth).toBe(2);
  });

  it("undoes a Forward move to a page that cannot be reopened, or that has no address of its own", async () => {
    const reopen = vi.fn(() => false);
    const stack = bound(undefined, reopen);
    stack.push("list", { address: "/" });
    stack.push("game", { address: "/game/Gone" });
    history.back();
    await settled();
    history.forward();
    await settled();
    expect(reopen).toHaveBeenCalledWith("/game/Gone");
    expect(stack.depth).toBe(2);
    expect(path()).toBe("/");

    reopen.mockClear();
    stack.push("feedback");
    history.back();
    await settled();
    history.forward();
    await settled();
    expect(reopen).not.toHaveBeenCalled();
    expect(stack.depth).toBe(2);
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
