// What the markups list does to markups: label and status edits, status changes of many rows,
// and deletion. Every change goes through the document's annotation manager first; a change
// the manager refuses leaves the row, the canvas and the undo history as they were. A status
// change of many rows is one save pass, one set of status records and one undo entry; a deleted
// row whose annotation stays in the file comes back with a message.
import type { FabricObject } from "fabric";
import { annotationEngine, type AnnotationManagerApi, type DetachedAnnotationReceipt } from "../stores/annotationEngine";
import { showToast } from "../utils/toast";
import { useDocumentStore } from "../stores/documentStore";
import type { StatusChange } from "../stores/historyEntry";
import { getActiveCanvas, getActivePaneId, getPaneDoc } from "../stores/paneRegistry";
import { useUndoStore } from "../stores/undoStore";
import { captureAbsoluteState, computeDiff } from "../stores/undoSnapshot";
import { STATUS_VALUES, useGlobalMarkupStore, type MarkupsListEntry } from "../stores/globalMarkupStore";

type Loose = FabricObject & { data?: Record<string, unknown>; dirty?: boolean };

function objectOf(id: string): Loose | null {
  const canvas = getActiveCanvas();
  return ((canvas?.getObjects() ?? []) as Loose[]).find((o) => o.data?.id === id) ?? null;
}

const isStatus = (v: unknown): v is string => typeof v === "string" && (STATUS_VALUES as readonly string[]).includes(v);

/** Sets the status of each row in turn; one save pass and one undo entry for all that changed. */
export async function setMarkupsListStatus(rows: readonly MarkupsListEntry[], status: string, docId: string): Promise<number> {
  const manager = annotationEngine().getAnnotationManager(docId);
  if (!manager || !isStatus(status)) return 0;
  const changes: StatusChange[] = [];
  const canvasObjects = new Map(((getActiveCanvas()?.getObjects() ?? []) as Loose[]).map((o) => [o.data?.id, o]));
  const wanted = rows
    .filter((row) => row.status !== status)
    .map((row) => {
      const object = canvasObjects.get(row.id) ?? null;
      const pdfRef = typeof object?.data?.pdfAnnotRef === "string" ? object.data.pdfAnnotRef : (row.pdfRef ?? null);
      return { row, object, pdfRef };
    });
  if (wanted.length === 0) return 0;
  const targets = wanted.map(({ row, pdfRef }) => ({ id: row.id, page: row.page, refs: { pdfRef, sourceRef: row.sourceRef } }));
  // All rows in one save pass, as one set of status records; a manager without that takes them
  // one by one in one batch.
  let taken: boolean[];
  if (manager.updateAnnotationStatuses) taken = await manager.updateAnnotationStatuses(targets, status).catch(() => targets.map(() => false));
  else {
    taken = [];
    const each = async () => {
      for (const t of targets) taken.push(await manager.updateAnnotationStatusByDataId(t.id, status, t.page, t.refs).catch(() => false));
    };
    if (targets.length > 1 && manager.withBatchedSave) await manager.withBatchedSave(each);
    else await each();
  }
  const changedIds: string[] = [];
  wanted.forEach(({ row, object, pdfRef }, i) => {
    if (!taken[i]) return;
    changedIds.push(row.id);
    if (object) {
      object.data = { ...object.data, status };
      object.dirty = true;
    }
    changes.push({ id: row.id, docId, pageNumber: row.page, before: isStatus(row.status) ? row.status : "none", after: status, pdfRef, sourceRef: row.sourceRef });
  });
  if (changes.length === 0) return 0;
  useGlobalMarkupStore.getState().setEntriesField(docId, changedIds, "status", status);
  if (rows.length > 1) console.log(`[MARKUPS-LIST] bulk status change: "${status}" applied to ${rows.length} rows`);
  useDocumentStore.getState().markUnsaved(docId);
  getActiveCanvas()?.requestRenderAll();
  useUndoStore.getState().push({ type: "status", objectStates: [], statusChanges: changes });
  return changes.length;
}

/** Applies a label or status edit to one row and its markup. */
export async function setMarkupsListField(row: MarkupsListEntry, field: "label" | "status", value: string, docId: string): Promise<void> {
  if ((row as unknown as Record<string, unknown>)[field] === value) return;
  if (field === "status") {
    await setMarkupsListStatus([row], value, docId);
    return;
  }
  useGlobalMarkupStore.getState().setEntryField(docId, row.id, field, value);
  const object = objectOf(row.id);
  const canvas = getActiveCanvas();
  // Off the canvas the label goes straight into the annotation; so does the label of another
  // program's annotation on the canvas, into its /Contents where other viewers read it: the
  // canvas's own rewrite would record it only in our private record and redraw the annotation
  // in our style. The row keeps the label either way.
  if (!object || !canvas || row.fromThirdParty) {
    const manager = annotationEngine().getAnnotationManager(docId);
    const ok = manager?.updateAnnotationLabelByDataId
      ? await manager.updateAnnotationLabelByDataId(row.id, value, row.page, { pdfRef: (typeof object?.data?.pdfAnnotRef === "string" ? object.data.pdfAnnotRef : null) ?? row.pdfRef ?? null, sourceRef: row.sourceRef }).catch(() => false)
      : false;
    if (!ok) showToast(`The label “${value}” could not be written into the file: its annotation was not found.`);
    else if (object) {
      object.data = { ...object.data, label: value };
      useDocumentStore.getState().markUnsaved(docId);
    }
    return;
  }
  const before = captureAbsoluteState(object);
  object.data = { ...object.data, [field]: value };
  canvas.fire("object:modified", { target: object } as never);
  canvas.requestRenderAll();
  const diff = computeDiff(before, captureAbsoluteState(object));
  if (diff) useUndoStore.getState().push({ type: "modify", objectStates: [{ id: row.id, before: diff.beforeDiff, after: diff.afterDiff }] });
}

/** Takes objects off or puts them on a canvas without the overlay taking it for an edit. */
function quietly(manager: AnnotationManagerApi, change: () => void): void {
  const previous = manager.isRendering;
  manager.isRendering = true;
  try {
    change();
  } finally {
    manager.isRendering = previous;
  }
}

/** The active pane's canvas while it shows this page of this document, else null. */
function canvasShowing(docId: string, page: number): ReturnType<typeof getActiveCanvas> {
  const documents = useDocumentStore.getState();
  const shown = getPaneDoc(getActivePaneId()) ?? documents.activeDocId;
  return shown === docId && documents.activeDocId === docId && documents.currentPage === page ? getActiveCanvas() : null;
}

/**
 * Deletes the rows' markups from the canvas, the list and the file as one undoable step: their
 * annotations are taken off their pages but kept, so Undo puts every one back as it was (same
 * annotation, same place in its page's list) with its row, and Redo takes them off again. A row
 * whose annotation is found nowhere comes back at once, with a message.
 */
export async function deleteMarkupsListRows(rows: readonly MarkupsListEntry[], docId: string): Promise<void> {
  const manager = annotationEngine().getAnnotationManager(docId);
  const page = useDocumentStore.getState().currentPage;
  const list = useGlobalMarkupStore.getState();
  if (!manager?.detachAnnotations || !manager.reattachAnnotations || rows.length === 0) return;
  const canvas = canvasShowing(docId, page);
  const onCanvas = (canvas?.getObjects() ?? []) as Loose[];
  const shown = rows.map((row) => (row.page === page ? onCanvas.find((o) => o.data?.id === row.id) : undefined)).filter((o): o is Loose => o !== undefined);
  if (canvas && shown.length > 0) quietly(manager, () => canvas.remove(...shown));
  for (const row of rows) list.removeEntry(docId, row.id);
  const targets = rows.map((row) => ({ id: row.fromThirdParty ? null : row.id, ref: row.pdfRef ?? null, page: row.page }));
  let taken: readonly DetachedAnnotationReceipt[] = [];
  try {
    taken = await manager.detachAnnotations(targets);
  } catch (error) {
    console.error("[MARKUPS-LIST] delete failed:", error);
  }
  const found = (row: MarkupsListEntry) =>
    taken.some((t) => (t.id !== null && t.id === row.id && !row.fromThirdParty) || (t.page === row.page && t.ref.toString() === row.pdfRef));
  const deleted = rows.filter(found);
  const kept = rows.filter((row) => !found(row));
  if (kept.length > 0) {
    for (const row of kept) list.upsertEntry(docId, row);
    const back = shown.filter((o) => kept.some((row) => row.id === o.data?.id));
    if (canvas && back.length > 0) quietly(manager, () => canvas.add(...back));
    showToast(`Could not delete from the file: ${kept.map((row) => row.label || `${row.type} on page ${row.page}`).join(", ")}`);
  }
  canvas?.requestRenderAll();
  if (taken.length === 0) return;
  useDocumentStore.getState().markUnsaved(docId);
  const removedObjects = shown.filter((o) => deleted.some((row) => row.id === o.data?.id));
  let detached = taken;
  const edit = {
    label: deleted.length === 1 ? "Delete markup" : "Delete markups",
    pageNumber: page,
    undo: async () => {
      if (annotationEngine().getAnnotationManager(docId) !== manager) throw new Error("The document was replaced; the deleted markups cannot be restored.");
      if ((await manager.reattachAnnotations!(detached)) === 0) throw new Error("The deleted markups could not be restored.");
      for (const row of deleted) useGlobalMarkupStore.getState().upsertEntry(docId, row);
      const now = canvasShowing(docId, page);
      const missing = removedObjects.filter((o) => !now?.getObjects().includes(o));
      if (now && missing.length > 0) quietly(manager, () => now.add(...missing));
      now?.requestRenderAll();
      useDocumentStore.getState().markUnsaved(docId);
    },
    redo: async () => {
      if (annotationEngine().getAnnotationManager(docId) !== manager) throw new Error("The document was replaced; the markups cannot be deleted again.");
      const now = canvasShowing(docId, page);
      const present = removedObjects.filter((o) => now?.getObjects().includes(o));
      if (now && present.length > 0) quietly(manager, () => now.remove(...present));
      for (const row of deleted) useGlobalMarkupStore.getState().removeEntry(docId, row.id);
      detached = await manager.detachAnnotations!(targets);
      now?.requestRenderAll();
      useDocumentStore.getState().markUnsaved(docId);
    },
  };
  useUndoStore.getState().push({ type: "documentContent", objectStates: [], contentEdit: edit, pageNumber: page, docId });
}
