// The pane's resting tool. It draws nothing: selecting, moving, resizing and rotating markups
// are the canvas model's own, which this tool switches on. It adds in-place text editing on a
// double-click, following a page link, and nudging the selection with the arrow keys.
import type { Canvas, FabricObject, TPointerEventInfo } from "fabric";
import { ActiveSelection } from "fabric";
import { navigateToPage } from "../view/navigateToPage";
import { isTextInputFocused } from "../utils/textInputFocus";
import { DrawingTool } from "./DrawingTool";

type Loose = FabricObject & Record<string, any>;

/** Scene units an arrow key moves the selection; Shift moves it further. */
export const NUDGE_STEP = 1;
export const NUDGE_STEP_SHIFT = 10;

const NUDGES: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

const PLAIN_TEXT_TYPES = new Set(["i-text", "itext", "textbox"]);

const typeOf = (object: FabricObject) => String(object.type ?? "").toLowerCase();

export class SelectTool extends DrawingTool {
  readonly id = "select";
  readonly name = "Select";
  private attachedTo: Canvas | null = null;

  private readonly onDoubleClick = (info: TPointerEventInfo): void => {
    const target = info.target as Loose | undefined;
    if (target) this.openObject(target);
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    const step = NUDGES[event.key];
    const canvas = this.canvas;
    if (!step || !this.isActive || !canvas) return;
    // Arrow keys in a field or in a text being edited on the canvas move the caret, not the markup.
    if (isTextInputFocused(event.target instanceof Element ? event.target : null) || isTextInputFocused()) return;
    const active = canvas.getActiveObject() as Loose | undefined;
    if (!active || active.isEditing) return;
    const distance = event.shiftKey ? NUDGE_STEP_SHIFT : NUDGE_STEP;
    // Scene units are the unrotated page's, so on a page shown rotated the markup moves in the
    // page's own directions.
    active.set({ left: active.left + step[0] * distance, top: active.top + step[1] * distance });
    active.setCoords();
    event.preventDefault();
    canvas.requestRenderAll();
  };

  override activate(): void {
    super.activate();
    const canvas = this.canvas;
    if (!canvas) return;
    this.restoreObjectInteractivity();
    canvas.defaultCursor = "default";
    canvas.on("mouse:dblclick", this.onDoubleClick);
    this.attachedTo = canvas;
    if (typeof document !== "undefined") document.addEventListener("keydown", this.onKeyDown);
  }

  override deactivate(): void {
    super.deactivate();
    const canvas = this.attachedTo ?? this.canvas;
    if (canvas) {
      canvas.off("mouse:dblclick", this.onDoubleClick);
      canvas.discardActiveObject();
      canvas.requestRenderAll();
    }
    this.attachedTo = null;
    if (typeof document !== "undefined") document.removeEventListener("keydown", this.onKeyDown);
  }

  override getCursor(): string {
    return "default";
  }

  /** Removes every selected object; the overlay removes their annotations. */
  deleteSelected(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const selected = canvas.getActiveObjects();
    canvas.discardActiveObject();
    if (selected.length > 0) canvas.remove(...selected);
    canvas.requestRenderAll();
  }

  /** Makes every object of the canvas one multi-selection. */
  selectAll(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const objects = canvas.getObjects();
    if (objects.length === 0) return;
    canvas.discardActiveObject();
    canvas.setActiveObject(objects.length === 1 ? objects[0] : new ActiveSelection(objects, { canvas }));
    canvas.requestRenderAll();
  }

  /** What a double-click on an object opens; the first rule that matches wins. */
  private openObject(target: Loose): void {
    const type = typeOf(target);
    const data = (target.data ?? {}) as Record<string, unknown>;
    if (type === "fabriccallout" || type === "fabriccloudplus") {
      target.enterEditing?.();
    } else if (PLAIN_TEXT_TYPES.has(type) && typeof target.enterEditing === "function") {
      this.canvas?.setActiveObject(target);
      target.enterEditing();
      target.selectAll?.();
      this.canvas?.requestRenderAll();
    } else if (type === "fabrictext") {
      target.enterEditing?.();
    } else if (type === "group" && data.type === "text" && typeof target.enterEditing === "function") {
      target.enterEditing();
    } else if (data.type === "page-link" && typeof data.targetPage === "number") {
      navigateToPage(data.targetPage);
    }
  }
}
