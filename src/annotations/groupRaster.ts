// A raster appearance for groups the vector writer declines (groups holding the program's own
// markup classes or images): the group is drawn into a PNG, embedded once, and the annotation
// shows it, so other viewers see the group as it looks here. The raster is kept per markup with
// the group's signature and redone only when the group changed.
import type { FabricObject } from "fabric";
import { PDFDict, PDFName, PDFRawStream, PDFRef, type PDFDocument, type PDFImage } from "@cantoo/pdf-lib";
import { base64ToBytes } from "../../shared/cloud/annotationImageDataUrl";
import { withExplicitChanges } from "./changeTracking";
import { deleteOldAppearance, forgetPendingImage, refFromText, registerImageForm } from "./markupImages";
import type { Markup } from "./modelEdits";
import { rotatedBoxToPdf, type PageGeometry } from "./pageGeometry";
import { MURN_KEYS, freeOwnObject } from "./privateKeys";
import { extractGroupPrimitives } from "./vectorGroups";

export interface GroupRasterRecord {
  img: PDFImage;
  sig: string;
}

/** What rastering uses of its manager. */
export interface GroupRasterHost {
  pdfDoc: PDFDocument | null;
  docId: string | null;
  _groupRasterImages: Map<string, unknown>;
  getPageGeometry(): PageGeometry;
  groupSignature(group: unknown): string;
}

/** At most three pixels a unit, and never more than 2000 pixels along the longer side. */
export function groupRasterMultiplier(width: number, height: number): number {
  return Math.min(3, 2000 / Math.max(width, height));
}

function nested(object: Markup): Markup[] {
  const out: Markup[] = [object];
  const children = typeof object.getObjects === "function" ? object.getObjects() : object._objects;
  if (Array.isArray(children)) for (const c of children) out.push(...nested(c));
  return out;
}

/** Deletes an embedded image and its soft mask, and keeps it from being written if it is still pending. */
function dropImage(doc: PDFDocument, ref: PDFRef): void {
  forgetPendingImage(doc, ref);
  const image = doc.context.lookup(ref);
  if (image instanceof PDFRawStream && freeOwnObject(doc.context, ref, "image")) freeOwnObject(doc.context, image.dict.get(PDFName.of("SMask")), "image");
}

const PLACEMENT_KEYS = ["left", "top", "scaleX", "scaleY", "angle", "flipX", "flipY", "skewX", "skewY", "originX", "originY", "shadow"];

/** Markup groups with writers of their own; only plain groups are rastered. */
const OWN_GROUP_TYPES = new Set(["stamp", "count", "sequence", "note", "highlight", "strikeout", "underline", "squiggly"]);

/** Renders the group as a PNG data URL with caching off, giving every flag back afterwards. */
function renderGroupPng(group: FabricObject, multiplier: number): string {
  const all = nested(group as unknown as Markup);
  const saved = all.map((o) => o.objectCaching as boolean);
  const g = group as unknown as Markup;
  const placement = Object.fromEntries(PLACEMENT_KEYS.map((k) => [k, g[k]]));
  const owner = { canvas: g.canvas, group: g.group };
  try {
    for (const o of all) {
      o.objectCaching = false;
      o.dirty = true;
    }
    return group.toDataURL({ format: "png", multiplier });
  } catch (error) {
    // The canvas library moves the object onto its scratch canvas for the render and puts it
    // back only when the render succeeds; a failed render must not leave the markup moved.
    Object.assign(g, placement, owner);
    group.setCoords();
    throw error;
  } finally {
    all.forEach((o, i) => {
      o.objectCaching = saved[i];
      o.dirty = true;
    });
  }
}

/**
 * Gives a group that has no vector appearance a raster one. Returns quietly for groups the
 * vector writer drew, for empty boxes and when the raster is current.
 */
export async function rasterizeGroupForAnnot(host: GroupRasterHost, group: unknown, dict: PDFDict): Promise<void> {
  const doc = host.pdfDoc;
  const o = (group ?? {}) as Markup;
  if (!doc || String(o.type ?? "").toLowerCase() !== "group" || OWN_GROUP_TYPES.has(o.data?.type)) return;
  let unknown: string[];
  try {
    unknown = extractGroupPrimitives(o).unknown;
  } catch {
    return;
  }
  if (unknown.length === 0) return;
  const box = typeof o.getBoundingRect === "function" ? o.getBoundingRect() : null;
  if (!box || !(box.width > 0) || !(box.height > 0)) return;
  const docId = host.docId;
  const data: Markup = o.data ?? {};
  const keySource = data.id ?? data.pdfAnnotRef;
  const key = keySource === undefined || keySource === null ? null : String(keySource);
  const sig = host.groupSignature(o);
  const records = host._groupRasterImages as Map<string, GroupRasterRecord>;
  const current = dict.get(PDFName.of(MURN_KEYS.groupRasterImg));
  if (key !== null && records.get(key)?.sig === sig && current instanceof PDFRef) return;

  const multiplier = groupRasterMultiplier(box.width, box.height);
  let url: string;
  try {
    url = renderGroupPng(o as FabricObject, multiplier);
  } catch (error) {
    console.warn("[GROUP-RASTER] toCanvasElement failed:", error);
    return;
  }
  const m = /^data:image\/png;base64,(.+)$/s.exec(url);
  if (!m) return;

  const dictRef = refFromText(data.pdfAnnotRef);
  const older = key !== null ? records.get(key) : undefined;
  if (older && key !== null) {
    withExplicitChanges(doc, () => dropImage(doc, older.img.ref));
    records.delete(key);
  }
  let image: PDFImage;
  try {
    image = await doc.embedPng(base64ToBytes(m[1]));
  } catch (error) {
    console.warn("[GROUP-RASTER] embedPng failed:", error);
    return;
  }
  if (host.pdfDoc !== doc || host.docId !== docId) return;
  if (key !== null) records.set(key, { img: image, sig });

  const centre = typeof o.getCenterPoint === "function" ? o.getCenterPoint() : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  const placed = rotatedBoxToPdf(centre.x, centre.y, box.width, box.height, 0, host.getPageGeometry());
  withExplicitChanges(doc, (touch) => {
    const context = doc.context;
    const previous = dict.get(PDFName.of(MURN_KEYS.groupRasterImg));
    if (previous instanceof PDFRef && previous !== image.ref) dropImage(doc, previous);
    deleteOldAppearance(context, dict);
    dict.set(PDFName.of(MURN_KEYS.groupRasterImg), image.ref);
    dict.set(PDFName.of("Rect"), context.obj(placed.rect));
    dict.delete(PDFName.of("IC"));
    const form = registerImageForm(context, "Img1", image.ref, box.width, box.height, placed.matrix);
    dict.set(PDFName.of("AP"), context.obj({ N: form }));
    touch(dictRef);
  });
  console.log(`[GROUP-RASTER] group with [${[...new Set(unknown)].join(", ")}] rastered at ${Math.round(box.width)}x${Math.round(box.height)} pt, multiplier ${multiplier}`);
}
