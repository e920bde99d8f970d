// Diameter and radius: press at the centre, drag to the rim, release. The result is a fixed
// picture of the circle, the measured line and its caption, and the pane goes back to the select
// tool. A drag shorter than 5 screen pixels makes nothing. The length takes the scale of the
// page at the release and is captioned in a unit of the page's family.
import { Circle, Line, type TPointerEvent } from "fabric";
import { CalibrationUtils, type Calibration } from "../utils/CalibrationUtils";
import { realLengthIn, type XY } from "../measure/measureGeometry";
import { fixedMeasureCaption } from "../utils/measureValues";
import { activeMeasureBasis } from "../measure/pageCalibration";
import { DrawingTool } from "./DrawingTool";
import { measureCaption, measureResultGroup } from "./measureResultGroup";
import { dashedGuideStyle, screenPxToScene } from "../utils/toolHelpers";

/**
 * In screen pixels; onPointerUp converts it to scene units, so the shortest drag feels the same at
 * every zoom.
 */
const MIN_RADIUS_PX = 5;

/**
 * Holds the whole gesture: a press adds two dashed previews, moves reshape them, and the release
 * discards them and builds the final group from fresh objects. Subclasses supply only the colour,
 * the field name, the ends of the line and the place of the caption.
 */
abstract class RadialMeasureTool extends DrawingTool {
  override stayActive = false;
  isDrawing = false;
  startX = 0;
  startY = 0;
  previewCircle: Circle | null = null;
  previewLine: Line | null = null;
  /** The calibration of the last measurement; the registry's hand-over sets it too. */
  calibration: Calibration = CalibrationUtils.defaultCalibration();
  protected abstract readonly color: string;
  /** The value's name in the data record. */
  protected abstract readonly field: "diameter" | "radius";

  setCalibration(calibration: Calibration): void {
    // Copied, so that replacing a field on the caller's object later does not alter this one.
    this.calibration = { ...calibration };
  }

  /** The measured line for a rim point at distance r in direction θ. */
  protected abstract lineEnds(centre: XY, r: number, theta: number): [XY, XY];
  protected abstract captionAt(centre: XY, r: number, theta: number): XY;

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override deactivate(): void {
    this.removePreviews();
    this.isDrawing = false;
    super.deactivate();
  }

  private removePreviews(): void {
    const canvas = this.canvas;
    const previews = [this.previewCircle, this.previewLine].filter((o) => o !== null);
    // With no preview on show this only clears the fields, so it can be called at any point of the
    // gesture.
    if (canvas && previews.length > 0) {
      canvas.remove(...previews);
      canvas.requestRenderAll();
    }
    this.previewCircle = null;
    this.previewLine = null;
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    // Clears the previews of an earlier press whose release did not arrive, which would otherwise
    // stay on the canvas with nothing pointing at them.
    this.removePreviews();
    const p = this.getCanvasPoint(event);
    this.isDrawing = true;
    this.startX = p.x;
    this.startY = p.y;
    const inert = { selectable: false, evented: false } as const;
    this.previewCircle = new Circle({ left: p.x, top: p.y, radius: 0, originX: "center", originY: "center", fill: "transparent", stroke: this.color, ...dashedGuideStyle(canvas, 4, 4), ...inert });
    this.previewLine = new Line([p.x, p.y, p.x, p.y], { stroke: this.color, ...dashedGuideStyle(canvas, 6, 3), ...inert });
    canvas.add(this.previewCircle, this.previewLine);
  }

  private measure(event: TPointerEvent): { centre: XY; r: number; theta: number } {
    const p = this.getCanvasPoint(event);
    const centre = { x: this.startX, y: this.startY };
    // Scene y grows downwards, so theta turns clockwise on the unrotated page. Centre (100, 100)
    // and pointer (103, 104) give r 5 and theta about 0.93 radians. With the pointer on the centre
    // both are 0.
    return { centre, r: Math.hypot(p.x - centre.x, p.y - centre.y), theta: Math.atan2(p.y - centre.y, p.x - centre.x) };
  }

  override onPointerMove(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas || !this.isDrawing || !this.previewCircle || !this.previewLine) return;
    const { centre, r, theta } = this.measure(event);
    this.previewCircle.set({ radius: r });
    // Puts the centre back on the press point after the radius changes, so the circle grows evenly
    // around it.
    this.previewCircle.setPositionByOrigin(centre as never, "center", "center");
    const [a, b] = this.lineEnds(centre, r, theta);
    this.previewLine.set({ x1: a.x, y1: a.y, x2: b.x, y2: b.y });
    this.previewLine.setCoords();
    canvas.requestRenderAll();
  }

  override onPointerUp(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas || !this.isDrawing) return;
    this.isDrawing = false;
    this.removePreviews();
    const { centre, r, theta } = this.measure(event);
    // A short drag ends here, with the previews already gone and nothing stored.
    if (r < screenPxToScene(canvas, MIN_RADIUS_PX)) {
      canvas.requestRenderAll();
      return;
    }
    const options = this.getOptions();
    const basis = activeMeasureBasis();
    this.calibration = { ...basis.calibration };
    // r is in scene units; a diameter doubles it before conversion, so a drag of 40 is measured as
    // 80.
    const value = realLengthIn(this.field === "diameter" ? 2 * r : r, basis.calibration, basis.unit);
    // The computed key stores the value under "diameter" or "radius", whichever the subclass
    // names.
    const extras = { [this.field]: value, units: basis.unit, precision: options.precision, showCaption: options.showCaption };
    const look = { stroke: this.color, strokeWidth: options.strokeWidth, fill: "transparent" };
    const [a, b] = this.lineEnds(centre, r, theta);
    const at = this.captionAt(centre, r, theta);
    // Built from the same extras that are stored below, so the caption and the data record agree
    // on value, unit and precision.
    const text = fixedMeasureCaption({ type: this.id, ...extras });
    // The caption is left out only when showCaption is exactly false or there is no text; an
    // undefined option still shows it.
    const members = [
      new Circle({ left: centre.x, top: centre.y, radius: r, originX: "center", originY: "center", ...look }),
      new Line([a.x, a.y, b.x, b.y], look),
      ...(options.showCaption !== false && text !== null ? [measureCaption(text, this.color, 120, at.x, at.y)] : []),
    ];
    // Circle, line and caption become one object, so they are stored and selected together.
    const group = measureResultGroup(members);
    canvas.add(group);
    void this.finalizeObject(group, extras);
    canvas.requestRenderAll();
  }
}

export class DiameterMeasureTool extends RadialMeasureTool {
  readonly id: string = "measure-diameter";
  readonly name: string = "Diameter Measure";
  protected readonly color = "#ec4899";
  protected readonly field = "diameter" as const;

  /**
   * Both ends lie on the rim, on opposite sides of the centre: centre (100, 100), r 50 and theta 0
   * give (50, 100) and (150, 100).
   */
  protected lineEnds(c: XY, r: number, theta: number): [XY, XY] {
    return [
      { x: c.x - r * Math.cos(theta), y: c.y - r * Math.sin(theta) },
      { x: c.x + r * Math.cos(theta), y: c.y + r * Math.sin(theta) },
    ];
  }

  /**
   * Depends on the centre alone, so the caption's place is the same however far or in whichever
   * direction the user drags.
   */
  protected captionAt(c: XY): XY {
    return { x: c.x - 60, y: c.y - 22 };
  }
}

export class RadiusMeasureTool extends RadialMeasureTool {
  readonly id: string = "measure-radius";
  readonly name: string = "Radius Measure";
  protected readonly color = "#a855f7";
  protected readonly field = "radius" as const;

  /**
   * Runs from the centre to the rim point under the pointer, so the line is as long as r.
   */
  protected lineEnds(c: XY, r: number, theta: number): [XY, XY] {
    return [c, { x: c.x + r * Math.cos(theta), y: c.y + r * Math.sin(theta) }];
  }

  protected captionAt(c: XY, r: number, theta: number): XY {
    // Starts from the middle of the radius, then shifts 60 left and 22 up: centre (200, 150), r 80
    // and theta 0 give (180, 128).
    return { x: c.x + (r / 2) * Math.cos(theta) - 60, y: c.y + (r / 2) * Math.sin(theta) - 22 };
  }
}
