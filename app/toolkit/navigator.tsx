import {
  Component,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import { prefersReducedMotion } from "./animation.ts";
import { focusPage, openingControl, pageTitle } from "./focus.ts";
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

interface Versioned {
  subscribe(listener: () => void): () => void;
  /** Changes with every change of the store. */
  version(): number;
}

/**
 * Redraws the calling component at every change of `store`. React hears of the first change only, until it
 * draws again (it reads the version then): that drawing shows all of them, so an answer that makes 10,000
 * changes (a list of 10,000 games) schedules one update instead of 10,000.
 */
function useRedraws(store: Versioned): number {
  const link = useMemo(() => {
    let told = false;
    let telling = false;
    return {
      subscribe: (listener: () => void) =>
        store.subscribe(() => {
          if (told) return;
          told = true;
          telling = true;
          try {
            listener();
          } finally {
            telling = false;
          }
        }),
      // React also reads it while it is being told, to see whether anything changed.
      version: () => {
        if (!telling) told = false;
        return store.version();
      },
    };
  }, [store]);
  return useSyncExternalStore(link.subscribe, link.version, link.version);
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
  useRedraws(state);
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
  if (typeof doc.startViewTransition !== "function" || prefersReducedMotion()) {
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

/**
 * Draws the stack: every page stays mounted; all but the top are covered (hidden and inert). Focus
 * follows the top page, and one live region tells screen readers the title of the page now shown.
 */
export function Navigator({ stack }: { stack: PageStack }): ReactNode {
  const [shown, setShown] = useState(stack.pages);
  // A fresh node for every page change, so that a title like the one before is announced too.
  const [announced, setAnnounced] = useState({ title: "", change: 0 });
  const last = useRef(shown);
  const views = useRef(new Map<Page, HTMLElement>());
  // For each page under another, the control that opened the one above it.
  const openers = useRef(new WeakMap<Page, HTMLElement>());
  const moved = useRef(false);
  // The target of the tap (or click) being handled, from before any screen sees it until after all have.
  const tapping = useRef<Element | null>(null);

  useEffect(() => {
    const start = (event: Event) => {
      tapping.current = event.target instanceof Element ? event.target : null;
    };
    const end = () => {
      tapping.current = null;
    };
    document.addEventListener("click", start, true);
    window.addEventListener("click", end);
    return () => {
      document.removeEventListener("click", start, true);
      window.removeEventListener("click", end);
    };
  }, []);

  useLayoutEffect(() => {
    const show = () => {
      const next = stack.pages;
      const before = last.current;
      if (next === before) return;
      const kind = next.length >= before.length ? "push" : "pop";
      const under = before.at(-1);
      const view = under && views.current.get(under);
      const opener = kind === "push" && view ? openingControl(view, tapping.current) : undefined;
      if (under && opener) openers.current.set(under, opener);
      last.current = next;
      withTransition(kind, () => {
        moved.current = true;
        flushSync(() => setShown(next));
      });
    };
    show();
    return stack.subscribe(show);
  }, [stack]);

  // Once the new top page is in the document (and the one below has gone inert).
  useLayoutEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    const top = shown.at(-1);
    const view = top && views.current.get(top);
    if (!top || !view) return;
    focusPage(view, openers.current.get(top));
    openers.current.delete(top);
    setAnnounced((before) => ({ title: pageTitle(view), change: before.change + 1 }));
  }, [shown]);

  const register = useCallback((page: Page, view: HTMLElement | null) => {
    if (view) views.current.set(page, view);
    else views.current.delete(page);
  }, []);

  return (
    <StackContext value={stack}>
      {shown.map((page, index) => (
        <PageView key={page.id} page={page} covered={index < shown.length - 1} register={register} />
      ))}
      <div className="bw-announcer" aria-live="polite" aria-atomic="true">
        <span key={announced.change}>{announced.title}</span>
      </div>
    </StackContext>
  );
}

interface PageViewProps {
  page: Page;
  covered: boolean;
  register: (page: Page, view: HTMLElement | null) => void;
}

function PageView({ page, covered, register }: PageViewProps): ReactNode {
  const version = useRedraws(page);
  const ref = useCallback(
    (view: HTMLElement) => {
      register(page, view);
      return () => register(page, null);
    },
    [page, register],
  );
  return (
    <PageContext value={page}>
      <main ref={ref} className={covered ? "bw-page bw-covered" : "bw-page"} inert={covered}>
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
