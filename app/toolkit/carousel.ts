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
