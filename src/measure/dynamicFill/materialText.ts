// Reading a room's finish from the page text inside a filled region. Plans label rooms with a
// mix of finish codes ("CPT-1"), finish words ("VINYL PLANK"), room names ("OFFICE") and
// scale or area notes; the score favours finishes, penalises room and sheet words, and prefers
// short capitalised tags close to the click.

export const MATERIAL_WORD_PATTERN =
  /\b(?:carpet|cpt|tile|ceramic|porcelain|terrazzo|vinyl|lvt|vct|wood|timber|hardwood|laminate|concrete|epoxy|rubber|stone|granite|marble|paint|coating|finish|flooring|plank|bamboo|cork|resin)\b/i;
export const MATERIAL_CODE_PATTERN = /^(?:CPT|CAR|LVT|VCT|CT|PT|EPX|RBR|WD|TIM|LAM|CONC|STN|TIL|MAT|FIN|FL|M)(?:-|\s)?\d+[A-Z]?$/i;
export const NON_MATERIAL_WORD_PATTERN =
  /\b(?:room|office|bedroom|bathroom|kitchen|corridor|hall|lobby|store|storage|scale|sheet|drawing|detail|elevation|section|north|south|east|west|area|perimeter|ceiling|wall type)\b/i;

const NOT_TO_SCALE = /^N\.?T\.?S\.?$/i;
const RATIO = /^1\s*:\s*\d+$/i;
const AREA_FIGURE = /^\d+(?:\.\d+)?\s*(?:m2|ft2|sq\.?\s*ft)$/i;
const TAG = /^[A-Z0-9][A-Z0-9 ./-]+$/;
/** Best scores at or below this are not taken as a material. */
const MIN_MATERIAL_SCORE = 20;

export interface MaterialTextLine {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Whitespace runs collapsed; leading and trailing blanks and : ; , . removed. */
export function cleanLabelText(text: string): string {
  return String(text ?? "")
    .replace(/\s+/g, " ")
    .replace(/^[\s:;,.]+|[\s:;,.]+$/g, "");
}

export function scoreMaterialCandidate(line: MaterialTextLine, click: { x: number; y: number }): number {
  const t = cleanLabelText(line.text);
  if (t.length < 2 || t.length > 48 || !/[A-Za-z]/.test(t)) return -Infinity;
  if (NOT_TO_SCALE.test(t) || RATIO.test(t) || AREA_FIGURE.test(t)) return -Infinity;
  const material = MATERIAL_WORD_PATTERN.test(t);
  let score = 0;
  if (material) score += 100;
  if (MATERIAL_CODE_PATTERN.test(t)) score += 90;
  if (TAG.test(t)) score += 12;
  if (!material && NON_MATERIAL_WORD_PATTERN.test(t)) score -= 70;
  if (t.split(" ").length <= 4) score += 8;
  const distance = Math.hypot(line.x + line.w / 2 - click.x, line.y + line.h / 2 - click.y);
  return score - distance / 80;
}

/** The cleaned text of the best-scoring line; the first in page order wins a tie. */
export function pickBestLabel(lines: MaterialTextLine[], click: { x: number; y: number }): string | null {
  let best: string | null = null;
  let bestScore = -Infinity;
  for (const line of lines) {
    const score = scoreMaterialCandidate(line, click);
    if (!Number.isFinite(score) || score <= MIN_MATERIAL_SCORE) continue;
    if (score > bestScore) {
      bestScore = score;
      best = cleanLabelText(line.text);
    }
  }
  return best;
}
