// Entering Edit Mode on a sheet of 5,000 text runs: the time from the text layer to tagged
// blocks (detection plus tagging, one task on the page's thread, so also its longest task),
// against one read of every span's rectangle and computed style in the same page, the least
// any detection must do. The figures land on `window.__bench`.
import { detectTextBlocks, tagBlockSpans, type EditTextSource } from "../../src/content-edit/edit-mode/editTextBlocks";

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
  (window as unknown as { __bench: unknown }).__bench = { own: median(own), longest: Math.max(...own), read: median(read), blocks, runs: RUNS };
}

void run();
