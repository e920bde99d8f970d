// Reading a drawing scale from the text of a title block: "1/4" = 1'-0"", "SCALE 1:100",
// "N.T.S.". Title blocks are typed by hand and OCR'd, so the marks come curly or straight, the
// words in any case and the spacing loose; the parser normalises first and then tries, in
// order, not-to-scale, an architectural scale and a ratio. A text that names no scale gives
// null, and a not-to-scale text gives a result without a calibration, so its page keeps what
// it has.
import type { Calibration } from "../utils/CalibrationUtils";
import type { AreaUnit, LengthUnit } from "../utils/units";

/** Page units per inch of paper. */
export const PT_PER_INCH = 72;

export interface ParsedScale {
  sourceText: string;
  display: string;
  kind: "nts" | "architectural" | "ratio";
  calibration: Calibration | null;
}

export function makeCalibration(pixelLength: number, realLength: number, unit: LengthUnit, areaUnit: AreaUnit): Calibration {
  return { pixelLength, realLength, unit, scale: realLength / pixelLength, areaUnit };
}

const DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;
const FRACTION = /^(\d+(?:\.\d*)?|\.\d+)\s*\/\s*(\d+(?:\.\d*)?|\.\d+)$/;
// A whole number and a fraction, joined by a hyphen or blanks: 1-1/2, 1 1/2.
const MIXED = /^(\d+)(?:\s*-\s*|\s+)(\d+(?:\.\d*)?|\.\d+)\s*\/\s*(\d+(?:\.\d*)?|\.\d+)$/;

/** A whole, decimal, fractional or mixed number; null for anything else or a zero denominator. */
export function parseScaleNumber(text: string): number | null {
  const t = String(text ?? "").trim();
  if (t === "") return null;
  if (DECIMAL.test(t)) return Number(t);
  const fraction = FRACTION.exec(t);
  if (fraction) {
    const d = Number(fraction[2]);
    return d === 0 ? null : Number(fraction[1]) / d;
  }
  const mixed = MIXED.exec(t);
  if (mixed) {
    const d = Number(mixed[3]);
    return d === 0 ? null : Number(mixed[1]) + Number(mixed[2]) / d;
  }
  return null;
}

function normalise(text: string): string {
  return text
    .replace(/[\u201C\u201D\u2033]/g, '"')
    .replace(/[\u2018\u2019\u2032]/g, "'")
    .replace(/\s+/g, " ")
    .trim();
}

const NUM = String.raw`\d+(?:\.\d+)?|\.\d+`;
// Mixed numbers come first, so that 1-1/2 is not read as its fraction part alone.
const INCH_NUMBER = String.raw`\d+\s*-\s*(?:${NUM})\s*\/\s*(?:${NUM})|\d+\s+(?:${NUM})\s*\/\s*(?:${NUM})|(?:${NUM})\s*\/\s*(?:${NUM})|${NUM}`;
const INCH_MARK = String.raw`(?:"|inches\b|inch\b|in\b)`;
const FOOT_MARK = String.raw`(?:'|feet\b|ft\b)`;
const ARCHITECTURAL = new RegExp(
  String.raw`(?<![\d./])(${INCH_NUMBER})\s*${INCH_MARK}\s*=\s*(${NUM})\s*${FOOT_MARK}(?:\s*-?\s*(${INCH_NUMBER})\s*${INCH_MARK})?`,
  "i",
);
const NOT_TO_SCALE = /(?:^|[^a-z0-9])n\s*\.?\s*t\s*\.?\s*s(?![a-z0-9])|\bnot\s+to\s+scale\b/i;
const RATIO = /(?:^|\b)(?:scale\s+)?1\s*:\s*(\d+(?:\.\d+)?|\.\d+)\b/i;

/** The number as written, blanks out, mixed numbers joined by a hyphen: 1-1/2, 3/16. */
function displayNumber(text: string): string {
  const mixed = /^(\d+)(?:\s*-\s*|\s+)(.+)$/.exec(text.trim());
  const joined = mixed && mixed[2].includes("/") ? `${mixed[1]}-${mixed[2]}` : text;
  return joined.replace(/\s+/g, "");
}

/** The first architectural scale in the text; one whose numbers fail gives null. */
function architectural(text: string, source: string): ParsedScale | null {
  const match = ARCHITECTURAL.exec(text);
  if (!match) return null;
  const a = parseScaleNumber(match[1]);
  const b = Number(match[2]);
  const c = match[3] === undefined ? 0 : parseScaleNumber(match[3]);
  if (a === null || a === 0 || c === null || !Number.isFinite(b)) return null;
  return {
    sourceText: source,
    display: `${displayNumber(match[1])}" = ${b}'-${c}"`,
    kind: "architectural",
    calibration: makeCalibration(a * PT_PER_INCH, 12 * b + c, "ft-in", "sqft"),
  };
}

export function parseScaleText(text: string): ParsedScale | null {
  const source = String(text ?? "");
  const t = normalise(source);
  if (t === "") return null;
  if (NOT_TO_SCALE.test(t)) return { sourceText: source, display: "N.T.S.", kind: "nts", calibration: null };
  const arch = architectural(t, source);
  if (arch) return arch;
  const ratio = RATIO.exec(t);
  if (ratio) {
    const n = Number(ratio[1]);
    if (Number.isFinite(n) && n > 0) {
      return { sourceText: source, display: `1:${n}`, kind: "ratio", calibration: makeCalibration(PT_PER_INCH, 25.4 * n, "mm", "m2") };
    }
  }
  return null;
}
