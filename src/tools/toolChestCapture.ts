// Markups and the drawing tool turned into tool chest presets: a known markup kind gives a tool
// preset of its style, any other group a composition that placement revives as a whole. A saved
// tree keeps nothing that ties it to the markup it came from (ids, annotation refs, authorship,
// mask pairing), so a placed copy is a new markup in every respect.
import type { FabricObject } from "fabric";
import { useToolStore } from "../stores/toolStore";
import { COMPOSITION_TOOL_ID, normalizeProperties, type PresetValue, type UnsavedPreset } from "./toolChestPresetFormat";
import type { PresetLockKind } from "./toolChestServices";

/**
 * Opens a Fabric object to fields its own type does not declare, such as data or isTypewriter;
 * reads through it are unchecked, hence the typeof tests below.
 */
type Loose = FabricObject & Record<string, any>;
type Tree = Record<string, any>;

/**
 * Names handed to toObject, which otherwise writes only what the class itself serializes. "data"
 * has to be among them, or the kinds that stripCompositionData moves aside would be lost.
 */
export const COMPOSITION_SERIALIZED_PROPERTIES: readonly string[] = Object.freeze([
  "data", "selectable", "evented", "originX", "originY", "tipX", "tipY", "boxX", "boxY", "boxWidth", "boxHeight", "cloudX", "cloudY",
  "cloudWidth", "cloudHeight", "cloudArcSize", "invertArcs", "cloudFillColor", "cloudFillOpacity", "cloudStroke", "cloudStrokeWidth",
  "pageRotation", "x1", "y1", "x2", "y2", "text", "fontSize", "fontFamily", "fontWeight", "fontStyle", "textAlign", "bold", "italic",
  "underline", "lineHeight", "labelOffset", "labelOffsetParallel", "labelBgColor", "labelBgOpacity", "labelTextColor", "showCaption",
  "showUnits", "showTails", "tailLength", "units", "calibration", "decimalPlaces", "arrowStartType", "arrowEndType", "arrowHeadSize",
]);

/**
 * Removed from tool presets and from the data record of each composition node alike; a new key
 * that ties a markup to its source belongs here.
 */
export const COMPOSITION_STRIPPED_KEYS: readonly string[] = Object.freeze([
  "id", "pdfAnnotRef", "date", "author", "status", "label", "maskGroupId", "maskRole", "fromEditMode", "editBlockId", "fromPdfLoad", "linkedId", "pairId",
]);

/**
 * Style keys read from the markup's data record.
 */
export const PRESET_STYLE_DATA_KEYS: readonly string[] = Object.freeze([
  "fillColor", "fillOpacity", "strokeColor", "strokeWidth", "hatchPattern", "hatchScale", "hatchColor", "highlightMode", "lineStyle",
  "arrowStartType", "arrowEndType", "arrowHeadSize", "fontSize", "fontFamily", "textColor", "textAlign", "bold", "italic", "underline",
  "lineSpacing", "textMargin", "cloudArcSize", "invertArcs", "units", "precision", "showCaption", "showUnits", "labelOffset", "labelBgColor",
  "labelBgOpacity", "labelTextColor", "showTails", "tailLength", "depth", "iconColor", "seqStartValue", "seqIncrement", "seqPrefix", "seqSuffix",
]);

/**
 * Style keys read from the object itself. They are applied after the data keys, so for names in
 * both lists, such as bold or cloudArcSize, the object's value wins.
 */
export const PRESET_STYLE_OBJECT_KEYS: readonly string[] = Object.freeze([
  "cloudFillColor", "cloudFillOpacity", "cloudArcSize", "invertArcs", "cloudStroke", "cloudStrokeWidth", "bold", "italic", "underline", "textAlign",
  "labelOffset", "labelOffsetParallel",
]);

/**
 * For these tools "text" is the content of the markup and not a style, so captureObjectStyle drops
 * it.
 */
const TEXT_CONTENT_TOOLS = new Set(["text", "typewriter", "callout", "cloud-plus"]);
/**
 * For these the thumbnail looks at the stroke before the fill.
 */
const LINE_LIKE_PRESET_TOOLS = new Set(["arrow", "line", "cloud", "cloud-plus", "pen", "polyline", "measure-linear", "manual-dimension", "dimension-line"]);
const UNPRESETABLE_TOOLS = new Set(["select", "select-text", "hand"]);
export const FALLBACK_THUMB_COLOR = "#6b7280";

const dataOf = (object: FabricObject | null | undefined): Record<string, unknown> | undefined => {
  const data = (object as Loose | null | undefined)?.data;
  return data && typeof data === "object" ? (data as Record<string, unknown>) : undefined;
};

/** Half of a mask pair or a block of Edit Mode cannot become a preset; null when the markup can. */
export function presetLockKind(object: FabricObject): PresetLockKind {
  const data = dataOf(object);
  // An empty group id counts as unpaired. The pairing is tested first, so a markup with both marks
  // reports "mask-pair".
  if (typeof data?.maskGroupId === "string" && data.maskGroupId) return "mask-pair";
  if (data?.fromEditMode === true) return "edit-mode";
  return null;
}

/** The tool that draws markups like this one, or null for none. */
export function toolIdForObject(object: FabricObject): string | null {
  const type = String((object as Loose).type ?? "").toLowerCase();
  const kind = dataOf(object)?.type;
  // The data kind is tested before the class because a text markup can be a plain Rect, which the
  // switch below would take for a rectangle.
  if (kind === "text-markup" || kind === "highlight") return "highlight";
  if (kind === "strikeout") return "strikethrough";
  if (kind === "underline") return "underline";
  if (kind === "squiggly") return "squiggly";
  switch (type) {
    case "rect":
      return "rectangle";
    case "ellipse":
    case "polygon":
    case "polyline":
      return type;
    case "fabricarrow":
      // Only an explicit "line" gives the line tool; a missing or different kind falls to the
      // arrow.
      return kind === "line" ? "line" : "arrow";
    case "fabriccloud":
      return "cloud";
    case "fabriccallout":
      return "callout";
    case "fabriccloudplus":
      return "cloud-plus";
    case "fabrictext":
      return (object as Loose).isTypewriter ? "typewriter" : "text";
    case "fabricdimension":
      return "measure-linear";
    case "path":
      return "pen";
    case "group":
      // Null for any other group is what sends it on to captureCompositionPreset.
      return kind === "stamp" || kind === "sequence" || kind === "note" ? kind : null;
    default:
      return null;
  }
}

const paint = (v: unknown): v is string => typeof v === "string" && v !== "" && v !== "transparent";

/**
 * Stroke first for line-like tools, then fill, stroke, text colour and the grey fallback. A
 * rectangle with fill "transparent" and stroke "#111111" skips the fill and gives "#111111"; an
 * arrow with both colours set gives its stroke.
 */
export function presetThumbColor(toolId: string, properties: Readonly<Record<string, unknown>>): string {
  if (LINE_LIKE_PRESET_TOOLS.has(toolId) && paint(properties.strokeColor)) return properties.strokeColor;
  if (paint(properties.fillColor)) return properties.fillColor;
  if (paint(properties.strokeColor)) return properties.strokeColor;
  if (typeof properties.textColor === "string" && properties.textColor) return properties.textColor;
  return FALLBACK_THUMB_COLOR;
}

/** The tool options now, overlaid with the markup's own style. */
export function captureObjectStyle(object: FabricObject, toolId: string): Record<string, PresetValue> {
  // Spread into a new record, so the overlay and the deletions below leave the store's options
  // alone.
  const props: Record<string, unknown> = { ...(useToolStore.getState().toolOptions as unknown as Record<string, unknown>) };
  const data = dataOf(object) ?? {};
  for (const key of PRESET_STYLE_DATA_KEYS) if (Object.hasOwn(data, key)) props[key] = data[key];
  const loose = object as Loose;
  // Tested against undefined and not by own property, so values a class supplies through its
  // prototype are picked up too.
  for (const key of PRESET_STYLE_OBJECT_KEYS) if (loose[key] !== undefined) props[key] = loose[key];
  // Neither key list holds "opacity", so the object's own value is used only when the tool options
  // have none.
  if (!Object.hasOwn(props, "opacity") && typeof loose.opacity === "number") props.opacity = loose.opacity;
  if (TEXT_CONTENT_TOOLS.has(toolId)) delete props.text;
  // Runs after the overlay, so it also clears such keys that came in with the tool options.
  for (const key of COMPOSITION_STRIPPED_KEYS) delete props[key];
  // What a preset holds must survive the same check an imported one goes through.
  return normalizeProperties(props);
}

const capitalised = (id: string) => (id ? id[0].toUpperCase() + id.slice(1) : id);

/**
 * Visits a node before it looks at the children, so a visitor may replace the node's data on the
 * way down.
 */
function eachNode(tree: Tree, visit: (node: Tree) => void): void {
  visit(tree);
  if (Array.isArray(tree.objects)) for (const child of tree.objects as Tree[]) eachNode(child, visit);
}

/** Each node's data record loses what ties it to its markup; its kinds travel under other keys. */
export function stripCompositionData(tree: Tree): Tree {
  eachNode(tree, (node) => {
    if (!node.data || typeof node.data !== "object") return;
    // The node gets a cleaned copy of its data, but the tree itself is changed in place and
    // returned.
    const data: Record<string, unknown> = { ...node.data };
    for (const key of COMPOSITION_STRIPPED_KEYS) delete data[key];
    // Type "custom" becomes __dtype "custom" with no type left behind; restoreDataTypes in
    // toolChestPlacement.ts reverses this on the revived object. Both sides must use the same key
    // names.
    if ("type" in data) {
      data.__dtype = data.type;
      delete data.type;
    }
    if ("subtype" in data) {
      data.__dsubtype = data.subtype;
      delete data.subtype;
    }
    node.data = data;
  });
  return tree;
}

/**
 * Depth first, a node before its children, the children last to first: the first stroke, else
 * fill. A group paints nothing itself (its default fill is black), so only its children count.
 */
export function firstPaintColor(tree: Tree): string | null {
  // Children are pushed first to last and popped from the end, which gives the last-to-first
  // order. With a red stroke on the first child and a green fill on the second, green is returned.
  const stack: Tree[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop() as Tree;
    const isGroup = Array.isArray(node.objects) && String(node.type ?? "").toLowerCase() === "group";
    if (isGroup) {
      for (const child of node.objects as Tree[]) stack.push(child);
      continue;
    }
    if (paint(node.stroke)) return node.stroke;
    if (paint(node.fill)) return node.fill;
    // A node with children that is not a group has had its own paint tried first, and its children
    // come next.
    if (Array.isArray(node.objects)) for (const child of node.objects as Tree[]) stack.push(child);
  }
  return null;
}

export function captureCompositionPreset(object: FabricObject, name?: string): UnsavedPreset | null {
  let tree: Tree;
  try {
    // The JSON round trip leaves plain data that shares nothing with the live object, so the
    // stripping below cannot change the markup on the canvas. It throws on a circular value, which
    // ends in null here.
    tree = JSON.parse(JSON.stringify((object as Loose).toObject([...COMPOSITION_SERIALIZED_PROPERTIES]))) as Tree;
  } catch (error) {
    console.warn("[TOOL-CHEST-CAP] composition serialize failed: ", error);
    return null;
  }
  stripCompositionData(tree);
  // A missing, infinite or NaN size is stored as 0.
  const size = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const loose = object as Loose;
  return {
    name: name || "Custom Tool",
    toolId: COMPOSITION_TOOL_ID,
    properties: {},
    composition: { objectsJson: [tree], bboxWidth: size(loose.width), bboxHeight: size(loose.height) },
    thumbColor: firstPaintColor(tree) ?? FALLBACK_THUMB_COLOR,
  };
}

export function capturePresetFromObject(object: FabricObject, name?: string): UnsavedPreset | null {
  // Comes before the tool lookup, so a locked group is not saved as a composition either.
  if (presetLockKind(object) !== null) return null;
  const toolId = toolIdForObject(object);
  if (!toolId) {
    const type = String((object as Loose).type ?? "");
    // Only groups fall back to a composition; an image, for example, is logged and gives null.
    if (type.toLowerCase() === "group") return captureCompositionPreset(object, name);
    console.log(`[TOOL-CHEST-CAP] unsupported object type: ${type || "?"}`);
    return null;
  }
  const properties = captureObjectStyle(object, toolId);
  // The name stays empty until the stamp label is known. The preset holds this same properties
  // object, so a stampIndex set on it below shows up in the preset.
  const preset: UnsavedPreset = { name: "", toolId, properties };
  if (toolId === "stamp") {
    const data = dataOf(object) ?? {};
    if (typeof data.stamp === "string") preset.stampLabel = data.stamp;
    // Accepts whole numbers from 0 to 19; anything else is left out without failing the capture.
    if (typeof data.stampIndex === "number" && Number.isInteger(data.stampIndex) && data.stampIndex >= 0 && data.stampIndex < 20) properties.stampIndex = data.stampIndex;
  }
  preset.thumbColor = presetThumbColor(toolId, properties);
  // A stamp without a label, or with an empty one, is named "Stamp preset" like the other tools.
  preset.name = toolId === "stamp" && preset.stampLabel ? preset.stampLabel : `${capitalised(toolId)} preset`;
  return preset;
}

export function capturePresetFromActiveTool(): UnsavedPreset | null {
  const { activeTool, toolOptions } = useToolStore.getState();
  if (!activeTool || UNPRESETABLE_TOOLS.has(activeTool)) {
    console.log(`[TOOL-CHEST-CAP] active tool "${activeTool ?? ""}" is not presetable`);
    return null;
  }
  // Copied before the deletions, since toolOptions is the store's own record.
  const props: Record<string, unknown> = { ...(toolOptions as unknown as Record<string, unknown>) };
  for (const key of COMPOSITION_STRIPPED_KEYS) delete props[key];
  const properties = normalizeProperties(props);
  return { name: `${capitalised(activeTool)} preset`, toolId: activeTool, properties, thumbColor: presetThumbColor(activeTool, properties) };
}
