// Replays one history entry on a pane's markup canvas and, through the annotation engine, in
// the PDF. Objects are found by their markup id; added-back objects are revived through fabric's
// class registry, so every markup class must be registered before its snapshots are replayed.
import { Pattern, type Canvas, type FabricObject } from "fabric";
import { annotationEngine } from "./annotationEngine";
import { reapplyEditModeLock } from "../utils/editModeLock";
import { hatchBackground } from "../utils/colour";
import { markupObjectServices } from "./markupObjectServices";
import { reviveMarkups } from "../utils/reviveMarkups";
import { markupsListService } from "./markupsListService";
import { deepClone } from "../utils/deepClone";
import { diagLog } from "../utils/diagLog";
import type { HistoryDirection, HistoryEntry } from "./historyEntry";
import type { ObjectSnapshot } from "./undoSnapshot";

type Loose = FabricObject & Record<string, any>;

/** Replay of apply-to-all-pages entries; the apply module registers it when it loads. */
export type ApplyToAllHistoryReplay = (
  entry: HistoryEntry,
  undo: boolean,
  canvas: Canvas,
  prepare: (object: FabricObject) => void,
) => Promise<void>;

let applyToAllReplay: ApplyToAllHistoryReplay | null = null;

export function setApplyToAllHistoryReplay(replay: ApplyToAllHistoryReplay | null): void {
  applyToAllReplay = replay;
}

const MARKER_TYPES = new Set(["note", "count", "sequence"]);
const ALL_CONTROLS = ["tl", "tr", "bl", "br", "ml", "mr", "mt", "mb", "mtr"];

function markupId(object: FabricObject): unknown {
  const o = object as Loose;
  return o.data?.id ?? o.id;
}

function findObject(canvas: Canvas, id: string): FabricObject | undefined {
  return canvas.getObjects().find((o) => {
    const x = o as Loose;
    return x.data?.id === id || x.id === id;
  });
}

function applyHatch(o: Loose): void {
  const data = o.data ?? {};
  const pattern = data.hatchPattern;
  if (pattern && pattern !== "none") {
    const color = typeof o.cloudFillColor === "string" ? o.cloudFillColor : (data.fillColor ?? "transparent");
    const opacity = typeof o.cloudFillOpacity === "number" ? o.cloudFillOpacity : (data.fillOpacity ?? 0);
    const background = hatchBackground(color, opacity);
    const fill = markupObjectServices().createHatchPattern(String(pattern), data.hatchColor ?? "#000000", data.hatchScale ?? 1, background);
    if (fill) o.set("fill", fill);
  } else if (o.fill instanceof Pattern) {
    o.set("fill", "transparent");
  }
}

/** Re-derives what a markup computes from its own fields after properties were set on it. */
export function rederiveObjectState(object: FabricObject): void {
  const o = object as Loose;
  for (const step of ["_calcDimensions", "_syncAbsoluteFromLeft", "_updatePath", "_recalcLabel"]) {
    if (typeof o[step] === "function") o[step]();
  }
  const kind = o.data?.type;
  const services = markupObjectServices();
  if (Array.isArray(o._objects)) {
    if (kind === "count") {
      services.setCountBadgeScale(o, services.getCountBadgeScale(o));
    } else if (kind === "sequence") {
      const d = o.data;
      if (typeof d.fillColor === "string") services.setSequenceFill(o, d.fillColor);
      if (typeof d.strokeColor === "string") services.setSequenceStroke(o, d.strokeColor);
      if (typeof d.strokeWidth === "number") services.setSequenceStrokeWidth(o, d.strokeWidth);
      if (typeof d.textColor === "string") services.setSequenceTextColor(o, d.textColor);
      if (typeof d.fontFamily === "string") services.setSequenceFontFamily(o, d.fontFamily);
      if (typeof d.seqShape === "string") services.setSequenceShape(o, d.seqShape);
      if (typeof d.fontSize === "number") services.setSequenceFontSize(o, d.fontSize);
    } else if (kind === "note" && typeof o.data.iconColor === "string") {
      const rect = (o._objects as FabricObject[]).find((child) => child.type === "rect");
      rect?.set("fill", o.data.iconColor);
    }
  }
  if (MARKER_TYPES.has(kind)) {
    o.set({ lockScalingX: true, lockScalingY: true, lockRotation: true });
    for (const control of ALL_CONTROLS) o.setControlVisible(control, false);
  }
  applyHatch(o);
  if (Array.isArray(o._objects)) for (const child of o._objects as FabricObject[]) rederiveObjectState(child);
  o.setCoords();
}

async function revive(snapshot: ObjectSnapshot): Promise<FabricObject> {
  let object: FabricObject | undefined;
  try {
    // Revived from a copy, so the entry stays replayable.
    [object] = await reviveMarkups([snapshot]);
  } catch (error) {
    console.error("[Murn] reviving a markup for undo failed:", error);
  }
  if (!object) throw new Error("The markup could not be restored.");
  return object;
}

function attachVertexControlsIfArea(object: FabricObject, canvas: Canvas): void {
  if (String(object.type ?? "").toLowerCase() !== "fabricareameasure") return;
  try {
    markupObjectServices().attachVertexControls(object, canvas);
  } catch {
    // The measure still shows and saves without its handles.
  }
}

async function addBack(snapshot: ObjectSnapshot, canvas: Canvas): Promise<void> {
  const object = await revive(snapshot);
  rederiveObjectState(object);
  // A baked Edit Mode pair comes back as locked as it was baked.
  reapplyEditModeLock(object);
  canvas.add(object);
  attachVertexControlsIfArea(object, canvas);
}

function finishCanvas(canvas: Canvas): void {
  canvas.discardActiveObject();
  canvas.requestRenderAll();
}

/** Applies one entry in one direction; throws what the replay failed with. */
export async function executeHistoryEntry(entry: HistoryEntry, direction: HistoryDirection, canvas: Canvas): Promise<void> {
  const undo = direction === "undo";

  if (entry.type === "documentContent" && entry.contentEdit) {
    await (undo ? entry.contentEdit.undo() : entry.contentEdit.redo());
    return;
  }

  if (entry.type === "status" && entry.statusChanges && entry.statusChanges.length > 0) {
    for (const change of entry.statusChanges) {
      const value = undo ? change.before : change.after;
      const manager = annotationEngine().getAnnotationManager(change.docId);
      const ok = manager
        ? await manager.updateAnnotationStatusByDataId(change.id, value, change.pageNumber, {
            pdfRef: change.pdfRef,
            sourceRef: change.sourceRef,
          })
        : false;
      if (!ok) throw new Error(`Unable to ${direction} markup status for ${change.id}`);
      markupsListService().setEntryField(change.docId, change.id, "status", value);
      const object = findObject(canvas, change.id) as Loose | undefined;
      if (object) {
        object.data = { ...(object.data ?? {}), status: value };
        object.dirty = true;
      }
    }
    finishCanvas(canvas);
    return;
  }

  if (entry.type === "applyToAllPages" && entry.applyClones && entry.applyDocId) {
    if (!applyToAllReplay) throw new Error("Apply to All Pages is not available.");
    await applyToAllReplay(entry, undo, canvas, rederiveObjectState);
    return;
  }

  for (const state of entry.objectStates) {
    const value = undo ? state.before : state.after;
    const object = findObject(canvas, state.id) as Loose | undefined;
    if (entry.type === "modify") {
      if (!object) {
        diagLog("[UNDO-EXEC-NOT-FOUND]", {
          wantedId: state.id,
          cmdType: entry.type,
          canvasIds: canvas.getObjects().slice(0, 20).map((o) => String(markupId(o) ?? "(none)")),
        });
        continue;
      }
      if (!value) continue;
      // The annotation may have been rewritten under a new reference since the snapshot was
      // taken; the object's current reference is the one that still names it in the PDF.
      const ref = object.data?.pdfAnnotRef;
      // Copied key by key: a property absent before the change must come back as absent.
      const patch: ObjectSnapshot = {};
      for (const key of Object.keys(value)) patch[key] = deepClone(value[key]);
      object.set(patch);
      if ("data" in value && ref !== undefined) object.data = { ...(object.data ?? {}), pdfAnnotRef: ref };
      rederiveObjectState(object);
    } else if (entry.type === "add") {
      if (undo) {
        if (object) canvas.remove(object);
      } else if (value) {
        await addBack(value, canvas);
      }
    } else if (entry.type === "remove") {
      if (undo) {
        if (value) await addBack(value, canvas);
      } else if (object) {
        canvas.remove(object);
      }
    }
  }
  finishCanvas(canvas);
}
