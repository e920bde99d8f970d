// A markup's label written into its annotation without its canvas object: own markups keep it in
// their markup JSON, annotations of other applications in /Contents, where other viewers show
// it. Their rich text goes with it, as it would still show the old text.
import { PDFName, PDFRef, type PDFDocument } from "@cantoo/pdf-lib";
import { MURN_KEYS, encodePdfText } from "./privateKeys";
import { findMatchingAnnotation } from "./reviewStatuses";

export interface LabelMatch {
  page: number;
  ref: PDFRef | null;
}

/** Writes the label into the first matching annotation; null when none matches or its JSON is broken. */
export function writeAnnotationLabel(doc: PDFDocument, id: string, label: string, page: number, refs: { pdfRef?: string | null; sourceRef?: string | null } = {}): LabelMatch | null {
  const match = findMatchingAnnotation(doc, id, page, refs);
  if (!match) return null;
  const { dict, murnText, json, broken, entry } = match;
  if (murnText !== null) {
    if (broken || !json) return null;
    const data = json.data && typeof json.data === "object" && !Array.isArray(json.data) ? json.data : {};
    json.data = { ...data, label };
    dict.set(PDFName.of(MURN_KEYS.markup), encodePdfText(JSON.stringify(json)));
  } else {
    dict.set(PDFName.of("Contents"), encodePdfText(label));
    dict.delete(PDFName.of("RC"));
  }
  return { page: match.page, ref: entry instanceof PDFRef ? entry : null };
}
