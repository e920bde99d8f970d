// Placing a saved composition: a half-transparent ghost of it follows the pointer over the active
// canvas, a click creates real markups there and Escape ends it without any. Each placed object
// gets fresh ids, its own annotation and its own undo entry; one that cannot be written leaves
// the canvas again, so nothing is shown that would be gone after a reload. The ghost and the
// placed copies are centred on the pointer whatever the origin their trees were saved with.
import { Point, type Canvas, type FabricObject, type TPointerEventInfo } from "fabric";
import { annotationEngine } from "../stores/annotationEngine";
import { mirrorMarkupToList } from "../objects/mirrorMarkupToList";
import { reviveMarkups } from "../utils/reviveMarkups";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas } from "../stores/paneRegistry";
import type { ObjectSnapshot } from "../stores/undoSnapshot";
import { captureAbsoluteState, useUndoStore } from "../stores/undoStore";
import { structuredCopy } from "../utils/structuredCopy";
import { toolClock } from "./DrawingTool";
import type { ToolChestPreset } from "./toolChestPresetFormat";

type Tree = Record<string, any>;
type Loose = FabricObject & Record<string, any>;

const GHOST_OPACITY = 0.5;
/**
 * Where a finished ghost waits until the pointer's position is known.
 */
const OFF_SCREEN = -100_000;

function eachNode(tree: Tree, visit: (node: Tree) => void): void {
  visit(tree);
  if (Array.isArray(tree.objects)) for (const child of tree.objects as Tree[]) if (child && typeof child === "object") eachNode(child, visit);
}

export function freshCompositionId(prefix: string): string {
  const clock = toolClock();
  // Six base-36 digits after the "0." of the random number, padded when there are fewer: 0.5 is
  // "0.i" and gives "i00000".
  return `${prefix}-${clock.now()}-${clock.random().toString(36).slice(2, 8).padEnd(6, "0")}`;
}

/** Every data record gets a new id and loses its annotation reference; mask pairs get a new pairing. */
export function refreshCompositionIds(tree: Tree, prefix: string): Tree {
  eachNode(tree, (node) => {
    // A node without a data record gets no id here; prepareTree makes up for that at the root.
    if (!node.data || typeof node.data !== "object") return;
    node.data.id = freshCompositionId(prefix);
    delete node.data.pdfAnnotRef;
    if (typeof node.data.maskGroupId === "string") node.data.maskGroupId = freshCompositionId("mask");
  });
  return tree;
}

/** The kinds a stored tree carries under other keys come back to a revived object and its children. */
export function restoreDataTypes(object: FabricObject): void {
  const visit = (node: Loose) => {
    // Undoes the renaming done by stripCompositionData. A node without the moved keys keeps its
    // data as it is.
    const data = node.data;
    if (data && typeof data === "object") {
      if ("__dtype" in data) {
        data.type = data.__dtype;
        delete data.__dtype;
      }
      if ("__dsubtype" in data) {
        data.subtype = data.__dsubtype;
        delete data.__dsubtype;
      }
    }
    // A live group holds its children in _objects, where a stored tree has them under objects, so
    // eachNode cannot be used here.
    if (Array.isArray(node._objects)) for (const child of node._objects as Loose[]) visit(child);
  };
  visit(object as Loose);
}

/** Text objects revive only with a text and a styles record; every node gets both. */
export function ensureTextProps(tree: Tree): Tree {
  eachNode(tree, (node) => {
    if (typeof node.text !== "string") node.text = "";
    if (node.styles === undefined || node.styles === null) node.styles = {};
  });
  return tree;
}

/**
 * Tests for the two methods the callers go on to use, so a revived value of another sort is
 * skipped instead of throwing later.
 */
const isCanvasObject = (value: unknown): value is FabricObject =>
  !!value && typeof value === "object" && typeof (value as FabricObject).setCoords === "function" && typeof (value as FabricObject).set === "function";

const size = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * Previews the first tree only. Null, for an empty composition or a failed revival, does not stop
 * the placement: the click still works without a ghost.
 */
export async function createToolChestGhost(preset: ToolChestPreset): Promise<FabricObject | null> {
  const first = preset.composition?.objectsJson?.[0];
  if (!first) return null;
  try {
    // The id and text steps write into the tree they are given, so they work on the result of
    // structuredCopy and not on the preset's own tree.
    const copy = ensureTextProps(refreshCompositionIds(structuredCopy(first as Tree), "ghost"));
    const [ghost] = await reviveMarkups([copy as ObjectSnapshot]);
    if (!isCanvasObject(ghost)) return null;
    restoreDataTypes(ghost);
    // Not selectable and not evented, so Fabric does not take the ghost as the target of the click
    // meant to place it; excludeFromExport leaves it out of a serialized canvas.
    ghost.set({ opacity: GHOST_OPACITY, selectable: false, evented: false, hoverCursor: "copy", excludeFromExport: true });
    const loose = ghost as Loose;
    loose.data = { ...(loose.data && typeof loose.data === "object" ? loose.data : {}), isToolChestGhost: true };
    return ghost;
  } catch (error) {
    console.warn("[TOOL-CHEST-GHOST] build failed: ", error);
    return null;
  }
}

/**
 * The single slot for a running placement: it is set exactly while one waits, which is all
 * toolChestPlacementActive looks at.
 */
let cleanup: (() => void) | null = null;

export function cancelToolChestPlacement(): void {
  // The slot is emptied before the cleanup runs, so a second call finds nothing to do and the
  // cleanup cannot run twice.
  const run = cleanup;
  cleanup = null;
  run?.();
}

/** True while a placement waits for its click. */
export function toolChestPlacementActive(): boolean {
  return cleanup !== null;
}

/** Puts the object's centre on the point, whichever origin its tree was saved with. */
function centreOn(object: FabricObject, x: number, y: number): void {
  object.setPositionByOrigin(new Point(x, y), "center", "center");
  // Fabric keeps the corner coordinates used for hit testing apart from the position, so they are
  // recomputed after the move.
  object.setCoords();
}

function placeGhost(canvas: Canvas, ghost: FabricObject, x: number, y: number): void {
  centreOn(ghost, x, y);
  canvas.requestRenderAll();
}

export function startToolChestPlacement(preset: ToolChestPreset): void {
  // Has to come before the cursors are read below; otherwise the crosshair of a running placement
  // would be saved and later restored as the normal cursor.
  cancelToolChestPlacement();
  const canvas = getActiveCanvas();
  if (!canvas || !preset.composition) {
    console.log("[TOOL-CHEST-PLACE] bail: no canvas or composition");
    return;
  }
  const defaultCursor = canvas.defaultCursor || "default";
  const hoverCursor = canvas.hoverCursor || "move";
  canvas.defaultCursor = "crosshair";
  canvas.hoverCursor = "crosshair";
  let ghost: FabricObject | null = null;
  let last: { x: number; y: number } | null = null;
  // Tells the ghost's promise that the placement is over, as the build may finish after the click
  // or Escape.
  let ended = false;

  const onMove = (event: TPointerEventInfo) => {
    const p = event.scenePoint ?? canvas.getScenePoint(event.e);
    // Remembered even while there is no ghost, so that one finished late can go straight to the
    // pointer.
    last = { x: p.x, y: p.y };
    if (ghost) placeGhost(canvas, ghost, p.x, p.y);
  };
  const onDown = (event: TPointerEventInfo) => {
    const p = event.scenePoint ?? { x: 0, y: 0 };
    const point = { x: p.x, y: p.y };
    console.log(`[TOOL-CHEST-PLACE] clicked at scene (${point.x.toFixed(1)}, ${point.y.toFixed(1)})`);
    // Ending the placement first takes off the listeners and the ghost, so a second click cannot
    // place another copy while the spawn is still running.
    cancelToolChestPlacement();
    void spawnToolChestComposition(preset, point);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    console.log("[TOOL-CHEST-PLACE] cancelled via Escape");
    cancelToolChestPlacement();
  };

  canvas.on("mouse:move", onMove);
  canvas.on("mouse:down", onDown);
  // Listens in the capture phase, ahead of handlers on the elements below the window. The removal
  // in the cleanup must pass the same flag, or the listener would stay.
  window.addEventListener("keydown", onKey, true);
  // Reads ghost when it runs and not when it is created, so it removes a ghost that was added in
  // the meantime.
  cleanup = () => {
    ended = true;
    canvas.off("mouse:move", onMove);
    canvas.off("mouse:down", onDown);
    window.removeEventListener("keydown", onKey, true);
    if (ghost) {
      try {
        canvas.remove(ghost);
      } catch {
        // A canvas torn down meanwhile took the ghost with it.
      }
    }
    canvas.defaultCursor = defaultCursor;
    canvas.hoverCursor = hoverCursor;
    canvas.requestRenderAll();
  };

  void createToolChestGhost(preset).then((built) => {
    // A ghost finished too late is dropped before it reaches the canvas, since the cleanup that
    // would have removed it has already run.
    if (!built || ended) return;
    ghost = built;
    built.set({ left: OFF_SCREEN, top: OFF_SCREEN });
    canvas.add(built);
    if (last) placeGhost(canvas, built, last.x, last.y);
    else canvas.requestRenderAll();
  });
  console.log(`[TOOL-CHEST-PLACE] preset="${preset.name}" — move to position, click to place, Esc to cancel`);
}

interface PreparedTree {
  tree: Tree;
  id: string;
  /** Where the copy goes without a point: a little right of and below where it was saved. */
  left: number;
  top: number;
}

function prepareTree(source: Tree): PreparedTree {
  const tree = ensureTextProps(refreshCompositionIds(structuredCopy(source), "tc"));
  // A root without a data record gets an empty one, so each placed copy can carry an id.
  const data: Record<string, unknown> = tree.data && typeof tree.data === "object" ? tree.data : {};
  tree.data = data;
  const id = typeof data.id === "string" && data.id.trim() !== "" ? data.id : freshCompositionId("tc");
  data.id = id;
  delete data.pdfAnnotRef;
  // Saved at (100, 50) it goes to (120, 70); a missing or non-finite coordinate counts as 0 and
  // gives 20.
  return { tree, id, left: size(tree.left) + 20, top: size(tree.top) + 20 };
}

/** The document's annotation manager, or null (none, or an encrypted document that has none). */
function managerOf(docId: string) {
  // A throw is turned into null, so the caller has one case to handle and takes the object off the
  // canvas again.
  try {
    return annotationEngine().getAnnotationManager(docId);
  } catch {
    return null;
  }
}

export async function spawnToolChestComposition(preset: ToolChestPreset, point?: { x: number; y: number }): Promise<void> {
  const canvas = getActiveCanvas();
  const trees = preset.composition?.objectsJson ?? [];
  if (!canvas || !preset.composition) {
    console.log("[TOOL-CHEST-SPAWN] bail: no canvas or composition");
    return;
  }
  const docs = useDocumentStore.getState();
  // Document, page and canvas are read once, before the first await, so the copies stay with the
  // place that was clicked even if the user moves on while they are being written.
  const docId = docs.activeDocId;
  const page = docs.currentPage;
  const record = docs.documents.find((d) => d.id === docId);
  // Nothing is placed without an open document or in a view-only one.
  if (!docId || !record || record.isViewOnly === true) return;
  console.log(`[TOOL-CHEST-SPAWN] start preset="${preset.name}" canvas=${!!canvas} trees=${trees.length} point=${point ? `(${point.x.toFixed(1)}, ${point.y.toFixed(1)})` : "none"}`);
  const prepared = trees.map((t) => prepareTree(t as Tree));
  for (const [n, item] of prepared.entries()) {
    // Caught for each tree, so one that cannot be revived does not keep the rest from being
    // placed.
    try {
      console.log(`[TOOL-CHEST-SPAWN] tree ${n}: type=${String(item.tree.type)} at ${point ? "the pointer" : `(${item.left.toFixed(1)}, ${item.top.toFixed(1)})`} size ${size(item.tree.width)}x${size(item.tree.height)} children=${Array.isArray(item.tree.objects) ? item.tree.objects.length : 0}`);
      const objects = await reviveMarkups([item.tree as ObjectSnapshot]);
      if (objects.length === 0) {
        console.log(`[TOOL-CHEST-SPAWN] tree ${n} produced no objects`);
        continue;
      }
      let lastKept: FabricObject | null = null;
      for (const object of objects) {
        if (!isCanvasObject(object)) {
          console.log(`[TOOL-CHEST-SPAWN] tree ${n}: skipped a revived value that is no canvas object`);
          continue;
        }
        restoreDataTypes(object);
        const loose = object as Loose;
        if (loose.data && typeof loose.data === "object") delete loose.data.pdfAnnotRef;
        if (point) centreOn(object, point.x, point.y);
        else object.set({ left: item.left, top: item.top });
        // Needed for the branch that sets left and top directly; centreOn has already done it for
        // the other.
        object.setCoords();
        canvas.add(object);
        // Set before addAnnotation, so the annotation is written from an object that already has
        // the id used in the undo entry.
        loose.data = { ...(loose.data && typeof loose.data === "object" ? loose.data : {}), id: item.id };
        const manager = managerOf(docId);
        if (!manager) {
          canvas.remove(object);
          console.error("[TOOL-CHEST-SPAWN] annotation manager unavailable; removed unpersisted object");
          continue;
        }
        try {
          const ref = await manager.addAnnotation(object, page);
          // An empty result counts as a failure and goes through the same removal as a thrown
          // error.
          if (!ref) throw new Error("the annotation was not written");
        } catch (error) {
          canvas.remove(object);
          console.error("[TOOL-CHEST-SPAWN] addAnnotation failed; removed unpersisted object: ", error);
          continue;
        }
        // Reached only once the annotation is written, so the unsaved mark, the undo entry and the
        // list never refer to an object that was taken off again.
        useDocumentStore.getState().markUnsaved(docId);
        // Before is null because the object did not exist; after is captured here, once it is in
        // its final position with its id.
        useUndoStore.getState().push({ type: "add", objectStates: [{ id: item.id, before: null, after: captureAbsoluteState(object) }], pageNumber: page, docId });
        mirrorMarkupToList(object);
        lastKept = object;
        console.log(`[TOOL-CHEST-SPAWN] added ${String(loose.type)} at (${size(object.left).toFixed(1)}, ${size(object.top).toFixed(1)}) size ${size(object.width)}x${size(object.height)}`);
      }
      canvas.discardActiveObject();
      // The last object kept may have left the canvas during a later await, so it is selected only
      // if it still belongs to one. With several trees, each in turn replaces the selection.
      if (lastKept && lastKept.canvas) canvas.setActiveObject(lastKept);
      canvas.requestRenderAll();
    } catch (error) {
      console.error("[TOOL-CHEST-SPAWN] FAILED: ", error);
    }
  }
}
