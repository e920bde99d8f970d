// The sheet-setup tool: a drag on the page marks a title-block region of the kind chosen in the
// sheet-setup panel, and while the tool is active every stored region of the document is shown
// as a dashed outline in its kind's colour. Markups stay inert meanwhile, so a drag over one
// never moves it. The outlines are never markups: they are excluded from export and from saving.
import { Rect, type TPointerEvent } from "fabric";
import { useRegionStore, type SheetRegion } from "../measure/regionStore";
import { placeSheetRegion, SHEET_REGION_COLORS } from "../measure/sheetSetup/sheetRegionKinds";
import { saveSheetRegions } from "../measure/sheetSetup/sheetSetupActions";
import { useDocumentStore } from "../stores/documentStore";
import { DrawingTool, toolClock } from "./DrawingTool";

export const SHEET_SETUP_TRANSIENT = "sheet-setup-transient";

type Tagged = Rect & { data?: Record<string, unknown> };

export class SheetSetupTool extends DrawingTool {
  readonly id = "sheet-setup";
  readonly name = "Sheet Setup";
  override stayActive = true;
  private start: { x: number; y: number } | null = null;
  private preview: Rect | null = null;
  private overlays: Rect[] = [];
  private unsubscribe: (() => void) | null = null;
  private stopFollowingPage: (() => void) | null = null;
  private stopInertAdds: (() => void) | null = null;

  override activate(): void {
    super.activate();
    useRegionStore.getState().setDialogOpen(true);
    const canvas = this.canvas;
    if (!canvas) return;
    canvas.discardActiveObject();
    this.makeObjectsInert();
    this.renderStoredRegions();
    this.unsubscribe?.();
    this.unsubscribe = useRegionStore.subscribe((s, prev) => {
      if (s.regionsByDoc !== prev.regionsByDoc) this.renderStoredRegions();
    });
    // Another page empties the canvas: the regions repeat on every page, so they are drawn
    // again, and the page's markups stay deaf to the pointer as they arrive.
    this.stopFollowingPage?.();
    this.stopFollowingPage = useDocumentStore.subscribe((s, prev) => {
      if (s.currentPage !== prev.currentPage || s.activeDocId !== prev.activeDocId) this.renderStoredRegions();
    });
    this.stopInertAdds?.();
    this.stopInertAdds = canvas.on("object:added", ({ target }) => {
      const record = (target as Tagged).data;
      if (record?.type === SHEET_SETUP_TRANSIENT || record?.fromEditMode === true || record?.isEraser === true) return;
      target.set({ selectable: false, evented: false });
    });
  }

  override deactivate(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopFollowingPage?.();
    this.stopFollowingPage = null;
    this.stopInertAdds?.();
    this.stopInertAdds = null;
    this.start = null;
    this.clearTransient();
    this.restoreObjectInteractivity();
    super.deactivate();
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas || this.noDocument()) return;
    if ("button" in event && event.button !== 0) return;
    const p = this.getCanvasPoint(event);
    this.removePreview();
    this.start = p;
    const color = SHEET_REGION_COLORS[useRegionStore.getState().activeRegionKind];
    this.preview = this.outline(p.x, p.y, 0, 0, color, "22", [8, 4], 2);
    canvas.add(this.preview);
    canvas.requestRenderAll();
  }

  override onPointerMove(event: TPointerEvent): void {
    const canvas = this.canvas;
    const start = this.start;
    if (!canvas || !start || !this.preview) return;
    const p = this.getCanvasPoint(event);
    this.preview.set({ left: Math.min(start.x, p.x), top: Math.min(start.y, p.y), width: Math.abs(p.x - start.x), height: Math.abs(p.y - start.y) });
    this.preview.setCoords();
    canvas.requestRenderAll();
  }

  override onPointerUp(event: TPointerEvent): void {
    const start = this.start;
    if (!start || !this.preview) return;
    this.onPointerMove(event);
    this.start = null;
    const { left: x, top: y, width, height } = this.preview;
    this.removePreview();
    const docId = useDocumentStore.getState().activeDocId;
    if (docId) {
      const store = useRegionStore.getState();
      const next = placeSheetRegion(store.getRegions(docId), store.activeRegionKind, { x, y, width, height }, toolClock().now());
      // Storing redraws the outlines through the subscription.
      if (next) void saveSheetRegions(docId, next);
    }
    this.renderStoredRegions();
  }

  /** Draws every region of the active document, replacing the outlines drawn before. */
  renderStoredRegions(): void {
    const canvas = this.canvas;
    this.removeOverlays();
    const docId = useDocumentStore.getState().activeDocId;
    if (!canvas || !docId) return;
    for (const region of useRegionStore.getState().getRegions(docId)) {
      const { x, y, width, height } = region.rect;
      const overlay = this.outline(x, y, width, height, SHEET_REGION_COLORS[region.kind], "16", [6, 4], 1.5, region);
      this.overlays.push(overlay);
      canvas.add(overlay);
    }
    canvas.requestRenderAll();
  }

  /** Takes away the drag preview and every region outline. */
  clearTransient(): void {
    this.removePreview();
    this.removeOverlays();
    this.canvas?.requestRenderAll();
  }

  private outline(x: number, y: number, width: number, height: number, color: string, alpha: string, dash: number[], strokeWidth: number, region?: SheetRegion): Rect {
    const rect: Tagged = new Rect({
      left: x,
      top: y,
      width,
      height,
      originX: "left",
      originY: "top",
      fill: `${color}${alpha}`,
      stroke: color,
      strokeWidth,
      strokeUniform: true,
      strokeDashArray: dash,
      selectable: false,
      evented: false,
      excludeFromExport: true,
      objectCaching: false,
    });
    rect.data = region ? { type: SHEET_SETUP_TRANSIENT, regionId: region.id } : { type: SHEET_SETUP_TRANSIENT };
    return rect;
  }

  private removePreview(): void {
    if (this.preview) this.canvas?.remove(this.preview);
    this.preview = null;
  }

  private removeOverlays(): void {
    if (this.overlays.length > 0) this.canvas?.remove(...this.overlays);
    this.overlays = [];
  }
}
