// Grouping markups into one canvas group, written as one annotation, and taking a group apart
// again into markups of their own. Neither pushes an undo entry.
//
// Both rewrite the members' annotations under new references, while older undo entries still
// name the members as they were: a redo of a member's "add" would then bring it back beside the
// group and the markup would be in the file twice. So after either, the document's entries in
// the pane are dropped, as operations that rewrite a page's annotations do.
import { ActiveSelection, Group, type Canvas, type FabricObject } from "fabric";
import type { AnnotationManagerApi } from "../stores/annotationEngine";
import { snipServices } from "../annotations/snipServices";
import { overlayServices } from "../objects/overlayServices";
import { useDocumentStore } from "../stores/documentStore";
import { removeMarkupsListEntry } from "../stores/paneRegistry";
import { useUndoStore } from "../stores/undoStore";
import { showToast } from "../utils/toast";

type Loose = FabricObject & Record<string, any>;

const BLENDED_SNIP_MESSAGE =
  "Grouping PDF Snips with a non-Normal blend mode is not supported. Set their blend mode to Normal before grouping.";

/**
 * Runs a synchronous step with isRendering set, so that taking objects off the canvas is not
 * handled as a user's delete. The previous value is put back, not false, so a call made while the
 * manager is already rendering leaves the flag on. An async callback would lose the flag at its
 * first await.
 */
function withRendering<T>(manager: AnnotationManagerApi, run: () => T): T {
  const previous = manager.isRendering;
  manager.isRendering = true;
  try {
    return run();
  } finally {
    manager.isRendering = previous;
  }
}

function dropDocumentHistory(docId: string, reason: string): void {
  useUndoStore.getState().clearForDocument(docId);
  console.info(`[GROUP] ${reason}: undo history of ${docId} cleared, its entries name the members' old annotations`);
}

/**
 * Builds a catch handler that logs and returns undefined. The awaited promise then resolves, so
 * one failed annotation does not stop the loop over the others.
 */
function swallow(label: string) {
  return (error: unknown) => console.error(`[Murn] ${label} failed:`, error);
}

/**
 * Replaces the selected markups with one group: release them, delete their annotations, build the
 * group, write it. It needs a multiple selection of at least two objects and otherwise does
 * nothing. Document and page are read before the first await, so the removals and the write use
 * the same page number.
 */
export async function groupSelected(canvas: Canvas, manager: AnnotationManagerApi | null | undefined): Promise<void> {
  const active = canvas.getActiveObject();
  if (!manager || !(active instanceof ActiveSelection)) return;
  // The copy keeps the member list usable after the selection is released below.
  const members = active.getObjects().slice();
  if (members.length < 2) return;
  if (snipServices().containsBlendedSnip(members)) {
    showToast(BLENDED_SNIP_MESSAGE);
    return;
  }
  const { activeDocId: docId, currentPage: page } = useDocumentStore.getState();
  if (!docId) return;

  withRendering(manager, () => {
    // Released, the members are back in page coordinates.
    canvas.discardActiveObject();
    canvas.remove(...members);
  });
  for (const member of members as Loose[]) {
    if (member.data?.pdfAnnotRef) {
      await manager.removeAnnotation(member, page).catch(swallow("removing a grouped member's annotation"));
      // The data object is copied before the reference is deleted, so anything else holding the
      // old object still sees the reference. The reference goes even when the removal failed,
      // since that error was only logged.
      member.data = { ...member.data };
      delete member.data.pdfAnnotRef;
    }
    // The group has its own row; the members' rows would list markups that no longer exist.
    if (typeof member.data?.id === "string") removeMarkupsListEntry(member.data.id);
  }

  // Positions must be read before the Group constructor rewrites them. With the group's centre at
  // x = 200, a member at left 150 becomes -50, so its anchors are shifted by -200 below.
  const before = members.map((m) => ({ left: m.left ?? 0, top: m.top ?? 0 }));
  const group = new Group(members, { subTargetCheck: false, interactive: false });
  const services = overlayServices();
  members.forEach((member, i) => {
    // The group re-expresses each member relative to its centre; anchors must move alike.
    if (services.hasAnchors(member)) services.shiftAnchors(member, (member.left ?? 0) - before[i].left, (member.top ?? 0) - before[i].top);
    member.set({ selectable: false, evented: false, hasControls: false, hasBorders: false });
  });
  // ungroupSelected accepts this type and later uses the id to remove the group's list row. The
  // random part separates groups made in the same millisecond.
  (group as Loose).data = { type: "group", id: `group-${Date.now()}-${Math.random().toString(36).slice(2, 10)}` };
  canvas.add(group);
  canvas.setActiveObject(group);
  const ref = await manager.addAnnotation(group, page).catch((error: unknown) => {
    swallow("writing a group's annotation")(error);
    return null;
  });
  if (!ref) showToast("The group could not be written to the document.");
  canvas.requestRenderAll();
  useDocumentStore.getState().markUnsaved(docId);
  dropDocumentHistory(docId, "group");
}

/**
 * The properties carried over when ungrouping rebuilds a line through its constructor. One that is
 * missing here is lost from that line; other members keep their object and do not depend on this
 * list.
 */
const KEPT_STYLE = [
  "stroke", "strokeWidth", "strokeDashArray", "opacity", "arrowStartType", "arrowEndType", "arrowHeadSize",
  "cloudArcSize", "invertArcs", "cloudStroke", "cloudStrokeWidth", "cloudFillColor", "cloudFillOpacity",
  "calloutStroke", "calloutStrokeWidth", "text", "textColor", "lineStyle", "fillColor", "fillOpacity",
] as const;

function keptStyle(o: Loose): Record<string, unknown> {
  const style: Record<string, unknown> = {};
  // Only undefined is skipped, so an opacity of 0 or a null fill is still carried over.
  for (const key of KEPT_STYLE) if (o[key] !== undefined) style[key] = o[key];
  return style;
}

function withoutRef(data: Record<string, unknown> | undefined): Record<string, unknown> {
  const copy = { ...(data ?? {}) };
  delete copy.pdfAnnotRef;
  return copy;
}

type LineClass = new (points: [number, number, number, number], options: Record<string, unknown>) => FabricObject;

/**
 * Takes the group apart in a fixed order: measure the members while the group still holds them,
 * release them, rebuild or restore each, then replace the group's annotation with one per member.
 */
export async function ungroupSelected(canvas: Canvas, manager: AnnotationManagerApi | null | undefined): Promise<void> {
  const group = canvas.getActiveObject() as (Group & Loose) | undefined;
  if (!manager || !group || !(group instanceof Group) || group instanceof ActiveSelection) return;
  const kind = group.data?.type;
  // A group without a type is accepted, but a markup that is itself built as a Group and carries
  // another type is left whole.
  if (kind !== undefined && kind !== "group") return;
  const { activeDocId: docId, currentPage: page } = useDocumentStore.getState();
  if (!docId) return;
  const services = overlayServices();

  const members = group.getObjects().slice() as Loose[];
  // Anchors are captured while the group's transform still applies. Members with line ends are
  // left out, as their ends are computed next.
  const anchors = members.map((m) => (services.hasAnchors(m) && !("x1" in m && "x2" in m) ? services.captureAnchorsAbsolute(m, group) : null));
  const lineEnds = members.map((m) => {
    if (typeof m.x1 !== "number" || typeof m.x2 !== "number" || typeof m.calcLinePoints !== "function") return null;
    const rel = m.calcLinePoints() as { x1: number; y1: number; x2: number; y2: number };
    const matrix = m.calcTransformMatrix();
    // Applies the full transform matrix to an end point given relative to the line's centre. For a
    // quarter turn, [0, 1, -1, 0, 200, 100], the ends (-50, 0) and (50, 0) become (200, 50) and
    // (200, 150).
    const a = { x: rel.x1 * matrix[0] + rel.y1 * matrix[2] + matrix[4], y: rel.x1 * matrix[1] + rel.y1 * matrix[3] + matrix[5] };
    const b = { x: rel.x2 * matrix[0] + rel.y2 * matrix[2] + matrix[4], y: rel.x2 * matrix[1] + rel.y2 * matrix[3] + matrix[5] };
    return [a.x, a.y, b.x, b.y] as [number, number, number, number];
  });

  // The group's transform goes into each member as it leaves: angle, scale, flips, centre.
  group.removeAll();
  const result: FabricObject[] = members.map((member, i) => {
    const data = withoutRef(member.data);
    const ends = lineEnds[i];
    if (ends) {
      // A line is built anew from its page end points, which already contain the group's turn and
      // scale. Its data, and with it the markup's id, is carried over without the old reference.
      const Cls = member.constructor as LineClass;
      const style = keptStyle(member);
      const line = new Cls(ends, {
        ...style,
        arrowStartType: style.arrowStartType ?? "none",
        arrowEndType: style.arrowEndType ?? "closed-arrow",
        arrowHeadSize: style.arrowHeadSize ?? 1,
        hasBorders: false,
      });
      (line as Loose).data = data;
      return line;
    }
    const captured = anchors[i];
    if (captured) services.restoreAnchorsAbsolute(member, captured);
    const type = String(member.type ?? "").toLowerCase();
    // Callouts and cloud-plus markups are edited through their own handles.
    const ownHandles = type === "fabriccallout" || type === "fabriccloudplus";
    member.data = data;
    member.set({ selectable: true, evented: true, hasControls: !ownHandles, hasBorders: !ownHandles });
    // The position changed when the group let go, so the corner coordinates used for hit testing
    // are computed again.
    member.setCoords();
    return member;
  });

  withRendering(manager, () => {
    canvas.discardActiveObject();
    canvas.remove(group);
  });
  if (group.data?.pdfAnnotRef) await manager.removeAnnotation(group, page).catch(swallow("removing a group's annotation"));
  if (typeof group.data?.id === "string") removeMarkupsListEntry(group.data.id);

  for (const object of result) {
    // Needed for rebuilt lines too, which returned early above without these flags. All objects
    // are on the canvas before the first write is awaited.
    object.set({ selectable: true, evented: true });
    canvas.add(object);
    const attach = (object.constructor as { attachEndpointControls?: (o: FabricObject, c: Canvas) => void }).attachEndpointControls;
    if (typeof attach === "function") attach(object, canvas);
  }
  for (const object of result) {
    // Writes run one after another. A markup whose write fails stays on the canvas and is only
    // logged.
    const ref = await manager.addAnnotation(object, page).catch((error: unknown) => {
      swallow("writing an ungrouped markup's annotation")(error);
      return null;
    });
    if (!ref) console.warn("[GROUP] an ungrouped markup could not be written:", (object as Loose).data?.id);
  }
  // A member may have left the canvas during the awaits, so only one still there is selected, the
  // last in order.
  const remaining = result.filter((o) => canvas.getObjects().includes(o));
  if (remaining.length > 0) canvas.setActiveObject(remaining[remaining.length - 1]);
  canvas.requestRenderAll();
  useDocumentStore.getState().markUnsaved(docId);
  dropDocumentHistory(docId, "ungroup");
}
