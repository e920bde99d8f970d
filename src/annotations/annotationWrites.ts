// Writing one markup's annotation into a document's model: adding it to its page, rewriting it
// in place (so it keeps its object number), and removing it with what it owned (a group's
// raster, a copy's appearance). Each write saves and then tells the cloud sync, and each checks
// after every wait that the manager still holds the same document, so a write that outlives a
// reload never lands in the new one. The manager runs these through its write queue.
import { PDFArray, PDFDict, PDFName, PDFRawStream, PDFRef, type PDFContext, type PDFDocument, type PDFObject, type PDFPage } from "@cantoo/pdf-lib";
import { updateAnnotDict } from "./annotationUpdate";
import { withExplicitChanges } from "./changeTracking";
import { applyCopyOverlayAppearance, releaseCopyAppearanceImage } from "./copyAppearance";
import { getEngineServices } from "./engineServices";
import { forgetPendingImage, getAppearanceNormalRef } from "./markupImages";
import { callerFrames, freeAnnotation, setData, snapshotAnnotationImage, type Markup } from "./modelEdits";
import type { PageGeometry } from "./pageGeometry";
import type { LocalPersistenceEvent } from "./persistenceEvents";
import { annotationIdFromDict, decodePdfText, freeOwnObject, MURN_KEYS, readMarkupJson } from "./privateKeys";
import { dropStatusRecord } from "./reviewStatuses";
import { isUntouchedThirdParty } from "./thirdPartyMarks";

/** What these writes use of the manager that owns the model. */
export interface AnnotationWriteHost {
  readonly pdfDoc: PDFDocument | null;
  readonly docId: string | null;
  readonly _groupRasterImages: Map<string, unknown>;
  pageInRange(page: number): boolean;
  annotsOf(page: number): PDFArray | null;
  annotsContainer(page: number): PDFRef;
  updatePageGeometry(page: number): void;
  getPageGeometry(): PageGeometry;
  createAnnotFromFabric(context: PDFContext, object: unknown, page: PDFPage | null): PDFRef;
  embedImageForAnnot(object: unknown, dict: PDFDict): Promise<void>;
  rasterizeGroupForAnnot(group: unknown, dict: PDFDict): Promise<void>;
  noteRowlessMarkupMutation(object: unknown): void;
  /** `origin`: the object written or the markup id removed, so a collaborator's change is told apart. */
  saveAndSync(origin?: object | string): Promise<void>;
  publish(event: LocalPersistenceEvent): Promise<void>;
}

export async function addAnnotationNow(am: AnnotationWriteHost, object: object, page: number): Promise<string | null> {
  const o = object as Markup;
  const type = o.data?.type;
  if (!am.pdfDoc || type === "grid" || type === "searchHighlight") return null;
  if (!am.pageInRange(page)) return null;
  const doc = am.pdfDoc;
  const docId = am.docId;
  const snapshot = snapshotAnnotationImage(o);
  am.updatePageGeometry(page);
  const pdfPage = doc.getPage(page - 1);
  const ref = withExplicitChanges(doc, (touch) => {
    const created = am.createAnnotFromFabric(doc.context, snapshot, pdfPage);
    let annots = am.annotsOf(page);
    if (!annots) {
      annots = doc.context.obj([]);
      pdfPage.node.set(PDFName.of("Annots"), annots);
    }
    annots.push(created);
    touch(am.annotsContainer(page));
    return created;
  });
  const refText = ref.toString();
  setData(snapshot, { ...(snapshot.data ?? {}), pdfAnnotRef: refText });
  if (snapshot !== o) setData(o, { ...(o.data ?? {}), pdfAnnotRef: refText });
  const dict = doc.context.lookup(ref);
  if (dict instanceof PDFDict) await decorateWrittenAnnot(am, snapshot, o, dict);
  if (am.pdfDoc !== doc || am.docId !== docId) return null;
  if (dict instanceof PDFDict) applyCopyAppearance(am, o, dict, ref, pdfPage, true);
  await am.saveAndSync(object);
  if (am.pdfDoc !== doc || am.docId !== docId) return null;
  if (docId && typeof o.data?.id === "string") {
    await am.publish({ kind: "upsert", documentId: docId, annotationId: o.data.id, page, writeIntent: "insert", object });
  }
  return refText;
}

/** After the writer: an image gets its pixels, a group without a vector appearance its raster. */
export async function decorateWrittenAnnot(am: AnnotationWriteHost, snapshot: Markup, object: Markup, dict: PDFDict): Promise<void> {
  const type = String(snapshot.type ?? "").toLowerCase();
  if (type === "image") await am.embedImageForAnnot(snapshot, dict);
  else if (type === "group") await am.rasterizeGroupForAnnot(object, dict);
}

export function applyCopyAppearance(am: AnnotationWriteHost, object: Markup, dict: PDFDict, ref: PDFRef, page: PDFPage, force: boolean): void {
  if (object.data?.applyAllVisualAppearance !== true || !am.pdfDoc) return;
  withExplicitChanges(am.pdfDoc, (touch) => {
    applyCopyOverlayAppearance(object as never, dict, page, force);
    touch(ref);
  });
}

export async function updateAnnotationNow(am: AnnotationWriteHost, object: object, page: number): Promise<void> {
  if (!am.pdfDoc || !am.pageInRange(page)) return;
  const doc = am.pdfDoc;
  const docId = am.docId;
  const o = object as Markup;
  const data: Markup = o.data ?? {};
  const snapshot = snapshotAnnotationImage(o);
  am.updatePageGeometry(page);
  const ref = data.pdfAnnotRef;
  if (data._pendingImage === true) {
    getEngineServices().diagLog("[IMG-LIFECYCLE]", { phase: "skip-placeholder-persist", ref, page });
    return;
  }
  if (!ref) return;
  if (isUntouchedThirdParty(data)) {
    console.log(`[SAVE-THIRDPARTY-PRESERVE] page=${page} ref=${ref} skipped (untouched original dict + /AP preserved)`);
    return;
  }
  const annots = am.annotsOf(page);
  let dict: PDFDict | null = null;
  let dictRef: PDFRef | null = null;
  for (let i = 0; i < (annots?.size() ?? 0); i++) {
    const entry = annots!.get(i);
    if (entry instanceof PDFRef && entry.toString() === ref) {
      const found = doc.context.lookup(entry);
      dict = found instanceof PDFDict ? found : null;
      dictRef = entry;
      break;
    }
  }
  // A reference that no longer names the markup's annotation (the page's objects were numbered
  // anew under it) still leaves its own record on its page: it is found by its markup id there.
  if (!dict && typeof data.id === "string" && data.id !== "") {
    for (let i = 0; i < (annots?.size() ?? 0); i++) {
      const entry = annots!.get(i);
      const found = doc.context.lookup(entry);
      if (entry instanceof PDFRef && found instanceof PDFDict && annotationIdFromDict(found) === data.id) {
        dict = found;
        dictRef = entry;
        setData(o, { ...data, pdfAnnotRef: entry.toString() });
        if (snapshot !== o) setData(snapshot, { ...(snapshot.data ?? {}), pdfAnnotRef: entry.toString() });
        break;
      }
    }
  }
  if (data._pendingRasterization === true || data.thirdPartyRasterized === true) {
    // Shown from its own appearance, which stays as the other program made it: a move shifts
    // its rectangle (the appearance is drawn into it), nothing else of it is rewritten.
    if (dict && dictRef && data.thirdPartyRasterized === true && (await moveRasterAnnotation(am, o, dict, dictRef))) {
      await am.saveAndSync(object);
      if (am.pdfDoc !== doc || am.docId !== docId) return;
      if (docId && typeof data.id === "string") await am.publish({ kind: "upsert", documentId: docId, annotationId: data.id, page, writeIntent: "update", object });
      return;
    }
    console.log(`[SAVE-THIRDPARTY-PRESERVE] page=${page} ref=${ref} skipped (Tier 2 — original dict preserved)`);
    return;
  }
  if (!dict) {
    // The edit cannot land anywhere; it is not dropped without a word. A markup deleted while
    // this write waited (it left its canvas) has no edit left to lose, so only the log hears.
    const deleted = "canvas" in o && !(o as { canvas?: unknown }).canvas;
    getEngineServices().diagLog("[ANNOT-UPDATE-NOT-FOUND]", { ref, id: data.id, page, docId, deleted });
    if (!deleted) getEngineServices().notify(`A change to a markup on page ${page} could not be written into the file: its annotation was not found.`);
    return;
  }
  const target = dict;
  const appearanceBefore = getAppearanceNormalRef(target);
  withExplicitChanges(doc, (touch) => {
    const contentsBefore = decodePdfText(doc.context.lookup(target.get(PDFName.of("Contents"))) as PDFObject | undefined);
    updateAnnotDict(doc.context, target, snapshot, am.getPageGeometry());
    // An import keeps its rich text until its text changes; then other viewers would show
    // the old text from /RC, so it goes.
    if (target.has(PDFName.of("RC")) && decodePdfText(doc.context.lookup(target.get(PDFName.of("Contents"))) as PDFObject | undefined) !== contentsBefore) target.delete(PDFName.of("RC"));
    touch(dictRef);
    // The rewritten JSON carries the object's status: a status record for it would now be older.
    if (dictRef) dropStatusRecord(doc, dictRef, touch);
  });
  am.noteRowlessMarkupMutation(object);
  await decorateWrittenAnnot(am, snapshot, o, target);
  if (am.pdfDoc !== doc || am.docId !== docId) return;
  const appearanceAfter = getAppearanceNormalRef(target);
  if (dictRef && appearanceAfter?.toString() !== appearanceBefore?.toString()) applyCopyAppearance(am, o, target, dictRef, doc.getPage(page - 1), true);
  await am.saveAndSync(object);
  if (am.pdfDoc !== doc || am.docId !== docId) return;
  if (docId && typeof data.id === "string") {
    await am.publish({ kind: "upsert", documentId: docId, annotationId: data.id, page, writeIntent: "update", object });
  }
}

/** Shifts a bitmap-shown import's /Rect by how far its object moved from the box it was read at; false when it did not move. */
async function moveRasterAnnotation(am: AnnotationWriteHost, object: Markup, dict: PDFDict, ref: PDFRef): Promise<boolean> {
  const box = object.data?._apBox as { left: number; top: number } | undefined;
  const rect = am.pdfDoc!.context.lookup(dict.get(PDFName.of("Rect")));
  if (!box || !(rect instanceof PDFArray) || rect.size() !== 4) return false;
  const dx = Number(object.left) - box.left;
  const dy = Number(object.top) - box.top;
  if (!Number.isFinite(dx) || !Number.isFinite(dy) || (Math.abs(dx) < 1e-6 && Math.abs(dy) < 1e-6)) return false;
  const numbers = rect.asArray().map((n) => Number(am.pdfDoc!.context.lookup(n)?.toString()));
  if (!numbers.every(Number.isFinite)) return false;
  // Canvas y runs down the page, PDF y up it.
  const moved = [numbers[0] + dx, numbers[1] - dy, numbers[2] + dx, numbers[3] - dy];
  withExplicitChanges(am.pdfDoc!, (touch) => {
    dict.set(PDFName.of("Rect"), am.pdfDoc!.context.obj(moved));
    touch(ref);
  });
  setData(object, { ...(object.data ?? {}), _apBox: { ...(object.data?._apBox as object), left: Number(object.left), top: Number(object.top) } });
  return true;
}

/** Drops the object's annotation from the page; saves and publishes a delete even when it was not there. */
export async function removeAnnotation(am: AnnotationWriteHost, object: object, page: number): Promise<void> {
  const o = object as Markup;
  const data: Markup = o.data ?? {};
  const ref = data.pdfAnnotRef;
  if (!am.pdfDoc || !ref || !am.pageInRange(page)) return;
  const doc = am.pdfDoc;
  const baseRev = data._syncRev;
  const annots = am.annotsOf(page);
  if (!annots) return;
  const kept: PDFObject[] = [];
  for (let i = 0; i < annots.size(); i++) {
    const entry = annots.get(i);
    if (entry instanceof PDFRef && entry.toString() === ref) {
      getEngineServices().diagLog("[ANNOT-REMOVED]", { ref, subtype: data.type, caller: callerFrames(3) });
      const removed = doc.context.lookup(entry);
      if (removed instanceof PDFDict) releaseCopyAppearanceImage(removed);
      releaseGroupRaster(am, object, entry, doc.context);
      freeAnnotation(doc.context, entry);
    } else kept.push(entry);
  }
  rewriteAnnots(am, page, kept);
  await am.saveAndSync();
  am.noteRowlessMarkupMutation(object);
  if (am.docId && typeof data.id === "string") {
    await am.publish({ kind: "delete", documentId: am.docId, annotationId: data.id, page, baseRev });
  }
}

/** Gives the page a new direct /Annots (or none); the page is marked for the next update. */
export function rewriteAnnots(am: AnnotationWriteHost, page: number, kept: PDFObject[]): void {
  const doc = am.pdfDoc!;
  const pdfPage = doc.getPage(page - 1);
  withExplicitChanges(doc, (touch) => {
    if (kept.length === 0) pdfPage.node.delete(PDFName.of("Annots"));
    else pdfPage.node.set(PDFName.of("Annots"), doc.context.obj(kept));
    touch(pdfPage.ref);
  });
}

/** Answers whether the page held the annotation (and it is gone now). */
export async function removeAnnotationByRef(am: AnnotationWriteHost, ref: string, page: number): Promise<boolean> {
  if (!am.pdfDoc || !am.pageInRange(page)) return false;
  const doc = am.pdfDoc;
  const annots = am.annotsOf(page);
  if (!annots) return false;
  const kept: PDFObject[] = [];
  let markupId: string | null = null;
  let matched = false;
  for (let i = 0; i < annots.size(); i++) {
    const entry = annots.get(i);
    if (entry instanceof PDFRef && entry.toString() === ref) {
      matched = true;
      const dict = doc.context.lookup(entry);
      if (dict instanceof PDFDict) {
        markupId = annotationIdFromDict(dict);
        getEngineServices().diagLog("[ANNOT-REMOVED]", { ref, subtype: dict.get(PDFName.of("Subtype"))?.toString(), caller: callerFrames(3) });
      }
      freeAnnotation(doc.context, entry);
    } else kept.push(entry);
  }
  if (!matched) return false;
  rewriteAnnots(am, page, kept);
  await am.saveAndSync();
  if (am.docId && markupId) await am.publish({ kind: "delete", documentId: am.docId, annotationId: markupId, page });
  return true;
}

/** Removes every annotation whose markup JSON has this id, on any page. */
export async function removeAnnotationByDataId(am: AnnotationWriteHost, id: string): Promise<boolean> {
  const doc = am.pdfDoc;
  if (!doc) return false;
  let lastPage = 0;
  doc.getPages().forEach((pdfPage, index) => {
    const annots = pdfPage.node.lookup(PDFName.of("Annots"));
    if (!(annots instanceof PDFArray)) return;
    const kept: PDFObject[] = [];
    let lost = false;
    for (let i = 0; i < annots.size(); i++) {
      const entry = annots.get(i);
      const dict = doc.context.lookup(entry);
      if (dict instanceof PDFDict && annotationIdFromDict(dict) === id) {
        lost = true;
        getEngineServices().diagLog("[ANNOT-REMOVED]", { ref: entry.toString(), subtype: dict.get(PDFName.of("Subtype"))?.toString(), caller: callerFrames(3) });
        if (entry instanceof PDFRef) freeAnnotation(doc.context, entry);
      } else kept.push(entry);
    }
    if (lost) {
      rewriteAnnots(am, index + 1, kept);
      lastPage = index + 1;
    }
  });
  if (lastPage === 0) return false;
  await am.saveAndSync(id);
  if (am.docId) await am.publish({ kind: "delete", documentId: am.docId, annotationId: id, page: lastPage });
  return true;
}

/** Frees a group markup's raster image, its soft mask and its appearance. */
export function releaseGroupRaster(am: AnnotationWriteHost, object: unknown, annotRef: PDFRef | null, context: PDFContext): void {
  try {
    const data: Markup = (object as Markup | null)?.data ?? {};
    const key = String(data.id ?? data.pdfAnnotRef ?? "");
    const record = am._groupRasterImages.get(key) as { img?: { ref?: PDFRef } } | undefined;
    if (record) {
      if (record.img?.ref && am.pdfDoc) forgetPendingImage(am.pdfDoc, record.img.ref);
      am._groupRasterImages.delete(key);
    }
    const dict = annotRef ? context.lookup(annotRef) : undefined;
    if (!(dict instanceof PDFDict)) return;
    const img = dict.get(PDFName.of(MURN_KEYS.groupRasterImg));
    const image = context.lookup(img);
    if (image instanceof PDFRawStream && freeOwnObject(context, img, "image")) freeOwnObject(context, image.dict.get(PDFName.of("SMask")), "image");
    const apRaw = dict.get(PDFName.of("AP"));
    const ap = context.lookup(apRaw);
    if (ap instanceof PDFDict) freeOwnObject(context, ap.get(PDFName.of("N")), "form");
    freeOwnObject(context, apRaw, "appearance dictionary");
  } catch {
    // Releasing is tidying up; a failure leaves an orphan, never a broken document.
  }
}

/** Where an annotation taken off its page stood, so an undo can put it back. Its objects stay in the model. */
export interface DetachedAnnotation {
  page: number;
  index: number;
  ref: PDFRef;
  /** The markup id of its own record, for the cloud's delete and re-insert. */
  id: string | null;
}

/** A markup to take off: its own annotation by markup id on any page, else another program's by reference on its page. */
export interface DetachTarget {
  id?: string | null;
  ref?: string | null;
  page: number;
}

/**
 * Takes the targets' annotations off their pages in one save, keeping the dictionaries and
 * their appearances in the model so that `reattachAnnotations` can put them back unchanged
 * (same reference, same place in the page's list) when the deletion is undone. Answers what
 * was taken, in page and list order; a target found nowhere takes nothing.
 */
export async function detachAnnotations(am: AnnotationWriteHost, targets: readonly DetachTarget[]): Promise<DetachedAnnotation[]> {
  const doc = am.pdfDoc;
  if (!doc) return [];
  const ids = new Set(targets.map((t) => t.id).filter((id): id is string => typeof id === "string" && id !== ""));
  const refsByPage = new Map<number, Set<string>>();
  for (const t of targets) if (t.ref && am.pageInRange(t.page)) (refsByPage.get(t.page) ?? refsByPage.set(t.page, new Set()).get(t.page)!).add(t.ref);
  const taken: DetachedAnnotation[] = [];
  doc.getPages().forEach((_page, index) => {
    const page = index + 1;
    const annots = am.annotsOf(page);
    if (!annots) return;
    const refs = refsByPage.get(page);
    const kept: PDFObject[] = [];
    for (let i = 0; i < annots.size(); i++) {
      const entry = annots.get(i);
      const dict = doc.context.lookup(entry);
      const id = dict instanceof PDFDict ? annotationIdFromDict(dict) : null;
      const matches = entry instanceof PDFRef && ((id !== null && ids.has(id)) || (refs?.has(entry.toString()) ?? false));
      if (!matches) {
        kept.push(entry);
        continue;
      }
      getEngineServices().diagLog("[ANNOT-REMOVED]", { ref: entry.toString(), subtype: dict instanceof PDFDict ? dict.get(PDFName.of("Subtype"))?.toString() : undefined, caller: callerFrames(3) });
      taken.push({ page, index: i, ref: entry as PDFRef, id });
    }
    if (kept.length !== annots.size()) rewriteAnnots(am, page, kept);
  });
  if (taken.length === 0) return taken;
  await am.saveAndSync();
  for (const t of taken) {
    if (am.docId && t.id) await am.publish({ kind: "delete", documentId: am.docId, annotationId: t.id, page: t.page });
    else am.noteRowlessMarkupMutation({ data: { id: t.ref.toString() } });
  }
  return taken;
}

/**
 * Puts detached annotations back where they stood (clamped to their page's list as it is now)
 * in one save, and tells the cloud of each own markup again as a new one.
 */
export async function reattachAnnotations(am: AnnotationWriteHost & { hydrateFromMurnJson?(json: Record<string, unknown>, ref: string): unknown }, detached: readonly DetachedAnnotation[]): Promise<number> {
  const doc = am.pdfDoc;
  if (!doc) return 0;
  const byPage = new Map<number, DetachedAnnotation[]>();
  for (const d of detached) {
    if (!am.pageInRange(d.page) || !(doc.context.lookup(d.ref) instanceof PDFDict)) continue;
    (byPage.get(d.page) ?? byPage.set(d.page, []).get(d.page)!).push(d);
  }
  let restored = 0;
  for (const [page, list] of byPage) {
    const annots = am.annotsOf(page);
    const entries: PDFObject[] = [];
    for (let i = 0; i < (annots?.size() ?? 0); i++) entries.push(annots!.get(i));
    const present = new Set(entries.map((e) => e.toString()));
    for (const d of [...list].sort((a, b) => a.index - b.index)) {
      if (present.has(d.ref.toString())) continue;
      entries.splice(Math.min(d.index, entries.length), 0, d.ref);
      restored++;
    }
    rewriteAnnots(am, page, entries);
  }
  if (restored === 0) return 0;
  await am.saveAndSync();
  for (const d of detached) {
    const dict = doc.context.lookup(d.ref);
    if (!(dict instanceof PDFDict)) continue;
    const json = d.id ? readMarkupJson(dict) : null;
    let object: unknown = null;
    try {
      object = json && am.hydrateFromMurnJson ? am.hydrateFromMurnJson(json, d.ref.toString()) : null;
    } catch {
      // A record that cannot be read is back in the file, but has nothing to tell the cloud.
    }
    if (am.docId && d.id && object) await am.publish({ kind: "upsert", documentId: am.docId, annotationId: d.id, page: d.page, writeIntent: "insert", object: object as never });
    else if (!d.id) am.noteRowlessMarkupMutation({ data: { id: d.ref.toString() } });
  }
  return restored;
}
