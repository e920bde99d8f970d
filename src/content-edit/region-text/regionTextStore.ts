// The region the user dragged for text replacement, what the page holds there and what OCR
// read, as the region-text tool and panel see it, and the apply that runs the content-edit
// transaction for it. One analysis controller and one OCR recognizer serve the whole page.
import { create } from "zustand";
import { useDocumentStore } from "../../stores/documentStore";
import { getActivePaneId, getPaneDoc } from "../../stores/paneRegistry";
import { createAppContentEditHost, getBoundAnnotationManager } from "../appContentEditHost";
import { applyContentEdit, type ContentEditOutcome } from "../model/contentEditTransaction";
import { decodeJpegPixels } from "../model/decodeJpegPixels";
import { buildOcrResult } from "./buildOcrResult";
import { createOcrRecognizer, type OcrRecognizer } from "./createOcrRecognizer";
import { RegionAnalysisController, REGION_TEXT_IDLE, type RegionAnalysisSnapshot, type RegionTextTarget } from "./RegionAnalysisController";
import type { Region } from "./regionGeometry";
import { renderRegionCrop, type RegionCrop } from "./renderRegionCrop";
import type { TextReplacement } from "./textReplacement";

/**
 * The caller's share of the request; apply adds document, version, page and region from the open
 * target, so these cannot disagree with what was analysed.
 */
export interface RegionApplyFields {
  expectedRemovedText: string;
  clearImagePixels: boolean;
  replacement: TextReplacement | null;
}

/**
 * The inherited fields are overwritten by the controller's snapshots, while the three apply fields
 * are written only by the actions below.
 */
export interface RegionTextState extends RegionAnalysisSnapshot {
  applying: boolean;
  applyError: string | null;
  /**
   * Outlives the close that follows a successful apply; the next start clears it.
   */
  lastResult: ContentEditOutcome | null;
  start(docId: string, pageIndex: number, region: Region): void;
  runOcr(): void;
  cancelOcr(): void;
  close(): void;
  /** Applies the replacement to the open target; the outcome, or null with `applyError` set. */
  apply(fields: RegionApplyFields): Promise<ContentEditOutcome | null>;
}

let recognizer: OcrRecognizer | null = null;

/** The page's one region recognizer; a test may put a shorter time-out in its place. */
export function setRegionOcrRecognizer(next: OcrRecognizer | null): void {
  // Setting the same recognizer again must not dispose it, as it stays in use. After null, the
  // next OCR run creates a new one.
  if (recognizer && recognizer !== next) recognizer.dispose();
  recognizer = next;
}

function regionRecognizer(): OcrRecognizer {
  return (recognizer ??= createOcrRecognizer());
}

const documentOf = (docId: string) => useDocumentStore.getState().documents.find((d) => d.id === docId) ?? null;

let controller: RegionAnalysisController<RegionCrop> | null = null;

/** The controller behind the store, made on first use. */
export function regionTextController(): RegionAnalysisController<RegionCrop> {
  // The snapshot callback uses a const declared further down, so the controller must not report
  // before the module has loaded. setState merges, which leaves the apply fields alone.
  return (controller ??= new RegionAnalysisController<RegionCrop>(
    {
      getPdfDoc: (docId) => getBoundAnnotationManager(docId)?.getPdfDoc() ?? null,
      getDataVersion: (docId) => documentOf(docId)?.dataVersion ?? null,
      renderCrop: (target, signal) => renderRegionCrop(target, signal),
      // The recognizer is looked up on each run, so a replaced one takes effect although the
      // controller already exists. The crop's own frame turns its pixel boxes back into page
      // positions.
      recognizer: async (crop, signal) => buildOcrResult((await regionRecognizer()(crop.image, signal)).lines, crop.frame),
    },
    (snapshot) => useRegionTextStore.setState(snapshot),
  ));
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const useRegionTextStore = create<RegionTextState>()((set, get) => ({
  ...REGION_TEXT_IDLE,
  applying: false,
  applyError: null,
  lastResult: null,

  // Ignored while an apply runs, since a new target would make the running transaction's target
  // check fail.
  start(docId, pageIndex, region) {
    if (get().applying) return;
    const docs = useDocumentStore.getState();
    const record = docs.documents.find((d) => d.id === docId);
    if (!record) return;
    set({ applyError: null, lastResult: null });
    // Version, rotation and pane are fixed at this moment, and the region is copied so that later
    // changes to the caller's object do not reach the target.
    const target: RegionTextTarget = {
      docId,
      dataVersion: record.dataVersion,
      pageIndex,
      region: { ...region },
      displayRotation: docs.displayRotation[docId] ?? 0,
      paneId: getActivePaneId(),
    };
    void regionTextController().start(target);
  },

  runOcr() {
    if (get().applying) return;
    void regionTextController().runOcr();
  },

  cancelOcr() {
    regionTextController().cancelOcr();
  },

  close() {
    if (get().applying) return;
    set({ applyError: null });
    regionTextController().close();
  },

  async apply(fields) {
    const { target, applying, stale } = get();
    // Leaves applyError as it was. No await separates this check from setting applying, so a
    // second call cannot slip in between.
    if (!target || applying || stale) return null;
    set({ applying: true, applyError: null });
    // Compares by identity: another target object does not count, even with equal fields.
    const isTargetOpen = () => {
      const s = get();
      return s.target === target && !s.stale;
    };
    // Both the active pane and the active document must match; a pane without a document of its
    // own falls back to the active one.
    const paneShowsTarget = () => {
      const docs = useDocumentStore.getState();
      return getActivePaneId() === target.paneId && (getPaneDoc(target.paneId) ?? docs.activeDocId) === target.docId && docs.activeDocId === target.docId;
    };
    const base = createAppContentEditHost(target.docId, { decodeDct: decodeJpegPixels });
    try {
      const outcome = await applyContentEdit(
        { ...fields, docId: target.docId, expectedDataVersion: target.dataVersion, pageIndex: target.pageIndex, region: target.region },
        {
          ...base,
          // Pages are 1-based here and pageIndex 0-based: index 4 needs page 5. A document without
          // an entry counts as being on page 1.
          isTargetCurrent: (docId, pageIndex) => {
            const docs = useDocumentStore.getState();
            const page = docs.pageByDoc[docId] ?? 1;
            return paneShowsTarget() && isTargetOpen() && docId === target.docId && pageIndex === target.pageIndex && page === target.pageIndex + 1;
          },
          // Returns false without pushing once the pane shows something else.
          pushUndo: (edit) => paneShowsTarget() && base.pushUndo(edit),
        },
      );
      // Goes straight to the controller, because the store's own close returns early while
      // applying is still true.
      regionTextController().close();
      set({ applying: false, lastResult: outcome });
      return outcome;
    } catch (error) {
      // The controller is not closed on this path, so an open target stays open for another try.
      set({ applying: false, applyError: messageOf(error) });
      return null;
    }
  },
}));
