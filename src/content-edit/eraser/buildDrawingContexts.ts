// What is known, before each page-level operator, about whether its marks are seen and how far
// they reach: the rectangles of straight clips in force, whether every open optional-content
// layer is shown, and a reason when the state of the marks cannot be verified (extended graphics
// state or marked content this eraser does not understand). The eraser refuses to touch content
// under such a reason rather than guess what the reader shows there.
import { PDFArray, PDFBool, PDFDict, PDFName, PDFNumber, type PDFContext, type PDFObject } from "@cantoo/pdf-lib";
import { ContentEditError } from "../model/contentEditError";
import { invertMatrix, IDENTITY_MATRIX, multiplyMatrix, type Matrix } from "../model/contentMatrix";
import type { ContentOp, ContentOperand } from "../model/contentSyntax";
import { lookupArray, lookupDict, lookupKey, lookupName, resolvePdfObject } from "../model/pdfObjects";
import { runInSlices, type WorkTurns } from "../model/workInSlices";

export interface ClipRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface DrawingContext {
  clipBounds: ClipRect[];
  visible: boolean;
  reason: string | null;
  /** The transform in force before the operator. */
  ctm: Matrix;
}

export const NOTHING_ERASED = " Nothing was erased.";

export const DRAWING_CONTEXT_MESSAGES = {
  unbalancedState: "Unbalanced graphics state.",
  badTransform: "Invalid drawing transform.",
  badCoordinates: "Invalid drawing coordinates.",
  extGState: "The brush touches content with unsupported extended graphics state.",
  paintingClip: "A clipping path also paints artwork and cannot be edited safely.",
  badTag: "Invalid marked-content tag.",
  unbalancedMarked: "Unbalanced marked content.",
  optionalContent: "The brush touches optional content whose visibility cannot be verified.",
  replacementText: "The brush touches marked content with replacement text or unsupported properties.",
  unsupportedProperties: "The brush touches marked content with unsupported properties.",
  invalidProperties: "The brush touches invalid marked-content properties.",
  unbalancedContext: "Unbalanced drawing context.",
} as const;

const M = DRAWING_CONTEXT_MESSAGES;

const refuse = (message: string): never => {
  throw new ContentEditError(message + NOTHING_ERASED);
};

const PATH_OPS = new Set(["m", "l", "c", "v", "y", "re", "h"]);
const PAINT_OPS = new Set(["S", "s", "f", "F", "f*", "B", "B*", "b", "b*", "n"]);

/**
 * Keys that change neither the geometry nor the opacity of what is drawn: overprint switched
 * off, its mode, stroke adjustment, smoothness, flatness and rendering intent. Producers write
 * them into almost every graphics state; refusing them would refuse almost every drawing.
 */
function extGStateKeySupported(ctx: PDFContext, key: string, value: PDFObject | undefined): boolean {
  const v = resolvePdfObject(ctx, value);
  switch (key) {
    case "Type":
      return v instanceof PDFName && v.decodeText() === "ExtGState";
    case "BM":
      return v instanceof PDFName && v.decodeText() === "Normal";
    case "SMask":
      return v instanceof PDFName && v.decodeText() === "None";
    case "CA":
    case "ca":
      return v instanceof PDFNumber && v.asNumber() === 1;
    case "AIS":
    case "OP":
    case "op":
      return v instanceof PDFBool && v.asBoolean() === false;
    case "OPM":
    case "SA":
    case "SM":
    case "FL":
    case "RI":
      return true;
    default:
      return false;
  }
}

export function extGStateSupported(ctx: PDFContext, resources: PDFDict | undefined, name: string): boolean {
  const state = lookupDict(ctx, lookupDict(ctx, resources, "ExtGState"), name);
  if (!state) return false;
  for (const [key, value] of state.entries()) if (!extGStateKeySupported(ctx, key.decodeText(), value)) return false;
  return true;
}

interface MarkedEntry {
  visible: boolean;
  reason: string | null;
}

/** Whether an optional-content group is shown by the default configuration, or null when that cannot be told. */
function optionalContentVisible(ctx: PDFContext, catalog: PDFDict | undefined, group: PDFObject | undefined): boolean | null {
  const ocg = resolvePdfObject(ctx, group);
  if (!(ocg instanceof PDFDict) || lookupName(ctx, ocg, "Type") !== "OCG" || ocg.has(PDFName.of("Usage"))) return null;
  const properties = lookupDict(ctx, catalog, "OCProperties");
  const listed = lookupArray(ctx, properties, "OCGs");
  const same = (item: PDFObject) => item === group || resolvePdfObject(ctx, item) === ocg;
  if (!listed || !listed.asArray().some(same)) return null;
  const config = lookupDict(ctx, properties, "D");
  if (!config || config.has(PDFName.of("AS"))) return null;
  const base = lookupName(ctx, config, "BaseState") ?? "ON";
  if (base !== "ON" && base !== "OFF") return null;
  const inList = (key: string) => (lookupKey(ctx, config, key) instanceof PDFArray ? (lookupKey(ctx, config, key) as PDFArray).asArray().some(same) : false);
  if (inList("OFF")) return false;
  if (inList("ON")) return true;
  return base === "ON";
}

function markedEntry(ctx: PDFContext, catalog: PDFDict | undefined, resources: PDFDict | undefined, op: ContentOp): MarkedEntry {
  const tag = op.other(0);
  if (!tag || tag.t !== "name") refuse(M.badTag);
  const tagName = (tag as { v: string }).v;
  if (op.op === "BMC") return tagName === "OC" ? { visible: true, reason: M.optionalContent } : { visible: true, reason: null };
  const props: ContentOperand | null = op.other(1);
  if (tagName === "OC") {
    if (props && props.t === "name") {
      const group = lookupDict(ctx, resources, "Properties")?.get(PDFName.of(props.v));
      const shown = optionalContentVisible(ctx, catalog, group);
      if (shown !== null) return { visible: shown, reason: null };
    }
    return { visible: true, reason: M.optionalContent };
  }
  if (props && props.t === "dict") {
    const ok = props.entries.every(([key]) => key === "MCID");
    return { visible: true, reason: ok ? null : M.replacementText };
  }
  if (props && props.t === "name") {
    const named = lookupDict(ctx, lookupDict(ctx, resources, "Properties"), props.v);
    if (!named) return { visible: true, reason: M.unsupportedProperties };
    const ok = named.keys().every((key) => key.decodeText() === "MCID");
    return { visible: true, reason: ok ? null : M.unsupportedProperties };
  }
  return { visible: true, reason: M.invalidProperties };
}

interface StateFrame {
  ctm: Matrix;
  clips: ClipRect[];
  gsReason: string | null;
}

/**
 * The context before every operator. Operators in the same state share one context object (a
 * dense sheet has a million operators and a handful of states); nobody changes them. Built in
 * slices with the page's turns between them.
 */
export function buildDrawingContextsInSlices(ctx: PDFContext, ops: readonly ContentOp[], resources: PDFDict | undefined, catalog: PDFDict | undefined, turns: WorkTurns): Promise<DrawingContext[]> {
  return runInSlices(drawingContextSteps(ctx, ops, resources, catalog, turns.due), turns.pause);
}

function* drawingContextSteps(ctx: PDFContext, ops: readonly ContentOp[], resources: PDFDict | undefined, catalog: PDFDict | undefined, due: () => boolean): Generator<void, DrawingContext[], void> {
  const contexts: DrawingContext[] = new Array(ops.length);
  let last: DrawingContext | null = null;
  let state: StateFrame = { ctm: [...IDENTITY_MATRIX] as Matrix, clips: [], gsReason: null };
  const stack: StateFrame[] = [];
  const marked: MarkedEntry[] = [];
  let visible = true;
  let markedReason: string | null = null;
  let pendingClip = false;
  // The current path's points in page space, x and y in turn.
  const pathPoints: number[] = [];
  let pathCurved = false;
  const recomputeMarked = () => {
    visible = marked.every((m) => m.visible);
    markedReason = marked.find((m) => m.reason !== null)?.reason ?? null;
  };
  const addPoint = (x: number, y: number) => {
    const m = state.ctm;
    pathPoints.push(m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]);
  };

  for (let i = 0; i < ops.length; i++) {
    if ((i & 4095) === 4095 && due()) yield;
    const o = ops[i];
    const reason = state.gsReason ?? markedReason;
    if (last === null || last.clipBounds !== state.clips || last.visible !== visible || last.reason !== reason || last.ctm !== state.ctm) {
      last = { clipBounds: state.clips, visible, reason, ctm: state.ctm };
    }
    contexts[i] = last;
    const op = o.op;
    if (PATH_OPS.has(op)) {
      const count = op === "h" ? 0 : op === "re" ? 4 : op === "c" ? 6 : op === "v" || op === "y" ? 4 : 2;
      for (let k = 0; k < count; k++) if (!Number.isFinite(o.num(k))) refuse(M.badCoordinates);
      if (op === "re") {
        const [x, y, w, h] = [o.num(0), o.num(1), o.num(2), o.num(3)];
        addPoint(x, y);
        addPoint(x + w, y);
        addPoint(x + w, y + h);
        addPoint(x, y + h);
      } else if (op === "m" || op === "l") addPoint(o.num(0), o.num(1));
      else if (op !== "h") {
        pathCurved = true;
        for (let k = 0; k < count; k += 2) addPoint(o.num(k), o.num(k + 1));
      }
      continue;
    }
    if (PAINT_OPS.has(op)) {
      if (pendingClip) {
        if (op !== "n") refuse(M.paintingClip);
        if (!pathCurved && pathPoints.length > 0) {
          let x0 = Infinity;
          let y0 = Infinity;
          let x1 = -Infinity;
          let y1 = -Infinity;
          for (let k = 0; k < pathPoints.length; k += 2) {
            x0 = Math.min(x0, pathPoints[k]);
            y0 = Math.min(y0, pathPoints[k + 1]);
            x1 = Math.max(x1, pathPoints[k]);
            y1 = Math.max(y1, pathPoints[k + 1]);
          }
          state = { ...state, clips: [...state.clips, { x0, y0, x1, y1 }] };
        }
      }
      pendingClip = false;
      pathPoints.length = 0;
      pathCurved = false;
      continue;
    }
    switch (op) {
      case "q":
        stack.push(state);
        break;
      case "Q":
        if (stack.length === 0) refuse(M.unbalancedState);
        state = stack.pop()!;
        break;
      case "cm": {
        const m: Matrix = [o.num(0), o.num(1), o.num(2), o.num(3), o.num(4), o.num(5)];
        if (o.count !== 6 || !m.every(Number.isFinite) || !invertMatrix(m)) refuse(M.badTransform);
        state = { ...state, ctm: multiplyMatrix(m, state.ctm) };
        break;
      }
      case "W":
      case "W*":
        pendingClip = true;
        break;
      case "gs": {
        const name = o.other(0);
        const ok = !!name && name.t === "name" && extGStateSupported(ctx, resources, name.v);
        // A later state that is understood does not undo what an earlier one set (an opacity
        // stays in force until it is set again), so the reason lasts until the Q.
        state = { ...state, gsReason: ok ? state.gsReason : M.extGState };
        break;
      }
      case "BMC":
      case "BDC":
        marked.push(markedEntry(ctx, catalog, resources, o));
        recomputeMarked();
        break;
      case "EMC":
        if (marked.length === 0) refuse(M.unbalancedMarked);
        marked.pop();
        recomputeMarked();
        break;
      default:
        break;
    }
  }
  if (stack.length > 0 || marked.length > 0 || pendingClip) refuse(M.unbalancedContext);
  return contexts;
}
