/*
 * Checks how pages get, keep and look up their stable ids. Most tests build a small in-memory
 * document with chosen stored ids, run assignStablePageIds over it and compare the returned list,
 * which is in page order. Expected derived ids are computed with nameBasedPageId from the
 * namespace and the 1-based page number, so the exact text format of that input is pinned too.
 */
import { describe, expect, it } from "vitest";
import { PDFDocument, PDFName, PDFString } from "@cantoo/pdf-lib";
import { assignStablePageIds, getStoredPageId, nameBasedPageId, pageNumberForPageId } from "./pageIds";

/**
 * An undefined entry leaves the page without the key, whereas an empty string is stored as a
 * value, so the two cases stay distinct.
 */
async function docWithIds(ids: Array<string | undefined>): Promise<PDFDocument> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (const id of ids) {
    const page = doc.addPage([100, 100]);
    if (id !== undefined) page.node.set(PDFName.of("MurnPageId"), PDFString.of(id));
  }
  return doc;
}

const A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

describe("nameBasedPageId", () => {
  it("derives the published value for \"abc\"", () => {
    // A literal value guards the hash itself: changing a seed or a mixing step would give pages
    // without a stored id different ids than before.
    expect(nameBasedPageId("abc")).toBe("3d1ca815-4a54-59d9-be49-f6b974378c83");
  });

  it("always has the version 5 and variant digits", () => {
    for (const text of ["", "murn-page-v1:doc:1", "ü", "x".repeat(500)]) {
      expect(nameBasedPageId(text)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe("assignStablePageIds", () => {
  it("keeps the first holder of a duplicated id and derives the later one from its page number", async () => {
    const doc = await docWithIds([A, undefined, A]);
    const ids = assignStablePageIds(doc, "ns");
    expect(ids).toEqual([A, nameBasedPageId("murn-page-v1:ns:2"), nameBasedPageId("murn-page-v1:ns:3")]);
    // Reading the ids back from the pages shows that they were written to the document and not
    // just returned.
    expect(ids.map((_, i) => getStoredPageId(doc.getPage(i)))).toEqual(ids);
  });

  it("steps past a derived id that another page already holds", async () => {
    const taken = nameBasedPageId("murn-page-v1:ns:2");
    const doc = await docWithIds([taken, undefined]);
    // Page 2 first derives the id page 1 holds, so the loop appends its counter, 1, and hashes
    // again.
    expect(assignStablePageIds(doc, "ns")).toEqual([taken, nameBasedPageId("murn-page-v1:ns:2:1")]);
  });

  // The third group must start with 1 to 5 and the fourth with 8, 9, a or b; here they start with
  // 6 and c.
  it.each([
    ["wrong version digit", "16fd2706-8baf-633d-a5ba-0b1c2d3e4f50"],
    ["wrong variant digit", "16fd2706-8baf-433d-c5ba-0b1c2d3e4f50"],
    ["not a uuid", "page-1"],
    ["empty", ""],
  ])("replaces an invalid stored id (%s)", async (_label, stored) => {
    const doc = await docWithIds([stored]);
    expect(assignStablePageIds(doc, "ns")).toEqual([nameBasedPageId("murn-page-v1:ns:1")]);
  });

  it("reads an upper-case id in lower case without rewriting it", async () => {
    const doc = await docWithIds([B.toUpperCase()]);
    expect(assignStablePageIds(doc, "ns")).toEqual([B]);
    // Only pages that receive a new id are written to, so the stored text keeps its upper case.
    expect((doc.getPage(0).node.lookup(PDFName.of("MurnPageId")) as PDFString).decodeText()).toBe(B.toUpperCase());
  });

  it("gives the same ids when the same file is loaded twice with the same namespace", async () => {
    const first = assignStablePageIds(await docWithIds([undefined, undefined]), "cloud-doc");
    const second = assignStablePageIds(await docWithIds([undefined, undefined]), "cloud-doc");
    expect(second).toEqual(first);
    expect(new Set(first).size).toBe(2);
  });

  it("uses random ids without a namespace, retrying on a clash", async () => {
    // Page 1 takes the first A; page 2 draws the second A, finds it taken and draws B.
    const queue = [A, A, B];
    const doc = await docWithIds([undefined, undefined]);
    expect(assignStablePageIds(doc, null, () => queue.shift()!)).toEqual([A, B]);
  });
});

describe("pageNumberForPageId", () => {
  it("finds the first page with the id, trimmed and case-blind, else null", async () => {
    const doc = await docWithIds([undefined, B, B]);
    expect(pageNumberForPageId(doc, `  ${B.toUpperCase()} `)).toBe(2);
    expect(pageNumberForPageId(doc, A)).toBeNull();
  });
});
