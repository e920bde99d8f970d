// Raster appearances of the copies that apply-to-all-pages places: such a copy is drawn once
// at 300 dpi into an image, and its annotation shows that image, so every page looks like the
// original in any viewer even where the vector writers would differ. The images are tracked
// per document model, so a later rewrite or removal frees exactly what was made here; after a
// reload nothing is tracked and an older image is left where it is.
import { StaticCanvas, type FabricObject } from "fabric";
import { PDFDict, PDFName, PDFRawStream, PDFRef, type PDFContext, type PDFPage } from "@cantoo/pdf-lib";
import { rgbaToImageXObject } from "./flattenRaster";
import { getAppearanceNormalRef, registerImageForm } from "./markupImages";
import { MURN_KEYS, freeOwnObject } from "./privateKeys";
import type { Markup } from "./modelEdits";

export const COPY_APPEARANCE_IMAGE_KEY = MURN_KEYS.copyAppearanceImg;

const trackedByContext = new WeakMap<PDFContext, Set<string>>();

/** The reference texts of every copy form, image and mask made since the model was loaded. */
export function copyAppearanceRefs(context: PDFContext): Set<string> {
  let set = trackedByContext.get(context);
  if (!set) {
    set = new Set();
    trackedByContext.set(context, set);
  }
  return set;
}

/** The copy's box with margins for its text and shadow, and the raster scale and size. */
export function copyAppearanceSize(box: { left: number; top: number; width: number; height: number }, o: Markup) {
  const fontSize = typeof o.fontSize === "number" && Number.isFinite(o.fontSize) ? o.fontSize : 0;
  let mx = Math.max(2, fontSize * 0.3);
  let my = mx;
  const shadow = o.shadow;
  if (shadow && typeof shadow === "object") {
    const scaling = typeof o.getObjectScaling === "function" ? o.getObjectScaling() : { x: o.scaleX ?? 1, y: o.scaleY ?? 1 };
    const sx = shadow.nonScaling ? 1 : Math.abs(scaling.x ?? 1);
    const sy = shadow.nonScaling ? 1 : Math.abs(scaling.y ?? 1);
    const blur = Number(shadow.blur) || 0;
    mx += (Math.abs(Number(shadow.offsetX) || 0) + blur * 2) * sx;
    my += (Math.abs(Number(shadow.offsetY) || 0) + blur * 2) * sy;
  }
  const left = box.left - mx;
  const top = box.top - my;
  const width = box.width + 2 * mx;
  const height = box.height + 2 * my;
  if (![left, top, width, height].every(Number.isFinite) || width <= 0 || height <= 0) {
    throw new Error("The copied overlay has invalid appearance dimensions.");
  }
  const p = Math.min(300 / 72, 8192 / Math.max(width, height), Math.sqrt(16e6 / (width * height)));
  const W = Math.max(1, Math.ceil(width * p));
  const H = Math.max(1, Math.ceil(height * p));
  return { left, top, width, height, p, W, H, bw: W / p, bh: H / p };
}

function nested(object: FabricObject): FabricObject[] {
  const out: FabricObject[] = [object];
  const children = (object as unknown as { _objects?: FabricObject[] })._objects;
  if (Array.isArray(children)) for (const c of children) out.push(...nested(c));
  return out;
}

/** The object alone, drawn into W × H RGBA pixels of its box at scale p. */
function renderCopy(object: FabricObject, size: ReturnType<typeof copyAppearanceSize>): Uint8ClampedArray {
  const element = document.createElement("canvas");
  const scratch = new StaticCanvas(element, { width: size.W, height: size.H, enableRetinaScaling: false, renderOnAddRemove: false });
  const all = nested(object);
  const saved = all.map((o) => ({ o, canvas: o.canvas, caching: o.objectCaching }));
  try {
    scratch.viewportTransform = [size.p, 0, 0, size.p, -size.left * size.p, -size.top * size.p];
    for (const s of saved) {
      (s.o as unknown as { canvas: unknown }).canvas = scratch;
      s.o.objectCaching = false;
      s.o.dirty = true;
    }
    const ctx = scratch.getContext();
    ctx.save();
    ctx.setTransform(...(scratch.viewportTransform as [number, number, number, number, number, number]));
    object.render(ctx);
    ctx.restore();
    return ctx.getImageData(0, 0, size.W, size.H).data;
  } finally {
    for (const s of saved) {
      (s.o as unknown as { canvas: unknown }).canvas = s.canvas;
      s.o.objectCaching = s.caching;
      s.o.dirty = true;
    }
    void scratch.dispose();
  }
}

function pageFrame(page: PDFPage): { X: number; Y: number; Hp: number } {
  const m = page.getMediaBox();
  let box = { x: m.x, y: m.y, width: m.width, height: m.height };
  try {
    const c = page.getCropBox();
    const x1 = Math.max(m.x, c.x);
    const y1 = Math.max(m.y, c.y);
    const x2 = Math.min(m.x + m.width, c.x + c.width);
    const y2 = Math.min(m.y + m.height, c.y + c.height);
    if (x2 > x1 && y2 > y1) box = { x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
  } catch {
    // A crop box that cannot be read leaves the media box.
  }
  return { X: box.x, Y: box.y, Hp: box.height };
}

/** Frees the copy image of an annotation when this session made it. */
export function releaseCopyAppearanceImage(dict: PDFDict): void {
  const context = dict.context;
  const tracked = copyAppearanceRefs(context);
  const ref = dict.get(PDFName.of(COPY_APPEARANCE_IMAGE_KEY));
  if (!(ref instanceof PDFRef) || !tracked.has(ref.toString())) return;
  const image = context.lookup(ref);
  if (image instanceof PDFRawStream) {
    const mask = image.dict.get(PDFName.of("SMask"));
    if (mask instanceof PDFRef && tracked.has(mask.toString())) {
      tracked.delete(mask.toString());
      context.delete(mask);
    }
  }
  context.delete(ref);
  tracked.delete(ref.toString());
  dict.delete(PDFName.of(COPY_APPEARANCE_IMAGE_KEY));
}

/**
 * Gives a copy placed by apply-to-all-pages its raster appearance. Does nothing for any other
 * object; throws when the copy has no drawable size.
 */
export function applyCopyOverlayAppearance(object: FabricObject, dict: PDFDict, page: PDFPage, force = false): void {
  const o = object as unknown as Markup;
  if (o.data?.applyAllVisualAppearance !== true) return;
  const context = dict.context;
  object.setCoords();
  const size = copyAppearanceSize(object.getBoundingRect(), o);
  const rgba = renderCopy(object, size);
  const image = rgbaToImageXObject(context, { width: size.W, height: size.H, data: rgba });
  const { X, Y, Hp } = pageFrame(page);
  const form = registerImageForm(context, "Overlay", image, size.bw, size.bh);
  const tracked = copyAppearanceRefs(context);
  tracked.add(form.toString());
  tracked.add(image.toString());
  const mask = (context.lookup(image) as PDFRawStream).dict.get(PDFName.of("SMask"));
  if (mask instanceof PDFRef) tracked.add(mask.toString());
  releaseCopyAppearanceImage(dict);
  const old = getAppearanceNormalRef(dict);
  if (old && (force || tracked.has(old.toString()))) {
    freeOwnObject(context, old, "form");
    tracked.delete(old.toString());
  }
  dict.set(PDFName.of(COPY_APPEARANCE_IMAGE_KEY), image);
  dict.set(PDFName.of("Rect"), context.obj([X + size.left, Y + Hp - size.top - size.bh, X + size.left + size.bw, Y + Hp - size.top]));
  dict.set(PDFName.of("AP"), context.obj({ N: form }));
}
