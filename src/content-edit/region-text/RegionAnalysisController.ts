// The analysis of a dragged region, and OCR of its render when the page has no usable text there,
// with cancellation and staleness: only the latest run may write the snapshot, and a result that
// arrives for a document that has changed since is dropped.
import type { PDFDocument } from "@cantoo/pdf-lib";
import { analyzeRegion, type RegionAnalysis } from "./analyzeRegion";
import type { Region } from "./regionGeometry";
import type { OcrResult } from "./buildOcrResult";

/**
 * `dataVersion` is the document's version at the time of selection. The controller compares it
 * with the live version after each wait, so a target describes one state of the document and is
 * not reused after an edit.
 */
export interface RegionTextTarget {
  docId: string;
  dataVersion: number;
  pageIndex: number;
  /** Page points from the top-left corner of the view box. */
  region: Region;
  displayRotation: number;
  paneId: string;
}

export type RegionPhase = "idle" | "analyzing" | "ready" | "ocr" | "error";
export type RegionProvenance = "native" | "ocr-layer" | "ocr" | "none";

/**
 * Snapshots are replaced whole, not changed in place. `ocrError` reports a failed recognition
 * while the analysis stays usable in phase "ready"; `error` holds a failed analysis or the reason
 * the snapshot went stale.
 */
export interface RegionAnalysisSnapshot {
  phase: RegionPhase;
  target: RegionTextTarget | null;
  analysis: RegionAnalysis | null;
  ocr: OcrResult | null;
  ocrError: string | null;
  error: string | null;
  provenance: RegionProvenance;
  recognizedText: string;
  stale: boolean;
}

/**
 * Frozen because it is shared: each start spreads it to clear what the previous region left
 * behind.
 */
export const REGION_TEXT_IDLE: RegionAnalysisSnapshot = Object.freeze({
  phase: "idle",
  target: null,
  analysis: null,
  ocr: null,
  ocrError: null,
  error: null,
  provenance: "none",
  recognizedText: "",
  stale: false,
}) as RegionAnalysisSnapshot;

export class OcrCancelledError extends Error {
  constructor() {
    super("OCR cancelled");
    this.name = "OcrCancelledError";
  }
}

export interface RegionAnalysisDeps<Crop> {
  getPdfDoc(docId: string): PDFDocument | null;
  getDataVersion(docId: string): number | null;
  renderCrop(target: RegionTextTarget, signal: AbortSignal): Promise<Crop>;
  /** Recognises the crop and builds the OCR result for the target. */
  recognizer(crop: Crop, signal: AbortSignal): Promise<OcrResult>;
  /** Analysis of the region; the region analysis by default. */
  analyze?(doc: PDFDocument, pageIndex: number, region: Region): Promise<RegionAnalysis>;
}

const isCancellation = (error: unknown) => error instanceof OcrCancelledError || (error instanceof DOMException && error.name === "AbortError");

export class RegionAnalysisController<Crop = unknown> {
  snapshot: RegionAnalysisSnapshot = REGION_TEXT_IDLE;
  /**
   * Number of the latest run. Starting, recognising, cancelling, closing and invalidating all
   * raise it, so a promise still under way finds its own number outdated and writes nothing.
   */
  private run = 0;
  private ocrAbort: AbortController | null = null;

  constructor(
    private readonly deps: RegionAnalysisDeps<Crop>,
    private readonly onChange: (snapshot: RegionAnalysisSnapshot) => void,
  ) {}

  /**
   * The field is set before the callback, so a listener that reads `snapshot` sees the new state.
   */
  private publish(next: RegionAnalysisSnapshot): void {
    this.snapshot = next;
    this.onChange(next);
  }

  private abortOcr(): void {
    this.ocrAbort?.abort();
    this.ocrAbort = null;
  }

  /**
   * A null version, for a document that is gone, never equals the target's number, so it counts as
   * changed.
   */
  private current(run: number, target: RegionTextTarget): boolean {
    return run === this.run && this.deps.getDataVersion(target.docId) === target.dataVersion;
  }

  /**
   * Publishes "analyzing", then the analysis, and goes on to OCR by itself unless the native text
   * is complete. The returned promise settles only after that OCR run has ended too.
   */
  async start(target: RegionTextTarget): Promise<void> {
    this.abortOcr();
    const run = ++this.run;
    this.publish({ ...REGION_TEXT_IDLE, phase: "analyzing", target });
    const doc = this.deps.getPdfDoc(target.docId);
    if (!doc) {
      this.publish({ ...REGION_TEXT_IDLE, phase: "error", target, error: "Document is not available" });
      return;
    }
    let analysis: RegionAnalysis;
    try {
      analysis = await (this.deps.analyze ?? analyzeRegion)(doc, target.pageIndex, target.region);
    } catch (error) {
      if (run === this.run) this.publish({ ...REGION_TEXT_IDLE, phase: "error", target, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    if (!this.current(run, target)) return;
    // A single undecodable glyph makes the native text unreliable, so such a region goes on to OCR
    // even though it has text.
    if (analysis.nativeText.trim() !== "" && analysis.undecodableGlyphs === 0) {
      this.publish({ ...REGION_TEXT_IDLE, phase: "ready", target, analysis, provenance: "native", recognizedText: analysis.nativeText });
      return;
    }
    const layer = analysis.invisibleText.trim();
    // Published before OCR both to show the layer's text at once and because `runOcr` takes its
    // target and analysis from the snapshot.
    this.publish({ ...REGION_TEXT_IDLE, phase: "ready", target, analysis, provenance: layer ? "ocr-layer" : "none", recognizedText: layer ? analysis.invisibleText : analysis.nativeText });
    await this.runOcr();
  }

  /**
   * Needs a finished analysis and does nothing without one. A run already under way is aborted
   * first, so at most one is live.
   */
  async runOcr(): Promise<void> {
    const { target, analysis } = this.snapshot;
    if (!target || !analysis) return;
    this.abortOcr();
    const abort = new AbortController();
    this.ocrAbort = abort;
    const run = ++this.run;
    this.publish({ ...this.snapshot, phase: "ocr", ocrError: null });
    try {
      const crop = await this.deps.renderCrop(target, abort.signal);
      // Checked after each await: a stub or recogniser may ignore the signal and resolve anyway,
      // and the document may have changed without an abort.
      if (abort.signal.aborted || !this.current(run, target)) return;
      const ocr = await this.deps.recognizer(crop, abort.signal);
      if (abort.signal.aborted || !this.current(run, target)) return;
      // Native text outranks OCR, and an empty reading does not wipe what is shown: with layer
      // text "A-1O1" and a blank result, the text and its "ocr-layer" provenance remain.
      const native = this.snapshot.provenance === "native";
      const found = ocr.text.trim() !== "";
      this.publish({
        ...this.snapshot,
        phase: "ready",
        ocr,
        provenance: native ? "native" : found ? "ocr" : this.snapshot.provenance,
        recognizedText: native || !found ? this.snapshot.recognizedText : ocr.text,
      });
    } catch (error) {
      if (isCancellation(error) || abort.signal.aborted || run !== this.run) return;
      this.publish({ ...this.snapshot, phase: "ready", ocrError: error instanceof Error ? error.message : String(error) });
    } finally {
      // A newer run may have installed its own controller by now; clearing that one would leave it
      // impossible to cancel.
      if (this.ocrAbort === abort) this.ocrAbort = null;
    }
  }

  /**
   * Raising the run number also covers a recogniser that finishes despite the abort. The text
   * shown before OCR is kept.
   */
  cancelOcr(): void {
    if (!this.ocrAbort) return;
    this.abortOcr();
    this.run++;
    if (this.snapshot.phase === "ocr") this.publish({ ...this.snapshot, phase: "ready" });
  }

  close(): void {
    this.abortOcr();
    this.run++;
    this.publish(REGION_TEXT_IDLE);
  }

  /**
   * The first message wins, since a stale snapshot is left alone. With an analysis, the phase
   * returns to "ready" so its text can still be read; if the analysis was still running there is
   * nothing to show and the phase becomes "error".
   */
  invalidate(message: string): void {
    if (this.snapshot.phase === "idle" || this.snapshot.stale) return;
    this.abortOcr();
    this.run++;
    this.publish({ ...this.snapshot, phase: this.snapshot.analysis ? "ready" : "error", stale: true, error: message });
  }
}
