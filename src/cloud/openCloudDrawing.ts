// Opening a cloud drawing, or one of its revisions, as a document tab. The current
// version is bound to the cloud; a revision is a read-only local copy that never syncs.
// The drawing's live markups are applied by the live sync's snapshot service before the tab
// opens, so the first view already shows them.
import { annotationEngine, type AnnotationManagerApi } from "../stores/annotationEngine";
import { openPdfOrQueueEncrypted } from "../view/encryptedRegistry";
import { sandrift } from "../utils/bridge";
import { useDocumentStore } from "../stores/documentStore";
import type { CloudDrawingRow, CloudProjectRow } from "./cloudProjectsStore";

export interface PrimeSnapshotInput {
  docId: string;
  binding: { orgId: string; projectId: string; documentId: string; versionId: string };
  manager: AnnotationManagerApi;
  rows: unknown[];
}

type PrimeSnapshot = (input: PrimeSnapshotInput) => Promise<void>;
let primeSnapshot: PrimeSnapshot = async () => {};

/** Installs what applies a drawing's listed markup rows before its first view. */
export function setPrimeSnapshotService(service: PrimeSnapshot | null): void {
  primeSnapshot = service ?? (async () => {});
}

export type OpenCloudDrawingResult = { ok: true; documentId: string; reused: boolean } | { ok: true; encryptedViewer: true } | { ok: false; message: string };

type Answer<T> = { ok: true; data: T } | { ok: false; error: { message: string } };

const OPEN_FAILED = "The drawing downloaded, but Murn could not open it as a PDF.";

export async function openCloudDrawing(input: { project: CloudProjectRow; drawing: CloudDrawingRow; versionId?: string | null; forceReadOnly?: boolean }): Promise<OpenCloudDrawingResult> {
  const { project, drawing, forceReadOnly = false } = input;
  const versionId = input.versionId ?? null;
  const current = versionId === null;
  const viewOnly = forceReadOnly || drawing.permissions?.edit !== true;
  const docs = useDocumentStore.getState();

  if (current) {
    const open = docs.documents.find((d) => d.cloud?.documentId === drawing.id);
    if (open) {
      if (viewOnly) docs.setDocumentViewOnly(open.id, true);
      docs.setActiveDocument(open.id);
      return { ok: true, documentId: open.id, reused: true };
    }
  }

  const bridge = sandrift()?.cloud;
  const [download, listed] = await Promise.all([
    bridge?.documents.download({ org_id: project.org_id, project_id: project.id, document_id: drawing.id, version_id: versionId }) as Promise<Answer<{ version_id: string; bytes: Uint8Array }>>,
    current ? (bridge?.annotations.list(project.org_id, drawing.id) as Promise<Answer<unknown[]>>).catch(() => null) : Promise.resolve(null),
  ]);
  if (!download?.ok) return { ok: false, message: download?.error.message ?? "The drawing could not be downloaded." };

  const id = `${current ? "cloud" : "cloud-revision"}-${drawing.id}-${Date.now()}`;
  const name = String(drawing.name);
  let opened = false;
  try {
    const manager = await openPdfOrQueueEncrypted(id, download.data.bytes, name, drawing.id);
    if (!manager) return { ok: true, encryptedViewer: true };
    const binding = { orgId: project.org_id, projectId: project.id, documentId: drawing.id, versionId: download.data.version_id };
    if (current && listed?.ok) await primeSnapshot({ docId: id, binding, manager, rows: listed.data });
    const bytes = manager.getBytes() ?? download.data.bytes;
    const store = useDocumentStore.getState();
    store.openDocument({
      id, path: "", filename: current ? name : `${name} (revision)`, pageCount: 1, data: bytes, bytesAreFromPath: false,
      isViewOnly: current ? viewOnly : true, ...(current ? { cloud: { ...binding, syncedDataVersion: 1 } } : {}),
    });
    opened = true;
    store.updateDocumentData(id, bytes, manager.getPageCount());
    store.markSaved(id);
    if (current) {
      const record = useDocumentStore.getState().documents.find((d) => d.id === id);
      store.bindCloudDocument(id, { ...binding, syncedDataVersion: record?.dataVersion ?? 1 });
    }
    return { ok: true, documentId: id, reused: false };
  } catch {
    // A half-made tab (one page, unbound) must not stay behind the message.
    if (opened) useDocumentStore.getState().closeDocument(id);
    try {
      annotationEngine().closeDocumentAM(id);
    } catch {
      // nothing was opened
    }
    return { ok: false, message: OPEN_FAILED };
  }
}
