// Burning markups into the page content. The page the user looks at is taken from the pane's
// canvas; every other page's markups are read onto a canvas of the walk's own, so the view is
// never turned. Each page's capture becomes an image in a holder document, and the live model changes only after the last page, in one step
// followed by one save pass. A failure anywhere leaves the model, the bytes, the canvas and the
// markups list as they were: flattening never loses the original.
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from "@cantoo/pdf-lib";
import { type Canvas, type FabricObject, type TMat2D } from "fabric";
import { containsBlendedSnip } from "./blendComposite";
import { BlendFlattenError } from "./blendFlattenError";
import { flattenWithBlends } from "./flattenWithBlends";
import { getEngineServices } from "./engineServices";
import { drawObjectsInSlices, rotationMatrixFor, withFlattenImage } from "./flattenRaster";
import { burnFlattenImages, type PageBurn } from "./flattenPageContent";
import { computePageGeometry } from "./pageGeometry";
import { decodePdfText } from "./privateKeys";
import { currentFlattenView, FLATTEN_CANCELLED, type FlattenHost, type FlattenRequest, type FlattenResult } from "./flattenContext";

export { BlendFlattenError };
export { FLATTEN_CANCELLED, setFlattenView, type FlattenHost, type FlattenRequest, type FlattenResult, type FlattenView } from "./flattenContext";

export const CAPTURE_UNREADABLE_MESSAGE = "Unable to read the markup capture for flattening.";
export const MARKUP_CHANGED_MESSAGE = "A markup changed while flattening. Try again after the edit finishes.";
export const DOCUMENT_CHANGED_MESSAGE = "The document, page or active pane changed. Flatten was cancelled without changing the PDF.";
const SNIP_METADATA_MESSAGE = "A PDF Snip’s saved style cannot be verified. Reopen or recreate that Snip before flattening.";

/** Seam for tests: lets a test make the capture of one page fail. */
let captureHook: ((page: number) => void) | null = null;
export function setFlattenCaptureHook(hook: ((page: number) => void) | null): void {
  captureHook = hook;
}

type Markup = FabricObject & { data?: Record<string, unknown>; visible?: boolean };
const dataOf = (o: unknown) => ((o as Markup).data ?? {}) as Record<string, unknown>;

/** Some saved annotation of the page is a snip drawn with a blend other than normal. */
export function pageHasSavedBlendedSnip(doc: PDFDocument, pageIndex: number): boolean {
  const annots = doc.getPage(pageIndex).node.lookup(PDFName.of("Annots"));
  if (!(annots instanceof PDFArray)) return false;
  for (let i = 0; i < annots.size(); i++) {
    const dict = doc.context.lookup(annots.get(i));
    if (!(dict instanceof PDFDict)) continue;
    const raw = dict.lookup(PDFName.of("Murn"));
    const hasSnipForm = dict.get(PDFName.of("MurnSnipXObject")) !== undefined;
    const text = raw instanceof PDFString || raw instanceof PDFHexString ? decodePdfText(raw) : null;
    if (text === null) {
      if (hasSnipForm) throw new BlendFlattenError("annotation-metadata", SNIP_METADATA_MESSAGE);
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      if (text.includes("pdf-snip") || hasSnipForm) throw new BlendFlattenError("annotation-metadata", SNIP_METADATA_MESSAGE);
      continue;
    }
    if (parsed && typeof parsed === "object" && containsBlendedSnip([parsed as FabricObject])) return true;
  }
  return false;
}

async function showAndSettle(host: FlattenHost, page: number): Promise<void> {
  const view = currentFlattenView();
  if (view.currentPage() !== page) {
    view.showPage(page);
    await view.nextFrame();
    await view.nextFrame();
    await view.sleep(350);
  } else {
    await view.nextFrame();
    await view.nextFrame();
  }
  await view.markupsLoaded();
  await host.waitForImageSwaps(10_000);
  const pendingRaster = () =>
    (host.fabricCanvas?.getObjects() ?? []).some((o) => {
      const d = dataOf(o);
      return d._pendingRasterization === true && (d.type === "stamp" || d._apImage === true);
    });
  for (let i = 0; i < 10 && pendingRaster(); i++) await view.sleep(250);
}

/** Pixels of the capture drawn at a time: a strip of the sheet, not the whole of it at once. */
const STRIP_PIXELS = 8_000_000;
let stripPixels = STRIP_PIXELS;
/** Seam for tests: strips small enough that a small page is drawn in several. */
export function setFlattenStripPixels(pixels: number | null): void {
  stripPixels = pixels ?? STRIP_PIXELS;
}

/** Where an object may draw, in page points: its bounding box widened for what it draws beyond it. */
interface Reach {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

function union(a: Reach | null, b: Reach): Reach {
  return a ? { top: Math.min(a.top, b.top), bottom: Math.max(a.bottom, b.bottom), left: Math.min(a.left, b.left), right: Math.max(a.right, b.right) } : b;
}

/**
 * The box an object may draw into: its bounding box, widened by half its size and half an inch
 * for what it draws beyond the box (arrow heads, labels); null when it cannot be told.
 */
function reachOf(object: FabricObject): Reach | null {
  const box = typeof object.getBoundingRect === "function" ? object.getBoundingRect() : null;
  if (!box || ![box.left, box.top, box.height, box.width].every(Number.isFinite)) return null;
  const margin = 36 + Math.max(box.width, box.height) / 2;
  return { top: box.top - margin, bottom: box.top + box.height + margin, left: box.left - margin, right: box.left + box.width + margin };
}

/**
 * The targets drawn alone into a transparent bitmap of the visible box at `scale` pixels a point,
 * turned into a flatten image of the holder. The bitmap is drawn and read back a strip of rows
 * at a time, each strip in slices: at 300 dpi a large sheet is hundreds of megabytes, and its
 * drawing a good part of a second.
 */
async function captureTargets(canvas: Canvas, targets: FabricObject[], rawW: number, rawH: number, scale: number, holder: PDFDocument) {
  const width = Math.max(1, Math.round(rawW * scale));
  const height = Math.max(1, Math.round(rawH * scale));
  const stripRows = Math.max(1, Math.min(height, Math.floor(stripPixels / width)));
  const strip = document.createElement("canvas");
  try {
    strip.width = width;
    strip.height = stripRows;
    // Every pixel is read back: a bitmap kept in memory (not on the graphics card) reads back at once.
    const ctx = strip.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error(CAPTURE_UNREADABLE_MESSAGE);
    const base = rotationMatrixFor(0, rawW, rawH, scale);
    const reaches = targets.map(reachOf);
    return await withFlattenImage(
      width,
      height,
      async (image) => {
        // Only what the last strip drew is cleared for the next: most of a sheet stays clear.
        let dirty: Reach | null = null;
        for (let top = 0; top < height; top += stripRows) {
          const rows = Math.min(stripRows, height - top);
          const [y0, y1] = [top / scale, (top + rows) / scale];
          // The last strip drew with its top row at the strip's first.
          const last = top - stripRows;
          if (dirty) ctx.clearRect(dirty.left * scale - 2, dirty.top * scale - last - 2, (dirty.right - dirty.left) * scale + 4, (dirty.bottom - dirty.top) * scale + 4);
          dirty = null;
          const drawn: FabricObject[] = [];
          for (let i = 0; i < targets.length; i++) {
            const reach = reaches[i];
            if (reach && (reach.bottom < y0 || reach.top > y1)) continue;
            drawn.push(targets[i]);
            dirty = union(dirty, reach ?? { top: y0, bottom: y1, left: 0, right: rawW });
          }
          const transform: TMat2D = [base[0], base[1], base[2], base[3], base[4], base[5] - top];
          if (!(await drawObjectsInSlices(canvas, ctx, transform, drawn))) throw new Error(MARKUP_CHANGED_MESSAGE);
          await image.addRows(ctx, rows);
        }
      },
      holder.context,
    );
  } finally {
    strip.width = 0;
    strip.height = 0;
  }
}

/** Burns the requested markups into the pages; answers what left the annotations. */
export async function flattenAnnotations(host: FlattenHost, request: FlattenRequest): Promise<FlattenResult> {
  const result: FlattenResult = { flattenedRefs: [], flattenedIds: [], flattenedIdPages: [] };
  const doc = host.pdfDoc;
  const canvas = host.fabricCanvas as unknown as Canvas | null;
  if (!doc || !canvas) return result;
  const count = doc.getPageCount();
  const pages =
    request.scope === "all" ? Array.from({ length: count }, (_, i) => i + 1) : Number.isInteger(request.currentPage) && request.currentPage >= 1 && request.currentPage <= count ? [request.currentPage] : [];
  if (pages.length === 0) return result;
  // A flat bitmap would lose a Darken or Multiply snip's blending with the page under it: such
  // a request goes whole to the pipeline that paints those snips from their own appearances.
  if (containsBlendedSnip(canvas.getObjects()) || pages.some((p) => pageHasSavedBlendedSnip(doc, p - 1))) {
    return flattenWithBlends(host, request, doc, canvas);
  }
  // A markup whose first write is still queued has no annotation yet: it would be burnt in and
  // then saved as well.
  await host.awaitPendingAnnotationWrites();
  const selected = new Set(request.selectedRefs ?? []);
  const holder = await PDFDocument.create({ updateMetadata: false });
  const burns: PageBurn[] = [];
  const ids: string[] = [];
  const idPages: number[] = [];
  let revision = host.getAnnotationWriteRevision();
  const stopped = () => {
    if (request.signal?.aborted) throw Object.assign(new Error(FLATTEN_CANCELLED), { name: "AbortError" });
  };
  request.onProgress?.(0, pages.length);
  for (const [done, page] of pages.entries()) {
    stopped();
    if (host.pdfDoc !== doc) throw new Error(DOCUMENT_CHANGED_MESSAGE);
    // The page the user looks at is taken from the pane (edits in progress included); every
    // other page is read for the walk alone, so the view is never turned.
    const shown = currentFlattenView().currentPage() === page;
    if (shown) await showAndSettle(host, page);
    await host.awaitPendingAnnotationWrites();
    if (host.pdfDoc !== doc || host.fabricCanvas !== (canvas as unknown)) throw new Error(DOCUMENT_CHANGED_MESSAGE);
    if (shown && currentFlattenView().currentPage() !== page) throw new Error("The page changed while preparing flatten. Try again.");
    const pdfPage = doc.getPage(page - 1);
    const media = pdfPage.getMediaBox();
    if (!(media.width > 0 && media.height > 0)) continue;
    const source = shown ? { canvas, dispose: () => undefined } : await currentFlattenView().pageMarkups(host, page);
    try {
      const candidates = source.canvas.getObjects().filter((o) => typeof dataOf(o).pdfAnnotRef === "string");
      const targets = request.scope === "selected" ? candidates.filter((o) => selected.has(dataOf(o).pdfAnnotRef as string)) : candidates;
      // Four pixels a point (288 dpi): a whole number of capture pixels to each point keeps a
      // markup's one-pixel lines on the point grid, so readers that shrink the image for a 72 dpi
      // view draw them crisp instead of smeared over three pixels.
      const scale = Math.min(4, 16000 / Math.max(media.width, media.height));
      getEngineServices().diagLog("[FLATTEN]", { scope: request.scope, page, renderScale: scale, pageW: media.width, pageH: media.height, markupCount: targets.length });
      if (targets.length > 0) {
        const g = computePageGeometry(pdfPage);
        captureHook?.(page);
        const image = await captureTargets(source.canvas, targets, g.rawW, g.rawH, scale, holder);
        const refs = targets.map((o) => dataOf(o).pdfAnnotRef as string);
        burns.push({ pageIndex: page - 1, image, box: { x: g.viewX, y: g.viewY, width: g.rawW, height: g.rawH }, refs });
        result.flattenedRefs.push(...refs);
        for (const o of targets) {
          if (typeof dataOf(o).id !== "string") continue;
          ids.push(dataOf(o).id as string);
          idPages.push(page);
        }
        revision = host.getAnnotationWriteRevision();
      }
    } finally {
      source.dispose();
    }
    request.onProgress?.(done + 1, pages.length);
  }
  stopped();
  result.flattenedIds = ids;
  result.flattenedIdPages = idPages;
  if (burns.length === 0) return { flattenedRefs: [], flattenedIds: [], flattenedIdPages: [] };
  if (host.pdfDoc !== doc) throw new Error(DOCUMENT_CHANGED_MESSAGE);
  if (host.hasPendingAnnotationWrites() || host.getAnnotationWriteRevision() !== revision) throw new Error(MARKUP_CHANGED_MESSAGE);
  const bytesBefore = host.getBytes();
  const rollback = burnFlattenImages(doc, holder, burns);
  try {
    await host.saveAndSync();
  } catch (error) {
    if (host.getBytes() === bytesBefore) rollback();
    throw error;
  }
  return result;
}
