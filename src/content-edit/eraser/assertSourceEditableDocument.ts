// Deleting or erasing source content invalidates any signature over the page and breaks a
// certification, so documents that carry either are refused before anything is planned.
import { PDFArray, PDFDict, PDFName, PDFRef, type PDFDocument, type PDFObject } from "@cantoo/pdf-lib";
import { ContentEditError } from "../model/contentEditError";

export const SOURCE_GUARD_MESSAGES = {
  certified: "Source deletion is unavailable for encrypted or certified PDFs.",
  unverified: "Document signature permissions could not be verified.",
  signed: "Source deletion is unavailable for PDFs containing signature fields.",
} as const;

/** Deeper field trees are treated as hostile: the walk must end on any file. */
const MAX_FIELD_DEPTH = 32;

export function assertSourceEditableDocument(doc: PDFDocument): void {
  const ctx = doc.context;
  if (doc.isEncrypted || doc.catalog.get(PDFName.of("Perms")) !== undefined) throw new ContentEditError(SOURCE_GUARD_MESSAGES.certified);
  const acroFormEntry = doc.catalog.get(PDFName.of("AcroForm"));
  if (acroFormEntry === undefined) return;
  const acroForm = ctx.lookup(acroFormEntry);
  if (!(acroForm instanceof PDFDict)) throw new ContentEditError(SOURCE_GUARD_MESSAGES.unverified);
  const visited = new Set<PDFObject>();
  const visit = (entry: PDFObject | undefined, depth: number): void => {
    if (entry === undefined) return;
    if (depth > MAX_FIELD_DEPTH) throw new ContentEditError(SOURCE_GUARD_MESSAGES.unverified);
    const value = entry instanceof PDFRef ? ctx.lookup(entry) : entry;
    if (value === undefined) return;
    if (visited.has(value)) return;
    visited.add(value);
    if (value instanceof PDFArray) {
      for (let i = 0; i < value.size(); i++) visit(value.get(i), depth + 1);
      return;
    }
    if (!(value instanceof PDFDict)) throw new ContentEditError(SOURCE_GUARD_MESSAGES.unverified);
    const type = ctx.lookup(value.get(PDFName.of("FT")));
    if (type instanceof PDFName && type.asString() === "/Sig") throw new ContentEditError(SOURCE_GUARD_MESSAGES.signed);
    visit(value.get(PDFName.of("Kids")), depth + 1);
  };
  visit(acroForm.get(PDFName.of("Fields")), 0);
}
