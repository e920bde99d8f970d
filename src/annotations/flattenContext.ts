// What a flatten is asked and answers, what it uses of the manager that owns the document, and
// the view its walk drives. The plain walk and the blend-preserving entry both run on these.
import type { PDFDocument } from "@cantoo/pdf-lib";
import { StaticCanvas, type Canvas } from "fabric";
import { getEngineServices } from "./engineServices";
import type { MarkupCanvas } from "./modelEdits";
import { useDocumentStore } from "../stores/documentStore";
import { getActivePaneId } from "../stores/paneRegistry";

/** A model of the document's bytes in a buffer of its own, saved as those bytes plus one update. */
export interface DetachedModel {
  doc: PDFDocument;
  save(): Promise<Uint8Array>;
}

export interface FlattenRequest {
  /** "all", "selected", or anything else for the page shown. */
  scope: string;
  currentPage: number;
  selectedRefs?: readonly string[];
  /** Pages read so far of those to read; called before the first and after each. */
  onProgress?(done: number, total: number): void;
  /** Aborted: the walk stops before its next page and nothing is changed. */
  signal?: AbortSignal;
}

/** Thrown when the request's signal stopped the walk; nothing was changed. */
export const FLATTEN_CANCELLED = "Flatten was cancelled.";

export interface FlattenResult {
  flattenedRefs: string[];
  flattenedIds: string[];
  /** The page each of `flattenedIds` was on, in the same order. */
  flattenedIdPages: number[];
}

/** What flattening uses of the manager that owns the document. */
export interface FlattenHost {
  readonly pdfDoc: PDFDocument | null;
  readonly fabricCanvas: MarkupCanvas | null;
  readonly docId: string | null;
  awaitPendingAnnotationWrites(): Promise<void>;
  hasPendingAnnotationWrites(): boolean;
  getAnnotationWriteRevision(): number;
  waitForImageSwaps(timeoutMs?: number): Promise<void>;
  saveAndSync(): Promise<void>;
  getBytes(): Uint8Array | null;
  /** A model of the bytes in a buffer of its own, for an edit installed whole or not at all. */
  loadDetachedCopy(bytes: Uint8Array): Promise<DetachedModel>;
  /** Makes a detached copy, saved to `bytes`, the manager's model. */
  installDetachedCopy(copy: DetachedModel, bytes: Uint8Array): void;
  /** Reads a page's markups onto a canvas no pane shows. */
  readPageMarkupsInto(canvas: MarkupCanvas, page: number): Promise<void>;
}

/** How the walk shows a page and waits for it; tests run without a view. */
export interface FlattenView {
  currentPage(): number;
  showPage(page: number): void;
  nextFrame(): Promise<void>;
  /** Resolves once the shown page's markups are all on the canvas. */
  markupsLoaded(): Promise<void>;
  /**
   * A page's markups read onto a canvas of the walk's own, for a page the pane does not show:
   * the walk never turns the user's view.
   */
  pageMarkups(host: FlattenHost, page: number): Promise<{ canvas: Canvas; dispose(): void }>;
  sleep(ms: number): Promise<void>;
  activeDocId(): string | null;
  activePaneId(): string;
  /** The open document's record as the guards read it; null when it is closed. */
  record(docId: string): { dataVersion: number; isViewOnly?: boolean; isEncrypted?: boolean } | null;
}

const defaultView: FlattenView = {
  activeDocId: () => useDocumentStore.getState().activeDocId,
  activePaneId: () => getActivePaneId(),
  record: (docId) => useDocumentStore.getState().documents.find((d) => d.id === docId) ?? null,
  currentPage: () => useDocumentStore.getState().currentPage,
  showPage: (page) => getEngineServices().view.showPage(page),
  nextFrame: () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
  markupsLoaded: () => getEngineServices().view.markupsLoaded(getActivePaneId()),
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  pageMarkups: async (host, page) => {
    const own = new StaticCanvas(document.createElement("canvas"), { renderOnAddRemove: false, width: 1, height: 1 });
    await host.readPageMarkupsInto(own as unknown as MarkupCanvas, page);
    return { canvas: own as unknown as Canvas, dispose: () => void own.dispose() };
  },
};

let flattenView: FlattenView = defaultView;
export function currentFlattenView(): FlattenView {
  return flattenView;
}
/** Seam for tests: the view the walk drives (what it leaves out is the app's). */
export function setFlattenView(next: Partial<FlattenView> | null): void {
  flattenView = next ? { ...defaultView, ...next } : defaultView;
}
