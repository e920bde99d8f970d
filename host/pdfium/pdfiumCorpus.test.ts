// Real-world files from many producers, damaged and encrypted ones among them: every
// answer is a record or null, and the engine worker survives them all.
import { afterAll, describe, expect, it } from "vitest";
import type { PdfiumDocInfo } from "../../shared/bridge/pdfium.js";
import { findEngineFiles, thisModuleDir } from "./engineFiles.js";
import { createPdfiumHandlers, spawnEngineWorker } from "./pdfiumIpc.js";
import { PdfiumQueue } from "./PdfiumQueue.js";
import { corpusBytes, corpusFiles } from "../../test/fixtures/corpus.js";

const files = corpusFiles();
/**
 * With no resources folder given, the packaged candidate is skipped and the worker comes from the
 * host sources with the installed package.
 */
const engine = findEngineFiles({ resources: null, appRoot: process.cwd(), moduleDir: thisModuleDir() });
const queue = new PdfiumQueue({ spawn: () => spawnEngineWorker(engine), log: () => {} });
const h = createPdfiumHandlers({ queue, log: () => {} });
/**
 * Filled by the cases below and read by the last test, which therefore has to run after them.
 */
const opened: string[] = [];

afterAll(() => queue.shutdown());

describe("corpus", () => {
  it.each(files)("%s", async (name) => {
    const info = (await h.open(name, corpusBytes(name))) as PdfiumDocInfo | null;
    if (info) {
      opened.push(name);
      expect(info.pages).toHaveLength(info.pageCount);
      if (info.pageCount > 0) {
        const thumb = await h.thumb(name, { pageIndex: 0, scaleCap: 0.13, maxW: 160 });
        // A 612 x 792 page gets scale min(0.13, 160 / 612) = 0.13, so 80 x 103 pixels and 32960
        // bytes.
        expect(thumb === null || (thumb as any).pixels.length === (thumb as any).width * (thumb as any).height * 4).toBe(true);
        // The handlers turn a failed op into null, so these answers go unchecked.
        await h.text(name, 0);
        await h.links(name, 0);
        await h.paths(name, 0, 2000);
      }
      expect(await h.close(name)).toBe(true);
    }
    expect(queue.failed).toBe(false);
  });

  it("opens most of them", () => {
    // A null open passes its own case, so this count is what catches an engine that opens nothing;
    // of 10 files, 6 must open.
    expect(opened.length).toBeGreaterThan(files.length / 2);
  });
});
