// The page calibrations of every open document, one store for the whole page (both panes read
// it), keyed "<document id>-<page from 1>". Entries are replaced whole and never removed during
// a run. Setting one does not mark the document unsaved: the dialog and sheet setup, which know
// the user asked for it, do; the engine's restore on load must not.
import { create } from "zustand";
import type { Calibration } from "../utils/CalibrationUtils";

export const calibrationKey = (docId: string, page: number): string => `${docId}-${page}`;

export interface MeasureState {
  calibrations: Record<string, Calibration>;
  setCalibration(docId: string, page: number, calibration: Calibration): void;
  getCalibration(docId: string, page: number): Calibration | null;
}

export const useMeasureStore = create<MeasureState>()((set, get) => ({
  calibrations: {},
  setCalibration: (docId, page, calibration) =>
    // A new map each time, so that every subscriber (status bar, rulers) sees the change.
    set((s) => ({ calibrations: { ...s.calibrations, [calibrationKey(docId, page)]: { ...calibration } } })),
  getCalibration: (docId, page) => {
    const key = calibrationKey(docId, page);
    const calibrations = get().calibrations;
    return Object.prototype.hasOwnProperty.call(calibrations, key) ? calibrations[key] : null;
  },
}));
