/*
 * Checks the draft logic against real analyses of a small PDF built in memory, so no fixture file
 * is needed. One page gives a text region, a scan region and an empty region, and a second page
 * gives a scan that cannot be edited. These four analyses are made once and shared, so a test that
 * needs a variant spreads a copy instead of changing them. Most cases run the same path as the
 * panel: initial draft, one change, derivation, then the first blocking reason.
 */
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import { contentTextBytes } from "../model/contentSyntax";
import { analyzeRegion, type RegionAnalysis } from "./analyzeRegion";
import type { RegionAnalysisSnapshot } from "./RegionAnalysisController";
import { appliedToast, blockingReason, deriveDraft, initialDraft, isDraftDirty, PANEL_MESSAGES, scanWarning, type PanelContext, type RegionTextDraft } from "./regionTextDraft";

/** A page with "A-101" in Helvetica at (20, 150), and a grey scan (optionally with a /Decode, which cannot be edited) lower down. */
async function page(scanDecode = false) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const p = doc.addPage([200, 200]);
  // No widths or font file are given, which PDF allows for Helvetica as one of the standard 14
  // fonts.
  const font = ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica", Encoding: "WinAnsiEncoding" }));
  // One byte per pixel at 8 bits of grey makes 40 × 20 = 800 bytes, all white. A Decode of [1, 0]
  // inverts the samples.
  const image = ctx.register(
    ctx.flateStream(new Uint8Array(40 * 20).fill(255), { Type: "XObject", Subtype: "Image", Width: 40, Height: 20, BitsPerComponent: 8, ColorSpace: "DeviceGray", ...(scanDecode ? { Decode: [1, 0] } : {}) }),
  );
  p.node.set(PDFName.of("Resources"), ctx.obj({ Font: { F1: font }, XObject: { Im1: image } }));
  // The names F1 and Im1 must match the resource keys set above. PDF measures from the bottom
  // left, so the text baseline is at y 150 and the image covers x 20 to 100 and y 20 to 60.
  p.node.set(PDFName.of("Contents"), ctx.register(ctx.flateStream(contentTextBytes("BT /F1 10 Tf 20 150 Td (A-101) Tj ET q 80 0 0 40 20 20 cm /Im1 Do Q"))));
  return doc;
}

/**
 * Regions measure y from the top of the 200-unit page, so 38 to 54 here is 146 to 162 in PDF
 * coordinates, around the baseline at 150.
 */
const TEXT_REGION = { x: 10, y: 38, width: 120, height: 16 };
/**
 * In PDF coordinates this is x 25 to 85 and y 25 to 55, wholly inside the image.
 */
const SCAN_REGION = { x: 25, y: 145, width: 60, height: 30 };
const EMPTY_REGION = { x: 120, y: 80, width: 60, height: 30 };

let text: RegionAnalysis;
let scan: RegionAnalysis;
let badScan: RegionAnalysis;
let empty: RegionAnalysis;
// The uneditable scan needs a page of its own because the Decode entry belongs to the image
// itself.
beforeAll(async () => {
  const doc = await page();
  text = await analyzeRegion(doc, 0, TEXT_REGION);
  scan = await analyzeRegion(doc, 0, SCAN_REGION);
  empty = await analyzeRegion(doc, 0, EMPTY_REGION);
  badScan = await analyzeRegion(await page(true), 0, SCAN_REGION);
});

const target = { docId: "d", dataVersion: 1, pageIndex: 0, region: TEXT_REGION, displayRotation: 0, paneId: "main" };
/**
 * The defaults pass every check on the snapshot, so a test overrides just the field it wants to
 * fail. The target keeps the text region even for scans, which does no harm as blockingReason
 * reads only its docId.
 */
const context = (analysis: RegionAnalysis, over: Partial<RegionAnalysisSnapshot> = {}, activeDocId = "d"): PanelContext => ({
  draftCurrent: true,
  snapshot: { analysis, stale: false, phase: "ready", target, ...over },
  applying: false,
  activeDocId,
});
/**
 * The change is laid over a fresh initial draft and the derivation is made from the result, since
 * a derivation of the unchanged draft would hide an invalid size or an unencodable character.
 */
const reasonFor = (analysis: RegionAnalysis, change: Partial<RegionTextDraft>, ctx = context(analysis)) => {
  const draft = { ...initialDraft(analysis, analysis.nativeText, null), ...change };
  return blockingReason(draft, deriveDraft(draft, analysis, "native", null), ctx);
};

describe("the replace-text panel's draft", () => {
  it("starts from the region's text in its own font, size and colour", () => {
    // The numbers are strings because the draft holds fields as typed. The page sets no colour, so
    // the text has PDF's default black.
    expect(initialDraft(text, "A-101", null)).toEqual({ text: "A-101", fontKey: "original", size: "10", spacing: "12", color: "#000000", clearPixels: false, alignment: "auto", preserveLineBaselines: true });
    // A scan: pixel replacement on, and the nearest standard face since the page has no font there.
    expect(initialDraft(scan, "", null)).toMatchObject({ fontKey: "Helvetica", clearPixels: true });
  });

  // The reasons are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has filled in the analyses. blockingReason stops at its first hit,
  // so each failing row breaks one condition and leaves the earlier ones satisfied. Clearing all
  // text passes in the text region because there is old text to remove, while the empty region has
  // nothing to remove.
  it.each([
    ["a stale target", () => reasonFor(text, {}, context(text, { stale: true })), PANEL_MESSAGES.outOfDate],
    ["another document in front", () => reasonFor(text, {}, context(text, {}, "other")), PANEL_MESSAGES.otherDocument],
    ["OCR still running", () => reasonFor(text, {}, context(text, { phase: "ocr" })), PANEL_MESSAGES.reading],
    ["a blocker of the region", () => reasonFor({ ...text, blockers: ["Vertical writing mode is not supported."] }, {}), "Vertical writing mode is not supported."],
    ["a size that is no number", () => reasonFor(text, { size: "big" }), PANEL_MESSAGES.invalidStyle],
    ["a colour that is no colour", () => reasonFor(text, { color: "#12345" }), PANEL_MESSAGES.invalidStyle],
    ["a character the font lacks", () => reasonFor(text, { text: "A-1☃1" }), PANEL_MESSAGES.cannotEncode],
    ["a scan with pixel replacement off", () => reasonFor(scan, { text: "NEW", clearPixels: false }), PANEL_MESSAGES.scanCovered],
    ["a scan that cannot be edited", () => reasonFor(badScan, { text: "NEW", clearPixels: true }), PANEL_MESSAGES.scanUnsafe],
    ["nothing in the region and nothing typed", () => reasonFor(empty, { text: "" }), PANEL_MESSAGES.nothingToReplace],
    ["a draft that can go", () => reasonFor(text, { text: "A-909" }), null],
    ["all text cleared, which removes the old text", () => reasonFor(text, { text: "" }), null],
  ])("%s", (_, reason, expected) => {
    expect(reason()).toBe(expected);
  });

  it("gives the layout's reason for a text that cannot fit however it is shrunk", () => {
    // This makes 960 characters for a region of 120 by 16. The pattern is loose because the reason
    // may come from the fitting, from the layout or from the panel's general message.
    const reason = reasonFor(text, { text: "A VERY LONG REPLACEMENT ".repeat(40) });
    expect(reason).toMatch(/fit|outside/i);
  });

  it("warns on scans only when text is typed", () => {
    // Both drafts give null for different reasons: the first has no text, the second has pixel
    // replacement on. The warnings themselves are covered by the scan rows of the table above.
    expect(scanWarning({ ...initialDraft(scan, "", null), text: "" }, scan)).toBeNull();
    expect(scanWarning({ ...initialDraft(scan, "", null), text: "X", clearPixels: true }, scan)).toBeNull();
  });

  it("is dirty only when it differs from both its start and its last apply", () => {
    const start = initialDraft(text, "A-101", null);
    const typed = { ...start, text: "A-909" };
    expect(isDraftDirty(start, start, null, true)).toBe(false);
    expect(isDraftDirty(typed, start, null, true)).toBe(true);
    // The copy shows that drafts are compared field by field and not by identity.
    expect(isDraftDirty(typed, start, { ...typed }, true)).toBe(false);
    // A draft made for an earlier analysis does not count as dirty, even though its text differs.
    expect(isDraftDirty(typed, start, null, false)).toBe(false);
  });

  it.each([
    [{ removedVisibleGlyphs: 5, removedInvisibleGlyphs: 0, editedImages: 0 }, true, "Replaced text in region (5 glyphs removed)"],
    [{ removedVisibleGlyphs: 0, removedInvisibleGlyphs: 5, editedImages: 1 }, true, "Replaced text in region (5 glyphs removed, 1 image edited)"],
    [{ removedVisibleGlyphs: 3, removedInvisibleGlyphs: 2, editedImages: 0 }, false, "Replaced text in region (5 glyphs removed) — not undoable"],
  ])("announces %o (undoable %s) as %s", (summary, undoable, toast) => {
    // The count is the sum of visible and invisible glyphs, which is 5 in each row.
    expect(appliedToast(summary, undoable)).toBe(toast);
  });
});
