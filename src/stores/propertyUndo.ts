// How the properties panel's edits become undo entries. A discrete change (a colour, a style
// picked from a list) is one "modify" entry at once. A burst of continuous changes to one object
// (a slider dragged, a number stepped) is gathered and lands as one entry after 400 ms of quiet,
// or at once when something else happens first: an edit of another object, a discrete edit, a
// change of selection. So an entry that an interruption lands always precedes the entry of the
// interruption itself.
//
// The panel's setters fire "object:modified" so that the overlay writes the markup; they raise
// `__skipAutoSnapshot` meanwhile, because the entry is theirs and the overlay's own capture would
// push a second one.
import type { FabricObject } from "fabric";
import { getActiveCanvas } from "./paneRegistry";
import { captureAbsoluteState, computeDiff, useUndoStore } from "./undoStore";
import type { ObjectSnapshot } from "./undoSnapshot";

export const COALESCE_MS = 400;

/** Keys of which each edit is an entry of its own; every other key is coalesced. */
export const DISCRETE_STYLE_KEYS: ReadonlySet<string> = new Set([
  "strokeColor", "fillColor", "cloudFillColor", "hatchColor", "textColor", "labelBgColor", "labelTextColor", "iconColor",
  "lineStyle", "hatchPattern", "arrowStartType", "arrowEndType", "fontFamily", "seqShape", "fontSize", "textVerticalAlign",
  "invertArcs", "highlightMode", "showCaption", "showTails", "showUnits", "bold", "italic", "underline", "textAlign",
]);

interface Coalescer {
  timer: ReturnType<typeof setTimeout> | null;
  id: string | null;
  before: ObjectSnapshot | null;
}

/** One for the whole page: every pane's panel edits share it. */
export const PropertyEditCoalescer: Coalescer = { timer: null, id: null, before: null };

type Markup = FabricObject & { data?: { id?: unknown }; id?: unknown };

/** The markup id of an object: its data id, else its own id, else null. */
export function objectIdOf(object: FabricObject | null | undefined): string | null {
  const o = object as Markup | null | undefined;
  if (typeof o?.data?.id === "string" && o.data.id) return o.data.id;
  if (typeof o?.id === "string" && o.id) return o.id;
  return null;
}

function findOnActiveCanvas(id: string): FabricObject | null {
  return getActiveCanvas()?.getObjects().find((o) => objectIdOf(o) === id) ?? null;
}

function pushModify(id: string, before: ObjectSnapshot, object: FabricObject): void {
  const diff = computeDiff(before, captureAbsoluteState(object));
  if (diff) useUndoStore.getState().push({ type: "modify", objectStates: [{ id, before: diff.beforeDiff, after: diff.afterDiff }] });
}

export function cancelPropertyUndoTimer(): void {
  if (PropertyEditCoalescer.timer !== null) clearTimeout(PropertyEditCoalescer.timer);
  PropertyEditCoalescer.timer = null;
}

/**
 * Lands the gathered change as one entry. A gathered object that is no longer on the active
 * canvas (deleted, another page or pane) gets none. Leaves a running timer alone.
 */
export function flushPropertyUndo(): void {
  const { id, before } = PropertyEditCoalescer;
  PropertyEditCoalescer.id = null;
  PropertyEditCoalescer.before = null;
  PropertyEditCoalescer.timer = null;
  if (!id || !before) return;
  const object = findOnActiveCanvas(id);
  if (object) pushModify(id, before, object);
}

/** Before a coalesced edit: opens or extends the object's window. */
export function schedulePropertyUndo(object: FabricObject | null | undefined): void {
  const id = objectIdOf(object);
  if (!object || !id) return;
  if (PropertyEditCoalescer.id !== id) {
    cancelPropertyUndoTimer();
    flushPropertyUndo();
    PropertyEditCoalescer.id = id;
    PropertyEditCoalescer.before = captureAbsoluteState(object);
  }
  cancelPropertyUndoTimer();
  PropertyEditCoalescer.timer = setTimeout(flushPropertyUndo, COALESCE_MS);
}

/** Before a discrete edit: lands what is gathered, then answers the object's state now. */
export function snapshotBeforeDiscreteEdit(object: FabricObject | null | undefined): ObjectSnapshot | null {
  if (!object) return null;
  cancelPropertyUndoTimer();
  flushPropertyUndo();
  return captureAbsoluteState(object);
}

/** After a discrete edit: one entry of what it changed. */
export function pushPropertyUndo(object: FabricObject | null | undefined, snapshot: ObjectSnapshot | null | undefined): void {
  const id = objectIdOf(object);
  if (!object || !snapshot || !id) return;
  pushModify(id, snapshot, object);
}

/** Lands what is gathered at once (a change of selection); idle coalescer: nothing. */
export function settlePropertyUndo(): void {
  cancelPropertyUndoTimer();
  flushPropertyUndo();
}

/**
 * Runs a change under the page-wide flag that keeps the overlay's own undo capture out, so that
 * the "object:modified" it fires writes the markup without a second entry.
 */
export function withOwnUndoEntry<T>(change: () => T): T {
  const flagged = globalThis as { __skipAutoSnapshot?: boolean };
  const previous = flagged.__skipAutoSnapshot;
  flagged.__skipAutoSnapshot = true;
  try {
    return change();
  } finally {
    flagged.__skipAutoSnapshot = previous ?? false;
  }
}

/**
 * The undo rule every setter follows: a discrete key snapshots before and pushes after, any other
 * key is coalesced, and no recording at all when `recordUndo` is false. `apply` answers false when
 * it stopped before changing anything (no tool canvas), which pushes nothing.
 */
export function withPropertyUndo(object: FabricObject | null | undefined, key: string, recordUndo: boolean, apply: () => boolean | void): void {
  if (!recordUndo) {
    withOwnUndoEntry(apply);
    return;
  }
  if (DISCRETE_STYLE_KEYS.has(key)) {
    const snapshot = snapshotBeforeDiscreteEdit(object);
    let applied: boolean | void = true;
    try {
      applied = withOwnUndoEntry(apply);
    } catch {
      // What did change is still recorded below.
    }
    if (applied !== false) pushPropertyUndo(object, snapshot);
    return;
  }
  schedulePropertyUndo(object);
  withOwnUndoEntry(apply);
}
