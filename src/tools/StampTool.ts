// Rubber stamps: a rounded label such as "APPROVED" placed centred on the click, upright on the
// page as shown. The preset is chosen beforehand (properties panel, tool chest); one preset
// asks for its text, one prints the date of the moment it is placed.
import { Group, Rect, Textbox, type TPointerEvent } from "fabric";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { negateRotation } from "../annotations/pageGeometry";
import { useDocumentStore } from "../stores/documentStore";
import { showPrompt } from "../stores/promptDialogStore";
import { useToolStore } from "../stores/toolStore";
import { DrawingTool, toolClock } from "./DrawingTool";

export interface StampPreset {
  label: string;
  color: string;
  bgColor: string;
  /**
   * Draws a 2-unit border in the text colour; without it buildStampGroup shows no outline.
   */
  borderOnly?: boolean;
  /**
   * Tilts the placed stamp by 15 degrees; the tilt is applied in placeStamp, not in the group
   * built here.
   */
  diagonal?: boolean;
}

/**
 * The custom preset is recognised by this label and not by its position, so the list entry has to
 * use the constant.
 */
export const CUSTOM_STAMP_LABEL = "CUSTOM TEXT";
/**
 * Position of the date entry in STAMP_PRESETS, counted from 0. Adding or removing a preset before
 * that entry means changing this number too, or another stamp would print the date.
 */
export const DATE_STAMP_INDEX = 13;

const shortDate = (time: number): string => new Date(time).toLocaleDateString();

/**
 * Order matters: activeStampIndex and the stored stampIndex are positions in this list. The freeze
 * covers the array only, not the fields of its entries.
 */
export const STAMP_PRESETS: readonly StampPreset[] = Object.freeze([
  { label: "APPROVED", color: "#ffffff", bgColor: "#16a34a" },
  { label: "REJECTED", color: "#ffffff", bgColor: "#dc2626" },
  { label: "DRAFT", color: "#ffffff", bgColor: "#6b7280" },
  { label: "REVISED", color: "#ffffff", bgColor: "#2563eb" },
  { label: "NOT FOR CONSTRUCTION", color: "#dc2626", bgColor: "transparent", borderOnly: true },
  { label: "PRELIMINARY", color: "#ffffff", bgColor: "#f97316" },
  { label: "FINAL", color: "#ffffff", bgColor: "#15803d" },
  { label: "REVIEWED", color: "#ffffff", bgColor: "#2563eb" },
  { label: "VOID", color: "#dc2626", bgColor: "transparent", diagonal: true },
  { label: "CONFIDENTIAL", color: "#dc2626", bgColor: "transparent", borderOnly: true },
  { label: "FOR INFORMATION ONLY", color: "#2563eb", bgColor: "transparent", borderOnly: true },
  { label: "AS-BUILT", color: "#16a34a", bgColor: "transparent", borderOnly: true },
  { label: "SUPERSEDED", color: "#dc2626", bgColor: "transparent", diagonal: true },
  // The list shows the day the program started; a placed date stamp takes the day it is placed.
  { label: shortDate(Date.now()), color: "#000000", bgColor: "#f3f4f6" },
  { label: CUSTOM_STAMP_LABEL, color: "#000000", bgColor: "#e5e7eb" },
  { label: "SIGNATURE", color: "#1e40af", bgColor: "transparent", borderOnly: true },
  { label: "✓", color: "#16a34a", bgColor: "transparent" },
  { label: "✗", color: "#dc2626", bgColor: "transparent" },
  { label: "→", color: "#2563eb", bgColor: "transparent" },
  { label: "?", color: "#2563eb", bgColor: "transparent" },
]);

/** A stamp's group: the rounded background and the centred label, at the stamp's size. */
export function buildStampGroup(text: string, preset: StampPreset): Group {
  // Spreading counts code points, not UTF-16 units, so a symbol stored as a surrogate pair counts
  // once. Custom text of one or two characters, such as "OK", gets the large size as well.
  const short = [...text].length <= 2;
  const fontSize = short ? 36 : 20;
  const margin = short ? 16 : 10;
  const label = new Textbox(text, { fontSize, fontFamily: "Arial", fontWeight: "bold", fill: preset.color, textAlign: "center", lineHeight: 1, editable: false, originX: "center", originY: "center" });
  // The label is created first because its measured size sets the background's. A long label
  // measured at 100 by 20 gets 10 on every side: a 120 by 40 background with the label centred at
  // 60, 20. The fallbacks apply only when a measure is 0.
  const w = label.width || 80;
  const h = label.height || 30;
  const W = w + 2 * margin;
  const H = h + 2 * margin;
  label.set({ width: W, left: W / 2, top: H / 2 });
  const transparent = preset.bgColor === "transparent";
  const background = new Rect({
    left: 0,
    top: 0,
    originX: "left",
    originY: "top",
    width: W,
    height: H,
    rx: 4,
    ry: 4,
    fill: preset.bgColor,
    stroke: preset.borderOnly ? preset.color : transparent ? null : preset.bgColor,
    strokeWidth: preset.borderOnly ? 2 : 0,
  } as never);
  return new Group([background, label], { selectable: true, evented: true });
}

export class StampTool extends DrawingTool {
  readonly id: string = "stamp";
  readonly name: string = "Stamp";
  activeStampIndex = 0;

  setStamp(index: number): void {
    // Fractions, negatives and positions past the end are ignored and the former choice stays,
    // since placeStamp indexes the list without a check of its own.
    if (!Number.isInteger(index) || index < 0 || index >= STAMP_PRESETS.length) return;
    this.activeStampIndex = index;
    useToolStore.getState().setActiveStampIndex(index);
  }

  getStamps(): readonly StampPreset[] {
    return STAMP_PRESETS;
  }

  getActiveIndex(): number {
    return this.activeStampIndex;
  }

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override onPointerDown(event: TPointerEvent): void {
    void this.placeStamp(event);
  }

  private async placeStamp(event: TPointerEvent): Promise<void> {
    const canvas = this.canvas;
    if (!canvas) return;
    // Point, index and preset are taken before the prompt can suspend this method, so choosing
    // another stamp meanwhile does not alter this one.
    const p = this.getCanvasPoint(event);
    const index = this.activeStampIndex;
    const preset = STAMP_PRESETS[index];
    let text = preset.label;
    if (text === CUSTOM_STAMP_LABEL) {
      const answer = await showPrompt("Enter stamp text:");
      // Cancelling and entering only blanks both place nothing.
      if (answer === null || answer.trim() === "") return;
      text = answer.toUpperCase();
    }
    if (index === DATE_STAMP_INDEX) text = shortDate(toolClock().now());
    // The prompt may have stayed open while the tool lost its canvas or got another; the stamp is
    // then dropped.
    if (this.canvas !== canvas) return;
    const stamp = buildStampGroup(text, preset);
    const upright = negateRotation(getTotalRotation(useDocumentStore.getState().activeDocId));
    // With a centred origin the click is the stamp's middle and the point it turns about. An
    // upright angle of -90 makes a diagonal stamp -105 in total.
    stamp.set({ originX: "center", originY: "center", left: p.x, top: p.y, angle: upright + (preset.diagonal ? -15 : 0) });
    stamp.setCoords();
    canvas.add(stamp);
    // Stores the text actually printed, which differs from the preset's label for custom stamps
    // and can differ for dates.
    void this.finalizeObject(stamp, {
      stamp: text,
      stampIndex: index,
      stampColor: preset.color,
      stampBgColor: preset.bgColor,
      stampBorderOnly: preset.borderOnly === true,
      stampDiagonal: preset.diagonal === true,
    });
    canvas.requestRenderAll();
  }
}
