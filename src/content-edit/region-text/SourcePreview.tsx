// Under the on-page inputs, the page as it will be once the old text is gone, so the user types
// over paper rather than over the words being replaced. It is drawn from a one-page copy of the
// live document; the live document is never touched, and a change that makes the target out of
// date drops the work in hand.
import { useEffect, useRef, useState } from "react";
import { getAnnotationManager } from "../../annotations/annotationManagerRegistry";
import { multiplyMatrix, type Matrix } from "../model/contentMatrix";
import { buildSourcePreviewPdf } from "./buildSourcePreviewPdf";
import type { RegionTextTarget } from "./RegionAnalysisController";
import type { Region } from "./regionGeometry";
import { cssMatrix, previewCanvasSize } from "./regionTextGeometry";

export type SourcePreviewStatus = "loading" | "ready" | "error" | "stale";

export const PREVIEW_MESSAGES = {
  otherDocument: "Source document changed",
  noDocument: "Source document unavailable",
  cancelled: "Preview cancelled",
} as const;

export interface SourcePreviewProps {
  target: RegionTextTarget;
  /** Top-left page coordinates of the part of the page to draw. */
  displayRegion: Region;
  clearImagePixels: boolean;
  current: boolean;
  /** Page to screen, as the editor's inputs use it. */
  matrix: Matrix;
  /** Device pixels per page unit the page is drawn at. */
  zoom: number;
  onStatus(status: SourcePreviewStatus): void;
}

interface Drawn {
  canvas: HTMLCanvasElement;
  region: Region;
}

export function SourcePreview({ target, displayRegion, clearImagePixels, current, matrix, zoom, onStatus }: SourcePreviewProps) {
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const host = useRef<HTMLDivElement | null>(null);
  const report = useRef(onStatus);
  report.current = onStatus;
  const regionKey = [displayRegion.x, displayRegion.y, displayRegion.width, displayRegion.height].map((v) => v.toFixed(2)).join(",");
  // Sharper when zoomed in, but never finer than the canvas limits allow.
  const scaleStep = Math.max(2, Math.ceil(zoom * 2) / 2);

  useEffect(() => {
    if (!current) {
      report.current("stale");
      return;
    }
    let cancelled = false;
    report.current("loading");
    const region = { ...displayRegion };
    (async () => {
      const manager = getAnnotationManager(target.docId);
      const live = manager?.pdfDoc ?? null;
      if (!manager || !live) throw new Error(PREVIEW_MESSAGES.noDocument);
      if (manager.docId !== target.docId) throw new Error(PREVIEW_MESSAGES.otherDocument);
      const bytes = await buildSourcePreviewPdf(live, { pageIndex: target.pageIndex, region: target.region, clearImagePixels });
      if (cancelled) throw new Error(PREVIEW_MESSAGES.cancelled);
      // The renderer comes with the first preview, not with the panel.
      const { loadRendererDocument } = await import("../../view/fallbackRenderer");
      const pdf = await loadRendererDocument(bytes);
      try {
        const page = await pdf.getPage(1);
        const size = previewCanvasSize(region, scaleStep);
        const canvas = document.createElement("canvas");
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext("2d");
        if (!context) throw new Error("No canvas to draw the preview on");
        context.fillStyle = "#ffffff";
        context.fillRect(0, 0, size.width, size.height);
        const viewport = page.getViewport({ scale: size.scale });
        await page.render({ canvas, canvasContext: context, viewport, background: "#ffffff", annotationMode: 0, transform: [1, 0, 0, 1, -region.x * size.scale, -region.y * size.scale] }).promise;
        if (cancelled) throw new Error(PREVIEW_MESSAGES.cancelled);
        setDrawn({ canvas, region });
        report.current("ready");
      } finally {
        void pdf.destroy();
      }
    })().catch((error: unknown) => {
      if (cancelled || (error instanceof Error && error.message === PREVIEW_MESSAGES.cancelled)) return;
      setDrawn(null);
      report.current("error");
    });
    return () => {
      cancelled = true;
      // Until the next picture is drawn, the one shown may no longer be the page.
      report.current("stale");
    };
    // The region is keyed by its rounded numbers so a re-fit that lands on the same box keeps the picture.
  }, [target, clearImagePixels, regionKey, current, scaleStep]);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    el.replaceChildren(...(drawn ? [drawn.canvas] : []));
    if (drawn) Object.assign(drawn.canvas.style, { width: "100%", height: "100%", display: "block" });
  }, [drawn]);

  if (!drawn || !current) return null;
  const place = multiplyMatrix([1, 0, 0, 1, drawn.region.x, drawn.region.y], matrix);
  return (
    <div
      ref={host}
      data-testid="region-text-source-preview"
      style={{ position: "absolute", left: 0, top: 0, width: drawn.region.width, height: drawn.region.height, transformOrigin: "0 0", transform: cssMatrix(place), pointerEvents: "none" }}
    />
  );
}
