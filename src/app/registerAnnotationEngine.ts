// Binds the annotation engine to the page at start-up: the stores and commands reach the
// per-document managers through `annotationEngine()`, and the engine reads the document store
// through its services. Until this runs, opening a document has no manager to load it.
import { setAnnotationEngine } from "../stores/annotationEngine";
import { setUndoBatchActive } from "../annotations/AnnotationManager";
import { closeDocumentAM, getAnnotationManager, openDocumentAM } from "../annotations/annotationManagerRegistry";
import { setForeignImporter } from "../annotations/annotationReader";
import { getEngineServices, setEngineServices } from "../annotations/engineServices";
import { importForeignAnnotation } from "../objects/foreignImport";
import { containsBlendedSnip } from "../annotations/blendComposite";
import { cacheSnipPayload, exportSnipPayloadDocument, findSnipFormRef, getCachedSnipPayload, getSnipMetadata } from "../annotations/snipPayload";
import { setSnipServices, type SnipMetadata } from "../annotations/snipServices";
import { readCalibration } from "../utils/CalibrationUtils";
import { useMeasureStore } from "../stores/measureStore";
import { loadAreaGroupLibraryStore, loadMeasureGroupLibraryStore, useCountGroupLibraryStore } from "../measure/groupLibraryStores";
import { handOverPageCalibration } from "../measure/pageCalibration";
import { isSheetRegion, isSheetReviewRow, useRegionStore } from "../measure/regionStore";
import { PDFDocument } from "@cantoo/pdf-lib";
import { useGlobalMarkupStore, type MarkupsListEntry } from "../stores/globalMarkupStore";
import { startExtraction } from "../panels/markupExtraction";
import { navigateToPage } from "../view/navigateToPage";
import { pageMarkupsLoaded } from "../view/pageMarkupsLoad";
import { useDocumentStore } from "../stores/documentStore";
import { setCalibrationHandOver } from "../tools/MarkupManager";
import { diagLog } from "../utils/diagLog";
import { showToast } from "../utils/toast";

/**
 * Module-wide, so the wiring happens once per page load however many callers there are.
 */
let registered = false;

/**
 * Later calls return at once, leaving the installed services as they are. The services hold
 * functions rather than values, so nothing is read from the document, measure or region stores
 * until the engine asks.
 */
export function registerAnnotationEngine(): void {
  if (registered) return;
  registered = true;
  // Fetches the state anew on each use; a state object kept from start-up would go on showing the
  // documents and active id of that moment.
  const docs = () => useDocumentStore.getState();
  // Builds a fresh object, so the engine can change the result without touching the store; a
  // document without labels gives an empty one.
  const labels = (id: string): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const [page, text] of Object.entries(docs().pageLabels[id] ?? {})) out[page] = text;
    return out;
  };
  // Taken before the replacement, so that services not named below survive the spread. The spread
  // is shallow, which is why `markupsList` has to spread its own base again to keep its remaining
  // members.
  const base = getEngineServices();
  setEngineServices({
    ...base,
    documents: {
      getActiveDocId: () => docs().activeDocId,
      // An unknown id, or a document whose flag is unset, counts as not encrypted.
      isEncrypted: (id) => docs().documents.some((d) => d.id === id && d.isEncrypted === true),
      getDisplayRotation: (id) => docs().getDisplayRotation(id),
      getCountGroups: (id) => docs().getCountGroups(id),
      getAreaGroups: (id) => docs().getAreaGroups(id),
      getMeasureGroups: (id) => docs().getMeasureGroups(id),
      setCountGroups: (id, g) => docs().setCountGroups(id, g),
      setAreaGroups: (id, g) => docs().setAreaGroups(id, g),
      setMeasureGroups: (id, g) => docs().setMeasureGroups(id, g),
      // The marks are handed out as a shallow copy, so raising one in the engine changes nothing
      // until `setSeqHighWaterMarks` is called. The count marks below work the same way.
      getSeqHighWaterMarks: (id) => ({ ...(docs().seqHighWaterMarks[id] ?? {}) }),
      setSeqHighWaterMarks: (id, marks) => docs().setSeqHighWaterMarks(id, marks),
      getCountHighWaterMarks: (id) => ({ ...(docs().countHighWaterMarks[id] ?? {}) }),
      setCountHighWaterMarks: (id, marks) => docs().setCountHighWaterMarks(id, marks),
      getPageLabels: labels,
      // The reverse of `labels`: keys arrive as strings and are stored as numbers, so { "3": "A-1"
      // } becomes { 3: "A-1" }.
      setPageLabels: (id, l) => {
        const numbered: Record<number, string> = {};
        for (const [page, text] of Object.entries(l)) numbered[Number(page)] = text;
        docs().setPageLabels(id, numbered, false);
      },
      updateDocumentBytes: (id, bytes) => docs().updateDocumentBytes(id, bytes),
      markUnsaved: (id) => docs().markUnsaved(id),
      // `??` replaces only a missing entry, so a stored page of 0 would still be returned as 0 and
      // not as null.
      getShownPage: (id) => docs().pageByDoc[id] ?? null,
    },
    measure: {
      getCalibrations: () => useMeasureStore.getState().calibrations,
      // From the file: a calibration without sound numbers is dropped, since the dialog, the
      // rulers and every measure of the page compute with it.
      setCalibration: (id, page, value) => {
        // When nothing usable is read, the store is not called, so a calibration the page already
        // has stays in place and only the log tells of the drop.
        const calibration = readCalibration(value);
        if (calibration) useMeasureStore.getState().setCalibration(id, page, calibration);
        else diagLog("[DOC-META] dropped a malformed calibration", { docId: id, page });
      },
    },
    libraries: {
      // This store is imported directly and is ready at once; the area and measure libraries are
      // awaited through their loaders first. `async` gives all three the same promise form for the
      // caller.
      countEntries: async () => useCountGroupLibraryStore.getState().entries,
      areaEntries: async () => (await loadAreaGroupLibraryStore()).getState().entries,
      measureEntries: async () => (await loadMeasureGroupLibraryStore()).getState().entries,
    },
    regions: {
      getRegions: (id) => useRegionStore.getState().getRegions(id),
      getReviewRows: (id) => useRegionStore.getState().reviewRowsByDoc[id] ?? [],
      // Restored from the file on load: not a change of the document.
      setRegions: (id, regions) => useRegionStore.getState().setRegions(id, regions.filter(isSheetRegion), false),
      // Rows are checked one by one, so a malformed row is left out while the others are still
      // restored.
      setReviewRows: (id, rows) => useRegionStore.getState().setReviewRows(id, rows.filter(isSheetReviewRow)),
    },
    markupsList: {
      ...base.markupsList,
      beginExtraction: (id, totalPages) => useGlobalMarkupStore.getState().beginExtraction(id, totalPages),
      // The cast checks nothing at run time; the engine has to pass entries of the list's own
      // shape.
      appendBatch: (id, batch) => useGlobalMarkupStore.getState().appendBatch(id, batch as MarkupsListEntry[]),
      finishExtraction: (id) => useGlobalMarkupStore.getState().finishExtraction(id),
      noteUnreadable: (id) => useGlobalMarkupStore.getState().noteUnreadable(id),
      clearDoc: (id) => useGlobalMarkupStore.getState().clearDoc(id),
      // The other handlers pass through by the spread, while `onBatch` is wrapped so that it is
      // still called on the original `handlers` object.
      startExtraction: (doc, handlers) =>
        startExtraction(doc as PDFDocument, { ...handlers, onBatch: (batch) => handlers.onBatch(batch) }),
    },
    view: { showPage: navigateToPage, markupsLoaded: pageMarkupsLoaded },
    diagLog,
    notify: showToast,
  });
  setCalibrationHandOver(handOverPageCalibration);
  // Copies of snips carry their payload, so a paste into another document finds the form.
  setSnipServices({
    getSnipMetadata: (data) => getSnipMetadata(data) as SnipMetadata | null,
    getCachedSnipPayload,
    cacheSnipPayload,
    // Anything that is not a `PDFDocument` of this library answers null, as if no form had been
    // found, instead of failing inside the lookup.
    findSnipFormRef: (doc, snipId) => (doc instanceof PDFDocument ? findSnipFormRef(doc, snipId) : null),
    // Unlike the lookup above, this does no check of its own: both casts rely on the caller
    // passing a real `PDFDocument` and a reference that belongs to it.
    exportSnipPayloadDocument: (doc, ref) => exportSnipPayloadDocument(doc as PDFDocument, ref as never),
    containsBlendedSnip,
  });
  setForeignImporter(importForeignAnnotation);
  setAnnotationEngine({
    // The engine's lookup never falls back to another document's manager for an explicit id.
    getAnnotationManager: (docId) => getAnnotationManager(docId),
    setUndoBatchActive,
    openDocumentAM: (docId, bytes, ns) => openDocumentAM(docId, bytes, ns),
    // `void` drops whatever the call returns, so a caller gets nothing to wait on and cannot tell
    // from here when closing has finished.
    closeDocumentAM: (docId) => void closeDocumentAM(docId),
  });
}
