// Revision clouds. A cloud object's appearance replays the exact arcs the canvas drew (its
// tracePath) so other viewers show the same bumps; the cloudy border effect /BE tells viewers
// that regenerate appearances to draw a cloud too. Older clouds that are plain paths marked as
// clouds are written as rectangles with the cloudy border.
import { PDFName, type PDFContext, type PDFDict, type PDFRef } from "@cantoo/pdf-lib";
import { fmt6, hasColor, registerForm, setAppearance, type Rect4 } from "./appearanceStream";
import { newAnnotDict } from "./annotationBuilders";
import { colorToRgb } from "./colors";
import { canvasPointToPdf, type PageGeometry } from "./pageGeometry";
import { encodePdfText, serializeFabricForMurn, MURN_KEYS } from "./privateKeys";
import { makeRectAppearance } from "./shapeAppearances";
import { objectMatrix } from "./objectTransform";
import { hatchContent, hatchOf, paintPath } from "./hatchAppearance";

type Color = ArrayLike<number> | null | undefined;
/**
 * Cloud fields are read without type checking, which is why the code below gives each one a
 * fallback or tests it before use.
 */
type Bag = Record<string, any>;

/**
 * context.obj turns a JavaScript string into a PDF name, so S: "C" is written as /C. Text that
 * must be a PDF string cannot go through here.
 */
const put = (context: PDFContext, dict: PDFDict, key: string, value: unknown): void => dict.set(PDFName.of(key), context.obj(value as never));

/** Legacy path cloud: a /Square with the cloudy border and a plain rectangle appearance. */
export function makeCloudAnnot(context: PDFContext, rect: Rect4, stroke: Color, fill: Color, width: number, opacity: number, fillOpacity?: number): PDFRef {
  const dict = newAnnotDict(context, "Square", rect);
  // An empty array is how an annotation says it has no colour; the same goes for /IC.
  put(context, dict, "C", hasColor(stroke) ? Array.from(stroke) : []);
  put(context, dict, "IC", hasColor(fill) ? Array.from(fill) : []);
  put(context, dict, "BS", { W: width, S: "S" });
  put(context, dict, "BE", { S: "C", I: 1 });
  put(context, dict, "CA", opacity);
  // Only a missing fill opacity falls back to the general one; an explicit 0 is kept.
  put(context, dict, "ca", fillOpacity ?? opacity);
  setAppearance(context, dict, makeRectAppearance(context, rect, stroke, fill, width, opacity, fillOpacity ?? opacity));
  return context.register(dict);
}

/** The cloud object, written into an existing dictionary or a new registered one. */
export function makeCloudObjectAnnot(context: PDFContext, g: PageGeometry, cloud: Bag, existing: PDFDict | null): PDFRef {
  const [a, b, c, d, e, f] = objectMatrix(cloud);
  // Two steps: object frame to canvas, then canvas to page. Only the bounds, the vertices and the
  // origin go through it; the path operators stay in the object's frame and are placed by the cm
  // operator.
  const toPage = (x: number, y: number): [number, number] => canvasPointToPdf(a * x + c * y + e, b * x + d * y + f, g);
  const ops: string[] = [];
  const collected: Array<[number, number]> = [];
  let cur: [number, number] = [0, 0];
  const P = (x: number, y: number): string => `${fmt6(x)} ${fmt6(y)}`;
  const sink = {
    beginPath: () => undefined,
    moveTo: (x: number, y: number) => {
      ops.push(`${P(x, y)} m`);
      collected.push(toPage(x, y));
      cur = [x, y];
    },
    lineTo: (x: number, y: number) => {
      ops.push(`${P(x, y)} l`);
      collected.push(toPage(x, y));
      cur = [x, y];
    },
    quadraticCurveTo: (qx: number, qy: number, x: number, y: number) => {
      // PDF has no quadratic curve operator, so the curve is raised to a cubic whose control
      // points lie two thirds of the way to the old one. From 0,0 over 3,6 to 6,0 they are 2,4 and
      // 4,4, and the shape is exactly the same.
      const c1: [number, number] = [cur[0] + ((qx - cur[0]) * 2) / 3, cur[1] + ((qy - cur[1]) * 2) / 3];
      const c2: [number, number] = [x + ((qx - x) * 2) / 3, y + ((qy - y) * 2) / 3];
      ops.push(`${P(c1[0], c1[1])} ${P(c2[0], c2[1])} ${P(x, y)} c`);
      // A curve stays inside the triangle of its start, control and end points, so collecting the
      // control point may make the rectangle larger than the ink but does not cut a bump off.
      collected.push(toPage(qx, qy), toPage(x, y));
      cur = [x, y];
    },
    closePath: () => void ops.push("h"),
  };
  if (typeof cloud.tracePath === "function") cloud.tracePath(sink);
  // An object that draws nothing still needs finite bounds: the minimum of an empty list would be
  // Infinity.
  if (collected.length === 0) collected.push(toPage(0, 0));
  const s = Math.max(Math.hypot(a, b), Math.hypot(c, d));
  const width = Number(cloud.cloudStrokeWidth ?? 0) || 0;
  // Half the line width lies outside the path, scaled by the larger axis scale. Width 3 at scale 2
  // gives a pad of 3. The tiny lower limit keeps the rectangle from having no area when there is
  // no stroke.
  const pad = Math.max((width * s) / 2, 0.000001);
  const xs = collected.map((p) => p[0]);
  const ys = collected.map((p) => p[1]);
  const rect: Rect4 = [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad];
  const stroke = colorToRgb(cloud.cloudStroke);
  const fillOpacityRaw = Number(cloud.cloudFillOpacity ?? 0) || 0;
  // A missing fill opacity counts as 0, so a cloud with a colour but no opacity is unfilled and
  // gets an empty /IC.
  const filled = typeof cloud.cloudFillColor === "string" && cloud.cloudFillColor !== "" && cloud.cloudFillColor !== "transparent" && fillOpacityRaw > 0;
  const fill = filled ? colorToRgb(cloud.cloudFillColor) : [];
  const dash = cloud.lineStyle === "dashed" ? [6, 4] : cloud.lineStyle === "dotted" ? [2, 3] : null;
  const opacity = typeof cloud.opacity === "number" ? cloud.opacity : 1;
  const origin = toPage(0, 0);
  // The form draws in the object's own frame: flip y (canvas is y-down) and place it on the page.
  const content = ["q", "/GS0 gs", `${fmt6(a)} ${fmt6(-b)} ${fmt6(c)} ${fmt6(-d)} ${fmt6(origin[0])} ${fmt6(origin[1])} cm`];
  if (filled) content.push(`${fmt6(fill[0])} ${fmt6(fill[1])} ${fmt6(fill[2])} rg`);
  // The line width and dash lengths are in the object's frame and scale with it. Round joins keep
  // the sharp notches between scallops from growing spikes.
  if (width > 0) content.push(`${fmt6(stroke[0])} ${fmt6(stroke[1])} ${fmt6(stroke[2])} RG`, `${fmt6(width)} w`, "1 j", dash ? `[${dash.map(fmt6).join(" ")}] 0 d` : "[] 0 d");
  // A hatch is drawn in the cloud's own frame, where the content already is.
  const spec = hatchOf(cloud.data);
  const w = Number(cloud.width ?? 0) || 0;
  const h = Number(cloud.height ?? 0) || 0;
  // The cloud's frame has its origin at the centre, so the box starts at minus half the size; the
  // identity matrix avoids applying the placement twice.
  const hatch = spec ? hatchContent(spec, [1, 0, 0, 1, 0, 0], { x: -w / 2, y: -h / 2, w, h }) : null;
  content.push(...paintPath(ops, filled, width > 0, hatch), "Q");
  const ap = registerForm(context, {
    width: rect[2] - rect[0],
    height: rect[3] - rect[1],
    bbox: rect,
    content,
    resources: { extGState: { GS0: { CA: opacity, ca: fillOpacityRaw * opacity } } },
    compress: true,
  });
  const polygon = cloud.cloudShape === "polygon";
  // A reused dictionary keeps its entries that are not set here, so every value that may have
  // changed is put again below, the subtype included.
  const dict = existing ?? newAnnotDict(context, polygon ? "Polygon" : "Square", rect);
  put(context, dict, "Subtype", polygon ? "Polygon" : "Square");
  put(context, dict, "Rect", rect);
  put(context, dict, "C", stroke);
  put(context, dict, "IC", fill);
  put(context, dict, "BS", dash ? { W: width, S: "D", D: dash } : { W: width, S: "S" });
  put(context, dict, "BE", { S: "C", I: 1 });
  put(context, dict, "CA", opacity);
  // The object's opacity also dims the fill: a fill of 0.5 on an object of 0.8 gives 0.4, as in
  // the form's graphics state.
  put(context, dict, "ca", fillOpacityRaw * opacity);
  // The vertices use the same mapping as the path. For other shapes the key is removed, since a
  // reused dictionary may still hold it from when it was a polygon.
  if (polygon && Array.isArray(cloud.cloudVertices)) {
    put(context, dict, "Vertices", (cloud.cloudVertices as Array<{ x: number; y: number }>).flatMap((v) => toPage(Number(v.x) || 0, Number(v.y) || 0)));
  } else dict.delete(PDFName.of("Vertices"));
  setAppearance(context, dict, ap);
  // Written together with the appearance, so the stored object and the drawn picture describe the
  // same state.
  dict.set(PDFName.of(MURN_KEYS.markup), encodePdfText(serializeFabricForMurn(cloud)));
  // The result differs by case: for an existing dictionary it is the reference of the new
  // appearance form, for a new one that of the annotation itself.
  return existing ? ap : context.register(dict);
}
