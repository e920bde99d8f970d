import { createReadStream, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const modules = join(import.meta.dirname, "node_modules");

/**
 * The OCR engine's files under /ocr/ of the page: its worker script, the cores of its LSTM
 * engine (with and without SIMD; the worker picks one) and the English language data. Their
 * names must stay as the engine asks for them, so they are copied as they are, not bundled.
 */
function ocrEngineSources(): Map<string, string> {
  const files = new Map<string, string>([
    ["worker.min.js", join(modules, "tesseract.js", "dist", "worker.min.js")],
    ["lang/eng.traineddata.gz", join(modules, "@tesseract.js-data", "eng", "4.0.0_best_int", "eng.traineddata.gz")],
  ]);
  const cores = join(modules, "tesseract.js-core");
  for (const name of readdirSync(cores)) if (name.endsWith("-lstm.wasm.js")) files.set(`core/${name}`, join(cores, name));
  return files;
}

/** Serves the OCR files to a development or test server and copies them into the build. */
export function ocrEngineFiles(): Plugin {
  const files = ocrEngineSources();
  return {
    name: "murn-ocr-engine-files",
    configureServer(server) {
      server.middlewares.use("/ocr/", (req, res, next) => {
        const source = files.get((req.url ?? "").split("?")[0].replace(/^\//, ""));
        if (!source) return next();
        res.setHeader("Content-Type", source.endsWith(".js") ? "text/javascript" : "application/gzip");
        res.setHeader("Content-Length", statSync(source).size);
        createReadStream(source).pipe(res);
      });
    },
    generateBundle() {
      for (const [name, source] of files) this.emitFile({ type: "asset", fileName: `ocr/${name}`, source: readFileSync(source) });
    },
  };
}

// The page is served by the host from dist/page on a loopback origin; nothing is
// fetched from the network at run time, so every asset is bundled or copied here.
export default defineConfig({
  plugins: [react(), ocrEngineFiles()],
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
