// Markups that are one to the user though they are several on the canvas: a mask and its text,
// the parts of a compound area, and a linked callout's text box, leader line and cloud. Copy,
// cut and delete widen a selection to every partner, so one undo brings a whole set back.
import type { Canvas, FabricObject } from "fabric";

type Markup = FabricObject & { data?: Record<string, unknown> };

const text = (value: unknown): string | null => (typeof value === "string" && value ? value : null);

/** The keys that tie the object to its partners. */
function linkKeys(object: FabricObject): string[] {
  const data = (object as Markup).data;
  const keys: string[] = [];
  const mask = text(data?.maskGroupId);
  const area = text(data?.compoundAreaId);
  if (mask) keys.push(`mask:${mask}`);
  if (area) keys.push(`area:${area}`);
  // A linked callout's box and cloud name the line; the line is named by its own id.
  const line = data?.linkedRole === "textbox" || data?.linkedRole === "cloud" ? text(data?.linkedId) : null;
  if (line) keys.push(`linked:${line}`);
  const id = text(data?.id);
  if (id) keys.push(`linked:${id}`);
  return keys;
}

/** The objects plus every canvas object linked to one of them. */
export function expandLinkedSiblings(canvas: Canvas, objects: FabricObject[]): FabricObject[] {
  const wanted = new Set(objects.flatMap(linkKeys));
  if (wanted.size === 0) return objects;
  const result = [...objects];
  for (const candidate of canvas.getObjects()) {
    if (!result.includes(candidate) && linkKeys(candidate).some((k) => wanted.has(k))) result.push(candidate);
  }
  if (result.length !== objects.length) console.info(`[LINKED] expand siblings: ${objects.length} -> ${result.length}`);
  return result;
}
