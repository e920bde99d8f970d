// Merge Documents: PDF files chosen or dropped, put in order, joined into a new "Merged.pdf" tab.
// A file that cannot be read (or is encrypted) is refused when it is added; the list is kept for
// the next opening.
import { useState, type DragEvent as ReactDragEvent } from "react";
import { annotationEngine } from "../stores/annotationEngine";
import { sandrift } from "../utils/bridge";
import { isPasswordRequiredError } from "../view/encryptedRegistry";
import { buttonStyle, primaryButtonStyle } from "../utils/dialogStyles";
import type { DialogSlotProps } from "../stores/shellSlots";
import { useDocumentStore } from "../stores/documentStore";
import { LongJobCancelled, runLongJob } from "../stores/longJobStore";
import { DocumentDialogFrame } from "../utils/DocumentDialogFrame";
import { useDocumentDialogsStore, type MergeEntry } from "./documentDialogsStore";
import { PDF_LOAD_OPTIONS_LENIENT } from "../view/pageCopy";
import { countPdfPages, mergePdfFiles } from "../view/pageCopyClient";

export { PDF_LOAD_OPTIONS_LENIENT };

/** Appends the readable files to the merge list; the last unreadable one sets the error. */
export async function addMergeFiles(files: readonly { name: string; data: Uint8Array }[]): Promise<void> {
  // The old message is cleared before the files are read, so it does not stay on screen while the
  // new ones are being counted.
  useDocumentDialogsStore.setState({ mergeError: null });
  const added: MergeEntry[] = [];
  let error: string | null = null;
  for (const file of files) {
    try {
      // Counting the pages doubles as the readability check: the await runs before push, so a file
      // that throws is never added. Files are read one after another, which keeps them in the
      // given order.
      added.push({ name: file.name, data: file.data, pageCount: await countPdfPages(file.data) });
    } catch (e) {
      error = isPasswordRequiredError(e)
        ? `"${file.name}" is encrypted and cannot be merged. Open it separately to view it with its password; Murn cannot preserve encryption when merging.`
        : `"${file.name}" could not be read as a PDF.`;
    }
  }
  // The update works on the list as it is now, not as it was before the reading, so entries
  // removed or reordered in the meantime stay that way. With one good and one bad file, the good
  // one is added and the error is shown too.
  useDocumentDialogsStore.setState((s) => ({ mergeList: [...s.mergeList, ...added], mergeError: error }));
}

/** Joins the listed files into one new document tab; answers its id. */
export async function mergeListedFiles(now: () => number = Date.now, signal?: AbortSignal): Promise<string> {
  // The list order at this moment is the page order of the result; later changes to the list do
  // not affect a merge under way.
  const bytes = await mergePdfFiles(useDocumentDialogsStore.getState().mergeList.map((e) => e.data));
  // A Cancel while the files were joined: the new tab is not opened.
  if (signal?.aborted) throw new LongJobCancelled();
  const id = String(now());
  // Tells the catch whether the engine holds a document under this id. If opening itself failed,
  // there is nothing to close.
  let opened = false;
  try {
    const manager = await annotationEngine().openDocumentAM(id, bytes);
    opened = true;
    const store = useDocumentStore.getState();
    store.openDocument({ id, path: "Merged.pdf", filename: "Merged.pdf", pageCount: manager.getPageCount(), data: bytes, bytesAreFromPath: false });
    store.updateDocumentData(id, bytes, manager.getPageCount());
    // It exists only in memory until it is saved: closing or quitting must ask about it.
    store.markUnsaved(id);
    store.setActiveDocument(id);
    return id;
  } catch (error) {
    // A failure in the store steps would otherwise leave a document open in the engine with no
    // finished tab to close it from. The error is then passed on, so the caller can report it.
    if (opened) annotationEngine().closeDocumentAM(id);
    throw error;
  }
}

/**
 * Swaps two entries: for a, b, c, a move from 2 to 1 gives a, c, b. Moving the first entry up asks
 * for -1 and the last one down for the list's length; both do nothing. The array is copied so that
 * the store receives a new one and its subscribers update.
 */
function move(from: number, to: number): void {
  const list = [...useDocumentDialogsStore.getState().mergeList];
  if (to < 0 || to >= list.length) return;
  [list[from], list[to]] = [list[to], list[from]];
  useDocumentDialogsStore.setState({ mergeList: list });
}

export function MergeDocumentsDialog({ isOpen, onClose }: DialogSlotProps) {
  const list = useDocumentDialogsStore((s) => s.mergeList);
  const error = useDocumentDialogsStore((s) => s.mergeError);
  const [dragOver, setDragOver] = useState(false);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (!isOpen) return null;

  const pick = async () => {
    // Without the bridge, or without an answer from its file picker, this becomes an empty list
    // and nothing is added.
    const files = (await sandrift()?.file?.openMulti?.()) ?? [];
    if (files.length > 0) await addMergeFiles(files.map((f) => ({ name: f.filename, data: f.bytes })));
  };
  const onDrop = async (e: ReactDragEvent) => {
    // The shell opens files dropped on the window; those dropped here are for the list only.
    e.preventDefault();
    e.stopPropagation();
    setDragOver(false);
    // Chosen by extension, ignoring case, so "PLAN.PDF" passes. Whether the content is a PDF is
    // found out in addMergeFiles. A drop without such files leaves the list and any earlier error
    // unchanged.
    const pdfs = [...e.dataTransfer.files].filter((f) => f.name.toLowerCase().endsWith(".pdf"));
    if (pdfs.length === 0) return;
    // The files are loaded in parallel, but Promise.all answers in the order of its input, so the
    // list follows the order of the drop.
    await addMergeFiles(await Promise.all(pdfs.map(async (f) => ({ name: f.name, data: new Uint8Array(await f.arrayBuffer()) }))));
  };
  const merge = async () => {
    // Taken before the job starts, so the success message names the count shown when Merge was
    // pressed.
    const files = list.length;
    const outcome = await runLongJob(
      {
        title: "Merge",
        success: () => `Merged ${files} files into Merged.pdf.`,
        failure: (err) => `Merge failed: ${err instanceof Error ? err.message : String(err)}`,
      },
      (job) => mergeListedFiles(Date.now, job.signal),
    );
    // A cancelled or failed merge leaves the dialog open with its list, ready for another try.
    // Success closes it, but the list is not emptied.
    if (outcome.status === "done") onClose();
  };
  const total = list.reduce((n, e) => n + e.pageCount, 0);
  const small = { ...buttonStyle, padding: "0 6px", fontSize: 11 };
  return (
    <DocumentDialogFrame
      title="Merge Documents"
      onClose={onClose}
      width={460}
      footer={
        <>
          <button type="button" style={buttonStyle} onClick={onClose}>
            Cancel
          </button>
          <button type="button" style={{ ...primaryButtonStyle, opacity: list.length < 2 ? 0.5 : 1 }} disabled={list.length < 2} onClick={() => void merge()}>
            Merge
          </button>
        </>
      }
    >
      <div
        data-testid="merge-drop-area"
        onDragOver={(e) => {
          // A browser accepts a drop only where dragover is cancelled, so without this call the
          // drop handler would not run.
          e.preventDefault();
          e.stopPropagation();
          setDragOver(true);
        }}
        onDragLeave={(e) => {
          e.stopPropagation();
          setDragOver(false);
        }}
        onDrop={(e) => void onDrop(e)}
        style={{ border: `2px dashed ${dragOver ? "#3B82F6" : "#3f3f46"}`, borderRadius: 6, padding: 10 }}
      >
        <button type="button" style={buttonStyle} onClick={() => void pick()}>
          + Add PDF File(s)
        </button>
        {error ? (
          <div role="alert" style={{ marginTop: 8, padding: "6px 8px", borderRadius: 4, background: "rgba(239,68,68,0.18)", color: "#fca5a5", fontSize: 12 }}>
            {error}
          </div>
        ) : null}
        {list.length === 0 ? (
          <p style={{ color: "#71717a", fontSize: 12 }}>Add at least 2 PDF files (Shift/Ctrl-click for multiple, or drag-drop here)</p>
        ) : (
          <>
            <ol data-testid="merge-list" style={{ margin: "8px 0", paddingLeft: 20, fontSize: 12 }}>
              {list.map((entry, i) => (
                <li key={`${entry.name}-${i}`} style={{ display: "flex", alignItems: "center", gap: 6, padding: "2px 0" }}>
                  <span style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis" }}>
                    {entry.name} ({entry.pageCount} pages)
                  </span>
                  <button type="button" aria-label={`Move ${entry.name} up`} style={small} onClick={() => move(i, i - 1)}>
                    ▲
                  </button>
                  <button type="button" aria-label={`Move ${entry.name} down`} style={small} onClick={() => move(i, i + 1)}>
                    ▼
                  </button>
                  <button
                    type="button"
                    aria-label={`Remove ${entry.name}`}
                    style={small}
                    onClick={() => useDocumentDialogsStore.setState((s) => ({ mergeList: s.mergeList.filter((_, j) => j !== i) }))}
                  >
                    ×
                  </button>
                </li>
              ))}
            </ol>
            <p data-testid="merge-total" style={{ margin: 0, color: "#a1a1aa", fontSize: 12 }}>
              {total} total pages
            </p>
          </>
        )}
      </div>
    </DocumentDialogFrame>
  );
}
