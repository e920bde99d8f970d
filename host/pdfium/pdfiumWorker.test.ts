// The real engine worker behind the real handlers, in-process: a generated ARCH D sheet
// is opened, measured, rendered, read and compared with poppler's rendering.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PDFDocument } from "@cantoo/pdf-lib";
import type { PdfiumBitmap, PdfiumDocInfo, PdfiumLink, PdfiumPagePaths, PdfiumPageText } from "../../shared/bridge/pdfium.js";
import { ARCH_D, LAYOUT, SHEET_NUMBER, SHEET_URI, makeDrawingSheet } from "../../test/fixtures/drawingSheet.js";
import { handOut } from "../handedOutPaths.js";
import { findEngineFiles, thisModuleDir } from "./engineFiles.js";
import { createPdfiumHandlers, spawnEngineWorker, type PdfiumHandlers } from "./pdfiumIpc.js";
import { PdfiumQueue, type EngineWorker } from "./PdfiumQueue.js";

const files = findEngineFiles({ resources: null, appRoot: process.cwd(), moduleDir: thisModuleDir() });
/**
 * Shared by the whole suite: one directory, one sheet, one queue and its handlers. The tests
 * depend on their order, since the document "sheet", opened by bytes in an early test, is read by
 * later ones and is gone once the last test kills the worker.
 */
let dir: string;
let sheet: Uint8Array;
let sheetPath: string;
let queue: PdfiumQueue;
let h: PdfiumHandlers;
let worker: EngineWorker | null = null;
const logged: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "murn-pdfium-"));
  sheet = await makeDrawingSheet();
  sheetPath = join(dir, "sheet.pdf");
  writeFileSync(sheetPath, sheet);
  // The assignment inside `spawn` hands the worker to the queue and also keeps it in `worker`,
  // which the last test needs to kill it and to see that no other was started.
  queue = new PdfiumQueue({ spawn: (stop) => (worker = spawnEngineWorker(files, stop)), log: (l) => logged.push(l) });
  h = createPdfiumHandlers({ queue, log: (l) => logged.push(l) });
});

afterAll(async () => {
  // The queue stops before the directory goes, so the engine has no more work on files in it.
  await queue.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Describes one version of a file. Take it before changing the file: an identity read afterwards
 * would match the new state, and the refusals tested below could not happen.
 */
function identity(path: string) {
  const s = statSync(path);
  return { size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs, ino: s.ino };
}

/**
 * Share of the ink pixels (anything clearly darker than white) of `a` that have ink in `b` within one pixel.
 * Renderers shade hairlines differently, so the grey values themselves are not compared.
 */
function inkMatch(a: Uint8Array, b: Uint8Array, w: number, h: number): number {
  // The three channels must sum to less than 705: grey 200 gives 600 and counts as ink, grey 240
  // gives 720 and does not. Alpha is not looked at.
  const ink = (p: Uint8Array, i: number) => p[i * 4] + p[i * 4 + 1] + p[i * 4 + 2] < 3 * 235;
  let total = 0;
  let hit = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!ink(a, y * w + x)) continue;
      total++;
      // Looks through the 3 by 3 neighbourhood in `b`. The labelled break leaves both loops at the
      // first match, so a pixel counts once at most and the share cannot pass 1.
      search: for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          // The column bounds matter as much as the row bounds: with xx = -1 the index would land
          // on the last pixel of the row above.
          if (yy >= 0 && yy < h && xx >= 0 && xx < w && ink(b, yy * w + xx)) {
            hit++;
            break search;
          }
        }
      }
    }
  }
  // With no ink in `a` the answer is 1, so a blank picture passes in this direction. Callers
  // therefore compare both ways: with the blank picture as `b`, the share is 0.
  return total ? hit / total : 1;
}

/** Reads a binary PPM (P6) into RGBA. */
function readPpm(path: string): { width: number; height: number; rgba: Uint8Array } {
  const buf = readFileSync(path);
  // latin1 gives one character per byte, so the length of the matched text is also the byte offset
  // of the pixels.
  const header = buf.subarray(0, 64).toString("latin1");
  // The last \s takes a single whitespace byte, because the first pixel byte may itself look like
  // whitespace. "P6\n1296 864\n255\n" matches 16 characters, so the pixels start at byte 16.
  const m = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(header);
  if (!m) throw new Error("not a P6 file");
  const width = Number(m[1]);
  const height = Number(m[2]);
  const data = buf.subarray(m[0].length);
  const rgba = new Uint8Array(width * height * 4);
  // Three bytes per pixel become four: pixel 2 is read from byte 6 and written at byte 8, with
  // full alpha since the source has none.
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4] = data[i * 3];
    rgba[i * 4 + 1] = data[i * 3 + 1];
    rgba[i * 4 + 2] = data[i * 3 + 2];
    rgba[i * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

describe("engine worker", () => {
  it("finds its files in the installed package", () => {
    expect(files?.workerPath).toMatch(/pdfiumWorker\.mjs$/);
    expect(files?.wasmPath).toMatch(/pdfium\.wasm$/);
  });

  it("opens the sheet by bytes and answers page sizes and boxes", async () => {
    const info = (await h.open("sheet", sheet)) as PdfiumDocInfo;
    expect(info.pageCount).toBe(2);
    expect(info.pages[0]).toMatchObject({ width: ARCH_D.width, height: ARCH_D.height, rotation: 0, mediaBox: [0, 0, ARCH_D.width, ARCH_D.height] });
    expect(await h.pageInfo("sheet", 1)).toMatchObject({ width: ARCH_D.width, height: ARCH_D.height, rotation: 0 });
    // Page indexes start at 0, so 2 is just past the end of a two-page document, and the answer is
    // null rather than a rejection.
    expect(await h.pageInfo("sheet", 2)).toBeNull();
  });

  it("renders a region to RGBA: the sheet number's strokes are dark on white", async () => {
    // The title block's lower right, at 2 px per point.
    const scale = 2;
    const sn = LAYOUT.sheetNumber;
    const offX = Math.round((sn.x - 10) * scale);
    // The layout measures y from the bottom of the page and the bitmap from the top. On a page
    // 1728 points high, text at y 100 and size 40 would give (1728 - 100 - 40) * 2 = 3176. The
    // negated offsets passed as the start then bring that spot to the bitmap's corner.
    const offY = Math.round((ARCH_D.height - sn.y - sn.size) * scale);
    const bmp = (await h.render("sheet", {
      pageIndex: 0,
      bmpW: 400,
      bmpH: 140,
      startX: -offX,
      startY: -offY,
      sizeX: ARCH_D.width * scale,
      sizeY: ARCH_D.height * scale,
      rotate: 0,
    })) as PdfiumBitmap;
    expect(bmp.width).toBe(400);
    expect(bmp.height).toBe(140);
    expect(bmp.pixels).toBeInstanceOf(Uint8Array);
    expect(bmp.pixels.length).toBe(400 * 140 * 4);
    let dark = 0;
    for (let i = 0; i < 400 * 140; i++) if (bmp.pixels[i * 4] < 64 && bmp.pixels[i * 4 + 3] === 255) dark++;
    // At least 2,800 of the 56,000 pixels must be dark and opaque. The corner pixel checked next
    // lies 20 pixels left of the number, where the paper is blank.
    expect(dark / (400 * 140)).toBeGreaterThan(0.05);
    expect(Array.from(bmp.pixels.subarray(0, 4))).toEqual([255, 255, 255, 255]);
  });

  it("renders colours in RGBA order and leaves a transparent background when asked", async () => {
    const { PDFDocument, rgb } = await import("@cantoo/pdf-lib");
    const doc = await PDFDocument.create();
    const page = doc.addPage([100, 100]);
    // PDF's y runs upwards, so this fills the top half: rows 0 to 4 of the 10 by 10 bitmap are
    // red, and pixel 90, the first of row 9, is background. Swapped channels would show as blue.
    page.drawRectangle({ x: 0, y: 50, width: 100, height: 50, color: rgb(1, 0, 0) });
    expect(await h.open("red", await doc.save())).not.toBeNull();
    const req = { pageIndex: 0, bmpW: 10, bmpH: 10, startX: 0, startY: 0, sizeX: 10, sizeY: 10, rotate: 0 };
    const opaque = (await h.render("red", req)) as PdfiumBitmap;
    expect(Array.from(opaque.pixels.subarray(0, 4))).toEqual([255, 0, 0, 255]);
    expect(Array.from(opaque.pixels.subarray(90 * 4, 90 * 4 + 4))).toEqual([255, 255, 255, 255]);
    const clear = (await h.render("red", { ...req, transparent: true })) as PdfiumBitmap;
    expect(clear.pixels[90 * 4 + 3]).toBe(0);
    expect(await h.close("red")).toBe(true);
  });

  it("draws the same page as poppler", async () => {
    // Sparse linework: hairlines closer than a pixel are drawn differently by each renderer.
    const sparse = await makeDrawingSheet({ gridStep: 96, hatchLines: 30 });
    const sparsePath = join(dir, "sparse.pdf");
    writeFileSync(sparsePath, sparse);
    expect(await h.open("sparse", sparse)).not.toBeNull();
    const dpi = 36; // 1296 x 864 px
    const w = (ARCH_D.width * dpi) / 72;
    const hgt = (ARCH_D.height * dpi) / 72;
    const bmp = (await h.render("sparse", { pageIndex: 0, bmpW: w, bmpH: hgt, startX: 0, startY: 0, sizeX: w, sizeY: hgt, rotate: 0 })) as PdfiumBitmap;
    // Needs `pdftoppm` on the PATH, otherwise this throws and the test fails. `-singlefile` leaves
    // the page number out of the name, so the output is ref.ppm.
    execFileSync("pdftoppm", ["-r", String(dpi), "-f", "1", "-l", "1", "-singlefile", sparsePath, join(dir, "ref")]);
    const ref = readPpm(join(dir, "ref.ppm"));
    expect([ref.width, ref.height]).toEqual([w, hgt]);
    // This direction catches ink the engine drew and poppler did not; the next catches ink the
    // engine left out.
    expect(inkMatch(bmp.pixels, ref.rgba, w, hgt)).toBeGreaterThan(0.97);
    expect(inkMatch(ref.rgba, bmp.pixels, w, hgt)).toBeGreaterThan(0.97);
    // The same page moved by three pixels does not pass: the measure sees placement.
    const shifted = new Uint8Array(bmp.pixels.length).fill(255);
    // Three rows are 3 * 1296 * 4 = 15,552 bytes. Dropping that many from the end keeps the copy
    // within the array, and the top three rows stay white.
    shifted.set(bmp.pixels.subarray(0, bmp.pixels.length - 3 * w * 4), 3 * w * 4);
    expect(inkMatch(shifted, ref.rgba, w, hgt)).toBeLessThan(0.9);
    expect(await h.close("sparse")).toBe(true);
  });

  it("answers the characters with boxes: the sheet number is found where it was drawn", async () => {
    const t = (await h.text("sheet", 0)) as PdfiumPageText;
    const all = t.text.join("");
    // The position in the joined text serves as a character index below, which holds only while
    // each entry before it is one UTF-16 unit long.
    const at = all.indexOf(SHEET_NUMBER);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(t.boxes).toBeInstanceOf(Float32Array);
    expect(t.boxes.length).toBe(t.nChars * 4);
    expect(t.view).toEqual([0, 0, ARCH_D.width, ARCH_D.height]);
    const sn = LAYOUT.sheetNumber;
    const left = t.boxes[at * 4];
    // Four values per character: left, top, right, bottom. For a match at 10 that is five
    // characters long, the last right edge is at (10 + 5 - 1) * 4 + 2 = 58.
    const right = t.boxes[(at + SHEET_NUMBER.length - 1) * 4 + 2];
    const top = t.boxes[at * 4 + 1];
    const bottom = t.boxes[at * 4 + 3];
    expect(left).toBeCloseTo(sn.x, 0);
    expect(right - left).toBeGreaterThan(sn.size * 2);
    // Top-down: the baseline lies at height - y, the box straddles it.
    const baseline = ARCH_D.height - sn.y;
    expect(top).toBeLessThan(baseline - sn.size * 0.6);
    expect(bottom).toBeGreaterThan(baseline);
    expect(t.origins[at * 2 + 1]).toBeCloseTo(baseline, 0);
    expect(t.fontSizes[at]).toBeCloseTo(sn.size, 1);
    const run = t.runs.find((r) => r.start <= at && at < r.start + r.count);
    expect(run?.fontName).toBe("Helvetica-Bold");
  });

  it("answers the links: a web link and a link to page 2, top-down", async () => {
    const links = (await h.links("sheet", 0)) as PdfiumLink[];
    const [x1, y1, x2, y2] = LAYOUT.uriLink;
    // The layout gives the rectangle's corners from the bottom up, so its top edge becomes height
    // - y2. `destPage` is -1 for a web link and a zero-based index for a link within the document.
    expect(links).toContainEqual({ x: x1, y: ARCH_D.height - y2, width: x2 - x1, height: y2 - y1, url: SHEET_URI, destPage: -1 });
    expect(links.find((l) => l.destPage === 1)).toMatchObject({ url: null, x: LAYOUT.pageLink[0] });
    expect(await h.links("sheet", 1)).toEqual([]);
  });

  it("answers vector paths in page space and marks a truncated answer", async () => {
    const all = (await h.paths("sheet", 0, 1_000_000)) as PdfiumPagePaths;
    expect(all.truncated).toBe(false);
    expect(all.view).toEqual([0, 0, ARCH_D.width, ARCH_D.height]);
    expect(all.segs.length / 4).toBeGreaterThan(500);
    expect(all.curves.length / 8).toBeGreaterThanOrEqual(4); // the circle
    const few = (await h.paths("sheet", 0, 10)) as PdfiumPagePaths;
    expect(few.truncated).toBe(true);
    // The limit covers lines and curves together: four numbers make a line, eight a curve, and the
    // two counts add up to exactly 10.
    expect(few.segs.length / 4 + few.curves.length / 8).toBe(10);
  });

  it("stops a render whose view is cancelled as it is sent, and draws the view's next render", async () => {
    // 24 million pixels of the sheet: far longer to draw than the cancel takes to follow it.
    const zoomed = h.render("sheet", { pageIndex: 0, bmpW: 6000, bmpH: 4000, startX: 0, startY: 0, sizeX: 6000, sizeY: 4000, rotate: 0, slot: "main" });
    expect(h.cancel("main")).toBe(true);
    expect(await zoomed).toEqual({ superseded: true });
    const next = (await h.render("sheet", { pageIndex: 0, bmpW: 60, bmpH: 40, startX: 0, startY: 0, sizeX: 60, sizeY: 40, rotate: 0, slot: "main" })) as PdfiumBitmap;
    expect(next.pixels.length).toBe(60 * 40 * 4);
  });

  it("fits a thumbnail to its caps", async () => {
    const t = (await h.thumb("sheet", { pageIndex: 0, scaleCap: 0.13, maxW: 160 })) as PdfiumBitmap;
    expect(t.width).toBe(160);
    // The width cap decides here: 2592 * 0.13 is about 337, more than 160. The height follows the
    // page's proportions, 160 * 1728 / 2592, rounded to 107.
    expect(t.height).toBe(Math.round((160 * ARCH_D.height) / ARCH_D.width));
  });

  it("opens by path only while the file still matches the expected identity, and only a path the host handed out", async () => {
    // Must come before `handOut`: the identity is right, so only the missing permission can
    // explain the null.
    expect(await h.openPath("bypath", sheetPath, identity(sheetPath))).toBeNull();
    handOut(sheetPath);
    const same = identity(sheetPath);
    expect(await h.openPath("bypath", sheetPath, same)).toMatchObject({ pageCount: 2 });
    const later = new Date(Date.now() + 5000);
    utimesSync(sheetPath, later, later);
    expect(await h.openPath("bypath", sheetPath, same)).toBeNull();
    expect(logged.some((l) => l.startsWith("[PDFIUM] openPath failed:"))).toBe(true);
    expect(await h.openPath("bypath", handOut(join(dir, "absent.pdf")))).toBeNull();
    // The two refused opens under the same name left the document opened earlier in place, so
    // there is still one to close.
    expect(await h.close("bypath")).toBe(true);
  });

  it("an open by path takes over the open the host started as it read that version; no open by path sends the engine bytes", async () => {
    const path = handOut(join(dir, "preopened.pdf"));
    writeFileSync(path, sheet);
    // The spy lets the calls through and only records them, so the engine really opens the files
    // while the requests are counted.
    const calls = vi.spyOn(queue, "call");
    const fileOpens = () => calls.mock.calls.filter(([op]) => op === "openFile").length;
    const id = identity(path);
    h.preopen(path, id);
    // Started again for the same version (the dialog's answer, then the open's begin): one open.
    h.preopen(path, { ...id });
    expect(await h.openPath("taken", path, id)).toMatchObject({ pageCount: 2 });
    expect(fileOpens()).toBe(1);
    expect(await h.pageInfo("taken", 1)).not.toBeNull();
    // Taken once: a second open of the path opens the file again.
    expect(await h.openPath("again", path, id)).toMatchObject({ pageCount: 2 });
    expect(fileOpens()).toBe(2);
    // Started for another version of the file: not taken.
    h.preopen(path, { ...id, mtimeMs: id.mtimeMs - 1000 });
    expect(await h.openPath("other", path, id)).toMatchObject({ pageCount: 2 });
    // Two more than before: the early open for the other version, and the open by path that could
    // not use it.
    expect(fileOpens()).toBe(4);
    // The engine read the file itself: no request carried its bytes or moved a buffer.
    for (const [, payload, transfer] of calls.mock.calls) {
      expect(Object.values(payload).some((v) => ArrayBuffer.isView(v))).toBe(false);
      expect(transfer).toEqual([]);
    }
    calls.mockRestore();
    for (const d of ["taken", "again", "other"]) expect(await h.close(d)).toBe(true);
  });

  it.each([
    ["saved in its place (a new file renamed over it): keeps reading the version it opened", true],
    ["written over in place: forgets it, so the page opens it again from its bytes", false],
  ])("a file opened by path and then %s", async (_, renamed) => {
    const path = handOut(join(dir, `replaced-${renamed}.pdf`));
    writeFileSync(path, sheet);
    expect(await h.openPath("replaced", path, identity(path))).toMatchObject({ pageCount: 2 });
    const other = await PDFDocument.create();
    other.addPage([100, 100]);
    const otherBytes = await other.save();
    // A rename puts a new file at the path and leaves the opened one intact, while writing in
    // place changes the very file the engine reads from.
    if (renamed) {
      writeFileSync(`${path}.new`, otherBytes);
      renameSync(`${path}.new`, path);
    } else {
      writeFileSync(path, otherBytes);
    }
    // Page index 1 exists only in the original, since the replacement has a single page. A bitmap
    // therefore proves that the old version is still being read.
    const render = await h.render("replaced", { pageIndex: 1, bmpW: 64, bmpH: 64, startX: 0, startY: 0, sizeX: 64, sizeY: 64, rotate: 0 });
    expect(render !== null).toBe(renamed);
    await h.close("replaced");
  });

  it("answers null for a broken PDF and for a closed document, and keeps working", async () => {
    expect(await h.open("junk", new TextEncoder().encode("%PDF-1.7\nthis is not a pdf"))).toBeNull();
    expect(await h.render("nobody", { pageIndex: 0, bmpW: 1, bmpH: 1, sizeX: 1, sizeY: 1, rotate: 0 })).toBeNull();
    expect(logged.some((l) => l === "[PDFIUM] render failed:")).toBe(true);
    expect(await h.pageInfo("sheet", 0)).not.toBeNull();
  });

  it("an engine binary that cannot be loaded ends the worker and turns the engine off", async () => {
    // A queue of its own, because a failed one stays off and would take the shared engine from the
    // remaining test. The worker throws while reading the absent binary, before it can answer, and
    // so ends.
    const broken = new PdfiumQueue({ spawn: () => spawnEngineWorker(files && { ...files, wasmPath: join(dir, "absent.wasm") }), log: () => {} });
    const hb = createPdfiumHandlers({ queue: broken, log: () => {} });
    expect(await hb.open("x", sheet)).toBeNull();
    expect(broken.failed).toBe(true);
    expect(await hb.pageInfo("x", 0)).toBeNull();
  });

  // Has to stay last, as it kills the engine the other tests share.
  it("after the worker is killed every request answers null and none starts a new one", async () => {
    expect(worker).not.toBeNull();
    const inFlight = h.render("sheet", { pageIndex: 0, bmpW: 2000, bmpH: 2000, startX: 0, startY: 0, sizeX: 4000, sizeY: 3000, rotate: 0 });
    const killed = worker;
    await killed?.terminate();
    expect(await inFlight).toBeNull();
    expect(queue.failed).toBe(true);
    expect(await h.pageInfo("sheet", 0)).toBeNull();
    expect(await h.open("again", sheet)).toBeNull();
    // `spawn` would have replaced `worker`, so the same object here means that no second one was
    // started.
    expect(worker).toBe(killed);
  });
});
