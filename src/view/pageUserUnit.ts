// A page's user unit on the page side. The native engine reports a page's size in the units of
// its own space and knows nothing of /UserUnit, and the fallback renderer folds the unit into
// every viewport it makes; the page view instead keeps every layer (bitmap, text, links,
// markups, form fields) in the page's units and multiplies only the page-to-screen scale by
// the unit, so a page drawn in inches (/UserUnit 72) shows, measures and saves at its size.
import type { PDFPageProxy } from "pdfjs-dist";
import { annotationEngine } from "../stores/annotationEngine";

/** A usable unit: a finite number above 0, else 1. */
export function normalizeUserUnit(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 1;
}

/** The unit of a page (from 1) of an open document, read from its object model. */
export function documentPageUserUnit(docId: string, page: number): number {
  try {
    return normalizeUserUnit(annotationEngine().getAnnotationManager(docId)?.getPageUserUnit?.(page));
  } catch {
    // A document without an editable model (an encrypted one) has no unit to read here.
    return 1;
  }
}

type FallbackPage = Pick<PDFPageProxy, "getViewport"> & { userUnit?: number };

/** A fallback-renderer viewport at `scale` pixels per unit of the page's own space. */
export function unitViewport(page: FallbackPage, options: { scale: number; rotation?: number }): ReturnType<PDFPageProxy["getViewport"]> {
  return page.getViewport({ ...options, scale: options.scale / normalizeUserUnit(page.userUnit) });
}
