// The replace-text panel's draft and everything derived from it: the draft a new analysis or
// OCR result starts from, the replacement it asks for (fitted into the region), the first
// reason that forbids applying it, the warning for scanned regions, whether it holds unapplied
// changes, and the notice an apply ends with. Pure, so the panel and the on-page editor agree.
import { nearestStandardFace, type StandardFace } from "../model/standardFonts";
import type { RegionAnalysis } from "./analyzeRegion";
import type { OcrResult } from "./buildOcrResult";
import { fitReplacementToRegion, type FittedReplacement } from "./fitReplacement";
import type { RegionAnalysisSnapshot, RegionProvenance } from "./RegionAnalysisController";
import { detectAlignment, sourceLineGeometry, type AlignmentDetection, type SourceLine } from "./textLines";
import { encodeReplacementText, type EncodedReplacement, type TextReplacement } from "./textReplacement";

export type DraftAlignment = "auto" | "preserve" | "left" | "center" | "right";

/** Every field as typed. */
export interface RegionTextDraft {
  text: string;
  /** "original" or a standard face. */
  fontKey: string;
  size: string;
  spacing: string;
  color: string;
  clearPixels: boolean;
  alignment: DraftAlignment;
  preserveLineBaselines: boolean;
}

export const DEFAULT_DRAFT: RegionTextDraft = Object.freeze({
  text: "",
  fontKey: "original",
  size: "12",
  spacing: "14",
  color: "#000000",
  clearPixels: false,
  alignment: "auto",
  preserveLineBaselines: true,
}) as RegionTextDraft;

export const PROVENANCE_LABELS: Record<RegionProvenance, string> = {
  native: "Native PDF text",
  ocr: "OCR (recognised from pixels)",
  "ocr-layer": "Existing invisible OCR layer",
  none: "No text found",
};

export const PANEL_MESSAGES = {
  outOfDate: "This selection is out of date. Cancel and select the text again.",
  otherDocument: "Switch back to this document to finish the text edit, or cancel the draft.",
  reading: "Wait for this region to finish reading.",
  invalidStyle: "Enter a valid font size, line spacing and colour.",
  cannotEncode: "The selected font cannot encode this text. Choose another font or change the text.",
  noLayout: "The replacement could not be laid out. Check its font and size.",
  doesNotFit: "The replacement does not fit inside the selected region.",
  nothingToReplace: "There is no text or image content to replace.",
  scanUnsafe: "The scanned pixels here cannot be replaced safely — recognition and copy only.",
  scanCovered: "Scanned text: enable pixel replacement so the old pixels are removed, not just covered.",
  notActive: "The text edit is not active. Switch back to its document or cancel the draft.",
  applyFailed: "The edit could not be applied. Try again or cancel before saving.",
} as const;

const round2 = (n: number) => Math.round(n * 100) / 100;
const hex2 = (n: number) => Math.round(Math.min(1, Math.max(0, n)) * 255).toString(16).padStart(2, "0");
export const colorToHex = (rgb: readonly number[]) => `#${rgb.slice(0, 3).map(hex2).join("")}`;

/** The draft a fresh analysis (and, when there is one, its OCR result) starts from. */
export function initialDraft(analysis: RegionAnalysis, recognizedText: string, ocr: OcrResult | null): RegionTextDraft {
  const ocrLines = ocr && ocr.lines.length > 0 ? ocr.lines : null;
  const { style } = analysis;
  const size = ocrLines ? ocrLines[0].size : style.size;
  const font = style.fontKey && !ocrLines ? "original" : nearestStandardFace(style.baseFont ?? "Helvetica", style.fontFlags);
  const scanned = analysis.visibleLines.length === 0 && analysis.images.some((i) => i.support.supported);
  return {
    text: recognizedText,
    fontKey: font,
    size: String(size),
    spacing: String(ocrLines ? round2(1.2 * size) : round2(style.lineSpacing)),
    color: ocrLines ? "#000000" : colorToHex(style.color),
    clearPixels: scanned,
    alignment: "auto",
    preserveLineBaselines: true,
  };
}

/** "#rrggbb" or "rrggbb", any case, as 0..1 channels; null for anything else. */
export function parseDraftColor(text: string): [number, number, number] | null {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  return m ? [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255] : null;
}

/** The visible lines' texts, then the invisible ones, the non-empty halves joined by a line feed. */
export function expectedRemovedText(analysis: Pick<RegionAnalysis, "visibleLines" | "invisibleLines">): string {
  return [analysis.visibleLines.map((l) => l.text).join("\n"), analysis.invisibleLines.map((l) => l.text).join("\n")].filter((t) => t !== "").join("\n");
}

export interface DraftDerivation {
  sourceLines: SourceLine[];
  alignment: AlignmentDetection;
  expectedRemovedText: string;
  style: { size: number; spacing: number; color: [number, number, number] } | null;
  encoding: EncodedReplacement | null;
  replacement: TextReplacement | null;
  fitted: FittedReplacement | null;
}

export function deriveDraft(draft: RegionTextDraft, analysis: RegionAnalysis, provenance: RegionProvenance, ocr: OcrResult | null): DraftDerivation {
  const font: TextReplacement["font"] = draft.fontKey === "original" ? { kind: "original" } : { kind: "standard", face: draft.fontKey as StandardFace };
  const sourceLines = sourceLineGeometry(analysis, provenance === "ocr" && ocr ? ocr.lines : undefined);
  const size = Number(draft.size);
  const spacing = Number(draft.spacing);
  const color = parseDraftColor(draft.color);
  const valid = Number.isFinite(size) && size > 0 && size < 500 && Number.isFinite(spacing) && spacing > 0 && color !== null;
  const blank = draft.text.trim() === "";
  const encoding = blank ? null : encodeReplacementText(analysis, draft.text, font);
  let replacement: TextReplacement | null = null;
  let fitted: FittedReplacement | null = null;
  if (!blank && valid) {
    const first = sourceLines[0];
    replacement = {
      text: draft.text,
      font,
      size,
      color,
      origin: first ? [...first.origin] : [...analysis.style.origin],
      angle: first ? first.angle : analysis.style.angle,
      lineSpacing: spacing,
      alignment: draft.alignment,
      sourceLines,
      preserveLineBaselines: draft.preserveLineBaselines,
    };
    fitted = fitReplacementToRegion(analysis, replacement);
  }
  return {
    sourceLines,
    alignment: detectAlignment(sourceLines),
    expectedRemovedText: expectedRemovedText(analysis),
    style: valid ? { size, spacing, color } : null,
    encoding,
    replacement: fitted ? fitted.replacement : replacement,
    fitted,
  };
}

/** The warning of a scanned region (no visible lines, pictures under it) with text typed, or null. */
export function scanWarning(draft: RegionTextDraft, analysis: RegionAnalysis): string | null {
  const scanned = analysis.visibleLines.length === 0 && (analysis.images.length > 0 || analysis.inlineImagesInRegion > 0);
  if (!scanned || draft.text.trim() === "") return null;
  if (analysis.images.some((i) => !i.support.supported) || analysis.inlineImagesInRegion > 0) return PANEL_MESSAGES.scanUnsafe;
  return draft.clearPixels ? null : PANEL_MESSAGES.scanCovered;
}

export interface PanelContext {
  /** The draft was made for the analysis the store holds now. */
  draftCurrent: boolean;
  snapshot: Pick<RegionAnalysisSnapshot, "analysis" | "stale" | "phase" | "target">;
  applying: boolean;
  activeDocId: string | null;
}

/** Why the inputs and the on-page editor are off. */
export function isDraftDisabled(ctx: PanelContext): boolean {
  const { snapshot } = ctx;
  return !ctx.draftCurrent || !snapshot.analysis || snapshot.stale || ctx.applying || snapshot.phase !== "ready" || snapshot.target?.docId !== ctx.activeDocId;
}

/** The first reason that forbids applying the draft, or null when it may be applied. */
export function blockingReason(draft: RegionTextDraft, derived: DraftDerivation, ctx: PanelContext): string | null {
  const { snapshot } = ctx;
  const analysis = snapshot.analysis;
  if (snapshot.stale) return PANEL_MESSAGES.outOfDate;
  if (snapshot.target && snapshot.target.docId !== ctx.activeDocId) return PANEL_MESSAGES.otherDocument;
  if (!analysis || snapshot.phase !== "ready") return PANEL_MESSAGES.reading;
  if (analysis.blockers.length > 0) return analysis.blockers[0];
  const blank = draft.text.trim() === "";
  if (!derived.style) return PANEL_MESSAGES.invalidStyle;
  if (!blank) {
    if (!derived.encoding?.ok) return PANEL_MESSAGES.cannotEncode;
    if (!derived.fitted) return PANEL_MESSAGES.noLayout;
    if (!derived.fitted.layout.fits) return derived.fitted.reason ?? derived.fitted.layout.reason ?? PANEL_MESSAGES.doesNotFit;
  }
  const scan = scanWarning(draft, analysis);
  if (scan) return scan;
  const pixels = draft.clearPixels && analysis.images.some((i) => i.support.supported);
  if (derived.expectedRemovedText === "" && !pixels && blank) return PANEL_MESSAGES.nothingToReplace;
  return null;
}

const sameDraft = (a: RegionTextDraft, b: RegionTextDraft) => (Object.keys(a) as Array<keyof RegionTextDraft>).every((k) => a[k] === b[k]);

/** Changes that neither the draft's start nor its last apply hold. */
export function isDraftDirty(draft: RegionTextDraft, baseline: RegionTextDraft, lastApplied: RegionTextDraft | null, draftCurrent: boolean): boolean {
  return draftCurrent && !sameDraft(draft, baseline) && !(lastApplied && sameDraft(draft, lastApplied));
}

/** The notice after an apply: what went, whether pictures were edited, and whether it can be undone. */
export function appliedToast(summary: { removedVisibleGlyphs: number; removedInvisibleGlyphs: number; editedImages: number }, undoable: boolean): string {
  const n = summary.removedVisibleGlyphs + summary.removedInvisibleGlyphs;
  const images = summary.editedImages > 0 ? `, ${summary.editedImages} image edited` : "";
  return `Replaced text in region (${n} glyphs removed${images})${undoable ? "" : " — not undoable"}`;
}

/** The characters the chosen font cannot encode, for the panel's alert. */
export function cannotEncodeAlert(encoding: EncodedReplacement | null): string | null {
  if (!encoding || encoding.ok || encoding.missing.length === 0) return null;
  return `This font cannot encode: ${encoding.missing.join("")}. Choose another font or change the text.`;
}
