import { useSyncExternalStore } from "react";

function subscribe(listener: () => void): () => void {
  globalThis.addEventListener?.("resize", listener);
  return () => globalThis.removeEventListener?.("resize", listener);
}

/** The screen's width in logical pixels, read at every redraw; a resize redraws. */
export function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribe,
    () => globalThis.innerWidth ?? 0,
    () => 0,
  );
}

/** Screen height in logical pixels, with its fraction (e.g. 731.43 on a 2560 px, 3.5× phone). */
export function screenHeight(): number {
  return globalThis.document?.documentElement.getBoundingClientRect().height ?? 0;
}

/**
 * Where the screens' entrance movements start (a card's space, the carousel's rise): the non-negative
 * remainder of the screen height divided by 80.
 */
export function entryStart(height: number): number {
  return ((height % 80) + 80) % 80;
}

/**
 * Keeps `height` logical pixels free at the bottom of every screen, above the safe area, for a bar drawn
 * over all of them (the banner); 0 gives the room back. Screens read it as --bw-banner.
 */
export function reserveBottom(height: number): void {
  const root = globalThis.document?.documentElement;
  if (height > 0) root?.style.setProperty("--bw-banner", `${height}px`);
  else root?.style.removeProperty("--bw-banner");
}

/** Calls `update` whenever `scroller` scrolls or the screen changes size; returns the way to stop. */
export function followView(scroller: HTMLElement, update: () => void): () => void {
  scroller.addEventListener("scroll", update, { passive: true });
  globalThis.addEventListener("resize", update);
  return () => {
    scroller.removeEventListener("scroll", update);
    globalThis.removeEventListener("resize", update);
  };
}
