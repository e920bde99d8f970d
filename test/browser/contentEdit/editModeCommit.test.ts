// A commit of Edit Mode blocks against the real annotation manager in real Chromium: when the
// second of three pairs cannot be written, the first pair leaves the canvas and the file again,
// the undo stack and the unsaved mark are as they were, and the user is told nothing changed.
import { PDFDict, PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { Canvas } from "fabric";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { closeDocumentAM, openDocumentAM } from "../../../src/annotations/annotationManagerRegistry";
import { annotationEngine } from "../../../src/stores/annotationEngine";
import { registerAnnotationEngine } from "../../../src/app/registerAnnotationEngine";
import { TOAST_EVENT, type ToastDetail } from "../../../src/utils/toast";
import { commitEditModeChanges, EDIT_COMMIT_FAILED_MESSAGE, type EditCommitState } from "../../../src/content-edit/edit-mode/commitEditMode";
import type { EditBlock } from "../../../src/content-edit/edit-mode/editTextBlocks";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useUndoStore } from "../../../src/stores/undoStore";

const DOC = "edit-commit";
/**
 * Kept outside the test so that the teardown can dispose of them even when the test fails half
 * way.
 */
let canvas: Canvas | null = null;
let el: HTMLCanvasElement | null = null;

beforeAll(() => registerAnnotationEngine());
afterEach(async () => {
  await canvas?.dispose();
  el?.remove();
  canvas = null;
  await closeDocumentAM(DOC);
  useDocumentStore.getState().closeDocument(DOC);
  vi.restoreAllMocks();
});

/** The subtypes of page 1's annotations as the saved bytes hold them. */
async function annotSubtypes(bytes: Uint8Array): Promise<string[]> {
  // Read from the saved bytes and not from the manager's objects, so the result shows what a
  // reader of the file would find. A page without annotations gives an empty list.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const annots = doc.getPage(0).node.Annots();
  return (annots?.asArray() ?? []).map((ref) => String((doc.context.lookup(ref) as PDFDict).get(PDFName.of("Subtype"))));
}

async function onePage(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([612, 792]);
  return doc.save();
}

function state(id: string, left: number, origin: DOMRect): EditCommitState {
  // Block boxes are in viewport coordinates, hence the canvas's own origin is added. With the
  // canvas at x 8, a left of 120 gives a box from 128 to 208, 80 wide and 14 high.
  const bbox = { left: origin.left + left, top: origin.top + 100, right: origin.left + left + 80, bottom: origin.top + 114, width: 80, height: 14 };
  const block = { id, text: "Old", bbox, fontFamily: "serif", fontWeight: "normal", fontStyle: "normal", fontSize: 12, color: "#000000", rotationDeg: 0 } as EditBlock;
  // The text and the font size (14 against the block's 12) both differ from the block, and dirty
  // is set, so the commit has a real change to write.
  return { block, text: `New ${id}`, fontFamily: "serif", fontSize: 14, fontWeight: "normal", fontStyle: "normal", color: "#000000", dirty: true, stretchLeftPage: 0, stretchRightPage: 0, userModifiedLeftEdge: false, userModifiedRightEdge: false };
}

describe("an Edit Mode commit that fails half way", () => {
  it("leaves canvas, file, undo stack and unsaved mark as they were and says so", async () => {
    const bytes = await onePage();
    useDocumentStore.getState().openDocument({ id: DOC, path: "", filename: "c.pdf", pageCount: 1, data: bytes, bytesAreFromPath: false });
    useDocumentStore.getState().setActiveDocument(DOC);
    await openDocumentAM(DOC, bytes);
    useUndoStore.getState().clear();
    el = document.createElement("canvas");
    document.body.appendChild(el);
    canvas = new Canvas(el, { width: 612, height: 792 });
    // Measured only once the canvas is in the document; a detached element would report a box of
    // zeros.
    const origin = canvas.upperCanvasEl.getBoundingClientRect();
    const manager = annotationEngine().getAnnotationManager(DOC)!;

    // One pair already baked, as an earlier commit left it.
    await commitEditModeChanges(canvas, [state("b0", 10, origin)]);
    // The pair's write is finished before the document is marked saved, so it is not still
    // outstanding when the mark is cleared and the baseline is taken.
    await manager.flushSaveAndSync();
    useDocumentStore.getState().markSaved(DOC);
    // The baseline holds one committed pair, so a rollback that emptied the canvas or dropped
    // every annotation would fail too.
    const objectsBefore = canvas.getObjects().map((o) => (o as never as { data: { id: string } }).data.id);
    const undoBefore = useUndoStore.getState().undoStack.length;
    const annotsBefore = await annotSubtypes(manager.getBytes()!);

    const toasts: string[] = [];
    const onToast = (e: Event) => toasts.push((e as CustomEvent<ToastDetail>).detail.message);
    window.addEventListener(TOAST_EVENT, onToast);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Bound to the manager because the replacement calls it as a plain function, which would
    // otherwise lose its this.
    const add = manager.addAnnotation.bind(manager);
    let calls = 0;
    // Each pair takes two writes, so calls 1 and 2 store b1 and call 3 is the first write of b2.
    // Only that one call is rejected; any later call reaches the real method, so the rollback
    // itself is not hindered.
    manager.addAnnotation = ((object, page) => (++calls === 3 ? Promise.reject(new Error("disk full")) : add(object, page))) as typeof add;
    try {
      const result = await commitEditModeChanges(canvas, [state("b1", 120, origin), state("b2", 240, origin), state("b3", 360, origin)]);
      expect(result.ok).toBe(false);
    } finally {
      // Runs even when the commit throws, so the listener and the replaced method do not outlive
      // this step.
      window.removeEventListener(TOAST_EVENT, onToast);
      manager.addAnnotation = add;
    }

    // The comparison includes the order, so the earlier pair must also keep its place in the stack
    // of objects.
    expect(canvas.getObjects().map((o) => (o as never as { data: { id: string } }).data.id)).toEqual(objectsBefore);
    expect(useUndoStore.getState().undoStack).toHaveLength(undoBefore);
    expect(useDocumentStore.getState().isUnsaved(DOC)).toBe(false);
    // There is no flush before this read: the commit must have put the bytes back by the time it
    // returned.
    expect(await annotSubtypes(manager.getBytes()!)).toEqual(annotsBefore);
    // Exactly one message, even though several steps had to be taken back.
    expect(toasts).toEqual([EDIT_COMMIT_FAILED_MESSAGE]);
  }, 30_000);
});
