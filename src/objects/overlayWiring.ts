// The event wiring of a pane's markup canvas. The library calls the handlers of one event in the
// order they were wired, and that order is part of the behaviour: undo snapshots are taken
// before a tool sees the press, a press handed through to the page is logged after it was
// handed, and the linked-selection handlers run after the overlay's own on every event.
import type { Canvas, FabricObject, TPointerEventInfo } from "fabric";
import { useDocumentStore } from "../stores/documentStore";
import type { ActiveToolApi, MarkupManagerApi } from "../stores/markupManagerService";
import { passPressThrough, logSelectPress } from "./clickThrough";
import type { NoteTooltip } from "./noteTooltip";
import type { ModifiedEventLike, OverlayEditHandlers } from "./overlayEditHandlers";

/** Tools that handle the press and moves themselves (select through the canvas, pen and lasso as free drawing). */
const NO_PRESS_OR_MOVE = new Set(["select", "pen", "lasso"]);

export interface OverlayWiringContext {
  canvas: Canvas;
  currentTool(): string;
  markupManager(): MarkupManagerApi | null;
  handlers: OverlayEditHandlers;
  tooltip: NoteTooltip;
}

type ToolMethod = (event: unknown) => unknown;

// Tools take the DOM pointer event and ask the canvas for its scene point themselves.

function callTool(tool: ActiveToolApi, method: string, event: unknown): void {
  const fn = tool[method];
  if (typeof fn === "function") (fn as ToolMethod).call(tool, event);
}

/** Wires the overlay's handlers; answers the unwiring. */
export function wireOverlayEvents(context: OverlayWiringContext): () => void {
  const { canvas, handlers, tooltip, currentTool } = context;
  const activeTool = (): ActiveToolApi | null => {
    if (!useDocumentStore.getState().activeDocId) return null;
    return context.markupManager()?.getActiveTool() ?? null;
  };

  const wiring: Array<[string, (event: any) => unknown]> = [
    ["mouse:over", (e: { target?: FabricObject; e?: TPointerEventInfo["e"] }) => tooltip.onPointerEnter(e)],
    ["mouse:out", (e: { target?: FabricObject }) => tooltip.onPointerLeave(e)],
    // A note taken off the canvas (another page or document shown) gets no pointer-out.
    ["object:removed", (e: { target?: FabricObject }) => tooltip.onPointerLeave(e)],
    ["mouse:down", () => handlers.onPointerDown({})],
    ["text:editing:entered", (e: { target?: FabricObject }) => handlers.onTextEditingEntered(e)],
    ["object:added", (e: { target?: FabricObject }) => handlers.onObjectAdded(e)],
    ["object:modified", (e: ModifiedEventLike) => void handlers.onObjectModified(e)],
    ["object:removed", (e: { target?: FabricObject }) => handlers.onObjectRemoved(e)],
    [
      "mouse:down",
      (e: TPointerEventInfo) => {
        if (currentTool() === "select") passPressThrough(canvas, e);
      },
    ],
    [
      "mouse:down",
      (e: TPointerEventInfo) => {
        if (currentTool() === "select") logSelectPress(canvas, e);
      },
    ],
    [
      "mouse:down",
      (e: TPointerEventInfo) => {
        const tool = activeTool();
        if (tool && !NO_PRESS_OR_MOVE.has(currentTool())) callTool(tool, "onPointerDown", e.e);
      },
    ],
    [
      "mouse:move",
      (e: TPointerEventInfo) => {
        const tool = activeTool();
        if (!tool || NO_PRESS_OR_MOVE.has(currentTool())) return;
        callTool(tool, "updateHoverSnap", e.e);
        callTool(tool, "onPointerMove", e.e);
      },
    ],
    [
      "mouse:up",
      (e: TPointerEventInfo) => {
        const tool = activeTool();
        // Pen and lasso draw with the library's brush but finish their stroke themselves.
        if (tool && currentTool() !== "select") callTool(tool, "onPointerUp", e.e);
      },
    ],
    ["selection:cleared", () => handlers.onSelectionCleared()],
    ["selection:updated", () => handlers.onSelectionUpdated()],
  ];

  const offs = wiring.map(([name, handler]) => canvas.on(name as "mouse:down", handler));
  return () => {
    for (const off of offs) off();
  };
}
