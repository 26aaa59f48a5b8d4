// The choice of the ad client, made as index.ts makes the other services' choice. Apart from index.ts, so
// the splash's code carries none of the ads' code: the list loads it with its own.
import { Capacitor } from "@capacitor/core";
import { nativeAdClient } from "./ads.native.ts";
import type { AdClient } from "./ads.ts";
import { houseAdClient } from "./ads.web.ts";

let current: AdClient | undefined;

/** The ad client in use: house ads in a browser, the native client in the app. */
export function adClient(): AdClient {
  current ??= Capacitor.isNativePlatform() ? nativeAdClient() : houseAdClient();
  return current;
}

/** Replaces the ad client in use (tests hand in their own). */
export function setAdClient(next: AdClient): void {
  current = next;
}
