// Text-selection markups on a real text layer laid over the canvas: quads from the window's
// selection, the markup group per subtype, and what each tool does with and without a selection.
import { afterEach, describe, expect, it } from "vitest";
import type { FabricObject, Group, Line, Polygon } from "fabric";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import { selectionToTextQuads } from "../../../src/tools/textSelectionMarkups";
import type { HighlightTool, UnderlineTool } from "../../../src/tools/TextMarkupTools";
import { createHarness, settle, type Harness } from "./toolHarness";

/**
 * The tests lay real DOM text over the canvas, select part of it and compare the resulting quads
 * or markup groups with boxes the browser measures for the same characters. The harness comes
 * first, because the text layer takes its position from the canvas. The selection must be made
 * before a markup tool is picked, since picking the tool starts the work; its pending promise
 * tells when that is done. The layer and the selection belong to the page and not to the harness,
 * so the teardown clears them separately.
 */
type Markup = FabricObject & { data?: Record<string, any> };
let h: Harness;
let layer: HTMLDivElement | null = null;
afterEach(async () => {
  layer?.remove();
  layer = null;
  window.getSelection()?.removeAllRanges();
  await h.dispose();
});

/** A text layer over the canvas with one span per line, in 20 px monospace, at zoom 2. */
function textLayer(lines: string[]): Text[] {
  // The layer gets the same top-left corner as the canvas, so a client position minus that corner,
  // divided by the zoom of 2, is a page position.
  const rect = h.canvas.upperCanvasEl.getBoundingClientRect();
  layer = document.createElement("div");
  layer.className = "textLayer";
  Object.assign(layer.style, { position: "fixed", left: `${rect.left}px`, top: `${rect.top}px`, width: "800px", height: "600px", font: "20px monospace", lineHeight: "24px" });
  const nodes = lines.map((line, i) => {
    const span = document.createElement("span");
    // Lines start 40 pixels apart, at 100, 140 and so on; preserving white space keeps each
    // character offset matched to something visible.
    Object.assign(span.style, { position: "absolute", left: "100px", top: `${100 + i * 40}px`, whiteSpace: "pre" });
    span.textContent = line;
    layer!.appendChild(span);
    // Ranges count characters only inside text nodes; in the span itself an offset would count
    // child nodes.
    return span.firstChild as Text;
  });
  document.body.appendChild(layer);
  return nodes;
}

/**
 * The start must come before the end in the document, otherwise setting the end collapses the
 * range. Old ranges are removed first because a selection that already holds one ignores a further
 * one.
 */
function select(start: Text, startOffset: number, end: Text, endOffset: number): void {
  const range = document.createRange();
  range.setStart(start, startOffset);
  range.setEnd(end, endOffset);
  const sel = window.getSelection()!;
  sel.removeAllRanges();
  sel.addRange(range);
}

/** Client box of a piece of a text node. */
function boxOf(node: Text, from: number, to: number): DOMRect {
  const r = document.createRange();
  r.setStart(node, from);
  r.setEnd(node, to);
  return r.getBoundingClientRect();
}

const zoom2 = { vpt: [2, 0, 0, 2, 0, 0] as [number, number, number, number, number, number] };
const markups = (): Markup[] => (h.canvas.getObjects() as Markup[]).filter((o) => o.data?.id);

describe("selection to quads", () => {
  it("a word with blanks around it gives a quad on the word only; the text keeps the blanks", () => {
    h = createHarness(zoom2);
    const [line] = textLayer(["see word here"]);
    // Offsets 3 to 9 cover the word and a blank on either side; the word alone runs from 4 to 8,
    // which is the piece measured below.
    select(line, 3, line, 9); // " word "
    const q = selectionToTextQuads(h.canvas)!;
    expect(q.text).toBe(" word ");
    expect(q.quads).toHaveLength(1);
    const word = boxOf(line, 4, 8);
    const origin = h.canvas.upperCanvasEl.getBoundingClientRect();
    expect(q.quads[0].tl.x).toBeCloseTo((word.left - origin.left) / 2, 3);
    // The quad reaches 1.5 screen pixels beyond the word on the right only, which is 0.75 page
    // units at zoom 2.
    expect(q.quads[0].tr.x).toBeCloseTo((word.right - origin.left) / 2 + 0.75, 3);
    expect(q.quads[0].bl.y).toBeCloseTo((word.bottom - origin.top) / 2, 3);
  });

  it("two lines give two quads, each 1.5 screen pixels wider than its line piece", () => {
    h = createHarness(zoom2);
    const [a, b] = textLayer(["first line", "second line"]);
    select(a, 6, b, 6);
    const q = selectionToTextQuads(h.canvas)!;
    expect(q.quads).toHaveLength(2);
    const pieces = [boxOf(a, 6, 10), boxOf(b, 0, 6)];
    // Quad widths are in page units, so they are doubled before being compared with client boxes.
    q.quads.forEach((quad, i) => expect((quad.tr.x - quad.tl.x) * 2).toBeCloseTo(pieces[i].width + 1.5, 3));
  });

  // Each of these cases has to give null rather than a result with an empty list of quads.
  it.each([
    ["nothing selected", () => undefined],
    ["only blanks", (n: Text) => select(n, 3, n, 4)],
    ["text outside a text layer", () => {
      const p = document.body.appendChild(document.createElement("p"));
      p.textContent = "elsewhere";
      select(p.firstChild as Text, 0, p.firstChild as Text, 4);
    }],
  ])("%s gives none", (_name, make) => {
    h = createHarness(zoom2);
    const [line] = textLayer(["see word here"]);
    make(line);
    expect(selectionToTextQuads(h.canvas)).toBeNull();
  });
});

describe("text markup tools", () => {
  // The strikethrough tool records its markup under the type strikeout, so tool names and record
  // types cannot be used interchangeably.
  it.each([
    { tool: "strikethrough", type: "strikeout", at: "middle" },
    { tool: "underline", type: "underline", at: "bottom" },
    { tool: "squiggly", type: "squiggly", at: "bottom" },
  ])("$tool marks the selection as $type along its $at, then goes back to select-text", async ({ tool, type, at }) => {
    h = createHarness(zoom2);
    const [line] = textLayer(["see word here"]);
    select(line, 4, line, 8);
    useToolStore.getState().setActiveTool(tool);
    await (h.manager.getTool(tool) as UnderlineTool).pending;
    const [group] = markups() as Array<Group & Markup>;
    expect(group.data).toMatchObject({ type, textMarkupOpacity: 1 });
    const quad = group.data!.textMarkupQuads[0];
    const line0 = (group.getObjects()[0] as Line).calcLinePoints();
    // The line's points are counted from its own centre, so the centre's height on the canvas is
    // added before comparing with the quad.
    const y = group.getObjects()[0].getCenterPoint().y + line0.y1;
    expect(y).toBeCloseTo(at === "middle" ? (quad.tl.y + quad.bl.y) / 2 : quad.bl.y, 3);
    expect(window.getSelection()!.isCollapsed).toBe(true);
    // The undo stack holds a single add entry, for the group as a whole and not for its pieces.
    expect(useUndoStore.getState().undoStack.map((e) => [e.type, e.objectStates[0].id])).toEqual([["add", group.data!.id]]);
    // The way back to select-text runs on a timer, so it shows only once the timers have been run.
    h.runTimers();
    expect(useToolStore.getState().activeTool).toBe("select-text");
  });

  it("a tool picked while the markup is written, or just after, stays picked", async () => {
    h = createHarness(zoom2);
    const [line] = textLayer(["see word here"]);
    select(line, 4, line, 8);
    useToolStore.getState().setActiveTool("underline");
    // The second pick comes before the markup is finished, and the timers run afterwards, so a
    // late return to select-text from either moment would be caught.
    useToolStore.getState().setActiveTool("rectangle");
    await (h.manager.getTool("underline") as UnderlineTool).pending;
    h.runTimers();
    expect(markups()).toHaveLength(1);
    expect(useToolStore.getState().activeTool).toBe("rectangle");
  });

  it("a text highlight is 0.45 opaque and multiplies, whatever the opacity option", async () => {
    h = createHarness(zoom2);
    const [line] = textLayer(["see word here"]);
    select(line, 4, line, 8);
    useToolStore.getState().setActiveTool("highlight");
    useToolStore.getState().setToolOption("opacity", 100);
    await (h.manager.getTool("highlight") as HighlightTool).pending;
    const [group] = markups() as Array<Group & Markup>;
    const [piece] = group.getObjects() as Polygon[];
    expect(group.data).toMatchObject({ type: "highlight", textMarkupSubtype: "Highlight", textMarkupOpacity: 0.45, textMarkupColor: "#FFFF00" });
    expect(piece).toMatchObject({ globalCompositeOperation: "multiply", selectable: false, evented: false });
    // Piece and group opacities multiply when drawn, so only their product may be 0.45; giving
    // 0.45 to both would leave about 0.2.
    expect(piece.opacity * group.opacity).toBeCloseTo(0.45, 9);
  });

  it("underline with nothing selected makes nothing and goes back to select-text", async () => {
    h = createHarness(zoom2);
    useToolStore.getState().setActiveTool("underline");
    // Pending settles even when there is nothing to mark, so callers can await it without checking
    // for a selection first.
    await (h.manager.getTool("underline") as UnderlineTool).pending;
    h.runTimers();
    expect(markups()).toHaveLength(0);
    expect(useToolStore.getState().activeTool).toBe("select-text");
  });

  it("highlight with nothing selected draws freehand strokes that multiply", async () => {
    h = createHarness(zoom2);
    useToolStore.getState().setActiveTool("highlight");
    await (h.manager.getTool("highlight") as HighlightTool).pending;
    await settle();
    expect(h.canvas.isDrawingMode).toBe(true);
    // The transparency sits in the brush colour itself, with the same 0.45 that a text highlight
    // uses.
    expect(h.canvas.freeDrawingBrush!.color).toBe("rgba(255,255,0,0.45)");
    expect(h.canvas.freeDrawingBrush!.width).toBe(15);
    h.drag({ x: 50, y: 50 }, { x: 150, y: 60 });
    await settle();
    const [stroke] = markups();
    expect(stroke.data).toMatchObject({ type: "highlight", highlightMode: true });
    expect(stroke.globalCompositeOperation).toBe("multiply");
    // Unlike a highlight of selected text, freehand drawing keeps the tool active for the next
    // stroke.
    expect(useToolStore.getState().activeTool).toBe("highlight");
  });

  it("a markup the PDF refuses is removed again, with nothing to undo", async () => {
    h = createHarness(zoom2);
    h.engine.managers.get("doc-1")!.addAnnotation = (async () => Promise.reject(new Error("disk full"))) as never;
    const [line] = textLayer(["see word here"]);
    select(line, 4, line, 8);

    useToolStore.getState().setActiveTool("strikethrough");
    // The failed write does not reject the promise; it resolves to "blocked", and by then the
    // group is off the canvas.
    expect(await (h.manager.getTool("strikethrough") as UnderlineTool).pending).toBe("blocked");
    expect(h.canvas.getObjects()).toHaveLength(0);
    expect(useUndoStore.getState().undoStack).toEqual([]);
  });
});
