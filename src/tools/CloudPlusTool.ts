// One combined markup: the user drags a cloud's rectangle, then clicks where its text box goes;
// a leader joins the two. While dragging, the scalloped outline of the rectangle is shown.
import { Line, Path, type FabricObject, type TPointerEvent } from "fabric";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { FabricCloudPlus } from "../objects/FabricCloudPlus";
import { useDocumentStore } from "../stores/documentStore";
import { lineStyleOfDash } from "./CalloutTool";
import { DrawingTool } from "./DrawingTool";
import { rawOption } from "./TextTool";
import { isLargeEnough } from "../utils/toolHelpers";

/**
 * A press leads from idle to drawing, a release with a large enough rectangle to placing, and the
 * next press back to idle. A rectangle that is too small goes from drawing straight to idle.
 */
type Phase = "idle" | "drawing" | "placing";

/** A number in its shortest plain decimal form, never with an exponent or a negative zero. */
function plain(value: number): string {
  // Differences of coordinates can leave tiny remainders such as 1e-13, which would print with an
  // exponent, so they count as zero.
  if (Object.is(value, -0) || Math.abs(value) < 1e-12) return "0";
  const text = String(value);
  // For example 5e-7 prints as "5e-7", becomes "0.000000500000" with twelve decimals, and ends as
  // "0.0000005" once the trailing zeros are cut.
  return text.includes("e") ? value.toFixed(12).replace(/\.?0+$/, "") : text;
}

/** The path text of a closed rectangle of scallops, each bulging outwards by 0.3 of its own length. */
export function buildCloudOutlinePath(x: number, y: number, width: number, height: number, arcSize = 15): string {
  // A scallop is nominally 2 * arcSize long, 30 by default. A width of 100 gives 3.33, rounded to
  // 3 scallops; a width of 10 rounds to 0 and is raised to 1, which also keeps the divisions below
  // from dividing by zero.
  const n = Math.max(1, Math.round(width / (2 * arcSize)));
  const m = Math.max(1, Math.round(height / (2 * arcSize)));
  // The real lengths are stretched or squeezed so that a whole number fits each side and the
  // scallops meet exactly at the corners: 100 over 3 scallops makes each about 33.3 long.
  const a = width / n;
  const c = height / m;
  const parts = [`M ${plain(x)} ${plain(y)}`];
  // Each scallop is one quadratic curve, given by its control point and its end. For a length of
  // 30 the control point lies 9 outside the edge, and the curve itself swells to half of that,
  // 4.5.
  const q = (cx: number, cy: number, ex: number, ey: number) => parts.push(`Q ${plain(cx)} ${plain(cy)} ${plain(ex)} ${plain(ey)}`);
  // The four loops go round clockwise on screen: top to the right, right side down, bottom to the
  // left, left side up. Each curve starts where the last one ended, so the order of the loops and
  // the backward counting of the last two must stay.
  for (let i = 0; i < n; i++) q(x + a * (i + 0.5), y - 0.3 * a, x + a * (i + 1), y);
  for (let i = 0; i < m; i++) q(x + width + 0.3 * c, y + c * (i + 0.5), x + width, y + c * (i + 1));
  for (let i = n - 1; i >= 0; i--) q(x + a * (i + 0.5), y + height + 0.3 * a, x + a * i, y + height);
  for (let i = m - 1; i >= 0; i--) q(x - 0.3 * c, y + c * (i + 0.5), x, y + c * i);
  parts.push("Z");
  return parts.join(" ");
}

/**
 * The phase decides what a pointer event means. The cloud takes a press, drag and release; the box
 * then takes a single press, which calls _finalize.
 */
export class CloudPlusTool extends DrawingTool {
  readonly id: string = "cloud-plus";
  readonly name: string = "Cloud+";
  phase: Phase = "idle";
  drawStartX = 0;
  drawStartY = 0;
  /**
   * Written on release and read by _finalize. _cleanup leaves it alone, so the phase, not this
   * field, tells whether a box is waiting to be placed.
   */
  cloudRect: { x: number; y: number; w: number; h: number } | null = null;
  tempCloud: FabricObject | null = null;
  lockedCloud: FabricObject | null = null;
  tempLine: Line | null = null;

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override deactivate(): void {
    this._cleanup();
    super.deactivate();
  }

  private rectTo(p: { x: number; y: number }) {
    // The drag may go in any direction: from (50, 80) to (20, 100) gives x 20, y 80, w 30, h 20.
    return { x: Math.min(this.drawStartX, p.x), y: Math.min(this.drawStartY, p.y), w: Math.abs(p.x - this.drawStartX), h: Math.abs(p.y - this.drawStartY) };
  }

  private outline(rect: { x: number; y: number; w: number; h: number }, dashed: boolean): Path {
    const options = this.getOptions();
    return new Path(buildCloudOutlinePath(rect.x, rect.y, rect.w, rect.h), {
      fill: "rgba(239,68,68,0.05)",
      stroke: options.strokeColor,
      strokeWidth: options.strokeWidth,
      strokeDashArray: dashed ? [4, 4] : null,
      opacity: dashed ? 0.7 : 1,
      selectable: false,
      evented: false,
    });
  }

  override onPointerDown(event: TPointerEvent): void {
    if (!this.canvas) return;
    const p = this.getCanvasPoint(event);
    // The box is placed on the press, not the release. The release that follows finds the phase
    // idle and is ignored by onPointerUp.
    if (this.phase === "idle") {
      this.drawStartX = p.x;
      this.drawStartY = p.y;
      this.phase = "drawing";
    } else if (this.phase === "placing") this._finalize(p.x, p.y);
  }

  override onPointerMove(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const p = this.getCanvasPoint(event);
    if (this.phase === "drawing") {
      // The outline is built anew on each move because the number of scallops depends on the size.
      // Below the minimum size no outline is shown, so the preview also tells whether a release
      // would count.
      const rect = this.rectTo(p);
      if (this.tempCloud) canvas.remove(this.tempCloud);
      this.tempCloud = null;
      if (isLargeEnough(canvas, rect.w, rect.h)) {
        this.tempCloud = this.outline(rect, true);
        canvas.add(this.tempCloud);
      }
      canvas.requestRenderAll();
    } else if (this.phase === "placing" && this.tempLine) {
      this.tempLine.set({ x2: p.x, y2: p.y });
      // Fabric caches an object's corner coordinates, so they are refreshed after the end point is
      // changed directly.
      this.tempLine.setCoords();
      canvas.requestRenderAll();
    }
  }

  override onPointerUp(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas || this.phase !== "drawing") return;
    const rect = this.rectTo(this.getCanvasPoint(event));
    if (this.tempCloud) canvas.remove(this.tempCloud);
    this.tempCloud = null;
    // _cleanup also returns the phase to idle. Left at drawing, the next press would match neither
    // branch of onPointerDown and do nothing.
    if (!isLargeEnough(canvas, rect.w, rect.h)) {
      this._cleanup();
      canvas.requestRenderAll();
      return;
    }
    this.cloudRect = rect;
    this.lockedCloud = this.outline(rect, false);
    canvas.add(this.lockedCloud);
    const cx = rect.x + rect.w / 2;
    const cy = rect.y + rect.h / 2;
    // The leader's preview starts at the rectangle's centre with no length, and onPointerMove then
    // pulls its far end along with the pointer.
    this.tempLine = new Line([cx, cy, cx, cy], { stroke: "#999", strokeWidth: 1, strokeDashArray: [4, 4], selectable: false, evented: false });
    canvas.add(this.tempLine);
    this.phase = "placing";
    canvas.requestRenderAll();
  }

  _finalize(x: number, y: number): void {
    const canvas = this.canvas;
    const rect = this.cloudRect;
    if (!canvas || !rect) return;
    const options = this.getOptions();
    // Removes the locked outline and the preview line before the real object takes their place.
    // The rectangle was read beforehand and survives this call.
    this._cleanup();
    const rotation = getTotalRotation(useDocumentStore.getState().activeDocId);
    // As with the callout, a quarter turn swaps the sides so that the box reads 120 wide and 30
    // high on screen.
    const turned = rotation === 90 || rotation === 270;
    const boxWidth = turned ? 30 : 120;
    const boxHeight = turned ? 120 : 30;
    const fillColor = options.fillColor;
    // A transparent fill gets opacity 0 here, with no substitute colour. Any other fill takes the
    // tool's opacity, or 1 when that is not above zero.
    const fillOpacity = fillColor === "transparent" ? 0 : options.opacity > 0 ? options.opacity : 1;
    const margin = rawOption<unknown>("textMargin", undefined);
    // This option is a percentage, while the object takes a fraction: 5 becomes 0.05. A value that
    // is not a number falls back to 5.
    const cloudFillPercent = rawOption<number>("cloudFillOpacity", 5);
    // The box is centred on the click: at x 200 a width of 120 starts at 140, and on a turned page
    // a width of 30 starts at 185.
    const cloudPlus = new FabricCloudPlus({
      cloudX: rect.x,
      cloudY: rect.y,
      cloudWidth: rect.w,
      cloudHeight: rect.h,
      boxX: x - boxWidth / 2,
      boxY: y - boxHeight / 2,
      boxWidth,
      boxHeight,
      pageRotation: rotation,
      text: "Cloud+",
      textColor: rawOption("textColor", "#ef4444"),
      fontFamily: options.fontFamily,
      fontSize: options.fontSize,
      bold: rawOption("bold", false),
      italic: rawOption("italic", false),
      underline: rawOption("underline", false),
      textAlign: rawOption("textAlign", "center"),
      ...(typeof margin === "number" ? { textMargin: margin } : {}),
      textVerticalAlign: rawOption("textVerticalAlign", "top"),
      cloudStroke: options.strokeColor,
      cloudStrokeWidth: options.strokeWidth,
      lineStyle: lineStyleOfDash(options.strokeDashArray),
      cloudFillColor: rawOption("cloudFillColor", "#ef4444"),
      cloudFillOpacity: (typeof cloudFillPercent === "number" ? cloudFillPercent : 5) / 100,
      fillColor,
      fillOpacity,
      arrowEndType: options.arrowEndType,
      arrowHeadSize: options.arrowHeadSize,
    });
    canvas.add(cloudPlus);
    void this.finalizeObject(cloudPlus, { fillColor, fillOpacity });
    canvas.setActiveObject(cloudPlus);
    canvas.requestRenderAll();
    this.phase = "idle";
  }

  _cleanup(): void {
    const canvas = this.canvas;
    // Which of the three exist depends on the phase, so the empty ones are filtered out first. The
    // fields are cleared even when there is no canvas.
    const temp = [this.tempCloud, this.lockedCloud, this.tempLine].filter((o): o is FabricObject => !!o);
    if (canvas && temp.length > 0) canvas.remove(...temp);
    this.tempCloud = null;
    this.lockedCloud = null;
    this.tempLine = null;
    this.phase = "idle";
  }
}
