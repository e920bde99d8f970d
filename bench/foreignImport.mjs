// The page load of foreign annotations against the same load of own markups, and filling one form
// field against one markup save pass, all in the same run:
//  - `renderAnnotationsForPage` (synchronous: its time is its longest task) of a page with 2,000
//    annotations of another program of mixed kinds, next to a page with 2,000 own markups read
//    back from their markup JSON;
//  - `getFormFields` and one `setFormFieldValue` on prefilled_f1040.pdf, next to one markup
//    added to the same document (one save pass).
//
//   node bench/foreignImport.mjs [count] [rounds]
//
// The engine's TypeScript is bundled into a module under node_modules/.cache; the documents are
// generated in memory.
import { readFileSync } from "node:fs";
import { PDFDocument, PDFName, PDFString } from "@cantoo/pdf-lib";
import { loadEngine, restore, silence } from "./lib/engineBundle.mjs";

const COUNT = Number(process.argv[2] ?? 2000);
const ROUNDS = Number(process.argv[3] ?? 5);
const engine = await loadEngine(["AnnotationManager", "engineServices", "annotationReader", "foreignImport", "../objects/registerMarkupObjectServices"]);
engine.setForeignImporter(engine.importForeignAnnotation);

const now = () => performance.now();
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function memoryCanvas() {
  const objects = [];
  return { add: (...o) => objects.push(...o), remove: () => {}, getObjects: () => objects, requestRenderAll() {}, discardActiveObject() {}, objects };
}

/** A page with `count` annotations of another program: squares, lines, inks, highlights and free texts. */
async function foreignPage(count) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([2592, 1728]);
  const refs = [];
  for (let i = 0; i < count; i++) {
    const x = 40 + (i % 100) * 24;
    const y = 40 + Math.floor(i / 100) * 16;
    const kind = i % 5;
    const common = { Type: "Annot", T: PDFString.of("Other program"), C: [0, 0, 1], Rect: [x, y, x + 20, y + 12] };
    const dict =
      kind === 0
        ? { ...common, Subtype: "Square", IC: [1, 1, 0], CA: 0.8 }
        : kind === 1
          ? { ...common, Subtype: "Line", L: [x, y, x + 20, y + 12], LE: ["None", "OpenArrow"] }
          : kind === 2
            ? { ...common, Subtype: "Ink", InkList: [[x, y, x + 5, y + 6, x + 10, y + 2, x + 20, y + 12]] }
            : kind === 3
              ? { ...common, Subtype: "Highlight", QuadPoints: [x, y + 12, x + 20, y + 12, x, y, x + 20, y] }
              : { ...common, Subtype: "FreeText", DA: PDFString.of("/Helv 8 Tf 0 0 1 rg"), Contents: PDFString.of(`Note ${i}`) };
    refs.push(doc.context.register(doc.context.obj(dict)));
  }
  page.node.set(PDFName.of("Annots"), doc.context.obj(refs));
  return doc.save({ useObjectStreams: false });
}

/** The foreign page imported once and written back as own markups (each with its markup JSON). */
async function ownPage(foreignBytes) {
  const am = new engine.AnnotationManager();
  await am.loadDocument(foreignBytes, "own-source");
  const canvas = memoryCanvas();
  am.attachCanvas(canvas);
  am.renderAnnotationsForPage(1);
  const blank = await PDFDocument.create({ updateMetadata: false });
  blank.addPage([2592, 1728]);
  const own = new engine.AnnotationManager();
  await own.loadDocument(await blank.save(), "own");
  await own.withBatchedSave(async () => {
    for (const o of canvas.objects) {
      const data = { ...o.data };
      for (const k of ["thirdPartyOriginal", "pdfAnnotRef", "coordFrame", "fromPdfLoad"]) delete data[k];
      o.data = { ...data, id: `own-${data.id}` };
      await own.addAnnotationNow(o, 1);
    }
  });
  return own.getBytes();
}

async function loadTime(bytes, label) {
  const am = new engine.AnnotationManager();
  await am.loadDocument(bytes, label);
  const times = [];
  let created = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const canvas = memoryCanvas();
    am.attachCanvas(canvas);
    const t = now();
    am.renderAnnotationsForPage(1);
    times.push(now() - t);
    created = canvas.objects.length;
  }
  return { ms: median(times), created };
}

silence();
const foreign = await foreignPage(COUNT);
const own = await ownPage(foreign);
const foreignLoad = await loadTime(foreign, "foreign");
const ownLoad = await loadTime(own, "own");

const f1040 = new Uint8Array(readFileSync(new URL("../test/fixtures/corpus/prefilled_f1040.pdf", import.meta.url)));
const formTimes = [];
const fillTimes = [];
const markupTimes = [];
for (let r = 0; r < ROUNDS; r++) {
  const am = new engine.AnnotationManager();
  await am.loadDocument(f1040, `form-${r}`);
  let t = now();
  const fields = am.getFormFields(1);
  formTimes.push(now() - t);
  const text = fields.find((f) => f.type === "text" && f.maxLen === null);
  t = now();
  await am.setFormFieldValue(text.name, { text: `Value ${r}` });
  fillTimes.push(now() - t);
  const other = new engine.AnnotationManager();
  await other.loadDocument(f1040, `markup-${r}`);
  t = now();
  await other.addAnnotation({ type: "rect", left: 10, top: 10, width: 40, height: 20, originX: "left", originY: "top", data: { id: `m${r}` } }, 1);
  markupTimes.push(now() - t);
}
restore();

console.log(`[bench] renderAnnotationsForPage, ${COUNT} annotations, median of ${ROUNDS} (synchronous: the time is the longest task)`);
console.log(`  foreign (imported by subtype)   ${foreignLoad.ms.toFixed(1)} ms, ${foreignLoad.created} objects`);
console.log(`  own (rebuilt from markup JSON)  ${ownLoad.ms.toFixed(1)} ms, ${ownLoad.created} objects`);
console.log(`[bench] prefilled_f1040.pdf, median of ${ROUNDS}`);
console.log(`  getFormFields(1)                ${median(formTimes).toFixed(1)} ms`);
console.log(`  setFormFieldValue (one field)   ${median(fillTimes).toFixed(1)} ms`);
console.log(`  one markup added (one save)     ${median(markupTimes).toFixed(1)} ms`);
