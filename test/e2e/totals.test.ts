// The totals tab in the real app on a two-page set calibrated at a quarter inch to the foot:
// two count markers on page 1 and one on page 2, a 144 × 72 point area and a 72 point linear
// measure. The current page sums its groups; after a save, Count 1 renamed in the properties
// panel marks the document unsaved and the totals follow; all pages count the three markers, a
// click on the group selects the page's two, and "CSV" writes the totals through the save
// dialog byte for byte, the formula-like name kept text. A new group takes a marker; after a
// save the file's metadata and the page-2 marker's own record hold the new name.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { atActualSize, clientPoints, drag } from "./canvasDriver";
import { startApp, type MurnApp } from "./harness";
import { clickButton, enterWorkspace, PROBE, pressEnter } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;
const SHOTS = process.env.MURN_E2E_SHOTS;
const ALT = 1;
const SHIFT = 8;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-totals-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

const CTRL = 2;
const NEW_NAME = '=2+3, "Doors"';

const QUARTER_INCH = { pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18, areaUnit: "sqft" };

async function calibratedSet(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await makeDrawingSet(), { updateMetadata: false });
  doc.catalog.set(PDFName.of("MurnMeta"), PDFHexString.fromText(JSON.stringify({ version: 2, calibrations: { "1": QUARTER_INCH, "2": QUARTER_INCH } })));
  return doc.save({ useObjectStreams: false });
}

async function click(a: MurnApp, p: { x: number; y: number }): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: p.x, y: p.y });
  await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: p.x, y: p.y, button: "left", buttons: 1, clickCount: 1 });
  await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: p.x, y: p.y, button: "left", buttons: 0, clickCount: 1 });
}

const written = (a: MurnApp, type: string, n: number) =>
  a.waitFor(
    (t: string, k: number) => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.type === t && o.data?.pdfAnnotRef).length === k,
    { args: [type, n] },
  );

/** Selects the page-1 marker at (320, 300) alone, as a click of the select tool does. */
async function selectMarker(a: MurnApp): Promise<void> {
  const [away, marker] = await clientPoints(a, [
    { x: 500, y: 600 },
    { x: 320, y: 300 },
  ]);
  await click(a, away);
  await a.waitFor(`!${PROBE}.activeCanvas().getActiveObject()`);
  await click(a, marker);
  await a.waitFor(`${PROBE}.activeCanvas().getActiveObject()?.data?.type === "count"`);
  await a.waitFor(() => !!document.querySelector('[data-testid=properties-panel] [data-section="COUNT"] select'));
}

/** The totals panel's rows as text, one per group line. */
const shownRows = (a: MurnApp) =>
  a.evaluate<string[]>(() => [...document.querySelectorAll("[data-testid=totals-panel] section button, [data-testid=totals-area-item]")].map((b) => (b as HTMLElement).innerText.replace(/\s+/g, " ").trim()));

it("sums the page's groups, counts across pages, selects a group's markers and writes the CSV", async () => {
  const file = join(dir, "T-101.pdf");
  writeFileSync(file, await calibratedSet());
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);

  // Shift+M and a 144 × 72 point rectangle: 32 square feet.
  await app.press("M", { code: "KeyM", modifiers: SHIFT, keyCode: 77 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "measure-area"`);
  const [a1, a2] = await clientPoints(app, [
    { x: 100, y: 150 },
    { x: 244, y: 222 },
  ]);
  await drag(app, a1, a2);
  await written(app, "measure-area", 1);
  // The tool hands the pane back to select once its markup is written.
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  // Shift+Alt+M: two markers on page 1, one on page 2.
  await app.press("M", { code: "KeyM", modifiers: SHIFT | ALT, keyCode: 77 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "measure-count"`);
  const [c1, c2] = await clientPoints(app, [
    { x: 320, y: 300 },
    { x: 380, y: 300 },
  ]);
  await click(app, c1);
  await written(app, "count", 1);
  await click(app, c2);
  await written(app, "count", 2);
  await clickButton(app, "›");
  await app.waitFor(`(${PROBE}.documents.getState().pageByDoc[${PROBE}.documents.getState().activeDocId] ?? 0) === 2`);
  await app.waitFor(`!!${PROBE}.activeCanvas()`);
  const [c3] = await clientPoints(app, [{ x: 320, y: 300 }]);
  await click(app, c3);
  await written(app, "count", 1);
  await app.press("Escape", { code: "Escape", keyCode: 27 });
  await clickButton(app, "‹");
  await app.waitFor(`(${PROBE}.documents.getState().pageByDoc[${PROBE}.documents.getState().activeDocId] ?? 0) === 1`);
  await written(app, "count", 2);

  // The linear measure from its toolbar button and a 72 point line: four feet.
  await app.clickSelector('[data-testid=main-toolbar] [data-tool-id="measure-linear"]');
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "measure-linear"`);
  const [l1, l2] = await clientPoints(app, [
    { x: 100, y: 400 },
    { x: 172, y: 400 },
  ]);
  await drag(app, l1, l2);
  await written(app, "measure-linear", 1);
  await app.clickSelector('[data-testid=left-sidebar] button[title="Totals"], button[aria-label="Totals"], button[title="Totals"]');
  await app.waitFor(() => !!document.querySelector("[data-testid=totals-panel]"));
  await expect.poll(() => shownRows(app!), { timeout: 10_000 }).toEqual(["Count 1 2", "Area 1 1 area 32.00 sqft", "Sheet 1 32.00 sqft Sheet 1 · Area 1", "Measure 1 1 measurement 4.00 ft"]);

  // Saved, then Count 1 renamed in the properties panel's COUNT section: the tab is unsaved
  // again and the totals follow.
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  await selectMarker(app);
  await app.clickSelector('[data-testid=properties-panel] [data-section="COUNT"] button[aria-label="Rename this group"]');
  await app.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Group name");
  await app.press("a", { code: "KeyA", modifiers: CTRL, keyCode: 65 });
  await app.type(NEW_NAME);
  await pressEnter(app);
  await app.waitFor(() => document.querySelector("[data-testid=document-tab-bar] [role=tab] span")?.textContent === "T-101.pdf*");
  await expect.poll(async () => (await shownRows(app!))[0], { timeout: 10_000 }).toBe(`${NEW_NAME} 2`);

  await app.evaluate(() => {
    const select = document.querySelector('[data-testid=totals-panel] select[aria-label="Totals scope"]') as HTMLSelectElement;
    select.value = "all";
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
  await expect.poll(async () => (await shownRows(app!))[0], { timeout: 10_000 }).toBe(`${NEW_NAME} 3`);
  await app.clickSelector(`[data-testid=totals-panel] button[title='Click to select all ${NEW_NAME} markers on this page']`);
  await app.waitFor((name: string) => {
    const active = (window as any)[Symbol.for("murn.stores")].activeCanvas().getActiveObject();
    const members = active?.getObjects?.() ?? (active ? [active] : []);
    return members.length === 2 && members.every((m: any) => m.data?.type === "count" && m.data?.countGroup === name);
  }, { args: [NEW_NAME] });
  if (SHOTS) await app.screenshot(join(SHOTS, "totals.png"));

  const target = join(dir, "totals.csv");
  await app.pushDialogAnswers("save", target);
  await clickButton(app, "CSV");
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      readFileSync(target);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error("the CSV was not written");
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const calls = await app.dialogCalls();
  expect(calls.at(-1)?.options.defaultPath).toMatch(/^murn-totals-T-101-\d{4}-\d{2}-\d{2}\.csv$/);
  expect(readFileSync(target, "utf8")).toBe(['Type,Group,Unit,Count,Total,Page(s)', `Count,"'=2+3, ""Doors""",,3,,"1;2"`, 'Area,"Area 1",sqft,1,32.00,"1"', 'Measure,"Measure 1",ft,1,4.00,"1"'].join("\n"));

  // The count section of the properties panel: a new group, and the selected marker moved into it.
  await selectMarker(app);
  await clickButton(app, "+ New Group");
  await app.waitFor(() => (document.querySelector("[role=dialog] input") as HTMLInputElement | null)?.value);
  await app.press("a", { code: "KeyA", modifiers: CTRL, keyCode: 65 });
  await app.type("Count 2");
  await clickButton(app, "Create group");
  await app.waitFor(`!!${PROBE}.documents.getState().countGroups[${PROBE}.documents.getState().activeDocId]?.["Count 2"]`);
  const label = await app.waitFor<{ x: number; y: number }>(() => {
    const span = [...document.querySelectorAll('[data-testid=properties-panel] [data-section="COUNT"] span')].find((e) => e.textContent === "Group");
    const r = span?.getBoundingClientRect();
    return r ? { x: r.left + 4, y: r.top + r.height / 2 } : null;
  });
  await click(app, label);
  await app.press("Tab", { code: "Tab", keyCode: 9 });
  await app.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Group");
  await app.press("ArrowDown", { code: "ArrowDown", keyCode: 40 });
  await expect.poll(() => shownRows(app!), { timeout: 10_000 }).toEqual(expect.arrayContaining([`${NEW_NAME} 2`, "Count 2 1"]));
  if (SHOTS) await app.screenshot(join(SHOTS, "totals-groups.png"));

  // Saved: the renamed group is in the file's metadata and in the page-2 marker's own record.
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  await app.stop();
  app = null;
  const saved = await PDFDocument.load(readFileSync(file), { updateMetadata: false });
  const meta = JSON.parse((saved.catalog.lookup(PDFName.of("MurnMeta")) as PDFHexString).decodeText());
  expect(Object.keys(meta.countGroups)).toContain(NEW_NAME);
  const page2 = (saved.getPage(1).node.lookup(PDFName.of("Annots")) as PDFArray).asArray().map((ref) => {
    const record = (saved.context.lookup(ref) as PDFDict).lookup(PDFName.of("Murn")) as PDFHexString | undefined;
    return record ? JSON.parse(record.decodeText()).data : null;
  });
  expect(page2.filter((d) => d?.type === "count").map((d) => d.countGroup)).toEqual([NEW_NAME]);
});
