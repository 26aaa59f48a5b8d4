import {
  Component,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import type { BackHandler, Page, PageStack } from "./pages.ts";
import type { ScreenState } from "./state.ts";

const StackContext = createContext<PageStack | null>(null);
const PageContext = createContext<Page | null>(null);

/** The navigation stack the calling screen belongs to. */
export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error("usePageStack: this screen is not on a page stack");
  return stack;
}

/**
 * The screen's state, made once for the page it stands on (so a retried build never makes a second one)
 * and disposed when the page leaves the stack. The screen redraws at every `changed()`.
 */
export function useScreenState<S extends ScreenState>(create: () => S, key = "screen"): S {
  const page = useContext(PageContext);
  const own = useRef<S | null>(null);
  let state: S;
  if (page) state = page.stateFor(key, create);
  else {
    own.current ??= create();
    state = own.current;
  }
  useSyncExternalStore(state.subscribe, state.version, state.version);
  useEffect(() => (page ? undefined : () => state.dispose()), [page, state]);
  return state;
}

/** Lets the calling screen take the back action of its page: return true to keep the page. */
export function useBackHandler(handler: BackHandler): void {
  const page = useContext(PageContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => page?.addBackHandler(() => latest.current()), [page]);
}

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { finished: Promise<void> };
};

let transitionToken = 0;

// The platform's page transition: a View Transition where the browser has them (also carrying any
// shared elements named with `view-transition-name`), else the page's own entrance animation.
function withTransition(kind: "push" | "pop", apply: () => void): void {
  const doc = document as ViewTransitionDocument;
  const reduced = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  if (typeof doc.startViewTransition !== "function" || reduced) {
    apply();
    return;
  }
  const token = ++transitionToken;
  const root = doc.documentElement;
  root.classList.remove("bw-push", "bw-pop");
  root.classList.add(`bw-${kind}`);
  const transition = doc.startViewTransition.call(doc, apply);
  void transition.finished.finally(() => {
    if (token === transitionToken) root.classList.remove(`bw-${kind}`);
  });
}

/** Draws the stack: every page stays mounted; all but the top are covered (hidden and inert). */
export function Navigator({ stack }: { stack: PageStack }): ReactNode {
  const [shown, setShown] = useState(stack.pages);
  const last = useRef(shown);
  useLayoutEffect(() => {
    const show = () => {
      const next = stack.pages;
      if (next === last.current) return;
      const kind = next.length >= last.current.length ? "push" : "pop";
      last.current = next;
      withTransition(kind, () => flushSync(() => setShown(next)));
    };
    show();
    return stack.subscribe(show);
  }, [stack]);
  return (
    <StackContext value={stack}>
      {shown.map((page, index) => (
        <PageView key={page.id} page={page} covered={index < shown.length - 1} />
      ))}
    </StackContext>
  );
}

function PageView({ page, covered }: { page: Page; covered: boolean }): ReactNode {
  const version = useSyncExternalStore(page.subscribe, page.version, page.version);
  return (
    <PageContext value={page}>
      <main className={covered ? "bw-page bw-covered" : "bw-page"} inert={covered}>
        <PageBoundary retryKey={version}>{page.screen}</PageBoundary>
      </main>
    </PageContext>
  );
}

interface BoundaryState {
  failed: boolean;
  failedAt: number | undefined;
}

/**
 * A screen that fails to build leaves its page empty (the error goes to the toolkit's hook through the
 * root's error callbacks); the page tries again at the next change of its states.
 */
class PageBoundary extends Component<{ retryKey: number; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, failedAt: undefined };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true, failedAt: undefined };
  }

  static getDerivedStateFromProps(
    props: { retryKey: number },
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    if (!state.failed) return null;
    if (state.failedAt === undefined) return { failedAt: props.retryKey };
    if (state.failedAt !== props.retryKey) return { failed: false, failedAt: undefined };
    return null;
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** The last line: whatever fails outside a page leaves the screen empty instead of unmounting the app. */
export class RootBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
