// The shape and line tools in the real app: host, window, bridge, the page view with its
// overlay, the real annotation engine and the tool registry, on the overlay check page (the
// shell's own keys come separately). A generated drawing set is opened through the file dialog;
// a rectangle drawn with real pointer input becomes an annotation with its undo entry and list
// row and hands the pane back to the select tool; undo and redo take it out and back; Shift
// draws a square, a circle and 15-degree lines; the file saved through the bridge is checked by
// readers that are not ours and, after a restart, opens with the markups where they were drawn.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from "@cantoo/pdf-lib";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDrawingSet, DRAWING_SET_PAGES } from "../fixtures/drawingSet";
import { inkNear, qpdfCheck, renderMupdf, renderPoppler } from "../fixtures/outsideReaders";
import { ROOT, startApp, type MurnApp } from "./harness";

// The overlay check page, built into a folder of this test's own inside the built page, so that
// it runs beside the overlay's own end-to-end test without either removing the other's page.
const CHECK_PAGE = "test/e2e/overlay/index.html";
const CHECK_OUT = join(ROOT, "dist", "page", "__tools-check");

async function buildCheckPage(): Promise<void> {
  if (!existsSync(join(ROOT, "dist", "page", "index.html"))) throw new Error("Build the app first (npm run build)");
  await build({
    configFile: false,
    root: ROOT,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: CHECK_OUT, emptyOutDir: true, target: "es2023", rollupOptions: { input: join(ROOT, CHECK_PAGE) }, chunkSizeWarningLimit: 8192 },
  });
}

async function openCheckPage(): Promise<void> {
  const origin = await app.evaluate<string>(() => location.origin);
  await app.page("Page.navigate", { url: `${origin}/__tools-check/${CHECK_PAGE}` });
  await app.waitFor(() => !!(window as any).__overlayCheck && !!(window as any).sandrift?.file, { timeout: 20_000 });
}

const DOC = "set";
const SHIFT = 8;

let app: MurnApp;
let dir: string;
let setPath: string;

interface Seen {
  id: string;
  type: string;
  ref: string | null;
  left: number;
  top: number;
  width: number;
  height: number;
  rx?: number;
  ry?: number;
  ends?: number[];
  arrowEndType?: string;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-tools-"));
  setPath = join(dir, "drawing-set.pdf");
  writeFileSync(setPath, await makeDrawingSet());
  await buildCheckPage();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  rmSync(CHECK_OUT, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

async function launchAndOpen(): Promise<void> {
  app = await startApp();
  await openCheckPage();
  await app.pushDialogAnswers("open", [setPath]);
  await app.evaluate(
    async (docId: string, count: number) => {
      const r = await window.sandrift.file.open();
      const v = (window as any).__overlayCheck;
      // As the shell opens a file: the annotation manager first, then the document's tab.
      await v.annotationEngine().openDocumentAM(docId, r!.bytes);
      v.useDocumentStore.getState().openDocument({ id: docId, path: r!.path, filename: r!.filename, pageCount: count, data: r!.bytes, bytesAreFromPath: true, fileFingerprint: r!.fingerprint });
    },
    DOC,
    DRAWING_SET_PAGES.length,
  );
  await app.waitFor(() => {
    const canvas = (window as any).__overlayCheck.getCanvasForPane("main");
    const box = document.querySelector('[data-testid="page-wrapper-main"]')?.getBoundingClientRect();
    return !!canvas && !!box && Math.abs(box.width / canvas.getZoom() - 612) < 0.5;
  });
}

/**
 * The client points of page points. The pane is first scrolled to bring the first point to its
 * middle, and the points are measured once the page view has settled after that scroll.
 */
async function clientPoints(points: Array<{ x: number; y: number }>): Promise<Array<{ x: number; y: number }>> {
  const measure = (list: Array<{ x: number; y: number }>, scroll: boolean) => {
    const canvas = (window as any).__overlayCheck.getCanvasForPane("main");
    const scroller = document.querySelector<HTMLElement>('[data-testid="page-scroll-main"]')!;
    const m = canvas.viewportTransform;
    const upper = canvas.upperCanvasEl as HTMLCanvasElement;
    const toClient = (p: { x: number; y: number }) => {
      const r = upper.getBoundingClientRect();
      return { x: r.left + ((p.x * m[0] + p.y * m[2] + m[4]) * r.width) / upper.width, y: r.top + ((p.x * m[1] + p.y * m[3] + m[5]) * r.height) / upper.height };
    };
    if (scroll) {
      const view = scroller.getBoundingClientRect();
      const first = toClient(list[0]);
      scroller.scrollLeft += first.x - (view.left + view.width / 2);
      scroller.scrollTop += first.y - (view.top + view.height / 2);
    }
    return list.map((p) => {
      const c = toClient(p);
      return { x: Math.round(c.x * 100) / 100, y: Math.round(c.y * 100) / 100 };
    });
  };
  await app.evaluate(measure, points, true);
  // The page view restores and mirrors its scroll position on its own, 200 ms after a change;
  // the points are taken once the position has stayed put for longer than that.
  await app.waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="page-scroll-main"]')!;
        const at = `${scroller.scrollLeft},${scroller.scrollTop}`;
        const since = performance.now();
        const step = () => {
          if (`${scroller.scrollLeft},${scroller.scrollTop}` !== at) return resolve(false);
          if (performance.now() - since >= 400) return resolve(true);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  return app.evaluate(measure, points, false);
}

/** A user's drag with the real input pipeline, Shift held throughout when asked. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, shift = false): Promise<void> {
  const [a, b] = await clientPoints([from, to]);
  const modifiers = shift ? SHIFT : 0;
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: a.x, y: a.y, modifiers });
  await app.page("Input.dispatchMouseEvent", { type: "mousePressed", x: a.x, y: a.y, button: "left", buttons: 1, clickCount: 1, modifiers });
  for (const t of [0.25, 0.5, 0.75, 1]) {
    await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t, button: "left", buttons: 1, modifiers });
  }
  await app.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: b.x, y: b.y, button: "left", buttons: 0, clickCount: 1, modifiers });
}

const seen = () =>
  app.evaluate<Seen[]>(() =>
    (window as any).__overlayCheck
      .getCanvasForPane("main")
      .getObjects()
      .map((o: any) => ({
        id: o.data?.id,
        type: o.type,
        ref: o.data?.pdfAnnotRef ?? null,
        left: o.left,
        top: o.top,
        width: o.width,
        height: o.height,
        rx: o.rx,
        ry: o.ry,
        ends: o.type === "fabricarrow" ? [o.x1, o.y1, o.x2, o.y2] : undefined,
        arrowEndType: o.arrowEndType,
      })),
  );

const activeTool = () => app.evaluate<string>(() => (window as any).__overlayCheck.useToolStore.getState().activeTool);
const rowIds = () => app.evaluate<string[]>((docId: string) => ((window as any).__overlayCheck.useGlobalMarkupStore.getState().byDoc.get(docId)?.entries ?? []).map((r: any) => r.id), DOC);
const undoTypes = () => app.evaluate<string[]>(() => (window as any).__overlayCheck.useUndoStore.getState().undoStack.map((e: any) => e.type));

/** Picks a tool, drags, and waits until the markup is written and the pane is back on select. */
async function draw(tool: string, from: { x: number; y: number }, to: { x: number; y: number }, shift = false): Promise<Seen> {
  await app.evaluate((t: string) => (window as any).__overlayCheck.useToolStore.getState().setActiveTool(t), tool);
  const before = (await seen()).length;
  await drag(from, to, shift);
  await app.waitFor((n: number) => !!(window as any).__overlayCheck.getCanvasForPane("main").getObjects()[n]?.data?.pdfAnnotRef, { args: [before] });
  await app.waitFor(() => (window as any).__overlayCheck.useToolStore.getState().activeTool === "select");
  return (await seen())[before];
}

/** Flushes the document's writes, saves it over its file and answers the file's bytes. */
async function save(): Promise<Uint8Array> {
  const status = await app.evaluate<string>(async (docId: string) => {
    const v = (window as any).__overlayCheck;
    await v.annotationEngine().getAnnotationManager(docId).flushSaveAndSync();
    const record = v.useDocumentStore.getState().documents.find((d: any) => d.id === docId);
    const result = await window.sandrift.file.save(record.path, record.data, record.fileFingerprint);
    if (result.status === "saved") {
      v.useDocumentStore.getState().updateFileFingerprint(docId, result.fingerprint);
      v.useDocumentStore.getState().markSaved(docId);
    }
    return result.status;
  }, DOC);
  expect(status).toBe("saved");
  return new Uint8Array(readFileSync(setPath));
}

/** The markup ids of this application's annotations on page 1 of a file, read from its bytes. */
async function markupIdsIn(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const annots = doc.getPage(0).node.lookupMaybe(PDFName.of("Annots"), PDFArray);
  const ids: string[] = [];
  for (let i = 0; i < (annots?.size() ?? 0); i++) {
    const json = annots!.lookup(i, PDFDict).lookupMaybe(PDFName.of("Murn"), PDFString, PDFHexString)?.decodeText();
    if (json) ids.push(JSON.parse(json).data.id);
  }
  return ids;
}

const degreesOf = (ends: number[]) => (Math.atan2(ends[3] - ends[1], ends[2] - ends[0]) * 180) / Math.PI;

describe("markup tools in the app", () => {
  let drawn: Seen[] = [];

  it("a rectangle becomes an annotation with one add entry and a row, the pane returns to select, and undo and redo take it out and back", async () => {
    await launchAndOpen();
    const rect = await draw("rectangle", { x: 100, y: 100 }, { x: 200, y: 160 });
    expect(rect.ref).toMatch(/^\d+ 0 R$/);
    expect([rect.left, rect.top, rect.width, rect.height].map(Math.round)).toEqual([100, 100, 100, 60]);
    expect(await activeTool()).toBe("select");
    expect(await app.evaluate<boolean>((docId: string) => (window as any).__overlayCheck.useDocumentStore.getState().isUnsaved(docId), DOC)).toBe(true);
    expect(await undoTypes()).toEqual(["add"]);
    await app.waitFor((id: string, docId: string) => ((window as any).__overlayCheck.useGlobalMarkupStore.getState().byDoc.get(docId)?.entries ?? []).some((r: any) => r.id === id), { args: [rect.id, DOC] });

    expect(await markupIdsIn(await save())).toEqual([rect.id]);

    await app.evaluate(async () => {
      const v = (window as any).__overlayCheck;
      await v.useUndoStore.getState().undo(v.getCanvasForPane("main"));
    });
    expect(await seen()).toEqual([]);
    await app.waitFor((docId: string) => ((window as any).__overlayCheck.useGlobalMarkupStore.getState().byDoc.get(docId)?.entries ?? []).length === 0, { args: [DOC] });
    expect(await markupIdsIn(await save())).toEqual([]);

    await app.evaluate(async () => {
      const v = (window as any).__overlayCheck;
      await v.useUndoStore.getState().redo(v.getCanvasForPane("main"));
    });
    expect((await seen()).map((o) => o.id)).toEqual([rect.id]);
    expect(await rowIds()).toEqual([rect.id]);
  });

  it("Shift draws a square, a circle and 15-degree lines, which the saved file holds for outside readers", async () => {
    const square = await draw("rectangle", { x: 320, y: 100 }, { x: 420, y: 140 }, true);
    expect(square.width).toBeCloseTo(100, 0);
    expect(square.height).toBeCloseTo(square.width, 6);
    const circle = await draw("ellipse", { x: 100, y: 300 }, { x: 180, y: 330 }, true);
    expect(circle.rx).toBeCloseTo(40, 0);
    expect(circle.ry).toBeCloseTo(circle.rx!, 6);
    const line = await draw("line", { x: 300, y: 300 }, { x: 364, y: 377 }, true);
    expect(degreesOf(line.ends!)).toBeCloseTo(45, 6);
    const arrow = await draw("arrow", { x: 100, y: 500 }, { x: 155, y: 585 }, true);
    expect(degreesOf(arrow.ends!)).toBeCloseTo(60, 6);
    expect(arrow.arrowEndType).toBe("closed-arrow");
    drawn = [square, circle, line, arrow];

    const bytes = await save();
    expect(await markupIdsIn(bytes)).toEqual(expect.arrayContaining(drawn.map((m) => m.id)));
    const check = qpdfCheck(bytes);
    expect(check.ok, check.output).toBe(true);
    expect(check.output).not.toMatch(/WARNING/);
    const spots = [
      { name: "square's top edge", x: square.left + 50, y: square.top },
      { name: "circle's right end", x: circle.left + 2 * circle.rx!, y: circle.top + circle.ry! },
      { name: "line's middle", x: (line.ends![0] + line.ends![2]) / 2, y: (line.ends![1] + line.ends![3]) / 2 },
      { name: "arrow's middle", x: (arrow.ends![0] + arrow.ends![2]) / 2, y: (arrow.ends![1] + arrow.ends![3]) / 2 },
    ];
    for (const [reader, raster] of [["pdftoppm", renderPoppler(bytes)], ["mutool draw", renderMupdf(bytes)]] as const) {
      for (const spot of spots) expect(inkNear(raster, spot.x, spot.y, 2), `${reader}: ${spot.name}`).toBe(true);
      expect(inkNear(raster, square.left + 50, square.top + 50, 4), `${reader}: inside the unfilled square`).toBe(false);
    }
  });

  it("after a restart the file opens with the markups as editable objects where they were drawn", async () => {
    expect(drawn).toHaveLength(4);
    await app.stop();
    await launchAndOpen();
    await app.waitFor((n: number) => (window as any).__overlayCheck.getCanvasForPane("main").getObjects().length >= n, { args: [drawn.length] });
    const back = await seen();
    for (const markup of drawn) {
      const again = back.find((o) => o.id === markup.id);
      expect(again, markup.type).toBeDefined();
      expect(again!.type).toBe(markup.type);
      for (const key of ["left", "top", "width", "height"] as const) expect(again![key], `${markup.type} ${key}`).toBeCloseTo(markup[key], 3);
      if (markup.ends) again!.ends!.forEach((v, i) => expect(v, `${markup.type} end ${i}`).toBeCloseTo(markup.ends![i], 3));
    }
    const selectable = await app.evaluate<boolean[]>(() =>
      (window as any).__overlayCheck
        .getCanvasForPane("main")
        .getObjects()
        .map((o: any) => o.selectable && o.evented),
    );
    expect(selectable.every(Boolean)).toBe(true);
  });
});
