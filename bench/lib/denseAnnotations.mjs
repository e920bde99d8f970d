// A drawing set whose first page carries many square annotations of another program, for
// benchmarks of documents that are heavy with markups. Written once and cached beside `out`.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { PDFDocument, PDFName, PDFString } from "@cantoo/pdf-lib";

/** The file at `source` with `count` squares on its first page, written to `out` (cached). */
export async function ensureDenseAnnotationPage({ source, out, count = 10_000 }) {
  if (existsSync(out)) return out;
  const doc = await PDFDocument.load(readFileSync(source));
  const page = doc.getPage(0);
  const annots = doc.context.obj([]);
  for (let i = 0; i < count; i++) {
    const x = 40 + (i % 100) * 24;
    const y = 40 + Math.floor(i / 100) * 16;
    const dict = doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [x, y, x + 20, y + 12], C: [0, 0, 1], Border: [0, 0, 1], T: PDFString.of("Other program") });
    annots.push(doc.context.register(dict));
  }
  page.node.set(PDFName.of("Annots"), annots);
  writeFileSync(out, await doc.save({ useObjectStreams: false }));
  return out;
}
