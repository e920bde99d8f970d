/*
 * Covers the step from reviewed rows to page labels and calibrations. The pure helpers are checked
 * first on a fixed set of four rows; applySheetReview then runs on the same rows through the real
 * stores, with the test answering the confirmation dialog in the user's place. The stores and the
 * toast list are reset before each of those runs, since labels, calibrations and messages would
 * otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TOAST_EVENT, type ToastDetail } from "../../utils/toast";
import { useDocumentStore } from "../../stores/documentStore";
import { usePromptDialogStore } from "../../stores/promptDialogStore";
import { useMeasureStore } from "../../stores/measureStore";
import { useRegionStore, type SheetRegion, type SheetReviewRow } from "../regionStore";
import { applySheetReview, detectedScalesOf, scaleQuestionOf, sheetLabelsOf } from "./sheetSetupActions";
import { createStandInAnnotationEngine } from "../../../test/fixtures/annotationEngineStandIn";
import { setAnnotationEngine } from "../../stores/annotationEngine";

const rect = { x: 0, y: 0, width: 10, height: 10 };
const NUMBER: SheetRegion = { id: "pageNumber", kind: "pageNumber", label: "Page Number", rect };
const NAME: SheetRegion = { id: "drawingName", kind: "drawingName", label: "Drawing Name", rect };
const SCALE: SheetRegion = { id: "scale", kind: "scale", label: "Scale", rect };
const row = (pageNumber: number, texts: Record<string, string>): SheetReviewRow => ({
  pageNumber,
  values: Object.fromEntries(Object.entries(texts).map(([id, text]) => [id, { regionId: id, text, source: "vector" as const, confidence: null }])),
});
/**
 * Rows 1 and 4 hold the same scale, once with typographic and once with straight quotes, so they
 * must share one display text. Row 1's padded number tests trimming, row 2 has no name to join,
 * and row 3 yields neither a label nor a scale.
 */
const ROWS = [
  row(1, { pageNumber: " A-101 ", drawingName: "FLOOR PLAN", scale: "SCALE: 1/4\u201D = 1\u2019-0\u201D" }),
  row(2, { pageNumber: "A-102", drawingName: "", scale: "1:50" }),
  row(3, { pageNumber: "", drawingName: "", scale: "N.T.S." }),
  row(4, { pageNumber: "A-104", drawingName: "ROOF", scale: "1/4\" = 1'-0\"" }),
];

describe("labels and scales of the review", () => {
  it.each<[string, SheetRegion[], Record<number, string>]>([
    ["number and name joined, empty rows unlabelled", [NUMBER, NAME, SCALE], { 1: "A-101 - FLOOR PLAN", 2: "A-102", 4: "A-104 - ROOF" }],
    ["without a drawing-name region, the number alone", [NUMBER, SCALE], { 1: "A-101", 2: "A-102", 4: "A-104" }],
  ])("%s", (_name, regions, labels) => {
    expect(sheetLabelsOf(ROWS, regions)).toEqual(labels);
  });

  it("keeps the rows whose scale calibrates and asks with each display once, in first-seen order", () => {
    const scales = detectedScalesOf(ROWS, [NUMBER, NAME, SCALE]);
    // A PDF point is 1/72 inch, so a quarter inch is 72 / 4 = 18 and stands for 12 inches. For
    // 1:50, one inch of 72 points stands for 25.4 * 50 = 1270 mm.
    expect(scales.map((s) => [s.pageNumber, s.display, s.calibration.pixelLength, s.calibration.realLength, s.calibration.unit])).toEqual([
      [1, '1/4" = 1\'-0"', 18, 12, "ft-in"],
      [2, "1:50", 72, 1270, "mm"],
      [4, '1/4" = 1\'-0"', 18, 12, "ft-in"],
    ]);
    expect(scaleQuestionOf(scales)).toBe('Detected 1/4" = 1\'-0", 1:50 on 3 sheets. Apply these page calibrations?');
    // The slice leaves only the 1:50 row, which checks the singular "sheet".
    expect(scaleQuestionOf(scales.slice(1, 2))).toBe("Detected 1:50 on 1 sheet. Apply these page calibrations?");
    // The rows still contain scale text, but without a scale region it is not looked at.
    expect(detectedScalesOf(ROWS, [NUMBER, NAME])).toEqual([]);
  });
});

describe("applySheetReview", () => {
  const toasts: string[] = [];
  const onToast = (e: Event) => toasts.push((e as CustomEvent<ToastDetail>).detail.message);
  afterEach(() => window.removeEventListener(TOAST_EVENT, onToast));
  beforeEach(() => {
    toasts.length = 0;
    window.addEventListener(TOAST_EVENT, onToast);
    useRegionStore.setState(useRegionStore.getInitialState(), true);
    useMeasureStore.setState(useMeasureStore.getInitialState(), true);
    useDocumentStore.setState(useDocumentStore.getInitialState(), true);
    useDocumentStore.getState().openDocument({ id: "doc-1", path: "", filename: "set.pdf", pageCount: 4, data: new Uint8Array([1]), bytesAreFromPath: false });
    useDocumentStore.getState().setActiveDocument("doc-1");
    // Gives page 3 an old label, to show that applying replaces the document's labels instead of
    // merging into them.
    useDocumentStore.getState().setPageLabels("doc-1", { 3: "OLD" });
    useRegionStore.getState().setRegions("doc-1", [NUMBER, NAME, SCALE]);
    useRegionStore.getState().setReviewRows("doc-1", ROWS);
  });

  const answer = async (choice: "ok" | "cancel") => {
    // Not awaited here: the promise settles only after the dialog is answered, so awaiting it
    // first would hang the test. The dialog is already open when the call returns, which lets the
    // next line read it at once.
    const done = applySheetReview();
    const dialog = usePromptDialogStore.getState();
    expect([dialog.open, dialog.title, dialog.okLabel, dialog.cancelLabel]).toEqual([true, "Confirm detected scales", "Apply scales", "Labels only"]);
    dialog.close(choice === "ok" ? { kind: "ok", value: "" } : { kind: "cancel" });
    await done;
  };

  // Cancelling the dialog refuses only the calibrations; the labels are applied with either
  // answer.
  it.each([
    ["Apply scales", "ok" as const, [1, 2, 4], "Applied 3 sheet labels and 3 scales"],
    ["Labels only", "cancel" as const, [], "Applied 3 sheet labels"],
  ])("%s", async (_name, choice, calibrated, toast) => {
    await answer(choice);
    // Page 3 had a label and has no text now: it loses it.
    expect(useDocumentStore.getState().pageLabels["doc-1"]).toEqual({ 1: "A-101 - FLOOR PLAN", 2: "A-102", 4: "A-104 - ROOF" });
    // Lists the pages that have a calibration; page 3 is missing even after "ok" because "N.T.S."
    // gives no scale.
    expect([1, 2, 3, 4].filter((p) => useMeasureStore.getState().getCalibration("doc-1", p))).toEqual(calibrated);
    expect(useDocumentStore.getState().unsavedChanges["doc-1"]).toBe(true);
    expect(toasts).toEqual([toast]);
  });

  it("calibrates a sheet of two points a unit by its paper: a quarter inch, nine of its units, for a foot", async () => {
    const engine = createStandInAnnotationEngine();
    // Page 1 reports a user unit of 2, so each of its units covers two points and the quarter inch
    // measures 18 / 2 = 9. Page 4 keeps a unit of 1 and therefore 18.
    (engine.addManager("doc-1", 4) as unknown as { getPageUserUnit(page: number): number }).getPageUserUnit = (page) => (page === 1 ? 2 : 1);
    setAnnotationEngine(engine);
    try {
      await answer("ok");
      expect(useMeasureStore.getState().getCalibration("doc-1", 1)).toMatchObject({ pixelLength: 9, realLength: 12, unit: "ft-in" });
      expect(useMeasureStore.getState().getCalibration("doc-1", 4)).toMatchObject({ pixelLength: 18, realLength: 12, unit: "ft-in" });
    } finally {
      setAnnotationEngine(null);
    }
  });

  it("asks nothing without a parsable scale", async () => {
    // Leaves out the scale region while the rows keep their scale text. With nothing to confirm,
    // the call finishes without an answer from the test.
    useRegionStore.getState().setRegions("doc-1", [NUMBER, NAME]);
    await applySheetReview();
    expect(usePromptDialogStore.getState().open).toBe(false);
    expect(toasts).toEqual(["Applied 3 sheet labels"]);
  });
});
