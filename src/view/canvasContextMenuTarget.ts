// What the canvas context menu acts on, read at the right-click: the selected page text or
// the text selected in a markup being edited are read at once, the canvas's selection on the
// next turn (the canvas settles its own mouse-down first).
import type { FabricObject } from "fabric";
import { getActiveCanvas } from "../stores/paneRegistry";
import type { CanvasContextMenuSlotProps } from "./pageViewSlots";

export type CanvasContextMenuTarget = Omit<CanvasContextMenuSlotProps, "onClose">;

/** Reads the menu's target for a right-click at (x, y) and hands it to `open`. */
export function readCanvasContextMenuTarget(x: number, y: number, open: (target: CanvasContextMenuTarget) => void): void {
  const pageText = (window.getSelection()?.toString() ?? "").trim();
  const canvas = getActiveCanvas();
  let editingText = "";
  let markupText = "";
  try {
    const active = canvas?.getActiveObject() as (FabricObject & { isEditing?: boolean; getSelectedText?: () => string; text?: string }) | undefined;
    if (active?.isEditing && typeof active.getSelectedText === "function") editingText = active.getSelectedText().trim();
    if (!pageText && !editingText && typeof active?.text === "string") markupText = active.text.trim();
  } catch {
    // The menu opens on what could be read.
  }
  const textSel = pageText || editingText;
  setTimeout(() => {
    let selectionCount = 0;
    let isGroup = false;
    try {
      const c = getActiveCanvas();
      selectionCount = c?.getActiveObjects().length ?? 0;
      isGroup = c?.getActiveObject()?.type === "group";
    } catch {
      selectionCount = 0;
      isGroup = false;
    }
    open({ x, y, hasSelection: selectionCount > 0, selectionCount, isGroup, hasTextSel: textSel.length > 0, textSelContent: textSel, markupText });
  }, 0);
}
