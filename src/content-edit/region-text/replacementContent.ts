// Content-stream text of a replacement: the operators that draw the new text, and the rewrite of
// a text-showing operation from which some glyphs are removed while every other glyph keeps its
// exact position.
import { ContentEditError } from "../model/contentEditError";
import type { Point } from "../model/contentMatrix";
import { formatContentNumber, serializeName, serializeOperand, type ContentOperand } from "../model/contentSyntax";
import type { RegionAnalysis } from "./analyzeRegion";
import type { EncodedReplacement, TextReplacement } from "./textReplacement";

export interface LaidOutLine {
  /**
   * Placed lines pair by index with the encoded lines, so a blank text line still needs an entry
   * here.
   */
  text: string;
  origin: Point;
  angle: number;
  /** Points. */
  width: number;
  /** Baseline-descent start, descent end, ascent end, ascent start. */
  quad: [Point, Point, Point, Point];
}

/**
 * When fits is false, lines is empty if the request was refused outright, but holds the full
 * placement when the text merely runs past the bounds.
 */
export interface ReplacementLayout {
  lines: LaidOutLine[];
  alignment: string;
  fits: boolean;
  reason?: string;
}

/**
 * Four decimals keep a rotation accurate while the numbers stay short: the cosine of 45 degrees is
 * written as 0.7071.
 */
const round4 = (n: number) => Math.round(n * 10000) / 10000;
/**
 * A NaN passes through this clamp unchanged, so colours must be checked for finite values
 * beforehand, as layoutReplacement does.
 */
const clamp01 = (n: number) => Math.min(1, Math.max(0, n));
const hex2 = (n: number) => n.toString(16).padStart(2, "0");

/**
 * Writes one self-contained text block. The font size goes into Tf, so each line's matrix carries
 * just rotation and position, and q with Q keeps the font, colour and spacing set here from
 * reaching the content that follows.
 */
export function buildReplacementContent(fontResourceName: string, replacement: TextReplacement, encoded: EncodedReplacement, layout: ReplacementLayout): string {
  const out: string[] = ["q", "BT", `${serializeName(fontResourceName)} ${formatContentNumber(replacement.size)} Tf`];
  out.push(`${replacement.color.map((c) => formatContentNumber(clamp01(c))).join(" ")} rg`);
  // The q operator copies the current text state instead of resetting it. Inherited spacing,
  // scaling, rise or an invisible render mode would make the drawn text differ from the widths
  // used in layout, so each is put back to its default.
  out.push("0 Tr 0 Tc 0 Tw 100 Tz 0 Ts");
  encoded.lines.forEach((line, i) => {
    const laid = layout.lines[i];
    // A line without items or without a placement draws nothing. The lines after it are
    // unaffected, because each one sets its own position.
    if (!laid || line.items.length === 0) return;
    const cos = Math.cos(laid.angle);
    const sin = Math.sin(laid.angle);
    // Tm replaces the text matrix instead of adding to it, so lines do not depend on each other.
    // Angle 0 at [100, 500] gives "1 0 0 1 100 500 Tm".
    out.push(`${[cos, sin, -sin, cos, laid.origin[0], laid.origin[1]].map((n) => formatContentNumber(round4(n))).join(" ")} Tm`);
    const parts: string[] = [];
    let run = "";
    for (const item of line.items) {
      if ("code" in item) {
        // Two-byte codes are written high byte first: 0x0141 becomes 0141.
        run += encoded.codeBytes === 2 ? hex2((item.code >> 8) & 255) + hex2(item.code & 255) : hex2(item.code & 255);
      } else {
        // The codes gathered so far must be closed into their own string before the number, or the
        // kern would land ahead of glyphs it should follow.
        if (run) parts.push(`<${run}>`);
        run = "";
        // TJ subtracts its numbers in thousandths of the font size, so a kern of -250 moves the
        // pen forward by a quarter of the size.
        parts.push(formatContentNumber(item.kern));
      }
    }
    if (run) parts.push(`<${run}>`);
    out.push(`[${parts.join(" ")}] TJ`);
  });
  out.push("ET", "Q");
  return out.join("\n");
}

/** A glyph to remove, by the string part of its operation and its code index within that string. */
export interface GlyphPosition {
  part: number;
  codeIndex: number;
}

/**
 * One TJ standing for the operation at opIndex, without the given glyphs. Each removed glyph
 * becomes the TJ number that moves the pen as the glyph did: its advance, its character spacing,
 * and the word spacing when it is the single-byte space.
 */
export function rewriteTextOperator(analysis: Pick<RegionAnalysis, "interpretation">, opIndex: number, glyphsToRemove: readonly GlyphPosition[]): string {
  const { interpretation } = analysis;
  const op = interpretation.ops[opIndex];
  const state = interpretation.textOps.get(opIndex);
  const font = state?.font;
  if (!op || !state || !font) throw new ContentEditError("Text operator has no font");
  // A Set compares objects by identity, so each part and index pair is turned into a string key
  // that can be looked up by value.
  const removed = new Set(glyphsToRemove.map((g) => `${g.part}:${g.codeIndex}`));
  const displacement = (code: number): number => {
    const advance = font.advance(code);
    if (advance === null || state.fontSize === 0 || !Number.isFinite(state.fontSize)) throw new ContentEditError("Cannot compute glyph displacement");
    const spacing = state.charSpacing + (font.codeBytes === 1 && code === 32 ? state.wordSpacing : 0);
    // The sign is negative because TJ subtracts. With advance 0.5, character spacing 1 and size 10
    // the result is -600, which moves the pen 6 points: 5 for the glyph and 1 for the spacing.
    return -(advance * 1000 + (spacing * 1000) / state.fontSize);
  };

  const items: Array<Uint8Array | number> = [];
  // Neighbouring numbers are added into one. Removing a glyph worth -600 next to an existing 50
  // leaves a single -550, the same total movement.
  const pushNumber = (n: number) => {
    const last = items[items.length - 1];
    if (typeof last === "number") items[items.length - 1] = last + n;
    else items.push(n);
  };
  const walk = (bytes: Uint8Array, part: number) => {
    const step = font.codeBytes;
    // An incomplete last byte of a two-byte string forms no code and is not carried over.
    const count = Math.floor(bytes.length / step);
    let kept: number[] = [];
    for (let k = 0; k < count; k++) {
      const code = step === 2 ? (bytes[2 * k] << 8) | bytes[2 * k + 1] : bytes[k];
      if (!removed.has(`${part}:${k}`)) {
        for (let b = 0; b < step; b++) kept.push(bytes[k * step + b]);
        continue;
      }
      if (kept.length > 0) items.push(Uint8Array.from(kept));
      kept = [];
      pushNumber(displacement(code));
    }
    if (kept.length > 0) items.push(Uint8Array.from(kept));
  };

  let prefix = "";
  if (op.op === "TJ") {
    const array = op.other(0);
    if (!array || array.t !== "arr") throw new ContentEditError("Malformed TJ");
    array.items.forEach((item, part) => {
      // The part is the index in the whole array with numbers counted, so in [(A) 50 (B)] the
      // string B is part 2.
      if (item.t === "str") walk(item.bytes, part);
      else if (item.t === "num") pushNumber(item.v);
    });
  } else if (op.op === "Tj" || op.op === "'" || op.op === '"') {
    const operand = op.other(op.op === '"' ? 2 : 0);
    if (!operand || operand.t !== "str") throw new ContentEditError("Malformed text operator");
    // The ' operator moves to the next line before showing its text. TJ does not, so T* has to
    // come first.
    if (op.op === "'") prefix = "T* ";
    if (op.op === '"') {
      if (!Number.isFinite(op.num(0)) || !Number.isFinite(op.num(1))) throw new ContentEditError("Malformed text operator");
      // The " operator sets word spacing and then character spacing from its first two operands.
      // Both are written out as operators, since they stay in force for later text.
      prefix = `${formatContentNumber(op.num(0))} Tw ${formatContentNumber(op.num(1))} Tc T* `;
    }
    walk(operand.bytes, 0);
  } else {
    throw new ContentEditError("Malformed text operator");
  }
  // Rounding waits until the sums are complete, so a long run of removed glyphs does not pile up
  // rounding errors.
  const array: ContentOperand = { t: "arr", items: items.map((item): ContentOperand => (typeof item === "number" ? { t: "num", v: round4(item) } : { t: "str", bytes: item })) };
  return `${prefix}${serializeOperand(array)} TJ`;
}
