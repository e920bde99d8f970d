// Plain groups of canvas objects (a measurement's shapes and caption, a grouped selection) as
// one /PolyLine or /Polygon annotation whose appearance draws every child as the canvas does.
// Plain shapes and captions are reduced to drawing primitives; a member that is a markup of its
// own (a stamp, an arrow, a text box ...) is drawn by its own appearance, placed in the group's
// form where the group puts it. A group holding anything neither can draw (a picture) is
// declined here, and the group raster stands in for it instead.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, PDFStream, type PDFContext } from "@cantoo/pdf-lib";
import { fmt, registerForm, setAppearance, type GraphicsState, type Rect4 } from "./appearanceStream";
import { colorAlpha, colorToRgb, type Rgb } from "./colors";
import { canvasPointToPdf, flattenPathPoints, type PageGeometry } from "./pageGeometry";
import { canvasTextCorners, canvasTextOf, canvasTextOps } from "./textAppearances";
import { applyMatrix, multiply, objectMatrix, type Matrix } from "./objectTransform";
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
  /** The text object itself and its own frame (y down, origin at its centre) to the canvas. */
  source: Bag;
  frame: Mat;
}

/** A member that is a markup of its own: drawn by its own appearance, in its parent's frame. */
export interface GroupMember {
  object: Bag;
  /** The frame the member's own position is given in (its parent group's) to the canvas. */
  parent: Mat;
}

export interface GroupPrimitives {
  polys: GroupPoly[];
  circles: GroupCircle[];
  labels: GroupLabel[];
  members: GroupMember[];
  unknown: string[];
}

/** Own canvas classes, and groups that are markups of their own by their record's type. */
const OWN_CLASSES = new Set(["fabricarrow", "fabricpolyline", "fabriccallout", "fabriccloud", "fabriccloudplus", "fabricdimension", "fabricareameasure", "fabrictext"]);
const OWN_GROUPS = new Set(["stamp", "note", "count", "sequence", "highlight", "strikeout", "underline", "squiggly"]);

function isOwnMarkup(c: Bag, type: string): boolean {
  if (OWN_CLASSES.has(type)) return true;
  return type === "group" && OWN_GROUPS.has(c.data?.type);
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
  const out: GroupPrimitives = { polys: [], circles: [], labels: [], members: [], unknown: [] };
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
      if (isOwnMarkup(c, type)) {
        out.members.push({ object: c, parent });
      } else if (type === "group") {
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
          const bold = weight === "bold" || (typeof weight === "number" && weight >= 600) || (typeof weight === "string" && Number(weight) >= 600);
          out.labels.push({
            text,
            cx: m[4],
            cy: m[5],
            fontSize: n(c.fontSize, 11) * ((sx + sy) / 2),
            bold,
            color: fill ?? [0, 0, 0],
            bg: usedColor(c.backgroundColor),
            angle: Math.atan2(m[1], m[0]),
            source: c,
            frame: m,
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

/** Writes one member markup in a frame and answers its appearance and /Rect; none when it cannot. */
export type MemberWriter = (member: Bag, frame: PageGeometry) => { form: PDFRef; rect: Rect4 } | null;

/**
 * A live member seen in its group's frame, as its own position is given: its transform and
 * centre without the group's. A record is in that frame already.
 */
function inParentFrame(o: Bag): Bag {
  if (typeof o.calcOwnMatrix !== "function") return o;
  return Object.create(o, {
    calcTransformMatrix: { value: () => o.calcOwnMatrix() },
    getCenterPoint: { value: () => (typeof o.getRelativeCenterPoint === "function" ? o.getRelativeCenterPoint() : o.getCenterPoint()) },
    group: { value: undefined },
  }) as Bag;
}

/** The corners of a form's box as its /Matrix puts them, bounded: where a reader maps it onto /Rect. */
function formBox(context: PDFContext, form: PDFRef): Rect4 | null {
  const stream = context.lookup(form);
  const dict = stream instanceof PDFStream ? stream.dict : null;
  const bbox = dict?.lookup(PDFName.of("BBox"));
  if (!(bbox instanceof PDFArray) || bbox.size() < 4) return null;
  const [x1, y1, x2, y2] = bbox.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : 0));
  const mat = dict?.lookup(PDFName.of("Matrix"));
  const m: Mat = mat instanceof PDFArray && mat.size() === 6 ? (mat.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : 0)) as Mat) : [1, 0, 0, 1, 0, 0];
  const corners = [apply(m, x1, y1), apply(m, x2, y1), apply(m, x2, y2), apply(m, x1, y2)];
  return [Math.min(...corners.map((c) => c[0])), Math.min(...corners.map((c) => c[1])), Math.max(...corners.map((c) => c[0])), Math.max(...corners.map((c) => c[1]))];
}

const MEMBER_PREFIX = "Mb";

/** Deletes the member forms the group's previous appearance drew; they were made for it alone. */
function dropOldMembers(context: PDFContext, dict: PDFDict): void {
  const ap = dict.lookup(PDFName.of("AP"));
  const old = ap instanceof PDFDict ? context.lookup(ap.get(PDFName.of("N"))) : null;
  const xo = old instanceof PDFStream ? old.dict.lookup(PDFName.of("Resources")) : null;
  const list = xo instanceof PDFDict ? xo.lookup(PDFName.of("XObject")) : null;
  if (!(list instanceof PDFDict)) return;
  for (const [name, value] of list.entries()) if (name.asString().startsWith(`/${MEMBER_PREFIX}`) && value instanceof PDFRef) context.delete(value);
}

/**
 * Writes a plain group as a /PolyLine or /Polygon with an appearance that draws every child.
 * Answers null when the group holds a child that cannot be drawn, or nothing at all. With an
 * existing dictionary it rewrites that one and answers the new appearance's reference; else it
 * registers a new annotation and answers its reference.
 */
export function makeVectorGroupAnnot(context: PDFContext, group: unknown, opacity: number, g: PageGeometry, existing?: PDFDict | null, writeMember?: MemberWriter): PDFRef | null {
  const prim = extractGroupPrimitives(group);
  const unwritable = writeMember ? [] : prim.members.map((m) => String(m.object.type ?? "").toLowerCase());
  const unknown = [...prim.unknown, ...unwritable];
  if (unknown.length > 0) {
    const types = [...new Set(unknown)].join(", ");
    console.warn(`[GROUP-SAVE] group contains child type(s) [${types}] that cannot be drawn into an /AP — emitting no appearance (group will not render outside Murn, but nothing is painted over the page)`);
    return null;
  }

  // Members first: each written in its parent's frame, whose page placement is then applied.
  // A frame point (u, v) is the parent's (u, -v); the parent puts that on the canvas.
  const memberFrame: PageGeometry = { viewX: 0, viewY: 0, rawW: 0, rawH: 0, visualW: 0, visualH: 0, rotation: g.rotation };
  const members: Array<{ form: PDFRef; place: Mat; corners: Pt[]; text: string }> = [];
  for (const m of prim.members) {
    const written = writeMember!(inParentFrame(m.object), memberFrame);
    const box = written && formBox(context, written.form);
    if (!written || !box) continue;
    const [a, b, c, d, e, f] = m.parent;
    const toPage: Mat = [a, -b, -c, d, g.viewX + e, g.viewY + g.rawH - f];
    const r = written.rect;
    const sx = box[2] > box[0] ? (r[2] - r[0]) / (box[2] - box[0]) : 1;
    const sy = box[3] > box[1] ? (r[3] - r[1]) / (box[3] - box[1]) : 1;
    const onRect: Mat = [sx, 0, 0, sy, r[0] - box[0] * sx, r[1] - box[1] * sy];
    const corners: Pt[] = [apply(toPage, r[0], r[1]), apply(toPage, r[2], r[1]), apply(toPage, r[2], r[3]), apply(toPage, r[0], r[3])];
    members.push({ form: written.form, place: multiply(toPage, onRect), corners, text: memberText(m.object) });
  }
  if (prim.polys.length === 0 && prim.circles.length === 0 && prim.labels.length === 0 && members.length === 0) return null;

  const toPdf = (p: Pt): Pt => canvasPointToPdf(p[0], p[1], g);
  const polys = prim.polys.map((p) => ({ ...p, pts: p.pts.map(toPdf) }));
  const circles = prim.circles.map((c) => {
    const [cx, cy] = toPdf([c.cx, c.cy]);
    return { ...c, cx, cy };
  });
  const labels = prim.labels.map((l) => ({ text: l.text, drawn: canvasTextOf(l.source, l.frame, g) }));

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
  for (const l of labels) for (const [x, y] of canvasTextCorners(l.drawn)) widen(x, y, 0);
  for (const m of members) for (const [x, y] of m.corners) widen(x, y, 0);
  if (![minX, minY, maxX, maxY].every(Number.isFinite)) return null;
  const rect: Rect4 = [minX, minY, maxX, maxY];
  const X = (x: number): string => fmt(x - minX);
  const Y = (y: number): string => fmt(y - minY);
  const inForm = (m: Mat): string => `${[m[0], m[1], m[2], m[3], m[4] - minX, m[5] - minY].map(fmt).join(" ")} cm`;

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
  const fonts: Record<string, string> = {};
  for (const l of labels) {
    const resource = l.drawn.font.replace(/-/g, "");
    fonts[resource] = l.drawn.font;
    lines.push("q", "/GS1 gs", ...canvasTextOps(l.drawn, minX, minY, resource), "Q");
  }
  const xObjects: Record<string, PDFRef> = {};
  members.forEach((m, i) => {
    const name = `${MEMBER_PREFIX}${i}`;
    xObjects[name] = m.form;
    lines.push("q", inForm(m.place), `/${name} Do`, "Q");
  });
  lines.push("Q");

  const extGState: Record<string, GraphicsState> = { GS0: { ca: opacity, CA: opacity }, GS1: { ca: 1, CA: 1 } };
  for (const [key, name] of alphaStates) extGState[name] = { ca: Number(key), CA: 1 };
  const form = registerForm(context, {
    width: maxX - minX,
    height: maxY - minY,
    content: lines,
    formType: true,
    resources: { extGState, ...(labels.length > 0 ? { fonts } : {}), ...(members.length > 0 ? { xObjects } : {}), procSet: ["PDF", "Text"] },
  });

  const dict = existing ?? context.obj({});
  const put = (k: string, v: unknown): void => dict.set(PDFName.of(k), context.obj(v as never));
  put("Type", "Annot");
  put("Subtype", subtype);
  put("Rect", rect);
  // A /PolyLine without vertices is refused by some readers, which then draw nothing: a group
  // of circles, labels or members only lists its bounds' corners, which the zero-width border hides.
  const vertices = main && main.pts.length >= 2 ? main.pts : ([[minX, minY], [maxX, minY], [maxX, maxY], [minX, maxY]] as Pt[]);
  put("Vertices", vertices.flatMap(([x, y]) => [x, y]));
  put("C", firstStroke);
  dict.delete(PDFName.of("IC"));
  put("BS", { W: 0, S: "S" });
  put("CA", opacity);
  dict.delete(PDFName.of("ca"));
  // Each member once: a caption's text, or a member markup's own text.
  const contents = [...labels.map((l) => l.text), ...members.map((m) => m.text)].map((t) => t.trim()).filter((t) => t !== "").join("\n");
  if (contents !== "") dict.set(PDFName.of("Contents"), pdfTextLiteral(contents));
  else dict.delete(PDFName.of("Contents"));
  put("F", 4);
  dict.set(PDFName.of("T"), encodePdfText(MURN_AUTHOR));
  if (existing) dropOldMembers(context, dict);
  setAppearance(context, dict, form);
  console.debug("[GROUP-SAVE] vector appearance", { rect, polys: polys.length, circles: circles.length, labels: labels.length, members: members.length });
  return existing ? form : context.register(dict);
}

/** What a member markup says: a stamp's text, a note's, a text box's or a callout's. */
function memberText(o: Bag): string {
  const data = (o.data ?? {}) as Bag;
  for (const v of [data.stamp, data.noteText, o.text, o.manualLabel, o.label]) if (typeof v === "string" && v.trim() !== "") return v;
  return "";
}
