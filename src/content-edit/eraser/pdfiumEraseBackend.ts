// The eraser's native side: where the native engine places each character of a page (the
// interpreter's metrics can be wrong for an odd font, the engine's are what readers show), and
// an image's pixels as the engine decodes them, whatever its filters and colour space. Each read
// runs on a scratch copy the engine opens for that read alone and closes again in every case.
import { PDFDict, PDFDocument, PDFName, PDFObjectCopier, PDFStream } from "@cantoo/pdf-lib";
import { closePdfiumScratch, getPdfiumBridge, openPdfiumScratch } from "../../view/pdfiumClient";
import { ContentEditError } from "../model/contentEditError";
import { contentTextBytes } from "../model/contentSyntax";
import { inheritedPageEntry, lookupNumber } from "../model/pdfObjects";
import type { EraseNativeBackend, NativeGlyph, NativeImage } from "./planContentErase";

export const NATIVE_ERASE_MESSAGES = {
  glyphsUnavailable: "Native PDF character geometry is unavailable. Nothing was erased.",
  glyphsUnread: "Native PDF character geometry could not be read.",
  imageSize: "This image is too large or has invalid pixel dimensions. Nothing was erased.",
  imageUnavailable: "Native PDF image decoding is unavailable.",
  imageFailed: "Native PDF image decoding failed.",
} as const;

const N = NATIVE_ERASE_MESSAGES;
const MAX_IMAGE_PIXELS = 32_000_000;

/** Saving must not touch the live document: no field appearances, no metadata. */
const SAVE_OPTIONS = { updateFieldAppearances: false, addDefaultPage: false, useObjectStreams: false } as const;

const PAGE_KEYS = ["MediaBox", "CropBox", "BleedBox", "TrimBox", "ArtBox", "Rotate", "UserUnit", "Resources", "Contents", "Group"];

/**
 * The page alone in a document of its own: its boxes, rotation, content and resources, the
 * inherited ones made its own, and no annotations (whose back links would pull in the whole
 * file). The engine reads its characters exactly as on the whole file, and a drawing set of
 * hundreds of MB is not written out for every stroke.
 */
export async function onePageCopy(doc: PDFDocument, pageIndex: number): Promise<Uint8Array> {
  const one = await PDFDocument.create({ updateMetadata: false });
  const copier = PDFObjectCopier.for(doc.context, one.context);
  const page = one.addPage();
  page.node.delete(PDFName.of("MediaBox"));
  for (const key of PAGE_KEYS) {
    const value = inheritedPageEntry(doc, pageIndex, key);
    if (value === undefined) continue;
    const copied = copier.copy(value);
    // A stream reached through an inherited entry is copied as a value: streams live only as objects of their own.
    page.node.set(PDFName.of(key), copied instanceof PDFStream ? one.context.register(copied) : copied);
  }
  return one.save(SAVE_OPTIONS);
}

async function glyphs(doc: PDFDocument, pageIndex: number): Promise<NativeGlyph[]> {
  let scratch: { docId: string } | null = null;
  try {
    try {
      scratch = await openPdfiumScratch(await onePageCopy(doc, pageIndex));
    } catch {
      scratch = null;
    }
    const bridge = getPdfiumBridge();
    if (!scratch || !bridge) throw new ContentEditError(N.glyphsUnavailable);
    const text = await bridge.text(scratch.docId, 0).catch(() => null);
    if (!text) throw new ContentEditError(N.glyphsUnread);
    const [vx, vy, , vh] = text.view;
    // The engine answers top-down in the view; user space is bottom-up from the box's corner.
    const toUser = (x: number, y: number): [number, number] => [x + vx, vy + vh - y];
    const out: NativeGlyph[] = [];
    for (let i = 0; i < text.nChars; i++) {
      const [l, t, r, b] = [text.boxes[4 * i], text.boxes[4 * i + 1], text.boxes[4 * i + 2], text.boxes[4 * i + 3]];
      out.push({
        text: text.text[i] ?? "",
        origin: toUser(text.origins[2 * i], text.origins[2 * i + 1]),
        quad: [toUser(l, b), toUser(r, b), toUser(r, t), toUser(l, t)],
      });
    }
    return out;
  } finally {
    if (scratch) closePdfiumScratch(scratch.docId);
  }
}

/** Width and height as the image states them, refused past what one decode may hold. */
export function checkedImageSize(doc: PDFDocument, image: PDFStream): { width: number; height: number } {
  const width = lookupNumber(doc.context, image.dict, "Width");
  const height = lookupNumber(doc.context, image.dict, "Height");
  if (width === undefined || height === undefined || !Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width * height > MAX_IMAGE_PIXELS) {
    throw new ContentEditError(N.imageSize);
  }
  return { width, height };
}

async function image(doc: PDFDocument, stream: PDFStream, resources: PDFDict | undefined): Promise<NativeImage> {
  const { width, height } = checkedImageSize(doc, stream);
  let bytes: Uint8Array;
  try {
    const one = await PDFDocument.create({ updateMetadata: false });
    const copier = PDFObjectCopier.for(doc.context, one.context);
    const imageRef = one.context.register(copier.copy(stream));
    const copied = resources ? copier.copy(resources) : PDFDict.withContext(one.context);
    copied.set(PDFName.of("XObject"), one.context.obj({ EraseImage: imageRef }));
    const page = one.addPage([width, height]);
    page.node.set(PDFName.of("Resources"), copied);
    page.node.set(PDFName.of("Contents"), one.context.register(one.context.flateStream(contentTextBytes(`q ${width} 0 0 ${height} 0 0 cm /EraseImage Do Q`))));
    bytes = await one.save(SAVE_OPTIONS);
  } catch {
    throw new ContentEditError(N.imageUnavailable);
  }
  const scratch = await openPdfiumScratch(bytes);
  const bridge = getPdfiumBridge();
  if (!scratch || !bridge) throw new ContentEditError(N.imageUnavailable);
  try {
    const answered = await bridge
      .render(scratch.docId, { pageIndex: 0, bmpW: width, bmpH: height, startX: 0, startY: 0, sizeX: width, sizeY: height, rotate: 0, annots: false, forms: false, transparent: true })
      .catch(() => null);
    // A render without a slot is never superseded; anything but a bitmap is a failure.
    const answer = answered && "pixels" in answered ? answered : null;
    const pixels = answer?.pixels;
    if (!answer || !pixels || answer.width !== width || answer.height !== height || pixels.length < width * height * 4) throw new ContentEditError(N.imageFailed);
    return { width, height, rgba: new Uint8Array(pixels.buffer, pixels.byteOffset, width * height * 4) };
  } finally {
    closePdfiumScratch(scratch.docId);
  }
}

export const pdfiumEraseBackend: EraseNativeBackend = { glyphs, image };

