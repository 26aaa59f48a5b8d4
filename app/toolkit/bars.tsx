// The bars at the top of pages: the standard back arrow, the title bar that carries it, and the collapsing
// header. Screens import this file itself, not through index.ts, so that its stylesheet comes with the
// screens that draw a bar and not with the splash.
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { Icon } from "./icon.tsx";
import { usePageStack } from "./navigator.tsx";
import "./bars.css";

const BACK_ARROW = "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z";

/** The standard back arrow, at the top left of the bar or header it stands in: closes its page. */
export function BackButton(): ReactNode {
  const stack = usePageStack();
  return (
    <button type="button" className="bw-back" aria-label="Back" onClick={() => stack.back()}>
      <Icon path={BACK_ARROW} />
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

export interface CollapsingHeaderProps {
  /** The header's height when open, and when collapsed to its bar (below the status bar). */
  open: number;
  bar: number;
  children: ReactNode;
}

/**
 * How much of what covers a header shows at `extent`: all of it until the header is one bar's height from
 * its bar, then less and less, none once it is down to its bar, which then shows the header colour.
 */
function shownAt(extent: number, bar: number): number {
  return Math.min(1, Math.max(0, (extent - bar) / bar));
}

/**
 * A pinned, floating header, the first thing in its scrolling box: it shrinks to its bar as the content goes
 * up and opens again as soon as it comes back down, by as much as it comes down.
 */
export function CollapsingHeader({ open, bar, children }: CollapsingHeaderProps): ReactNode {
  const header = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const head = header.current;
    const scroll = head?.parentElement?.parentElement;
    if (!head || !scroll) return;
    let last = Math.max(0, scroll.scrollTop);
    let extent = open;
    const onScroll = () => {
      const top = Math.max(0, scroll.scrollTop);
      extent = Math.min(open, Math.max(bar, extent - (top - last)));
      last = top;
      head.style.setProperty("--bw-extent", `${extent}px`);
      head.style.setProperty("--bw-header-shown", String(shownAt(extent, bar)));
    };
    scroll.addEventListener("scroll", onScroll, { passive: true });
    return () => scroll.removeEventListener("scroll", onScroll);
  }, [open, bar]);
  const extent = { "--bw-extent": `${open}px`, "--bw-header-shown": shownAt(open, bar) } as CSSProperties;
  return (
    <>
      <div className="bw-header-pin">
        <header ref={header} className="bw-header" style={extent}>
          {children}
        </header>
      </div>
      <div className="bw-header-space" style={extent} />
    </>
  );
}
