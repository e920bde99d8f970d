// The region of a target drawn by the native engine for OCR: at 300 dpi unless the crop would
// pass the pixel budget, upright as the user sees the page (page rotation plus display
// rotation), with form fields but without markups, so OCR reads the page and not our notes.
import { PDFNumber } from "@cantoo/pdf-lib";
import { getPageViewBox, inheritedPageEntry } from "../model/pdfObjects";
import { ensurePdfiumDoc, enginePathFor, renderPdfiumRegion, type PdfiumRgbaBitmap } from "../../view/pdfiumClient";
import { useDocumentStore } from "../../stores/documentStore";
import { getBoundAnnotationManager } from "../appContentEditHost";
import type { CropFrame } from "./buildOcrResult";
import type { Region } from "./regionGeometry";
import { OcrCancelledError, type RegionTextTarget } from "./RegionAnalysisController";

export const OCR_RENDER_DPI = 300;
export const OCR_CROP_PIXEL_BUDGET = 12_000_000;
/** Pixels per point below which a crop is not drawn, however large the region. */
export const OCR_MIN_SCALE = 0.5;

export interface RegionCrop {
  image: PdfiumRgbaBitmap;
  frame: CropFrame;
}

/** Pixels per point for a region: 300 dpi, shrunk to the budget, never below the floor. */
export function cropScale(region: Pick<Region, "width" | "height">): number {
  const base = OCR_RENDER_DPI / 72;
  const area = region.width * base * region.height * base;
  if (!(area > OCR_CROP_PIXEL_BUDGET)) return base;
  return Math.max(OCR_MIN_SCALE, base * Math.sqrt(OCR_CROP_PIXEL_BUDGET / area));
}

/** A quarter turn in 0..270 of any angle in degrees. */
export function quarterTurn(degrees: number): 0 | 90 | 180 | 270 {
  const q = Math.round((Number.isFinite(degrees) ? degrees : 0) / 90);
  return ((((q % 4) + 4) % 4) * 90) as 0 | 90 | 180 | 270;
}

/** The region (top-left page points) in the page as turned for display. */
export function regionInTurnedPage(region: Region, rotation: 0 | 90 | 180 | 270, W: number, H: number): Region {
  const { x, y, width: w, height: h } = region;
  if (rotation === 90) return { x: H - y - h, y: x, width: h, height: w };
  if (rotation === 180) return { x: W - x - w, y: H - y - h, width: w, height: h };
  if (rotation === 270) return { x: y, y: W - x - w, width: h, height: w };
  return { x, y, width: w, height: h };
}

export async function renderRegionCrop(target: RegionTextTarget, signal?: AbortSignal): Promise<RegionCrop> {
  const record = useDocumentStore.getState().documents.find((d) => d.id === target.docId);
  const doc = getBoundAnnotationManager(target.docId)?.getPdfDoc() ?? null;
  if (!record?.data || !doc) throw new Error("Document is not available");

  const view = getPageViewBox(doc, target.pageIndex);
  const rotate = inheritedPageEntry(doc, target.pageIndex, "Rotate");
  const pageRotate = rotate instanceof PDFNumber ? rotate.asNumber() : 0;
  const rotation = quarterTurn(pageRotate + (target.displayRotation || 0));
  const scale = cropScale(target.region);
  const displayRect = regionInTurnedPage(target.region, rotation, view.width, view.height);
  const sideways = rotation === 90 || rotation === 270;

  await ensurePdfiumDoc(target.docId, record.data, record.dataVersion, enginePathFor(record));
  if (signal?.aborted) throw new OcrCancelledError();
  const image = await renderPdfiumRegion(target.docId, target.pageIndex, {
    bmpW: displayRect.width * scale,
    bmpH: displayRect.height * scale,
    fullW: (sideways ? view.height : view.width) * scale,
    fullH: (sideways ? view.width : view.height) * scale,
    offX: displayRect.x * scale,
    offY: displayRect.y * scale,
    displayRotation: target.displayRotation || 0,
    annots: false,
    forms: true,
    priority: 2,
  });
  return { image, frame: { view, rotation, displayRect, scale } };
}
