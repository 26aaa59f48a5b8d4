// A Vite plugin for the built page: the app starts only once the browser has painted the splash's first
// frame, which the page draws from its own markup and inline style (index.html). Whatever comes before
// that paint holds it back: evaluating the entry (React and the splash, a quarter of a megabyte), and the
// app's style sheets wherever they stand, as a browser reads each of their rules (many @font-face ones) as
// they come, though the first frame needs none of them. The page still names the entry script and its
// style sheets, kept inert in a template. A short inline script puts them in once that paint is done: the
// style sheets, and the entry as a module preload fetched beside them; the entry runs once the style
// sheets are in, so that the app never draws without them. Nothing of the app is fetched before: on a
// phone's network it would share the first second with the splash picture.
import type { Plugin } from "vite";

/**
 * Starts the app once the first contentful paint (the splash picture) is in, at once where that cannot
 * come (a page not shown, no paint timing, a picture that failed), and within a second whatever happens.
 * It runs before that paint, so it only looks and listens there: the first touch of each DOM interface
 * costs, and the template's elements are made in start().
 */
const START = `(() => {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const entry = document.importNode(document.getElementById("app-entry").content, true);
    const sheets = [...entry.querySelectorAll("link[rel=stylesheet]")];
    const scripts = [...entry.querySelectorAll("script")];
    const sheetsIn = Promise.all(
      sheets.map((sheet) => new Promise((done) => (sheet.onload = sheet.onerror = done))),
    );
    const preloads = scripts.map((script) =>
      Object.assign(document.createElement("link"), {
        rel: "modulepreload",
        href: script.src,
        crossOrigin: script.crossOrigin,
      }),
    );
    document.head.append(...sheets, ...preloads);
    sheetsIn.then(() => document.head.append(...scripts));
  };
  if (
    document.visibilityState !== "visible" ||
    !PerformanceObserver.supportedEntryTypes?.includes("paint")
  )
    return start();
  new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length > 0) start();
  }).observe({ type: "paint", buffered: true });
  // The picture's preload failing: nothing else on the page can fail before the app starts.
  addEventListener("error", start, { capture: true, once: true });
  document.addEventListener("visibilitychange", start);
  setTimeout(start, 1000);
})();`;

// As Vite writes them into the page: the entry script and the entry's style sheets.
const ENTRY = /\s*<script type="module" crossorigin src="[^"]+"><\/script>/;
const SHEET = /\s*<link rel="stylesheet" crossorigin href="[^"]+">/g;

export function startAfterFirstFrame(): Plugin {
  return {
    name: "brindlewood-start-after-first-frame",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const entry = ENTRY.exec(html)?.[0];
        if (!entry) throw new Error("start-after-first-frame: the page names no entry script");
        const sheets = html.match(SHEET) ?? [];
        let page = html.replace(entry, "");
        for (const sheet of sheets) page = page.replace(sheet, "");
        const template = [...sheets, entry].map((tag) => tag.trim()).join("");
        return page.replace(
          "</body>",
          `  <template id="app-entry">${template}</template>\n    <script>${START}</script>\n  </body>`,
        );
      },
    },
  };
}
