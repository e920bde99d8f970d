// The markup overlay in the real app: host, window, bridge, the page view with the overlay in
// its slot, the annotation engine and the tools, on a check page of its own (the shell that
// mounts the page view for users does not yet put the overlay in its slot). A two-page sheet is opened through the file
// dialog, a rectangle is drawn and dragged with real input, the file is saved through the
// bridge and read back from disk by the PDF library and by readers that are not ours.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFString } from "@cantoo/pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { inkNear, parsePpm, renderMupdf, renderPoppler, type Raster } from "../fixtures/outsideReaders";
import { startApp, type MurnApp } from "./harness";
import { buildOverlayCheckPage, openOverlayCheckPage, removeOverlayCheckPage } from "./overlayCheckPage";

let app: MurnApp;
let dir: string;
let sheetPath: string;
let otherPath: string;

const SHOTS = process.env.MURN_E2E_SHOTS ?? "";

async function blankSheet(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < pages; i++) doc.addPage([612, 792]);
  return doc.save();
}

/** The /Rect of every annotation this application wrote on a page of a file. */
async function murnRects(bytes: Uint8Array, page = 1): Promise<number[][]> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const annots = doc.getPage(page - 1).node.lookupMaybe(PDFName.of("Annots"), PDFArray);
  const rects: number[][] = [];
  for (let i = 0; i < (annots?.size() ?? 0); i++) {
    const annot = annots!.lookup(i, PDFDict);
    if (annot.lookupMaybe(PDFName.of("T"), PDFString, PDFHexString)?.decodeText() !== "Murn") continue;
    rects.push(annot.lookup(PDFName.of("Rect"), PDFArray).asArray().map((n) => Math.round((n as PDFNumber).asNumber())));
  }
  return rects;
}

/** qpdf finds neither error nor warning in the file. */
function expectQpdfClean(bytes: Uint8Array): void {
  const file = join(dir, "qpdf-check.pdf");
  writeFileSync(file, bytes);
  const run = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(run.status, run.stdout + run.stderr).toBe(0);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-overlay-"));
  sheetPath = join(dir, "A-101.pdf");
  writeFileSync(sheetPath, await blankSheet(2));
  otherPath = join(dir, "S-201.pdf");
  writeFileSync(otherPath, await blankSheet(1));
  await buildOverlayCheckPage();
  app = await startApp();
  await openOverlayCheckPage(app);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  removeOverlayCheckPage();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the next dialog answer as a document with its annotation manager. */
async function openThroughDialog(path: string, id: string, pageCount: number): Promise<void> {
  await app.pushDialogAnswers("open", [path]);
  await app.evaluate(
    async (docId: string, count: number) => {
      const r = await window.sandrift.file.open();
      const v = (window as any).__overlayCheck;
      // As the shell opens a file: the manager first, then the tab, then the page count.
      const manager = await v.annotationEngine().openDocumentAM(docId, r!.bytes);
      v.useDocumentStore.getState().openDocument({
        id: docId,
        path: r!.path,
        filename: r!.filename,
        pageCount: count,
        data: r!.bytes,
        bytesAreFromPath: true,
        fileFingerprint: r!.fingerprint,
      });
      v.useDocumentStore.getState().updateDocumentData(docId, r!.bytes, manager.getPageCount());
    },
    id,
    pageCount,
  );
}

/** Flushes the document's writes and saves it over its file through the bridge. */
async function save(id: string): Promise<Uint8Array> {
  const status = await app.evaluate<string>(async (docId: string) => {
    const v = (window as any).__overlayCheck;
    await v.annotationEngine().getAnnotationManager(docId).flushSaveAndSync();
    const record = v.useDocumentStore.getState().documents.find((d: any) => d.id === docId);
    const result = await window.sandrift.file.save(record.path, record.data, record.fileFingerprint);
    if (result.status === "saved") v.useDocumentStore.getState().updateFileFingerprint(docId, result.fingerprint);
    return result.status;
  }, id);
  expect(status).toBe("saved");
  return new Uint8Array(readFileSync(join(dir, id === "a" ? "A-101.pdf" : "S-201.pdf")));
}

/**
 * The client points of page points in a pane. The pane is scrolled first so that the first
 * point sits at its centre; the others are measured after that one scroll.
 */
async function clientsOf(points: Array<[number, number]>, pane = "main"): Promise<Array<{ x: number; y: number }>> {
  return app.evaluate(
    (pts: Array<[number, number]>, paneId: string) => {
      const v = (window as any).__overlayCheck;
      const scroller = document.querySelector<HTMLElement>(`[data-testid="page-scroll-${paneId}"]`)!;
      const canvas = v.getCanvasForPane(paneId);
      const upper = canvas.upperCanvasEl as HTMLCanvasElement;
      // A scene point's place in the canvas's backstore, through its viewport transform, then
      // in client pixels through the element's laid-out box.
      const toClient = ([px, py]: [number, number]) => {
        const m = canvas.viewportTransform;
        const r = upper.getBoundingClientRect();
        const bx = px * m[0] + py * m[2] + m[4];
        const by = px * m[1] + py * m[3] + m[5];
        return { x: r.left + (bx * r.width) / upper.width, y: r.top + (by * r.height) / upper.height };
      };
      const view = scroller.getBoundingClientRect();
      const p = toClient(pts[0]);
      const inView = p.x > view.left + 40 && p.x < view.right - 40 && p.y > view.top + 40 && p.y < view.bottom - 40;
      if (inView) return pts.map(toClient);
      scroller.scrollLeft += p.x - (view.left + view.width / 2);
      scroller.scrollTop += p.y - (view.top + view.height / 2);
      // The view may answer a scroll by laying itself out again; measure once it has.
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(pts.map(toClient)))));
    },
    points,
    pane,
  );
}

async function dragPage(from: [number, number], to: [number, number], pane = "main"): Promise<void> {
  const [a, b] = await clientsOf([from, to], pane);
  await dragFrom(a, b);
}

/** Where the page box says a page point is: its corner plus the turned point at the zoom. */
async function pageBoxPoint(x: number, y: number, rotation: number, zoom: number, pane = "main"): Promise<{ x: number; y: number }> {
  const box = await app.evaluate<{ left: number; top: number }>((paneId: string) => {
    const r = document.querySelector(`[data-testid="page-wrapper-${paneId}"]`)!.getBoundingClientRect();
    return { left: r.left, top: r.top };
  }, pane);
  const shown: Record<number, [number, number]> = { 0: [x, y], 90: [792 - y, x], 180: [612 - x, 792 - y], 270: [y, 612 - x] };
  const [sx, sy] = shown[rotation];
  return { x: box.left + sx * zoom, y: box.top + sy * zoom };
}

async function dragFrom(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x, y: from.y });
  await app.page("Input.dispatchMouseEvent", { type: "mousePressed", x: from.x, y: from.y, button: "left", buttons: 1, clickCount: 1 });
  for (const t of [0.25, 0.5, 0.75, 1]) {
    await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, button: "left", buttons: 1 });
  }
  await app.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: to.x, y: to.y, button: "left", buttons: 0, clickCount: 1 });
}

/** Waits until the pane has stopped placing its page: the same scroll position over 300 ms. */
async function settleView(pane = "main"): Promise<void> {
  let last = "";
  let steady = 0;
  const deadline = Date.now() + 10_000;
  while (steady < 3 && Date.now() < deadline) {
    const now = await app.evaluate<string>((paneId: string) => {
      const s = document.querySelector<HTMLElement>(`[data-testid="page-scroll-${paneId}"]`)!;
      return `${s.scrollLeft},${s.scrollTop},${s.scrollWidth},${s.scrollHeight}`;
    }, pane);
    steady = now === last ? steady + 1 : 0;
    last = now;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A screenshot of the window, decoded by MuPDF, which opens a PNG as a one-page document at 96 dpi. */
async function screenshotRaster(): Promise<{ raster: Raster; ratio: number }> {
  const png = join(dir, "shot.png");
  await app.screenshot(png);
  const pnm = join(dir, "shot.pnm");
  spawnSync("mutool", ["draw", "-q", "-c", "rgb", "-r", "96", "-o", pnm, png]);
  const ratio = await app.evaluate<number>(() => window.devicePixelRatio || 1);
  return { raster: parsePpm(new Uint8Array(readFileSync(pnm))), ratio };
}

/** True when a pixel within two CSS pixels of a client point shows the markup's red stroke. */
function redNear(shot: { raster: Raster; ratio: number }, x: number, y: number): boolean {
  const { raster, ratio } = shot;
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) {
      const px = Math.round((x + dx) * ratio);
      const py = Math.round((y + dy) * ratio);
      if (px < 0 || py < 0 || px >= raster.width || py >= raster.height) continue;
      const i = (py * raster.width + px) * 3;
      // A thin stroke is blended with the white page: red clearly above green and blue.
      if (raster.rgb[i] - raster.rgb[i + 1] > 50 && raster.rgb[i] - raster.rgb[i + 2] > 50) return true;
    }
  }
  return false;
}

async function setTool(tool: string): Promise<void> {
  await app.evaluate((t: string) => (window as any).__overlayCheck.useToolStore.getState().setActiveTool(t), tool);
}

const objectsOn = (pane = "main") =>
  app.evaluate<Array<{ id: string; ref: string | null; left: number; top: number }>>((paneId: string) => {
    const canvas = (window as any).__overlayCheck.getCanvasForPane(paneId);
    return canvas.getObjects().map((o: any) => ({ id: o.data?.id, ref: o.data?.pdfAnnotRef ?? null, left: o.left, top: o.top }));
  }, pane);

describe("the markup overlay in the app", () => {
  let first: number[];

  it("draws a rectangle into the PDF, lists it, and moves its annotation when it is dragged", async () => {
    await openThroughDialog(sheetPath, "a", 2);
    await app.waitFor(() => {
      const canvas = (window as any).__overlayCheck.getCanvasForPane("main");
      const box = document.querySelector('[data-testid="page-wrapper-main"]')?.getBoundingClientRect();
      return !!canvas && !!box && Math.abs(box.width / canvas.getZoom() - 612) < 0.5;
    });
    await settleView();

    await setTool("rectangle");
    await dragPage([100, 100], [200, 160]);
    await app.waitFor(() => (window as any).__overlayCheck.getCanvasForPane("main").getObjects()[0]?.data?.pdfAnnotRef);
    const [drawn] = await objectsOn();
    let bytes = await save("a");
    [first] = await murnRects(bytes);
    expect(first[0]).toBeCloseTo(100, -1);
    expect(792 - first[3]).toBeCloseTo(100, -1);

    const rows = await app.evaluate<any[]>(() => (window as any).__overlayCheck.useGlobalMarkupStore.getState().byDoc.get("a")?.entries ?? []);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: drawn.id, type: "rectangle", page: 1, status: "none", label: "", sourceRef: "p1_live", fromThirdParty: false });
    expect(typeof rows[0].author).toBe("string");
    expect(Number.isNaN(Date.parse(rows[0].date))).toBe(false);

    await setTool("select");
    const undoBefore = await app.evaluate<number>(() => (window as any).__overlayCheck.useUndoStore.getState().undoStack.length);
    await dragPage([150, 130], [190, 180]);
    await app.waitFor((n: number) => (window as any).__overlayCheck.useUndoStore.getState().undoStack.length === n + 1, { args: [undoBefore] });
    const entry = await app.evaluate<any>(() => (window as any).__overlayCheck.useUndoStore.getState().undoStack.at(-1));
    expect(entry).toMatchObject({ type: "modify", objectStates: [{ id: drawn.id }] });
    expect(Object.keys(entry.objectStates[0].after).sort()).toEqual(["left", "top"]);

    bytes = await save("a");
    const [moved] = await murnRects(bytes);
    expect(moved.map((n, i) => n - first[i])).toEqual([40, -50, 40, -50]);
    expectQpdfClean(bytes);
    // Other readers draw the annotation where it now is: its left edge, not where it was.
    for (const [reader, raster] of [["poppler", renderPoppler(bytes)], ["mupdf", renderMupdf(bytes)]] as const) {
      expect([reader, inkNear(raster, 140, 180), inkNear(raster, 100, 130)]).toEqual([reader, true, false]);
    }
    if (SHOTS) await app.screenshot(join(SHOTS, "overlay-moved.png"));
    // On screen, over the rendered page: the moved markup's left edge is drawn, its old one not.
    await app.evaluate(() => {
      const canvas = (window as any).__overlayCheck.getCanvasForPane("main");
      canvas.discardActiveObject();
      canvas.renderAll();
    });
    await new Promise((r) => setTimeout(r, 100));
    const [movedEdge, oldEdge] = await clientsOf([[140, 180], [100, 130]]);
    const shot = await screenshotRaster();
    expect([redNear(shot, movedEdge.x, movedEdge.y), redNear(shot, oldEdge.x, oldEdge.y)]).toEqual([true, false]);

    // Undo, as the Edit menu and Ctrl+Z run it: the canvas and the file both go back.
    await app.evaluate(() => (window as any).__overlayCheck.runUndoRedo("undo"));
    const [undone] = await objectsOn();
    expect(undone.left).toBeCloseTo(drawn.left, 6);
    expect(undone.top).toBeCloseTo(drawn.top, 6);
    expect(await murnRects(await save("a"))).toEqual([first]);
  });

  it("changing page writes the page left and shows the next page's markups", async () => {
    await app.evaluate(() => (window as any).__overlayCheck.navigateToPage(2));
    await app.waitFor(() => (window as any).__overlayCheck.getCanvasForPane("main").getObjects().length === 0);
    // The sweep wrote what the canvas showed.
    expect(await murnRects(await save("a"))).toEqual([first]);
    await app.evaluate(() => (window as any).__overlayCheck.navigateToPage(1));
    await app.waitFor(() => (window as any).__overlayCheck.getCanvasForPane("main").getObjects().length === 1);
  });

  it("at every zoom and rotation a pointer reaches the page point it is aimed at", async () => {
    const failures: string[] = [];
    for (const zoom of [0.5, 1, 10]) {
      for (const rotation of [0, 90, 180, 270]) {
        await app.evaluate(
          (z: number, r: number) => {
            const docs = (window as any).__overlayCheck.useDocumentStore.getState();
            docs.setZoom("a", z);
            docs.setDisplayRotation("a", r);
          },
          zoom,
          rotation,
        );
        await app.waitFor((z: number) => Math.abs((window as any).__overlayCheck.getCanvasForPane("main").getZoom() - z) < 1e-9, { args: [zoom] });
        await settleView();
        // Aim from the page box alone: the page view's own layout, not the overlay's transform.
        await clientsOf([[first[0] + 20, 792 - first[3] + 20]]);
        const aim = await pageBoxPoint(first[0] + 20, 792 - first[3] + 20, rotation, zoom);
        await app.evaluate(() => {
          const canvas = (window as any).__overlayCheck.getCanvasForPane("main");
          (window as any).__press = null;
          canvas.once("mouse:down", (e: any) => ((window as any).__press = { x: e.scenePoint.x, y: e.scenePoint.y, id: e.target?.data?.id ?? null }));
        });
        await app.page("Input.dispatchMouseEvent", { type: "mousePressed", x: aim.x, y: aim.y, button: "left", buttons: 1, clickCount: 1 });
        await app.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: aim.x, y: aim.y, button: "left", buttons: 0, clickCount: 1 });
        const press = await app.evaluate<{ x: number; y: number; id: string | null }>(() => (window as any).__press);
        const dx = Math.abs(press.x - (first[0] + 20));
        const dy = Math.abs(press.y - (792 - first[3] + 20));
        if (dx > 1 / zoom || dy > 1 / zoom || !press.id) failures.push(`zoom ${zoom} rotation ${rotation}: ${JSON.stringify(press)}`);
      }
    }
    expect(failures).toEqual([]);
    await app.evaluate(() => {
      const docs = (window as any).__overlayCheck.useDocumentStore.getState();
      docs.setZoom("a", 1);
      docs.setDisplayRotation("a", 0);
    });
  });

  it("at a deep zoom, scrolled away from the page's corner, the markup shows on its page point from a canvas the size of the pane", async () => {
    await app.evaluate(() => (window as any).__overlayCheck.useDocumentStore.getState().setZoom("a", 8));
    await app.waitFor(() => (window as any).__overlayCheck.getCanvasForPane("main").getZoom() === 8);
    await settleView();
    const left = first[0];
    const top = 792 - first[3];
    // Scrolled so the markup's left edge sits mid-pane: thousands of pixels from where the page starts.
    await clientsOf([[left, top + 30]]);
    await settleView();
    await app.evaluate(() => {
      const canvas = (window as any).__overlayCheck.getCanvasForPane("main");
      canvas.discardActiveObject();
      canvas.renderAll();
    });
    await new Promise((r) => setTimeout(r, 100));
    const sizes = await app.evaluate<{ canvas: number[]; pane: number[] }>(() => {
      const canvas = (window as any).__overlayCheck.getCanvasForPane("main");
      const scroller = document.querySelector<HTMLElement>('[data-testid="page-scroll-main"]')!;
      return { canvas: [canvas.lowerCanvasEl.width, canvas.lowerCanvasEl.height, canvas.upperCanvasEl.width, canvas.upperCanvasEl.height], pane: [scroller.clientWidth, scroller.clientHeight] };
    });
    // The page with its margin would be 6,896 × 8,336 pixels; the canvas holds the pane and a margin.
    const [pw, ph] = sizes.pane;
    for (const [i, side] of sizes.canvas.entries()) expect(side).toBeLessThanOrEqual((i % 2 === 0 ? pw : ph) + 2 * 256);
    // Aimed from the page box, not from the overlay: the left edge and top edge are drawn there.
    const edge = await pageBoxPoint(left, top + 30, 0, 8);
    const topEdge = await pageBoxPoint(left + 40, top, 0, 8);
    const beside = await pageBoxPoint(left - 12, top + 30, 0, 8);
    const shot = await screenshotRaster();
    if (SHOTS) await app.screenshot(join(SHOTS, "overlay-deep-zoom.png"));
    expect([redNear(shot, edge.x, edge.y), redNear(shot, topEdge.x, topEdge.y), redNear(shot, beside.x, beside.y)]).toEqual([true, true, false]);
    await app.evaluate(() => (window as any).__overlayCheck.useDocumentStore.getState().setZoom("a", 1));
    await app.waitFor(() => (window as any).__overlayCheck.getCanvasForPane("main").getZoom() === 1);
  });

  it("a split view shows two documents' markups, and a drawing in one pane writes only its document", async () => {
    await openThroughDialog(otherPath, "b", 1);
    await app.evaluate(() => {
      const v = (window as any).__overlayCheck;
      v.useDocumentStore.getState().setActiveDocument("a");
      v.useSplitViewStore.setState({ isSplit: true, mainDocId: "a", secondaryDocId: "b", activePaneId: "main" });
    });
    await app.waitFor(() => (window as any).__overlayCheck.getCanvasForPane("secondary") && (window as any).__overlayCheck.getCanvasForPane("main")?.getObjects().length === 1);
    expect(await objectsOn("secondary")).toEqual([]);

    await app.evaluate(() => {
      const v = (window as any).__overlayCheck;
      v.useSplitViewStore.getState().setActivePaneId("secondary", "a", "b");
    });
    await app.waitFor(() => {
      const canvas = (window as any).__overlayCheck.getCanvasForPane("secondary");
      const box = document.querySelector('[data-testid="page-wrapper-secondary"]')?.getBoundingClientRect();
      return canvas?.upperCanvasEl.style.pointerEvents === "auto" && !!box && Math.abs(box.width / canvas.getZoom() - 612) < 0.5;
    });
    await settleView("secondary");
    await setTool("rectangle");
    await dragPage([300, 300], [380, 360], "secondary");
    await app.waitFor(() => (window as any).__overlayCheck.getCanvasForPane("secondary").getObjects()[0]?.data?.pdfAnnotRef);
    await setTool("select");

    expect(await objectsOn("main")).toHaveLength(1);
    expect(await murnRects(await save("b"))).toHaveLength(1);
    expect(await murnRects(await save("a"))).toEqual([first]);
  });
});
