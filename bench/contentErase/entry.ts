// The content eraser on page 1 of a 24 x 36 in drawing, in the app's page with the real bridge
// and native engine: reading the page alone (the interpreter) against planning one 24 pt stroke
// across its linework, and against the whole stroke as the tool applies it (release to done:
// pending saves, native glyph read, plan, swap and publish). Medians of 5, each with the longest
// main-thread task. Each applied stroke is undone before the next. Figures land on
// `window.__bench`.
import { openDocumentAM } from "../../src/annotations/annotationManagerRegistry";
import { registerAnnotationEngine } from "../../src/app/registerAnnotationEngine";
import { setContentEditUndoHandler, type ContentEdit } from "../../src/stores/contentEditServices";
import { applyEraserStroke } from "../../src/content-edit/eraser/applyEraserStroke";
import { onePageCopy, pdfiumEraseBackend } from "../../src/content-edit/eraser/pdfiumEraseBackend";
import { planContentErase } from "../../src/content-edit/eraser/planContentErase";
import { registerSourceItemPlanners } from "../../src/content-edit/eraser/registerSourceItemPlanners";
import { PageContentInterpreter } from "../../src/content-edit/model/PageContentInterpreter";
import { pageResources, readPageContentBytes } from "../../src/content-edit/model/pdfObjects";
import { loadStandardMetrics } from "../../src/content-edit/model/standardFonts";
import { useDocumentStore } from "../../src/stores/documentStore";
import { getActivePaneId } from "../../src/stores/paneRegistry";
import { useToolStore } from "../../src/stores/toolStore";
import { PDFDocument } from "@cantoo/pdf-lib";
import { closePdfiumScratch, getPdfiumBridge, openPdfiumScratch } from "../../src/view/pdfiumClient";

const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let longestTask = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
}).observe({ type: "longtask", buffered: false });

/** Time of the task with the longest main-thread task seen while it ran (long tasks are 50 ms and up). */
async function timed(task: () => unknown): Promise<{ ms: number; longest: number }> {
  await new Promise((r) => setTimeout(r, 50));
  longestTask = 0;
  const t0 = performance.now();
  await task();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 50));
  // A task under 50 ms is not reported; the whole run is then the upper bound when it was one task.
  return { ms, longest: longestTask };
}

async function rounds(task: () => unknown): Promise<{ median: number; longest: number; all: number[] }> {
  const all: number[] = [];
  let longest = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const r = await timed(task);
    all.push(r.ms);
    longest = Math.max(longest, r.longest);
  }
  return { median: median(all), longest, all };
}

async function run(): Promise<void> {
  for (const k of ["debug", "warn", "log", "info"] as const) console[k] = () => undefined;
  const params = new URLSearchParams(location.search);
  const stroke = JSON.parse(params.get("stroke") ?? "null") as { points: Array<{ x: number; y: number }>; width: number };
  const bytes = new Uint8Array(await (await fetch("./sheet.pdf")).arrayBuffer());
  await loadStandardMetrics();
  registerAnnotationEngine();
  registerSourceItemPlanners();
  const docId = "sheet";
  useDocumentStore.getState().openDocument({ id: docId, path: "", filename: "sheet.pdf", pageCount: 1, data: bytes, bytesAreFromPath: false });
  useDocumentStore.getState().setActiveDocument(docId);
  useToolStore.setState({ activeTool: "eraser" });
  const manager = await openDocumentAM(docId, bytes);
  const doc = manager.getPdfDoc()!;

  const interpret = await rounds(() => new PageContentInterpreter(doc.context).interpretPage(readPageContentBytes(doc, 0), pageResources(doc, 0)));
  let summary: unknown = null;
  const plan = await rounds(async () => {
    summary = (await planContentErase(doc, 0, stroke, { native: pdfiumEraseBackend })).summary;
  });

  let last: ContentEdit | null = null;
  setContentEditUndoHandler((edit) => {
    last = edit;
    return true;
  });
  const applies: number[] = [];
  let applyLongest = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const docs = useDocumentStore.getState();
    const record = docs.documents.find((d) => d.id === docId)!;
    const gesture = { docId, pageIndex: 0, dataVersion: record.dataVersion, paneId: getActivePaneId(), points: stroke.points, width: stroke.width, rotation: 0, generation: 1 };
    const r = await timed(() => applyEraserStroke(gesture, () => true));
    applies.push(r.ms);
    applyLongest = Math.max(applyLongest, r.longest);
    await (last as ContentEdit | null)?.undo();
  }
  const large = await nativeReadOnLargeSet(stroke);
  (window as unknown as { __bench: unknown }).__bench = {
    large,
    mb: bytes.length / 1e6,
    summary,
    interpret,
    plan,
    apply: { median: median(applies), longest: applyLongest, all: applies },
  };
}

/**
 * The native character read of sheet 1 of the large set, as the eraser does it (a one-page copy)
 * and as it would be with the whole document written out and reopened, next to planning a
 * stroke on that sheet without the engine.
 */
async function nativeReadOnLargeSet(stroke: { points: Array<{ x: number; y: number }>; width: number }) {
  const response = await fetch("./set.pdf").catch(() => null);
  if (!response?.ok) return null;
  const bytes = new Uint8Array(await response.arrayBuffer());
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  let chars = 0;
  const copy = await rounds(async () => {
    chars = (await pdfiumEraseBackend.glyphs(doc, 0)).length;
  });
  let plan: { median: number; longest: number; all: number[] } | null = null;
  let planMessage = "";
  plan = await rounds(async () => {
    try {
      await planContentErase(doc, 0, stroke, {});
      planMessage = "planned";
    } catch (error) {
      planMessage = error instanceof Error ? error.message : String(error);
    }
  });
  const whole = await timed(async () => {
    const saved = await doc.save({ updateFieldAppearances: false, addDefaultPage: false, useObjectStreams: false });
    const scratch = await openPdfiumScratch(saved);
    if (!scratch) throw new Error("the engine did not open the saved set");
    try {
      await getPdfiumBridge()!.text(scratch.docId, 0);
    } finally {
      closePdfiumScratch(scratch.docId);
    }
  });
  const oneCopy = await onePageCopy(doc, 0);
  return { mb: bytes.length / 1e6, pages: doc.getPageCount(), chars, copyBytes: oneCopy.length, copy, whole, plan, planMessage };
}

run().catch((error: unknown) => {
  (window as unknown as { __bench: unknown }).__bench = { error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) };
});
