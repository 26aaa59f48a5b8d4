// What the carousel needs beyond Embla itself: page changes of a fixed length on a given curve.
import bezier from "bezier-easing";
import type { CreatePluginType, EmblaCarouselType, ScrollBodyType } from "embla-carousel";

/** Material's standard curve: quick to leave, slow to arrive. */
export const fastOutSlowIn = bezier(0.4, 0, 0.2, 1);
export const easeOut = bezier(0, 0, 0.58, 1);

// biome-ignore lint/complexity/noBannedTypes: Embla types a plugin without options of its own this way
export type TimedPageChange = CreatePluginType<{}, {}>;

/**
 * Every page change asked through the carousel's API (auto-play's among them) runs `durationMs` on
 * `curve`, in place of Embla's spring, whose length depends on the distance. A finger keeps the spring:
 * from the moment it comes down until the next page change asked through the API.
 */
export function timedPageChange(durationMs: number, curve: (t: number) => number): TimedPageChange {
  let carousel: EmblaCarouselType | undefined;
  let fingerDown: (() => void) | undefined;
  return {
    name: "timedPageChange",
    options: {},
    init(api) {
      carousel = api;
      const engine = api.internalEngine();
      const spring = engine.scrollBody;
      const { location, previousLocation, offsetLocation, target } = engine;
      const now = () => engine.ownerWindow.performance.now();
      let dragged = false;
      // The change under way: its whole distance, how much of it is done, and when it began. A change
      // of target not made by this body (a new page asked for) starts a new one; the loop moving
      // location and target together does not.
      let total = 0;
      let covered = 0;
      let startedAt = 0;
      const body: ScrollBodyType = {
        seek() {
          if (dragged) {
            spring.seek();
            return body;
          }
          const remaining = target.get() - location.get();
          if (Math.abs(remaining - (total - covered)) > 0.01) {
            total = remaining;
            covered = 0;
            startedAt = now();
          }
          // A jump asked for (a duration of 0) lands at once.
          const t = spring.duration() === 0 ? 1 : Math.min(1, (now() - startedAt) / durationMs);
          const next = t >= 1 ? total : total * curve(t);
          location.add(next - covered);
          // Drawn where the curve says now, not between two steps.
          previousLocation.set(location);
          covered = next;
          return body;
        },
        settled: () => (dragged ? spring.settled() : Math.abs(target.get() - offsetLocation.get()) < 0.001),
        direction: () => (dragged ? spring.direction() : Math.sign(total)),
        duration: () => spring.duration(),
        velocity: () => spring.velocity(),
        useBaseDuration() {
          spring.useBaseDuration();
          return body;
        },
        useBaseFriction() {
          spring.useBaseFriction();
          return body;
        },
        // Embla calls this on the body in use just before every page change asked through its API.
        useDuration(n) {
          dragged = false;
          spring.useDuration(n);
          return body;
        },
        useFriction(n) {
          spring.useFriction(n);
          return body;
        },
      };
      engine.scrollBody = body;
      fingerDown = () => {
        dragged = true;
      };
      api.on("pointerDown", fingerDown);
    },
    destroy() {
      if (fingerDown) carousel?.off("pointerDown", fingerDown);
      carousel = undefined;
      fingerDown = undefined;
    },
  };
}

// biome-ignore lint/complexity/noBannedTypes: Embla types a plugin without options of its own this way
export type SteadyAutoplay = CreatePluginType<{}, {}>;

/**
 * Moves on to the next page every `delayMs`, and keeps that rhythm when the carousel is measured again
 * (a change of width re-initialises it, where Embla's own auto-play would start its period afresh). A
 * finger on the pages, focus on one of them, or a hidden page holds it; lifting the finger, leaving the
 * pages or showing the page again starts a fresh period. `jump` says whether a change lands at once.
 */
export function steadyAutoplay(delayMs: number, jump: () => boolean): SteadyAutoplay {
  let carousel: EmblaCarouselType | undefined;
  let timer = 0;
  // When the next change is due while playing; it outlives a re-initialisation.
  let due: number | undefined;
  const engine = () => carousel?.internalEngine();
  const now = () => engine()?.ownerWindow.performance.now() ?? 0;
  const schedule = () => {
    const win = engine()?.ownerWindow;
    if (!win) return;
    win.clearTimeout(timer);
    if (due !== undefined) timer = win.setTimeout(next, Math.max(0, due - now()));
  };
  const next = () => {
    if (due === undefined) return;
    due = Math.max(due + delayMs, now());
    carousel?.scrollNext(jump());
    schedule();
  };
  const start = () => {
    due = now() + delayMs;
    schedule();
  };
  const stop = () => {
    due = undefined;
    schedule();
  };
  return {
    name: "steadyAutoplay",
    options: {},
    init(api) {
      carousel = api;
      const { eventStore, ownerDocument } = api.internalEngine();
      api.on("pointerDown", stop).on("pointerUp", start).on("slideFocusStart", stop);
      eventStore.add(api.containerNode(), "focusout", start);
      eventStore.add(ownerDocument, "visibilitychange", () =>
        ownerDocument.visibilityState === "hidden" ? stop() : start(),
      );
      if (due === undefined) start();
      else schedule();
    },
    destroy() {
      engine()?.ownerWindow.clearTimeout(timer);
      carousel?.off("pointerDown", stop).off("pointerUp", start).off("slideFocusStart", stop);
      carousel = undefined;
    },
  };
}
