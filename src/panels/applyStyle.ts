// The properties panel's three setters: style (stroke, fill, hatch, arrows, clouds, measures,
// notes, counts, sequence markers), typography of the text object, and a PDF snip's look. With
// nothing selected the first two write the active tool's options; with a selection they change
// the object in place and fire "object:modified", on which the overlay rewrites its annotation
// and list row. Undo follows the panel's rule (propertyUndo).
//
// Colours and opacities of the shape markups live in their data record and are painted as one
// colour with alpha, so that a later opacity change finds the colour it applies to.
import type { Canvas, FabricObject } from "fabric";
import { isFixedMeasure, reexpressFixedMeasure, withDepth } from "../utils/measureValues";
import { depthUnitFor } from "../measure/pageCalibration";
import { markupObjectServices } from "../stores/markupObjectServices";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas, getMarkupManager } from "../stores/paneRegistry";
import { useToolStore } from "../stores/toolStore";
import { dashArrayForLineStyle as newStrokeDashes } from "../tools/DrawingTool";
import { setMeasureRecord } from "../tools/measureResultGroup";
import { hexToRgba } from "../utils/toolHelpers";
import type { SelectionMode } from "./panelSelection";
import { schedulePropertyUndo, snapshotBeforeDiscreteEdit, pushPropertyUndo, withOwnUndoEntry, withPropertyUndo } from "../stores/propertyUndo";

/**
 * Markups carry many fields beyond Fabric's own typing. The index signature makes each such read
 * an unchecked any, so the compiler does not catch a misspelled field name; the code guards with
 * defaults, typeof and "in" tests instead.
 */
type Bag = FabricObject & Record<string, any>;

/** What the panel is editing now; the panel sets it on every selection change. */
export interface PanelTarget {
  /**
   * The setters read different members: style and snip edits go to edited, typography goes to
   * text, and raw is consulted for the bulk edit, where it has to be the active selection itself.
   */
  raw: FabricObject | null;
  edited: FabricObject | null;
  text: FabricObject | null;
  mode: SelectionMode;
  /** Raises the render counter, so the controls re-read the object. */
  bump(): void;
}

/**
 * Shared by every setter and read at the moment of the call. The initial nulls mean that a style
 * or text change made before the panel sets a target goes to the tool options.
 */
let target: PanelTarget = { raw: null, edited: null, text: null, mode: "single", bump: () => undefined };

export function setPanelTarget(next: PanelTarget): void {
  target = next;
}

export function panelTarget(): PanelTarget {
  return target;
}

/** Markup types whose fill colour and opacity live in the data record. */
export const DATA_FILL_TYPES: ReadonlySet<string> = new Set(["rectangle", "ellipse", "polygon", "cloud", "cloud-plus", "arc", "callout", "text", "measure-area", "measure-volume"]);

/** Dashes of a line style chosen for one object. Bulk edits use the dashes of new strokes. */
export function dashArrayForLineStyle(style: unknown): number[] {
  if (style === "dashed") return [12, 6];
  if (style === "dotted") return [3, 3];
  return [];
}

/**
 * Reads a style back from the length of the first dash alone. [12, 6] gives "dashed" because 12 >=
 * 8, [3, 3] gives "dotted", and a missing or empty array is "solid", so the arrays from
 * dashArrayForLineStyle survive the round trip.
 */
export function lineStyleFromDashArray(dashes: readonly number[] | null | undefined): "solid" | "dashed" | "dotted" {
  if (!dashes || dashes.length === 0) return "solid";
  return dashes[0] >= 8 ? "dashed" : "dotted";
}

/** True for a PDF snip: data type "pdf-snip" with a snip record naming its id. */
export function isPdfSnipObject(object: FabricObject | null | undefined): boolean {
  const data = (object as Bag | null | undefined)?.data;
  return data?.type === "pdf-snip" && typeof data.snip?.snipId === "string" && data.snip.snipId !== "";
}

/**
 * Class names are compared in lower case, so the entries of the sets below must be lower case too.
 * An object without a type yields an empty string, which matches none of them.
 */
const typeOf = (o: FabricObject) => String(o.type ?? "").toLowerCase();
/**
 * Classes whose line look is held in fields of their own. For these the stroke setters write
 * fields such as calloutStroke or lineStyle where a plain object takes stroke and strokeDashArray.
 */
const OWN_LINE = new Set(["fabriccallout", "fabriccloudplus", "fabriccloud", "fabricdimension", "fabrictext"]);
/**
 * Unlike the line set this leaves out "fabricdimension", so a dimension's fill and opacity are
 * handled by its data type or, failing that, by the plain Fabric properties.
 */
const OWN_FILL = new Set(["fabriccallout", "fabriccloudplus", "fabriccloud", "fabrictext"]);
const OWN_TEXT = new Set(["fabrictext", "fabriccallout", "fabriccloudplus"]);

/**
 * Tests the notation, not the alpha: an empty string and the word "transparent" count as no
 * colour, while any other string passes. Callers therefore check the opacity separately.
 */
const visible = (color: unknown): color is string => typeof color === "string" && color !== "" && color !== "transparent";

function hatch(pattern: string, line: string, scale: number, ground?: string) {
  return markupObjectServices().createHatchPattern(pattern, line, scale, ground) ?? null;
}

function isTextBox(o: Bag): boolean {
  return typeOf(o) === "group" && o.data?.type === "text";
}

function rectChildOf(o: Bag): Bag | null {
  return ((o._objects ?? []) as Bag[]).find((c) => typeOf(c) === "rect") ?? null;
}

function toolCanvas(): Canvas | null {
  return (getMarkupManager().getActiveTool()?.canvas as Canvas | null | undefined) ?? null;
}

/**
 * The object must be fully changed before this runs, because listeners are called during fire and
 * read it as it stands. The bump comes last, so the controls re-read whatever the listeners left.
 */
function finish(canvas: Canvas, object: FabricObject): void {
  canvas.requestRenderAll();
  canvas.fire("object:modified", { target: object });
  target.bump();
}

// ---- fills ---------------------------------------------------------------------------------

/** The area measure's hatch shows only over a visible fill. */
function repaintAreaHatch(o: Bag): void {
  const pattern = String(o.data?.hatchPattern ?? "none");
  const color = o.fillColor ?? "transparent";
  const opacity = Number(o.fillOpacity ?? 0);
  if (pattern !== "none" && visible(color) && opacity > 0) {
    const fill = hatch(pattern, String(o.data?.hatchColor ?? "#000000"), Number(o.data?.hatchScale ?? 1), hexToRgba(color, opacity));
    if (fill) {
      o.set({ fill, objectCaching: false });
      return;
    }
  }
  // Reached when there is no hatch to show. An object-valued fill is a pattern from an earlier
  // hatch and is cleared; a string fill is left alone, since the measure's colour is kept in
  // fillColor and fillOpacity.
  if (o.fill && typeof o.fill === "object") o.set({ fill: "transparent" });
}

/**
 * Colour and opacity come from the cloud's own fields, but the pattern, its line colour and its
 * scale come from the data record. Both places must be up to date before the call.
 */
function repaintCloudHatch(o: Bag): void {
  const pattern = String(o.data?.hatchPattern ?? "none");
  const color = o.cloudFillColor ?? "transparent";
  const opacity = Number(o.cloudFillOpacity ?? 0);
  if (pattern !== "none" && visible(color) && opacity > 0) {
    const fill = hatch(pattern, String(o.data?.hatchColor ?? "#000000"), Number(o.data?.hatchScale ?? 1), hexToRgba(color, opacity));
    if (fill) o.set({ fill });
  } else if (o.fill && typeof o.fill === "object") o.set({ fill: "transparent" });
}

/** The object a data-fill markup paints, and the field it paints. */
function paintTargetOf(o: Bag): { painted: Bag; field: "fill" | "backgroundColor"; textual: boolean } {
  // A text box is a group, so its background is the rect inside it, or the group itself if it has
  // no rect. On Fabric text objects fill colours the letters, hence backgroundColor for those.
  const painted = isTextBox(o) ? (rectChildOf(o) ?? o) : o;
  const textual = ["textbox", "i-text"].includes(typeOf(painted));
  return { painted, field: textual ? "backgroundColor" : "fill", textual };
}

/**
 * Paints from the data record, so callers replace o.data first. With a visible colour and opacity
 * above 0 it tries the hatch, and falls back to the plain colour with alpha if no pattern comes
 * back; otherwise the field is emptied.
 */
function paintDataFill(o: Bag): void {
  const { painted, field, textual } = paintTargetOf(o);
  const color = o.data?.fillColor ?? "";
  const opacity = Number(o.data?.fillOpacity ?? 0);
  const pattern = String(o.data?.hatchPattern ?? "none");
  if (pattern !== "none" && visible(color) && opacity > 0) {
    // The hatch lines take their own colour if one is recorded, then the object's stroke when that
    // is a string, then black.
    const line = String(o.data?.hatchColor ?? (typeof o.stroke === "string" ? o.stroke : "#000000"));
    const fill = hatch(pattern, line, Number(o.data?.hatchScale ?? 1), hexToRgba(color, opacity));
    if (fill) {
      painted.set({ [field]: fill, objectCaching: false });
      return;
    }
  }
  if (visible(color) && opacity > 0) painted.set({ [field]: hexToRgba(color, opacity) });
  else painted.set({ [field]: textual ? "" : "transparent" });
  if (isTextBox(o)) o.dirty = true;
}

/**
 * Choosing a colour must make the fill show, so an opacity of 0 becomes 0.2 while a positive one
 * is kept. A fill at 0.5 stays at 0.5 when recoloured, but going through "transparent" resets it
 * to 0, and the next colour then starts at 0.2.
 */
function setFillColor(o: Bag, value: string): void {
  const type = typeOf(o);
  if (OWN_FILL.has(type)) {
    const colorKey = type === "fabriccloud" ? "cloudFillColor" : "fillColor";
    const opacityKey = type === "fabriccloud" ? "cloudFillOpacity" : "fillOpacity";
    if (value === "transparent") o.set({ [colorKey]: "transparent", [opacityKey]: 0 });
    else {
      const opacity = Number(o[opacityKey] ?? 0);
      o.set({ [colorKey]: value, [opacityKey]: opacity > 0 ? opacity : 0.2 });
    }
    if (type === "fabriccloud") repaintCloudHatch(o);
    return;
  }
  if (DATA_FILL_TYPES.has(String(o.data?.type))) {
    if (value === "transparent") o.data = { ...o.data, fillColor: "transparent", fillOpacity: 0 };
    else {
      const opacity = Number(o.data?.fillOpacity ?? 0);
      o.data = { ...o.data, fillColor: value, fillOpacity: opacity > 0 ? opacity : 0.2 };
    }
    paintDataFill(o);
    return;
  }
  o.set({ fill: value });
}

/**
 * Whether the panel's Opacity is the fill's (the shapes that paint their fill with it, and the
 * tools that draw them) rather than the whole markup's.
 */
export function opacityIsTheFills(o: FabricObject | null, tool: string): boolean {
  // With no object the tool's name is looked up among the data types. With one, the test has to
  // agree with where setOpacity and applyToAreaMeasure write, or the panel would show one opacity
  // and change another.
  if (!o) return DATA_FILL_TYPES.has(tool);
  const b = o as Bag;
  return OWN_FILL.has(typeOf(o)) || typeOf(o) === "fabricareameasure" || DATA_FILL_TYPES.has(String(b.data?.type));
}

function setOpacity(o: Bag, percent: number): void {
  const type = typeOf(o);
  // The panel works in percent and the object in fractions: 35 is stored as 0.35. For fills the
  // colour is left untouched, so lowering the opacity to 0 and raising it again brings the same
  // colour back.
  const fraction = percent / 100;
  if (OWN_FILL.has(type)) {
    o.set({ [type === "fabriccloud" ? "cloudFillOpacity" : "fillOpacity"]: fraction });
    if (type === "fabriccloud") repaintCloudHatch(o);
    return;
  }
  if (DATA_FILL_TYPES.has(String(o.data?.type))) {
    o.data = { ...o.data, fillOpacity: fraction };
    paintDataFill(o);
    return;
  }
  o.set({ opacity: fraction });
}

/** After a hatch key: the hatch on its ground, or the plain fill again. */
function repaintHatch(o: Bag): void {
  const pattern = String(o.data?.hatchPattern ?? "none");
  const cloud = typeOf(o) === "fabriccloud";
  const color = cloud ? (o.cloudFillColor ?? "#ef4444") : (o.data?.fillColor ?? "transparent");
  const opacity = Number(cloud ? (o.cloudFillOpacity ?? 0.05) : (o.data?.fillOpacity ?? 0));
  // An undefined ground means hatch lines with nothing behind them. Here a hatch can appear
  // without a visible fill, unlike on the area measure.
  const ground = visible(color) && opacity > 0 ? hexToRgba(color, opacity) : undefined;
  if (pattern !== "none") {
    const line = String(o.data?.hatchColor ?? (typeof o.stroke === "string" && o.stroke ? o.stroke : "#000000"));
    const fill = hatch(pattern, line, Number(o.data?.hatchScale ?? 1), ground);
    if (fill) o.set({ fill, objectCaching: false });
    return;
  }
  // The pattern is "none", so the plain fill returns, or "transparent" without a ground, and the
  // caching that the hatch switched off is turned on again.
  o.set({ fill: ground ?? "transparent", objectCaching: true });
}

// ---- style ---------------------------------------------------------------------------------

function setData(o: Bag, key: string, value: unknown): void {
  // Builds a new record instead of changing the old one, so anything that still holds the previous
  // record keeps its earlier values. It also works when the object has no data yet.
  o.data = { ...o.data, [key]: value };
}

function setFieldAndData(o: Bag, key: string, value: unknown): void {
  // The field is set just on objects that already have it, inherited ones included, so unrelated
  // classes do not gain stray properties. The data record gets the value either way.
  if (key in o) o.set({ [key]: value });
  setData(o, key, value);
}

function applyToAreaMeasure(o: Bag, key: string, value: any): void {
  switch (key) {
    case "strokeColor":
      o.set({ strokeColor: value });
      break;
    case "strokeWidth":
      // The area measure keeps its line width in strokeWidthVal, so writing Fabric's strokeWidth
      // here would change a different property.
      o.set({ strokeWidthVal: value });
      break;
    case "fillColor":
      if (value === "transparent") o.set({ fillColor: "transparent", fillOpacity: 0 });
      else o.set({ fillColor: value, fillOpacity: Number(o.fillOpacity ?? 0) > 0 ? o.fillOpacity : 0.2 });
      repaintAreaHatch(o);
      break;
    case "opacity":
      o.set({ fillOpacity: value / 100 });
      repaintAreaHatch(o);
      break;
    case "lineStyle":
      o.set({ lineStyle: value });
      break;
    case "hatchPattern":
    case "hatchScale":
    case "hatchColor":
      setData(o, key, value);
      repaintAreaHatch(o);
      break;
    case "areaUnit":
    case "precision":
      // The override flag is written to the object and to its data record together with the value,
      // so that both agree that this measure has a unit or precision of its own.
      o.set({ [key]: value, unitsOverride: true });
      o.data = { ...o.data, [key]: value, unitsOverride: true };
      break;
    case "showCaption":
    case "showLabel":
      o.set({ [key]: value });
      break;
    default:
  }
}

function applyToSequence(o: Bag, key: string, value: any): void {
  const services = markupObjectServices();
  // The functions are called through this table and not as methods of the services object, so they
  // must not rely on "this" being that object.
  const setters: Record<string, (object: FabricObject, v: any) => void> = {
    strokeColor: services.setSequenceStroke,
    fillColor: services.setSequenceFill,
    strokeWidth: services.setSequenceStrokeWidth,
    fontSize: services.setSequenceFontSize,
    fontFamily: services.setSequenceFontFamily,
    textColor: services.setSequenceTextColor,
    seqShape: services.setSequenceShape,
  };
  if (setters[key]) setters[key](o, value);
  else if (key === "opacity") o.set({ opacity: value / 100 });
  else setData(o, key, value);
}

function applyToOther(o: Bag, key: string, value: any): void {
  const type = typeOf(o);
  const ownLine = OWN_LINE.has(type);
  const box = isTextBox(o) ? rectChildOf(o) : null;
  // These two helpers do nothing on objects without the method, so the cases below can call them
  // for any markup.
  const recalc = () => typeof o._calcDimensions === "function" && o._calcDimensions();
  const relabel = () => typeof o._recalcLabel === "function" && o._recalcLabel();
  switch (key) {
    case "strokeColor":
      // The frame of a text box is its child rect. The group's data record keeps the same value
      // under a "box" name, since the group's own stroke is not what is drawn as the frame.
      if (box) {
        box.set({ stroke: value });
        setData(o, "boxStrokeColor", value);
      } else if (ownLine) {
        // Tested one by one and not as alternatives, because an object that has both a callout
        // stroke and a cloud stroke takes the colour in both.
        if ("calloutStroke" in o) o.set({ calloutStroke: value });
        if ("cloudStroke" in o) o.set({ cloudStroke: value });
        if (type === "fabricdimension" || type === "fabrictext") o.set({ strokeColor: value });
      } else o.set({ stroke: value });
      break;
    case "strokeWidth":
      if (box) {
        box.set({ strokeWidth: value });
        setData(o, "boxStrokeWidth", value);
      } else if (ownLine) {
        if ("calloutStrokeWidth" in o) o.set({ calloutStrokeWidth: value });
        if ("cloudStrokeWidth" in o) o.set({ cloudStrokeWidth: value });
        if (type === "fabricdimension" || type === "fabrictext") o.set({ strokeWidth: value });
      } else o.set({ strokeWidth: value });
      break;
    case "lineStyle": {
      const dashes = dashArrayForLineStyle(value);
      if (ownLine) {
        o.set({ lineStyle: value });
        if (type === "fabrictext") o.set({ strokeDashArray: dashes });
      } else if (box) {
        box.set({ strokeDashArray: dashes });
        setData(o, "boxLineStyle", value);
      } else o.set({ strokeDashArray: dashes });
      break;
    }
    case "fillColor":
      setFillColor(o, value);
      break;
    case "opacity":
      setOpacity(o, value);
      break;
    case "fontSize":
    case "fontFamily":
      o.set({ [key]: value });
      break;
    case "cloudFillColor":
      if (value === "transparent") o.set({ cloudFillColor: "transparent", cloudFillOpacity: 0 });
      else o.set({ cloudFillColor: value, cloudFillOpacity: Number(o.cloudFillOpacity ?? 0) > 0 ? o.cloudFillOpacity : 0.05 });
      break;
    case "cloudFillOpacity":
      // This key arrives as a fraction already, so it is stored undivided, in contrast to
      // "opacity".
      o.set({ cloudFillOpacity: value });
      break;
    case "cloudArcSize":
    case "invertArcs":
      o.set({ [key]: value });
      setData(o, key, value);
      break;
    case "highlightMode":
      // Multiply darkens what lies beneath instead of covering it, so dark text stays readable
      // under the colour; "source-over" is the canvas default.
      o.set({ globalCompositeOperation: value ? "multiply" : "source-over" });
      setData(o, "highlightMode", value);
      break;
    case "hatchPattern":
    case "hatchScale":
    case "hatchColor":
      setData(o, key, value);
      repaintHatch(o);
      break;
    case "arrowStartType":
    case "arrowEndType":
    case "arrowHeadSize":
    case "labelBgColor":
    case "labelBgOpacity":
    case "labelTextColor":
    case "showCaption":
    case "showLabel":
      setFieldAndData(o, key, value);
      break;
    case "labelOffset":
    case "showTails":
    case "tailLength":
      setFieldAndData(o, key, value);
      recalc();
      break;
    case "showUnits":
      setFieldAndData(o, key, value);
      relabel();
      break;
    case "decimalPlaces":
      setFieldAndData(o, key, value);
      // The label is rebuilt before the dimensions are calculated, so the calculation runs with
      // the new text in place.
      relabel();
      recalc();
      break;
    case "dimFontSize":
      // The "dim" prefix exists in the key alone; object and record both use fontSize. Unlike the
      // plain "fontSize" case above, this one also updates the record and recalculates.
      if ("fontSize" in o) o.set({ fontSize: value });
      setData(o, "fontSize", value);
      recalc();
      break;
    case "dimFontFamily":
      if ("fontFamily" in o) o.set({ fontFamily: value });
      setData(o, "fontFamily", value);
      break;
    case "manualLabel": {
      o.set({ manualLabel: value });
      const data = { ...o.data, manualLabel: value };
      // Once a label has been set, the auto-focus flag has served its purpose and is dropped from
      // the copied record.
      if (data.autoFocusManualLabel) delete data.autoFocusManualLabel;
      o.data = data;
      // Null means no manual label, so the computed one is built again. Any string, even an empty
      // one, counts as manual and is not replaced here.
      if (value === null) relabel();
      recalc();
      break;
    }
    default:
  }
  // Fabric redraws a cached object when it is marked dirty. Changes to custom fields, to the data
  // record or to a child may not do that themselves, so it is done once here for every key.
  o.dirty = true;
}

/**
 * In bulk mode other keys are not spread over the members; they take the ordinary path and change
 * the edited object.
 */
const BULK_KEYS = new Set(["strokeColor", "strokeWidth", "lineStyle", "opacity"]);

/** Members of a bulk stroke edit wait for their selection to end before they are written. */
const pendingBulk = new WeakSet<FabricObject>();

function applyBulk(selection: Bag, key: string, value: any): void {
  const canvas = selection.canvas as Canvas | undefined;
  for (const member of (selection._objects ?? []) as Bag[]) {
    if (key === "strokeColor") member.set({ stroke: value });
    else if (key === "strokeWidth") member.set({ strokeWidth: value });
    else if (key === "lineStyle") member.set({ strokeDashArray: newStrokeDashes(value) });
    else member.set({ opacity: value / 100 });
    member.dirty = true;
    pendingBulk.add(member);
  }
  // Written when the selection ends, in page coordinates; marked unsaved now, so that a save in
  // between knows there is something to write.
  const docId = useDocumentStore.getState().activeDocId;
  if (docId) useDocumentStore.getState().markUnsaved(docId);
  // The first edit of a selection registers the listeners. Further edits, such as the steps of a
  // slider, find the flag set and just change the members and add them to the pending set, so each
  // member is written once.
  if (canvas && !(selection as Bag).__bulkWriteArmed) {
    (selection as Bag).__bulkWriteArmed = true;
    // A copy, because Fabric takes the members out of the selection when it ends, and the list is
    // needed after that.
    const members = ((selection._objects ?? []) as FabricObject[]).slice();
    const write = () => {
      // Both listeners go first, so whichever event comes first does the writing and the other
      // cannot repeat it.
      canvas.off("selection:cleared", write);
      canvas.off("selection:updated", write);
      withOwnUndoEntry(() => {
        for (const member of members) {
          // Skips members that were already written or that have left the canvas in the meantime.
          // The mark is removed before the event fires, so a member is not written twice.
          if (!pendingBulk.has(member) || !canvas.getObjects().includes(member)) continue;
          pendingBulk.delete(member);
          canvas.fire("object:modified", { target: member });
        }
      });
    };
    canvas.on("selection:cleared", write);
    canvas.on("selection:updated", write);
  }
  canvas?.requestRenderAll();
  target.bump();
}

/** Sets one style key on the edited object, or on the active tool's options with nothing selected. */
export function applyStyleProperty(key: string, value: any, recordUndo = true): void {
  const o = target.edited as Bag | null;
  if (!o) {
    const tools = useToolStore.getState();
    tools.setToolOption(key, value);
    // Tool opacity is in percent. A visible fill chosen while it is 0, missing or not a number
    // would draw nothing, so it is raised to 100; a positive value such as 30 stays.
    if (key === "fillColor" && visible(value) && !(Number(tools.toolOptions.opacity ?? 0) > 0)) tools.setToolOption("opacity", 100);
    return;
  }
  const raw = target.raw as Bag | null;
  // All conditions are needed, as applyBulk walks the selection's members. It returns before
  // withPropertyUndo: the bulk edit gets its undo entry when the selection ends.
  if (target.mode === "penHighlightBulk" && BULK_KEYS.has(key) && raw && typeOf(raw) === "activeselection") {
    applyBulk(raw, key, value);
    return;
  }
  withPropertyUndo(o, key, recordUndo, () => {
    const canvas = toolCanvas();
    // The canvas comes from the active tool. Without one nothing has been touched, and false
    // reports that to the undo wrapper; after a caught error the result is true, because part of
    // the change may already be on the object.
    if (!canvas) return false;
    try {
      const type = typeOf(o);
      // The order matters. The area measure comes first, so its "precision" goes to its own fields
      // and does not reach applyMeasureValue, and the general case comes last because it accepts
      // any object.
      if (type === "fabricareameasure") applyToAreaMeasure(o, key, value);
      else if (o.data?.type === "note" && (key === "noteText" || key === "iconColor")) {
        if (key === "noteText") setData(o, "noteText", value);
        else {
          rectChildOf(o)?.set({ fill: value });
          setData(o, "iconColor", value);
        }
        o.dirty = true;
      } else if (o.data?.type === "count" && key === "symbolScale") markupObjectServices().setCountBadgeScale(o, value);
      else if (MEASURE_VALUE_KEYS.has(key) && (type === "fabricdimension" || isFixedMeasure(o.data?.type))) applyMeasureValue(o, key, value);
      else if (type === "group" && o.data?.type === "sequence") {
        applyToSequence(o, key, value);
        o.fire("modified");
      } else applyToOther(o, key, value);
      finish(canvas, o);
    } catch (error) {
      console.warn("[Murn] a style change failed part way:", error);
    }
    return true;
  });
}

const MEASURE_VALUE_KEYS = new Set(["units", "precision", "depth", "depthUnit"]);

/**
 * A unit, precision or depth chosen for one measurement: its value is expressed again and its
 * label follows. A dimension relabels itself; a fixed picture takes a new record and caption. A
 * value in page units stays in page units, since no scale turns it into a real one.
 */
function applyMeasureValue(o: Bag, key: string, value: any): void {
  const data = { ...(o.data ?? {}) };
  if (typeOf(o) === "fabricdimension") {
    // Refuses a switch between page units and real ones: "pt" to "mm" leaves the dimension as it
    // is, while "mm" to "m" passes. Both comparisons are equal in the allowed cases.
    if (key === "units" && (o.units === "pt") !== (value === "pt")) return;
    if (key === "units") o.set({ units: value });
    if (key === "units" || key === "precision") o.data = { ...data, [key]: value };
    o._recalcLabel?.();
    o._calcDimensions?.();
    return;
  }
  let next: Record<string, unknown> | null = null;
  // A unit change keeps the recorded precision, or 0.1 if none is stored; a precision change keeps
  // the recorded unit.
  if (key === "units") next = reexpressFixedMeasure(data, value, typeof data.precision === "number" ? data.precision : 0.1);
  else if (key === "precision") next = reexpressFixedMeasure(data, String(data.units ?? ""), value);
  else {
    // Whichever of depth and depth unit was not chosen is filled in from the record. A depth of
    // 2.5 uses the unit derived from the measure's units and stored depth unit; a new depth unit
    // keeps the stored depth, or 1 without one.
    const depth = key === "depth" ? value : typeof data.depth === "number" ? data.depth : 1;
    next = withDepth(data, depth, key === "depthUnit" ? value : depthUnitFor(String(data.units ?? ""), data.depthUnit));
  }
  // A null result means the value could not be expressed, and the old record and caption stay.
  if (next) setMeasureRecord(o, next);
}

// ---- typography ----------------------------------------------------------------------------

function placeMaskText(o: Bag, align: string): void {
  // Mask and text are separate canvas objects tied by this id, so the edited object can be either
  // one. Both must be found before anything moves.
  const group = o.data?.maskGroupId;
  const canvas = (o.canvas as Canvas | undefined) ?? getActiveCanvas();
  if (!group || !canvas) return;
  const members = canvas.getObjects() as Bag[];
  const mask = members.find((m) => m.data?.maskGroupId === group && m.data?.maskRole === "mask");
  const text = members.find((m) => m.data?.maskGroupId === group && m.data?.maskRole === "text");
  if (!mask || !text) return;
  const padding = typeof mask.data?.maskPadding === "number" ? mask.data.maskPadding : 0;
  const x = mask.left ?? 0;
  const w = (mask.width ?? 0) * (mask.scaleX ?? 1);
  const t = (text.width ?? 0) * (text.scaleX ?? 1);
  // With the mask at 100, 200 wide, a text 80 wide and padding 10, left gives 110, centre 160 and
  // right 210. Centring ignores the padding, and widths are taken after scaling.
  const left = align === "center" ? x + (w - t) / 2 : align === "right" ? x + w - t - padding : x + padding;
  text.set({ left, textAlign: align });
  text.setCoords();
}

function applyTextKey(o: Bag, key: string, value: any): void {
  const own = OWN_TEXT.has(typeOf(o));
  const tools = useToolStore.getState();
  switch (key) {
    case "textColor":
      // On Fabric's own text objects fill is the colour of the letters, so it is set there as
      // well; the custom classes read textColor and use fill for other things.
      if (own) o.set({ textColor: value });
      else o.set({ fill: value, textColor: value });
      o.textColor = value;
      setData(o, "textColor", value);
      break;
    case "bold":
      o.set(own ? { bold: value } : { fontWeight: value ? "bold" : "normal" });
      setData(o, "bold", value);
      break;
    case "italic":
      o.set(own ? { italic: value } : { fontStyle: value ? "italic" : "normal" });
      setData(o, "italic", value);
      break;
    case "underline":
      o.set({ underline: value });
      setData(o, "underline", value);
      break;
    case "textAlign":
      o.set({ textAlign: value });
      setData(o, "textAlign", value);
      // Alignment inside the text object alone would not move it within its mask, so the text of a
      // mask pair is repositioned too.
      if (typeof o.data?.maskGroupId === "string" && (o.data.maskRole === "mask" || o.data.maskRole === "text")) placeMaskText(o, value);
      break;
    case "fontSize":
    case "fontFamily":
      o.set({ [key]: value });
      setData(o, key, value);
      break;
    case "lineSpacing":
      o.set({ lineHeight: value });
      setData(o, "lineSpacing", value);
      break;
    case "textVerticalAlign":
      if (own) o.set({ textVerticalAlign: value });
      // Vertical alignment and margin are also stored as tool options even though an object is
      // selected, which the other keys in this switch do not do.
      tools.setToolOption("textVerticalAlign", value);
      break;
    case "textMargin":
      setData(o, "textMargin", value);
      if (own) o.set({ textMargin: value });
      tools.setToolOption("textMargin", value);
      break;
    default:
  }
  // These keys can change how the text is laid out, so the custom classes are measured again after
  // the new value is set.
  if (own && ["bold", "italic", "fontSize", "fontFamily", "textAlign", "textMargin", "textVerticalAlign"].includes(key) && typeof o._calcDimensions === "function") o._calcDimensions();
  const group = o.group as Bag | undefined;
  // A text inside a multiple selection may have changed size, so the selection's bounds are laid
  // out again before the object's corner coordinates are refreshed.
  if (group && typeOf(group) === "activeselection" && typeof group.triggerLayout === "function") group.triggerLayout();
  o.setCoords();
}

/** Sets one typography key on the text object, or on the active tool's options with nothing selected. */
export function applyTextProperty(key: string, value: any, recordUndo = true): void {
  const o = target.text as Bag | null;
  if (!o) {
    useToolStore.getState().setToolOption(key, value);
    return;
  }
  withPropertyUndo(o, key, recordUndo, () => {
    const canvas = toolCanvas();
    if (!canvas) return false;
    try {
      // A sequence marker takes colour, size and family through its services. Other typography
      // keys leave it unchanged, though the closing events still fire.
      if (typeOf(o) === "group" && o.data?.type === "sequence") {
        const services = markupObjectServices();
        if (key === "textColor") services.setSequenceTextColor(o, value);
        else if (key === "fontSize") services.setSequenceFontSize(o, value);
        else if (key === "fontFamily") services.setSequenceFontFamily(o, value);
        o.fire("modified");
      } else applyTextKey(o, key, value);
      finish(canvas, o);
    } catch (error) {
      console.warn("[Murn] a text change failed part way:", error);
    }
    return true;
  });
}

// ---- snips ---------------------------------------------------------------------------------

interface SnipContext {
  canvas: Canvas | null;
  docId: string | null;
  page: number;
  dataVersion: number | undefined;
}

/**
 * Null until the first capture, and applySnipProperty refuses to act while it is null.
 */
let snipContext: SnipContext | null = null;

/** Taken whenever the edited object becomes a snip. */
export function captureSnipContext(): void {
  const docs = useDocumentStore.getState();
  const record = docs.documents.find((d) => d.id === docs.activeDocId);
  snipContext = { canvas: getActiveCanvas(), docId: docs.activeDocId, page: docs.currentPage, dataVersion: record?.dataVersion };
}

/** A selected snip's opacity (a fraction) or matte colour, while the selection it was taken on holds. */
export function applySnipProperty(key: "opacity" | "backgroundColor", value: any): void {
  const o = target.edited as Bag | null;
  const docs = useDocumentStore.getState();
  const record = docs.documents.find((d) => d.id === docs.activeDocId);
  const canvas = getActiveCanvas();
  // The selection may be stale by the time a control reports its value. The edit is dropped unless
  // the document is editable and canvas, document, page and data version still equal those
  // captured, and the snip is still the active object on the canvas.
  if (!o || !isPdfSnipObject(o) || !record || record.isViewOnly === true || !snipContext || snipContext.canvas !== canvas || !canvas) return;
  if (snipContext.docId !== docs.activeDocId || snipContext.page !== docs.currentPage || snipContext.dataVersion !== record.dataVersion) return;
  if (canvas.getActiveObject() !== o || !canvas.getObjects().includes(o)) return;
  // The old state has to be taken before the set below, or undo would restore the new value.
  // Opacity is scheduled through the undo helper beforehand; the matte colour is a single choice,
  // so its snapshot is pushed once the change is done.
  const snapshot = key === "backgroundColor" ? snapshotBeforeDiscreteEdit(o) : null;
  if (key === "opacity") schedulePropertyUndo(o);
  withOwnUndoEntry(() => {
    // Opacity is already a fraction here and is not divided by 100, unlike in setOpacity.
    o.set({ [key]: value });
    o.dirty = true;
    canvas.requestRenderAll();
    canvas.fire("object:modified", { target: o });
  });
  if (snapshot) pushPropertyUndo(o, snapshot);
  target.bump();
}
