// The on-page editor's text model: a caret over the draft, the edits that split, join and
// delete lines (a code point at a time, so an emoji never loses half of itself), a bounded
// undo stack, and the mapping between hard lines of the draft and the visual lines (soft
// wraps included) that the editor shows one input each. Offsets count UTF-16 units.
import type { VisualLine } from "./fitReplacement";

export interface EditorCaret {
  /** The whole draft. */
  text: string;
  /** Index of a hard line (lines split at line feeds). */
  line: number;
  /** Selected columns in that line, start ≤ end. */
  start: number;
  end: number;
}

export type LineEdit = "split" | "backspace" | "delete";

const normalise = (text: string) => text.replace(/\r\n?/g, "\n");
const int = (n: number) => (Number.isFinite(n) ? Math.trunc(n) : 0);
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, int(n)));
const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** The caret with its line and columns brought into the text. */
function clampCaret(caret: EditorCaret): { lines: string[]; line: number; start: number; end: number } {
  const lines = caret.text.split("\n");
  const line = clamp(caret.line, 0, lines.length - 1);
  const length = lines[line].length;
  const a = clamp(caret.start, 0, length);
  const b = clamp(caret.end, 0, length);
  return { lines, line, start: Math.min(a, b), end: Math.max(a, b) };
}

export function editLines(caret: EditorCaret, action: LineEdit): EditorCaret | null {
  const { lines, line, start, end } = clampCaret(caret);
  const current = lines[line];
  const done = (next: string[], at: number, col: number): EditorCaret => ({ text: next.join("\n"), line: at, start: col, end: col });
  if (action === "split") {
    return done([...lines.slice(0, line), current.slice(0, start), current.slice(end), ...lines.slice(line + 1)], line + 1, 0);
  }
  if (start !== end) {
    const next = [...lines];
    next[line] = current.slice(0, start) + current.slice(end);
    return done(next, line, start);
  }
  if (action === "backspace") {
    if (start > 0) {
      const width = start >= 2 && isLow(current.charCodeAt(start - 1)) && isHigh(current.charCodeAt(start - 2)) ? 2 : 1;
      const next = [...lines];
      next[line] = current.slice(0, start - width) + current.slice(start);
      return done(next, line, start - width);
    }
    if (line === 0) return null;
    const joinAt = lines[line - 1].length;
    return done([...lines.slice(0, line - 1), lines[line - 1] + current, ...lines.slice(line + 1)], line - 1, joinAt);
  }
  if (start < current.length) {
    const width = isHigh(current.charCodeAt(start)) && isLow(current.charCodeAt(start + 1)) ? 2 : 1;
    const next = [...lines];
    next[line] = current.slice(0, start) + current.slice(start + width);
    return done(next, line, start);
  }
  if (line === lines.length - 1) return null;
  return done([...lines.slice(0, line), current + lines[line + 1], ...lines.slice(line + 2)], line, start);
}

/** The caret's hard line replaced by `newText` (which may hold line breaks), the caret after `caretOffset` of its characters. */
export function replaceHardLine(caret: EditorCaret, newText: string, caretOffset: number): EditorCaret {
  const lines = caret.text.split("\n");
  const line = clamp(caret.line, 0, lines.length - 1);
  const inserted = normalise(newText);
  const before = inserted.slice(0, clamp(caretOffset, 0, inserted.length));
  const breaks = before.split("\n");
  const column = breaks[breaks.length - 1].length;
  const text = [...lines.slice(0, line), inserted, ...lines.slice(line + 1)].join("\n");
  return { text, line: line + breaks.length - 1, start: column, end: column };
}

export class RegionTextUndoStack {
  past: EditorCaret[] = [];
  future: EditorCaret[] = [];
  current: EditorCaret;

  constructor(
    text = "",
    readonly limit = 100,
  ) {
    this.current = { text, line: 0, start: 0, end: 0 };
  }

  reset(text: string): void {
    this.current = { text, line: 0, start: 0, end: 0 };
    this.past = [];
    this.future = [];
  }

  /** A new text is one step; a caret move alone only moves the caret. */
  push(caret: EditorCaret): void {
    if (caret.text !== this.current.text) {
      this.past.push({ ...this.current });
      if (this.past.length > this.limit) this.past.splice(0, this.past.length - this.limit);
      this.future = [];
    }
    this.current = { ...caret };
  }

  undo(): EditorCaret | null {
    return this.step(this.past, this.future);
  }

  redo(): EditorCaret | null {
    return this.step(this.future, this.past);
  }

  private step(from: EditorCaret[], to: EditorCaret[]): EditorCaret | null {
    const caret = from.pop();
    if (!caret) return null;
    to.push({ ...this.current });
    this.current = caret;
    return { ...caret };
  }
}

/** Absolute offset of (line, column), both clamped. */
export function offsetOf(text: string, line: number, column: number): number {
  const lines = text.split("\n");
  const at = clamp(line, 0, lines.length - 1);
  let offset = 0;
  for (let i = 0; i < at; i++) offset += lines[i].length + 1;
  return offset + clamp(column, 0, lines[at].length);
}

/** (line, column) of an absolute offset, clamped into the text. */
export function lineColumnOf(text: string, offset: number): { line: number; column: number } {
  const target = clamp(offset, 0, text.length);
  const before = text.slice(0, target).split("\n");
  return { line: before.length - 1, column: before[before.length - 1].length };
}

/** A caret over [start, end); the end never passes the end of the start's line. */
export function caretFromOffsets(text: string, start: number, end: number): EditorCaret {
  const a = clamp(start, 0, text.length);
  const b = Math.max(a, clamp(end, 0, text.length));
  const { line, column } = lineColumnOf(text, a);
  const lineLength = text.split("\n")[line].length;
  return { text, line, start: column, end: Math.min(lineLength, column + (b - a)) };
}

export function caretOffsets(caret: EditorCaret): { start: number; end: number } {
  const { line, start, end } = clampCaret(caret);
  return { start: offsetOf(caret.text, line, start), end: offsetOf(caret.text, line, end) };
}

export function isValidVisualLine(text: string, line: VisualLine | null | undefined): line is VisualLine {
  if (!line) return false;
  const { sourceStart: s, sourceEnd: e } = line;
  return Number.isInteger(s) && Number.isInteger(e) && s >= 0 && s <= e && e <= text.length && text.slice(s, e) === line.text && !line.text.includes("\n");
}

export function visualSelectionToCaret(text: string, line: VisualLine, selectionStart: number, selectionEnd: number): EditorCaret | null {
  if (!isValidVisualLine(text, line)) return null;
  const length = line.text.length;
  return caretFromOffsets(text, line.sourceStart + clamp(selectionStart, 0, length), line.sourceStart + clamp(selectionEnd, 0, length));
}

/**
 * The visual line that shows the caret, and the selection within it. A caret on a soft wrap
 * belongs to the later line going forward and to the earlier one going backward.
 */
export function caretToVisualLine(caret: EditorCaret, lines: readonly VisualLine[], direction: "forward" | "backward" = "forward"): { index: number; start: number; end: number } | null {
  const { start, end } = caretOffsets(caret);
  const holding = lines.map((l, index) => ({ l, index })).filter(({ l }) => isValidVisualLine(caret.text, l) && l.sourceStart <= start && start <= l.sourceEnd);
  if (holding.length === 0) return null;
  const covering = holding.filter(({ l }) => l.sourceEnd >= end);
  const pool = covering.length > 0 ? covering : holding;
  const { l, index } = direction === "forward" ? pool[pool.length - 1] : pool[0];
  return { index, start: start - l.sourceStart, end: Math.min(end, l.sourceEnd) - l.sourceStart };
}

/** The draft with one visual line's text replaced, and the caret where the input's selection is. */
export function replaceVisualLineText(text: string, line: VisualLine, newValue: string, selectionStart: number, selectionEnd: number): EditorCaret | null {
  if (!isValidVisualLine(text, line)) return null;
  const value = normalise(newValue);
  const mapped = (n: number) => normalise(newValue.slice(0, clamp(n, 0, newValue.length))).length;
  const next = text.slice(0, line.sourceStart) + value + text.slice(line.sourceEnd);
  return caretFromOffsets(next, line.sourceStart + mapped(selectionStart), line.sourceStart + mapped(selectionEnd));
}
