// "Set Default" and "Reset" at the foot of the properties panel: the style of the selected
// markup (or the active tool's options) becomes the saved defaults of its type, so that the tool
// of that type draws with it from then on; "Reset" forgets them. Each markup kind keeps its style
// in its own fields, so the record is read by kind, with the kind's built-in look where a field
// is missing.
import type { Canvas, FabricObject } from "fabric";
import { autoTextMargin, normalizeTextMargin, normalizeVerticalAlign } from "../annotations/boxedTextLayout";
import { useToolStore } from "../stores/toolStore";
import type { ToolOptions } from "../tools/DrawingTool";
import { DATA_FILL_TYPES, lineStyleFromDashArray, panelTarget } from "./applyStyle";
import { withOwnUndoEntry } from "../stores/propertyUndo";

type Bag = FabricObject & Record<string, any>;
type OptionRecord = Record<string, unknown>;

const typeOf = (o: FabricObject) => String(o.type ?? "").toLowerCase();
const colour = (v: unknown, fallback: string) => (typeof v === "string" && v !== "" ? v : fallback);
/**
 * Replaces null and undefined only, so a stroke width of 0 or a false flag is saved as it is.
 */
const or = <T>(v: unknown, fallback: T): T => (v === undefined || v === null ? fallback : (v as T));
/**
 * The fallback is a fraction as well: a missing value with fallback 0.05 gives 5. A fraction held
 * as a string is converted, so "0.4" gives 40.
 */
const percent = (fraction: unknown, fallback: number) => Math.round(100 * Number(or(fraction, fallback)));

/** The text padding the padding control shows for the edited object (or the tool). */
export function textPaddingShown(o: Bag | null): number {
  // The final || 0 turns a value that is not a number into 0.
  const tool = Number(useToolStore.getState().toolOptions.textMargin ?? 0) || 0;
  if (!o) return tool;
  const type = typeOf(o);
  if (type === "fabrictext") return normalizeTextMargin(o.textMargin, o.isTypewriter ? 2 : 4);
  // The font size feeds the automatic margin, so a missing, zero or unreadable size is replaced by
  // 12 first.
  if (type === "fabriccallout" || type === "fabriccloudplus") return normalizeTextMargin(o.textMargin, autoTextMargin(Number(o.fontSize) || 12));
  // Testing for a number rather than for truth lets a padding of 0 count as set. The mask's
  // padding is tried before the general text margin.
  if (typeof o.data?.maskPadding === "number") return o.data.maskPadding;
  if (typeof o.data?.textMargin === "number") return o.data.textMargin;
  if (typeOf(o) === "group") {
    // A group without its own padding may hold it on the child marked as the mask. If none is
    // found, the tool's padding is shown.
    const mask = ((o._objects ?? []) as Bag[]).find((m) => m.data?.maskRole === "mask");
    if (typeof mask?.data?.maskPadding === "number") return mask.data.maskPadding;
  }
  return tool;
}

/**
 * For fields whose name is also the option's name: the pair ["strokeWidth", 2] yields strokeWidth
 * 2 when the object has none, and the object's value otherwise.
 */
const same = (o: Bag, keys: Array<[string, unknown]>): OptionRecord => Object.fromEntries(keys.map(([key, fallback]) => [key, or(o[key], fallback)]));

/**
 * The part shared by the text, callout and Cloud+ records; callers supply just the two fallbacks
 * that differ. The margin comes from textPaddingShown, so what is saved equals what the padding
 * control displays.
 */
function typography(o: Bag, defaults: { textColor: string; textAlign: string }): OptionRecord {
  return {
    textColor: colour(o.textColor, defaults.textColor),
    fontFamily: or(o.fontFamily, "Arial"),
    fontSize: or(o.fontSize, 12),
    bold: or(o.bold, false),
    italic: or(o.italic, false),
    underline: or(o.underline, false),
    textAlign: or(o.textAlign, defaults.textAlign),
    textMargin: textPaddingShown(o),
    textVerticalAlign: normalizeVerticalAlign(o.textVerticalAlign),
  };
}

/**
 * A mask and its text are two canvas objects joined by data.maskGroupId, and the edited object may
 * be either one. Both are looked up on the canvas, so the record is the same whichever half is
 * selected. Without a canvas, or when a half is absent, the fallbacks fill its values.
 */
function maskPairRecord(o: Bag): OptionRecord {
  const canvas = o.canvas as Canvas | undefined;
  const group = o.data?.maskGroupId;
  const members = (canvas?.getObjects() ?? []) as Bag[];
  const mask = members.find((m) => m.data?.maskGroupId === group && m.data?.maskRole === "mask");
  const text = members.find((m) => m.data?.maskGroupId === group && m.data?.maskRole === "text");
  const maskFillColor = colour(mask?.fill, "#FFFFFF");
  const maskTextColor = colour(text?.fill, "#000000");
  const maskFontFamily = or(text?.fontFamily, "Arial");
  const maskFontSize = or(text?.fontSize, 10);
  // Fill, text colour, font and size are each saved twice, under the mask's own option names and
  // under the general ones. Both copies come from the same constants, so they cannot differ.
  return {
    maskFillColor,
    maskTextColor,
    maskFontFamily,
    maskFontSize,
    textMargin: or(mask?.data?.maskPadding, 0),
    fillColor: maskFillColor,
    textColor: maskTextColor,
    fontFamily: maskFontFamily,
    fontSize: maskFontSize,
    opacity: percent(mask?.opacity, 1),
    bold: text?.fontWeight === "bold",
    italic: text?.fontStyle === "italic",
    underline: or(text?.underline, false),
    textAlign: or(text?.textAlign, "left"),
    lineSpacing: or(text?.lineHeight, 1.2),
  };
}

/**
 * Serves the kinds without a branch of their own. Values are looked for on the object, on its text
 * part and in its data record, and a few, such as units and precision, fall back to the tool's
 * current options before a fixed value.
 */
function otherRecord(o: Bag): OptionRecord {
  const data = (o.data ?? {}) as Record<string, any>;
  const tools = useToolStore.getState().toolOptions as unknown as Record<string, unknown>;
  const textBox = typeOf(o) === "group" && data.type === "text";
  // A text box is a group, so its typography sits on the textbox child. If that child is absent
  // the group itself is used, which keeps the later field reads from failing on undefined.
  const textPart = (textBox ? ((o._objects ?? []) as Bag[]).find((c) => typeOf(c) === "textbox") : o) ?? o;
  const dataFill = DATA_FILL_TYPES.has(String(data.type));
  // The first number found wins: the text part's margin, the data record's margin, the mask
  // padding, then the tool option, and 4 if that is missing too.
  const margin = typeof textPart.textMargin === "number" ? textPart.textMargin : typeof data.textMargin === "number" ? data.textMargin : typeof data.maskPadding === "number" ? data.maskPadding : or(tools.textMargin, 4);
  // Each key is written whether or not the kind uses it. A text box takes its outline from the box
  // fields in its data. Data-fill types take fill and opacity from the data record, because their
  // painted fill has the opacity mixed in as alpha: a rectangle with stroke "#00aa00", dashes [12,
  // 6], opacity 1 and data.fillOpacity 0.4 saves "dashed" and 40.
  return {
    strokeColor: colour(textBox ? data.boxStrokeColor : o.stroke, "#ef4444"),
    strokeWidth: or(data.boxStrokeWidth ?? o.strokeWidth, 1),
    lineStyle: textBox ? or(data.boxLineStyle, "solid") : lineStyleFromDashArray(o.strokeDashArray),
    fillColor: dataFill ? or(data.fillColor, "transparent") : colour(o.fill, "transparent"),
    opacity: dataFill ? percent(data.fillOpacity, 0) : percent(o.opacity, 1),
    textColor: or(data.textColor, colour(textPart.fill, "#ef4444")),
    fontSize: or(textPart.fontSize ?? data.fontSize, 12),
    fontFamily: or(textPart.fontFamily ?? data.fontFamily, "Arial"),
    textAlign: or(data.textAlign ?? textPart.textAlign, "center"),
    bold: or(data.bold, textPart.fontWeight === "bold"),
    italic: or(data.italic, textPart.fontStyle === "italic"),
    underline: or(data.underline ?? textPart.underline, false),
    lineSpacing: or(data.lineSpacing ?? textPart.lineHeight, 1.2),
    textVerticalAlign: or(textPart.textVerticalAlign, "middle"),
    textMargin: margin,
    arrowStartType: or(o.arrowStartType ?? data.arrowStartType, "none"),
    arrowEndType: or(o.arrowEndType ?? data.arrowEndType, "closed-arrow"),
    arrowHeadSize: or(o.arrowHeadSize ?? data.arrowHeadSize, 1),
    hatchPattern: or(data.hatchPattern, "none"),
    hatchScale: or(data.hatchScale, 1),
    hatchColor: or(data.hatchColor, "#000000"),
    highlightMode: or(data.highlightMode, false),
    seqStartValue: or(data.seqStartValue, 1),
    seqIncrement: or(data.seqIncrement, 1),
    seqPrefix: or(data.seqPrefix, ""),
    seqSuffix: or(data.seqSuffix, ""),
    iconColor: or(data.iconColor, "#facc15"),
    units: or(data.units ?? tools.units, "mm"),
    precision: or(data.precision ?? tools.precision, 0.1),
    showCaption: or(data.showCaption ?? tools.showCaption, true),
    labelOffset: or(o.labelOffset ?? data.labelOffset, 0),
    depth: or(data.depth ?? tools.depth, 1),
  };
}

/** The option record "Set Default" saves for an object. */
export function defaultsRecordOf(o: Bag): OptionRecord {
  // The branches run from the most specific to the general one, and the first match returns. An
  // object's class is therefore tested before its data record, and whatever remains goes to
  // otherRecord. The keys returned are tool option names, not the object's field names.
  const type = typeOf(o);
  if (type === "fabrictext") {
    return {
      strokeColor: colour(o.strokeColor, "#ef4444"),
      strokeWidth: or(o.strokeWidth, 1),
      lineStyle: or(o.lineStyle, "solid"),
      fillColor: or(o.fillColor, "transparent"),
      opacity: percent(o.fillOpacity, 1),
      ...typography(o, { textColor: "#000000", textAlign: "left" }),
    };
  }
  if (type === "fabricdimension") {
    // A dimension has a closed arrow at both ends by default, whereas the general record starts
    // with none. decimalPlaces is stored as null instead of being left out, because saving writes
    // only the keys present and an earlier number would otherwise stay in the current options.
    return {
      ...same(o, [["strokeColor", "#f97316"], ["strokeWidth", 2], ["lineStyle", "solid"], ["arrowStartType", "closed-arrow"], ["arrowEndType", "closed-arrow"], ["arrowHeadSize", 1], ["labelOffset", 0], ["fontSize", 11], ["fontFamily", "Arial"], ["showCaption", true], ["showUnits", true], ["labelBgColor", ""], ["labelBgOpacity", 1], ["labelTextColor", "#ffffff"], ["showTails", false], ["tailLength", 10]]),
      decimalPlaces: or(o.decimalPlaces, null),
    };
  }
  if (type === "fabriccallout") {
    // The callout's own stroke fields are translated into the general option names. No
    // arrowStartType is recorded, so saving leaves that current option as it was.
    return {
      strokeColor: colour(o.calloutStroke, "#ef4444"),
      strokeWidth: or(o.calloutStrokeWidth, 1),
      lineStyle: or(o.lineStyle, "solid"),
      fillColor: or(o.fillColor, "#fef3c7"),
      opacity: percent(o.fillOpacity, 1),
      arrowEndType: or(o.arrowEndType, "closed-arrow"),
      arrowHeadSize: or(o.arrowHeadSize, 1),
      ...typography(o, { textColor: "#ef4444", textAlign: "center" }),
    };
  }
  if (type === "fabriccloud") {
    const data = (o.data ?? {}) as Record<string, any>;
    // The cloud's outline and fill come from its own fields, but hatching and highlight mode are
    // kept in its data record.
    return {
      strokeColor: colour(o.cloudStroke, "#ef4444"),
      strokeWidth: or(o.cloudStrokeWidth, 1),
      lineStyle: or(o.lineStyle, "solid"),
      fillColor: or(o.cloudFillColor, "#ef4444"),
      opacity: percent(o.cloudFillOpacity, 0.05),
      cloudArcSize: or(o.cloudArcSize, 15),
      invertArcs: or(o.invertArcs, false),
      hatchPattern: or(data.hatchPattern, "none"),
      hatchScale: or(data.hatchScale, 1),
      hatchColor: or(data.hatchColor, "#000000"),
      highlightMode: or(data.highlightMode, false),
    };
  }
  if (type === "fabriccloudplus") {
    // Cloud+ has two fills: the text box uses fillColor and the cloud uses cloudFillColor. They
    // are saved under separate keys, each with its own opacity.
    const fillColor = or<string>(o.fillColor, "#fef3c7");
    const rawOpacity = or(o.fillOpacity, 1);
    // A coloured box fill with opacity 0 or less is saved as 100, so markups drawn from the
    // defaults do not get an invisible fill. A transparent fill with opacity 0 stays 0, and a
    // coloured one with 0.5 becomes 50.
    const opacity = fillColor !== "transparent" && Number(rawOpacity) <= 0 ? 100 : percent(rawOpacity, 1);
    console.log("[CLOUDPLUS-SETDEFAULT]", { fillColor, fillOpacity: o.fillOpacity, opacity });
    return {
      strokeColor: colour(o.cloudStroke, "#ef4444"),
      strokeWidth: or(o.cloudStrokeWidth, 1),
      lineStyle: or(o.lineStyle, "solid"),
      cloudFillColor: or(o.cloudFillColor, "#ef4444"),
      cloudFillOpacity: percent(o.cloudFillOpacity, 0.05),
      fillColor,
      opacity,
      arrowEndType: or(o.arrowEndType, "closed-arrow"),
      arrowHeadSize: or(o.arrowHeadSize, 1),
      cloudArcSize: or(o.cloudArcSize, 15),
      invertArcs: or(o.invertArcs, false),
      ...typography(o, { textColor: "#ef4444", textAlign: "center" }),
    };
  }
  // Tested before the general record, which would read just the selected half of the pair.
  if (typeof o.data?.maskGroupId === "string") return maskPairRecord(o);
  if (typeOf(o) === "group" && o.data?.type === "sequence") {
    const data = o.data as Record<string, any>;
    const tools = useToolStore.getState().toolOptions as unknown as Record<string, unknown>;
    // Colours, font and shape come from the marker's data, while increment, prefix and suffix come
    // from the tool's current options. The start value is not part of the record.
    return {
      strokeColor: or(data.strokeColor, "#ef4444"),
      strokeWidth: or(data.strokeWidth, 1),
      fillColor: or(data.fillColor, "#FFFFFF"),
      textColor: or(data.textColor, "#ef4444"),
      fontSize: or(data.fontSize, 14),
      fontFamily: or(data.fontFamily, "Arial"),
      seqShape: or(data.seqShape, "circle"),
      seqIncrement: or(tools.seqIncrement, 1),
      seqPrefix: or(tools.seqPrefix, ""),
      seqSuffix: or(tools.seqSuffix, ""),
    };
  }
  return otherRecord(o);
}

/**
 * Defaults are keyed by the data record's type, not the canvas class: an object of class "rect"
 * with data type "rectangle" is stored under "rectangle", the name its tool uses. Without such a
 * type the active tool's name is the key.
 */
function typeKeyOf(o: Bag | null): string {
  const type = o?.data?.type;
  return typeof type === "string" && type ? type : useToolStore.getState().activeTool;
}

/** "Set Default": the edited markup's style, or the tool's options, become its type's defaults. */
export function saveStyleAsDefault(): void {
  const o = panelTarget().edited as Bag | null;
  const tools = useToolStore.getState();
  // The options are copied, so the saved record is a separate object from the one the loop below
  // updates.
  const record = o ? defaultsRecordOf(o) : { ...(tools.toolOptions as unknown as OptionRecord) };
  tools.saveToolDefault(typeKeyOf(o), record as Partial<ToolOptions>);
  // Writing the record into the current options makes the active tool use the style at once,
  // without a tool switch. Options not in the record keep their values.
  for (const [key, value] of Object.entries(record)) useToolStore.getState().setToolOption(key, value);
}

/** "Reset": the type's saved defaults are forgotten; a selected markup takes the built-in arrow ends. */
export function resetStyleDefault(): void {
  const target = panelTarget();
  const o = target.edited as Bag | null;
  // Must come before the options are read below, so that the markup is compared with the options
  // as they stand after the reset.
  useToolStore.getState().resetToolDefault(typeKeyOf(o));
  // With nothing selected, forgetting the saved defaults is all there is to do.
  if (!o) return;
  const options = useToolStore.getState().toolOptions as unknown as Record<string, unknown>;
  let changed = false;
  for (const key of ["arrowStartType", "arrowEndType"] as const) {
    // Both values must be strings, so a rectangle without arrow fields is skipped. An arrow
    // starting with "open-circle" is changed only if the tool's option differs from that.
    if (typeof o[key] === "string" && typeof options[key] === "string" && o[key] !== options[key]) {
      o.set({ [key]: options[key] });
      changed = true;
    }
  }
  // Stops here when both ends already match, so no event is fired for a reset that altered nothing
  // on the canvas.
  if (!changed) return;
  // Fabric may draw an object from its cached image; the dirty flag makes it render the object
  // again with the new ends.
  o.dirty = true;
  const canvas = o.canvas as Canvas | undefined;
  // Fired once after the loop, so a change to both ends is announced as a single modification.
  withOwnUndoEntry(() => canvas?.fire("object:modified", { target: o }));
  canvas?.requestRenderAll();
  // Notifies the panel's target last, when the object already holds its new values.
  target.bump();
}
