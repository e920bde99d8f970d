// Stands where a pane's page view goes until the page view is mounted in the shell: it names
// the document the pane would show, so opening, switching and closing stay visible.
import { useDocumentStore } from "../stores/documentStore";

export function PageViewPlaceholder({ docId, paneId }: { docId?: string | null; paneId: "main" | "secondary" }) {
  const record = useDocumentStore((s) => s.documents.find((d) => d.id === (docId ?? s.activeDocId)));
  return (
    <div
      data-testid={`page-view-placeholder-${paneId}`}
      data-doc-id={record?.id ?? ""}
      style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", color: "#a1a1aa", minWidth: 0, minHeight: 0 }}
    >
      {record ? `${record.filename} — ${record.pageCount} page${record.pageCount === 1 ? "" : "s"}` : "Open a PDF with File > Open, or drop one here."}
    </div>
  );
}
