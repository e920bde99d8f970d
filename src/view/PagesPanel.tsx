// The left column's "Pages" tab: the pages of the document shown in the active pane as
// thumbnails, with selection (click, Ctrl or Cmd, Shift, Ctrl+A), drag to reorder, the page
// menu and the Add Pages and Add Margin Space dialogs. Rows are cheap until they come near the
// visible part of the list, so a set of hundreds of pages scrolls as easily as a short one.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent as ReactPointerEvent } from "react";
import { navigateToPage } from "./pageNavigation";
import { useDocumentStore } from "../stores/documentStore";
import { useSplitViewStore } from "../stores/splitViewStore";
import { claimEditCommands } from "../utils/focusedEditCommands";
import { AddMarginDialog, AddPagesDialog, type AddPagesChoice, type AddMarginDialogProps } from "./PageDialogs";
import { PageThumbnail } from "./PageThumbnail";
import { whenPageShown } from "./pageShown";
import {
  addMarginTo,
  addPagesTo,
  copyPageToClipboard,
  deletePagesOf,
  duplicatePageOf,
  extractPagesOf,
  hasPageOnClipboard,
  insertPageBeside,
  marginDialogGeometry,
  movePageTo,
  pastePageAfter,
  removeMarginFrom,
  rotatePageOf,
} from "./pagesPanelActions";

/** A press that moves this far is a drag, not a click. */
const DRAG_THRESHOLD_PX = 5;
const MENU_MARGIN_PX = 4;

function useShownDocument() {
  const split = useSplitViewStore((s) => (s.isSplit ? (s.activePaneId === "secondary" ? s.secondaryDocId : s.mainDocId) : null));
  return useDocumentStore((s) => {
    const id = split ?? s.activeDocId;
    return s.documents.find((d) => d.id === id) ?? null;
  });
}

/** Rows a document's list starts with, and rows added each frame after. */
const FIRST_ROWS = 40;
const ROWS_PER_FRAME = 60;

/** How long the rows after the first wait for the document's first page to reach the screen. */
const ROWS_WAIT_FOR_PAGE_MS = 3000;

/**
 * How many of a document's rows to show: a few at once, the rest some a frame once the page the
 * user opened is on screen. Building the rows of a set of hundreds of sheets in one go held the
 * window a tenth of a second just as it was about to draw the set's first page; built a frame at
 * a time while that page was still on its way, they took the page's thread from the bitmap
 * crossing to it and from its tiles, and the page came a third of a second later.
 */
function useRowsByFrames(docId: string | null, pageCount: number): number {
  const [shown, setShown] = useState({ docId, count: Math.min(pageCount, FIRST_ROWS) });
  const [pageUp, setPageUp] = useState<string | null>(null);
  const count = shown.docId === docId ? shown.count : Math.min(pageCount, FIRST_ROWS);
  if (shown.docId !== docId) setShown({ docId, count });
  const waiting = docId !== null && count < pageCount && pageUp !== docId;
  useEffect(() => {
    if (!waiting || docId === null) return;
    let live = true;
    void whenPageShown(docId, ROWS_WAIT_FOR_PAGE_MS).then(() => {
      if (live) setPageUp(docId);
    });
    return () => {
      live = false;
    };
  }, [docId, waiting]);
  useEffect(() => {
    if (count >= pageCount || waiting) return;
    const frame = requestAnimationFrame(() => setShown((s) => (s.docId === docId ? { docId, count: Math.min(pageCount, s.count + ROWS_PER_FRAME) } : s)));
    return () => cancelAnimationFrame(frame);
  }, [docId, count, pageCount, waiting]);
  return Math.min(count, pageCount);
}

/** The pages an action on `page` covers: the selection when it holds the page, else the page. */
export function pagesForMenu(selection: ReadonlySet<number>, page: number): number[] {
  return selection.has(page) && selection.size > 1 ? [...selection].sort((a, b) => a - b) : [page];
}

export function rangeSelection(anchor: number, page: number): Set<number> {
  const [a, b] = anchor <= page ? [anchor, page] : [page, anchor];
  return new Set(Array.from({ length: b - a + 1 }, (_, i) => a + i));
}

interface MenuState {
  x: number;
  y: number;
  page: number;
}

interface DragState {
  page: number;
  startX: number;
  startY: number;
  active: boolean;
  over: { page: number; edge: "above" | "below" } | null;
}

export function PagesPanel() {
  const record = useShownDocument();
  const docId = record?.id ?? null;
  const pageCount = record?.pageCount ?? 0;
  const currentPage = useDocumentStore((s) => (docId ? (s.pageByDoc[docId] ?? 1) : 1));
  const labels = useDocumentStore((s) => (docId ? s.pageLabels[docId] : undefined));
  const viewOnly = !!record?.isViewOnly;

  const [selection, setSelection] = useState<Set<number>>(() => new Set([1]));
  const anchor = useRef(1);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [addPagesOpen, setAddPagesOpen] = useState(false);
  const [margin, setMargin] = useState<Omit<AddMarginDialogProps, "onApply" | "onClose"> | null>(null);
  const [dropAt, setDropAt] = useState<DragState["over"]>(null);
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const drag = useRef<DragState | null>(null);
  const suppressClick = useRef(false);

  // A page change from outside (toolbar, search, another pane) selects that page alone.
  useEffect(() => {
    setSelection(new Set([currentPage]));
    anchor.current = currentPage;
  }, [currentPage, docId]);

  const latest = useRef({ docId, selection, viewOnly, pageCount });
  useLayoutEffect(() => {
    latest.current = { docId, selection, viewOnly, pageCount };
  });
  const [panel, setPanel] = useState<HTMLDivElement | null>(null);

  // The edit keys act on the pages while the focus is in the panel, as its menu's labels say:
  // Del deletes the selected pages, Ctrl+A selects them all, Ctrl+C, Ctrl+V and Ctrl+D copy,
  // paste after and duplicate the page the selection started from.
  useEffect(() => {
    if (!panel) return;
    const anchored = () => {
      const { selection: s } = latest.current;
      return s.has(anchor.current) ? anchor.current : Math.min(...s);
    };
    const editable = (run: (id: string) => void) => () => {
      const { docId: id, viewOnly: readOnly } = latest.current;
      if (id && !readOnly) run(id);
    };
    return claimEditCommands(panel, {
      "edit:selectAll": () => {
        const n = latest.current.pageCount;
        if (n > 0) setSelection(new Set(Array.from({ length: n }, (_, i) => i + 1)));
      },
      "edit:delete": editable((id) => {
        void deletePagesOf(id, [...latest.current.selection].sort((a, b) => a - b)).then((next) => {
          if (next) setSelection(new Set(next));
        });
      }),
      "edit:copy": editable((id) => copyPageToClipboard(id, anchored())),
      "edit:paste": editable((id) => {
        if (hasPageOnClipboard()) void pastePageAfter(id, Math.max(...latest.current.selection));
      }),
      "edit:duplicate": editable((id) => void duplicatePageOf(id, anchored())),
    });
  }, [panel]);

  const onRowClick = useCallback((page: number, e: MouseEvent) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    if (e.shiftKey) {
      setSelection(rangeSelection(anchor.current, page));
      return;
    }
    if (e.ctrlKey || e.metaKey) {
      setSelection((s) => {
        const next = new Set(s);
        if (next.has(page)) next.delete(page);
        else next.add(page);
        return next;
      });
      anchor.current = page;
      return;
    }
    anchor.current = page;
    setSelection(new Set([page]));
    navigateToPage(page);
  }, []);

  const onRowContextMenu = useCallback((page: number, e: MouseEvent) => {
    e.preventDefault();
    if (latest.current.viewOnly) return;
    setMenu({ x: e.clientX, y: e.clientY, page });
  }, []);

  const onRowPointerDown = useCallback((page: number, e: ReactPointerEvent) => {
    if (e.button !== 0 || latest.current.viewOnly) return;
    drag.current = { page, startX: e.clientX, startY: e.clientY, active: false, over: null };
    const move = (ev: PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      if (!d.active && Math.hypot(ev.clientX - d.startX, ev.clientY - d.startY) < DRAG_THRESHOLD_PX) return;
      d.active = true;
      const row = document.elementFromPoint(ev.clientX, ev.clientY)?.closest<HTMLElement>("[data-testid='page-thumbnail']");
      const hovered = row ? Number(row.dataset.page) : NaN;
      if (!row || !Number.isFinite(hovered)) return;
      const box = row.getBoundingClientRect();
      const over = { page: hovered, edge: ev.clientY < box.top + box.height / 2 ? ("above" as const) : ("below" as const) };
      if (d.over?.page !== over.page || d.over.edge !== over.edge) {
        d.over = over;
        setDropAt(over);
      }
    };
    const up = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
      const d = drag.current;
      drag.current = null;
      setDropAt(null);
      if (!d?.active) return;
      suppressClick.current = true;
      // The click that ends a drag arrives right after; let it be swallowed, then forget it.
      setTimeout(() => (suppressClick.current = false), 0);
      const id = latest.current.docId;
      if (!d.over || !id) return;
      const slot = d.over.edge === "above" ? d.over.page : d.over.page + 1;
      void movePageTo(id, d.page, slot);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
  }, []);

  // Any click elsewhere closes the menu (its items close it themselves).
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    const timer = setTimeout(() => {
      window.addEventListener("click", close);
      window.addEventListener("contextmenu", close, true);
    }, 0);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("click", close);
      window.removeEventListener("contextmenu", close, true);
    };
  }, [menu]);

  const rowCount = useRowsByFrames(docId, pageCount);
  const rows = useMemo(() => Array.from({ length: rowCount }, (_, i) => i + 1), [rowCount]);

  if (!record) {
    return (
      <div data-testid="pages-panel" style={{ padding: 12, color: "#a1a1aa", fontSize: 12 }}>
        No document open
      </div>
    );
  }

  const openMargin = async (page: number) => {
    try {
      const g = await marginDialogGeometry(record.id, page);
      setMargin({ page, pageWidthPt: g.width, pageHeightPt: g.height, totalRotation: g.totalRotation });
    } catch (error) {
      console.error("[Murn] Add margin failed:", error);
    }
  };

  // The extract itself tells the user how it ended.
  const extract = (pages: number[]) => void extractPagesOf(record.id, pages);

  return (
    <div ref={setPanel} data-testid="pages-panel" tabIndex={-1} style={{ height: "100%", display: "flex", flexDirection: "column", outline: "none", color: "#e4e4e7" }}>
      <div style={{ padding: "8px 10px", fontSize: 12, fontWeight: 600, borderBottom: "1px solid #2b2b2e" }}>Pages ({pageCount})</div>
      <div ref={setList} data-testid="pages-list" style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {rows.map((page) => (
          <PageThumbnail
            key={`${record.id}|${page}`}
            record={record}
            page={page}
            label={labels?.[page] || String(page)}
            selected={selection.has(page)}
            current={page === currentPage}
            scrollRoot={list}
            dropEdge={dropAt && dropAt.page === page ? dropAt.edge : null}
            onClick={onRowClick}
            onContextMenu={onRowContextMenu}
            onPointerDown={onRowPointerDown}
          />
        ))}
        {viewOnly ? null : (
          <div style={{ padding: "8px 10px 12px", display: "flex", justifyContent: "center" }}>
            <button
              type="button"
              onClick={() => setAddPagesOpen(true)}
              style={{ border: "1px dashed #52525b", background: "transparent", color: "#a1a1aa", borderRadius: 4, padding: "4px 10px", cursor: "pointer", fontSize: 12 }}
            >
              + Add Page
            </button>
          </div>
        )}
      </div>
      {menu ? (
        <PageMenu
          menu={menu}
          pages={pagesForMenu(selection, menu.page)}
          onClose={() => setMenu(null)}
          onCopy={() => copyPageToClipboard(record.id, menu.page)}
          onPaste={() => void pastePageAfter(record.id, menu.page)}
          onDuplicate={() => void duplicatePageOf(record.id, menu.page)}
          onInsert={(where) => void insertPageBeside(record.id, menu.page, where)}
          onDelete={(pages) =>
            void deletePagesOf(record.id, pages).then((next) => {
              if (next) setSelection(new Set(next));
            })
          }
          onRotate={(delta) => void rotatePageOf(record.id, menu.page, delta)}
          onAddMargin={() => void openMargin(menu.page)}
          onRemoveMargin={() => void removeMarginFrom(record.id, menu.page)}
          onExtract={(pages) => void extract(pages)}
        />
      ) : null}
      {addPagesOpen ? (
        <AddPagesDialog
          currentPage={currentPage}
          pageCount={pageCount}
          onClose={() => setAddPagesOpen(false)}
          onAdd={(choice: AddPagesChoice) => {
            setAddPagesOpen(false);
            void addPagesTo(record.id, choice);
          }}
        />
      ) : null}
      {margin ? (
        <AddMarginDialog
          {...margin}
          onClose={() => setMargin(null)}
          onApply={(side, amountPt) => {
            setMargin(null);
            void addMarginTo(record.id, margin.page, side, amountPt);
          }}
        />
      ) : null}
    </div>
  );
}

interface PageMenuProps {
  menu: MenuState;
  pages: number[];
  /** Closes the menu; an item closes it itself, since a click that comes right after the menu opened beats the window's listener. */
  onClose(): void;
  onCopy(): void;
  onPaste(): void;
  onDuplicate(): void;
  onInsert(where: "above" | "below"): void;
  onDelete(pages: number[]): void;
  onRotate(delta: 90 | -90): void;
  onAddMargin(): void;
  onRemoveMargin(): void;
  onExtract(pages: number[]): void;
}

const itemStyle = { display: "flex", justifyContent: "space-between", gap: 18, width: "100%", padding: "5px 12px", border: "none", background: "transparent", color: "#e4e4e7", fontSize: 12, textAlign: "left", cursor: "pointer" } as const;

function PageMenu({ menu, pages, onClose, onCopy, onPaste, onDuplicate, onInsert, onDelete, onRotate, onAddMargin, onRemoveMargin, onExtract }: PageMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState({ left: menu.x, top: menu.y });
  useLayoutEffect(() => {
    const box = ref.current?.getBoundingClientRect();
    if (!box) return;
    const left = Math.max(MENU_MARGIN_PX, Math.min(menu.x, window.innerWidth - box.width - MENU_MARGIN_PX));
    const top = Math.max(MENU_MARGIN_PX, Math.min(menu.y, window.innerHeight - box.height - MENU_MARGIN_PX));
    setPlace({ left, top });
  }, [menu.x, menu.y]);
  const title = pages.length === 1 ? `Page ${pages[0]}` : `${pages.length} Pages`;
  const canPaste = hasPageOnClipboard();
  const item = (label: string, run: () => void, shortcut?: string, disabled = false) => (
    <button
      type="button"
      role="menuitem"
      disabled={disabled}
      onClick={() => {
        onClose();
        run();
      }}
      style={{ ...itemStyle, opacity: disabled ? 0.4 : 1, cursor: disabled ? "default" : "pointer" }}>
      <span>{label}</span>
      {shortcut ? <span style={{ color: "#71717a" }}>{shortcut}</span> : null}
    </button>
  );
  const rule = <div style={{ height: 1, background: "#3f3f46", margin: "4px 0" }} />;
  return (
    <div
      ref={ref}
      role="menu"
      aria-label={title}
      data-testid="page-menu"
      onContextMenu={(e) => e.preventDefault()}
      style={{ position: "fixed", left: place.left, top: place.top, zIndex: 1000, minWidth: 210, padding: "4px 0", background: "#27272a", border: "1px solid #3f3f46", borderRadius: 6, boxShadow: "0 8px 24px rgba(0,0,0,0.45)" }}
    >
      <div style={{ padding: "4px 12px 6px", fontSize: 11, color: "#a1a1aa", fontWeight: 600 }}>{title}</div>
      {item("Copy Page", onCopy, "Ctrl+C")}
      {item("Paste Page", onPaste, "Ctrl+V", !canPaste)}
      {item("Duplicate Page", onDuplicate, "Ctrl+D")}
      {rule}
      {item("Insert Page Above", () => onInsert("above"))}
      {item("Insert Page Below", () => onInsert("below"))}
      {item(`Delete ${title}`, () => onDelete(pages), "Del")}
      {rule}
      {item("Rotate CW", () => onRotate(90), `Page ${menu.page}`)}
      {item("Rotate CCW", () => onRotate(-90), `Page ${menu.page}`)}
      {rule}
      {item("Add Margin Space…", onAddMargin)}
      {item("Remove Margin Space", onRemoveMargin)}
      {rule}
      {item(`Extract ${title}`, () => onExtract(pages))}
    </div>
  );
}
