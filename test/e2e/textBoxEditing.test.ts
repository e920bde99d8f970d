// Editing a text box in place, in a real window on a virtual display (and the save's word of
// success, shown clear of the page navigator): the window keeps its size
// (no scroll bar from the editor's hidden field), the properties panel keeps showing the box's own
// frame and fill while its text is edited, and opening and leaving the editor without a change
// leaves the file saved; a real change marks it unsaved.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, type MurnApp } from "./harness";
import { centreOn, clicks, drag } from "./pageInput";
import { activateWindow, CTRL, enterWorkspace, PROBE, pressKey, writeDrawingSet } from "./shellDriver";

let app: MurnApp;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-textbox-"));
  const file = await writeDrawingSet(dir, "texts.pdf");
  app = await startApp({ args: [file], virtualDisplay: true });
  await activateWindow(app);
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The window's layout, the file's unsaved flag, and the Stroke, Fill and Opacity rows of the panel. */
const seen = () =>
  app.evaluate<{ overflow: number[]; unsaved: boolean; editing: boolean; rows: Record<string, string> }>(() => {
    const S = (window as any)[Symbol.for("murn.stores")];
    const d = S.documents.getState();
    const root = document.documentElement;
    const box = S.activeCanvas()
      .getObjects()
      .find((o: any) => o.data?.type === "text");
    const rows: Record<string, string> = {};
    for (const label of ["Stroke", "Fill", "Opacity"]) {
      const row = [...document.querySelectorAll("[data-testid=properties-panel] span")].find((s) => s.textContent === label)?.parentElement;
      rows[label] = row?.textContent?.slice(label.length) ?? "";
    }
    return {
      overflow: [root.scrollHeight - root.clientHeight, root.scrollWidth - root.clientWidth, document.scrollingElement?.scrollTop ?? 0, window.innerWidth - root.clientWidth],
      unsaved: d.isUnsaved(d.activeDocId),
      editing: box?.isEditing === true,
      rows,
    };
  });

const escape = () => app.press("Escape", { keyCode: 27 });

it("keeps the window, the panel's values and the saved state while a text box is edited, until its text changes", async () => {
  await centreOn(app, { x: 300, y: 390 });
  await pressKey(app, "t");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "text"`);
  await drag(app, { x: 100, y: 200 }, { x: 280, y: 260 });
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "text" && o.isEditing)`);
  await app.type("Hello box");
  await escape();
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "text" && !o.isEditing && o.data.pdfAnnotRef)`);
  await pressKey(app, "s", CTRL);
  await app.waitFor(`!${PROBE}.documents.getState().isUnsaved(${PROBE}.documents.getState().activeDocId)`, { timeout: 30_000 });
  // The word of success stands clear of the page navigator.
  const boxes = await app.waitFor<{ toast: DOMRect; navigator: DOMRect } | null>(() => {
    const toast = document.querySelector("[data-testid=toast]");
    const navigator = document.querySelector("[data-testid=page-navigator]");
    return toast?.textContent === "Saved texts.pdf." && navigator ? { toast: toast.getBoundingClientRect().toJSON(), navigator: navigator.getBoundingClientRect().toJSON() } : null;
  });
  const apart = (a: DOMRect, b: DOMRect) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
  expect(apart(boxes!.toast, boxes!.navigator)).toBe(true);
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "saved-toast.png"));

  // Selected, the panel shows the box's own frame and fill.
  await clicks(app, [{ x: 190, y: 230 }]);
  await app.waitFor(() => document.querySelector("[data-testid=properties-panel]")?.textContent?.includes("Object selected"));
  const selected = await seen();
  expect(selected.rows.Fill).toContain("none");

  // Opened again by a double-click: nothing moves, nothing is marked changed.
  await clicks(app, [{ x: 190, y: 230 }], true);
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "text" && o.isEditing)`);
  await new Promise((r) => setTimeout(r, 300));
  const editing = await seen();
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "text-box-editing.png"));
  expect(editing).toMatchObject({ overflow: [0, 0, 0, 0], unsaved: false, editing: true });
  expect(editing.rows).toEqual(selected.rows);

  // Left as it was: still saved.
  await escape();
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "text" && !o.isEditing)`);
  await new Promise((r) => setTimeout(r, 500));
  expect((await seen()).unsaved).toBe(false);

  // A changed text is a change.
  await clicks(app, [{ x: 190, y: 230 }], true);
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "text" && o.isEditing)`);
  await app.type("Revised");
  await escape();
  await app.waitFor(`${PROBE}.documents.getState().isUnsaved(${PROBE}.documents.getState().activeDocId)`);
}, 90_000);
