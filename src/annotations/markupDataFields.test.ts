/*
 * Checks that one batch of field changes, keyed by markup id, reaches the stored records on both
 * pages of a small PDF built in memory. Every annotation's record text is read before and after
 * the call, and the two readings are matched by position: changed records are compared as parsed
 * JSON, the others as exact strings.
 */
import { PDFArray, PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { writeMarkupDataFields } from "./markupDataFields";
import { MURN_KEYS, decodePdfText, encodePdfText } from "./privateKeys";

async function twoPages(records: Array<[number, unknown]>) {
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]);
  doc.addPage([200, 200]);
  for (const [page, record] of records) {
    const dict = doc.context.obj({ Type: "Annot", Subtype: "Circle", Rect: [0, 0, 10, 10] });
    // A string is stored as it stands, which lets a case plant text that does not parse; an object
    // is serialised first, and undefined leaves the annotation without the key.
    if (record !== undefined) dict.set(PDFName.of(MURN_KEYS.markup), typeof record === "string" ? encodePdfText(record) : encodePdfText(JSON.stringify(record)));
    const node = doc.getPage(page - 1).node;
    const annots = node.lookup(PDFName.of("Annots")) ?? doc.context.obj([]);
    (annots as PDFArray).push(doc.context.register(dict));
    node.set(PDFName.of("Annots"), annots);
  }
  return doc;
}

/**
 * Flattened in page order, so indexes 0 and 1 belong to page 1 and indexes 2 to 4 to page 2.
 */
const records = (doc: PDFDocument) =>
  [0, 1].flatMap((i) => {
    const annots = doc.getPage(i).node.lookup(PDFName.of("Annots")) as PDFArray;
    return annots.asArray().map((ref) => decodePdfText((doc.context.lookup(ref) as any).lookup(PDFName.of(MURN_KEYS.markup))));
  });

describe("writeMarkupDataFields", () => {
  it("merges the fields into the records of those ids on every page and leaves the rest byte for byte", async () => {
    const doc = await twoPages([
      [1, { type: "FabricCount", data: { id: "m1", type: "count", countGroup: "Count 1", countNumber: 1 } }],
      [1, undefined],
      [2, "{not json"],
      [2, { data: { id: "m2", type: "count", countGroup: "Count 1" } }],
      [2, { data: { id: "m3", type: "count", countGroup: "Other" } }],
    ]);
    const before = records(doc);
    const edits = writeMarkupDataFields(doc, new Map([["m1", { countGroup: "Doors" }], ["m2", { countGroup: "Doors" }]]));
    expect(edits.map((e) => e.page)).toEqual([1, 2]);
    const after = records(doc);
    expect(JSON.parse(after[0]!)).toEqual({ type: "FabricCount", data: { id: "m1", type: "count", countGroup: "Doors", countNumber: 1 } });
    expect(JSON.parse(after[3]!).data.countGroup).toBe("Doors");
    expect([after[1], after[2], after[4]]).toEqual([before[1], before[2], before[4]]);
  });
});
