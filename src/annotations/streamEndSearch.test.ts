/*
 * Checks the replacement stream-end search against the search built into pdf-lib, first on short
 * byte strings and then on whole documents that are parsed and read back. The built-in search is
 * taken from the parser prototype while the module loads, because installing the replacement
 * overwrites that prototype method and nothing here restores it. Tests that run after the first
 * install therefore parse with the replacement.
 */
import { describe, expect, it } from "vitest";
import { PDFContext, PDFDocument, PDFObjectParser, PDFRawStream } from "@cantoo/pdf-lib";
import { rawPdf } from "../../test/fixtures/oddPdfs";
import { findStreamEnd, installFastStreamEndSearch } from "./streamEndSearch";

// The library's own search, taken before ours replaces it.
const librarySearch = (PDFObjectParser.prototype as unknown as { findEndOfStreamFallback: (this: PDFObjectParser, startPos: unknown) => number }).findEndOfStreamFallback;

function library(text: string): { end: number; after: number } | null {
  const parser = PDFObjectParser.forBytes(new TextEncoder().encode(text), PDFContext.create());
  try {
    const end = librarySearch.call(parser, { line: 0, column: 0, offset: 0 });
    // The search leaves the parser's cursor just past the end marker, so the offset read after the
    // call is the counterpart of `after`. Reading it before the call would give the start instead.
    return { end, after: (parser as unknown as { bytes: { offset(): number } }).bytes.offset() };
  } catch {
    // The library throws when it finds no end, where findStreamEnd returns null; mapping one to
    // the other lets the cases without a full marker compare equal.
    return null;
  }
}

describe("findStreamEnd", () => {
  it.each([
    ["a line feed before the marker", "q 1 0 0 1 0 0 cm\nendstream"],
    ["a carriage return and line feed", "abc\r\nendstream\r\nendobj"],
    ["a carriage return alone", "abc\rendstream"],
    ["no line break", "abcendstream"],
    ["a nested stream keyword", "BI stream data endstream more\nendstream"],
    ["the keyword inside a word", "xstreamy endstream\nendstream"],
    ["a marker cut short", "abc\nendstrea"],
    ["no marker at all", "no end here"],
    ["an empty stream", "\nendstream"],
  ])("ends where the library's own search ends: %s", (_name, text) => {
    // For "abc\r\nendstream\r\nendobj" both give end 3, before the line break, and after 14, past
    // the marker.
    expect(findStreamEnd(new TextEncoder().encode(text), 0)).toEqual(library(text));
  });

  it("reads a file whose stream lengths follow their streams as the library reads it", async () => {
    const body = "0 0 m 100 100 l S\n".repeat(50);
    const pdf = [
      "%PDF-1.7",
      "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj",
      "2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj",
      "3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >> endobj",
      `4 0 obj << /Length 5 0 R >>\nstream\n${body}\nendstream\nendobj`,
      `5 0 obj ${body.length} endobj`,
      "trailer << /Root 1 0 R /Size 6 >>",
      "%%EOF",
    ].join("\n");
    const bytes = new TextEncoder().encode(pdf);
    // This load must come before the install, or both documents would go through the same search
    // and the comparison would prove nothing.
    const before = await PDFDocument.load(bytes);
    installFastStreamEndSearch();
    const after = await PDFDocument.load(bytes);
    const contents = (doc: PDFDocument) => doc.getPage(0).node.Contents()!.toString();
    expect(contents(after)).toBe(contents(before));
    expect(contents(after)).toContain(body.slice(0, 40));
  });
});

describe("a /Length written as an object after its stream", () => {
  // Binary data may hold the end marker's bytes; only the length says where such a stream ends.
  const data = "BI /W 4 /H 1 ID \nendstream\n\x01\x02 EI\n0 0 m 10 10 l S";
  const file = (lengthObject: string) =>
    rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>",
      `<< /Length 5 0 R >>\nstream\n${data}\nendstream`,
      lengthObject,
    ]);
  const contents = async (bytes: Uint8Array) => {
    installFastStreamEndSearch();
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    return new TextDecoder("latin1").decode((doc.getPage(0).node.Contents() as PDFRawStream).getContents());
  };

  it("is read from where the cross-references place its object, so the stream keeps every byte", async () => {
    // The length is 48: the byte there is the line feed before the real end marker, so the marker
    // at offset 17 inside the data is passed over.
    expect(await contents(file(String(data.length)))).toBe(data);
  });

  it("that leads to no end marker leaves the stream to the search, as before", async () => {
    // One byte short: the search's end (the first marker in the data) is all there is.
    expect(await contents(file(String(data.length - 1)))).toBe("BI /W 4 /H 1 ID ");
  });
});
