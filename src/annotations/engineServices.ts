// What the annotation engine needs of the page's stores, its view and the diagnostic log, kept
// to the calls it actually makes. The engine talks to them only through this seam, so that it can
// be tested without them and so that their wiring lives in one registration file.
import type { PaneId } from "../stores/paneIds";

export type GroupColours = Record<string, string>;

export interface LibraryEntry {
  name: string;
  color: string;
}

export interface ExtractionHandlers {
  onBatch(batch: unknown[]): void;
  onDone(): void;
  onError(error: unknown): void;
  /** An annotation the sweep could not read and left out. */
  onSkipped?(page: number, index: number, error: unknown): void;
}

export interface AnnotationEngineServices {
  documents: {
    getActiveDocId(): string | null;
    isEncrypted(docId: string): boolean;
    getDisplayRotation(docId: string): number;
    getCountGroups(docId: string): GroupColours;
    getAreaGroups(docId: string): GroupColours;
    getMeasureGroups(docId: string): GroupColours;
    setCountGroups(docId: string, groups: GroupColours): void;
    setAreaGroups(docId: string, groups: GroupColours): void;
    setMeasureGroups(docId: string, groups: GroupColours): void;
    getSeqHighWaterMarks(docId: string): Record<string, number>;
    setSeqHighWaterMarks(docId: string, marks: Record<string, number>): void;
    getCountHighWaterMarks(docId: string): Record<string, number>;
    setCountHighWaterMarks(docId: string, marks: Record<string, number>): void;
    getPageLabels(docId: string): Record<string, string>;
    /** Replaces the labels without touching the unsaved flag. */
    setPageLabels(docId: string, labels: Record<string, string>): void;
    updateDocumentBytes(docId: string, bytes: Uint8Array): void;
    markUnsaved(docId: string): void;
    /** The page the document's view shows, or null when the store does not know it. */
    getShownPage?(docId: string): number | null;
  };
  measure: {
    /** Calibrations keyed "<docId>-<page>". */
    getCalibrations(): Record<string, unknown>;
    setCalibration(docId: string, page: number, calibration: unknown): void;
  };
  regions: {
    getRegions(docId: string): unknown[];
    getReviewRows(docId: string): unknown[];
    setRegions(docId: string, regions: unknown[]): void;
    setReviewRows(docId: string, rows: unknown[]): void;
  };
  /** The saved group libraries; area and measure libraries are loaded on demand. */
  libraries: {
    countEntries(): Promise<LibraryEntry[]>;
    areaEntries(): Promise<LibraryEntry[]>;
    measureEntries(): Promise<LibraryEntry[]>;
  };
  markupsList: {
    beginExtraction(docId: string, totalPages: number): void;
    appendBatch(docId: string, batch: unknown[]): void;
    finishExtraction(docId: string): void;
    noteUnreadable?(docId: string): void;
    clearDoc(docId: string): Promise<void> | void;
    /** Walks a loaded model in batches (the markups list's own sweep); answers how to stop it. */
    startExtraction(pdfDoc: unknown, handlers: ExtractionHandlers): { cancel(): void } | void;
  };
  /** The page view, for a flatten that walks the pages the user sees. */
  view: {
    /** Turns the active document's view to the page. */
    showPage(page: number): void;
    /** Resolves once the pane's markups are all on its canvas. */
    markupsLoaded(paneId: PaneId): Promise<void>;
  };
  diagLog(tag: string, payload: unknown): void;
  /** A short notice to the user, for what the engine could not do with their work. */
  notify(message: string): void;
}

/**
 * Stores held in memory: what the engine runs on until the page's stores are registered, and
 * what tests use to watch the engine's effect on the stores.
 */
export function createMemoryEngineServices(): AnnotationEngineServices & {
  state: {
    activeDocId: string | null;
    encrypted: Set<string>;
    displayRotation: Record<string, number>;
    countGroups: Record<string, GroupColours>;
    areaGroups: Record<string, GroupColours>;
    measureGroups: Record<string, GroupColours>;
    seqHighWaterMarks: Record<string, Record<string, number>>;
    countHighWaterMarks: Record<string, Record<string, number>>;
    pageLabels: Record<string, Record<string, string>>;
    calibrations: Record<string, unknown>;
    regions: Record<string, unknown[]>;
    reviewRows: Record<string, unknown[]>;
    bytes: Record<string, Uint8Array>;
    unsaved: Record<string, boolean>;
    libraries: { count: LibraryEntry[]; area: LibraryEntry[]; measure: LibraryEntry[] };
    diag: Array<{ tag: string; payload: unknown }>;
    notices: string[];
  };
} {
  const state = {
    activeDocId: null as string | null,
    encrypted: new Set<string>(),
    displayRotation: {} as Record<string, number>,
    countGroups: {} as Record<string, GroupColours>,
    areaGroups: {} as Record<string, GroupColours>,
    measureGroups: {} as Record<string, GroupColours>,
    seqHighWaterMarks: {} as Record<string, Record<string, number>>,
    countHighWaterMarks: {} as Record<string, Record<string, number>>,
    pageLabels: {} as Record<string, Record<string, string>>,
    calibrations: {} as Record<string, unknown>,
    regions: {} as Record<string, unknown[]>,
    reviewRows: {} as Record<string, unknown[]>,
    bytes: {} as Record<string, Uint8Array>,
    unsaved: {} as Record<string, boolean>,
    libraries: { count: [] as LibraryEntry[], area: [] as LibraryEntry[], measure: [] as LibraryEntry[] },
    diag: [] as Array<{ tag: string; payload: unknown }>,
    notices: [] as string[],
  };
  return {
    state,
    documents: {
      getActiveDocId: () => state.activeDocId,
      isEncrypted: (id) => state.encrypted.has(id),
      getDisplayRotation: (id) => state.displayRotation[id] ?? 0,
      getCountGroups: (id) => ({ ...(state.countGroups[id] ?? {}) }),
      getAreaGroups: (id) => ({ ...(state.areaGroups[id] ?? {}) }),
      getMeasureGroups: (id) => ({ ...(state.measureGroups[id] ?? {}) }),
      setCountGroups: (id, g) => void (state.countGroups[id] = { ...g }),
      setAreaGroups: (id, g) => void (state.areaGroups[id] = { ...g }),
      setMeasureGroups: (id, g) => void (state.measureGroups[id] = { ...g }),
      getSeqHighWaterMarks: (id) => ({ ...(state.seqHighWaterMarks[id] ?? {}) }),
      setSeqHighWaterMarks: (id, m) => void (state.seqHighWaterMarks[id] = { ...m }),
      getCountHighWaterMarks: (id) => ({ ...(state.countHighWaterMarks[id] ?? {}) }),
      setCountHighWaterMarks: (id, m) => void (state.countHighWaterMarks[id] = { ...m }),
      getPageLabels: (id) => ({ ...(state.pageLabels[id] ?? {}) }),
      setPageLabels: (id, l) => void (state.pageLabels[id] = { ...l }),
      updateDocumentBytes: (id, b) => void (state.bytes[id] = b),
      markUnsaved: (id) => void (state.unsaved[id] = true),
    },
    measure: {
      getCalibrations: () => ({ ...state.calibrations }),
      setCalibration: (id, page, c) => void (state.calibrations[`${id}-${page}`] = c),
    },
    regions: {
      getRegions: (id) => [...(state.regions[id] ?? [])],
      getReviewRows: (id) => [...(state.reviewRows[id] ?? [])],
      setRegions: (id, r) => void (state.regions[id] = [...r]),
      setReviewRows: (id, r) => void (state.reviewRows[id] = [...r]),
    },
    libraries: {
      countEntries: async () => state.libraries.count,
      areaEntries: async () => state.libraries.area,
      measureEntries: async () => state.libraries.measure,
    },
    markupsList: {
      beginExtraction: () => {},
      appendBatch: () => {},
      finishExtraction: () => {},
      clearDoc: () => {},
      startExtraction: (_doc, handlers) => handlers.onDone(),
    },
    // No view: nothing to turn, and no pane loading markups to wait for.
    view: {
      showPage: () => undefined,
      markupsLoaded: async () => undefined,
    },
    diagLog: (tag, payload) => void state.diag.push({ tag, payload }),
    notify: (message) => void state.notices.push(message),
  };
}

let services: AnnotationEngineServices = createMemoryEngineServices();

export function getEngineServices(): AnnotationEngineServices {
  return services;
}

/** Binds the engine to the page's stores (or, in tests, to a memory double). */
export function setEngineServices(next: AnnotationEngineServices): void {
  services = next;
}
