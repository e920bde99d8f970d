// The layout of the workspace: side panels, presentation mode, theme, the export dialog, edit
// mode, the left panel's tab and projects pane, the toolbar, and the canvas preferences. Only the
// canvas preferences (one stored record) and the projects split ratio outlive a run.
import { create } from "zustand";
import { pageStorage, readStored, readStoredJson, writeStored, type KeyValueStorage } from "../utils/pageStorage";

export type CrosshairLength = "small" | "large" | "full";
export type RulerUnit = "mm" | "in" | "cal";

/**
 * mergeCrosshair keeps these fields valid: thickness stays between 0.5 and 4, and color is hex or
 * rgb text without surrounding spaces.
 */
export interface CrosshairPrefs {
  enabled: boolean;
  length: CrosshairLength;
  thickness: number;
  color: string;
}

export interface CanvasPrefs {
  canvasBgColor: string;
  crosshair: CrosshairPrefs;
  rulersVisible: boolean;
  rulerUnit: RulerUnit;
}

export const CANVAS_PREFS_STORAGE_KEY = "murn-canvas-prefs";
export const PROJECTS_SPLIT_STORAGE_KEY = "murn-left-projects-split";

/**
 * Object.freeze does not reach nested objects, so the crosshair is frozen on its own; otherwise a
 * write through this table would change the defaults for every later read.
 */
export const DEFAULT_CANVAS_PREFS: Readonly<CanvasPrefs> = Object.freeze({
  canvasBgColor: "#3a3a3e",
  crosshair: Object.freeze({ enabled: false, length: "small", thickness: 1, color: "#3B82F6" }) as CrosshairPrefs,
  rulersVisible: false,
  rulerUnit: "mm",
});
export const DEFAULT_PROJECTS_SPLIT_RATIO = 0.5;

/**
 * Typed as plain strings so that includes accepts unchecked input. These lists must be kept in
 * step with the CrosshairLength and RulerUnit unions by hand, since the compiler does not compare
 * them.
 */
const LENGTHS: readonly string[] = ["small", "large", "full"];
const RULER_UNITS: readonly string[] = ["mm", "in", "cal"];
/**
 * Matches the form only and is anchored at both ends, so nothing may follow the colour. "#abc" and
 * "rgba(0, 0, 0, .5)" pass, and so does rgb(999, 0, 0), as the channel range is not checked. Names
 * such as "red" and an alpha written "1.0" fail.
 */
const COLOR_TEXT = /^(#[0-9a-f]{3}|#[0-9a-f]{4}|#[0-9a-f]{6}|#[0-9a-f]{8}|rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*(0|1|0?\.\d+)\s*)?\))$/i;

/**
 * NaN passes straight through Math.min and Math.max, so callers check isFiniteNumber first.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** True for the colour texts the canvas background and crosshair accept (hex and rgb forms). */
export function isColorText(value: unknown): value is string {
  // Tests the trimmed text but returns no trimmed value, so callers that keep the colour trim it
  // themselves.
  return typeof value === "string" && COLOR_TEXT.test(value.trim());
}

/** A crosshair change merged into the current record; invalid fields keep the current value. */
export function mergeCrosshair(current: CrosshairPrefs, change: Partial<CrosshairPrefs> | unknown): CrosshairPrefs {
  // The change may come from a setter or from parsed JSON, hence the check. Null or a primitive
  // becomes an empty object, which keeps each current value.
  const c = (change && typeof change === "object" ? change : {}) as Record<string, unknown>;
  return {
    enabled: typeof c.enabled === "boolean" ? c.enabled : current.enabled,
    length: typeof c.length === "string" && LENGTHS.includes(c.length) ? (c.length as CrosshairLength) : current.length,
    thickness: isFiniteNumber(c.thickness) ? clamp(c.thickness, 0.5, 4) : current.thickness,
    color: isColorText(c.color) ? c.color.trim() : current.color,
  };
}

/** The stored canvas preferences, each field validated against the defaults. */
export function readCanvasPrefs(storage: KeyValueStorage | null): CanvasPrefs {
  const stored = readStoredJson(storage, CANVAS_PREFS_STORAGE_KEY);
  const record = (stored && typeof stored === "object" && !Array.isArray(stored) ? stored : {}) as Record<string, unknown>;
  // One bad field falls back alone. A missing crosshair also goes through mergeCrosshair, which
  // then returns an unfrozen copy of the defaults.
  return {
    canvasBgColor: isColorText(record.canvasBgColor) ? record.canvasBgColor.trim() : DEFAULT_CANVAS_PREFS.canvasBgColor,
    crosshair: mergeCrosshair(DEFAULT_CANVAS_PREFS.crosshair, record.crosshair),
    rulersVisible: typeof record.rulersVisible === "boolean" ? record.rulersVisible : DEFAULT_CANVAS_PREFS.rulersVisible,
    rulerUnit:
      typeof record.rulerUnit === "string" && RULER_UNITS.includes(record.rulerUnit)
        ? (record.rulerUnit as RulerUnit)
        : DEFAULT_CANVAS_PREFS.rulerUnit,
  };
}

function readSplitRatio(storage: KeyValueStorage | null): number {
  // Without the NaN fallback a missing entry would reach Number as null and give 0, which clamps
  // to 0.2 instead of leading to the default 0.5.
  const value = Number(readStored(storage, PROJECTS_SPLIT_STORAGE_KEY) ?? Number.NaN);
  // Out-of-range numbers are pulled in, not discarded: a stored "0.95" gives 0.8.
  return Number.isFinite(value) ? clamp(value, 0.2, 0.8) : DEFAULT_PROJECTS_SPLIT_RATIO;
}

/**
 * Extending CanvasPrefs puts the four stored preferences flat beside the fields that last only for
 * the run, so components read both in the same way.
 */
export interface UiLayoutState extends CanvasPrefs {
  leftPanelOpen: boolean;
  rightPanelOpen: boolean;
  bottomPanelOpen: boolean;
  presentationMode: boolean;
  theme: string;
  leftPanelWidth: number;
  leftPanelCollapsed: boolean;
  rightPanelWidth: number;
  rightPanelCollapsed: boolean;
  splitViewActive: boolean;
  showCalibrationDialog: boolean;
  isExportModalOpen: boolean;
  exportQuality: string;
  editModeActive: boolean;
  leftPanelActiveTab: string;
  leftProjectsOpen: boolean;
  /**
   * A fraction from 0.2 to 0.8, whether it came from storage or from the setter.
   */
  leftProjectsSplitRatio: number;
  toolbarVisible: boolean;

  toggleLeftPanel(): void;
  setLeftPanelOpen(open: boolean): void;
  toggleRightPanel(): void;
  toggleBottomPanel(): void;
  setPresentationMode(on: boolean): void;
  setTheme(theme: string): void;
  setLeftPanelWidth(width: number): void;
  toggleLeftPanelCollapsed(): void;
  setLeftPanelCollapsed(collapsed: boolean): void;
  setRightPanelWidth(width: number): void;
  toggleRightPanelCollapsed(): void;
  toggleSplitView(): void;
  setShowCalibrationDialog(show: boolean): void;
  openExportModal(): void;
  closeExportModal(): void;
  setExportQuality(quality: string): void;
  setEditModeActive(active: boolean): void;
  setLeftPanelActiveTab(tab: string): void;
  setLeftProjectsOpen(open: boolean): void;
  toggleLeftProjects(): void;
  setLeftProjectsSplitRatio(ratio: number): void;
  toggleToolbarVisible(): void;
  setCanvasBgColor(color: string): void;
  setCrosshairPrefs(change: Partial<CrosshairPrefs>): void;
  toggleRulers(): void;
  setRulerUnit(unit: string): void;
}

/** A layout store on the given storage; the page's store uses local storage. */
export function createUiLayoutStore(storage: KeyValueStorage | null = pageStorage()) {
  // Read once per store. Later writes to the same storage by another store are not noticed.
  const prefs = readCanvasPrefs(storage);

  return create<UiLayoutState>()((set, get) => {
    // The four canvas preferences are one record: a change writes the whole record, then the value.
    const commitPrefs = (change: Partial<CanvasPrefs>) => {
      // The unchanged fields come from this store's state, not from storage. Toggling the rulers
      // thus also rewrites the colour, crosshair and unit as this store knows them, replacing
      // whatever another store wrote meanwhile.
      const s = get();
      const record: CanvasPrefs = {
        canvasBgColor: s.canvasBgColor,
        crosshair: s.crosshair,
        rulersVisible: s.rulersVisible,
        rulerUnit: s.rulerUnit,
        ...change,
      };
      writeStored(storage, CANVAS_PREFS_STORAGE_KEY, JSON.stringify(record));
      set(change);
    };

    return {
      leftPanelOpen: true,
      rightPanelOpen: true,
      bottomPanelOpen: false,
      presentationMode: false,
      theme: "dark",
      leftPanelWidth: 200,
      leftPanelCollapsed: false,
      rightPanelWidth: 240,
      rightPanelCollapsed: false,
      splitViewActive: false,
      showCalibrationDialog: false,
      isExportModalOpen: false,
      exportQuality: "standard",
      editModeActive: false,
      leftPanelActiveTab: "pages",
      leftProjectsOpen: false,
      leftProjectsSplitRatio: readSplitRatio(storage),
      toolbarVisible: true,
      ...prefs,

      // The toggles that are not stored compute from the state passed to the updater, so two calls
      // in a row cancel out.
      toggleLeftPanel: () => set((s) => ({ leftPanelOpen: !s.leftPanelOpen })),
      setLeftPanelOpen: (open) => set({ leftPanelOpen: open }),
      toggleRightPanel: () => set((s) => ({ rightPanelOpen: !s.rightPanelOpen })),
      toggleBottomPanel: () => set((s) => ({ bottomPanelOpen: !s.bottomPanelOpen })),
      setPresentationMode: (on) => set({ presentationMode: on }),
      // Any text is accepted here, as in setExportQuality and setLeftPanelActiveTab; only the
      // canvas setters check theirs.
      setTheme: (theme) => set({ theme }),
      setLeftPanelWidth: (width) => {
        // NaN and infinite widths are ignored, because NaN would survive the clamp and end up as
        // the width. Finite ones are limited: 900 becomes 400 and 50 becomes 120.
        if (isFiniteNumber(width)) set({ leftPanelWidth: clamp(width, 120, 400) });
      },
      toggleLeftPanelCollapsed: () => set((s) => ({ leftPanelCollapsed: !s.leftPanelCollapsed })),
      setLeftPanelCollapsed: (collapsed) => set({ leftPanelCollapsed: collapsed }),
      setRightPanelWidth: (width) => {
        // The lower limit is 200 here, against 120 for the left panel.
        if (isFiniteNumber(width)) set({ rightPanelWidth: clamp(width, 200, 400) });
      },
      toggleRightPanelCollapsed: () => set((s) => ({ rightPanelCollapsed: !s.rightPanelCollapsed })),
      toggleSplitView: () => set((s) => ({ splitViewActive: !s.splitViewActive })),
      setShowCalibrationDialog: (show) => set({ showCalibrationDialog: show }),
      openExportModal: () => set({ isExportModalOpen: true }),
      closeExportModal: () => set({ isExportModalOpen: false }),
      setExportQuality: (quality) => set({ exportQuality: quality }),
      setEditModeActive: (active) => set({ editModeActive: active }),
      setLeftPanelActiveTab: (tab) => set({ leftPanelActiveTab: tab }),
      setLeftProjectsOpen: (open) => set({ leftProjectsOpen: open }),
      toggleLeftProjects: () => set((s) => ({ leftProjectsOpen: !s.leftProjectsOpen })),
      setLeftProjectsSplitRatio: (ratio) => {
        if (!isFiniteNumber(ratio)) return;
        // Clamped before both the write and the set, so the stored text and the state hold the
        // same ratio.
        const value = clamp(ratio, 0.2, 0.8);
        writeStored(storage, PROJECTS_SPLIT_STORAGE_KEY, String(value));
        set({ leftProjectsSplitRatio: value });
      },
      toggleToolbarVisible: () => set((s) => ({ toolbarVisible: !s.toolbarVisible })),
      setCanvasBgColor: (color) => {
        // A refused colour writes nothing and leaves the state alone.
        if (isColorText(color)) commitPrefs({ canvasBgColor: color.trim() });
      },
      // Merges into the current crosshair, so { enabled: true } keeps the length, thickness and
      // colour. The record is written even when no field of the change was valid.
      setCrosshairPrefs: (change) => commitPrefs({ crosshair: mergeCrosshair(get().crosshair, change) }),
      toggleRulers: () => commitPrefs({ rulersVisible: !get().rulersVisible }),
      setRulerUnit: (unit) => {
        // The parameter is a plain string, so the list check is what makes the cast to RulerUnit
        // true.
        if (RULER_UNITS.includes(unit)) commitPrefs({ rulerUnit: unit as RulerUnit });
      },
    };
  });
}

/**
 * Built at import time on page storage; tests create their own stores with createUiLayoutStore
 * instead.
 */
export const useUiLayoutStore = createUiLayoutStore();
