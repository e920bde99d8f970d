// Dynamic fill in the real shell, on a generated floor plan whose first page is calibrated a
// quarter inch to the foot: J and a click in the room labelled "CPT-1" preview the room with its
// finish and area, Escape clears, and Enter stores it. A room with an open door is refused until
// a drag closes the gap; with a second room it commits as one compound of two markups, which one
// undo takes back and redo restores. The uncalibrated second page refuses to start. After Ctrl+S
// and a restart the areas are back, and readers that are not ours check the saved file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFHexString, PDFName } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { makeFloorPlan, PLAN_DOOR, PLAN_WALL, type PlanRoom } from "../fixtures/floorPlan";
import { pdfjsAnnotations, pixel, qpdfCheck, renderPoppler } from "../fixtures/outsideReaders";
import { clientPoints, drag } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { clickButton, enterWorkspace, PROBE } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;
const CTRL = 2;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-dynamic-fill-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

const QUARTER_INCH = { pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18, areaUnit: "sqft" };
/** Square feet of a rectangle of page units at a quarter inch to the foot. */
const sqft = (w: number, h: number) => (w / 18) * (h / 18);

/** The plan on page 1 (calibrated) and a copy of it on page 2 (not calibrated). */
async function planSet(): Promise<{ bytes: Uint8Array; rooms: PlanRoom[] }> {
  const plan = await makeFloorPlan({ pageWidth: 1224, pageHeight: 792, columns: 4, rows: 3, doorEvery: 2, columnEvery: 3 });
  const doc = await PDFDocument.load(plan.bytes, { updateMetadata: false });
  const [copy] = await doc.copyPages(doc, [0]);
  doc.addPage(copy);
  doc.catalog.set(PDFName.of("MurnMeta"), PDFHexString.fromText(JSON.stringify({ version: 2, calibrations: { "1": QUARTER_INCH } })));
  return { bytes: await doc.save({ useObjectStreams: false }), rooms: plan.rooms };
}

interface Area {
  id: string;
  label: string;
  group: string;
  compound?: string;
  role?: string;
}

const areas = (a: MurnApp) =>
  a.evaluate<Area[]>(() =>
    ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? [])
      .filter((o: any) => o.data?.type === "measure-area" && o.data?.pdfAnnotRef)
      .map((o: any) => ({ id: o.data.id, label: o.getLabel(), group: o.data.areaGroup, compound: o.data.compoundAreaId, role: o.data.compoundAreaRole })),
  );

const status = (a: MurnApp) => a.evaluate<Record<string, any>>(`${PROBE}.regions.getState().dynamicFillStatus`);
const previews = (a: MurnApp) =>
  a.evaluate<number>(() => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.type === "dynamic-fill-transient" && o.type === "polygon").length);
const toasts = (a: MurnApp) => a.evaluate<string[]>(() => (window as any).__seenToasts.splice(0));
const squareFeet = (label: string) => Number(/([\d.]+) ft²/.exec(label)?.[1]);

async function click(a: MurnApp, p: { x: number; y: number }): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: p.x, y: p.y });
  await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: p.x, y: p.y, button: "left", buttons: 1, clickCount: 1 });
  await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: p.x, y: p.y, button: "left", buttons: 0, clickCount: 1 });
}

/** A click at a point of the page, scrolled into view first. */
async function clickPage(a: MurnApp, p: { x: number; y: number }): Promise<void> {
  const [at] = await clientPoints(a, [p]);
  await click(a, at);
}

const inside = (room: PlanRoom) => ({ x: room.x + room.width * 0.25, y: room.y + room.height * 0.25 });

it("fills rooms by a click, closes a door's gap by a drag, and stores the areas as a compound", async () => {
  const file = join(dir, "plan.pdf");
  const { bytes: original, rooms } = await planSet();
  writeFileSync(file, original);
  const [cpt, doorRoom, office] = rooms;
  expect([cpt.label, cpt.door, doorRoom.label, doorRoom.door, office.label, office.column]).toEqual(["CPT-1", false, "LVT 2", true, "OFFICE", true]);
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  // The whole sheet in view, so that every room is on screen.
  await app.press("0", { code: "Digit0", modifiers: CTRL, keyCode: 48 });
  await app.waitFor(() => (window as any)[Symbol.for("murn.stores")].activeCanvas().getZoom() < 0.9);
  await app.evaluate(() => {
    (window as any).__seenToasts = [];
    window.addEventListener("murn:toast", (e: any) => (window as any).__seenToasts.push(e.detail.message));
  });

  // J, then a click in the CPT-1 room: a preview, the finish found in the room, its area.
  await app.press("j", { code: "KeyJ", keyCode: 74 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "dynamic-fill"`);
  await app.waitFor(() => document.querySelector('[data-section="DYNAMIC FILL"]')?.textContent?.includes('1/4" = 1\''));
  await clickPage(app, inside(cpt));
  await app.waitFor(`${PROBE}.regions.getState().dynamicFillStatus.hasSelection === true`);
  const first = await status(app);
  expect(first.materialSuggestion).toBe("CPT-1");
  expect(await app.waitFor(() => document.querySelector('[data-section="DYNAMIC FILL"]')?.textContent?.includes("Detected: CPT-1"))).toBe(true);
  expect(squareFeet(first.areaLabel) / sqft(cpt.width, cpt.height)).toBeGreaterThan(0.98);
  expect(squareFeet(first.areaLabel) / sqft(cpt.width, cpt.height)).toBeLessThan(1.02);
  expect(await previews(app)).toBe(1);

  // Escape drops the session and its preview (and, as everywhere, hands back to the select tool).
  await app.press("Escape", { code: "Escape", keyCode: 27 });
  await app.waitFor(`${PROBE}.regions.getState().dynamicFillStatus.hasSelection === false`);
  expect(await previews(app)).toBe(0);
  await app.press("j", { code: "KeyJ", keyCode: 74 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "dynamic-fill"`);

  // Again, and Enter stores one area in the CPT-1 group.
  await clickPage(app, inside(cpt));
  await app.waitFor(`${PROBE}.regions.getState().dynamicFillStatus.hasSelection === true`);
  await app.press("Enter", { code: "Enter", keyCode: 13 });
  await app.waitFor(async () => ((window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.type === "measure-area" && o.data?.pdfAnnotRef).length === 1));
  const [stored] = await areas(app);
  expect(stored.group).toBe("CPT-1");
  expect(stored.compound).toBeUndefined();
  expect(Math.abs(squareFeet(stored.label) / sqft(cpt.width, cpt.height) - 1)).toBeLessThan(0.02);
  expect(await previews(app)).toBe(0);
  expect(await app.evaluate(`${PROBE}.tools.getState().activeTool`)).toBe("dynamic-fill");
  await app.waitFor(() => (window as any).__seenToasts.includes("Dynamic Fill committed to CPT-1"));
  await toasts(app);

  // The room with the open door: refused, then a drag across the door's gap closes it.
  await clickPage(app, inside(doorRoom));
  await app.waitFor(() => (window as any).__seenToasts.includes("No closed boundary found. Close the gap or lower the tolerance."));
  expect((await status(app)).hint).toBe("Boundary is open. Drag across the gap, then click inside again.");
  const sill = doorRoom.y + doorRoom.height + PLAN_WALL / 2;
  const gapLeft = doorRoom.x + doorRoom.width / 2 - PLAN_DOOR / 2;
  const [g0, g1, inDoorRoom] = await clientPoints(app, [
    { x: gapLeft - 8, y: sill },
    { x: gapLeft + PLAN_DOOR + 8, y: sill },
    inside(doorRoom),
  ]);
  await drag(app, g0, g1);
  await click(app, inDoorRoom);
  await app.waitFor(`${PROBE}.regions.getState().dynamicFillStatus.hint === "Added region"`);
  await clickPage(app, inside(office));
  await app.waitFor(async () => (await (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.type === "dynamic-fill-transient" && o.type === "polygon").length) === 2);
  await app.press("Enter", { code: "Enter", keyCode: 13 });
  await app.waitFor(async () => ((window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.type === "measure-area" && o.data?.pdfAnnotRef).length === 3));
  const parts = (await areas(app)).filter((x) => x.compound);
  expect(parts).toHaveLength(2);
  expect(parts[0].compound).toMatch(/^dynamic-fill-[0-9a-f-]{36}$/);
  expect(parts[1].compound).toBe(parts[0].compound);
  const primary = parts.find((x) => x.role === "primary")!;
  expect(parts.find((x) => x.role === "part")).toBeDefined();
  // The office's column is not floor: the primary's caption shows both rooms, the column taken out.
  const expected = sqft(doorRoom.width, doorRoom.height) + sqft(office.width, office.height) - sqft(16, 16);
  expect(Math.abs(squareFeet(primary.label) / expected - 1)).toBeLessThan(0.02);

  // One undo takes both parts back; redo brings both again.
  await app.press("z", { code: "KeyZ", modifiers: CTRL, keyCode: 90 });
  await app.waitFor(async () => ((window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.type === "measure-area").length === 1));
  await app.press("y", { code: "KeyY", modifiers: CTRL, keyCode: 89 });
  await app.waitFor(async () => ((window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.type === "measure-area" && o.data?.pdfAnnotRef).length === 3));

  // Page 2 has no calibration: the tool says so and starts nothing.
  await clickButton(app, "›");
  await app.waitFor(`(${PROBE}.documents.getState().pageByDoc[${PROBE}.documents.getState().activeDocId] ?? 0) === 2`);
  await toasts(app);
  await clickPage(app, inside(cpt));
  await app.waitFor(() => (window as any).__seenToasts.includes("Calibrate this sheet before using Dynamic Fill."));
  expect(await previews(app)).toBe(0);
  await clickButton(app, "‹");
  await app.waitFor(`(${PROBE}.documents.getState().pageByDoc[${PROBE}.documents.getState().activeDocId] ?? 0) === 1`);

  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const bytes = new Uint8Array(readFileSync(file));
  const check = qpdfCheck(bytes);
  expect(check.ok, check.output).toBe(true);
  const polygons = (await pdfjsAnnotations(bytes)).filter((x) => x.subtype === "Polygon");
  expect(polygons).toHaveLength(3);
  const raster = renderPoppler(bytes);
  for (const room of [cpt, doorRoom, office]) {
    const p = inside(room);
    const [r, g, b] = pixel(raster, Math.round(p.x), Math.round(p.y));
    expect(Math.min(r, g, b), `pdftoppm: the fill of ${room.label}`).toBeLessThan(245);
  }
  const blank = pixel(raster, Math.round(rooms[3].x + 20), Math.round(rooms[3].y + 20));
  expect(Math.min(...blank), "pdftoppm: a room left unfilled").toBeGreaterThan(250);

  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(async () => ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).filter((o: any) => o.data?.type === "measure-area").length === 3);
  const back = await areas(app);
  expect(back.map((x) => x.id).sort()).toEqual([stored.id, ...parts.map((x) => x.id)].sort());
  expect(back.find((x) => x.role === "primary")?.label).toBe(primary.label);
  expect(back.filter((x) => x.compound === parts[0].compound)).toHaveLength(2);
  await app.stop();
  app = null;
  rmSync(userDataDir, { recursive: true, force: true });
}, 180_000);
