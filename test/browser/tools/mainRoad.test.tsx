// The shape and line tools on a pane's overlay with the real annotation engine behind it: a
// rectangle becomes a PDF annotation with its undo entry and list row and hands the pane back
// to the select tool; undo and redo take it out of and back into the canvas, the list and the
// PDF; Shift shapes the ellipse, line and arrow; the document's bytes reopen as the same four
// editable markups; and a failed write leaves nothing behind.
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from "@cantoo/pdf-lib";
import type { Ellipse, FabricObject } from "fabric";
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AnnotationManager, type MarkupCanvas } from "../../../src/annotations/AnnotationManager";
import { annotationEngine } from "../../../src/stores/annotationEngine";
import { registerAnnotationEngine } from "../../../src/app/registerAnnotationEngine";
import { runUndoRedo } from "../../../src/app/undoRedoCommand";
import { FabricArrow } from "../../../src/objects/FabricArrow";
import { globalMarkupsListService, useGlobalMarkupStore } from "../../../src/stores/globalMarkupStore";
import { setMarkupsListService } from "../../../src/stores/markupsListService";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import "../../../src/tools/MarkupManager";
import { clientPointOf, mountOverlay, mouse, paneCanvas, unmountAll, type Markup, type MountedOverlay } from "../objects/overlayFixture";

/**
 * At a zoom of 1.25 a page length of 100 covers 125 screen pixels, so code that mixes up page and
 * client coordinates gives wrong sizes in these tests.
 */
const PAGE = { width: 612, height: 792, zoom: 1.25, rotation: 0 };
const DOC = "drawing-set";

let overlay: MountedOverlay;

// Has to run before the first beforeEach, which already asks for the engine to open the document.
beforeAll(() => registerAnnotationEngine());

beforeEach(async () => {
  // The second argument makes the store replace its state instead of merging, so no key set by an
  // earlier test survives.
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useUndoStore.setState(useUndoStore.getInitialState(), true);
  // Snapping is switched off because a snapped pointer could move the drawn points away from the
  // coordinates the tests compare.
  useToolStore.setState({ activeTool: "select", snapEnabled: false, snapToContent: false });
  setMarkupsListService(globalMarkupsListService);
  useGlobalMarkupStore.setState({ byDoc: new Map() });
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([612, 792]);
  doc.addPage([612, 792]);
  const bytes = await doc.save();
  useDocumentStore.getState().openDocument({ id: DOC, path: "", filename: "set.pdf", pageCount: 2, data: bytes, bytesAreFromPath: false });
  await annotationEngine().openDocumentAM(DOC, bytes);
  // Mounted last, once the store and the engine both hold the document under the same id and the
  // same bytes.
  overlay = await mountOverlay({ width: PAGE.width, height: PAGE.height, zoom: PAGE.zoom, docId: DOC });
});

// Takes things down in reverse order: the overlay goes first, while the document it shows is still
// open in the engine.
afterEach(async () => {
  await unmountAll();
  annotationEngine().closeDocumentAM(DOC);
});

const canvas = () => paneCanvas();
const markups = () => canvas().getObjects() as Markup[];
const rows = () => useGlobalMarkupStore.getState().byDoc.get(DOC)?.entries ?? [];
/**
 * The assertion holds only between the opening in beforeEach and the closing in afterEach.
 */
const manager = () => annotationEngine().getAnnotationManager(DOC)!;

/** A user's drag between two page points, with Shift held throughout when asked. */
function dragOnPage(from: { x: number; y: number }, to: { x: number; y: number }, shiftKey = false): void {
  const a = clientPointOf(overlay, PAGE, from.x, from.y);
  const b = clientPointOf(overlay, PAGE, to.x, to.y);
  // The press goes to the upper canvas, but the moves and the release go to the document, since
  // Fabric listens there once a button is down. The midpoint move makes the drag arrive in two
  // steps.
  mouse(canvas().upperCanvasEl, "mousedown", a.x, a.y, { shiftKey });
  mouse(document, "mousemove", (a.x + b.x) / 2, (a.y + b.y) / 2, { shiftKey });
  mouse(document, "mousemove", b.x, b.y, { shiftKey });
  mouse(document, "mouseup", b.x, b.y, { shiftKey });
}

async function draw(tool: string, from: { x: number; y: number }, to: { x: number; y: number }, shiftKey = false): Promise<Markup> {
  await act(async () => useToolStore.getState().setActiveTool(tool));
  // The count before the drag is also the index at which the new object is expected, which relies
  // on the canvas appending it after the existing ones.
  const before = markups().length;
  dragOnPage(from, to, shiftKey);
  await vi.waitFor(() => expect(markups()[before]?.data?.pdfAnnotRef).toBeTruthy());
  // Both waits matter. The object is on the canvas before its annotation reference is set, and a
  // return to select that came late could overwrite the tool chosen by the next call.
  await vi.waitFor(() => expect(useToolStore.getState().activeTool).toBe("select"));
  return markups()[before];
}

/** The markup ids of the annotations this application wrote on page 1, read from the bytes. */
async function annotatedIds(): Promise<string[]> {
  // Pending changes are written out first; without this the bytes could still be those from before
  // the last edit.
  await manager().flushSaveAndSync();
  const doc = await PDFDocument.load(manager().getBytes()!, { updateMetadata: false });
  // A page without an annotation array yields undefined here, which the loop bound turns into zero
  // turns and an empty result.
  const annots = doc.getPage(0).node.lookupMaybe(PDFName.of("Annots"), PDFArray);
  const ids: string[] = [];
  for (let i = 0; i < (annots?.size() ?? 0); i++) {
    // The value may be stored as a literal or a hex string, so both types are accepted. An
    // annotation without this key is skipped.
    const json = annots!.lookup(i, PDFDict).lookupMaybe(PDFName.of("Murn"), PDFString, PDFHexString)?.decodeText();
    if (json) ids.push(JSON.parse(json).data.id);
  }
  return ids;
}

function memoryCanvas(): MarkupCanvas & { objects: FabricObject[] } {
  // The same live array is shared by the methods and exposed as a property, so a test can look at
  // it after rendering without asking the canvas again.
  const objects: FabricObject[] = [];
  return {
    objects,
    add: (...o: FabricObject[]) => objects.push(...o),
    remove: (...o: FabricObject[]) => o.forEach((x) => objects.splice(objects.indexOf(x), 1)),
    // Returns a copy, so a caller can remove objects while looping over the result.
    getObjects: () => [...objects],
    requestRenderAll: () => undefined,
    discardActiveObject: () => undefined,
  };
}

/**
 * The y axis points down the page, so a positive angle means the line descends to the right.
 */
const degreesOf = (a: FabricArrow) => (Math.atan2(a.y2 - a.y1, a.x2 - a.x1) * 180) / Math.PI;

describe("drawing markups on a page", () => {
  it("a rectangle is written with its entry and row, hands back to select, and undo and redo take it out and back", async () => {
    const rect = await draw("rectangle", { x: 100, y: 100 }, { x: 200, y: 160 });
    const id = rect.data!.id as string;
    expect(rect.data).toMatchObject({ type: "rectangle", status: "none", coordFrame: "intrinsic" });
    expect(Math.round(rect.left)).toBe(100);
    expect(useDocumentStore.getState().isUnsaved(DOC)).toBe(true);
    // A null before state records that the object did not exist, which is what lets undo remove
    // it.
    expect(useUndoStore.getState().undoStack).toMatchObject([{ type: "add", objectStates: [{ id, before: null }] }]);
    await vi.waitFor(() => expect(rows()).toMatchObject([{ id, type: "rectangle", page: 1, sourceRef: "p1_live" }]));
    expect(await annotatedIds()).toEqual([id]);

    await useUndoStore.getState().undo(canvas());
    expect(markups()).toEqual([]);
    await vi.waitFor(() => expect(rows()).toEqual([]));
    expect(await annotatedIds()).toEqual([]);

    await useUndoStore.getState().redo(canvas());
    // Compared by id and not by object identity: what has to be restored is the same markup, not
    // necessarily the same instance.
    await vi.waitFor(() => expect(markups().map((o) => o.data?.id)).toEqual([id]));
    await vi.waitFor(() => expect(rows().map((r) => r.id)).toEqual([id]));
  });

  it("the undo and redo commands take a drawn markup out of the PDF and write it back", async () => {
    const rect = await draw("rectangle", { x: 100, y: 100 }, { x: 200, y: 160 });
    const id = rect.data!.id as string;
    // Unlike the store's own undo, which is handed a canvas, the command takes just the direction
    // and must find the document and its canvas itself.
    await runUndoRedo("undo");
    expect(await annotatedIds()).toEqual([]);
    await runUndoRedo("redo");
    await vi.waitFor(() => expect(markups().map((o) => o.data?.id)).toEqual([id]));
    expect(await annotatedIds()).toEqual([id]);
    // The restored object must again point to an annotation in the PDF, besides having its id
    // listed there.
    expect(markups()[0].data?.pdfAnnotRef).toBeTruthy();
  });

  it("Shift makes a square, a circle and 15-degree lines; the bytes reopen as the same four markups", async () => {
    // The drag is 100 by 60 and the longer side decides, giving a square of 100. Its size is
    // checked loosely because the pointer passes through screen pixels, its equal sides tightly.
    const square = await draw("rectangle", { x: 100, y: 100 }, { x: 200, y: 160 }, true);
    expect(square.width).toBeCloseTo(100, 0);
    expect(square.height).toBeCloseTo(square.width, 6);
    // The drag is 80 by 30, so the longer side gives a diameter of 80 and a radius of 40.
    const circle = (await draw("ellipse", { x: 260, y: 100 }, { x: 340, y: 130 }, true)) as unknown as Ellipse;
    expect(circle.rx).toBeCloseTo(40, 0);
    expect(circle.ry).toBeCloseTo(circle.rx, 6);
    // The offset (64, 77) lies at about 50.3 degrees and snaps to 45. The arrow below, with offset
    // (55, 85), lies at about 57.1 and snaps to 60.
    const line = (await draw("line", { x: 100, y: 300 }, { x: 164, y: 377 }, true)) as unknown as FabricArrow;
    expect(degreesOf(line)).toBeCloseTo(45, 6);
    const arrow = (await draw("arrow", { x: 300, y: 300 }, { x: 355, y: 385 }, true)) as unknown as FabricArrow;
    expect(degreesOf(arrow)).toBeCloseTo(60, 6);
    expect(arrow.arrowEndType).toBe("closed-arrow");
    expect(useUndoStore.getState().undoStack.map((e) => e.type)).toEqual(["add", "add", "add", "add"]);
    expect(rows()).toHaveLength(4);

    const drawn = markups();
    const ids = drawn.map((o) => o.data!.id);
    expect(await annotatedIds()).toEqual(ids);

    // A separate manager that gets nothing but the bytes, so whatever it renders must have been
    // stored in the PDF.
    const reopened = new AnnotationManager();
    await reopened.loadDocument(manager().getBytes()!, "reopened");
    const fresh = memoryCanvas();
    reopened.attachCanvas(fresh);
    reopened.renderAnnotationsForPage(1);
    const back = fresh.objects as Markup[];
    expect(back.map((o) => o.data?.id)).toEqual(ids);
    // Fabric's type getter gives the class name in lower case, and the line tool also makes a
    // FabricArrow, hence the same name twice.
    expect(back.map((o) => o.type)).toEqual(["rect", "ellipse", "fabricarrow", "fabricarrow"]);
    back.forEach((o, i) => {
      const a = o.getBoundingRect();
      const b = drawn[i].getBoundingRect();
      for (const key of ["left", "top", "width", "height"] as const) expect(a[key], `${o.type} ${key}`).toBeCloseTo(b[key], 3);
    });
    // Indexes 2 and 3 are the line and the arrow. Their bounding boxes would be equal even with
    // start and end swapped, so the end points are compared as well.
    for (const i of [2, 3]) {
      const [a, b] = [back[i] as unknown as FabricArrow, drawn[i] as unknown as FabricArrow];
      expect([a.x1, a.y1, a.x2, a.y2].map((v) => v.toFixed(3))).toEqual([b.x1, b.y1, b.x2, b.y2].map((v) => v.toFixed(3)));
    }
  });

  it("an arrow dragged by its body and a line dragged by its end handle are written where they now are", async () => {
    const arrow = (await draw("arrow", { x: 100, y: 100 }, { x: 220, y: 180 })) as unknown as FabricArrow;
    const line = (await draw("line", { x: 300, y: 300 }, { x: 420, y: 300 })) as unknown as FabricArrow;
    const entries = () => useUndoStore.getState().undoStack.length;

    const before = entries();
    // The press is at the middle of the arrow, and the drag of (40, 30) takes (100, 100) to (140,
    // 130) and (220, 180) to (260, 210).
    dragOnPage({ x: 160, y: 140 }, { x: 200, y: 170 });
    await vi.waitFor(() => expect(entries()).toBe(before + 1));
    expect([arrow.x1, arrow.y1, arrow.x2, arrow.y2].map(Math.round)).toEqual([140, 130, 260, 210]);

    await act(async () => canvas().setActiveObject(line as unknown as FabricObject));
    canvas().requestRenderAll();
    const handle = (line as unknown as FabricObject).oCoords.endPoint;
    // The handle position is already in canvas pixels with the zoom applied, so it is added to the
    // element's corner and not sent through the page conversion used for the target.
    const rect = canvas().upperCanvasEl.getBoundingClientRect();
    const target = clientPointOf(overlay, PAGE, 420, 360);
    mouse(canvas().upperCanvasEl, "mousedown", rect.left + handle.x, rect.top + handle.y);
    mouse(document, "mousemove", target.x, target.y);
    mouse(document, "mouseup", target.x, target.y);
    await vi.waitFor(() => expect(entries()).toBe(before + 2));
    // The fixed end is compared without rounding, since a drag of the other end must not shift it
    // at all.
    expect([line.x1, line.y1, Math.round(line.x2), Math.round(line.y2)]).toEqual([300, 300, 420, 360]);

    await manager().flushSaveAndSync();
    const reopened = new AnnotationManager();
    await reopened.loadDocument(manager().getBytes()!, "moved");
    const fresh = memoryCanvas();
    reopened.attachCanvas(fresh);
    reopened.renderAnnotationsForPage(1);
    const [a, l] = fresh.objects as unknown as FabricArrow[];
    expect([a.x1, a.y1, a.x2, a.y2].map(Math.round)).toEqual([140, 130, 260, 210]);
    expect([l.x1, l.y1, l.x2, l.y2].map(Math.round)).toEqual([300, 300, 420, 360]);
  });

  it("a failed annotation write removes the object and leaves no row, undo entry or unsaved mark", async () => {
    const am = manager();
    am.addAnnotation = () => Promise.reject(new Error("The annotation could not be written."));
    // The draw helper cannot be used here: it waits for an annotation reference and for the return
    // to select, and neither comes when the write fails.
    await act(async () => useToolStore.getState().setActiveTool("rectangle"));
    dragOnPage({ x: 100, y: 100 }, { x: 200, y: 160 });
    await vi.waitFor(() => expect(markups()).toEqual([]));
    // Lets work that is already queued run first. The checks below expect nothing to be there, so
    // they could otherwise pass merely because a late row or entry had not yet arrived.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rows()).toEqual([]);
    expect(useUndoStore.getState().undoStack).toEqual([]);
    expect(useDocumentStore.getState().isUnsaved(DOC)).toBe(false);
    expect(useToolStore.getState().activeTool).toBe("rectangle");
  });
});
