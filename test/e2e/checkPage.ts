// A check page: a small page of the tests' own (under test/e2e/<name>/) built into a folder
// inside the built app page, so the host serves it from its own origin with its bridge, and
// opened in the app's window. The app page never ships it. Each test file builds its own
// copy under a folder of its own, since files run side by side and one's clean-up must not
// take another's page away.
import { randomUUID } from "node:crypto";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { ROOT, type MurnApp } from "./harness";

export interface CheckPage {
  build(): Promise<void>;
  /** Navigates the window to the page and waits until `ready` holds in it. */
  open(app: MurnApp): Promise<void>;
  /** Removes the page from the built app page. */
  remove(): void;
}

export function defineCheckPage(options: { folder: string; source: string; ready: () => unknown }): CheckPage {
  const folder = `${options.folder}-${randomUUID().slice(0, 8)}`;
  const out = join(ROOT, "dist", "page", folder);
  let built: Promise<void> | null = null;
  return {
    build() {
      built ??= (async () => {
        if (!existsSync(join(ROOT, "dist", "page", "index.html"))) throw new Error("Build the app first (npm run build)");
        await build({
          configFile: false,
          root: ROOT,
          base: "./",
          logLevel: "warn",
          plugins: [react()],
          build: { outDir: out, emptyOutDir: true, target: "es2023", rollupOptions: { input: join(ROOT, options.source) }, chunkSizeWarningLimit: 8192 },
        });
      })();
      return built;
    },
    async open(app) {
      const origin = await app.evaluate<string>(() => location.origin);
      await app.page("Page.navigate", { url: `${origin}/${folder}/${options.source}` });
      await app.waitFor(options.ready, { timeout: 20_000 });
    },
    remove() {
      rmSync(out, { recursive: true, force: true });
      built = null;
    },
  };
}
