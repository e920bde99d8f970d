// Sheet setup in the real app: "Recognize Pages" arms the tool and opens the panel, three drags
// mark the title block's sheet number, drawing name and scale, "Scan plans" reads them on three
// sheets (the third sheet's number is a picture, read by text recognition), and "Apply to
// document" with "Apply scales" labels the pages and calibrates the two scaled sheets. Ctrl+S,
// a restart and the reopened file bring it all back; readers that are not ours check the file.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFHexString, PDFName, PDFString } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { qpdfCheck } from "../fixtures/outsideReaders";
import { makeTitleBlockSet, TITLE_BLOCK_RECTS } from "../fixtures/titleBlockSet";
import { atActualSize, clientPoints, drag } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { clickButton, CTRL, enterWorkspace, PROBE, pressKey } from "./shellDriver";

const SHOTS = process.env.MURN_E2E_SHOTS ?? "";
/**
 * Used both as a plain selector and as the scope for `clickButton`, which matches a button by its
 * exact trimmed text. Without the scope a short text like "Scale" could match a button elsewhere
 * on the page.
 */
const PANEL = '[aria-label="Sheet setup"]';
/**
 * Whatever app this holds is stopped after the test, even when an assertion threw half way. The
 * test sets it to null after its own last stop, so that app is not stopped again.
 */
let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-sheet-setup-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

type Rect = { x: number; y: number; width: number; height: number };

/** Drags over a page rect once the page has settled with both corners inside the window. */
async function dragRect(a: MurnApp, r: Rect): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    // The window size and the client points are read anew on each round, because the page may
    // still be moving while the loop runs. The round trips to the app are the loop's only pause.
    const size = await a.evaluate<{ w: number; h: number }>(() => ({ w: innerWidth, h: innerHeight }));
    const [from, to] = await clientPoints(a, [
      { x: r.x, y: r.y },
      { x: r.x + r.width, y: r.y + r.height },
    ]);
    // Two opposite corners inside the window mean the whole rect is inside. The comparison is
    // strict, so a corner lying exactly on the window's edge counts as outside and the loop tries
    // again.
    if ([from, to].every((p) => p.x > 0 && p.y > 0 && p.x < size.w && p.y < size.h)) return drag(a, from, to);
    if (Date.now() > deadline) throw new Error(`the page rect stays outside the window: ${JSON.stringify([from, to])}`);
  }
}

/**
 * Reads the active document's state from the stores in one go. The script is a string, so `PROBE`
 * can be spliced into it. Rows and labels that do not exist yet come back empty, and a page
 * without a calibration gets no key, so the keys alone tell which of the three pages are
 * calibrated.
 */
const sheetState = (a: MurnApp) =>
  a.evaluate<{ regions: Array<{ id: string; kind: string; rect: Rect }>; rows: Array<{ pageNumber: number; values: Record<string, { text: string; source: string; confidence: number | null }> }>; labels: Record<string, string>; calibrations: Record<string, unknown> }>(`(() => {
    const p = ${PROBE};
    const id = p.documents.getState().activeDocId;
    const calibrations = {};
    for (const page of [1, 2, 3]) { const c = p.measure.getState().getCalibration(id, page); if (c) calibrations[page] = c; }
    return { regions: p.regions.getState().getRegions(id), rows: p.regions.getState().reviewRowsByDoc[id] ?? [], labels: p.documents.getState().pageLabels[id] ?? {}, calibrations };
  })()`);

const bodyHas = (a: MurnApp, text: string) => a.waitFor((t: string) => document.body.innerText.includes(t), { args: [text], timeout: 120_000 });

/**
 * A quarter inch on paper is 18 PDF points (72 / 4) and stands for one foot, given here as 12
 * inches.
 */
const QUARTER_INCH = { pixelLength: 18, realLength: 12, unit: "ft-in", areaUnit: "sqft" };
/**
 * Sheet number and drawing name joined by " - ". The numeric keys are strings at run time, so the
 * same object matches both the store's labels and those parsed from the saved JSON.
 */
const LABELS = { 1: "A-101 - FLOOR PLAN", 2: "A-102 - ROOF PLAN", 3: "A-103 - DETAILS" };

it("marks the title block, scans three sheets (one by text recognition), applies labels and scales, and keeps them through a restart", async () => {
  const file = join(dir, "title-blocks.pdf");
  // These bytes are kept because Ctrl+S writes to the same path, and the text comparison after the
  // save needs the untouched document.
  const original = await makeTitleBlockSet();
  writeFileSync(file, original);
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);

  await clickButton(app, "Recognize Pages");
  // Both the tool store and the markup manager must have switched, or the first drag could begin
  // while one of them still holds another tool.
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "sheet-setup" && ${PROBE}.markupManager().getActiveTool()?.id === "sheet-setup"`);
  await app.waitFor((sel: string) => !!document.querySelector(sel), { args: [PANEL] });

  // Page Number is the kind a fresh panel starts on; the other two are picked in the panel.
  await dragRect(app, TITLE_BLOCK_RECTS.pageNumber);
  // The kind is picked before its drag, since the drag marks a region for the current kind. The
  // order of the three drags is also the order of the ids expected below.
  await clickButton(app, "Drawing Name", PANEL);
  await dragRect(app, TITLE_BLOCK_RECTS.drawingName);
  await clickButton(app, "Scale", PANEL);
  await dragRect(app, TITLE_BLOCK_RECTS.scale);
  await app.waitFor(`${PROBE}.regions.getState().getRegions(${PROBE}.documents.getState().activeDocId).length === 3`);
  const { regions } = await sheetState(app);
  expect(regions.map((r) => r.id)).toEqual(["pageNumber", "drawingName", "scale"]);
  for (const r of regions) {
    const want = TITLE_BLOCK_RECTS[r.id as keyof typeof TITLE_BLOCK_RECTS];
    // Each side may differ by less than 1.5: for a wanted x of 100, 101.4 passes and 101.5 fails.
    // The message names the region and side that failed.
    for (const k of ["x", "y", "width", "height"] as const) expect(Math.abs(r.rect[k] - want[k]), `${r.id}.${k}`).toBeLessThan(1.5);
  }
  const outlines = await app.evaluate<string[]>(() =>
    (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.type === "sheet-setup-transient").map((o: any) => o.data.regionId),
  );
  expect(outlines).toEqual(["pageNumber", "drawingName", "scale"]);
  await app.waitFor((sel: string) => document.querySelector(sel)?.textContent?.includes("3 fields configured"), { args: [PANEL] });

  await clickButton(app, "Scan plans", PANEL);
  await bodyHas(app, "Reviewed 3 sheets");
  const scanned = await sheetState(app);
  // Each row is cut down to the values that are certain beforehand. The confidence of the
  // recognised number can vary, so it is only held to a lower bound afterwards.
  expect(scanned.rows.map((r) => [r.pageNumber, r.values.pageNumber.text, r.values.pageNumber.source, r.values.drawingName.text, r.values.scale.text])).toEqual([
    [1, "A-101", "vector", "FLOOR PLAN", "SCALE: 1/4\" = 1'-0\""],
    [2, "A-102", "vector", "ROOF PLAN", "SCALE: 1/4\" = 1'-0\""],
    [3, "A-103", "ocr", "DETAILS", "N.T.S."],
  ]);
  expect(scanned.rows[2].values.pageNumber.confidence).toBeGreaterThan(50);
  // The review table shows the recognised value, its source and confidence.
  const cell = await app.evaluate<{ value: string; source: string }>((sel: string) => {
    const row = document.querySelector(`${sel} tr[data-page-number="3"]`)!;
    return { value: (row.querySelector("input") as HTMLInputElement).value, source: row.querySelector("[data-testid=sheet-value-source]")!.textContent ?? "" };
  }, PANEL);
  expect(cell.value).toBe("A-103");
  expect(cell.source).toMatch(/^ocr \d+%$/);
  if (SHOTS) await app.screenshot(join(SHOTS, "sheet-setup-review.png"));

  await clickButton(app, "Apply to document", PANEL);
  // Two sheets and not three: the third one's scale text is "N.T.S.", which gives no ratio to
  // calibrate with.
  await bodyHas(app, `Detected 1/4" = 1'-0" on 2 sheets. Apply these page calibrations?`);
  await clickButton(app, "Apply scales");
  await bodyHas(app, "Applied 3 sheet labels and 2 scales");
  const applied = await sheetState(app);
  expect(applied.labels).toEqual(LABELS);
  expect(Object.keys(applied.calibrations)).toEqual(["1", "2"]);
  expect(applied.calibrations["1"]).toMatchObject(QUARTER_INCH);

  await pressKey(app, "s", CTRL);
  // A missing entry counts as saved just like false. The file must not be read before this, or the
  // old bytes would be checked.
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const bytes = new Uint8Array(readFileSync(file));
  const check = qpdfCheck(bytes);
  expect(check.ok, check.output).toBe(true);
  expect(check.output).not.toMatch(/WARNING/);
  // The sheets' own content is untouched: poppler reads the same text as before.
  const text = (pdf: Uint8Array) => {
    // A random name per call keeps the two texts' input files apart; `slice(2)` drops the leading
    // "0." of the number.
    const path = join(dir, `read-${Math.random().toString(36).slice(2)}.pdf`);
    writeFileSync(path, pdf);
    return execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" });
  };
  expect(text(bytes)).toBe(text(original));
  // The lookup gives the catalog's MurnMeta entry, a PDF string holding JSON. It may be written in
  // hex or literal form, and both decode the same way.
  const catalog = (await PDFDocument.load(bytes, { updateMetadata: false })).catalog.lookup(PDFName.of("MurnMeta"));
  expect(catalog instanceof PDFHexString || catalog instanceof PDFString).toBe(true);
  const meta = JSON.parse((catalog as PDFHexString).decodeText());
  expect(meta.sheetRegions.map((r: { id: string }) => r.id)).toEqual(["pageNumber", "drawingName", "scale"]);
  expect(meta.sheetRows).toHaveLength(3);
  expect(meta.pageLabels).toEqual(LABELS);
  expect(Object.keys(meta.calibrations)).toEqual(["1", "2"]);

  // The user data folder has to outlive this stop, because the next start runs on it again.
  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && ${PROBE}.regions.getState().getRegions(${PROBE}.documents.getState().activeDocId).length === 3`);
  const back = await sheetState(app);
  expect(back.regions).toEqual(applied.regions);
  expect(back.rows).toEqual(applied.rows);
  expect(back.labels).toEqual(LABELS);
  expect(Object.keys(back.calibrations)).toEqual(["1", "2"]);
  await clickButton(app, "Recognize Pages");
  // The table is filled without a new scan, so the value can only come from the restored rows.
  await app.waitFor((sel: string) => (document.querySelector(`${sel} tr[data-page-number="1"] input`) as HTMLInputElement | null)?.value === "A-101", { args: [PANEL] });
  await app.stop();
  app = null;
  rmSync(userDataDir, { recursive: true, force: true });
}, 240_000);
