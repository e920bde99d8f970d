// The properties panel's section for the dynamic fill tool: the page's scale with a way to set
// it, the gap tolerance, the automatic material choice, what the tool found and measured, and
// the buttons that clear or accept the fill. It talks to the tool only through the region store.
import { CollapsibleSection } from "../utils/CollapsibleSection";
import { PROPERTIES_PANEL_STYLES as S } from "../utils/propertiesPanelStyles";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { dynamicFillScaleText } from "./dynamicFill/dynamicFillScaleText";
import { documentPageUserUnit } from "../view/pageUserUnit";
import { calibrationKey, useMeasureStore } from "../stores/measureStore";
import { useRegionStore } from "./regionStore";

const NOTE = "Accepted fills become normal Area markups, appear in Totals, and are saved with the PDF.";

/**
 * Shows the state of the fill and sends the user's wishes back: the buttons file a request in the
 * region store, and the result returns through `dynamicFillStatus`, which redraws the section.
 */
export function DynamicFillSection() {
  const docId = useDocumentStore((s) => s.activeDocId);
  // A page that is missing or 0 falls through to the store's current page and then to 1, so the
  // calibration key below has a page number to work with.
  const page = useDocumentStore((s) => (s.activeDocId ? s.pageByDoc[s.activeDocId] || s.currentPage || 1 : 1));
  // Calibrations are kept by document and page, so a scale set on another page does not count here
  // and this one still shows "Set scale".
  const calibration = useMeasureStore((s) => (docId ? (s.calibrations[calibrationKey(docId, page)] ?? null) : null));
  const tolerance = useRegionStore((s) => s.dynamicFillGapTolerance);
  const status = useRegionStore((s) => s.dynamicFillStatus);
  // On unless the option is exactly false, so a user who has not touched the box gets the
  // detection.
  const autoMaterial = useToolStore((s) => (s.toolOptions as Record<string, unknown>).dynamicFillAutoMaterial !== false);
  // Read without subscribing, because only the actions are called from it; the values on display
  // come from the subscriptions above.
  const regions = useRegionStore.getState();
  // While the tool is busy both buttons are locked, so a request cannot meet a selection that is
  // still being worked out.
  const canClear = status.hasSelection && !status.busy;
  // Accepting also needs a scale. With a selection, an idle tool and no calibration, Clear is
  // enabled and Accept is not.
  const canAccept = canClear && !!calibration;

  // The scale button raises the same flag that the calibration dialog listens to, and a
  // calibration stored there comes back through the subscription above. While the tool is busy
  // "Working..." replaces the hint, but an area label already known stays visible below it.
  return (
    <CollapsibleSection title="DYNAMIC FILL">
      <div style={S.row}>
        <span style={S.label}>Scale</span>
        <span style={calibration ? S.value : { ...S.value, color: "#f59e0b" }} data-testid="dynamic-fill-scale">
          {dynamicFillScaleText(calibration, docId ? documentPageUserUnit(docId, page) : 1)}
        </span>
        <button type="button" style={{ ...S.button, marginLeft: "auto" }} onClick={() => useUiLayoutStore.getState().setShowCalibrationDialog(true)}>
          {calibration ? "Change scale" : "Set scale"}
        </button>
      </div>
      <div style={S.row}>
        <span style={S.label}>Gaps</span>
        <input
          type="range"
          min={0}
          max={10}
          step={1}
          aria-label="Gap tolerance"
          value={tolerance}
          style={{ flex: 1 }}
          onChange={(e) => regions.setDynamicFillGapTolerance(Number(e.target.value))}
        />
        <span style={{ ...S.value, width: 20, textAlign: "right" }}>{tolerance}</span>
      </div>
      <label style={S.row}>
        <input
          type="checkbox"
          checked={autoMaterial}
          onChange={(e) => useToolStore.getState().setToolOption("dynamicFillAutoMaterial", e.target.checked)}
        />
        Auto-detect material from room text
      </label>
      {status.materialSuggestion ? (
        <div style={S.row} data-testid="dynamic-fill-detected">
          Detected: {status.materialSuggestion}
        </div>
      ) : null}
      <div
        role="status"
        style={{ padding: 6, border: "1px solid #3f3f46", borderRadius: 4, fontSize: 12, color: "#d4d4d8", background: "#18181b" }}
      >
        <div>{status.busy ? "Working..." : status.hint}</div>
        {status.areaLabel ? <div style={{ fontWeight: 700, marginTop: 2 }}>{status.areaLabel}</div> : null}
      </div>
      <div style={{ ...S.row, gap: 6 }}>
        <button type="button" style={S.button} disabled={!canClear} onClick={() => regions.requestDynamicFillCancel()}>
          Clear
        </button>
        <button type="button" style={S.button} disabled={!canAccept} onClick={() => regions.requestDynamicFillCommit()}>
          Accept fill
        </button>
      </div>
      <div style={{ fontSize: 11, color: "#a1a1aa" }}>{NOTE}</div>
    </CollapsibleSection>
  );
}
