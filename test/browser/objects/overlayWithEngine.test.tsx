// The overlay with the real pieces around it: the annotation engine bound to the stores, the
// tool registry routed by the overlay, and the markups-list store. A rectangle is drawn with the
// rectangle tool, then dragged with the select tool; the document's bytes are read back with the
// PDF library to see where the annotation now is.
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFString } from "@cantoo/pdf-lib";
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { annotationEngine } from "../../../src/stores/annotationEngine";
import { registerAnnotationEngine } from "../../../src/app/registerAnnotationEngine";
import { navigateToPage } from "../../../src/view/pageNavigation";
import { useGlobalMarkupStore } from "../../../src/stores/globalMarkupStore";
import { setMarkupsListService } from "../../../src/stores/markupsListService";
import { globalMarkupsListService } from "../../../src/stores/globalMarkupStore";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import "../../../src/tools/MarkupManager";
import { TOAST_EVENT } from "../../../src/utils/toast";
import { makeMarkedFile, rectangleRecord, type MarkedPage } from "../../fixtures/ownMarkups";
import { clientPointOf, drag, mountOverlay, paneCanvas, unmountAll, type Markup } from "./overlayFixture";

/**
 * Has to agree with the size and zoom given to mountOverlay in the draw-and-drag test, because
 * clientPointOf uses it to place page points on screen; a different zoom here would put the
 * presses beside the rectangle.
 */
const PAGE = { width: 612, height: 792, zoom: 1.5, rotation: 0 };

async function blankPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < pages; i++) doc.addPage([612, 792]);
  return doc.save();
}

/** The /Rect of every annotation this application wrote on a page, read from the bytes. */
async function murnRects(bytes: Uint8Array, page: number): Promise<number[][]> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  // A page without annotations has no such array; the size then falls back to 0, the loop is
  // skipped and the result is an empty list.
  const annots = doc.getPage(page - 1).node.lookupMaybe(PDFName.of("Annots"), PDFArray);
  const rects: number[][] = [];
  for (let i = 0; i < (annots?.size() ?? 0); i++) {
    const annot = annots!.lookup(i, PDFDict);
    // A PDF text may be stored as a literal or a hexadecimal string, so both types are accepted;
    // naming just one would throw on the other.
    const author = annot.lookupMaybe(PDFName.of("T"), PDFString, PDFHexString)?.decodeText();
    if (author !== "Murn") continue;
    const rect = annot.lookup(PDFName.of("Rect"), PDFArray);
    // Rounded to whole points so that tests can compare positions exactly despite small fractions
    // in the written numbers.
    rects.push(rect.asArray().map((n) => Math.round((n as PDFNumber).asNumber())));
  }
  return rects;
}

/**
 * Looks the document up on each call, so that a call after flush sees the bytes the save left in
 * the store and not an array taken earlier.
 */
const docBytes = () => useDocumentStore.getState().documents.find((d) => d.id === "set")!.data;
/**
 * Must be awaited before docBytes is read, or the bytes may still lack the latest change. It needs
 * the manager that openDocumentAM made for "set".
 */
const flush = async () => {
  await annotationEngine().getAnnotationManager("set")!.flushSaveAndSync();
};

// Runs once and ahead of every beforeEach, which already asks annotationEngine() to open a
// document.
beforeAll(() => {
  registerAnnotationEngine();
});

beforeEach(async () => {
  // The `true` replaces the whole state instead of merging into it, so no document or undo entry
  // of an earlier test stays behind.
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useUndoStore.setState(useUndoStore.getInitialState(), true);
  // Snapping is off so that a drag ends exactly where the pointer does; a snapped one would spoil
  // the exact 40 and 50 unit differences checked below.
  useToolStore.setState({ activeTool: "select", gridVisible: false, snapEnabled: false, snapToContent: false });
  setMarkupsListService(globalMarkupsListService);
  useGlobalMarkupStore.setState({ byDoc: new Map() });
  const bytes = await blankPdf(2);
  useDocumentStore.getState().openDocument({ id: "set", path: "", filename: "set.pdf", pageCount: 2, data: bytes, bytesAreFromPath: false });
  await annotationEngine().openDocumentAM("set", bytes);
});

// The overlay is taken down first, so that no mounted canvas is left showing a document whose
// manager has been closed.
afterEach(async () => {
  await unmountAll();
  annotationEngine().closeDocumentAM("set");
});

describe("the overlay on the annotation engine", () => {
  it("a drawn rectangle is written, a drag moves its annotation, and page changes keep it", async () => {
    const overlay = await mountOverlay({ width: 612, height: 792, zoom: PAGE.zoom, docId: "set" });
    const canvas = paneCanvas();
    const at = (x: number, y: number) => clientPointOf(overlay, PAGE, x, y);

    await act(async () => useToolStore.getState().setActiveTool("rectangle"));
    // A rectangle of 100 × 60 page units, which at zoom 1.5 is a drag of 150 × 90 pixels on
    // screen.
    drag(canvas, at(100, 100), at(200, 160));
    // The object can be on the canvas before it has its annotation; the reference is the sign that
    // there is one to save and read back.
    await vi.waitFor(() => expect((canvas.getObjects()[0] as Markup | undefined)?.data?.pdfAnnotRef).toBeTruthy());
    const drawn = canvas.getObjects()[0] as Markup;
    await flush();
    // Serves as the baseline: the move is measured as a difference from it, and undo must bring
    // the file back to it.
    const [first] = await murnRects(docBytes(), 1);
    expect(first).toHaveLength(4);
    const rows = () => useGlobalMarkupStore.getState().byDoc.get("set")?.entries ?? [];
    expect(rows()).toMatchObject([{ id: drawn.data!.id, type: "rectangle", page: 1, status: "none" }]);

    await act(async () => useToolStore.getState().setActiveTool("select"));
    await vi.waitFor(() => expect(useToolStore.getState().activeTool).toBe("select"));
    // Drawing may have left entries of its own, so the drag is judged by the stack growing by
    // exactly one.
    const undoBefore = useUndoStore.getState().undoStack.length;
    // The press is at the middle of the drawn rectangle (100 to 200 across, 100 to 160 down), away
    // from its corner handles, so the drag moves it and does not resize it.
    drag(canvas, at(150, 130), at(190, 180));
    await vi.waitFor(() => expect(useUndoStore.getState().undoStack.length).toBe(undoBefore + 1));
    expect(useUndoStore.getState().undoStack.at(-1)).toMatchObject({ type: "modify", objectStates: [{ id: drawn.data!.id }] });
    await flush();
    // On a page 792 high, a lower edge 160 from the top lies at 632 in the PDF; moved down by 50
    // it lies at 582, so both y values fall by 50.
    const [moved] = await murnRects(docBytes(), 1);
    // 40 page units right and 50 down: the PDF's y axis points up.
    expect([moved[0] - first[0], moved[1] - first[1], moved[2] - first[2], moved[3] - first[3]]).toEqual([40, -50, 40, -50]);
    expect(useDocumentStore.getState().isUnsaved("set")).toBe(true);

    // `drawn` is still the reference from before the drag, so the next check passes only if undo
    // changes that same object in place.
    await useUndoStore.getState().undo(canvas);
    expect(drawn).toMatchObject({ left: first[0] });

    // Leaving the page writes what the canvas shows; coming back reads it from the PDF.
    await act(async () => navigateToPage(2));
    await vi.waitFor(() => expect(canvas.getObjects()).toHaveLength(0));
    await flush();
    // The first position is in the bytes again, so the undo reached the file and not just the
    // canvas.
    expect(await murnRects(docBytes(), 1)).toEqual([first]);
    await act(async () => navigateToPage(1));
    await vi.waitFor(() => expect(canvas.getObjects()).toHaveLength(1));
    // Fetched anew because the canvas was emptied in between; the id shows that it is the same
    // markup.
    const back = canvas.getObjects()[0] as Markup;
    expect(back.data!.id).toBe(drawn.data!.id);
    expect(Math.round(back.left)).toBe(Math.round(drawn.left));
  });
});

describe("a page whose stored markup records are not all sound", () => {
  // Builds a sound record. Several cases below spread it and spoil one field, so that this field
  // alone can be the reason for leaving the record out.
  const good = (id: string, left: number) => rectangleRecord(id, left, 100);
  // Each bad record on its own: a clip path that is an empty record (the class would draw it as
  // an object on every render), numbers as text, points that are no points, a shape that holds
  // child objects, a group with one bad child, a record that is not an object.
  const BAD: Array<[string, unknown]> = [
    ["an empty clip path", { ...good("bad", 200), clipPath: {} }],
    ["a place given as text", { ...good("bad", 200), left: "200" }],
    ["points that are no points", { type: "Polyline", left: 10, top: 10, points: [{ x: 1 }], data: { id: "bad" } }],
    ["a shape with child objects", { ...good("bad", 200), objects: [good("child", 0)] }],
    ["a group with a bad child", { type: "Group", left: 10, top: 10, objects: [good("ok-child", 0), { ...good("bad-child", 0), scaleX: [] }], data: { id: "bad" } }],
    ["a list instead of a record", [1, 2, 3]],
  ];
  let toasts: string[];
  // Reads the variable `toasts` when an event comes, so it fills the fresh array of each test.
  // Being one constant function, it can also be removed again by reference.
  const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);
  beforeEach(() => {
    toasts = [];
    window.addEventListener(TOAST_EVENT, onToast);
  });
  afterEach(() => window.removeEventListener(TOAST_EVENT, onToast));

  // Replaces the blank document from the outer beforeEach under the same id: its manager is
  // closed, then one is opened on the marked file. Mounting comes last, so the first page shown is
  // already read from the new records.
  async function open(pages: MarkedPage[]) {
    annotationEngine().closeDocumentAM("set");
    const bytes = await makeMarkedFile(pages);
    useDocumentStore.getState().openDocument({ id: "set", path: "", filename: "set.pdf", pageCount: pages.length, data: bytes, bytesAreFromPath: false });
    await annotationEngine().openDocumentAM("set", bytes);
    await mountOverlay({ width: 612, height: 792, zoom: 1, docId: "set" });
    return paneCanvas();
  }
  const ids = (canvas: ReturnType<typeof paneCanvas>) => canvas.getObjects().map((o) => (o as Markup).data?.id);

  it.each(BAD)("leaves out %s, draws the rest, and says so once for the page", async (_name, bad) => {
    // The bad record stands between two sound ones, so the loading has to carry on past it and
    // keep the order. The empty second page is there to navigate to.
    const canvas = await open([{ records: [good("a", 50), bad, good("b", 400)] }, { records: [] }]);
    await vi.waitFor(() => expect(ids(canvas)).toEqual(["a", "b"]));
    // Some bad values would do their harm only when drawn, so a render is forced here.
    expect(() => canvas.renderAll()).not.toThrow();
    expect(toasts).toEqual(["1 markup on this page could not be read."]);
    // Coming back to the page tells nothing new.
    await act(async () => navigateToPage(2));
    await act(async () => navigateToPage(1));
    await vi.waitFor(() => expect(ids(canvas)).toEqual(["a", "b"]));
    expect(toasts).toHaveLength(1);
  });

  it("counts every unreadable markup of the page in its one notice", async () => {
    // The record "y" has two bad fields but counts as one markup, so the notice says 2 and not 3.
    const canvas = await open([{ records: [good("a", 50), { ...good("x", 200), clipPath: {} }, { ...good("y", 300), top: null, width: "wide" }] }]);
    await vi.waitFor(() => expect(ids(canvas)).toEqual(["a"]));
    expect(toasts).toEqual(["2 markups on this page could not be read."]);
  });
});
