// The interactive canvas of a pane's markup layer. Two things differ from the library's canvas:
//
// - Its backstore may be coarser than the view (a sheet at zoom 10 would need a canvas no
//   browser draws), yet every tool sizes handles and hit tolerances in CSS pixels. So the zoom
//   it reports is the view zoom, not the backstore scale that its viewport transform holds.
// - The library turns a pointer into a scene point by undoing the viewport transform first and
//   scaling for the CSS size afterwards, which is only right while CSS and backstore sizes are
//   equal. Here the CSS scale comes first, so a pointer lands on the same page point whatever
//   the backstore scale.
// - A lower canvas with nothing to draw on it is left as it is once it is blank. At a deep
//   zoom it holds tens of millions of pixels, and the browser hands a canvas drawn into
//   (even only cleared) to its compositor whole, freezing the page for hundreds of
//   milliseconds on a sheet without a single markup. Likewise the upper canvas is not drawn
//   into after a resize when it has nothing to show: the first use of a resized canvas makes
//   its pixels, some ten milliseconds of a document's first frame.
import { Canvas, Point, type FabricObject, type TPointerEvent } from "fabric";
import { invertTransformPoint } from "./overlayViewport";

const renderFollowers = new WeakSet<object>();

/**
 * Marks an after-render listener as one that only follows what the canvas shows and draws
 * nothing on it (a layer composited from the canvas's objects), so objects drawn on top of the
 * canvas still take that path, and the listener is told of them as of a full render.
 */
export function followsRenders<T extends object>(listener: T): T {
  renderFollowers.add(listener);
  return listener;
}

export class OverlayCanvas extends Canvas {
  /** The view zoom (CSS pixels per page unit) that `getZoom` reports. */
  viewZoom = 1;

  /** True while the lower canvas holds nothing since it was last cleared or resized. */
  private lowerBlank = true;

  override getZoom(): number {
    return this.viewZoom;
  }

  private listenersOf(name: string): object[] {
    const listeners = (this as unknown as { __eventListeners?: Record<string, object[] | undefined> }).__eventListeners;
    return listeners?.[name] ?? [];
  }

  private listensTo(name: string): boolean {
    return this.listenersOf(name).length > 0;
  }

  /**
   * Nothing at all would be drawn: no object, background, overlay, clip or render hook other
   * than followers, which draw nothing on the canvas (and, with no object, nothing at all).
   */
  private nothingToDraw(objects: FabricObject[]): boolean {
    return (
      objects.length === 0 &&
      !this.backgroundColor &&
      !this.backgroundImage &&
      !this.overlayColor &&
      !this.overlayImage &&
      !this.clipPath &&
      !this.listensTo("before:render") &&
      this.listenersOf("after:render").every((l) => renderFollowers.has(l))
    );
  }

  /**
   * The upper canvas shows only a free drawing under way and the marquee of a selection being
   * dragged; with neither, a resized (blank) upper canvas is left as it is.
   */
  override renderTopLayer(ctx: CanvasRenderingContext2D): void {
    const self = this as unknown as { _groupSelector: unknown; _isCurrentlyDrawing: boolean };
    if (!(this.isDrawingMode && self._isCurrentlyDrawing) && !(this.selection && self._groupSelector)) return;
    super.renderTopLayer(ctx);
  }

  override renderCanvas(ctx: CanvasRenderingContext2D, objects: FabricObject[]): void {
    if (ctx !== this.getContext()) {
      super.renderCanvas(ctx, objects);
      return;
    }
    const empty = this.nothingToDraw(objects);
    if (empty && this.lowerBlank) {
      this.calcViewportBoundaries();
      return;
    }
    super.renderCanvas(ctx, objects);
    this.lowerBlank = empty;
  }

  /**
   * Draws objects just added on top of the canvas over what the lower canvas already shows,
   * instead of drawing every object again: a page filled in batches then costs one draw per
   * object, not one per object per batch. Only where that gives the same pixels as a full
   * render: nothing drawn over the objects (overlay, clip, after-render hooks other than
   * followers), no full render already on its way, and `objects` the topmost ones. Answers
   * whether it drew them.
   */
  drawAddedOnTop(objects: FabricObject[]): boolean {
    if (objects.length === 0) return true;
    const all = this.getObjects();
    const top = all.slice(all.length - objects.length);
    const afterRender = this.listenersOf("after:render");
    const drawsOver = !!this.overlayColor || !!this.overlayImage || !!this.clipPath || afterRender.some((l) => !renderFollowers.has(l));
    const pending = (this as unknown as { nextRenderHandle?: number }).nextRenderHandle;
    if (drawsOver || pending || this.destroyed || !top.every((o, i) => o === objects[i])) return false;
    const ctx = this.getContext();
    const v = this.viewportTransform;
    this.calcViewportBoundaries();
    ctx.save();
    ctx.transform(v[0], v[1], v[2], v[3], v[4], v[5]);
    this._renderObjects(ctx, objects);
    ctx.restore();
    this.lowerBlank = false;
    if (afterRender.length > 0) this.fire("after:render", { ctx });
    return true;
  }

  protected override _setDimensionsImpl(...args: Parameters<Canvas["_setDimensionsImpl"]>): void {
    const options = args[1];
    super._setDimensionsImpl(...args);
    // A new backstore size empties both canvases.
    if (!options?.cssOnly) this.lowerBlank = true;
  }

  override clear(): void {
    super.clear();
    this.lowerBlank = true;
  }

  protected override _getPointerImpl(e: TPointerEvent, fromViewport = false): Point {
    const upper = this.upperCanvasEl;
    const bounds = upper.getBoundingClientRect();
    const source = "changedTouches" in e && e.changedTouches.length > 0 ? e.changedTouches[0] : (e as MouseEvent);
    const scaleX = bounds.width > 0 ? upper.width / bounds.width : 1;
    const scaleY = bounds.height > 0 ? upper.height / bounds.height : 1;
    const retina = this.getRetinaScaling();
    const x = ((source.clientX - bounds.left) * scaleX) / retina;
    const y = ((source.clientY - bounds.top) * scaleY) / retina;
    if (fromViewport) return new Point(x, y);
    const scene = invertTransformPoint(this.viewportTransform, x, y);
    return new Point(scene.x, scene.y);
  }
}
