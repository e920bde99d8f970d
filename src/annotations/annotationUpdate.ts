// In-place rewrite of an existing annotation from its changed canvas object. The dictionary
// keeps its object number, so the page's /Annots entry and the object's pdfAnnotRef stay valid,
// and every entry the rewrite does not name keeps its value.
import { PDFDict, PDFName, type PDFContext } from "@cantoo/pdf-lib";
import { setAppearance, type Rect4 } from "./appearanceStream";
import { NOTE_FLAGS, borderStyle, isVisibleColor, lineEndingName, writeFreeTextEntries, writeTextMarkupEntries } from "./annotationBuilders";
import {
  areaArgs,
  centreOf,
  commonStyle,
  dimensionArgs,
  fillOf,
  hatchLayer,
  inkPoints,
  inkStyle,
  markerArgs,
  memberWriter,
  noteRect,
  num,
  plainTextArgs,
  polyPoints,
  stampFontSize,
  text,
  textBoxRect,
  textMarkupArgs,
  writeCalloutEntries,
  writeCloudPlusEntries,
  writeTextBoxAppearance,
  type Bag,
} from "./annotationWriter";
import { makeCloudObjectAnnot } from "./cloudAnnots";
import { makeVectorGroupAnnot } from "./vectorGroups";
import { colorAlpha, colorToRgb } from "./colors";
import { makeAreaPolygonAnnot, makeCircleMarkerAnnot, makeDimensionLineAnnot } from "./measurementAnnots";
import { canvasPointToPdf, rotatedBoxToPdf, type PageGeometry } from "./pageGeometry";
import { encodePdfText, serializeFabricForMurn, MURN_KEYS } from "./privateKeys";
import { headLength, makeArrowAppearance, makeEllipseAppearance, makeInkAppearance, makePolyAppearance, makeRectAppearance, type Point } from "./shapeAppearances";
import { makeNoteAppearance, makeStampAppearance } from "./textAppearances";
import { attachTextContentsAndDA } from "./textContents";

/**
 * Matched against the lower-case typeKey. "fabrictext" is left out on purpose of the rules below:
 * it has its own appearance branch and takes its /C and /IC like a shape, not like plain text.
 */
const TEXT_TYPES = new Set(["textbox", "i-text", "itext", "text"]);
/**
 * Values of data.type on groups. With quads such a group takes the early markup branch; without
 * them the set keeps it out of the vector group branch.
 */
const TEXT_MARKUP_TYPES = new Set(["highlight", "strikeout", "underline", "squiggly"]);

/**
 * Stores the object's current state as the markup JSON. If serializing throws, the set is not
 * reached and the previous JSON stays in the dictionary.
 */
function rewriteMurn(dict: PDFDict, o: Bag): void {
  try {
    dict.set(PDFName.of(MURN_KEYS.markup), encodePdfText(serializeFabricForMurn(o)));
  } catch {
    // The geometry and appearance changes stand even when the JSON cannot be written.
  }
}

/**
 * The upright box around the points, widened by pad on each side: (10, 20) and (50, 40) with pad 3
 * give [7, 17, 53, 43]. It needs at least one point, since an empty list gives infinite bounds;
 * the callers check this first.
 */
function bounds(points: Point[], pad: number): Rect4 {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad];
}

/** Rewrites the annotation dictionary in place from the object. */
export function updateAnnotDict(context: PDFContext, dict: PDFDict, object: unknown, g: PageGeometry): void {
  // A missing object or a data field that is no object turns into an empty bag, so the reads below
  // give undefined instead of throwing.
  const o = (object ?? {}) as Bag;
  const data: Bag = o.data && typeof o.data === "object" ? o.data : {};
  const s = commonStyle(o, g);
  const t = s.typeKey;
  // context.obj turns a plain string into a PDF name, which suits values such as "Text". Readable
  // text has to go through encodePdfText and dict.set instead.
  const put = (k: string, v: unknown): void => dict.set(PDFName.of(k), context.obj(v as never));
  const drop = (...keys: string[]): void => keys.forEach((k) => dict.delete(PDFName.of(k)));

  // 1. Stamps and images: placed through their turned box.
  if ((t === "group" && data.type === "stamp") || t === "image") {
    // Works from the centre, the point that stays in place when the box turns by o.angle.
    const [cx, cy] = centreOf(o);
    const r = rotatedBoxToPdf(cx, cy, s.width, s.height, num(o.angle, 0), g);
    put("Rect", r.rect);
    // An image keeps the appearance it has, and just its /Rect and JSON change. A stamp is
    // redrawn, because its label and colours can be edited. Neither touches /CA.
    if (t === "group") {
      const label = text(data.stamp, "");
      const ap = makeStampAppearance(context, label, text(data.stampBgColor, "transparent"), text(data.stampColor, "#000000"), !!data.stampBorderOnly, r.naturalW, r.naturalH, stampFontSize(label), r.matrix);
      setAppearance(context, dict, ap);
    }
    rewriteMurn(dict, o);
    return;
  }
  // Text markups: their geometry and appearance follow their quads, which follow the group.
  if (t === "group" && TEXT_MARKUP_TYPES.has(data.type) && Array.isArray(data.textMarkupQuads) && data.textMarkupQuads.length > 0) {
    const m = textMarkupArgs(o, g);
    writeTextMarkupEntries(context, dict, m.subtype, m.quads, colorToRgb(m.colorText), m.opacity);
    rewriteMurn(dict, o);
    attachTextContentsAndDA(o, dict);
    return;
  }
  // 2. Clouds rewrite their whole dictionary.
  if (t === "fabriccloud") {
    // The old dictionary goes in as the target, so the object number stays. None of the steps
    // below run for a cloud, the JSON rewrite included.
    makeCloudObjectAnnot(context, g, o, dict);
    return;
  }
  // 3. Arrows.
  if (t === "fabricarrow") {
    const p1 = canvasPointToPdf(num(o.x1, 0), num(o.y1, 0), g);
    const p2 = canvasPointToPdf(num(o.x2, 0), num(o.y2, 0), g);
    const startKind = o.arrowStartType ?? "none";
    // An arrow without a stored end type gets a closed head at its end and none at its start.
    const endKind = o.arrowEndType ?? "closed-arrow";
    const scale = num(o.arrowHeadSize, 1);
    // The heads and the line's thickness reach past the two end points, so the box is widened to
    // keep them from being clipped.
    const rect = bounds([p1, p2], headLength(s.strokeWidth, scale) + 1.5 * s.strokeWidth);
    put("Rect", rect);
    put("L", [...p1, ...p2]);
    put("C", s.stroke);
    // Start before end, in the same order as the two points in /L; swapping one without the other
    // would put the heads on the wrong ends.
    put("LE", [lineEndingName(startKind), lineEndingName(endKind)]);
    dict.set(PDFName.of("BS"), borderStyle(context, s.strokeWidth, s.dash));
    put("CA", s.opacity);
    setAppearance(context, dict, makeArrowAppearance(context, p1, p2, s.stroke, s.strokeWidth, s.opacity, startKind, endKind, scale, rect, s.dash));
    console.debug("[LINE-UPDATE]", { stroke: s.stroke, width: s.strokeWidth, opacity: s.opacity, startKind, endKind, p1, p2, rect });
    rewriteMurn(dict, o);
    return;
  }
  // 4. Polylines and polygons with points; the /Subtype stays what it was.
  if ((t === "polyline" || t === "polygon" || t === "fabricpolyline") && Array.isArray(o.points) && o.points.length > 0) {
    const points = polyPoints(o).map(([x, y]) => canvasPointToPdf(x, y, g));
    const scale = num(o.arrowHeadSize, 1);
    // A missing kind counts as no head here, unlike in the arrow branch, where a missing end type
    // means a closed one.
    const hasHead = (k: unknown): boolean => k !== "none" && k !== undefined && k !== null;
    // A polygon has no free ends, so its arrow types are ignored: with stroke width 2 the pad is
    // 2, while an open line with a head adds the head length to that.
    const pad = s.strokeWidth + (t !== "polygon" && (hasHead(o.arrowStartType) || hasHead(o.arrowEndType)) ? headLength(s.strokeWidth, scale) : 0);
    const rect = bounds(points, pad);
    const fill = fillOf(o);
    put("Rect", rect);
    put("Vertices", points.flat());
    put("C", s.stroke);
    if (fill.color) {
      put("IC", fill.color);
      put("ca", fill.opacity);
    } else drop("IC", "ca");
    dict.set(PDFName.of("BS"), borderStyle(context, s.strokeWidth, s.dash));
    put("CA", s.opacity);
    // hatchLayer may give nothing, in which case null is passed and no hatch is drawn. Otherwise
    // it needs the final rect, so it is called after the bounds are known.
    const ap = makePolyAppearance(context, rect, points, t === "polygon", s.stroke, fill.color, s.strokeWidth, s.opacity, fill.color ? fill.opacity : s.opacity, s.dash, o.arrowStartType, o.arrowEndType, scale, hatchLayer(o, g)?.(rect) ?? null);
    setAppearance(context, dict, ap);
    console.debug("[POLY-UPDATE]", { stroke: s.stroke, width: s.strokeWidth, opacity: s.opacity, points: points.length, rect });
    rewriteMurn(dict, o);
    return;
  }
  // 5. Callouts: /Contents and /DA are refreshed too, so other viewers' comment lists show the
  // edited text.
  if (t === "fabriccloudplus" || t === "fabriccallout") {
    if (t === "fabriccallout") writeCalloutEntries(context, dict, o, g, true);
    else writeCloudPlusEntries(context, dict, o, g, true);
    console.debug(t === "fabriccallout" ? "[CALLOUT-UPDATE] /AP regenerated:" : "[CLOUD-PLUS-UPDATE] /AP regenerated:", text(o.text, "").slice(0, 30));
    rewriteMurn(dict, o);
    attachTextContentsAndDA(o, dict);
    return;
  }

  // Generic rewrite.
  const isText = TEXT_TYPES.has(t);
  // These shared entries come first because some branches below replace them: a note sets its own
  // /Rect, and a freehand path sets /Rect and /CA and removes the fill.
  put("Rect", s.boxRect);
  if (isText) {
    // For text the stroke is an outline, so /C is written just when the outline shows: the colour
    // must be visible and the width above zero.
    if (isVisibleColor(o.stroke) && num(o.strokeWidth, 0) > 0) put("C", s.stroke);
    else drop("C");
  } else put("C", s.stroke);
  put("CA", s.opacity);
  // When both data fields are set they win over the object's own fill, and the opacity is used as
  // given: "#00ff00" with 0.5 writes green and 0.5. A transparent colour or an opacity of 0
  // removes /IC and writes 0.
  if (data.fillColor !== undefined && data.fillOpacity !== undefined) {
    const fo = num(data.fillOpacity, 0);
    if (typeof data.fillColor === "string" && data.fillColor !== "" && data.fillColor.toLowerCase() !== "transparent" && fo > 0) {
      put("IC", colorToRgb(data.fillColor));
      put("ca", fo);
    } else {
      drop("IC");
      put("ca", 0);
    }
  } else if (isText) {
    // The fill behind text is its background; the object's own fill is not consulted here. The
    // alpha of the colour is multiplied by the object's opacity, so 0.5 and 0.8 give 0.4.
    if (isVisibleColor(o.backgroundColor)) {
      put("IC", colorToRgb(o.backgroundColor));
      put("ca", colorAlpha(o.backgroundColor) * s.opacity);
    } else drop("IC", "ca");
  } else if (isVisibleColor(o.fill)) {
    put("IC", colorToRgb(o.fill));
    put("ca", colorAlpha(o.fill) * s.opacity);
  }
  const fill = fillOf(o);
  const isGroup = t === "group";

  if (t === "fabricdimension") {
    // Like the other make functions below, this gets the existing dictionary as its target and
    // rewrites it instead of registering a new annotation.
    makeDimensionLineAnnot(context, g, dimensionArgs(o), dict);
  } else if (isGroup && (data.type === "count" || data.type === "sequence")) {
    const m = markerArgs(o, false);
    // The marker's centre is mapped to the page by itself, while its radius is a plain length and
    // goes through unchanged.
    const [cx, cy] = canvasPointToPdf(m.centre[0], m.centre[1], g);
    makeCircleMarkerAnnot(context, cx, cy, m.radius, colorToRgb(m.fill), m.stroke, m.width, s.opacity, m.label, m.fontSize, true, m.textColor, m.shape, dict, m.labelAngle);
  } else if (isGroup && data.type === "note") {
    const rect = noteRect(o, g);
    // Replaces the generic box written above. The appearance takes its width and height from this
    // same rect, so the two must stay in step.
    put("Rect", rect);
    put("F", NOTE_FLAGS);
    put("Subtype", "Text");
    put("Name", "Note");
    dict.set(PDFName.of("Contents"), encodePdfText(text(data.noteText, "")));
    put("Open", false);
    setAppearance(context, dict, makeNoteAppearance(context, rect[2] - rect[0], rect[3] - rect[1], text(data.iconColor, "#facc15"), s.opacity));
  } else if (isGroup && !TEXT_MARKUP_TYPES.has(data.type)) {
    if (makeVectorGroupAnnot(context, o, s.opacity, g, dict, memberWriter(context))) console.debug("[GROUP-UPDATE]");
  } else if (t === "fabricareameasure" && Array.isArray(o.vertices) && o.vertices.length >= 3) {
    const a = areaArgs(o, s, true);
    makeAreaPolygonAnnot(context, g, a.vertices, a.stroke, a.fill, a.width, s.opacity, a.fillOpacity, a.label, a.stroke, 1, [1, 1, 1], 11, true, a.showCaption, dict, hatchLayer(o, g), a.around);
  } else if (t === "path" && data.type !== "cloud" && data.type !== "cloud-plus" && Array.isArray(o.path) && o.path.length > 0) {
    const ink = inkStyle(o);
    const width = num(o.strokeWidth, 0);
    const points = inkPoints(o).map(([x, y]) => canvasPointToPdf(x, y, g));
    if (points.length >= 2) {
      // Half the width plus 0.5, but at least 1: width 4 gives 2.5, while width 0.5 gives 0.75 and
      // is raised to 1.
      const rect = bounds(points, Math.max(width / 2 + 0.5, 1));
      put("Rect", rect);
      // /InkList is a list of strokes, so the single flat point list is wrapped once more.
      put("InkList", [points.flat()]);
      dict.set(PDFName.of("BS"), borderStyle(context, width, s.dash));
      put("CA", ink.opacity);
      // The generic step may have written a fill from o.fill, and a pen stroke must not keep one.
      drop("IC", "ca");
      setAppearance(context, dict, makeInkAppearance(context, rect, points, s.stroke, width, ink.opacity, ink.highlighter, s.dash));
    }
  } else if (t === "ellipse" || t === "circle" || t === "rect" || t === "path") {
    dict.set(PDFName.of("BS"), borderStyle(context, s.strokeWidth, s.dash));
    const make = t === "ellipse" || t === "circle" ? makeEllipseAppearance : makeRectAppearance;
    // A path that lands here is drawn as its box and never gets a hatch.
    setAppearance(context, dict, make(context, s.boxRect, s.stroke, fill.color, s.strokeWidth, s.opacity, fill.opacity, s.dash, t === "path" ? null : (hatchLayer(o, g)?.(s.boxRect) ?? null)));
  } else if (t === "fabrictext") {
    writeTextBoxAppearance(context, dict, o, g, textBoxRect(o, s, g));
  } else if (isText) {
    const p = plainTextArgs(o, s, g);
    writeFreeTextEntries(context, dict, p.rect, ...p.args);
  }
  // A type that matched no branch gets here as well, with new shared entries and JSON but its old
  // appearance.
  rewriteMurn(dict, o);
  attachTextContentsAndDA(o, dict);
}
