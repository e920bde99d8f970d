// Annotations written by other applications, turned into the nearest canvas markup from their
// standard entries. Where no faithful markup exists (stamps, appearances that draw images,
// dimensions whose caption only the appearance shows, subtypes we do not draw), a dashed
// placeholder holds the place until the pane swaps in a bitmap of the annotation's own
// appearance. Imports keep their dictionary as read until the user changes them; nothing here
// throws, a malformed annotation simply gives no object.
import { PDFArray, PDFDict, PDFName, PDFNumber, type PDFContext, type PDFObject } from "@cantoo/pdf-lib";
import { Ellipse, Group, Line, Path, Polygon, Polyline, Rect, type FabricObject } from "fabric";
import { CalibrationUtils } from "../utils/CalibrationUtils";
import { FabricArrow, arrowHeadLength } from "./FabricArrow";
import { FabricCallout } from "./FabricCallout";
import { FabricDimension } from "./FabricDimension";
import { FabricPolyline } from "./FabricPolyline";
import { FabricText } from "./FabricText";
import {
  HELVETICA_FAMILY,
  apHasImageXObject,
  hasNormalAppearance,
  isLineDimension,
  mapPdfFont,
  needsAppearanceFidelityRaster,
  parseDA,
  readAppearanceAlphaBlend,
  readAppearanceBlendMode,
  readAppearanceTextColorSync,
} from "../annotations/appearanceReaders";
import { rgbToHex } from "../annotations/colors";
import { drawnFromEntries } from "../annotations/freeTextAppearance";
import type { ImportFrame } from "../annotations/annotationReader";
import { pdfRectToCanvasBox } from "../annotations/pageGeometry";
import { decodePdfText } from "../annotations/privateKeys";
import { parseTextStyle, richTextToPlain } from "../annotations/richText";

type Json = Record<string, any>;


const HELVETICA = HELVETICA_FAMILY;

/** PDF line-ending names to the arrow kinds of lines; the callout column differs only for unknown names. */
const LINE_ENDINGS: Record<string, string> = {
  None: "none",
  OpenArrow: "open-arrow",
  ClosedArrow: "closed-arrow",
  Circle: "open-circle",
  RClosedArrow: "closed-arrow",
  ROpenArrow: "open-arrow",
  Diamond: "diamond",
  Square: "closed-circle",
  Butt: "tick",
  Slash: "tick",
};
const lineEnding = (name: string | null): string => (name && LINE_ENDINGS[name]) || "none";
const calloutEnding = (name: string | null): string => (name && LINE_ENDINGS[name]) || "closed-arrow";

/**
 * The head scale that draws a line's endings at the size other readers give them: six border
 * widths long, at most half the line. Our own arrows start from a fixed least size, which on a
 * thin line draws a head larger than theirs and on a thick one a head of half their size.
 */
function lineEndingScale(border: number, a: { x: number; y: number }, b: { x: number; y: number }): number {
  const size = Math.min(6 * border, Math.hypot(b.x - a.x, b.y - a.y) / 2);
  return Math.max(0, size) / arrowHeadLength(border, 1);
}

function nameOf(value: PDFObject | undefined): string | null {
  return value instanceof PDFName ? value.decodeText() : null;
}

function numbersOf(context: PDFContext, value: PDFObject | undefined): number[] | null {
  const array = context.lookup(value);
  if (!(array instanceof PDFArray)) return null;
  const out: number[] = [];
  for (let i = 0; i < array.size(); i++) {
    const n = context.lookup(array.get(i));
    out.push(n instanceof PDFNumber ? n.asNumber() : NaN);
  }
  return out;
}

/** "#rrggbb" of the first three numbers of a colour array, or null. */
export function readColorArray(context: PDFContext, dict: PDFDict, key: string): string | null {
  const nums = numbersOf(context, dict.get(PDFName.of(key)));
  if (!nums || nums.length < 3 || nums.slice(0, 3).some((n) => !Number.isFinite(n))) return null;
  return rgbToHex(nums.slice(0, 3));
}

/** "#rrggbb" with an alpha as "rgba(r,g,b,a)". */
export function hexAlphaToRgba(hex: string, alpha: number): string {
  const h = hex.replace(/^#/, "");
  const full = h.length === 3 ? h.split("").map((c) => c + c).join("") : h;
  const channel = (i: number): number => parseInt(full.slice(i * 2, i * 2 + 2), 16) || 0;
  return `rgba(${channel(0)},${channel(1)},${channel(2)},${alpha})`;
}

/** A literal or hex string decoded as PDF text, else "". */
export function readPdfTextValue(context: PDFContext, value: PDFObject | undefined): string {
  return decodePdfText(context.lookup(value) as PDFObject | undefined) ?? "";
}

/** /Contents trimmed, else the plain text of /RC, else "". */
export function readContents(context: PDFContext, dict: PDFDict): string {
  const contents = readPdfTextValue(context, dict.get(PDFName.of("Contents"))).trim();
  if (contents !== "") return contents;
  const rich = readPdfTextValue(context, dict.get(PDFName.of("RC")));
  return rich === "" ? "" : richTextToPlain(rich);
}

interface CommonStyle {
  /** The canvas blend of /BM or of the appearance's graphics states; multiply when the Multiply test holds. */
  blend: GlobalCompositeOperation | null;
  stroke: string;
  interior: string | null;
  border: number;
  multiply: boolean;
  strokeAlpha: number;
  fillAlpha: number;
  opacity: number;
  fillOpacity: number;
  strokeText: string;
  fillText: string;
}

function readCommonStyle(context: PDFContext, dict: PDFDict): CommonStyle {
  const stroke = readColorArray(context, dict, "C") ?? "#000000";
  const interior = readColorArray(context, dict, "IC");
  const bs = context.lookup(dict.get(PDFName.of("BS")));
  const w = bs instanceof PDFDict ? context.lookup(bs.get(PDFName.of("W"))) : undefined;
  // Without /BS, the older /Border array gives the width as its third number, as readers take it.
  const legacy = numbersOf(context, dict.get(PDFName.of("Border")));
  const border = w instanceof PDFNumber ? w.asNumber() : legacy && legacy.length >= 3 && Number.isFinite(legacy[2]) && legacy[2] >= 0 ? legacy[2] : 1;
  const ap = readAppearanceAlphaBlend(context, dict);
  const multiply = dict.get(PDFName.of("BM")) === PDFName.of("Multiply") || ap.multiply;
  const CA = context.lookup(dict.get(PDFName.of("CA")));
  const ca = context.lookup(dict.get(PDFName.of("ca")));
  const strokeAlpha = CA instanceof PDFNumber ? CA.asNumber() : (ap.strokeAlpha ?? 1);
  const fillAlpha = ca instanceof PDFNumber ? ca.asNumber() : (ap.fillAlpha ?? 1);
  const fillOpacity = multiply && fillAlpha >= 1 ? 0.4 : fillAlpha;
  return {
    blend: multiply ? "multiply" : readAppearanceBlendMode(context, dict),
    stroke,
    interior,
    border,
    multiply,
    strokeAlpha,
    fillAlpha,
    opacity: strokeAlpha,
    fillOpacity,
    strokeText: strokeAlpha < 1 ? hexAlphaToRgba(stroke, strokeAlpha) : stroke,
    fillText: interior ? (fillOpacity < 1 ? hexAlphaToRgba(interior, fillOpacity) : interior) : "transparent",
  };
}

/** The points in order of their angle about their centre: a convex quadrilateral's outline. */
function aroundCentre(points: Array<{ x: number; y: number }>): Array<{ x: number; y: number }> {
  const cx = points.reduce((sum, p) => sum + p.x, 0) / points.length;
  const cy = points.reduce((sum, p) => sum + p.y, 0) / points.length;
  return [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
}

function withData<T extends FabricObject>(object: T, data: Json): T {
  (object as unknown as Json).data = data;
  return object;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

// Boxes are placed by their top-left corner (the canvas model's default is the centre).
const TOP_LEFT = { originX: "left", originY: "top" } as const;

const PLACEHOLDER_OPTIONS = {
  ...TOP_LEFT,
  fill: "transparent",
  stroke: "#9CA3AF",
  strokeWidth: 1,
  strokeDashArray: [6, 4],
  selectable: true,
  evented: true,
  lockScalingX: true,
  lockScalingY: true,
  lockRotation: true,
  // The update path keeps a placeholder's dictionary as read, so a move would never reach the
  // file while the tab shows it unsaved: the place is locked like the size. Deleting still works.
  lockMovementX: true,
  lockMovementY: true,
  hasBorders: true,
  hasControls: false,
};

function placeholder(box: Box, ref: string, opacity: number, data: Json): FabricObject {
  return withData(new Rect({ ...PLACEHOLDER_OPTIONS, ...box, opacity }), {
    pdfAnnotRef: ref,
    thirdPartyRasterized: false,
    _pendingRasterization: true,
    ...data,
  });
}

/**
 * Converts one foreign annotation (no usable markup JSON) into a canvas object, or none. Where
 * the annotation has its own appearance, the object is marked to be shown by it (with its blend
 * mode) until the user edits it: other readers draw that appearance, not our stand-in.
 */
export function importForeignAnnotation(context: PDFContext, dict: PDFDict, ref: string, frame: ImportFrame): FabricObject | null {
  const object = importStandIn(context, dict, ref, frame);
  if (!object) return null;
  const data = (object as unknown as Json).data as Json;
  const blend = readAppearanceBlendMode(context, dict);
  if (blend) data._apBlend = blend;
  const r = numbersOf(context, dict.get(PDFName.of("Rect"))) ?? [];
  if (r.length >= 4 && r.slice(0, 4).every(Number.isFinite)) {
    // Where its appearance is drawn, and where a moved bitmap's rectangle is measured from.
    data._apBox = pdfRectToCanvasBox(Math.min(r[0], r[2]), Math.min(r[1], r[3]), Math.max(r[0], r[2]), Math.max(r[1], r[3]), frame);
    // Without an appearance of its own, the stand-in is drawn as the PDF reference describes
    // the kind, as other readers draw it.
    // A free text without one is drawn from its entries as other readers lay it out, not
    // re-wrapped by our text box.
    if (data._pendingRasterization !== true && (hasNormalAppearance(context, dict) || drawnFromEntries(context, dict))) data._apLook = true;
  }
  const flags = context.lookup(dict.get(PDFName.of("F")));
  if (flags instanceof PDFNumber && (flags.asNumber() & 16) !== 0 && frame.rotation % 360 !== 0 && data._pendingRasterization === true) {
    // NoRotate: the icon stays upright on a turned page, turned about its upper-left corner.
    data._uprightAngle = (360 - (frame.rotation % 360)) % 360;
  }
  if (data._unhandledSubtype === "Text") {
    // A sticky note's text, shown when the pointer rests on its icon.
    const text = readContents(context, dict);
    if (text !== "") data.noteText = text;
  }
  return object;
}

function importStandIn(context: PDFContext, dict: PDFDict, ref: string, frame: ImportFrame): FabricObject | null {
  const subtype = nameOf(dict.get(PDFName.of("Subtype")));
  const rectValue = context.lookup(dict.get(PDFName.of("Rect")));
  if (!subtype || !rectValue) {
    console.error("[CREATE-FABRIC] Tier 4 skip: malformed annotation (no /Subtype or /Rect)", ref);
    return null;
  }
  if (!(rectValue instanceof PDFArray)) {
    console.error("[CREATE-FABRIC] Tier 4 skip: /Rect is not an array", ref);
    return null;
  }
  const r = numbersOf(context, rectValue) ?? [];
  const [a, b, c, d] = [0, 1, 2, 3].map((i) => (Number.isFinite(r[i]) ? r[i] : 0));
  // Any two opposite corners make a rectangle; some producers store them right to left, which
  // would give the object a negative size.
  const box = pdfRectToCanvasBox(Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d), frame);
  const point = (x: number, y: number): { x: number; y: number } => ({ x: x - frame.viewX, y: frame.viewY + frame.rawH - y });

  if (subtype !== "Stamp") {
    const image = apHasImageXObject(context, dict);
    const fidelity = !image && needsAppearanceFidelityRaster(context, dict);
    if (image || fidelity) {
      console.warn("[CREATE-FABRIC] Tier 2 appearance placeholder for", subtype, image ? "AP draws /Image" : "dimension caption fidelity", ref);
      return placeholder(box, ref, 0.5, { type: "stamp", _apImage: image, _apFidelity: fidelity });
    }
  }

  const style = readCommonStyle(context, dict);
  const type = subtype.toLowerCase();
  const unhandled = (): FabricObject => {
    console.warn("[CREATE-FABRIC] unhandled subtype", subtype, ref, box);
    return placeholder(box, ref, 0.7, { type, _unhandledSubtype: subtype });
  };
  const composite: { globalCompositeOperation?: GlobalCompositeOperation } = style.blend ? { globalCompositeOperation: style.blend } : {};
  const shapeOptions = {
    ...TOP_LEFT,
    ...box,
    stroke: style.strokeText,
    fill: style.fillText,
    strokeWidth: style.border,
    opacity: 1,
    ...composite,
    selectable: true,
    evented: true,
    // Drawn straight onto the canvas: a cache canvas each makes a page of thousands of
    // imported shapes take seconds to draw, for shapes that cost next to nothing to stroke. A
    // multiplied one keeps its cache, which multiplies its fill and border as one.
    ...(style.multiply ? {} : { objectCaching: false }),
  };
  const shapeData = { pdfAnnotRef: ref, type, fillColor: style.interior ?? "transparent", fillOpacity: style.fillOpacity, highlightMode: style.multiply };

  // A border lies inside the rectangle, as the reference draws it: the object's outer edge,
  // stroke included, is the annotation's /Rect.
  const inset = { width: Math.max(0, box.width - style.border), height: Math.max(0, box.height - style.border) };
  switch (subtype) {
    case "Square":
      return withData(new Rect({ ...shapeOptions, ...inset }), shapeData);
    case "Circle":
      return withData(new Ellipse({ ...shapeOptions, ...inset, rx: inset.width / 2, ry: inset.height / 2 }), shapeData);
    case "Line": {
      const l = numbersOf(context, dict.get(PDFName.of("L")));
      if (!l || l.length < 4 || l.slice(0, 4).some((n) => !Number.isFinite(n))) return unhandled();
      const a = point(l[0], l[1]);
      const b = point(l[2], l[3]);
      const le = context.lookup(dict.get(PDFName.of("LE")));
      const ends = le instanceof PDFArray && le.size() >= 2 ? [nameOf(context.lookup(le.get(0))), nameOf(context.lookup(le.get(1)))] : [null, null];
      const startKind = lineEnding(ends[0]);
      const endKind = lineEnding(ends[1]);
      const caption = readContents(context, dict);
      if (caption !== "" && isLineDimension(context, dict)) return importDimension(context, dict, ref, frame, style, a, b, startKind, endKind, caption);
      const arrow = new FabricArrow([a.x, a.y, b.x, b.y], {
        stroke: style.stroke,
        strokeWidth: style.border,
        opacity: style.opacity,
        arrowStartType: startKind,
        arrowEndType: endKind,
        arrowHeadSize: lineEndingScale(style.border, a, b),
      });
      return withData(arrow, { pdfAnnotRef: ref, type: startKind !== "none" || endKind !== "none" ? "arrow" : "line" });
    }
    case "Polygon":
    case "PolyLine": {
      const v = numbersOf(context, dict.get(PDFName.of("Vertices")));
      if (!v) return unhandled();
      const points: Array<{ x: number; y: number }> = [];
      for (let i = 0; i + 1 < v.length; i += 2) if (Number.isFinite(v[i]) && Number.isFinite(v[i + 1])) points.push(point(v[i], v[i + 1]));
      if (subtype === "Polygon") {
        const be = context.lookup(dict.get(PDFName.of("BE")));
        const cloudy = be instanceof PDFDict && be.get(PDFName.of("S")) === PDFName.of("C");
        const { left: _l, top: _t, width: _w, height: _h, ...rest } = shapeOptions;
        return withData(new Polygon(points, rest), { ...shapeData, type: cloudy ? "cloud" : "polygon" });
      }
      return withData(
        new FabricPolyline(points, {
          stroke: style.strokeText,
          fill: "transparent",
          strokeWidth: style.border,
          opacity: 1,
          ...composite,
        }),
        { pdfAnnotRef: ref, type: "polyline" },
      );
    }
    case "Ink": {
      const ink = context.lookup(dict.get(PDFName.of("InkList")));
      if (!(ink instanceof PDFArray) || ink.size() === 0) return unhandled();
      const parts: string[] = [];
      for (let s = 0; s < ink.size(); s++) {
        const stroke = numbersOf(context, ink.get(s)) ?? [];
        for (let i = 0; i + 1 < stroke.length; i += 2) {
          const p = point(stroke[i], stroke[i + 1]);
          if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
          parts.push(`${i === 0 ? "M" : "L"} ${p.x} ${p.y}`);
        }
      }
      if (parts.length === 0) return unhandled();
      const path = new Path(parts.join(" "), {
        stroke: style.stroke,
        fill: "transparent",
        strokeWidth: style.border,
        opacity: style.opacity,
        strokeLineCap: "round",
        strokeLineJoin: "round",
        // A highlighter stroke: its blend and its /CA, as other readers draw it over the text.
        ...composite,
      });
      return withData(path, { pdfAnnotRef: ref, type: "ink" });
    }
    case "FreeText":
      return importFreeText(context, dict, ref, frame, style, box, point);
    case "Highlight":
    case "Underline":
    case "StrikeOut":
    case "Squiggly": {
      const q = numbersOf(context, dict.get(PDFName.of("QuadPoints")));
      if (!q || q.length < 8) return unhandled();
      const parts: FabricObject[] = [];
      for (let i = 0; i + 8 <= q.length; i += 8) {
        const pts = [0, 2, 4, 6].map((k) => point(q[i + k], q[i + k + 1]));
        if (pts.some((p) => !Number.isFinite(p.x) || !Number.isFinite(p.y))) continue;
        if (subtype === "Highlight") {
          // Producers store a band's corners as TL, TR, BL, BR (the order other readers take),
          // some counter-clockwise: joined in stored order the first crosses into two
          // triangles. Around their centre the corners make the band whatever the order.
          parts.push(new Polygon(aroundCentre(pts), { fill: style.stroke, stroke: style.stroke, strokeWidth: 0 }));
          continue;
        }
        const byY = [...pts].sort((a, b) => a.y - b.y);
        const [a0, a1] = byY.slice(0, 2).sort((a, b) => a.x - b.x);
        const [b0, b1] = byY.slice(2).sort((a, b) => a.x - b.x);
        if (subtype === "Squiggly") {
          // A zigzag along the band's foot, a sixth of the band high, a tooth every 2 pt.
          const rise = Math.abs(b0.y - a0.y) / 6;
          const zigzag: Array<{ x: number; y: number }> = [{ x: b0.x, y: b0.y - rise }];
          for (let x = b0.x, down = true; x < b1.x; down = !down) {
            x = Math.min(b1.x, x + 2);
            const t = b1.x === b0.x ? 0 : (x - b0.x) / (b1.x - b0.x);
            zigzag.push({ x, y: b0.y + (b1.y - b0.y) * t - (down ? 0 : rise) });
          }
          parts.push(new Polyline(zigzag, { stroke: style.stroke, strokeWidth: Math.max(1, style.border), fill: "", strokeLineJoin: "miter" }));
          continue;
        }
        const coords: [number, number, number, number] =
          subtype === "StrikeOut" ? [(a0.x + b0.x) / 2, (a0.y + b0.y) / 2, (a1.x + b1.x) / 2, (a1.y + b1.y) / 2] : [b0.x, b0.y, b1.x, b1.y];
        parts.push(new Line(coords, { stroke: style.stroke, strokeWidth: Math.max(1, style.border) }));
      }
      if (parts.length === 0) return unhandled();
      const data = { pdfAnnotRef: ref, type };
      // The whole markup takes the alpha and the blend once (a highlight multiplies with the
      // page), so overlapping bands do not darken each other.
      const look = { opacity: style.opacity, ...(subtype === "Highlight" ? { globalCompositeOperation: "multiply" as const } : composite) };
      if (parts.length === 1) return withData(parts[0].set(look), data);
      return withData(new Group(parts, { selectable: true, evented: true, ...look }), data);
    }
    case "Stamp":
      console.warn("[CREATE-FABRIC] stamp placeholder", ref, box);
      return placeholder(box, ref, 0.7, { type: "stamp" });
    default:
      return unhandled();
  }
}

function importDimension(
  context: PDFContext,
  dict: PDFDict,
  ref: string,
  frame: ImportFrame,
  style: CommonStyle,
  a: { x: number; y: number },
  b: { x: number; y: number },
  startKind: string,
  endKind: string,
  caption: string,
): FabricObject {
  const ds = readPdfTextValue(context, dict.get(PDFName.of("DS")));
  const fontSize = parseTextStyle(ds).size ?? 12;
  const co = numbersOf(context, dict.get(PDFName.of("CO")));
  const dx = co && Number.isFinite(co[0]) ? co[0] : 0;
  const dy = co && Number.isFinite(co[1]) ? -co[1] : 0;
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const ux = len === 0 ? 1 : (b.x - a.x) / len;
  const uy = len === 0 ? 0 : (b.y - a.y) / len;
  console.log("[THIRDPARTY-DIMENSION] restored captioned /Line annotation", ref);
  const dimension = new FabricDimension({
    x1: a.x,
    y1: a.y,
    x2: b.x,
    y2: b.y,
    strokeColor: style.stroke,
    strokeWidth: style.border,
    opacity: style.opacity,
    label: caption,
    manualLabel: caption,
    fontSize,
    fontFamily: HELVETICA,
    pageRotation: frame.rotation,
    calibration: CalibrationUtils.defaultCalibration(),
    units: "",
    arrowStartType: startKind,
    arrowEndType: endKind,
    arrowHeadSize: lineEndingScale(style.border, a, b),
    labelOffsetParallel: dx * ux + dy * uy,
    labelOffset: -dx * uy + dy * ux,
    showCaption: true,
    showLabel: false,
    showUnits: true,
    labelBgColor: "transparent",
    labelBgOpacity: 0,
    labelTextColor: style.stroke,
  });
  return withData(dimension, { pdfAnnotRef: ref, type: "manual-dimension", fromThirdParty: true });
}

let measuringContext: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
function textContext(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  if (measuringContext !== undefined) return measuringContext;
  try {
    if (typeof OffscreenCanvas !== "undefined") measuringContext = new OffscreenCanvas(1, 1).getContext("2d");
    else if (typeof document !== "undefined") measuringContext = document.createElement("canvas").getContext("2d");
    else measuringContext = null;
  } catch {
    measuringContext = null;
  }
  return measuringContext ?? null;
}

const WRAP_WIDTH = 280;

/** The callout box that fits the text, wrapped greedily at 280 px. */
function calloutBoxSize(text: string, size: number, family: string): { width: number; height: number } {
  const ctx = textContext();
  if (!ctx || text === "") return { width: 40, height: size + 10 };
  ctx.font = `${size}px ${family}`;
  let widest = 0;
  let lines = 0;
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const candidate = line === "" ? word : `${line} ${word}`;
      if (line !== "" && ctx.measureText(candidate).width > WRAP_WIDTH) {
        widest = Math.max(widest, ctx.measureText(line).width);
        lines++;
        line = word;
      } else line = candidate;
    }
    widest = Math.max(widest, ctx.measureText(line).width);
    lines++;
  }
  const width = Math.ceil(widest) + 10;
  const height = Math.ceil(lines * size * 1.2) + 10;
  return { width: Math.max(40, width), height: Math.max(size + 10, height) };
}

function importFreeText(
  context: PDFContext,
  dict: PDFDict,
  ref: string,
  frame: ImportFrame,
  style: CommonStyle,
  box: Box,
  point: (x: number, y: number) => { x: number; y: number },
): FabricObject {
  let daColour = "#000000";
  let fontFamily = HELVETICA;
  let fontSize = 12;
  const daText = readPdfTextValue(context, dict.get(PDFName.of("DA")));
  if (daText !== "") {
    const da = parseDA(daText);
    if (da.fillHex) daColour = da.fillHex;
    if (da.fontSize && da.fontSize > 0) fontSize = da.fontSize;
    fontFamily = mapPdfFont(da.fontName);
  }
  const text = readContents(context, dict);
  const hasC = dict.has(PDFName.of("C"));
  const white = style.stroke.toLowerCase() === "#ffffff";
  const hasIC = style.interior !== null;
  const borderUsed = white && !hasIC ? 0 : style.border;
  const meaningfulStroke = hasC && style.stroke !== "#000000" && style.stroke !== "#000";
  const apColour = !hasIC && !meaningfulStroke && !white ? readAppearanceTextColorSync(context, dict) : null;
  console.debug("[CALLOUT-DIAG]", { ref, stroke: style.stroke, interior: style.interior, white, meaningfulStroke, apColour, daColour });

  const cl = numbersOf(context, dict.get(PDFName.of("CL")));
  const it = nameOf(dict.get(PDFName.of("IT")));
  if (it === "FreeTextCallout" && cl && cl.length >= 4 && cl.every(Number.isFinite)) {
    const pts: Array<{ x: number; y: number }> = [];
    for (let i = 0; i + 1 < cl.length; i += 2) pts.push(point(cl[i], cl[i + 1]));
    const tip = pts[0];
    const base = pts[pts.length - 1];
    const knee = cl.length >= 6 ? pts[pts.length - 2] : base;
    let colours: [string, number, string, string];
    if (white && !hasIC) colours = ["#000000", Math.max(borderUsed, 1), "#fff59d", "#000000"];
    else if (!hasIC && meaningfulStroke) colours = ["#000000", Math.max(borderUsed, 1), style.stroke, "#000000"];
    else if (hasIC) colours = [style.stroke, borderUsed, style.interior!, daColour];
    else {
      const c = apColour ?? daColour;
      colours = [c, Math.max(borderUsed, 1), "transparent", c];
    }
    const { width, height } = calloutBoxSize(text, fontSize, fontFamily);
    let dx = knee.x - base.x;
    let dy = knee.y - base.y;
    if (Math.abs(dx) < 0.01 && Math.abs(dy) < 0.01) {
      dx = tip.x - base.x;
      dy = tip.y - base.y;
    }
    let boxX: number;
    let boxY: number;
    if (Math.abs(dx) >= Math.abs(dy)) {
      boxY = base.y - height / 2;
      boxX = dx >= 0 ? base.x - width : base.x;
    } else {
      boxX = base.x - width / 2;
      boxY = dy >= 0 ? base.y - height : base.y;
    }
    const le = context.lookup(dict.get(PDFName.of("LE")));
    const head = le instanceof PDFName ? le.decodeText() : le instanceof PDFArray && le.size() > 0 ? nameOf(context.lookup(le.get(0))) : null;
    console.debug("[CALLOUT-DIAG-2]", { ref, tip, knee, base, boxX, boxY, width, height });
    const callout = new FabricCallout({
      tipX: tip.x,
      tipY: tip.y,
      boxX,
      boxY,
      boxWidth: width,
      boxHeight: height,
      text,
      fontSize,
      fontFamily,
      textColor: colours[3],
      calloutStroke: colours[0],
      calloutStrokeWidth: colours[1],
      fillColor: colours[2],
      fillOpacity: style.fillAlpha,
      arrowEndType: head ? calloutEnding(head) : "closed-arrow",
      arrowHeadSize: 1,
      opacity: style.opacity,
      pageRotation: frame.rotation,
    });
    return withData(callout, { pdfAnnotRef: ref, type: "callout" });
  }

  let colours: [string, number, string, string, number];
  if (white && !hasIC) colours = ["#000000", Math.max(borderUsed, 1), "#fff59d", "#000000", 1];
  else if (!hasIC && meaningfulStroke) colours = ["#000000", Math.max(borderUsed, 1), style.stroke, "#000000", 1];
  else if (hasIC) colours = [style.stroke, borderUsed, style.interior!, daColour, style.fillAlpha];
  else colours = ["transparent", 0, "transparent", apColour ?? daColour, 0];
  console.debug("[FREETEXT-DIAG]", { ref, colours });
  const textBox = new FabricText({
    boxX: box.left,
    boxY: box.top,
    boxWidth: box.width,
    boxHeight: box.height,
    text,
    fontSize,
    fontFamily,
    textColor: colours[3],
    strokeColor: colours[0],
    strokeWidth: colours[1],
    fillColor: colours[2],
    fillOpacity: colours[4],
    opacity: style.opacity,
  });
  return withData(textBox, { pdfAnnotRef: ref, type: "fabrictext" });
}
