// Area take-off: a polygon clicked corner by corner (a quick click starts it, a double click or
// Enter ends it, Escape drops it) or a rectangle dragged in one gesture. On finishing, the page's
// calibration is read afresh (a page without one measures in page units, said to be
// uncalibrated, never in the scale of the sheet measured before), the area group is settled — offering the finish that the sheet's
// title block names, when it names one — and the area becomes a filled, captioned polygon in the
// group's colour. The first area of a group name the document does not know creates the group.
import { Rect, type TPointerEvent } from "fabric";
import { CalibrationUtils, type Calibration } from "../utils/CalibrationUtils";
import { activeDocPage, activeMeasureBasis, shownPageKey } from "../measure/pageCalibration";
import { getSheetContext, type SheetContext } from "../measure/regionStore";
import { PAGE_UNIT } from "../utils/units";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { FabricAreaMeasure } from "../objects/FabricAreaMeasure";
import { isVisualZoomingActive } from "../stores/paneRegistry";
import { showPrompt } from "../stores/promptDialogStore";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { DrawingTool, toolClock, type ToolOptions } from "./DrawingTool";
import { markupObjectServices } from "../stores/markupObjectServices";
import type { ScenePoint } from "../utils/shapeGeometry";
import { hexToRgba, isLargeEnough, screenPxToScene } from "../utils/toolHelpers";
import { pastDragThreshold, pressBox, releasedAsClick } from "./pressOrDrag";
import { VertexTrail, constrainedVertex } from "./vertexTrail";

export const DEFAULT_AREA_GROUP = "Area 1";
const FALLBACK_AREA_COLOR = "#ef4444";
/** Screen pixels within which a double click's two presses count as one vertex. */
const DOUBLE_CLICK_DEDUPE_PX = 4;
const GUIDE_DASH = [4, 4];

/**
 * "pending" covers both the idle tool and a press not yet known to be a click or a drag; "polygon"
 * lasts from the first click until finish or cancel, "drag" until the release.
 */
type Mode = "pending" | "polygon" | "drag";

/**
 * Turns anything but a non-empty string into null, so that a chain of ?? passes over blank
 * settings as well as missing ones.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * The record handed to finalizeObject with a finished area. The group name fills both areaGroup
 * and finish; room and sheetNumber are there only when the sheet context names them, sheetFields
 * whenever there is a context.
 */
export interface MeasureAreaData {
  type: "measure-area";
  areaGroup: string;
  room?: string;
  sheetNumber?: string;
  sheetFields?: Record<string, string>;
  finish: string;
  fillColor: string;
  fillOpacity: number;
  hatchPattern: string;
  hatchScale: number;
  hatchColor: string;
  linearUnit: string;
  areaUnit: string;
  precision: number;
  unitsOverride: false;
  lineStyle: string;
}

/** The line style of an area outline's dash pattern. */
export function areaLineStyle(dash: readonly number[]): "solid" | "dashed" | "dotted" {
  if (dash.length === 0) return "solid";
  // Only the first dash length decides: [8, 4] is dashed, while [4, 4] is dotted because 4 is not
  // above the limit.
  return dash[0] > 4 ? "dashed" : "dotted";
}

/** The box of the vertices and the vertices about its centre, as the area object takes them. */
export function areaGeometry(points: readonly ScenePoint[]): { left: number; top: number; width: number; height: number; vertices: ScenePoint[] } {
  // Corners (10,20), (30,20) and (30,60) give left 10, top 20, width 20 and height 40. The centre
  // is then (20,40) and the vertices (-10,-20), (10,-20) and (10,20). An empty list would give
  // infinite values; finishArea comes here with three points or more.
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  const width = Math.max(...xs) - left;
  const height = Math.max(...ys) - top;
  const cx = left + width / 2;
  const cy = top + height / 2;
  return { left, top, width, height, vertices: points.map((p) => ({ x: p.x - cx, y: p.y - cy })) };
}

/**
 * Both gestures begin as the same press and part on movement or release: a click turns the tool to
 * polygon mode, a drag fills the trail with four corners. Either way the vertices end up in the
 * trail and finishArea makes the area from them, so it needs no knowledge of the gesture.
 */
export class AreaMeasureTool extends DrawingTool {
  readonly id: string = "measure-area";
  readonly name: string = "Area Measure";
  override stayActive = false;

  /**
   * Holds the vertices together with their markers and edge lines, which have to be added and
   * removed in step.
   */
  readonly trail = new VertexTrail();
  dragPreview: Rect | null = null;
  calibration: Calibration = CalibrationUtils.defaultCalibration();
  keyHandler: ((event: KeyboardEvent) => void) | null = null;
  mode: Mode = "pending";
  /**
   * Press time, start position and the flag describe the press under way; the helpers from
   * pressOrDrag are handed the tool itself rather than these values.
   */
  pointerDownMs = 0;
  startX = 0;
  startY = 0;
  isDragging = false;
  /** The page the polygon's vertices were placed on. */
  private pageOfPoints: string | null = null;

  /**
   * This is the trail's live array, not a copy; whoever keeps the points across an await must copy
   * them first.
   */
  get points(): ScenePoint[] {
    return this.trail.points;
  }

  setCalibration(calibration: Calibration): void {
    // Copied, so that later assignments to the caller's object do not reach the tool. finishArea
    // overwrites it with the page's calibration.
    this.calibration = { ...calibration };
  }

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
    this.keyHandler = (event) => this.onKey(event);
    window.addEventListener("keydown", this.keyHandler);
  }

  override deactivate(): void {
    if (this.keyHandler) window.removeEventListener("keydown", this.keyHandler);
    this.keyHandler = null;
    this.clearTemp();
    this.trail.reset(this.canvas);
    this.mode = "pending";
    this.isDragging = false;
    // Undoes the makeObjectsInert of activate.
    this.restoreObjectInteractivity();
    super.deactivate();
  }

  private onKey(event: KeyboardEvent): void {
    // Without vertices the keys keep their other meanings.
    if (this.points.length === 0) return;
    if (event.key === "Escape") {
      event.preventDefault();
      this.cancel();
    } else if (event.key === "Enter") {
      event.preventDefault();
      // With one or two vertices the key is consumed but finishArea returns at once, leaving the
      // polygon open.
      void this.finishArea();
    }
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const p = this.getCanvasPoint(event);
    // A polygon begun on another page is dropped; this press begins anew here.
    const page = shownPageKey();
    // Must come before the polygon branch: cancel sets the mode back to pending, so this same
    // press goes on below as the start of a new gesture.
    if (this.mode === "polygon" && page !== this.pageOfPoints) this.cancel();
    this.pageOfPoints = page;
    if (this.mode === "polygon") {
      // The event's detail is the click count. Below three vertices there is no area to close, so
      // a double click there just places vertices.
      if (this.points.length >= 3 && (event as MouseEvent).detail >= 2) {
        // The double click's first press added a vertex on top of the last one.
        const n = this.points.length;
        const [a, b] = [this.points[n - 2], this.points[n - 1]];
        // The distance is measured in screen pixels, so it holds at any zoom. With four vertices
        // and the last two 1 pixel apart, three are left; with only three none is dropped, since
        // finishArea needs them.
        if (n > 3 && Math.hypot(a.x - b.x, a.y - b.y) < screenPxToScene(canvas, DOUBLE_CLICK_DEDUPE_PX)) this.dropLastVertex();
        void this.finishArea();
        return;
      }
      const v = constrainedVertex(this.points, p, event.shiftKey);
      this.addPolygonVertex(v.x, v.y);
      return;
    }
    // No vertex is placed yet, because the press may still turn into a rectangle; onPointerUp
    // decides.
    this.mode = "pending";
    this.isDragging = true;
    this.startX = p.x;
    this.startY = p.y;
    this.pointerDownMs = toolClock().now();
  }

  override onPointerMove(event: TPointerEvent): void {
    const canvas = this.canvas;
    // Moves during a visual zoom are skipped, so no preview is drawn from them.
    if (!canvas || isVisualZoomingActive()) return;
    const p = this.getCanvasPoint(event);
    if (this.mode === "polygon" && this.points.length > 0) {
      this.trail.updatePreview(canvas, constrainedVertex(this.points, p, event.shiftKey), this.getOptions().strokeColor);
      return;
    }
    if (!this.isDragging) return;
    // Once a press has become a drag it stays one until the release, even if the pointer comes
    // back to its start.
    if (this.mode === "pending" && pastDragThreshold(canvas, this, p)) this.mode = "drag";
    if (this.mode !== "drag") return;
    const box = pressBox(this, p, event.shiftKey);
    this.clearDragPreview();
    // A box too small to be accepted on release gets no preview either, so what is shown is what
    // would be created.
    if (isLargeEnough(canvas, box.width, box.height)) {
      this.dragPreview = new Rect({
        ...box,
        originX: "left",
        originY: "top",
        fill: "rgba(16,185,129,0.15)",
        stroke: this.getOptions().strokeColor,
        strokeWidth: 1,
        strokeDashArray: GUIDE_DASH,
        selectable: false,
        evented: false,
      });
      canvas.add(this.dragPreview);
    }
    canvas.requestRenderAll();
  }

  override onPointerUp(event: TPointerEvent): void {
    const canvas = this.canvas;
    // Later polygon presses do not set isDragging, so their releases end here and cannot add a
    // second vertex.
    if (!canvas || !this.isDragging) return;
    const p = this.getCanvasPoint(event);
    if (this.mode === "pending" && releasedAsClick(canvas, this, p)) {
      this.isDragging = false;
      this.mode = "polygon";
      // The first vertex goes where the press began, not where the pointer had slipped to by the
      // release.
      this.addPolygonVertex(this.startX, this.startY);
      return;
    }
    this.isDragging = false;
    this.clearDragPreview();
    // A press that never became a drag but was no click either also arrives here, and its box size
    // decides.
    const box = pressBox(this, p, event.shiftKey);
    this.mode = "pending";
    if (!isLargeEnough(canvas, box.width, box.height)) {
      canvas.requestRenderAll();
      return;
    }
    const { left, top, width, height } = box;
    // Corners in order around the box, so that the outline does not cross itself. They are set
    // directly, without markers or edges, because the area is finished at once.
    this.trail.points = [
      { x: left, y: top },
      { x: left + width, y: top },
      { x: left + width, y: top + height },
      { x: left, y: top + height },
    ];
    void this.finishArea();
  }

  addPolygonVertex(x: number, y: number): void {
    if (!this.canvas) return;
    const options = this.getOptions();
    this.trail.add(this.canvas, { x, y }, { color: options.strokeColor, width: options.strokeWidth });
  }

  private dropLastVertex(): void {
    const canvas = this.canvas;
    // Vertex, marker and edge are popped together; leaving one behind would put the trail's arrays
    // out of step.
    this.trail.points.pop();
    const dot = this.trail.markers.pop();
    const edge = this.trail.lines.pop();
    if (canvas) {
      if (dot) canvas.remove(dot);
      if (edge) canvas.remove(edge);
    }
  }

  private clearDragPreview(): void {
    if (this.dragPreview && this.canvas) this.canvas.remove(this.dragPreview);
    this.dragPreview = null;
  }

  /** Removes every temporary mark; the vertices stay. */
  clearTemp(): void {
    this.clearDragPreview();
    this.trail.clearMarks(this.canvas);
    this.canvas?.requestRenderAll();
  }

  cancel(): void {
    this.clearTemp();
    this.trail.reset(this.canvas);
    this.mode = "pending";
    this.isDragging = false;
    this.canvas?.requestRenderAll();
  }

  /** The group name, asking to confirm the finish the sheet names when it names one. */
  private async groupName(context: SheetContext | null, docId: string | null): Promise<string> {
    const raw = useToolStore.getState().toolOptions as Record<string, unknown>;
    // The name from the tool options, or the default group; it stands unless the prompt below
    // yields another.
    let name = text(raw.areaGroupName) ?? DEFAULT_AREA_GROUP;
    const finish = context?.detectedFinish;
    if (finish) {
      const suggestions = docId ? Object.keys(useDocumentStore.getState().getAreaGroups(docId)) : [];
      const answer = await showPrompt("Confirm finish / material", finish, {
        message: `Detected “${finish}” from this sheet. Accept it or type an overwrite.`,
        suggestions,
        okLabel: "Create area",
      });
      // A dismissed prompt or an answer of blanks keeps the earlier name, so the area is created
      // in either case.
      const chosen = typeof answer === "string" ? answer.trim() : "";
      if (chosen) {
        name = chosen;
        // Remembered in the tool options, so the next area starts from this group.
        useToolStore.getState().setToolOption("areaGroupName", chosen);
      }
    }
    return name;
  }

  /**
   * Whatever belongs to the measured page (document, sheet context, calibration) is read before
   * the prompt is awaited, because the user may show another page while it is open. Canvas,
   * options and group colours are read afterwards and reflect the moment of creation.
   */
  async finishArea(): Promise<void> {
    if (this.points.length < 3) return;
    this.clearTemp();
    // Copied before the await, since a cancel or reset meanwhile would empty the live trail.
    const points = this.points.map((p) => ({ x: p.x, y: p.y }));
    const at = activeDocPage();
    const docId = at?.docId ?? null;
    const context = at ? getSheetContext(at.docId, at.page) : null;
    const basis = activeMeasureBasis();
    const calibration = basis.calibration;
    this.calibration = { ...calibration };
    // An area is in the square of its calibration's own unit; the area unit shows it.
    const linearUnit = basis.calibrated ? calibration.unit : PAGE_UNIT;
    const areaUnit = basis.areaUnit;
    const name = await this.groupName(context, docId);
    const canvas = this.canvas;
    // If the tool has no canvas by the time the prompt is answered, the area is dropped.
    if (!canvas) return;

    const options = this.getOptions();
    const raw = useToolStore.getState().toolOptions as Record<string, unknown>;
    const documents = useDocumentStore.getState();
    const own = docId ? documents.getAreaGroupColor(docId, name) : undefined;
    // The group's stored colour wins, then the group colour option, then the stroke colour.
    // Storing the result for a group without one makes later areas of that name match: a first
    // area drawn with stroke #00f fixes #00f for the group.
    const color = text(own) ?? text(raw.areaGroupColor) ?? text(options.strokeColor) ?? FALLBACK_AREA_COLOR;
    if (docId && !text(own)) documents.setAreaGroupColor(docId, name, color);
    // A zero opacity would hide the fill, so it becomes 0.2; in the same way a precision of zero
    // becomes 0.1.
    const fillOpacity = options.opacity > 0 ? options.opacity : 0.2;
    const lineStyle = areaLineStyle(options.strokeDashArray);
    const precision = options.precision > 0 ? options.precision : 0.1;

    const area = new FabricAreaMeasure({
      ...areaGeometry(points),
      pxToRealScale: calibration.scale,
      linearUnit,
      areaUnit,
      precision,
      unitsOverride: false,
      showCaption: options.showCaption !== false,
      showLabel: true,
      pageRotation: getTotalRotation(docId),
      strokeColor: color,
      fillColor: color,
      strokeWidthVal: options.strokeWidth,
      fillOpacity,
      lineStyle,
      selectable: true,
      evented: true,
    });
    // The caption's group pill reads the group from the data record, which the store fills in.
    area.data = { areaGroup: name };
    canvas.add(area);
    FabricAreaMeasure.attachVertexControls(area, canvas);
    // Runs after construction because the tile replaces the plain fill that the constructor was
    // given.
    this.applyHatch(area, options, color, fillOpacity);

    const extras: MeasureAreaData = {
      type: "measure-area",
      areaGroup: name,
      ...(context?.room ? { room: context.room } : {}),
      ...(context?.sheetNumber ? { sheetNumber: context.sheetNumber } : {}),
      ...(context ? { sheetFields: context.sheetFields } : {}),
      finish: name,
      fillColor: color,
      fillOpacity,
      hatchPattern: options.hatchPattern,
      hatchScale: options.hatchScale,
      hatchColor: options.hatchColor,
      linearUnit,
      areaUnit,
      precision,
      unitsOverride: false,
      lineStyle,
    };
    // Not awaited, so the trail is reset in the same turn and a new polygon can begin.
    void this.finalizeObject(area, extras as unknown as Record<string, unknown>);
    canvas.requestRenderAll();
    this.trail.reset(canvas);
    this.mode = "pending";
  }

  private applyHatch(area: FabricAreaMeasure, options: ToolOptions, color: string, fillOpacity: number): void {
    if (!options.hatchPattern || options.hatchPattern === "none") return;
    // The tile carries the group colour at the fill opacity behind its lines, so a hatched area
    // still shows its group.
    const tile = markupObjectServices().createHatchPattern(options.hatchPattern, options.hatchColor || "#000000", options.hatchScale, hexToRgba(color, fillOpacity));
    // Without a tile the plain fill stays. With one, object caching is switched off and fabric
    // draws the pattern directly rather than from a cached bitmap.
    if (tile) area.set({ fill: tile, objectCaching: false });
  }
}
