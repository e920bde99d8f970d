// The blank document of New Document: its page sizes, the size and page count read from what the
// user typed, the summary line, and the bytes.
import { PDFDocument } from "@cantoo/pdf-lib";

export interface PageSizePreset {
  name: string;
  label: string;
  w: number;
  h: number;
}

export const NEW_DOCUMENT_PAGE_SIZES: readonly PageSizePreset[] = Object.freeze([
  { name: "a0", label: "A0 (841 x 1189 mm)", w: 2384, h: 3370 },
  { name: "a1", label: "A1 (594 x 841 mm)", w: 1684, h: 2384 },
  { name: "a2", label: "A2 (420 x 594 mm)", w: 1191, h: 1684 },
  { name: "a3", label: "A3 (297 x 420 mm)", w: 842, h: 1191 },
  { name: "a4", label: "A4 (210 x 297 mm)", w: 595, h: 842 },
  { name: "a5", label: "A5 (148 x 210 mm)", w: 420, h: 595 },
  { name: "letter", label: "Letter (8.5 x 11 in)", w: 612, h: 792 },
  { name: "legal", label: "Legal (8.5 x 14 in)", w: 612, h: 1008 },
  { name: "tabloid", label: "Tabloid (11 x 17 in)", w: 792, h: 1224 },
  { name: "ansi-a", label: "ANSI A (8.5 x 11 in)", w: 612, h: 792 },
  { name: "ansi-b", label: "ANSI B (11 x 17 in)", w: 792, h: 1224 },
  { name: "ansi-c", label: "ANSI C (17 x 22 in)", w: 1224, h: 1584 },
  { name: "ansi-d", label: "ANSI D (22 x 34 in)", w: 1584, h: 2448 },
  { name: "ansi-e", label: "ANSI E (34 x 44 in)", w: 2448, h: 3168 },
  { name: "arch-a", label: "Arch A (9 x 12 in)", w: 648, h: 864 },
  { name: "arch-b", label: "Arch B (12 x 18 in)", w: 864, h: 1296 },
  { name: "arch-c", label: "Arch C (18 x 24 in)", w: 1296, h: 1728 },
  { name: "arch-d", label: "Arch D (24 x 36 in)", w: 1728, h: 2592 },
  { name: "arch-e", label: "Arch E (36 x 48 in)", w: 2592, h: 3456 },
  { name: "custom", label: "Custom Size", w: 612, h: 792 },
]);

export interface NewDocumentSettings {
  size: string;
  orientation: "portrait" | "landscape";
  unit: "mm" | "in";
  width: string;
  height: string;
  pages: number;
}

export const DEFAULT_NEW_DOCUMENT: NewDocumentSettings = Object.freeze({ size: "a4", orientation: "portrait", unit: "mm", width: "210", height: "297", pages: 1 });

// What readers accept as a page side, in points.
const MIN_SIDE_PT = 3;
const MAX_SIDE_PT = 14_400;

/** A typed side: empty, unreadable, zero or negative count as the default. */
function typedSide(text: string, fallback: number): number {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The page size in points for the settings, turned to the orientation and kept to what readers accept. */
export function newDocumentPageSize(s: Pick<NewDocumentSettings, "size" | "orientation" | "unit" | "width" | "height">): { width: number; height: number } {
  let w: number;
  let h: number;
  if (s.size === "custom") {
    const factor = s.unit === "in" ? 72 : 72 / 25.4;
    w = typedSide(s.width, 210) * factor;
    h = typedSide(s.height, 297) * factor;
  } else {
    const preset = NEW_DOCUMENT_PAGE_SIZES.find((p) => p.name === s.size) ?? NEW_DOCUMENT_PAGE_SIZES[4];
    w = preset.w;
    h = preset.h;
  }
  const clamp = (v: number) => Math.min(MAX_SIDE_PT, Math.max(MIN_SIDE_PT, v));
  const small = clamp(Math.min(w, h));
  const large = clamp(Math.max(w, h));
  return s.orientation === "landscape" ? { width: large, height: small } : { width: small, height: large };
}

/** "142 x 283 pt (2.0 x 3.9 in)". */
export function newDocumentSummary(size: { width: number; height: number }): string {
  return `${Math.round(size.width)} x ${Math.round(size.height)} pt (${(size.width / 72).toFixed(1)} x ${(size.height / 72).toFixed(1)} in)`;
}

/** The typed page count as a whole number from 1 to 99 (1 when unreadable). */
export function newDocumentPageCount(text: string): number {
  const n = Number.parseInt(text, 10);
  if (!Number.isFinite(n)) return 1;
  return Math.min(99, Math.max(1, n));
}

export async function createBlankPdf(size: { width: number; height: number }, pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([size.width, size.height]);
  return doc.save();
}
