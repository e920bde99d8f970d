// Apply to All Pages: copies one markup, or one linked mask-and-text pair, from the current page
// to every other page of the document where it fits, at the same displayed place and size, as
// one undoable step. Loaded on demand; it registers the replay of its undo entries when loaded.
//
// The copies go into pages the canvas does not show, straight through the annotation manager,
// so the run checks before every page and every write that the document it started on is still
// the one open: a write into a replaced PDF object model would be lost, or land in another file.
// A run that fails half way takes back what it wrote, so the document never keeps a partial set
// that no undo entry knows of.
import { ActiveSelection, type Canvas, type FabricObject, type TMat2D } from "fabric";
import { annotationEngine, type AnnotationManagerApi } from "../stores/annotationEngine";
import { markupsListService } from "../stores/markupsListService";
import { useDocumentStore } from "../stores/documentStore";
import type { ApplyCloneReceipt, HistoryEntry } from "../stores/historyEntry";
import { setApplyToAllHistoryReplay } from "../stores/historyReplay";
import { getActivePaneId } from "../stores/paneRegistry";
import { useUndoStore } from "../stores/undoStore";
import type { ObjectSnapshot } from "../stores/undoSnapshot";
import { structuredCopy } from "../utils/structuredCopy";
import {
  OVERLAY_COPY_PROPERTIES,
  assignFreshOverlayIds,
  effectivePageGeometry,
  isSingleOrMaskPair,
  keepPagePlacement,
  newCopyId,
  pointsFitPage,
  recreateOverlayObject,
  resolveCopyTargetPage,
  transformOverlayToPage,
  upsertOverlayListEntry,
  type GeometryPage,
  type OverlayPageGeometry,
  type Point,
} from "./overlayCopies";

/**
 * Lets the code reach fields that Fabric's typings do not declare, such as data with its id,
 * maskGroupId and pdfAnnotRef.
 */
type Loose = FabricObject & Record<string, any>;

/**
 * getPage counts from 0, while page numbers in the rest of this module count from 1, hence the
 * page - 1 at its calls.
 */
interface PdfModel {
  getPageCount(): number;
  getPage(index: number): GeometryPage & { node?: { lookup?(name: unknown): unknown } };
}

/**
 * The source page is in neither list. annotationCount counts copies, not pages: a pair applied to
 * three pages gives 6.
 */
export interface ApplySummary {
  appliedPages: number[];
  skippedPages: number[];
  annotationCount: number;
}

/**
 * onComplete also runs, with a count of 0, when no page fits. It does not run when the call
 * returns 0 because its preconditions fail, nor when it throws.
 */
export interface ApplyOptions {
  onProgress?(done: number, total: number): void;
  onComplete?(count: number, summary: ApplySummary): void;
}

/**
 * Ids of documents with a run under way. Two runs may go on at once only for different documents.
 */
const running = new Set<string>();
const YIELD_EVERY_PAGES = 8;
/**
 * Lower case, because the type is lowered before it is looked up.
 */
const ANCHORED = new Set(["fabrictext", "fabriccallout", "fabriccloudplus", "fabricdimension"]);

/**
 * A timeout and not a resolved promise, since only a new task lets the browser handle input and
 * paint in between.
 */
const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function displayRotationOf(docId: string): number {
  const docs = useDocumentStore.getState();
  return docs.rotation + docs.getDisplayRotation(docId);
}

function modelOf(manager: AnnotationManagerApi): PdfModel | null {
  return (manager.getPdfDoc?.() as PdfModel | null | undefined) ?? null;
}

/**
 * Index 0 holds the id of page 1. contextFresh compares the list by position.
 */
function pageIds(manager: AnnotationManagerApi): Array<string | null | undefined> {
  const ids: Array<string | null | undefined> = [];
  for (let page = 1; page <= manager.getPageCount(); page++) ids.push(manager.getPageId(page));
  return ids;
}

/** The copy's serialised form with its place in page coordinates, even inside a selection. */
function copySnapshot(object: FabricObject): ObjectSnapshot {
  const snapshot = structuredCopy((object as Loose).toObject([...OVERLAY_COPY_PROPERTIES]) as ObjectSnapshot);
  keepPagePlacement(snapshot, object);
  // The reference names the source's own annotation; a copy that kept it would point at the
  // original.
  if (snapshot.data && typeof snapshot.data === "object") delete snapshot.data.pdfAnnotRef;
  return snapshot;
}

/** Annotation references still listed on a page. */
function refStillOnPage(manager: AnnotationManagerApi, page: number, ref: string): boolean {
  const model = modelOf(manager);
  if (!model || page < 1 || page > model.getPageCount()) return false;
  const node = model.getPage(page - 1).node as { Annots?(): { size(): number; get(i: number): { toString(): string } } | undefined } | undefined;
  const annots = node?.Annots?.();
  if (!annots) return false;
  for (let i = 0; i < annots.size(); i++) if (annots.get(i)?.toString() === ref) return true;
  return false;
}

/**
 * What the run saw when it started. contextFresh holds the present state against it, so the fields
 * must not be updated on the way.
 */
interface RunContext {
  docId: string;
  paneId: string;
  manager: AnnotationManagerApi;
  model: PdfModel;
  pageCount: number;
  ids: Array<string | null | undefined>;
}

/**
 * True only while the same document is active and editable in the same pane, with the same manager
 * and the same model object. Equal page counts are not enough: the ids are compared in order too,
 * so a moved or exchanged page also ends the run.
 */
function contextFresh(run: RunContext): boolean {
  const docs = useDocumentStore.getState();
  const record = docs.documents.find((d) => d.id === run.docId);
  if (docs.activeDocId !== run.docId || !record || record.isViewOnly === true) return false;
  if (getActivePaneId() !== run.paneId) return false;
  const manager = annotationEngine().getAnnotationManager(run.docId);
  if (manager !== run.manager || modelOf(manager) !== run.model) return false;
  if (manager.getPageCount() !== run.pageCount) return false;
  const now = pageIds(manager);
  return now.every((id, i) => id === run.ids[i]);
}

function cornerPoints(objects: readonly FabricObject[]): Point[] {
  const points: Point[] = [];
  for (const object of objects) {
    // getCoords can answer from cached corners, so they are refreshed first; a stale corner would
    // distort the test of which pages fit.
    object.setCoords();
    for (const p of object.getCoords()) points.push({ x: p.x, y: p.y });
  }
  return points;
}

/**
 * Resolves to the number of copies written, and to 0 when there is nothing to do, as with a
 * view-only or one-page document. A wrong selection or a second run throws instead.
 */
export async function applyMarkupToAllPages(canvas: Canvas, target: FabricObject, sourcePage: number, options: ApplyOptions = {}): Promise<number> {
  const docs = useDocumentStore.getState();
  const docId = docs.activeDocId;
  const record = docs.documents.find((d) => d.id === docId);
  if (!docId || !record || record.isViewOnly === true) return 0;
  const manager = annotationEngine().getAnnotationManager(docId);
  const model = manager ? modelOf(manager) : null;
  if (!manager || !model) return 0;
  const pageCount = manager.getPageCount();
  if (pageCount <= 1 || sourcePage < 1 || sourcePage > pageCount) return 0;
  if (running.has(docId)) throw new Error("Apply to All Pages is already running for this document.");

  let objects = target instanceof ActiveSelection ? target.getObjects().slice() : [target];
  if (!isSingleOrMaskPair(objects)) throw new Error("Select one overlay or one linked Mask & Type pair.");
  const maskGroupId = (objects[0] as Loose).data?.maskGroupId;
  // Takes in every member of the mask group on the canvas, in canvas order, which is also the
  // order the copies are written in.
  if (objects.length > 1 && typeof maskGroupId === "string") objects = canvas.getObjects().filter((o) => (o as Loose).data?.maskGroupId === maskGroupId);

  // Nothing is awaited between the check of this set and the add, so two calls cannot both get
  // past it.
  running.add(docId);
  const run: RunContext = { docId, paneId: getActivePaneId(), manager, model, pageCount, ids: pageIds(manager) };
  const written: ApplyCloneReceipt[] = [];
  try {
    const rotation = displayRotationOf(docId);
    const sourceGeometry = effectivePageGeometry(model.getPage(sourcePage - 1), rotation);
    // Snapshots and matrices are taken once, before the first await, so a later edit of the source
    // cannot make the pages differ.
    const sources = objects.map((object) => ({ snapshot: copySnapshot(object), matrix: object.calcTransformMatrix() as TMat2D }));
    const points = cornerPoints(objects);

    const targets: Array<{ page: number; geometry: OverlayPageGeometry; ids: string[]; pageId: string | null | undefined }> = [];
    const skippedPages: number[] = [];
    for (let page = 1; page <= pageCount; page++) {
      if (page === sourcePage) continue;
      const geometry = effectivePageGeometry(model.getPage(page - 1), rotation);
      // All pages are judged before the first write, so the total given to onProgress is final
      // from the start.
      if (!pointsFitPage(points, sourceGeometry, geometry)) {
        skippedPages.push(page);
        continue;
      }
      targets.push({ page, geometry, ids: sources.map(() => newCopyId()), pageId: manager.getPageId(page) });
    }
    if (targets.length === 0) {
      options.onComplete?.(0, { appliedPages: [], skippedPages, annotationCount: 0 });
      return 0;
    }

    const stale = () => new Error("The document changed while applying the overlay. Please try again.");
    const copies: Array<{ object: FabricObject; page: number }> = [];
    for (let t = 0; t < targets.length; t++) {
      const { page, geometry, ids, pageId } = targets[t];
      if (!contextFresh(run)) throw stale();
      // One map for each page, shared by all sources, so that both halves of a pair are given
      // their new ids against the same mapping.
      const idMap = new Map<string, string>();
      for (let i = 0; i < sources.length; i++) {
        const json = assignFreshOverlayIds(structuredCopy(sources[i].snapshot), idMap, ids[i]);
        const copy = await recreateOverlayObject(json);
        transformOverlayToPage(copy, sources[i].matrix, sourceGeometry, geometry);
        // Marked only when the displayed rotation of the target differs from the source, for
        // example 90 against 0; pages turned alike leave data untouched.
        if (ANCHORED.has(String(copy.type ?? "").toLowerCase()) && geometry.rotation !== sourceGeometry.rotation) {
          (copy as Loose).data = { ...(copy as Loose).data, applyAllVisualAppearance: true };
        }
        // Checked again because rebuilding the object was awaited, and the document may have been
        // switched meanwhile.
        if (!contextFresh(run)) throw stale();
        const ref = await manager.addAnnotation(copy, page);
        if (!ref) throw new Error("The overlay could not be written to the document.");
        const jsonSnapshot = copySnapshot(copy);
        // Recorded straight after the write, before anything else is awaited, so the cleanup below
        // knows of this copy if a later page fails. The snapshot is taken after the move and
        // therefore holds the place on the target page.
        written.push({ id: String((copy as Loose).data.id), targetPage: page, targetPageId: pageId ?? "", pdfAnnotRef: String(ref), jsonSnapshot });
        copies.push({ object: copy, page });
      }
      options.onProgress?.(t + 1, targets.length);
      // With 20 targets the run pauses after 8 and 16. The user can act in that gap, which the
      // check at the top of the loop picks up.
      if ((t + 1) % YIELD_EVERY_PAGES === 0) await yieldToLoop();
    }

    // List entries wait until all pages are written, so a failed run does not show some of its
    // copies there.
    for (const { object, page } of copies) upsertOverlayListEntry(docId, object, page);
    // One entry for the whole run makes it a single undo step. It carries the model object so that
    // a replay can tell whether the document has been replaced.
    useUndoStore.getState().push({ type: "applyToAllPages", objectStates: [], applyClones: written, applyDocId: docId, applyPdfIdentity: model });
    const appliedPages = targets.map((t) => t.page);
    options.onComplete?.(written.length, { appliedPages, skippedPages, annotationCount: written.length });
    return written.length;
  } catch (error) {
    if (written.length === 0) throw error;
    const current = annotationEngine().getAnnotationManager(docId);
    // The references belong to the old model; in a replacement the same reference could name
    // another annotation, so nothing is removed.
    if (current !== manager || modelOf(manager) !== model) {
      throw new Error("The document was replaced while applying the overlay. No cleanup was applied to the replacement document.");
    }
    const left: ApplyCloneReceipt[] = [];
    // Newest first, on a copy of the list. unshift restores the written order: if A and C of A, B,
    // C remain, left becomes [C] and then [A, C].
    for (const receipt of [...written].reverse()) {
      try {
        await manager.removeAnnotationByRef(receipt.pdfAnnotRef, receipt.targetPage);
      } catch {
        // judged by whether the annotation is still listed
      }
      if (refStillOnPage(manager, receipt.targetPage, receipt.pdfAnnotRef)) left.unshift(receipt);
      else markupsListService().removeEntry(docId, receipt.id);
    }
    if (left.length > 0) {
      // The leftovers get an undo entry of their own, so the document holds no copy that undo
      // cannot reach.
      useUndoStore.getState().push({ type: "applyToAllPages", objectStates: [], applyClones: left, applyDocId: docId, applyPdfIdentity: model });
      throw new Error("Apply to All Pages stopped. Some copies could not be removed; use Undo to retry cleanup.");
    }
    throw error;
  } finally {
    // Also reached by the early return and by every throw after the add; without it the document
    // would refuse all later runs.
    running.delete(docId);
    const now = useDocumentStore.getState();
    if (now.activeDocId === docId && getActivePaneId() === run.paneId) manager.refreshVisiblePageGeometry?.(now.currentPage);
  }
}

function removeFromCanvas(canvas: Canvas, manager: AnnotationManagerApi, id: string): void {
  const objects = canvas.getObjects().filter((o) => (o as Loose).data?.id === id);
  if (objects.length === 0) return;
  // The annotation is already gone; the canvas must not try to remove it a second time.
  const previous = manager.isRendering;
  manager.isRendering = true;
  try {
    canvas.remove(...objects);
  } finally {
    // Puts back the former value and not plain false, since a rendering may already have been
    // under way.
    manager.isRendering = previous;
  }
}

/** Undo removes the copies an entry names; redo writes them again from their snapshots. */
export async function executeApplyToAllHistory(entry: HistoryEntry, undo: boolean, canvas: Canvas, prepare: (object: FabricObject) => void): Promise<void> {
  const docId = entry.applyDocId ?? "";
  const receipts = entry.applyClones ?? [];
  const docs = useDocumentStore.getState();
  const record = docs.documents.find((d) => d.id === docId);
  const manager = annotationEngine().getAnnotationManager(docId);
  if (docs.activeDocId !== docId || !record || record.isViewOnly === true || !manager) throw new Error("The source document is unavailable or read-only.");
  const model = modelOf(manager);
  // Compared by identity: a document that was closed and opened again has a new model, and the
  // stored references do not hold for it.
  if (!model || model !== entry.applyPdfIdentity) throw new Error("The source document was closed or replaced.");
  const run: RunContext = { docId, paneId: getActivePaneId(), manager, model, pageCount: manager.getPageCount(), ids: pageIds(manager) };
  const list = markupsListService();

  const removeCopy = async (receipt: ApplyCloneReceipt): Promise<void> => {
    const page = resolveCopyTargetPage(manager, receipt);
    await manager.removeAnnotationByRef(receipt.pdfAnnotRef, page);
    // Checked on the page itself, because a removal that merely returns is no proof. The throw
    // sends the replay into its recovery.
    if (refStillOnPage(manager, page, receipt.pdfAnnotRef)) throw new Error("A page copy could not be removed.");
    list.removeEntry(docId, receipt.id);
    if (page === useDocumentStore.getState().currentPage) removeFromCanvas(canvas, manager, receipt.id);
  };
  const writeCopy = async (receipt: ApplyCloneReceipt): Promise<void> => {
    const page = resolveCopyTargetPage(manager, receipt);
    const object = await recreateOverlayObject(structuredCopy(receipt.jsonSnapshot), true);
    prepare(object);
    const ref = await manager.addAnnotation(object, page);
    if (!ref) throw new Error("The overlay could not be restored.");
    // A rewritten annotation gets a new reference. The receipt inside the entry is updated in
    // place, or the next undo would look for the old one.
    receipt.pdfAnnotRef = String(ref);
    upsertOverlayListEntry(docId, object, page);
    // Only the current page has its objects on the canvas; copies on other pages live in the
    // document and the list alone.
    if (page === useDocumentStore.getState().currentPage) canvas.add(object);
  };

  // Each step has its opposite, so one loop serves undo and redo, and the recovery runs the other
  // function.
  const forward = undo ? removeCopy : writeCopy;
  const backward = undo ? writeCopy : removeCopy;
  const done: ApplyCloneReceipt[] = [];
  try {
    for (const receipt of receipts) {
      if (!contextFresh(run)) throw new Error("The document changed while updating the page copies.");
      await forward(receipt);
      done.push(receipt);
    }
  } catch (error) {
    if (annotationEngine().getAnnotationManager(docId) !== manager || modelOf(manager) !== model) {
      throw new Error("The document was replaced. No recovery was applied to the replacement document.");
    }
    try {
      // Finished steps are reversed, last first: if C fails after A and B were removed, B is
      // written again and then A.
      for (const receipt of done.reverse()) await backward(receipt);
    } catch {
      throw new Error("The operation and its recovery both failed. Some page copies may need to be reviewed before saving.");
    }
    // Thrown on even after a full recovery, so the caller learns that the step did not take place.
    throw error;
  } finally {
    // A selection could still hold objects that were just removed, so it is dropped before the
    // redraw.
    canvas.discardActiveObject();
    canvas.requestRenderAll();
    const now = useDocumentStore.getState();
    if (now.activeDocId === docId && getActivePaneId() === run.paneId) manager.refreshVisiblePageGeometry?.(now.currentPage);
  }
}

setApplyToAllHistoryReplay(executeApplyToAllHistory);
