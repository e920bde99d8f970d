// The bases of the boxed-text classes. `BoxedTextObject` is what text boxes, callouts and
// cloud-pluses share: the box and its text style as anchors in page coordinates, the measuring
// of the text, the relayout when a layout key is set, and bounds that already hold the stroke.
// `LeaderLabelObject` adds what callouts and cloud-pluses share: a label box joined by a leader
// to a partner (the callout's tip, the cloud-plus's cloud), whose bounds enclose both with a
// margin for the head, the label box's fill, border and text, and the realignment of every
// anchor when the object's left and top were moved. Each class keeps only its partner, its
// handles, its drag and its drawing.
import { FabricObject, Point, type IText } from "fabric";
import { createMeasuringSurface, wrapBoxedText, type MeasuringSurface, type TextAppearanceLayout, type TextMetricsRecord } from "../annotations/boxedTextLayout";
import { arrowHeadLength, drawArrowHead } from "./arrowHeads";
import type { Box } from "./boxEdges";
import { assignLabelOptions, drawLabelText, hexToRgbaText, hugLabel, isColor, labelLayout, labelMargin, labelMetrics, num, openLabelEditor, str } from "./boxedTextParts";
import { registerMarkupRebuild } from "../annotations/fabricFromJson";
import { fitBoundsAround, offsetFromBounds, realignAnchors, realignAnchorsSilently, registerMarkupClass, relayoutOnSet, withCustomKeys, type OwnTypeTag } from "./markupClassMechanics";

// One surface for every boxed text, made at load; each measure sets its font first.
export const boxedTextSurface: MeasuringSurface = createMeasuringSurface();

/** The box and text keys every boxed text serialises, in this order, after its own anchors. */
export const BOX_TEXT_KEYS = [
  "boxX",
  "boxY",
  "boxWidth",
  "boxHeight",
  "text",
  "textColor",
  "fontFamily",
  "fontSize",
  "bold",
  "italic",
  "underline",
  "textAlign",
  "textVerticalAlign",
  "textPaddingVersion",
] as const;

/** The keys a callout or a cloud-plus serialises last, in this order. */
export const LABEL_TAIL_KEYS = ["fillColor", "fillOpacity", "arrowEndType", "arrowHeadSize", "pageRotation"] as const;

/** The keys whose change relayouts a callout or a cloud-plus, besides its partner's own. */
export const LABEL_LAYOUT_KEYS = [
  "boxX",
  "boxY",
  "boxWidth",
  "boxHeight",
  "textMargin",
  "textVerticalAlign",
  "text",
  "fontSize",
  "fontFamily",
  "bold",
  "italic",
  "textAlign",
  "lineStyle",
  "fillColor",
  "fillOpacity",
  "arrowEndType",
  "arrowHeadSize",
  "textColor",
  "underline",
] as const;

/** A press closer than this to a leader picks its object. */
export const LEADER_HIT = 8;

/**
 * Registers a boxed-text class under its type tag, rebuilt from the full stored JSON rather than
 * the reader's trimmed record: the text is part of it, and for a text box the stored type (which
 * tells a revived typewriter text from a new one).
 */
export function registerBoxedTextClass(cls: { type: string; new (options: Record<string, unknown>): FabricObject }, tag: OwnTypeTag): void {
  registerMarkupClass(cls, tag);
  registerMarkupRebuild(tag.toLowerCase(), (_record, data, json) => {
    const object = new cls({ ...json, data });
    (object as unknown as { data: unknown }).data = data;
    return object;
  });
}

export abstract class BoxedTextObject extends FabricObject {
  declare boxX: number;
  declare boxY: number;
  declare boxWidth: number;
  declare boxHeight: number;
  declare text: string;
  declare textColor: string;
  declare fontFamily: string;
  declare fontSize: number;
  declare bold: boolean;
  declare italic: boolean;
  declare underline: boolean;
  declare textAlign: string;
  declare textVerticalAlign: string;
  declare textPaddingVersion: number;
  declare textMargin: number | undefined;
  declare fillColor: string;
  declare fillOpacity: number;
  declare pageRotation: number;
  declare isEditing: boolean;

  declare _editor: IText | null;
  declare _startLeft: number;
  declare _startTop: number;
  declare _minHugVisualW: number;
  declare _ready: boolean;

  // The stored type and version are the class's own, never options of the model.
  constructor(options: Record<string, unknown>) {
    const { type: _type, version: _version, ...rest } = options;
    super(rest);
  }

  /** The keys whose change fits the object to its text again. */
  protected abstract layoutKeys(): ReadonlySet<string>;
  abstract _calcDimensions(): void;
  abstract _saveAnchors(): void;

  getTextGlyphMetrics(): TextMetricsRecord {
    return labelMetrics(boxedTextSurface, this);
  }

  // The bounds already hold the stroke, so the model's size adds nothing for it.
  override _getNonTransformedDimensions() {
    return new Point(this.width, this.height);
  }

  override set(key: string | Record<string, any>, value?: any): this {
    super.set(key as never, value);
    relayoutOnSet(this, key, this.layoutKeys());
    return this;
  }

  _wrapText(measuring: MeasuringSurface, text: string, maxWidth: number): string[] {
    return wrapBoxedText(measuring, text, maxWidth);
  }
}

/** What differs between the label-and-leader classes besides their partner and drawing. */
export interface LeaderLabelKind {
  /** The box's size when the options leave it out. */
  boxWidth: number;
  boxHeight: number;
  /** The text a new label reads, and an edit left empty restores. */
  emptyText: string;
  /** The line pitch of the label, in font sizes. */
  lineHeight: number;
  /** The class's own keys that give the leader and the box border their colour and width. */
  strokeKey: string;
  strokeWidthKey: string;
  /** Tags the in-place editor's own object, so the canvas handlers can tell it apart. */
  editBoxMark: Record<string, unknown>;
  layoutKeys: ReadonlySet<string>;
  /** The keys serialised after the model's own, in order. */
  customKeys: readonly string[];
}

export abstract class LeaderLabelObject extends BoxedTextObject {
  declare lineStyle: string;
  declare arrowEndType: string;
  declare arrowHeadSize: number;
  declare _savedBoxX: number;
  declare _savedBoxY: number;
  declare _minHugVisualH: number;

  constructor(options: Record<string, unknown>) {
    super(options);
    const kind = this.labelKind();
    this.boxX = num(options.boxX, 0);
    this.boxY = num(options.boxY, 0);
    this.boxWidth = num(options.boxWidth, kind.boxWidth);
    this.boxHeight = num(options.boxHeight, kind.boxHeight);
    assignLabelOptions(this, options, { text: kind.emptyText });
    this.lineStyle = str(options.lineStyle, "solid");
    this.fillColor = str(options.fillColor, "#fef3c7");
    this.fillOpacity = num(options.fillOpacity, 1);
    this.arrowEndType = str(options.arrowEndType, "closed-arrow");
    this.arrowHeadSize = num(options.arrowHeadSize, 1);
    this.pageRotation = num(options.pageRotation, 0);
    this.isEditing = false;
    this._editor = null;
    this._minHugVisualW = 20;
    this._minHugVisualH = 12;
    this.objectCaching = false;
    this.hasBorders = false;
    this.originX = "left";
    this.originY = "top";
  }

  /** Ends the construction, once the class has set its own anchors and style. */
  protected finishSetup(): void {
    this._ready = true;
    this._calcDimensions();
    this._saveAnchors();
    this._installControls();
    this._installMovement();
  }

  /** What the leader joins the box to, in page coordinates (a tip is a box of no size). */
  protected abstract partnerBox(): Box;
  /** Moves the partner's anchors with the box's. */
  protected abstract shiftPartner(dx: number, dy: number): void;
  /** Room around the partner and the box for the head and the stroke. */
  protected abstract get boundsMargin(): number;
  /** The class's constants; a method, since the model's constructor already sets keys. */
  protected abstract labelKind(): LeaderLabelKind;
  abstract _installControls(): void;
  abstract _installMovement(): void;

  protected layoutKeys(): ReadonlySet<string> {
    return this.labelKind().layoutKeys;
  }

  /** The colour and width of the leader and the box border. */
  protected get strokeColour(): string {
    return (this as unknown as Record<string, string>)[this.labelKind().strokeKey];
  }

  protected get strokeWidthOf(): number {
    return (this as unknown as Record<string, number>)[this.labelKind().strokeWidthKey];
  }

  /** The effective margin: the explicit one, or the automatic margin of the font size. */
  get margin(): number {
    return labelMargin(this);
  }

  get box(): Box {
    return { x: this.boxX, y: this.boxY, width: this.boxWidth, height: this.boxHeight };
  }

  getTextAppearanceLayout(): TextAppearanceLayout {
    return labelLayout(boxedTextSurface, this);
  }

  _calcDimensions(): void {
    if (!this._ready) return;
    const { minW, minH } = hugLabel(boxedTextSurface, this, this.labelKind().lineHeight);
    this._minHugVisualW = minW;
    this._minHugVisualH = minH;
    const partner = this.partnerBox();
    const maxX = Math.max(partner.x + partner.width, this.boxX + this.boxWidth);
    const maxY = Math.max(partner.y + partner.height, this.boxY + this.boxHeight);
    fitBoundsAround(this, Math.min(partner.x, this.boxX), Math.min(partner.y, this.boxY), maxX, maxY, this.boundsMargin);
  }

  _saveAnchors(): void {
    this._savedBoxX = this.boxX;
    this._savedBoxY = this.boxY;
    this._startLeft = this.left;
    this._startTop = this.top;
  }

  /** Opens the in-place editor over the box; an edit left empty restores the default text. */
  enterEditing(): void {
    openLabelEditor(this, this.labelKind().lineHeight, this.labelKind().editBoxMark, this.labelKind().emptyText);
  }

  /** A scene x in the drawing frame, whose origin is the object's centre. */
  _lx(x: number): number {
    return x - (this.left + this.width / 2);
  }

  _ly(y: number): number {
    return y - (this.top + this.height / 2);
  }

  _drawHead(ctx: CanvasRenderingContext2D, at: { x: number; y: number }, direction: number, leaderWidth: number): void {
    ctx.save();
    ctx.translate(at.x, at.y);
    ctx.rotate(direction);
    drawArrowHead(ctx, this.arrowEndType, arrowHeadLength(leaderWidth, this.arrowHeadSize), leaderWidth, this.strokeColour, leaderWidth, leaderWidth);
    ctx.restore();
  }

  /** The leader from `head`, where its arrowhead sits, to `tail`, in the border's colour and dash. */
  protected drawLeader(ctx: CanvasRenderingContext2D, head: { x: number; y: number }, tail: { x: number; y: number }, width: number, dash: number[]): void {
    ctx.save();
    ctx.strokeStyle = this.strokeColour;
    ctx.lineWidth = width;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.setLineDash(dash);
    ctx.beginPath();
    ctx.moveTo(head.x, head.y);
    ctx.lineTo(tail.x, tail.y);
    ctx.stroke();
    ctx.restore();
    if (this.arrowEndType !== "none") this._drawHead(ctx, head, Math.atan2(head.y - tail.y, head.x - tail.x), width);
  }

  /** The label box: its fill, its border in the leader's dash, and its text unless it is being edited. */
  protected renderLabelBox(ctx: CanvasRenderingContext2D, dash: number[]): void {
    const bx = this._lx(this.boxX);
    const by = this._ly(this.boxY);
    if (isColor(this.fillColor) && this.fillOpacity > 0) {
      ctx.fillStyle = hexToRgbaText(this.fillColor, this.fillOpacity);
      ctx.fillRect(bx, by, this.boxWidth, this.boxHeight);
    }
    const strokeWidth = this.strokeWidthOf;
    if (strokeWidth > 0) {
      ctx.save();
      ctx.strokeStyle = this.strokeColour;
      ctx.lineWidth = strokeWidth;
      ctx.setLineDash(dash);
      ctx.strokeRect(bx, by, this.boxWidth, this.boxHeight);
      ctx.restore();
    }
    if (!this.isEditing) drawLabelText(ctx, boxedTextSurface, this, this.labelKind().lineHeight, bx + this.boxWidth / 2, by + this.boxHeight / 2);
  }

  private offset(): { dx: number; dy: number } {
    const partner = this.partnerBox();
    return offsetFromBounds(this, Math.min(partner.x, this.boxX), Math.min(partner.y, this.boxY), this.boundsMargin);
  }

  private shift(dx: number, dy: number): void {
    this.shiftPartner(dx, dy);
    this.boxX += dx;
    this.boxY += dy;
  }

  _syncAbsoluteFromLeft(): void {
    const { dx, dy } = this.offset();
    realignAnchors(this, dx, dy, (x, y) => this.shift(x, y));
  }

  override toObject(propertiesToInclude: any[] = []): any {
    const { dx, dy } = this.offset();
    realignAnchorsSilently(this, dx, dy, (x, y) => this.shift(x, y));
    return withCustomKeys(super.toObject(propertiesToInclude), this, this.labelKind().customKeys);
  }
}
