import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is served by the host from dist/page on a loopback origin; nothing is
// fetched from the network at run time, so every asset is bundled or copied here.
export default defineConfig({
  plugins: [react()],
  base: "./",
  build: {
    outDir: "dist/page",
    emptyOutDir: true,
    target: "es2023",
    sourcemap: true,
    chunkSizeWarningLimit: 8192,
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
