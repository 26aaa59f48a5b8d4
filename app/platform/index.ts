import { Capacitor } from "@capacitor/core";
import { nativePlatform } from "./native.ts";
import type { Platform } from "./types.ts";
import { webPlatform } from "./web.ts";

export { gameOf } from "./push-protocol.ts";
export type * from "./types.ts";

let current: Platform | undefined;

/** The one place that picks the web or the native implementations. */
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
