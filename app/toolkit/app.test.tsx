// @vitest-environment happy-dom
import { act } from "@testing-library/react";
import { type ReactNode, useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakePlatform } from "../../tests/fake-platform.ts";
import { ManualTimers } from "../../tests/manual-timers.ts";
import { setPlatform } from "../platform/index.ts";
import { type RunningApp, runApp } from "./app.tsx";
import { type ErrorDetails, setErrorHook } from "./errors.ts";
import { useBackHandler, usePageStack, useScreenState } from "./navigator.tsx";
import type { PageStack } from "./pages.ts";
import { ScreenState } from "./state.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let timers: ManualTimers;
let reported: ErrorDetails[];
let app: RunningApp | undefined;

beforeEach(() => {
  timers = new ManualTimers();
  reported = [];
  setPlatform(fakePlatform());
  setErrorHook((details) => reported.push(details));
});

afterEach(() => {
  act(() => app?.unmount());
  app = undefined;
  document.body.innerHTML = "";
});

class HomeState extends ScreenState {
  broken = true;
  constructor(stack: PageStack) {
    super(timers);
    this.after(1000, () => stack.push(<Next />));
  }
}

let homeStates: HomeState[] = [];

function BrokenHome(): ReactNode {
  const stack = usePageStack();
  const state = useScreenState(() => {
    const made = new HomeState(stack);
    homeStates.push(made);
    return made;
  });
  if (state.broken) throw new Error("cannot build the home screen");
  return <p>home is fine</p>;
}

function Next(): ReactNode {
  return <p>next page</p>;
}

function start(home: ReactNode) {
  homeStates = [];
  act(() => {
    app = runApp(home, { lang: "en-US" });
  });
  return app as RunningApp;
}

const text = () => document.body.textContent ?? "";

describe("an error while building a screen", () => {
  it("reaches the error hook with its stack and leaves the rest of the app running", () => {
    const running = start(<BrokenHome />);
    expect(reported.length).toBeGreaterThan(0);
    const [first] = reported;
    expect(first?.error).toMatchObject({ message: "cannot build the home screen" });
    expect(first?.stack).toContain("BrokenHome");
    expect(first?.componentStack).toContain("BrokenHome");
    expect(text()).not.toContain("home is fine");

    act(() => timers.advance(1000));
    expect(running.stack.depth).toBe(2);
    expect(text()).toContain("next page");
    // A build that failed and was retried made one state only, so one timer pushed one page.
    expect(homeStates).toHaveLength(1);
  });

  it("is retried when the screen's state changes", () => {
    start(<BrokenHome />);
    const [state] = homeStates;
    act(() => {
      if (state) state.broken = false;
      state?.changed();
    });
    expect(text()).toContain("home is fine");
  });
});

class Tally extends ScreenState {
  count = 0;
  add(n: number): void {
    for (let i = 0; i < n; i++) {
      this.count++;
      this.changed();
    }
  }
}

let tally: Tally | undefined;
let drawings = 0;

function Counter(): ReactNode {
  const state = useScreenState(() => new Tally());
  tally = state;
  drawings++;
  // A change made while the screen is being drawn: the drawing after it must show it too.
  useLayoutEffect(() => {
    if (state.count === 7) state.add(1);
  });
  return <p>{state.count}</p>;
}

describe("drawing a screen", () => {
  it("draws once for all the changes of one answer, showing the last", () => {
    start(<Counter />);
    drawings = 0;
    act(() => tally?.add(10_000));
    expect(text()).toBe("10000");
    expect(drawings).toBe(1);
  });

  it("draws every later answer, and a change made while it draws", () => {
    start(<Counter />);
    for (const n of [1, 2, 3]) {
      drawings = 0;
      act(() => tally?.add(n));
      expect(drawings).toBe(1);
    }
    expect(text()).toBe("6");
    act(() => tally?.add(1));
    expect(text()).toBe("8");
  });
});

describe("root view", () => {
  it("sets the document's language and shows the home screen as the only page", () => {
    const running = start(<Next />);
    expect(document.documentElement.lang).toBe("en-US");
    expect(running.stack.depth).toBe(1);
    expect(document.querySelectorAll("main")).toHaveLength(1);
    expect(text()).toBe("next page");
  });

  it("keeps a lower page mounted, covered and inert, under the top one", () => {
    const running = start(<Next />);
    act(() => {
      running.stack.push(<p>top</p>);
    });
    const pages = [...document.querySelectorAll("main")];
    expect(pages.map((p) => p.textContent)).toEqual(["next page", "top"]);
    expect(pages.map((p) => p.inert)).toEqual([true, false]);
    act(() => {
      running.stack.pop();
    });
    expect([...document.querySelectorAll("main")].map((p) => p.inert)).toEqual([false]);
  });
});

const guard = { keep: true, asked: [] as boolean[] };

function Guarded(): ReactNode {
  useBackHandler(() => {
    guard.asked.push(guard.keep);
    return guard.keep;
  });
  return <p>guarded</p>;
}

describe("back action on a screen", () => {
  it("goes to the screen's own handler first, and pops the page once the screen lets it go", async () => {
    guard.keep = true;
    guard.asked = [];
    const running = start(<Next />);
    act(() => {
      running.stack.push(<Guarded />);
    });
    await act(async () => history.back());
    expect(running.stack.depth).toBe(2);
    guard.keep = false;
    await act(async () => history.back());
    expect(guard.asked).toEqual([true, false]);
    expect(running.stack.depth).toBe(1);
    expect(text()).toBe("next page");
  });
});
