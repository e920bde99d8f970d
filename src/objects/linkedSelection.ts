// Markups that come in linked sets — a mask rectangle and its text, the pieces of one compound
// area — are handled as one: a selection that touches a set is widened to the whole set on the
// next frame, and a multi-object selection shows only the handles that make sense for what it
// holds. These handlers run after the overlay's own on every selection event.
import { ActiveSelection, type Canvas, type FabricObject, type IText } from "fabric";
import { captureAbsoluteState, computeDiff, useUndoStore } from "../stores/undoStore";
import { alignedTextPosition, inverseRotation } from "../tools/maskPair";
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

type MaskText = IText & Linked & { _maskNeedsInitialShrink?: boolean };

const MIN_MASK_EXTENT = 10;

/** The rectangle of the text's mask pair, or null. */
function maskOf(canvas: Canvas, text: FabricObject): FabricObject | null {
  const id = (text as Linked).data?.maskGroupId;
  if (typeof id !== "string" || !id) return null;
  return canvas.getObjects().find((o) => (o as Linked).data?.maskGroupId === id && (o as Linked).data?.maskRole === "mask") ?? null;
}

const paddingOf = (text: FabricObject): number => {
  const p = (text as Linked).data?.maskPadding;
  return typeof p === "number" && Number.isFinite(p) ? p : 0;
};

/** The rectangle's extents along and across the text: a text turned by 90 or 270 runs along its height. */
function extents(rect: FabricObject, rotation: number): { along: "width" | "height"; across: "width" | "height" } {
  return rotation === 90 || rotation === 270 ? { along: "height", across: "width" } : { along: "width", across: "height" };
}

/** Puts the text back in its place inside the rectangle. */
export function reanchorMaskText(rect: FabricObject, text: IText): void {
  const rotation = inverseRotation(text.angle ?? 0);
  const at = alignedTextPosition(rect.left, rect.top, rect.width, rect.height, rotation, paddingOf(text), text.width, text.textAlign ?? "left");
  text.set({ left: at.left, top: at.top });
  text.setCoords();
  rect.setCoords();
}

/** While typing: the rectangle grows (never shrinks) to hold the text and its padding. */
export function growMaskToText(canvas: Canvas, text: IText): void {
  if ((text as Linked).data?.maskRole !== "text") return;
  const rect = maskOf(canvas, text);
  if (!rect) return;
  const rotation = inverseRotation(text.angle ?? 0);
  const p = paddingOf(text);
  const { along, across } = extents(rect, rotation);
  let grew = false;
  if (text.width + 2 * p > rect[along]) {
    rect.set(along, text.width + 2 * p);
    grew = true;
  }
  if (text.height + 2 * p > rect[across]) {
    rect.set(across, text.height + 2 * p);
    grew = true;
  }
  if (grew || text.textAlign === "center" || text.textAlign === "right") {
    reanchorMaskText(rect, text);
    console.info(`[MASK-ROT] re-anchor: creationRot=${rotation} swap=${along === "height"} padding=${p} rect=${rect.width}x${rect.height} align=${text.textAlign} anchor=${text.left},${text.top} grew=${grew}`);
  }
  canvas.requestRenderAll();
}

/**
 * The first editing of a new pair ends: the rectangle shrinks to the typed text, keeping the
 * corner where the text starts, as one undo step. Later edits keep the user's size.
 */
export function shrinkMaskAfterFirstEdit(canvas: Canvas, text: MaskText): void {
  if (!text._maskNeedsInitialShrink) {
    console.info("[MASK-POLISH] shrink-to-fit: skipped (not initial editing session, user manual sizes preserved)");
    return;
  }
  text._maskNeedsInitialShrink = false;
  const rect = maskOf(canvas, text);
  if (!rect) return;
  const rotation = inverseRotation(text.angle ?? 0);
  const p = paddingOf(text);
  const { along, across } = extents(rect, rotation);
  const need = { [along]: Math.max(MIN_MASK_EXTENT, text.width + 2 * p), [across]: Math.max(MIN_MASK_EXTENT, text.height + 2 * p) } as Record<"width" | "height", number>;
  if (rect.width <= need.width + 0.5 && rect.height <= need.height + 0.5) {
    console.info("[MASK-POLISH] shrink-to-fit: no shrink needed");
    return;
  }
  const before = captureAbsoluteState(rect);
  const width = Math.min(rect.width, need.width);
  const height = Math.min(rect.height, need.height);
  // The corner where the text starts stays: top-left, bottom-left, bottom-right, top-right.
  const right = rect.left + rect.width;
  const bottom = rect.top + rect.height;
  const left = rotation === 180 || rotation === 270 ? right - width : rect.left;
  const top = rotation === 90 || rotation === 180 ? bottom - height : rect.top;
  rect.set({ left, top, width, height });
  reanchorMaskText(rect, text);
  const id = (rect as Linked).data?.id;
  const diff = computeDiff(before, captureAbsoluteState(rect));
  if (diff && typeof id === "string") {
    useUndoStore.getState().push({ type: "modify", objectStates: [{ id, before: diff.beforeDiff, after: diff.afterDiff }] });
    console.info(`[MASK-POLISH] shrink-to-fit: rect → ${width}x${height} (undo pushed)`);
  } else {
    console.info("[MASK-POLISH] shrink-to-fit: applied without undo (no diff or no id)");
  }
  canvas.requestRenderAll();
}

/** Selects a mask pair's objects as one, with side handles only. */
function selectMaskPair(canvas: Canvas, members: FabricObject[]): void {
  const selection = new ActiveSelection(members, { canvas }) as ActiveSelection & Linked;
  selection._linkedGroupResolved = true;
  selection._maskLinkResolved = true;
  applyHandleRules(selection);
  canvas.setActiveObject(selection);
}

/**
 * A new padding for the pairs of the target: each rectangle grows by the change on every side
 * and its text moves in by it. Nothing is written here; the panel that fired it records the edit.
 */
export function applyMaskPadding(canvas: Canvas, target: FabricObject, value: unknown): void {
  const p = typeof value === "number" && Number.isFinite(value) ? value : 0;
  const ids = new Set(
    membersOf(target)
      .map((o) => (o as Linked).data?.maskGroupId)
      .filter((id): id is string => typeof id === "string" && id !== ""),
  );
  if (ids.size === 0) return;
  const active = canvas.getActiveObject();
  const remembered = active instanceof ActiveSelection ? active.getObjects() : null;
  if (remembered) canvas.discardActiveObject();
  let changed = false;
  let lastPair: FabricObject[] = [];
  for (const id of ids) {
    const pair = canvas.getObjects().filter((o) => (o as Linked).data?.maskGroupId === id);
    const rect = pair.find((o) => (o as Linked).data?.maskRole === "mask");
    const text = pair.find((o) => (o as Linked).data?.maskRole === "text") as IText | undefined;
    if (!rect || !text) continue;
    const d = p - paddingOf(text);
    for (const o of [rect, text]) (o as Linked).data = { ...((o as Linked).data ?? {}), maskPadding: p };
    rect.set({ left: rect.left - d, top: rect.top - d, width: Math.max(MIN_MASK_EXTENT, rect.width + 2 * d), height: Math.max(MIN_MASK_EXTENT, rect.height + 2 * d) });
    reanchorMaskText(rect, text);
    text.set({ padding: p });
    changed = true;
    lastPair = [rect, text];
  }
  if (remembered) selectMaskPair(canvas, remembered);
  else if (changed && ids.size === 1 && !(lastPair[1] as Linked).isEditing) selectMaskPair(canvas, lastPair);
  if (changed) canvas.requestRenderAll();
}

/** Wires the handlers on the overlay's canvas; answers the unwiring. */
export function wireLinkedSelection(context: LinkedSelectionContext, nextFrame: (run: () => void) => void = requestAnimationFrame): () => void {
  const { canvas, currentTool } = context;
  const onSelection = () => {
    resolveLinkedGroup(canvas, currentTool);
    const active = canvas.getActiveObject();
    if (active) applyHandleRules(active);
  };
  const onTextChanged = (e: { target?: FabricObject }) => {
    if (e.target) growMaskToText(canvas, e.target as IText);
  };
  const onEditingExited = (e: { target?: FabricObject }) => {
    const text = e.target as MaskText | undefined;
    if (!text || (text as Linked).data?.maskRole !== "text") return;
    const first = text._maskNeedsInitialShrink === true;
    if (first) nextFrame(() => shrinkMaskAfterFirstEdit(canvas, text));
    else shrinkMaskAfterFirstEdit(canvas, text);
  };
  const offs = [
    canvas.on("selection:created", onSelection),
    canvas.on("selection:updated", onSelection),
    canvas.on("text:changed", onTextChanged),
    canvas.on("text:editing:exited", onEditingExited),
    canvas.on("mask:padding:changed" as "mouse:down", ((e: { target?: FabricObject; value?: unknown }) => {
      if (e.target) applyMaskPadding(canvas, e.target, e.value);
    }) as never),
  ];
  return () => {
    for (const off of offs) off();
  };
}
