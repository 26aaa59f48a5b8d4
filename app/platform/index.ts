import { Capacitor } from "@capacitor/core";
import { nativeAdClient } from "./ads.native.ts";
import type { AdClient } from "./ads.ts";
import { houseAdClient } from "./ads.web.ts";
import { nativePlatform } from "./native.ts";
import type { Platform } from "./types.ts";
import { webPlatform } from "./web.ts";

export type * from "./types.ts";

let current: Platform | undefined;

/** The one place that picks the web or the native implementations (the ad client's too, below). */
export function choosePlatform(): Platform {
  return Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
}

/** The platform services in use; chosen on first call unless set before. */
export function platform(): Platform {
  current ??= choosePlatform();
  return current;
}

/** Replaces the services in use (tests and tools hand in their own). */
export function setPlatform(next: Platform): void {
  current = next;
}

let currentAds: AdClient | undefined;

/** The ad client in use: house ads in a browser, the native client in the app. */
export function adClient(): AdClient {
  currentAds ??= Capacitor.isNativePlatform() ? nativeAdClient() : houseAdClient();
  return currentAds;
}

/** Replaces the ad client in use (tests hand in their own). */
export function setAdClient(next: AdClient): void {
  currentAds = next;
}
