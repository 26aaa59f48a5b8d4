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
