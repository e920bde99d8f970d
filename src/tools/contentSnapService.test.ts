/*
 * Runs the content snap service on real PDFs made in memory, from the stored document through
 * pdf.js to the snapped point. Each test opens a document in the store, requests an index by
 * snapping or by `ensureContentSnapIndex`, and waits for the build before checking the answer. The
 * stores, the index cache and the document loader are shared module state, so they are reset
 * before each test, and `loads` counts how often the loader ran.
 */
import { PDFDocument, rgb } from "@cantoo/pdf-lib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { resetFallbackCacheForTests, type FallbackDocument } from "../view/fallbackDocumentCache";
import { ensureContentSnapIndex, findContentSnap, resetContentSnapCache, snapPointToContent, storedContentSnapIndex } from "./contentSnapService";

const DOC = "snap-doc";
let loads = 0;

/** `pages` letter pages, each painting one line from (100, 692) to (300, 692): canvas (100, 100)–(300, 100). */
async function linesPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < pages; i++) doc.addPage([612, 792]).drawLine({ start: { x: 100, y: 692 }, end: { x: 300, y: 692 }, thickness: 1, color: rgb(0, 0, 0) });
  return doc.save();
}

async function open(pages: number): Promise<void> {
  const data = await linesPdf(pages);
  useDocumentStore.getState().openDocument({ id: DOC, path: "", filename: "l.pdf", pageCount: pages, data, bytesAreFromPath: false });
  // `snapPointToContent` is called without a document or page, so the store has to name the
  // current ones.
  useDocumentStore.setState({ activeDocId: DOC, currentPage: 1 });
}

beforeEach(() => {
  loads = 0;
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useToolStore.setState({ snapToContent: true });
  resetContentSnapCache();
  resetFallbackCacheForTests(async (bytes) => {
    loads++;
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    // pdf.js may take over the buffer it is given, so it gets a copy and the stored bytes stay
    // usable.
    return (await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise) as unknown as FallbackDocument;
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetFallbackCacheForTests();
});

/**
 * This only waits; something must have requested the page's build beforehand, or it times out.
 */
const built = (page: number) => vi.waitFor(() => expect(storedContentSnapIndex(DOC, page)).not.toBeNull(), { timeout: 5_000 });

describe("content snap over the page's own linework", () => {
  it("leaves the point alone and builds nothing while the switch is off", async () => {
    await open(1);
    useToolStore.setState({ snapToContent: false });
    expect(snapPointToContent(97, 98, 1)).toEqual({ x: 97, y: 98, snapped: false });
    // Leaves time for an unwanted build to start and show up in `loads`.
    await new Promise((r) => setTimeout(r, 50));
    expect([loads, storedContentSnapIndex(DOC, 1)]).toEqual([0, null]);
  });

  it("answers unsnapped while the page's index builds, then snaps the same position onto the line's end", async () => {
    await open(1);
    expect(snapPointToContent(97, 98, 1)).toEqual({ x: 97, y: 98, snapped: false });
    await built(1);
    expect(snapPointToContent(97, 98, 1)).toEqual({ x: 100, y: 100, snapped: true });
    // At a tenth of the size the same 12 screen pixels reach ten times further.
    expect(snapPointToContent(70, 100, 0.1)).toEqual({ x: 100, y: 100, snapped: true });
    // The end is 30 units away: outside a reach of 12 at full size, inside 120 at a tenth.
    expect(snapPointToContent(70, 100, 1).snapped).toBe(false);
  });

  it("keeps six pages: the seventh built drops the oldest, which the next request builds again", async () => {
    await open(7);
    // Waiting for each page before requesting the next fixes the build order, so page 1 is
    // certainly the oldest.
    for (let page = 1; page <= 7; page++) {
      ensureContentSnapIndex(DOC, page);
      await built(page);
    }
    expect(storedContentSnapIndex(DOC, 1)).toBeNull();
    expect(storedContentSnapIndex(DOC, 2)).not.toBeNull();
    ensureContentSnapIndex(DOC, 1);
    await built(1);
    // Page 2 is now the oldest, and having been read just above did not renew its place.
    expect(storedContentSnapIndex(DOC, 2)).toBeNull();
  });

  it("never snaps against the linework of bytes that have since changed", async () => {
    await open(1);
    ensureContentSnapIndex(DOC, 1);
    await built(1);
    const record = useDocumentStore.getState().documents[0];
    // The new bytes paint the same line, so an answer from the old index would be a hit at (100,
    // 100); null shows that it was not used.
    useDocumentStore.getState().updateDocumentData(DOC, await linesPdf(1), 1);
    expect(useDocumentStore.getState().documents[0].dataVersion).toBe(record.dataVersion + 1);
    expect(findContentSnap(DOC, 1, 97, 98, 12)).toBeNull();
  });

  it("warns of a failed build and tries again on the next request", async () => {
    await open(1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    resetFallbackCacheForTests(async () => {
      loads++;
      throw new Error("renderer gone");
    });
    ensureContentSnapIndex(DOC, 1);
    // The warning marks the end of the first build, so the second request cannot merge with one
    // still running. A second load then shows that the failure was not kept as a result.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[CONTENT-SNAP] build failed:", expect.any(Error)));
    ensureContentSnapIndex(DOC, 1);
    await vi.waitFor(() => expect(loads).toBe(2));
  });
});
