// Geometric edits of the selected markups that the edit commands and the canvas context menu
// share: flip, quarter-turn rotation, align, distribute and stacking order.
//
// Each records its own single "modify" undo entry, so the page-wide `__skipAutoSnapshot` flag
// keeps the overlay's automatic capture out meanwhile. Each still fires "object:modified" for
// every object it changed, because that event is the one place where a change is written to
// the PDF; it fires it with the selection released, so that members are written in page
// coordinates rather than relative to the selection.
import { ActiveSelection, Point, type Canvas, type FabricObject } from "fabric";
import { overlayServices } from "../objects/overlayServices";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas } from "../stores/paneRegistry";
import { captureAbsoluteState, computeDiff, useUndoStore, type ObjectState } from "../stores/undoStore";
import type { ObjectSnapshot } from "../stores/undoSnapshot";
import { foldQuarterTurn } from "./overlayCopies";

type Loose = FabricObject & Record<string, any>;

const typeOf = (o: FabricObject) => String(o.type ?? "").toLowerCase();

export function markupIdOf(object: FabricObject): string | null {
  const o = object as Loose;
  if (typeof o.data?.id === "string" && o.data.id) return o.data.id;
  return typeof o.id === "string" && o.id ? o.id : null;
}

/** What the selection holds that some edits refuse. */
export interface SelectionFacts {
  maskPair: boolean;
  note: boolean;
  count: boolean;
  anchored: boolean;
  single: boolean;
}

export function selectionFacts(objects: readonly FabricObject[]): SelectionFacts {
  const data = (o: FabricObject) => (o as Loose).data ?? {};
  return {
    maskPair: objects.some((o) => typeof data(o).maskGroupId === "string" && data(o).maskGroupId !== ""),
    note: objects.some((o) => data(o).type === "note"),
    count: objects.some((o) => data(o).type === "count"),
    anchored: objects.some((o) => typeOf(o) === "fabriccallout" || typeOf(o) === "fabriccloudplus"),
    single: objects.length === 1,
  };
}

export const canFlip = (f: SelectionFacts) => !f.maskPair && !f.note && !f.count;
export const canRotate = (f: SelectionFacts) => canFlip(f) && !f.anchored;

function withSkippedAutoSnapshot<T>(run: () => T): T {
  const flagged = globalThis as { __skipAutoSnapshot?: boolean };
  flagged.__skipAutoSnapshot = true;
  try {
    return run();
  } finally {
    flagged.__skipAutoSnapshot = false;
  }
}

function snapshotsOf(objects: readonly FabricObject[]): Map<string, ObjectSnapshot> {
  const states = new Map<string, ObjectSnapshot>();
  for (const object of objects) {
    const id = markupIdOf(object);
    if (id) states.set(id, captureAbsoluteState(object));
  }
  return states;
}

function findById(canvas: Canvas, id: string): FabricObject | undefined {
  return canvas.getObjects().find((o) => markupIdOf(o) === id);
}

const TRANSFORM_KEYS = ["left", "top", "angle", "scaleX", "scaleY", "flipX", "flipY", "skewX", "skewY", "originX", "originY"] as const;

/**
 * A changed transform is recorded whole. The canvas re-expresses a member's flip as a half turn
 * and a negative scale when a multiple selection ends, so a replay that set only the parts that
 * differed at capture time would combine the old flip with the new turn.
 */
function withWholeTransform(diff: ObjectSnapshot, full: ObjectSnapshot): ObjectSnapshot {
  if (!TRANSFORM_KEYS.some((key) => key in diff)) return diff;
  const whole: ObjectSnapshot = { ...diff };
  for (const key of TRANSFORM_KEYS) if (key in full) whole[key] = full[key];
  return whole;
}

/** Pushes one "modify" entry of what changed since `before`; nothing when nothing did. */
function pushModify(canvas: Canvas, before: Map<string, ObjectSnapshot>): void {
  const states: ObjectState[] = [];
  for (const [id, snapshot] of before) {
    const object = findById(canvas, id);
    if (!object) continue;
    const after = captureAbsoluteState(object);
    const diff = computeDiff(snapshot, after);
    if (diff) states.push({ id, before: withWholeTransform(diff.beforeDiff, snapshot), after: withWholeTransform(diff.afterDiff, after) });
  }
  if (states.length === 0) return;
  const docs = useDocumentStore.getState();
  useUndoStore.getState().push({ type: "modify", objectStates: states, pageNumber: docs.currentPage, docId: docs.activeDocId });
}

/**
 * Runs a change on the selection between two snapshots and records it as one "modify" entry.
 * The change answers the objects it leaves selected (none: the selection stays dropped).
 */
export function recordModification(canvas: Canvas, change: (objects: FabricObject[]) => void): void {
  withSkippedAutoSnapshot(() => {
    const objects = canvas.getActiveObjects().slice();
    const before = snapshotsOf(objects);
    change(objects);
    canvas.requestRenderAll();
    pushModify(getActiveCanvas() ?? canvas, before);
  });
}

function refresh(object: FabricObject): void {
  const o = object as Loose;
  if (typeof o._calcDimensions === "function") o._calcDimensions();
  if (typeof o._recalcLabel === "function") o._recalcLabel();
  if (typeof o._saveAnchors === "function") o._saveAnchors();
  o.dirty = true;
  if (typeof o._removeCacheCanvas === "function") o._removeCacheCanvas();
  object.setCoords();
}

/** Drops the selection (members return to page coordinates) and answers what was selected. */
function release(canvas: Canvas): FabricObject[] {
  const objects = canvas.getActiveObjects().slice();
  canvas.discardActiveObject();
  return objects;
}

function reselect(canvas: Canvas, objects: FabricObject[]): void {
  const present = objects.filter((o) => canvas.getObjects().includes(o));
  if (present.length === 1) canvas.setActiveObject(present[0]);
  else if (present.length > 1) canvas.setActiveObject(new ActiveSelection(present, { canvas }));
}

const fireModified = (canvas: Canvas, object: FabricObject) => canvas.fire("object:modified", { target: object });

// ---- flip ----------------------------------------------------------------------------------

type Axis = "x" | "y";

function setArrowEnds(o: Loose, x1: number, y1: number, x2: number, y2: number): void {
  if (typeof o._setEnds === "function") o._setEnds(x1, y1, x2, y2, 1);
  else o.set({ x1, y1, x2, y2 });
}

function mirrorBox(o: Loose, xKey: string, yKey: string, wKey: string, hKey: string, axis: Axis, c: number): void {
  if (axis === "x" && typeof o[xKey] === "number") o[xKey] = 2 * c - o[xKey] - (Number(o[wKey]) || 0);
  if (axis === "y" && typeof o[yKey] === "number") o[yKey] = 2 * c - o[yKey] - (Number(o[hKey]) || 0);
}

function mirrorPoint(o: Loose, xKey: string, yKey: string, axis: Axis, c: number): void {
  if (axis === "x" && typeof o[xKey] === "number") o[xKey] = 2 * c - o[xKey];
  if (axis === "y" && typeof o[yKey] === "number") o[yKey] = 2 * c - o[yKey];
}

/** Mirrors one object about the line at `c` on the axis (a member of a multiple flip). */
function mirrorAbout(object: FabricObject, axis: Axis, c: number): void {
  const o = object as Loose;
  const type = typeOf(object);
  if (type === "fabricarrow" || type === "fabricdimension") {
    mirrorPoint(o, "x1", "y1", axis, c);
    mirrorPoint(o, "x2", "y2", axis, c);
    if (type === "fabricarrow") setArrowEnds(o, o.x1, o.y1, o.x2, o.y2);
  } else if (type === "fabriccallout") {
    mirrorPoint(o, "tipX", "tipY", axis, c);
    mirrorBox(o, "boxX", "boxY", "boxWidth", "boxHeight", axis, c);
  } else if (type === "fabriccloudplus") {
    mirrorBox(o, "cloudX", "cloudY", "cloudWidth", "cloudHeight", axis, c);
    mirrorBox(o, "boxX", "boxY", "boxWidth", "boxHeight", axis, c);
  } else if (type === "fabrictext") {
    mirrorBox(o, "boxX", "boxY", "boxWidth", "boxHeight", axis, c);
  } else {
    const centre = object.getCenterPoint();
    object.set(axis === "x" ? { flipX: !object.flipX } : { flipY: !object.flipY });
    const mirrored = axis === "x" ? new Point(2 * c - centre.x, centre.y) : new Point(centre.x, 2 * c - centre.y);
    object.setPositionByOrigin(mirrored, "center", "center");
  }
  refresh(object);
}

/** Mirrors one object about its own centre. */
function flipInPlace(object: FabricObject, axis: Axis): void {
  const o = object as Loose;
  const type = typeOf(object);
  if (type === "fabricarrow" || type === "fabricdimension") {
    if (axis === "x") [o.x1, o.x2] = [o.x2, o.x1];
    else [o.y1, o.y2] = [o.y2, o.y1];
    if (type === "fabricarrow") setArrowEnds(o, o.x1, o.y1, o.x2, o.y2);
  } else if (type === "fabriccallout" || type === "fabriccloudplus") {
    const cx = (Number(o.boxX) || 0) + (Number(o.boxWidth) || 0) / 2;
    const cy = (Number(o.boxY) || 0) + (Number(o.boxHeight) || 0) / 2;
    if (type === "fabriccallout") mirrorPoint(o, "tipX", "tipY", axis, axis === "x" ? cx : cy);
    else {
      // The cloud's centre is mirrored; the cloud keeps its size.
      if (axis === "x" && typeof o.cloudX === "number") o.cloudX = 2 * cx - o.cloudX - (Number(o.cloudWidth) || 0);
      if (axis === "y" && typeof o.cloudY === "number") o.cloudY = 2 * cy - o.cloudY - (Number(o.cloudHeight) || 0);
    }
  } else {
    const centre = object.getCenterPoint();
    object.set(axis === "x" ? { flipX: !object.flipX } : { flipY: !object.flipY });
    object.setPositionByOrigin(centre, "center", "center");
  }
  refresh(object);
}

function screenAxis(axis: Axis): Axis {
  const docs = useDocumentStore.getState();
  const docId = docs.activeDocId;
  const rotation = ((((docId ? docs.getDisplayRotation(docId) : 0) + docs.rotation) % 360) + 360) % 360;
  return rotation === 90 || rotation === 270 ? (axis === "x" ? "y" : "x") : axis;
}

/** Flips the selection on the screen's horizontal ("x") or vertical ("y") axis. */
export function flipSelection(canvas: Canvas, screen: Axis): void {
  const active = canvas.getActiveObject();
  if (!active || !canFlip(selectionFacts(canvas.getActiveObjects()))) return;
  const axis = screenAxis(screen);
  withSkippedAutoSnapshot(() => {
    const objects = canvas.getActiveObjects().slice();
    const before = snapshotsOf(objects);
    if (active instanceof ActiveSelection && objects.length > 1) {
      const centre = active.getCenterPoint();
      const c = axis === "x" ? centre.x : centre.y;
      release(canvas);
      for (const object of objects) {
        mirrorAbout(object, axis, c);
        fireModified(canvas, object);
      }
      pushModify(canvas, before);
      reselect(canvas, objects);
    } else {
      flipInPlace(active, axis);
      fireModified(canvas, active);
      pushModify(canvas, before);
    }
    canvas.requestRenderAll();
  });
}

// ---- rotate --------------------------------------------------------------------------------

/** Turns each selected object about its own centre by a quarter turn (+90 or −90). */
export function rotateSelection(canvas: Canvas, degrees: 90 | -90): void {
  const objects = canvas.getActiveObjects().slice();
  if (objects.length === 0 || !canRotate(selectionFacts(objects))) return;
  withSkippedAutoSnapshot(() => {
    const before = snapshotsOf(objects);
    release(canvas);
    for (const object of objects) {
      object.rotate((object.angle ?? 0) + degrees);
      foldQuarterTurn(object);
      object.setCoords();
      fireModified(canvas, object);
    }
    pushModify(canvas, before);
    reselect(canvas, objects);
    canvas.requestRenderAll();
  });
}

// ---- align and distribute ------------------------------------------------------------------

export type AlignAction = "left" | "centerH" | "right" | "top" | "middleV" | "bottom" | "distH" | "distV";

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How far each rectangle moves for an alignment or a distribution; pure. */
export function alignmentMoves(rects: readonly Rect[], action: AlignAction): Array<{ dx: number; dy: number }> {
  const moves = rects.map(() => ({ dx: 0, dy: 0 }));
  if (action === "distH" || action === "distV") {
    const horizontal = action === "distH";
    const centre = (r: Rect) => (horizontal ? r.left + r.width / 2 : r.top + r.height / 2);
    const order = rects.map((r, i) => i).sort((a, b) => centre(rects[a]) - centre(rects[b]));
    const first = centre(rects[order[0]]);
    const last = centre(rects[order[order.length - 1]]);
    const step = (last - first) / (order.length - 1);
    for (let k = 1; k < order.length - 1; k++) {
      const i = order[k];
      const delta = first + step * k - centre(rects[i]);
      moves[i] = horizontal ? { dx: delta, dy: 0 } : { dx: 0, dy: delta };
    }
    return moves;
  }
  const L = Math.min(...rects.map((r) => r.left));
  const R = Math.max(...rects.map((r) => r.left + r.width));
  const T = Math.min(...rects.map((r) => r.top));
  const B = Math.max(...rects.map((r) => r.top + r.height));
  return rects.map((r) => {
    switch (action) {
      case "left":
        return { dx: L - r.left, dy: 0 };
      case "right":
        return { dx: R - (r.left + r.width), dy: 0 };
      case "centerH":
        return { dx: (L + R) / 2 - (r.left + r.width / 2), dy: 0 };
      case "top":
        return { dx: 0, dy: T - r.top };
      case "bottom":
        return { dx: 0, dy: B - (r.top + r.height) };
      default:
        return { dx: 0, dy: (T + B) / 2 - (r.top + r.height / 2) };
    }
  });
}

/** Aligns or distributes the members of a multiple selection; they are left unselected. */
export function alignSelection(canvas: Canvas, action: AlignAction): void {
  const active = canvas.getActiveObject();
  const needed = action === "distH" || action === "distV" ? 3 : 2;
  if (!(active instanceof ActiveSelection) || active.getObjects().length < needed) return;
  withSkippedAutoSnapshot(() => {
    const objects = release(canvas);
    const before = snapshotsOf(objects);
    const rects = objects.map((o) => {
      o.setCoords();
      return o.getBoundingRect();
    });
    const moves = alignmentMoves(rects, action);
    objects.forEach((object, i) => {
      const { dx, dy } = moves[i];
      if (Math.abs(dx) < 1e-9 && Math.abs(dy) < 1e-9) return;
      object.set({ left: (object.left ?? 0) + dx, top: (object.top ?? 0) + dy });
      overlayServices().shiftAnchors(object, dx, dy);
      refresh(object);
      fireModified(canvas, object);
    });
    canvas.requestRenderAll();
    pushModify(canvas, before);
  });
}

// ---- stacking ------------------------------------------------------------------------------

export function bringSelectionToFront(canvas: Canvas): void {
  recordModification(canvas, (objects) => {
    for (const object of objects) canvas.bringObjectToFront(object);
  });
}

export function sendSelectionToBack(canvas: Canvas): void {
  recordModification(canvas, (objects) => {
    for (const object of [...objects].reverse()) canvas.sendObjectToBack(object);
  });
}

/** One step up the stack; the topmost selected object moves first so the others can follow it. */
export function bringSelectionForward(canvas: Canvas): void {
  recordModification(canvas, (objects) => {
    const stack = canvas.getObjects();
    for (const object of [...objects].sort((a, b) => stack.indexOf(b) - stack.indexOf(a))) canvas.bringObjectForward(object);
  });
}

/** One step down the stack; the lowest selected object moves first. */
export function sendSelectionBackward(canvas: Canvas): void {
  recordModification(canvas, (objects) => {
    const stack = canvas.getObjects();
    for (const object of [...objects].sort((a, b) => stack.indexOf(a) - stack.indexOf(b))) canvas.sendObjectBackwards(object);
  });
}
