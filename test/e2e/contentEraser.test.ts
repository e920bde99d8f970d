// The content eraser in the real app: X arms it, one drag at size 20 erases a word, a dashed
// line, a filled rectangle and an image along its swath, Ctrl+Z and Ctrl+Y take it back and do
// it again, and the saved file shows outside readers paper under the swath and everything else
// as it was; a stroke over empty paper changes nothing and records no undo entry.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { corpusBytes } from "../fixtures/corpus";
import { inkNear, popplerWords, qpdfCheck, renderMupdf, renderPoppler, type Raster } from "../fixtures/outsideReaders";
import { atActualSize, clientPoints, drag, type ScreenPoint } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { CTRL, enterWorkspace, openThroughDialog, PROBE, pressKey } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-content-eraser-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

const PAGE_H = 792;
/** The swath runs along user y 608, from x 60 to 370. */
const SWATH_Y = 608;

/**
 * A letter page: KEEP above, GONE and NEAR on one line (24 pt, baseline 600), and between them
 * a vertical dashed line at x 200, a filled rectangle 240..280 and a grey image 320..360, all
 * spanning y 560..650.
 */
async function sheet(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  const page = doc.addPage([612, PAGE_H]);
  const font = ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica", Encoding: "WinAnsiEncoding" }));
  const image = ctx.register(ctx.flateStream(new Uint8Array(64).fill(60), { Type: "XObject", Subtype: "Image", Width: 8, Height: 8, BitsPerComponent: 8, ColorSpace: "DeviceGray" }));
  page.node.set(PDFName.of("Resources"), ctx.obj({ Font: { F1: font }, XObject: { Im1: image } }));
  const content = [
    "BT /F1 24 Tf 72 700 Td (KEEP) Tj ET",
    "BT /F1 24 Tf 72 600 Td (GONE) Tj 328 0 Td (NEAR) Tj ET",
    "q 3 w [6 4] 0 d 200 560 m 200 650 l S Q",
    "q 0 0 1 rg 240 560 40 90 re f Q",
    "q 40 0 0 90 320 560 cm /Im1 Do Q",
  ].join("\n");
  page.node.set(PDFName.of("Contents"), ctx.register(ctx.flateStream(content)));
  return doc.save();
}

/** Whether the window shows ink (a dark pixel) at each client point, read off a real screenshot. */
async function screenInk(a: MurnApp, points: ScreenPoint[]): Promise<boolean[]> {
  await a.evaluate(() => (window as any)[Symbol.for("murn.stores")].activeCanvas().renderAll());
  const shot = (await a.page("Page.captureScreenshot", { format: "png" })) as { data: string };
  return a.evaluate<boolean[]>(
    async (png: string, list: ScreenPoint[]) => {
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(image, 0, 0);
      const ratio = image.width / window.innerWidth;
      return list.map((p) => {
        const data = ctx.getImageData(Math.round(p.x * ratio) - 1, Math.round(p.y * ratio) - 1, 3, 3).data;
        for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 600) return true;
        return false;
      });
    },
    shot.data,
    points,
  );
}

/** Screen ink at the points once it reads as expected, or what it reads after 15 s. */
async function settledInk(a: MurnApp, points: ScreenPoint[], expected: boolean[]): Promise<boolean[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const ink = await screenInk(a, points);
    if (ink.every((v, i) => v === expected[i]) || Date.now() > deadline) return ink;
    await new Promise((r) => setTimeout(r, 250));
  }
}

const savedText = (file: string) => execFileSync("pdftotext", ["-f", "1", "-l", "1", file, "-"], { encoding: "utf8" });

async function waitForFile(file: string, ok: (text: string) => boolean): Promise<string> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const text = savedText(file);
    if (ok(text) || Date.now() > deadline) return text;
    await new Promise((r) => setTimeout(r, 200));
  }
}

const status = (a: MurnApp) => a.evaluate<string>(() => document.querySelector('[role=region][aria-label="Eraser options"]')?.textContent ?? "");

/** Page points on the swath: the stem of the E of GONE, a dash of the line, the rectangle, the image. */
const ON_SWATH = [
  { x: 130, y: PAGE_H - SWATH_Y },
  { x: 200, y: PAGE_H - 612 },
  { x: 260, y: PAGE_H - SWATH_Y },
  { x: 340, y: PAGE_H - SWATH_Y },
];
/** Page points off it: the stems of KEEP's K and NEAR's N, and a dash, the rectangle and the image lower down. */
const OFF_SWATH = [
  { x: 75, y: PAGE_H - 708 },
  { x: 403, y: PAGE_H - 608 },
  { x: 200, y: PAGE_H - 572 },
  { x: 260, y: PAGE_H - 576 },
  { x: 340, y: PAGE_H - 576 },
];

/** Ink at the same page points (72 dpi rasters, y from the top) in an outside reader's picture. */
const rasterInk = (r: Raster, points: ScreenPoint[]) => points.map((p) => inkNear(r, Math.round(p.x), Math.round(p.y), 1));

it("X arms the eraser; a drag at size 20 erases a word, a dashed line, a fill and an image; undo, redo, save and outside readers agree", async () => {
  const file = join(dir, "sheet.pdf");
  const original = await sheet();
  writeFileSync(file, original);
  app = await startApp({ args: [file], userDataDir: newUserDataDir() });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);

  await pressKey(app, "x");
  await app.waitFor(`${PROBE}.markupManager().getActiveTool()?.id === "eraser"`);
  const armed = await app.evaluate<{ pressed: string | null; size: string; cursor: string }>(() => {
    const button = document.querySelector('[data-testid=main-toolbar] [data-tool-id="eraser"]');
    const field = document.querySelector('[role=region][aria-label="Eraser options"] input[aria-label="Eraser size (pt)"]') as HTMLInputElement | null;
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    return { pressed: button?.getAttribute("aria-pressed") ?? null, size: field?.value ?? "", cursor: String(canvas.upperCanvasEl.style.cursor) };
  });
  expect(armed).toMatchObject({ pressed: "true", size: "12" });
  expect(armed.cursor).toContain("data:image/svg+xml");

  await app.clickSelector('[role=region][aria-label="Eraser options"] input[aria-label="Eraser size (pt)"]');
  await pressKey(app, "a", CTRL);
  await app.type("20");
  await app.press("Enter", { code: "Enter", keyCode: 13 });
  await app.waitFor(`${PROBE}.tools.getState().toolOptions.strokeWidth === 20`);

  // One call: each call scrolls its first point to the middle of the pane.
  const points = await clientPoints(app, [{ x: 215, y: PAGE_H - SWATH_Y }, { x: 60, y: PAGE_H - SWATH_Y }, { x: 370, y: PAGE_H - SWATH_Y }, ...ON_SWATH, ...OFF_SWATH]);
  const [from, to] = points.slice(1, 3);
  const onScreen = points.slice(3, 3 + ON_SWATH.length);
  const offScreen = points.slice(3 + ON_SWATH.length);
  expect(await settledInk(app, onScreen, [true, true, true, true])).toEqual([true, true, true, true]);
  const undoDepth = await app.evaluate<number>(`${PROBE}.undo.getState().undoStack?.length ?? 0`);

  await drag(app, from, to);
  await app.waitFor(async () => document.querySelector('[role=region][aria-label="Eraser options"]')?.textContent?.includes("PDF content erased. Undo restores this stroke.") ?? false, { timeout: 30_000 });
  expect(await settledInk(app, onScreen, [false, false, false, false])).toEqual([false, false, false, false]);
  expect(await screenInk(app, offScreen)).toEqual([true, true, true, true, true]);
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "content-erased.png"));
  expect(await app.evaluate<number>(`${PROBE}.undo.getState().undoStack?.length ?? 0`)).toBe(undoDepth + 1);

  // Before saving: Ctrl+Z brings it all back, Ctrl+Y erases it again.
  await pressKey(app, "z", CTRL);
  expect(await settledInk(app, onScreen, [true, true, true, true])).toEqual([true, true, true, true]);
  await pressKey(app, "y", CTRL);
  expect(await settledInk(app, onScreen, [false, false, false, false])).toEqual([false, false, false, false]);

  await pressKey(app, "s", CTRL);
  const text = await waitForFile(file, (t) => !t.includes("GONE"));
  expect(text).not.toContain("GONE");
  const saved = new Uint8Array(readFileSync(file));
  expect(qpdfCheck(saved).ok).toBe(true);
  const boxes = (bytes: Uint8Array) => popplerWords(bytes).map((w) => `${w.text} ${w.xMin.toFixed(2)} ${w.yMin.toFixed(2)} ${w.xMax.toFixed(2)} ${w.yMax.toFixed(2)}`);
  expect(boxes(saved)).toEqual(boxes(original).filter((w) => !w.startsWith("GONE")));
  // The word's codes are in no live content stream.
  const qdf = execFileSync("qpdf", ["--qdf", "--object-streams=disable", file, "-"], { maxBuffer: 1 << 26 }).toString("latin1");
  const pageContents = [...qdf.matchAll(/stream\n([\s\S]*?)endstream/g)].map((m) => m[1]).filter((s) => s.includes("Tf"));
  expect(pageContents.join("\n")).not.toMatch(/\(GONE\)|<474f4e45>/i);
  for (const raster of [renderPoppler(saved), renderMupdf(saved)]) {
    expect(rasterInk(raster, ON_SWATH)).toEqual([false, false, false, false]);
    expect(rasterInk(raster, OFF_SWATH)).toEqual([true, true, true, true, true]);
  }

  // After saving, Ctrl+Z still restores the stroke.
  await pressKey(app, "z", CTRL);
  expect(await settledInk(app, onScreen, [true, true, true, true])).toEqual([true, true, true, true]);
  await pressKey(app, "s", CTRL);
  expect(await waitForFile(file, (t) => t.includes("GONE"))).toContain("GONE");
});

it("a stroke over empty paper says so and records nothing", async () => {
  const file = join(dir, "blank.pdf");
  writeFileSync(file, await sheet());
  app = await startApp({ args: [file], userDataDir: newUserDataDir() });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);
  await pressKey(app, "x");
  await app.waitFor(`${PROBE}.markupManager().getActiveTool()?.id === "eraser"`);
  const version = await app.evaluate<number>(`${PROBE}.documents.getState().documents[0].dataVersion`);
  const undoDepth = await app.evaluate<number>(`${PROBE}.undo.getState().undoStack?.length ?? 0`);
  const [from, to] = await clientPoints(app, [
    { x: 100, y: 300 },
    { x: 400, y: 300 },
  ]);
  await drag(app, from, to);
  await app.waitFor(() => document.querySelector('[role=region][aria-label="Eraser options"] [role=alert]')?.textContent?.includes("No PDF content lies inside this eraser stroke. Nothing was changed.") ?? false, { timeout: 30_000 });
  expect(await app.evaluate<number>(`${PROBE}.documents.getState().documents[0].dataVersion`)).toBe(version);
  expect(await app.evaluate<number>(`${PROBE}.undo.getState().undoStack?.length ?? 0`)).toBe(undoDepth);
  expect(await status(app)).toContain("Nothing was changed.");
});

it("a page change in the middle of a stroke cancels it, and a signed file is refused", async () => {
  const two = await PDFDocument.load(await sheet());
  const [copy] = await two.copyPages(two, [0]);
  two.addPage(copy);
  const file = join(dir, "two.pdf");
  writeFileSync(file, await two.save());
  const signed = join(dir, "signed.pdf");
  writeFileSync(signed, corpusBytes("issue16553.pdf"));
  app = await startApp({ args: [file], userDataDir: newUserDataDir() });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);
  await pressKey(app, "x");
  await app.waitFor(`${PROBE}.markupManager().getActiveTool()?.id === "eraser"`);
  const version = await app.evaluate<number>(`${PROBE}.documents.getState().documents[0].dataVersion`);
  const [from, to] = await clientPoints(app, [
    { x: 60, y: PAGE_H - SWATH_Y },
    { x: 370, y: PAGE_H - SWATH_Y },
  ]);
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x, y: from.y });
  await app.page("Input.dispatchMouseEvent", { type: "mousePressed", x: from.x, y: from.y, button: "left", buttons: 1, clickCount: 1 });
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: (from.x + to.x) / 2, y: from.y, button: "left", buttons: 1 });
  await app.press("PageDown", { code: "PageDown", keyCode: 34 });
  await app.waitFor(`${PROBE}.documents.getState().currentPage === 2`);
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: to.x, y: to.y, button: "left", buttons: 1 });
  await app.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: to.x, y: to.y, button: "left", buttons: 0, clickCount: 1 });
  await app.waitFor(() => document.querySelector('[role=region][aria-label="Eraser options"] [role=alert]')?.textContent === "The page or view changed. Nothing was erased.");
  expect(await app.evaluate<number>(`${PROBE}.documents.getState().documents[0].dataVersion`)).toBe(version);
  expect(await app.evaluate<number>(`${PROBE}.undo.getState().undoStack?.length ?? 0`)).toBe(0);

  // A signed document: a stroke on its paper, clear of the signature field, is refused with the
  // guard's words.
  await openThroughDialog(app, signed);
  await app.waitFor(`${PROBE}.documents.getState().documents[1].id === ${PROBE}.documents.getState().activeDocId`);
  await pressKey(app, "x");
  await app.waitFor(`${PROBE}.markupManager().getActiveTool()?.id === "eraser"`);
  const [a, b] = await clientPoints(app, [
    { x: 100, y: 400 },
    { x: 300, y: 400 },
  ]);
  await drag(app, a, b);
  await app.waitFor(() => document.querySelector('[role=region][aria-label="Eraser options"] [role=alert]')?.textContent === "Source deletion is unavailable for PDFs containing signature fields.", { timeout: 30_000 });
});
