/*
 * Runs title-block reading at two levels, without a real PDF or OCR engine. The first group calls
 * harvestSheetRegions directly with a fake line reader and OCR callback, and checks the rows, the
 * order of requests and the progress. The second goes through scanPlanSet with the real stores, so
 * it also covers the toast, the long-job entry, the scanning flag and what becomes of earlier
 * review rows. Those stores are shared, which is why they are reset before each of its tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOAST_EVENT, type ToastDetail } from "../../utils/toast";
import { useDocumentStore, type DocumentRecord } from "../../stores/documentStore";
import { cancelLongJob, useLongJobStore } from "../../stores/longJobStore";
import { useRegionStore, type SheetRegion } from "../regionStore";
import { harvestSheetRegions, type PageLinesReader, type RegionOcr } from "./harvestSheetRegions";
import { OcrUnavailableError } from "./regionOcr";
import { scanPlanSet, SCAN_FAILED_MESSAGE } from "./sheetSetupActions";
import type { TextLineBox } from "./textInRect";

/**
 * Spans x 500 to 580 and y 700 to 730, so the 40 by 10 line "A-101" at 510, 710 lies inside it.
 * The name region below ends at x 480 and does not touch that line.
 */
const NUMBER: SheetRegion = { id: "pageNumber", kind: "pageNumber", label: "Page Number", rect: { x: 500, y: 700, width: 80, height: 30 } };
const NAME: SheetRegion = { id: "drawingName", kind: "drawingName", label: "Drawing Name", rect: { x: 300, y: 700, width: 180, height: 30 } };
const line = (str: string, x: number, y: number): TextLineBox => ({ str, x, y, w: 40, h: 10, fontSize: 10 });

// Page 1 has its sheet number as text; pages 2 and 3 only as pictures; no page names itself as text.
const PAGE_LINES: TextLineBox[][] = [[line("A-101", 510, 710)], [line("NOTES", 20, 20)], []];
/**
 * Stands in for the engine's text reader; a page index past the list has no lines.
 */
const readLines: PageLinesReader = async (_record, pageIndex) => PAGE_LINES[pageIndex] ?? [];

/**
 * One byte is enough, because harvestSheetRegions only checks that the data is not empty and the
 * injected reader never parses it.
 */
const record = (pageCount = 3, data = new Uint8Array([1])): DocumentRecord =>
  ({ id: "doc-1", path: "", filename: "set.pdf", pageCount, data, originalData: data, dataVersion: 1, bookmarks: [], bytesAreFromPath: false }) as DocumentRecord;

describe("harvestSheetRegions", () => {
  it("reads page text first, asks OCR only for empty regions, and keeps going past a region that fails", async () => {
    const asked: string[] = [];
    // Gives each kind of OCR outcome once or more: text with stray whitespace, a thrown error,
    // blank text and null. The last three must all end as an empty value.
    const ocr: RegionOcr = async (pageIndex, region) => {
      asked.push(`${pageIndex}:${region.id}`);
      if (pageIndex === 1 && region.id === "pageNumber") return { text: "  A-102 \n", confidence: 91.4 };
      if (pageIndex === 2 && region.id === "pageNumber") throw new Error("render failed");
      return region.id === "drawingName" && pageIndex === 0 ? { text: "   ", confidence: 10 } : null;
    };
    const progress: number[] = [];
    // Packs both progress numbers into one: sheet 1 of 3 becomes 1 * 10 + 3 = 13.
    const rows = await harvestSheetRegions(record(), [NUMBER, NAME], ocr, (p) => progress.push(p.completed * 10 + p.total), readLines);
    // "0:pageNumber" is absent because the page's own text filled that region. "2:drawingName"
    // after the region that threw shows that the loop went on.
    expect(asked).toEqual(["0:drawingName", "1:pageNumber", "1:drawingName", "2:pageNumber", "2:drawingName"]);
    expect(rows.map((r) => [r.pageNumber, r.values.pageNumber, r.values.drawingName.source])).toEqual([
      [1, { regionId: "pageNumber", text: "A-101", source: "vector", confidence: null }, "empty"],
      [2, { regionId: "pageNumber", text: "A-102", source: "ocr", confidence: 91.4 }, "empty"],
      [3, { regionId: "pageNumber", text: "", source: "empty", confidence: null }, "empty"],
    ]);
    expect(progress).toEqual([13, 23, 33]);
  });

  it("without an OCR callback empty regions stay empty; a record without bytes fails", async () => {
    const rows = await harvestSheetRegions(record(2), [NUMBER], null, null, readLines);
    // Page 1 has its number as text; page 2 holds only "NOTES", which is outside the region.
    expect(rows.map((r) => r.values.pageNumber.source)).toEqual(["vector", "empty"]);
    await expect(harvestSheetRegions(record(1, new Uint8Array(0)), [NUMBER], null, null, readLines)).rejects.toThrow("Document bytes are unavailable");
  });
});

describe("scanPlanSet", () => {
  const toasts: string[] = [];
  const onToast = (e: Event) => toasts.push((e as CustomEvent<ToastDetail>).detail.message);

  // Passing true replaces the whole state, so nothing from an earlier test remains. The document
  // and its regions must be set after the resets, which would otherwise wipe them.
  beforeEach(() => {
    toasts.length = 0;
    window.addEventListener(TOAST_EVENT, onToast);
    useRegionStore.setState(useRegionStore.getInitialState(), true);
    useDocumentStore.setState(useDocumentStore.getInitialState(), true);
    useDocumentStore.getState().openDocument({ id: "doc-1", path: "", filename: "set.pdf", pageCount: 3, data: new Uint8Array([1]), bytesAreFromPath: false });
    useDocumentStore.getState().setActiveDocument("doc-1");
    useRegionStore.getState().setRegions("doc-1", [NUMBER, NAME]);
  });
  afterEach(() => window.removeEventListener(TOAST_EVENT, onToast));

  it("tries an OCR engine that cannot start once a scan, reads the rest as empty and says so", async () => {
    const ocr = vi.fn<RegionOcr>(async () => {
      throw new OcrUnavailableError(new Error("language file missing"));
    });
    await scanPlanSet({ ocr, readLines });
    // Five regions have no text of their own: the name on page 1 and both fields on pages 2 and 3.
    // One call therefore means the other four were not sent to the engine.
    expect(ocr).toHaveBeenCalledTimes(1);
    const rows = useRegionStore.getState().reviewRowsByDoc["doc-1"];
    expect(rows.map((r) => r.values.pageNumber.source)).toEqual(["vector", "empty", "empty"]);
    expect(toasts).toEqual(["Reviewed 3 sheets (text recognition unavailable)"]);
    expect(useRegionStore.getState()).toMatchObject({ harvestingByDoc: { "doc-1": false }, harvestProgress: null });
  });

  it("a failed scan keeps the rows from before and tells the user", async () => {
    const before = [{ pageNumber: 1, values: {} }];
    useRegionStore.getState().setReviewRows("doc-1", before);
    // The reader is awaited outside the per-region error handling, so its failure ends the whole
    // scan, unlike a failed OCR call.
    await scanPlanSet({
      readLines: async () => {
        throw new Error("engine lost");
      },
    });
    expect(useRegionStore.getState().reviewRowsByDoc["doc-1"]).toEqual(before);
    expect(toasts).toEqual([SCAN_FAILED_MESSAGE]);
    expect(useRegionStore.getState().harvestingByDoc["doc-1"]).toBe(false);
  });

  it("shows its progress with a Cancel that stops before the next sheet and keeps the rows from before", async () => {
    const before = [{ pageNumber: 1, values: {} }];
    useRegionStore.getState().setReviewRows("doc-1", before);
    const counts: string[] = [];
    await scanPlanSet({
      readLines: async (rec, pageIndex) => {
        const job = useLongJobStore.getState().jobs[0];
        counts.push(`${job.title} ${job.done}/${job.total}`);
        // Cancels while sheet 2 is being read. That read still finishes, and the abort check
        // before sheet 3 then throws, so the reader runs only twice.
        if (pageIndex === 1) cancelLongJob(job.id);
        return readLines(rec, pageIndex);
      },
    });
    // The job has no total until the first sheet reports its progress, hence 0/0 and then 1/3.
    expect(counts).toEqual(["Sheet scan 0/0", "Sheet scan 1/3"]);
    expect(useRegionStore.getState().reviewRowsByDoc["doc-1"]).toEqual(before);
    expect(useLongJobStore.getState().jobs).toEqual([]);
    expect(useRegionStore.getState()).toMatchObject({ harvestingByDoc: { "doc-1": false }, harvestProgress: null });
  });
});
