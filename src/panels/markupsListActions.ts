// What the markups list does to markups: label and status edits, status changes of many rows,
// and deletion. Every change goes through the document's annotation manager first; a change
// the manager refuses leaves the row, the canvas and the undo history as they were. A status
// change of many rows is one save pass and one undo entry; a deleted row whose annotation
// stays in the file comes back with a message.
import type { FabricObject } from "fabric";
import { annotationEngine } from "../annotations/annotationEngine";
import { showToast } from "../app/toast";
import { useDocumentStore } from "../stores/documentStore";
import type { StatusChange } from "../stores/historyEntry";
import { getActiveCanvas } from "../stores/paneRegistry";
import { useUndoStore } from "../stores/undoStore";
import { captureAbsoluteState, computeDiff } from "../stores/undoSnapshot";
import { STATUS_VALUES, useGlobalMarkupStore, type MarkupsListEntry } from "./globalMarkupStore";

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
  const apply = async (): Promise<void> => {
    for (const row of rows) {
      if (row.status === status) continue;
      const object = objectOf(row.id);
      const pdfRef = typeof object?.data?.pdfAnnotRef === "string" ? object.data.pdfAnnotRef : (row.pdfRef ?? null);
      const ok = await manager.updateAnnotationStatusByDataId(row.id, status, row.page, { pdfRef, sourceRef: row.sourceRef }).catch(() => false);
      if (!ok) continue;
      useGlobalMarkupStore.getState().setEntryField(docId, row.id, "status", status);
      if (object) {
        object.data = { ...object.data, status };
        object.dirty = true;
      }
      changes.push({ id: row.id, docId, pageNumber: row.page, before: isStatus(row.status) ? row.status : "none", after: status, pdfRef, sourceRef: row.sourceRef });
    }
  };
  // Many rows share one save pass; a single row saves on its own, so that a refused change
  // saves nothing at all.
  if (rows.length > 1 && manager.withBatchedSave) await manager.withBatchedSave(apply);
  else await apply();
  if (changes.length === 0) return 0;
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

/** Deletes the rows' markups: from the canvas, the list and the file; a row whose annotation stays comes back. */
export async function deleteMarkupsListRows(rows: readonly MarkupsListEntry[], docId: string): Promise<void> {
  const manager = annotationEngine().getAnnotationManager(docId);
  const canvas = getActiveCanvas();
  const current = useDocumentStore.getState().currentPage;
  const list = useGlobalMarkupStore.getState();
  const failed: string[] = [];
  for (const row of rows) {
    const object = row.page === current ? objectOf(row.id) : null;
    if (object && canvas && manager) {
      // The canvas object is removed without the overlay's own write; the file is changed below.
      manager.isRendering = true;
      try {
        canvas.remove(object);
      } finally {
        manager.isRendering = false;
      }
    }
    list.removeEntry(docId, row.id);
    let removed = false;
    try {
      if (manager && !row.fromThirdParty && manager.removeAnnotationByDataId) removed = await manager.removeAnnotationByDataId(row.id);
      if (manager && !removed && row.pdfRef) removed = (await manager.removeAnnotationByRef(row.pdfRef, row.page)) === true;
    } catch {
      removed = false;
    }
    if (!removed) {
      list.upsertEntry(docId, row);
      if (object && canvas && manager) {
        manager.isRendering = true;
        try {
          canvas.add(object);
        } finally {
          manager.isRendering = false;
        }
      }
      failed.push(row.label || `${row.type} on page ${row.page}`);
    }
  }
  canvas?.requestRenderAll();
  if (failed.length) showToast(`Could not delete from the file: ${failed.join(", ")}`);
}
