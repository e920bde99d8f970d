// A polyline, a pen stroke and a highlighter stroke drawn with their keys and the mouse on a
// page turned a quarter whose crop box lies inside its media box away from its origin, saved
// with Ctrl+S, and read back by pdf.js and poppler: each lies where it was drawn, within a point.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, degrees } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { inkBox, readerMatrix, type Box, type PagePicture } from "../fixtures/inkBoxes";
import { pdfjsAnnotations, renderPopplerPages } from "../fixtures/outsideReaders";
import { startApp, type MurnApp } from "./harness";
import { centreOn, client, clicks, mouse, type Pt } from "./pageInput";
import { CTRL, enterWorkspace, PROBE, pressKey, SHIFT } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-placement-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** The visible box: 792 × 612 from (40, 50) of a media box of 860 × 700, turned a quarter to show 612 × 792. */
const CROP = { x: 40, y: 50, width: 792, height: 612 };

async function turnedCroppedSheet(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([860, 700]);
  page.setCropBox(CROP.x, CROP.y, CROP.width, CROP.height);
  page.setRotation(degrees(90));
  return doc.save();
}

/** A page point (from the visible box's top-left, y down) in PDF user space. */
const pdfOf = (p: Pt): Pt => ({ x: CROP.x + p.x, y: CROP.y + CROP.height - p.y });

/** A stroke through the points, pressed at the first and let go at the last. */
async function stroke(a: MurnApp, points: Pt[]): Promise<void> {
  const at = await client(a, points);
  await mouse(a, "mouseMoved", at[0], { button: "none" });
  await mouse(a, "mousePressed", at[0], { buttons: 1, clickCount: 1 });
  for (let i = 1; i < at.length; i++) {
    for (let k = 1; k <= 4; k++) await mouse(a, "mouseMoved", { x: at[i - 1].x + ((at[i].x - at[i - 1].x) * k) / 4, y: at[i - 1].y + ((at[i].y - at[i - 1].y) * k) / 4 }, { buttons: 1 });
  }
  await mouse(a, "mouseReleased", at[at.length - 1], { buttons: 0, clickCount: 1 });
}

async function arm(a: MurnApp, letter: string, modifiers: number, tool: string): Promise<void> {
  await pressKey(a, letter, modifiers);
  await a.waitFor((t: string) => (window as any)[Symbol.for("murn.stores")].tools.getState().activeTool === t, { args: [tool] });
}

/**
 * Waits for the n-th markup's annotation; answers its stroke width and the box the canvas draws
 * it in (a stroke's brush rounds the mouse's corners, so that box is where it was drawn).
 */
async function written(a: MurnApp, n: number): Promise<{ width: number; box: Box }> {
  return a.waitFor<{ width: number; box: Box }>((i: number) => {
    const objects = ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).filter((o: any) => o.data?.id);
    const o = objects[i];
    if (objects.length !== i + 1 || !o.data.pdfAnnotRef) return null;
    o.setCoords();
    const r = o.getBoundingRect();
    return { width: o.strokeWidth, box: { x: r.left, y: r.top, w: r.width, h: r.height } };
  }, { args: [n] });
}

const bounds = (points: Pt[], pad: number): Box => {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return { x: Math.min(...xs) - pad, y: Math.min(...ys) - pad, w: Math.max(...xs) - Math.min(...xs) + 2 * pad, h: Math.max(...ys) - Math.min(...ys) + 2 * pad };
};
const off = (a: Box | null, b: Box): number => (a ? Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y), Math.abs(a.x + a.w - b.x - b.w), Math.abs(a.y + a.h - b.y - b.h)) : Infinity);

it("a polyline, a pen stroke and a highlighter stroke drawn on a turned, cropped page are where they were drawn in the saved file", async () => {
  const file = join(dir, "turned-cropped.pdf");
  writeFileSync(file, await turnedCroppedSheet());
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await centreOn(app, { x: 396, y: 306 });

  // Page points in the unrotated frame: on screen the page shows turned a quarter.
  const polyline: Pt[] = [{ x: 300, y: 200 }, { x: 380, y: 280 }, { x: 460, y: 220 }];
  const pen: Pt[] = [{ x: 300, y: 340 }, { x: 340, y: 400 }, { x: 420, y: 380 }];
  const highlight: Pt[] = [{ x: 320, y: 440 }, { x: 470, y: 470 }];

  await arm(app, "n", SHIFT, "polyline");
  await clicks(app, polyline.slice(0, -1));
  await clicks(app, polyline.slice(-1), true);
  const { width: polylineWidth } = await written(app, 0);
  await arm(app, "p", 0, "pen");
  await stroke(app, pen);
  const penDrawn = await written(app, 1);
  await arm(app, "h", 0, "highlight");
  await new Promise((r) => setTimeout(r, 200));
  await stroke(app, highlight);
  const highlightDrawn = await written(app, 2);
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "turned-cropped.png"));
  await pressKey(app, "s", CTRL);
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const bytes = new Uint8Array(readFileSync(file));

  // pdf.js: the polyline's vertices are the clicked points; each stroke's points, with half its
  // width around them, span the box the canvas draws it in.
  const annotations = await pdfjsAnnotations(bytes);
  const line = annotations.find((a) => a.subtype === "PolyLine")!;
  // pdf.js lists points as flat x, y runs.
  const pairs = (flat: ArrayLike<number>): Pt[] => Array.from({ length: flat.length / 2 }, (_, i) => ({ x: flat[2 * i], y: flat[2 * i + 1] }));
  const vertices = pairs(line.vertices as ArrayLike<number>);
  expect(vertices).toHaveLength(3);
  vertices.forEach((v, i) => {
    expect(Math.abs(v.x - pdfOf(polyline[i]).x)).toBeLessThan(1);
    expect(Math.abs(v.y - pdfOf(polyline[i]).y)).toBeLessThan(1);
  });
  const inks = annotations.filter((a) => a.subtype === "Ink");
  expect(inks).toHaveLength(2);
  inks.forEach((ink, i) => {
    const drawn = i === 0 ? penDrawn : highlightDrawn;
    const canvasBox = { ...drawn.box, ...pdfOf({ x: drawn.box.x, y: drawn.box.y + drawn.box.h }) };
    const listed = (ink.inkLists as Array<ArrayLike<number>>).flatMap(pairs);
    expect(off(bounds(listed, drawn.width / 2), canvasBox)).toBeLessThan(1);
  });

  // poppler, at two pixels a point: each markup's ink where its points and its stroke put it.
  const [raster] = renderPopplerPages(bytes, 144);
  const picture: PagePicture = { width: raster.width, height: raster.height, channels: 3, data: raster.rgb };
  const m = readerMatrix({ rotation: 90, width: CROP.width, height: CROP.height }, picture);
  const expected: Array<[string, Box]> = [
    ["polyline", bounds(polyline, polylineWidth / 2)],
    ["pen", penDrawn.box],
    ["highlight", highlightDrawn.box],
  ];
  const misses = expected
    .map(([name, box]) => ({ name, box, ink: inkBox(picture, m, { x: box.x - 20, y: box.y - 20, w: box.w + 40, h: box.h + 40 }) }))
    .filter(({ box, ink }) => off(ink, box) > 1)
    .map(({ name, box, ink }) => `${name}: drawn ${JSON.stringify(box)}, poppler ${JSON.stringify(ink)}`);
  expect(misses).toEqual([]);
});
