// The ad client inside the phone app. Until the native shells wire the ad network's plugin in, it
// behaves as an ad network without fill: no banner ever shows and native boxes show their error view.
import type { AdClient, NativeAdAnnouncement } from "./ads.ts";

export function nativeAdClient(): AdClient {
  return {
    initialize: async () => {},
    createBanner({ listener }) {
      let released = false;
      return {
        async load() {
          if (!released) listener("failedToLoad");
        },
        async show() {},
        async release() {
          released = true;
        },
      };
    },
    createNativeAdController() {
      const listeners = new Set<(announcement: NativeAdAnnouncement) => void>();
      return {
        setAdUnitId() {
          for (const listener of [...listeners]) listener({ kind: "loadError" });
        },
        subscribe(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
    },
  };
}
