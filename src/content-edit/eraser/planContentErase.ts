// One eraser stroke on one page, as the page's content before and after. Glyphs the brush touches
// go whole (the others keep their places), paths are cut, images lose the brushed pixels, Forms
// and annotation appearances are erased inside copies of their own, and the new content is read
// back to prove that every other glyph of the page is where it was. Anything this cannot verify
// refuses the whole stroke before the document changes; objects made while planning stay out
// of the document and travel in the plan.
import { PDFArray, PDFBool, PDFDict, PDFName, PDFRef, PDFStream, type PDFContext, type PDFDocument, type PDFObject } from "@cantoo/pdf-lib";
import { ContentEditError } from "../model/contentEditError";
import { applyMatrix, invertMatrix, multiplyMatrix, type Matrix, type Point } from "../model/contentMatrix";
import { contentTextBytes, formatContentNumber, parseContentStreamInSlices, serializeContentOp, type ContentOp } from "../model/contentSyntax";
import { PageContentInterpreter, type ContentGlyph, type PageInterpretation } from "../model/PageContentInterpreter";
import { capturePageContentStateInSlices, withSplicedParts, type PageContentState } from "../model/pageContentState";
import {
  cloneEditableResources,
  decodedStreamBytes,
  deepCopyPdfObject,
  freeResourceName,
  getPageViewBox,
  lookupArray,
  lookupDict,
  lookupKey,
  lookupName,
  lookupNumber,
  lookupNumberArray,
  pageNode,
  pageResources,
  resolvePdfObject,
  type ViewBox,
} from "../model/pdfObjects";
import { spliceContentEditsInSlices, type ContentSplice } from "../model/spliceContentEdits";
import { loadStandardMetrics } from "../model/standardFonts";
import type { ContentEditResult } from "../region-text/planRegionReplacement";
import { rewriteTextOperator } from "../region-text/replacementContent";
import { assertSourceEditableDocument } from "./assertSourceEditableDocument";
import { brushTouchesPolygon, distanceToSegment } from "./brushContact";
import { buildDrawingContextsInSlices, NOTHING_ERASED, type DrawingContext } from "./buildDrawingContexts";
import type { EraserPoint } from "./eraserPoint";
import { eraseVectorPathsInSlices } from "./eraseVectorPaths";
import { brushOutline } from "./polygonClipping";
import { workTurns, type WorkTurns } from "../model/workInSlices";

/**
 * The stroke as the caller gives it. makeBrush turns it into user space, and the steps after that
 * work only with the brush.
 */
export interface EraserStroke {
  /** View space: top-left of the page's view box, y down, points. */
  points: Array<{ x: number; y: number }>;
  /**
   * The full diameter in points, above 0 and at most MAX_STROKE_WIDTH; contact is measured with
   * half of it.
   */
  width: number;
}

/** One character as the native engine reads it, in user space. */
export interface NativeGlyph {
  text: string;
  /**
   * Must use the same user space as the interpreter's origins, because a match allows only 0.05 pt
   * of difference on each axis.
   */
  origin: Point;
  /**
   * Takes the place of the interpreter's quad when the brush is tested against a matched glyph.
   */
  quad: [Point, Point, Point, Point];
}

export interface NativeImage {
  width: number;
  height: number;
  /**
   * Four bytes per pixel in the order red, green, blue, alpha, with the top row first. erasePixels
   * reads width × height × 4 of them.
   */
  rgba: Uint8Array | Uint8ClampedArray;
}

/** Native glyph geometry and image decoding; both fail with a message for the user. */
export interface EraseNativeBackend {
  /**
   * The order of the answer matters: where several characters fit one glyph, the earliest is
   * taken.
   */
  glyphs(doc: PDFDocument, pageIndex: number): Promise<NativeGlyph[]>;
  image(doc: PDFDocument, image: PDFStream, resources: PDFDict | undefined): Promise<NativeImage>;
}

export interface EraseOptions {
  /**
   * Without a backend glyphs are tested by the interpreter's own quads, and an image under the
   * brush refuses the stroke.
   */
  native?: EraseNativeBackend | null;
  /** False turns the annotation step off. */
  annotations?: boolean;
  /** 0 at page level. */
  formDepth?: number;
  /** When the planning pauses for the page's turn; slices of about 30 ms unless given. */
  turns?: WorkTurns;
}

/**
 * Counts for one unit of content. A unit adds the counts of the Forms erased inside it, so the
 * page's summary covers its Forms at every depth.
 */
export interface EraseSummary {
  removedVisibleGlyphs: number;
  /**
   * Glyphs in text render mode 3, which neither fills nor strokes; glyphs erased in other modes
   * count as visible.
   */
  removedInvisibleGlyphs: number;
  editedImages: number;
  skippedImages: string[];
  fontUsed: null;
  replacementText: "";
  erasedVectorSegments: number;
}

/**
 * The wording of `nothing` is also read by code: it must go on starting with NOTHING_PREFIX, or
 * nothingErased stops recognising it.
 */
export const ERASE_MESSAGES = {
  invalidStroke: "The eraser stroke is invalid. Nothing was erased.",
  uncertain: "This page has uncertain PDF content positions. Nothing was erased.",
  shading: "Shaded PDF artwork is not supported by this eraser yet. Nothing was erased.",
  unsupportedText: "This character uses an unsupported PDF text representation. Nothing was erased.",
  stencil: "This image is a PDF stencil. Nothing was erased.",
  noNativeImages: "Native image editing is unavailable for this content. Nothing was erased.",
  inlineImage: "Inline PDF images are not supported by this eraser yet. Nothing was erased.",
  verification: "Erasure verification failed: neighboring text would change. Nothing was erased.",
  nothing: "No PDF content lies inside this eraser stroke. Nothing was changed.",
  formBounds: "A PDF Form has invalid bounds. Nothing was erased.",
  formDepth: "This PDF Form is nested too deeply to erase safely. Nothing was erased.",
  inheritedMissing: "An inherited PDF graphics state is missing.",
  formTransform: "A PDF Form has an invalid transform.",
  widget: "The brush touches an interactive form field. Nothing was erased.",
  noAppearance: "A touched annotation has no saved appearance to edit. Nothing was erased.",
  appearanceGeometry: "An annotation appearance has invalid geometry.",
  unmatched: "A character could not be matched to native PDF geometry. Nothing was erased.",
} as const;

const E = ERASE_MESSAGES;
const NOTHING_PREFIX = "No PDF content lies inside";
/**
 * The page is depth 0 and each Form adds one, so Forms nested eight deep can be erased and a
 * touched ninth is refused. Annotation appearances start at 1 and have one level less.
 */
const MAX_FORM_DEPTH = 8;
const MAX_STROKE_POINTS = 4096;
const MAX_STROKE_WIDTH = 2000;

/**
 * What a unit hands on to the units inside it. The backend and the turns stay the same, and only
 * formDepth grows.
 */
interface UnitOptions {
  native: EraseNativeBackend | null;
  formDepth: number;
  /** A dense sheet takes seconds of work: it runs in slices with the page's turns between them. */
  turns: WorkTurns;
}

/** The page (or the stand-in page of a Form or appearance) being erased. */
interface EraseUnit {
  contents: Uint8Array;
  /** What the content is read with. */
  resources: PDFDict | undefined;
  /** A copy the plan may add to and remove from. */
  workingResources(): PDFDict;
  /**
   * A function, so that the engine is asked only when the content has glyphs. It is null for Forms
   * and appearances, because the backend reads glyphs by page index and these are not pages.
   */
  nativeGlyphs: (() => Promise<NativeGlyph[]>) | null;
}

interface UnitResult {
  contents: Uint8Array;
  /** The splices that made `contents` of the unit's own. */
  splices: ContentSplice[];
  /** Set when images or Forms were replaced. */
  resources: PDFDict | null;
  /**
   * Earlier values of the objects this edit replaces or stops using, each under its own reference.
   */
  beforeExtras: Array<[PDFRef, PDFObject]>;
  /**
   * New objects under references reserved with nextRef. They enter the document only when the plan
   * is applied.
   */
  afterExtras: Array<[PDFRef, PDFObject]>;
  summary: EraseSummary;
  /**
   * True when at least one splice was made; otherwise `contents` are the bytes that came in.
   */
  edited: boolean;
}

interface Brush {
  points: EraserPoint[];
  width: number;
  /**
   * The swept area as polygons, which the path cutter needs; glyphs, images and boxes are tested
   * with the points and width instead.
   */
  outline: EraserPoint[][];
  /** The brush's reach, grown by half its width. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Guards all the geometry that follows: at least one point, no NaN or infinity, and a positive
 * width. makeBrush relies on it, since an empty list would leave its bounds infinite.
 */
function validStroke(stroke: EraserStroke | null | undefined): boolean {
  if (!stroke || !Array.isArray(stroke.points)) return false;
  const { points, width } = stroke;
  if (points.length < 1 || points.length > MAX_STROKE_POINTS) return false;
  if (!Number.isFinite(width) || width <= 0 || width > MAX_STROKE_WIDTH) return false;
  return points.every((p) => p && Number.isFinite(p.x) && Number.isFinite(p.y));
}

function makeBrush(view: ViewBox, stroke: EraserStroke): Brush {
  // Flips y and adds the view box's offset. With a 200 × 200 box at the origin, view (100, 20)
  // becomes user (100, 180).
  const points = stroke.points.map((p) => ({ x: view.x + p.x, y: view.y + view.height - p.y }));
  const r = stroke.width / 2;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  // The bounds include the radius: a point at x 100 with a width of 12 gives x0 94 and x1 106.
  for (const p of points) {
    x0 = Math.min(x0, p.x - r);
    y0 = Math.min(y0, p.y - r);
    x1 = Math.max(x1, p.x + r);
    y1 = Math.max(y1, p.y + r);
  }
  return { points, width: stroke.width, outline: brushOutline(points, stroke.width), x0, y0, x1, y1 };
}

/**
 * The smallest upright box around the points, whatever their order. An empty polygon would give an
 * inverted infinite box.
 */
function boxOf(polygon: readonly { x: number; y: number }[]): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of polygon) {
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  }
  return { x0, y0, x1, y1 };
}

const rectPolygon = (x0: number, y0: number, x1: number, y1: number): EraserPoint[] => [
  { x: x0, y: y0 },
  { x: x1, y: y0 },
  { x: x1, y: y1 },
  { x: x0, y: y1 },
];

const quadPolygon = (quad: readonly Point[]): EraserPoint[] => quad.map(([x, y]) => ({ x, y }));

const matrixText = (m: Readonly<Matrix>) => `${m.map(formatContentNumber).join(" ")} cm`;

/** Appends one by one: a stroke over dense linework gives more items than a call takes arguments. */
function appendAll<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item);
}

/**
 * Tells a stroke that met nothing from a real refusal, by the start of the message. A nested unit
 * that ends this way leaves its Form or annotation as it is and does not stop the stroke.
 */
function nothingErased(error: unknown): boolean {
  return error instanceof ContentEditError && error.message.startsWith(NOTHING_PREFIX);
}

/**
 * Checks the input, captures the page, erases its content, then its annotations, and returns both
 * states. The document's content is not edited here: the caller applies `after`, and `before`
 * holds what is needed to go back.
 */
export async function planContentErase(doc: PDFDocument, pageIndex: number, stroke: EraserStroke, options: EraseOptions = {}): Promise<ContentEditResult & { summary: EraseSummary }> {
  assertSourceEditableDocument(doc);
  if (!validStroke(stroke)) throw new ContentEditError(E.invalidStroke);
  if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= doc.getPageCount()) throw new ContentEditError(E.invalidStroke);
  // Loaded before the first interpretation, so that this read and the later read-back in
  // verifyGlyphs work from the same metrics.
  await loadStandardMetrics();
  const view = getPageViewBox(doc, pageIndex);
  const brush = makeBrush(view, stroke);
  const turns = options.turns ?? workTurns();
  const before = await capturePageContentStateInSlices(doc, pageIndex, turns);
  const native = options.native ?? null;
  const unit: EraseUnit = {
    contents: before.contents,
    resources: pageResources(doc, pageIndex),
    // Makes a fresh copy on each call. eraseUnit calls it at most once, when the first image or
    // Form has to be replaced.
    workingResources: () => cloneEditableResources(doc, pageIndex),
    nativeGlyphs: native ? () => native.glyphs(doc, pageIndex) : null,
  };
  const result = await eraseUnit(doc, unit, brush, view, { native, formDepth: options.formDepth ?? 0, turns });

  // Null resources from the unit mean that no image or Form was replaced, and the captured ones
  // then stay in force.
  const after: PageContentState = {
    ...withSplicedParts(before, result.splices, result.contents),
    resources: result.resources ?? before.resources,
    extraObjects: result.afterExtras,
  };
  // Both states now hold extraObjects lists of their own, to which the annotation step adds
  // directly.
  const planBefore: PageContentState = { ...before, extraObjects: result.beforeExtras };
  let annotationsErased = 0;
  if (options.annotations !== false) {
    annotationsErased = await eraseAnnotationAppearances(doc, pageIndex, brush, view, native, turns, planBefore, after);
  }
  // Either kind of edit is enough; only a stroke that changed neither content nor an annotation
  // ends here.
  if (!result.edited && annotationsErased === 0) throw new ContentEditError(E.nothing);
  // The summary counts the page's content alone; erased annotation appearances add nothing to it.
  return { pageIndex, before: planBefore, after, summary: result.summary };
}

/** Steps 2 to 11 on one unit of content: the page itself, or a Form's or appearance's stand-in. */
async function eraseUnit(doc: PDFDocument, unit: EraseUnit, brush: Brush, view: ViewBox, options: UnitOptions): Promise<UnitResult> {
  const ctx = doc.context;
  const { turns } = options;
  const breathe = async () => {
    if (turns.due()) await turns.pause();
  };
  let interpretation: PageInterpretation;
  try {
    const parsed = await parseContentStreamInSlices(unit.contents, turns.due, turns.pause);
    interpretation = await new PageContentInterpreter(ctx).interpretOpsInSlices(parsed, unit.resources, turns.due, turns.pause);
  } catch {
    throw new ContentEditError(E.uncertain);
  }
  // Every q must have its Q. With unbalanced content the matrix at a given operator cannot be
  // relied on, and so neither can the places computed from it.
  if (interpretation.underflow || interpretation.finalDepth !== 0 || interpretation.pageErrors.length > 0) throw new ContentEditError(E.uncertain);
  // A single uncertain text operator refuses the unit, even far from the brush, because later
  // glyph positions may follow from it.
  for (const record of interpretation.textOps.values()) if (record.uncertain !== null) throw new ContentEditError(E.uncertain);
  const { ops } = interpretation;
  // The operator is searched for in the whole unit, not just under the brush.
  if (ops.some((o) => o.op === "sh")) throw new ContentEditError(E.shading);
  await breathe();

  const catalog = doc.catalog;
  const contexts = await buildDrawingContextsInSlices(ctx, ops, unit.resources, catalog, turns);
  await breathe();
  // The one test of contact for all kinds of content. The cheap box comparison comes first, and a
  // brush covering y 97 to 103 drops a shape ending at 96 there. A context's reason to refuse is
  // raised last, so a graphics state that cannot be handled matters only where the brush reaches
  // something visible.
  const touches = (opIndex: number, polygon: readonly EraserPoint[]): boolean => {
    const box = boxOf(polygon);
    if (box.x1 < brush.x0 || box.x0 > brush.x1 || box.y1 < brush.y0 || box.y0 > brush.y1) return false;
    if (!brushTouchesPolygon(brush.points, brush.width, polygon)) return false;
    const context: DrawingContext | undefined = contexts[opIndex];
    if (!context || !context.visible) return false;
    // Content that lies under the brush but is cut away by a clip the brush does not meet is not
    // touched.
    for (const r of context.clipBounds) if (!brushTouchesPolygon(brush.points, brush.width, rectPolygon(r.x0, r.y0, r.x1, r.y1))) return false;
    if (context.reason) throw new ContentEditError(context.reason + NOTHING_ERASED);
    return true;
  };

  // Glyphs.
  const pageGlyphs = interpretation.glyphs.filter((g) => !g.nested);
  const nativeGlyphs = unit.nativeGlyphs && pageGlyphs.length > 0 ? await unit.nativeGlyphs() : null;
  const matcher = nativeGlyphs ? nativeMatcher(nativeGlyphs) : null;
  // Holds the glyph objects themselves, so the text rewrite and verifyGlyphs can look them up by
  // identity.
  const erased = new Set<ContentGlyph>();
  for (const g of pageGlyphs) {
    const context = contexts[g.opIndex];
    // Hidden glyphs leave before matching; otherwise one that the engine does not report could
    // refuse the stroke as unmatched.
    if (!context || !context.visible) continue;
    const quad = matcher ? matchNativeGlyphQuad(g, matcher) : g.quad;
    if (!touches(g.opIndex, quadPolygon(quad))) continue;
    // Tested only after contact, so such text elsewhere on the page does no harm. Modes 4 and up
    // also add the glyph to the clip, so taking it out would change what later content shows.
    if (g.font.type3 || g.renderMode >= 4) throw new ContentEditError(E.unsupportedText);
    erased.add(g);
  }

  // Images.
  const splices: ContentSplice[] = [];
  let working: PDFDict | null = null;
  // The copy is made on first need and then shared by the images and Forms of this unit. If it is
  // never made, `working` stays null and the result reports no new resources.
  const workingResources = () => (working ??= unit.workingResources());
  const workingXObjects = () => {
    const resources = workingResources();
    let xobjects = resources.get(PDFName.of("XObject"));
    if (xobjects instanceof PDFRef) xobjects = ctx.lookup(xobjects);
    // Resources without an XObject dictionary get an empty one, so callers can add a name without
    // checking.
    if (!(xobjects instanceof PDFDict)) {
      xobjects = PDFDict.withContext(ctx);
      resources.set(PDFName.of("XObject"), xobjects);
    }
    return xobjects as PDFDict;
  };
  const beforeExtras: Array<[PDFRef, PDFObject]> = [];
  const afterExtras: Array<[PDFRef, PDFObject]> = [];
  // A name is deleted from the working resources only if it is in this set and not in usedNames.
  // If /Im1 is drawn twice and the brush meets one of the draws, it lands in both sets and stays.
  const replacedNames = new Set<string>();
  const usedNames = new Set<string>();
  let editedImages = 0;
  const nameOf = (op: ContentOp): string | null => {
    const name = op.other(0);
    return name && name.t === "name" ? name.v : null;
  };
  const snapshot = (ref: PDFRef | null) => {
    // pdf-lib keeps one PDFRef object per reference, so comparing by identity finds a value that
    // is already stored.
    if (!ref || beforeExtras.some(([r]) => r === ref)) return;
    const value = ctx.lookup(ref);
    // A deep copy, so later changes to the live object cannot reach the stored one.
    if (value) beforeExtras.push([ref, deepCopyPdfObject(doc, value)]);
  };

  for (const image of interpretation.images) {
    if (image.nested) continue;
    const op = ops[image.opIndex];
    const name = nameOf(op);
    // An image fills the unit square, and its matrix carries the four corners into user space.
    const square = [applyMatrix(image.ctm, 0, 0), applyMatrix(image.ctm, 1, 0), applyMatrix(image.ctm, 1, 1), applyMatrix(image.ctm, 0, 1)];
    if (!touches(image.opIndex, quadPolygon(square))) {
      if (name) usedNames.add(name);
      continue;
    }
    const mask = lookupKey(ctx, image.stream.dict, "ImageMask");
    // A stencil has no colours of its own and is painted in the current fill colour, which the RGB
    // copy made below could not follow.
    if (mask instanceof PDFBool && mask.asBoolean()) throw new ContentEditError(E.stencil);
    if (!options.native) throw new ContentEditError(E.noNativeImages);
    const decoded = await options.native.image(doc, image.stream, unit.resources);
    // The brush can meet the image's square and still cover no pixel centre that shows. The draw
    // then keeps its old name and no copy is made.
    const pixels = erasePixels(decoded, image.ctm, brush);
    if (!pixels) {
      if (name) usedNames.add(name);
      continue;
    }
    const { alpha, rgb } = pixels;
    // nextRef only reserves a number; the object itself travels in afterExtras and is not
    // registered in the document.
    const alphaRef = ctx.nextRef();
    afterExtras.push([alphaRef, ctx.flateStream(alpha, { Type: "XObject", Subtype: "Image", Width: decoded.width, Height: decoded.height, ColorSpace: "DeviceGray", BitsPerComponent: 8 })]);
    // The copy is RGB with a separate soft mask, whatever colour space the source had, because the
    // decoder delivers RGBA.
    const imageDict: Record<string, unknown> = { Type: "XObject", Subtype: "Image", Width: decoded.width, Height: decoded.height, ColorSpace: "DeviceRGB", BitsPerComponent: 8, SMask: alphaRef };
    const interpolate = lookupKey(ctx, image.stream.dict, "Interpolate");
    if (interpolate instanceof PDFBool && interpolate.asBoolean()) imageDict.Interpolate = true;
    const imageRef = ctx.nextRef();
    afterExtras.push([imageRef, ctx.flateStream(rgb, imageDict as never)]);
    const xobjects = workingXObjects();
    // A new name instead of a new value under the old one, since other draws in this content may
    // still need the original.
    const fresh = freeResourceName(xobjects, "ErasedImage");
    xobjects.set(PDFName.of(fresh), imageRef);
    // Only the Do is replaced, so the matrix, clip and graphics state in force at that point apply
    // to the copy as well.
    splices.push({ start: op.start, end: op.end, text: `/${fresh} Do` });
    snapshot(image.ref);
    if (name) replacedNames.add(name);
    editedImages++;
  }

  for (const inline of interpretation.inlineImages) {
    if (inline.nested) continue;
    const square = [applyMatrix(inline.ctm, 0, 0), applyMatrix(inline.ctm, 1, 0), applyMatrix(inline.ctm, 1, 1), applyMatrix(inline.ctm, 0, 1)];
    // An inline image has its data inside the content and no entry in the resources to swap, so
    // contact refuses the stroke.
    if (touches(inline.opIndex, quadPolygon(square))) throw new ContentEditError(E.inlineImage);
  }

  // Paths, then the text operators without their erased glyphs.
  const vectors = await eraseVectorPathsInSlices({ ops, brushPoints: brush.points, brushWidth: brush.width, brushPolygons: brush.outline, touches }, turns);
  appendAll(splices, vectors.splices);
  // Glyphs are grouped by operator because one operator may lose several. It has to be rewritten
  // once without all of them, not spliced once for each.
  const byOp = new Map<number, ContentGlyph[]>();
  for (const g of erased) {
    const list = byOp.get(g.opIndex);
    if (list) list.push(g);
    else byOp.set(g.opIndex, [g]);
  }
  for (const [opIndex, glyphs] of byOp) {
    const op = ops[opIndex];
    splices.push({ start: op.start, end: op.end, text: rewriteTextOperator({ interpretation }, opIndex, glyphs) });
  }

  // Forms.
  const forms = await eraseFormXObjects(doc, unit, interpretation, contexts, touches, brush, view, options, workingXObjects);
  appendAll(splices, forms.splices);
  appendAll(beforeExtras, forms.beforeExtras.filter(([ref]) => !beforeExtras.some(([r]) => r === ref)));
  appendAll(afterExtras, forms.afterExtras);
  for (const n of forms.replacedNames) replacedNames.add(n);
  for (const n of forms.usedNames) usedNames.add(n);
  for (const op of ops) {
    // Draws the steps above never looked at (a Do outside a visible context) keep their names.
    if (op.op !== "Do") continue;
    const name = nameOf(op);
    // Every draw that was not replaced keeps its name alive, including draws of hidden content.
    if (name && !replacedNames.has(name)) usedNames.add(name);
  }
  if (working) {
    const xobjects = workingXObjects();
    // Once its last draw is gone, the old name leaves the resources, so the page no longer leads
    // to the unerased image or Form.
    for (const name of replacedNames) if (!usedNames.has(name)) xobjects.delete(PDFName.of(name));
  }

  await breathe();
  // The offsets in the splices all refer to the original bytes, which is why they are gathered and
  // applied in one go.
  const contents = splices.length > 0 ? await spliceContentEditsInSlices(unit.contents, splices, turns.due, turns.pause) : unit.contents;
  await breathe();
  // The new content is read with the resources it will be drawn with. Unchanged bytes need no
  // proof.
  if (splices.length > 0) await verifyGlyphs(turns, ctx, pageGlyphs, erased, contents, working ?? unit.resources);

  const removedInvisible = [...erased].filter((g) => g.renderMode === 3).length;
  return {
    contents,
    splices,
    resources: working,
    beforeExtras,
    afterExtras,
    edited: splices.length > 0,
    summary: {
      removedVisibleGlyphs: erased.size - removedInvisible + forms.summary.removedVisibleGlyphs,
      removedInvisibleGlyphs: removedInvisible + forms.summary.removedInvisibleGlyphs,
      editedImages: editedImages + forms.summary.editedImages,
      skippedImages: [],
      fontUsed: null,
      replacementText: "",
      erasedVectorSegments: vectors.erasedSegments + forms.summary.erasedVectorSegments,
    },
  };
}

/** The pixels the brush covers made transparent, or null when it covers none that showed. */
function erasePixels(image: NativeImage, ctm: Matrix, brush: Brush): { alpha: Uint8Array; rgb: Uint8Array } | null {
  const { width: W, height: H, rgba } = image;
  const r = brush.width / 2;
  // A matrix without an inverse flattens the image to a line or a point, so no pixel can be traced
  // back from the brush.
  const inverse = invertMatrix(ctm);
  if (!inverse) return null;
  const alpha = new Uint8Array(W * H);
  const rgb = new Uint8Array(W * H * 3);
  // Splits the RGBA into the two streams a PDF image needs: colour, and a soft mask with one byte
  // per pixel.
  for (let k = 0; k < W * H; k++) {
    alpha[k] = rgba[4 * k + 3];
    rgb[3 * k] = rgba[4 * k];
    rgb[3 * k + 1] = rgba[4 * k + 1];
    rgb[3 * k + 2] = rgba[4 * k + 2];
  }
  let changed = false;
  // Only the pixels whose centres lie in the brush's reach are looked at.
  const corners = [applyMatrix(inverse, brush.x0, brush.y0), applyMatrix(inverse, brush.x1, brush.y0), applyMatrix(inverse, brush.x1, brush.y1), applyMatrix(inverse, brush.x0, brush.y1)];
  const us = corners.map((c) => c[0]);
  const vs = corners.map((c) => c[1]);
  // Turns the brush's reach into a range of columns, with one spare on each side, kept inside the
  // image. For a 4 pixel wide image over x 50 to 150 and a brush from 60.5 to 64.5, u is 0.105 to
  // 0.145, which gives columns 0 to 2.
  const j0 = Math.max(0, Math.floor(Math.min(...us) * W) - 1);
  const j1 = Math.min(W - 1, Math.ceil(Math.max(...us) * W) + 1);
  // Rows count down from the top while v grows upwards, so the largest v gives the first row.
  const i0 = Math.max(0, Math.floor((1 - Math.max(...vs)) * H) - 1);
  const i1 = Math.min(H - 1, Math.ceil((1 - Math.min(...vs)) * H) + 1);
  // The first point is paired with itself, so a stroke of one point still has a segment to measure
  // from.
  const segments = brush.points.map((p, k) => [brush.points[k === 0 ? 0 : k - 1], p] as const);
  for (let i = i0; i <= i1; i++) {
    for (let j = j0; j <= j1; j++) {
      // The pixel's centre in user space. In a 4 × 4 image on the square from 50 to 150, pixel (0,
      // 0) has u 0.125 and v 0.875, which is (62.5, 137.5).
      const [x, y] = applyMatrix(ctm, (j + 0.5) / W, 1 - (i + 0.5) / H);
      if (x < brush.x0 || x > brush.x1 || y < brush.y0 || y > brush.y1) continue;
      const p = { x, y };
      if (!segments.some(([a, b]) => distanceToSegment(p, a, b) <= r)) continue;
      const k = i * W + j;
      // A pixel that was already transparent does not count as a change, so brushing over empty
      // parts of an image edits nothing.
      if (alpha[k] !== 0) changed = true;
      alpha[k] = 0;
      // The colour is cleared too; with alpha alone set to 0, the erased picture would still be
      // stored in the file.
      rgb[3 * k] = rgb[3 * k + 1] = rgb[3 * k + 2] = 0;
    }
  }
  return changed ? { alpha, rgb } : null;
}

/** Native characters on a 0.1 pt grid of their origins, each with its place in the engine's order. */
type NativeIndex = Map<string, Array<{ glyph: NativeGlyph; order: number }>>;

/** The engine reads a hyphen that ends a line as this control character. */
const LINE_END_HYPHEN = "\u0002";
/**
 * The control character may stand for these hyphens only; for other text it is no match.
 */
const HYPHENS = new Set(["-", "\u00ad", "\u2010"]);

/**
 * The point (20, 100) falls in cell "200,1000". Rounding can put two origins less than 0.05 pt
 * apart into neighbouring cells, so a lookup has to search around its own cell.
 */
const cellOf = (x: number, y: number) => `${Math.round(x * 10)},${Math.round(y * 10)}`;

/**
 * Several characters may share a cell, so each cell keeps a list with the engine's order beside
 * each entry.
 */
function nativeMatcher(glyphs: readonly NativeGlyph[]): NativeIndex {
  const index: NativeIndex = new Map();
  glyphs.forEach((glyph, order) => {
    const key = cellOf(glyph.origin[0], glyph.origin[1]);
    const list = index.get(key);
    if (list) list.push({ glyph, order });
    else index.set(key, [{ glyph, order }]);
  });
  return index;
}

/**
 * The engine's box of the glyph: the first of its characters at the glyph's origin (within
 * 0.05 pt) with the glyph's text. A glyph whose font gives no text is matched by its origin
 * alone: the engine may know letters the font's maps do not, and the origin still names the
 * glyph. A hyphen at the end of a line comes back as a control character. The engine gives a ligature's letters one by one at the ligature's origin, so the first
 * letter stands for the ligature.
 */
export function matchNativeGlyphQuad(glyph: ContentGlyph, index: NativeIndex | null): ContentGlyph["quad"] {
  if (!index) return glyph.quad;
  const text = glyph.unicode ?? "";
  // Taken by code point, so a character outside the basic plane is not cut in half. For a ligature
  // with the text "fi" this is "f".
  const first = text === "" ? "" : String.fromCodePoint(text.codePointAt(0)!);
  const [x, y] = glyph.origin;
  const cx = Math.round(x * 10);
  const cy = Math.round(y * 10);
  let best: { glyph: NativeGlyph; order: number } | null = null;
  // Searches the cell and its eight neighbours: x 1.04 rounds to cell 10 and 1.06 to cell 11,
  // though they are only 0.02 apart. The exact distance is checked for each entry.
  for (let dx = -1; dx <= 1; dx++) {
    for (let dy = -1; dy <= 1; dy++) {
      for (const entry of index.get(`${cx + dx},${cy + dy}`) ?? []) {
        const n = entry.glyph;
        if (Math.abs(n.origin[0] - x) > 0.05 || Math.abs(n.origin[1] - y) > 0.05) continue;
        if (text !== "" && n.text !== text && n.text !== first && !(n.text === LINE_END_HYPHEN && HYPHENS.has(text))) continue;
        // The cells are visited in grid order, so the engine's earliest character has to be picked
        // by comparing orders.
        if (!best || entry.order < best.order) best = entry;
      }
    }
  }
  if (best) return best.glyph.quad;
  // Invisible text, spaces and blank text may go unmatched; their own quad is good enough and the
  // stroke goes on.
  if (glyph.renderMode === 3 || glyph.isSpaceCode || (text !== "" && text.trim() === "")) return glyph.quad;
  // Any other glyph without a match refuses the stroke, even far from the brush, because this runs
  // before the contact test.
  throw new ContentEditError(E.unmatched);
}

/**
 * Reads the new content back: the page's glyphs are the old ones less the erased, in order and in
 * place. The page's own glyphs depend on its own operators alone (a Form runs in a state of its
 * own), so the plan's new images and Forms need not be in the document for this read, and it can
 * run in slices like the rest.
 */
async function verifyGlyphs(turns: WorkTurns, ctx: PDFContext, pageGlyphs: readonly ContentGlyph[], erased: ReadonlySet<ContentGlyph>, contents: Uint8Array, resources: PDFDict | undefined): Promise<void> {
  let after: PageInterpretation;
  try {
    const parsed = await parseContentStreamInSlices(contents, turns.due, turns.pause);
    after = await new PageContentInterpreter(ctx).interpretOpsInSlices(parsed, resources, turns.due, turns.pause);
  } catch {
    throw new ContentEditError(E.verification);
  }
  const kept = pageGlyphs.filter((g) => !erased.has(g));
  const fresh = after.glyphs.filter((g) => !g.nested);
  // The count is compared first, so the loop can pair both lists by index.
  if (fresh.length !== kept.length) throw new ContentEditError(E.verification);
  for (let i = 0; i < kept.length; i++) {
    const a = kept[i];
    const b = fresh[i];
    // The code and font show that it is the same glyph, and the origin that it did not move. The
    // 0.001 pt allows for rounding in the rewritten numbers.
    if (a.code !== b.code || a.font.key !== b.font.key || Math.abs(a.origin[0] - b.origin[0]) > 0.001 || Math.abs(a.origin[1] - b.origin[1]) > 0.001) throw new ContentEditError(E.verification);
  }
}

/**
 * A Form starts with the graphics state in force at its Do. The copy is read as a unit of its own,
 * so these operators have to be repeated at its head.
 */
const INHERITED_OPS = new Set(["w", "J", "j", "M", "d", "ri", "i", "gs", "g", "rg", "k", "G", "RG", "K", "cs", "CS", "sc", "SC", "scn", "SCN"]);

interface FormsResult {
  splices: ContentSplice[];
  beforeExtras: Array<[PDFRef, PDFObject]>;
  afterExtras: Array<[PDFRef, PDFObject]>;
  replacedNames: Set<string>;
  usedNames: Set<string>;
  summary: EraseSummary;
}

/** Each touched Form is erased in a copy drawn in page space; the Do then draws the copy. */
async function eraseFormXObjects(
  doc: PDFDocument,
  unit: EraseUnit,
  interpretation: PageInterpretation,
  contexts: DrawingContext[],
  touches: (opIndex: number, polygon: readonly EraserPoint[]) => boolean,
  brush: Brush,
  view: ViewBox,
  options: UnitOptions,
  workingXObjects: () => PDFDict,
): Promise<FormsResult> {
  const ctx = doc.context;
  const { ops } = interpretation;
  const out: FormsResult = {
    splices: [],
    beforeExtras: [],
    afterExtras: [],
    replacedNames: new Set(),
    usedNames: new Set(),
    summary: { removedVisibleGlyphs: 0, removedInvisibleGlyphs: 0, editedImages: 0, skippedImages: [], fontUsed: null, replacementText: "", erasedVectorSegments: 0 },
  };
  // Names are looked up in the resources the content was read with, not in the working copy, which
  // by now may hold new entries.
  const xobjects = lookupDict(ctx, unit.resources, "XObject");
  // The state-setting operators in force, under the q stack.
  let inherited = new Map<string, ContentOp>();
  const stack: Map<string, ContentOp>[] = [];
  for (let i = 0; i < ops.length; i++) {
    // The low twelve bits are all set once in 4,096 operators, so asking for a turn costs almost
    // nothing.
    if ((i & 4095) === 4095 && options.turns.due()) await options.turns.pause();
    const o = ops[i];
    if (o.op === "q") {
      // A copy is pushed, so that settings made after the q do not leak into the state its Q
      // brings back.
      stack.push(new Map(inherited));
      continue;
    }
    if (o.op === "Q") {
      inherited = stack.pop() ?? new Map();
      continue;
    }
    if (INHERITED_OPS.has(o.op)) {
      inherited.set(o.op, o);
      continue;
    }
    if (o.op !== "Do") continue;
    const name = o.other(0);
    if (!name || name.t !== "name") continue;
    const entry = xobjects?.get(PDFName.of(name.v));
    const form = resolvePdfObject(ctx, entry);
    if (!(form instanceof PDFStream) || lookupName(ctx, form.dict, "Subtype") !== "Form") continue;
    const context = contexts[i];
    if (!context?.visible) {
      // A hidden Form is not erased, and its name must stay in the resources.
      out.usedNames.add(name.v);
      continue;
    }
    const bbox = lookupNumberArray(ctx, lookupArray(ctx, form.dict, "BBox"));
    // Without a sound BBox the Form's reach is unknown, so a visible Form refuses here even before
    // contact is tested.
    if (bbox.length !== 4 || !bbox.every(Number.isFinite)) throw new ContentEditError(E.formBounds);
    const matrixValues = lookupNumberArray(ctx, lookupArray(ctx, form.dict, "Matrix"));
    // A Form without a usable Matrix of six numbers is taken with the identity.
    const formMatrix: Matrix = matrixValues.length === 6 ? (matrixValues as Matrix) : [1, 0, 0, 1, 0, 0];
    // The Form's own matrix applies first and the matrix at the Do after it; the other order would
    // put the Form elsewhere.
    const toPage = multiplyMatrix(formMatrix, context.ctm);
    const [bx0, by0, bx1, by1] = bbox;
    const corners = [applyMatrix(toPage, bx0, by0), applyMatrix(toPage, bx1, by0), applyMatrix(toPage, bx1, by1), applyMatrix(toPage, bx0, by1)];
    if (!touches(i, quadPolygon(corners))) {
      out.usedNames.add(name.v);
      continue;
    }
    // Comes after the contact test, so deep nesting matters only where the brush goes.
    if (options.formDepth >= MAX_FORM_DEPTH) throw new ContentEditError(E.formDepth);

    // A Form without resources of its own is read with those of the content that draws it.
    const own = lookupDict(ctx, form.dict, "Resources") ?? unit.resources;
    const resources = own ? deepCopyPdfObject(doc, own) : PDFDict.withContext(ctx);
    const lines: string[] = ["q"];
    for (const op of inherited.values()) {
      if (op.op !== "gs") {
        lines.push(serializeContentOp(op.op, op.operands));
        continue;
      }
      const gsName = op.other(0);
      // The gs name belongs to the outer content, so it is resolved there and not in the Form's
      // resources, where the same name may mean another state.
      const state = gsName && gsName.t === "name" ? lookupDict(ctx, unit.resources, "ExtGState")?.get(PDFName.of(gsName.v)) : undefined;
      if (state === undefined) throw new ContentEditError(E.inheritedMissing);
      let states = resources.get(PDFName.of("ExtGState"));
      states = states instanceof PDFRef ? ctx.lookup(states) : states;
      // Copied before the inherited state is added, because the dictionary may be shared through a
      // reference. The fresh name keeps it apart from the Form's own states.
      const copy = states instanceof PDFDict ? deepCopyPdfObject(doc, states) : PDFDict.withContext(ctx);
      resources.set(PDFName.of("ExtGState"), copy);
      const fresh = freeResourceName(copy, "EraseInherited");
      copy.set(PDFName.of(fresh), state);
      lines.push(`/${fresh} gs`);
    }
    // First into page space, then the clip to the BBox, which is given in the Form's own space. A
    // BBox of 0 −5 100 30 is written as 0 −5 100 35, since re takes a width and a height.
    lines.push(matrixText(toPage), `${[bx0, by0, bx1 - bx0, by1 - by0].map(formatContentNumber).join(" ")} re`, "W n");
    const head = contentTextBytes(`${lines.join("\n")}\n`);
    let body: Uint8Array;
    try {
      body = decodedStreamBytes(form);
    } catch {
      throw new ContentEditError(E.uncertain);
    }
    // The line break keeps the last token of the body apart from the closing Q.
    const tail = contentTextBytes("\nQ\n");
    const contents = new Uint8Array(head.length + body.length + tail.length);
    contents.set(head, 0);
    contents.set(body, head.length);
    contents.set(tail, head.length + body.length);

    let nested: UnitResult;
    try {
      // The depth grows by one, and Forms inside this one are handled by the same recursion.
      nested = await eraseUnit(doc, { contents, resources, workingResources: () => deepCopyPdfObject(doc, resources), nativeGlyphs: null }, brush, view, { native: options.native, formDepth: options.formDepth + 1, turns: options.turns });
    } catch (error) {
      if (nothingErased(error)) {
        out.usedNames.add(name.v);
        continue;
      }
      throw error;
    }
    if (!nested.edited) {
      out.usedNames.add(name.v);
      continue;
    }
    // The copy is already in page space, but its Do still runs under the outer matrix, which
    // therefore has to be undone. A shift by (50, 100) gives an inverse that shifts by (−50,
    // −100).
    const inverse = invertMatrix(context.ctm);
    if (!inverse) throw new ContentEditError(E.formTransform);
    // The new BBox is the upright box in page space. For a rotated Form it is larger than the old
    // one, and the clip at the head of the copy keeps the true outline.
    const box = boxOf(quadPolygon(corners));
    const dict = erasedFormDict(doc, [box.x0, box.y0, box.x1, box.y1], nested.resources ?? resources, form.dict);
    const ref = ctx.nextRef();
    // Objects from deeper levels move up with this one, so the page's plan ends up holding them
    // all.
    appendAll(out.afterExtras, nested.afterExtras);
    out.afterExtras.push([ref, ctx.flateStream(nested.contents, dict as never)]);
    appendAll(out.beforeExtras, nested.beforeExtras);
    if (entry instanceof PDFRef && !out.beforeExtras.some(([r]) => r === entry)) out.beforeExtras.push([entry, deepCopyPdfObject(doc, form)]);
    const target = workingXObjects();
    const fresh = freeResourceName(target, "ErasedForm");
    target.set(PDFName.of(fresh), ref);
    // The q and Q confine the inverse matrix to this one draw, so what follows keeps its place.
    out.splices.push({ start: o.start, end: o.end, text: `q ${matrixText(inverse)} /${fresh} Do Q` });
    out.replacedNames.add(name.v);
    for (const key of ["removedVisibleGlyphs", "removedInvisibleGlyphs", "editedImages", "erasedVectorSegments"] as const) out.summary[key] += nested.summary[key];
  }
  return out;
}

/**
 * These entries describe the old markup's shape, style and text, or hold its old appearance. The
 * copy is a stamp that shows only its new appearance, so AP is dropped here and set again below.
 */
const ANNOTATION_KEYS_DROPPED = ["Murn", "InkList", "L", "LE", "Vertices", "QuadPoints", "CL", "DA", "DS", "RC", "Contents", "Measure", "IT", "BS", "Border", "BE", "IC", "RD", "AP", "AS"];
/**
 * The annotation flags Invisible (1), Hidden (2) and NoView (32); any of them makes the brush pass
 * over the annotation.
 */
const HIDING_FLAGS = 1 | 2 | 32;

/** Erases inside the saved appearances the brush touches; answers how many annotations changed. */
async function eraseAnnotationAppearances(doc: PDFDocument, pageIndex: number, brush: Brush, view: ViewBox, native: EraseNativeBackend | null, turns: WorkTurns, before: PageContentState, after: PageContentState): Promise<number> {
  const ctx = doc.context;
  const node = pageNode(doc, pageIndex);
  const annotsValue = node.get(PDFName.of("Annots"));
  const annots = resolvePdfObject(ctx, annotsValue);
  if (!(annots instanceof PDFArray)) return 0;
  const items = annots.asArray();
  // Maps an index in the Annots array to its new dictionary, so the array can be rebuilt in the
  // same order.
  const replaced = new Map<number, PDFDict>();
  for (let index = 0; index < items.length; index++) {
    const annot = resolvePdfObject(ctx, items[index]);
    if (!(annot instanceof PDFDict)) continue;
    const rect = lookupNumberArray(ctx, lookupArray(ctx, annot, "Rect"));
    if (rect.length !== 4 || !rect.every(Number.isFinite)) continue;
    // A Rect may name any two opposite corners, so they are sorted before use.
    const rx0 = Math.min(rect[0], rect[2]);
    const ry0 = Math.min(rect[1], rect[3]);
    const rx1 = Math.max(rect[0], rect[2]);
    const ry1 = Math.max(rect[1], rect[3]);
    const polygon = rectPolygon(rx0, ry0, rx1, ry1);
    const b = boxOf(polygon);
    if (b.x1 < brush.x0 || b.x0 > brush.x1 || b.y1 < brush.y0 || b.y0 > brush.y1) continue;
    if (!brushTouchesPolygon(brush.points, brush.width, polygon)) continue;
    const flags = lookupNumber(ctx, annot, "F") ?? 0;
    if (flags & HIDING_FLAGS) continue;
    const subtype = lookupName(ctx, annot, "Subtype");
    if (subtype === "Link" || subtype === "Popup") continue;
    // Raised only after the contact and flag tests, so fields elsewhere and hidden fields do not
    // stop the stroke.
    if (subtype === "Widget") throw new ContentEditError(E.widget);

    let appearance = lookupKey(ctx, lookupDict(ctx, annot, "AP"), "N");
    // N may be a dictionary with one stream for each state; AS then names the one on show. Without
    // AS there is no appearance to edit.
    if (appearance instanceof PDFDict && !(appearance instanceof PDFStream)) {
      const state = lookupName(ctx, annot, "AS");
      appearance = state ? resolvePdfObject(ctx, appearance.get(PDFName.of(state))) : undefined;
    }
    if (!(appearance instanceof PDFStream)) throw new ContentEditError(E.noAppearance);
    const bbox = lookupNumberArray(ctx, lookupArray(ctx, appearance.dict, "BBox"));
    if (bbox.length !== 4 || !bbox.every(Number.isFinite)) throw new ContentEditError(E.appearanceGeometry);
    const matrixValues = lookupNumberArray(ctx, lookupArray(ctx, appearance.dict, "Matrix"));
    const matrix: Matrix = matrixValues.length === 6 ? (matrixValues as Matrix) : [1, 0, 0, 1, 0, 0];
    // A viewer takes the BBox through the appearance's matrix, puts an upright box around it and
    // fits that box to the Rect. These steps repeat that, so the erased content sits where the old
    // appearance was seen.
    const moved = boxOf(quadPolygon([applyMatrix(matrix, bbox[0], bbox[1]), applyMatrix(matrix, bbox[2], bbox[1]), applyMatrix(matrix, bbox[2], bbox[3]), applyMatrix(matrix, bbox[0], bbox[3])]));
    const bw = moved.x1 - moved.x0;
    const bh = moved.y1 - moved.y0;
    // A box without area cannot be scaled to the Rect and leads to a division by zero, so the
    // annotation is left as it is.
    if (bw <= 0 || bh <= 0 || rx1 - rx0 <= 0 || ry1 - ry0 <= 0) continue;
    const sx = (rx1 - rx0) / bw;
    const sy = (ry1 - ry0) / bh;
    // The appearance's own matrix comes first, then the scaling and the shift. A box of 100 × 20
    // at the origin in a Rect from (50, 100) to (150, 120) has a scale of 1 and moves by (50,
    // 100).
    const fit = multiplyMatrix(matrix, [sx, 0, 0, sy, rx0 - sx * moved.x0, ry0 - sy * moved.y0]);

    const own = lookupDict(ctx, appearance.dict, "Resources");
    const resources = own ? deepCopyPdfObject(doc, own) : PDFDict.withContext(ctx);
    const head = contentTextBytes(`q\n${matrixText(fit)}\n`);
    const body = decodedStreamBytes(appearance);
    const tail = contentTextBytes("\nQ\n");
    const contents = new Uint8Array(head.length + body.length + tail.length);
    contents.set(head, 0);
    contents.set(body, head.length);
    contents.set(tail, head.length + body.length);
    let nested: UnitResult;
    try {
      // An appearance starts at depth 1, as a Form drawn by the page would.
      nested = await eraseUnit(doc, { contents, resources, workingResources: () => deepCopyPdfObject(doc, resources), nativeGlyphs: null }, brush, view, { native, formDepth: 1, turns });
    } catch (error) {
      if (nothingErased(error)) continue;
      throw error;
    }
    if (!nested.edited) continue;
    // The new BBox equals the Rect and the matrix is the identity, so the viewer's fitting changes
    // nothing and the page-space content lands in place.
    const dict = erasedFormDict(doc, [rx0, ry0, rx1, ry1], nested.resources ?? resources, appearance.dict);
    const formRef = ctx.nextRef();
    // Added only once the appearance has really changed, so annotations that were merely met leave
    // no trace in the plan.
    appendAll(after.extraObjects, nested.afterExtras);
    after.extraObjects.push([formRef, ctx.flateStream(nested.contents, dict as never)]);
    appendAll(before.extraObjects, nested.beforeExtras);

    // The edit is made on a copy, because the document must stay as it is until the plan is
    // applied.
    const copy = deepCopyPdfObject(doc, annot);
    for (const key of ANNOTATION_KEYS_DROPPED) copy.delete(PDFName.of(key));
    copy.set(PDFName.of("Subtype"), PDFName.of("Stamp"));
    copy.set(PDFName.of("MurnErasedAppearance"), PDFBool.True);
    copy.set(PDFName.of("AP"), ctx.obj({ N: formRef }));
    replaced.set(index, copy);
  }
  if (replaced.size === 0) return 0;

  // Referenced annotations keep their numbers (the state carries both values); direct ones are
  // replaced in the new array.
  const array = PDFArray.withContext(ctx);
  // The order of the annotations is kept, since it is also the order in which they are drawn.
  items.forEach((item, index) => {
    const copy = replaced.get(index);
    if (!copy) return array.push(item);
    if (item instanceof PDFRef) {
      before.extraObjects.push([item, deepCopyPdfObject(doc, ctx.lookup(item)!)]);
      after.extraObjects.push([item, copy]);
      array.push(item);
    } else array.push(copy);
  });
  // When the page points to its array by reference, the old array is stored as well, so the state
  // before can be restored in full.
  if (annotsValue instanceof PDFRef) before.extraObjects.push([annotsValue, deepCopyPdfObject(doc, annots)]);
  // The page's own entry is kept as it was, whether a reference or a direct array, and not the
  // resolved array.
  before.annotations = annotsValue ?? null;
  after.annotations = array;
  return replaced.size;
}

/** The dictionary of an erased copy of a Form: the source's transparency group kept, drawn in place. */
function erasedFormDict(doc: PDFDocument, bbox: number[], resources: unknown, source: PDFDict): Record<string, unknown> {
  // The content is already in page space, so the matrix is the identity and the BBox is given in
  // the same space.
  const dict: Record<string, unknown> = { Type: "XObject", Subtype: "Form", FormType: 1, BBox: bbox, Matrix: [1, 0, 0, 1, 0, 0], Resources: resources };
  const group = source.get(PDFName.of("Group"));
  // The group sets how the content blends as a whole, so without it the copy could look different
  // from its source.
  if (group) dict.Group = deepCopyPdfObject(doc, group);
  return dict;
}
