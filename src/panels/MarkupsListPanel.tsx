// The markups list: every markup of the active document on all pages, with search, filters,
// a page query, sortable and resizable columns, a selection kept in step with the canvas, label
// and status editing and a context menu. Above 200 rows only the visible window (plus five rows
// each side) is built. The panel stays mounted while closed, so its extraction and selection
// tracking go on.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from "react";
import type { PDFDocument } from "@cantoo/pdf-lib";
import { annotationEngine } from "../stores/annotationEngine";
import { navigateToPage } from "../view/navigateToPage";
import { pageMarkupsLoaded } from "../view/pageMarkupsLoad";
import { useDocumentStore } from "../stores/documentStore";
import { registerPendingEdit } from "../stores/pendingEdits";
import { getActiveCanvas, getActivePaneId } from "../stores/paneRegistry";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { createFilteredSortedSelector, PANEL_HEIGHT_RANGE, STATUS_VALUES, useGlobalMarkupStore, type MarkupsListEntry } from "../stores/globalMarkupStore";
import { deleteMarkupsListRows, setMarkupsListField, setMarkupsListStatus } from "./markupsListActions";
import { COLUMNS, MarkupsListColumnHeader, MarkupsListFilterMenu, MarkupsListRow } from "./MarkupsListParts";
import { startExtraction } from "./markupExtraction";
import { MARKUPS_ROW_HEIGHT, MARKUP_STATUS_COLORS, MARKUP_STATUS_LABELS, actionTargets, distinctSorted, menuPosition, rangeIds, rowWindow } from "../utils/markupsListView";

/**
 * A frame callback runs before that frame is painted, so one wait does not get past the paint.
 * That is why onRowClick waits twice after it changes the page.
 */
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** A row's label being typed: which document and row, and the text so far. */
interface LabelEdit {
  docId: string;
  id: string;
  text: string;
}

/**
 * An open context menu: the pointer's position in the window, the row it was opened on, and its
 * final place. While placed is null the menu is drawn hidden at the pointer so that it can be
 * measured.
 */
interface MenuState {
  x: number;
  y: number;
  row: MarkupsListEntry;
  placed: { left: number; top: number } | null;
}

/**
 * Filter, sort, column widths and entries are held in the global store; selection, label edit,
 * menu and scroll position are local. The selector turns the entries into the view, the rows in
 * display order, and every position in the list is an index into that view. Row events come back
 * through rowProps to the callbacks here, which write through the markupsListActions functions and
 * not to the entries directly.
 */
export function MarkupsListPanel() {
  const docId = useDocumentStore((s) => s.activeDocId);
  const pageCount = useDocumentStore((s) => s.documents.find((d) => d.id === s.activeDocId)?.pageCount ?? 0);
  // One selector is made for the life of the panel. If one were made on each render, nothing it
  // holds could carry over from one call to the next.
  const selectView = useMemo(() => createFilteredSortedSelector(), []);
  const view = useGlobalMarkupStore((s) => selectView(s, docId));
  const docState = useGlobalMarkupStore((s) => (docId ? s.byDoc.get(docId) : undefined));
  const filter = useGlobalMarkupStore((s) => s.filter);
  const sort = useGlobalMarkupStore((s) => s.sort);
  const widths = useGlobalMarkupStore((s) => s.columnWidths);
  const panelHeight = useGlobalMarkupStore((s) => s.panelHeight);
  const entries = docState?.entries;
  // The choices come from all the entries and not from the filtered view; otherwise choosing one
  // type would take the other types off the menu.
  const types = useMemo(() => distinctSorted((entries ?? []).map((e) => e.type)), [entries]);
  const authors = useMemo(() => distinctSorted((entries ?? []).map((e) => e.author)), [entries]);

  const [selection, setSelection] = useState<Set<string>>(new Set());
  // The row that shift-click ranges start from. Plain clicks, toggles and canvas selections move
  // it; a shift-click does not, so a second one measures again from the same row.
  const [anchor, setAnchor] = useState<string | null>(null);
  const [editing, setEditingState] = useState<LabelEdit | null>(null);
  // The label being typed as of the last key, for a commit that comes before the next render.
  const editingRef = useRef<LabelEdit | null>(null);
  // Every change of the label edit has to go through here. Calling setEditingState alone would
  // leave the ref with old text, and the ref is what gets committed.
  const setEditing = useCallback((next: LabelEdit | null) => {
    editingRef.current = next;
    setEditingState(next);
  }, []);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  const tableRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // The view and the selection are mirrored into refs on each render. The canvas listener is
  // attached once per document and would otherwise keep seeing the rows and selection of the
  // render it was made in.
  const viewRef = useRef(view);
  viewRef.current = view;
  const selectionRef = useRef(selection);
  selectionRef.current = selection;

  // Start the sweep for a document the store knows nothing of yet.
  useEffect(() => {
    if (!docId || docState) return;
    const manager = annotationEngine().getAnnotationManager(docId);
    const doc = manager?.getPdfDoc?.() as PDFDocument | null | undefined;
    if (!doc) return;
    const list = useGlobalMarkupStore.getState();
    list.beginExtraction(docId, doc.getPageCount());
    const handle = startExtraction(doc, {
      onBatch: (batch) => useGlobalMarkupStore.getState().appendBatch(docId, batch),
      onDone: () => useGlobalMarkupStore.getState().finishExtraction(docId),
      onError: () => useGlobalMarkupStore.getState().finishExtraction(docId),
      onSkipped: () => useGlobalMarkupStore.getState().noteUnreadable(docId),
    });
    return () => handle.cancel();
  }, [docId, docState]);

  // The canvas selection into the list.
  useEffect(() => {
    if (!docId) return;
    let canvas: ReturnType<typeof getActiveCanvas> = null;
    let tries = 0;
    let frame = 0;
    // Objects that are not in the current view, such as markups the filter hides, are passed over.
    // When none is left the list keeps the selection it has.
    const onSelect = (): void => {
      const active = canvas?.getActiveObject() as (FabricLike & { _objects?: FabricLike[]; type?: string }) | undefined;
      if (!active) return;
      // Both spellings of the type name count as a multiple selection, whose members are in
      // _objects. Any other object is treated as a selection of one.
      const members: FabricLike[] = active.type === "activeselection" || active.type === "activeSelection" ? (active._objects ?? []) : [active];
      const inView = new Set(viewRef.current.map((r) => r.id));
      const ids = members.map((m) => m.data?.id).filter((id): id is string => typeof id === "string" && inView.has(id));
      if (ids.length === 0) return;
      const current = selectionRef.current;
      // A row click selects the object on the canvas, and the canvas reports that back here.
      // Stopping when the ids are the same keeps that echo from setting the selection again and
      // scrolling the table.
      if (current.size === ids.length && ids.every((id) => current.has(id))) return;
      setSelection(new Set(ids));
      setAnchor(ids[0]);
      const index = viewRef.current.findIndex((r) => r.id === ids[0]);
      const table = tableRef.current;
      if (table && index >= 0) {
        // The header takes up one row height at the top, so the row at index 3 starts four row
        // heights down.
        const top = MARKUPS_ROW_HEIGHT + index * MARKUPS_ROW_HEIGHT;
        const h = table.clientHeight;
        // The header is sticky and covers the first row height of the visible part, so a row
        // beneath it counts as out of view. The table scrolls only for a row that is not fully
        // visible, and then brings it near the middle.
        if (top < table.scrollTop + MARKUPS_ROW_HEIGHT || top + MARKUPS_ROW_HEIGHT > table.scrollTop + h) table.scrollTop = Math.max(0, top - h / 2 + 14);
      }
    };
    const attach = (): void => {
      canvas = getActiveCanvas();
      if (canvas) {
        canvas.on("selection:created", onSelect);
        // The canvas may not exist yet when the effect runs. The attempt is repeated once a frame,
        // 60 times at most, and then given up until the document changes.
        canvas.on("selection:updated", onSelect);
      } else if (tries++ < 60) frame = requestAnimationFrame(attach);
    };
    attach();
    // Covers both outcomes: a retry still waiting is cancelled, and a canvas already found loses
    // its listeners. Without this, switching documents would leave old listeners writing to the
    // selection.
    return () => {
      cancelAnimationFrame(frame);
      canvas?.off("selection:created", onSelect);
      canvas?.off("selection:updated", onSelect);
    };
  }, [docId]);

  // There is deliberately no dependency list: the table is absent while no document is open, so
  // the effect has to look for it after each render. Setting the same height again causes no
  // further render, so this does not loop.
  useLayoutEffect(() => {
    const table = tableRef.current;
    if (!table) return;
    const measure = (): void => setViewHeight(table.clientHeight);
    measure();
    // Where ResizeObserver is missing, the height is still measured after each render, just not
    // when the table's size changes between renders.
    const observer = typeof ResizeObserver !== "undefined" ? new ResizeObserver(measure) : null;
    observer?.observe(table);
    return () => observer?.disconnect();
  });

  // Place the menu once measured; a click anywhere else closes it.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the hidden first drawing is not seen.
    // Setting placed changes the menu and runs the effect again; the test for placed ends it
    // there.
    if (!menu || menu.placed || !menuRef.current) return;
    const r = menuRef.current.getBoundingClientRect();
    setMenu({ ...menu, placed: menuPosition(menu.x, menu.y, r.width, r.height, window.innerWidth, window.innerHeight) });
  }, [menu]);
  useEffect(() => {
    if (!menu) return;
    const close = (e: MouseEvent): void => {
      // The mousedown comes before the click. If a press inside the menu closed it, the item would
      // be gone before its own click arrived.
      if (menuRef.current?.contains(e.target as Node)) return;
      setMenu(null);
    };
    window.addEventListener("mousedown", close);
    return () => window.removeEventListener("mousedown", close);
  }, [menu]);

  // There are three cases. Shift selects the range from the anchor, and with Ctrl or Cmd adds that
  // range to the selection. Ctrl or Cmd alone toggles one row. A plain click selects just that row
  // and then goes on to its page and its object on the canvas; the other two leave the canvas as
  // it is. Shift with no anchor yet falls through to the other cases.
  const onRowClick = useCallback(
    async (row: MarkupsListEntry, e: { shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }): Promise<void> => {
      const toggle = e.ctrlKey || e.metaKey;
      if (e.shiftKey && anchor) {
        const ids = rangeIds(viewRef.current, anchor, row.id);
        // With no range to be had between the two rows, the selection is left as it was.
        if (!ids) return;
        setSelection((old) => (toggle ? new Set([...old, ...ids]) : new Set(ids)));
        return;
      }
      if (toggle) {
        setSelection((old) => {
          // The set is copied, because React would skip the update if the same Set came back
          // changed in place.
          const next = new Set(old);
          if (next.has(row.id)) next.delete(row.id);
          else next.add(row.id);
          return next;
        });
        setAnchor(row.id);
        return;
      }
      setSelection(new Set([row.id]));
      setAnchor(row.id);
      // The current page is read from the store at the click, so a click on a row of the page
      // already shown skips the navigation and the two frames.
      if (row.page !== useDocumentStore.getState().currentPage) {
        navigateToPage(row.page);
        await nextFrame();
        await nextFrame();
      }
      // The object can be found only after the page's markups are on the canvas. The pane, the
      // canvas and the object are therefore all looked up after the waits, not kept from before.
      // If the object is not there, the row simply stays selected in the list.
      await pageMarkupsLoaded(getActivePaneId());
      const canvas = getActiveCanvas();
      const object = (canvas?.getObjects() as FabricLike[] | undefined)?.find((o) => o.data?.id === row.id);
      if (canvas && object) {
        canvas.setActiveObject(object as never);
        canvas.requestRenderAll();
      }
    },
    [anchor],
  );

  const onStatusChange = useCallback(
    async (row: MarkupsListEntry, status: string): Promise<void> => {
      if (!docId) return;
      // The targets are worked out from the row, the view and the selection, so changing one row's
      // status can apply to several. A single target is written as a field edit; otherwise the
      // rows go together in one call.
      const targets = actionTargets(viewRef.current, row, selectionRef.current);
      if (targets.length === 1) await setMarkupsListField(row, "status", status, docId);
      else await setMarkupsListStatus(targets, status, docId);
    },
    [docId],
  );

  // The label goes to the document it was begun on, whichever the list shows by then.
  const commitLabel = useCallback(
    (row: MarkupsListEntry): Promise<void> | undefined => {
      // The edit is read and then cleared before anything is written. An Enter followed by the
      // input's blur calls this twice, and the second call finds null, so the label is written
      // once. After Escape a blur likewise finds nothing to commit.
      const current = editingRef.current;
      setEditing(null);
      return current && current.id === row.id ? setMarkupsListField(row, "label", current.text, current.docId) : undefined;
    },
    [setEditing],
  );

  // A label typed and not yet applied is applied before a save, a close or a quit takes the document.
  const editingKey = editing ? `${editing.docId}\n${editing.id}` : null;
  // The key holds the document and the row but not the text, so typing does not register again for
  // each letter. The callback gets the latest text through commitLabel, which reads the ref. The
  // row is looked up when the callback runs, in the edit's own document; if it is gone, there is
  // nothing to apply.
  useEffect(() => {
    const open = editingRef.current;
    if (!editingKey || !open) return;
    return registerPendingEdit(() => {
      const row = useGlobalMarkupStore.getState().byDoc.get(open.docId)?.entries.find((e) => e.id === open.id);
      return row ? commitLabel(row) : undefined;
    });
  }, [editingKey, commitLabel]);

  // Placed after all the hooks, which must run whether or not a document is open.
  if (!docId) {
    return (
      <div data-testid="markups-list" style={{ height: 40, display: "flex", alignItems: "center", padding: "0 12px", fontSize: 12, color: "#a1a1aa" }}>
        No document open.
      </div>
    );
  }

  // At most 70% of the window, but never under the lower limit, which wins if the two conflict. In
  // a window 1000 high, a stored height of 800 is drawn as 700; the stored value itself is not
  // changed.
  const height = Math.max(PANEL_HEIGHT_RANGE[0], Math.min(panelHeight, Math.floor(window.innerHeight * 0.7)));
  const total = entries?.length ?? 0;
  const extracting = docState?.extracting === true;
  // The page total falls back to the document store's count while the extraction's own total is
  // zero or absent, giving text such as "Loading… 3/12".
  const loading = extracting ? ` · Loading… ${docState?.pagesComplete ?? 0}/${docState?.totalPages || pageCount}` : "";
  // Rows the sweep had to leave out are said, so the count never hides them.
  const unreadable = docState?.unreadable ? ` · ${docState.unreadable} could not be read` : "";
  const filterSet = filter.types.length + filter.authors.length + filter.statuses.length + filter.layers.length > 0 || filter.pageQuery !== "" || filter.textSearch !== "";
  const win = rowWindow(view.length, scrollTop, viewHeight);
  // The header and the rows share this width, so they scroll sideways together and the columns
  // stay in line.
  const tableWidth = COLUMNS.reduce((sum, c) => sum + widths[c.key], 0);

  // Escape is used up only when there is a filter to clear; otherwise it goes on to handlers
  // further up. Ctrl or Cmd with F moves to this panel's search in place of the browser's own
  // find. Keys typed in a label do not get here, because the row's input stops them.
  const onKeyDown = (e: ReactKeyboardEvent): void => {
    if (e.key === "Escape" && filterSet) {
      useGlobalMarkupStore.getState().clearFilter();
      e.preventDefault();
      e.stopPropagation();
    } else if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "f") {
      searchRef.current?.focus();
      e.preventDefault();
      e.stopPropagation();
    }
  };

  // The position is the index in the whole view, not in the window of built rows. With a window
  // starting at 40, the third row built has position 42, shows the number 43 and sits 42 row
  // heights down.
  const rowProps = (row: MarkupsListEntry, position: number) => ({
    row,
    position,
    widths,
    selected: selection.has(row.id),
    editing: editing?.id === row.id,
    editText: editing?.id === row.id ? editing.text : "",
    // Text is added to the edit in the ref, which keeps the document and row it began with. If the
    // edit has already ended, the text is dropped.
    setEditText: (text: string) => {
      const current = editingRef.current;
      if (current) setEditing({ ...current, text });
    },
    onCommitLabel: commitLabel,
    onCancelLabel: () => setEditing(null),
    // The document is noted when the edit starts, which is what lets commitLabel write to the
    // right one later.
    onStartLabel: (r: MarkupsListEntry) => setEditing({ id: r.id, text: r.label, docId }),
    onStatusChange: (r: MarkupsListEntry, s: string) => void onStatusChange(r, s),
    onClick: (r: MarkupsListEntry, ev: ReactMouseEvent) => void onRowClick(r, ev),
    onContextMenu: (ev: ReactMouseEvent, r: MarkupsListEntry) => setMenu({ x: ev.clientX, y: ev.clientY, row: r, placed: null }),
  });

  // Clicking the sorted column flips its direction, and clicking another starts it ascending. When
  // only a window of rows is built, they are placed inside a block as tall as the whole list, so
  // 500 rows give a scrollbar for 500 row heights.
  return (
    <div data-testid="markups-list" onKeyDown={onKeyDown} style={{ height, display: "flex", flexDirection: "column", fontSize: 12, color: "#e4e4e7", background: "#18181b" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 8px", borderBottom: "1px solid #27272a" }}>
        <strong>Markups</strong>
        <input ref={searchRef} placeholder="Search…" aria-label="Search markups" value={filter.textSearch} onChange={(e) => useGlobalMarkupStore.getState().setFilter({ textSearch: e.target.value })} style={{ fontSize: 12 }} />
        <MarkupsListFilterMenu label="Type" options={types} selected={filter.types} onChange={(types) => useGlobalMarkupStore.getState().setFilter({ types })} />
        <MarkupsListFilterMenu label="Status" options={STATUS_VALUES} selected={filter.statuses} labelFn={(s) => MARKUP_STATUS_LABELS[s] ?? s} onChange={(statuses) => useGlobalMarkupStore.getState().setFilter({ statuses })} />
        <MarkupsListFilterMenu label="Author" options={authors} selected={filter.authors} onChange={(authors) => useGlobalMarkupStore.getState().setFilter({ authors })} />
        <input placeholder="Pages…" title="e.g. 1-5, 1,3,7" aria-label="Pages" value={filter.pageQuery} onChange={(e) => useGlobalMarkupStore.getState().setFilter({ pageQuery: e.target.value })} style={{ fontSize: 12, width: 80 }} />
        <button type="button" title="Clear filters" onClick={() => useGlobalMarkupStore.getState().clearFilter()} style={{ fontSize: 12 }}>
          ✕
        </button>
        <span style={{ marginLeft: "auto" }} data-testid="markups-count">{`Showing ${view.length} of ${total}${loading}${unreadable}`}</span>
        <button type="button" title="Close panel (Alt+M)" onClick={() => useUiLayoutStore.getState().toggleBottomPanel()} style={{ fontSize: 12 }}>
          ×
        </button>
      </div>
      <div ref={tableRef} role="table" data-testid="markups-table" onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)} style={{ flex: 1, overflow: "auto", position: "relative" }}>
        <div role="row" style={{ display: "flex", position: "sticky", top: 0, zIndex: 2, height: MARKUPS_ROW_HEIGHT, alignItems: "center", background: "#27272a", width: tableWidth }}>
          {COLUMNS.map((c) => (
            <MarkupsListColumnHeader
              key={c.key}
              label={c.label}
              columnKey={c.key}
              width={widths[c.key]}
              align={c.align}
              sort={sort}
              onClick={(key) => useGlobalMarkupStore.getState().setSort(sort.key === key ? { key, dir: sort.dir === "asc" ? "desc" : "asc" } : { key, dir: "asc" })}
              onResize={(key, width) => useGlobalMarkupStore.getState().setColumnWidth(key, width)}
            />
          ))}
        </div>
        {view.length === 0 ? (
          <div style={{ textAlign: "center", padding: 16, opacity: 0.7 }}>{extracting ? "Loading markups…" : "No markups."}</div>
        ) : win.virtual ? (
          <div style={{ position: "relative", height: view.length * MARKUPS_ROW_HEIGHT, width: tableWidth }}>
            {view.slice(win.start, win.end).map((row, k) => (
              <MarkupsListRow key={row.id} {...rowProps(row, win.start + k)} top={(win.start + k) * MARKUPS_ROW_HEIGHT} />
            ))}
          </div>
        ) : (
          <div style={{ width: tableWidth }}>
            {view.map((row, i) => (
              <MarkupsListRow key={row.id} {...rowProps(row, i)} />
            ))}
          </div>
        )}
      </div>
      {menu ? (
        <div
          ref={menuRef}
          role="menu"
          data-testid="markups-menu"
          style={{ position: "fixed", left: menu.placed?.left ?? menu.x, top: menu.placed?.top ?? menu.y, visibility: menu.placed ? "visible" : "hidden", zIndex: 50, background: "#27272a", border: "1px solid #3f3f46", padding: 4, minWidth: 160 }}
        >
          <button
            type="button"
            role="menuitem"
            style={{ color: "#ef4444", display: "block", width: "100%", textAlign: "left" }}
            onClick={() => {
              // The targets are worked out before the selection is emptied, since they depend on
              // it.
              const targets = actionTargets(viewRef.current, menu.row, selectionRef.current);
              setMenu(null);
              setSelection(new Set());
              void deleteMarkupsListRows(targets, docId);
            }}
          >
            Delete
          </button>
          <button
            type="button"
            role="menuitem"
            style={{ display: "block", width: "100%", textAlign: "left" }}
            onClick={(e) => {
              setMenu(null);
              // Acts as a click on the row itself, with the modifier keys held during this click,
              // so a plain click selects the row and its object on the canvas.
              void onRowClick(menu.row, e);
            }}
          >
            Properties
          </button>
          <hr />
          <div style={{ opacity: 0.7, padding: "2px 4px" }}>Status</div>
          {STATUS_VALUES.map((s) => (
            <button
              key={s}
              type="button"
              role="menuitem"
              style={{ display: "flex", gap: 6, alignItems: "center", width: "100%", textAlign: "left", fontWeight: menu.row.status === s ? 700 : 400 }}
              onClick={() => {
                const row = menu.row;
                setMenu(null);
                // Takes the same path as the status box in the row, so a choice made here can also
                // cover several selected rows.
                void onStatusChange(row, s);
              }}
            >
              <span style={{ width: 8, height: 8, borderRadius: 4, background: MARKUP_STATUS_COLORS[s] }} />
              {MARKUP_STATUS_LABELS[s]}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The part of a canvas object this panel reads. A markup's id is in data.id, is of unknown type,
 * and so is tested for being a string before it is compared with the row ids.
 */
type FabricLike = { data?: Record<string, unknown> };
