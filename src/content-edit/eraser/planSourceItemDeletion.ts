// A deletion is planned against a fresh pick of the same item: if the page's bytes moved at all
// since the click, the item the user saw may not be the one that would be removed.
import type { PDFDocument } from "@cantoo/pdf-lib";
import { ContentEditError } from "../model/contentEditError";
import { splicePageContent } from "../model/pageContentState";
import { planRegionReplacement, type ContentEditResult } from "../region-text/planRegionReplacement";
import { assertSourceEditableDocument } from "./assertSourceEditableDocument";
import { findSourceItem, type SourceItem } from "./findSourceItem";

export const SOURCE_ITEM_CHANGED = "The selected source item changed. Select it again.";

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export async function planSourceItemDeletion(doc: PDFDocument, item: SourceItem): Promise<ContentEditResult> {
  assertSourceEditableDocument(doc);
  const fresh = await findSourceItem(doc, item.pageIndex, item.point, item.tolerance);
  if (!fresh || fresh.key !== item.key || !sameBytes(fresh.sourceBytes, item.sourceBytes)) throw new ContentEditError(SOURCE_ITEM_CHANGED);

  if (fresh.kind === "text") {
    return planRegionReplacement(doc, fresh.analysis, { clearImagePixels: false, replacement: null, exactGlyphSelection: true });
  }

  // The painting operator stays even when no segment is left: an empty "S" paints nothing, and
  // keeping it leaves every later operator's index and meaning as it was.
  const { moveOp, lineOp } = fresh.line!;
  const ops = fresh.analysis.interpretation.ops;
  const before = fresh.analysis.content;
  const edited = splicePageContent(before, [
    { start: ops[moveOp].start, end: ops[moveOp].end, text: "" },
    { start: ops[lineOp].start, end: ops[lineOp].end, text: "" },
  ]);
  return {
    pageIndex: item.pageIndex,
    before,
    after: { ...before, ...edited },
    summary: { removedVisibleGlyphs: 0, removedInvisibleGlyphs: 0, editedImages: 0, skippedImages: [], fontUsed: null, replacementText: "" },
  };
}
