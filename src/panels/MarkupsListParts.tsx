// The pieces of the markups list: one row, one column head and one multiple-choice filter. Each
// is drawn again only when its own inputs change.
import { memo, useEffect, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from "react";
import { STATUS_VALUES, type MarkupsListEntry, type MarkupsListSort } from "../stores/globalMarkupStore";
import { MARKUPS_ROW_HEIGHT, MARKUP_STATUS_COLORS, MARKUP_STATUS_LABELS, UNKNOWN_STATUS_COLOR, typeLabel } from "../utils/markupsListView";

/**
 * The keys index the column widths and are compared with the sort key. MarkupsListRow writes its
 * cells out by hand in this same order, so a column added, moved or removed here needs the same
 * change there.
 */
export const COLUMNS: ReadonlyArray<{ key: string; label: string; align: "left" | "right" }> = [
  { key: "#", label: "#", align: "right" },
  { key: "type", label: "Type", align: "left" },
  { key: "page", label: "Page", align: "right" },
  { key: "label", label: "Label", align: "left" },
  { key: "author", label: "Author", align: "left" },
  { key: "date", label: "Date", align: "left" },
  { key: "status", label: "Status", align: "left" },
];

/**
 * The width is set as a minimum too, and shrinking is turned off, because a flex row would
 * otherwise squeeze the cells and the columns would no longer line up with their headings. The
 * padding counts within the width.
 */
const cell = (width: number, align: "left" | "right"): CSSProperties => ({
  width,
  minWidth: width,
  flexShrink: 0,
  padding: "0 6px",
  boxSizing: "border-box",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  textAlign: align,
});

/**
 * A row keeps no state of its own. The label text being typed comes in as editText and goes back
 * out through setEditText, so an edit outlives a row that is scrolled out of the built window.
 */
export interface MarkupsListRowProps {
  row: MarkupsListEntry;
  /**
   * Counted from zero over the whole view. It gives the number shown, one higher, and the
   * striping.
   */
  position: number;
  widths: Record<string, number>;
  selected: boolean;
  editing: boolean;
  editText: string;
  setEditText(text: string): void;
  onCommitLabel(row: MarkupsListEntry): void;
  onCancelLabel(): void;
  onStartLabel(row: MarkupsListEntry): void;
  onStatusChange(row: MarkupsListEntry, status: string): void;
  onClick(row: MarkupsListEntry, event: ReactMouseEvent): void;
  onContextMenu(event: ReactMouseEvent, row: MarkupsListEntry): void;
  /** Set when only a window of rows is built: the row is placed at its position. */
  top?: number;
}

/**
 * An empty or unreadable date gives an empty cell; without the NaN test the cell would say
 * "Invalid Date".
 */
function localDate(iso: string): string {
  if (!iso) return "";
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? "" : d.toLocaleString();
}

/**
 * Row events are handed to the owner with the row itself, so the row need not know what a click or
 * a change leads to. The label cell has three forms: an input while it is edited, the label, or a
 * dash when the label is empty.
 */
export const MarkupsListRow = memo(function MarkupsListRow(props: MarkupsListRowProps) {
  const { row, position, widths, selected, editing, editText } = props;
  // A status outside the known values gets a neutral fallback here, and the select below adds an
  // option for it. Without that option the box would have no entry matching the row's value.
  const statusColour = MARKUP_STATUS_COLORS[row.status] ?? UNKNOWN_STATUS_COLOR;
  // With top given, the row is taken out of the flow and placed; without it, rows simply follow
  // each other. The stripe depends on the position and not on the place among the built rows, so a
  // row keeps its shade while the list scrolls.
  const style: CSSProperties = {
    display: "flex",
    alignItems: "center",
    height: MARKUPS_ROW_HEIGHT,
    fontSize: 12,
    cursor: "default",
    background: selected ? "rgba(59, 130, 246, 0.28)" : position % 2 === 1 ? "rgba(255, 255, 255, 0.03)" : "transparent",
    ...(props.top !== undefined ? { position: "absolute", top: props.top, left: 0, right: 0 } : {}),
  };
  return (
    <div
      role="row"
      data-row-id={row.id}
      aria-selected={selected}
      style={style}
      onMouseDown={(e) => {
        // Ranges and toggles never start a text selection.
        if (e.shiftKey || e.ctrlKey || e.metaKey) e.preventDefault();
        // This runs for a plain press too and drops text selected earlier.
        window.getSelection?.()?.removeAllRanges();
      }}
      onClick={(e) => props.onClick(row, e)}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening over the list's.
        e.preventDefault();
        props.onContextMenu(e, row);
      }}
    >
      <div style={cell(widths["#"], "right")}>{position + 1}</div>
      <div style={cell(widths.type, "left")}>{typeLabel(row.type)}</div>
      <div style={cell(widths.page, "right")}>{row.page}</div>
      <div
        style={cell(widths.label, "left")}
        onDoubleClick={(e) => {
          // Only the double click is stopped here. The two single clicks that come before it still
          // reach the row, so starting an edit also selects the row.
          e.stopPropagation();
          props.onStartLabel(row);
        }}
      >
        {editing ? (
          <input
            autoFocus
            aria-label="Label"
            value={editText}
            style={{ width: "100%", fontSize: 12 }}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => props.setEditText(e.target.value)}
            onKeyDown={(e) => {
              // All keys stay in the input. An Escape let through would reach the panel's handler
              // and clear the filters instead of only ending the edit.
              e.stopPropagation();
              // Leaving the field commits as Enter does. A blur that follows Enter or Escape does
              // no harm, as the panel has already cleared the edit by then.
              if (e.key === "Enter") props.onCommitLabel(row);
              else if (e.key === "Escape") props.onCancelLabel();
            }}
            onBlur={() => props.onCommitLabel(row)}
          />
        ) : row.label ? (
          row.label
        ) : (
          <i style={{ opacity: 0.6 }}>—</i>
        )}
      </div>
      <div style={cell(widths.author, "left")}>{row.author}</div>
      <div style={cell(widths.date, "left")}>{localDate(row.date)}</div>
      <div style={cell(widths.status, "left")} onClick={(e) => e.stopPropagation()}>
        <select
          aria-label="Status"
          value={row.status}
          style={{ color: statusColour, background: "transparent", border: "none", fontSize: 12, width: "100%" }}
          onChange={(e) => props.onStatusChange(row, e.target.value)}
        >
          {!STATUS_VALUES.includes(row.status as never) ? <option value={row.status}>{row.status}</option> : null}
          {STATUS_VALUES.map((s) => (
            <option key={s} value={s} style={{ color: MARKUP_STATUS_COLORS[s] }}>
              {MARKUP_STATUS_LABELS[s]}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
});

export interface MarkupsListColumnHeaderProps {
  label: string;
  columnKey: string;
  width: number;
  align: "left" | "right";
  sort: MarkupsListSort;
  onClick(key: string): void;
  onResize(key: string, width: number): void;
}

/**
 * The header holds no width or sort state: a click and a drag are both reported with the column's
 * key, and the new values come back as props.
 */
export function MarkupsListColumnHeader({ label, columnKey, width, align, sort, onClick, onResize }: MarkupsListColumnHeaderProps) {
  const startDrag = (e: ReactPointerEvent): void => {
    // Only the main button starts a drag, so a right press on the grip does not resize.
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const x0 = e.clientX;
    // The width at the press is kept for the whole drag, though the width prop changes with each
    // move. A column of 120 pressed at x = 300 and dragged to 340 gets 120 + 340 - 300 = 160. No
    // limit is applied here, so the number passed to onResize can even fall below zero.
    const w0 = width;
    const body = document.body.style;
    // The cursor and text selection are changed on the whole body, since the pointer soon leaves
    // the six-pixel grip. The former values are kept so that the end of the drag puts back what
    // was there and not a fixed default.
    const saved = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = "col-resize";
    body.userSelect = "none";
    const move = (ev: PointerEvent): void => onResize(columnKey, w0 + ev.clientX - x0);
    const up = (): void => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      Object.assign(body, saved);
    };
    // The listeners are on the window, so the drag goes on wherever the pointer moves, and both
    // are removed on release.
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };
  // Only the sorted column shows an arrow and reports a direction to assistive technology; the
  // others report "none".
  const sorted = sort.key === columnKey;
  return (
    // The heading clips its own text; the header does not clip, so that the grip's outer half,
    // over the next header, stays the grip's to press rather than a click that sorts the next column.
    <div role="columnheader" aria-sort={sorted ? (sort.dir === "asc" ? "ascending" : "descending") : "none"} style={{ ...cell(width, align), overflow: "visible", position: "relative", cursor: "pointer", fontWeight: 600 }} onClick={() => onClick(columnKey)}>
      <span style={{ display: "block", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {label}
        {sorted ? <span aria-hidden> {sort.dir === "asc" ? "▴" : "▾"}</span> : null}
      </span>
      <span
        title={`Drag to resize ${label} column`}
        onPointerDown={startDrag}
        onClick={(e) => e.stopPropagation()}
        style={{ position: "absolute", top: 0, bottom: 0, right: -3, width: 6, cursor: "col-resize", zIndex: 1 }}
      />
    </div>
  );
}

/**
 * The chosen options belong to the owner. onChange receives the complete new selection and not the
 * one option that changed, so the owner can store it as it comes.
 */
export interface MarkupsListFilterMenuProps {
  label: string;
  options: readonly string[];
  selected: readonly string[];
  onChange(selection: string[]): void;
  /**
   * Changes only the text shown. The option itself is still what is compared, kept in the
   * selection and passed to onChange.
   */
  labelFn?(option: string): string;
}

/**
 * Only the open state is kept here. Ticking builds a new array and leaves the old one untouched:
 * with A and B selected, clicking B gives A alone, and clicking C gives A, B and C, in the order
 * chosen. The list stays open after a tick, so several options can be set in one go.
 */
export function MarkupsListFilterMenu({ label, options, selected, onChange, labelFn }: MarkupsListFilterMenuProps) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The window listener exists only while the list is open, and the cleanup removes it on
    // closing or unmounting.
    if (!open) return;
    const close = (e: MouseEvent): void => {
      const target = e.target as Element | null;
      if (target?.closest?.("[data-filter-menu]")) return;
      setOpen(false);
    };
    window.addEventListener("mousedown", close);
    return () => window.removeEventListener("mousedown", close);
  }, [open]);
  // A count of zero leaves the bare label in normal weight; with two chosen, the button reads like
  // "Type (2)", so an active filter can be seen while its list is closed.
  const count = selected.length;
  return (
    <div ref={ref} data-filter-menu style={{ position: "relative" }}>
      <button type="button" aria-expanded={open} onClick={() => setOpen((o) => !o)} style={{ fontSize: 12, fontWeight: count ? 600 : 400, color: count ? "#93c5fd" : undefined }}>
        {count ? `${label} (${count})` : label}
      </button>
      {open ? (
        <div role="listbox" aria-label={label} style={{ position: "absolute", top: "100%", left: 0, zIndex: 30, background: "#27272a", border: "1px solid #3f3f46", padding: 4, minWidth: 140, maxHeight: 240, overflow: "auto" }}>
          {options.length === 0 ? (
            <div style={{ fontSize: 12, opacity: 0.7, padding: 4 }}>No options</div>
          ) : (
            options.map((option) => (
              <label key={option} style={{ display: "flex", gap: 6, fontSize: 12, padding: "2px 4px", whiteSpace: "nowrap" }}>
                <input
                  type="checkbox"
                  checked={selected.includes(option)}
                  onChange={() => onChange(selected.includes(option) ? selected.filter((s) => s !== option) : [...selected, option])}
                />
                {labelFn ? labelFn(option) : option}
              </label>
            ))
          )}
        </div>
      ) : null}
    </div>
  );
}
