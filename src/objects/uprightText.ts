// Text inside a markup must read upright and unmirrored on screen whatever the page's rotation
// and whatever flips the object or its groups carry. The markup's own drawing happens in its
// transformed frame; this undoes the mirroring and the page rotation about a point before the
// text is drawn.
import type { FabricObject } from "fabric";

interface Uprightable {
  flipX?: boolean;
  flipY?: boolean;
  scaleX?: number;
  scaleY?: number;
  pageRotation?: unknown;
  group?: unknown;
}

function mirrorSigns(object: Uprightable): [number, number] {
  let sx = object.flipX ? -1 : 1;
  let sy = object.flipY ? -1 : 1;
  if ((object.scaleX ?? 1) < 0) sx = -sx;
  if ((object.scaleY ?? 1) < 0) sy = -sy;
  for (let g = object.group as Uprightable | undefined; g; g = g.group as Uprightable | undefined) {
    if (g.flipX || (g.scaleX ?? 1) < 0) sx = -sx;
    if (g.flipY || (g.scaleY ?? 1) < 0) sy = -sy;
  }
  return [sx, sy];
}

/** Mirrors back and turns by −pageRotation about (cx, cy), when there is anything to undo. */
export function applyUprightTextTransform(ctx: CanvasRenderingContext2D, object: FabricObject | Uprightable, cx: number, cy: number): void {
  const o = object as Uprightable;
  const [sx, sy] = mirrorSigns(o);
  const rotation = typeof o.pageRotation === "number" && Number.isFinite(o.pageRotation) ? o.pageRotation : 0;
  if (sx === 1 && sy === 1 && rotation === 0) return;
  ctx.translate(cx, cy);
  if (sx === -1 || sy === -1) ctx.scale(sx, sy);
  ctx.rotate((-rotation * Math.PI) / 180);
  ctx.translate(-cx, -cy);
}
