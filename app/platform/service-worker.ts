// The service worker keeps the app shell and the pictures on disk. Only a browser gets one: the native
// app carries its own files, and iOS WebViews refuse service workers.
/// <reference types="vite-plugin-pwa/client" />
import { Capacitor } from "@capacitor/core";

export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !import.meta.env.PROD) return;
  void import("virtual:pwa-register").then(({ registerSW }) => registerSW());
}
