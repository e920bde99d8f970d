// The managers of the open documents, by document id: opening a document's manager (with the
// markups list's sweep of its annotations), finding it, and closing it. Only editable documents
// have one; an encrypted document never does.
import { yieldToBrowser } from "../utils/yieldToBrowser";
import { AnnotationManager } from "./AnnotationManager";
import { getEngineServices } from "./engineServices";
import { mergeGroupLibraries } from "./groupLibraries";

export const annotationManagerRegistry = new Map<string, AnnotationManager>();

const openModels = () => [...annotationManagerRegistry.values()].map((m) => m.pdfDoc);

/** The running sweep of each document: a newer one, or closing the document, stops it. */
const markupSweeps = new Map<string, { cancel(): void }>();

function stopMarkupsSweep(docId: string): void {
  markupSweeps.get(docId)?.cancel();
  markupSweeps.delete(docId);
}

function startMarkupsSweep(docId: string, manager: AnnotationManager): void {
  stopMarkupsSweep(docId);
  const doc = manager.pdfDoc;
  if (!doc) return;
  const list = getEngineServices().markupsList;
  const fail = (error: unknown): void => {
    console.warn(`[MARKUPS-EXTRACT] sweep for docId=${docId} failed:`, error);
    list.finishExtraction(docId);
  };
  try {
    list.beginExtraction(docId, doc.getPageCount());
    // A short document is swept within the call: its end may come before the handle does.
    let ended = false;
    let handle: { cancel(): void } | void = undefined;
    const end = (): void => {
      ended = true;
      if (handle && markupSweeps.get(docId) === handle) markupSweeps.delete(docId);
    };
    handle = list.startExtraction(doc, {
      onBatch: (batch) => list.appendBatch(docId, batch),
      onDone: () => {
        end();
        list.finishExtraction(docId);
      },
      onError: (error) => {
        end();
        fail(error);
      },
      onSkipped: () => list.noteUnreadable?.(docId),
    });
    if (handle && !ended) markupSweeps.set(docId, handle);
  } catch (error) {
    fail(error);
  }
}

/**
 * Opens a document's manager, replacing (and disposing) an earlier one of the same id. A load
 * failure rejects unchanged, so the opener can route an encrypted file (the object library's
 * EncryptedPDFError) to the restricted viewer.
 */
export async function openDocumentAM(docId: string, bytes: Uint8Array, namespace?: string | null): Promise<AnnotationManager> {
  annotationManagerRegistry.get(docId)?.dispose();
  const manager = new AnnotationManager();
  manager.openModels = openModels;
  await manager.loadDocument(bytes, docId, namespace);
  // The model's parse ends its last slice here; the sweep and whoever binds the model go on in
  // a task of their own rather than lengthen that one.
  await yieldToBrowser();
  annotationManagerRegistry.set(docId, manager);
  await mergeGroupLibraries(docId);
  startMarkupsSweep(docId, manager);
  return manager;
}

/**
 * The manager of a document. Without an id it serves the active document, else the first open
 * one, else null: a fresh manager nobody holds would take writes and drop them. A given id that
 * has no manager answers null too: a canvas bound to one document must never write into another.
 */
export function getAnnotationManager(docId?: string | null): AnnotationManager | null {
  const { documents } = getEngineServices();
  const explicit = typeof docId === "string" && docId !== "";
  const id = explicit ? docId : (documents.getActiveDocId() ?? "");
  if (id !== "" && documents.isEncrypted(id)) {
    throw new Error("Encrypted documents do not have an editable annotation manager.");
  }
  const registered = annotationManagerRegistry.get(id);
  if (registered) return registered;
  if (explicit) return null;
  const first = annotationManagerRegistry.values().next();
  return first.done ? null : first.value;
}

export async function closeDocumentAM(docId: string): Promise<void> {
  stopMarkupsSweep(docId);
  const manager = annotationManagerRegistry.get(docId);
  if (manager) {
    manager.dispose();
    annotationManagerRegistry.delete(docId);
  }
  try {
    await getEngineServices().markupsList.clearDoc(docId);
  } catch (error) {
    console.warn(`[MARKUPS-EXTRACT] clearing rows of docId=${docId} failed:`, error);
  }
}

/** The rotation of the document as shown: its page's own rotation plus the display rotation. */
export function getTotalRotation(docId: string | null | undefined): number {
  if (!docId) return 0;
  try {
    const manager = getAnnotationManager(docId);
    const own = manager ? manager.getRotation() : 0;
    const display = getEngineServices().documents.getDisplayRotation(docId) || 0;
    const total = (own || 0) + display;
    return ((total % 360) + 360) % 360;
  } catch {
    return 0;
  }
}
