// Image markups in the PDF: the pixels live once, in an image XObject that the annotation's
// private key names, and the annotation's appearance draws that image. This module embeds the
// pixels on a write, turns the stored image back into a data URL for placeholders and uploads,
// and swaps the grey placeholders a page load leaves for the real images.
//
// Pixels come only from the annotation's own image XObject or from a data URL of an accepted
// picture type; a source that names anything else (http, file, blob, a relative path) is never
// loaded, so reopening a file or receiving a markup can make the page fetch nothing.
import { FabricImage, type FabricObject } from "fabric";
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, decodePDFRawStream, PDFContext, type PDFDocument, type PDFImage } from "@cantoo/pdf-lib";
import { base64ToBytes, bytesToBase64, isAcceptedImageDataUrl } from "../../shared/cloud/annotationImageDataUrl";
import { registerForm } from "./appearanceStream";
import { withExplicitChanges } from "./changeTracking";
import { getEngineServices } from "./engineServices";
import { snapshotAnnotationImage, type Markup } from "./modelEdits";
import { rotatedBoxToPdf, type PageGeometry } from "./pageGeometry";
import { MURN_KEYS, annotationIdFromDict, freeOwnObject } from "./privateKeys";
import { buildSnipStyleAppearance, buildSnipVectorContent, snipRasterContent, type SnipAppearance } from "./snipAppearance";
import { getSnipMetadata } from "./snipPayload";

export { base64ToBytes, bytesToBase64 };

/** What the image functions use of their manager. */
export interface ImageHost {
  pdfDoc: PDFDocument | null;
  docId: string | null;
  fabricCanvas: { getObjects(): any[]; remove(...o: any[]): unknown; add(...o: any[]): unknown; moveObjectTo?(o: any, index: number): unknown; requestRenderAll(): void } | null;
  isRendering: boolean;
  _imageSwapPass: Promise<unknown> | null;
  getPageGeometry(): PageGeometry;
  /** The models of the open documents, where a snip's vector content may also be found. */
  openModels(): readonly (PDFDocument | null)[];
}

/** Decompresses a zlib stream, the format of /FlateDecode, with the object library's decoder. */
export function inflateZlib(bytes: Uint8Array): Uint8Array {
  flateContext ??= PDFContext.create();
  const stream = PDFRawStream.of(flateContext.obj({ Filter: "FlateDecode" }), bytes);
  return decodePDFRawStream(stream).decode();
}

// A stream's dictionary needs a context to resolve its entries; one small one serves them all.
let flateContext: PDFContext | null = null;

/** The reference under /AP /N, when /AP is (or resolves to) a dictionary and /N is a reference. */
export function getAppearanceNormalRef(dict: PDFDict): PDFRef | undefined {
  const ap = dict.context.lookup(dict.get(PDFName.of("AP")));
  if (!(ap instanceof PDFDict)) return undefined;
  const n = ap.get(PDFName.of("N"));
  return n instanceof PDFRef ? n : undefined;
}

/** The reference a markup's data record names, as the library's shared instance. */
export function refFromText(text: unknown): PDFRef | null {
  const m = typeof text === "string" ? /^\s*(\d+)\s+(\d+)\s+R\s*$/.exec(text) : null;
  return m ? PDFRef.of(Number(m[1]), Number(m[2])) : null;
}

function filterOf(stream: PDFRawStream): string | null {
  const f = stream.dict.get(PDFName.of("Filter"));
  if (f instanceof PDFName) return f.decodeText();
  if (f instanceof PDFArray && f.size() > 0) {
    const first = f.get(0);
    if (first instanceof PDFName) return first.decodeText();
  }
  return null;
}

function numberOf(dict: PDFDict, key: string): number | null {
  const v = dict.context.lookup(dict.get(PDFName.of(key)));
  return v instanceof PDFNumber ? v.asNumber() : null;
}

export type DecodedImage = { kind: "jpeg"; bytes: Uint8Array } | { kind: "rgba"; width: number; height: number; rgba: Uint8ClampedArray; hasSMask: boolean };

/**
 * The pixels of an image XObject: JPEG bytes as stored, or Flate-compressed RGB or grey as
 * RGBA (alpha from a soft mask of the same size). Null, with a warning, for anything else.
 */
export function decodeImageXObject(context: PDFContext, image: unknown): DecodedImage | null {
  if (!(image instanceof PDFRawStream)) return null;
  const filter = filterOf(image);
  if (filter === "DCTDecode") return { kind: "jpeg", bytes: image.getContents() };
  if (filter !== "FlateDecode") {
    console.warn("[Murn] reconstruct: unsupported filter", filter);
    return null;
  }
  try {
    const pixels = decodePDFRawStream(image).decode();
    const width = numberOf(image.dict, "Width");
    const height = numberOf(image.dict, "Height");
    if (width === null || height === null) {
      console.warn("[Murn] reconstruct: missing Width/Height on image XObject");
      return null;
    }
    const bpc = numberOf(image.dict, "BitsPerComponent") ?? 8;
    if (bpc !== 8) {
      console.warn("[Murn] reconstruct: unsupported BitsPerComponent", bpc);
      return null;
    }
    const cs = context.lookup(image.dict.get(PDFName.of("ColorSpace")));
    // An ICC profile of three components is read as plain RGB, which it is close enough to.
    const colorSpace = cs instanceof PDFName ? cs.decodeText() : "DeviceRGB";
    let alpha: Uint8Array | null = null;
    try {
      const mask = context.lookup(image.dict.get(PDFName.of("SMask")));
      if (mask instanceof PDFRawStream && filterOf(mask) === "FlateDecode" && numberOf(mask.dict, "Width") === width && numberOf(mask.dict, "Height") === height) {
        const a = decodePDFRawStream(mask).decode();
        if (a.length >= width * height) alpha = a;
      }
    } catch {
      alpha = null;
    }
    console.log("[IMG-RECON]", { colorSpace, bpc, width, height, decompressedLen: pixels.length, hasSMask: alpha !== null });
    const count = width * height;
    const rgba = new Uint8ClampedArray(count * 4);
    if (colorSpace === "DeviceRGB") {
      if (pixels.length < count * 3) {
        console.warn("[Murn] reconstruct: DeviceRGB byte count mismatch");
        return null;
      }
      for (let i = 0; i < count; i++) {
        rgba[i * 4] = pixels[i * 3];
        rgba[i * 4 + 1] = pixels[i * 3 + 1];
        rgba[i * 4 + 2] = pixels[i * 3 + 2];
        rgba[i * 4 + 3] = alpha ? alpha[i] : 255;
      }
    } else if (colorSpace === "DeviceGray") {
      if (pixels.length < count) {
        console.warn("[Murn] reconstruct: DeviceGray byte count mismatch");
        return null;
      }
      for (let i = 0; i < count; i++) {
        rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = pixels[i];
        rgba[i * 4 + 3] = alpha ? alpha[i] : 255;
      }
    } else {
      console.warn("[Murn] reconstruct: unsupported ColorSpace", colorSpace);
      return null;
    }
    return { kind: "rgba", width, height, rgba, hasSMask: alpha !== null };
  } catch (error) {
    console.warn("[Murn] PNG reconstruction failed:", error);
    return null;
  }
}

/** The stored image of an image markup's annotation as a data URL, or null. */
export function reconstructImageBase64(context: PDFContext, dict: PDFDict): string | null {
  const image = context.lookup(dict.get(PDFName.of(MURN_KEYS.imgXObject)));
  if (!(image instanceof PDFRawStream)) return null;
  const decoded = decodeImageXObject(context, image);
  if (!decoded) return null;
  if (decoded.kind === "jpeg") return `data:image/jpeg;base64,${bytesToBase64(decoded.bytes)}`;
  try {
    if (typeof document === "undefined") return null;
    const surface = document.createElement("canvas");
    surface.width = decoded.width;
    surface.height = decoded.height;
    const ctx = surface.getContext("2d");
    if (!ctx) return null;
    const { rgba } = decoded;
    let nonBlackPx = 0;
    let transparentPx = 0;
    for (let i = 0; i < rgba.length; i += 4) {
      if (rgba[i] || rgba[i + 1] || rgba[i + 2]) nonBlackPx++;
      if (rgba[i + 3] < 255) transparentPx++;
    }
    ctx.putImageData(new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, decoded.width, decoded.height), 0, 0);
    console.log("[IMG-RECON] reconstructed", { totalPx: rgba.length / 4, nonBlackPx, transparentPx });
    return surface.toDataURL("image/png");
  } catch (error) {
    console.warn("[Murn] PNG reconstruction failed:", error);
    return null;
  }
}

/** Finds the annotation by its reference text on any page and rebuilds its image. */
export function reconstructImageDataForRef(doc: PDFDocument | null, refText: string | null | undefined): string | null {
  if (!doc || !refText) return null;
  for (const page of doc.getPages()) {
    const annots = page.node.lookup(PDFName.of("Annots"));
    if (!(annots instanceof PDFArray)) continue;
    for (let i = 0; i < annots.size(); i++) {
      const entry = annots.get(i);
      if (entry instanceof PDFRef && entry.toString() === refText) {
        const dict = doc.context.lookup(entry);
        return dict instanceof PDFDict ? reconstructImageBase64(doc.context, dict) : null;
      }
    }
  }
  return null;
}

/** The source an image object shows now: its current source, its element's, or `src`. */
export function imageSourceOf(object: Markup): string | null {
  try {
    const current = typeof object.getSrc === "function" ? object.getSrc() : null;
    if (typeof current === "string" && current) return current;
  } catch {
    // A detached image has no element; the stored source still counts.
  }
  const element = object._element ?? object._originalElement;
  if (element && typeof element.src === "string" && element.src) return element.src;
  return typeof object.src === "string" && object.src ? object.src : null;
}

/** The pixels of a markup by its id: from the canvas object, else from its annotation. */
export function getAnnotationImageData(host: ImageHost, markupId: string, findRef: (id: string) => string | null): string | null {
  const object = host.fabricCanvas?.getObjects().find((o: Markup) => o?.data?.id === markupId) as Markup | undefined;
  if (object) {
    const data = object.data?.imageData;
    if (typeof data === "string" && data.startsWith("data:image/")) return data;
    const src = imageSourceOf(object);
    if (src && src.startsWith("data:image/")) return src;
  }
  const ref = findRef(markupId);
  return ref ? reconstructImageDataForRef(host.pdfDoc, ref) : null;
}

const EMBEDDABLE = /^data:image\/(png|jpe?g);base64,(.*)$/is;

/** Whole numbers as they are, others in their shortest decimal form. */
const short = (n: number): string => (Number.isFinite(n) ? String(Number(n.toPrecision(12))) : "0");

/** The four content lines that paint one image over a w × h form. */
export function imageFormContent(name: string, w: number, h: number): string[] {
  return ["q", `${short(w)} 0 0 ${short(h)} 0 0 cm`, `/${name} Do`, "Q"];
}

/** Registers a Flate-compressed form that paints one image, under the given resource name. */
export function registerImageForm(context: PDFContext, name: string, image: PDFRef, w: number, h: number, matrix?: [number, number, number, number, number, number]): PDFRef {
  const form = registerForm(context, { width: w, height: h, content: imageFormContent(name, w, h), formType: true, matrix, compress: true });
  const stream = context.lookup(form);
  if (stream instanceof PDFRawStream) stream.dict.set(PDFName.of("Resources"), context.obj({ XObject: { [name]: image } }));
  return form;
}

/** Drops an embedded image the library has not written yet, so it never reaches the file. */
export function forgetPendingImage(doc: PDFDocument, ref: PDFRef): void {
  const list = (doc as unknown as { images?: PDFImage[] }).images;
  if (!Array.isArray(list)) return;
  const at = list.findIndex((img) => img.ref === ref || (img.ref.objectNumber === ref.objectNumber && img.ref.generationNumber === ref.generationNumber));
  if (at >= 0) list.splice(at, 1);
}

/** Deflates bytes in the browser's compression stream, off the page's thread. */
async function deflateOffThread(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Embeds a PNG's pixels as RGB with a grey soft mask when it has transparency, decoded and
 * compressed by the browser: the object library decodes and deflates on the page's thread, which
 * freezes the window for seconds on a photo. Answers null where the browser lacks the means
 * (the caller then takes the library's road).
 */
export async function embedPngPixels(doc: PDFDocument, png: Uint8Array): Promise<PDFRef | null> {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function" || typeof CompressionStream !== "function") return null;
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }), { premultiplyAlpha: "none", colorSpaceConversion: "none" });
  const { width, height } = bitmap;
  const surface = new OffscreenCanvas(width, height);
  const ctx = surface.getContext("2d", { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const count = width * height;
  const rgb = new Uint8Array(count * 3);
  const alpha = new Uint8Array(count);
  let translucent = false;
  for (let i = 0, j = 0; i < count; i++, j += 3) {
    const k = i * 4;
    rgb[j] = rgba[k];
    rgb[j + 1] = rgba[k + 1];
    rgb[j + 2] = rgba[k + 2];
    alpha[i] = rgba[k + 3];
    if (rgba[k + 3] !== 255) translucent = true;
  }
  const [rgbZ, alphaZ] = await Promise.all([deflateOffThread(rgb), translucent ? deflateOffThread(alpha) : Promise.resolve(null)]);
  const context = doc.context;
  const base = { Type: "XObject", Subtype: "Image", Width: width, Height: height, BitsPerComponent: 8, Filter: "FlateDecode" };
  const mask = alphaZ ? context.register(PDFRawStream.of(context.obj({ ...base, ColorSpace: "DeviceGray", Length: alphaZ.length }), alphaZ)) : null;
  const dict = context.obj({ ...base, ColorSpace: "DeviceRGB", Length: rgbZ.length });
  if (mask) dict.set(PDFName.of("SMask"), mask);
  return context.register(PDFRawStream.of(dict, rgbZ));
}

/** Deletes the old appearance: the form under /AP /N and an indirect /AP. */
export function deleteOldAppearance(context: PDFContext, dict: PDFDict): void {
  freeOwnObject(context, getAppearanceNormalRef(dict), "form");
  freeOwnObject(context, dict.get(PDFName.of("AP")), "appearance dictionary");
}

/**
 * Embeds an image markup's pixels (once per annotation) and rebuilds its appearance: a form
 * at the image's turned box that paints the image. Never throws; a failure is a warning and
 * leaves the annotation as the writer made it.
 */
export async function embedImageForAnnot(host: ImageHost, object: Markup, dict: PDFDict): Promise<void> {
  const doc = host.pdfDoc;
  if (!doc || String(object?.type ?? "").toLowerCase() !== "image") return;
  const docId = host.docId;
  const g = host.getPageGeometry();
  const o = snapshotAnnotationImage(object);
  const context = doc.context;
  const dictRef = refFromText(o.data?.pdfAnnotRef);
  const write = <T>(task: () => T): T =>
    withExplicitChanges(doc, (touch) => {
      const out = task();
      touch(dictRef);
      return out;
    });
  const stale = (): boolean => host.pdfDoc !== doc || host.docId !== docId;

  const stored = dict.get(PDFName.of(MURN_KEYS.imgXObject));
  let imageRef: PDFRef | null = stored instanceof PDFRef ? stored : null;
  if (!imageRef) {
    const src = imageSourceOf(o) ?? (typeof o.data?.imageData === "string" ? o.data.imageData : null);
    if (!src || !src.startsWith("data:")) return;
    const m = EMBEDDABLE.exec(src);
    if (!m) {
      console.warn("[Murn] embedImageForAnnot: unsupported data URL prefix");
      return;
    }
    try {
      const bytes = base64ToBytes(m[2]);
      const jpeg = m[1].toLowerCase() !== "png";
      const ref = jpeg ? (await doc.embedJpg(bytes)).ref : ((await embedPngPixels(doc, bytes)) ?? (await doc.embedPng(bytes)).ref);
      if (stale()) return;
      imageRef = ref;
      write(() => {
        dict.set(PDFName.of(MURN_KEYS.imgXObject), ref);
        dict.set(PDFName.of(MURN_KEYS.imgFormat), PDFName.of(jpeg ? "JPG" : "PNG"));
      });
    } catch (error) {
      console.warn("[Murn] embedImageForAnnot pixel embed failed:", error);
      return;
    }
  }
  const image = imageRef;
  try {
    const sx = typeof o.scaleX === "number" ? o.scaleX : 1;
    const sy = typeof o.scaleY === "number" ? o.scaleY : 1;
    const width = typeof o.width === "number" ? o.width : 0;
    const height = typeof o.height === "number" ? o.height : 0;
    const left = typeof o.left === "number" ? o.left : 0;
    const top = typeof o.top === "number" ? o.top : 0;
    const w = width * sx;
    const h = height * sy;
    const cx = o.originX === "center" ? left : left + w / 2;
    const cy = o.originY === "center" ? top : top + h / 2;
    if (!(w > 0) || !(h > 0)) {
      console.warn("[Murn] embedImageForAnnot: non-positive image dimensions");
      return;
    }
    const box = rotatedBoxToPdf(cx, cy, w, h, typeof o.angle === "number" ? o.angle : 0, g);
    // A snip keeps its vector content: its form (found here, in another open document or in the
    // payload cache) drawn through the style form; its preview is only the fallback.
    let snipLook: SnipAppearance | null = null;
    if (getSnipMetadata(o.data)) {
      const others = host.openModels().filter((d): d is PDFDocument => !!d && d !== doc);
      const inner = (await buildSnipVectorContent(doc, o, dict, w, h, others)) ?? snipRasterContent(image, w, h);
      if (stale()) return;
      snipLook = write(() => buildSnipStyleAppearance(doc, dict, o, w, h, inner));
    }
    write(() => {
      dict.set(PDFName.of("Rect"), context.obj(box.rect));
      deleteOldAppearance(context, dict);
      let form: PDFRef;
      if (snipLook) {
        form = registerForm(context, { width: w, height: h, content: snipLook.content, formType: true, matrix: box.matrix, compress: true });
        (context.lookup(form) as PDFRawStream).dict.set(PDFName.of("Resources"), snipLook.resources);
        dict.set(PDFName.of("CA"), context.obj(1));
      } else form = registerImageForm(context, "Img1", image, w, h, box.matrix);
      dict.set(PDFName.of("Subtype"), PDFName.of("Stamp"));
      dict.set(PDFName.of("AP"), context.obj({ N: form }));
    });
  } catch (error) {
    console.warn("[Murn] embedImageForAnnot AP rebuild failed:", error);
  }
}

// ---- placeholders ----

/**
 * A placeholder's pixels when they can be had without any request: its own image data URL, else
 * the annotation's image XObject. Any other source (a web address, a file, a blob) is refused.
 */
function placeholderPixels(host: ImageHost, data: Markup): string | null {
  if (isAcceptedImageDataUrl(data.imageData)) return data.imageData;
  if (data.imageData !== undefined && data.imageData !== null && data.imageData !== "") console.warn("[Murn] image placeholder refused a source that is not an image data URL");
  return reconstructImageDataForRef(host.pdfDoc, data.pdfAnnotRef);
}

/**
 * The image that takes a placeholder's place, at the placeholder's placement with its data
 * record (without the pending marks), or null when no pixels can be had.
 */
export async function inflateImagePlaceholder(host: ImageHost, placeholder: Markup): Promise<FabricObject | null> {
  const data: Markup = placeholder?.data ?? {};
  const src = placeholderPixels(host, data);
  if (!src) {
    if (typeof placeholder?.src === "string" && placeholder.src !== "") console.warn("[Murn] image placeholder refused its src; it stays a placeholder");
    return null;
  }
  const image = await FabricImage.fromURL(src);
  const geometry: Markup = data._imageGeometry ?? {};
  const n = (v: unknown, d: number): number => (typeof v === "number" && Number.isFinite(v) ? v : d);
  const p = placeholder;
  image.set({
    left: n(p.left, n(geometry.left, 0)),
    top: n(p.top, n(geometry.top, 0)),
    originX: p.originX ?? "left",
    originY: p.originY ?? "top",
    angle: n(p.angle, n(geometry.angle, 0)),
    flipX: p.flipX === true,
    flipY: p.flipY === true,
    opacity: n(p.opacity, 1),
    visible: p.visible !== false,
    selectable: p.selectable !== false,
    evented: p.evented !== false,
    lockUniScaling: true,
  } as never);
  // The stored box is the image's drawn size: a re-encoded picture of another pixel size keeps
  // the placement the user made.
  const boxW = n(p.width, geometry.width) * n(p.scaleX, n(geometry.scaleX, 1));
  const boxH = n(p.height, geometry.height) * n(p.scaleY, n(geometry.scaleY, 1));
  const iw = image.width || 1;
  const ih = image.height || 1;
  image.set({ scaleX: boxW / iw, scaleY: boxH / ih });
  const rest: Markup = { ...data };
  delete rest._pendingImage;
  delete rest._imageGeometry;
  delete rest.imageData;
  (image as unknown as Markup).data = rest;
  image.setCoords();
  return image;
}

/** Swaps every placeholder on the canvas for its image, keeping the stacking order. */
export async function replaceImagePlaceholders(host: ImageHost): Promise<void> {
  // The page fill that started this pass lowers its flag first; the swap raises its own.
  await Promise.resolve();
  const canvas = host.fabricCanvas;
  if (!canvas || !host.pdfDoc) return;
  const diag = getEngineServices().diagLog;
  const placeholders = canvas.getObjects().filter((o: Markup) => o?.data?._pendingImage === true);
  diag("[IMG-LIFECYCLE]", { phase: "replace-start", placeholderCount: placeholders.length });
  if (placeholders.length === 0) return;
  for (const placeholder of placeholders) {
    const ref = placeholder.data?.pdfAnnotRef;
    try {
      const image = await inflateImagePlaceholder(host, placeholder);
      if (!image || host.fabricCanvas !== canvas) continue;
      const index = canvas.getObjects().indexOf(placeholder);
      if (index < 0) continue;
      host.isRendering = true;
      try {
        canvas.remove(placeholder);
        canvas.add(image);
        canvas.moveObjectTo?.(image, index);
      } finally {
        host.isRendering = false;
      }
      diag("[IMG-LIFECYCLE]", { phase: "swapped", ref });
      canvas.requestRenderAll();
    } catch (error) {
      console.warn("[Murn] Failed to load image annotation:", error);
      diag("[IMG-LIFECYCLE]", { phase: "swap-failed", ref, error: String(error) });
    }
  }
  canvas.requestRenderAll();
}

/** The reference text of the first annotation, on any page, whose markup id is the given one. */
export function findAnnotationRefByDataId(doc: PDFDocument | null, id: string): string | null {
  if (!doc) return null;
  for (const page of doc.getPages()) {
    const annots = page.node.lookup(PDFName.of("Annots"));
    if (!(annots instanceof PDFArray)) continue;
    for (let i = 0; i < annots.size(); i++) {
      const entry = annots.get(i);
      const dict = doc.context.lookup(entry);
      if (entry instanceof PDFRef && dict instanceof PDFDict && annotationIdFromDict(dict) === id) return entry.toString();
    }
  }
  return null;
}
