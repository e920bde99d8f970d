// The edit commands on the overlay with the real annotation engine: each change is read back
// from the document's bytes with the PDF library, so a command that only changes the canvas
// (and never reaches the one persistence point) fails here.
import { ActiveSelection, Rect, type Canvas, type FabricObject } from "fabric";
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFString } from "@cantoo/pdf-lib";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { annotationEngine } from "../../../src/stores/annotationEngine";
import { deleteWithLinkedPartners } from "../../../src/app/CanvasContextMenu";
import { groupSelected, ungroupSelected } from "../../../src/app/grouping";
import { copySelection, pasteFromClipboard, resetMarkupClipboard, deleteSelection } from "../../../src/app/markupClipboard";
import { reviveMarkups } from "../../../src/utils/reviveMarkups";
import { runUndoRedo } from "../../../src/app/undoRedoCommand";
import { registerAnnotationEngine } from "../../../src/app/registerAnnotationEngine";
import { alignSelection, flipSelection, rotateSelection } from "../../../src/app/selectionTransforms";
import { globalMarkupsListService, useGlobalMarkupStore } from "../../../src/stores/globalMarkupStore";
import { setMarkupsListService } from "../../../src/stores/markupsListService";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import { FabricArrow } from "../../../src/objects/FabricArrow";
import "../../../src/tools/MarkupManager";
import maskPair from "../../fixtures/maskPair.json";
import { mountOverlay, paneCanvas, unmountAll, type Markup } from "../objects/overlayFixture";

/**
 * Lets the tests read custom properties such as data.maskGroupId or an arrow's x1 without a cast
 * for each one.
 */
type Loose = FabricObject & Record<string, any>;

/**
 * The page height of 792 is what turns canvas y values into PDF y values in the expectations
 * further down.
 */
async function blankPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < pages; i++) doc.addPage([612, 792]);
  return doc.save();
}

interface Written {
  id: string;
  rect: number[];
  data: Record<string, any>;
  markup: Record<string, any>;
}

/** Our annotations on page 1 of the document's current bytes, with their markup data. */
async function written(): Promise<Written[]> {
  // Writes may still be pending when a command returns, so they are flushed first. The store is
  // read only after that wait, so that it is the document's data after the flush that gets parsed.
  await annotationEngine().getAnnotationManager("set")!.flushSaveAndSync();
  const bytes = useDocumentStore.getState().documents.find((d) => d.id === "set")!.data;
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const annots = doc.getPage(0).node.lookupMaybe(PDFName.of("Annots"), PDFArray);
  const found: Written[] = [];
  // A page without annotations may have no Annots array at all; the loop then runs zero times and
  // the result is empty.
  for (let i = 0; i < (annots?.size() ?? 0); i++) {
    const dict = annots!.lookup(i, PDFDict);
    // The markup JSON may be stored as a literal or as a hex string, so both types are accepted.
    // An annotation without this key is not counted as ours and is skipped.
    const json = dict.lookupMaybe(PDFName.of("Murn"), PDFString, PDFHexString);
    if (!json) continue;
    const markup = JSON.parse(json.decodeText());
    // The order is left, bottom, right, top with y pointing up, rounded to whole units. The 60 x
    // 40 rectangle placed at 100, 100 with its stroke of 2 covers 62 x 42, so on a 792 high page
    // it reads 100, 650, 162, 692.
    const rect = dict.lookup(PDFName.of("Rect"), PDFArray).asArray().map((n) => Math.round((n as PDFNumber).asNumber()));
    found.push({ id: markup.data?.id, rect, data: markup.data ?? {}, markup });
  }
  return found;
}

/**
 * The markups list's entries for this document; a document the list does not know yet gives an
 * empty array.
 */
const rows = () => useGlobalMarkupStore.getState().byDoc.get("set")?.entries ?? [];
const undoStack = () => useUndoStore.getState().undoStack;
const ids = (canvas: Canvas) => canvas.getObjects().map((o) => (o as Markup).data?.id as string);

/** Puts objects on the canvas and writes each, as a tool would. */
async function place(canvas: Canvas, objects: FabricObject[]): Promise<FabricObject[]> {
  // Each write is awaited before the next object is added, so canvas and file receive the objects
  // in the same order. Tests that compare saved[0] with saved[1], or a list of x values, depend on
  // that.
  const manager = annotationEngine().getAnnotationManager("set")!;
  for (const object of objects) {
    canvas.add(object);
    await manager.addAnnotation(object, 1);
  }
  return objects;
}

/**
 * The counter is not reset between tests, so each rectangle in this file gets an id of its own.
 */
let seq = 0;
function rectangle(left: number, top: number, width = 60, height = 40): FabricObject {
  // With a left and top origin, left and top name the outer edge of the stroke, which is why a
  // rectangle at 100 also reads 100 in the file.
  const r = new Rect({ left, top, width, height, originX: "left", originY: "top", fill: "", stroke: "#ff0000", strokeWidth: 2 });
  (r as Loose).data = { id: `rect-${++seq}`, type: "rectangle", author: "Test", status: "none" };
  return r;
}

function selectAllOf(canvas: Canvas, objects: FabricObject[]): void {
  // Members of an active selection hold coordinates relative to it. Discarding the old selection
  // first puts them back in page coordinates before a new one is built. A single object is
  // selected directly, as a click would do, and not wrapped in a selection of one.
  canvas.discardActiveObject();
  canvas.setActiveObject(objects.length === 1 ? objects[0] : new ActiveSelection(objects, { canvas }));
}

beforeAll(() => {
  registerAnnotationEngine();
});

beforeEach(async () => {
  // The stores outlive a test, so each is put back to its initial state before the document is
  // opened. The document goes into the store and the engine before the overlay mounts, and all
  // three use the id "set", under which the helpers above look it up.
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useUndoStore.setState(useUndoStore.getInitialState(), true);
  // Grid and snapping are off so that no expected coordinate can depend on them.
  useToolStore.setState({ activeTool: "select", gridVisible: false, snapEnabled: false, snapToContent: false });
  setMarkupsListService(globalMarkupsListService);
  useGlobalMarkupStore.setState({ byDoc: new Map() });
  resetMarkupClipboard();
  const bytes = await blankPdf(2);
  useDocumentStore.getState().openDocument({ id: "set", path: "", filename: "set.pdf", pageCount: 2, data: bytes, bytesAreFromPath: false });
  await annotationEngine().openDocumentAM("set", bytes);
  await mountOverlay({ width: 612, height: 792, zoom: 1, docId: "set" });
});

afterEach(async () => {
  // The overlay goes first, so no mounted canvas is left working on a document the engine has
  // already closed.
  await unmountAll();
  annotationEngine().closeDocumentAM("set");
});

describe("paste", () => {
  it("links a pasted mask pair to itself only, and a second paste lands 20 further", async () => {
    const canvas = paneCanvas();
    // The fixture revives into two linked objects, which take canvas positions 0 and 1.
    const pair = await place(canvas, await reviveMarkups(maskPair));
    selectAllOf(canvas, [pair[0]]);
    // Copying half of the pair copies both halves.
    await copySelection(canvas);
    await pasteFromClipboard(canvas);
    await pasteFromClipboard(canvas);
    // Released, the pasted members are back in page coordinates.
    canvas.discardActiveObject();
    // Positions 0 and 1 are the originals, 2 and 3 the first paste, 4 and 5 the second; the checks
    // below index by this order.
    const objects = canvas.getObjects() as Loose[];
    expect(objects).toHaveLength(6);
    const groups = objects.map((o) => o.data.maskGroupId);
    expect(groups[2]).toBe(groups[3]);
    expect(groups[4]).toBe(groups[5]);
    // Three different link ids for three pairs. A paste that kept the source's id would tie the
    // copies to the original, and deleting a half of one pair would then take halves of the
    // others.
    expect(new Set(groups).size).toBe(3);
    expect(new Set(ids(canvas)).size).toBe(6);
    // The offset grows with each paste of the same copy: the first lands at 120, 120 and the
    // second at 140, 140, so the second does not cover the first.
    expect([objects[2].left, objects[2].top, objects[4].left, objects[4].top]).toEqual([120, 120, 140, 140]);
    expect(objects.slice(2).map((o) => o.data.maskRole)).toEqual(["mask", "text", "mask", "text"]);
    // Each paste is a single undo entry that holds both halves, so one undo cannot leave half a
    // pair behind.
    expect(undoStack().map((e) => e.type)).toEqual(["add", "add"]);
    expect(undoStack()[1].objectStates).toHaveLength(2);
    const saved = await written();
    expect(saved.map((w) => w.id).sort()).toEqual([...ids(canvas)].sort());
    // The new link id must be in the saved markup too; otherwise the pair would come apart, or
    // join another one, when the file is opened again.
    expect(saved.find((w) => w.id === ids(canvas)[4])!.data.maskGroupId).toBe(groups[4]);
  });

  it("moves a pasted arrow's end points with it", async () => {
    const canvas = paneCanvas();
    const arrow = new FabricArrow([100, 100, 220, 160], { stroke: "#ef4444", strokeWidth: 2, originX: "left", originY: "top" });
    (arrow as Loose).data = { id: "arrow-1", type: "arrow", author: "Test", status: "none" };
    await place(canvas, [arrow]);
    selectAllOf(canvas, [arrow]);
    await copySelection(canvas);
    await pasteFromClipboard(canvas);
    canvas.discardActiveObject();
    const copy = canvas.getObjects()[1] as Loose;
    // An arrow carries its end points as numbers of its own besides left and top. From 100, 100 to
    // 220, 160 they must become 120, 120 to 240, 180; a paste that shifted only left and top would
    // leave them behind.
    expect([copy.x1, copy.y1, copy.x2, copy.y2].map(Math.round)).toEqual([120, 120, 240, 180]);
    const saved = await written();
    const [a, b] = [saved[0].rect, saved[1].rect];
    // Moving 20 right and 20 down on the canvas adds 20 to both x values in the file and takes 20
    // from both y values, since the PDF's y axis points up.
    expect([b[0] - a[0], b[1] - a[1], b[2] - a[2], b[3] - a[3]]).toEqual([20, -20, 20, -20]);
  });

  it("keeps nothing of a copy whose write the engine refuses", async () => {
    const canvas = paneCanvas();
    const [original] = await place(canvas, [rectangle(100, 100)]);
    selectAllOf(canvas, [original]);
    await copySelection(canvas);
    const manager = annotationEngine().getAnnotationManager("set")!;
    // A null result is how the engine refuses a write. Only the next call is answered this way,
    // and the spy is restored before the file is read back.
    const spy = vi.spyOn(manager, "addAnnotation").mockResolvedValueOnce(null);
    await pasteFromClipboard(canvas);
    spy.mockRestore();
    // The refused copy must be missing from all four places that could hold it: the canvas, the
    // markups list, the undo stack and the file.
    expect(ids(canvas)).toEqual([(original as Loose).data.id]);
    expect(rows().map((r) => r.id)).toEqual([(original as Loose).data.id]);
    expect(undoStack()).toEqual([]);
    expect((await written()).map((w) => w.id)).toEqual([(original as Loose).data.id]);
  });
});

describe("delete", () => {
  it.each([
    ["the Delete command", (c: Canvas) => deleteSelection(c)],
    ["the menu's Delete", (c: Canvas) => deleteWithLinkedPartners(c)],
  ])("%s on half of a mask pair removes both halves with one entry", async (_name, remove) => {
    const canvas = paneCanvas();
    const pair = await place(canvas, await reviveMarkups(maskPair));
    // An unrelated markup that has to survive, so a command that simply cleared the canvas would
    // fail.
    const [other] = await place(canvas, [rectangle(300, 300)]);
    // Only the second half is selected, so the first can go only by way of the link.
    selectAllOf(canvas, [pair[1]]);
    await remove(canvas);
    expect(ids(canvas)).toEqual([(other as Loose).data.id]);
    // One entry with both states means a single undo brings the whole pair back.
    expect(undoStack()).toHaveLength(1);
    expect(undoStack()[0]).toMatchObject({ type: "remove" });
    expect(undoStack()[0].objectStates.map((s) => s.id).sort()).toEqual(["mask-rect-1", "mask-text-1"]);
    expect((await written()).map((w) => w.id)).toEqual([(other as Loose).data.id]);
  });
});

describe("geometric edits", () => {
  // Three 60 x 40 rectangles at x 100, 200 and 400, y 100, 150 and 300.
  const setUp = async () => {
    const canvas = paneCanvas();
    const objects = await place(canvas, [rectangle(100, 100), rectangle(200, 150), rectangle(400, 300)]);
    // The file is read before anything is selected, which makes it the baseline for both the edit
    // and the undo.
    const before = await written();
    selectAllOf(canvas, objects);
    return { canvas, objects, before };
  };
  // These read the left and the bottom edge of each annotation in file order, which is the order
  // the rectangles were placed in.
  const xOf = (w: Written[]) => w.map((x) => x.rect[0]);
  const yOf = (w: Written[]) => w.map((x) => x.rect[1]);

  // Each rectangle measures 62 x 42 with its stroke. Distributing puts the middle centre at 281,
  // so its left edge is 281 - 31 = 250. The selection reaches from x 100 to 462, so a horizontal
  // flip sends an edge x to 562 - x: the right edges 162, 262 and 462 become the left edges 400,
  // 300 and 100.
  it.each([
    // The PDF's y axis points up: on a page 792 high, the stroke's outer edge at 340 + 2 is y 450.
    ["align left", (c: Canvas) => alignSelection(c, "left"), (w: Written[]) => xOf(w), [100, 100, 100]],
    ["align bottom", (c: Canvas) => alignSelection(c, "bottom"), (w: Written[]) => yOf(w), [450, 450, 450]],
    // centres 131, 231 and 431: the middle one goes to 281
    ["distribute horizontally", (c: Canvas) => alignSelection(c, "distH"), (w: Written[]) => xOf(w), [100, 250, 400]],
    ["flip horizontally", (c: Canvas) => flipSelection(c, "x"), (w: Written[]) => xOf(w), [400, 300, 100]],
    // A quarter turn of each about its own centre: 40 wide and 60 high now, 42 and 62 with the
    // stroke drawn half outside.
    ["rotate a quarter", (c: Canvas) => rotateSelection(c, 90), (w: Written[]) => w.map((x) => [x.rect[2] - x.rect[0], x.rect[3] - x.rect[1]]), [[42, 62], [42, 62], [42, 62]]],
  ])("%s pushes one modify entry and reaches the bytes", async (_name, edit, measure, expected) => {
    // The edit is not awaited, and the undo entry is checked straight after it, so the command has
    // to push its entry before it returns.
    const { canvas, before } = await setUp();
    edit(canvas);
    expect(undoStack()).toHaveLength(1);
    expect(undoStack()[0]).toMatchObject({ type: "modify" });
    const after = await written();
    expect(measure(after)).toEqual(expected);
    // Compares the full records, so an edit that wrote nothing cannot pass on a measure that
    // happened to fit already.
    expect(after).not.toEqual(before);
    // The undo command restores what the file had.
    await runUndoRedo("undo");
    expect((await written()).map((w) => w.rect)).toEqual(before.map((w) => w.rect));
  });
});

describe("flip on a turned view", () => {
  it("Flip Horizontal of a page shown a quarter turned mirrors the markup's y in page space", async () => {
    const canvas = paneCanvas();
    const [object] = await place(canvas, [rectangle(100, 100)]);
    // On a page shown a quarter turned, the screen's horizontal runs along the page's vertical. A
    // flip the user sees as horizontal must therefore set flipY on the object, which is stored in
    // page coordinates.
    useDocumentStore.getState().setDisplayRotation("set", 90);
    selectAllOf(canvas, [object]);
    flipSelection(canvas, "x");
    expect([object.flipX, object.flipY]).toEqual([false, true]);
    expect((await written())[0].markup).toMatchObject({ flipX: false, flipY: true });
    expect(undoStack().map((e) => e.type)).toEqual(["modify"]);
  });
});

describe("grouping", () => {
  it("group then ungroup keeps every position and drops the document's history", async () => {
    const canvas = paneCanvas();
    const objects = await place(canvas, [rectangle(100, 100), rectangle(250, 180, 80, 30)]);
    // Puts an entry on the stack beforehand; without it the stack would be empty anyway, and the
    // check after grouping would not show that the history was dropped.
    useUndoStore.getState().push({ type: "add", objectStates: [], pageNumber: 1, docId: "set" });
    const before = (await written()).map((w) => w.rect);
    selectAllOf(canvas, objects);
    await groupSelected(canvas, annotationEngine().getAnnotationManager("set"));
    expect(canvas.getObjects()).toHaveLength(1);
    // One annotation of type group has taken the place of the two rectangles in the file.
    expect((await written()).map((w) => w.data.type)).toEqual(["group"]);
    expect(undoStack()).toEqual([]);

    await ungroupSelected(canvas, annotationEngine().getAnnotationManager("set"));
    expect(canvas.getObjects()).toHaveLength(2);
    const after = await written();
    // Regrouping may change the order in the file, so both sides are sorted. The default sort
    // compares the rectangles as strings, which does no harm as it treats both lists alike.
    expect(after.map((w) => w.rect).sort()).toEqual([...before].sort());
    // The members come back under their original ids, not as new markups.
    expect(after.map((w) => w.id).sort()).toEqual(objects.map((o) => (o as Loose).data.id).sort());
  });
});
