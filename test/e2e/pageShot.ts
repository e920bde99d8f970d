// The window as the user sees the active page once it has settled, for comparing with an
// outside reader's rendering: every import of the page in its final look, and the page drawn
// in all its passes (a quick bitmap, the sharp one, the annotations' bitmaps) at its final place.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, type PDFRef } from "@cantoo/pdf-lib";
import { parsePpm, type Raster } from "../fixtures/outsideReaders";
import type { MurnApp } from "./harness";

/** Foreign subtypes the reader never shows (links, popups, widgets, media and the like). */
const NEVER_SHOWN = new Set(
  ["Link", "Popup", "Widget", "Screen", "Movie", "Sound", "3D", "PrinterMark", "TrapNet", "Watermark", "Projection", "RichMedia", "Redact"].map((s) => `/${s}`),
);

/** The page's annotations that are shown: none of those, and with a /Rect; each as its reference and box in page points (top-left origin, unrotated). */
export async function expectedAnnotations(bytes: Uint8Array): Promise<Array<{ ref: string; box: [number, number, number, number]; noRotate: boolean }>> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const page = doc.getPage(0);
  const height = page.getMediaBox().height;
  const annots = page.node.lookupMaybe(PDFName.of("Annots"), PDFArray);
  const out: Array<{ ref: string; box: [number, number, number, number]; noRotate: boolean }> = [];
  if (!annots) return out;
  for (let i = 0; i < annots.size(); i++) {
    const ref = annots.get(i) as PDFRef;
    const dict = doc.context.lookup(ref, PDFDict);
    const subtype = dict.get(PDFName.of("Subtype"))?.toString();
    const rect = dict.lookup(PDFName.of("Rect"));
    if (NEVER_SHOWN.has(subtype ?? "") || !(rect instanceof PDFArray)) continue;
    const [x1, y1, x2, y2] = rect.asArray().map((n) => (n as PDFNumber).asNumber());
    const flags = dict.lookup(PDFName.of("F"));
    const noRotate = flags instanceof PDFNumber && (flags.asNumber() & 16) !== 0;
    out.push({ ref: ref.toString(), box: [Math.min(x1, x2), height - Math.max(y1, y2), Math.max(x1, x2), height - Math.min(y1, y2)], noRotate });
  }
  return out;
}

/**
 * Waits until the canvas holds the page's `imports` annotations (the page view draws the page
 * before it reads its markups), each in its final look: no placeholder left, appearances laid.
 */
export const settledImports = (a: MurnApp, imports: number) =>
  a.waitFor(
    (n: number) => {
      const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
      if (!canvas) return false;
      const objects = canvas.getObjects();
      return (
        objects.filter((o: any) => o.data?.pdfAnnotRef).length === n &&
        objects.every((o: any) => o.data?._pendingRasterization !== true && (o.data?._apLook !== true || Object.prototype.hasOwnProperty.call(o, "render")))
      );
    },
    { args: [imports], timeout: 30_000 },
  );

/** A screenshot of the window decoded by MuPDF (a PNG opens as a one-page document at 96 dpi). */
async function screenshot(a: MurnApp, png: string): Promise<Raster> {
  await a.screenshot(png);
  const pnm = `${png}.pnm`;
  execFileSync("mutool", ["draw", "-q", "-c", "rgb", "-r", "96", "-o", pnm, png]);
  return parsePpm(new Uint8Array(readFileSync(pnm)));
}

export interface PageShot {
  shot: Raster;
  /** The page's top-left corner in the window, in CSS pixels. */
  left: number;
  top: number;
  ratio: number;
}

/**
 * Once the page's `imports` annotations have settled, screenshots (saved as `png`) until two in
 * a row are alike with the page at one place.
 */
export async function steadyPageShot(a: MurnApp, png: string, imports: number): Promise<PageShot> {
  await settledImports(a, imports);
  const where = () =>
    a.evaluate<{ left: number; top: number; ratio: number }>(() => {
      const r = document.querySelector('[data-testid="page-wrapper-main"]')!.getBoundingClientRect();
      return { left: r.left, top: r.top, ratio: window.devicePixelRatio || 1 };
    });
  let place = await where();
  let shot = await screenshot(a, png);
  for (let tries = 0; tries < 20; tries++) {
    await new Promise((r) => setTimeout(r, 400));
    const again = await screenshot(a, png);
    const now = await where();
    const same = Buffer.compare(Buffer.from(again.rgb), Buffer.from(shot.rgb)) === 0 && now.left === place.left && now.top === place.top;
    shot = again;
    place = now;
    if (same) break;
  }
  return { shot, ...place };
}
