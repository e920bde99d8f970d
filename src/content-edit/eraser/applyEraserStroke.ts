// One eraser gesture as one content edit. The stroke was drawn on one page of one pane at one
// revision of the document; whenever the transaction looks again, all of that must still hold,
// or nothing is erased. The undo entry is recorded only while the user still sees that page.
import { useDocumentStore } from "../../stores/documentStore";
import { getActivePaneId } from "../../stores/paneRegistry";
import { useToolStore } from "../../stores/toolStore";
import { createAppContentEditHost, getBoundAnnotationManager } from "../appContentEditHost";
import { ContentEditError } from "../model/contentEditError";
import { applyContentEdit, type ContentEditOutcome } from "../model/contentEditTransaction";
import { pdfiumEraseBackend } from "./pdfiumEraseBackend";

export interface EraserGesture {
  docId: string;
  pageIndex: number;
  dataVersion: number;
  paneId: string;
  /** View space of the page, points. */
  points: Array<{ x: number; y: number }>;
  width: number;
  /** The view's rotation plus the document's display rotation. */
  rotation: number;
  generation: number;
}

export const ERASER_STROKE_MESSAGES = {
  unavailable: "Erasing PDF content is unavailable for this document or the current editing access.",
  changed: "The document, page or pane changed during the eraser stroke. Nothing was erased.",
  invalid: "The eraser stroke is invalid. Nothing was erased.",
  notLoaded: "The document is not loaded. Nothing was erased.",
} as const;

const M = ERASER_STROKE_MESSAGES;

export function viewRotationOf(docId: string): number {
  const docs = useDocumentStore.getState();
  return (((docs.rotation + docs.getDisplayRotation(docId)) % 360) + 360) % 360;
}

function available(docId: string): boolean {
  const record = useDocumentStore.getState().documents.find((d) => d.id === docId);
  return !!record && !record.isViewOnly && !record.isEncrypted && !record.cloud;
}

/** The gesture's document, pane, page and tool are the ones in front of the user. */
function stillShown(g: EraserGesture, isGestureCurrent: () => boolean): boolean {
  const docs = useDocumentStore.getState();
  return (
    docs.activeDocId === g.docId &&
    getActivePaneId() === g.paneId &&
    docs.currentPage === g.pageIndex + 1 &&
    (docs.pageByDoc[g.docId] ?? docs.currentPage) === g.pageIndex + 1 &&
    useToolStore.getState().activeTool === "eraser" &&
    isGestureCurrent()
  );
}

const sameVersion = (g: EraserGesture) => useDocumentStore.getState().documents.find((d) => d.id === g.docId)?.dataVersion === g.dataVersion;

export async function applyEraserStroke(gesture: EraserGesture, isGestureCurrent: () => boolean): Promise<ContentEditOutcome> {
  const g: EraserGesture = { ...gesture, points: gesture.points.map((p) => ({ x: p.x, y: p.y })) };
  if (!available(g.docId)) throw new ContentEditError(M.unavailable);
  if (!stillShown(g, isGestureCurrent) || !sameVersion(g)) throw new ContentEditError(M.changed);
  const valid =
    Number.isInteger(g.pageIndex) &&
    Number.isInteger(g.dataVersion) &&
    g.pageIndex >= 0 &&
    g.points.length > 0 &&
    g.points.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y)) &&
    Number.isFinite(g.width) &&
    g.width > 0;
  if (!valid) throw new ContentEditError(M.invalid);
  const manager = getBoundAnnotationManager(g.docId);
  const pdf = manager?.getPdfDoc() ?? null;
  if (!manager || !pdf) throw new ContentEditError(M.notLoaded);

  const base = createAppContentEditHost(g.docId, {
    eraseNative: pdfiumEraseBackend,
    isTargetCurrent: () => stillShown(g, isGestureCurrent) && sameVersion(g) && getBoundAnnotationManager(g.docId)?.getPdfDoc() === pdf,
  });
  return applyContentEdit(
    {
      docId: g.docId,
      pageIndex: g.pageIndex,
      expectedDataVersion: g.dataVersion,
      region: { x: 0, y: 0, width: 0, height: 0 },
      expectedRemovedText: "",
      clearImagePixels: false,
      replacement: null,
      sourceErase: { points: g.points, width: g.width },
    },
    {
      ...base,
      pushUndo: (edit) => (available(g.docId) && stillShown(g, isGestureCurrent) ? base.pushUndo(edit) : false),
    },
  );
}
