// Copies of the document, or of one page, that hold only what is to be drawn from its own
// appearance: the form widgets, or the foreign annotations of a page that other readers draw
// from their appearance streams. The renderer then draws nothing else (the page copy has no
// content of its own), and the pixels are laid over the page where the canvas would otherwise
// show a placeholder or our stand-in. The small queries on annotations that decide this live
// here too.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFObjectCopier, PDFRawStream, PDFRef, PDFStream, type PDFContext, type PDFObject } from "@cantoo/pdf-lib";
import { apHasImageXObject, decodedStreamBytes, hasNormalAppearance, needsAppearanceFidelityRaster } from "./appearanceReaders";
import { hasFormWidgets } from "./formFields";
import { drawnFromEntries, makeForeignFreeTextAppearance } from "./freeTextAppearance";
import { MURN_AUTHOR, decodePdfText } from "./privateKeys";

export interface ThirdPartyStampRecord {
  annotRef: string;
  rectPdf: [number, number, number, number];
}

// Never drawn from an appearance on the canvas: forms have their own layer, popups open on
// demand, links and media draw nothing of their own there.
const NOT_RASTERISED = new Set(["Widget", "Popup", "Link", "Screen", "Movie", "Sound", "3D", "RichMedia", "PrinterMark", "TrapNet", "Watermark", "Projection", "Redact"]);
// Icons the engine draws even without an appearance stream, as other readers do.
const ICON_SUBTYPES = new Set(["Stamp", "Text", "FileAttachment", "Caret"]);

/**
 * Foreign annotations shown from their own appearance: stamps and note icons always, and every
 * other kind that carries a normal appearance (our stand-in shows only once the user edits it).
 */
export function isToBeRasterised(context: PDFContext, dict: PDFDict): boolean {
  const subtype = dict.get(PDFName.of("Subtype"));
  const name = subtype instanceof PDFName ? subtype.decodeText() : "";
  if (NOT_RASTERISED.has(name)) return false;
  return (
    ICON_SUBTYPES.has(name) ||
    hasNormalAppearance(context, dict) ||
    drawnFromEntries(context, dict) ||
    apHasImageXObject(context, dict) ||
    needsAppearanceFidelityRaster(context, dict)
  );
}

function isOwn(context: PDFContext, dict: PDFDict): boolean {
  return decodePdfText(context.lookup(dict.get(PDFName.of("T"))) as PDFObject | undefined) === MURN_AUTHOR;
}

function annotsOf(doc: PDFDocument, pageIndex: number): PDFArray | null {
  const annots = doc.getPage(pageIndex).node.lookup(PDFName.of("Annots"));
  return annots instanceof PDFArray ? annots : null;
}

const inRange = (doc: PDFDocument | null, page: number): doc is PDFDocument => !!doc && Number.isInteger(page) && page >= 1 && page <= doc.getPageCount();

/** The saved bytes with every annotation but the widgets taken off every page. */
export async function buildIsolatedWidgetDocBytes(pdfBytes: Uint8Array | null, liveDoc: PDFDocument | null): Promise<Uint8Array | null> {
  if (!pdfBytes || !hasFormWidgets(liveDoc)) return null;
  try {
    const doc = await PDFDocument.load(pdfBytes, { updateMetadata: false, preserveXFA: true });
    for (let i = 0; i < doc.getPageCount(); i++) {
      const page = doc.getPage(i);
      const annots = annotsOf(doc, i);
      const kept: PDFObject[] = [];
      for (let k = 0; k < (annots?.size() ?? 0); k++) {
        const entry = annots!.get(k);
        const dict = entry instanceof PDFRef ? doc.context.lookup(entry) : undefined;
        if (dict instanceof PDFDict && dict.get(PDFName.of("Subtype")) === PDFName.of("Widget")) kept.push(entry);
      }
      page.node.set(PDFName.of("Annots"), doc.context.obj(kept));
    }
    const form = doc.catalog.lookup(PDFName.of("AcroForm"));
    if (form instanceof PDFDict) form.set(PDFName.of("NeedAppearances"), doc.context.obj(false));
    return await doc.save({ updateFieldAppearances: false });
  } catch (error) {
    console.warn("[WIDGET-RASTER] buildIsolatedWidgetDocBytes failed:", error);
    return null;
  }
}

/**
 * A one-page document with the page's box and only its foreign annotations to be rasterised
 * (of those, only the references in `only` when given), without the page's own content: the
 * pixels are of the annotations alone, on a transparent page, so they can be laid over the page
 * with their blend mode and moved.
 */
export async function buildIsolatedStampPageBytes(doc: PDFDocument | null, page: number, only?: ReadonlySet<string>): Promise<Uint8Array | null> {
  if (!inRange(doc, page)) return null;
  try {
    const source = doc.getPage(page - 1);
    const out = await PDFDocument.create({ updateMetadata: false });
    const copier = PDFObjectCopier.for(doc.context, out.context);
    // A blank page of the same boxes: the page's content, with the images and fonts a drawing
    // set's sheet carries, is neither drawn nor copied. Unturned, so that an icon kept upright
    // on a turned page (NoRotate) lies in its own rectangle like everything else.
    const blank = out.addPage();
    const node = source.node;
    for (const [key, value] of [["MediaBox", node.MediaBox()], ["CropBox", node.CropBox()], ["UserUnit", node.get(PDFName.of("UserUnit"))]] as const) {
      if (value) blank.node.set(PDFName.of(key), copier.copy(value));
    }
    const annots = annotsOf(doc, page - 1);
    const kept: PDFObject[] = [];
    for (let i = 0; i < (annots?.size() ?? 0); i++) {
      const entry = annots!.get(i);
      if (!(entry instanceof PDFRef) || (only && !only.has(entry.toString()))) continue;
      const dict = doc.context.lookup(entry);
      if (!(dict instanceof PDFDict) || !isToBeRasterised(doc.context, dict) || isOwn(doc.context, dict)) continue;
      // Links to the page and to other annotations would copy the whole page tree along.
      const alone = dict.clone();
      for (const key of ["P", "Popup", "IRT", "Parent"]) alone.delete(PDFName.of(key));
      const copied = copier.copy(alone);
      copied.set(PDFName.of("P"), blank.ref);
      // Engines disagree on how to draw a free text without an appearance; the copy gets the
      // one other readers show.
      const look = drawnFromEntries(doc.context, dict) ? makeForeignFreeTextAppearance(doc.context, dict, out.context) : null;
      if (look) copied.set(PDFName.of("AP"), out.context.obj({ N: look }));
      kept.push(out.context.register(copied));
    }
    blank.node.set(PDFName.of("Annots"), out.context.obj(kept));
    return await out.save({ updateFieldAppearances: false });
  } catch (error) {
    console.warn("[STAMP-RASTER] buildIsolatedStampPageBytes failed:", error);
    return null;
  }
}

function rectOf(context: PDFContext, dict: PDFDict): [number, number, number, number] | null {
  const rect = context.lookup(dict.get(PDFName.of("Rect")));
  if (!(rect instanceof PDFArray) || rect.size() !== 4) return null;
  const nums = rect.asArray().map((n) => context.lookup(n));
  if (!nums.every((n) => n instanceof PDFNumber)) return null;
  return nums.map((n) => (n as PDFNumber).asNumber()) as [number, number, number, number];
}

export function getThirdPartyStampsForPage(doc: PDFDocument | null, page: number): ThirdPartyStampRecord[] {
  if (!inRange(doc, page)) return [];
  const out: ThirdPartyStampRecord[] = [];
  const annots = annotsOf(doc, page - 1);
  for (let i = 0; i < (annots?.size() ?? 0); i++) {
    const entry = annots!.get(i);
    if (!(entry instanceof PDFRef)) continue;
    const dict = doc.context.lookup(entry);
    if (!(dict instanceof PDFDict) || isOwn(doc.context, dict) || !isToBeRasterised(doc.context, dict)) continue;
    const rect = rectOf(doc.context, dict);
    if (rect) out.push({ annotRef: entry.toString(), rectPdf: rect });
  }
  return out;
}

export function getRawRectForAnnotRef(doc: PDFDocument | null, page: number, ref: string): [number, number, number, number] | null {
  if (!inRange(doc, page)) return null;
  const annots = annotsOf(doc, page - 1);
  for (let i = 0; i < (annots?.size() ?? 0); i++) {
    const entry = annots!.get(i);
    if (entry.toString() !== ref) continue;
    const dict = doc.context.lookup(entry);
    return dict instanceof PDFDict ? rectOf(doc.context, dict) : null;
  }
  return null;
}

export function pageHasMurnAnnotations(doc: PDFDocument | null, page: number): boolean {
  if (!inRange(doc, page)) return false;
  const annots = annotsOf(doc, page - 1);
  for (let i = 0; i < (annots?.size() ?? 0); i++) {
    const dict = doc.context.lookup(annots!.get(i));
    if (dict instanceof PDFDict && isOwn(doc.context, dict)) return true;
  }
  return false;
}

/** A diagnostic dump of one annotation's style entries and normal appearance. */
export function debugAnnotAppearance(doc: PDFDocument | null, ref: string): void {
  if (!doc) {
    console.log("[ANNOT-DIAG] no pdfDoc");
    return;
  }
  const context = doc.context;
  let dict: PDFDict | null = null;
  for (let p = 0; p < doc.getPageCount() && !dict; p++) {
    const annots = annotsOf(doc, p);
    for (let i = 0; i < (annots?.size() ?? 0); i++) {
      const entry = annots!.get(i);
      const found = entry.toString() === ref ? context.lookup(entry) : undefined;
      if (found instanceof PDFDict) {
        dict = found;
        break;
      }
    }
  }
  if (!dict) {
    console.log("[ANNOT-DIAG] ref not found:", ref);
    return;
  }
  const show = (key: string): string => dict!.get(PDFName.of(key))?.toString() ?? "-";
  const record: Record<string, unknown> = { ref };
  for (const key of ["Subtype", "IC", "C", "CA", "ca", "BM", "BS", "IT"]) record[key] = show(key);
  const ap = context.lookup(dict.get(PDFName.of("AP")));
  if (!(ap instanceof PDFDict)) record.ap = "NO-/AP";
  else {
    const n = context.lookup(ap.get(PDFName.of("N")));
    if (!(n instanceof PDFStream)) record.ap = "N-not-stream";
    else {
      record.apBBox = n.dict.get(PDFName.of("BBox"))?.toString() ?? "-";
      record.apFilter = n.dict.get(PDFName.of("Filter"))?.toString() ?? "-";
      const resources = context.lookup(n.dict.get(PDFName.of("Resources")));
      const xobjects = resources instanceof PDFDict ? context.lookup(resources.get(PDFName.of("XObject"))) : undefined;
      const parts: string[] = [];
      if (xobjects instanceof PDFDict) {
        for (const [name, value] of xobjects.entries()) {
          const x = context.lookup(value);
          const d = x instanceof PDFStream ? x.dict : null;
          parts.push(`${name.decodeText()}:${d?.get(PDFName.of("Subtype"))?.toString() ?? "?"} ${d?.get(PDFName.of("Width"))?.toString() ?? "?"}x${d?.get(PDFName.of("Height"))?.toString() ?? "?"} filt=${d?.get(PDFName.of("Filter"))?.toString() ?? "-"}`);
        }
      }
      record.apXObjects = parts.length ? parts.join(" | ") : "none";
      record.apHasImage = apHasImageXObject(context, dict);
      const bytes = n instanceof PDFRawStream || n instanceof PDFStream ? decodedStreamBytes(n) : null;
      record.apOps = bytes ? Array.from(bytes.subarray(0, 220), (b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : ".")).join("") : "(decode failed)";
    }
  }
  console.log("[ANNOT-DIAG]", JSON.stringify(record));
}
