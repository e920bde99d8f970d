// Drags from the point a callout designates to where its text box goes. The box reads the same
// way on screen on a turned page, and the pane returns to the select tool shortly after the
// callout is stored.
import { Line, type TPointerEvent } from "fabric";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { FabricCallout } from "../objects/FabricCallout";
import { useDocumentStore } from "../stores/documentStore";
import { DrawingTool } from "./DrawingTool";
import { rawOption } from "./TextTool";
import { screenPxToScene } from "../utils/toolHelpers";

/** Drags shorter than this many screen pixels make no callout. */
export const MIN_CALLOUT_DRAG_PX = 10;

/** The callout's line style from a dash pattern. */
export function lineStyleOfDash(dash: number[]): string {
  // Only the first entry decides, so [8, 4] gives dashed while [4, 4] gives dotted, 4 not being
  // greater than 4. The empty pattern is tested first, so dash[0] is read only when it exists.
  return dash.length === 0 ? "solid" : dash[0] > 4 ? "dashed" : "dotted";
}

/**
 * One press, drag and release make one callout. The press fixes the tip in anchorX and anchorY,
 * moves only stretch the guide, and the release builds the object from the two points.
 */
export class CalloutTool extends DrawingTool {
  readonly id: string = "callout";
  readonly name: string = "Callout";
  isDrawing = false;
  anchorX = 0;
  anchorY = 0;
  private guide: Line | null = null;

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override deactivate(): void {
    this.guide = this.dropPreview(this.guide);
    this.isDrawing = false;
    super.deactivate();
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    // A guide is still here if an earlier press got no release. It has to leave the canvas before
    // the field is overwritten, or nothing would hold a reference to remove it by.
    if (this.guide) canvas.remove(this.guide);
    const p = this.getCanvasPoint(event);
    this.isDrawing = true;
    this.anchorX = p.x;
    this.anchorY = p.y;
    this.guide = new Line([p.x, p.y, p.x, p.y], { stroke: "#999", strokeWidth: 1, strokeDashArray: [4, 4], selectable: false, evented: false });
    canvas.add(this.guide);
  }

  override onPointerMove(event: TPointerEvent): void {
    if (this.isDrawing) this.stretchGuide(this.guide, event);
  }

  override onPointerUp(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!this.isDrawing || !canvas) return;
    this.isDrawing = false;
    const p = this.getCanvasPoint(event);
    const options = this.getOptions();
    if (this.guide) canvas.remove(this.guide);
    this.guide = null;
    // The minimum is converted to scene units because both points are in scene coordinates. The
    // guide is already gone by now, so a short drag needs just a redraw.
    if (Math.hypot(p.x - this.anchorX, p.y - this.anchorY) < screenPxToScene(canvas, MIN_CALLOUT_DRAG_PX)) {
      canvas.requestRenderAll();
      return;
    }
    // Without a fill the box becomes opaque pale yellow. With one, the tool's opacity applies, but
    // an opacity of 0 turns into 1 so that the box does not vanish.
    const noFill = !options.fillColor || options.fillColor === "transparent";
    const fillColor = noFill ? "#fef3c7" : options.fillColor;
    const fillOpacity = noFill ? 1 : options.opacity > 0 ? options.opacity : 1;
    const rotation = getTotalRotation(useDocumentStore.getState().activeDocId);
    // A quarter turn swaps the page's axes on screen, so a box of 40 by 150 in page units shows up
    // as 150 wide and 40 high.
    const turned = rotation === 90 || rotation === 270;
    const boxWidth = turned ? 40 : 150;
    const boxHeight = turned ? 150 : 40;
    const margin = rawOption<unknown>("textMargin", undefined);
    // The release point becomes the middle of the box's left edge in scene coordinates: released
    // at y 300 with a height of 40, the box starts at y 280. textMargin is passed only when it is
    // a number.
    const callout = new FabricCallout({
      tipX: this.anchorX,
      tipY: this.anchorY,
      boxX: p.x,
      boxY: p.y - boxHeight / 2,
      boxWidth,
      boxHeight,
      pageRotation: rotation,
      text: "Callout",
      textColor: rawOption("textColor", "#ef4444"),
      fontFamily: options.fontFamily,
      fontSize: options.fontSize,
      bold: rawOption("bold", false),
      italic: rawOption("italic", false),
      underline: rawOption("underline", false),
      textAlign: rawOption("textAlign", "center"),
      ...(typeof margin === "number" ? { textMargin: margin } : {}),
      textVerticalAlign: rawOption("textVerticalAlign", "top"),
      calloutStroke: options.strokeColor,
      calloutStrokeWidth: options.strokeWidth,
      lineStyle: lineStyleOfDash(options.strokeDashArray),
      fillColor,
      fillOpacity,
      arrowEndType: rawOption("arrowEndType", "closed-arrow"),
      arrowHeadSize: rawOption("arrowHeadSize", 1),
    });
    canvas.add(callout);
    // The result is not awaited, so the callout is selected and redrawn within this same handler.
    void this.finalizeObject(callout, { fillColor, fillOpacity });
    canvas.setActiveObject(callout);
    canvas.requestRenderAll();
  }
}
