import { useEffect, useReducer, useState } from "react";

interface Tween {
  from: number;
  to: number;
  start: number;
}

const now = () => performance.now();

/** Whether the system asks for reduced motion: movements then take effect at once. */
export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

function valueAt(tween: Tween, at: number, durationMs: number): number {
  const progress = durationMs <= 0 ? 1 : Math.min(1, Math.max(0, (at - tween.start) / durationMs));
  return progress >= 1 ? tween.to : tween.from + (tween.to - tween.from) * progress;
}

/**
 * A value that moves to `target` at even speed over `durationMs` whenever `target` changes, driven by
 * animation frames and the page's clock. It starts at `initial` (no animation when that is `target`).
 * With reduced motion it takes each new target at once.
 */
export function useTween(target: number, movingMs: number, initial: number = target): number {
  const durationMs = prefersReducedMotion() ? 0 : movingMs;
  const [tween] = useState<Tween>(() => ({ from: initial, to: target, start: now() }));
  if (tween.to !== target) {
    const at = now();
    tween.from = valueAt(tween, at, durationMs);
    tween.to = target;
    tween.start = at;
  }
  const value = valueAt(tween, now(), durationMs);
  const [, nextFrame] = useReducer((frame: number) => frame + 1, 0);
  const running = value !== tween.to;
  const { start } = tween;
  // One frame request always pending until the end, whenever the redraws themselves happen, so that
  // every frame of the clock redraws.
  useEffect(() => {
    if (!running) return;
    let id = 0;
    const frame = () => {
      nextFrame();
      if (now() < start + durationMs) id = requestAnimationFrame(frame);
    };
    id = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(id);
  }, [running, start, durationMs]);
  return value;
}
