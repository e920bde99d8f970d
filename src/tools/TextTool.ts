// Drags a box and opens a new, empty text box in it for typing at once. The pane returns to the
// select tool shortly after the text box is stored.
import { Rect, type TPointerEvent } from "fabric";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { FabricText } from "../objects/FabricText";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { DrawingTool } from "./DrawingTool";
import { hexToRgba } from "../utils/toolHelpers";

/** Boxes narrower or lower than this many scene units are taken for a slip. */
export const MIN_TEXT_BOX = 10;

/** A tool option of the raw option table, or the fallback when it is missing. */
export function rawOption<T>(key: string, fallback: T): T {
  // Reads the option table directly, and the cast to T is unchecked: a value of the wrong type is
  // passed on as it is.
  const value = (useToolStore.getState().toolOptions as Record<string, unknown>)[key];
  // Only undefined, null and the empty string count as missing. A stored 0 or false is kept, so a
  // textMargin of 0 does not turn into 4.
  return value === undefined || value === null || value === "" ? fallback : (value as T);
}

export class TextTool extends DrawingTool {
  readonly id: string = "text";
  readonly name: string = "Text";
  isDrawing = false;
  /**
   * The pressed corner in scene units. It stays fixed during the drag while the preview's left and
   * top may move away from it.
   */
  startX = 0;
  startY = 0;
  private rect: Rect | null = null;

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override deactivate(): void {
    // Leaving the tool in the middle of a drag discards the preview, and no text box is made.
    this.rect = this.dropPreview(this.rect);
    this.isDrawing = false;
    super.deactivate();
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    // A preview is still here if the last press never got its release; without this it would stay
    // on the canvas as a stray dashed box.
    if (this.rect) canvas.remove(this.rect);
    const p = this.getCanvasPoint(event);
    const options = this.getOptions();
    this.isDrawing = true;
    this.startX = p.x;
    this.startY = p.y;
    this.rect = new Rect({
      left: p.x,
      top: p.y,
      width: 0,
      height: 0,
      originX: "left",
      originY: "top",
      fill: options.fillColor !== "transparent" ? hexToRgba(options.fillColor, options.opacity) : "transparent",
      stroke: options.strokeColor,
      strokeWidth: options.strokeWidth,
      strokeDashArray: [4, 4],
      opacity: 0.8,
      selectable: false,
      evented: false,
    });
    canvas.add(this.rect);
  }

  override onPointerMove(event: TPointerEvent): void {
    if (!this.isDrawing || !this.rect || !this.canvas) return;
    const p = this.getCanvasPoint(event);
    // Works for a drag in any direction: pressed at 100, 100 with the pointer at 60, 130, the box
    // has left 60, top 100, width 40 and height 30.
    this.rect.set({ left: Math.min(this.startX, p.x), top: Math.min(this.startY, p.y), width: Math.abs(p.x - this.startX), height: Math.abs(p.y - this.startY) });
    this.rect.setCoords();
    this.canvas.requestRenderAll();
  }

  override onPointerUp(event: TPointerEvent): void {
    const canvas = this.canvas;
    const rect = this.rect;
    if (!this.isDrawing || !rect || !canvas) return;
    // Takes in the release point, which may lie beyond the last move. It has to come before
    // isDrawing and this.rect are cleared, because onPointerMove returns early without them.
    this.onPointerMove(event);
    this.isDrawing = false;
    this.rect = null;
    const { left, top, width, height } = rect;
    canvas.remove(rect);
    // One short side is enough to discard the drag: 200 by 9 is dropped, 10 by 10 is kept. The
    // preview is already gone by then.
    if (width < MIN_TEXT_BOX || height < MIN_TEXT_BOX) {
      canvas.requestRenderAll();
      return;
    }
    const options = this.getOptions();
    // Without a fill the box gets "transparent" at opacity 1, and the opacity option is not used.
    const hasFill = !!options.fillColor && options.fillColor !== "transparent";
    // Held in a variable because the box and its stored data must carry the same margin.
    const textMargin = rawOption<number>("textMargin", 4);
    const box = new FabricText({
      boxX: left,
      boxY: top,
      boxWidth: width,
      boxHeight: height,
      pageRotation: getTotalRotation(useDocumentStore.getState().activeDocId),
      text: "",
      textColor: rawOption("textColor", "#000000"),
      fontFamily: options.fontFamily,
      fontSize: options.fontSize,
      bold: rawOption("bold", false),
      italic: rawOption("italic", false),
      underline: rawOption("underline", false),
      textAlign: rawOption("textAlign", "left"),
      fillColor: hasFill ? options.fillColor : "transparent",
      fillOpacity: hasFill ? options.opacity : 1,
      strokeColor: options.strokeColor,
      strokeWidth: options.strokeWidth,
      strokeDashArray: options.strokeDashArray,
      isTypewriter: false,
      textMargin,
      textVerticalAlign: rawOption("textVerticalAlign", "top"),
    });
    canvas.add(box);
    // Not awaited, so typing can start at once; the box is still empty when it is handed over.
    void this.finalizeObject(box, { type: "text", textMargin });
    box.enterEditing();
  }
}
