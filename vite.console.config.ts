import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The maintainer's console, a page of its own at /console/. Built apart from the app, so the app's build
// (its chunks, its HTML, its worker's precache) holds nothing of it and the app never loads any of it.
export default defineConfig({
  root: "console",
  base: "/console/",
  plugins: [react()],
  build: { outDir: "../dist/console", emptyOutDir: true },
});
