// The application's private PDF keys and the markup JSON. An own annotation stays a standard
// annotation that any viewer shows; beside the standard keys it keeps, under "Murn…" names,
// what this application needs to rebuild the exact canvas object, keep page identities,
// statuses and take-off data, and recognise its own side objects.
import { PDFDict, PDFHexString, PDFName, PDFRef, PDFStream, PDFString, type PDFContext, type PDFObject } from "@cantoo/pdf-lib";
import { isLayerMarked } from "../utils/layerMark";

/** Every private key, by where it lives. Names are without the leading slash. */
export const MURN_KEYS = {
  /** Annotation dictionary: the markup JSON. */
  markup: "Murn",
  /** Document catalog: the DocumentMetadata JSON, version 2. */
  meta: "MurnMeta",
  /** Document catalog: JSON map of status key -> review status. */
  annotationStatuses: "MurnAnnotationStatuses",
  /** Document catalog: the status map in pieces, each an object of its own (name -> text JSON). */
  annotationStatusShards: "MurnAnnotationStatusShards",
  /** Page dictionary: the page id, a literal string. */
  pageId: "MurnPageId",
  /** Page dictionary: media and crop box before margin space was added (8 numbers). */
  origBox: "MurnOrigBox",
  /** Annotation dictionary: image XObject with a markup image's pixels, and its format. */
  imgXObject: "MurnImgXObject",
  imgFormat: "MurnImgFormat",
  /** Annotation dictionary: raster image of a group markup (with its soft mask). */
  groupRasterImg: "MurnGroupRasterImg",
  /** Annotation dictionary: image of a copied raster appearance. */
  copyAppearanceImg: "MurnCopyAppearanceImg",
  /** Annotation dictionary: true when the content eraser baked this annotation's appearance. */
  erasedAppearance: "MurnErasedAppearance",
  /** Annotation dictionary: a snip's vector payload form and how it is drawn. */
  snipXObject: "MurnSnipXObject",
  snipRep: "MurnSnipRep",
  /** Stream dictionary of a snip's form XObject: the snip id. */
  snipId: "MurnSnipId",
  /** Resource names used by snip appearances. */
  snipResource: "MurnSnip",
  snipStyleResource: "MurnSnipStyle",
  snipOpacityResource: "MurnSnipOpacity",
  snipMatteResource: "MurnSnipMatte",
  /** Resource-name prefixes used by content editing. */
  editedImagePrefix: "MurnEdImg",
  replacementFontPrefix: "MurnRF",
} as const;

/** The author marker of every own annotation, under /T. */
export const MURN_AUTHOR = "Murn";

/** A text as the PDF text string every private text key holds (UTF-16BE hex with BOM). */
export function encodePdfText(text: string): PDFHexString {
  return PDFHexString.fromText(text);
}

/** A literal or hexadecimal string decoded as PDF text; null for anything else. */
export function decodePdfText(value: PDFObject | undefined): string | null {
  if (value instanceof PDFString || value instanceof PDFHexString) {
    try {
      return value.decodeText();
    } catch {
      return null;
    }
  }
  return null;
}

/** The text under a key of a dictionary, or null. */
export function readTextKey(dict: PDFDict, key: string): string | null {
  return decodePdfText(dict.lookup(PDFName.of(key)));
}

/** Extra properties the canvas serialisation must keep beside its own. */
export const MURN_EXTRA_PROPERTIES = ["data", "strokeDashArray", "strokeUniform", "rx", "ry", "id", "name"];

interface Serializable {
  toObject?: (propertiesToInclude?: string[]) => Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * The markup JSON of a canvas object. Image pixels are not repeated in the JSON: they live in
 * the annotation's image XObject, and the JSON names it.
 */
export function serializeFabricForMurn(object: unknown): string {
  const source = object as Serializable;
  const record: Record<string, unknown> =
    typeof source.toObject === "function" ? { ...source.toObject(MURN_EXTRA_PROPERTIES) } : (JSON.parse(JSON.stringify(source)) as Record<string, unknown>);
  // Hiding and locking a layer last for the session; the file keeps the markup shown and pickable.
  if (isLayerMarked(object)) {
    record.visible = true;
    if ("selectable" in record) record.selectable = true;
    if ("evented" in record) record.evented = true;
  }
  // Whatever is written now is in the page's unrotated frame: markups made outside the drawing
  // tools (groups, mask pairs) say so too, or a reopened turned page would turn them again as
  // markups of the old frame.
  if (record.data && typeof record.data === "object" && !Array.isArray(record.data) && (record.data as Record<string, unknown>).coordFrame === undefined) {
    record.data = { ...(record.data as Record<string, unknown>), coordFrame: "intrinsic" };
  }
  if (String(record.type ?? "").toLowerCase() === "image") {
    const data = record.data && typeof record.data === "object" ? (record.data as Record<string, unknown>) : undefined;
    const isDataUrl = (v: unknown): boolean => typeof v === "string" && v.startsWith("data:");
    if (isDataUrl(record.src) || isDataUrl(data?.imageData)) {
      const id = data && typeof data.id === "string" && data.id !== "" ? data.id : "unknown";
      record.imageXObjectRef = `img_${id}`;
      delete record.src;
      delete record.filters;
      delete record.crossOrigin;
      if (data) {
        const rest = { ...data };
        delete rest.imageData;
        record.data = rest;
      }
    }
  }
  return JSON.stringify(record);
}

/** The parsed markup JSON of an annotation dictionary, or null. */
export function readMarkupJson(dict: PDFDict): Record<string, unknown> | null {
  try {
    const text = readTextKey(dict, MURN_KEYS.markup);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The markup JSON under /Murn when it is a string holding a JSON object, else null. */
export function parseMurnAnnotJson(dict: PDFDict): Record<string, unknown> | null {
  const value = dict.get(PDFName.of("Murn"));
  if (!(value instanceof PDFString || value instanceof PDFHexString)) return null;
  return readMarkupJson(dict);
}

/** `data.id` of the dictionary's markup JSON when it is text, else null. */
export function annotationIdFromDict(dict: PDFDict): string | null {
  const json = readMarkupJson(dict);
  const data = json?.data;
  if (data && typeof data === "object") {
    const id = (data as Record<string, unknown>).id;
    if (typeof id === "string") return id;
  }
  return null;
}

/** What an annotation of ours keeps under a key that names another object. */
export type OwnObjectKind = "form" | "image" | "appearance dictionary" | "annotation";

const APPEARANCE_STATES = new Set(["N", "R", "D"]);

function isOfKind(object: unknown, kind: OwnObjectKind): boolean {
  if (kind === "form" || kind === "image") {
    return object instanceof PDFStream && object.dict.get(PDFName.of("Subtype")) === PDFName.of(kind === "form" ? "Form" : "Image");
  }
  if (!(object instanceof PDFDict)) return false;
  if (kind === "appearance dictionary") return object.keys().every((key) => APPEARANCE_STATES.has(key.decodeText()));
  const type = object.get(PDFName.of("Type"));
  return type === undefined || type === PDFName.of("Annot");
}

/**
 * Frees an object that one of our annotations names (an appearance, its dictionary, a raster
 * image, the annotation itself), when it is of the kind kept there. A file from elsewhere can
 * name any object under those keys, the page's own drawing or its page tree among them, and
 * freeing that would take it out of the file with the markup. Answers whether it was freed.
 */
export function freeOwnObject(context: PDFContext, ref: unknown, kind: OwnObjectKind): boolean {
  if (!(ref instanceof PDFRef) || !isOfKind(context.lookup(ref), kind)) return false;
  context.delete(ref);
  return true;
}
