// A sheet-setup scan of a generated set of 200 vector sheets (three title-block regions a sheet,
// every one holding page text, so no region needs recognition), as "Scan plans" runs it, against
// bare reads of the same pages' text through the engine, in the same page and run. Each run reads
// a fresh document id, so neither side is served from the other's cache; three runs each,
// interleaved. The page's longest task during the runs is reported too. The figures land on
// `window.__bench`.
import { PDFDocument, StandardFonts, rgb } from "@cantoo/pdf-lib";
import { useRegionStore, type SheetRegion } from "../../src/measure/regionStore";
import { scanPlanSet } from "../../src/measure/sheetSetup/sheetSetupActions";
import { useDocumentStore } from "../../src/stores/documentStore";
import { getNativePageText } from "../../src/view/nativeTextLayer";

const PAGES = 200;
const RUNS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const REGIONS: SheetRegion[] = [
  { id: "pageNumber", kind: "pageNumber", label: "Page Number", rect: { x: 470, y: 722, width: 124, height: 48 } },
  { id: "drawingName", kind: "drawingName", label: "Drawing Name", rect: { x: 290, y: 728, width: 160, height: 22 } },
  { id: "scale", kind: "scale", label: "Scale", rect: { x: 290, y: 758, width: 160, height: 18 } },
];

async function sheetSet(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const plain = await doc.embedFont(StandardFonts.Helvetica);
  const ink = rgb(0, 0, 0);
  for (let i = 1; i <= PAGES; i++) {
    const page = doc.addPage([612, 792]);
    // Some plan text and linework, so a page's text is more than its title block.
    for (let k = 0; k < 12; k++) page.drawText(`ROOM ${i}.${k}  CPT-${k % 3}`, { x: 60 + (k % 4) * 120, y: 600 - Math.floor(k / 4) * 90, size: 8, font: plain, color: ink });
    page.drawRectangle({ x: 60, y: 300, width: 480, height: 300, borderColor: ink, borderWidth: 2 });
    page.drawText(`PLAN LEVEL ${i}`, { x: 296, y: 47, size: 14, font: bold, color: ink });
    page.drawText(`SCALE: 1/4" = 1'-0"`, { x: 296, y: 22, size: 9, font: plain, color: ink });
    page.drawText(`A-${100 + i}`, { x: 482, y: 34, size: 24, font: bold, color: ink });
  }
  return doc.save({ useObjectStreams: false });
}

async function run(): Promise<unknown> {
  const bytes = await sheetSet();
  const docs = useDocumentStore.getState();
  let n = 0;
  const open = () => {
    const id = `set-${++n}`;
    docs.openDocument({ id, path: "", filename: `${id}.pdf`, pageCount: PAGES, data: bytes, bytesAreFromPath: false });
    return id;
  };
  const bare = async () => {
    const id = open();
    const t0 = performance.now();
    for (let i = 0; i < PAGES; i++) if (!(await getNativePageText(id, i, bytes, 1))) throw new Error(`page ${i + 1} gave no text`);
    return performance.now() - t0;
  };
  let rows = 0;
  const scan = async () => {
    const id = open();
    useDocumentStore.getState().setActiveDocument(id);
    useRegionStore.getState().setRegions(id, REGIONS);
    const t0 = performance.now();
    await scanPlanSet();
    const took = performance.now() - t0;
    const read = useRegionStore.getState().reviewRowsByDoc[id] ?? [];
    rows = read.length;
    const last = read[PAGES - 1]?.values;
    if (last?.pageNumber?.text !== `A-${100 + PAGES}` || last?.scale?.source !== "vector") throw new Error(`the scan read ${JSON.stringify(last)}`);
    return took;
  };

  // Warm the engine and the code paths once.
  await bare();
  await scan();
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const own: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    plain.push(await bare());
    own.push(await scan());
  }
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { pages: PAGES, rows, own: median(own), bare: median(plain), longestTask: longest };
}

run().then(
  (figures) => Object.assign(window, { __bench: figures }),
  (error: unknown) => Object.assign(window, { __bench: { error: error instanceof Error ? error.message : String(error) } }),
);
