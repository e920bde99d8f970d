// Builds the page-view check page (test/e2e/pageView) into a folder inside the built page, so
// the host serves it from its own origin with its bridge, and opens it in the app's window.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { ROOT, type MurnApp } from "./harness";

const OUT = join(ROOT, "dist", "page", "__view-check");
const PAGE = "test/e2e/pageView/index.html";

let built: Promise<void> | null = null;

export function buildViewCheckPage(): Promise<void> {
  built ??= (async () => {
    if (!existsSync(join(ROOT, "dist", "page", "index.html"))) throw new Error("Build the app first (npm run build)");
    await build({
      configFile: false,
      root: ROOT,
      base: "./",
      logLevel: "warn",
      plugins: [react()],
      build: { outDir: OUT, emptyOutDir: true, target: "es2023", rollupOptions: { input: join(ROOT, PAGE) }, chunkSizeWarningLimit: 8192 },
    });
  })();
  return built;
}

/** Navigates the window to the check page and waits for its bridge and stores. */
export async function openViewCheckPage(app: MurnApp): Promise<void> {
  const origin = await app.evaluate<string>(() => location.origin);
  await app.page("Page.navigate", { url: `${origin}/__view-check/${PAGE}` });
  await app.waitFor(() => !!(window as any).__viewCheck && !!(window as any).sandrift?.pdfium, { timeout: 20_000 });
}

/** Removes the check page from the built page, so nothing packaged from it carries it. */
export function removeViewCheckPage(): void {
  rmSync(OUT, { recursive: true, force: true });
  built = null;
}
