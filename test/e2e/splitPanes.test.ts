// Two files side by side in the real shell: the page navigator and Shift+wheel of the pane that
// is not the active one turn that pane's own document, never the other pane's.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { startApp, type MurnApp } from "./harness";
import { CTRL, PROBE, centreOf, enterWorkspace, openThroughDialog, writeDrawingSet } from "./shellDriver";

const dir = mkdtempSync(join(tmpdir(), "murn-e2e-split-"));
let app: MurnApp | null = null;
afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const pages = (a: MurnApp) =>
  a.evaluate<{ active: string; main: number; secondary: number }>(`(() => {
    const d = ${PROBE}.documents.getState();
    const s = ${PROBE}.split.getState();
    return { active: s.activePaneId, main: d.pageByDoc[s.mainDocId] ?? 1, secondary: d.pageByDoc[s.secondaryDocId] ?? 1 };
  })()`);

it("moves only the page of the pane whose navigator or wheel was used", async () => {
  app = await startApp();
  await enterWorkspace(app);
  await openThroughDialog(app, await writeDrawingSet(dir, "A-sheets.pdf"), await writeDrawingSet(dir, "S-sheets.pdf"));
  await app.press("\\", { code: "Backslash", modifiers: CTRL, keyCode: 220 });
  await app.waitFor(`${PROBE}.split.getState().isSplit && !!document.querySelector('[data-testid=page-view-secondary] [data-testid=page-navigator]')`);
  expect(await pages(app)).toEqual({ active: "main", main: 1, secondary: 1 });

  const next = await centreOf(app, '[data-testid=page-view-secondary] [data-testid=page-navigator] button[title^="Next page"]');
  await app.click(next.x, next.y);
  await expect.poll(() => pages(app!)).toEqual({ active: "secondary", main: 1, secondary: 2 });

  // Shift+wheel over the main pane, now the inactive one.
  const main = await centreOf(app, "[data-testid=page-scroll-main]");
  await app.page("Input.dispatchMouseEvent", { type: "mouseWheel", x: main.x, y: main.y, deltaX: 0, deltaY: 120, modifiers: 8 });
  await expect.poll(() => pages(app!)).toEqual({ active: "main", main: 2, secondary: 2 });
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "split-panes.png"));
}, 90_000);
