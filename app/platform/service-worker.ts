// The service worker (built by vite-plugin-pwa) keeps the app shell and the pictures on disk. Only a
// browser gets one: the native app carries its own files, and iOS WebViews refuse service workers.
import { Capacitor } from "@capacitor/core";

export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const workers = navigator.serviceWorker;
  // A new worker takes over at once; a page that an older one served reloads to match it. The first
  // worker taking over an uncontrolled page changes nothing the page shows.
  let controlled = workers.controller !== null;
  workers.addEventListener("controllerchange", () => {
    if (controlled) window.location.reload();
    controlled = true;
  });
  const base = import.meta.env.BASE_URL;
  // Registered once the page has loaded, so the worker's downloads do not compete with the first screen.
  // Without a worker the app only loses its offline copy and picture cache.
  const register = () => void workers.register(`${base}sw.js`, { scope: base }).catch(() => {});
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
