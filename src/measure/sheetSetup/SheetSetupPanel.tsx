// The sheet-setup panel: which field the next drawn region is, the regions drawn so far, the
// review table of the last scan (every cell editable, with where its text came from), and the
// scan and apply buttons. It floats at the right of the workspace while it is open, whatever the
// active tool; only its close button closes it.
import type { CSSProperties } from "react";
import { useDocumentStore } from "../../stores/documentStore";
import { useToolStore } from "../../stores/toolStore";
import { useRegionStore, type SheetRegion, type SheetReviewRow } from "../regionStore";
import { SHEET_REGION_COLORS, SHEET_SETUP_REGION_KINDS } from "./sheetRegionKinds";
import { applySheetReview, flushSheetSetup, removeSheetRegion, scanPlanSet } from "./sheetSetupActions";

/**
 * The store selectors below fall back to these two shared arrays. Zustand compares a selector's
 * results by identity, so a new [] on each call would look like a change every time and could
 * re-render the panel without end.
 */
const EMPTY_REGIONS: SheetRegion[] = [];
const EMPTY_ROWS: SheetReviewRow[] = [];

/**
 * Fixed at 108px from the top with a height limit of 100vh less 150px, the panel ends at least
 * 42px above the window's bottom edge. The flex column keeps the header and the buttons in place
 * while the review area shrinks and scrolls.
 */
const box: CSSProperties = { position: "fixed", right: 12, top: 108, zIndex: 44, width: 380, maxHeight: "calc(100vh - 150px)", background: "#1c1c1f", color: "#e4e4e7", border: "1px solid #2e2e33", borderRadius: 8, boxShadow: "0 8px 24px rgba(0,0,0,0.45)", padding: 10, font: "12px system-ui, sans-serif", boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 8 };
const button: CSSProperties = { padding: "3px 8px", borderRadius: 4, border: "1px solid #3f3f46", background: "#27272a", color: "#f4f4f5", cursor: "pointer", font: "inherit" };
/**
 * With border-box the 100% width includes padding and border, so an input does not stick out of
 * its table cell.
 */
const field: CSSProperties = { width: "100%", boxSizing: "border-box", background: "#111113", color: "#f4f4f5", border: "1px solid #3f3f46", borderRadius: 4, padding: "2px 4px", font: "inherit" };
const muted: CSSProperties = { color: "#a1a1aa" };
/**
 * Spread after the button style, so that its default cursor overrides the pointer. It only changes
 * the look; the disabled attribute is what blocks the click.
 */
const disabledLook = (disabled: boolean): CSSProperties => (disabled ? { opacity: 0.5, cursor: "default" } : {});

export function SheetSetupPanel() {
  const open = useRegionStore((s) => s.dialogOpen);
  const activeKind = useRegionStore((s) => s.activeRegionKind);
  const docId = useDocumentStore((s) => s.activeDocId);
  // Without an active document, or with one that has no entry yet, the panel shows an empty list
  // instead of failing.
  const regions = useRegionStore((s) => (docId ? (s.regionsByDoc[docId] ?? EMPTY_REGIONS) : EMPTY_REGIONS));
  const rows = useRegionStore((s) => (docId ? (s.reviewRowsByDoc[docId] ?? EMPTY_ROWS) : EMPTY_ROWS));
  // Kept per document, so a scan running on one document leaves the buttons of another alone. A
  // document with no entry counts as not scanning.
  const scanning = useRegionStore((s) => (docId ? s.harvestingByDoc[docId] === true : false));
  const progress = useRegionStore((s) => s.harvestProgress);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether the panel is open or closed.
  if (!open) return null;

  const close = () => {
    useRegionStore.getState().setDialogOpen(false);
    // Goes back to the select tool only if sheet setup still holds the pointer; a different tool
    // picked while the panel was open stays active.
    if (useToolStore.getState().activeTool === "sheet-setup") useToolStore.getState().setActiveTool("select");
  };
  // Starts from the store's current list instead of the rendered one, and copies the renamed
  // region instead of changing it in place. It runs on each keystroke; flushSheetSetup is called
  // when the name input loses focus.
  const rename = (region: SheetRegion, label: string) => {
    if (!docId) return;
    const next = useRegionStore.getState().getRegions(docId).map((r) => (r.id === region.id ? { ...r, label } : r));
    useRegionStore.getState().setRegions(docId, next, true);
  };
  // Replaces one cell through copies of its row and values; the other rows keep their identity.
  // The region's id, not its label, is the key, so renaming a custom field does not detach its
  // text.
  const editCell = (pageNumber: number, region: SheetRegion, text: string) => {
    if (!docId) return;
    const current = useRegionStore.getState().reviewRowsByDoc[docId] ?? [];
    const next = current.map((row) => {
      if (row.pageNumber !== pageNumber) return row;
      const before = row.values[region.id];
      // Typing changes only the text: a cell read by OCR at 91.4 still shows "ocr 91%" after a
      // correction. A region drawn after the scan has no value in the row yet, so the first edit
      // creates one with the source "empty".
      const value = before ? { ...before, text } : { regionId: region.id, text, source: "empty" as const, confidence: null };
      return { ...row, values: { ...row.values, [region.id]: value } };
    });
    useRegionStore.getState().setReviewRows(docId, next);
  };

  const canScan = !!docId && regions.length > 0 && !scanning;
  // Depends on the review rows and not on the regions, since the rows are what gets applied.
  // Applying waits until a running scan has ended.
  const canApply = rows.length > 0 && !scanning;
  // The completed count covers finished sheets, so the one being read is the next: 1 completed of
  // 3 gives "Scanning sheet 2 of 3...". Until progress exists, the field count stays visible even
  // during a scan.
  const foot = scanning && progress ? `Scanning sheet ${progress.completed + 1} of ${progress.total}...` : `${regions.length} field${regions.length === 1 ? "" : "s"} configured`;

  // Table columns follow the current regions, not those of the last scan, so a removed region
  // loses its column at once and a new one gets empty cells. The "44" appended to a kind's hex
  // colour is an alpha of 68/255, about 27%, which tints the active button.
  return (
    <section aria-label="Sheet setup" data-testid="sheet-setup-panel" style={box}>
      <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontWeight: 600, fontSize: 13 }}>Sheet Setup</div>
          <div style={muted}>Choose a field, then drag its title-block region on the drawing.</div>
        </div>
        <button type="button" aria-label="Close Sheet Setup" title="Close Sheet Setup" style={button} onClick={close}>
          ×
        </button>
      </div>

      <div style={{ display: "flex", flexWrap: "wrap", gap: 4 }}>
        {SHEET_SETUP_REGION_KINDS.map(({ kind, label }) => (
          <button
            key={kind}
            type="button"
            aria-pressed={activeKind === kind}
            style={{ ...button, borderColor: SHEET_REGION_COLORS[kind], background: activeKind === kind ? `${SHEET_REGION_COLORS[kind]}44` : button.background }}
            onClick={() => useRegionStore.getState().setActiveRegionKind(kind)}
          >
            {label}
          </button>
        ))}
      </div>
      <div style={muted}>Regions repeat on every page.</div>

      {docId && regions.length > 0 ? (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 4 }}>
          {regions.map((region) => (
            <span key={region.id} data-region-id={region.id} style={{ display: "inline-flex", alignItems: "center", gap: 4, padding: "2px 4px", borderRadius: 4, border: `1px solid ${SHEET_REGION_COLORS[region.kind]}` }}>
              {region.kind === "custom" ? (
                <input
                  aria-label="Custom field name"
                  style={{ ...field, width: 110 }}
                  value={region.label}
                  onChange={(e) => rename(region, e.target.value)}
                  onBlur={() => void flushSheetSetup(docId)}
                />
              ) : (
                <span>{region.label}</span>
              )}
              <button type="button" aria-label={`Remove ${region.label}`} title={`Remove ${region.label}`} style={{ ...button, padding: "0 5px" }} onClick={() => void removeSheetRegion(docId, region.id)}>
                ×
              </button>
            </span>
          ))}
        </div>
      ) : null}

      <div style={{ overflow: "auto", minHeight: 0, flex: "1 1 auto" }}>
        {rows.length === 0 ? (
          <>
            <p style={{ margin: "4px 0" }}>Draw at least one region, then scan the plan set.</p>
            <p style={{ margin: "4px 0", ...muted }}>Empty vector regions use region-only OCR automatically. PDF content is not modified.</p>
          </>
        ) : (
          <table style={{ borderCollapse: "collapse", width: "100%" }}>
            <thead>
              <tr>
                <th style={{ textAlign: "left", padding: 2 }}>Sheet</th>
                {regions.map((region) => (
                  <th key={region.id} style={{ textAlign: "left", padding: 2 }}>
                    {region.label.trim() || "Custom field"}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.pageNumber} data-page-number={row.pageNumber}>
                  <td style={{ padding: 2, verticalAlign: "top" }}>{row.pageNumber}</td>
                  {regions.map((region) => {
                    // Undefined when this region was not part of the scan that made the row; the
                    // fallbacks below then give an empty input marked "empty".
                    const value = row.values[region.id];
                    const source = value?.source ?? "empty";
                    // Text taken from the page has a null confidence and gets no percentage. An
                    // OCR value of 91.4 becomes " 91%", with the leading space separating it from
                    // the source.
                    const confidence = value && value.confidence !== null && typeof value.confidence === "number" ? ` ${Math.round(value.confidence)}%` : "";
                    return (
                      <td key={region.id} style={{ padding: 2, verticalAlign: "top" }}>
                        <input
                          aria-label={`${region.label.trim() || "Custom field"}, sheet ${row.pageNumber}`}
                          style={field}
                          value={value?.text ?? ""}
                          onChange={(e) => editCell(row.pageNumber, region, e.target.value)}
                        />
                        <div data-testid="sheet-value-source" style={{ ...muted, fontSize: 10 }}>
                          {source}
                          {confidence}
                        </div>
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>

      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <span style={{ flex: 1, ...muted }} data-testid="sheet-setup-foot">
          {foot}
        </span>
        <button type="button" disabled={!canScan} style={{ ...button, ...disabledLook(!canScan) }} onClick={() => void scanPlanSet()}>
          {scanning ? "Scanning..." : "Scan plans"}
        </button>
        <button type="button" disabled={!canApply} style={{ ...button, ...disabledLook(!canApply) }} onClick={() => void applySheetReview()}>
          Apply to document
        </button>
      </div>
    </section>
  );
}
