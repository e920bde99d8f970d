// The strip under the canvas area: the active document's page, the active tool, the view
// switches (markups list, content snap, rulers, crosshair, background), page recognition, the
// page calibration, the display rotation and the zoom.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { encryptedReasons } from "./encryptedEdits";
import { documentPageUserUnit } from "./pageUserUnit";
import { calibrationKey, useMeasureStore } from "../stores/measureStore";
import { MM_PER_LENGTH_UNIT } from "../utils/units";
import { ColorPicker } from "../utils/ColorPicker";
import type { Calibration } from "../utils/CalibrationUtils";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { useUiLayoutStore, type CrosshairLength } from "../stores/uiLayoutStore";

/**
 * Percentages as shown in the menu; ZoomButton divides by 100 before handing one on, since the
 * store's zoom is a factor.
 */
export const STATUS_BAR_ZOOM_PRESETS: readonly number[] = [25, 50, 75, 100, 150, 200, 400];
/**
 * The hex digits are in mixed case, which is why the swatches compare colours in lower case.
 */
export const CROSSHAIR_COLORS: readonly string[] = ["#3B82F6", "#ef4444", "#10b981", "#f59e0b", "#ffffff", "#000000"];

/**
 * "1:48 (in)" for a calibration, or "Not calibrated". The ratio is real length over paper length,
 * both in millimetres, so every unit of the conversion table gives the same ratio for one scale
 * (feet-and-inches and fractional inches carry inches). The page's units are `userUnit` points.
 */
export function calibrationRatioText(calibration: Pick<Calibration, "pixelLength" | "realLength" | "unit"> | null | undefined, userUnit = 1): string {
  // Written as a negated comparison so that NaN is refused along with zero and negative lengths.
  if (!calibration || !(calibration.pixelLength > 0)) return "Not calibrated";
  // The own-property test keeps names inherited from Object.prototype from passing as units. A
  // unit outside the table counts as one millimetre.
  const mmPerUnit = Object.hasOwn(MM_PER_LENGTH_UNIT, calibration.unit) ? MM_PER_LENGTH_UNIT[calibration.unit] : 1;
  // 72 points make an inch, so the inner division gives inches of paper, and 25.4 brings the unit
  // to inches as well. For 18 points standing for 1 ft: 18 / 72 = 0.25, 1 / 0.25 = 4, 304.8 / 25.4
  // = 12, and 4 * 12 = 48. With a userUnit of 2, 9 page units give the same 0.25 inch.
  const ratio = (calibration.realLength / ((calibration.pixelLength * userUnit) / 72)) * (mmPerUnit / 25.4);
  if (!Number.isFinite(ratio)) return "Not calibrated";
  // Rounding to tenths comes before the integer test, so 48.04 reads 1:48 while 1.25 m on one
  // inch, 49.21, reads 1:49.2.
  const rounded = Math.round(ratio * 10) / 10;
  return `1:${Number.isInteger(rounded) ? rounded.toFixed(0) : rounded.toFixed(1)} (${calibration.unit})`;
}

/** The tool id as words: "measure-linear" reads "Measure Linear". */
export function toolLabel(id: string): string {
  // Empty pieces from doubled or outer hyphens pass through unchanged, because an empty word has
  // no first letter to raise.
  return id
    .split("-")
    .map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w))
    .join(" ");
}

/** The thickness typed into the crosshair popover, kept to 0.5..4; an unreadable entry gives 1. */
export function crosshairThickness(text: string): number {
  // parseFloat takes the leading number and ignores what follows, so "2.5x" gives 2.5.
  const n = Number.parseFloat(text);
  // NaN would pass straight through the clamp below, so it has to be caught first.
  if (!Number.isFinite(n)) return 1;
  return Math.min(4, Math.max(0.5, n));
}

/**
 * The disabled flag changes only the look; a button that must not react needs its own disabled
 * attribute as well.
 */
const barButton = (on: boolean, disabled = false): CSSProperties => ({
  height: 20,
  padding: "0 8px",
  border: "none",
  borderRadius: 3,
  background: on ? "#3B82F6" : "transparent",
  color: on ? "#ffffff" : "#a1a1aa",
  fontSize: 11,
  cursor: disabled ? "not-allowed" : "pointer",
  opacity: disabled ? 0.4 : 1,
  whiteSpace: "nowrap",
});

/** A popover under a bar button, closed by a press outside it or by Escape. */
function usePopover(): { open: boolean; setOpen(v: boolean): void; box: React.RefObject<HTMLDivElement | null> } {
  // Each caller gets its own state and box, so the crosshair and zoom popovers open and close
  // independently.
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Listeners exist only while the popover is open; the cleanup runs when it closes or the
  // component unmounts.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // The box must wrap the bar button as well as the popover. Otherwise a press on the button
      // would close the popover here, and the click that follows would toggle it open again.
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    // Listening in the capture phase lets this see a press even when an element further down stops
    // its propagation.
    document.addEventListener("mousedown", onDown, true);
    window.addEventListener("keydown", onKey);
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay
      // attached.
      document.removeEventListener("mousedown", onDown, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);
  return { open, setOpen, box };
}

/**
 * Opens upward from the bar: the offsets are measured from the button's wrapper, which is
 * positioned relative for this purpose.
 */
const popoverStyle: CSSProperties = {
  position: "absolute",
  bottom: 26,
  right: 0,
  zIndex: 1000,
  minWidth: 180,
  padding: 8,
  background: "#232327",
  border: "1px solid #3f3f46",
  borderRadius: 6,
  boxShadow: "0 6px 18px rgba(0,0,0,0.4)",
  color: "#e4e4e7",
  fontSize: 12,
};

/**
 * The bar button only opens and closes the popover; the checkbox inside switches the crosshair on.
 * The button's pressed look therefore follows the stored preference, not whether the popover is
 * open. Each control writes its change to the store at once, so there is nothing to confirm or to
 * undo on Escape.
 */
function CrosshairButton() {
  const crosshair = useUiLayoutStore((s) => s.crosshair);
  // The argument type is taken from the store's own setter, so the two cannot drift apart. Callers
  // pass just the fields they change.
  const set = (change: Parameters<ReturnType<typeof useUiLayoutStore.getState>["setCrosshairPrefs"]>[0]) => useUiLayoutStore.getState().setCrosshairPrefs(change);
  const { open, setOpen, box } = usePopover();
  const lengths: [string, CrosshairLength][] = [
    ["Small", "small"],
    ["Large", "large"],
    ["Full screen", "full"],
  ];
  return (
    <div ref={box} style={{ position: "relative" }}>
      <button type="button" title="Custom crosshair (size, thickness, color)" aria-pressed={crosshair.enabled} style={barButton(crosshair.enabled)} onClick={() => setOpen(!open)}>
        ✛
      </button>
      {open ? (
        <div role="dialog" aria-label="Crosshair" style={popoverStyle}>
          <label style={{ display: "flex", gap: 6, alignItems: "center" }}>
            <input type="checkbox" checked={crosshair.enabled} onChange={(e) => set({ enabled: e.target.checked })} />
            Custom crosshair
          </label>
          <div style={{ marginTop: 8 }}>Length</div>
          <div style={{ display: "flex", gap: 4, marginTop: 4 }}>
            {lengths.map(([label, length]) => (
              <button key={length} type="button" aria-pressed={crosshair.length === length} style={barButton(crosshair.length === length)} onClick={() => set({ length })}>
                {label}
              </button>
            ))}
          </div>
          <label style={{ display: "flex", gap: 6, alignItems: "center", marginTop: 8 }}>
            Thickness
            <input
              type="number"
              min={0.5}
              max={4}
              step={0.5}
              value={crosshair.thickness}
              onChange={(e) => set({ thickness: crosshairThickness(e.target.value) })}
              style={{ width: 56, background: "#18181b", color: "inherit", border: "1px solid #3f3f46", borderRadius: 3 }}
            />
          </label>
          <div style={{ marginTop: 8 }}>Color</div>
          <div style={{ display: "flex", gap: 4, marginTop: 4 }}>
            {CROSSHAIR_COLORS.map((color) => (
              <button
                key={color}
                type="button"
                aria-label={color}
                aria-pressed={crosshair.color.toLowerCase() === color.toLowerCase()}
                onClick={() => set({ color })}
                style={{
                  width: 18,
                  height: 18,
                  padding: 0,
                  borderRadius: 3,
                  cursor: "pointer",
                  background: color,
                  border: crosshair.color.toLowerCase() === color.toLowerCase() ? "2px solid #e4e4e7" : "1px solid #52525b",
                }}
              />
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Takes the zoom as a factor, where 1 reads 100%, and reports either a factor or the name of a
 * fit. It changes no zoom itself; the bar decides what a choice means for the active document.
 */
function ZoomButton({ zoom, onPick }: { zoom: number; onPick(choice: number | "page" | "width"): void }) {
  const { open, setOpen, box } = usePopover();
  // Every menu item goes through here, so the menu closes whichever one is picked.
  const pick = (choice: number | "page" | "width") => {
    setOpen(false);
    onPick(choice);
  };
  const item: CSSProperties = { display: "block", width: "100%", padding: "4px 10px", border: "none", background: "transparent", color: "inherit", textAlign: "left", fontSize: 12, cursor: "pointer" };
  return (
    <div ref={box} style={{ position: "relative" }}>
      <button type="button" data-testid="status-zoom" style={barButton(false)} onClick={() => setOpen(!open)}>
        {Math.round(zoom * 100)}%
      </button>
      {open ? (
        <div role="menu" aria-label="Zoom" style={{ ...popoverStyle, minWidth: 110, padding: 4 }}>
          {STATUS_BAR_ZOOM_PRESETS.map((p) => (
            <button key={p} type="button" role="menuitem" style={item} onClick={() => pick(p / 100)}>
              {p}%
            </button>
          ))}
          <div role="separator" style={{ height: 1, margin: "4px 0", background: "#3f3f46" }} />
          <button type="button" role="menuitem" style={item} onClick={() => pick("page")}>
            Fit Page
          </button>
          <button type="button" role="menuitem" style={item} onClick={() => pick("width")}>
            Fit Width
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * A growing group takes the width left over by the others and centres its content in it. The zero
 * minimum width lets a group shrink below its content in a narrow window.
 */
function Group({ children, grow }: { children: ReactNode; grow?: boolean }) {
  return <div style={{ display: "flex", alignItems: "center", gap: 4, flex: grow ? 1 : "none", justifyContent: grow ? "center" : undefined, minWidth: 0 }}>{children}</div>;
}

/**
 * Values are read through store hooks so the bar redraws when they change, while the click
 * handlers read the stores again through getState and act on the state at the moment of the click.
 */
export function StatusBar() {
  const activeDocId = useDocumentStore((s) => s.activeDocId);
  // Null both when no document is active and when the active id has no record; the page text and
  // the disabled buttons depend on this.
  const doc = useDocumentStore((s) => s.documents.find((d) => d.id === s.activeDocId) ?? null);
  // The page remembered for the active document comes first; currentPage fills in when none is
  // recorded.
  const page = useDocumentStore((s) => (s.activeDocId ? (s.pageByDoc[s.activeDocId] ?? s.currentPage) : s.currentPage));
  const zoom = useDocumentStore((s) => (s.activeDocId ? (s.zoom[s.activeDocId] ?? 1) : 1));
  const rotation = useDocumentStore((s) => (s.activeDocId ? s.getDisplayRotation(s.activeDocId) : 0));
  const activeTool = useToolStore((s) => s.activeTool);
  const snapToContent = useToolStore((s) => s.snapToContent);
  const ui = useUiLayoutStore();
  // Calibrations are kept by document and page, so turning a page can change the text from a ratio
  // to "Not calibrated".
  const calibration = useMeasureStore((s) => (activeDocId ? (s.calibrations[calibrationKey(activeDocId, page)] ?? null) : null));

  const encrypted = doc?.isEncrypted === true;
  // Used only as a tooltip on the two disabled buttons; it does not decide whether they are
  // disabled.
  const modifyReason = encryptedReasons(doc)?.modify ?? null;
  // Page recognition and calibration are closed to every encrypted document, whatever its
  // permissions say.
  const noPageTools = !doc || encrypted;

  // Looks up the active document at the time of the call and does nothing without one, so rotation
  // and zoom clicks are harmless on an empty window.
  const withDoc = (fn: (id: string) => void) => {
    const id = useDocumentStore.getState().activeDocId;
    if (id) fn(id);
  };
  // A number is set as the factor for any document, so the 150% item stores 1.5. The two fits
  // split: an encrypted document gets an event naming its id and the mode, left to a listener to
  // carry out, while an ordinary one gets a fixed factor of 1 or 1.5.
  const onZoom = (choice: number | "page" | "width") =>
    withDoc((id) => {
      if (typeof choice === "number") useDocumentStore.getState().setZoom(id, choice);
      else if (encrypted) window.dispatchEvent(new CustomEvent("murn:encrypted-fit", { detail: { docId: id, mode: choice } }));
      // These two are the bar's quick presets; the measured fits are the view commands.
      else useDocumentStore.getState().setZoom(id, choice === "page" ? 1 : 1.5);
    });

  return (
    <div
      data-testid="status-bar"
      style={{ display: "flex", alignItems: "center", gap: 8, height: 28, padding: "0 8px", background: "#161617", borderTop: "1px solid #2b2b2e", color: "#a1a1aa", fontSize: 11, flex: "none", boxSizing: "border-box" }}
    >
      <Group>
        <span data-testid="status-page">{doc ? `Page ${page} of ${doc.pageCount}` : "No document open"}</span>
      </Group>
      <Group grow>
        <span data-testid="status-tool">{toolLabel(activeTool)}</span>
      </Group>
      <Group>
        <button type="button" title="Markups List (Alt+M)" aria-pressed={ui.bottomPanelOpen} style={barButton(ui.bottomPanelOpen)} onClick={() => useUiLayoutStore.getState().toggleBottomPanel()}>
          Markups
        </button>
        <button
          type="button"
          title="Snap to drawing content (line ends, corners, midpoints)"
          aria-pressed={snapToContent}
          style={barButton(snapToContent)}
          onClick={() => useToolStore.getState().toggleContentSnap()}
        >
          Snap
        </button>
        <button
          type="button"
          title="Show rulers (click the corner box to switch mm/in)"
          aria-pressed={ui.rulersVisible}
          style={barButton(ui.rulersVisible)}
          onClick={() => useUiLayoutStore.getState().toggleRulers()}
        >
          Rulers
        </button>
        <CrosshairButton />
        <span title="Canvas background color">
          <ColorPicker label="Canvas background color" color={ui.canvasBgColor} onChange={(c) => useUiLayoutStore.getState().setCanvasBgColor(c)} />
        </span>
        <button
          type="button"
          title={encrypted && modifyReason ? modifyReason : "Recognize page numbers, drawing names, and scales"}
          disabled={noPageTools}
          style={barButton(activeTool === "sheet-setup", noPageTools)}
          onClick={() => useToolStore.getState().setActiveTool("sheet-setup")}
        >
          Recognize Pages
        </button>
        <button
          type="button"
          data-testid="status-calibration"
          title={encrypted && modifyReason ? modifyReason : "Click to calibrate"}
          disabled={noPageTools}
          style={barButton(false, noPageTools)}
          onClick={() => useUiLayoutStore.getState().setShowCalibrationDialog(true)}
        >
          {calibrationRatioText(calibration, activeDocId ? documentPageUserUnit(activeDocId, page) : 1)}
        </button>
        <button
          type="button"
          data-testid="status-rotation"
          title="Click to rotate page"
          style={barButton(false)}
          onClick={() => withDoc((id) => useDocumentStore.getState().setDisplayRotation(id, (useDocumentStore.getState().getDisplayRotation(id) + 90) % 360))}
        >
          {rotation}°
        </button>
        <ZoomButton zoom={zoom} onPick={onZoom} />
      </Group>
    </div>
  );
}
