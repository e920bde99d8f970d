// Whether a document carries a signature or a certification. A signature covers the bytes of the
// file as it was signed; it stays valid only while every later change is appended after them, so
// a save of such a file never writes it whole.
import { PDFArray, PDFDict, PDFName, PDFNumber, type PDFDocument, type PDFObject } from "@cantoo/pdf-lib";

/** Deeper field trees are hostile; the walk ends on any file and then answers true. */
const MAX_FIELD_DEPTH = 32;

/** SigFlags bit 2: the file holds signatures and must only be appended to. */
const APPEND_ONLY = 2;

export function carriesSignature(doc: PDFDocument): boolean {
  const catalog = doc.catalog;
  if (catalog.get(PDFName.of("Perms")) !== undefined) return true;
  const form = catalog.lookup(PDFName.of("AcroForm"));
  if (!(form instanceof PDFDict)) return false;
  const flags = form.lookup(PDFName.of("SigFlags"));
  if (flags instanceof PDFNumber && (flags.asNumber() & APPEND_ONLY) !== 0) return true;
  const seen = new Set<PDFObject>();
  const signed = (entry: PDFObject | undefined, depth: number): boolean => {
    const value = doc.context.lookup(entry);
    if (value === undefined || seen.has(value)) return false;
    if (depth > MAX_FIELD_DEPTH) return true;
    seen.add(value);
    if (value instanceof PDFArray) return value.asArray().some((item) => signed(item, depth + 1));
    if (!(value instanceof PDFDict)) return false;
    if (value.lookup(PDFName.of("FT")) === PDFName.of("Sig") && value.get(PDFName.of("V")) !== undefined) return true;
    return signed(value.get(PDFName.of("Kids")), depth + 1);
  };
  return signed(form.get(PDFName.of("Fields")), 0);
}
