// The engine's operations in-process, with the real engine: what an open sets up.
import * as nodeFs from "node:fs";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { makeDrawingSheet } from "../../test/fixtures/drawingSheet.js";
import { corpusBytes } from "../../test/fixtures/corpus.js";
import { findEngineFiles, thisModuleDir } from "./engineFiles.js";
import { loadEngine, runOp, useFileSystem, useStopSignal, warmUp } from "./pdfiumOps.mjs";

/**
 * Form handles the engine returned, in the order they were started. Nothing empties this list, so
 * the checks in the first test count on no form document having been opened before it.
 */
const formEnvironments: number[] = [];
/** The page indexes the engine loaded, in order. */
const pageLoads: number[] = [];
/** The engine's memory, as it has grown so far (it never shrinks). */
let engineMemory = () => 0;
/** Runs as the engine starts a render, before its first page object is drawn. */
let onRenderStart: (() => void) | null = null;
/**
 * A fresh directory with a random suffix, so runs side by side cannot overwrite each other's PDFs;
 * the tests that open by path write into it.
 */
const dir = mkdtempSync(join(tmpdir(), "murn-pdfium-ops-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeAll(async () => {
  const files = findEngineFiles({ resources: null, appRoot: process.cwd(), moduleDir: thisModuleDir() });
  if (!files) throw new Error("The PDFium engine files are missing: install the project's dependencies (npm install).");
  const { init } = await import(pathToFileURL(files.modulePath).href);
  // The real engine, watched where it starts a form environment.
  const watched = async (options: unknown) => {
    // The functions are replaced on the module before loadEngine receives it, so the operations
    // call the wrapped versions from the start.
    const mod = await init(options);
    // The view is looked up again at each call because growing WebAssembly memory replaces it; a
    // view kept from here would go on reporting an old length.
    engineMemory = () => mod.pdfium.HEAPU8.length;
    const loadPage = mod.FPDF_LoadPage;
    // The comma expression notes the index and then returns the real page handle. The note comes
    // first, so a load that fails is counted too.
    mod.FPDF_LoadPage = (doc: number, index: number) => (pageLoads.push(index), loadPage(doc, index));
    const renderStart = mod.FPDF_RenderPageBitmap_Start;
    // The hook runs inside the synchronous render call, which lets a test change state after the
    // operation has begun but before the engine draws.
    mod.FPDF_RenderPageBitmap_Start = (...args: number[]) => (onRenderStart?.(), renderStart(...args));
    const start = mod.PDFiumExt_InitFormFillEnvironment;
    mod.PDFiumExt_InitFormFillEnvironment = (doc: number, info: number) => {
      // The real call goes first because its return value is what gets recorded; a test can then
      // tell a started environment from a 0 handle.
      const form = start(doc, info);
      formEnvironments.push(form);
      return form;
    };
    return mod;
  };
  await loadEngine(watched, readFileSync(files.wasmPath));
  // Opening by path reads through this file system, so it has to be set before the first openFile.
  useFileSystem(nodeFs);
});

describe("open", () => {
  it("starts a form environment only for a document with a form, and says which has one", async () => {
    expect(runOp({ op: "open", docId: "sheet", bytes: await makeDrawingSheet() }).result.hasForm).toBe(false);
    expect(formEnvironments).toEqual([]);
    const sheet = runOp({ op: "render", docId: "sheet", pageIndex: 0, bmpW: 64, bmpH: 64, startX: 0, startY: 0, sizeX: 64, sizeY: 64 });
    // Four bytes a pixel: 64 × 64 × 4 = 16384.
    expect(sheet.result.pixels.length).toBe(64 * 64 * 4);

    const info = runOp({ op: "open", docId: "form", bytes: corpusBytes("prefilled_f1040.pdf") }).result;
    expect(formEnvironments).toHaveLength(1);
    expect(formEnvironments[0]).not.toBe(0);
    expect(info.pageCount).toBeGreaterThan(0);
    expect(info.hasForm).toBe(true);
    runOp({ op: "close", docId: "sheet" });
    runOp({ op: "close", docId: "form" });
  });
});

describe("open by path", () => {
  it("holds none of the file's bytes: the engine reads the parts it needs from the file", async () => {
    // A small first page beside an unused stream of 64 MB, more than the engine's memory holds
    // so far, so a copy of the file could only sit in memory grown by about as much.
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([200, 100]).drawText("A-101", { x: 20, y: 40, size: 24 });
    // The stream has no filter, so its 67,108,864 bytes go into the file as they are, and the
    // catalog entry keeps it referenced though no page draws it.
    doc.catalog.set(PDFName.of("Filler"), doc.context.register(doc.context.stream(new Uint8Array(64 * 1024 * 1024))));
    const path = join(dir, "large.pdf");
    writeFileSync(path, await doc.save({ useObjectStreams: false }));
    const size = statSync(path).size;
    const before = engineMemory();
    expect(before).toBeLessThan(size);
    const s = statSync(path);
    const info = runOp({ op: "openFile", docId: "large", path, identity: { size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs, ino: s.ino } }).result;
    expect(info.pageCount).toBe(1);
    const page = runOp({ op: "render", docId: "large", pageIndex: 0, bmpW: 200, bmpH: 100, startX: 0, startY: 0, sizeX: 200, sizeY: 100 }).result;
    expect(page.pixels.some((v: number) => v < 128)).toBe(true);
    // The file is slightly over 64 MB, so the limit is slightly over 16 MB of growth, with both
    // the open and the render counted.
    expect(engineMemory() - before).toBeLessThan(size / 4);
    runOp({ op: "close", docId: "large" });
  });

  // Each row gives a title, the change to make to the true identity, and the expected error text,
  // which also picks the path below.
  it.each([
    ["another version of the file", (s: { mtimeMs: number }) => ({ mtimeMs: s.mtimeMs - 1000 }), "file changed since it was opened"],
    ["a file that is not there", () => ({}), "ENOENT"],
  ])("refuses %s", async (_, change, message) => {
    const path = join(dir, "sheet.pdf");
    writeFileSync(path, await makeDrawingSheet());
    const s = statSync(path);
    // The change is spread last so it overrides the real value: an mtimeMs of 5000 becomes 4000,
    // while size, ctimeMs and ino still match the file.
    const identity = { size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs, ino: s.ino, ...change(s) };
    // The missing file is asked for with the identity of the sheet that does exist, so the refusal
    // comes from the path alone.
    const target = message === "ENOENT" ? join(dir, "absent.pdf") : path;
    expect(() => runOp({ op: "openFile", docId: "refused", path: target, identity })).toThrow(message);
    // A refused open must not leave its id registered, or later operations would reach a
    // half-opened document.
    expect(() => runOp({ op: "pageInfo", docId: "refused", pageIndex: 0 })).toThrow("doc not open");
  });
});

describe("thumbnails", () => {
  it("load a page for themselves and close it, keeping the visible page loaded", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    for (let i = 0; i < 6; i++) doc.addPage([200, 100]).drawText(`S-${i}`, { x: 20, y: 40, size: 24 });
    runOp({ op: "open", docId: "thumbs", bytes: await doc.save() });
    const render = () => runOp({ op: "render", docId: "thumbs", pageIndex: 0, bmpW: 20, bmpH: 10, startX: 0, startY: 0, sizeX: 20, sizeY: 10 });
    render();
    // Emptied in place, since the wrapper pushes to this same array. The load made by the first
    // render is dropped, leaving the thumbnails' loads to be counted.
    pageLoads.length = 0;
    // The pages are 200 wide, so the 0.5 cap alone would give 100; maxW is the tighter limit and
    // brings the width to 50.
    for (let i = 0; i < 6; i++) expect(runOp({ op: "thumb", docId: "thumbs", pageIndex: i, scaleCap: 0.5, maxW: 50 }).result.width).toBe(50);
    // Had a thumbnail pushed the visible page out, this render would load it again and add a 0 to
    // the end of the list.
    render();
    // Page 0 was kept loaded and served its own thumbnail; the others came and went.
    expect(pageLoads).toEqual([1, 2, 3, 4, 5]);
    runOp({ op: "close", docId: "thumbs" });
  });

  it("of a whole set leave the engine's memory where one dense sheet took it", async () => {
    // Each sheet a distinct incompressible image of 8 MB: the engine keeps a parsed stream until
    // its document closes, so a set thumbnailed through its own document would hold them all.
    const sheets = 8;
    const sheetBytes = 8 * 1024 * 1024;
    // Three bytes a pixel: 8388608 / 3 has a root of about 1672.2, so the side is 1672 and the
    // image holds 8386752 bytes, just under 8 MB.
    const side = Math.floor(Math.sqrt(sheetBytes / 3));
    const doc = await PDFDocument.create({ updateMetadata: false });
    for (let i = 0; i < sheets; i++) {
      const image = doc.context.stream(randomBytes(side * side * 3), { Type: "XObject", Subtype: "Image", Width: side, Height: side, ColorSpace: "DeviceRGB", BitsPerComponent: 8 });
      const page = doc.addPage([360, 240]);
      page.node.setXObject(PDFName.of("Im"), doc.context.register(image));
      // The matrix stretches the image's unit square over the full 360 × 240 page.
      page.node.set(PDFName.of("Contents"), doc.context.register(doc.context.stream("q 360 0 0 240 0 0 cm /Im Do Q")));
    }
    const path = join(dir, "sheets.pdf");
    writeFileSync(path, await doc.save({ useObjectStreams: false }));
    // An engine of its own, its memory not yet grown by the tests before.
    const files = findEngineFiles({ resources: null, appRoot: process.cwd(), moduleDir: thisModuleDir() })!;
    const { init } = await import(pathToFileURL(files.modulePath).href);
    // The query makes the loader treat this as a separate module with its own state, apart from
    // the engine the other tests share.
    const ownCopy = "./pdfiumOps.mjs?own-engine";
    const ops = (await import(/* @vite-ignore */ ownCopy)) as typeof import("./pdfiumOps.mjs");
    let memory = () => 0;
    await ops.loadEngine(async (options: unknown) => {
      const mod = await init(options);
      memory = () => mod.pdfium.HEAPU8.length;
      return mod;
    }, readFileSync(files.wasmPath));
    ops.useFileSystem(nodeFs);
    ops.runOp({ op: "openFile", docId: "sheets", path });
    const thumb = (i: number) => ops.runOp({ op: "thumb", docId: "sheets", pageIndex: i, scaleCap: 0.5, maxW: 90 }).result;
    expect(thumb(1).width).toBe(90);
    // The baseline is taken after one sheet, so the memory that a single dense page needs is not
    // counted as growth.
    const afterOne = memory();
    for (let i = 2; i < sheets; i++) expect(thumb(i).pixels.length).toBe(90 * 60 * 4);
    // Six more sheets were drawn by now. Keeping their images would take about 48 MB, well past
    // the 16 MB allowed.
    expect(memory() - afterOne).toBeLessThan(2 * sheetBytes);
    ops.runOp({ op: "close", docId: "sheets" });
  });
});

describe("stopping a render", () => {
  it("a render the host asks to stop answers stopped, before it begins or while it draws, and the page draws whole after", async () => {
    // Many separate strokes: the engine looks for a stop between groups of page objects.
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([400, 300]);
    const page = doc.addPage([400, 300]);
    let ops = "0 0 0 RG 1 w\n";
    // The remainders keep the points within the 400 × 300 page, and each line is stroked by its
    // own S, giving 2000 separate objects. For i = 1 the line runs from 7 13 to 11 3.
    for (let i = 0; i < 2000; i++) ops += `${(i * 7) % 400} ${(i * 13) % 300} m ${(i * 11) % 400} ${(i * 3) % 300} l S\n`;
    page.node.set(PDFName.of("Contents"), doc.context.register(doc.context.stream(ops)));
    runOp({ op: "open", docId: "strokes", bytes: await doc.save() });
    // The one slot holds the id of the request to stop, and is shared with the operations rather
    // than passed to each call.
    const signal = new Int32Array(1);
    useStopSignal(signal);
    const render = (id: number) => runOp({ id, op: "render", docId: "strokes", pageIndex: 1, bmpW: 400, bmpH: 300, startX: 0, startY: 0, sizeX: 400, sizeY: 300 }).result;
    try {
      pageLoads.length = 0;
      signal[0] = 2;
      expect(render(2)).toEqual({ stopped: true });
      // Stopped before it began: the page it would draw was not loaded (parsed) for nothing.
      expect(pageLoads).toEqual([]);

      // runOp does not return until the render ends, so the signal is raised from within it. Id 3
      // is not yet in the slot when the request begins.
      onRenderStart = () => (signal[0] = 3);
      expect(render(3)).toEqual({ stopped: true });
      onRenderStart = null;

      // A stop names one request: the next draws the whole page, as on a page never stopped.
      const after = render(4).pixels as Uint8Array;
      // The same bytes under another id give a reference whose pages have never been through a
      // stopped render.
      runOp({ op: "open", docId: "fresh", bytes: await doc.save() });
      const fresh = runOp({ op: "render", docId: "fresh", pageIndex: 1, bmpW: 400, bmpH: 300, startX: 0, startY: 0, sizeX: 400, sizeY: 300 }).result.pixels as Uint8Array;
      runOp({ op: "close", docId: "fresh" });
      // Without this, two blank pages would also compare as equal.
      expect(fresh.some((v) => v < 128)).toBe(true);
      expect(Buffer.from(after).equals(Buffer.from(fresh))).toBe(true);
    } finally {
      // The hook and the signal outlive this test, so they are reset even when an expectation
      // fails.
      onRenderStart = null;
      useStopSignal(null);
      runOp({ op: "close", docId: "strokes" });
    }
  });
});

describe("warm-up", () => {
  it("draws and reads a page of its own, then leaves nothing open and later pages drawn as before", async () => {
    const bytes = await makeDrawingSheet();
    const draw = (docId: string) => runOp({ op: "render", docId, pageIndex: 0, bmpW: 200, bmpH: 150, startX: 0, startY: 0, sizeX: 200, sizeY: 150 }).result.pixels as Uint8Array;
    runOp({ op: "open", docId: "cold", bytes });
    const before = draw("cold");
    runOp({ op: "close", docId: "cold" });

    pageLoads.length = 0;
    warmUp();
    // One load of page 0 shows that the warm-up really went through a page of its own.
    expect(pageLoads).toEqual([0]);
    expect(() => runOp({ op: "text", docId: "\u0000warm-up", pageIndex: 0 })).toThrow(/doc not open/);

    runOp({ op: "open", docId: "warm", bytes });
    try {
      // The document is opened anew after the warm-up, and its pixels must match the earlier
      // drawing byte for byte.
      expect(Buffer.from(draw("warm")).equals(Buffer.from(before))).toBe(true);
    } finally {
      runOp({ op: "close", docId: "warm" });
    }
  });
});
