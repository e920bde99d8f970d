// PDF Snip: drag a rectangle over the page, and its content is captured as vector content with a
// preview; a click then places the preview on the current page as a snip markup, whose saved
// annotation draws the captured vector content. A newer capture, a reset or a tool change
// outdates a capture still running, so a late result never appears.
import { FabricImage, Rect, type TPointerEvent } from "fabric";
import type { PDFDocument } from "@cantoo/pdf-lib";
import { annotationEngine } from "../stores/annotationEngine";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { capturePdfSnip, type SnipCapture, type SnipRegion } from "../annotations/snipCapture";
import { renderSnipPreview } from "../view/snipPreview";
import { showToast } from "../utils/toast";
import { useDocumentStore } from "../stores/documentStore";
import { DrawingTool } from "./DrawingTool";
import { loadImageElement } from "./ImageTool";

/**
 * Shortest side of a selection in screen pixels. onPointerUp divides it by the zoom, so at zoom 2
 * a side needs 2 scene units.
 */
export const SNIP_MIN_DRAG_PX = 4;

/**
 * The document, page and rotation a capture works from. runCapture takes them once at its start,
 * so turning to another page while the capture runs does not change what is captured.
 */
export interface SnipSource {
  docId: string;
  pageNumber: number;
  pdfDoc: PDFDocument;
  totalRotation: number;
}

/**
 * What the tool needs from outside itself, handed to the constructor so that other implementations
 * can take the place of the defaults.
 */
export interface SnipToolServices {
  getSource(): SnipSource | null;
  destinationRotation(): number;
  capture(source: SnipSource, region: SnipRegion): Promise<SnipCapture>;
  loadImage(url: string): Promise<HTMLImageElement>;
  notify(message: string): void;
}

export const defaultSnipToolServices: SnipToolServices = {
  // Gives null when no document is active or its PDF document is not available; runCapture then
  // returns to idle without a message.
  getSource() {
    const { activeDocId, currentPage } = useDocumentStore.getState();
    if (!activeDocId) return null;
    const pdfDoc = annotationEngine().getAnnotationManager(activeDocId)?.getPdfDoc?.() as PDFDocument | null | undefined;
    if (!pdfDoc) return null;
    return { docId: activeDocId, pageNumber: currentPage, pdfDoc, totalRotation: getTotalRotation(activeDocId) };
  },
  // Looks up the active document at each call, so a snip taken in one document is turned to suit
  // the one it is placed in.
  destinationRotation: () => getTotalRotation(useDocumentStore.getState().activeDocId),
  capture: (source, region) => capturePdfSnip({ pdfDoc: source.pdfDoc, pageNumber: source.pageNumber, region, captureRotation: source.totalRotation }, renderSnipPreview),
  loadImage: loadImageElement,
  notify(message) {
    // A toast that throws falls back to the console. Otherwise the error would leave runCapture's
    // catch block before it sets the phase to idle, and the tool would stay in "capturing".
    try {
      showToast(message);
    } catch {
      console.warn(`[PDF-SNIP] ${message}`);
    }
  },
};

/**
 * Difference of the two rotations as whole degrees from 0 to 359. The remainder keeps the sign of
 * its left side, hence the added 360: captured 0 and destination 90 give -90, then 270.
 */
export const relativeRotation = (captured: number, destination: number) => ((Math.round(captured - destination) % 360) + 360) % 360;

/**
 * A press leads from idle to selecting, a long enough release to capturing, a decoded preview to
 * placing, and the next click back to idle. Failures and resetState also end in idle.
 */
type Phase = "idle" | "selecting" | "capturing" | "placing";
type Point = { x: number; y: number };

export class PdfSnipTool extends DrawingTool {
  readonly id = "pdf-snip";
  readonly name = "PDF Snip";
  override allowContentSnap = false;
  private phase: Phase = "idle";
  private start: Point | null = null;
  private selectionRect: Rect | null = null;
  private captured: SnipCapture | null = null;
  private ghost: FabricImage | null = null;
  private ghostShown = false;
  private lastPoint: Point | null = null;
  /**
   * Number of the latest capture. runCapture and resetState both raise it, and a capture whose own
   * number no longer matches drops its result.
   */
  private generation = 0;

  constructor(private readonly services: SnipToolServices = defaultSnipToolServices) {
    super();
  }

  getPhase(): Phase {
    return this.phase;
  }

  getCaptured(): SnipCapture | null {
    return this.captured;
  }

  override activate(): void {
    super.activate();
    this.resetState();
    this.makeObjectsInert();
  }

  override deactivate(): void {
    // The reset needs this.canvas to take the selection rectangle and the ghost off, so it comes
    // before the base class shuts down.
    this.resetState();
    super.deactivate();
  }

  cancel(): void {
    this.resetState();
  }

  private zoom(): number {
    // A missing canvas or a zoom of 0 counts as 1, which keeps the divisions by zoom finite.
    return this.canvas?.getZoom() || 1;
  }

  override onPointerDown(event: TPointerEvent): void {
    // Only the main button acts; events that carry no button, such as touch events, pass too.
    if ((event as MouseEvent).button !== undefined && (event as MouseEvent).button !== 0) return;
    const canvas = this.canvas;
    if (!canvas || this.noDocument()) return;
    const p = this.getCanvasPoint(event);
    this.lastPoint = p;
    if (this.phase === "placing") {
      void this.place(p);
      return;
    }
    // A press while a capture runs, or while a selection is already being dragged, starts nothing.
    if (this.phase !== "idle") return;
    this.phase = "selecting";
    this.start = p;
    // Stroke width and dashes are divided by the zoom to look the same at every scale: at zoom 2
    // the line is 0.625 scene units wide, which shows as 1.25 pixels. The rectangle stays hidden
    // until the first move gives it a size.
    const z = this.zoom();
    this.selectionRect = new Rect({
      left: p.x,
      top: p.y,
      width: 0,
      height: 0,
      originX: "left",
      originY: "top",
      fill: "rgba(59,130,246,0.08)",
      stroke: "#3B82F6",
      strokeWidth: 1.25 / z,
      strokeDashArray: [5 / z, 3 / z],
      visible: false,
      selectable: false,
      evented: false,
      excludeFromExport: true,
    });
    canvas.add(this.selectionRect);
  }

  override onPointerMove(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const p = this.getCanvasPoint(event);
    this.lastPoint = p;
    if (this.phase === "selecting" && this.start && this.selectionRect) {
      this.selectionRect.set({ left: Math.min(this.start.x, p.x), top: Math.min(this.start.y, p.y), width: Math.abs(p.x - this.start.x), height: Math.abs(p.y - this.start.y), visible: true });
      this.selectionRect.setCoords();
      canvas.requestRenderAll();
    } else if (this.phase === "placing") this.moveGhost(p);
  }

  override onPointerUp(event: TPointerEvent): void {
    if (this.phase !== "selecting" || !this.start) return;
    const p = this.getCanvasPoint(event);
    this.lastPoint = p;
    this.removeSelectionRect();
    // Worked out from the press and release points, not read from the rectangle, so it holds even
    // if no move event came between them.
    const region = { x: Math.min(this.start.x, p.x), y: Math.min(this.start.y, p.y), width: Math.abs(p.x - this.start.x), height: Math.abs(p.y - this.start.y) };
    const min = SNIP_MIN_DRAG_PX / this.zoom();
    if (region.width < min || region.height < min) {
      this.phase = "idle";
      this.start = null;
      return;
    }
    void this.runCapture(region);
  }

  async runCapture(region: SnipRegion): Promise<void> {
    const source = this.services.getSource();
    if (!source) {
      this.phase = "idle";
      return;
    }
    this.phase = "capturing";
    const generation = ++this.generation;
    // Tested after each wait. If this capture is number 4 and a reset raises the counter to 5, the
    // test fails and the capture ends without touching the phase, which by then belongs to
    // whatever came later.
    const current = () => generation === this.generation && this.isActive;
    let captured: SnipCapture;
    try {
      captured = await this.services.capture(source, region);
    } catch (error) {
      // An outdated capture fails silently: no message, and no change to the phase of a newer one.
      if (!current()) return;
      console.warn("[PDF-SNIP] capture failed", error);
      this.services.notify(`PDF Snip failed: ${error instanceof Error && error.message ? error.message : "unknown error"}`);
      this.phase = "idle";
      return;
    }
    if (!current()) return;
    let ghost: FabricImage;
    try {
      ghost = await this.buildImage(captured);
    } catch (error) {
      if (!current()) return;
      console.warn("[PDF-SNIP] preview decode failed", error);
      this.services.notify("PDF Snip failed: preview could not be created");
      this.phase = "idle";
      return;
    }
    // Decoding the preview is a second wait, so the capture may have been outdated since the check
    // above.
    if (!current()) return;
    this.captured = captured;
    this.ghost = ghost;
    this.ghostShown = false;
    this.phase = "placing";
    // Shows the ghost at the last known pointer position at once, without waiting for the next
    // move.
    if (this.lastPoint) this.moveGhost(this.lastPoint);
  }

  async buildImage(captured: SnipCapture): Promise<FabricImage> {
    const element = await this.services.loadImage(captured.preview.dataUrl);
    // Dividing the size in points by the image's pixel size makes the snip keep its captured size
    // whatever the preview's resolution: 144 points from 288 pixels gives a scale of 0.5.
    const { widthPt, heightPt, captureRotation } = captured.metadata;
    return new FabricImage(element, {
      originX: "center",
      originY: "center",
      angle: relativeRotation(captureRotation, this.services.destinationRotation()),
      opacity: 0.6,
      selectable: false,
      evented: false,
      excludeFromExport: true,
      scaleX: widthPt / (element.naturalWidth || element.width || 1),
      scaleY: heightPt / (element.naturalHeight || element.height || 1),
      lockUniScaling: true,
    } as never);
  }

  moveGhost(p: Point): void {
    const canvas = this.canvas;
    const ghost = this.ghost;
    if (!canvas || !ghost || !this.captured) return;
    if (!this.ghostShown) {
      // The angle is worked out again when the ghost first appears, as the page may have been
      // turned since buildImage set it.
      ghost.set({ angle: relativeRotation(this.captured.metadata.captureRotation, this.services.destinationRotation()) });
      canvas.add(ghost);
      this.ghostShown = true;
    }
    // The image's origin is its centre, so the snip sits centred on the pointer.
    ghost.set({ left: p.x, top: p.y });
    ghost.setCoords();
    canvas.requestRenderAll();
  }

  async place(p: Point): Promise<boolean> {
    const ghost = this.ghost;
    const captured = this.captured;
    if (!ghost || !captured) return false;
    // Must run while ghost and captured are still set, as moveGhost does nothing without them. It
    // also adds the ghost to the canvas if it has not been shown yet.
    this.moveGhost(p);
    // The fields are released before the write is awaited. The image is now a markup, so a reset
    // during the write no longer removes it, and a further click starts a new selection instead of
    // placing it twice.
    this.ghost = null;
    this.captured = null;
    this.ghostShown = false;
    this.phase = "idle";
    // Turns the faint preview into the final object: fully opaque, and no longer left out of the
    // canvas export.
    ghost.set({ opacity: 1, excludeFromExport: false });
    const placed = await this.finalizeObject(ghost, { label: "PDF Snip", snip: { ...captured.metadata } });
    // The write takes a moment: a user who picked another tool meanwhile keeps what they began
    // with it (a text being typed into) instead of losing it to the snip's selection.
    if (placed && this.canvas && this.isActive) {
      this.canvas.setActiveObject(ghost);
      this.canvas.requestRenderAll();
    }
    return placed;
  }

  removeSelectionRect(): void {
    if (this.selectionRect && this.canvas) this.canvas.remove(this.selectionRect);
    this.selectionRect = null;
  }

  resetState(): void {
    // Raised first, so that a capture still waiting finds itself outdated when it resumes.
    this.generation++;
    this.removeSelectionRect();
    // Only an unplaced ghost is removed, since place has already let go of one that was set down.
    if (this.ghost && this.canvas) this.canvas.remove(this.ghost);
    this.ghost = null;
    this.ghostShown = false;
    this.captured = null;
    this.start = null;
    this.lastPoint = null;
    this.phase = "idle";
    this.canvas?.requestRenderAll();
  }
}
