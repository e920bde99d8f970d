// The page as it will look once the region's old text is gone, for the on-page editor to draw
// under its inputs: the page copied alone into a new document without its annotations (the markup
// layer draws those), its own /Rotate dropped so the copy renders in the page's unrotated view
// box like the editor's geometry, then the region analysed again in the copy and the planned
// removal put on it. Nothing of the live document changes.
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { applyPageContentState } from "../model/pageContentState";
import { analyzeRegion } from "./analyzeRegion";
import type { Region } from "./regionGeometry";
import { planRegionReplacement } from "./planRegionReplacement";

export const SOURCE_PREVIEW_UNAVAILABLE = "Source preview unavailable";

export interface SourcePreviewRequest {
  pageIndex: number;
  /** Top-left view coordinates, as the region-text target holds it. */
  region: Region;
  clearImagePixels: boolean;
}

export async function buildSourcePreviewPdf(doc: PDFDocument, request: SourcePreviewRequest): Promise<Uint8Array> {
  const out = await PDFDocument.create({ updateMetadata: false });
  const [page] = await out.copyPages(doc, [request.pageIndex]);
  out.addPage(page);
  page.node.delete(PDFName.of("Annots"));
  page.node.delete(PDFName.of("Rotate"));
  const analysis = await analyzeRegion(out, 0, request.region);
  if (analysis.blockers.length > 0) throw new Error(SOURCE_PREVIEW_UNAVAILABLE);
  // Inline image pixels cannot be painted over, so a preview without them would lie.
  if (request.clearImagePixels && analysis.inlineImagesInRegion > 0) throw new Error(SOURCE_PREVIEW_UNAVAILABLE);
  const hasImages = request.clearImagePixels && analysis.images.length > 0;
  if (analysis.glyphs.length > 0 || hasImages) {
    const plan = await planRegionReplacement(out, analysis, { clearImagePixels: request.clearImagePixels, replacement: null });
    applyPageContentState(out, 0, plan.after, plan.before);
  }
  return out.save({ useObjectStreams: false, updateFieldAppearances: false });
}
