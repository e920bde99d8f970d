// The find bar's three callbacks: search the active document, move to a hit, clear the marks.
// Hits are drawn as temporary rectangles on the active markup canvas; their data type keeps them
// out of the file, the markups list and undo, and `excludeFromExport` out of flat captures.
import { Rect, type Canvas, type FabricObject } from "fabric";
import { navigateToPage } from "./navigateToPage";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas } from "../stores/paneRegistry";
import { enginePathFor } from "./pdfiumClient";
import { SCROLL_TO_RECT_EVENT } from "./PdfPageView";
import type { SearchHit } from "./textSearch";

export const SEARCH_HIGHLIGHT_TYPE = "searchHighlight";
/** After a page change the new page's canvas needs a moment before marks can go on it. */
const NAVIGATE_SETTLE_MS = 140;

const isHighlight = (o: FabricObject) => (o as FabricObject & { data?: { type?: string } }).data?.type === SEARCH_HIGHLIGHT_TYPE;

function removeHighlights(canvas: Canvas): void {
  const marks = canvas.getObjects().filter(isHighlight);
  if (marks.length > 0) canvas.remove(...marks);
}

/** The shell's search callback. */
export async function searchActiveDocument(query: string): Promise<SearchHit[]> {
  const state = useDocumentStore.getState();
  const record = state.documents.find((d) => d.id === state.activeDocId);
  if (!record?.data || query.length < 2) return [];
  const { searchPdf } = await import("./textSearch");
  return searchPdf(record.data, query, false, record.id, record.dataVersion || 0, enginePathFor(record));
}

/** Draws the marks of one page; the current hit is drawn strongest, on top. */
export function drawSearchHighlights(canvas: Canvas, page: number, hits: readonly SearchHit[], current: number): void {
  removeHighlights(canvas);
  hits.forEach((hit, i) => {
    if (hit.page !== page) return;
    for (const r of hit.rects) {
      const isCurrent = i === current;
      const mark = new Rect({
        left: r.x - 1,
        top: r.y - 1,
        width: r.width + 2,
        height: r.height + 2,
        originX: "left",
        originY: "top",
        fill: isCurrent ? "rgba(255, 145, 0, 0.45)" : "rgba(255, 230, 0, 0.30)",
        stroke: isCurrent ? "#ff6a00" : undefined,
        strokeWidth: isCurrent ? 2 : 0,
        strokeUniform: true,
        selectable: false,
        evented: false,
        excludeFromExport: true,
        objectCaching: false,
      });
      (mark as unknown as { data: Record<string, unknown> }).data = { type: SEARCH_HIGHLIGHT_TYPE, temporary: true };
      canvas.add(mark);
      if (isCurrent) canvas.bringObjectToFront(mark);
      else canvas.sendObjectToBack(mark);
    }
  });
  canvas.requestRenderAll();
}

/** The shell's navigate callback: show the hit's page, mark its hits, scroll to it. */
export function navigateToSearchHit(hit: unknown, index: number, hits: unknown[]): void {
  const target = hit as SearchHit;
  if (!target || typeof target.page !== "number") return;
  const list = hits as SearchHit[];
  const show = () => {
    const canvas = getActiveCanvas();
    if (canvas) drawSearchHighlights(canvas, target.page, list, index);
    const rect = target.rects[0];
    const docId = useDocumentStore.getState().activeDocId;
    if (rect && docId) window.dispatchEvent(new CustomEvent(SCROLL_TO_RECT_EVENT, { detail: { docId, page: target.page, rect } }));
  };
  if (useDocumentStore.getState().currentPage !== target.page) {
    navigateToPage(target.page);
    setTimeout(show, NAVIGATE_SETTLE_MS);
  } else show();
}

/** The shell's clear callback. */
export function clearSearchHighlights(): void {
  const canvas = getActiveCanvas();
  if (!canvas) return;
  removeHighlights(canvas);
  canvas.requestRenderAll();
}
