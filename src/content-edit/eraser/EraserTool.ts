// The content eraser on the canvas: one press-drag-release records a brush path on the current
// page, drawn as a translucent swath while it grows, and applies it as one content edit. A page,
// pane, document, rotation or revision change while drawing drops the gesture; the generation
// counter makes an apply that is still running stop at its next check once the tool has moved on.
import { Circle, Polyline, type FabricObject, type TPointerEvent } from "fabric";
import { useDocumentStore } from "../../stores/documentStore";
import { getActivePaneId } from "../../stores/paneRegistry";
import { useToolStore } from "../../stores/toolStore";
import { DrawingTool } from "../../tools/DrawingTool";
import { applyEraserStroke, viewRotationOf, type EraserGesture } from "./applyEraserStroke";
import { eraserCursor } from "./eraserCursor";
import { setEraserStatus, useEraserStore } from "./eraserStore";

export const ERASER_TRANSIENT = "source-erase-transient";
export const ERASER_MARKER_COLOR = "rgba(245,158,11,0.35)";
export const DEFAULT_ERASER_WIDTH = 12;
/**
 * Counts the pressed point too. Reaching the cap is allowed; the next distinct point cancels the
 * whole stroke.
 */
export const MAX_GESTURE_POINTS = 4096;

export const ERASER_TOOL_MESSAGES = {
  viewChanged: "The page or view changed. Nothing was erased.",
  tooLong: "This stroke is too long to erase safely. Use shorter strokes. Nothing was erased.",
  erased: "PDF content erased. Undo restores this stroke.",
  failed: "The stroke could not be applied. Nothing was erased.",
} as const;

const M = ERASER_TOOL_MESSAGES;

/**
 * Page numbers here start at 1, while a gesture's pageIndex starts at 0, hence the + 1 and - 1
 * around its uses. A document without its own entry falls back to the store's current page.
 */
function currentPageOf(docId: string): number {
  const docs = useDocumentStore.getState();
  return docs.pageByDoc[docId] ?? docs.currentPage;
}

/**
 * A stroke lives in gesture while it is drawn and moves to pendingGesture on release, until its
 * apply settles. Status for the user goes through the eraser store, whose "applying" phase also
 * blocks a new stroke.
 */
export class EraserTool extends DrawingTool {
  readonly id = "eraser";
  readonly name = "Erase PDF Content";
  override stayActive = true;
  override allowContentSnap = false;
  gesture: EraserGesture | null = null;
  pendingGesture: EraserGesture | null = null;
  marker: FabricObject | null = null;
  /**
   * Raised on activate, on deactivate and when the view leaves a pending stroke. A gesture holding
   * an older number is no longer current.
   */
  generation = 0;
  private unsubscribeTools: (() => void) | null = null;
  private unsubscribeDocs: (() => void) | null = null;

  override activate(): void {
    super.activate();
    this.generation++;
    const defaults = useToolStore.getState().getToolDefaults("eraser") as { strokeWidth?: unknown };
    const width = typeof defaults.strokeWidth === "number" && Number.isFinite(defaults.strokeWidth) && defaults.strokeWidth > 0 ? defaults.strokeWidth : DEFAULT_ERASER_WIDTH;
    // Each activation starts from the eraser's default width, so a size left in the option
    // beforehand does not carry over; an unusable default becomes 12.
    useToolStore.getState().setToolOption("strokeWidth", width);
    const canvas = this.canvas;
    if (canvas) {
      canvas.isDrawingMode = false;
      canvas.selection = false;
      canvas.discardActiveObject();
      // Existing objects must not take the press or be dragged while erasing; deactivate calls
      // restoreObjectInteractivity for them.
      for (const object of canvas.getObjects()) {
        object.selectable = false;
        object.evented = false;
      }
    }
    this.syncCursor();
    // Dropping an earlier subscription first keeps a repeated activate from leaving two listeners
    // running.
    this.unsubscribeTools?.();
    // A width changed in the options bar resizes the ring at once through this listener.
    this.unsubscribeTools = useToolStore.subscribe(() => this.syncCursor());
    this.unsubscribeDocs?.();
    this.unsubscribeDocs = useDocumentStore.subscribe(() => {
      if (this.gesture && !this.isCurrent(this.gesture)) this.cancel(M.viewChanged);
      const pending = this.pendingGesture;
      if (pending) {
        const docs = useDocumentStore.getState();
        // A pending stroke on pageIndex 0 needs page 1 to stay in view. The revision is not
        // compared here, since applyEraserStroke checks it for itself.
        if (getActivePaneId() !== pending.paneId || docs.activeDocId !== pending.docId || currentPageOf(pending.docId) !== pending.pageIndex + 1 || viewRotationOf(pending.docId) !== pending.rotation) {
          this.generation++;
        }
      }
      this.syncCursor();
    });
    // An apply begun before this activation still owns the status and will report its own result.
    if (useEraserStore.getState().phase !== "applying") setEraserStatus("ready");
  }

  override deactivate(): void {
    // Raised before anything else, so a running apply sees the tool as moved on at its next check.
    this.generation++;
    this.cancel();
    this.unsubscribeTools?.();
    this.unsubscribeTools = null;
    this.unsubscribeDocs?.();
    this.unsubscribeDocs = null;
    this.restoreObjectInteractivity();
    this.canvas?.requestRenderAll();
    super.deactivate();
  }

  override updateHoverSnap(): void {}

  override getCursor(): string {
    const docs = useDocumentStore.getState();
    const zoom = docs.activeDocId ? (docs.zoom[docs.activeDocId] ?? 1) : 1;
    return eraserCursor(this.width(), zoom);
  }

  /**
   * Fabric picks among the three stored cursors on later pointer moves; setCursor changes the
   * visible one immediately, without waiting for a move.
   */
  syncCursor(): void {
    const canvas = this.canvas;
    if (!canvas || !this.isActive) return;
    const cursor = this.getCursor();
    canvas.defaultCursor = cursor;
    canvas.hoverCursor = cursor;
    canvas.moveCursor = cursor;
    canvas.setCursor(cursor);
  }

  width(): number {
    const w = useToolStore.getState().toolOptions.strokeWidth;
    return typeof w === "number" && Number.isFinite(w) && w > 0 ? w : DEFAULT_ERASER_WIDTH;
  }

  rotation(docId: string): number {
    return viewRotationOf(docId);
  }

  /**
   * Both the store's current page and the document's own page must match, along with pane,
   * revision, rotation and generation. A document that has been closed has no record, so its
   * revision fails the comparison.
   */
  isCurrent(g: EraserGesture): boolean {
    const docs = useDocumentStore.getState();
    const record = docs.documents.find((d) => d.id === g.docId);
    return (
      this.isActive &&
      g.generation === this.generation &&
      docs.activeDocId === g.docId &&
      getActivePaneId() === g.paneId &&
      docs.currentPage === g.pageIndex + 1 &&
      currentPageOf(g.docId) === g.pageIndex + 1 &&
      record?.dataVersion === g.dataVersion &&
      viewRotationOf(g.docId) === g.rotation
    );
  }

  override onPointerDown(event: TPointerEvent): void {
    // Touch events carry no button field and pass; of the mouse buttons, just the primary one
    // draws.
    if ("button" in event && event.button !== 0) return;
    if (!this.isActive || !this.canvas || this.noDocument() || useEraserStore.getState().phase === "applying") return;
    const docs = useDocumentStore.getState();
    const docId = docs.activeDocId!;
    const record = docs.documents.find((d) => d.id === docId);
    if (!record) return;
    // Clears a gesture whose release never arrived, together with its marker, before the new one
    // starts.
    this.cancel();
    const p = this.canvas.getScenePoint(event);
    this.gesture = {
      docId,
      pageIndex: currentPageOf(docId) - 1,
      dataVersion: record.dataVersion,
      paneId: getActivePaneId(),
      points: [{ x: p.x, y: p.y }],
      width: this.width(),
      rotation: this.rotation(docId),
      generation: this.generation,
    };
    setEraserStatus("drawing");
    this.showMarker();
  }

  override onPointerMove(event: TPointerEvent): void {
    const g = this.gesture;
    if (!g || !this.canvas) return;
    if (!this.isCurrent(g)) return this.cancel(M.viewChanged);
    const p = this.canvas.getScenePoint(event);
    if (this.appendPoint({ x: p.x, y: p.y })) this.showMarker();
  }

  override onPointerUp(event: TPointerEvent): void {
    if ("button" in event && event.button !== 0) return;
    const g = this.gesture;
    if (!g || !this.canvas) return;
    if (!this.isCurrent(g)) return this.cancel(M.viewChanged);
    const p = this.canvas.getScenePoint(event);
    // False has two meanings here. Releasing on the last point adds nothing but keeps the gesture,
    // so a plain click at (10, 10) still applies one dot; passing the cap has already cancelled
    // it, and the release stops.
    if (!this.appendPoint({ x: p.x, y: p.y }) && !this.gesture) return;
    // Cleared before the apply starts, so document store changes during the edit cannot cancel it
    // as an unfinished drawing.
    this.gesture = null;
    this.removeMarker();
    setEraserStatus("applying");
    this.pendingGesture = g;
    const generation = this.generation;
    const rotation = g.rotation;
    // The generation is captured at release, so a later increase makes this check false. A failure
    // shows the error's own message, or the general one when it has none.
    void applyEraserStroke(g, () => this.isActive && this.generation === generation && viewRotationOf(g.docId) === rotation)
      .then(
        () => setEraserStatus("done", M.erased),
        (error: unknown) => setEraserStatus("error", error instanceof Error && error.message ? error.message : M.failed),
      )
      .finally(() => {
        // Clears the field just for its own stroke, leaving a different pending gesture in place.
        if (this.pendingGesture === g) this.pendingGesture = null;
      });
  }

  /** True when the point was added; a repeat of the last point is skipped, a point past the cap cancels. */
  appendPoint(point: { x: number; y: number }): boolean {
    const g = this.gesture;
    if (!g) return false;
    const last = g.points[g.points.length - 1];
    // Tested before the cap, so holding still on point 4096 does not cancel the stroke.
    if (last && last.x === point.x && last.y === point.y) return false;
    if (g.points.length >= MAX_GESTURE_POINTS) {
      this.cancel(M.tooLong);
      return false;
    }
    g.points.push(point);
    return true;
  }

  showMarker(): void {
    const canvas = this.canvas;
    const g = this.gesture;
    if (!canvas || !g) return;
    // The marker is rebuilt from the full point list for every added point, so the old one has to
    // go first or translucent layers would pile up.
    this.removeMarker();
    const common = { selectable: false, evented: false, excludeFromExport: true, objectCaching: false };
    const marker: FabricObject =
      g.points.length === 1
        ? new Circle({ ...common, left: g.points[0].x, top: g.points[0].y, radius: g.width / 2, originX: "center", originY: "center", fill: ERASER_MARKER_COLOR, strokeWidth: 0 })
        : new Polyline(
            g.points.map((p) => ({ x: p.x, y: p.y })),
            { ...common, fill: "", stroke: ERASER_MARKER_COLOR, strokeWidth: g.width, strokeLineCap: "round", strokeLineJoin: "round" },
          );
    // The tag lets other code tell the marker from real annotations; it carries no id.
    (marker as FabricObject & { data?: unknown }).data = { type: ERASER_TRANSIENT };
    this.marker = marker;
    canvas.add(marker);
    canvas.requestRenderAll();
  }

  removeMarker(): void {
    const marker = this.marker;
    this.marker = null;
    if (marker && this.canvas) {
      this.canvas.remove(marker);
      this.canvas.requestRenderAll();
    }
  }

  /**
   * Drops the drawing in every case, but leaves the status alone during an apply so that its
   * outcome is not overwritten. Otherwise a message means an error, and none means ready.
   */
  cancel(message?: string): void {
    this.gesture = null;
    this.removeMarker();
    if (useEraserStore.getState().phase === "applying") return;
    if (message) setEraserStatus("error", message);
    else setEraserStatus("ready");
  }
}
