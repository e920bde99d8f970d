// Damaged and odd files at the open boundary: each opens, or is refused with a reason in plain
// words (never the reader's internals or a stack overflow), and the next file still opens. A
// damaged file that opens is saved as a file every reader reads whole.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openDocumentAM } from "./annotationManagerRegistry";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { MAX_PAGE_TREE_DEPTH } from "./checkPageTree";
import { corpusBytes } from "../../test/fixtures/corpus";
import { deepPageTree, loopingPageTree, pageWithoutMediaBox, truncatedXref, userUnitPage } from "../../test/fixtures/oddPdfs";
import { pageCounts, pdfjsAnnotations } from "../../test/fixtures/outsideReaders";

beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  for (const m of ["log", "debug", "warn", "error"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

describe("damaged and odd files", () => {
  it.each([
    ["a page tree that loops back", () => loopingPageTree(), "This PDF could not be read: its page tree loops back on itself."],
    ["a real file whose tree loops", () => corpusBytes("Pages-tree-refs.pdf"), "This PDF could not be read: its page tree loops back on itself."],
    ["a page tree 5000 levels deep", () => deepPageTree(5000), `This PDF could not be read: its page tree is nested more than ${MAX_PAGE_TREE_DEPTH} levels deep.`],
    ["a zero-length file", () => new Uint8Array(0), "This PDF could not be read: the file is empty."],
    ["a real file with no catalog", () => corpusBytes("bug1020226.pdf"), "This PDF could not be read: its structure is damaged."],
    ["a page tree 40 levels deep", () => deepPageTree(40), 1],
    ["a page in user units of an inch", () => userUnitPage(), 1],
    ["a page without a media box", () => pageWithoutMediaBox(), 1],
    ["a file cut off in its xref table", () => truncatedXref(), 1],
  ] as const)("%s", async (_name, bytes, expected) => {
    const opened = openDocumentAM(`odd-${_name}`, bytes());
    if (typeof expected === "string") {
      await expect(opened).rejects.toThrow(expected);
    } else {
      const am = await opened;
      expect(am.getPageCount()).toBe(expected);
      // A markup still goes onto the page, and the file keeps taking them.
      expect(await am.addAnnotation({ type: "rect", left: 1, top: 1, width: 2, height: 2, stroke: "#ff0000", data: { id: "odd" } }, 1)).toMatch(/ R$/);
    }
    // The next, sound file opens as if nothing had happened.
    expect((await openDocumentAM(`after-${_name}`, userUnitPage(1))).getPageCount()).toBe(1);
  });
});

describe("damaged files saved", () => {
  // Each opens only because the object reader scans the file; an update chained to its damaged
  // cross-references would leave other readers with the update's objects alone and no pages.
  it.each([
    ["a file cut off in its xref table", () => truncatedXref()],
    ["a real file whose xref has no offsets", () => new Uint8Array(corpusBytes("xref_command_missing.pdf"))],
    ["a real file with a truncated xref stream", () => new Uint8Array(corpusBytes("PDFBOX-3148-2-fuzzed.pdf"))],
  ] as const)("%s is written whole once, and every reader finds its page and markup", async (name, bytes) => {
    const am = await openDocumentAM(`saved-${name}`, bytes());
    await am.addAnnotation({ type: "rect", left: 10, top: 10, width: 30, height: 20, stroke: "#ff0000", data: { id: "first" } }, 1);
    const first = await am.bytesForFile();
    expect(first.rewritten).toBe("repaired");
    expect(await pageCounts(first.bytes)).toEqual({ qpdf: 1, mutool: 1, pdfjs: 1, qpdfRebuilt: false });
    expect((await pdfjsAnnotations(first.bytes)).filter((a) => a.titleObj?.str === "Murn")).toHaveLength(1);
    // Sound from now on: the next save is no repair (these files are so small that a markup
    // outgrows half of them, so it may still be written whole).
    await am.addAnnotation({ type: "rect", left: 50, top: 10, width: 30, height: 20, stroke: "#0000ff", data: { id: "second" } }, 1);
    const second = await am.bytesForFile();
    expect(second.rewritten).not.toBe("repaired");
    expect(await pageCounts(second.bytes)).toEqual({ qpdf: 1, mutool: 1, pdfjs: 1, qpdfRebuilt: false });
    expect((await pdfjsAnnotations(second.bytes)).filter((a) => a.titleObj?.str === "Murn")).toHaveLength(2);
  });
});
