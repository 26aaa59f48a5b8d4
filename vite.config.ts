import react from "@vitejs/plugin-react";
import { build, defineConfig, loadEnv, type Plugin, type ProxyOptions } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.ts";
import { siteFilesPlugin } from "./scripts/site-files.ts";
import { startAfterFirstFrame } from "./scripts/start-after-first-frame.ts";

// What the embedded server answers when Vite's dev server stands in front of it (`npm run dev`, which
// sets BRINDLEWOOD_DEV_SERVER to its address): add a route here when the server gains one. A key that
// starts with ^ is a pattern; REST leaves out the `?import` of a JSON file the app's code imports.
const PUSH_ROUTE = "^/push(\\?|$)";
const SERVER_ROUTES = ["/.ws", "^/[^?]*\\.json(\\?(?!import).*)?$", "/pictures/", "^/ads(\\?|$)", PUSH_ROUTE];

function serverProxy(target: string | undefined): Record<string, ProxyOptions> | undefined {
  if (!target) return undefined;
  const routes: Record<string, ProxyOptions> = Object.fromEntries(
    SERVER_ROUTES.map((route) => [route, { target, ws: route === "/.ws" }]),
  );
  // The push relay takes only pages of the server's own address: Vite's pages are, once Vite (which
  // refuses a Host it does not know) has taken the request.
  routes[PUSH_ROUTE] = {
    target,
    changeOrigin: true,
    configure(proxy) {
      proxy.on("proxyReq", (out, req) => {
        const origin = req.headers.origin;
        if (origin !== undefined && URL.canParse(origin) && new URL(origin).host === req.headers.host) {
          out.setHeader("origin", target);
        }
      });
    },
  };
  return routes;
}

// `npm run dev`: the console answers at /console as `serve` has it (Vite's own fallback would give the app),
// and what the embedded server said of its data, its rules, the admin token and how to start afresh
// (BRINDLEWOOD_DEV_NOTES, from bin/dev.js) follows Vite's banner, under the one address to open.
function devServer(notes: string | undefined): Plugin {
  return {
    name: "brindlewood-dev-server",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url === "/console" || req.url?.startsWith("/console?"))
          req.url = `/console/${req.url.slice(8)}`;
        next();
      });
      if (!notes) return;
      const printUrls = server.printUrls;
      server.printUrls = () => {
        printUrls();
        for (const line of notes.split("\n")) server.config.logger.info(`  ➜  ${line}`);
      };
    },
  };
}

// The maintainer's console is built right after the app and apart from it (vite.console.config.ts), so the
// app's chunks and its worker's precache hold nothing of it.
const consolePage: Plugin = {
  name: "brindlewood-console",
  apply: "build",
  async closeBundle() {
    await build({ configFile: "vite.console.config.ts" });
  },
};

// Without the cloud push settings the worker's cloud part is an empty stand-in, so local builds carry none
// of its SDK.
function withoutCloudPush(): Plugin {
  return {
    name: "without-cloud-push",
    load: (id) =>
      id.endsWith("/app/platform/worker/cloud.ts") ? "export function startCloudPush() {}" : null,
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    devServer(process.env.BRINDLEWOOD_DEV_NOTES),
    consolePage,
    VitePWA({
      registerType: "autoUpdate",
      // The app registers the worker itself, and only in a browser (app/platform/service-worker.ts).
      injectRegister: null,
      manifest: {
        name: "Brindlewood",
        short_name: "Brindlewood",
        description: "Find and play the games of the Brindlewood catalogue.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#ff8a80",
        background_color: "#ff8a80",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ],
      },
      // The worker's own code (caching rules, notifications, taps) is app/platform/worker/sw.ts.
      strategies: "injectManifest",
      srcDir: "app/platform/worker",
      filename: "sw.ts",
      injectManifest: {
        // The shell, its own pictures, and the latin and latin-ext faces: enough to open offline without the other
        // subsets a catalogue in English never asks for.
        globPatterns: ["**/*.{js,css,html,gif}", "**/*-latin-*.woff2"],
        globIgnores: ["console/**"],
        // A classic script: the app registers it as one, and every browser with workers runs it.
        rollupFormat: "iife",
        buildPlugins: {
          vite: loadEnv(mode, process.cwd()).VITE_FIREBASE_VAPID_KEY?.trim() ? [] : [withoutCloudPush()],
        },
      },
    }),
    // The files that let the phone apps open the web host's game links (npm run cap:sync's settings).
    siteFilesPlugin(loadEnv(mode, process.cwd(), "")),
    startAfterFirstFrame(),
    precompress(),
  ],
  server: { proxy: serverProxy(process.env.BRINDLEWOOD_DEV_SERVER) },
  // Lines printed before Vite's own (a warning of the embedded server's) stay on the screen.
  clearScreen: false,
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Fonts stay files: inlined, every one would weigh on the first style sheet whether used or not.
    assetsInlineLimit: (file) => (file.endsWith(".woff2") ? false : undefined),
  },
}));
