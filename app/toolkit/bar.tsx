// The standard back arrow and the title bar that carries it. Screens import this file itself, not through
// index.ts, so that its stylesheet comes with the screens that draw a bar and not with the splash.
import type { ReactNode } from "react";
import { usePageStack } from "./navigator.tsx";
import "./bar.css";

function BackArrow(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

/** The standard back arrow, at the top left of the bar or header it stands in: closes its page. */
export function BackButton(): ReactNode {
  const stack = usePageStack();
  return (
    <button type="button" className="bw-back" aria-label="Back" onClick={() => stack.back()}>
      <BackArrow />
    </button>
  );
}

export interface TitleBarProps {
  title: string;
  /** Whether the title is the page's heading. */
  heading?: boolean;
}

/** A page's title bar: the back arrow and, centred, the title. */
export function TitleBar({ title, heading = false }: TitleBarProps): ReactNode {
  const Title = heading ? "h1" : "div";
  return (
    <header className="bw-title-bar">
      <BackButton />
      <Title className="bw-title-bar-title">{title}</Title>
    </header>
  );
}
