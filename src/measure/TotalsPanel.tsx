// The "Totals" tab of the left sidebar: the active document's take-off summed by group, for the
// current page or all pages, from the markups list's rows, so that pages never shown count as
// soon as the list has read them. A click on a group selects its markups on the page shown.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { useGlobalMarkupStore, type MarkupsListEntry } from "../stores/globalMarkupStore";
import { rowWindow } from "../utils/markupsListView";
import { useDocumentStore } from "../stores/documentStore";
import type { AreaTotalsItem, AreaTotalsRow, TotalsScope, UngroupedTotalsRow } from "./computeTotals";
import { useMeasureStore } from "../stores/measureStore";
import { exportTotalsCsv, selectGroupOnCanvas, totalsOf, type TotalsSources } from "./totalsOfDocument";

const NONE: readonly MarkupsListEntry[] = Object.freeze([]);
const NO_COLORS: Readonly<Record<string, string>> = Object.freeze({});

const heading: CSSProperties = { margin: "10px 0 4px", fontSize: 10, fontWeight: 600, letterSpacing: 0.5, color: "#a1a1aa", textTransform: "uppercase" };
const rowStyle: CSSProperties = { display: "flex", alignItems: "center", gap: 6, width: "100%", padding: "4px 2px", border: "none", background: "transparent", color: "#e4e4e7", fontSize: 12, textAlign: "left", cursor: "pointer" };
const square = (color: string): CSSProperties => ({ width: 12, height: 12, borderRadius: 2, background: color, flex: "none" });
const value: CSSProperties = { marginLeft: "auto", fontVariantNumeric: "tabular-nums", whiteSpace: "nowrap" };
const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;

// A moved or edited area makes a new totals result, but only its own group's items differ: the
// item and the group are compared by what they show, so a change re-renders one group's items
// and leaves the thousands of others as they are.
const sameFields = (a: Record<string, string>, b: Record<string, string>) => {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
};

const sameItem = (a: AreaTotalsItem, b: AreaTotalsItem) =>
  a === b || (a.id === b.id && a.page === b.page && a.total.toFixed(2) === b.total.toFixed(2) && a.room === b.room && a.sheetNumber === b.sheetNumber && a.finish === b.finish && sameFields(a.fields, b.fields));

// The area items are the long part of the tab (thousands on a large set): above the markups
// list's threshold only the rows crossing the visible band are built, by the list's own windowing.
// Every row has a height known from what it shows, so a row's place needs no measuring: an item is
// one line each for its name, its sheet and each of its fields, all kept to one line.
const AREA_LINE = 15;
const AREA_GAP = 4;
const AREA_GROUP_HEIGHT = 38;
const UNCALIBRATED_LINE = 14;

type AreaListRow = { key: string; row: AreaTotalsRow; item: AreaTotalsItem | null };

/** A group of areas in page units has one line more, saying so. */
const groupHeight = (row: AreaTotalsRow) => AREA_GROUP_HEIGHT + (row.uncalibrated ? UNCALIBRATED_LINE : 0);
const areaRowHeight = (r: AreaListRow) => (r.item ? (2 + Object.keys(r.item.fields).length) * AREA_LINE + AREA_GAP : groupHeight(r.row));

const oneLine: CSSProperties = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };
const placed = (top: number | undefined, height: number): CSSProperties => ({ height, boxSizing: "border-box", ...(top !== undefined ? { position: "absolute", top, left: 0, right: 0 } : {}) });

interface AreaItemProps {
  item: AreaTotalsItem;
  unit: string;
  groupName: string;
  /** Set when only a window of rows is built: the row is placed at its position. */
  top: number | undefined;
}

const AreaItem = memo(
  function AreaItem({ item, unit, groupName, top }: AreaItemProps) {
    const fields = Object.entries(item.fields);
    return (
      <div data-testid="totals-area-item" style={{ ...placed(top, (2 + fields.length) * AREA_LINE + AREA_GAP), padding: `0 0 ${AREA_GAP}px 20px`, fontSize: 11, lineHeight: `${AREA_LINE}px`, color: "#d4d4d8", overflow: "hidden" }}>
        <div style={{ display: "flex", gap: 6 }}>
          <span style={oneLine}>{item.room || `Sheet ${item.sheetNumber || item.page}`}</span>
          <span style={value}>
            {item.total.toFixed(2)} {unit}
          </span>
        </div>
        <div style={{ ...oneLine, color: "#a1a1aa" }}>
          Sheet {item.sheetNumber || item.page} · {item.finish || groupName}
        </div>
        {fields.length > 0 ? (
          <div style={{ display: "grid", gridTemplateColumns: "auto 1fr", columnGap: 8, color: "#a1a1aa" }}>
            {fields.map(([name, text]) => (
              <span key={name} style={{ display: "contents" }}>
                <span style={oneLine}>{name}</span>
                <span title={text} style={oneLine}>
                  {text}
                </span>
              </span>
            ))}
          </div>
        ) : null}
      </div>
    );
  },
  (a, b) => a.top === b.top && a.unit === b.unit && a.groupName === b.groupName && sameItem(a.item, b.item),
);

const AreaGroup = memo(
  function AreaGroup({ row, top }: { row: AreaTotalsRow; top: number | undefined }) {
    return (
      <button type="button" title={`Click to select all ${row.groupName} areas on this page`} style={{ ...rowStyle, ...placed(top, groupHeight(row)), width: "100%" }} onClick={() => selectGroupOnCanvas("area", row.groupName)}>
        <span style={square(row.color)} />
        <RowName name={row.groupName} count={plural(row.count, "area")} uncalibrated={row.uncalibrated} />
        <span style={value}>
          {row.total.toFixed(2)} {row.unit}
        </span>
      </button>
    );
  },
  (a, b) => a.top === b.top && a.row.groupName === b.row.groupName && a.row.color === b.row.color && a.row.count === b.row.count && a.row.unit === b.row.unit && a.row.uncalibrated === b.row.uncalibrated && a.row.total.toFixed(2) === b.row.total.toFixed(2),
);

/**
 * A row's name with its count under it, and a word that its values are in page units when they
 * were measured without a calibration, so that the value beside it keeps the room it needs.
 */
function RowName({ name, count, uncalibrated }: { name: string; count: string; uncalibrated: boolean }) {
  return (
    <span style={{ minWidth: 0 }}>
      <span style={{ ...oneLine, display: "block", lineHeight: "15px" }}>{name}</span>
      <span style={{ ...oneLine, display: "block", fontSize: 11, lineHeight: "14px", color: "#a1a1aa" }}>{count}</span>
      {uncalibrated ? <span style={{ ...oneLine, display: "block", fontSize: 11, lineHeight: "14px", color: "#f59e0b" }}>uncalibrated</span> : null}
    </span>
  );
}

/** One ungrouped kind's line: it has no group to select, so a click does nothing. */
function UngroupedRow({ row }: { row: UngroupedTotalsRow }) {
  return (
    <div data-testid="totals-ungrouped" style={{ ...rowStyle, cursor: "default" }}>
      <span style={square("#71717a")} />
      <RowName name={row.label} count={plural(row.count, "item")} uncalibrated={row.uncalibrated} />
      <span style={value}>
        {row.value.toFixed(2)} {row.unit}
      </span>
    </div>
  );
}

/** The visible band of the scrolling panel, in the area list's own coordinates. */
interface Band {
  top: number;
  height: number;
}

export function TotalsPanel() {
  const [scope, setScope] = useState<TotalsScope>("page");
  const docId = useDocumentStore((s) => s.activeDocId);
  const currentPage = useDocumentStore((s) => s.currentPage);
  const countColors = useDocumentStore((s) => (docId && s.countGroups[docId]) || NO_COLORS);
  const areaColors = useDocumentStore((s) => (docId && s.areaGroups[docId]) || NO_COLORS);
  const measureColors = useDocumentStore((s) => (docId && s.measureGroupColors[docId]) || NO_COLORS);
  const list = useGlobalMarkupStore((s) => (docId ? s.byDoc.get(docId) : undefined));
  const calibration = useMeasureStore((s) => (docId ? s.getCalibration(docId, currentPage) : null));
  const entries = list?.entries ?? NONE;
  const lengthUnit = calibration?.unit ?? null;
  const areaUnit = calibration?.areaUnit ?? null;

  const totals = useMemo(() => {
    const sources: TotalsSources = { docId, currentPage, entries, lengthUnit, areaUnit, countColors, areaColors, measureColors };
    return totalsOf(sources, scope);
  }, [docId, currentPage, entries, lengthUnit, areaUnit, countColors, areaColors, measureColors, scope]);

  const areaList = useMemo(() => {
    const out: AreaListRow[] = [];
    for (const row of totals.areaRows) {
      out.push({ key: `g\u0000${row.groupName}\u0000${row.uncalibrated}`, row, item: null });
      for (const item of row.items) out.push({ key: `i\u0000${row.groupName}\u0000${item.id}`, row, item });
    }
    return out;
  }, [totals.areaRows]);
  const areaTops = useMemo(() => {
    const tops = [0];
    for (const r of areaList) tops.push(tops[tops.length - 1] + areaRowHeight(r));
    return tops;
  }, [areaList]);

  const panelRef = useRef<HTMLDivElement>(null);
  const areaListRef = useRef<HTMLDivElement>(null);
  const [band, setBand] = useState<Band>({ top: 0, height: 0 });
  const measureBand = useCallback(() => {
    const panel = panelRef.current;
    const list = areaListRef.current;
    if (!panel || !list) return;
    const top = panel.getBoundingClientRect().top - list.getBoundingClientRect().top;
    const height = panel.clientHeight;
    setBand((b) => (b.top === top && b.height === height ? b : { top, height }));
  }, []);
  // The rows above the area list (the counts) change with the totals, and so does where it starts.
  useLayoutEffect(measureBand);
  useEffect(() => {
    const panel = panelRef.current;
    if (!panel || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measureBand);
    observer.observe(panel);
    return () => observer.disconnect();
  }, [measureBand]);
  const win = rowWindow(areaList.length, band.top, band.height, (i) => areaTops[i]);

  const empty = totals.countRows.length === 0 && totals.areaRows.length === 0 && totals.measureRows.length === 0 && totals.ungroupedRows.length === 0;
  const linearRows = totals.ungroupedRows.filter((r) => r.kind === "linear");
  const otherRows = totals.ungroupedRows.filter((r) => r.kind !== "linear");

  return (
    <div ref={panelRef} onScroll={measureBand} data-testid="totals-panel" style={{ padding: 8, fontSize: 12, color: "#e4e4e7", overflowY: "auto", height: "100%", boxSizing: "border-box" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <h3 style={{ margin: 0, fontSize: 12, fontWeight: 600 }}>Totals</h3>
        <select
          aria-label="Totals scope"
          value={scope}
          onChange={(e) => setScope(e.target.value === "all" ? "all" : "page")}
          style={{ marginLeft: "auto", minWidth: 0, flex: "0 1 auto", height: 22, background: "#18181b", color: "#e4e4e7", border: "1px solid #3f3f46", borderRadius: 4, fontSize: 12 }}
        >
          <option value="page">Current Page</option>
          <option value="all">All Pages</option>
        </select>
        <button type="button" onClick={() => void exportTotalsCsv(scope)} style={{ flex: "none", border: "1px solid #3f3f46", borderRadius: 4, background: "transparent", color: "#e4e4e7", fontSize: 12, height: 22, cursor: "pointer" }}>
          CSV
        </button>
      </div>
      {list?.extracting ? (
        <div data-testid="totals-loading" style={{ marginTop: 6, color: "#a1a1aa" }}>
          Loading pages… {list.pagesComplete}/{list.totalPages}
        </div>
      ) : null}
      {empty ? <div style={{ marginTop: 8, color: "#a1a1aa" }}>{scope === "page" ? "No measurements on this page." : "No measurements in document."}</div> : null}
      {totals.countRows.length > 0 ? (
        <section aria-label="Counts">
          <h4 style={heading}>Counts</h4>
          {totals.countRows.map((row) => (
            <button key={row.groupName} type="button" title={`Click to select all ${row.groupName} markers on this page`} style={rowStyle} onClick={() => selectGroupOnCanvas("count", row.groupName)}>
              <span style={square(row.color)} />
              <span>{row.groupName}</span>
              <span style={value}>{row.count}</span>
            </button>
          ))}
        </section>
      ) : null}
      {totals.areaRows.length > 0 ? (
        <section aria-label="Areas">
          <h4 style={heading}>Areas</h4>
          <div ref={areaListRef} style={{ position: "relative", ...(win.virtual ? { height: areaTops[areaList.length] } : {}) }}>
            {areaList.slice(win.start, win.end).map((r, k) => {
              const top = win.virtual ? areaTops[win.start + k] : undefined;
              return r.item ? <AreaItem key={r.key} item={r.item} unit={r.row.unit} groupName={r.row.groupName} top={top} /> : <AreaGroup key={r.key} row={r.row} top={top} />;
            })}
          </div>
        </section>
      ) : null}
      {totals.measureRows.length > 0 ? (
        <section aria-label="Measurements">
          <h4 style={heading}>Measurements</h4>
          {totals.measureRows.map((row) => (
            <button key={`${row.groupName}\u0000${row.uncalibrated}`} type="button" title={`Click to select all ${row.groupName} measurements on this page`} style={rowStyle} onClick={() => selectGroupOnCanvas("measure", row.groupName)}>
              <span style={square(row.color)} />
              <RowName name={row.groupName} count={plural(row.count, "measurement")} uncalibrated={row.uncalibrated} />
              <span style={value}>
                {row.total.toFixed(2)} {row.unit}
              </span>
            </button>
          ))}
        </section>
      ) : null}
      {linearRows.length > 0 ? (
        <section aria-label="Linear (Ungrouped)">
          <h4 style={heading}>Linear (Ungrouped)</h4>
          {linearRows.map((row) => (
            <UngroupedRow key={`${row.kind}-${row.uncalibrated}`} row={row} />
          ))}
        </section>
      ) : null}
      {otherRows.length > 0 ? (
        <section aria-label="Other Measurements">
          <h4 style={heading}>Other Measurements</h4>
          {otherRows.map((row) => (
            <UngroupedRow key={`${row.kind}-${row.uncalibrated}`} row={row} />
          ))}
        </section>
      ) : null}
    </div>
  );
}
