// What the Projects dialog does to the open drawing and to picked sheets: add or check
// in the active tab, and upload several sheets in turn. Both answer the status text the
// dialog shows; neither touches the dialog's own lists.
import { annotationEngine } from "../stores/annotationEngine";
import { sandrift } from "../utils/bridge";
import { useDocumentStore, type DocumentRecord } from "../stores/documentStore";
import { MAX_PAGE_UPLOAD_BYTES, type CloudProjectRow } from "./cloudProjectsStore";

type Answer<T> = { ok: true; data: T } | { ok: false; error: { message: string } };
type UploadReply = { document: { id: string }; version: { id: string } };

export type ActionResult = { ok: boolean; message: string };

const uploadFileName = (name: string) => (name.toLowerCase().endsWith(".pdf") ? name : `${name}.pdf`);

/**
 * Adds the active tab to the project, or checks it in as a new revision when the tab is
 * already that project's drawing. A check-in names the revision the tab was opened at,
 * so the service refuses it when a collaborator has checked in since, rather than
 * silently putting this copy over theirs.
 */
export async function uploadOpenDrawing(project: CloudProjectRow | null, record: DocumentRecord | null): Promise<ActionResult> {
  if (!project || !record) return { ok: false, message: "Open a PDF first, then upload the current drawing." };
  if (record.isViewOnly) return { ok: false, message: "This tab is read-only. Open the editable drawing before checking it in." };
  const checkIn = record.cloud?.projectId === project.id ? record.cloud : null;
  // Flushing re-writes the document even when nothing changed; a refused upload must
  // not leave the tab looking edited.
  const wasUnsaved = useDocumentStore.getState().unsavedChanges[record.id] === true;
  const unchanged = (message: string): ActionResult => {
    if (!wasUnsaved) useDocumentStore.getState().markSaved(record.id);
    return { ok: false, message };
  };
  try {
    const manager = annotationEngine().getAnnotationManager(record.id);
    let bytes: Uint8Array | null | undefined = null;
    if (manager) {
      await manager.flushSaveAndSync();
      // A markup placed just before may still have its appearance being written.
      await manager.awaitPendingAnnotationWrites?.();
      bytes = manager.getBytes();
    }
    bytes ??= record.data;
    if (!bytes || bytes.byteLength === 0) return { ok: false, message: "Murn could not prepare the current PDF for upload." };
    const noted = useDocumentStore.getState().documents.find((d) => d.id === record.id)?.dataVersion ?? record.dataVersion;
    const r = (await sandrift()?.cloud.documents.upload({
      org_id: project.org_id,
      project_id: project.id,
      document_id: checkIn ? checkIn.documentId : null,
      ...(checkIn ? { base_version_id: checkIn.versionId || null } : {}),
      filename: uploadFileName(record.filename),
      bytes,
      revision_comment: checkIn ? "Checked in from Murn desktop" : "Added from Murn desktop",
    })) as Answer<UploadReply> | undefined;
    if (!r) throw new Error("no bridge");
    if (!r.ok) return unchanged(r.error.message);
    // Edits of imported markups, which have no rows, are in the service's copy now.
    if (manager && manager.getBytes() === bytes) manager.markContentPublished?.();
    const store = useDocumentStore.getState();
    store.bindCloudDocument(record.id, { orgId: project.org_id, projectId: project.id, documentId: r.data.document.id, versionId: r.data.version.id, syncedDataVersion: noted || 1 });
    store.updateDocumentBytes(record.id, bytes);
    store.markSaved(record.id);
    return { ok: true, message: checkIn ? "Drawing checked in." : "Drawing added to the project." };
  } catch {
    return unchanged("Upload did not complete. Your local drawing is unchanged; try again when connected.");
  }
}

/**
 * Uploads the picked files one at a time, in order, telling `progress` before each and `done`
 * after each; answers the summary. An aborted `signal` stops before the next file: the files
 * already added stay added, and the summary counts them.
 */
export async function uploadProjectSheets(
  project: CloudProjectRow,
  files: readonly File[],
  progress: (text: string) => void,
  options: { signal?: AbortSignal; done?(count: number, total: number): void } = {},
): Promise<{ added: number; message: string }> {
  let added = 0;
  const failures: { name: string; message: string }[] = [];
  for (const [i, file] of files.entries()) {
    if (options.signal?.aborted) {
      return { added, message: `Stopped after ${added} of ${files.length}: ${added} ${added === 1 ? "PDF sheet added." : "PDF sheets added."}` };
    }
    options.done?.(i, files.length);
    const name = file.name.trim();
    progress(`Adding ${i + 1} of ${files.length}: ${file.name}`);
    if (!name.toLowerCase().endsWith(".pdf") || file.size < 5 || file.size > MAX_PAGE_UPLOAD_BYTES) {
      failures.push({ name: name || "Unnamed file", message: "Choose a PDF under 250 MB." });
      continue;
    }
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const r = (await sandrift()?.cloud.documents.upload({
        org_id: project.org_id, project_id: project.id, document_id: null, filename: name, bytes, revision_comment: "Added from Murn desktop",
      })) as Answer<UploadReply> | undefined;
      if (!r) throw new Error("no bridge");
      if (r.ok) added += 1;
      else failures.push({ name, message: r.error.message });
    } catch {
      failures.push({ name, message: "The upload did not complete." });
    }
  }
  if (failures.length === 0) return { added, message: `${added} ${added === 1 ? "PDF sheet added." : "PDF sheets added."}` };
  const first = failures[0]!;
  return { added, message: `${added} added; ${failures.length} failed. ${first.name}: ${first.message}` };
}
