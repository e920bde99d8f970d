// Linked callouts: a text box, a leader line from it to the point it comments on, and maybe a
// cloud around that point, kept as separate markups that behave as one. They come from stored
// documents; after a page is loaded, each set is bound so that moving the box drags the line's
// start, Alt-dragging moves the whole set, a knee handle on the box bends the line's end, and
// removing any part removes the others. Whatever a drag moves besides the dragged object is
// reported as modified when the drag ends, so that it is written where it now is.
import { Control, Point, type Canvas, type FabricObject, type Line, type TPointerEvent, type Transform } from "fabric";
import { registerPageLoadStep } from "../annotations/annotationReader";
import { fireObjectModified, viewTransformOf } from "./markupClassMechanics";

export const LINKED_KNEE_COLOR = "#facc15";
export const LINKED_KNEE_RADIUS = 8;
const SELECTED_LINE_BORDER = "#5B8CFF";

type Markup = FabricObject & { data?: Record<string, unknown> };

/** The dragged object's position at the previous step of an Alt-drag; one drag runs at a time. */
let linkedCalloutDragOrigin: { left: number; top: number } | null = null;

const bound = new WeakSet<FabricObject>();

/** Binds every set on the canvas whose text box or cloud names a leader line that is there. */
export function bindLinkedCallouts(canvas: Canvas): void {
  const byId = new Map<string, Markup>();
  for (const o of canvas.getObjects() as Markup[]) if (typeof o.data?.id === "string") byId.set(o.data.id, o);
  for (const o of canvas.getObjects() as Markup[]) {
    const role = o.data?.linkedRole;
    if (role !== "textbox" && role !== "cloud") continue;
    const line = typeof o.data?.linkedId === "string" ? byId.get(o.data.linkedId) : undefined;
    if (!line) continue;
    const cloud = typeof o.data?.linkedCloudId === "string" ? byId.get(o.data.linkedCloudId) : undefined;
    bindLinkedCallout(o, line as unknown as Line, canvas, cloud);
  }
}

function centreOf(o: FabricObject): { x: number; y: number } {
  return { x: o.left + (o.width * (o.scaleX ?? 1)) / 2, y: o.top + (o.height * (o.scaleY ?? 1)) / 2 };
}

export function bindLinkedCallout(driver: FabricObject, line: Line, canvas: Canvas, cloud?: FabricObject): void {
  if (bound.has(driver)) return;
  bound.add(driver);
  let movedLine = false;
  let movedCloud = false;

  // The origin is taken at the press, so an Alt-drag's first step moves the set too; taken at
  // the first step, the set would lag behind the box by that step for the rest of the drag.
  driver.on("mousedown", () => {
    linkedCalloutDragOrigin = { left: driver.left, top: driver.top };
  });
  driver.on("moving", (event: { e?: TPointerEvent }) => {
    if ((event.e as MouseEvent | undefined)?.altKey) {
      const origin = linkedCalloutDragOrigin ?? { left: driver.left, top: driver.top };
      const dx = driver.left - origin.left;
      const dy = driver.top - origin.top;
      linkedCalloutDragOrigin = { left: driver.left, top: driver.top };
      line.set({ x1: line.x1 + dx, y1: line.y1 + dy, x2: line.x2 + dx, y2: line.y2 + dy });
      if (cloud) {
        cloud.set({ left: cloud.left + dx, top: cloud.top + dy });
        cloud.setCoords();
        movedCloud = true;
      }
    } else {
      const c = centreOf(driver);
      line.set({ x1: c.x, y1: c.y });
      linkedCalloutDragOrigin = null;
    }
    line.setCoords();
    line.dirty = true;
    movedLine = true;
    canvas.requestRenderAll();
  });
  driver.on("mouseup", () => {
    linkedCalloutDragOrigin = null;
    if (movedLine) fireObjectModified(line);
    if (movedCloud && cloud) fireObjectModified(cloud);
    movedLine = false;
    movedCloud = false;
  });

  const kneeJoint = new Control({
    actionName: "moveKnee",
    cursorStyle: "pointer",
    sizeX: 2 * LINKED_KNEE_RADIUS,
    sizeY: 2 * LINKED_KNEE_RADIUS,
    positionHandler: () => new Point(line.x2, line.y2).transform(viewTransformOf(driver, canvas)),
    actionHandler: (_e: TPointerEvent, transform: Transform, x: number, y: number) => {
      if (!transform.target) return false;
      line.set({ x2: x, y2: y });
      line.setCoords();
      movedLine = true;
      canvas.requestRenderAll();
      return true;
    },
    mouseUpHandler: () => {
      if (movedLine) fireObjectModified(line);
      movedLine = false;
      return true;
    },
    render: (ctx, left, top) => {
      ctx.save();
      ctx.fillStyle = LINKED_KNEE_COLOR;
      ctx.strokeStyle = "#000";
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.arc(left, top, LINKED_KNEE_RADIUS, 0, Math.PI * 2);
      ctx.fill();
      ctx.stroke();
      ctx.restore();
    },
  });
  driver.controls = { ...driver.controls, kneeJoint };

  // Removing one part removes the others, annotations and list rows included, so a saved file
  // never brings back a part the user deleted with its set.
  // Once no part is left on the canvas (the set was deleted, or its page left the canvas) the
  // listener goes too: every page load binds its sets anew, and the canvas lives for the pane.
  let cascading = false;
  const parts = [driver, line as FabricObject, ...(cloud ? [cloud] : [])];
  const stopListening = canvas.on("object:removed", ({ target }) => {
    if (cascading || !parts.includes(target as FabricObject)) return;
    cascading = true;
    try {
      const onCanvas = new Set(canvas.getObjects());
      const rest = parts.filter((p) => p !== target && onCanvas.has(p));
      if (rest.length > 0) canvas.remove(...rest);
    } finally {
      cascading = false;
    }
    const left = new Set(canvas.getObjects());
    if (!parts.some((p) => left.has(p))) stopListening();
  });

  driver.on("selected", () => {
    line.borderColor = SELECTED_LINE_BORDER;
    canvas.requestRenderAll();
  });
  driver.on("deselected", () => {
    line.borderColor = "transparent";
    canvas.requestRenderAll();
  });
}

registerPageLoadStep((canvas) => bindLinkedCallouts(canvas as unknown as Canvas));
