// The handlers that turn what happens to objects on a pane's markup canvas into lasting edits.
// "object:modified" is the one persistence point: every tool, panel and command that changes a
// markup fires it with the markup as target, and a persistence sweep fires it for every
// annotation-backed markup with `syntheticPersistenceSweep` set. Here a change is written
// through the annotation manager, the document is marked unsaved, a "modify" undo entry is made
// from the snapshots taken when the gesture began, and the markups list follows.
//
// While the manager loads a page (`isRendering`), objects come and go without being edits, so
// none of this runs.
//
// A moved multiple selection holds its members' new places only in the selection's own
// transform: a member is written once it has left the selection and has its place of its own
// again (the selection dropped, or the member taken out of it). Whatever drops the selection —
// a click elsewhere, a save, a page change, another document in the pane, the pane going —
// therefore writes the move.
import { ActiveSelection, type Canvas, type FabricObject, type TPointerEventInfo } from "fabric";
import type { AnnotationManagerApi } from "../stores/annotationEngine";
import { MURN_EXTRA_PROPERTIES } from "../annotations/privateKeys";
import { useDocumentStore } from "../stores/documentStore";
import { removeMarkupsListEntry } from "../stores/paneRegistry";
import { captureAbsoluteState, computeDiff, useUndoStore, type ObjectState } from "../stores/undoStore";
import type { ObjectSnapshot } from "../stores/undoSnapshot";
import { diagLog } from "../utils/diagLog";
import { createHatchPattern } from "../annotations/hatchPattern";
import { hatchBackground } from "../utils/colour";
import { mirrorMarkupToList } from "./mirrorMarkupToList";
import { overlayServices } from "./overlayServices";

type Markup = FabricObject & { data?: Record<string, any>; id?: unknown; _objects?: FabricObject[] };

export interface EditHandlerContext {
  canvas: Canvas;
  /** The manager bound to the canvas, if any. */
  manager(): AnnotationManagerApi | null;
  /** The document the pane shows; the active document is used without one. */
  docId(): string | null;
  /** True while the overlay itself empties the canvas with no manager bound. */
  suppressed?(): boolean;
}

export interface ModifiedEventLike {
  target?: FabricObject;
  syntheticPersistenceSweep?: boolean;
}

/** The markup id of an object: its data record's id, else its own id. */
export function markupIdOf(object: FabricObject): string | null {
  const o = object as Markup;
  if (typeof o.data?.id === "string" && o.data.id !== "") return o.data.id;
  if (typeof o.id === "string" && o.id !== "") return o.id;
  return null;
}

function isMultiSelection(object: FabricObject | undefined | null): object is ActiveSelection {
  return object instanceof ActiveSelection;
}

function membersOf(object: FabricObject): FabricObject[] {
  return isMultiSelection(object) ? object.getObjects() : [object];
}

/** Commands that push their own undo entries raise this page-wide flag around their changes. */
export function isAutoSnapshotSkipped(): boolean {
  return (globalThis as { __skipAutoSnapshot?: unknown }).__skipAutoSnapshot === true;
}

function currentPage(): number {
  return useDocumentStore.getState().currentPage;
}

/** True for an object whose hatch tile a scale would stretch. */
export function needsHatchRebuild(object: FabricObject): boolean {
  const data = (object as Markup).data;
  const pattern = data?.hatchPattern;
  if (typeof pattern !== "string" || pattern === "" || pattern === "none") return false;
  return (object.scaleX ?? 1) !== 1 || (object.scaleY ?? 1) !== 1;
}

/**
 * Bakes the object's scale into its size and draws its hatch anew, so the tile keeps its size
 * instead of stretching with the object.
 */
export function rebuildHatch(object: FabricObject): void {
  const data = (object as Markup).data ?? {};
  object.set({
    width: (object.width ?? 0) * (object.scaleX ?? 1),
    height: (object.height ?? 0) * (object.scaleY ?? 1),
    scaleX: 1,
    scaleY: 1,
  });
  const background = hatchBackground(data.fillColor, data.fillOpacity);
  const pattern = createHatchPattern(
    String(data.hatchPattern),
    typeof data.hatchColor === "string" && data.hatchColor !== "" ? data.hatchColor : "#000000",
    typeof data.hatchScale === "number" && data.hatchScale > 0 ? data.hatchScale : 1,
    background,
  );
  if (pattern) object.set({ fill: pattern });
  object.setCoords();
}

/**
 * What a markup's annotation records of it, less its review status, which the annotation manager
 * writes into the record itself; null for pictures, whose pixels are too costly to compare and
 * are written as before.
 */
export function persistedFingerprint(object: FabricObject): string | null {
  const o = object as Markup & { toObject?: (extra?: string[]) => Record<string, unknown> };
  const hasPicture = (x: FabricObject): boolean => String(x.type ?? "").toLowerCase() === "image" || ((x as Markup)._objects ?? []).some(hasPicture);
  if (typeof o.toObject !== "function" || hasPicture(object) || o.data?._pendingImage === true) return null;
  try {
    const record = o.toObject(MURN_EXTRA_PROPERTIES);
    if (record.data && typeof record.data === "object") record.data = { ...(record.data as Record<string, unknown>), status: undefined };
    return JSON.stringify(record);
  } catch {
    return null;
  }
}

function swallow(label: string) {
  return (error: unknown) => console.error(`[Murn] ${label} failed:`, error);
}

export interface OverlayEditHandlers {
  pressSnapshots: Map<string, ObjectSnapshot>;
  textEditSnapshots: Map<string, ObjectSnapshot>;
  onPointerDown(event: Partial<TPointerEventInfo>): void;
  onTextEditingEntered(event: { target?: FabricObject }): void;
  onObjectAdded(event: { target?: FabricObject }): void;
  onObjectModified(event: ModifiedEventLike): Promise<void>;
  onObjectRemoved(event: { target?: FabricObject }): void;
  /** After a selection ends: link marks dropped, moved members written, stretched hatches rebuilt and written. */
  onSelectionCleared(): void;
  /** After members left a selection that goes on: those it moved are written. */
  onSelectionUpdated(): void;
}

const LINK_MARKS = ["_linkedGroupResolved", "_maskLinkResolved", "_compoundAreaLinkResolved"] as const;
const EDITABLE_TEXT_TYPES = new Set(["fabrictext", "fabriccallout", "fabriccloudplus"]);

export function createOverlayEditHandlers(context: EditHandlerContext): OverlayEditHandlers {
  const { canvas } = context;
  const pressSnapshots = new Map<string, ObjectSnapshot>();
  const textEditSnapshots = new Map<string, ObjectSnapshot>();

  // What each markup's annotation holds, as of the page load or the last write: the persistence
  // sweep (on leaving a page, before a save) then rewrites only markups that changed since, not
  // every markup of the page, each rewrite appending a few kilobytes to the file.
  const persisted = new WeakMap<FabricObject, string>();
  const rendering = () => context.manager()?.isRendering === true || context.suppressed?.() === true;
  const undoSuppressed = () => rendering() || useUndoStore.getState().isUndoing || isAutoSnapshotSkipped();
  const shownDocId = () => context.docId() ?? useDocumentStore.getState().activeDocId;
  const markUnsaved = (id: string | null = shownDocId()) => {
    if (id) useDocumentStore.getState().markUnsaved(id);
  };
  // Members of moved multiple selections, each with where its move belongs: the pane may show
  // another document (or page) by the time the selection is dropped.
  const owedMoves = new Map<FabricObject, { manager: AnnotationManagerApi; docId: string | null; page: number }>();

  const onPointerDown = (): void => {
    if (undoSuppressed()) return;
    pressSnapshots.clear();
    const active = canvas.getActiveObject();
    if (!active) return;
    const captured: Array<{ id: string; type: unknown; hasData: boolean }> = [];
    for (const member of membersOf(active)) {
      const id = markupIdOf(member);
      const data = (member as Markup).data;
      captured.push({ id: id ?? "(none)", type: data?.type, hasData: !!data });
      if (id) pressSnapshots.set(id, captureAbsoluteState(member));
    }
    diagLog("[UNDO-CAPTURE-MD]", { captured, total: pressSnapshots.size });
  };

  const onTextEditingEntered = (event: { target?: FabricObject }): void => {
    if (undoSuppressed()) return;
    let edited: FabricObject | undefined = event.target;
    if (!edited || typeof (edited as Markup).data?.id !== "string") {
      edited = canvas
        .getObjects()
        .find((o) => EDITABLE_TEXT_TYPES.has(String(o.type).toLowerCase()) && (o as FabricObject & { isEditing?: boolean }).isEditing === true);
    }
    if (!edited) return;
    const id = markupIdOf(edited);
    if (id) textEditSnapshots.set(id, captureAbsoluteState(edited));
  };

  const onObjectAdded = (event: { target?: FabricObject }): void => {
    const target = event.target as Markup | undefined;
    const data = target?.data;
    if (target && data?.fromPdfLoad === true && data.pdfAnnotRef && rendering()) {
      const fp = persistedFingerprint(target);
      if (fp !== null) persisted.set(target, fp);
    }
    if (!target || typeof data?.id !== "string" || data.type === "searchHighlight" || data.isToolChestGhost === true || rendering()) return;
    // A markup read from the file is listed by the file's sweep; one that an undo brings back
    // lost its row when it was removed, and gets it again here.
    if (data.fromPdfLoad === true && !useUndoStore.getState().isUndoing) return;
    // The tool that made the object writes its annotation; adding only records the change.
    markUnsaved();
    mirrorMarkupToList(target);
  };

  const pushModifyEntry = (target: FabricObject): void => {
    if (pressSnapshots.size === 0 && textEditSnapshots.size === 0) return;
    if (useUndoStore.getState().isUndoing || isAutoSnapshotSkipped()) return;
    const states: ObjectState[] = [];
    for (const member of membersOf(target)) {
      const id = markupIdOf(member);
      if (!id) continue;
      const before = textEditSnapshots.get(id) ?? pressSnapshots.get(id);
      if (!before) continue;
      textEditSnapshots.delete(id);
      const diff = computeDiff(before, captureAbsoluteState(member));
      if (diff) states.push({ id, before: diff.beforeDiff, after: diff.afterDiff });
    }
    if (states.length > 0) {
      useUndoStore.getState().push({ type: "modify", objectStates: states });
      diagLog("[UNDO-PUSH-MODIFY]", { count: states.length, ids: states.map((s) => s.id) });
    } else {
      diagLog("[UNDO-PUSH-MODIFY-EMPTY]", { reason: "no diffs", modObjectsCount: membersOf(target).length, pendingStatesSize: pressSnapshots.size });
    }
    pressSnapshots.clear();
  };

  /** Writes one markup. An add is waited for; an update is queued, and `landed` says when it is in. */
  const write = async (target: Markup, manager: AnnotationManagerApi | null = context.manager(), page = currentPage()): Promise<{ landed: Promise<void> }> => {
    const done = { landed: Promise.resolve() };
    if (!manager) return done;
    const data = target.data;
    if (data?.pdfAnnotRef) {
      // Writes are queued per object by the manager; waiting here would only hold the event.
      const fp = persistedFingerprint(target);
      const landed = manager
        .updateAnnotation(target, page)
        .then(() => {
          if (fp !== null) persisted.set(target, fp);
        })
        .catch(swallow("updating a markup's annotation"));
      return { landed };
    }
    if (typeof data?.id !== "string" || data.fromPdfLoad === true) return done;
    let ref: string | null | undefined;
    try {
      ref = await manager.addAnnotation(target, page);
    } catch (error) {
      swallow("writing a markup's annotation")(error);
      ref = null;
    }
    // An object without an annotation would vanish on the next page load; better it goes now.
    if (!ref && !target.data?.pdfAnnotRef) {
      if (canvas.getObjects().includes(target)) canvas.remove(target);
      canvas.discardActiveObject();
      canvas.requestRenderAll();
    }
    return done;
  };

  /** What a change of one markup's own geometry needs before its write. */
  const prepareForWrite = (target: Markup): void => {
    const services = overlayServices();
    if (services.hasAnchors(target)) {
      services.bakeTransformIntoAnchors(target);
      const attach = (target.constructor as { attachEndpointControls?: (o: FabricObject, c: Canvas) => void }).attachEndpointControls;
      if (typeof attach === "function") attach(target, canvas);
    }
    if (needsHatchRebuild(target)) rebuildHatch(target);
  };

  const inSelection = (object: FabricObject) => isMultiSelection(object.group);

  /** Writes the members of moved selections that have left them. */
  const writeOwedMoves = (): void => {
    for (const [member, owed] of [...owedMoves]) {
      if (inSelection(member)) continue;
      owedMoves.delete(member);
      if (member.canvas !== canvas || (member as Markup).data?._pendingImage === true) continue;
      prepareForWrite(member);
      markUnsaved(owed.docId);
      void write(member, owed.manager, owed.page).then(({ landed }) =>
        landed.then(() => {
          // Taken into a selection again before its write read it: the write may have read
          // the selection's coordinates, so it is owed again until the selection goes.
          if (inSelection(member) && member.canvas === canvas) owedMoves.set(member, owed);
        }),
      );
      if (owed.docId === useDocumentStore.getState().activeDocId && typeof (member as Markup).data?.id === "string") mirrorMarkupToList(member);
    }
  };

  const onObjectModified = async (event: ModifiedEventLike): Promise<void> => {
    const target = event.target as Markup | undefined;
    if (!target || rendering()) return;
    const sweep = event.syntheticPersistenceSweep === true;
    const data = target.data;
    if (data?._pendingImage === true) {
      diagLog("[IMG-LIFECYCLE]", { phase: "skip-placeholder-object-modified", ref: data.pdfAnnotRef, syntheticPersistenceSweep: sweep });
      return;
    }
    const services = overlayServices();
    // A sweep must leave an imported annotation exactly as its own program wrote it, and a
    // markup whose annotation already holds what it is now as it is.
    if (sweep && services.isUntouchedThirdParty(data)) return;
    if (sweep && persisted.has(target) && persisted.get(target) === persistedFingerprint(target)) return;
    if (!sweep) for (const member of membersOf(target)) services.markThirdPartyUserModified(member);
    markUnsaved();

    if (isMultiSelection(target)) {
      // A multiple selection has no record of its own; its members are written as they leave it.
      const manager = context.manager();
      if (manager) for (const member of target.getObjects()) owedMoves.set(member, { manager, docId: shownDocId(), page: currentPage() });
      pushModifyEntry(target);
      return;
    }
    prepareForWrite(target);
    const writing = write(target);
    // The undo entry is made now, before another press can refill the snapshots.
    pushModifyEntry(target);
    await writing;
    // A markup whose first write failed has left the canvas; it must not come back as a row.
    if (typeof target.data?.id === "string" && target.canvas) mirrorMarkupToList(target);
  };

  const onObjectRemoved = (event: { target?: FabricObject }): void => {
    const target = event.target as Markup | undefined;
    if (!target || rendering() || target.data?.type === "searchHighlight" || target.data?.isToolChestGhost === true) return;
    const manager = context.manager();
    if (target.data?.pdfAnnotRef) {
      markUnsaved();
      manager?.removeAnnotation(target, currentPage()).catch(swallow("removing a markup's annotation"));
    }
    if (typeof target.data?.id === "string") removeMarkupsListEntry(target.data.id);
  };

  const onSelectionCleared = (): void => {
    const objects = canvas.getObjects() as Array<FabricObject & Record<string, unknown>>;
    for (const object of objects) for (const mark of LINK_MARKS) delete object[mark];
    // A selection dropped while the page is emptied or reloaded ends no edit; after replaced
    // bytes the objects' references may even name other annotations.
    if (rendering()) {
      owedMoves.clear();
      return;
    }
    writeOwedMoves();
    // Only a stretched hatch needs its scale baked in; rewriting every markup on the page each
    // time a selection ends would turn a click into a full-page write.
    const stretched = objects.filter(needsHatchRebuild);
    if (stretched.length === 0) return;
    const manager = context.manager();
    for (const object of stretched) {
      const oldX = object.scaleX ?? 1;
      const oldY = object.scaleY ?? 1;
      rebuildHatch(object);
      if ((object as Markup).data?.pdfAnnotRef && manager) {
        manager.updateAnnotation(object, currentPage()).catch(swallow("updating a hatched markup's annotation"));
        console.info(
          `[HATCH-AS-NORM] post-AS-dismiss normalize: ${object.type} sx=${oldX.toFixed(3)} sy=${oldY.toFixed(3)} → ${(object.width ?? 0).toFixed(1)}×${(object.height ?? 0).toFixed(1)}`,
        );
      }
    }
    canvas.requestRenderAll();
  };

  const onSelectionUpdated = (): void => {
    if (!rendering()) writeOwedMoves();
  };

  return { pressSnapshots, textEditSnapshots, onPointerDown, onTextEditingEntered, onObjectAdded, onObjectModified, onObjectRemoved, onSelectionCleared, onSelectionUpdated };
}
