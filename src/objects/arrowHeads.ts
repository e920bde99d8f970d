// The seven head kinds that arrows and polylines draw at their ends, and the head's size. One
// drawing routine for both classes, so a head looks the same on either and matches what the
// PDF writer draws for it.

export const ARROW_HEAD_KINDS = ["none", "closed-arrow", "open-arrow", "closed-circle", "open-circle", "diamond", "tick"] as const;
export type ArrowHeadKind = (typeof ARROW_HEAD_KINDS)[number];

/** Head length: max(8, 3 × stroke width) × head size; the half-width is 0.7 of it. */
export function arrowHeadLength(strokeWidth: number, headSize: number): number {
  return Math.max(8, strokeWidth * 3) * headSize;
}

/**
 * Draws one head in a frame whose origin is the end point and whose x axis points outward
 * along the line. `tickWidth` is the slash's width, which differs between arrows and polylines;
 * `outlineWidth`, when given, is the width of the other stroked kinds, else 0.8 of the stroke.
 */
export function drawArrowHead(ctx: CanvasRenderingContext2D, kind: string, length: number, strokeWidth: number, color: string, tickWidth: number, outlineWidth?: number): void {
  const L = length;
  const outline = outlineWidth ?? Math.max(1, strokeWidth * 0.8);
  const w = 0.7 * L;
  ctx.save();
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  ctx.setLineDash([]);
  ctx.beginPath();
  switch (kind) {
    case "closed-arrow":
      ctx.moveTo(0, 0);
      ctx.lineTo(-L, -w);
      ctx.lineTo(-L, w);
      ctx.closePath();
      ctx.fill();
      break;
    case "open-arrow":
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.lineWidth = outline;
      ctx.moveTo(-L, -w);
      ctx.lineTo(0, 0);
      ctx.lineTo(-L, w);
      ctx.stroke();
      break;
    case "closed-circle":
      ctx.arc(-L / 2, 0, L / 2, 0, Math.PI * 2);
      ctx.fill();
      break;
    case "open-circle":
      ctx.lineWidth = outline;
      ctx.arc(-L / 2, 0, L / 2, 0, Math.PI * 2);
      ctx.stroke();
      break;
    case "diamond":
      ctx.moveTo(0, 0);
      ctx.lineTo(-L / 2, -w);
      ctx.lineTo(-L, 0);
      ctx.lineTo(-L / 2, w);
      ctx.closePath();
      ctx.fill();
      break;
    case "tick":
      ctx.lineWidth = tickWidth;
      ctx.moveTo(-w, w);
      ctx.lineTo(w, -w);
      ctx.stroke();
      break;
    default:
      break;
  }
  ctx.restore();
}

