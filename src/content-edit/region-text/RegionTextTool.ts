// The region-text tool: a drag selects a region of the page and starts its analysis; a click
// (a press that moved under 3 screen pixels, whatever the zoom) picks the PDF source item under
// the pointer, unless one of our own markups is there, which is never taken for page content.
import { Point, Rect, type TPointerEvent } from "fabric";
import { showToast } from "../../utils/toast";
import { useDocumentStore } from "../../stores/documentStore";
import { DrawingTool } from "../../tools/DrawingTool";
import { getVptZoom, isLargeEnough } from "../../utils/toolHelpers";
import { regionSourcePicker } from "./regionSourcePicker";
import { useRegionTextStore } from "./regionTextStore";

export const REGION_TEXT_TRANSIENT = "region-text-transient";
export const REGION_TEXT_COLOR = "#3B82F6";
export const MARKUP_UNDER_POINTER = "An added markup is under the pointer. Select a clear part of the PDF source item.";
/** A press that moves less than this, in screen pixels, is a click. */
const CLICK_PX = 3;

export class RegionTextTool extends DrawingTool {
  readonly id = "region-text";
  readonly name = "Replace Text in Region";
  override stayActive = true;
  override allowContentSnap = false;
  drawing = false;
  /**
   * Scene point of the last accepted press. Moves and the release measure from it, while the
   * drawing flag says whether a gesture is under way.
   */
  private dragStart: { x: number; y: number } | null = null;
  /**
   * The dashed rectangle this tool owns. After a successful drag it stays on the canvas until the
   * session ends, a new press is accepted or the tool is left.
   */
  private marker: Rect | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopOutlines: (() => void) | null = null;

  override activate(): void {
    super.activate();
    const canvas = this.canvas;
    if (canvas) {
      canvas.selection = false;
      canvas.discardActiveObject();
    }
    this.makeObjectsInert();
    // Outlines and subscription of an earlier activation are dropped first, so activating twice
    // leaves one of each.
    this.stopOutlines?.();
    this.stopOutlines = canvas ? (regionSourcePicker().drawOutlines?.(canvas) ?? null) : null;
    this.unsubscribe?.();
    // The end of the session takes the marker away; other changes while idle (a new region
    // being set up) leave it.
    this.unsubscribe = useRegionTextStore.subscribe((s, prev) => {
      if (s.phase === "idle" && prev.phase !== "idle") this.removeMarker();
    });
  }

  /**
   * Unsubscribes before it closes the session, so closing does not come back through the store
   * listener; the marker is removed here directly instead.
   */
  override deactivate(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    regionSourcePicker().clear();
    this.stopOutlines?.();
    this.stopOutlines = null;
    this.removeMarker();
    this.drawing = false;
    useRegionTextStore.getState().close();
    this.restoreObjectInteractivity();
    this.canvas?.requestRenderAll();
    super.deactivate();
  }

  removeMarker(): void {
    const marker = this.marker;
    // Cleared first, so a second call finds nothing to remove.
    this.marker = null;
    if (marker && this.canvas) {
      this.canvas.remove(marker);
      this.canvas.requestRenderAll();
    }
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas || this.noDocument()) return;
    // Events without a button property, such as touch events, pass; of the mouse buttons only the
    // primary one starts a gesture.
    if ("button" in event && event.button !== 0) return;
    if (regionSourcePicker().isBusy() || useRegionTextStore.getState().applying) return;
    const p = this.getCanvasPoint(event);
    this.dragStart = p;
    // The old marker, pick and session go before the new rectangle is made. Closing a session can
    // make the store listener call removeMarker, which would take the new marker if it were
    // already there.
    this.removeMarker();
    regionSourcePicker().clear();
    useRegionTextStore.getState().close();
    this.drawing = true;
    // Screen lengths become scene lengths when divided by the zoom. The floor of 0.1 keeps the
    // division bounded: the 1.5 pixel stroke is at most 15 units wide.
    const zoom = Math.max(0.1, getVptZoom(canvas));
    this.marker = new Rect({
      left: p.x,
      top: p.y,
      width: 0,
      height: 0,
      originX: "left",
      originY: "top",
      fill: `${REGION_TEXT_COLOR}14`,
      stroke: REGION_TEXT_COLOR,
      strokeWidth: 1.5 / zoom,
      strokeUniform: true,
      strokeDashArray: [6, 4],
      selectable: false,
      evented: false,
      excludeFromExport: true,
      objectCaching: false,
    });
    (this.marker as Rect & { data?: unknown }).data = { type: REGION_TEXT_TRANSIENT };
    canvas.add(this.marker);
  }

  override onPointerMove(event: TPointerEvent): void {
    const canvas = this.canvas;
    const start = this.dragStart;
    if (!this.drawing || !this.marker || !canvas || !start) return;
    const p = this.getCanvasPoint(event);
    // A drag may run in any direction. From (100, 100) to (60, 120) it gives left 60, top 100,
    // width 40 and height 20, so sizes are not negative.
    this.marker.set({ left: Math.min(start.x, p.x), top: Math.min(start.y, p.y), width: Math.abs(p.x - start.x), height: Math.abs(p.y - start.y) });
    this.marker.setCoords();
    canvas.requestRenderAll();
  }

  override onPointerUp(event: TPointerEvent): void {
    const canvas = this.canvas;
    const start = this.dragStart;
    if (!this.drawing || !canvas || !start) return;
    // Brings the rectangle to the release point even if no move came just before. It has to run
    // while drawing is still true, or the move handler returns at once.
    this.onPointerMove(event);
    this.drawing = false;
    const marker = this.marker;
    const docs = useDocumentStore.getState();
    const docId = docs.activeDocId;
    if (!marker || !docId) return this.removeMarker();
    // Store pages count from 1, the picker and the store's start take an index from 0; with no
    // page recorded, page 1 gives index 0.
    const pageIndex = (docs.pageByDoc[docId] ?? docs.currentPage ?? 1) - 1;
    const zoom = Math.max(0.1, getVptZoom(canvas));
    const end = this.getCanvasPoint(event);
    // The distance is in scene units, so it is multiplied back to screen pixels: 0.5 units at zoom
    // 4 are 2 pixels, a click.
    if (Math.hypot(end.x - start.x, end.y - start.y) * zoom < CLICK_PX) {
      this.removeMarker();
      const press = new Point(start.x, start.y);
      // Objects kept out of the export, like this tool's own marker, do not count as markups, and
      // neither do hidden ones.
      const onMarkup = canvas.getObjects().some((o) => o.visible && !o.excludeFromExport && o.containsPoint(press));
      if (onMarkup) return showToast(MARKUP_UNDER_POINTER);
      // The cap matters only below a zoom of 1/6: at 0.1 the 5 pixels would be 50 units and are
      // cut to 30.
      regionSourcePicker().pick(docId, pageIndex, start, Math.min(30, 5 / zoom));
      return;
    }
    const { left: x, top: y, width, height } = marker;
    // A drag beyond the click limit can still be too thin: 40 by 0.5 units is dropped without
    // starting a session.
    if (!isLargeEnough(canvas, width, height) || width < 1 || height < 1) return this.removeMarker();
    useRegionTextStore.getState().start(docId, pageIndex, { x, y, width, height });
  }
}
