/*
 * Exercises the region controller and the OCR result builder with stub dependencies, so no PDF is
 * opened and no recogniser runs. The controller tests start a target and read the published
 * snapshots: either the whole sequence, where the order of phases matters, or just the last one.
 * Overlap and staleness are provoked by holding a promise open or by moving the data version away
 * from the target's. The builder test is plain arithmetic from crop pixels to page points.
 */
import type { PDFDocument } from "@cantoo/pdf-lib";
import { describe, expect, it, vi } from "vitest";
import type { RegionAnalysis } from "./analyzeRegion";
import { buildOcrResult, type OcrResult } from "./buildOcrResult";
import { OcrCancelledError, RegionAnalysisController, type RegionAnalysisSnapshot, type RegionTextTarget } from "./RegionAnalysisController";

const target = (over: Partial<RegionTextTarget> = {}): RegionTextTarget => ({ docId: "d", dataVersion: 3, pageIndex: 0, region: { x: 0, y: 0, width: 50, height: 20 }, displayRotation: 0, paneId: "main", ...over });
const analysis = (nativeText: string, invisibleText = ""): RegionAnalysis => ({ nativeText, invisibleText, undecodableGlyphs: 0 }) as RegionAnalysis;
const ocr = (text: string): OcrResult => ({ text, confidence: 90, lines: [] });

/**
 * Wires a controller to stubs and records each published snapshot in `seen`. Only document "d"
 * exists. `version` is an object rather than a number so that a test can change the data version
 * after the controller is built; its default of 3 matches `target()`.
 */
function controller(found: RegionAnalysis, recognise: (signal: AbortSignal) => Promise<OcrResult>, version = { v: 3 }) {
  const seen: RegionAnalysisSnapshot[] = [];
  const recognizer = vi.fn((_crop: unknown, signal: AbortSignal) => recognise(signal));
  const c = new RegionAnalysisController(
    {
      getPdfDoc: (id) => (id === "d" ? ({} as PDFDocument) : null),
      getDataVersion: () => version.v,
      renderCrop: async () => "crop",
      recognizer,
      analyze: async () => found,
    },
    (s) => seen.push(s),
  );
  return { c, seen, recognizer };
}

describe("RegionAnalysisController", () => {
  // The explicit `runOcr` stores its result under `ocr`, but native text keeps its place: "X" must
  // not replace "A-101".
  it("is ready with native text and runs no OCR unless asked", async () => {
    const { c, recognizer } = controller(analysis("A-101"), async () => ocr("X"));
    await c.start(target());
    expect(c.snapshot).toMatchObject({ phase: "ready", provenance: "native", recognizedText: "A-101" });
    expect(recognizer).not.toHaveBeenCalled();
    await c.runOcr();
    expect(c.snapshot).toMatchObject({ phase: "ready", provenance: "native", recognizedText: "A-101", ocr: { text: "X" } });
  });

  // The layer's misread "A-1O1" has to appear in a ready snapshot before OCR begins, which is why
  // the sequence is checked as well as the final text.
  it("shows an OCR layer first, then what OCR reads", async () => {
    const { c, seen } = controller(analysis("", "A-1O1"), async () => ocr("A-101"));
    await c.start(target());
    expect(seen.map((s) => [s.phase, s.provenance])).toEqual([["analyzing", "none"], ["ready", "ocr-layer"], ["ocr", "ocr-layer"], ["ready", "ocr"]]);
    expect(c.snapshot.recognizedText).toBe("A-101");
  });

  it("drops the result of an OCR run overtaken by a new region", async () => {
    let release!: (r: OcrResult) => void;
    const first = new Promise<OcrResult>((resolve) => (release = resolve));
    const { c } = controller(analysis(""), () => first);
    const started = c.start(target());
    // The second start must come while the recogniser is pending; any sooner and it would overtake
    // the analysis instead of the OCR run.
    await vi.waitFor(() => expect(c.snapshot.phase).toBe("ocr"));
    // A new target whose region has native text.
    (c as unknown as { deps: { analyze: () => Promise<RegionAnalysis> } }).deps.analyze = async () => analysis("NEW");
    await c.start(target({ region: { x: 10, y: 10, width: 5, height: 5 } }));
    // The old run resolves only now, after "NEW" is published. Its signal is aborted and its run
    // number outdated, so "OLD" is discarded.
    release(ocr("OLD"));
    await started;
    expect(c.snapshot).toMatchObject({ phase: "ready", recognizedText: "NEW", ocr: null });
  });

  it.each([
    ["a time-out", () => Promise.reject(new Error("OCR timed out")), "OCR timed out"],
    ["a cancellation", () => Promise.reject(new OcrCancelledError()), null],
  ])("reports %s of OCR as it should", async (_, recognise, ocrError) => {
    const { c } = controller(analysis(""), recognise);
    await c.start(target());
    expect(c.snapshot.ocrError).toBe(ocrError);
    if (ocrError) expect(c.snapshot.phase).toBe("ready");
  });

  it("drops an analysis for a document that changed meanwhile, and marks an open one stale once", async () => {
    const version = { v: 4 };
    const { c, seen } = controller(analysis("A-101"), async () => ocr(""), version);
    await c.start(target());
    // Version 4 differs from the target's 3, so the finished analysis is not published and
    // "analyzing" stays the last phase.
    expect(seen.map((s) => s.phase)).toEqual(["analyzing"]);
    version.v = 3;
    await c.start(target());
    c.invalidate("The page changed. Select the region again.");
    c.invalidate("Another document is active. Select the region again.");
    expect(c.snapshot).toMatchObject({ phase: "ready", stale: true, error: "The page changed. Select the region again." });
  });

  it("says so when the document is not there", async () => {
    const { c } = controller(analysis(""), async () => ocr(""));
    await c.start(target({ docId: "gone" }));
    expect(c.snapshot).toMatchObject({ phase: "error", error: "Document is not available" });
  });
});

describe("buildOcrResult", () => {
  it("puts each line's baseline start on the page, with its width, size and doubtful words", () => {
    const view = { x: 10, y: 20, width: 600, height: 800 };
    const line = { text: "A-101   \t NORTH  ", confidence: 80, bbox: { x0: 50, y0: 100, x1: 350, y1: 150 }, baseline: { y0: 140 }, rowHeight: 41, words: [{ text: "A-101", confidence: 91 }, { text: "NORTH", confidence: 40 }] };
    // At 300/72 pixels per point one pixel is 0.24 points: the line starts at x = 10 + 100 + 12 =
    // 122 and its baseline lies at y = 820 - 233.6 = 586.4, since page y grows upwards. The 300
    // pixel width becomes 72. The blank second line must add neither text nor a confidence.
    const result = buildOcrResult([line, { text: "  ", bbox: line.bbox }], { view, rotation: 0, displayRect: { x: 100, y: 200, width: 80, height: 20 }, scale: 300 / 72 });
    expect(result.text).toBe("A-101 NORTH");
    expect(result.confidence).toBe(80);
    const [l] = result.lines;
    expect(l.origin[0]).toBeCloseTo(10 + 100 + 50 * 0.24, 9);
    expect(l.origin[1]).toBeCloseTo(20 + 800 - (200 + 140 * 0.24), 9);
    expect([l.width, l.size, l.angle, l.lowConfidenceWords]).toEqual([72, 9.75, 0, ["NORTH"]]);
  });
});
