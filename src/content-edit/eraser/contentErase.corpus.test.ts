// One eraser stroke across the middle of page 1 of every readable corpus file, with the native
// engine's character boxes: either a refusal in the eraser's own words that leaves the page as it
// was, or an erase that qpdf accepts and that leaves every word away from the swath where it was.
import { PDFDocument } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { corpusBytes, corpusFiles } from "../../../test/fixtures/corpus";
import { pdfiumCharBoxes, popplerWords, qpdfCheck } from "../../../test/fixtures/outsideReaders";
import { ContentEditError } from "../model/contentEditError";
import { applyPageContentState } from "../model/pageContentState";
import { getPageViewBox, pageNode, readPageContentBytes } from "../model/pdfObjects";
import { SOURCE_GUARD_MESSAGES } from "./assertSourceEditableDocument";
import { DRAWING_CONTEXT_MESSAGES, NOTHING_ERASED } from "./buildDrawingContexts";
import { VECTOR_MESSAGES } from "./eraseVectorPaths";
import { NATIVE_ERASE_MESSAGES, onePageCopy } from "./pdfiumEraseBackend";
import { ERASE_MESSAGES, planContentErase, type EraseNativeBackend } from "./planContentErase";
import { ERASER_GEOMETRY_FAILED } from "./polygonClipping";

const KNOWN = new Set<string>([
  ...Object.values(ERASE_MESSAGES),
  ...Object.values(DRAWING_CONTEXT_MESSAGES).map((m) => m + NOTHING_ERASED),
  ...Object.values(VECTOR_MESSAGES),
  ...Object.values(NATIVE_ERASE_MESSAGES),
  ...Object.values(SOURCE_GUARD_MESSAGES),
  ERASER_GEOMETRY_FAILED,
]);

const nodeNative: EraseNativeBackend = {
  glyphs: async (doc, pageIndex) => pdfiumCharBoxes(await onePageCopy(doc, pageIndex), 0),
  image: async () => {
    throw new ContentEditError(ERASE_MESSAGES.noNativeImages);
  },
};

const WIDTH = 12;

describe("one eraser stroke on each corpus file", () => {
  it.each(corpusFiles())("%s", async (name) => {
    const bytes = corpusBytes(name);
    let doc: PDFDocument;
    try {
      doc = await PDFDocument.load(bytes, { updateMetadata: false });
      if (doc.getPageCount() === 0) return;
      readPageContentBytes(doc, 0);
    } catch {
      // Not readable as a PDF by this program at all: nothing to erase on.
      return;
    }
    const view = getPageViewBox(doc, 0);
    const y = view.height / 2;
    const stroke = { points: [{ x: view.width * 0.1, y }, { x: view.width / 2, y }, { x: view.width * 0.9, y }], width: WIDTH };
    const contents = readPageContentBytes(doc, 0);
    const node = pageNode(doc, 0);
    const entries = node.toString();
    let plan;
    try {
      plan = await planContentErase(doc, 0, stroke, { native: nodeNative });
    } catch (error) {
      expect(error, String(error)).toBeInstanceOf(ContentEditError);
      const message = (error as Error).message;
      const known = KNOWN.has(message) || message.endsWith(NOTHING_ERASED);
      expect(known, message).toBe(true);
      expect(readPageContentBytes(doc, 0)).toEqual(contents);
      expect(node.toString()).toBe(entries);
      return;
    }
    const before = popplerWords(bytes);
    applyPageContentState(doc, 0, plan.after, plan.before);
    const saved = await doc.save({ updateFieldAppearances: false });
    expect(qpdfCheck(saved).ok).toBe(true);
    const away = (w: { yMin: number; yMax: number }) => w.yMax < y - WIDTH || w.yMin > y + WIDTH;
    const key = (w: { text: string; xMin: number; yMin: number }) => `${w.text} ${w.xMin.toFixed(2)} ${w.yMin.toFixed(2)}`;
    const after = new Set(popplerWords(saved).filter(away).map(key));
    const lost = before.filter(away).map(key).filter((k) => !after.has(k));
    expect(lost).toEqual([]);
  }, 120_000);
});
