// The list's edits through a real annotation manager: a status set on several rows is one save
// pass and one undo entry; a refused status changes nothing; deleted rows leave the file as one
// undoable step, and a row whose annotation stays in the file comes back with a message.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFString } from "@cantoo/pdf-lib";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AnnotationManager } from "../annotations/AnnotationManager";
import { setAnnotationEngine, type AnnotationManagerApi } from "../stores/annotationEngine";
import { createMemoryEngineServices, setEngineServices } from "../annotations/engineServices";
import { TOAST_EVENT } from "../utils/toast";
import { useUndoStore } from "../stores/undoStore";
import { useDocumentStore } from "../stores/documentStore";
import { useGlobalMarkupStore, type MarkupsListEntry } from "../stores/globalMarkupStore";
import { deleteMarkupsListRows, setMarkupsListField, setMarkupsListStatus } from "./markupsListActions";
import { decodePdfText } from "../annotations/privateKeys";

/**
 * Each test edits a one-page PDF built in memory and loaded into `am`, which beforeEach replaces,
 * so no edit reaches the next test. The stub engine hands that manager to the actions whatever
 * document id they ask for. A test fills the list store through listOf, calls an action, then
 * compares the rows, the annotations, the undo stack and the collected toasts. No test sets up a
 * canvas, so the changes go through the manager alone.
 */
let am: AnnotationManager;
const toasts: string[] = [];
const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);

beforeEach(async () => {
  setEngineServices(createMemoryEngineServices());
  // console.error is left alone, so the line deleteMarkupsListRows logs when detaching throws
  // still shows in the test output.
  for (const m of ["log", "debug", "warn"] as const) vi.spyOn(console, m).mockImplementation(() => {});
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([300, 300]);
  // An own markup carries its id inside the JSON record under /Murn. The circle below has no such
  // record, so its row has to use the object reference as its id.
  const own = (id: string) =>
    doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [0, 0, 5, 5], T: PDFString.of("Murn"), Murn: PDFString.of(JSON.stringify({ type: "Rect", data: { id } })) }));
  const foreign = doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Circle", Rect: [10, 10, 20, 20] }));
  // The order fixes the places the tests rely on: a, b and c at 0 to 2 and the circle at 3,
  // matching sourceRef values such as p1_a3.
  page.node.set(PDFName.of("Annots"), doc.context.obj([own("a"), own("b"), own("c"), foreign]));
  am = new AnnotationManager();
  await am.loadDocument(await doc.save(), "d");
  setAnnotationEngine({
    getAnnotationManager: () => am as unknown as AnnotationManagerApi,
    setUndoBatchActive: () => undefined,
    openDocumentAM: async () => am as unknown as AnnotationManagerApi,
    closeDocumentAM: () => undefined,
  });
  // Passing true replaces the whole state instead of merging, so unsaved marks from an earlier
  // test go too. It has to run before openDocument, or it would wipe the document just opened.
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useDocumentStore.getState().openDocument({ id: "d", path: "", filename: "d.pdf", pageCount: 1, data: new Uint8Array(), bytesAreFromPath: false });
  useUndoStore.getState().clear();
  window.addEventListener(TOAST_EVENT, onToast);
  toasts.length = 0;
});
afterEach(() => {
  window.removeEventListener(TOAST_EVENT, onToast);
  setAnnotationEngine(null);
});

/**
 * Defaults describe an own markup on page 1 with no status. Rows built by id alone share the
 * sourceRef p1_a0, so only the id tells them apart.
 */
const row = (id: string, extra: Partial<MarkupsListEntry> = {}): MarkupsListEntry => ({ id, type: "rectangle", page: 1, label: "", author: "U", date: "", status: "none", sourceRef: "p1_a0", fromThirdParty: false, ...extra });

/**
 * Fills the list by the store's own begin, append and finish calls. The tests read byDoc.get("d")
 * without a check, so this has to come first.
 */
function listOf(rows: MarkupsListEntry[]): void {
  const list = useGlobalMarkupStore.getState();
  list.beginExtraction("d", 1);
  list.appendBatch("d", rows);
  list.finishExtraction("d");
}

it("sets a status on several rows in one save pass and one undo entry", async () => {
  const rows = [row("a"), row("b"), row("c")];
  listOf(rows);
  // The spy still runs the real save and only counts it. It is set after loading, so nothing done
  // in beforeEach is counted.
  const saves = vi.spyOn(am, "_doSaveAndSync");
  expect(await setMarkupsListStatus(rows, "Accepted", "d")).toBe(3);
  expect(saves).toHaveBeenCalledTimes(1);
  expect(useGlobalMarkupStore.getState().byDoc.get("d")!.entries.map((e) => e.status)).toEqual(["Accepted", "Accepted", "Accepted"]);
  const { undoStack } = useUndoStore.getState();
  expect(undoStack).toHaveLength(1);
  // toMatchObject checks only the fields named here, but the array must hold exactly these three
  // changes in row order.
  expect(undoStack[0]).toMatchObject({ type: "status", statusChanges: [{ id: "a", before: "none", after: "Accepted" }, { id: "b" }, { id: "c" }] });
});

it.each([
  ["one row", ["zz"]],
  ["every row of a bulk change", ["zz", "yy", "xx"]],
])("changes, saves and marks nothing when the engine refuses %s", async (_, ids) => {
  // Neither way of finding an annotation can succeed: the ids are in no record, and p1_a90 and up
  // lie far past the four annotations on the page.
  const nobody = ids.map((id, i) => row(id, { sourceRef: `p1_a${90 + i}` }));
  listOf(nobody);
  const before = am.getBytes();
  const saves = vi.spyOn(am, "_doSaveAndSync");
  expect(await setMarkupsListStatus(nobody, "Accepted", "d")).toBe(0);
  expect(saves).not.toHaveBeenCalled();
  // toBe compares identity, so even a save that wrote equal bytes into a new array would fail
  // here.
  expect(am.getBytes()).toBe(before);
  expect(useDocumentStore.getState().isUnsaved("d")).toBe(false);
  expect(useGlobalMarkupStore.getState().byDoc.get("d")!.entries.map((e) => e.status)).toEqual(ids.map(() => "none"));
  expect(useUndoStore.getState().undoStack).toHaveLength(0);
});

it("deletes a foreign row from the file by its reference, and brings back one that stays", async () => {
  const annots = am.pdfDoc!.getPage(0).node.lookup(PDFName.of("Annots")) as unknown as { get(i: number): { toString(): string } };
  // The reference as text, in the same form as the ghost's "9999 0 R". deleteMarkupsListRows
  // compares this text with the reference in each receipt to decide which rows were deleted.
  const circle = annots.get(3).toString();
  const foreignRow = row(circle, { type: "ellipse", fromThirdParty: true, pdfRef: circle, sourceRef: "p1_a3" });
  const ghost = row("9999 0 R", { fromThirdParty: true, pdfRef: "9999 0 R", label: "Ghost" });
  listOf([foreignRow, ghost]);
  await deleteMarkupsListRows([foreignRow, ghost], "d");
  const left = (am.pdfDoc!.getPage(0).node.lookup(PDFName.of("Annots")) as unknown as { size(): number }).size();
  expect(left).toBe(3);
  // Both rows leave the list before the file is touched; the ghost is here again because no
  // receipt matched it.
  expect(useGlobalMarkupStore.getState().byDoc.get("d")!.entries.map((e) => e.id)).toEqual(["9999 0 R"]);
  expect(toasts).toEqual(["Could not delete from the file: Ghost"]);
});

it("deletes own and foreign rows as one undoable step: undo puts back every annotation where it stood, with its row; redo takes them off again", async () => {
  const page1 = () => am.pdfDoc!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray);
  const refsBefore = page1().asArray().map(String);
  const circle = refsBefore[3];
  const rows = [row("a", { sourceRef: "p1_a0" }), row("b", { sourceRef: "p1_a1" }), row("c", { sourceRef: "p1_a2" }), row(circle, { type: "ellipse", fromThirdParty: true, pdfRef: circle, sourceRef: "p1_a3" })];
  listOf(rows);
  // Sorted, so this checks which rows are listed and not their order.
  const listed = () => useGlobalMarkupStore.getState().byDoc.get("d")!.entries.map((e) => e.id).sort();
  // What a save writes: the annotations a fresh read of the bytes finds on page 1.
  const savedRefs = async () => {
    // Flushing first makes sure the bytes read next include the latest change.
    await am.flushSaveAndSync();
    const doc = await PDFDocument.load(am.getBytes()!, { updateMetadata: false });
    return (doc.getPage(0).node.lookupMaybe(PDFName.of("Annots"), PDFArray)?.asArray() ?? []).map(String);
  };
  // The undo and redo functions of this entry take no argument and look up the canvas themselves,
  // so an empty object will do.
  const noCanvas = {} as never;

  // Takes places 0, 2 and 3 and leaves b between the gaps. If undo merely appended, the page would
  // read b, a, c, circle and the ordered comparison after undo would fail.
  await deleteMarkupsListRows([rows[0], rows[2], rows[3]], "d");
  expect(await savedRefs()).toEqual([refsBefore[1]]);
  expect(listed()).toEqual(["b"]);
  expect(useDocumentStore.getState().isUnsaved("d")).toBe(true);
  expect(useUndoStore.getState().undoStack).toMatchObject([{ type: "documentContent", docId: "d" }]);

  await useUndoStore.getState().undo(noCanvas);
  expect(await savedRefs()).toEqual(refsBefore);
  expect(listed()).toEqual(["a", "b", "c", circle].sort());

  // Redo detaches the same targets again and keeps the new receipts, which a further undo would
  // need.
  await useUndoStore.getState().redo(noCanvas);
  expect(await savedRefs()).toEqual([refsBefore[1]]);
  expect(listed()).toEqual(["b"]);
});

// The readers take the manager as a parameter because this table is built before beforeEach has
// assigned `am`.
it.each([
  ["an own markup, in its record", "b", (am: AnnotationManager) => JSON.parse(decodePdfText(am.pdfDoc!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).lookup(1, PDFDict).lookup(PDFName.of("Murn")))!).data.label],
  ["a foreign one, in /Contents", "circle", (am: AnnotationManager) => decodePdfText(am.pdfDoc!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).lookup(3, PDFDict).lookup(PDFName.of("Contents")))],
])("writes a label edited off the canvas into %s", async (_name, which, read) => {
  const annots = am.pdfDoc!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray);
  // The circle's reference is known only once the document is loaded, so the table holds the word
  // "circle" and the row is built here.
  const target = which === "circle" ? row(annots.get(3).toString(), { fromThirdParty: true, pdfRef: annots.get(3).toString(), sourceRef: "p1_a3" }) : row(which, { sourceRef: "p1_a1" });
  listOf([target]);
  await setMarkupsListField(target, "label", "Door 12", "d");
  expect(read(am)).toBe("Door 12");
  expect(useGlobalMarkupStore.getState().byDoc.get("d")!.entries[0].label).toBe("Door 12");
  // A toast appears only when the manager reports failure, so an empty list means the write was
  // accepted.
  expect(toasts).toEqual([]);
});

it("keeps a label it could not write and says why", async () => {
  const ghost = row("9999 0 R", { fromThirdParty: true, pdfRef: "9999 0 R", sourceRef: "p1_a99", label: "Old" });
  listOf([ghost]);
  await setMarkupsListField(ghost, "label", "New", "d");
  // The row takes the new label before the write is tried and is not rolled back, so it reads
  // "New" although the file has no such annotation.
  expect(useGlobalMarkupStore.getState().byDoc.get("d")!.entries[0].label).toBe("New");
  expect(toasts).toEqual(["The label “New” could not be written into the file: its annotation was not found."]);
});
