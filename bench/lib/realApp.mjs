// The real app for benchmarks, as a user meets it: host, window (headless), the workspace with
// its panels and thumbnails, driven by real keys through the end-to-end harness (bundled under
// dist/.bench, two folders below the project as the harness expects). With the figures a user
// waits for: a file's first page painted after Ctrl+O, a page flip after PageDown, and how long
// the window then goes without a frame. Needs `npm run build` first.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";

const root = fileURLToPath(new URL("../..", import.meta.url));
const bundleDir = join(root, "dist/.bench");
let harness = null;

/** The end-to-end harness and shell driver, bundled once a run. */
export async function loadHarness() {
  if (harness) return harness;
  mkdirSync(bundleDir, { recursive: true });
  await build({
    input: { harness: join(root, "test/e2e/harness.ts"), shellDriver: join(root, "test/e2e/shellDriver.ts") },
    external: (id) => !id.startsWith(".") && !id.startsWith("/"),
    platform: "node",
    write: true,
    output: { dir: bundleDir, format: "esm", entryFileNames: "[name].mjs" },
    logLevel: "silent",
  });
  const [h, d] = await Promise.all([import(join(bundleDir, "harness.mjs")), import(join(bundleDir, "shellDriver.mjs"))]);
  harness = { ...h, ...d };
  return harness;
}

/** A fresh app in the workspace (terms accepted), with nothing open. */
export async function openApp(options = {}) {
  const { startApp, enterWorkspace } = await loadHarness();
  const app = await startApp(options);
  await enterWorkspace(app);
  return app;
}

// The keys go to the host's menu first (their accelerators), which the page never sees as key
// events: a wait starts with `window.__keyAt = performance.now()`, set just before the key is sent.
const markKey = () => ((window.__keyAt = performance.now()), true);

// In the page: whether the page is where the user looks: most of the view (or of the page, when
// it is the smaller) shows the page, not the empty workspace around it.
const pageInView = () => {
  const s = document.querySelector("[data-testid=page-scroll-main]")?.getBoundingClientRect();
  const p = document.querySelector("[data-testid=page-wrapper-main]")?.getBoundingClientRect();
  if (!s || !p) return false;
  const w = Math.min(s.right, p.right) - Math.max(s.left, p.left);
  const h = Math.min(s.bottom, p.bottom) - Math.max(s.top, p.top);
  return w > 0 && h > 0 && w * h >= 0.5 * Math.min(s.width * s.height, p.width * p.height);
};

// In the page: resolves with {ms, w, h, id} once a page canvas of a new document has been swapped
// in (the pane puts a finished bitmap in place in one step) and the page is in view, timed from
// the key that starts it; then keeps the frames going for `watchMs` and adds the longest gap
// between two of them.
const watchFirstPaint = (watchMs, inView) => {
  const P = window[Symbol.for("murn.stores")];
  const known = new Set(P.documents.getState().documents.map((d) => d.id));
  const initial = document.querySelector("[data-testid=page-canvas-main]");
  window.__keyAt = 0;
  window.__firstPaint = new Promise((resolve) => {
    const t0 = () => window.__keyAt;
    const tick = () => {
      const c = document.querySelector("[data-testid=page-canvas-main]");
      const doc = P.documents.getState().documents.find((d) => !known.has(d.id));
      if (!(t0() && doc && c && c !== initial && c.width > 1 && inView())) return requestAnimationFrame(tick);
      const shown = { ms: performance.now() - t0(), w: c.width, h: c.height, id: doc.id };
      let last = performance.now();
      let longestGap = 0;
      const until = last + watchMs;
      const frame = () => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - last);
        last = now;
        if (now < until) requestAnimationFrame(frame);
        else resolve({ ...shown, longestGap });
      };
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(tick);
  });
  return true;
};

/**
 * Opens `path` with Ctrl+O and the scripted open dialog: {ms, w, h, id, longestGap} of its first
 * page painted, and the longest frame gap in the `watchMs` after it.
 */
export async function timedOpen(app, path, watchMs = 3000) {
  const { pressKey, CTRL } = await loadHarness();
  await app.evaluate(`(${watchFirstPaint})(${watchMs}, ${pageInView})`);
  await app.pushDialogAnswers("open", [path]);
  await app.evaluate(markKey);
  await pressKey(app, "o", CTRL);
  return app.evaluate(() => window.__firstPaint);
}

// In the page: resolves with the time from the next key press until the page canvas is swapped
// for a bitmap of page `target` of the active document.
const watchFlip = (target) => {
  const P = window[Symbol.for("murn.stores")];
  const initial = document.querySelector("[data-testid=page-canvas-main]");
  window.__keyAt = 0;
  window.__flip = new Promise((resolve) => {
    const tick = () => {
      const s = P.documents.getState();
      const c = document.querySelector("[data-testid=page-canvas-main]");
      if (window.__keyAt && c !== initial && (s.pageByDoc[s.activeDocId] ?? s.currentPage) === target) resolve(performance.now() - window.__keyAt);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return true;
};

/** Presses PageDown and answers how long until the next page is painted; `target` is that page. */
export async function timedFlip(app, target) {
  await app.evaluate(watchFlip, target);
  await app.evaluate(markKey);
  await app.press("PageDown", { code: "PageDown", keyCode: 34 });
  return app.evaluate(() => window.__flip);
}

/** The active document's id, page and zoom. */
export function viewState(app) {
  return app.evaluate(() => {
    const s = window[Symbol.for("murn.stores")].documents.getState();
    return { id: s.activeDocId, page: s.pageByDoc[s.activeDocId] ?? s.currentPage, zoom: s.zoom[s.activeDocId] ?? 1 };
  });
}

/** Milliseconds poppler's pdftoppm takes to write page `page` of `file` at w x h as PPM. */
export function popplerMs(file, page, w, h, { annotations = false } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "murn-bench-ppm-"));
  try {
    const args = ["-f", String(page), "-l", String(page), "-scale-to-x", String(w), "-scale-to-y", String(h), ...(annotations ? [] : ["-hide-annotations"]), file, join(dir, "p")];
    const t0 = performance.now();
    execFileSync("pdftoppm", args, { stdio: ["ignore", "ignore", "inherit"] });
    return performance.now() - t0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Milliseconds MuPDF's mutool takes to draw page `page` of `file` at w x h as PPM. */
export function mupdfMs(file, page, w, h) {
  const dir = mkdtempSync(join(tmpdir(), "murn-bench-ppm-"));
  try {
    const t0 = performance.now();
    execFileSync("mutool", ["draw", "-q", "-o", join(dir, "p.ppm"), "-w", String(w), "-h", String(h), file, String(page)], { stdio: "ignore" });
    return performance.now() - t0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
