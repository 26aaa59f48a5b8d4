// A Vite plugin for the built page: the app starts only once the browser has painted the splash's first
// frame, which the page draws from its own markup and inline style (index.html). Evaluating the entry
// (React and the splash, a quarter of a megabyte) took the main thread before that paint, and the app's
// style sheet held the paint back until it came, together a tenth of a second on a slow phone. The page
// still names the entry script and its style sheets, kept inert in a template. A short inline script
// puts the style sheets in once the picture has come, where they no longer hold back the paint (the
// first frame needs none of them), and the entry once that paint is done and the style sheets are in, so
// that the app never draws without them. The entry is fetched only then: on a phone's network it would
// share the first second with the splash picture.
import type { Plugin } from "vite";

/**
 * Starts the app once the first contentful paint (the splash picture) is in, at once where that cannot
 * come (a page not shown, no paint timing, a picture that failed), and within a second whatever happens.
 */
const START = `(() => {
  const entry = document.importNode(document.getElementById("app-entry").content, true);
  const sheets = [...entry.querySelectorAll("link[rel=stylesheet]")];
  const scripts = [...entry.querySelectorAll("script")];
  const sheetsIn = Promise.all(
    sheets.map((sheet) => new Promise((done) => (sheet.onload = sheet.onerror = done))),
  );
  const picture = document.querySelector(".first-frame img");
  let sheetsAsked = false;
  const askSheets = () => {
    if (sheetsAsked) return;
    sheetsAsked = true;
    document.head.append(...sheets);
  };
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    askSheets();
    sheetsIn.then(() => document.head.append(...scripts));
  };
  if (
    document.visibilityState !== "visible" ||
    !picture ||
    (picture.complete && picture.naturalWidth === 0) ||
    !PerformanceObserver.supportedEntryTypes?.includes("paint")
  )
    return start();
  // Asked for once the picture is in, not to share its fetch; the page's load still waits for them.
  if (picture.complete) askSheets();
  else picture.addEventListener("load", askSheets);
  new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length > 0) start();
  }).observe({ type: "paint", buffered: true });
  picture.addEventListener("error", start);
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
