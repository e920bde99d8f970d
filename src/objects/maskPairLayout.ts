// Where the parts of a mask pair sit relative to each other: the pair is found by its group id
// and roles, and its text is placed inside the rectangle by the rotation the page had when the
// pair was made (read back from the text's angle), the pair's padding and the text's alignment.
import type { Canvas, FabricObject, IText } from "fabric";

/** A rotation as whole degrees in 0..359. */
export const normalised = (angle: number): number => ((Math.round(angle) % 360) + 360) % 360;

/** The corner of the box from which upright text starts on a page shown turned by `rotation`. */
export function textInsetPosition(x: number, y: number, width: number, height: number, rotation: number, inset = 2): { left: number; top: number } {
  switch (normalised(rotation)) {
    case 90:
      return { left: x + inset, top: y + height - inset };
    case 180:
      return { left: x + width - inset, top: y + height - inset };
    case 270:
      return { left: x + width - inset, top: y + inset };
    default:
      return { left: x + inset, top: y + inset };
  }
}

/** Where a text of `textWidth` sits in the box; the alignment counts only on an unturned page. */
export function alignedTextPosition(x: number, y: number, width: number, height: number, rotation: number, inset: number, textWidth: number, align = "left"): { left: number; top: number } {
  const at = textInsetPosition(x, y, width, height, rotation, inset);
  if (normalised(rotation) !== 0) return at;
  if (align === "center") return { left: x + (width - textWidth) / 2, top: at.top };
  if (align === "right") return { left: x + width - textWidth - inset, top: at.top };
  return at;
}

/** The page rotation a text's angle was made for: 90 and 270 exchanged. */
export function inverseRotation(angle: number): number {
  const a = normalised(angle);
  return a === 90 ? 270 : a === 270 ? 90 : a;
}

type Marked = FabricObject & { data?: Record<string, unknown> };

/** Neither side of a mask rectangle becomes smaller than this, in page units. */
export const MIN_MASK_EXTENT = 10;

export const maskGroupIdOf = (object: FabricObject): string | null => {
  const id = (object as Marked).data?.maskGroupId;
  return typeof id === "string" && id !== "" ? id : null;
};

const roleOf = (object: FabricObject): unknown => (object as Marked).data?.maskRole;

/** The rectangle and the text among the objects, when both are there. */
export function maskPartsAmong(objects: FabricObject[]): { rect: FabricObject; text: IText } | null {
  const rect = objects.find((o) => maskGroupIdOf(o) && roleOf(o) === "mask");
  const text = objects.find((o) => maskGroupIdOf(o) && roleOf(o) === "text") as IText | undefined;
  return rect && text ? { rect, text } : null;
}

/** The rectangle of the object's mask pair on the canvas, or null. */
export function maskOf(canvas: Canvas, object: FabricObject): FabricObject | null {
  const id = maskGroupIdOf(object);
  if (!id) return null;
  return canvas.getObjects().find((o) => maskGroupIdOf(o) === id && roleOf(o) === "mask") ?? null;
}

/** Both parts of the object's mask pair on the canvas, or null. */
export function maskPairOf(canvas: Canvas, object: FabricObject): { rect: FabricObject; text: IText } | null {
  const id = maskGroupIdOf(object);
  return id ? maskPartsAmong(canvas.getObjects().filter((o) => maskGroupIdOf(o) === id)) : null;
}

export const maskPaddingOf = (object: FabricObject): number => {
  const p = (object as Marked).data?.maskPadding;
  return typeof p === "number" && Number.isFinite(p) ? p : 0;
};

/** The rectangle's extents along and across the text: a text turned by 90 or 270 runs along its height. */
export function maskExtents(rotation: number): { along: "width" | "height"; across: "width" | "height" } {
  return rotation === 90 || rotation === 270 ? { along: "height", across: "width" } : { along: "width", across: "height" };
}

/** Puts the text back in its place inside the rectangle; both are in the same plane. */
export function reanchorMaskText(rect: FabricObject, text: IText): void {
  const rotation = inverseRotation(text.angle ?? 0);
  const at = alignedTextPosition(rect.left, rect.top, rect.width, rect.height, rotation, maskPaddingOf(text), text.width, text.textAlign ?? "left");
  text.set({ left: at.left, top: at.top });
  text.setCoords();
  rect.setCoords();
}
