// What the properties panel edits, and how it follows the active canvas's selection.
//
// The panel learns of a selection two ways: the canvas's selection events, and a 200 ms poll
// that notices a canvas appearing, going or being replaced (a page change, a split, a document
// switch) without any event. The poll compares markup ids and the events compare objects, so an
// object replaced by another with the same id (an undo, a reload) lands the gathered edit only
// when an event says so.
import { ActiveSelection, type Canvas, type FabricObject } from "fabric";
import { boxedTextOwnerOf } from "../objects/boxedTextEditor";
import { getActiveCanvas } from "../stores/paneRegistry";
import { diagLog } from "../utils/diagLog";
import { objectIdOf, settlePropertyUndo } from "../stores/propertyUndo";

export const SELECTION_POLL_MS = 200;

export type SelectionMode = "single" | "penHighlightBulk" | "hidden";

type Markup = FabricObject & { data?: Record<string, unknown>; _objects?: FabricObject[]; _maskLinkResolved?: boolean };

const dataOf = (o: FabricObject | null | undefined) => ((o as Markup | null | undefined)?.data ?? {}) as Record<string, unknown>;

function membersOf(selection: FabricObject | null | undefined): FabricObject[] {
  return selection instanceof ActiveSelection ? selection.getObjects() : [];
}

/** The active selection of a resolved mask link: exactly its rectangle and its text. */
function maskRectangleOf(selection: FabricObject | null): FabricObject | null {
  const members = membersOf(selection);
  if (!(selection as Markup | null)?._maskLinkResolved || members.length !== 2) return null;
  const mask = members.find((m) => typeof dataOf(m).maskGroupId === "string" && dataOf(m).maskRole === "mask");
  const text = members.find((m) => m !== mask && dataOf(m).maskRole === "text");
  return mask && text && dataOf(text).maskGroupId === dataOf(mask).maskGroupId ? mask : null;
}

/**
 * The object whose properties the controls show and change: a mask pair surfaces its rectangle,
 * and the in-place editor of a boxed text (text box, callout, cloud-plus) the markup it edits,
 * whose frame and fill these are, not the editor's.
 */
export function editedObjectOf(selection: FabricObject | null): FabricObject | null {
  const owner = boxedTextOwnerOf(selection);
  if (owner) return owner;
  const mask = maskRectangleOf(selection);
  if (mask) {
    console.log(`[MASK-POLISH] panel edits the mask rectangle ${objectIdOf(mask) ?? "(no id)"}`);
    return mask;
  }
  return selection;
}

/**
 * The object whose typography the controls show: a surfaced mask's text, an open boxed-text
 * editor itself (its text is what is being typed, and what the edit keeps), else the edited object.
 */
export function textObjectOf(selection: FabricObject | null, edited: FabricObject | null): FabricObject | null {
  if (boxedTextOwnerOf(selection)) return selection;
  const data = dataOf(edited);
  if (edited && typeof data.maskGroupId === "string" && data.maskRole === "mask") {
    const text = membersOf(selection).find((m) => dataOf(m).maskGroupId === data.maskGroupId && dataOf(m).maskRole === "text");
    return text ?? edited;
  }
  return edited;
}

/** Whether the panel styles one object, a bulk of strokes, or shows nothing for a mixed multi-selection. */
export function selectionModeOf(selection: FabricObject | null, edited: FabricObject | null): SelectionMode {
  const members = membersOf(selection);
  if (!(selection instanceof ActiveSelection) || edited !== selection || members.length <= 1) return "single";
  const types = members.map((m) => dataOf(m).type);
  if (types.every((t) => t === "pen") || types.every((t) => t === "highlight")) return "penHighlightBulk";
  return "hidden";
}

export interface SelectionTrackerHooks {
  /** The raw selection changed (also to the same object after an event). */
  onSelection(selection: FabricObject | null): void;
  /** An event was handled: the panel re-reads the object's values. */
  onRender(): void;
  /** Commits an open live font-size edit before the selection moves on. */
  commitFontSize(): void;
  /**
   * The panel's selection as the tracker starts. A tracker is set up anew at every tool change,
   * and a selection dropped in between (a tool that clears it as it starts) must still reach
   * the panel, which would go on showing and editing the object otherwise.
   */
  initial?: FabricObject | null;
}

const cut = (id: string | null) => (id === null ? null : id.slice(0, 28));
const typeName = (o: FabricObject | null) => (o ? ((dataOf(o).type as string | undefined) ?? o.type ?? null) : null);

/**
 * Follows the active canvas until the answer is called. Listens on one canvas at a time and
 * answers the stop function.
 */
export function trackPanelSelection(hooks: SelectionTrackerHooks, activeCanvas: () => Canvas | null = getActiveCanvas): () => void {
  let canvas: Canvas | null = null;
  let removals: Array<() => void> = [];
  let lastSeen: FabricObject | null = null;
  let selection: FabricObject | null = hooks.initial ?? null;
  let lastBail: string | null = null;

  const setSelection = (next: FabricObject | null) => {
    selection = next;
    hooks.onSelection(next);
  };

  const onEvent = () => {
    const active = canvas?.getActiveObject() ?? null;
    if (active !== lastSeen) hooks.commitFontSize();
    lastSeen = active;
    if (active !== selection) settlePropertyUndo();
    setSelection(active);
    hooks.onRender();
  };

  const listen = (next: Canvas | null) => {
    hooks.commitFontSize();
    for (const remove of removals) remove();
    removals = [];
    canvas = next;
    if (!next) return;
    const commit = () => hooks.commitFontSize();
    next.on("before:selection:cleared", commit);
    removals.push(() => next.off("before:selection:cleared", commit));
    for (const name of ["selection:created", "selection:updated", "selection:cleared", "object:modified"] as const) {
      next.on(name, onEvent);
      removals.push(() => next.off(name, onEvent));
    }
  };

  const bail = (reason: string) => {
    if (reason !== lastBail) diagLog("[SELECT-DIAG] panel-poll-bail", { reason });
    lastBail = reason;
  };

  const poll = () => {
    try {
      const current = activeCanvas();
      if (current !== canvas) listen(current);
      if (!current) {
        if (selection !== null) setSelection(null);
        bail("canvas null");
        return;
      }
      lastBail = null;
      const active = current.getActiveObject() ?? null;
      if (active !== lastSeen) hooks.commitFontSize();
      lastSeen = active;
      const prev = objectIdOf(selection);
      const next = objectIdOf(active);
      if (prev !== next) {
        settlePropertyUndo();
        diagLog("[SELECT-DIAG] panel-sel", { prev: cut(prev), next: cut(next), nextType: typeName(active) });
      }
      if (active !== selection) setSelection(active);
    } catch (error) {
      bail(`threw: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  poll();
  const interval = setInterval(poll, SELECTION_POLL_MS);
  return () => {
    clearInterval(interval);
    for (const remove of removals) remove();
    removals = [];
    canvas = null;
  };
}
