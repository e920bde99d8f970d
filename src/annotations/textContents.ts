// /Contents and /DA of text-bearing annotations, so that other viewers list the markup's text in
// their comment panels and can regenerate its look. It never touches the appearance stream.
import { PDFName, PDFString, type PDFDict } from "@cantoo/pdf-lib";
import { colorToRgb, defaultAppearanceFontName } from "./colors";
import { pdfTextLiteral } from "./annotationBuilders";

type Bag = Record<string, unknown>;

/**
 * Anything but a string counts as absent, so a fill that is an object falls back to black later.
 */
const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
/**
 * Numbers count from 600 up; of the strings only "bold" does, in any case, so "700" gives false.
 */
const isBold = (v: unknown): boolean => (typeof v === "number" ? v >= 600 : typeof v === "string" && v.toLowerCase() === "bold");
const isItalic = (v: unknown): boolean => typeof v === "string" && ["italic", "oblique"].includes(v.toLowerCase());
/**
 * Two decimals at most, 0.5 as "0.50", while 0 and 1 stay bare. This also avoids exponents such as
 * 1e-7, which PDF numbers cannot have.
 */
const component = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(2));

interface TextEntries {
  text?: string;
  color?: string;
  size?: unknown;
  bold: boolean;
  italic: boolean;
  family?: string;
}

/**
 * Null means the type carries no text to publish, and the dictionary is then left alone.
 */
function readEntries(o: Bag): TextEntries | null {
  const type = String(o.type ?? "").toLowerCase();
  if (type === "textbox" || type === "i-text" || type === "text") {
    return { text: str(o.text), color: str(o.fill), size: o.fontSize, bold: isBold(o.fontWeight), italic: isItalic(o.fontStyle), family: str(o.fontFamily) };
  }
  if (type === "fabrictext" || type === "fabriccallout" || type === "fabriccloudplus") {
    // A fontWeight or fontStyle overrides the plain flag: fontWeight "normal" with bold true is
    // not bold.
    return {
      text: str(o.text),
      color: str(o.textColor),
      size: o.fontSize,
      bold: o.fontWeight !== undefined ? isBold(o.fontWeight) : o.bold === true,
      italic: o.fontStyle !== undefined ? isItalic(o.fontStyle) : o.italic === true,
      family: str(o.fontFamily),
    };
  }
  if (type === "fabricdimension") {
    // Other viewers show /Contents as the caption: a hidden caption must not come back there.
    if (o.showCaption === false) return null;
    const manual = str(o.manualLabel);
    // An empty manual label still wins over the measured one, and the caller then writes nothing.
    // A manual label takes the stroke colour first.
    return {
      text: manual ?? str(o.label),
      color: manual !== undefined ? (str(o.strokeColor) ?? str(o.labelTextColor)) : str(o.labelTextColor),
      size: o.fontSize,
      bold: false,
      italic: false,
    };
  }
  return null;
}

export function attachTextContentsAndDA(object: unknown, dict: PDFDict): void {
  try {
    const entries = readEntries(object as Bag);
    if (!entries || !entries.text) return;
    const rgb = colorToRgb(entries.color ?? "#000000");
    // Zero, negative, NaN and non-numeric sizes become 12.
    const size = typeof entries.size === "number" && entries.size > 0 ? entries.size : 12;
    const font = defaultAppearanceFontName(entries.bold ? "bold" : "normal", entries.italic ? "italic" : "normal", entries.family);
    // Colour, size and font are worked out before this first write, so an error in them leaves the
    // dictionary unchanged.
    dict.set(PDFName.of("Contents"), pdfTextLiteral(entries.text));
    // Red at size 12 gives "1 0 0 rg", the font, then "12 Tf". No slash is added here, so the font
    // name must bring its own.
    dict.set(PDFName.of("DA"), PDFString.of(`${rgb.map(component).join(" ")} rg ${font} ${size} Tf`));
  } catch (error) {
    // A failure costs only these two entries; the caller goes on writing the annotation.
    console.warn("[Murn] attachTextContentsAndDA failed:", error);
  }
}
