// Page bitmap and markup objects composited in one context, so that objects drawn with a blend
// mode (multiply, darken) blend with the page itself rather than with a transparent layer. The
// flat page capture uses it when a page holds such objects; flattening uses it for its images.
import type { Canvas, FabricObject, TMat2D } from "fabric";
import { drawObjectsInto, withExportPass } from "./flattenRaster";

type Blendable = FabricObject & {
  data?: { type?: string };
  globalCompositeOperation?: string;
  excludeFromExport?: boolean;
  visible?: boolean;
  _objects?: FabricObject[];
};

const isGroup = (o: FabricObject) => Array.isArray((o as Blendable)._objects);

function someDeep(objects: readonly FabricObject[], test: (o: Blendable) => boolean, visibleOnly: boolean): boolean {
  for (const object of objects as Blendable[]) {
    if (visibleOnly && object.visible === false) continue;
    if (test(object)) return true;
    if (object._objects && someDeep(object._objects, test, visibleOnly)) return true;
  }
  return false;
}

/** Some object, at any depth of groups, is a PDF snip drawn with another blend than normal. */
export function containsBlendedSnip(objects: readonly FabricObject[]): boolean {
  return someDeep(objects, (o) => o.data?.type === "pdf-snip" && (o.globalCompositeOperation ?? "source-over") !== "source-over", false);
}

/** An import from another program drawn with a blend mode (its own, or its appearance's). */
function isBlendedImport(o: Blendable): boolean {
  const data = o.data as { thirdPartyOriginal?: unknown; _apBlend?: unknown } | undefined;
  if (data?.thirdPartyOriginal !== true) return false;
  const blend = typeof data._apBlend === "string" ? data._apBlend : o.globalCompositeOperation;
  return typeof blend === "string" && blend !== "source-over";
}

/**
 * Some visible object, at any depth of visible groups, blends with the page: a PDF snip drawn
 * with multiply or darken, or another program's annotation drawn with a blend mode.
 */
export function containsVisibleBlendedSnip(objects: readonly FabricObject[]): boolean {
  return someDeep(objects, (o) => (o.data?.type === "pdf-snip" && (o.globalCompositeOperation === "multiply" || o.globalCompositeOperation === "darken")) || isBlendedImport(o), true);
}

type Drawn = Blendable & { render(ctx: CanvasRenderingContext2D): void; _render(ctx: CanvasRenderingContext2D): void; backgroundColor?: string; shadow?: unknown };

const solid = (o: Drawn) => typeof o.backgroundColor === "string" && o.backgroundColor !== "" && o.backgroundColor !== "transparent";

/**
 * Runs `draw` with every visible Multiply or Darken snip drawn in two passes when it has a solid
 * background: the background alone, normally, then the snip over it in its blend mode, as the
 * saved appearance paints them. A plain canvas pass would blend the background too.
 */
function withBlendedSnipRendering<T>(objects: readonly FabricObject[], draw: () => T): T {
  const undo: Array<() => void> = [];
  const visit = (list: readonly FabricObject[]) => {
    for (const object of list as Drawn[]) {
      if (object.visible === false) continue;
      if (object._objects) {
        visit(object._objects);
        if (containsVisibleBlendedSnip(object._objects)) object.dirty = true;
        continue;
      }
      const blend = object.globalCompositeOperation;
      if (object.data?.type !== "pdf-snip" || (blend !== "multiply" && blend !== "darken") || !solid(object)) continue;
      const hadOwn = Object.prototype.hasOwnProperty.call(object, "render");
      const own = object.render;
      object.render = function (this: Drawn, ctx: CanvasRenderingContext2D) {
        const inner = this._render;
        this.globalCompositeOperation = "source-over";
        this._render = () => undefined;
        try {
          own.call(this, ctx);
        } finally {
          this._render = inner;
          this.globalCompositeOperation = blend;
        }
        const background = this.backgroundColor;
        const shadow = this.shadow;
        this.backgroundColor = "";
        this.shadow = null;
        try {
          own.call(this, ctx);
        } finally {
          this.backgroundColor = background;
          this.shadow = shadow;
        }
      };
      undo.push(() => {
        if (hadOwn) object.render = own;
        else delete (object as { render?: unknown }).render;
      });
    }
  };
  try {
    visit(objects);
    return draw();
  } finally {
    for (const step of undo.reverse()) step();
  }
}

export interface CompositeOptions {
  beforeObjects?(ctx: CanvasRenderingContext2D): void;
  afterObjects?(ctx: CanvasRenderingContext2D): void;
  /** The pane's own layer is hidden under the composite: no re-render of it afterwards. */
  noRerender?: boolean;
}

/** Draws `base` stretched over `target`, then the objects under `transform` on top of it. */
export function compositePageObjects(
  canvas: Canvas,
  transform: TMat2D,
  target: HTMLCanvasElement,
  base: CanvasImageSource,
  objects: readonly FabricObject[],
  options?: CompositeOptions,
): void {
  const ctx = target.getContext("2d");
  if (!ctx) throw new Error("Unable to create the PDF composite.");
  ctx.clearRect(0, 0, target.width, target.height);
  ctx.drawImage(base, 0, 0, target.width, target.height);
  const drawn = options ? [...objects] : objects.filter((o) => !(o as Blendable).excludeFromExport);
  withExportPass(
    canvas,
    transform,
    drawn,
    () =>
      withBlendedSnipRendering(drawn, () => {
        ctx.save();
        ctx.setTransform(transform[0], transform[1], transform[2], transform[3], transform[4], transform[5]);
        options?.beforeObjects?.(ctx);
        ctx.restore();
        drawObjectsInto(ctx, transform, drawn);
        options?.afterObjects?.(ctx);
      }),
    { keepCaching: isGroup, noRerender: options?.noRerender },
  );
}

/** A new canvas of width x height holding the page picture and the objects composited together. */
export function createCompositeCanvas(
  canvas: Canvas,
  transform: TMat2D,
  width: number,
  height: number,
  base: CanvasImageSource,
  objects: readonly FabricObject[] = canvas.getObjects(),
): HTMLCanvasElement {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0 || !transform.every(Number.isFinite)) {
    throw new Error("Invalid composite geometry.");
  }
  const out = document.createElement("canvas");
  out.width = Math.max(1, Math.round(width));
  out.height = Math.max(1, Math.round(height));
  compositePageObjects(canvas, transform, out, base, objects);
  return out;
}
