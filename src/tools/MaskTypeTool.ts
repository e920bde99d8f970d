// Mask & Type: drag a box over printed text to blank it out and type its replacement at once.
// The pair is made by `createMaskPair`; the tool stays armed while the new text is edited and
// hands the pane to the select tool when that editing ends.
import { Rect, type TPointerEvent } from "fabric";
import { useToolStore } from "../stores/toolStore";
import { DrawingTool } from "./DrawingTool";
import { createMaskPair } from "./maskPair";

/** Scene units a box needs in each direction to become a pair. */
export const MIN_MASK_SIZE = 10;

const text = (value: unknown, fallback: string): string => (typeof value === "string" && value !== "" ? value : fallback);
/**
 * Zero and negative numbers pass through; only non-numbers, NaN and infinities take the fallback.
 */
const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/**
 * One gesture runs from press to release, and `isDrawing` and `currentRect` carry it between the
 * handlers. The rectangle is only a preview: it is taken off the canvas before the pair is
 * requested.
 */
export class MaskTypeTool extends DrawingTool {
  readonly id: string = "mask-type";
  readonly name: string = "Mask & Type";
  override stayActive = false;
  isDrawing = false;
  startX = 0;
  startY = 0;
  currentRect: Rect | null = null;

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override deactivate(): void {
    // Switching tools in mid-drag would otherwise leave the dashed box on the canvas.
    if (this.currentRect && this.canvas) this.canvas.remove(this.currentRect);
    this.currentRect = null;
    this.isDrawing = false;
    super.deactivate();
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const p = this.getCanvasPoint(event);
    this.isDrawing = true;
    this.startX = p.x;
    this.startY = p.y;
    // A press can follow one whose release never came; its preview goes before the reference is
    // overwritten.
    if (this.currentRect) canvas.remove(this.currentRect);
    this.currentRect = new Rect({ left: p.x, top: p.y, width: 0, height: 0, originX: "left", originY: "top", fill: "rgba(255,255,255,0.6)", stroke: "#3B82F6", strokeWidth: 1, strokeDashArray: [4, 4], opacity: 1, selectable: false, evented: false });
    canvas.add(this.currentRect);
  }

  override onPointerMove(event: TPointerEvent): void {
    if (!this.isDrawing || !this.currentRect || !this.canvas) return;
    const p = this.getCanvasPoint(event);
    // Taking the smaller coordinate lets the drag run in any direction: from (100, 80) to (60,
    // 120) gives left 60, top 80, width 40, height 40.
    this.currentRect.set({ left: Math.min(this.startX, p.x), top: Math.min(this.startY, p.y), width: Math.abs(p.x - this.startX), height: Math.abs(p.y - this.startY) });
    this.currentRect.setCoords();
    this.canvas.requestRenderAll();
  }

  override onPointerUp(): void {
    const canvas = this.canvas;
    const preview = this.currentRect;
    if (!canvas || !this.isDrawing || !preview) return;
    this.isDrawing = false;
    // The size is the one the last move set; the release point is not read. A click without a move
    // therefore has size zero and stops at the check below.
    const box = { x: preview.left, y: preview.top, width: preview.width, height: preview.height };
    canvas.remove(preview);
    this.currentRect = null;
    canvas.requestRenderAll();
    // Either side being short is enough to discard the box: 40 by 8 makes nothing, 10 by 10 is
    // kept. The preview is already gone by then, and the tool stays armed.
    if (box.width < MIN_MASK_SIZE || box.height < MIN_MASK_SIZE) return;
    // Read at release, so option changes made up to that moment count.
    const raw = useToolStore.getState().toolOptions as Record<string, unknown>;
    void createMaskPair(canvas, {
      ...box,
      fillColor: text(raw.maskFillColor, "#FFFFFF"),
      text: "",
      fontSize: num(raw.maskFontSize, 10),
      fontFamily: text(raw.maskFontFamily, "Arial"),
      textColor: text(raw.maskTextColor, "#000000"),
      padding: num(raw.textMargin, 0),
      enterEditing: true,
      revertToSelectOnExit: true,
    }).catch(() => undefined);
  }
}
