/*
 * Compares the engine's characters, boxes and origins on a one-page copy with those on the full
 * file, after qpdf has accepted the copy's structure. The copy is read at page 0, whatever the
 * page's original index.
 */
import { PDFDocument } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { corpusBytes } from "../../../test/fixtures/corpus";
import { pdfiumCharBoxes, qpdfCheck } from "../../../test/fixtures/outsideReaders";
import { onePageCopy } from "./pdfiumEraseBackend";

describe("the native character read of one page", () => {
  it.each([
    ["tracemonkey.pdf", 0],
    ["tracemonkey.pdf", 5],
    ["freeculture.pdf", 2],
    ["rotation.pdf", 1],
    ["issue12810.pdf", 0],
    ["bug1708041.pdf", 0],
  ])("%s page %i: a one-page copy gives the engine the same characters, boxes and origins as the whole file", async (name, pageIndex) => {
    const bytes = corpusBytes(name);
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    if (pageIndex >= doc.getPageCount()) throw new Error(`${name} has no page ${pageIndex + 1}`);
    const copy = await onePageCopy(doc, pageIndex);
    expect(qpdfCheck(copy).ok).toBe(true);
    const whole = await pdfiumCharBoxes(bytes, pageIndex);
    // Two empty reads would compare equal and prove nothing.
    expect(whole.length).toBeGreaterThan(0);
    expect(await pdfiumCharBoxes(copy, 0)).toEqual(whole);
  });
});
