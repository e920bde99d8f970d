// Font names as PDF files spell them, the font list of a drop-down, and the families installed
// on the computer. PDF font names carry subset tags and PostScript suffixes ("ABCDEF+ArialMT");
// the lists show the family a user would recognise, and a face appears once however many
// sources name it.

export interface SystemFontInfo {
  family: string;
  style: string;
  fullName: string;
}

export interface FontOption {
  label: string;
  value: string;
  /** A section heading: shown, never chosen; its value is empty. */
  isSeparator: boolean;
}

export const GENERIC_FONT_OPTIONS: readonly FontOption[] = Object.freeze([
  { label: "Sans Serif", value: "sans-serif", isSeparator: false },
  { label: "Serif", value: "serif", isSeparator: false },
  { label: "Monospace", value: "monospace", isSeparator: false },
]);

const GENERIC_FAMILIES = new Set(["sans-serif", "serif", "monospace"]);

/** The display name of a font name from a PDF: no subset tag, no PostScript suffix, words apart. */
export function normalizePdfFontName(name: string): string {
  if (!name || GENERIC_FAMILIES.has(name.toLowerCase())) return name;
  let text = name.replace(/^[A-Z]{6}\+/, "");
  for (const suffix of [/psmt$/i, /ps$/i, /mt$/i]) text = text.replace(suffix, "");
  text = text
    .replace(/-/g, " ")
    .replace(/([a-z])(?=[A-Z])/g, "$1 ")
    .replace(/\s+/g, " ")
    .trim();
  return text || name;
}

/** True for a name that tells nothing about the real face: blank, a generic family, "F3", "CIDFont+F1". */
export function isGenericFontName(name: string | null | undefined): boolean {
  if (!name || !name.trim()) return true;
  const normal = normalizePdfFontName(name.trim()).toLowerCase();
  return GENERIC_FAMILIES.has(normal) || /^cidfont[+_\-\s]?f?\d*$/.test(normal) || /^f\d+$/.test(normal);
}

/** A CSS family list to draw a font name with, ending in a generic family. */
export function cssFontFamilyStack(name: string | null | undefined): string {
  if (!name) return "sans-serif";
  if (GENERIC_FAMILIES.has(name.toLowerCase())) return name.toLowerCase();
  const words = name.trim().split(/\s+/);
  const quoted = /\s/.test(name) ? `"${name}"` : name;
  return words.length > 1 ? `${quoted}, ${words[0]}, sans-serif` : `${quoted}, sans-serif`;
}

const separator = (label: string): FontOption => ({ label, value: "", isSeparator: true });
const option = (name: string): FontOption => ({ label: name, value: name, isSeparator: false });

/**
 * The entries of a font drop-down in sections: the PDF's fonts, the fonts detected on the page,
 * the installed fonts, or (with none installed) the generic families. A face is listed once, in
 * the first section that has it, names compared without case.
 */
export function buildFontOptions(detected: ReadonlyArray<string | null | undefined>, installed: readonly SystemFontInfo[], pdfFonts?: readonly string[] | null): FontOption[] {
  const seen = new Set<string>();
  const take = (name: string) => {
    const key = name.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  };
  const result: FontOption[] = [];

  const fromPdf: FontOption[] = [];
  for (const name of pdfFonts ?? []) {
    if (!name) continue;
    const display = normalizePdfFontName(name);
    if (display !== name) console.log("[EDIT-FONT-NORMALIZE] ", name, "->", display);
    if (take(display)) fromPdf.push(option(display));
  }
  if (fromPdf.length > 0) {
    result.push(separator("── PDF fonts ──"), ...fromPdf);
    console.log("[EDIT-FONT-LIST] PDF fonts in dropdown: ", fromPdf.length, fromPdf.map((o) => o.value));
  }

  const fromPage = detected.map((name) => name ?? "").filter((name) => name !== "" && take(name)).map(option);
  if (fromPage.length > 0) result.push(separator("── Detected ──"), ...fromPage);

  const fromSystem = installed.filter((font) => font.family && take(font.family)).map((font) => option(font.family));
  if (fromSystem.length > 0) result.push(separator("── System fonts ──"), ...fromSystem);
  else {
    const fallback = GENERIC_FONT_OPTIONS.filter((o) => take(o.value));
    if (fallback.length > 0) result.push(separator("── Fallback ──"), ...fallback.map((o) => ({ ...o })));
  }
  return result;
}

interface LocalFontData {
  family?: string;
  style?: string;
  fullName?: string;
}

let known: SystemFontInfo[] | null = null;
let inFlight: Promise<SystemFontInfo[]> | null = null;

/** Forgets the cached answer (tests). */
export function resetSystemFontsForTests(): void {
  known = null;
  inFlight = null;
}

/**
 * The families installed on the computer, asked of the platform once per run and sorted by
 * family; an empty list, never a failure, when the platform has no query or refuses it.
 */
export function querySystemFonts(): Promise<SystemFontInfo[]> {
  if (known) return Promise.resolve(known);
  if (inFlight) return inFlight;
  const query = (globalThis as { queryLocalFonts?: () => Promise<LocalFontData[]> }).queryLocalFonts;
  inFlight = (async () => {
    try {
      if (typeof query !== "function") {
        console.warn("[EDIT-MODE-FONTS] no installed-font query on this platform; only the generic families are offered");
        console.warn("[EDIT-FONT-QUERY] no installed fonts available; only the generic families are offered");
        return (known = []);
      }
      const started = performance.now();
      const records = await query.call(globalThis);
      const byFamily = new Map<string, SystemFontInfo>();
      for (const record of records) {
        if (!record.family) continue;
        const key = record.family.toLowerCase();
        if (!byFamily.has(key)) byFamily.set(key, { family: record.family, style: record.style ?? "", fullName: record.fullName || record.family });
      }
      const fonts = [...byFamily.values()].sort((a, b) => a.family.localeCompare(b.family));
      const ms = performance.now() - started;
      console.log("[EDIT-MODE-FONTS]", { records: records.length, families: fonts.length, ms });
      console.log(`[EDIT-FONT-QUERY] ${fonts.length} unique families loaded from OS (${records.length} raw entries, ${Math.round(ms)}ms)`);
      return (known = fonts);
    } catch (error) {
      console.warn("[EDIT-MODE-FONTS] installed-font query failed:", error);
      console.warn("[EDIT-FONT-QUERY] installed-font query failed:", error);
      return (known = []);
    } finally {
      inFlight = null;
    }
  })();
  return inFlight;
}
