// The app's side of a content edit: documents come from the document store, managers only when
// bound to the document asked for, published bytes go through the store's structure update (new
// dataVersion, unsaved), and the undo entry is recorded only while the pane the edit was asked
// from is still active and still shows that document.
import { annotationEngine } from "../stores/annotationEngine";
import { useDocumentStore } from "../stores/documentStore";
import { getActivePaneId, getPaneDoc } from "../stores/paneRegistry";
import { pushContentEditUndo } from "../stores/contentEditServices";
import type { ContentEditHost, ContentEditManager } from "./model/contentEditTransaction";

/** The document's annotation manager only when it is bound to that document id, else null. */
export function getBoundAnnotationManager(docId: string): ContentEditManager | null {
  let manager: unknown;
  try {
    manager = annotationEngine().getAnnotationManager(docId);
  } catch {
    // Encrypted documents have no editable manager.
    return null;
  }
  const bound = manager as ContentEditManager | null | undefined;
  if (!bound || typeof bound.getPdfDoc !== "function" || bound.getDocId() !== docId) return null;
  return bound;
}

/** A host for one request on the document, from the pane that is active now. */
export function createAppContentEditHost(docId: string, extra: Pick<ContentEditHost, "isTargetCurrent" | "decodeDct" | "eraseNative"> = {}): ContentEditHost {
  const paneId = getActivePaneId();
  const shownIn = () => getPaneDoc(paneId) ?? useDocumentStore.getState().activeDocId;
  return {
    ...extra,
    getDoc: (id) => useDocumentStore.getState().documents.find((d) => d.id === id) ?? null,
    getAnnotationManager: getBoundAnnotationManager,
    publishBytes: (id, bytes, pageCount) => useDocumentStore.getState().updateDocumentStructure(id, bytes, pageCount),
    pushUndo: (edit) => {
      if (getActivePaneId() !== paneId || shownIn() !== docId) return false;
      return pushContentEditUndo(edit, docId);
    },
  };
}
