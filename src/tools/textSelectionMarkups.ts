// Markups of the page's own text: the words selected in a page's text layer become one
// quadrilateral per line piece, drawn as a group of highlight polygons or lines and written as
// a Highlight, StrikeOut, Underline or Squiggly annotation.
import { Group, Line, Polygon, type Canvas, type FabricObject } from "fabric";
import { annotationEngine } from "../stores/annotationEngine";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { showToast } from "../utils/toast";
import { getDisplayName } from "../stores/displayNameStore";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { captureAbsoluteState, useUndoStore } from "../stores/undoStore";
import { handBackLater, toolClock } from "./DrawingTool";
import { getVptZoom, screenBBoxToPageRect } from "./screenToPage";

export interface ScenePoint {
  x: number;
  y: number;
}

export interface TextQuad {
  tl: ScenePoint;
  tr: ScenePoint;
  bl: ScenePoint;
  br: ScenePoint;
}

export interface TextSelectionQuads {
  quads: TextQuad[];
  text: string;
  textLayer: Element;
}

export type TextMarkupSubtype = "Highlight" | "StrikeOut" | "Underline" | "Squiggly";

const TYPE_OF: Record<TextMarkupSubtype, string> = { Highlight: "highlight", StrikeOut: "strikeout", Underline: "underline", Squiggly: "squiggly" };

function textLayerOf(node: Node | null): Element | null {
  let at: Node | null = node;
  while (at) {
    if (at instanceof Element && at.classList.contains("textLayer")) return at;
    at = at.parentNode;
  }
  return null;
}

/** The range without the selection's leading and trailing blanks, where they lie in text nodes. */
function trimmedRange(range: Range, text: string): Range {
  const leading = text.length - text.trimStart().length;
  const trailing = text.length - text.trimEnd().length;
  if (leading === 0 && trailing === 0) return range;
  try {
    const copy = range.cloneRange();
    if (trailing > 0 && copy.endContainer.nodeType === Node.TEXT_NODE) copy.setEnd(copy.endContainer, Math.max(0, copy.endOffset - trailing));
    if (leading > 0 && copy.startContainer.nodeType === Node.TEXT_NODE) {
      const length = (copy.startContainer as Text).length;
      copy.setStart(copy.startContainer, Math.min(length, copy.startOffset + leading));
    }
    return copy;
  } catch {
    return range;
  }
}

/** The window's text selection in a page's text layer as scene quadrilaterals, or none. */
export function selectionToTextQuads(canvas: Canvas): TextSelectionQuads | null {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const text = selection.toString();
  if (text.trim() === "") return null;
  const range = selection.getRangeAt(0);
  const textLayer = textLayerOf(range.commonAncestorContainer);
  if (!textLayer) return null;
  const rects = [...trimmedRange(range, text).getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
  if (rects.length === 0) return null;
  // One and a half screen pixels: the selection's box ends at the last glyph's advance, and
  // the mark reads better reaching just past it.
  const u = 1.5 / getVptZoom(canvas);
  // A line piece's corners are named as the line reads on screen: on a turned page the word's
  // top left is another corner of its box on the page (a turn keeps the corners' clockwise
  // order), and an underline belongs under the word as it is read.
  const start = { 0: 0, 90: 3, 180: 2, 270: 1 }[((Math.round(getTotalRotation(useDocumentStore.getState().activeDocId) / 90) * 90) % 360 + 360) % 360] ?? 0;
  const quads: TextQuad[] = [];
  for (const r of rects) {
    const box = screenBBoxToPageRect(canvas, r);
    if (!box) continue;
    const { x, y, width, height } = box;
    const clockwise = [
      { x, y },
      { x: x + width, y },
      { x: x + width, y: y + height },
      { x, y: y + height },
    ];
    const [tl, tr, br, bl] = [0, 1, 2, 3].map((i) => clockwise[(start + i) % 4]);
    const along = Math.hypot(tr.x - tl.x, tr.y - tl.y) || 1;
    const reach = (p: ScenePoint): ScenePoint => ({ x: p.x + ((tr.x - tl.x) / along) * u, y: p.y + ((tr.y - tl.y) / along) * u });
    quads.push({ tl, tr: reach(tr), bl, br: reach(br) });
  }
  return quads.length > 0 ? { quads, text, textLayer } : null;
}

/**
 * The canvas picture of a text markup: a highlight polygon or a line per quad, in one group.
 * The group alone carries the opacity: given to the pieces as well, it would apply twice and a
 * highlight would show at a fifth of its strength, fainter than any other viewer shows it.
 */
export function buildTextMarkupGroup(quads: TextQuad[], subtype: TextMarkupSubtype, color: string, opacity: number, lineWidth = 1.5): Group {
  const inert = { selectable: false, evented: false };
  const pieces: FabricObject[] = quads.map((q) => {
    if (subtype === "Highlight") {
      return new Polygon([q.tl, q.tr, q.br, q.bl], { fill: color, stroke: null as never, strokeWidth: 0, opacity: 1, globalCompositeOperation: "multiply", ...inert });
    }
    const look = { stroke: color, strokeWidth: Math.max(1, lineWidth), opacity: 1, ...inert };
    if (subtype === "StrikeOut") return new Line([(q.tl.x + q.bl.x) / 2, (q.tl.y + q.bl.y) / 2, (q.tr.x + q.br.x) / 2, (q.tr.y + q.br.y) / 2], look);
    // Underline and squiggly look alike on the canvas; the annotation keeps the subtype.
    return new Line([q.bl.x, q.bl.y, q.br.x, q.br.y], look);
  });
  const group = new Group(pieces, { selectable: true, evented: true, opacity });
  (group as unknown as { data: Record<string, unknown> }).data = textMarkupRecord(quads, subtype, color, opacity);
  return group;
}

function textMarkupRecord(quads: TextQuad[], subtype: TextMarkupSubtype, color: string, opacity: number): Record<string, unknown> {
  return {
    type: TYPE_OF[subtype],
    textMarkupSubtype: subtype,
    textMarkupColor: color,
    textMarkupOpacity: opacity,
    textMarkupQuads: quads,
    author: getDisplayName(),
    date: new Date(toolClock().now()).toISOString(),
    status: "none",
    label: "",
  };
}

export type TextMarkupResult = "no-selection" | "blocked" | "applied";

/**
 * Marks up the current text selection on the active page. The markup is kept only once the
 * PDF holds it: a failed write removes it again, records nothing to undo and says why.
 */
export async function applyTextMarkup(canvas: Canvas, subtype: TextMarkupSubtype, color: string, opacity: number, toolId: string, lineWidth = 1.5): Promise<TextMarkupResult> {
  const selection = selectionToTextQuads(canvas);
  if (!selection) return "no-selection";
  const { activeDocId: docId, currentPage: page } = useDocumentStore.getState();
  if (!docId) return "blocked";
  const choice = useToolStore.getState().toolChoice;
  const clock = toolClock();
  const id = `${toolId}-${clock.now()}-${clock.random().toString(36).slice(2, 8)}`;
  const group = buildTextMarkupGroup(selection.quads, subtype, color, opacity, lineWidth);
  const data = (group as unknown as { data: Record<string, unknown> }).data;
  // Quads are taken in the unrotated page frame, like every markup drawn here.
  (group as unknown as { data: Record<string, unknown> }).data = { id, ...data, coordFrame: "intrinsic" };
  group.set({ selectable: true, evented: true });
  canvas.add(group);
  canvas.requestRenderAll();
  const drop = (message: string | null): TextMarkupResult => {
    canvas.remove(group);
    canvas.requestRenderAll();
    if (message) showToast(message);
    return "blocked";
  };
  let ref: string | null | undefined = null;
  try {
    ref = await annotationEngine().getAnnotationManager(docId)?.addAnnotation(group, page);
  } catch (error) {
    return drop(`The text markup could not be saved: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!ref) return drop("The text markup could not be saved.");
  useDocumentStore.getState().markUnsaved(docId);
  useUndoStore.getState().push({ type: "add", objectStates: [{ id, before: null, after: captureAbsoluteState(group) }], pageNumber: page, docId });
  // The user went elsewhere meanwhile: the markup is kept where it was made, and the tools
  // are left as the user set them.
  const now = useDocumentStore.getState();
  if (now.activeDocId !== docId || now.currentPage !== page) return "blocked";
  window.getSelection()?.removeAllRanges();
  handBackLater("select-text", choice);
  return "applied";
}
