import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";

interface Tween {
  from: number;
  to: number;
  start: number;
  durationMs: number;
  /** Writes the value at that moment into the element's style. */
  draw(value: number): void;
}

const now = () => performance.now();

/** Whether the system asks for reduced motion: movements then take effect at once. */
export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

function valueAt(tween: Tween, at: number): number {
  const { from, to, start, durationMs } = tween;
  const progress = durationMs <= 0 ? 1 : Math.min(1, Math.max(0, (at - start) / durationMs));
  return progress >= 1 ? to : from + (to - from) * progress;
}

// Every running movement is drawn by one animation frame callback, driven by the page's clock; each
// writes its own element's style, so that no movement costs a render of its screen per frame.
const running = new Set<Tween>();
let frame = 0;

function drawFrame(): void {
  frame = 0;
  const at = now();
  for (const tween of running) {
    tween.draw(valueAt(tween, at));
    if (at >= tween.start + tween.durationMs) running.delete(tween);
  }
  if (running.size > 0) frame = requestAnimationFrame(drawFrame);
}

function run(tween: Tween): void {
  running.add(tween);
  if (frame === 0) frame = requestAnimationFrame(drawFrame);
}

/**
 * Moves a style of an element to `target` at even speed over `movingMs` whenever `target` changes,
 * from `initial` at first (no movement when that is `target`); with reduced motion it takes each new
 * target at once. `draw` writes the value into the element's style; React owns none of the properties it
 * writes. Returns the ref to give the element.
 */
export function useTween<E extends HTMLElement>(
  target: number,
  movingMs: number,
  initial: number,
  draw: (element: E, value: number) => void,
): RefObject<E | null> {
  const durationMs = prefersReducedMotion() ? 0 : movingMs;
  const element = useRef<E>(null);
  const drawn = useRef(draw);
  drawn.current = draw;
  const [tween] = useState<Tween>(() => ({
    from: initial,
    to: target,
    start: now(),
    durationMs,
    draw: (value) => {
      if (element.current) drawn.current(element.current, value);
    },
  }));
  if (tween.to !== target || tween.durationMs !== durationMs) {
    const at = now();
    tween.from = valueAt(tween, at);
    tween.to = target;
    tween.start = at;
    tween.durationMs = durationMs;
  }
  // Before the browser paints: the value now, whichever element the ref holds after this render.
  useLayoutEffect(() => {
    const at = now();
    tween.draw(valueAt(tween, at));
    if (at < tween.start + tween.durationMs) run(tween);
  });
  useEffect(() => () => void running.delete(tween), [tween]);
  return element;
}

/** Draws a value into the given properties of an element's style, in pixels. */
export function inPixels(...properties: string[]): (element: HTMLElement, value: number) => void {
  return (element, value) => {
    for (const property of properties) element.style.setProperty(property, `${value}px`);
  };
}
