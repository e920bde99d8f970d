// Where the content eraser is in its one gesture: ready, drawing, applying, then done or an
// error with the message the options bar shows.
import { create } from "zustand";

export type EraserPhase = "ready" | "drawing" | "applying" | "done" | "error";

export interface EraserState {
  phase: EraserPhase;
  message: string | null;
}

export const useEraserStore = create<EraserState>(() => ({ phase: "ready", message: null }));

export function setEraserStatus(phase: EraserPhase, message: string | null = null): void {
  useEraserStore.setState({ phase, message });
}
