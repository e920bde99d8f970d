// Region text replacement as the content-edit transaction's region planner: a fresh analysis of
// the region, then the verified replacement plan.
import { setContentEditPlanners } from "../model/contentEditTransaction";
import type { DctDecoder } from "../model/scanPixels";
import { analyzeRegion, type RegionAnalysis } from "./analyzeRegion";
import { planRegionReplacement } from "./planRegionReplacement";
import type { TextReplacement } from "./textReplacement";

export function registerRegionTextPlanners(): void {
  setContentEditPlanners({
    analyseRegion: (doc, pageIndex, region) => analyzeRegion(doc, pageIndex, region),
    planRegionEdit: ({ doc, request, analysis, decodeDct }) =>
      planRegionReplacement(
        doc,
        analysis as RegionAnalysis,
        { clearImagePixels: request.clearImagePixels, replacement: request.replacement as TextReplacement | null },
        { decodeDct: decodeDct as DctDecoder | undefined },
      ),
  });
}
