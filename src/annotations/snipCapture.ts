// Capturing a region of a page as a snip: the region clipped to the page's visible box, its vector
// payload, and a preview bitmap rendered from that payload by the page renderer the caller hands
// in, so the preview shows exactly what the saved snip will draw.
import type { PDFDocument } from "@cantoo/pdf-lib";
import { computePageGeometry } from "./pageGeometry";
import { buildSnipPayloadDocument, cacheSnipPayload, SnipError, type PdfSnipMetadata, type SnipPayload } from "./snipPayload";
import { getEngineServices } from "./engineServices";

export interface SnipRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SnipPreview {
  canvas: HTMLCanvasElement;
  dataUrl: string;
  scale: number;
}

export interface SnipCapture {
  payload: SnipPayload;
  preview: SnipPreview;
  metadata: PdfSnipMetadata;
  region: SnipRegion;
}

/** Preview pixels a point: at most 4096 a side and 12 megapixels, within 0.05..6. */
export function snipRenderScale(widthPt: number, heightPt: number): number {
  const w = Math.max(widthPt, 0.001);
  const h = Math.max(heightPt, 0.001);
  const scale = Math.min(4096 / Math.max(w, h), Math.sqrt(12_000_000 / (w * h)));
  return Math.min(6, Math.max(0.05, scale));
}

/** The region cut to the box 0..width × 0..height, or null when nothing is left. */
export function clipRectToBounds(r: SnipRegion, width: number, height: number): SnipRegion | null {
  const x0 = Math.max(0, Math.min(r.x, r.x + r.width));
  const y0 = Math.max(0, Math.min(r.y, r.y + r.height));
  const x1 = Math.min(width, Math.max(r.x, r.x + r.width));
  const y1 = Math.min(height, Math.max(r.y, r.y + r.height));
  if (!(x1 > x0 && y1 > y0)) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The region (page units from the top left of the visible box) of a page, as a snip. */
export async function capturePdfSnip(
  source: { pdfDoc: PDFDocument; pageNumber: number; region: SnipRegion; captureRotation: number },
  renderPreview: (bytes: Uint8Array, widthPt: number, heightPt: number) => Promise<SnipPreview>,
): Promise<SnipCapture> {
  const { pdfDoc, pageNumber } = source;
  const index = pageNumber - 1;
  if (!Number.isInteger(index) || index < 0 || index >= pdfDoc.getPageCount()) throw new SnipError(`Page ${pageNumber} does not exist`);
  const g = computePageGeometry(pdfDoc.getPage(index));
  const region = clipRectToBounds(source.region, g.rawW, g.rawH);
  if (!region) throw new SnipError("Snip region is outside the page");
  const left = g.viewX + region.x;
  const top = g.viewY + g.rawH - region.y;
  const box = { left, bottom: top - region.height, right: left + region.width, top };
  const payload = await buildSnipPayloadDocument(pdfDoc, index, box);
  const preview = await renderPreview(payload.bytes, payload.widthPt, payload.heightPt);
  cacheSnipPayload(payload.snipId, payload.bytes);
  const metadata: PdfSnipMetadata = {
    version: 1,
    snipId: payload.snipId,
    representation: "pdf-form-xobject",
    contentKind: payload.stats.kind,
    classificationScope: "source-page",
    sourcePage: pageNumber,
    sourceBox: [box.left, box.bottom, box.right, box.top],
    widthPt: payload.widthPt,
    heightPt: payload.heightPt,
    captureRotation: ((Math.round(source.captureRotation) % 360) + 360) % 360,
    previewScale: preview.scale,
    payloadBytes: payload.bytes.length,
  };
  getEngineServices().diagLog("[PDF-SNIP] captured", { snipId: payload.snipId, page: pageNumber, box, kind: payload.stats.kind, payloadBytes: payload.bytes.length, previewPx: [preview.canvas.width, preview.canvas.height] });
  return { payload, preview, metadata, region };
}
