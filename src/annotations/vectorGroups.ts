// Plain groups of canvas objects (a measurement's shapes and caption, a grouped selection) as
// one /PolyLine or /Polygon annotation whose appearance draws every child as vector graphics.
// The children are first reduced to drawing primitives; a group holding anything that cannot
// be reduced is declined here, and the group raster stands in for it instead.
import { PDFDict, PDFName, PDFRef, type PDFContext } from "@cantoo/pdf-lib";
import { escapePdfLiteralStrict, fmt, registerForm, setAppearance, type GraphicsState, type Rect4 } from "./appearanceStream";
import { colorAlpha, colorToRgb, type Rgb } from "./colors";
import { canvasPointToPdf, flattenPathPoints, type PageGeometry } from "./pageGeometry";
import { helveticaTextWidth } from "./textMetrics";
import { applyMatrix, objectMatrix, type Matrix } from "./objectTransform";
import { pdfTextLiteral } from "./annotationBuilders";
import { encodePdfText, MURN_AUTHOR } from "./privateKeys";

type Bag = Record<string, any>;
type Pt = [number, number];
type Mat = Matrix;

export interface GroupPoly {
  pts: Pt[];
  closed: boolean;
  stroke: Rgb | null;
  bw: number;
  fill: Rgb | null;
  fillOp: number;
  dash: number[] | null;
}

export interface GroupCircle {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  stroke: Rgb | null;
  bw: number;
  fill: Rgb | null;
  fillOp: number;
}

export interface GroupLabel {
  text: string;
  cx: number;
  cy: number;
  fontSize: number;
  bold: boolean;
  color: Rgb;
  bg: Rgb | null;
  angle: number;
}

export interface GroupPrimitives {
  polys: GroupPoly[];
  circles: GroupCircle[];
  labels: GroupLabel[];
  unknown: string[];
}

const n = (v: unknown, d: number): number => (typeof v === "number" && Number.isFinite(v) ? v : d);

function usedColor(c: unknown): Rgb | null {
  if (typeof c !== "string" || c === "" || c.toLowerCase() === "transparent" || colorAlpha(c) === 0) return null;
  return colorToRgb(c);
}

const apply = applyMatrix;

function childrenOf(o: Bag): Bag[] {
  if (typeof o.getObjects === "function") return o.getObjects();
  if (Array.isArray(o._objects)) return o._objects;
  return Array.isArray(o.objects) ? o.objects : [];
}

const TEXT_TYPES = new Set(["textbox", "i-text", "itext", "text"]);

/** The group's children as drawing primitives in canvas units, nested groups depth first. */
export function extractGroupPrimitives(group: unknown): GroupPrimitives {
  const out: GroupPrimitives = { polys: [], circles: [], labels: [], unknown: [] };
  const root = (group ?? {}) as Bag;
  const rootMatrix = objectMatrix(root);
  const walk = (children: Bag[], parent: Mat): void => {
    for (const c of children) {
      if (!c || c.visible === false || c.excludeFromExport === true) continue;
      const type = typeof c.type === "string" && c.type !== "" ? c.type.toLowerCase() : "unknown";
      const m = objectMatrix(c, parent);
      const sx = Math.hypot(m[0], m[1]) || 1;
      const sy = Math.hypot(m[2], m[3]) || 1;
      const bw = n(c.strokeWidth, 0) * ((sx + sy) / 2);
      const dash = Array.isArray(c.strokeDashArray) && c.strokeDashArray.length > 0 ? c.strokeDashArray.map((d: unknown) => n(d, 0) * sx) : null;
      const stroke = usedColor(c.stroke);
      const fill = usedColor(c.fill);
      const fillOp = typeof c.fill === "string" ? colorAlpha(c.fill) : 0;
      const off = { x: n(c.pathOffset?.x, 0), y: n(c.pathOffset?.y, 0) };
      if (type === "group") {
        walk(childrenOf(c), m);
      } else if (type === "line") {
        const p = typeof c.calcLinePoints === "function" ? c.calcLinePoints() : { x1: n(c.x1, 0), y1: n(c.y1, 0), x2: n(c.x2, 0), y2: n(c.y2, 0) };
        out.polys.push({ pts: [apply(m, p.x1, p.y1), apply(m, p.x2, p.y2)], closed: false, stroke, bw, fill: null, fillOp: 0, dash });
      } else if (type === "polygon" || type === "polyline") {
        const pts: Array<{ x: number; y: number }> = Array.isArray(c.points) ? c.points : [];
        if (pts.length >= 2) out.polys.push({ pts: pts.map((p) => apply(m, n(p.x, 0) - off.x, n(p.y, 0) - off.y)), closed: type === "polygon", stroke, bw, fill, fillOp, dash });
      } else if (type === "path") {
        const pts = flattenPathPoints(c.path);
        if (pts.length >= 2) out.polys.push({ pts: pts.map(([x, y]) => apply(m, x - off.x, y - off.y)), closed: false, stroke, bw, fill, fillOp, dash });
      } else if (type === "circle" || type === "ellipse") {
        const rx = n(c.rx, n(c.radius, 0)) * sx;
        const ry = n(c.ry, n(c.radius, 0)) * sy;
        if (rx > 0 && ry > 0) out.circles.push({ cx: m[4], cy: m[5], rx, ry, stroke, bw, fill, fillOp });
      } else if (TEXT_TYPES.has(type)) {
        const text = typeof c.text === "string" ? c.text : "";
        if (text !== "") {
          const weight = c.fontWeight;
          out.labels.push({
            text,
            cx: m[4],
            cy: m[5],
            fontSize: n(c.fontSize, 11) * ((sx + sy) / 2),
            bold: weight === "bold" || (typeof weight === "number" && weight >= 600) || (typeof weight === "string" && Number(weight) >= 600),
            color: fill ?? [0, 0, 0],
            bg: usedColor(c.backgroundColor),
            angle: Math.atan2(m[1], m[0]),
          });
        }
      } else if (type === "rect") {
        const w = n(c.width, 0);
        const h = n(c.height, 0);
        if (w > 0 && h > 0) {
          const corners: Pt[] = [apply(m, -w / 2, -h / 2), apply(m, w / 2, -h / 2), apply(m, w / 2, h / 2), apply(m, -w / 2, h / 2)];
          out.polys.push({ pts: corners, closed: true, stroke, bw, fill, fillOp, dash });
        }
      } else {
        out.unknown.push(type);
      }
    }
  };
  walk(childrenOf(root), rootMatrix);
  return out;
}

const K = 0.5523;

/** Four cubic curves around (cx, cy), starting at (cx + rx, cy). */
function ellipsePath(cx: number, cy: number, rx: number, ry: number): string[] {
  const kx = rx * K;
  const ky = ry * K;
  const c = (a: number[]): string => a.map(fmt).join(" ");
  return [
    `${c([cx + rx, cy])} m`,
    `${c([cx + rx, cy + ky, cx + kx, cy + ry, cx, cy + ry])} c`,
    `${c([cx - kx, cy + ry, cx - rx, cy + ky, cx - rx, cy])} c`,
    `${c([cx - rx, cy - ky, cx - kx, cy - ry, cx, cy - ry])} c`,
    `${c([cx + kx, cy - ry, cx + rx, cy - ky, cx + rx, cy])} c`,
  ];
}

const rgb = (c: Rgb): string => c.map((v) => fmt(v)).join(" ");

/**
 * Writes a plain group as a /PolyLine or /Polygon with a vector appearance. Answers null when
 * the group holds a child that cannot be drawn, or nothing at all. With an existing dictionary
 * it rewrites that one and answers the new appearance's reference; else it registers a new
 * annotation and answers its reference.
 */
export function makeVectorGroupAnnot(context: PDFContext, group: unknown, opacity: number, g: PageGeometry, existing?: PDFDict | null): PDFRef | null {
  const prim = extractGroupPrimitives(group);
  if (prim.unknown.length > 0) {
    const types = [...new Set(prim.unknown)].join(", ");
    console.warn(`[GROUP-SAVE] group contains child type(s) [${types}] that cannot be drawn into an /AP — emitting no appearance (group will not render outside Murn, but nothing is painted over the page)`);
    return null;
  }
  if (prim.polys.length === 0 && prim.circles.length === 0 && prim.labels.length === 0) return null;

  const toPdf = (p: Pt): Pt => canvasPointToPdf(p[0], p[1], g);
  const polys = prim.polys.map((p) => ({ ...p, pts: p.pts.map(toPdf) }));
  const circles = prim.circles.map((c) => {
    const [cx, cy] = toPdf([c.cx, c.cy]);
    return { ...c, cx, cy };
  });
  const labels = prim.labels.map((l) => {
    const [cx, cy] = toPdf([l.cx, l.cy]);
    return { ...l, cx, cy };
  });

  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const widen = (x: number, y: number, m: number): void => {
    minX = Math.min(minX, x - m);
    minY = Math.min(minY, y - m);
    maxX = Math.max(maxX, x + m);
    maxY = Math.max(maxY, y + m);
  };
  for (const p of polys) for (const [x, y] of p.pts) widen(x, y, Math.max(1, p.bw));
  for (const c of circles) {
    widen(c.cx - c.rx, c.cy - c.ry, c.bw);
    widen(c.cx + c.rx, c.cy + c.ry, c.bw);
  }
  for (const l of labels) {
    const w = l.text.length * l.fontSize * 0.55 + l.fontSize * 0.6;
    const h = l.fontSize * 1.4;
    widen(l.cx - w / 2, l.cy - h / 2, 0);
    widen(l.cx + w / 2, l.cy + h / 2, 0);
  }
  if (![minX, minY, maxX, maxY].every(Number.isFinite)) return null;
  const rect: Rect4 = [minX, minY, maxX, maxY];
  const X = (x: number): string => fmt(x - minX);
  const Y = (y: number): string => fmt(y - minY);

  let main: (typeof polys)[number] | null = null;
  for (const p of polys) if (!main || p.pts.length > main.pts.length) main = p;
  const subtype = main?.closed ? "Polygon" : "PolyLine";
  const firstStroke = polys.find((p) => p.stroke)?.stroke ?? circles.find((c) => c.stroke)?.stroke ?? [0, 0, 0];

  const alphaStates = new Map<string, string>();
  const alphaState = (a: number): string => {
    const key = Math.min(1, Math.max(0, a)).toFixed(3);
    let name = alphaStates.get(key);
    if (!name) {
      name = `GA${alphaStates.size}`;
      alphaStates.set(key, name);
    }
    return name;
  };

  const lines: string[] = ["q", "/GS0 gs"];
  const paint = (shape: string[], fill: Rgb | null, fillOp: number, stroke: Rgb | null, bw: number, dash: number[] | null, closed: boolean): void => {
    const fills = !!fill;
    const strokes = !!stroke && bw > 0;
    lines.push("q", `/${alphaState(fills && fillOp > 0 ? fillOp : 1)} gs`);
    if (fill) lines.push(`${rgb(fill)} rg`);
    if (stroke && bw > 0) lines.push(`${rgb(stroke)} RG`, `${fmt(bw)} w`);
    if (dash) lines.push(`[${dash.map(fmt).join(" ")}] 0 d`);
    lines.push(...shape);
    if (closed) lines.push("h");
    lines.push(fills && strokes ? "B" : fills ? "f" : strokes ? "S" : "n", "Q");
  };
  for (const p of polys) {
    if (!p.stroke && !p.fill) continue;
    const shape = p.pts.map(([x, y], i) => `${X(x)} ${Y(y)} ${i === 0 ? "m" : "l"}`);
    paint(shape, p.fill, p.fillOp, p.stroke, p.bw, p.dash, p.closed);
  }
  for (const c of circles) {
    if (!c.stroke && !c.fill) continue;
    paint(ellipsePath(c.cx - minX, c.cy - minY, c.rx, c.ry), c.fill, c.fillOp, c.stroke, c.bw, null, false);
  }
  for (const l of labels) {
    // Canvas angles turn clockwise on a y-down page; in the PDF's y-up frame that is the
    // opposite turn.
    const cos = Math.cos(-l.angle);
    const sin = Math.sin(-l.angle);
    const tw = helveticaTextWidth(l.text, l.fontSize, l.bold);
    lines.push("q", `${fmt(cos)} ${fmt(sin)} ${fmt(-sin)} ${fmt(cos)} ${X(l.cx)} ${Y(l.cy)} cm`, "/GS1 gs");
    if (l.bg) {
      const pad = l.fontSize * 0.3;
      const h = l.fontSize * 1.2;
      lines.push(`${rgb(l.bg)} rg`, `${fmt(-tw / 2 - pad)} ${fmt(-h / 2)} ${fmt(tw + 2 * pad)} ${fmt(h)} re`, "f");
    }
    lines.push("BT", `/${l.bold ? "HelvBold" : "Helv"} ${fmt(l.fontSize)} Tf`, `${rgb(l.color)} rg`, `${fmt(-tw / 2)} ${fmt(-l.fontSize * 0.35)} Td`, `(${escapePdfLiteralStrict(l.text)}) Tj`, "ET", "Q");
  }
  lines.push("Q");

  const extGState: Record<string, GraphicsState> = { GS0: { ca: opacity, CA: opacity }, GS1: { ca: 1, CA: 1 } };
  for (const [key, name] of alphaStates) extGState[name] = { ca: Number(key), CA: 1 };
  const form = registerForm(context, {
    width: maxX - minX,
    height: maxY - minY,
    content: lines,
    formType: true,
    resources: { extGState, ...(labels.length > 0 ? { fonts: { Helv: "Helvetica", HelvBold: "Helvetica-Bold" } } : {}), procSet: ["PDF", "Text"] },
  });

  const dict = existing ?? context.obj({});
  const put = (k: string, v: unknown): void => dict.set(PDFName.of(k), context.obj(v as never));
  put("Type", "Annot");
  put("Subtype", subtype);
  put("Rect", rect);
  // A /PolyLine without vertices is refused by some readers, which then draw nothing: a group
  // of circles or labels only lists its bounds' corners, which the zero-width border hides.
  const vertices = main && main.pts.length >= 2 ? main.pts : ([[minX, minY], [maxX, minY], [maxX, maxY], [minX, maxY]] as Pt[]);
  put("Vertices", vertices.flatMap(([x, y]) => [x, y]));
  put("C", firstStroke);
  dict.delete(PDFName.of("IC"));
  put("BS", { W: 0, S: "S" });
  put("CA", opacity);
  dict.delete(PDFName.of("ca"));
  const contents = labels.map((l) => l.text).join(" ").trim();
  if (contents !== "") dict.set(PDFName.of("Contents"), pdfTextLiteral(contents));
  put("F", 4);
  dict.set(PDFName.of("T"), encodePdfText(MURN_AUTHOR));
  setAppearance(context, dict, form);
  console.debug("[GROUP-SAVE] vector appearance", { rect, polys: polys.length, circles: circles.length, labels: labels.length });
  return existing ? form : context.register(dict);
}
