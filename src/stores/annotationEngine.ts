// What the page's stores and commands need of the annotation engine, as an interface with a
// settable provider. The stores call the engine only through `annotationEngine()`, so the
// engine module registers itself once at start-up (`setAnnotationEngine`) and the stores never
// import it; until then, and in tests that do not register one, there are no managers and the
// batch switch does nothing.
import type { FabricObject } from "fabric";
import type { CloudAnnotationRow } from "../../shared/cloud/types";

/** Where a status lives when the markup id alone does not find it. */
export interface StatusRefs {
  pdfRef?: string | null;
  sourceRef?: string | null;
}

/** An annotation taken off its page by an undoable deletion: where it stood and its markup id. */
export interface DetachedAnnotationReceipt {
  readonly page: number;
  readonly index: number;
  readonly ref: { toString(): string };
  readonly id: string | null;
}

/** The per-document annotation manager, as far as the stores and commands use it. */
export interface AnnotationManagerApi {
  /** Raised while canvas objects are removed without deleting their annotations. */
  isRendering: boolean;
  addAnnotation(object: FabricObject, page: number): Promise<string | null | undefined>;
  updateAnnotation(object: FabricObject, page: number): Promise<unknown>;
  removeAnnotation(object: FabricObject, page: number): Promise<unknown>;
  /** Answers whether the page held the annotation (and it is gone now). */
  removeAnnotationByRef(ref: string, page: number): Promise<boolean | void>;
  removeAnnotationByDataId?(id: string): Promise<boolean>;
  /** Takes markups' annotations off their pages in one save, keeping them for `reattachAnnotations`. */
  detachAnnotations?(targets: readonly { id?: string | null; ref?: string | null; page: number }[]): Promise<readonly DetachedAnnotationReceipt[]>;
  /** Puts detached annotations back where they stood; answers how many came back. */
  reattachAnnotations?(detached: readonly DetachedAnnotationReceipt[]): Promise<number>;
  withBatchedSave?<T>(task: () => T | Promise<T>): Promise<T>;
  updateAnnotationStatusByDataId(id: string, status: string, preferredPage: number, refs?: StatusRefs): Promise<boolean>;
  /** One status on many markups in one save pass; answers, target by target, whether it took it. */
  updateAnnotationStatuses?(targets: ReadonlyArray<{ id: string; page: number; refs?: StatusRefs }>, status: string): Promise<boolean[]>;
  /** Writes a label into the markup's annotation without its canvas object; false when nothing matched. */
  updateAnnotationLabelByDataId?(id: string, label: string, preferredPage: number, refs?: StatusRefs): Promise<boolean>;
  /** Merges fields into markups' own records by markup id on every page, in one save; answers how many changed. */
  updateMarkupDataByIds?(changes: ReadonlyMap<string, Readonly<Record<string, unknown>>>): Promise<number>;
  getBytes(): Uint8Array | null | undefined;
  updateBytes(bytes: Uint8Array): Promise<unknown>;
  flushSaveAndSync(): Promise<unknown>;
  /** Whether markups without a cloud row (imported ones) changed since the bytes were last published. */
  hasUnpublishedRowlessMarkupChanges?(): boolean;
  /** Notes that the bytes as they stand now were published as a document version. */
  markContentPublished?(): void;
  /** Waits until every queued markup write (an image's appearance pass included) and save has landed. */
  awaitPendingAnnotationWrites?(): Promise<void>;
  /**
   * The bytes to write to the file, which become the document's bytes: the save passes since
   * the file was last written folded into one update, or the file written whole (`rewritten`
   * says why: "repaired" for a file whose cross-references were damaged).
   */
  bytesForFile?(): Promise<{ bytes: Uint8Array; rewritten: "repaired" | "compacted" | null }>;
  /** Writes the page ids held in the model only; page operations and uploads call it before taking the bytes. */
  writePageIds?(): Promise<void>;
  getPageCount(): number;
  getDocId(): string | null;
  getPageId(page: number): string | null | undefined;
  getRotation(page: number): number;
  /** The page's /UserUnit (1-based page): how many points one unit of its space is; 1 without one. */
  getPageUserUnit?(page: number): number;
  renderAnnotationsForPage(page: number): Promise<unknown> | unknown;
  /**
   * Reads the page's annotations onto the canvas in slices that let the browser in between;
   * true once all are on it, false when a later read or a lost canvas dropped this one.
   */
  loadAnnotationsForPage?(page: number, stillWanted?: () => boolean): Promise<boolean>;
  refreshVisiblePageGeometry?(page: number): unknown;
  /** The PDF object model; replaced as a whole when the document's bytes are. */
  getPdfDoc?(): unknown;
  hasFormWidgets?(): boolean;
  /** The form widgets of a page (1-based), in the page's unrotated space with the origin at the top left. */
  getFormFields?(page: number): FormFieldRecord[];
  /** Writes one field's value and saves; a refused value answers the reason. */
  writeFormField?(name: string, value: FormFieldValue): Promise<{ ok: true } | { ok: false; message: string }>;
  /** The page that carries the page id, else the fallback clamped to the document's pages. */
  resolvePageNumber?(pageId: string | null | undefined, fallbackPage: number): number;
  /** The pixels of an image markup as a data URL, from its canvas object or the PDF. */
  getAnnotationImageData?(markupId: string): string | null;
  /** One record per own markup with a markup id, for the live sync's backfill and reconcile. */
  collectMurnMarkupsForSync?(): CloudMarkupSyncRecord[];
  /** Applies a collaborator's row with this document's change events muted. */
  applyCloudAnnotationRow?(row: CloudAnnotationRow): Promise<boolean>;
}

/** One own markup as the PDF holds it, in the form a cloud row is built from. */
export interface CloudMarkupSyncRecord {
  id: string;
  page_id: string | null;
  page: number;
  murn: Record<string, unknown>;
  props: { type: string; stack_order: number };
}

export type FormFieldType = "text" | "checkbox" | "radio" | "dropdown" | "optionlist";

export interface FormFieldRecord {
  id: string;
  name: string;
  type: FormFieldType;
  rect: { x: number; y: number; width: number; height: number };
  value: string;
  checked: boolean;
  options?: string[];
  readOnly: boolean;
  multiline: boolean;
  maxLen: number | null;
  exportValue: string | null;
  fontSize: number;
  widgetIndex: number;
}

/** A check box's `exportValue` names which box of a group of boxes with different on states was set. */
export type FormFieldValue = { text: string } | { checked: boolean; exportValue?: string } | { selected: string };

/** The registry side of the engine: one manager per open document. */
export interface AnnotationEngine {
  /** The document's manager (the active document's without an id), or nothing. */
  getAnnotationManager(docId?: string | null): AnnotationManagerApi | null | undefined;
  /** While raised, managers hold back their per-object save and sync until the next flush. */
  setUndoBatchActive(flag: boolean): void;
  /** Creates and registers the document's manager (replacing an earlier one) and loads the bytes. */
  openDocumentAM(docId: string, bytes: Uint8Array, pageIdNamespace?: string): Promise<AnnotationManagerApi>;
  /** Disposes the document's manager and forgets it. */
  closeDocumentAM(docId: string): void;
}

const noEngine: AnnotationEngine = {
  getAnnotationManager: () => null,
  setUndoBatchActive: () => undefined,
  openDocumentAM: () => Promise.reject(new Error("The annotation engine is not available.")),
  closeDocumentAM: () => undefined,
};

let engine: AnnotationEngine = noEngine;

/** The registered engine (one without managers until the real one registers). */
export function annotationEngine(): AnnotationEngine {
  return engine;
}

/** Registers the engine; null goes back to the engine without managers. */
export function setAnnotationEngine(next: AnnotationEngine | null): void {
  engine = next ?? noEngine;
}
