// Extract Pages: the chosen pages of the active document, in page order, saved as a new file
// through the host's Save As. The selection is remembered between openings (also for another
// document), so pages beyond this document's end can stay selected and make the extract fail.
import { buttonStyle, primaryButtonStyle } from "../utils/dialogStyles";
import type { DialogSlotProps } from "../stores/shellSlots";
import { useDocumentStore } from "../stores/documentStore";
import { DocumentDialogFrame } from "../utils/DocumentDialogFrame";
import { useDocumentDialogsStore } from "./documentDialogsStore";
import { extractPagesOf } from "../view/pagesPanelActions";

/** Answers true when the file was written, false when the user cancelled the save. */
export async function extractSelectedPages(): Promise<boolean> {
  const { activeDocId, documents } = useDocumentStore.getState();
  const doc = documents.find((d) => d.id === activeDocId);
  const selection = useDocumentDialogsStore.getState().extractSelection;
  if (!doc?.data || selection.size === 0) return false;
  // The pages panel's extract: pending markup writes first, the layers carried, the name offered.
  return extractPagesOf(doc.id, [...selection]);
}

export function ExtractPagesDialog({ isOpen, onClose }: DialogSlotProps) {
  const pageCount = useDocumentStore((s) => s.documents.find((d) => d.id === s.activeDocId)?.pageCount ?? 0);
  const selection = useDocumentDialogsStore((s) => s.extractSelection);
  if (!isOpen) return null;
  const setSelection = (next: ReadonlySet<number>) => useDocumentDialogsStore.setState({ extractSelection: next });
  const toggle = (p: number) => {
    const next = new Set(selection);
    if (next.has(p)) next.delete(p);
    else next.add(p);
    setSelection(next);
  };
  // The extract tells the user how it ended; a cancel or a failure keeps the dialog for another try.
  const extract = async () => {
    if (await extractSelectedPages()) onClose();
  };
  return (
    <DocumentDialogFrame
      title="Extract Pages"
      onClose={onClose}
      width={420}
      footer={
        <>
          <button type="button" style={buttonStyle} onClick={onClose}>
            Cancel
          </button>
          <button type="button" style={{ ...primaryButtonStyle, opacity: selection.size === 0 ? 0.5 : 1 }} disabled={selection.size === 0} onClick={() => void extract()}>
            Extract
          </button>
        </>
      }
    >
      <div style={{ display: "flex", gap: 6, marginBottom: 8 }}>
        <button type="button" style={buttonStyle} onClick={() => setSelection(new Set(Array.from({ length: pageCount }, (_, i) => i + 1)))}>
          Select All
        </button>
        <button type="button" style={buttonStyle} onClick={() => setSelection(new Set())}>
          Deselect All
        </button>
      </div>
      <div role="group" aria-label="Pages" style={{ display: "grid", gridTemplateColumns: "repeat(8, 1fr)", gap: 4, maxHeight: 240, overflowY: "auto" }}>
        {Array.from({ length: pageCount }, (_, i) => i + 1).map((p) => (
          <button
            key={p}
            type="button"
            aria-pressed={selection.has(p)}
            onClick={() => toggle(p)}
            style={{ ...buttonStyle, padding: "4px 0", background: selection.has(p) ? "#2563eb" : buttonStyle.background }}
          >
            {p}
          </button>
        ))}
      </div>
      <p data-testid="extract-count" style={{ margin: "10px 0 0", color: "#a1a1aa", fontSize: 12 }}>
        {selection.size} of {pageCount} pages selected
      </p>
    </DocumentDialogFrame>
  );
}
