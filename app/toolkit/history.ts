import type { SystemAdapter } from "../platform/index.ts";
import type { PageStack } from "./pages.ts";

const KEY = "brindlewoodDepth";

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === "number" ? depth : 1;
}

/**
 * Keeps one history entry per page, so the browser's back action (and a phone browser's back gesture)
 * goes through the stack, and routes the hardware back button there too. Returns the unbinding.
 */
export function bindBackAction(stack: PageStack, win: Window, system: SystemAdapter): () => void {
  const history = win.history;
  let entries = 1;
  let ownMoves = 0;
  let popping = false;
  history.replaceState({ ...(history.state as object | null), [KEY]: 1 }, "");

  const sync = () => {
    if (popping) return;
    while (entries < stack.depth) {
      entries++;
      history.pushState({ [KEY]: entries }, "");
    }
    if (entries > stack.depth) {
      ownMoves++;
      history.go(stack.depth - entries);
      entries = stack.depth;
    }
  };

  const onPopState = (event: PopStateEvent) => {
    entries = depthOf(event.state);
    if (ownMoves > 0) ownMoves--;
    else {
      popping = true;
      try {
        while (stack.depth > entries) {
          const before = stack.depth;
          stack.back();
          if (stack.depth === before) break;
        }
      } finally {
        popping = false;
      }
    }
    // A page that kept itself gets its entry back; a forward move is undone.
    sync();
  };

  const unsubscribe = stack.subscribe(sync);
  win.addEventListener("popstate", onPopState);
  const removeBackButton = system.onBackButton(() => {
    if (!stack.back()) void system.exitApp();
  });
  return () => {
    unsubscribe();
    win.removeEventListener("popstate", onPopState);
    removeBackButton();
  };
}
