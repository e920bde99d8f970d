// Flatten Markups as a user reaches it in the real app: Ctrl+E, the dialog by mouse, Ctrl+S. What
// the app writes is judged by readers that are not ours (qpdf, poppler, MuPDF, pdf.js).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFArray, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream, rgb } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { parsePpm, pdfjsAnnotations, renderMupdf, renderPoppler, type Raster } from "../fixtures/outsideReaders";
import { atActualSize, drag, settledPageOrigin } from "./canvasDriver";
import { startApp, type MurnApp } from "./harness";
import { clickButton, CTRL, enterWorkspace, PROBE } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-flatten-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Two megabytes that do not compress, in an object no page shows: a file of a drawing's size, so
 * the flatten's update is a small part of it and is appended after it (an update that outgrows
 * half of a file has the file written whole).
 */
function addDrawingWeight(doc: PDFDocument): void {
  const bytes = new Uint8Array(2 * 1024 * 1024);
  let x = 2463534242;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 255;
  }
  doc.context.register(doc.context.stream(bytes));
}

/** Three drawn sheets: a form field and a foreign square on the first, a crop box inside the media box on the second, /Rotate 90 on the third. */
async function makeSet(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < 3; i++) {
    const page = doc.addPage([612, 792]);
    // Whole-pixel lines: every renderer covers the same pixels, so pictures of the page compare.
    for (let x = 40; x < 580; x += 60) page.drawRectangle({ x, y: 40, width: 2, height: 712, color: rgb(0, 0, 0) });
    page.drawRectangle({ x: 30, y: 30, width: 552, height: 4, color: rgb(0, 0, 0) });
  }
  const [first, second, third] = doc.getPages();
  const field = doc.getForm().createTextField("note");
  field.setText("kept");
  field.addToPage(first, { x: 480, y: 60, width: 60, height: 16 });
  const ap = doc.context.register(doc.context.stream("0 0 1 RG 3 w 2 2 96 56 re S", { Type: "XObject", Subtype: "Form", BBox: [0, 0, 100, 60] }));
  const square = doc.context.register(
    doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [80, 600, 180, 660], C: [0, 0, 1], Border: [0, 0, 3], T: "Someone else", AP: { N: ap } }),
  );
  const annots = first.node.lookup(PDFName.of("Annots"));
  (annots as any).push(square);
  second.setCropBox(50, 60, 500, 680);
  third.setRotation({ type: "degrees", angle: 90 } as never);
  addDrawingWeight(doc);
  return doc.save({ useObjectStreams: false });
}

/** Draws one rectangle on each page with the rectangle tool. */
async function markEveryPage(a: MurnApp, pages: number): Promise<void> {
  for (let n = 1; n <= pages; n++) {
    if (n > 1) {
      await a.press("PageDown", { code: "PageDown", keyCode: 34 });
      await a.waitFor(`${PROBE}.documents.getState().currentPage === ${n}`);
      await new Promise((r) => setTimeout(r, 600));
    }
    const c = await a.waitFor<{ x: number; y: number }>(() => {
      const el = document.querySelector("canvas.upper-canvas") as HTMLCanvasElement | null;
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const x0 = Math.max(r.left, 0), x1 = Math.min(r.right, window.innerWidth), y0 = Math.max(r.top, 0), y1 = Math.min(r.bottom, window.innerHeight);
      return x1 > x0 + 200 && y1 > y0 + 200 ? { x: (x0 + x1) / 2, y: (y0 + y1) / 2 } : null;
    });
    await a.press("r", { code: "KeyR", keyCode: 82 });
    await a.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
    await drag(a, { x: c.x - 60, y: c.y - 40 }, { x: c.x + 60, y: c.y + 50 });
    await a.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
    await a.waitFor(() => (window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects().some((o: any) => o.data?.type === "rectangle" && typeof o.data?.pdfAnnotRef === "string"));
  }
}

/** Share of pixels whose channels all lie within `tolerance` of the other picture's, or of a neighbour's. */
function agreement(a: Raster, b: Raster, tolerance: number): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let same = 0;
  const close = (i: number, j: number) => Math.abs(a.rgb[i] - b.rgb[j]) <= tolerance && Math.abs(a.rgb[i + 1] - b.rgb[j + 1]) <= tolerance && Math.abs(a.rgb[i + 2] - b.rgb[j + 2]) <= tolerance;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 3;
      let ok = close(i, i);
      for (let dy = -1; !ok && dy <= 1; dy++) {
        for (let dx = -1; !ok && dx <= 1; dx++) {
          const xx = x + dx, yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < a.width && yy < a.height) ok = close(i, (yy * a.width + xx) * 3);
        }
      }
      if (ok) same++;
    }
  }
  return same / (a.width * a.height);
}

function crop(r: Raster, x: number, y: number, width: number, height: number): Raster {
  const rgb = new Uint8Array(width * height * 3);
  for (let row = 0; row < height; row++) rgb.set(r.rgb.subarray(((y + row) * r.width + x) * 3, ((y + row) * r.width + x + width) * 3), row * width * 3);
  return { width, height, rgb };
}

interface PaneShot {
  raster: Raster;
  /** Where the visible part starts on the page, in page pixels. */
  x: number;
  y: number;
}

/** The visible part of the page shown in the active pane, in screen pixels (zoom 1, ratio 1: one pixel a point). */
async function paneShot(a: MurnApp, name: string): Promise<PaneShot> {
  // A toast ("Saved", "Flattened …") shows over the top of the page area for a while.
  await a.waitFor(() => !document.querySelector("[data-testid=toast]"), { timeout: 10_000 });
  const png = join(dir, `${name}.png`);
  await a.screenshot(png);
  const pnm = join(dir, `${name}.pnm`);
  spawnSync("mutool", ["draw", "-q", "-c", "rgb", "-r", "96", "-o", pnm, png]);
  const shot = parsePpm(new Uint8Array(readFileSync(pnm)));
  const v = await a.evaluate<{ left: number; top: number; right: number; bottom: number; pageLeft: number; pageTop: number }>(() => {
    const page = document.querySelector('[data-testid="page-wrapper-main"]') as HTMLElement;
    const b = page.getBoundingClientRect();
    let clip = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    for (let el = page.parentElement; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (/(auto|scroll|hidden)/.test(style.overflow + style.overflowX + style.overflowY)) {
        const r = el.getBoundingClientRect();
        clip = { left: Math.max(clip.left, r.left), top: Math.max(clip.top, r.top), right: Math.min(clip.right, r.right), bottom: Math.min(clip.bottom, r.bottom) };
      }
    }
    // The page-number pill floats over the bottom of the pane.
    for (const el of document.querySelectorAll("body *")) {
      if (el.children.length === 0 && /^\d+ \/ \d+$/.test((el.textContent ?? "").trim())) {
        const r = (el.parentElement ?? el).getBoundingClientRect();
        if (r.top > b.top && r.top < clip.bottom) clip.bottom = r.top - 2;
      }
    }
    return {
      left: Math.ceil(Math.max(b.left, clip.left)),
      top: Math.ceil(Math.max(b.top, clip.top)),
      right: Math.floor(Math.min(b.right, clip.right)),
      bottom: Math.floor(Math.min(b.bottom, clip.bottom)),
      pageLeft: b.left,
      pageTop: b.top,
    };
  });
  return { raster: crop(shot, v.left, v.top, v.right - v.left, v.bottom - v.top), x: Math.round(v.left - v.pageLeft), y: Math.round(v.top - v.pageTop) };
}

/** The reader's picture of the page cut to what the pane showed of it. */
const asShown = (r: Raster, shot: PaneShot) => crop(r, shot.x, shot.y, Math.min(shot.raster.width, r.width - shot.x), Math.min(shot.raster.height, r.height - shot.y));
const shownPart = (shot: PaneShot, r: Raster) => crop(shot.raster, 0, 0, Math.min(shot.raster.width, r.width - shot.x), Math.min(shot.raster.height, r.height - shot.y));

const saved = (a: MurnApp) => a.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] !== true; })()`, { timeout: 20_000 });
const ownOnCanvas = (a: MurnApp) => a.evaluate<number>(() => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => typeof o.data?.pdfAnnotRef === "string").length);

it("burns every page's markups into its content with Ctrl+E, keeps the form field, and saves the old bytes plus one update", async () => {
  const file = join(dir, "set.pdf");
  writeFileSync(file, await makeSet());
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  await app.evaluate(`(() => { const s = ${PROBE}.documents.getState(); s.setZoom(s.activeDocId, 1); })()`);
  await markEveryPage(app, 3);
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await saved(app);
  const before = new Uint8Array(readFileSync(file));
  await app.press("Escape", { code: "Escape", keyCode: 27 });
  // Each page as the pane shows it before the flatten, last page last so the flatten starts there.
  const panes: PaneShot[] = [];
  for (const [n, key] of [[1, ""], [2, "PageDown"], [3, "PageDown"]] as const) {
    if (n === 1) {
      await app.press("PageUp", { code: "PageUp", keyCode: 33 });
      await app.press("PageUp", { code: "PageUp", keyCode: 33 });
    } else await app.press(key, { code: key, keyCode: 34 });
    await app.waitFor(`${PROBE}.documents.getState().currentPage === ${n}`);
    await new Promise((r) => setTimeout(r, 1200));
    panes.push(await paneShot(app, `pane-before-${n}`));
  }

  await app.press("e", { code: "KeyE", modifiers: CTRL, keyCode: 69 });
  await app.waitFor(() => document.querySelector('[role=dialog][aria-label="Flatten Markups"]') !== null);
  const choices = await app.evaluate<Array<{ label: string; checked: boolean; disabled: boolean }>>(() =>
    [...document.querySelectorAll('[role=dialog] label')].map((l) => {
      const input = l.querySelector("input") as HTMLInputElement;
      return { label: l.textContent ?? "", checked: input.checked, disabled: input.disabled };
    }),
  );
  expect(choices).toEqual([
    { label: "All pages", checked: true, disabled: false },
    { label: "Current page only", checked: false, disabled: false },
    { label: "Selected markups only", checked: false, disabled: true },
  ]);
  await app.screenshot(join(dir, "flatten-dialog.png"));
  await clickButton(app, "Flatten");
  // The flow walks the pages and comes back to the one the user was on, with no markup left to edit.
  await app.waitFor(
    `(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] === true && s.currentPage === 3 && !${PROBE}.activeCanvas().getObjects().some((o) => typeof o.data?.pdfAnnotRef === "string"); })()`,
    { timeout: 60_000 },
  );
  await new Promise((r) => setTimeout(r, 1500));
  await app.screenshot(join(dir, "after-flatten.png"));
  // The pane draws the burnt-in markup from the page itself, where the markup was.
  expect(agreement((await paneShot(app, "pane-after")).raster, panes[2].raster, 24)).toBeGreaterThan(0.995);
  expect(await ownOnCanvas(app)).toBe(0);
  // Undo has nothing left that could write a flattened markup back over its image.
  await app.press("z", { code: "KeyZ", modifiers: CTRL, keyCode: 90 });
  await new Promise((r) => setTimeout(r, 500));
  expect(await ownOnCanvas(app)).toBe(0);

  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await saved(app);
  const after = new Uint8Array(readFileSync(file));
  expect(after.length).toBeGreaterThan(before.length);
  expect(Buffer.from(after.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true);
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  expect(check.stdout + check.stderr).not.toMatch(/WARNING/i);
  expect((await pdfjsAnnotations(after, 1)).map((a) => a.subtype)).toEqual(["Widget"]);
  expect(await pdfjsAnnotations(after, 2)).toEqual([]);
  expect(await pdfjsAnnotations(after, 3)).toEqual([]);
  // Other readers draw each page as the pane showed it with its markups before the flatten.
  for (let n = 1; n <= 3; n++) {
    for (const [reader, raster] of [["poppler", renderPoppler(after, n)], ["MuPDF", renderMupdf(after, n)]] as const) {
      const shot = panes[n - 1];
      expect(agreement(asShown(raster, shot), shownPart(shot, raster), 24), `${reader}, page ${n}`).toBeGreaterThan(0.995);
    }
  }
}, 240_000);

/** A sheet of black bars with a yellow block off to the right, the snip's source. */
async function barSheet(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([612, 792]);
  for (const x of [100, 130, 160]) page.drawRectangle({ x, y: 0, width: 6, height: 792, color: rgb(0, 0, 0) });
  // Page points from the top: x 260..360, y 420..500.
  page.drawRectangle({ x: 260, y: 292, width: 100, height: 80, color: rgb(1, 1, 0) });
  addDrawingWeight(doc);
  return doc.save({ useObjectStreams: false });
}

it("flattens a Multiply snip between two rectangles as image, snip form, image, with the bars still dark under it", async () => {
  const file = join(dir, "bars.pdf");
  writeFileSync(file, await barSheet());
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  await atActualSize(app);
  const origin = await settledPageOrigin(app);
  const at = (x: number, y: number) => ({ x: origin.x + x, y: origin.y + y });
  const rectangle = async (from: { x: number; y: number }, to: { x: number; y: number }, count: number) => {
    await app!.press("r", { code: "KeyR", keyCode: 82 });
    // The pane's tool follows the store a moment later; a press before that goes to select.
    await app!.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle" && ${PROBE}.markupManager().getActiveTool()?.id === "rectangle"`);
    await drag(app!, at(from.x, from.y), at(to.x, to.y));
    await app!.waitFor(`${PROBE}.activeCanvas().getObjects().filter((o) => o.data?.type === "rectangle" && typeof o.data?.pdfAnnotRef === "string").length === ${count}`);
  };

  await rectangle({ x: 60, y: 230 }, { x: 140, y: 280 }, 1);
  await app.press("Escape", { code: "Escape", keyCode: 27 });
  await app.press("g", { code: "KeyG", keyCode: 71 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "pdf-snip" && ${PROBE}.markupManager().getActiveTool()?.id === "pdf-snip"`);
  await drag(app, at(260, 420), at(360, 500));
  await app.waitFor(() => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().some((o: any) => o.type === "image" && o.opacity === 0.6), { timeout: 15_000 });
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: origin.x + 150, y: origin.y + 300 });
  await app.click(origin.x + 150, origin.y + 300);
  await app.waitFor(() => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().some((o: any) => o.data?.type === "pdf-snip" && typeof o.data?.pdfAnnotRef === "string"), { timeout: 15_000 });
  await app.press("Escape", { code: "Escape", keyCode: 27 });
  // No control offers a snip's blend mode (files and peers bring Multiply snips); set on the
  // canvas object, it is written as any edit of the snip is.
  await app.evaluate(() => {
    const c = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const snip = c.getObjects().find((o: any) => o.data?.type === "pdf-snip");
    snip.set({ globalCompositeOperation: "multiply" });
    c.fire("object:modified", { target: snip });
    c.requestRenderAll();
  });
  await rectangle({ x: 170, y: 320 }, { x: 240, y: 380 }, 2);
  await app.press("Escape", { code: "Escape", keyCode: 27 });
  await app.evaluate(() => {
    const c = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    c.discardActiveObject();
    c.requestRenderAll();
  });
  const before = readFileSync(file);
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  for (let i = 0; i < 200 && readFileSync(file).equals(before); i++) await new Promise((r) => setTimeout(r, 100));
  await saved(app);
  const savedBytes = new Uint8Array(readFileSync(file));
  expect(new TextDecoder("latin1").decode(savedBytes)).toMatch(/\/BM \/Multiply/);
  await new Promise((r) => setTimeout(r, 1200));
  await app.screenshot(join(dir, "blend-before.png"));
  const pane = await paneShot(app, "blend-before");
  // The pane shows the snip blended with the page: a bar under it stays dark.
  const inPane = (x: number, y: number) => Array.from(pane.raster.rgb.subarray(((y - pane.y) * pane.raster.width + (x - pane.x)) * 3, ((y - pane.y) * pane.raster.width + (x - pane.x)) * 3 + 3));
  expect(inPane(133, 300).every((c) => c < 60), `pane at a bar under the snip: ${inPane(133, 300)}`).toBe(true);
  expect(inPane(120, 300)[2], "pane between the bars: yellow").toBeLessThan(60);

  await app.press("e", { code: "KeyE", modifiers: CTRL, keyCode: 69 });
  await app.waitFor(() => document.querySelector('[role=dialog][aria-label="Flatten Markups"]') !== null);
  await clickButton(app, "Flatten");
  await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] === true && !${PROBE}.activeCanvas().getObjects().some((o) => typeof o.data?.pdfAnnotRef === "string"); })()`, {
    timeout: 60_000,
  });
  await new Promise((r) => setTimeout(r, 1500));
  await app.screenshot(join(dir, "blend-after-flatten.png"));
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await saved(app);
  const after = new Uint8Array(readFileSync(file));
  expect(Buffer.from(after.subarray(0, savedBytes.length)).equals(Buffer.from(savedBytes))).toBe(true);
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  expect(check.stdout + check.stderr).not.toMatch(/WARNING/i);
  expect(await pdfjsAnnotations(after, 1)).toEqual([]);
  const doc = await PDFDocument.load(after);
  const contents = doc.getPage(0).node.lookup(PDFName.of("Contents"), PDFArray);
  const last = new TextDecoder().decode(decodePDFRawStream(doc.context.lookup(contents.get(contents.size() - 1)) as PDFRawStream).decode());
  expect(last.match(/\/MurnBlendFlat\d+ Do/g)).toEqual(["/MurnBlendFlat0 Do", "/MurnBlendFlat1 Do", "/MurnBlendFlat2 Do"]);
  for (const [reader, raster] of [["poppler", renderPoppler(after, 1)], ["MuPDF", renderMupdf(after, 1)]] as const) {
    expect(agreement(asShown(raster, pane), shownPart(pane, raster), 24), reader).toBeGreaterThan(0.995);
    const px = (x: number, y: number) => Array.from(raster.rgb.subarray((y * raster.width + x) * 3, (y * raster.width + x) * 3 + 3));
    expect(px(133, 300).every((c) => c < 60), `${reader} at a bar under the snip: ${px(133, 300)}`).toBe(true);
    const [r, g, b] = px(120, 300);
    expect([r > 200, g > 200, b < 60], `${reader} between the bars: ${px(120, 300)}`).toEqual([true, true, true]);
  }
}, 240_000);
