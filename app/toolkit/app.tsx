import type { ReactNode } from "react";
import { createRoot, type ErrorInfo } from "react-dom/client";
import { type Platform, platform } from "../platform/index.ts";
import { reportToolkitError } from "./errors.ts";
import { bindBackAction, type Reopen } from "./history.ts";
import { Navigator, RootBoundary } from "./navigator.tsx";
import { PageStack } from "./pages.ts";
import "./toolkit.css";

/** Binds the toolkit to the platform: picks the platform's services. Safe to call more than once. */
export function ensureInitialized(): Platform {
  return platform();
}

export interface RootViewOptions {
  /** The one supported locale. */
  lang: string;
  /** Layers drawn above every page (e.g. notices). */
  overlay?: ReactNode;
  /** Where to attach; the document's `#root` by default. */
  container?: HTMLElement;
  /** Opens the page of an address again when the browser goes Forward to it. */
  reopen?: Reopen;
}

export interface RunningApp {
  readonly stack: PageStack;
  unmount(): void;
}

function onError(context: string) {
  return (error: unknown, info: ErrorInfo) => reportToolkitError(error, context, info.componentStack);
}

/** Attaches the root view, whose navigation stack starts with `home`, and schedules its first frame. */
export function runApp(home: ReactNode, options: RootViewOptions): RunningApp {
  const container =
    options.container ??
    document.getElementById("root") ??
    document.body.appendChild(document.createElement("div"));
  document.documentElement.lang = options.lang;
  const stack = new PageStack(home);
  const root = createRoot(container, {
    onCaughtError: onError("building a screen"),
    onUncaughtError: onError("building the root view"),
    onRecoverableError: onError("recovering a screen"),
  });
  const unbind = bindBackAction(stack, window, ensureInitialized().system, options.reopen);
  root.render(
    <RootBoundary>
      <div className="bw-root">
        <Navigator stack={stack} />
        {options.overlay}
      </div>
    </RootBoundary>,
  );
  return {
    stack,
    unmount() {
      unbind();
      root.unmount();
      for (const page of stack.pages) page.dispose();
    },
  };
}
