// Fields of markups' own records changed in place, by markup id, on every page: a take-off
// group renamed reaches the markups of pages that are not shown without rebuilding them.
import { PDFArray, PDFDict, PDFName, PDFRef, type PDFDocument } from "@cantoo/pdf-lib";
import { MURN_KEYS, decodePdfText, encodePdfText } from "./privateKeys";

export interface MarkupDataEdit {
  page: number;
  /** The annotation's reference, or none for an annotation held directly in /Annots. */
  ref: PDFRef | null;
}

/** Merges `changes[id]` into the data of each own record of that markup id; answers what it changed. */
export function writeMarkupDataFields(doc: PDFDocument, changes: ReadonlyMap<string, Readonly<Record<string, unknown>>>): MarkupDataEdit[] {
  const edits: MarkupDataEdit[] = [];
  if (changes.size === 0) return edits;
  for (let p = 1; p <= doc.getPageCount(); p++) {
    const annots = doc.getPage(p - 1).node.lookup(PDFName.of("Annots"));
    if (!(annots instanceof PDFArray)) continue;
    for (let i = 0; i < annots.size(); i++) {
      const entry = annots.get(i);
      const dict = doc.context.lookup(entry);
      if (!(dict instanceof PDFDict)) continue;
      const text = decodePdfText(dict.lookup(PDFName.of(MURN_KEYS.markup)));
      if (text === null) continue;
      let json: Record<string, any>;
      try {
        json = JSON.parse(text);
      } catch {
        continue;
      }
      const data = json && typeof json === "object" && json.data && typeof json.data === "object" ? json.data : null;
      const change = data && typeof data.id === "string" ? changes.get(data.id) : undefined;
      if (!change) continue;
      json.data = { ...data, ...change };
      dict.set(PDFName.of(MURN_KEYS.markup), encodePdfText(JSON.stringify(json)));
      edits.push({ page: p, ref: entry instanceof PDFRef ? entry : null });
    }
  }
  return edits;
}
