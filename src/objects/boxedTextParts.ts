// The text-box parts the boxed-text classes share: the reading of the text options, the
// effective margin, the lines as the canvas wraps them, the hugging of the box to its text, the
// drawing of the lines inside the box upright on screen, the in-place editor over the box, the
// handles that sit on a box as the view shows it, and the corner table of the box's resize.
import {
  autoTextMargin,
  cssFont,
  measureTextMetrics,
  normalizeTextMargin,
  normalizeVerticalAlign,
  textBlockHeight,
  textVerticalOffset,
  wrapBoxedText,
  type MeasuringSurface,
  type TextAppearanceLayout,
  type TextMetricsRecord,
} from "../annotations/boxedTextLayout";
import { Control, Point, type Canvas, type FabricObject, type IText, type TPointerEvent, type Transform } from "fabric";
import { editBoxPosition } from "../annotations/boxedTextLayout";
import { bottomRightScreenCorner, type Box, type CornerTag, type ScreenPick } from "./boxEdges";
import { openBoxedTextEditor } from "./boxedTextEditor";
import { HANDLE_COLOR, drawSquareMarker, fireObjectModified, viewTransformOf } from "./markupClassMechanics";
import { applyUprightTextTransform } from "./uprightText";

/** What the shared rules read of a callout or a cloud-plus. */
export interface LabelBox {
  boxX: number;
  boxY: number;
  boxWidth: number;
  boxHeight: number;
  text: string;
  textColor: string;
  fontFamily: string;
  fontSize: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  textAlign: string;
  textVerticalAlign: string;
  textMargin: number | undefined;
  pageRotation: number;
}

/** A finite number option, or the fallback. */
export const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
/** A text option, or the fallback. */
export const str = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);

/** What a boxed text reads when its options leave them out: a label's unless a class says. */
export interface TextOptionDefaults {
  text: string;
  textColor?: string;
  textAlign?: string;
}

/** Reads the text and its style from the options a boxed text is built with. */
export function assignLabelOptions(o: LabelBox & { textPaddingVersion: number }, options: Record<string, unknown>, defaults: TextOptionDefaults): void {
  o.text = str(options.text, defaults.text);
  o.textColor = str(options.textColor, defaults.textColor ?? "#ef4444");
  o.fontFamily = str(options.fontFamily, "Arial");
  o.fontSize = num(options.fontSize, 12);
  o.bold = options.bold === true;
  o.italic = options.italic === true;
  o.underline = options.underline === true;
  o.textAlign = options.textAlign === "left" || options.textAlign === "center" || options.textAlign === "right" ? options.textAlign : (defaults.textAlign ?? "center");
  o.textVerticalAlign = normalizeVerticalAlign(options.textVerticalAlign);
  o.textPaddingVersion = 1;
  o.textMargin = typeof options.textMargin === "number" ? normalizeTextMargin(options.textMargin) : undefined;
}

export const isTurned = (o: LabelBox): boolean => ((o.pageRotation % 180) + 180) % 180 !== 0;
export const visualWidth = (o: LabelBox): number => (isTurned(o) ? o.boxHeight : o.boxWidth);
export const visualHeight = (o: LabelBox): number => (isTurned(o) ? o.boxWidth : o.boxHeight);

/** The explicit margin, or the automatic margin of the font size. */
export function labelMargin(o: LabelBox): number {
  return normalizeTextMargin(o.textMargin, autoTextMargin(o.fontSize));
}

export function labelMetrics(surface: MeasuringSurface, o: LabelBox): TextMetricsRecord {
  surface.font = cssFont(o.fontSize, o.fontFamily, o.bold, o.italic);
  return measureTextMetrics(surface, o.fontSize, o.text ?? "");
}

/** The lines at the wrap width of the box: its visual width less the margins and overhangs. */
export function labelLines(surface: MeasuringSurface, o: LabelBox, metrics: TextMetricsRecord): string[] {
  return wrapBoxedText(surface, o.text ?? "", Math.max(1, visualWidth(o) - 2 * labelMargin(o) - metrics.left - metrics.right));
}

export function labelLayout(surface: MeasuringSurface, o: LabelBox): TextAppearanceLayout {
  const metrics = labelMetrics(surface, o);
  const renderLines = labelLines(surface, o, metrics);
  return { ...metrics, renderLines, renderWidths: renderLines.map((line) => surface.measureText(line).width) };
}

/**
 * Fits the box to its text: the side that reads across grows to the widest line (never
 * shrinks), the other becomes the block's height. Answers the minimum visual width and height
 * a resize may leave.
 */
export function hugLabel(surface: MeasuringSurface, o: LabelBox, lineHeight: number): { minW: number; minH: number } {
  const m = labelMargin(o);
  const metrics = labelMetrics(surface, o);
  const lines = labelLines(surface, o, metrics);
  const widest = Math.max(0, ...lines.map((line) => surface.measureText(line).width));
  const needed = widest + 2 * m + metrics.left + metrics.right;
  const block = textBlockHeight(lines.length, o.fontSize * lineHeight, metrics.emH, m);
  const widestWord = Math.max(0, ...(o.text ?? "").split(/\s/).map((word) => surface.measureText(word).width));
  if (isTurned(o)) {
    o.boxHeight = Math.max(o.boxHeight, needed);
    o.boxWidth = block;
  } else {
    o.boxWidth = Math.max(o.boxWidth, needed);
    o.boxHeight = block;
  }
  return { minW: Math.max(1, widestWord + 2 * m + metrics.left + metrics.right), minH: block };
}

/** Draws the lines in the box whose centre is (cx, cy) in the drawing frame, upright on screen. */
export function drawLabelText(ctx: CanvasRenderingContext2D, surface: MeasuringSurface, o: LabelBox, lineHeight: number, cx: number, cy: number): void {
  ctx.save();
  applyUprightTextTransform(ctx, o as never, cx, cy);
  const metrics = labelMetrics(surface, o);
  ctx.font = surface.font;
  ctx.fillStyle = o.textColor;
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = "left";
  const m = labelMargin(o);
  const W = visualWidth(o);
  const H = visualHeight(o);
  const pitch = o.fontSize * lineHeight;
  const lines = labelLines(surface, o, metrics);
  const block = (lines.length - 1) * pitch + metrics.emH;
  const blockTop = cy - H / 2 + textVerticalOffset(H, block, m, o.textVerticalAlign);
  for (const [i, line] of lines.entries()) {
    const baseline = blockTop + metrics.ascent + i * pitch;
    const width = ctx.measureText(line).width;
    let start: number;
    if (o.textAlign === "left") start = cx - W / 2 + m + metrics.left;
    else if (o.textAlign === "right") start = cx + W / 2 - m - metrics.right - width;
    else start = cx + (metrics.left - metrics.right) / 2 - width / 2;
    ctx.fillText(line, start, baseline);
    if (o.underline) ctx.fillRect(start, baseline + Math.max(1, o.fontSize * 0.08), width, 1);
  }
  ctx.restore();
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One step of a corner resize: the pointer (px, py) on the corner `tag`, the opposite edges
 * fixed. The corners "tr" and "bl" reach the bottom right of the screen only on a view turned
 * by 90 or 270 degrees, where the visual width runs along the height; hence their swapped minima.
 */
export function resizeByCorner(rect: Rectangle, tag: CornerTag, px: number, py: number, wMin: number, hMin: number): Rectangle & { leftMoved: boolean; topMoved: boolean } {
  const r = rect.x + rect.width;
  const b = rect.y + rect.height;
  let width: number;
  let height: number;
  if (tag === "br") {
    width = Math.max(wMin, px - rect.x);
    height = Math.max(hMin, py - rect.y);
  } else if (tag === "tr") {
    width = Math.max(hMin, px - rect.x);
    height = Math.max(wMin, b - py);
  } else if (tag === "tl") {
    width = Math.max(wMin, r - px);
    height = Math.max(hMin, b - py);
  } else {
    width = Math.max(hMin, r - px);
    height = Math.max(wMin, py - rect.y);
  }
  const leftMoved = tag === "tl" || tag === "bl";
  const topMoved = tag === "tl" || tag === "tr";
  return { x: leftMoved ? r - width : rect.x, y: topMoved ? b - height : rect.y, width, height, leftMoved, topMoved };
}

/** What the box's corner handle reads and sets of a callout or a cloud-plus. */
export interface ResizableLabel extends FabricObject, LabelBox {
  readonly box: Box;
  _minHugVisualW: number;
  _minHugVisualH: number;
  _calcDimensions(): void;
  _saveAnchors(): void;
}

/**
 * How a handle on a box sits and acts: `pick` finds its point on screen (and the edge or corner
 * it stands for) on the box `boxOf` answers, as the view shows it; `act` sets the anchors for
 * the pointer at (px, py) on that edge or corner, after which the handle redraws the object.
 */
export interface BoxHandleSpec<O extends FabricObject, T extends string> {
  actionName: string;
  cursorStyle: string;
  size: readonly [number, number];
  touchSize: readonly [number, number];
  boxOf: (object: O) => Box;
  pick: (box: Box, matrix: ArrayLike<number>) => ScreenPick<T>;
  act: (object: O, tag: T, px: number, py: number) => void;
  render: (ctx: CanvasRenderingContext2D, left: number, top: number) => void;
}

export function boxHandleControl<O extends FabricObject, T extends string>(spec: BoxHandleSpec<O, T>): Control {
  const pickOn = (object: O) => spec.pick(spec.boxOf(object), viewTransformOf(object));
  return new Control({
    actionName: spec.actionName,
    cursorStyle: spec.cursorStyle,
    sizeX: spec.size[0],
    sizeY: spec.size[1],
    touchSizeX: spec.touchSize[0],
    touchSizeY: spec.touchSize[1],
    positionHandler: (_d, _m, object) => {
      const { screen } = pickOn(object as O);
      return new Point(screen.x, screen.y);
    },
    actionHandler: (_e: TPointerEvent, transform: Transform, px: number, py: number) => {
      const o = transform.target as O;
      spec.act(o, pickOn(o).tag, px, py);
      o.dirty = true;
      o.canvas?.requestRenderAll();
      return true;
    },
    render: spec.render,
  });
}

/**
 * The handle on the box corner that is bottom right on screen. The box keeps the hug minimum of
 * its text; a drag that moves the box's left or top edge keeps the opposite edge where it was,
 * which needs the bounds derived again once the box has moved.
 */
export function labelBoxResizeControl(): Control {
  return boxHandleControl<ResizableLabel, CornerTag>({
    actionName: "resizeBox", cursorStyle: "nwse-resize", size: [8, 8], touchSize: [16, 16],
    boxOf: (o) => o.box, pick: bottomRightScreenCorner,
    act: (o, tag, px, py) => {
      const r = o.boxX + o.boxWidth;
      const b = o.boxY + o.boxHeight;
      const next = resizeByCorner(o.box, tag, px, py, o._minHugVisualW, o._minHugVisualH);
      o.boxWidth = next.width;
      o.boxHeight = next.height;
      o._calcDimensions();
      if (next.leftMoved) o.boxX = r - o.boxWidth;
      if (next.topMoved) o.boxY = b - o.boxHeight;
      if (next.leftMoved || next.topMoved) o._calcDimensions();
      o._saveAnchors();
    },
    render: (ctx, left, top) => drawSquareMarker(ctx, left, top, 8, HANDLE_COLOR),
  });
}

export const isColor = (value: unknown): value is string => typeof value === "string" && value !== "" && value !== "transparent";

/** "rgba(r,g,b,a)" of a three- or six-digit hex colour; another text is passed on as it is. */
export function hexToRgbaText(hex: string, alpha: number): string {
  const digits = hex.replace(/^#/, "");
  const full = digits.length === 3 ? digits.split("").map((c) => c + c).join("") : digits;
  const value = parseInt(full, 16);
  if (full.length !== 6 || !Number.isFinite(value)) return hex;
  return `rgba(${(value >> 16) & 255},${(value >> 8) & 255},${value & 255},${alpha})`;
}

/** What the in-place editor reads and sets of a callout or a cloud-plus besides its label box. */
export interface EditableLabel extends LabelBox {
  isEditing: boolean;
  _editor: IText | null;
  readonly margin: number;
  getTextGlyphMetrics(): TextMetricsRecord;
  _calcDimensions(): void;
  _saveAnchors(): void;
}

/**
 * Opens the in-place editor over the label's box; an edit left empty restores `emptyText`.
 * `editBoxMark` tags the editor's own object, so the canvas handlers can tell it apart.
 */
export function openLabelEditor(o: FabricObject & EditableLabel, lineHeight: number, editBoxMark: Record<string, unknown>, emptyText: string): void {
  const canvas = o.canvas as Canvas | undefined;
  if (o.isEditing || !canvas) return;
  o.isEditing = true;
  const metrics = o.getTextGlyphMetrics();
  const m = o.margin;
  o._editor = openBoxedTextEditor(canvas, {
    owner: o,
    style: { text: o.text, fontSize: o.fontSize, fontFamily: o.fontFamily, bold: o.bold, italic: o.italic, underline: o.underline, textColor: o.textColor, textAlign: o.textAlign, lineHeight },
    wrapWidth: visualWidth(o) - 2 * m - metrics.left - metrics.right,
    data: editBoxMark,
    place: (editor, angle) => {
      const a = (angle * Math.PI) / 180;
      const centre = editBoxPosition(o, editor.height ?? 0, visualHeight(o), m, o.textVerticalAlign, angle);
      const shift = (metrics.left - metrics.right) / 2;
      return { left: centre.left + shift * Math.cos(a), top: centre.top + shift * Math.sin(a) };
    },
    commit: (result) => {
      o.text = result.text === "" ? emptyText : result.text;
      o.bold = result.bold;
      o.italic = result.italic;
      o.underline = result.underline;
      o._editor = null;
      o.isEditing = false;
      o._calcDimensions();
      o._saveAnchors();
      canvas.setActiveObject(o);
      if (result.changed) fireObjectModified(o);
    },
  });
}
