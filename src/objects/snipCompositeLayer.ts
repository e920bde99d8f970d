// A PDF snip drawn with Multiply or Darken must blend with the page, but the page lies in
// another layer under the markup canvas, where a blend has nothing to act on. While such a snip
// is visible, the pane draws the page bitmap and every canvas object together into one composite
// canvas, laid just under the selection layer, and hides the canvas's own object layer. Only the
// visible part of the canvas (plus a margin for scrolling) is composited, within a pixel budget,
// and the bitmaps are freed whenever the composite is hidden.
import type { Canvas, FabricObject, TMat2D } from "fabric";
import { compositePageObjects, containsVisibleBlendedSnip } from "../annotations/blendComposite";
import { VISUAL_ZOOM_EVENT } from "../stores/paneRegistry";
import { getLensState, isSameLensKey, subscribeLensState, type LensState } from "../view/lensRegistry";
import { pageCanvasPixels } from "../view/pagePixels";
import { followsRenders } from "./OverlayCanvas";
import type { SnipCompositeHooks } from "./overlayServices";

const MARGIN = 96;
const MAX_PIXELS = 12_000_000;
const MAX_SIDE = 8192;
const SELECTION_FILL = "rgba(0, 120, 215, 0.35)";

type LayeredCanvas = Canvas & { wrapperEl: HTMLElement; upperCanvasEl: HTMLCanvasElement; lowerCanvasEl: HTMLCanvasElement; viewportTransform: TMat2D };

const multiply = (a: readonly number[], b: readonly number[]): TMat2D => [
  a[0] * b[0] + a[2] * b[1],
  a[1] * b[0] + a[3] * b[1],
  a[0] * b[2] + a[2] * b[3],
  a[1] * b[2] + a[3] * b[3],
  a[0] * b[4] + a[2] * b[5] + a[4],
  a[1] * b[4] + a[3] * b[5] + a[5],
];

const invert = (m: readonly number[]): TMat2D => {
  const det = m[0] * m[3] - m[1] * m[2];
  return [m[3] / det, -m[1] / det, -m[2] / det, m[0] / det, (m[2] * m[5] - m[3] * m[4]) / det, (m[1] * m[4] - m[0] * m[5]) / det];
};

/** Maps the unrotated page (points) to the page as the pane turns it. */
export function pageRotationMatrix(rotation: number, pageWidth: number, pageHeight: number): TMat2D {
  const r = ((Math.round(rotation) % 360) + 360) % 360;
  if (r === 90) return [0, 1, -1, 0, pageHeight, 0];
  if (r === 180) return [-1, 0, 0, -1, pageWidth, pageHeight];
  if (r === 270) return [0, -1, 1, 0, 0, pageWidth];
  return [1, 0, 0, 1, 0, 0];
}

function cssSize(el: HTMLCanvasElement): [number, number] {
  const w = parseFloat(el.style.width) || el.clientWidth;
  const h = parseFloat(el.style.height) || el.clientHeight;
  return [w, h];
}

/** The page raster drawn into `target` under the scene-to-target matrix. */
function drawPageRaster(target: HTMLCanvasElement, state: LensState, sceneToTarget: TMat2D): void {
  const ctx = target.getContext("2d");
  if (!ctx) throw new Error("Unable to create the PDF composite.");
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, target.width, target.height);
  const turned = state.totalRotation % 180 !== 0;
  const rotatedW = turned ? state.pageHeight : state.pageWidth;
  const rotatedH = turned ? state.pageWidth : state.pageHeight;
  // Scene space is the unrotated page; the bitmaps are of the page as turned.
  const m = multiply(sceneToTarget, invert(pageRotationMatrix(state.totalRotation, state.pageWidth, state.pageHeight)));
  ctx.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
  ctx.drawImage(pageCanvasPixels(state.base), 0, 0, rotatedW, rotatedH);
  const lens = state.lens;
  if (lens && lens.zoom > 0 && lens.width > 0 && lens.height > 0) ctx.drawImage(lens.canvas, lens.x / lens.zoom, lens.y / lens.zoom, lens.width / lens.zoom, lens.height / lens.zoom);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

/** Draws the active object's controls into the composite as the selection layer would, at ratio q. */
function drawControls(canvas: LayeredCanvas, ctx: CanvasRenderingContext2D, matrix: TMat2D, q: number): void {
  const active = canvas.getActiveObject() as (FabricObject & { setCoords(): void }) | undefined;
  if (!active) return;
  const c = canvas as LayeredCanvas & { getRetinaScaling(): number };
  const saved = { vpt: c.viewportTransform, retina: Object.prototype.hasOwnProperty.call(c, "getRetinaScaling") ? c.getRetinaScaling : null };
  try {
    c.viewportTransform = matrix.map((v) => v / q) as TMat2D;
    c.getRetinaScaling = () => q;
    active.setCoords();
    canvas.drawControls(ctx);
  } finally {
    c.viewportTransform = saved.vpt;
    if (saved.retina) c.getRetinaScaling = saved.retina;
    else delete (c as { getRetinaScaling?: unknown }).getRetinaScaling;
    active.setCoords();
  }
}

export function installSnipCompositeLayer(fabricCanvas: Canvas, paneId: string, hooks: SnipCompositeHooks): () => void {
  const canvas = fabricCanvas as LayeredCanvas;
  const composite = document.createElement("canvas");
  composite.setAttribute("data-snip-composite", paneId);
  Object.assign(composite.style, { position: "absolute", left: "0px", top: "0px", pointerEvents: "none", display: "none" });
  const page = document.createElement("canvas");
  canvas.wrapperEl.insertBefore(composite, canvas.upperCanvasEl);
  const objectLayer = canvas.lowerCanvasEl;
  const layerOpacity = objectLayer.style.opacity;
  let removed = false;
  let drawing = false;
  let frame = 0;
  let signature = "";

  const hide = () => {
    composite.style.display = "none";
    objectLayer.style.opacity = layerOpacity;
    composite.width = composite.height = 0;
    page.width = page.height = 0;
  };

  const draw = () => {
    if (removed || drawing) return;
    drawing = true;
    try {
      const identity = hooks.identity();
      const state = getLensState(paneId);
      const container = hooks.scrollContainer();
      if (!containsVisibleBlendedSnip(canvas.getObjects()) || !identity || !state || !isSameLensKey(state, identity) || !container || !canvas.upperCanvasEl.isConnected) return hide();
      const [w, h] = cssSize(objectLayer);
      const B = canvas.upperCanvasEl.getBoundingClientRect();
      const C = container.getBoundingClientRect();
      const kx = B.width / w;
      const ky = B.height / h;
      const bw = objectLayer.width;
      const bh = objectLayer.height;
      if (![w, h, kx, ky, bw, bh].every((v) => Number.isFinite(v) && v > 0)) return hide();
      const left = Math.max(0, (Math.max(0, C.left) - B.left) / kx - MARGIN);
      const top = Math.max(0, (Math.max(0, C.top) - B.top) / ky - MARGIN);
      const width = Math.min(w - left, (Math.min(window.innerWidth, C.right) - B.left) / kx + MARGIN - left);
      const height = Math.min(h - top, (Math.min(window.innerHeight, C.bottom) - B.top) / ky + MARGIN - top);
      if (!(width > 0) || !(height > 0)) return hide();
      const q = Math.min(window.devicePixelRatio || 1, Math.sqrt(MAX_PIXELS / (width * height)), MAX_SIDE / Math.max(width, height));
      composite.width = page.width = Math.max(1, Math.ceil(width * q));
      composite.height = page.height = Math.max(1, Math.ceil(height * q));
      const matrix = multiply([(q * w) / bw, 0, 0, (q * h) / bh, -left * q, -top * q], canvas.viewportTransform);
      drawPageRaster(page, state, matrix);
      compositePageObjects(canvas, matrix, composite, page, canvas.getObjects(), {
        noRerender: true,
        beforeObjects: (ctx) => {
          ctx.save();
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          hooks.beforeObjects(ctx, matrix);
          ctx.restore();
        },
        afterObjects: (ctx) => {
          drawControls(canvas, ctx, matrix, q);
          const rects = hooks.selectionRects();
          if (!rects || rects.length === 0) return;
          ctx.save();
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.fillStyle = SELECTION_FILL;
          for (const r of rects) ctx.fillRect(((r.left - B.left) / kx - left) * q, ((r.top - B.top) / ky - top) * q, (r.width / kx) * q, (r.height / ky) * q);
          ctx.restore();
        },
      });
      Object.assign(composite.style, { left: `${left}px`, top: `${top}px`, width: `${composite.width / q}px`, height: `${composite.height / q}px`, display: "block" });
      objectLayer.style.opacity = "0";
    } catch (error) {
      console.warn("[SNIP-COMPOSITE] draw failed:", error);
      hide();
    } finally {
      drawing = false;
    }
  };

  const schedule = () => {
    if (removed || frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      draw();
    });
  };
  const geometry = () => JSON.stringify([canvas.viewportTransform, objectLayer.width, objectLayer.height, objectLayer.style.width, objectLayer.style.height]);
  // It draws nothing on the canvas, so batches of a page read still go over what it shows.
  const afterRender = followsRenders(() => {
    // The composite's own pass renders the canvas's objects too; that is no new frame to follow.
    if (drawing || removed) return;
    const next = geometry();
    const moved = next !== signature;
    signature = next;
    if (frame) {
      cancelAnimationFrame(frame);
      frame = 0;
    }
    draw();
    if (moved && containsVisibleBlendedSnip(canvas.getObjects())) schedule();
  });
  canvas.on("after:render", afterRender);
  window.addEventListener("scroll", schedule, true);
  window.addEventListener("resize", schedule);
  window.addEventListener(VISUAL_ZOOM_EVENT, schedule);
  document.addEventListener("selectionchange", schedule);
  const unsubscribe = subscribeLensState(paneId, schedule);
  schedule();

  return () => {
    removed = true;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    canvas.off("after:render", afterRender);
    window.removeEventListener("scroll", schedule, true);
    window.removeEventListener("resize", schedule);
    window.removeEventListener(VISUAL_ZOOM_EVENT, schedule);
    document.removeEventListener("selectionchange", schedule);
    unsubscribe();
    hide();
    composite.remove();
  };
}
