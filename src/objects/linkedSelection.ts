// Markups that come in linked sets — a mask rectangle and its text, the pieces of one compound
// area — are handled as one: a selection that touches a set is widened to the whole set on the
// next frame, and a multi-object selection shows only the handles that make sense for what it
// holds. These handlers run after the overlay's own on every selection event.
import { ActiveSelection, type Canvas, type FabricObject, type IText, type Point } from "fabric";
import { captureAbsoluteState, computeDiff, useUndoStore } from "../stores/undoStore";
import { inverseRotation, MIN_MASK_EXTENT, maskExtents as extents, maskGroupIdOf, maskOf, maskPairOf, maskPaddingOf as paddingOf, maskPartsAmong, reanchorMaskText } from "./maskPairLayout";
import { captureMaskBaseline, clearMaskBaseline, hasMaskBaseline, maskPairOfSelection, normalizeMaskPairScale, resizeMaskPairLive } from "./maskPairResize";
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

/** While typing: the rectangle grows (never shrinks) to hold the text and its padding. */
export function growMaskToText(canvas: Canvas, text: IText): void {
  if ((text as Linked).data?.maskRole !== "text") return;
  const rect = maskOf(canvas, text);
  if (!rect) return;
  const rotation = inverseRotation(text.angle ?? 0);
  const p = paddingOf(text);
  const { along, across } = extents(rotation);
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
  const { along, across } = extents(rotation);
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

/**
 * A double click on a mask pair selected as one edits its text alone, all of it selected: the
 * text under the pointer, else the pair's first text.
 */
export function editMaskPairText(canvas: Canvas, point: Point | undefined): boolean {
  const pair = maskPairOfSelection(canvas.getActiveObject());
  if (!pair) return false;
  const texts = pair.selection.getObjects().filter((o): o is IText => (o as Linked).data?.maskRole === "text" && typeof (o as IText).enterEditing === "function");
  const text = (point && texts.find((t) => t.containsPoint(point))) || texts[0];
  if (!text) return false;
  canvas.discardActiveObject();
  canvas.setActiveObject(text);
  text.enterEditing();
  text.selectAll();
  canvas.requestRenderAll();
  return true;
}

/**
 * After a mask pair was moved or resized as one: any scale left is baked into the rectangle,
 * and on the next frame the selection is dropped so both objects are back in page coordinates,
 * written, and selected again (a selection kept from the gesture would show its old box).
 */
export function finishMaskPairModify(context: LinkedSelectionContext, target: FabricObject | undefined, nextFrame: (run: () => void) => void): void {
  const { canvas, currentTool } = context;
  if (!target) return;
  const pair = maskPairOfSelection(target);
  if (pair) {
    const { selection, rect, text } = pair;
    normalizeMaskPairScale(selection, rect, text);
    const moved = hasMaskBaseline(selection);
    clearMaskBaseline(selection);
    if (!moved) {
      canvas.requestRenderAll();
      return;
    }
    nextFrame(() => {
      const onCanvas = canvas.getObjects();
      if (currentTool() !== "select" || !onCanvas.includes(rect) || !onCanvas.includes(text)) return;
      if (canvas.getActiveObject() === selection) canvas.discardActiveObject();
      const manager = context.manager();
      for (const member of [rect, text]) {
        if (!(member as Linked).data?.pdfAnnotRef || !manager) continue;
        manager.updateAnnotation(member, context.currentPage()).catch((error: unknown) => console.error("[MASK-POLISH] writing a resized mask pair failed:", error));
      }
      console.info("[MASK-POLISH] post-modify updateAnnotation fired (post-discard, absolute coords)");
      selectMaskPair(canvas, [rect, text]);
      canvas.requestRenderAll();
      console.info("[MASK-POLISH] post-modify AS rebuilt via multiSelectAdd (ghost-gripper fix)");
    });
    return;
  }
  if (target instanceof ActiveSelection || !maskGroupIdOf(target)) return;
  if (!off(target.scaleX) && !off(target.scaleY)) return;
  const parts = maskPairOf(canvas, target);
  if (!parts) return;
  console.info("[MASK-POLISH] object:modified Case 2: individual child has scale residue, normalizing");
  if (normalizeMaskPairScale(null, parts.rect, parts.text)) canvas.requestRenderAll();
}

const off = (scale: number | undefined) => Math.abs((scale ?? 1) - 1) >= 0.001;

/** The rectangle's box on the page, for telling whether an editing changed it. */
const boxOf = (rect: FabricObject): string => {
  rect.setCoords();
  const b = rect.getBoundingRect();
  return `${b.left},${b.top},${b.width},${b.height}`;
};

/**
 * Text editing of a mask pair ended: the rectangle, grown while typing and perhaps shrunk back
 * just before, is written, and the pair is selected as one again.
 */
export function reformMaskPair(context: LinkedSelectionContext, object: FabricObject, boxBefore: string | null = null): void {
  const { canvas, currentTool } = context;
  const id = maskGroupIdOf(object);
  if (!id) return;
  const group = canvas.getObjects().filter((o) => maskGroupIdOf(o) === id);
  const parts = maskPartsAmong(group);
  const manager = context.manager();
  // Typing grows the rectangle and the first exit shrinks it; neither writes, the text's own
  // write covers only the text, and a rectangle left as it was in the file would come back
  // at its old size on reopening. One that kept its box needs no write.
  if (parts && (parts.rect as Linked).data?.pdfAnnotRef && manager && boxOf(parts.rect) !== boxBefore) {
    manager.updateAnnotation(parts.rect, context.currentPage()).catch((error: unknown) => console.error("[MASK-POLISH] writing a mask rectangle failed:", error));
  }
  const tool = currentTool();
  if (tool !== "select") {
    console.info(`[MASK-POLISH] re-form AS skipped: tool=${tool}`);
    return;
  }
  if (group.length < 2) return;
  if (maskPairOfSelection(canvas.getActiveObject())) {
    console.info("[MASK-POLISH] re-form AS skipped: AS already active");
    return;
  }
  selectMaskPair(canvas, group);
  canvas.requestRenderAll();
  console.info(`[MASK-POLISH] re-formed AS after editing:exited (${group.length} siblings), corners hidden`);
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
  // The rectangle's box when its text began to be edited.
  const boxesAtEditing = new WeakMap<FabricObject, string>();
  const onEditingEntered = (e: { target?: FabricObject }) => {
    const rect = e.target ? maskOf(canvas, e.target) : null;
    if (e.target && rect) boxesAtEditing.set(e.target, boxOf(rect));
  };
  const onEditingExitedReform = (e: { target?: FabricObject }) => {
    const object = e.target;
    if (object && maskGroupIdOf(object)) nextFrame(() => reformMaskPair(context, object, boxesAtEditing.get(object) ?? null));
  };
  const offs = [
    canvas.on("selection:created", onSelection),
    canvas.on("selection:updated", onSelection),
    canvas.on("text:changed", onTextChanged),
    canvas.on("text:editing:exited", onEditingExited),
    canvas.on("text:editing:entered", onEditingEntered),
    canvas.on("text:editing:exited", onEditingExitedReform),
    canvas.on("mouse:down", (e) => void captureMaskBaseline(e.target && e.target === canvas.getActiveObject() ? e.target : null)),
    canvas.on("object:scaling", (e) => {
      if (resizeMaskPairLive(e.target, e.transform?.corner ?? "")) canvas.requestRenderAll();
    }),
    canvas.on("object:modified", (e) => finishMaskPairModify(context, e.target, nextFrame)),
    canvas.on("mouse:dblclick", (e) => {
      if (currentTool() === "select") editMaskPairText(canvas, e.scenePoint);
    }),
    canvas.on("mask:padding:changed" as "mouse:down", ((e: { target?: FabricObject; value?: unknown }) => {
      if (e.target) applyMaskPadding(canvas, e.target, e.value);
    }) as never),
  ];
  return () => {
    for (const off of offs) off();
  };
}
