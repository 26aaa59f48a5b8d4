import { type RefObject, useLayoutEffect } from "react";

export interface CollapsingHeaderSizes {
  /** The header's height when open. */
  open: number;
  /** Its height when collapsed to its bar. */
  bar: number;
  /** The CSS property of the header that receives its current height. */
  property: string;
}

/**
 * A pinned, floating header over a scrolling box: it shrinks to its bar as the content goes up and
 * opens again as soon as it comes back down, by as much as it comes down.
 */
export function useCollapsingHeader(
  scroller: RefObject<HTMLElement | null>,
  header: RefObject<HTMLElement | null>,
  { open, bar, property }: CollapsingHeaderSizes,
): void {
  useLayoutEffect(() => {
    const scroll = scroller.current;
    const head = header.current;
    if (!scroll || !head) return;
    let last = Math.max(0, scroll.scrollTop);
    let extent = open;
    const onScroll = () => {
      const top = Math.max(0, scroll.scrollTop);
      extent = Math.min(open, Math.max(bar, extent - (top - last)));
      last = top;
      head.style.setProperty(property, `${extent}px`);
    };
    scroll.addEventListener("scroll", onScroll, { passive: true });
    return () => scroll.removeEventListener("scroll", onScroll);
  }, [scroller, header, open, bar, property]);
}
