// The sheet-setup panel's two actions. "Scan plans" reads every page's title block into review
// rows; "Apply to document" turns the rows into page labels and, once the user confirms the
// scales it found, into page calibrations. Neither changes the PDF's content: both end up in the
// document metadata that the next save pass writes.
import { runLongJob } from "../../stores/longJobStore";
import { annotationEngine } from "../../stores/annotationEngine";
import { showToast } from "../../utils/toast";
import { showConfirm } from "../../stores/promptDialogStore";
import { useDocumentStore } from "../../stores/documentStore";
import { diagLog } from "../../utils/diagLog";
import { CalibrationUtils, type Calibration } from "../../utils/CalibrationUtils";
import { documentPageUserUnit } from "../../view/pageUserUnit";
import { useMeasureStore } from "../../stores/measureStore";
import { useRegionStore, type SheetRegion, type SheetReviewRow } from "../regionStore";
import { parseScaleText } from "../scaleText";
import { harvestSheetRegions, type PageLinesReader, type RegionOcr } from "./harvestSheetRegions";
import { ocrOncePerScan, regionOcrFor } from "./regionOcr";

export const SCAN_FAILED_MESSAGE = "Sheet review failed. Check the diagnostic log and try again.";
export const OCR_UNAVAILABLE_SUFFIX = " (text recognition unavailable)";

async function flushDocument(docId: string): Promise<void> {
  try {
    await annotationEngine().getAnnotationManager(docId)?.flushSaveAndSync();
  } catch (error) {
    console.warn("[SHEET-SETUP] writing the sheet setup to the document failed:", error);
  }
}

/** Stores a document's regions, marked unsaved, and lets them reach the metadata at once. */
export function saveSheetRegions(docId: string, regions: SheetRegion[]): Promise<void> {
  useRegionStore.getState().setRegions(docId, regions, true);
  return flushDocument(docId);
}

export function removeSheetRegion(docId: string, regionId: string): Promise<void> {
  useRegionStore.getState().removeRegion(docId, regionId);
  return flushDocument(docId);
}

/** Sends the metadata of the document after an edit that did not (renaming a custom field). */
export const flushSheetSetup = (docId: string): Promise<void> => flushDocument(docId);

export interface ScanSeams {
  ocr?: RegionOcr;
  readLines?: PageLinesReader;
}

export async function scanPlanSet(seams: ScanSeams = {}): Promise<void> {
  const store = useRegionStore.getState();
  const documents = useDocumentStore.getState();
  const docId = documents.activeDocId;
  const record = documents.documents.find((d) => d.id === docId);
  if (!docId || !record) return;
  const regions = store.getRegions(docId);
  if (regions.length === 0 || store.harvestingByDoc[docId]) return;

  store.setHarvesting(docId, true);
  store.setHarvestProgress({ completed: 0, total: record.pageCount });
  const scanOcr = ocrOncePerScan(seams.ocr ?? regionOcrFor(record));
  try {
    const outcome = await runLongJob(
      // The panel's own words end the scan (below); the card adds the progress and the Cancel.
      { title: "Sheet scan", unit: "sheets", success: () => null, failure: () => "" },
      (job) =>
        harvestSheetRegions(
          record,
          regions,
          scanOcr.ocr,
          (p) => {
            useRegionStore.getState().setHarvestProgress(p);
            job.progress(p.completed, p.total);
          },
          seams.readLines,
          job.signal,
        ),
    );
    if (outcome.status === "cancelled") return;
    if (outcome.status === "failed") throw outcome.error;
    const rows = outcome.value;
    useRegionStore.getState().setReviewRows(docId, rows);
    showToast(`Reviewed ${rows.length} sheets${scanOcr.unavailable() ? OCR_UNAVAILABLE_SUFFIX : ""}`);
  } catch (error) {
    console.error("[SHEET-SETUP] harvest failed", error);
    diagLog("[SHEET-SETUP-HARVEST-FAILED]", {
      docId,
      filename: record.filename,
      pageCount: record.pageCount,
      regionCount: regions.length,
      error: error instanceof Error ? error.message : String(error),
      stack: error instanceof Error ? (error.stack ?? null) : null,
    });
    showToast(SCAN_FAILED_MESSAGE);
  } finally {
    useRegionStore.getState().setHarvesting(docId, false);
    useRegionStore.getState().setHarvestProgress(null);
  }
}

const textOf = (row: SheetReviewRow, region: SheetRegion | undefined): string => (region ? (row.values[region.id]?.text ?? "").trim() : "");

/** Page number → "sheet number - drawing name", for the rows that give either. */
export function sheetLabelsOf(rows: readonly SheetReviewRow[], regions: readonly SheetRegion[]): Record<number, string> {
  const number = regions.find((r) => r.kind === "pageNumber");
  const name = regions.find((r) => r.kind === "drawingName");
  const labels: Record<number, string> = {};
  for (const row of rows) {
    const label = [textOf(row, number), textOf(row, name)].filter((t) => t !== "").join(" - ");
    if (label) labels[row.pageNumber] = label;
  }
  return labels;
}

export interface DetectedScale {
  pageNumber: number;
  display: string;
  calibration: Calibration;
}

/** The rows whose scale text gives a calibration; none without a scale region. */
export function detectedScalesOf(rows: readonly SheetReviewRow[], regions: readonly SheetRegion[]): DetectedScale[] {
  const scale = regions.find((r) => r.kind === "scale");
  if (!scale) return [];
  const out: DetectedScale[] = [];
  for (const row of rows) {
    const parsed = parseScaleText(row.values[scale.id]?.text ?? "");
    if (parsed?.calibration) out.push({ pageNumber: row.pageNumber, display: parsed.display, calibration: parsed.calibration });
  }
  return out;
}

export function scaleQuestionOf(scales: readonly DetectedScale[]): string {
  const displays = [...new Set(scales.map((s) => s.display))];
  const n = scales.length;
  return `Detected ${displays.join(", ")} on ${n} sheet${n === 1 ? "" : "s"}. Apply these page calibrations?`;
}

export async function applySheetReview(): Promise<void> {
  const docId = useDocumentStore.getState().activeDocId;
  if (!docId) return;
  const store = useRegionStore.getState();
  const rows = store.reviewRowsByDoc[docId] ?? [];
  if (rows.length === 0) return;
  const regions = store.getRegions(docId);
  const scales = detectedScalesOf(rows, regions);
  const applyScales = scales.length > 0 && (await showConfirm("Confirm detected scales", scaleQuestionOf(scales), "Apply scales", "Labels only"));

  const labels = sheetLabelsOf(rows, regions);
  useDocumentStore.getState().setPageLabels(docId, labels, true);
  if (applyScales) {
    // A scale read off a sheet gives paper distances in points; the page counts in its own units.
    for (const s of scales) useMeasureStore.getState().setCalibration(docId, s.pageNumber, CalibrationUtils.inPageUnits(s.calibration, documentPageUserUnit(docId, s.pageNumber)));
    useDocumentStore.getState().markUnsaved(docId);
  }
  await flushDocument(docId);
  const count = Object.keys(labels).length;
  showToast(`Applied ${count} sheet labels${applyScales ? ` and ${scales.length} scales` : ""}`);
}
