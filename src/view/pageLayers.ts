// The two transparent layers over a rendered page: the text layer (the engine's lines as
// spans, or the fallback renderer's own text layer) that makes page text selectable, and the
// link layer whose anchors follow the page's links. Both are built for each page, revision, zoom,
// turn and tool the pane shows; a result that arrives after the page moved on is dropped.
import type { PDFPageProxy } from "pdfjs-dist";
import type { PdfiumLink } from "../../shared/bridge/pdfium";
import { navigateToPage } from "./navigateToPage";
import type { DocumentRecord } from "../stores/documentStore";
import { diagLog } from "../utils/diagLog";
import { cssFontFamilyForPdfFont, getNativePageText, isBoldFontName, isItalicFontName, renderNativeTextLayerInSlices, type TextLayerSource } from "./nativeTextLayer";
import { enginePathFor, getPdfiumBridge, pdfiumEnabledFor, sameBytesRevision, type Rect } from "./pdfiumClient";
import { isExternalLinkUrl, linkRectToView, type Size } from "./pageViewGeometry";
import { unitViewport } from "./pageUserUnit";

export const TEXT_MARKUP_TYPES: readonly string[] = ["highlight", "strikethrough", "underline", "squiggly"];

/** Tools under which the page's text and links are laid out. */
export function toolWantsPageLayers(tool: string): boolean {
  return tool === "select" || tool === "select-text" || tool === "edit-mode" || TEXT_MARKUP_TYPES.includes(tool);
}

export interface LayerBuildContext {
  record: DocumentRecord;
  pageNum: number;
  zoom: number;
  totalRotation: number;
  /** Unrotated page size in points. */
  page: Size;
  tool: string;
  textLayer: HTMLElement | null;
  linkLayer: HTMLElement | null;
  /** False once the pane shows another document or page than this build was for. */
  isCurrent(): boolean;
  fallbackPage(): Promise<PDFPageProxy | null>;
}

const isCancel = (err: unknown) => {
  const e = err as { name?: string; message?: string } | null;
  return !!e && (e.name === "RenderingCancelledException" || e.name === "AbortException" || /cancel/i.test(String(e.message ?? "")));
};

function errorFields(err: unknown): { errorMessage: string; errorName: string; errorStack: string } {
  const e = err as { message?: unknown; name?: unknown; stack?: unknown } | null;
  return {
    errorMessage: String(e?.message ?? err),
    errorName: String(e?.name ?? "Error"),
    errorStack: String(e?.stack ?? "").slice(0, 500),
  };
}

/** The text layer of one pane: its fallback task, its last text source and a rebuild counter. */
export class PaneTextLayer {
  private task: { cancel(): void } | null = null;
  private sourceKey = "";
  source: TextLayerSource | null = null;
  /** Raised after every rebuild; Edit Mode re-detects its blocks on it. */
  version = 0;
  /** The fallback renderer's page the layer was laid out from; null when the engine's text was used. */
  fallbackTextPage: PDFPageProxy | null = null;
  private readonly onRebuilt: (version: number) => void;

  constructor(onRebuilt: (version: number) => void = () => undefined) {
    this.onRebuilt = onRebuilt;
  }

  cancel(): void {
    try {
      this.task?.cancel();
    } catch {
      // A finished task has nothing to cancel.
    }
    this.task = null;
  }

  clear(layer: HTMLElement | null): void {
    this.cancel();
    layer?.replaceChildren();
  }

  private keep(ctx: LayerBuildContext, source: TextLayerSource): boolean {
    const key = `${ctx.pageNum}|${ctx.totalRotation}`;
    if (key === this.sourceKey && this.source) return false;
    this.sourceKey = key;
    this.source = source;
    return true;
  }

  private rebuilt(): void {
    this.version++;
    this.onRebuilt(this.version);
  }

  /** Lays out the page's text; answers whether the layer now holds it (false: it could not be had, or the build was superseded). */
  async build(ctx: LayerBuildContext): Promise<boolean> {
    const layer = ctx.textLayer;
    this.clear(layer);
    if (!layer) return false;
    const { record, pageNum } = ctx;
    const forceFallback = (globalThis as { __forceFallbackText?: boolean }).__forceFallbackText === true;
    try {
      if (!forceFallback && pdfiumEnabledFor(record.id)) {
        try {
          const text = await getNativePageText(record.id, pageNum - 1, record.data, record.dataVersion, enginePathFor(record));
          if (!ctx.isCurrent() || ctx.textLayer !== layer) return false;
          if (text) {
            const source = await renderNativeTextLayerInSlices(
              layer,
              text,
              { zoom: ctx.zoom, totalRotation: ctx.totalRotation, pageWidth: ctx.page.width, pageHeight: ctx.page.height },
              () => ctx.isCurrent() && ctx.textLayer === layer,
            );
            if (!source) return false;
            this.keep(ctx, source);
            this.fallbackTextPage = null;
            this.rebuilt();
            return true;
          }
        } catch (err) {
          console.warn("[Murn] The engine text layer failed; the fallback renderer takes over:", err);
        }
      }
      const page = await ctx.fallbackPage();
      if (!page || !ctx.isCurrent() || ctx.textLayer !== layer) return false;
      const { TextLayer } = await import("pdfjs-dist");
      const content = await page.getTextContent();
      if (!ctx.isCurrent() || ctx.textLayer !== layer) return false;
      layer.replaceChildren();
      layer.style.setProperty("--scale-factor", String(ctx.zoom));
      layer.style.setProperty("--total-scale-factor", String(ctx.zoom));
      const viewport = unitViewport(page, { scale: ctx.zoom, rotation: ctx.totalRotation });
      const builder = new TextLayer({ textContentSource: content, container: layer, viewport });
      this.task = builder;
      await builder.render();
      if (this.task === builder) this.task = null;
      console.debug(
        `[SELECT-TEXT-ZOOM] re-render on zoom scale=${ctx.zoom.toFixed(3)} rot=${ctx.totalRotation} page=${pageNum} --scale-factor=${ctx.zoom.toFixed(3)}`,
      );
      const items: TextLayerSource["items"] = [];
      for (const item of content.items) {
        if ("str" in item) items.push({ str: item.str, fontName: item.fontName });
      }
      const styles: TextLayerSource["styles"] = {};
      for (const [name, style] of Object.entries(content.styles)) {
        styles[name] = {
          fontFamily: style.fontFamily || cssFontFamilyForPdfFont(name),
          bold: isBoldFontName(name),
          italic: isItalicFontName(name),
          ascent: style.ascent,
        };
      }
      this.fallbackTextPage = page;
      if (this.keep(ctx, { items, styles })) {
        console.debug(
          `[EDIT-MODE-DETECT] pdfTextSource updated (page=${pageNum} rot=${ctx.totalRotation}, items=${items.length}, styles=${Object.keys(styles).length})`,
        );
      }
      this.rebuilt();
      return true;
    } catch (err) {
      // A document closed under a running build fails it; nobody is waiting for that page.
      if (isCancel(err) || !ctx.isCurrent()) return false;
      console.error("[Murn] TextLayer render failed:", err);
      diagLog("[PDF-TEXTLAYER-ERROR]", { pageNum, ...errorFields(err), docId: record.id });
      return false;
    }
  }
}

/** One clickable area of the link layer: where it sits, and the address or page it leads to. */
export interface LinkAnchor {
  rect: Rect;
  /** Opens in the system browser. */
  url?: string;
  /** 1-based page to go to. */
  page?: number;
  title: string;
}

/** The anchors of a page's engine links: web and mail addresses, else page destinations. */
export function engineLinkAnchors(links: readonly PdfiumLink[], page: Size, totalRotation: number, zoom: number): LinkAnchor[] {
  const out: LinkAnchor[] = [];
  for (const link of links) {
    if (!link || !(link.width > 0) || !(link.height > 0)) continue;
    const rect = linkRectToView(link, page, totalRotation, zoom);
    if (isExternalLinkUrl(link.url)) out.push({ rect, url: link.url.trim(), title: link.url.trim() });
    else if (Number.isInteger(link.destPage) && link.destPage >= 0) out.push({ rect, page: link.destPage + 1, title: `Page ${link.destPage + 1}` });
  }
  return out;
}

interface FallbackLinkAnnotation {
  subtype?: string;
  rect?: unknown;
  url?: unknown;
  unsafeUrl?: unknown;
}

/** The anchors of the fallback renderer's link annotations: web and mail links only. */
export function fallbackLinkAnchors(
  annotations: readonly FallbackLinkAnnotation[],
  toView: (rect: [number, number, number, number]) => Rect,
): LinkAnchor[] {
  const out: LinkAnchor[] = [];
  for (const a of annotations) {
    if (a?.subtype !== "Link" || !Array.isArray(a.rect) || a.rect.length !== 4 || !a.rect.every((n) => typeof n === "number" && Number.isFinite(n))) continue;
    const url = typeof a.url === "string" ? a.url : a.unsafeUrl;
    if (!isExternalLinkUrl(url)) continue;
    out.push({ rect: toView(a.rect as [number, number, number, number]), url: url.trim(), title: url.trim() });
  }
  return out;
}

function openExternal(url: string): void {
  try {
    const shell = (globalThis as { sandrift?: Window["sandrift"] }).sandrift?.shell;
    void Promise.resolve(shell?.openExternal(url)).catch(() => undefined);
  } catch {
    // Without the host there is nowhere to open it; the app never navigates itself.
  }
}

export function renderLinkAnchors(layer: HTMLElement, anchors: readonly LinkAnchor[]): void {
  const doc = layer.ownerDocument;
  const nodes = anchors.map((spec) => {
    const a = doc.createElement("a");
    const st = a.style;
    st.position = "absolute";
    st.left = `${spec.rect.x}px`;
    st.top = `${spec.rect.y}px`;
    st.width = `${spec.rect.width}px`;
    st.height = `${spec.rect.height}px`;
    st.cursor = "pointer";
    st.pointerEvents = "auto";
    st.background = "transparent";
    a.title = spec.title;
    if (spec.url) {
      a.href = spec.url;
      a.dataset.url = spec.url;
    } else if (spec.page) {
      a.dataset.page = String(spec.page);
    }
    a.addEventListener("click", (event) => {
      // The page never follows a link itself: web links go to the system browser.
      event.preventDefault();
      event.stopPropagation();
      if (spec.url) openExternal(spec.url);
      else if (spec.page) navigateToPage(spec.page);
    });
    return a;
  });
  layer.replaceChildren(...nodes);
}

// A page's links are the same at every zoom and tool: they are asked of the engine once per
// page and revision, not at every render.
const ENGINE_LINK_CACHE_MAX = 200;
const engineLinks = new Map<string, Promise<PdfiumLink[] | null>>();

function engineLinksOf(docId: string, dataVersion: number, pageIndex: number): Promise<PdfiumLink[] | null> {
  const key = `${docId}|${pageIndex}|${sameBytesRevision(docId, dataVersion)}`;
  const hit = engineLinks.get(key);
  if (hit) return hit;
  const bridge = getPdfiumBridge();
  if (!bridge || typeof bridge.links !== "function") return Promise.resolve(null);
  const pending = Promise.resolve(bridge.links(docId, pageIndex)).then((links) => (Array.isArray(links) ? links : null));
  engineLinks.set(key, pending);
  // A failed answer is asked again next time.
  pending.then(
    (links) => {
      if (!links) engineLinks.delete(key);
    },
    () => engineLinks.delete(key),
  );
  while (engineLinks.size > ENGINE_LINK_CACHE_MAX) engineLinks.delete(engineLinks.keys().next().value as string);
  return pending;
}

/** Test seam. */
export function resetLinkCacheForTests(): void {
  engineLinks.clear();
}

/** Fills the link layer from the engine's links, else from the fallback renderer's annotations; answers whether it could. */
export async function buildLinkLayer(ctx: LayerBuildContext): Promise<boolean> {
  const layer = ctx.linkLayer;
  if (!layer) return false;
  const { record, pageNum } = ctx;
  try {
    let anchors: LinkAnchor[] | null = null;
    if (pdfiumEnabledFor(record.id)) {
      try {
        const links = await engineLinksOf(record.id, record.dataVersion, pageNum - 1);
        if (links) anchors = engineLinkAnchors(links, ctx.page, ctx.totalRotation, ctx.zoom);
      } catch (err) {
        console.warn("[Murn] The engine links failed; the fallback renderer takes over:", err);
      }
    }
    if (!anchors) {
      const page = await ctx.fallbackPage();
      if (!page) return false;
      const viewport = unitViewport(page, { scale: ctx.zoom, rotation: ctx.totalRotation });
      const annotations = (await page.getAnnotations({ intent: "display" })) as FallbackLinkAnnotation[];
      anchors = fallbackLinkAnchors(annotations, (r) => {
        const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(r);
        return { x: Math.min(x1, x2), y: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
      });
    }
    if (!ctx.isCurrent() || ctx.linkLayer !== layer) return false;
    renderLinkAnchors(layer, anchors);
    return true;
  } catch (err) {
    if (!isCancel(err) && ctx.isCurrent()) console.error("[Murn] LinkLayer render failed:", err);
    return false;
  }
}
