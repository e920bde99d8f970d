// The values the properties panel's controls show: read from the edited object (the text object
// for typography) by its kind, or with nothing selected from the active tool's options. Each
// markup kind keeps a style in its own field, so one reader per value knows where to look.
import type { FabricObject } from "fabric";
import { DATA_FILL_TYPES, lineStyleFromDashArray, type PanelTarget } from "./applyStyle";

type Bag = FabricObject & Record<string, any>;
type Options = Record<string, unknown>;

/**
 * Lower case lets "FabricCallout" match the names below; a missing type becomes "" and matches no
 * kind.
 */
const typeOf = (o: FabricObject) => String(o.type ?? "").toLowerCase();
const str = (v: unknown, fallback: string) => (typeof v === "string" && v !== "" ? v : fallback);
/**
 * Zero is kept, while NaN, infinities and numbers held as strings give the fallback.
 */
const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
/**
 * Falls back for undefined and null alone, so false and 0 count as chosen values. The cast does
 * not check the option's type at run time.
 */
const opt = <T>(options: Options, key: string, fallback: T): T => (options[key] === undefined || options[key] === null ? fallback : (options[key] as T));

const isTextBox = (o: Bag) => typeOf(o) === "group" && o.data?.type === "text";
const isSequence = (o: Bag) => typeOf(o) === "group" && o.data?.type === "sequence";
/**
 * Kinds that hold fillColor and fillOpacity on the object itself. The plain cloud uses
 * cloudFillColor instead, and the area measure has other fallbacks, so both are tested separately.
 */
const OWN_FILL_LIKE = new Set(["fabriccallout", "fabriccloudplus", "fabricdimension", "fabrictext"]);
/**
 * Classes whose own boolean bold and italic fields are preferred over fontWeight and fontStyle.
 */
const OWN_TEXT = new Set(["fabrictext", "fabriccallout", "fabriccloudplus"]);

/**
 * No field is optional: both ways of building this record must fill each one, so a control has a
 * value to show even when the object or the options lack it.
 */
export interface ShownValues {
  strokeColor: string;
  fillColor: string;
  strokeWidth: number;
  /** Whole percent. */
  opacity: number;
  lineStyle: string;
  arrowStartType: string;
  arrowEndType: string;
  arrowHeadSize: number;
  hatchPattern: string;
  hatchScale: number;
  hatchColor: string;
  highlightMode: boolean;
  textColor: string;
  fontFamily: string;
  fontSize: number;
  textAlign: string;
  underline: boolean;
  lineSpacing: number;
  bold: boolean;
  italic: boolean;
}

/**
 * Tool options already use the controls' units, so opacity passes through as percent and is not
 * multiplied as an object's fraction is.
 */
function toolValues(options: Options): ShownValues {
  return {
    strokeColor: opt(options, "strokeColor", "#ef4444"),
    fillColor: opt(options, "fillColor", "transparent"),
    strokeWidth: opt(options, "strokeWidth", 1),
    opacity: opt(options, "opacity", 100),
    lineStyle: opt(options, "lineStyle", "solid"),
    arrowStartType: opt(options, "arrowStartType", "none"),
    arrowEndType: opt(options, "arrowEndType", "closed-arrow"),
    arrowHeadSize: opt(options, "arrowHeadSize", 1),
    hatchPattern: opt(options, "hatchPattern", "none"),
    hatchScale: opt(options, "hatchScale", 1),
    hatchColor: opt(options, "hatchColor", "#000000"),
    highlightMode: opt(options, "highlightMode", false),
    textColor: opt(options, "textColor", "#ef4444"),
    fontFamily: opt(options, "fontFamily", "Arial"),
    fontSize: opt(options, "fontSize", 12),
    textAlign: opt(options, "textAlign", "left"),
    underline: opt(options, "underline", false),
    lineSpacing: opt(options, "lineSpacing", 1.2),
    bold: opt(options, "bold", false),
    italic: opt(options, "italic", false),
  };
}

/**
 * With a bulk member given, its plain stroke wins before the kind is looked at. Otherwise the kind
 * picks both the field and the fallback, so a dimension without a colour shows "#f97316" and a
 * shape without a stroke shows "#3b82f6".
 */
function strokeColorOf(o: Bag, first: Bag | null): string {
  if (first) return str(first.stroke, "#ef4444");
  const type = typeOf(o);
  if (type === "fabriccallout") return str(o.calloutStroke, "#ef4444");
  if (type === "fabriccloudplus" || type === "fabriccloud") return str(o.cloudStroke, "#ef4444");
  if (type === "fabricdimension") return str(o.strokeColor, "#f97316");
  if (type === "fabrictext") return str(o.strokeColor, "#ef4444");
  if (isTextBox(o)) return str(o.data?.boxStrokeColor, "#3b82f6");
  if (isSequence(o)) return str(o.data?.strokeColor, "#ffffff");
  if (type === "fabricareameasure") return str(o.strokeColor, "#ef4444");
  return str(o.stroke, "#3b82f6");
}

/**
 * Takes no bulk member, unlike the stroke readers, so a bulk selection's fill is read from the
 * edited object itself.
 */
function fillColorOf(o: Bag): string {
  const type = typeOf(o);
  if (type === "fabriccloud") return str(o.cloudFillColor, "#ef4444");
  if (OWN_FILL_LIKE.has(type)) return str(o.fillColor, "transparent");
  if (isSequence(o)) return str(o.data?.fillColor, "#ef4444");
  if (type === "fabricareameasure") return str(o.fillColor, "#ef4444");
  // These shapes paint their colour with the fill opacity as alpha; the colour the user chose
  // is the one in the data record, and the one a colour control can edit.
  if (DATA_FILL_TYPES.has(String(o.data?.type)) && typeof o.data?.fillColor === "string" && o.data.fillColor !== "") return o.data.fillColor;
  // A fill that is not a string, such as a Fabric gradient or pattern, cannot be shown as a
  // colour, so the data record's colour is tried before "transparent".
  return typeof o.fill === "string" && o.fill !== "" ? o.fill : str(o.data?.fillColor, "transparent");
}

/**
 * The fallback is 2 for a bulk member, a dimension and an area measure, and 1 for the other kinds.
 * A width of 0 is a valid number and is shown as 0.
 */
function strokeWidthOf(o: Bag, first: Bag | null): number {
  if (first) return num(first.strokeWidth, 2);
  const type = typeOf(o);
  if (type === "fabriccallout") return num(o.calloutStrokeWidth, 1);
  if (type === "fabriccloudplus" || type === "fabriccloud") return num(o.cloudStrokeWidth, 1);
  if (type === "fabricdimension") return num(o.strokeWidth, 2);
  if (type === "fabrictext") return num(o.strokeWidth, 1);
  if (isTextBox(o)) return num(o.data?.boxStrokeWidth, 1);
  if (isSequence(o)) return num(o.data?.strokeWidth, 1);
  if (type === "fabricareameasure") return num(o.strokeWidthVal, 2);
  return num(o.strokeWidth, 1);
}

/**
 * Objects keep opacity as a fraction under a field that depends on the kind. For data-fill types
 * the data record's fillOpacity comes before the object's own opacity, which is used when the
 * record has none: a rectangle with data.fillOpacity 0.4 shows 40 even if its opacity is 1.
 */
function opacityOf(o: Bag, first: Bag | null): number {
  const type = typeOf(o);
  let fraction: number;
  if (first) fraction = num(first.opacity, 1);
  else if (type === "fabriccloud") fraction = num(o.cloudFillOpacity, 0.05);
  else if (type === "fabricareameasure") fraction = num(o.fillOpacity, 0.2);
  else if (OWN_FILL_LIKE.has(type)) fraction = num(o.fillOpacity, 1);
  else if (DATA_FILL_TYPES.has(String(o.data?.type)) && o.data?.fillOpacity !== undefined && o.data?.fillOpacity !== null) fraction = num(o.data.fillOpacity, 0);
  else fraction = num(o.opacity, 1);
  // Rounding also removes floating-point noise: 100 * 0.29 is 28.999999999999996 and becomes 29.
  return Math.round(100 * fraction);
}

/**
 * Some kinds store the style's name, others just a dash array that has to be turned back into a
 * name, as [12, 6] becomes "dashed".
 */
function lineStyleOf(o: Bag, first: Bag | null): string {
  if (first) return lineStyleFromDashArray(first.strokeDashArray);
  const type = typeOf(o);
  // This class is read from its dash array although it shares other fields with the kinds below,
  // so it must not be added to the list on the next line.
  if (type === "fabrictext") return lineStyleFromDashArray(o.strokeDashArray);
  if (["fabriccallout", "fabriccloudplus", "fabriccloud", "fabricdimension"].includes(type)) return str(o.lineStyle, "solid");
  if (isTextBox(o)) return str(o.data?.boxLineStyle, "solid");
  return lineStyleFromDashArray(o.strokeDashArray);
}

/**
 * The object's own field wins over the data record. Since ?? skips null and undefined only, a
 * stored 0 or false is still used.
 */
const fieldThenData = <T>(o: Bag, key: string, fallback: T): T => (o[key] ?? o.data?.[key] ?? fallback) as T;

/** What every control shows for the panel's target, or for the tool with nothing selected. */
export function shownValues(target: Pick<PanelTarget, "edited" | "text" | "mode" | "raw">, options: Options): ShownValues {
  const o = target.edited as Bag | null;
  if (!o) return toolValues(options);
  // In bulk mode the values come from the first member of the raw selection. An empty selection
  // gives null, and the readers then go by the edited object's kind.
  const first = target.mode === "penHighlightBulk" ? ((((target.raw as Bag | null)?._objects ?? []) as Bag[])[0] ?? null) : null;
  // Typography comes from the text object, which can be a different object from the edited one;
  // without one, the edited object serves for both.
  const t = (target.text as Bag | null) ?? o;
  const sequence = isSequence(o);
  // Decided by the edited object's class, although the booleans themselves are read from the text
  // object.
  const ownText = OWN_TEXT.has(typeOf(o));
  // Stroke, fill, arrows and hatching come from the edited object, typography from the text
  // object. A sequence marker is the exception: its text colour, font and size come from its data
  // record. A missing hatch colour shows the object's stroke and then black. Bold needs fontWeight
  // to be exactly "bold", so a numeric weight such as 700 shows as not bold.
  return {
    strokeColor: strokeColorOf(o, first),
    fillColor: fillColorOf(o),
    strokeWidth: strokeWidthOf(o, first),
    opacity: opacityOf(o, first),
    lineStyle: lineStyleOf(o, first),
    arrowStartType: fieldThenData(o, "arrowStartType", "none"),
    arrowEndType: fieldThenData(o, "arrowEndType", "closed-arrow"),
    arrowHeadSize: fieldThenData(o, "arrowHeadSize", 1),
    hatchPattern: str(o.data?.hatchPattern, "none"),
    hatchScale: num(o.data?.hatchScale, 1),
    hatchColor: str(o.data?.hatchColor, str(o.stroke, "#000000")),
    highlightMode: o.data?.highlightMode === true,
    textColor: sequence ? str(o.data?.textColor, "#ffffff") : str(t.textColor, str(t.fill, "#ef4444")),
    fontFamily: sequence ? str(o.data?.fontFamily, "Arial") : str(t.fontFamily, "Arial"),
    fontSize: sequence ? num(o.data?.fontSize, 12) : num(t.fontSize, 12),
    textAlign: str(t.textAlign, "left"),
    underline: t.underline === true,
    lineSpacing: num(t.lineHeight, 1.2),
    // A boxed text's editor keeps the weight and style as the canvas's text does.
    bold: ownText && typeof t.bold === "boolean" ? t.bold : t.fontWeight === "bold",
    italic: ownText && typeof t.italic === "boolean" ? t.italic : t.fontStyle === "italic",
  };
}
