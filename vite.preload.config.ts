import { defineConfig } from "vite";

// The bridge script is injected into the window before any page script runs, so it
// must be one self-contained classic script with no imports.
export default defineConfig({
  build: {
    outDir: "dist/preload",
    emptyOutDir: true,
    target: "es2023",
    minify: false,
    lib: {
      entry: "host/preload/bridgePreload.ts",
      formats: ["iife"],
      name: "__murnBridge",
      fileName: () => "bridge.js",
    },
  },
});
