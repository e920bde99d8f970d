// A press on empty canvas with the select tool belongs to the page layers below (text to
// select, links to follow), not to the canvas. The press is handed down as a mouse event to
// whatever page element lies under the pointer, and the canvas's top layer lets the rest of
// the drag through until the button is released anywhere.
import type { Canvas, FabricObject, TPointerEvent } from "fabric";
import { diagLog } from "../utils/diagLog";

type Markup = FabricObject & { data?: Record<string, unknown> };

export interface PointerDownInfo {
  target?: FabricObject;
  e?: TPointerEvent;
  scenePoint?: { x: number; y: number };
}

/** Hands a press on empty canvas to the element below; answers whether it did. */
export function passPressThrough(canvas: Canvas, event: PointerDownInfo): boolean {
  const mouse = event.e as MouseEvent | undefined;
  if (event.target || !mouse || typeof mouse.clientX !== "number") return false;
  const upper = canvas.upperCanvasEl;
  // The top layer alone is not enough: under it lie the object layer and the overlay's host
  // element, which would catch the press themselves. The host is made transparent too, so the
  // element found, and every move until the release, is the page's own.
  const host = canvas.wrapperEl.parentElement;
  const previous = upper.style.pointerEvents;
  const previousHost = host?.style.pointerEvents ?? "";
  upper.style.pointerEvents = "none";
  if (host) host.style.pointerEvents = "none";
  const restore = () => {
    upper.style.pointerEvents = previous || "auto";
    if (host) host.style.pointerEvents = previousHost || "auto";
  };
  window.addEventListener("pointerup", restore, { capture: true, once: true });
  const below = upper.ownerDocument.elementFromPoint(mouse.clientX, mouse.clientY);
  if (!below || below === upper || canvas.wrapperEl.contains(below)) return false;
  below.dispatchEvent(
    new MouseEvent("mousedown", {
      bubbles: true,
      cancelable: true,
      clientX: mouse.clientX,
      clientY: mouse.clientY,
      button: mouse.button,
      buttons: mouse.buttons,
      ctrlKey: mouse.ctrlKey,
      shiftKey: mouse.shiftKey,
      altKey: mouse.altKey,
      metaKey: mouse.metaKey,
    }),
  );
  return true;
}

/** Diagnostic of what a select press hit, and of markups whose box held the point but missed. */
export function logSelectPress(canvas: Canvas, event: PointerDownInfo): void {
  try {
    const point = event.scenePoint ?? (event.e ? canvas.getScenePoint(event.e) : { x: 0, y: 0 });
    const mouse = event.e as MouseEvent | undefined;
    const x = Math.round(point.x);
    const y = Math.round(point.y);
    const button = mouse?.button;
    const detail = mouse?.detail;
    const target = event.target as Markup | undefined;
    if (target) {
      const id = target.data?.id;
      diagLog("[SELECT-DIAG] down->target", {
        x,
        y,
        type: target.type,
        dtype: target.data?.type,
        id: typeof id === "string" ? id.slice(0, 28) : null,
        button,
        detail,
      });
      return;
    }
    const objects = canvas.getObjects() as Markup[];
    const insideBboxButMissed = objects
      .filter((o) => o.data?.id !== undefined)
      .filter((o) => {
        const corners = o.getCoords();
        const xs = corners.map((c) => c.x);
        const ys = corners.map((c) => c.y);
        return point.x >= Math.min(...xs) - 2 && point.x <= Math.max(...xs) + 2 && point.y >= Math.min(...ys) - 2 && point.y <= Math.max(...ys) + 2;
      })
      .slice(0, 6)
      .map((o) => ({ dtype: o.data?.type, sel: o.selectable, ev: o.evented, vis: o.visible }));
    diagLog("[SELECT-DIAG] down->NO-TARGET", {
      x,
      y,
      skipTargetFind: canvas.skipTargetFind,
      selection: canvas.selection,
      objCount: objects.length,
      insideBboxButMissed,
      button,
      detail,
    });
  } catch {
    // A diagnostic never stands in the way of the press.
  }
}
