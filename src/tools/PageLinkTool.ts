// Page links: a dashed rectangle drawn over the page that the select tool follows, on a
// double-click, to the page number the user entered.
import { Rect, type TPointerEvent } from "fabric";
import { showPrompt } from "../stores/promptDialogStore";
import { DrawingTool } from "./DrawingTool";

/**
 * Least width and least height of a kept link, in scene units: 10 by 10 passes, while 200 by 9 is
 * removed before the user is asked for a page.
 */
export const MIN_LINK_SIZE = 10;

/** The whole number an answer begins with (blanks and a sign allowed), or null. */
export function parsePageNumber(answer: string | null): number | null {
  if (answer === null) return null;
  // The pattern is anchored at the start only, so " 12th" gives 12, "3.7" gives 3 and "-2" gives
  // -2, while "page 3" and an empty answer give null.
  const m = /^\s*([+-]?\d+)/.exec(answer);
  return m ? Number.parseInt(m[1], 10) : null;
}

export class PageLinkTool extends DrawingTool {
  readonly id: string = "page-link";
  readonly name: string = "Page Link";
  isDrawing = false;
  startX = 0;
  startY = 0;
  currentRect: Rect | null = null;

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override deactivate(): void {
    // Only a rectangle still being dragged is taken off. One whose prompt is open has already left
    // currentRect.
    if (this.currentRect && this.isDrawing) this.canvas?.remove(this.currentRect);
    this.isDrawing = false;
    this.currentRect = null;
    super.deactivate();
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    // A press during a drag is ignored, so currentRect keeps pointing at the one rectangle on the
    // canvas that the release must settle.
    if (!canvas || this.isDrawing) return;
    const p = this.getCanvasPoint(event);
    this.startX = p.x;
    this.startY = p.y;
    this.isDrawing = true;
    this.currentRect = new Rect({
      left: p.x,
      top: p.y,
      width: 0,
      height: 0,
      originX: "left",
      originY: "top",
      fill: "rgba(59,130,246,0.05)",
      stroke: "#3b82f6",
      strokeWidth: 1.5,
      strokeUniform: true,
      strokeDashArray: [6, 4],
      opacity: 1,
      selectable: false,
      evented: false,
    });
    canvas.add(this.currentRect);
  }

  override onPointerMove(event: TPointerEvent): void {
    const rect = this.currentRect;
    if (!this.isDrawing || !rect) return;
    const p = this.getCanvasPoint(event);
    // Taking the smaller coordinate and the absolute difference lets the drag go in any direction:
    // from (100, 80) to (60, 120) gives left 60, top 80, width 40, height 40.
    rect.set({ left: Math.min(this.startX, p.x), top: Math.min(this.startY, p.y), width: Math.abs(p.x - this.startX), height: Math.abs(p.y - this.startY) });
    rect.setCoords();
    this.canvas?.requestRenderAll();
  }

  override onPointerUp(): void {
    const canvas = this.canvas;
    const rect = this.currentRect;
    if (!this.isDrawing || !rect || !canvas) return;
    // The drag state is cleared before the prompt opens, so from here the rectangle belongs to
    // askForTarget alone.
    this.isDrawing = false;
    this.currentRect = null;
    if ((rect.width ?? 0) < MIN_LINK_SIZE || (rect.height ?? 0) < MIN_LINK_SIZE) {
      canvas.remove(rect);
      canvas.requestRenderAll();
      return;
    }
    void this.askForTarget(rect);
  }

  private async askForTarget(rect: Rect): Promise<void> {
    // Read before the wait, so the rectangle is later removed from the canvas it was drawn on,
    // even if this.canvas has changed while the prompt was open.
    const canvas = this.canvas;
    const target = parsePageNumber(await showPrompt("Navigate to page number:"));
    if (!canvas) return;
    if (target === null) {
      canvas.remove(rect);
      canvas.requestRenderAll();
      return;
    }
    // targetPage is the field the select tool reads on a double-click, and it must be a number to
    // be followed.
    await this.finalizeObject(rect, { targetPage: target, linkText: `→ Page ${target}` });
    canvas.requestRenderAll();
  }
}
