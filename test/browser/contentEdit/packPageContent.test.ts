// A large page content compressed in the page worker ahead of its swap: the stream the swap then
// writes is the one it would have compressed itself, and the state keeps its own bytes.
import { PDFDocument, PDFName, type PDFRef, type PDFStream } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { contentTextBytes } from "../../../src/content-edit/model/contentSyntax";
import { PACK_AWAY_BYTES, packedPageContent, packPageContent } from "../../../src/content-edit/model/packPageContent";
import { applyPageContentState, type PageContentState } from "../../../src/content-edit/model/pageContentState";
import { readPageContentBytes } from "../../../src/content-edit/model/pdfObjects";

describe("packing a large content ahead of its swap", () => {
  it("writes the very stream bytes the swap would compress itself", async () => {
    const lines: string[] = [];
    // The loop counts each line as 20 characters and aims at one and a half times PACK_AWAY_BYTES.
    // The shortest line, "0 0 m 0 5 l S", has 13 characters and a newline, so even 14 for 20 still
    // leaves the text at about 1.05 times the threshold.
    for (let i = 0; lines.length * 20 < PACK_AWAY_BYTES * 1.5; i++) lines.push(`${i % 997} ${(i * 7) % 991} m ${i % 89} 5 l S`);
    const contents = contentTextBytes(lines.join("\n"));
    const streamBytes = async (pack: boolean) => {
      const doc = await PDFDocument.create({ updateMetadata: false });
      doc.addPage([200, 200]);
      // Each run gets its own copy, so whatever packing does to the state's array cannot reach
      // `contents`, which stays the reference for the checks below.
      const state: PageContentState = { contents: contents.slice(), resources: null, extraObjects: [] };
      if (pack) {
        await packPageContent(state.contents);
        expect(packedPageContent(state.contents)).not.toBeNull();
        // An array whose buffer was transferred to a worker would have length 0 here.
        expect(state.contents.length).toBe(contents.length);
      }
      applyPageContentState(doc, 0, state);
      expect(readPageContentBytes(doc, 0)).toEqual(contents);
      // `getContents` gives the stream as stored, still compressed, while `readPageContentBytes`
      // above is compared with the plain text.
      return (doc.context.lookup(doc.getPage(0).node.get(PDFName.of("Contents")) as PDFRef) as PDFStream).getContents();
    };
    const packed = await streamBytes(true);
    const onTheSpot = await streamBytes(false);
    // The lengths are compared first because `every` walks `packed` alone and would not notice
    // extra bytes at the end of the other stream.
    expect(packed.length).toBe(onTheSpot.length);
    expect(packed.every((b, i) => b === onTheSpot[i])).toBe(true);
  });
});
