// Annotations of other producers in the real app: every one is shown once, as an import or as
// its placeholder, where poppler draws it (a screenshot of the page against pdftoppm of the same
// page, on a plain and on a /Rotate 270 page); an import dragged by the user is written back with
// Ctrl+S, and poppler draws it at its new place while the others stay as they were.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { afterAll, expect, it } from "vitest";
import { corpusPath } from "../fixtures/corpus";
import { inkNear, qpdfObjects, renderPoppler, type Raster } from "../fixtures/outsideReaders";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { expectedAnnotations, steadyPageShot } from "./pageShot";
import { CTRL, PROBE, enterWorkspace, openThroughDialog } from "./shellDriver";
import { client, drag } from "./pageInput";

const dir = mkdtempSync(join(tmpdir(), "murn-e2e-foreign-"));
const userDataDir = newUserDataDir();
const SHOTS = process.env.MURN_E2E_SHOTS || dir;
let app: MurnApp | null = null;

afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(userDataDir, { recursive: true, force: true });
});

interface Shown {
  ref: string;
  count: number;
  placeholder: boolean;
}

/** The canvas objects of the active pane by annotation reference. */
const shownOnCanvas = (a: MurnApp) =>
  a.evaluate<Shown[]>(`(() => {
    const counts = new Map();
    for (const o of ${PROBE}.activeCanvas().getObjects()) {
      const ref = o.data?.pdfAnnotRef;
      if (!ref) continue;
      const seen = counts.get(ref) ?? { ref, count: 0, placeholder: o.data._pendingRasterization === true };
      seen.count++;
      counts.set(ref, seen);
    }
    return [...counts.values()];
  })()`);

/** Share of pixels darker than the page in a box of the raster (x0, y0, x1, y1 in its pixels). */
function inkShare(r: Raster, x0: number, y0: number, x1: number, y1: number): number {
  let ink = 0;
  let all = 0;
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(r.height, Math.ceil(y1)); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(r.width, Math.ceil(x1)); x++) {
      const i = (y * r.width + x) * 3;
      all++;
      if (Math.min(r.rgb[i], r.rgb[i + 1], r.rgb[i + 2]) < 230) ink++;
    }
  }
  return all ? ink / all : 0;
}

/** The same page without its annotations, to tell an annotation's ink from the page's own. */
async function withoutAnnotations(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  doc.getPage(0).node.delete(PDFName.of("Annots"));
  return doc.save();
}

/**
 * Compares the app's page with poppler's, annotation by annotation. Tolerance: an annotation
 * counts as drawn where the ink (pixels with a channel below 230) in its box grown by 2 pt
 * exceeds the ink of the bare page there by at least 1% of the box; every annotation that
 * poppler draws must be drawn by the app too.
 */
async function compareWithPoppler(a: MurnApp, bytes: Uint8Array, name: string, rotation: number): Promise<void> {
  const expected = await expectedAnnotations(bytes);
  await a.waitFor((n: number) => (window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects().filter((o: any) => o.data?.pdfAnnotRef).length === n, { args: [expected.length] });
  const shown = await shownOnCanvas(a);
  expect(shown.map((s) => s.ref).sort()).toEqual(expected.map((e) => e.ref).sort());
  expect(shown.every((s) => s.count === 1)).toBe(true);

  const { shot, ratio, ...page } = await steadyPageShot(a, join(SHOTS, `${name}.png`), expected.length);
  const poppler = renderPoppler(bytes);
  const bare = renderPoppler(await withoutAnnotations(bytes));
  const missing: string[] = [];
  let drawnByPoppler = 0;
  const zoom = await a.evaluate<number>(`(() => { const s = ${PROBE}.documents.getState(); return s.getZoom(s.activeDocId); })()`);
  for (const { ref, box, noRotate } of expected) {
    const [x0, y0, x1, y1] = [box[0] - 2, box[1] - 2, box[2] + 2, box[3] + 2];
    const onScreen = await client(a, [{ x: x0, y: y0 }, { x: x1, y: y1 }]);
    const sx = onScreen.map((p) => p.x);
    const sy = onScreen.map((p) => p.y);
    // Poppler draws the page as shown, at 72 dpi: the same place, less the page's offset and zoom.
    // An icon that keeps upright (NoRotate) turns about its corner on a turned page: within one
    // box size of it, in both renderings.
    const grow = noRotate && rotation !== 0 ? Math.max(box[2] - box[0], box[3] - box[1]) : 0;
    const [px0, px1] = [(Math.min(...sx) - page.left) / zoom - grow, (Math.max(...sx) - page.left) / zoom + grow];
    const [py0, py1] = [(Math.min(...sy) - page.top) / zoom - grow, (Math.max(...sy) - page.top) / zoom + grow];
    const bareInk = inkShare(bare, px0, py0, px1, py1);
    const popplerDraws = inkShare(poppler, px0, py0, px1, py1) >= bareInk + 0.01;
    const g = grow * zoom;
    const appInk = inkShare(shot, (Math.min(...sx) - g) * ratio, (Math.min(...sy) - g) * ratio, (Math.max(...sx) + g) * ratio, (Math.max(...sy) + g) * ratio);
    if (popplerDraws && appInk < bareInk + 0.01) missing.push(ref);
    if (popplerDraws) drawnByPoppler++;
  }
  expect(missing).toEqual([]);
  // The comparison saw the annotations: poppler draws most of them.
  expect(drawnByPoppler).toBeGreaterThanOrEqual(expected.length / 2);
}


it("shows every foreign annotation once where other readers draw it, and writes back one the user moved", async () => {
  const plain = join(dir, "markups.pdf");
  const turned = join(dir, "turned.pdf");
  copyFileSync(corpusPath("issue13447.pdf"), plain);
  copyFileSync(corpusPath("pr20043.pdf"), turned);
  app = await startApp({ args: [plain], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  await app.evaluate(`(() => { const s = ${PROBE}.documents.getState(); s.setZoom(s.activeDocId, 0.7); })()`);
  await compareWithPoppler(app, new Uint8Array(readFileSync(plain)), "foreign-plain", 0);

  // Drag the square import to the empty right margin and save.
  const before = new Uint8Array(readFileSync(plain));
  const square = await app.evaluate<{ ref: string; left: number; top: number; width: number; height: number }>(`(() => {
    const o = ${PROBE}.activeCanvas().getObjects().find((x) => x.data?.type === "square");
    return { ref: o.data.pdfAnnotRef, left: o.left, top: o.top, width: o.width, height: o.height };
  })()`);
  const shift = 612 - 12 - square.width - square.left;
  const grab = { x: square.left + square.width / 2, y: square.top + square.height / 2 };
  await drag(app, grab, { x: grab.x + shift, y: grab.y });
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] !== true; })()`);
  const after = new Uint8Array(readFileSync(plain));
  const check = spawnSync("qpdf", ["--check", plain], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  const [was, now] = [qpdfObjects(before), qpdfObjects(after)];
  const others = (await expectedAnnotations(before)).map((e) => `obj:${e.ref}`).filter((k) => k !== `obj:${square.ref}`);
  expect(others.filter((k) => JSON.stringify(was[k]) !== JSON.stringify(now[k]))).toEqual([]);
  const edge = { x: Math.round(square.left + 1), y: Math.round(square.top + square.height / 2) };
  const [old, moved] = [renderPoppler(before), renderPoppler(after)];
  expect([inkNear(old, edge.x, edge.y), inkNear(moved, edge.x + shift, edge.y), inkNear(moved, edge.x, edge.y)]).toEqual([true, true, false]);

  // A page turned by its /Rotate.
  await openThroughDialog(app, turned);
  await app.evaluate(`(() => { const s = ${PROBE}.documents.getState(); s.setZoom(s.activeDocId, 0.7); })()`);
  await compareWithPoppler(app, new Uint8Array(readFileSync(turned)), "foreign-rotated", 270);
}, 180_000);

/** A zoom at which the whole page is in view, once the page has settled at it. */
async function fitWhole(a: MurnApp): Promise<void> {
  await a.evaluate(`(() => { const s = ${PROBE}.documents.getState(); s.setZoom(s.activeDocId, 0.6); })()`);
  await a.waitFor(`Math.abs(${PROBE}.activeCanvas().viewZoom - 0.6) < 1e-6 || Math.abs(${PROBE}.activeCanvas().getZoom() - 0.6) < 1e-6`);
  await new Promise((r) => setTimeout(r, 500));
}

it("opens a sticky note's text on hover, and moves another program's stamp with its own appearance", async () => {
  await app?.stop();
  const notes = join(dir, "notes.pdf");
  const stamps = join(dir, "stamps.pdf");
  copyFileSync(corpusPath("annotation-link-text-popup.pdf"), notes);
  copyFileSync(corpusPath("stamps.pdf"), stamps);
  app = await startApp({ args: [notes], userDataDir, virtualDisplay: true });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  const shownImage = (type: string) =>
    app!.waitFor<{ ref: string; left: number; top: number; width: number; height: number; text: string | null }>(
      (t: string) => {
        const o = (window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects().find((x: any) => x.data?.type === t && x.data?.thirdPartyRasterized === true);
        return o ? { ref: o.data.pdfAnnotRef, left: o.left, top: o.top, width: o.getScaledWidth(), height: o.getScaledHeight(), text: o.data.noteText ?? null } : null;
      },
      { args: [type], timeout: 20_000 },
    );
  const note = await shownImage("text");
  expect(note.text).toBeTruthy();
  await fitWhole(app);
  const [at] = await client(app, [{ x: note.left + note.width / 2, y: note.top + note.height / 2 }]);
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x - 40, y: at.y - 40 });
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y });
  await app.waitFor((t: string) => [...document.querySelectorAll<HTMLElement>(".murn-note-tooltip")].some((el) => el.style.display !== "none" && el.textContent === t), { args: [note.text] });
  await app.screenshot(join(SHOTS, "foreign-note-hover.png"));

  await openThroughDialog(app, stamps);
  const stamp = await shownImage("stamp");
  // The other document's note is gone, and its text with it.
  expect(await app.evaluate(() => [...document.querySelectorAll<HTMLElement>(".murn-note-tooltip")].every((el) => el.style.display === "none"))).toBe(true);
  const before = new Uint8Array(readFileSync(stamps));
  const grab = { x: stamp.left + stamp.width / 2, y: stamp.top + stamp.height / 2 };
  await fitWhole(app);
  await drag(app, grab, { x: grab.x + 40, y: grab.y + 25 });
  await app.screenshot(join(SHOTS, "foreign-stamp-moved.png"));
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] !== true; })()`);
  const after = new Uint8Array(readFileSync(stamps));
  const [was, now] = [qpdfObjects(before) as Record<string, { value: Record<string, unknown> }>, qpdfObjects(after) as Record<string, { value: Record<string, unknown> }>];
  const key = `obj:${stamp.ref}`;
  const [r0, r1] = [was[key].value["/Rect"] as number[], now[key].value["/Rect"] as number[]];
  expect(r1.map((v, i) => v - r0[i])).toEqual([expect.closeTo(40, 1), expect.closeTo(-25, 1), expect.closeTo(40, 1), expect.closeTo(-25, 1)]);
  expect(now[key].value["/AP"]).toEqual(was[key].value["/AP"]);
  // Poppler draws the stamp at its new place, from its own appearance.
  const [old, moved] = [renderPoppler(before), renderPoppler(after)];
  const centre = { x: Math.round(grab.x), y: Math.round(grab.y) };
  expect(inkNear(old, centre.x, centre.y, 3) && inkNear(moved, centre.x + 40, centre.y + 25, 3)).toBe(true);
}, 120_000);
