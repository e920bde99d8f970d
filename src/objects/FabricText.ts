// The canvas class of text markups, in two kinds: the boxed text (a rectangle with an optional
// fill and border, the text wrapped to the box, two resize handles) and the typewriter text
// (bare text, one line per paragraph, the box hugging the text). The box lives in page
// coordinates in the anchors `boxX`/`boxY`/`boxWidth`/`boxHeight`, while the text always reads
// upright on screen: on a page turned by 90 or 270 degrees the box's height is the width the
// user sees. The same lines that the canvas draws are handed to the PDF appearance writer.
import type { Canvas } from "fabric";
import { TEXT_BOX_LINE_HEIGHT, editBoxPosition, normalizeTextMargin, textBlockHeight, textVerticalOffset, type TextAppearanceLayout, type TextMetricsRecord } from "../annotations/boxedTextLayout";
import { bottomRightScreenCorner, rightmostEdgeMidpoint, type Box, type CornerTag, type EdgeTag } from "./boxEdges";
import { BOX_TEXT_KEYS, BoxedTextObject, boxedTextSurface as surface, registerBoxedTextClass } from "./boxedTextBase";
import { openBoxedTextEditor } from "./boxedTextEditor";
import { assignLabelOptions, boxHandleControl, hexToRgbaText, isColor, num, str } from "./boxedTextParts";
import { HANDLE_COLOR, drawSquareMarker, fireObjectModified, installAnchorDragSync, realignAnchors, realignAnchorsSilently, withCustomKeys } from "./markupClassMechanics";
import { applyUprightTextTransform } from "./uprightText";

/** Serialised after the model's own keys, in this order. */
const TEXT_KEYS = [...BOX_TEXT_KEYS, "fillColor", "fillOpacity", "strokeColor", "strokeWidth", "strokeDashArray", "pageRotation", "isTypewriter", "textMargin"] as const;

/**
 * Each key here feeds the box or the text's place in it: font, style and margin change the
 * measured widths, and strokeWidth counts because left, top, width and height reach half a border
 * beyond the box.
 */
const LAYOUT_KEYS = new Set(["boxX", "boxY", "boxWidth", "boxHeight", "text", "fontSize", "fontFamily", "bold", "italic", "textMargin", "textVerticalAlign", "strokeWidth"]);

export interface FabricTextOptions {
  boxX?: number;
  boxY?: number;
  boxWidth?: number;
  boxHeight?: number;
  text?: string;
  textColor?: string;
  fontFamily?: string;
  fontSize?: number;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  textAlign?: string;
  textVerticalAlign?: string;
  fillColor?: string;
  fillOpacity?: number;
  strokeColor?: string;
  strokeWidth?: number;
  strokeDashArray?: number[];
  pageRotation?: number;
  isTypewriter?: boolean;
  textMargin?: number;
  [option: string]: unknown;
}

/**
 * The box anchors are the source of truth, and left, top, width and height are derived from them
 * by _calcDimensions. When the canvas moves the object it changes left and top first, so
 * _updateAnchorsOnMove and _syncAbsoluteFromLeft carry that position back into the anchors.
 */
export class FabricText extends BoxedTextObject {
  static override type = "FabricText";

  declare strokeColor: string;
  declare isTypewriter: boolean;
  declare textMargin: number;

  /**
   * Box origin at the last _saveAnchors call, kept together with _startLeft and _startTop; drag
   * offsets are added to this pair.
   */
  declare _startBoxX: number;
  declare _startBoxY: number;

  constructor(options: FabricTextOptions = {}) {
    super(options);
    const typewriter = options.isTypewriter === true;
    // The anchors win over left and top, which only stand in when an anchor is missing or not a
    // number; zero is a valid anchor and is kept.
    this.boxX = num(options.boxX, num(options.left, 0));
    this.boxY = num(options.boxY, num(options.top, 0));
    this.boxWidth = num(options.boxWidth, num(options.width, 150));
    this.boxHeight = num(options.boxHeight, num(options.height, 40));
    assignLabelOptions(this, options, { text: "", textColor: "#000000", textAlign: "left" });
    this.fillColor = str(options.fillColor, "transparent");
    this.fillOpacity = num(options.fillOpacity, 1);
    this.strokeColor = str(options.strokeColor, "#ef4444");
    this.strokeWidth = num(options.strokeWidth, 1);
    this.strokeDashArray = Array.isArray(options.strokeDashArray) ? [...options.strokeDashArray] : [];
    this.pageRotation = num(options.pageRotation, 0);
    this.isTypewriter = typewriter;
    const data = options.data as Record<string, unknown> | undefined;
    // An explicit option wins over the margin in the data record, and a margin of 0 counts as
    // explicit because only null and undefined fall through.
    const margin = options.textMargin ?? data?.textMargin;
    this.textMargin = normalizeTextMargin(margin, typewriter ? 2 : 4);
    // A typewriter text stored before margins were versioned drew with 2, whatever it kept.
    if (typewriter && options.type !== undefined && options.textPaddingVersion !== 1) this.textMargin = 2;
    this.objectCaching = false;
    this.hasBorders = false;
    this.originX = "left";
    this.originY = "top";
    this.isEditing = false;
    this._editor = null;
    // A starting value only; the _calcDimensions call below replaces it with the width the text
    // needs.
    this._minHugVisualW = 20;
    // _calcDimensions returns early until this is true, so it must follow the last field the
    // layout reads. The snapshot is taken after the layout because it stores the left and top
    // computed there.
    this._ready = true;
    this._calcDimensions();
    this._saveAnchors();
    this._installControls();
    installAnchorDragSync(this, {
      savedPosition: () => ({ left: this._startLeft, top: this._startTop }),
      follow: (dx, dy) => {
        // Adding the whole drag distance to the snapshot, not to the current anchor, keeps
        // repeated move events from piling up.
        this.boxX = this._startBoxX + dx;
        this.boxY = this._startBoxY + dy;
      },
    });
  }

  /** Swapped: on a page turned by 90 or 270 degrees the box's height is its width on screen. */
  private get swapped(): boolean {
    // The second modulo makes negative turns work: -90 gives -90, then 90, so the sides swap,
    // while -180 and 180 both end at 0 and do not.
    return ((this.pageRotation % 180) + 180) % 180 !== 0;
  }

  private get visualWidth(): number {
    return this.swapped ? this.boxHeight : this.boxWidth;
  }

  private get visualHeight(): number {
    return this.swapped ? this.boxWidth : this.boxHeight;
  }

  private get lineHeight(): number {
    return this.fontSize * TEXT_BOX_LINE_HEIGHT;
  }

  private wrapWidth(metrics: TextMetricsRecord): number {
    // With a visual width of 150, a margin of 4 and side metrics of 0, the text gets 142. A narrow
    // box can make this negative, which lines() raises to 1 before wrapping.
    return this.visualWidth - 2 * this._getPadding() - metrics.left - metrics.right;
  }

  /** The lines the canvas shows: paragraphs for a typewriter, the wrapped box text otherwise. */
  private lines(metrics: TextMetricsRecord): string[] {
    // Only typed line breaks split a typewriter text. An empty text still gives one empty line, so
    // the box keeps the height of a line.
    if (this.isTypewriter) return this.text.split("\n");
    return this._wrapText(surface, this.text, Math.max(1, this.wrapWidth(metrics)));
  }

  getTextAppearanceLayout(): TextAppearanceLayout {
    // The measuring surface is shared, and no code here sets its font directly. Each path that
    // measures calls getTextGlyphMetrics first, and that order has to stay.
    const metrics = this.getTextGlyphMetrics();
    const renderLines = this.lines(metrics);
    return { ...metrics, renderLines, renderWidths: renderLines.map((line) => surface.measureText(line).width) };
  }

  _calcDimensions(): void {
    if (!this._ready) return;
    const metrics = this.getTextGlyphMetrics();
    const p = this._getPadding();
    const lines = this.lines(metrics);
    const widths = lines.map((line) => surface.measureText(line).width);
    const contentWidth = widths.length > 0 ? Math.max(...widths) : 0;
    // For boxed text this is the widest single word, the narrowest the box may get without cutting
    // into a word; a typewriter text uses its widest line.
    const hugWidth = this.isTypewriter ? contentWidth : Math.max(0, ...this.text.split(/\s/).map((word) => surface.measureText(word).width));
    const neededW = Math.max(contentWidth + 2 * p + metrics.left + metrics.right, 1);
    const neededH = textBlockHeight(lines.length, this.lineHeight, metrics.emH, p);
    this._minHugVisualW = Math.max(hugWidth + 2 * p + metrics.left + metrics.right, 1);
    let visualW = this.visualWidth;
    let visualH = this.visualHeight;
    // A typewriter box is set to exactly what the text needs, so it shrinks as well as grows. A
    // boxed text only grows: deleting words leaves the size the user gave it.
    if (this.isTypewriter) {
      visualW = neededW;
      visualH = neededH;
    } else {
      visualW = Math.max(visualW, neededW);
      visualH = Math.max(visualH, neededH);
    }
    // The sizes above are in screen terms; on a swapped page they go back crosswise, so a text 120
    // wide and 30 high on screen is stored as boxWidth 30 and boxHeight 120.
    if (this.swapped) {
      this.boxWidth = visualH;
      this.boxHeight = visualW;
    } else {
      this.boxWidth = visualW;
      this.boxHeight = visualH;
    }
    // The border is centred on the box edge, so half of it lies outside. With boxX 100, boxWidth
    // 150 and strokeWidth 2, left becomes 99 and width 152.
    const s = num(this.strokeWidth, 1) / 2;
    this.left = this.boxX - s;
    this.top = this.boxY - s;
    this.width = this.boxWidth + 2 * s;
    this.height = this.boxHeight + 2 * s;
    this.setCoords();
  }

  protected layoutKeys(): ReadonlySet<string> {
    return LAYOUT_KEYS;
  }

  _installControls(): void {
    if (this.isTypewriter) {
      this.controls = {};
      this.hasControls = false;
      return;
    }
    this.hasControls = true;
    const box = (o: FabricText): Box => ({ x: o.boxX, y: o.boxY, width: o.boxWidth, height: o.boxHeight });
    // Keeps the edge opposite the handle still. The first layout may enlarge the box beyond the
    // dragged size, so the origin is worked out from the final size: with the right edge at 250
    // and a drag to 30 where the text needs 60, boxX becomes 190. The second layout then derives
    // left and top from the moved origin.
    const finish = (o: FabricText, left: boolean, top: boolean, right: number, bottom: number) => {
      o._calcDimensions();
      if (left) o.boxX = right - o.boxWidth;
      if (top) o.boxY = bottom - o.boxHeight;
      o._calcDimensions();
      o._saveAnchors();
    };
    const resizeHandle = boxHandleControl<FabricText, CornerTag>({
      actionName: "resizeBox", cursorStyle: "nwse-resize", size: [8, 8], touchSize: [16, 16],
      boxOf: box, pick: bottomRightScreenCorner,
      act: (o, tag, x, y) => {
        // The hug width limits whichever side is the width on screen: boxWidth for the corners br
        // and tl, boxHeight for tr and bl. The other side may go down to 1 here, and finish then
        // raises it to the text's height.
        const m = o._minHugVisualW;
        // The far edges are read before any size changes, since finish needs them as they were
        // when this step began.
        const R = o.boxX + o.boxWidth;
        const B = o.boxY + o.boxHeight;
        if (tag === "br") {
          o.boxWidth = Math.max(m, x - o.boxX);
          o.boxHeight = Math.max(1, y - o.boxY);
        } else if (tag === "tr") {
          o.boxWidth = Math.max(1, x - o.boxX);
          o.boxHeight = Math.max(m, B - y);
        } else if (tag === "tl") {
          o.boxWidth = Math.max(m, R - x);
          o.boxHeight = Math.max(1, B - y);
        } else {
          o.boxWidth = Math.max(1, R - x);
          o.boxHeight = Math.max(m, y - o.boxY);
        }
        finish(o, tag === "tl" || tag === "bl", tag === "tl" || tag === "tr", R, B);
      },
      render: (ctx, left, top) => drawSquareMarker(ctx, left, top, 8, HANDLE_COLOR),
    });
    const widthHandle = boxHandleControl<FabricText, EdgeTag>({
      actionName: "resizeWidth", cursorStyle: "ew-resize", size: [6, 16], touchSize: [14, 20],
      boxOf: box, pick: rightmostEdgeMidpoint,
      act: (o, tag, x, y) => {
        const m = o._minHugVisualW;
        const R = o.boxX + o.boxWidth;
        const B = o.boxY + o.boxHeight;
        // Only the side that is the width on screen is dragged; the other changes only if the
        // rewrapped text needs more height.
        if (tag === "right") o.boxWidth = Math.max(m, x - o.boxX);
        else if (tag === "bottom") o.boxHeight = Math.max(m, y - o.boxY);
        else if (tag === "left") o.boxWidth = Math.max(m, R - x);
        else o.boxHeight = Math.max(m, B - y);
        finish(o, tag === "left", tag === "top", R, B);
      },
      render: (ctx, left, top) => {
        ctx.save();
        ctx.fillStyle = "#ffffff";
        ctx.strokeStyle = HANDLE_COLOR;
        ctx.lineWidth = 2;
        ctx.fillRect(left - 3, top - 8, 6, 16);
        ctx.strokeRect(left - 3, top - 8, 6, 16);
        ctx.restore();
      },
    });
    this.controls = { resizeHandle, widthHandle };
  }

  /** Opens the in-place editor over the box; a text left blank removes the object. */
  enterEditing(): void {
    const canvas = this.canvas as Canvas | undefined;
    if (this.isEditing || !canvas) return;
    // While this is set, _render leaves out the text and the active outline, so the text is not
    // drawn beneath the editor.
    this.isEditing = true;
    const metrics = this.getTextGlyphMetrics();
    const p = this._getPadding();
    const typewriter = this.isTypewriter;
    this._editor = openBoxedTextEditor(canvas, {
      owner: this,
      style: { text: this.text, fontSize: this.fontSize, fontFamily: this.fontFamily, bold: this.bold, italic: this.italic, underline: this.underline, textColor: this.textColor, textAlign: this.textAlign, lineHeight: TEXT_BOX_LINE_HEIGHT },
      wrapWidth: typewriter ? null : this.wrapWidth(metrics),
      enterEnds: typewriter,
      place: (editor, angle) => {
        const a = (angle * Math.PI) / 180;
        // The text's top left corner, measured from the box centre, is turned by the editor's
        // angle. For a 100 by 20 text with margin 2 and no left metric the offset is (-48, -8); at
        // 90 degrees the editor lands at cx + 8, cy - 48.
        if (typewriter) {
          const cx = this.boxX + this.boxWidth / 2;
          const cy = this.boxY + this.boxHeight / 2;
          const ox = -this.visualWidth / 2 + p + metrics.left;
          const oy = -this.visualHeight / 2 + p;
          return { left: cx + ox * Math.cos(a) - oy * Math.sin(a), top: cy + ox * Math.sin(a) + oy * Math.cos(a) };
        }
        const centre = editBoxPosition(this, editor.height ?? 0, this.visualHeight, p, this.textVerticalAlign, angle);
        // Unequal side metrics move the middle of the text area off the box centre; left 3 and
        // right 1 shift it by 1 along the text direction. _render uses the same shift for centred
        // lines.
        const shift = (metrics.left - metrics.right) / 2;
        return { left: centre.left + shift * Math.cos(a), top: centre.top + shift * Math.sin(a) };
      },
      commit: (result) => {
        this.text = result.text;
        this.bold = result.bold;
        this.italic = result.italic;
        this.underline = result.underline;
        this.fontSize = result.fontSize;
        this.fontFamily = result.fontFamily;
        this.textAlign = result.textAlign;
        // A null colour means there is none to take over, so the current one stays.
        if (result.textColor !== null) this.textColor = result.textColor;
        this._editor = null;
        this.isEditing = false;
        // The fields above are assigned directly, not through set(), so the layout and the
        // snapshot are refreshed here.
        this._calcDimensions();
        this._saveAnchors();
        // Text of blanks and line breaks alone also counts as empty. That path fires no modified
        // event from here, and neither does an edit that changed nothing.
        if (this.text.trim() === "") canvas.remove(this);
        else {
          canvas.setActiveObject(this);
          if (result.changed) fireObjectModified(this);
        }
      },
    });
  }

  override _render(ctx: CanvasRenderingContext2D): void {
    const w = this.boxWidth;
    const h = this.boxHeight;
    if (!this.isTypewriter) {
      if (isColor(this.fillColor) && this.fillOpacity > 0) {
        ctx.fillStyle = this._hexToRgba(this.fillColor, this.fillOpacity);
        ctx.fillRect(-w / 2, -h / 2, w, h);
      }
      const sw = num(this.strokeWidth, 1);
      if (sw > 0 && isColor(this.strokeColor)) {
        ctx.save();
        ctx.strokeStyle = this.strokeColor;
        ctx.lineWidth = sw;
        ctx.setLineDash(this.strokeDashArray && this.strokeDashArray.length > 0 ? this.strokeDashArray : []);
        ctx.strokeRect(-w / 2, -h / 2, w, h);
        ctx.restore();
      }
    }
    if (!this.isEditing && this.text !== "") {
      ctx.save();
      // From here on the frame is upright on screen, which is why the text is placed with the
      // visual sizes while the rectangle above used boxWidth and boxHeight.
      applyUprightTextTransform(ctx, this, 0, 0);
      const metrics = this.getTextGlyphMetrics();
      ctx.font = surface.font;
      ctx.fillStyle = this.textColor;
      ctx.textBaseline = "alphabetic";
      const lines = this.lines(metrics);
      const p = this._getPadding();
      const W = this.visualWidth;
      const H = this.visualHeight;
      // The last line adds only its glyph height, not a full line height: three lines at line
      // height 14 and emH 12 make 2 * 14 + 12 = 40.
      const block = (lines.length - 1) * this.lineHeight + metrics.emH;
      const blockTop = -H / 2 + textVerticalOffset(H, block, p, this.textVerticalAlign);
      for (const [i, line] of lines.entries()) {
        const baseline = blockTop + metrics.ascent + i * this.lineHeight;
        const width = ctx.measureText(line).width;
        let x: number;
        if (this.textAlign === "center") {
          ctx.textAlign = "center";
          x = (metrics.left - metrics.right) / 2;
        } else if (this.textAlign === "right") {
          ctx.textAlign = "right";
          x = W / 2 - p - metrics.right;
        } else {
          ctx.textAlign = "left";
          x = -W / 2 + p + metrics.left;
        }
        ctx.fillText(line, x, baseline);
        if (this.underline) {
          const start = this.textAlign === "center" ? x - width / 2 : this.textAlign === "right" ? x - width : x;
          const y = baseline + Math.max(1, 0.08 * this.fontSize);
          ctx.fillRect(start, y, width, 1);
        }
      }
      ctx.restore();
    }
    if (!this.isTypewriter && !this.isEditing && this.canvas?.getActiveObject?.() === this) {
      ctx.save();
      ctx.strokeStyle = HANDLE_COLOR;
      ctx.lineWidth = 1;
      ctx.setLineDash([4, 4]);
      ctx.strokeRect(-w / 2, -h / 2, w, h);
      ctx.restore();
    }
  }

  override toObject(propertiesToInclude: any[] = []): any {
    // Inside a group, left and top are relative to the group, so they cannot be copied into page
    // coordinates.
    if (!this.group) {
      const s = num(this.strokeWidth, 1) / 2;
      realignAnchorsSilently(this, this.left + s - this.boxX, this.top + s - this.boxY, () => {
        this.boxX = this.left + s;
        this.boxY = this.top + s;
      });
    }
    return withCustomKeys(super.toObject(propertiesToInclude), this, TEXT_KEYS);
  }

  _getPadding(): number {
    // Normalised again on every read, because textMargin can be changed after construction.
    return normalizeTextMargin(this.textMargin, this.isTypewriter ? 2 : 4);
  }

  _saveAnchors(): void {
    this._startBoxX = this.boxX;
    this._startBoxY = this.boxY;
    this._startLeft = this.left;
    this._startTop = this.top;
  }

  _updateAnchorsOnMove(): void {
    this.boxX = this._startBoxX + (this.left - this._startLeft);
    this.boxY = this._startBoxY + (this.top - this._startTop);
    this._calcDimensions();
  }

  _syncAbsoluteFromLeft(): void {
    const s = num(this.strokeWidth, 1) / 2;
    // Reverses the half-border step of _calcDimensions: a left of 99 with strokeWidth 2 puts boxX
    // back at 100.
    realignAnchors(this, this.left + s - this.boxX, this.top + s - this.boxY, () => {
      this.boxX = this.left + s;
      this.boxY = this.top + s;
    });
  }

  override containsPoint(point: { x: number; y: number }): boolean {
    // Tests the box in page coordinates, edges included; the outer half of the border does not
    // count as a hit.
    return point.x >= this.boxX && point.x <= this.boxX + this.boxWidth && point.y >= this.boxY && point.y <= this.boxY + this.boxHeight;
  }

  _hexToRgba(hex: string, alpha: number): string {
    return hex ? hexToRgbaText(hex, alpha) : "transparent";
  }

  /** A scene x in the object's drawing frame, whose origin is the box centre. */
  _lx(x: number): number {
    return x - (this.boxX + this.boxWidth / 2);
  }

  _ly(y: number): number {
    return y - (this.boxY + this.boxHeight / 2);
  }
}

registerBoxedTextClass(FabricText, "FabricText");
