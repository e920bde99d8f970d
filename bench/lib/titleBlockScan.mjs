// A small scanned title block, as the region-text tests and the OCR benchmark use it: a vector
// title block (border, rules, a title, labels and the sheet number "A-101"), and a page that
// carries only a 300 dpi grey picture of it, stored as Flate or as JPEG. The caller turns the
// vector page into pixels (the engine does, in Node or in a browser) and, for JPEG, encodes them.
import { PDFDocument, PDFName, StandardFonts, rgb } from "@cantoo/pdf-lib";

export const SCAN_PAGE = { width: 288, height: 144 };
export const SCAN_DPI = 300;
export const SCAN_PIXELS = { width: (SCAN_PAGE.width * SCAN_DPI) / 72, height: (SCAN_PAGE.height * SCAN_DPI) / 72 };
export const SCAN_SHEET_NUMBER = "A-101";
/** Around the sheet number, in page points from the top-left corner, with clear paper on every side. */
export const SCAN_REGION = { x: 132, y: 80, width: 124, height: 46 };

/** The title block as vector content. */
export async function makeTitleBlockSheet() {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([SCAN_PAGE.width, SCAN_PAGE.height]);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const plain = await doc.embedFont(StandardFonts.Helvetica);
  const ink = rgb(0, 0, 0);
  page.drawRectangle({ x: 6, y: 6, width: SCAN_PAGE.width - 12, height: SCAN_PAGE.height - 12, borderColor: ink, borderWidth: 1.5 });
  page.drawLine({ start: { x: 6, y: 74 }, end: { x: SCAN_PAGE.width - 6, y: 74 }, thickness: 1, color: ink });
  page.drawLine({ start: { x: 120, y: 6 }, end: { x: 120, y: 74 }, thickness: 1, color: ink });
  page.drawText("FIRST FLOOR PLAN", { x: 16, y: 104, size: 16, font: bold, color: ink });
  page.drawText("PROJECT 2417 - HARBOUR ST", { x: 16, y: 86, size: 9, font: plain, color: ink });
  page.drawText("SHEET", { x: 14, y: 58, size: 9, font: plain, color: ink });
  page.drawText("SCALE 1/4\" = 1'-0\"", { x: 14, y: 40, size: 8, font: plain, color: ink });
  page.drawText(SCAN_SHEET_NUMBER, { x: 146, y: 30, size: 30, font: bold, color: ink });
  return doc.save({ useObjectStreams: false });
}

/** One grey byte a pixel from RGBA rows. */
export function greyOfRgba(rgba, width, height) {
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = (77 * rgba[i * 4] + 150 * rgba[i * 4 + 1] + 29 * rgba[i * 4 + 2]) >> 8;
  return grey;
}

/**
 * The scanned page: the picture fills the page. `image` is { grey, width, height } for a grey
 * Flate image, or { jpeg, width, height, channels } for a JPEG (DCTDecode).
 */
export async function makeScanPdf(image) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([SCAN_PAGE.width, SCAN_PAGE.height]);
  const ctx = doc.context;
  const dict = { Type: "XObject", Subtype: "Image", Width: image.width, Height: image.height, BitsPerComponent: 8 };
  const stream = image.jpeg
    ? ctx.stream(image.jpeg, { ...dict, ColorSpace: image.channels === 1 ? "DeviceGray" : "DeviceRGB", Filter: "DCTDecode" })
    : ctx.flateStream(image.grey, { ...dict, ColorSpace: "DeviceGray" });
  const ref = ctx.register(stream);
  page.node.set(PDFName.of("Resources"), ctx.obj({ XObject: { Scan: ref } }));
  const content = `q ${SCAN_PAGE.width} 0 0 ${SCAN_PAGE.height} 0 0 cm /Scan Do Q`;
  page.node.set(PDFName.of("Contents"), ctx.register(ctx.flateStream(new TextEncoder().encode(content))));
  return doc.save({ useObjectStreams: false });
}

/** The JPEG with an APP1 "Exif" segment right after its start marker, saying orientation `orientation`. */
export function withExifOrientation(jpeg, orientation) {
  // TIFF header (big-endian), one IFD entry: tag 0x0112 Orientation, SHORT, count 1.
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = body.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 255, ...body];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}
