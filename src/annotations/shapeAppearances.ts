// Normal appearance streams of the shape annotations: rectangles, ellipses, lines with heads,
// free-hand ink and polylines/polygons. Points come in page coordinates and are drawn in the
// form's own frame, whose origin is the lower-left corner of the annotation's /Rect.
import type { PDFContext, PDFRef } from "@cantoo/pdf-lib";
import { colorOp, dashOp, escapePdfLiteralStrict, fmt, hasColor, registerForm, usableDash, type Rect4 } from "./appearanceStream";
import { paintPath } from "./hatchAppearance";

/**
 * An x, y pair in PDF units with y growing upwards. The exported builders take page coordinates,
 * while the head code works on points already moved into the form's frame.
 */
export type Point = [number, number];
type Color = ArrayLike<number> | null | undefined;

/** Bézier control distance of a quarter circle. */
export const KAPPA = 0.5523;

export type HeadKind = "none" | "closed-arrow" | "open-arrow" | "closed-circle" | "open-circle" | "diamond" | "tick";

/**
 * The length grows with the line but has a floor, so thin lines keep a visible head. At scale 1 a
 * width of 1 gives 8 and a width of 4 gives 12; the floor stops counting once the width passes
 * 8/3.
 */
export function headLength(strokeWidth: number, headScale: number): number {
  return Math.max(8, 3 * strokeWidth) * headScale;
}

const pt = (x: number, y: number): string => `${fmt(x)} ${fmt(y)}`;

/**
 * The operator lines of one head at `tip`, pointing along `angle`. In the head's frame u runs
 * towards the tip along the line and v across it.
 */
export function headOps(kind: unknown, tip: Point, angle: number, L: number): string[] {
  // Half the breadth of the arrow heads and the diamond, and the tick's reach each way from the
  // tip.
  const C = 0.7 * L;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // Rotates a head-frame point by the line's angle and moves it to the tip. With the tip at (100,
  // 50) and an angle of a quarter turn, u = -10, v = 0 lands at (100, 40), which is 10 behind the
  // tip.
  const at = (u: number, v: number): string => pt(tip[0] + u * cos - v * sin, tip[1] + u * sin + v * cos);
  switch (kind) {
    case "closed-arrow":
      // Closed heads are painted with the fill colour and open ones with the stroke colour, so the
      // caller must have set both before adding these lines.
      return [`${at(0, 0)} m`, `${at(-L, -C)} l`, `${at(-L, C)} l`, "h f"];
    case "open-arrow":
      return [`${at(-L, -C)} m`, `${at(0, 0)} l`, `${at(-L, C)} l`, "S"];
    case "closed-circle":
    case "open-circle": {
      // The circle lies behind the tip and touches it: with L = 8 its centre is 4 back and its
      // radius 4, so it spans u from -8 to 0.
      const r = L / 2;
      const cu = -L / 2;
      const k = KAPPA * r;
      return [
        `${at(cu + r, 0)} m`,
        `${at(cu + r, k)} ${at(cu + k, r)} ${at(cu, r)} c`,
        `${at(cu - k, r)} ${at(cu - r, k)} ${at(cu - r, 0)} c`,
        `${at(cu - r, -k)} ${at(cu - k, -r)} ${at(cu, -r)} c`,
        `${at(cu + k, -r)} ${at(cu + r, -k)} ${at(cu + r, 0)} c`,
        kind === "closed-circle" ? "f" : "S",
      ];
    }
    case "diamond":
      return [`${at(0, 0)} m`, `${at(-L / 2, -C)} l`, `${at(-L, 0)} l`, `${at(-L / 2, C)} l`, "h f"];
    case "tick":
      // A slanted stroke centred on the tip rather than behind it, which is why the line under it
      // can run the whole way.
      return [`${at(-C, C)} m`, `${at(C, -C)} l`, "S"];
    default:
      // "none", a missing kind and unrecognised values all draw nothing, so callers may pass
      // either end's kind unchecked.
      return [];
  }
}

interface BoxStyle {
  rect: Rect4;
  stroke: Color;
  fill: Color;
  width: number;
  strokeOpacity: number;
  fillOpacity: number;
  dash?: unknown;
}

/**
 * Opens the graphics state and sets colours, width and dash for a box shape. The "q" pushed here
 * is left open: the caller adds the path and the closing "Q". The returned flags must also drive
 * the painting, so that no shape is filled or stroked with a colour that was never set.
 */
function boxOpening(s: BoxStyle): { lines: string[]; filled: boolean; stroked: boolean } {
  const filled = hasColor(s.fill) && s.fillOpacity > 0;
  const stroked = s.width > 0 && hasColor(s.stroke);
  const lines = ["q"];
  // One state carries both opacities, so either being below 1 calls for it. Both callers register
  // GS0 whether or not it is used.
  if (s.fillOpacity < 1 || s.strokeOpacity < 1) lines.push("/GS0 gs");
  if (filled) lines.push(colorOp(s.fill!, "rg"));
  if (stroked) {
    lines.push(colorOp(s.stroke!, "RG"), `${fmt(s.width)} w`);
    const dash = usableDash(s.dash);
    if (dash) lines.push(dashOp(dash));
  }
  return { lines, filled, stroked };
}

/** `hatch`: hatch content drawn over the fill and under the stroke, clipped to the shape. */
export function makeRectAppearance(context: PDFContext, rect: Rect4, stroke: Color, fill: Color, width: number, strokeOpacity: number, fillOpacity: number, dash?: unknown, hatch: string[] | null = null): PDFRef {
  const W = rect[2] - rect[0];
  const H = rect[3] - rect[1];
  const { lines, filled, stroked } = boxOpening({ rect, stroke, fill, width, strokeOpacity, fillOpacity, dash });
  // A stroke straddles its path, so the path is pulled in by half the width to keep the outline
  // inside the form. A 100 × 50 box with width 4 gives "2 2 96 46 re", whose stroke reaches
  // exactly 0 and 100 across. Without a stroke the fill takes the whole box.
  const path = [stroked ? `${fmt(width / 2)} ${fmt(width / 2)} ${fmt(W - width)} ${fmt(H - width)} re` : `0 0 ${fmt(W)} ${fmt(H)} re`];
  lines.push(...paintPath(path, filled, stroked, hatch), "Q");
  return registerForm(context, { width: W, height: H, content: lines, resources: { extGState: { GS0: { ca: fillOpacity, CA: strokeOpacity } } } });
}

export function makeEllipseAppearance(context: PDFContext, rect: Rect4, stroke: Color, fill: Color, width: number, strokeOpacity: number, fillOpacity: number, dash?: unknown, hatch: string[] | null = null): PDFRef {
  const W = rect[2] - rect[0];
  const H = rect[3] - rect[1];
  const { lines, filled, stroked } = boxOpening({ rect, stroke, fill, width, strokeOpacity, fillOpacity, dash });
  const inset = stroked ? width / 2 : 0;
  const cx = W / 2;
  const cy = H / 2;
  const rx = W / 2 - inset;
  const ry = H / 2 - inset;
  // Each axis scales the control distance by its own radius, which turns the quarter circle
  // approximation into one for an ellipse.
  const kx = KAPPA * rx;
  const ky = KAPPA * ry;
  // Four curves run clockwise from the top point and end where they began.
  const path = [
    `${pt(cx, cy + ry)} m`,
    `${pt(cx + kx, cy + ry)} ${pt(cx + rx, cy + ky)} ${pt(cx + rx, cy)} c`,
    `${pt(cx + rx, cy - ky)} ${pt(cx + kx, cy - ry)} ${pt(cx, cy - ry)} c`,
    `${pt(cx - kx, cy - ry)} ${pt(cx - rx, cy - ky)} ${pt(cx - rx, cy)} c`,
    `${pt(cx - rx, cy + ky)} ${pt(cx - kx, cy + ry)} ${pt(cx, cy + ry)} c`,
  ];
  lines.push(...paintPath(path, filled, stroked, hatch), "Q");
  return registerForm(context, { width: W, height: H, content: lines, resources: { extGState: { GS0: { ca: fillOpacity, CA: strokeOpacity } } } });
}

/**
 * Tells whether the line must stop one head length before its end point, so that it doesn't run
 * through the head. A tick crosses the line and needs no room.
 */
const shortens = (kind: unknown): boolean => kind !== "none" && kind !== "tick" && kind !== undefined && kind !== null;

export function makeArrowAppearance(
  context: PDFContext,
  start: Point,
  end: Point,
  color: Color,
  width: number,
  opacity: number,
  startKind: unknown,
  endKind: unknown,
  headScale: number,
  rect: Rect4,
  dash?: unknown,
): PDFRef {
  const W = rect[2] - rect[0];
  const H = rect[3] - rect[1];
  const s: Point = [start[0] - rect[0], start[1] - rect[1]];
  const e: Point = [end[0] - rect[0], end[1] - rect[1]];
  const a = Math.atan2(e[1] - s[1], e[0] - s[0]);
  const L = headLength(width, headScale);
  const lines = ["q"];
  if (opacity < 1) lines.push("/GS0 gs");
  // A line without a colour is drawn black. The same colour is set for stroking and filling,
  // because closed heads are filled.
  const c = hasColor(color) ? color : [0, 0, 0];
  lines.push(colorOp(c, "RG"), colorOp(c, "rg"), `${fmt(width)} w`);
  const d = usableDash(dash);
  // Dashes get butt caps, since round ones would lengthen each dash by half the line width at both
  // ends and eat into the gaps.
  if (d) lines.push(dashOp(d), "0 J");
  else lines.push("1 J");
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  // For a line from (0, 0) to (100, 0) with L = 8 and an arrow only at the end, the stroke stops
  // at x = 92 and the head covers the rest.
  const from: Point = shortens(startKind) ? [s[0] + L * cos, s[1] + L * sin] : s;
  const to: Point = shortens(endKind) ? [e[0] - L * cos, e[1] - L * sin] : e;
  lines.push(`${pt(from[0], from[1])} m`, `${pt(to[0], to[1])} l`, "S");
  // Heads sit at the true end points, not at the shortened ones. The start head is turned by half
  // a circle so that it points away from the line.
  lines.push(...headOps(endKind, e, a, L), ...headOps(startKind, s, a + Math.PI, L));
  lines.push("Q");
  return registerForm(context, { width: W, height: H, content: lines, resources: { extGState: { GS0: { ca: opacity, CA: opacity } } } });
}

export function makeInkAppearance(context: PDFContext, rect: Rect4, points: Point[], color: Color, width: number, opacity: number, highlighter: boolean, dash?: unknown): PDFRef {
  const W = rect[2] - rect[0];
  const H = rect[3] - rect[1];
  // A highlighter needs the graphics state even at full opacity, because its multiply blending is
  // set there.
  const useGs = highlighter || opacity < 1;
  const lines = ["q"];
  if (useGs) lines.push("/GS0 gs");
  if (hasColor(color)) lines.push(colorOp(color, "RG"), `${fmt(width)} w`, "1 J", "1 j");
  const d = usableDash(dash);
  // Comes after the round caps set above and replaces them for dashed ink; the round joins stay.
  if (d) lines.push("0 J", dashOp(d));
  // A single point gives no path, but a form is still registered, so the caller gets a reference
  // in any case.
  if (points.length >= 2) {
    points.forEach(([x, y], i) => lines.push(`${pt(x - rect[0], y - rect[1])} ${i === 0 ? "m" : "l"}`));
    lines.push("S");
  }
  lines.push("Q");
  return registerForm(context, {
    width: W,
    height: H,
    content: lines,
    formType: true,
    matrix: [1, 0, 0, 1, 0, 0],
    resources: { ...(useGs ? { extGState: { GS0: { CA: opacity, ca: opacity, multiply: highlighter } } } : {}), procSet: ["PDF"] },
  });
}

export function makePolyAppearance(
  context: PDFContext,
  rect: Rect4,
  points: Point[],
  closed: boolean,
  stroke: Color,
  fill: Color,
  width: number,
  opacity: number,
  fillOpacity: number,
  dash: unknown,
  startKind: unknown,
  endKind: unknown,
  headScale = 1,
  hatch: string[] | null = null,
): PDFRef {
  const W = rect[2] - rect[0];
  const H = rect[3] - rect[1];
  // Only a closed path is filled; an open one keeps its inside empty even when a fill colour is
  // given.
  const filled = closed && hasColor(fill) && fillOpacity > 0;
  const stroked = width > 0 && hasColor(stroke);
  const useGs = opacity < 1 || (filled && fillOpacity < 1);
  const lines = ["q"];
  if (useGs) lines.push("/GS0 gs");
  if (stroked) lines.push(colorOp(stroke!, "RG"));
  if (filled) lines.push(colorOp(fill!, "rg"));
  else if (stroked) lines.push(colorOp(stroke!, "rg"));
  const d = usableDash(dash);
  if (stroked) {
    lines.push(`${fmt(width)} w`);
    if (d) lines.push(dashOp(d));
  }
  const local = points.map(([x, y]): Point => [x - rect[0], y - rect[1]]);
  if (local.length >= 2) {
    const path = local.map(([x, y], i) => `${pt(x, y)} ${i === 0 ? "m" : "l"}`);
    if (closed) path.push("h");
    lines.push(...paintPath(path, filled, stroked, closed ? hatch : null));
  }
  const wantsHead = (k: unknown): boolean => k !== "none" && k !== undefined && k !== null;
  const heads = !closed && stroked && local.length >= 2 && (wantsHead(startKind) || wantsHead(endKind));
  if (heads) {
    const L = headLength(width, headScale);
    // The dash still in force from the path would break up the outlines of the heads, so it is
    // reset to solid first.
    if (d) lines.push("[] 0 d");
    const n = local.length;
    if (wantsHead(endKind)) {
      // The head follows the last segment alone: for (0, 0), (50, 0), (50, 30) it points straight
      // up. The path itself isn't shortened here, unlike in makeArrowAppearance.
      const [p, q] = [local[n - 2], local[n - 1]];
      lines.push(...headOps(endKind, q, Math.atan2(q[1] - p[1], q[0] - p[0]), L));
    }
    if (wantsHead(startKind)) {
      // The first segment is taken backwards, from the second point to the first, so the start
      // head points outwards.
      const [p, q] = [local[1], local[0]];
      lines.push(...headOps(startKind, q, Math.atan2(q[1] - p[1], q[0] - p[0]), L));
    }
  }
  lines.push("Q");
  if (heads) {
    console.log(
      `[POLY-AP-DUMP] arrows=${String(startKind)}/${String(endKind)} closed=${closed} bw=${width} dashed=${!!d}\n--- begin content ---\n${lines.join("\n")}\n--- end content ---`,
    );
  }
  return registerForm(context, {
    width: W,
    height: H,
    content: lines,
    formType: true,
    resources: { ...(useGs ? { extGState: { GS0: { ca: filled ? fillOpacity : opacity, CA: opacity } } } : {}), procSet: ["PDF"] },
  });
}

export interface BasicRectStyle {
  fillColor?: Color;
  fillOpacity?: number;
  strokeColor?: Color;
  strokeOpacity?: number;
  strokeWidth?: number;
  text?: string;
  fontSize?: number;
  textPaddingLeft?: number;
  textPaddingTop?: number;
  textColor?: Color;
  fontBold?: boolean;
}

/** A general rectangle with one line of text. */
export function makeBasicRectAppearance(context: PDFContext, W: number, H: number, style: BasicRectStyle): PDFRef {
  const fillOpacity = style.fillOpacity ?? 1;
  const strokeOpacity = style.strokeOpacity ?? 1;
  const width = style.strokeWidth ?? 0;
  const size = style.fontSize ?? 12;
  // An opacity counts only when its colour is present. Once set, the state stays in force for the
  // text too, which then takes the fill opacity.
  const useGs = (hasColor(style.fillColor) && fillOpacity < 1) || (hasColor(style.strokeColor) && strokeOpacity < 1);
  const lines = ["q"];
  if (useGs) lines.push("/GS0 gs");
  if (hasColor(style.fillColor) && fillOpacity > 0) lines.push(colorOp(style.fillColor, "rg"), `0 0 ${fmt(W)} ${fmt(H)} re`, "f");
  if (hasColor(style.strokeColor) && width > 0) {
    // The inset matches the other boxes, but the size is held at zero so that a stroke wider than
    // the box can't give a negative rectangle.
    lines.push(colorOp(style.strokeColor, "RG"), `${fmt(width)} w`, `${fmt(width / 2)} ${fmt(width / 2)} ${fmt(Math.max(0, W - width))} ${fmt(Math.max(0, H - width))} re`, "S");
  }
  const text = style.text ?? "";
  if (text !== "") {
    const x = style.textPaddingLeft ?? 4;
    // Places the baseline 0.8 of the font size below the top padding: H = 20, padding 2 and size
    // 12 give 8.4. In a box too low for the text the baseline stays at the bottom edge.
    const y = Math.max(0, H - (style.textPaddingTop ?? 2) - 0.8 * size);
    lines.push("BT", colorOp(hasColor(style.textColor) ? style.textColor : [0, 0, 0], "rg"), `/${style.fontBold ? "HelvBold" : "Helv"} ${fmt(size)} Tf`, `${pt(x, y)} Td`, `(${escapePdfLiteralStrict(text)}) Tj`, "ET");
  }
  lines.push("Q");
  return registerForm(context, {
    width: W,
    height: H,
    content: lines,
    formType: true,
    resources: {
      ...(useGs ? { extGState: { GS0: { ca: fillOpacity, CA: strokeOpacity } } } : {}),
      ...(text !== "" ? { fonts: { Helv: "Helvetica", HelvBold: "Helvetica-Bold" } } : {}),
      procSet: ["PDF", "Text"],
    },
  });
}
