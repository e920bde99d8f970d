// The tool chest tab in the real app: Alt+X shows the four seeded presets; "Blue Rect (Info)"
// arms the rectangle with a 10 % fill that an outside renderer draws after a save; a row is
// renamed, duplicated, deleted and dragged; the list goes out through the save dialog and comes
// back in by Merge and by Replace, and a hostile file comes back as "Import failed", the list
// unchanged; after a restart the list is as it was left. A group saved from the canvas context
// menu becomes a row whose click shows a ghost under the pointer and places a written copy where
// the user clicks; Escape places nothing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { pdfjsAnnotations, renderPoppler } from "../fixtures/outsideReaders";
import { atActualSize, clientPoints, drag } from "./canvasDriver";
import { startApp, type MurnApp } from "./harness";
import { clickButton, enterWorkspace, PROBE, pressEnter } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;
const SHOTS = process.env.MURN_E2E_SHOTS;
const ALT = 1;
const CTRL = 2;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-toolchest-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

const names = (a: MurnApp) => a.evaluate<string[]>(() => [...document.querySelectorAll("[data-testid=toolchest-row]")].map((r) => (r.children[1]?.children[0] as HTMLElement | undefined)?.textContent ?? ""));
const rowCentre = (a: MurnApp, index: number) =>
  a.waitFor<{ x: number; y: number }>(
    (i: number) => {
      const r = document.querySelectorAll("[data-testid=toolchest-row]")[i]?.getBoundingClientRect();
      return r ? { x: r.left + 60, y: r.top + r.height / 2 } : null;
    },
    { args: [index] },
  );

async function hover(a: MurnApp, p: { x: number; y: number }): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: p.x, y: p.y });
}

async function click(a: MurnApp, p: { x: number; y: number }, clickCount = 1): Promise<void> {
  await hover(a, p);
  for (let n = 1; n <= clickCount; n++) {
    await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: p.x, y: p.y, button: "left", buttons: 1, clickCount: n });
    await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: p.x, y: p.y, button: "left", buttons: 0, clickCount: n });
  }
}

/** Clicks the hover button of that label on the row at `index`. */
async function rowButton(a: MurnApp, index: number, label: string): Promise<void> {
  // In from outside the list, as a hand on the mouse comes: a row drawn again under a pointer
  // that stays put is never entered.
  await hover(a, { x: 1, y: 1 });
  await hover(a, await rowCentre(a, index));
  const box = await a.waitFor<{ x: number; y: number }>(
    (i: number, l: string) => {
      const b = document.querySelectorAll("[data-testid=toolchest-row]")[i]?.querySelector(`button[aria-label="${l}"]`);
      const r = b?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    },
    { args: [index, label] },
  );
  await click(a, box);
}

/** Hands the panel's import chooser a file, as the user picking it does. */
async function chooseImportFile(a: MurnApp, path: string): Promise<void> {
  const doc = await a.page<{ root: { nodeId: number } }>("DOM.getDocument", {});
  const input = await a.page<{ nodeId: number }>("DOM.querySelector", { nodeId: doc.root.nodeId, selector: "[data-testid=toolchest-import-file]" });
  await a.page("DOM.setFileInputFiles", { nodeId: input.nodeId, files: [path] });
}

it("applies a seeded preset, edits and reorders the list, exports it and takes it back by merge and replace, refuses a hostile import and keeps the list over a restart", async () => {
  const file = join(dir, "A-101.pdf");
  writeFileSync(file, await makeDrawingSet());
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);

  await app.press("x", { code: "KeyX", modifiers: ALT, keyCode: 88 });
  await app.waitFor(() => !!document.querySelector("[data-testid=toolchest-panel]"));
  await expect.poll(() => names(app!), { timeout: 10_000 }).toEqual(["Red Cloud (RFI)", "Green Check (Approved)", "Blue Rect (Info)", "Yellow Highlight"]);
  if (SHOTS) await app.screenshot(join(SHOTS, "toolchest.png"));

  // "Blue Rect (Info)" and a rectangle: a tenth of its blue over the white page.
  await click(app, await rowCentre(app, 2));
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle" && ${PROBE}.tools.getState().toolOptions.opacity === 10`);
  const [r1, r2] = await clientPoints(app, [
    { x: 100, y: 100 },
    { x: 300, y: 250 },
  ]);
  await drag(app, r1, r2);
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "rectangle" && o.data?.pdfAnnotRef)`);
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const page = renderPoppler(new Uint8Array(readFileSync(file)));
  const at = (x: number, y: number) => Array.from(page.rgb.subarray((y * page.width + x) * 3, (y * page.width + x) * 3 + 3));
  // #2563eb at 10 % over white: (233, 239, 253).
  const inside = at(200, 175);
  expect(Math.abs(inside[0] - 233)).toBeLessThanOrEqual(4);
  expect(Math.abs(inside[1] - 239)).toBeLessThanOrEqual(4);
  expect(inside[2]).toBeGreaterThanOrEqual(250);

  // Rename by double-click, duplicate, delete, and a drag of the last row onto the first.
  await click(app, await rowCentre(app, 0), 2);
  await app.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Preset name");
  await app.press("a", { code: "KeyA", modifiers: CTRL, keyCode: 65 });
  await app.type("  RFI cloud ");
  await pressEnter(app);
  await rowButton(app, 1, "Duplicate");
  await rowButton(app, 3, "Delete");
  await expect.poll(() => names(app!)).toEqual(["RFI cloud", "Green Check (Approved)", "Green Check (Approved) (copy)", "Yellow Highlight"]);
  // The drag as the page's drag events deliver it (the input pipe sends no drag-and-drop).
  await app.evaluate(() => {
    const rows = [...document.querySelectorAll("[data-testid=toolchest-row]")];
    const dataTransfer = new DataTransfer();
    rows[3].dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer }));
    rows[0].dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer }));
    rows[0].dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer }));
    return true;
  });
  await expect.poll(() => names(app!)).toEqual(["Yellow Highlight", "RFI cloud", "Green Check (Approved)", "Green Check (Approved) (copy)"]);

  // Export through the save dialog.
  const target = join(dir, "chest.json");
  await app.pushDialogAnswers("save", target);
  await app.clickSelector('button[aria-label="Export presets to JSON"]');
  await expect.poll(() => { try { return JSON.parse(readFileSync(target, "utf8")).presets.map((p: { name: string }) => p.name); } catch { return null; } }, { timeout: 10_000 }).toEqual(await names(app));
  expect((await app.dialogCalls()).at(-1)?.options.defaultPath).toMatch(/^murn-toolchest-\d{4}-\d{2}-\d{2}\.json$/);

  // The exported file back in: Merge adds its presets after the list, Replace leaves just them.
  const exported = await names(app);
  for (const [choice, expected] of [["Merge", [...exported, ...exported]], ["Replace", exported]] as const) {
    await chooseImportFile(app, target);
    await app.waitFor(() => [...document.querySelectorAll("[role=dialog]")].some((d) => d.textContent?.includes("4 preset(s) found.")));
    await clickButton(app, choice);
    await expect.poll(() => names(app!)).toEqual(expected);
  }

  // A hostile file: refused, the list unchanged.
  const hostile = join(dir, "hostile.json");
  writeFileSync(hostile, JSON.stringify({ version: 2, presets: [{ toolId: "rectangle", name: "x" }] }));
  await chooseImportFile(app, hostile);
  await app.waitFor(() => [...document.querySelectorAll("[role=dialog]")].some((d) => d.textContent?.includes("Import failed") && d.textContent.includes("Invalid Tool Chest file.")));
  if (SHOTS) await app.screenshot(join(SHOTS, "toolchest-import-failed.png"));
  await clickButton(app, "OK");
  const left = await names(app);
  expect(left).toEqual(["Yellow Highlight", "RFI cloud", "Green Check (Approved)", "Green Check (Approved) (copy)"]);

  const userDataDir = app.userDataDir;
  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.press("x", { code: "KeyX", modifiers: ALT, keyCode: 88 });
  await app.waitFor(() => !!document.querySelector("[data-testid=toolchest-panel]"));
  await expect.poll(() => names(app!), { timeout: 10_000 }).toEqual(left);
}, 180_000);

/** Clicks a row of the open canvas context menu. */
async function chooseMenuRow(a: MurnApp, label: string): Promise<void> {
  const box = await a.waitFor<{ x: number; y: number }>(
    (text: string) => {
      const row = [...document.querySelectorAll("[data-testid=canvas-context-menu] [role=menuitem]")].find((el) => el.textContent?.includes(text));
      const r = row?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    },
    { args: [label] },
  );
  await a.click(box.x, box.y);
}

const onCanvas = (a: MurnApp) =>
  a.evaluate<Array<{ type: string; ref: boolean; cx: number; cy: number; ghost: boolean }>>(`(${PROBE}.activeCanvas().getObjects()).filter((o) => o.data?.id || o.data?.isToolChestGhost).map((o) => { const c = o.getCenterPoint(); return { type: o.data.type ?? "", ref: !!o.data.pdfAnnotRef, cx: Math.round(c.x), cy: Math.round(c.y), ghost: o.data.isToolChestGhost === true }; })`);

it("saves a group as a composition from the context menu, places it where the user clicks, and Escape places nothing", async () => {
  const file = join(dir, "A-102.pdf");
  writeFileSync(file, await makeDrawingSet());
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);

  // Two rectangles, selected together by a marquee and grouped.
  for (const [n, [x, y]] of [[100, 100], [220, 100]].entries()) {
    await app.clickSelector('button[aria-label="Rectangle (R)"]');
    await app.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
    const [p1, p2] = await clientPoints(app, [{ x, y }, { x: x + 80, y: y + 60 }]);
    await drag(app, p1, p2);
    await app.waitFor(`${PROBE}.activeCanvas().getObjects().filter((o) => o.data?.type === "rectangle" && o.data?.pdfAnnotRef).length === ${n + 1}`);
    // The tool hands the pane back to the select tool on its own, shortly after a shape.
    await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  }
  const [m1, m2] = await clientPoints(app, [{ x: 80, y: 80 }, { x: 320, y: 180 }]);
  await drag(app, m1, m2);
  await app.waitFor(`${PROBE}.activeCanvas().getActiveObjects().length === 2`);
  await app.press("g", { code: "KeyG", modifiers: CTRL, keyCode: 71 });
  await app.waitFor(`(${PROBE}.activeCanvas().getObjects()).some((o) => o.type === "group" && o.data?.pdfAnnotRef)`);

  // Right-click → Add to Tool Chest → the name asked → the row in the panel.
  const [onGroup] = await clientPoints(app, [{ x: 150, y: 130 }]);
  await app.click(onGroup.x, onGroup.y, "right");
  await chooseMenuRow(app, "Add to Tool Chest");
  await app.waitFor(() => [...document.querySelectorAll("[role=dialog]")].some((d) => d.textContent?.includes("Name this preset?")));
  await pressEnter(app);
  await app.waitFor(() => !!document.querySelector("[data-testid=toolchest-panel]"));
  await expect.poll(() => names(app!)).toContain("Custom Tool");
  const row = (await names(app)).indexOf("Custom Tool");
  const before = await app.evaluate<number>(`${PROBE}.undo.getState().undoStack.length`);

  // The row starts a placement: the ghost follows the pointer, Escape ends it with nothing made.
  await click(app, await rowCentre(app, row));
  const [g1, target] = await clientPoints(app, [{ x: 300, y: 400 }, { x: 360, y: 460 }]);
  await hover(app, g1);
  await hover(app, target);
  await expect.poll(() => onCanvas(app!).then((o) => o.filter((x) => x.ghost).map((x) => [x.cx, x.cy]))).toEqual([[360, 460]]);
  if (SHOTS) await app.screenshot(join(SHOTS, "toolchest-ghost.png"));
  await app.press("Escape", { code: "Escape", keyCode: 27 });
  await expect.poll(() => onCanvas(app!).then((o) => o.filter((x) => x.ghost).length)).toBe(0);
  expect((await onCanvas(app)).filter((o) => o.type === "group")).toHaveLength(1);

  // Again, and a click places a copy centred there, written, with its undo entry and list row.
  await click(app, await rowCentre(app, row));
  await hover(app, g1);
  await hover(app, target);
  await expect.poll(() => onCanvas(app!).then((o) => o.some((x) => x.ghost))).toBe(true);
  await click(app, target);
  await expect.poll(() => onCanvas(app!).then((o) => o.filter((x) => x.type === "group" && x.ref).map((x) => [x.cx, x.cy]))).toContainEqual([360, 460]);
  expect((await onCanvas(app)).some((o) => o.ghost)).toBe(false);
  expect(await app.evaluate<string[]>(`${PROBE}.undo.getState().undoStack.slice(${before}).map((e) => e.type)`)).toEqual(["add"]);
  await expect.poll(() => app!.evaluate<number>(`${PROBE}.markups.getState().byDoc.get(${PROBE}.documents.getState().activeDocId)?.entries?.length ?? 0`)).toBe(2);
  if (SHOTS) await app.screenshot(join(SHOTS, "toolchest-placed.png"));

  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const annots = await pdfjsAnnotations(new Uint8Array(readFileSync(file)));
  expect(annots).toHaveLength(2);
}, 180_000);
