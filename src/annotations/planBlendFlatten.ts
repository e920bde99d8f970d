// How a page holding Darken or Multiply snips is flattened without losing the blending: runs of
// ordinary markups become flat images, each blended snip is drawn from its own saved appearance
// (whose graphics state carries the blend), all in the page's stacking order. The plan refuses
// whatever it cannot reproduce exactly; a refusal changes nothing.
import type { FabricObject } from "fabric";
import { containsBlendedSnip } from "./blendComposite";
import { BLEND_MESSAGES as M, BlendFlattenError } from "./blendFlattenError";

type PlanObject = FabricObject & {
  data?: Record<string, unknown>;
  visible?: boolean;
  excludeFromExport?: boolean;
  globalCompositeOperation?: string;
  skewX?: number;
  skewY?: number;
  clipPath?: unknown;
  shadow?: unknown;
  filters?: unknown[];
  _objects?: FabricObject[];
};

export type FlattenSegment = { kind: "raster"; objects: FabricObject[] } | { kind: "appearance"; object: FabricObject; ref: string };

export type BlendFlattenPlan = { kind: "normal" } | { kind: "hybrid"; segments: FlattenSegment[]; flattenedRefs: string[] };

export interface PlanOptions {
  forceHybrid?: boolean;
  selectedRefs?: readonly string[];
}

const refOf = (o: FabricObject): unknown => (o as PlanObject).data?.pdfAnnotRef;
const isSnip = (o: FabricObject) => (o as PlanObject).data?.type === "pdf-snip";
const blendOf = (o: FabricObject) => (o as PlanObject).globalCompositeOperation ?? "source-over";

function hasEffect(o: PlanObject): boolean {
  const skewed = (Number(o.skewX) || 0) !== 0 || (Number(o.skewY) || 0) !== 0;
  return skewed || !!o.clipPath || !!o.shadow || (Array.isArray(o.filters) && o.filters.length > 0);
}

/**
 * The segments of a page's flatten, from the canvas objects (bottom to top) and the page's
 * annotation references in /Annots order.
 */
export function planBlendFlatten(objects: readonly FabricObject[], annotRefs: readonly string[], options: PlanOptions = {}): BlendFlattenPlan {
  if (!options.forceHybrid && !containsBlendedSnip(objects)) return { kind: "normal" };
  for (const o of objects as PlanObject[]) {
    if (o._objects && containsBlendedSnip(o._objects)) throw new BlendFlattenError("nested-blend", M.nested);
    if (isSnip(o) && blendOf(o) !== "source-over" && typeof refOf(o) !== "string") throw new BlendFlattenError("unknown-annotation", M.unsaved);
  }
  // Every annotation of the page must be one of the markups shown, in the same order: the
  // flattened content replaces them all at their places in the stack, and an annotation the
  // canvas does not show (a form field, something it cannot draw) would end up above it.
  const saved = objects.filter((o) => typeof refOf(o) === "string");
  const objectRefs = saved.map((o) => refOf(o) as string);
  const unique = (list: readonly string[]) => new Set(list).size === list.length;
  const annotSet = new Set(annotRefs);
  if (!unique(objectRefs) || !unique(annotRefs) || objectRefs.length !== annotRefs.length || objectRefs.some((r) => !annotSet.has(r))) {
    throw new BlendFlattenError("unknown-annotation", M.oneMarkupEach);
  }
  if (objectRefs.some((r, i) => r !== annotRefs[i])) throw new BlendFlattenError("stacking-order", M.stacking);

  let counted = saved;
  if (options.selectedRefs && options.selectedRefs.length > 0) {
    const selected = new Set(options.selectedRefs);
    const present = new Set(objectRefs);
    if ([...selected].some((r) => !present.has(r))) throw new BlendFlattenError("unknown-annotation", M.selectionGone);
    // Only a run from the bottom can be burnt in under the markups that stay annotations.
    const n = selected.size;
    if (objectRefs.slice(0, n).some((r) => !selected.has(r))) throw new BlendFlattenError("selected-order", M.selectedOrder);
    counted = saved.slice(0, n);
  }

  const segments: FlattenSegment[] = [];
  for (const o of counted as PlanObject[]) {
    const d = o.data ?? {};
    if (o.visible === false || o.excludeFromExport === true || d._pendingRasterization === true || d._pendingImage === true) throw new BlendFlattenError("unavailable-object", M.unavailable);
    const blend = blendOf(o);
    if (blend !== "source-over") {
      if (!isSnip(o) || (blend !== "darken" && blend !== "multiply")) throw new BlendFlattenError("unsupported-blend", M.blendKind);
      if (hasEffect(o)) throw new BlendFlattenError("unsupported-effect", M.effect);
      segments.push({ kind: "appearance", object: o, ref: refOf(o) as string });
      continue;
    }
    const last = segments[segments.length - 1];
    if (last?.kind === "raster") last.objects.push(o);
    else segments.push({ kind: "raster", objects: [o] });
  }
  return { kind: "hybrid", segments, flattenedRefs: counted.map((o) => refOf(o) as string) };
}
