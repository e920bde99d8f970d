// Which of the properties panel's style sections show, from the active tool, the edited
// object's class and markup type, and the selection mode; and the option lists their controls
// offer. Kept apart from the panel's drawing so that the rules can be read (and tested) whole.
import type { FabricObject } from "fabric";
import { isPdfSnipObject } from "./applyStyle";
import type { SelectionMode } from "./panelSelection";

/**
 * A name here turns the endpoints section on both as the active tool and as the markup type of the
 * edited object. The hatch and highlight mode sets below are matched the same way.
 */
export const ENDPOINT_TOOLS: ReadonlySet<string> = new Set(["line", "arrow", "polyline", "dimension-line", "callout", "cloud-plus", "measure-linear", "manual-dimension"]);
export const HATCH_TOOLS: ReadonlySet<string> = new Set(["rectangle", "ellipse", "polygon", "cloud", "cloud-plus", "arc", "measure-area", "measure-volume"]);
export const HIGHLIGHT_MODE_TOOLS: ReadonlySet<string> = new Set(["rectangle", "ellipse", "polygon", "cloud", "cloud-plus"]);

/**
 * path holds SVG path data and is null for the two circle ends, so code that draws it has to
 * handle null.
 */
export const ARROW_END_OPTIONS: ReadonlyArray<{ value: string; label: string; path: string | null }> = [
  { value: "none", label: "None", path: "M3 3l8 8M11 3l-8 8" },
  { value: "open-arrow", label: "Open", path: "M2 4l6 4-6 4" },
  { value: "closed-arrow", label: "Closed", path: "M2 4l6 4-6 4Z" },
  { value: "open-circle", label: "Circle", path: null },
  { value: "closed-circle", label: "Disc", path: null },
  { value: "diamond", label: "Diamond", path: "M5 1l4 4-4 4-4-4Z" },
  { value: "tick", label: "Tick", path: "M3 8l4-6" },
];

export const HATCH_PATTERN_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: "none", label: "None" },
  { value: "crosshatch", label: "Crosshatch" },
  { value: "diagonal-left", label: "Diagonal Left" },
  { value: "diagonal-right", label: "Diagonal Right" },
  { value: "horizontal", label: "Horizontal" },
  { value: "vertical", label: "Vertical" },
  { value: "dots", label: "Dots" },
  { value: "sand", label: "Sand" },
  { value: "brick", label: "Brick" },
  { value: "weave", label: "Weave" },
];

/**
 * Feeds hasContent, not the stroke section directly. A tool absent from this set can still get
 * strokes through isTextTool or isMeasureTool, as "callout" and "measure-area" do.
 */
const STROKE_TOOLS = new Set(["rectangle", "ellipse", "line", "arrow", "polygon", "polyline", "cloud", "cloud-plus", "arc", "pen", "highlight", "eraser", "dimension-line", "measure-linear"]);
const TEXT_TOOLS = new Set(["text", "callout", "typewriter", "cloud-plus", "sequence", "dimension-line"]);
/**
 * Compared with the tool. The list of markup types is written out separately in sectionsShown, so
 * a new styleless markup has to be added there too.
 */
const STYLELESS = new Set(["stamp", "image", "snip", "insert-snip", "pdf-snip"]);
/**
 * Tested against the tool and the markup type, so a pen stroke picked with the select tool gets no
 * fills either.
 */
const NO_FILL = new Set(["pen", "highlight", "eraser", "line", "arrow", "polyline", "typewriter", "measure-linear", "manual-dimension", "dimension-line"]);

/**
 * "measure-area" passes by its prefix; "manual-dimension" does not, having neither the prefix nor
 * a place in TEXT_TOOLS.
 */
export const isTextTool = (tool: string) => TEXT_TOOLS.has(tool) || (tool.startsWith("measure-") && tool !== "measure-linear" && tool !== "measure-count");
/**
 * "measure-count" is left out here, and hasContent adds it back by name.
 */
export const isMeasureTool = (tool: string) => (tool.startsWith("measure-") || tool === "manual-dimension") && tool !== "measure-count";

export interface SectionInput {
  tool: string;
  edited: FabricObject | null;
  /**
   * Differs from edited for a mask pair, where edited is the rectangle and this is its text.
   */
  text: FabricObject | null;
  mode: SelectionMode;
  /** Every member of a bulk selection is a highlight. */
  bulkHighlights?: boolean;
}

export interface SectionsShown {
  pdfSnip: boolean;
  strokeAndFill: boolean;
  /** "ERASER" for the eraser tool. */
  strokeTitle: "STROKE & FILL" | "ERASER";
  /**
   * Implies strokeAndFill, and is off for a bulk selection.
   */
  fills: boolean;
  typography: boolean;
  /**
   * Does not depend on the mode, and neither do hatch, highlightMode and cloud.
   */
  endpoints: boolean;
  /** "ARROW" (End only) on a selected callout or cloud-plus. */
  endpointsTitle: "ENDPOINTS" | "ARROW";
  appearance: boolean;
  hatch: boolean;
  highlightMode: boolean;
  cloud: boolean;
  /** The tool draws something styled, or an object is edited: the default buttons may show. */
  hasContent: boolean;
  styleless: boolean;
}

type Bag = FabricObject & Record<string, any>;
/**
 * Lower-cased, so class names such as "FabricCallout" must be compared in lower case below; no
 * object gives "".
 */
const classOf = (o: FabricObject | null) => (o ? String(o.type ?? "").toLowerCase() : "");

export function sectionsShown({ tool, edited, text, mode, bulkHighlights = false }: SectionInput): SectionsShown {
  const o = edited as Bag | null;
  // Stays "" for an object without a string type in its data, such as a plain active selection.
  const type = typeof o?.data?.type === "string" ? (o.data.type as string) : "";
  const cls = classOf(o);
  const either = (set: ReadonlySet<string>) => set.has(tool) || (type !== "" && set.has(type));
  // An edited object counts as content whatever the tool, so under the select tool its type, class
  // and the mode decide the rest.
  const hasContent = STROKE_TOOLS.has(tool) || isTextTool(tool) || isMeasureTool(tool) || ["note", "sequence", "measure-count"].includes(tool) || !!o;
  const styleless = STYLELESS.has(tool) || ["stamp", "image", "snip", "pdf-snip"].includes(type);
  // A text of a mask pair gets here as the edited object when the pair was not resolved to its
  // rectangle, as when it is selected alone. The test rests on the class and the group id;
  // maskRole is not read.
  const loneMaskText = !!o && ["textbox", "i-text"].includes(cls) && typeof o.data?.maskGroupId === "string";
  if (loneMaskText) console.log("[MASK-POLISH] PropertiesPanel: mask-text IText selected — stroke/fill suppressed");
  // The type list has "count" besides the tool names because a placed count symbol carries that
  // type.
  const strokes =
    hasContent &&
    !["typewriter", "note", "measure-count"].includes(tool) &&
    !["typewriter", "note", "measure-count", "count"].includes(type) &&
    !loneMaskText &&
    !styleless &&
    (mode === "single" || mode === "penHighlightBulk");
  const fills = strokes && mode === "single" && !NO_FILL.has(tool) && !NO_FILL.has(type) && cls !== "fabricdimension";
  const sequence = tool === "sequence" || type === "sequence";
  // A bulk selection has no type to compare, so the caller has to say that its members are
  // highlights.
  const highlight = tool === "highlight" || type === "highlight" || (mode === "penHighlightBulk" && bulkHighlights);
  const eraser = tool === "eraser";
  const textCls = classOf(text);
  // The first class test reads the text object, not the edited one: for a mask pair cls is the
  // rectangle's class, and typography shows because textCls is a text class. A plain group says
  // nothing by its class, so its markup type decides.
  const typography =
    mode === "single" &&
    (isTextTool(tool) ||
      (!!o && ["textbox", "i-text"].includes(textCls)) ||
      ["fabriccallout", "fabriccloudplus", "fabrictext"].includes(cls) ||
      (cls === "group" && ["text", "callout", "cloud-plus", "sequence", "dimension-line"].includes(type)));
  // Goes by the selected object's class, so the callout tool with nothing selected keeps the title
  // "ENDPOINTS".
  const anchoredBox = cls === "fabriccallout" || cls === "fabriccloudplus";
  return {
    pdfSnip: isPdfSnipObject(o),
    strokeAndFill: strokes,
    strokeTitle: eraser ? "ERASER" : "STROKE & FILL",
    fills,
    typography,
    endpoints: either(ENDPOINT_TOOLS) || cls === "fabricdimension",
    endpointsTitle: anchoredBox ? "ARROW" : "ENDPOINTS",
    appearance: strokes && !sequence && !highlight && !eraser,
    hatch: either(HATCH_TOOLS),
    highlightMode: either(HIGHLIGHT_MODE_TOOLS),
    cloud: tool === "cloud" || tool === "cloud-plus" || type === "cloud" || type === "cloud-plus",
    hasContent,
    styleless,
  };
}
