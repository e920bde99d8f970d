// Area and count take-off in the real shell on a drawing set whose metadata calibrates page 1
// at a quarter inch to the foot and whose title-block row names the finish "CPT-1": Shift+M and
// a dragged rectangle ask to confirm the finish and give an area of that group; Shift+Alt+M
// counts on page 1 and page 2 in one run of numbers. Ctrl+S, and after a restart the area, the
// badges, their groups and the title-block regions are back. Readers that are not ours check
// the saved file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFHexString, PDFName } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { inkNear, pdfjsAnnotations, pixel, qpdfCheck, renderMupdf, renderPoppler } from "../fixtures/outsideReaders";
import { atActualSize, clientPoints, drag } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { clickButton, enterWorkspace, PROBE } from "./shellDriver";

/**
 * Kept at module level so that the clean-up after a test reaches the running app even when the
 * test stops at a failed expectation.
 */
let app: MurnApp | null = null;
let dir: string;
/**
 * Modifier bits as the DevTools input events take them, so they combine with a bitwise OR: Shift
 * and Alt together are 8 | 1 = 9. The bare 2 in the Ctrl+S presses below is the Ctrl bit of the
 * same set.
 */
const ALT = 1;
const SHIFT = 8;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-takeoff-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Real lengths are in inches although the unit is "ft-in": 18 points on paper stand for 12 inches,
 * so one point is 12 / 18 of an inch and 144 points are 96 inches. The expected area and perimeter
 * captions below all follow from this ratio.
 */
const QUARTER_INCH = { pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18, areaUnit: "sqft" };
/**
 * The id ties the region to its cell value: the sheet row in the metadata is keyed by the same
 * "custom-1". The restart check expects this object back field for field.
 */
const FINISH_REGION = { id: "custom-1", kind: "custom", label: "Finish", rect: { x: 400, y: 700, width: 150, height: 40 } };

/** The drawing set with page 1 calibrated and its title-block row naming the finish. */
async function takeoffSet(): Promise<Uint8Array> {
  // Without this option pdf-lib rewrites the document's producer and modification date as it
  // loads.
  const doc = await PDFDocument.load(await makeDrawingSet(), { updateMetadata: false });
  // Calibrations are keyed by the page number as a string, and only page 1 has one. The row's text
  // "CPT-1" is what the finish prompt is later expected to offer, so the key in values, the
  // regionId and the region's own id must stay equal.
  const meta = {
    version: 2,
    calibrations: { "1": QUARTER_INCH },
    sheetRegions: [FINISH_REGION],
    sheetRows: [{ pageNumber: 1, values: { "custom-1": { regionId: "custom-1", text: "CPT-1", source: "vector", confidence: null } } }],
  };
  doc.catalog.set(PDFName.of("MurnMeta"), PDFHexString.fromText(JSON.stringify(meta)));
  return doc.save({ useObjectStreams: false });
}

interface Seen {
  id: string;
  type: string;
  kind: string;
  label?: string;
  group?: string;
  number?: number;
  page?: number;
  centre: { x: number; y: number };
}

/**
 * Reads the markups of the page on show. Objects without both an id and a pdfAnnotRef are passed
 * over, so callers first wait for the reference to appear. The function runs inside the app's
 * window and cannot use variables of the test; that is why it fetches the stores through the
 * global symbol.
 */
const markups = (a: MurnApp) =>
  a.evaluate<Seen[]>(() => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    return (canvas?.getObjects() ?? [])
      .filter((o: any) => o.data?.id && o.data?.pdfAnnotRef)
      .map((o: any) => ({
        id: o.data.id,
        type: o.data.type,
        kind: String(o.type).toLowerCase(),
        label: typeof o.getLabel === "function" ? o.getLabel() : undefined,
        group: o.data.areaGroup ?? o.data.countGroup,
        number: o.data.countNumber,
        centre: o.getCenterPoint(),
      }));
  });

const docState = (a: MurnApp) =>
  a.evaluate<{ areaGroups: Record<string, string>; countGroups: Record<string, string>; page: number }>(`(() => {
    const d = ${PROBE}.documents.getState();
    const id = d.activeDocId;
    return { areaGroups: d.getAreaGroups(id), countGroups: d.getCountGroups(id), page: d.pageByDoc[id] ?? d.currentPage };
  })()`);

/**
 * One single click at client coordinates, sent as move, press and release. It does not wait for
 * the app to react, so callers wait for the result themselves before they click again.
 */
async function click(a: MurnApp, p: { x: number; y: number }): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: p.x, y: p.y });
  await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: p.x, y: p.y, button: "left", buttons: 1, clickCount: 1 });
  await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: p.x, y: p.y, button: "left", buttons: 0, clickCount: 1 });
}

/**
 * Waits for exactly n badges on the active canvas, which holds the shown page only: after the step
 * to page 2 the expected number is 1, not 3.
 */
const countOnCanvas = (a: MurnApp, n: number) =>
  a.waitFor((k: number) => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    return canvas.getObjects().filter((o: any) => o.data?.type === "count" && o.data?.pdfAnnotRef).length === k;
  }, { args: [n] });

it("measures an area of the sheet's finish and counts across two pages, and brings them back after a restart", async () => {
  const file = join(dir, "A-takeoff.pdf");
  writeFileSync(file, await takeoffSet());
  // Created here and not left to the harness, because the second start must run on the same user
  // data.
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);

  // Shift+M and a 144 × 72 point rectangle: 96 by 48 inches, 32 square feet.
  await app.press("M", { code: "KeyM", modifiers: SHIFT, keyCode: 77 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "measure-area"`);
  const [from, to] = await clientPoints(app, [
    { x: 100, y: 150 },
    { x: 244, y: 222 },
  ]);
  await drag(app, from, to);
  // The callback gives null until the dialog and its input both exist, and the first truthy result
  // is what the wait returns. It is an object even when the input is empty, so a missing finish
  // fails at the next expectation and not as a timeout.
  const prompt = await app.waitFor<{ title: string; value: string }>(() => {
    const dialog = [...document.querySelectorAll("[role=dialog]")].find((d) => d.textContent?.includes("Confirm finish / material"));
    const input = dialog?.querySelector("input") as HTMLInputElement | null;
    return dialog && input ? { title: "Confirm finish / material", value: input.value } : null;
  });
  expect(prompt.value).toBe("CPT-1");
  await clickButton(app, "Create area");
  // The annotation reference is awaited first because markups() leaves out objects without one,
  // and the area would then be undefined.
  await app.waitFor(async () => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    return canvas.getObjects().some((o: any) => o.data?.type === "measure-area" && o.data?.pdfAnnotRef);
  });
  const [area] = (await markups(app)).filter((m) => m.type === "measure-area");
  // 144 by 72 points are 96 by 48 inches, which is 4608 square inches; divided by 144 that is 32.0
  // square feet.
  expect(area).toMatchObject({ kind: "fabricareameasure", label: "32.0 ft²", group: "CPT-1" });
  // The area library's seeded groups joined the document when it opened; the new group is beside them.
  expect(Object.keys((await docState(app)).areaGroups).sort()).toEqual(["CPT-1", "Carpet", "Concrete", "Hardwood", "Paint", "Tile"]);
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);

  // Shift+Alt+M: badges 1 and 2 on page 1, then 3 on page 2.
  await app.press("M", { code: "KeyM", modifiers: SHIFT | ALT, keyCode: 77 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "measure-count"`);
  const [c1, c2] = await clientPoints(app, [
    { x: 320, y: 300 },
    { x: 380, y: 300 },
  ]);
  await click(app, c1);
  // The first badge must be in place before the second click, so that the numbers follow the order
  // of the clicks.
  await countOnCanvas(app, 1);
  await click(app, c2);
  await countOnCanvas(app, 2);
  await clickButton(app, "›");
  // The fallback 0 keeps a document with no stored page from passing as page 2.
  await app.waitFor(`(${PROBE}.documents.getState().pageByDoc[${PROBE}.documents.getState().activeDocId] ?? 0) === 2`);
  // The count tool has to be still armed after the page change; nothing here presses its shortcut
  // again.
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "measure-count"`);
  const [c3] = await clientPoints(app, [{ x: 200, y: 200 }]);
  await click(app, c3);
  // Page 1 carries two badges, so a canvas still showing that page cannot satisfy this wait.
  await countOnCanvas(app, 1);
  // The markups store is read here instead of the canvas, since its entries cover both pages.
  const counted = await app.waitFor<Array<Record<string, any>>>(async () => {
    const s = (window as any)[Symbol.for("murn.stores")];
    const list = (s.markups.getState().byDoc.get(s.documents.getState().activeDocId)?.entries ?? []).filter((e: any) => e.type === "count");
    return list.length === 3 && list;
  });
  // Without a comparator the pairs are sorted as strings, "1,2" before "2,3". That is right for
  // single digits, but a page 10 would come before page 2.
  expect(counted.map((r) => [r.page, r.countNumber]).sort()).toEqual([
    [1, 1],
    [1, 2],
    [2, 3],
  ]);
  expect(Object.keys((await docState(app)).countGroups)).toContain("Count 1");

  await app.press("s", { code: "KeyS", modifiers: 2, keyCode: 83 });
  // The file is read only once the unsaved mark is gone; read earlier, it could still hold the
  // bytes from before the save. A missing entry counts as saved too.
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const bytes = new Uint8Array(readFileSync(file));
  const check = qpdfCheck(bytes);
  expect(check.ok, check.output).toBe(true);
  expect(check.output).not.toMatch(/WARNING/);
  const annots = await pdfjsAnnotations(bytes);
  expect(annots.filter((x) => x.subtype === "Polygon").map((x) => x.contentsObj?.str)).toEqual(["32.0 ft²"]);
  // Badge 3 lies on page 2 and is not in this list, which holds the annotations of page 1.
  expect(annots.filter((x) => x.subtype === "Circle").map((x) => x.contentsObj?.str)).toEqual(["1", "2"]);
  for (const [reader, raster] of [["pdftoppm", renderPoppler(bytes)], ["mutool draw", renderMupdf(bytes)]] as const) {
    // The point (110, 160) is just inside the area's top left corner, away from the caption. White
    // has a green value of 255, so a value below 240 shows that the fill was painted.
    const [, green] = pixel(raster, 110, 160);
    expect(green, `${reader}: the area's translucent fill`).toBeLessThan(240);
    // The caption is looked for at the middle of the rectangle: (100 + 244) / 2 = 172 and (150 +
    // 222) / 2 = 186.
    expect(inkNear(raster, 172, 186, 3), `${reader}: the area's caption`).toBe(true);
    expect(inkNear(raster, 320, 300, 2), `${reader}: badge 1`).toBe(true);
    // The counter-check: a spot clear of the markups must stay blank, or the ink found above would
    // prove nothing.
    expect(inkNear(raster, 300, 400, 3), `${reader}: nothing outside`).toBe(false);
  }

  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  // Three objects are the area and the two badges of page 1; the third badge shows only after the
  // page is turned.
  await app.waitFor(async () => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    return (canvas?.getObjects() ?? []).filter((o: any) => o.data?.pdfAnnotRef).length === 3;
  });
  const back = await markups(app);
  // The same id as before the restart shows that the saved area itself came back, not a new one
  // like it.
  expect(back.find((m) => m.type === "measure-area")).toMatchObject({ id: area.id, kind: "fabricareameasure", label: "32.0 ft²", group: "CPT-1" });
  expect(back.filter((m) => m.type === "count").map((m) => m.number)).toEqual([1, 2]);
  const state = await docState(app);
  expect(Object.keys(state.areaGroups)).toContain("CPT-1");
  expect(Object.keys(state.countGroups)).toContain("Count 1");
  expect(await app.evaluate(`${PROBE}.regions.getState().getRegions(${PROBE}.documents.getState().activeDocId) ?? null`)).toEqual([FINISH_REGION]);
  await clickButton(app, "›");
  const page2 = await app.waitFor<number[]>(() => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const numbers = (canvas?.getObjects() ?? []).filter((o: any) => o.data?.type === "count").map((o: any) => o.data.countNumber);
    return numbers.length > 0 && numbers;
  });
  expect(page2).toEqual([3]);
  await app.stop();
  // Cleared so that the clean-up after the test does not stop the same app again. The user data
  // goes only after the app has stopped.
  app = null;
  rmSync(userDataDir, { recursive: true, force: true });
}, 180_000);

it("numbers RFI markers from the toolbar without reusing a deleted number, and measures a perimeter from the Measure menu", async () => {
  const file = join(dir, "B-takeoff.pdf");
  writeFileSync(file, await takeoffSet());
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);
  // The prefix as the properties panel's Set Default leaves it for the tool.
  await app.evaluate(`(() => { const t = ${PROBE}.tools.getState(); t.saveToolDefault("sequence", { ...t.getToolDefaults("sequence"), seqPrefix: "RFI-" }); })()`);

  // The label is read from the second child of the marker's group, so this depends on the order in
  // which the marker builds its parts.
  const markers = () =>
    app!.evaluate<Array<{ id: string; number: number; label: string; centre: { x: number; y: number } }>>(() =>
      (window as any)[Symbol.for("murn.stores")]
        .activeCanvas()
        .getObjects()
        .filter((o: any) => o.data?.type === "sequence" && o.data?.pdfAnnotRef)
        .map((o: any) => ({ id: o.data.id, number: o.data.seqNumber, label: o._objects[1].text, centre: o.getCenterPoint() })),
    );
  await app.clickSelector("[data-tool-id=sequence]");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "sequence"`);
  const [s1, s2] = await clientPoints(app, [
    { x: 300, y: 300 },
    { x: 360, y: 300 },
  ]);
  await click(app, s1);
  await app.waitFor(async () => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.type === "sequence" && o.data?.pdfAnnotRef).length === 1);
  await click(app, s2);
  await app.waitFor(async () => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.type === "sequence" && o.data?.pdfAnnotRef).length === 2);
  expect((await markers()).map((m) => m.label)).toEqual(["RFI-1", "RFI-2"]);

  // Delete RFI-2 with the select tool and the Delete key; the re-armed tool goes on at 3.
  await app.press("v", { code: "KeyV", keyCode: 86 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  await click(app, s2);
  // Delete is pressed only once marker 2 is the active object.
  await app.waitFor(() => (window as any)[Symbol.for("murn.stores")].activeCanvas().getActiveObject()?.data?.seqNumber === 2);
  await app.press("Delete", { code: "Delete", keyCode: 46 });
  // Unlike the waits above, this one ignores pdfAnnotRef: the deleted marker must be gone from the
  // canvas altogether.
  await app.waitFor(async () => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.type === "sequence").length === 1);
  await app.clickSelector("[data-tool-id=sequence]");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "sequence"`);
  const [s3] = await clientPoints(app, [{ x: 420, y: 300 }]);
  await click(app, s3);
  await app.waitFor(async () => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.type === "sequence" && o.data?.pdfAnnotRef).length === 2);
  // Only marker 1 was left when the third was placed, so counting the markers, or adding one to
  // the highest left, would have given 2 again.
  expect((await markers()).map((m) => m.label)).toEqual(["RFI-1", "RFI-3"]);

  // Measure ▸ Perimeter from the keyboard: F10 opens File, five steps right reach Measure.
  const key = async (name: string, code: number) => {
    await app!.page("Input.dispatchKeyEvent", { type: "rawKeyDown", key: name, code: name, windowsVirtualKeyCode: code });
    await app!.page("Input.dispatchKeyEvent", { type: "keyUp", key: name, code: name, windowsVirtualKeyCode: code });
  };
  await key("F10", 121);
  for (let i = 0; i < 5; i++) await key("ArrowRight", 39);
  // The step counts follow the order of the menus: a new menu before Measure, or a new entry above
  // Perimeter, changes them.
  for (let i = 0; i < 5; i++) await key("ArrowDown", 40);
  await key("Enter", 13);
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "measure-perimeter"`);
  const corners = await clientPoints(app, [
    { x: 100, y: 400 },
    { x: 172, y: 400 },
    { x: 172, y: 472 },
    { x: 100, y: 472 },
  ]);
  for (const c of corners) await click(app, c);
  const last = corners[3];
  // A second press at the last corner with clickCount 2 makes a double click there, which ends the
  // outline. It must not add a fifth corner; the saved outline is checked for four.
  await app.page("Input.dispatchMouseEvent", { type: "mousePressed", x: last.x, y: last.y, button: "left", buttons: 1, clickCount: 2 });
  await app.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: last.x, y: last.y, button: "left", buttons: 0, clickCount: 2 });
  const perimeter = await app.waitFor<{ caption: string; perimeter: number; units: string }>(() => {
    const o = (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().find((x: any) => x.data?.type === "measure-perimeter" && x.data?.pdfAnnotRef);
    return o && { caption: o._objects.find((c: any) => c.type === "textbox")?.text, perimeter: o.data.perimeter, units: o.data.units };
  });
  // 288 points at a quarter inch to the foot: 192 inches, in the sheet's own feet and inches.
  expect(perimeter.caption).toBe(`16'-0"`);
  expect(perimeter.units).toBe("ft-in");
  // The stored value is in inches even though the units say "ft-in"; only the caption is written
  // as feet and inches.
  expect(perimeter.perimeter).toBeCloseTo(192, 6);

  // Other readers draw the measurement as the vector group it is: its outline and its caption.
  await app.press("s", { code: "KeyS", modifiers: 2, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const bytes = new Uint8Array(readFileSync(file));
  const outline = (await pdfjsAnnotations(bytes)).find((x) => x.subtype === "Polygon" && x.contentsObj?.str === `16'-0"`);
  expect(outline?.vertices).toHaveLength(8); // four corners, x and y each
  for (const [reader, raster] of [["pdftoppm", renderPoppler(bytes)], ["mutool draw", renderMupdf(bytes)]] as const) {
    // The square runs from (100, 400) to (172, 472), so x = 136 is the middle of its top edge and
    // (136, 436) its centre, where the caption stands.
    expect(inkNear(raster, 136, 400, 2), `${reader}: the perimeter's top edge`).toBe(true);
    expect(inkNear(raster, 136, 436, 3), `${reader}: its caption`).toBe(true);
  }
}, 180_000);
