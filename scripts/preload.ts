// A Vite plugin: links in the built page that make the browser fetch a few named assets at once, with the
// page, instead of when a script or style first asks for them (fonts only once text is drawn in them).
import { basename } from "node:path";
import type { HtmlTagDescriptor, Plugin } from "vite";

const KINDS: Record<string, { as: string; type: string; crossorigin?: true; fetchpriority?: "low" }> = {
  // Fonts are always fetched in CORS mode; a preload without it would be fetched twice. Low priority: no
  // text on the splash's first frame needs them, its picture and script go first.
  ".woff2": { as: "font", type: "font/woff2", crossorigin: true, fetchpriority: "low" },
  ".gif": { as: "image", type: "image/gif" },
};

/** Preloads the build's assets made from the files named (by file name, e.g. "poppins-latin-700-normal.woff2"). */
export function preload(names: string[]): Plugin {
  return {
    name: "brindlewood-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const tags: HtmlTagDescriptor[] = [];
        for (const name of names) {
          const asset = Object.values(bundle ?? {}).find(
            (out) => out.type === "asset" && out.names.some((n) => basename(n) === name),
          );
          if (!asset) throw new Error(`preload: the build has no asset made from ${name}`);
          const kind = KINDS[name.slice(name.lastIndexOf("."))];
          if (!kind) throw new Error(`preload: no preload kind for ${name}`);
          tags.push({
            tag: "link",
            attrs: {
              rel: "preload",
              href: `/${asset.fileName}`,
              as: kind.as,
              type: kind.type,
              ...(kind.crossorigin ? { crossorigin: true } : {}),
              ...(kind.fetchpriority ? { fetchpriority: kind.fetchpriority } : {}),
            },
            injectTo: "head",
          });
        }
        return tags;
      },
    },
  };
}
