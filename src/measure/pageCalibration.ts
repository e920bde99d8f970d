// The calibration of the page the user is looking at, as the measuring tools and the calibrate
// dialog need it, and the hand-over by which the tool registry gives it to a measuring tool as
// it is activated. A page without a calibration answers null: the tool keeps what it had.
import { useDocumentStore } from "../stores/documentStore";
import type { Calibration } from "./CalibrationUtils";
import { useMeasureStore } from "./measureStore";

/** The active document and the page it shows, or null without an active document. */
export function activeDocPage(): { docId: string; page: number } | null {
  const docs = useDocumentStore.getState();
  const docId = docs.activeDocId;
  if (!docId) return null;
  return { docId, page: docs.pageByDoc[docId] || docs.currentPage || 1 };
}

export function activePageCalibration(): Calibration | null {
  const at = activeDocPage();
  return at ? useMeasureStore.getState().getCalibration(at.docId, at.page) : null;
}

interface AcceptsCalibration {
  setCalibration?: unknown;
}

/** Gives a tool that takes a calibration the active page's one, when the page has one. */
export function handOverPageCalibration(tool: object): void {
  const target = tool as AcceptsCalibration;
  if (typeof target.setCalibration !== "function") return;
  const calibration = activePageCalibration();
  if (calibration) (target.setCalibration as (c: Calibration) => void).call(tool, { ...calibration });
}
