// The rules of the Edit Mode overlay that need no page: which colour and family a block is
// shown and baked in, when an edit makes a block dirty, the commit states of a set of edits,
// the stretch of a dragged edge, and the text an editor holds. The overlay component applies
// them to the DOM; tests call them directly.
import { cssFontFamilyStack, isGenericFontName, normalizePdfFontName, type SystemFontInfo } from "../../utils/fontNames";
import type { EditCommitState } from "./commitEditMode";
import { matchSystemFont, type EditBlock } from "./editTextBlocks";

/** One touched block's changes; every field is optional. */
export interface BlockEdit {
  text?: string;
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: "bold" | "normal";
  fontStyle?: "italic" | "normal";
  color?: string;
  /** Page units. */
  stretchLeft?: number;
  stretchRight?: number;
  userModifiedLeftEdge?: boolean;
  userModifiedRightEdge?: boolean;
}

export interface BlockStyleState {
  block: EditBlock;
  fontFamily: string;
  /** Screen pixels: a block's size is the height of its box. */
  fontSize: number;
  fontWeight: "bold" | "normal";
  fontStyle: "italic" | "normal";
  color: string;
}

/** Page units below which a stretched block may not shrink. */
export const MIN_BLOCK_WIDTH_PAGE = 20;
/** A box taller than this many font sizes holds more than one line. */
export const MULTI_LINE_RATIO = 1.8;
export const ROTATED_BLOCK_DEG = 0.5;

const WHITE_HEX = /^#?(fff|ffff|ffffff|ffffffff)$/;

/** Why a colour cannot be shown on the white mask, or null when it can. */
export function unsafeColorReason(color: string | null | undefined): string | null {
  if (color === null || color === undefined) return "missing";
  const c = String(color).trim().toLowerCase();
  if (["", "white", "transparent", "null", "undefined"].includes(c)) return c === "" ? "empty" : c;
  if (WHITE_HEX.test(c)) return "white";
  const m = /^rgba?\(\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)/.exec(c);
  if (m && [m[1], m[2], m[3]].every((v) => Number(v) >= 250)) return "white";
  return null;
}

// One line per block that had to be shown in black.
const reportedFallbacks = new Set<string>();

/** The colour a block is shown and baked in: its own, unless that would vanish on white. */
export function resolvedBlockColor(block: EditBlock, correlated?: string | null): string {
  const reason = unsafeColorReason(block.color);
  if (reason === null) return block.color;
  if (!reportedFallbacks.has(block.id)) {
    reportedFallbacks.add(block.id);
    console.log(`[EDIT-COLOR-FALLBACK] block=${block.id} own=${block.color} (${reason}) correlated=${correlated ?? "none"} (${unsafeColorReason(correlated) ?? "usable"}) → #000000`);
  }
  return "#000000";
}

export interface DisplayFamilyInput {
  override?: string | null;
  baseFont?: string | null;
  fallback?: string | null;
  systemFonts: ReadonlyArray<Pick<SystemFontInfo, "family">>;
}

/** The family a block is shown in when its edit sets none (before the CSS stack is made). */
export function displayFamily(block: EditBlock, input: DisplayFamilyInput): string {
  if (input.override) return input.override;
  const named = input.baseFont || block.fontFamily;
  if (isGenericFontName(named) && input.fallback) return input.fallback;
  if (input.baseFont && input.systemFonts.length > 0) {
    const match = matchSystemFont(input.baseFont, input.systemFonts);
    if (match.matched) return match.cssName;
  }
  return block.fontFamily;
}

export const displayFamilyStack = (family: string): string => cssFontFamilyStack(normalizePdfFontName(family));

/** The editor's text as it would be baked: rendered text, line breaks tamed, trimmed. */
export function normalizeEditableText(rendered: string | null | undefined, raw?: string | null): string {
  const text = rendered || raw || "";
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .replace(/\u00a0/g, " ")
    .trim();
}

export interface StateContext {
  /** Page units to screen pixels. */
  scale: number;
  resolvedColor(block: EditBlock): string;
}

/** The commit state of one edited block, or null when the edit leaves it as printed. */
export function commitStateOf(block: EditBlock, edit: BlockEdit, ctx: StateContext): EditCommitState | null {
  const text = edit.text === undefined || edit.text === "" ? block.text : edit.text;
  const fontFamily = edit.fontFamily ?? block.fontFamily;
  const fontSize = edit.fontSize ?? block.bbox.height;
  const fontWeight = edit.fontWeight ?? block.fontWeight;
  const fontStyle = edit.fontStyle ?? block.fontStyle;
  const shown = ctx.resolvedColor(block);
  const color = edit.color ?? shown;
  const left = Math.max(0, edit.stretchLeft ?? 0);
  const right = Math.max(0, edit.stretchRight ?? 0);
  const stretched = left > 0 || right > 0;
  const dirty =
    text !== block.text ||
    fontFamily !== block.fontFamily ||
    Math.abs(fontSize - block.bbox.height) > 0.01 ||
    // Against the colour shown, not the printed one: a white block only visited is no change.
    color !== shown ||
    fontWeight !== block.fontWeight ||
    fontStyle !== block.fontStyle ||
    stretched;
  if (!dirty) return null;
  let stateBlock = block;
  if (stretched) {
    const dl = left * ctx.scale;
    const width = block.bbox.width + (left + right) * ctx.scale;
    stateBlock = { ...block, bbox: { ...block.bbox, left: block.bbox.left - dl, right: block.bbox.left - dl + width, width } };
  }
  return {
    block: stateBlock,
    text,
    fontFamily,
    fontSize,
    fontWeight,
    fontStyle,
    color,
    dirty: true,
    stretchLeftPage: left,
    stretchRightPage: right,
    userModifiedLeftEdge: edit.userModifiedLeftEdge === true,
    userModifiedRightEdge: edit.userModifiedRightEdge === true,
  };
}

/** What the overlay hides the printed text for and draws a ghost of: any visible change. */
export function editDiffers(block: EditBlock, edit: BlockEdit | undefined, resolvedColor: string): boolean {
  if (!edit) return false;
  return (
    (edit.text !== undefined && edit.text !== block.text) ||
    (edit.fontFamily !== undefined && edit.fontFamily !== block.fontFamily) ||
    (edit.fontSize !== undefined && Math.abs(edit.fontSize - block.bbox.height) > 0.01) ||
    (edit.color !== undefined && edit.color !== resolvedColor) ||
    (edit.fontWeight !== undefined && edit.fontWeight !== block.fontWeight) ||
    (edit.fontStyle !== undefined && edit.fontStyle !== block.fontStyle) ||
    (edit.stretchLeft ?? 0) > 0 ||
    (edit.stretchRight ?? 0) > 0
  );
}

export interface StretchDragStart {
  edge: "left" | "right";
  startX: number;
  boxLeft: number;
  startStretchLeft: number;
  startStretchRight: number;
  /** Screen pixels. */
  blockWidth: number;
  scale: number;
}

/** The stretches and box of an edge drag with the pointer at `x`. */
export function stretchAt(drag: StretchDragStart, x: number): { stretchLeft: number; stretchRight: number; boxLeft: number; boxWidth: number } {
  const delta = (x - drag.startX) / drag.scale;
  const min = MIN_BLOCK_WIDTH_PAGE * drag.scale;
  if (drag.edge === "right") {
    const right = Math.max(0, drag.startStretchRight + delta);
    return { stretchLeft: drag.startStretchLeft, stretchRight: right, boxLeft: drag.boxLeft, boxWidth: Math.max(min, drag.blockWidth + (drag.startStretchLeft + right) * drag.scale) };
  }
  const left = Math.max(0, drag.startStretchLeft - delta);
  return {
    stretchLeft: left,
    stretchRight: drag.startStretchRight,
    boxLeft: drag.boxLeft + (drag.startStretchLeft - left) * drag.scale,
    boxWidth: Math.max(min, drag.blockWidth + (left + drag.startStretchRight) * drag.scale),
  };
}

/** The stretches stored when an edge drag ends: a block never ends narrower than the minimum. */
export function stretchOnRelease(drag: StretchDragStart, x: number): { stretchLeft: number; stretchRight: number } {
  const { stretchLeft, stretchRight } = stretchAt(drag, x);
  const shortfall = MIN_BLOCK_WIDTH_PAGE - (drag.blockWidth / drag.scale + stretchLeft + stretchRight);
  if (shortfall <= 0) return { stretchLeft, stretchRight };
  return drag.edge === "right" ? { stretchLeft, stretchRight: stretchRight + shortfall } : { stretchLeft: stretchLeft + shortfall, stretchRight };
}
