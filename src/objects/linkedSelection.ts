// Markups that come in linked sets — a mask rectangle and its text, the pieces of one compound
// area — are handled as one: a selection that touches a set is widened to the whole set on the
// next frame, and a multi-object selection shows only the handles that make sense for what it
// holds. These handlers run after the overlay's own on every selection event.
import { ActiveSelection, type Canvas, type FabricObject } from "fabric";
import type { LinkedSelectionContext } from "./overlayServices";

type Linked = FabricObject & {
  data?: Record<string, unknown>;
  _linkedGroupResolved?: boolean;
  _maskLinkResolved?: boolean;
  _compoundAreaLinkResolved?: boolean;
  _pendingRasterization?: boolean;
  thirdPartyRasterized?: boolean;
  isEditing?: boolean;
};

const CORNERS = ["tl", "tr", "bl", "br"] as const;
const SIDES = ["ml", "mr", "mt", "mb"] as const;
const NO_HANDLE_TYPES = new Set(["note", "count", "sequence"]);

/** The link keys of an object: its mask pair and its compound area. */
export function linkKeysOf(object: FabricObject): string[] {
  const data = (object as Linked).data;
  const keys: string[] = [];
  if (typeof data?.maskGroupId === "string" && data.maskGroupId) keys.push(`mask:${data.maskGroupId}`);
  if (typeof data?.compoundAreaId === "string" && data.compoundAreaId) keys.push(`area:${data.compoundAreaId}`);
  return keys;
}

const membersOf = (active: FabricObject): FabricObject[] => (active instanceof ActiveSelection ? active.getObjects() : [active]);

function showHandles(selection: FabricObject, corners: boolean, sides: boolean, rotation: boolean): void {
  const visibility: Record<string, boolean> = { mtr: rotation };
  for (const k of CORNERS) visibility[k] = corners;
  for (const k of SIDES) visibility[k] = sides;
  selection.setControlsVisibility(visibility);
}

/** The handles a multi-object selection shows, by the first rule that fits what it holds. */
export function applyHandleRules(selection: FabricObject): void {
  if (!(selection instanceof ActiveSelection)) return;
  const s = selection as ActiveSelection & Linked;
  const members = selection.getObjects() as Linked[];
  const hasMaskId = members.some((m) => typeof m.data?.maskGroupId === "string" && m.data.maskGroupId !== "");
  const type = (m: FabricObject) => String(m.type ?? "").toLowerCase();
  if (s._compoundAreaLinkResolved && !s._maskLinkResolved) return showHandles(selection, false, false, false);
  if (s._maskLinkResolved && hasMaskId) return showHandles(selection, false, true, false);
  if (hasMaskId) return showHandles(selection, false, false, false);
  if (members.some((m) => NO_HANDLE_TYPES.has(String(m.data?.type)))) return showHandles(selection, false, false, false);
  if (members.some((m) => m._pendingRasterization || m.thirdPartyRasterized)) return showHandles(selection, false, false, false);
  if (members.some((m) => type(m) === "fabrictext")) return showHandles(selection, false, false, false);
  const fixedShape = members.some((m) => type(m) === "fabriccallout" || type(m) === "fabriccloudplus");
  showHandles(selection, true, !fixedShape, !fixedShape);
}

/** Widens the active selection to every object linked to it, on the next frame. */
export function resolveLinkedGroup(canvas: Canvas, currentTool: () => string, nextFrame: (run: () => void) => void = requestAnimationFrame): void {
  const active = canvas.getActiveObject() as Linked | undefined;
  if (!active || active._linkedGroupResolved || currentTool() !== "select") return;
  const keys = new Set(membersOf(active).flatMap(linkKeysOf));
  if (keys.size === 0) return;
  const set = canvas.getObjects().filter((o) => linkKeysOf(o).some((k) => keys.has(k)));
  const selected = membersOf(active);
  if (set.length === selected.length && set.every((o) => selected.includes(o))) return;
  if (set.length === 1) {
    (set[0] as Linked)._linkedGroupResolved = true;
    return;
  }
  nextFrame(() => {
    const now = canvas.getActiveObject() as Linked | undefined;
    if (currentTool() !== "select" || !now || now.isEditing) return;
    const onCanvas = canvas.getObjects();
    if (!set.every((o) => onCanvas.includes(o))) return;
    if (!membersOf(now).some((o) => set.includes(o))) return;
    canvas.discardActiveObject();
    const selection = new ActiveSelection(set, { canvas }) as ActiveSelection & Linked;
    const allKeys = set.flatMap(linkKeysOf);
    selection._linkedGroupResolved = true;
    if (allKeys.some((k) => k.startsWith("mask:"))) selection._maskLinkResolved = true;
    if (allKeys.some((k) => k.startsWith("area:"))) selection._compoundAreaLinkResolved = true;
    applyHandleRules(selection);
    canvas.setActiveObject(selection);
    canvas.requestRenderAll();
  });
}

/** Wires the handlers on the overlay's canvas; answers the unwiring. */
export function wireLinkedSelection(context: LinkedSelectionContext): () => void {
  const { canvas, currentTool } = context;
  const onSelection = () => {
    resolveLinkedGroup(canvas, currentTool);
    const active = canvas.getActiveObject();
    if (active) applyHandleRules(active);
  };
  const offs = [canvas.on("selection:created", onSelection), canvas.on("selection:updated", onSelection)];
  return () => {
    for (const off of offs) off();
  };
}
