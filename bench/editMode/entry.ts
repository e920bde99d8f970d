// Entering Edit Mode on a sheet of 5,000 text runs: the time from the text layer to tagged
// blocks (detection plus tagging, one task on the page's thread, so also its longest task),
// against one read of every span's rectangle and computed style in the same page, the least
// any detection must do. Then, on the large drawing set served beside the page, a commit of 20
// changed blocks against 20 plain rectangle annotations added to the same document. The
// figures land on `window.__bench`.
import { Canvas, Rect } from "fabric";
import { closeDocumentAM, openDocumentAM } from "../../src/annotations/annotationManagerRegistry";
import { registerAnnotationEngine } from "../../src/app/registerAnnotationEngine";
import { commitEditModeChanges, type EditCommitState } from "../../src/content-edit/edit-mode/commitEditMode";
import { detectTextBlocks, tagBlockSpans, type EditBlock, type EditTextSource } from "../../src/content-edit/edit-mode/editTextBlocks";
import { useDocumentStore } from "../../src/stores/documentStore";

const RUNS = 5000;
const ROUNDS = 9;
const WORDS = "GRID LINE STAIR NORTH DOOR WALL TYPE A-101 SEE DETAIL 3/A-501 FINISH CPT-1 ROOM".split(" ");
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A layer as the page view writes it: runs on 250 rows of 20, two fonts, a few turned. */
function sheetLayer(): { layer: HTMLDivElement; source: EditTextSource } {
  const layer = document.createElement("div");
  layer.className = "textLayer";
  layer.style.cssText = "position:relative;width:2592px;height:1728px;overflow:hidden";
  layer.style.setProperty("--scale-factor", "1");
  const items: Array<{ str: string; fontName: string }> = [];
  for (let i = 0; i < RUNS; i++) {
    const row = Math.floor(i / 20);
    const col = i % 20;
    const span = document.createElement("span");
    span.textContent = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]}`;
    const bold = col % 5 === 0;
    span.style.cssText = `position:absolute;white-space:pre;color:transparent;font-family:${bold ? "Helvetica-Bold" : "Helvetica"}, sans-serif;font-size:9px;transform-origin:0% 0%`;
    span.style.left = `calc(var(--scale-factor) * ${(col * 128 + 10).toFixed(2)}px)`;
    span.style.top = `calc(var(--scale-factor) * ${(row * 6.9 + 4).toFixed(2)}px)`;
    if (i % 97 === 0) span.style.transform = "rotate(90deg)";
    layer.appendChild(span);
    items.push({ str: span.textContent, fontName: bold ? "F2" : "F1" });
  }
  document.getElementById("stage")!.appendChild(layer);
  return { layer, source: { items, styles: { F1: { fontFamily: "Helvetica, sans-serif" }, F2: { fontFamily: "Helvetica-Bold, sans-serif" } } } };
}

function readOnce(layer: HTMLElement): number {
  const t0 = performance.now();
  let sink = 0;
  for (const span of layer.querySelectorAll("span")) {
    const r = span.getBoundingClientRect();
    const st = getComputedStyle(span);
    sink += r.left + st.fontSize.length + st.transform.length + st.color.length;
  }
  if (sink === -1) console.log(sink);
  return performance.now() - t0;
}

function detectOnce(layer: HTMLElement, source: EditTextSource): { ms: number; blocks: number } {
  const t0 = performance.now();
  const blocks = detectTextBlocks(layer, source, 1);
  tagBlockSpans(layer, blocks);
  return { ms: performance.now() - t0, blocks: blocks.length };
}

async function run(): Promise<void> {
  for (const k of ["debug", "warn", "log"] as const) console[k] = () => undefined;
  const { layer, source } = sheetLayer();
  const own: number[] = [];
  const read: number[] = [];
  let blocks = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // A layout change between rounds, as a new text-layer render gives, so no round reads
    // rectangles the previous one left cached.
    layer.style.width = `${2592 + (i % 2)}px`;
    read.push(readOnce(layer));
    layer.style.width = `${2592 + ((i + 1) % 2)}px`;
    const d = detectOnce(layer, source);
    own.push(d.ms);
    blocks = d.blocks;
    await new Promise((r) => setTimeout(r, 0));
  }
  layer.remove();
  const commit = await commitOnLargeSet();
  (window as unknown as { __bench: unknown }).__bench = { own: median(own), longest: Math.max(...own), read: median(read), blocks, runs: RUNS, commit };
}

/** Runs a task while a ticker watches the thread; its time and the longest gap between ticks. */
async function watched(task: () => Promise<unknown>): Promise<{ ms: number; longest: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 1);
  const start = performance.now();
  last = start;
  await task();
  const ms = performance.now() - start;
  clearInterval(ticker);
  return { ms, longest: Math.max(longest, performance.now() - last) };
}

async function commitOnLargeSet(): Promise<{ ms: number; longest: number; refMs: number; refLongest: number; mb: number; commits: number } | null> {
  const response = await fetch("./set.pdf").catch(() => null);
  if (!response?.ok) return null;
  const bytes = new Uint8Array(await response.arrayBuffer());
  registerAnnotationEngine();
  const el = document.createElement("canvas");
  document.getElementById("stage")!.appendChild(el);
  const canvas = new Canvas(el, { width: 1200, height: 800 });
  const origin = canvas.upperCanvasEl.getBoundingClientRect();
  const states: EditCommitState[] = Array.from({ length: 20 }, (_, i) => {
    const left = origin.left + 40 + (i % 4) * 280;
    const top = origin.top + 40 + Math.floor(i / 4) * 120;
    const block = { id: `blk-${i}`, text: "A-101", bbox: { left, top, right: left + 200, bottom: top + 24, width: 200, height: 24 }, fontFamily: "sans-serif", fontWeight: "normal", fontStyle: "normal", fontSize: 20, color: "#000000", rotationDeg: 0 } as EditBlock;
    return { block, text: `A-${201 + i}`, fontFamily: "sans-serif", fontSize: 20, fontWeight: "bold", fontStyle: "normal", color: "#cc0000", dirty: true, stretchLeftPage: 0, stretchRightPage: 0, userModifiedLeftEdge: false, userModifiedRightEdge: false };
  });
  const open = async (id: string) => {
    useDocumentStore.getState().openDocument({ id, path: "", filename: `${id}.pdf`, pageCount: 1, data: bytes, bytesAreFromPath: false });
    useDocumentStore.getState().setActiveDocument(id);
    return openDocumentAM(id, bytes);
  };
  await open("commit");
  let commits = 0;
  const own = await watched(async () => void (commits = (await commitEditModeChanges(canvas, states)).commits));
  await closeDocumentAM("commit");
  canvas.clear();
  const manager = await open("rects");
  const ref = await watched(async () => {
    for (let i = 0; i < 20; i++) await manager.addAnnotation(new Rect({ left: 40 + i * 10, top: 40, width: 200, height: 24, fill: "#ffffff", data: { id: `r-${i}`, type: "rectangle", coordFrame: "intrinsic" } } as never), 1);
  });
  await closeDocumentAM("rects");
  return { ms: own.ms, longest: own.longest, refMs: ref.ms, refLongest: ref.longest, mb: bytes.length / 1e6, commits };
}

void run();
