// The small bar at the bottom centre of a pane: previous, the page field, next. Every move
// goes through the page navigation of its own pane, so Edit Mode commits and split panes follow
// as for any other page change, and the bar of the inactive pane turns that pane's document.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { navigatePaneToPage } from "./navigateToPage";
import { DEFAULT_PANE_ID, type PaneId } from "../stores/paneIds";
import { useDocumentStore } from "../stores/documentStore";

/** Opens the page field of the bar of pane `detail.paneId` for typing a page number. */
export const GO_TO_PAGE_EVENT = "murn:go-to-page";

export interface PageNavigatorProps {
  /** The document followed; the active document when absent. */
  docId?: string;
  /** The pane the bar sits in. */
  paneId?: PaneId;
}

/** The typed page when it is a whole number from 1 to the count, else null. */
export function parseTypedPage(text: string, pageCount: number): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= pageCount ? n : null;
}

const buttonStyle = {
  background: "transparent",
  border: "none",
  color: "#E5E7EB",
  font: "13px system-ui, sans-serif",
  padding: "2px 8px",
  cursor: "pointer",
} as const;

export function PageNavigator({ docId, paneId = DEFAULT_PANE_ID }: PageNavigatorProps) {
  const navigateToPage = (page: number) => navigatePaneToPage(paneId, page);
  const activeDocId = useDocumentStore((s) => s.activeDocId);
  const id = docId ?? activeDocId;
  const pageCount = useDocumentStore((s) => s.documents.find((d) => d.id === id)?.pageCount ?? 0);
  const page = useDocumentStore((s) => (id ? (s.pageByDoc[id] ?? s.currentPage) : s.currentPage));
  const label = useDocumentStore((s) => (id ? s.pageLabels[id]?.[page] : undefined));
  const [editing, setEditing] = useState<string | null>(null);
  // Escape or Enter already settled the field; the blur of its removal must not move again.
  const settled = useRef(false);

  const shown = !!id && pageCount > 0;
  useEffect(() => {
    if (!shown) return;
    const onGoTo = (e: Event) => {
      if ((e as CustomEvent<{ paneId?: unknown }>).detail?.paneId !== paneId) return;
      settled.current = false;
      setEditing(String(page));
    };
    window.addEventListener(GO_TO_PAGE_EVENT, onGoTo);
    return () => window.removeEventListener(GO_TO_PAGE_EVENT, onGoTo);
  }, [shown, id, paneId, page]);

  if (!shown) return null;

  const go = (text: string) => {
    if (settled.current) return;
    settled.current = true;
    setEditing(null);
    const target = parseTypedPage(text, pageCount);
    if (target !== null) navigateToPage(target);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The field's keys are its own, not the application's shortcuts.
    event.stopPropagation();
    if (event.key === "Enter") go(event.currentTarget.value);
    else if (event.key === "Escape") {
      settled.current = true;
      setEditing(null);
    }
  };

  return (
    <div
      data-testid="page-navigator"
      onPointerDown={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      onWheel={(e) => e.stopPropagation()}
      style={{
        position: "absolute",
        bottom: 16,
        left: "50%",
        transform: "translateX(-50%)",
        zIndex: 35,
        display: "flex",
        alignItems: "center",
        gap: 2,
        padding: "3px 6px",
        borderRadius: 999,
        background: "rgba(22,22,23,0.92)",
        boxShadow: "0 2px 8px rgba(0,0,0,0.4)",
      }}
    >
      <button type="button" title="Previous page (PgUp)" disabled={page <= 1} onClick={() => navigateToPage(page - 1)} style={buttonStyle}>
        ‹
      </button>
      {editing === null ? (
        <button type="button" title="Click to go to page" data-testid="page-navigator-field" onClick={() => {
            settled.current = false;
            setEditing(String(page));
          }} style={buttonStyle}>
          {`${label ?? page} / ${pageCount}`}
        </button>
      ) : (
        <input
          autoFocus
          data-testid="page-navigator-input"
          value={editing}
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => setEditing(e.target.value)}
          onKeyDown={onKeyDown}
          onBlur={(e) => go(e.currentTarget.value)}
          style={{ width: 48, font: "13px system-ui, sans-serif", textAlign: "center" }}
        />
      )}
      <button type="button" title="Next page (PgDn)" disabled={page >= pageCount} onClick={() => navigateToPage(page + 1)} style={buttonStyle}>
        ›
      </button>
    </div>
  );
}
