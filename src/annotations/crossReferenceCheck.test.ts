// The check that sends a file whose cross-references are damaged to be written whole, against
// qpdf's own verdict on every file of the corpus: a sound file called damaged would lose its
// incremental saves (and a signature with them), a damaged one called sound would be saved into
// a file other readers find empty.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { PDFDocument, PDFName, PDFRawStream } from "@cantoo/pdf-lib";
import { crossReferencesAreSound } from "./crossReferenceCheck";
import { corpusBytes, corpusFiles, corpusPath } from "../../test/fixtures/corpus";
import { rawPdf } from "../../test/fixtures/oddPdfs";

/** qpdf rebuilds the cross-references to read the file. */
function qpdfRebuilds(path: string): boolean {
  let out: string;
  try {
    out = execFileSync("qpdf", ["--check", path], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string };
    out = `${e.stdout ?? ""}${e.stderr ?? ""}`;
  }
  return /damaged|reconstruct/i.test(out);
}

/** The objects a reader may look up, as the object library finds them by scanning the file. */
async function scannedObjects(bytes: Uint8Array): Promise<(n: number) => boolean> {
  try {
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    const numbers = new Set<number>();
    for (const [ref, object] of doc.context.enumerateIndirectObjects()) {
      if (!(object instanceof PDFRawStream) || object.dict.get(PDFName.of("Type")) !== PDFName.of("XRef")) numbers.add(ref.objectNumber);
    }
    return (n) => numbers.has(n);
  } catch {
    return () => true;
  }
}

// qpdf rebuilds this file's table for one entry whose object the file does not hold at all; an
// update chained to it is read exactly as the file was, so it need not be written whole.
const DANGLING_ONLY = "annotation-polyline-polygon.pdf";

describe("cross-reference check", () => {
  it.each(corpusFiles().filter((f) => f !== DANGLING_ONLY))("agrees with qpdf on %s", async (name) => {
    const bytes = new Uint8Array(corpusBytes(name));
    expect(crossReferencesAreSound(bytes, await scannedObjects(bytes))).toBe(!qpdfRebuilds(corpusPath(name)));
  });

  it("calls a file sound whose only wrong entry is for an object it never holds", async () => {
    const bytes = new Uint8Array(corpusBytes(DANGLING_ONLY));
    expect(crossReferencesAreSound(bytes, await scannedObjects(bytes))).toBe(true);
  });

  it("ends on a chain whose /Prev leads back to itself, and calls it damaged", () => {
    const sound = rawPdf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [] /Count 0 >>"]);
    const text = new TextDecoder("latin1").decode(sound);
    const xref = /startxref\n(\d+)/.exec(text)![1];
    const looping = new TextEncoder().encode(text.replace("/Root 1 0 R >>", `/Root 1 0 R /Prev ${xref} >>`));
    expect(crossReferencesAreSound(sound, () => true)).toBe(true);
    expect(crossReferencesAreSound(looping, () => true)).toBe(false);
  });
});
