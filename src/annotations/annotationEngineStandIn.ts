// An annotation engine held in memory that records every call made to it. It stands in for the
// real engine wherever the stores and commands are exercised without a PDF: tests register it
// with `setAnnotationEngine` and read back what the code under test asked of it.
import type { FabricObject } from "fabric";
import type { AnnotationEngine, AnnotationManagerApi, StatusRefs } from "../stores/annotationEngine";

export interface RecordedCall {
  docId: string;
  method: string;
  args: unknown[];
}

export interface StandInManager extends AnnotationManagerApi {
  /** Statuses the manager accepts; an update to an unknown markup id or status answers false. */
  statuses: Map<string, string>;
  /** When set, the next flush rejects with it. */
  failNextFlush: Error | null;
}

export interface StandInEngine extends AnnotationEngine {
  readonly calls: RecordedCall[];
  readonly batchFlags: boolean[];
  managers: Map<string, StandInManager>;
  activeDocId: () => string | null;
  addManager(docId: string, pageCount?: number): StandInManager;
}

let refCounter = 0;

/** A recording engine; `activeDocId` answers the document used when no id is given. */
export function createStandInAnnotationEngine(activeDocId: () => string | null = () => null): StandInEngine {
  const calls: RecordedCall[] = [];
  const batchFlags: boolean[] = [];
  const managers = new Map<string, StandInManager>();

  const makeManager = (docId: string, pageCount: number): StandInManager => {
    const record = (method: string, ...args: unknown[]) => void calls.push({ docId, method, args });
    let bytes: Uint8Array | null = null;
    const manager: StandInManager = {
      isRendering: false,
      statuses: new Map(),
      failNextFlush: null,
      addAnnotation: async (object: FabricObject, page: number) => {
        record("addAnnotation", object, page);
        return `${++refCounter} 0 R`;
      },
      updateAnnotation: async (object: FabricObject, page: number) => record("updateAnnotation", object, page),
      removeAnnotation: async (object: FabricObject, page: number) => record("removeAnnotation", object, page),
      removeAnnotationByRef: async (ref: string, page: number) => record("removeAnnotationByRef", ref, page),
      updateAnnotationStatusByDataId: async (id: string, status: string, page: number, refs?: StatusRefs) => {
        record("updateAnnotationStatusByDataId", id, status, page, refs);
        if (!manager.statuses.has(id)) return false;
        manager.statuses.set(id, status);
        return true;
      },
      getBytes: () => bytes,
      updateBytes: async (next: Uint8Array) => {
        record("updateBytes", next);
        bytes = next;
      },
      flushSaveAndSync: async () => {
        record("flushSaveAndSync");
        const failure = manager.failNextFlush;
        manager.failNextFlush = null;
        if (failure) throw failure;
      },
      getPageCount: () => pageCount,
      getDocId: () => docId,
      getPageId: (page: number) => `${docId}-page-${page}`,
      getRotation: () => 0,
      renderAnnotationsForPage: async (page: number) => record("renderAnnotationsForPage", page),
    };
    return manager;
  };

  const engine: StandInEngine = {
    calls,
    batchFlags,
    managers,
    activeDocId,
    addManager: (docId, pageCount = 1) => {
      const manager = makeManager(docId, pageCount);
      managers.set(docId, manager);
      return manager;
    },
    getAnnotationManager: (docId) => {
      const id = docId ?? engine.activeDocId();
      return id === null ? null : (managers.get(id) ?? null);
    },
    setUndoBatchActive: (flag) => void batchFlags.push(flag),
    openDocumentAM: async (docId, bytes) => {
      const manager = engine.addManager(docId);
      await manager.updateBytes(bytes);
      return manager;
    },
    closeDocumentAM: (docId) => void managers.delete(docId),
  };
  return engine;
}
