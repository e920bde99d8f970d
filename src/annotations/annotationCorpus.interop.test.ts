// Real-world files from other producers: writing a markup appends an update that keeps every
// file that qpdf accepted acceptable to qpdf, with the markup on the page. Broken files either
// load and still save, or fail with a readable error.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { EncryptedPDFError } from "@cantoo/pdf-lib";
import { openDocumentAM } from "./annotationManagerRegistry";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { qpdfCheck, qpdfShowObject } from "../../test/fixtures/outsideReaders";
import { corpusBytes, corpusFiles } from "../../test/fixtures/corpus";

const files = corpusFiles();

beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  for (const m of ["log", "debug", "warn", "error"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

describe("markups on corpus files", () => {
  it.each(files)("%s", async (name) => {
    const bytes = corpusBytes(name);
    const before = qpdfCheck(bytes).ok;
    let am;
    try {
      am = await openDocumentAM(`corpus-${name}`, bytes);
    } catch (error) {
      if (error instanceof EncryptedPDFError) return;
      expect(String((error as Error).message)).toMatch(/^This PDF could not be read: /);
      return;
    }
    const ref = await am.addAnnotation({ type: "rect", left: 10, top: 10, width: 60, height: 30, stroke: "#ff0000", data: { id: "corpus" } }, 1);
    expect(ref).toMatch(/^\d+ \d+ R$/);
    const out = am.getBytes()!;
    expect(Buffer.from(out.buffer, out.byteOffset, bytes.length).equals(bytes)).toBe(true);
    if (before) {
      expect(qpdfCheck(out).ok).toBe(true);
      expect(qpdfShowObject(out, Number(ref!.split(" ")[0]))).toContain("/Subtype /Square");
    }
  }, 30_000);
});
