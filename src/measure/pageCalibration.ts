// The calibration of the page the user is looking at, as the measuring tools and the calibrate
// dialog need it, and what a measurement is taken with on it: the page's own scale and a unit of
// the page's own family, or page units on a page without a calibration — never the scale of
// the sheet measured before. Tools ask at each point they place, so switching sheets while a
// tool is armed measures on the new sheet with the new sheet's scale.
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { CalibrationUtils, type Calibration } from "../utils/CalibrationUtils";
import { calibrationKey, useMeasureStore } from "../stores/measureStore";
import { documentPageUserUnit } from "../view/pageUserUnit";
import { PAGE_AREA_UNIT, PAGE_UNIT, defaultAreaUnit, isLengthUnit, isPageUnit, unitFamily } from "../utils/units";

/** The active document and the page it shows, or null without an active document. */
export function activeDocPage(): { docId: string; page: number } | null {
  const docs = useDocumentStore.getState();
  const docId = docs.activeDocId;
  if (!docId) return null;
  return { docId, page: docs.pageByDoc[docId] || docs.currentPage || 1 };
}

/**
 * The key of the page shown now, null without a document. A gesture whose points began on
 * another page starts over, so that no measurement joins points of two sheets.
 */
export function shownPageKey(): string | null {
  const at = activeDocPage();
  return at ? calibrationKey(at.docId, at.page) : null;
}

export function activePageCalibration(): Calibration | null {
  const at = activeDocPage();
  return at ? useMeasureStore.getState().getCalibration(at.docId, at.page) : null;
}

/** What a measurement on a page is taken with. */
export interface MeasureBasis {
  /** The page's calibration; on a page without one, one page unit for one unit. */
  calibration: Calibration;
  calibrated: boolean;
  /** The unit lengths are shown and stored in; page units on a page without a calibration. */
  unit: string;
  /** The unit areas are shown in. */
  areaUnit: string;
}

/**
 * The basis of a measurement on a page whose calibration is `calibration` (null: none), the
 * tool's unit option being `option`. A unit the user picked for this run of the tool (`picked`)
 * is kept; a unit from the tool's settings is kept only within the page's family, since the
 * settings are shared by every sheet and a sheet in feet must not show millimetres because the
 * last sheet calibrated was metric. Without a calibration lengths are shown in points, of which
 * a unit of the page's space holds `userUnit`.
 */
export function measureBasis(calibration: Calibration | null, option: unknown, picked: boolean, userUnit = 1): MeasureBasis {
  if (!calibration) return { calibration: CalibrationUtils.inPageUnits(CalibrationUtils.defaultCalibration(), userUnit), calibrated: false, unit: PAGE_UNIT, areaUnit: PAGE_AREA_UNIT };
  const own = calibration.unit;
  const unit = isLengthUnit(option) && (picked || unitFamily(option) === unitFamily(own)) ? option : own;
  return { calibration: { ...calibration }, calibrated: true, unit, areaUnit: calibration.areaUnit ?? defaultAreaUnit(own) };
}

/**
 * The tool option that says the `units` option was picked by the user for the armed tool (in
 * the properties panel), rather than left at the tool's settings.
 */
export const UNITS_PICKED_OPTION = "unitsPicked";

/** The basis of a measurement by the armed tool on the page shown now. */
export function activeMeasureBasis(): MeasureBasis {
  const options = useToolStore.getState().toolOptions;
  const at = activeDocPage();
  return measureBasis(activePageCalibration(), options.units, options[UNITS_PICKED_OPTION] === true, at ? documentPageUserUnit(at.docId, at.page) : 1);
}

/** The decimal units a depth is typed in. */
export const DEPTH_UNITS = ["mm", "cm", "m", "in", "ft"] as const;

/**
 * The unit a volume's depth is typed in for lengths in `unit`: the one the user chose, else feet
 * for feet-and-inches (whose lengths are carried in inches, while depths are thought of in
 * feet), inches for fractional inches, the unit itself otherwise. On a page without a
 * calibration the depth is in page units like the outline.
 */
export function depthUnitFor(unit: string, option: unknown): string {
  if (isPageUnit(unit)) return PAGE_UNIT;
  if ((DEPTH_UNITS as readonly unknown[]).includes(option)) return option as string;
  if (unit === "ft-in") return "ft";
  if (unit === "in-frac") return "in";
  return unit;
}

interface AcceptsCalibration {
  setCalibration?: unknown;
}

/** Gives a tool that takes a calibration the active page's one, when the page has one. */
export function handOverPageCalibration(tool: object): void {
  const target = tool as AcceptsCalibration;
  if (typeof target.setCalibration !== "function") return;
  const calibration = activePageCalibration();
  if (calibration) (target.setCalibration as (c: Calibration) => void).call(tool, { ...calibration });
}
