import type { SystemAdapter } from "../platform/index.ts";
import type { PageStack } from "./pages.ts";

const DEPTH = "brindlewoodDepth";
const ADDRESS = "brindlewoodAddress";

/** Opens the page of `address` on top of the stack if it can (a Forward move to a page with a link). */
export type Reopen = (address: string) => boolean;

function entryOf(state: unknown): { depth: number; address: string | undefined } {
  const entry = state as Record<string, unknown> | null;
  const depth = entry?.[DEPTH];
  const address = entry?.[ADDRESS];
  return {
    depth: typeof depth === "number" ? depth : 1,
    address: typeof address === "string" ? address : undefined,
  };
}

/** The address shown while the page at `depth` is on top: its own, else that of the nearest page below. */
function addressAt(stack: PageStack, depth: number): string | undefined {
  for (let i = depth - 1; i >= 0; i--) {
    const address = stack.pages[i]?.address;
    if (address !== undefined) return address;
  }
  return undefined;
}

/**
 * Keeps one history entry per page, at the page's address, so the browser's Back and Forward (and a
 * phone browser's back gesture) go through the stack, and routes the hardware back button there too.
 * Forward reopens a page that has an address of its own; any other forward move is undone. Returns the
 * unbinding.
 */
export function bindBackAction(
  stack: PageStack,
  win: Window,
  system: SystemAdapter,
  reopen: Reopen = () => false,
): () => void {
  const history = win.history;
  let entries = 1;
  let ownMoves = 0;
  let popping = false;
  // The address the app was opened at stays: the bottom page is the start, whatever the address.
  history.replaceState({ ...(history.state as object | null), [DEPTH]: 1, [ADDRESS]: undefined }, "");

  const sync = () => {
    if (popping) return;
    while (entries < stack.depth) {
      entries++;
      const address = stack.pages[entries - 1]?.address;
      history.pushState({ [DEPTH]: entries, [ADDRESS]: address }, "", addressAt(stack, entries));
    }
    if (entries > stack.depth) {
      ownMoves++;
      history.go(stack.depth - entries);
      entries = stack.depth;
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const entry = entryOf(event.state);
    entries = entry.depth;
    if (ownMoves > 0) ownMoves--;
    else if (entries === stack.depth + 1 && entry.address !== undefined) reopen(entry.address);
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
    // A page that kept itself gets its entry back; a forward move that opened nothing is undone.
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
