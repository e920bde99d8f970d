// The new content of a page for a region edit: the region's glyphs cut out of the operators that
// show them, scanned pixels under the region painted with paper when asked, the replacement
// drawn in a clean graphics state, and a proof by re-reading the new content that nothing
// outside the region moved and that the replacement renders as laid out. The document is not
// changed; the content-edit transaction swaps the states.
import { PDFDict, PDFName, type PDFDocument, type PDFObject, type PDFRef } from "@cantoo/pdf-lib";
import { ContentEditError } from "../model/contentEditError";
import { PageContentInterpreter } from "../model/PageContentInterpreter";
import { splicePageContent, type PageContentState } from "../model/pageContentState";
import { cloneEditableResources, contextWith, freeResourceName, pageResources } from "../model/pdfObjects";
import { buildEditedImageStream, decodeImagePixels, fillUniformPaper, type DctDecoder } from "../model/scanPixels";
import type { ContentSplice } from "../model/spliceContentEdits";
import { loadStandardMetrics } from "../model/standardFonts";
import { PAGE_READ_SLICE_MS, workTurns, type WorkTurns } from "../model/workInSlices";
import type { RegionAnalysis } from "./analyzeRegion";
import { buildReplacementContent, rewriteTextOperator } from "./replacementContent";
import { layoutReplacement, replacementBounds } from "./replacementLayout";
import { encodeReplacementText, type TextReplacement } from "./textReplacement";

export interface RegionEditSummary {
  removedVisibleGlyphs: number;
  removedInvisibleGlyphs: number;
  editedImages: number;
  skippedImages: string[];
  fontUsed: string | null;
  replacementText: string;
}

export interface ContentEditResult {
  pageIndex: number;
  before: PageContentState;
  after: PageContentState;
  summary: RegionEditSummary;
}

export interface RegionReplacementOptions {
  clearImagePixels: boolean;
  replacement: TextReplacement | null;
  /** Source-item deletion names its glyphs exactly; region glyphs it keeps may stay in the region. */
  exactGlyphSelection?: boolean;
}

export const VERIFY_MESSAGES = {
  moved: "Verification failed: a glyph outside the region would move or change. Edit aborted.",
  count: "Verification failed: replacement text did not render as expected. Edit aborted.",
  outside: "Verification failed: replacement text extends outside the selected region. Edit aborted.",
  remains: "Verification failed: original text would remain in the region. Edit aborted.",
  unpositioned: "Verification failed: rewritten content could not be positioned. Edit aborted.",
} as const;

const isInvisible = (mode: number) => mode === 3 || mode === 7;

export async function planRegionReplacement(
  doc: PDFDocument,
  analysis: RegionAnalysis,
  options: RegionReplacementOptions,
  services: { decodeDct?: DctDecoder } = {},
): Promise<ContentEditResult> {
  if (analysis.blockers.length > 0) throw new ContentEditError(analysis.blockers.join(" "));
  await loadStandardMetrics();
  const { pageIndex, interpretation } = analysis;
  const before = analysis.content;
  const ctx = doc.context;

  // A dense sheet has a million operations: the walks over them and the new content's copy
  // give the page's thread its turn between them.
  const turns = workTurns(PAGE_READ_SLICE_MS);
  let textDepth = 0;
  const { ops } = interpretation;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i].op;
    if (op === "BT") textDepth++;
    else if (op === "ET") textDepth = Math.max(0, textDepth - 1);
    if ((i & 65535) === 65535 && turns.due()) await turns.pause();
  }
  if (textDepth !== 0) throw new ContentEditError("Page content ends inside an unterminated text object.");

  // Every region glyph comes out of the operator that shows it.
  const splices: ContentSplice[] = [];
  const byOp = new Map<number, typeof analysis.glyphs>();
  for (const g of analysis.glyphs) byOp.set(g.opIndex, [...(byOp.get(g.opIndex) ?? []), g]);
  for (const [opIndex, glyphs] of byOp) {
    const op = interpretation.ops[opIndex];
    splices.push({ start: op.start, end: op.end, text: rewriteTextOperator(analysis, opIndex, glyphs) });
  }

  const replacement = options.replacement;
  const replacing = !!replacement && replacement.text.trim() !== "";
  const overScan = analysis.visibleLines.length === 0 && (analysis.images.length > 0 || analysis.inlineImagesInRegion > 0);
  const unsupported = analysis.images.filter((i) => !i.support.supported);
  if (overScan && replacing) {
    if (!options.clearImagePixels) throw new ContentEditError("This region is scanned image content. Enable pixel replacement, or copy the recognised text instead.");
    if (unsupported.length > 0 || analysis.inlineImagesInRegion > 0) {
      const reasons = [...new Set([...unsupported.map((i) => i.support.reason ?? "unsupported"), ...(analysis.inlineImagesInRegion > 0 ? ["inline image"] : [])])];
      throw new ContentEditError(`The scanned pixels in this region cannot be replaced (${reasons.join("; ")}). Copy the recognised text instead.`);
    }
  }
  if (options.clearImagePixels && unsupported.length > 0) {
    throw new ContentEditError(`Some image pixels in this region cannot be replaced (${[...new Set(unsupported.map((i) => i.support.reason ?? "unsupported"))].join("; ")}). Nothing was changed.`);
  }

  let resources: PDFDict | null = null;
  const editable = (): PDFDict => (resources ??= cloneEditableResources(doc, pageIndex));
  const extraObjects: Array<[PDFRef, PDFObject]> = [];
  let editedImages = 0;
  if (options.clearImagePixels) {
    for (const image of analysis.images) {
      const decoded = await decodeImagePixels(ctx, image.draw.stream, services.decodeDct);
      const r = image.pixelRect;
      const x = Math.max(0, r.x - 1);
      const y = Math.max(0, r.y - 1);
      fillUniformPaper(decoded, { x, y, width: Math.min(decoded.width, r.x + r.width + 1) - x, height: Math.min(decoded.height, r.y + r.height + 1) - y });
      const stream = buildEditedImageStream(ctx, image.draw.stream, decoded);
      const ref = ctx.nextRef();
      extraObjects.push([ref, stream]);
      const xobjects = editable().get(PDFName.of("XObject")) as PDFDict;
      const name = freeResourceName(xobjects, "MurnEdImg");
      xobjects.set(PDFName.of(name), ref);
      const op = interpretation.ops[image.draw.opIndex];
      splices.push({ start: op.start, end: op.end, text: `/${name} Do` });
      editedImages++;
    }
  }

  let replacementContent = "";
  let expectedGlyphs = 0;
  let fontUsed: string | null = null;
  if (replacing) {
    const r = replacement;
    const styleOk = r.size > 0 && r.size < 2000 && [r.lineSpacing, r.angle, r.origin[0], r.origin[1]].every(Number.isFinite) && r.color.length === 3 && r.color.every(Number.isFinite);
    if (!styleOk) throw new ContentEditError("Replacement style is invalid");
    const encoded = encodeReplacementText(analysis, r.text, r.font);
    if (!encoded.ok) throw new ContentEditError(encoded.missing.length > 0 ? `The selected font cannot encode: ${encoded.missing.join(" ")}` : encoded.label);
    const layout = layoutReplacement(analysis, r);
    if (!layout.fits) throw new ContentEditError(layout.reason ?? "Replacement text does not fit the selected region.");
    let fontName: string;
    if (r.font.kind === "original") {
      fontName = analysis.glyphs.find((g) => g.font.key === analysis.style.fontKey)!.fontResName;
    } else {
      const fonts = editable().get(PDFName.of("Font")) as PDFDict;
      fontName = freeResourceName(fonts, "MurnRF");
      const ref = ctx.nextRef();
      extraObjects.push([ref, ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: r.font.face, Encoding: "WinAnsiEncoding" })]);
      fonts.set(PDFName.of(fontName), ref);
    }
    fontUsed = encoded.label;
    expectedGlyphs = encoded.lines.reduce((n, l) => n + l.items.filter((i) => "code" in i).length, 0);
    replacementContent = buildReplacementContent(fontName, r, encoded, layout);
  }
  if (splices.length === 0 && !replacing) throw new ContentEditError("Nothing to change in this region.");

  // The old content in a graphics state of its own, closed however deep it left off, then the
  // replacement in a clean one. Both go in streams of their own, so only the streams the splices
  // reach are written again.
  const open = Math.max(0, interpretation.finalDepth);
  await turns.pause();
  const { contents, parts } = splicePageContent(before, splices, { prefix: "q", suffix: `${"Q\n".repeat(open)}Q\n${replacementContent ? `${replacementContent}\n` : ""}` });
  await turns.pause();

  const newResources: PDFObject | null = resources ?? before.resources;
  await verify(doc, analysis, contents, resources ?? pageResources(doc, pageIndex), extraObjects, expectedGlyphs, options.exactGlyphSelection === true, turns);

  const removedInvisible = analysis.glyphs.filter((g) => isInvisible(g.renderMode)).length;
  return {
    pageIndex,
    before,
    after: { contents, parts, resources: newResources, extraObjects },
    summary: {
      removedVisibleGlyphs: analysis.glyphs.length - removedInvisible,
      removedInvisibleGlyphs: removedInvisible,
      editedImages,
      skippedImages: unsupported.map((i) => i.support.reason ?? "unsupported"),
      fontUsed,
      replacementText: replacing ? replacement.text : "",
    },
  };
}

/**
 * Re-reads the new content, in slices, with the new objects in place for this read only: they are
 * seen through a view of the document, never added to it, so a save while the check runs cannot
 * write them.
 */
async function verify(doc: PDFDocument, analysis: RegionAnalysis, contents: Uint8Array, resources: PDFDict | undefined, extras: Array<[PDFRef, PDFObject]>, expected: number, exact: boolean, turns: WorkTurns): Promise<void> {
  const after = await new PageContentInterpreter(contextWith(doc.context, extras)).interpretPageInSlices(contents, resources, turns);
  const removed = new Set(analysis.glyphs);
  const kept = analysis.interpretation.glyphs.filter((g) => !g.nested && !removed.has(g));
  // Form XObjects list their glyphs too; the page's own glyphs are compared on both sides.
  const fresh = after.glyphs.filter((g) => !g.nested);
  for (let i = 0; i < kept.length; i++) {
    const a = kept[i];
    const b = fresh[i];
    if (!b || a.code !== b.code || a.font.key !== b.font.key || a.renderMode !== b.renderMode || Math.abs(a.origin[0] - b.origin[0]) > 0.001 || Math.abs(a.origin[1] - b.origin[1]) > 0.001) {
      throw new ContentEditError(VERIFY_MESSAGES.moved);
    }
  }
  const added = fresh.slice(kept.length);
  if (added.length !== expected) throw new ContentEditError(VERIFY_MESSAGES.count);
  const bounds = replacementBounds(analysis);
  const outside = (p: [number, number]) => p[0] < bounds.x0 - 0.01 || p[0] > bounds.x1 + 0.01 || p[1] < bounds.y0 - 0.01 || p[1] > bounds.y1 + 0.01;
  if (added.some((g) => g.quad.some(outside))) throw new ContentEditError(VERIFY_MESSAGES.outside);
  const rect = analysis.userRect;
  if (!exact && kept.some((g) => g.center[0] >= rect.x0 && g.center[0] <= rect.x1 && g.center[1] >= rect.y0 && g.center[1] <= rect.y1)) throw new ContentEditError(VERIFY_MESSAGES.remains);
  for (const record of after.textOps.values()) if (record.uncertain !== null) throw new ContentEditError(VERIFY_MESSAGES.unpositioned);
}
