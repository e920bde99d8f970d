// Files dropped on the window: PDFs open as tabs (by their path when the bridge knows it, so a
// save goes back to the same file), images are placed on the page. Each file is checked on its
// own; a bad one is reported and the rest still load.
import { useDocumentStore } from "../stores/documentStore";
import { diagLog } from "../utils/diagLog";
import { errorMessage, sandrift } from "../utils/bridge";
import { openFileAsDocument } from "./fileFlows";

export interface DropTarget {
  /** Places an image file on the active page. */
  placeImage?(file: File, x: number, y: number): void;
  alert(message: string): void;
}

async function readBytes(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

async function dropPdf(file: File, target: DropTarget): Promise<void> {
  const bridge = sandrift();
  let fullPath = "";
  try {
    fullPath = bridge?.file?.getPathForFile?.(file) ?? "";
  } catch {
    fullPath = "";
  }
  diagLog("[DROP-PATH-RESOLVED]", { filename: file.name, fullPath, fallback: !fullPath });
  const documents = useDocumentStore.getState();
  const existing = documents.documents.find((d) => (fullPath ? d.path === fullPath : d.filename === file.name));
  if (existing) {
    documents.setActiveDocument(existing.id);
    return;
  }
  try {
    let bytes: Uint8Array | null = null;
    let fromPath: Awaited<ReturnType<NonNullable<typeof bridge>["file"]["openPath"]>> = null;
    if (fullPath && bridge?.file?.openPath) {
      fromPath = await bridge.file.openPath(fullPath);
      bytes = fromPath?.bytes ?? null;
    }
    if (!bytes) {
      fromPath = null;
      bytes = await readBytes(file);
    }
    if (bytes.length === 0) {
      console.warn("[DROP-LOAD] empty file bytes — likely an email-client preview drop", { name: file.name, size: file.size, type: file.type });
      target.alert(`Couldn't load "${file.name}" — the file was empty. Save the attachment to disk first, then drag from there.`);
      return;
    }
    const head = String.fromCharCode(...bytes.subarray(0, 5));
    if (head !== "%PDF-") {
      console.warn("[DROP-LOAD] bytes do not start with %PDF- magic", { name: file.name, size: file.size, type: file.type, firstBytes: head });
      target.alert(
        `Couldn't load "${file.name}" — those bytes aren't a PDF (got "${head}"). Some email clients hand off an HTML preview instead of the real attachment; save to disk first.`,
      );
      return;
    }
    const docId = await openFileAsDocument({
      path: fullPath || file.name,
      filename: file.name,
      bytes,
      fingerprint: fromPath?.fingerprint ?? null,
      bytesAreFromPath: fromPath !== null,
    });
    if (docId === null) return;
    const pageCount = useDocumentStore.getState().documents.find((d) => d.id === docId)?.pageCount;
    diagLog("[DROP-LOAD] success", { docId, name: file.name, size: file.size, pageCount });
  } catch (error) {
    console.error("[DROP-LOAD] failed", { name: file.name, size: file.size, error });
    target.alert(`Couldn't load "${file.name}": ${errorMessage(error)}\n\nTry saving the attachment to disk and opening from there.`);
  }
}

/** Handles the dropped files in order. */
export async function handleDroppedFiles(files: readonly File[], target: DropTarget): Promise<void> {
  for (const file of files) {
    if (file.name.toLowerCase().endsWith(".pdf")) await dropPdf(file, target);
    else if (file.type.startsWith("image/")) target.placeImage?.(file, 100, 100);
  }
}
