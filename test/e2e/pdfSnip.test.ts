// PDF Snip as a user reaches it in the real app: G, a drag over the page, a click to place; the
// saved snip keeps the page's vector content, which other readers draw like the source region.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, rgb } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { renderPoppler } from "../fixtures/outsideReaders";
import { atActualSize, drag, settledPageOrigin } from "./canvasDriver";
import { startApp, type MurnApp } from "./harness";
import { CTRL, enterWorkspace, PROBE } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-snip-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** A sheet with a red square crossed by black bars in its top-left quarter, the rest blank. */
async function sheet(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([600, 500]);
  page.drawRectangle({ x: 60, y: 300, width: 120, height: 120, color: rgb(1, 0, 0) });
  for (let x = 70; x < 180; x += 30) page.drawRectangle({ x, y: 280, width: 6, height: 160, color: rgb(0, 0, 0) });
  return doc.save({ useObjectStreams: false });
}

it("captures a dragged region with G and places it with a click as vector content", async () => {
  const file = join(dir, "sheet.pdf");
  writeFileSync(file, await sheet());
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  await atActualSize(app);
  const origin = await settledPageOrigin(app);
  const at = (x: number, y: number) => ({ x: origin.x + x, y: origin.y + y });
  const snips = () => app!.evaluate<number>(() => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.type === "pdf-snip" && o.data?.pdfAnnotRef).length);

  await app.press("g", { code: "KeyG", keyCode: 71 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "pdf-snip"`);
  // A 3 pixel drag captures nothing.
  await drag(app, at(100, 100), at(103, 103));
  await new Promise((r) => setTimeout(r, 500));
  await app.click(origin.x + 400, origin.y + 400);
  await new Promise((r) => setTimeout(r, 500));
  expect(await snips()).toBe(0);

  // The square's region (page points 50..190 across, 70..210 down), placed with its centre at (420, 330).
  await drag(app, at(50, 70), at(190, 210));
  await app.waitFor(() => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().some((o: any) => o.type === "image" && o.opacity === 0.6), { timeout: 15_000 });
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: origin.x + 420, y: origin.y + 330 });
  await app.click(origin.x + 420, origin.y + 330);
  await app.waitFor(() => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().some((o: any) => o.data?.type === "pdf-snip" && typeof o.data?.pdfAnnotRef === "string"), { timeout: 15_000 });
  await app.screenshot(join(dir, "snip-placed.png"));
  // Saved right away: the snip's appearance may still be being written, and the save waits for it.
  // The document may not count as changed yet, so the save shows only in the file itself.
  const before = readFileSync(file);
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  for (let i = 0; i < 200 && readFileSync(file).equals(before); i++) await new Promise((r) => setTimeout(r, 100));
  expect(readFileSync(file).equals(before), "Ctrl+S wrote the file").toBe(false);
  await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] !== true; })()`, { timeout: 20_000 });

  const bytes = new Uint8Array(readFileSync(file));
  const doc = await PDFDocument.load(bytes);
  const annots = doc.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray);
  const stamps = annots.asArray().map((r) => doc.context.lookup(r)).filter((d): d is PDFDict => d instanceof PDFDict && d.get(PDFName.of("Subtype")) === PDFName.of("Stamp"));
  expect(stamps).toHaveLength(1);
  const stamp = stamps[0];
  expect(stamp.get(PDFName.of("MurnSnipRep"))).toBe(PDFName.of("Vector"));
  expect(stamp.get(PDFName.of("CA"))?.toString()).toBe("1");
  // The placed copy draws like the region it was captured from: the stamp's box against its form's source box.
  const nums = (key: string, d: PDFDict) => (d.lookup(PDFName.of(key), PDFArray).asArray() as unknown[]).map((n) => Number(String(n)));
  const rect = nums("Rect", stamp);
  const form = doc.context.lookup(stamp.get(PDFName.of("MurnSnipXObject"))) as PDFRawStream;
  const box = nums("BBox", form.dict);
  expect([rect[2] - rect[0], rect[3] - rect[1]].map(Math.round)).toEqual([140, 140]);
  const [cx, cy, sx, sy] = [Math.round(rect[0]), Math.round(500 - rect[3]), Math.round(box[0]), Math.round(500 - box[3])];
  const page = renderPoppler(bytes, 1);
  const px = (x: number, y: number) => page.rgb.subarray((y * page.width + x) * 3, (y * page.width + x) * 3 + 3);
  // An edge drawn at another fraction of a pixel covers its pixel a little differently.
  const near = (a: Uint8Array, b: Uint8Array) => Math.abs(a[0] - b[0]) <= 48 && Math.abs(a[1] - b[1]) <= 48 && Math.abs(a[2] - b[2]) <= 48;
  let close = 0;
  for (let y = 0; y < 140; y++) {
    for (let x = 0; x < 140; x++) {
      const copy = px(cx + x, cy + y);
      let ok = false;
      for (let dy = -1; !ok && dy <= 1; dy++) for (let dx = -1; !ok && dx <= 1; dx++) ok = near(copy, px(sx + x + dx, sy + y + dy));
      if (ok) close++;
    }
  }
  expect(close / (140 * 140)).toBeGreaterThan(0.995);
}, 120_000);
