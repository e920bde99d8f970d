// The calibration dialog, mounted once by the workspace and shown while the layout store's
// `showCalibrationDialog` flag is set. It opens on the active page's calibration (or the
// defaults), takes over a distance measured on the page, and its OK is the one place where a
// user's calibration is stored. Dragging the header lets the page be used while it stays open.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from "react";
import { backdropStyle, buttonStyle, headerStyle, iconButtonStyle, panelStyle, primaryButtonStyle, titleStyle } from "../utils/dialogStyles";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { useEscapeToClose } from "../utils/escapeToClose";
import { documentPageUserUnit } from "../view/pageUserUnit";
import {
  CALIBRATION_AREA_UNIT_OPTIONS,
  CALIBRATION_PRECISION_OPTIONS,
  CALIBRATION_UNIT_OPTIONS,
  SCALE_PRESETS,
  calibrationFromFields,
  fieldsForPage,
  fieldsForPreset,
  fieldsForUnit,
  initialPrecision,
  takeMeasuredDistance,
  type CalibrationFields,
} from "./calibrationDialogModel";
import { useMeasureStore } from "../stores/measureStore";
import { UNITS_PICKED_OPTION, activeDocPage } from "./pageCalibration";

/**
 * Tools whose saved defaults follow the unit and precision chosen here: every tool that labels
 * a measured value, so that all of a sheet's labels round alike. The unit becomes a setting, not
 * a pick: on a sheet of another family the sheet's own unit stands in for it.
 */
const TOOLS_FOLLOWING_CALIBRATION = ["measure-linear", "dimension-line", "measure-area", "measure-perimeter", "measure-polylength", "measure-volume", "measure-angle", "measure-diameter", "measure-radius"] as const;

const fieldStyle: CSSProperties = {
  width: "100%",
  boxSizing: "border-box",
  padding: "5px 6px",
  borderRadius: 4,
  border: "1px solid #52525b",
  background: "#18181b",
  color: "#f4f4f5",
  fontSize: 13,
};
const labelStyle: CSSProperties = { display: "block", margin: "10px 0 4px", color: "#d4d4d8", fontWeight: 600 };
const hintStyle: CSSProperties = { margin: "4px 0 0", color: "#a1a1aa", fontSize: 12 };

/** Stores the calibration of the fields for the active page; answers the error text, "" when stored. */
function storeCalibration(fields: CalibrationFields, precision: number, userUnit: number): string {
  // The fields are checked before anything is written, so a refused entry leaves the stored
  // calibration, the tool options and the saved defaults as they were.
  const result = calibrationFromFields(fields, userUnit);
  if ("error" in result) return result.error;
  const at = activeDocPage();
  if (!at) return "";
  const { calibration } = result;
  useMeasureStore.getState().setCalibration(at.docId, at.page, calibration);
  // The calibration belongs to the document, so storing one has to count as an edit to it.
  useDocumentStore.getState().markUnsaved(at.docId);
  const tools = useToolStore.getState();
  // Precision and unit go to two places: the current options, which apply at once, and below them
  // the saved default of each listed tool.
  tools.setToolOption("precision", precision);
  tools.setToolOption("units", calibration.unit);
  for (const tool of TOOLS_FOLLOWING_CALIBRATION) {
    // The spread comes first so that a tool keeps its other saved defaults, and the three values
    // after it replace the old ones.
    tools.saveToolDefault(tool, { ...tools.getToolDefaults(tool), precision, units: calibration.unit, [UNITS_PICKED_OPTION]: false });
  }
  return "";
}

/**
 * The component stays mounted while the dialog is hidden, so its state outlives a close. The
 * effect on `open` therefore refills the fields at each opening with an active page, which is also
 * why Cancel has nothing to undo: the edits live in this state until OK hands them to
 * `storeCalibration`.
 */
export function CalibrationDialog() {
  const open = useUiLayoutStore((s) => s.showCalibrationDialog);
  const close = () => useUiLayoutStore.getState().setShowCalibrationDialog(false);
  useEscapeToClose(open, close);
  // These values stand until the first opening on an active page replaces them; 72 points are one
  // inch on paper.
  const [fields, setFields] = useState<CalibrationFields>({ pdfDistance: "72", realDistance: "", unit: "mm", areaUnit: "m2" });
  const [precision, setPrecision] = useState(0.1);
  // Points a unit of the page's space: the dialog speaks in points, the page counts in its units.
  const [userUnit, setUserUnit] = useState(1);
  // The value of the preset list, where "" selects its "Preset" entry. Typing either distance
  // empties it, since the fields may then no longer match the preset; a change of unit leaves it,
  // as the scale stays the same.
  const [preset, setPreset] = useState("");
  // The real distance was typed here, rather than set by a preset or the page's calibration.
  const [typedReal, setTypedReal] = useState(false);
  const [error, setError] = useState("");
  // Null until the header is dragged. It decides more than the place: with a position set the
  // panel is no longer modal and the backdrop stops catching the pointer.
  const [position, setPosition] = useState<{ x: number; y: number } | null>(null);
  const realRef = useRef<HTMLInputElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  // Where the pointer and the panel stood when the drag began, or null when no drag is under way.
  // A ref is enough, because nothing drawn depends on it.
  const drag = useRef<{ pointerX: number; pointerY: number; x: number; y: number } | null>(null);

  // Runs when the flag changes and not when the active page does, so a dialog left open beside the
  // drawing keeps what was typed into it.
  useEffect(() => {
    if (!open) return;
    const at = activeDocPage();
    if (at) {
      const calibration = useMeasureStore.getState().getCalibration(at.docId, at.page);
      const unit = documentPageUserUnit(at.docId, at.page);
      setUserUnit(unit);
      // A distance measured on the page arrives here: `measureOnPdf` closed the dialog, and the
      // next opening passes the measurement to the model with the page's calibration and its user
      // unit.
      setFields(fieldsForPage(calibration, takeMeasuredDistance(), unit));
      setPreset("");
      setTypedReal(false);
      setError("");
      setPrecision(initialPrecision(useToolStore.getState().toolOptions.precision));
      // Each opening on a page starts in the default place and modal again, whatever the last drag
      // did.
      setPosition(null);
    }
    // The cursor goes to the real-world distance, the value left empty in the initial fields.
    realRef.current?.focus();
  }, [open]);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render, open or not.
  if (!open) return null;

  // Merges into the latest fields rather than those of this render, so two changes made before the
  // next render both survive.
  const edit = (change: Partial<CalibrationFields>) => setFields((f) => ({ ...f, ...change }));

  // A value the model has no fields for changes nothing, and the controlled list goes on showing
  // the former choice. Clearing the typed mark lets a later change of unit convert the distance:
  // 1:100 over 72 points is 2540 mm, which becomes 2.54 when metres are chosen.
  const choosePreset = (value: string) => {
    const next = fieldsForPreset(value);
    if (!next) return;
    setPreset(value);
    setTypedReal(false);
    setFields(next);
  };

  // An empty answer from `storeCalibration` closes the dialog and also clears an earlier error; a
  // text stays on view with the fields untouched, so the user can correct them. An exception is
  // logged and leaves the dialog open.
  const handleOK = () => {
    try {
      const message = storeCalibration(fields, precision, userUnit);
      setError(message);
      if (message === "") close();
    } catch (e) {
      console.error("[CALIBRATE] handleOK error:", e);
    }
  };

  // The dialog closes first because its backdrop would otherwise lie over the page to be clicked.
  // Values typed so far are not carried over, since the next opening fills the fields afresh.
  const measureOnPdf = () => {
    close();
    useToolStore.getState().setActiveTool("calibrate-measure");
  };

  const onHeaderDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A drag starts with the primary button alone, and not on the Close button, whose click the
    // pointer capture below could otherwise take away.
    if (e.button !== 0 || (e.target as HTMLElement).closest("button")) return;
    const box = panelRef.current?.getBoundingClientRect();
    if (!box) return;
    // Capture keeps the moves coming to the header when the pointer runs ahead of the panel. The
    // optional call lets the drag start where elements lack this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // The first drag starts from the panel's measured place, later ones from the stored position.
    // Nothing is set yet, so a press without a move leaves the dialog modal.
    drag.current = { pointerX: e.clientX, pointerY: e.clientY, x: position?.x ?? box.left, y: position?.y ?? box.top };
  };
  const onHeaderMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start) return;
    // The offset is taken from the start of the drag and not from the last move, so no error adds
    // up: a panel at 300 gripped at 350 stands at 300 + 420 - 350 = 370 when the pointer reaches
    // 420.
    setPosition({ x: start.x + e.clientX - start.pointerX, y: start.y + e.clientY - start.pointerY });
  };
  // Serves both pointer up and pointer cancel; without the second, an interrupted drag would leave
  // the panel following later moves.
  const onHeaderUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = null;
    e.currentTarget.releasePointerCapture?.(e.pointerId);
  };

  // Once dragged, the backdrop lets the page through, so the drawing can be used beside it.
  const backdrop: CSSProperties = position ? { ...backdropStyle, background: "transparent", pointerEvents: "none" } : backdropStyle;
  // Spread last in the panel's style, so that a dragged position wins over the placing in
  // `panelStyle`.
  const placed: CSSProperties = position ? { position: "fixed", left: position.x, top: position.y } : {};

  return (
    <div style={backdrop} role="presentation" data-testid="calibration-backdrop">
      <div ref={panelRef} role="dialog" aria-modal={position ? "false" : "true"} aria-label="Calibrate" style={{ ...panelStyle, width: 380, pointerEvents: "auto", ...placed }}>
        <div style={{ ...headerStyle, cursor: "move", touchAction: "none" }} onPointerDown={onHeaderDown} onPointerMove={onHeaderMove} onPointerUp={onHeaderUp} onPointerCancel={onHeaderUp}>
          <h2 style={titleStyle}>Calibrate</h2>
          <button type="button" aria-label="Close" style={iconButtonStyle} onClick={close}>
            ✕
          </button>
        </div>

        <label style={{ ...labelStyle, marginTop: 0 }} htmlFor="calib-preset">
          Scale Preset
        </label>
        <select id="calib-preset" style={fieldStyle} value={preset} onChange={(e) => choosePreset(e.target.value)}>
          <option value="">Preset</option>
          {SCALE_PRESETS.map((p) => (
            <option key={p.label} value={p.value} disabled={p.disabled}>
              {p.label}
            </option>
          ))}
        </select>

        <label style={labelStyle} htmlFor="calib-pdf">
          PDF Distance (points)
        </label>
        <div style={{ display: "flex", gap: 6 }}>
          <input
            id="calib-pdf"
            type="number"
            min={0.1}
            step="any"
            style={fieldStyle}
            value={fields.pdfDistance}
            onChange={(e) => {
              // The typed mark is left alone here, because editing the paper distance does not say
              // where the real distance came from.
              setPreset("");
              edit({ pdfDistance: e.target.value });
            }}
          />
          <button type="button" style={buttonStyle} title="Measure on PDF — click two points" onClick={measureOnPdf}>
            …
          </button>
        </div>
        <p style={hintStyle}>1 inch on paper = 72 points. Click [...] to measure on the PDF.</p>

        <label style={labelStyle} htmlFor="calib-real">
          Real-World Distance
        </label>
        <input
          id="calib-real"
          ref={realRef}
          type="number"
          min={0.01}
          step="any"
          style={fieldStyle}
          value={fields.realDistance}
          onChange={(e) => {
            setPreset("");
            // From now on a change of unit keeps the number and changes its meaning: 10 followed
            // by feet is 10 ft, not a converted length.
            setTypedReal(true);
            edit({ realDistance: e.target.value });
          }}
        />

        <label style={labelStyle} htmlFor="calib-unit">
          Measurement Unit
        </label>
        <select id="calib-unit" style={fieldStyle} value={fields.unit} onChange={(e) => setFields((f) => fieldsForUnit(f, e.target.value, typedReal))}>
          {CALIBRATION_UNIT_OPTIONS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>

        <label style={labelStyle} htmlFor="calib-area">
          Area Unit
        </label>
        <select id="calib-area" style={fieldStyle} value={fields.areaUnit} onChange={(e) => edit({ areaUnit: e.target.value })}>
          {CALIBRATION_AREA_UNIT_OPTIONS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>

        <label style={labelStyle} htmlFor="calib-precision">
          Precision
        </label>
        <select id="calib-precision" style={fieldStyle} value={String(precision)} onChange={(e) => setPrecision(Number(e.target.value))}>
          {CALIBRATION_PRECISION_OPTIONS.map((o) => (
            <option key={o.value} value={String(o.value)}>
              {o.label}
            </option>
          ))}
        </select>

        {error ? (
          <p role="alert" style={{ color: "#ef4444", margin: "10px 0 0" }}>
            {error}
          </p>
        ) : null}

        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 14 }}>
          <button type="button" style={buttonStyle} onClick={close}>
            Cancel
          </button>
          <button type="button" style={primaryButtonStyle} onClick={handleOK}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
