/*
 * Checks two readings of a page's /UserUnit: from a pdf-lib document built in memory, and through
 * the viewports of a pdf.js page. Both treat a missing unit as 1, and the second must cancel the
 * unit pdf.js has already multiplied in.
 */
import { PDFDocument } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { pageUserUnit } from "../annotations/pageGeometry";
import { rawPdf, userUnitPage } from "../../test/fixtures/oddPdfs";
import { unitViewport } from "./pageUserUnit";

const pageWith = (entry: string) =>
  rawPdf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 1 >>", `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 306 396]${entry} >>`]);

describe("a page's user unit", () => {
  // Zero, negative and non-numeric entries fall back to 1.
  it.each([
    ["none", "", 1],
    ["2", " /UserUnit 2", 2],
    ["72", " /UserUnit 72", 72],
    ["0", " /UserUnit 0", 1],
    ["-3", " /UserUnit -3", 1],
    ["a name", " /UserUnit /Two", 1],
  ])("read from the object model: %s gives %d", async (_name, entry, unit) => {
    const doc = await PDFDocument.load(pageWith(entry), { updateMetadata: false });
    expect(pageUserUnit(doc.getPage(0))).toBe(unit);
  });

  it("gives the fallback renderer's viewports in the page's own units, as the native engine sizes pages", async () => {
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    const doc = await pdfjs.getDocument({ data: userUnitPage(2), isEvalSupported: false, verbosity: 0 }).promise;
    const page = await doc.getPage(1);
    expect(page.getViewport({ scale: 1 }).width).toBeCloseTo(612, 6);
    // The requested 1.5 is divided by the unit 2, so pdf.js multiplies 0.75 by 2 and the turned
    // page measures 594 by 459.
    const viewport = unitViewport(page, { scale: 1.5, rotation: 90 });
    expect([viewport.width, viewport.height]).toEqual([396 * 1.5, 306 * 1.5]);
    await doc.destroy();
  });
});
