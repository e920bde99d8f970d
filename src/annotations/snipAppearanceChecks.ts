// Before a blended snip is burnt into the page from its saved appearance, that appearance must
// be exactly what the canvas shows: the saved markup JSON must equal the object as it stands, and
// the appearance's form, graphics states and placement must be the ones the writer makes for it.
// Anything else would put something on the page the user did not see, so any doubt refuses.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, PDFStream, type PDFContext, type PDFObject } from "@cantoo/pdf-lib";
import { BLEND_FAILURES as F, BLEND_MESSAGES as M, BlendFlattenError } from "./blendFlattenError";
import { streamBytes } from "./contentOperators";
import { decodePdfText } from "./privateKeys";
import { BLEND_MODE_PDF_NAMES } from "./snipPayload";

type Json = Record<string, unknown>;

const invalid = () => new BlendFlattenError("invalid-appearance", M.appearance);

/**
 * Reads an array of exactly `count` finite numbers, given directly or through a reference;
 * elements may be references too. A wrong length or a single non-number gives null for the whole
 * array, so callers never work with a partly read box or matrix.
 */
function numbers(value: PDFObject | undefined, context: PDFContext, count: number): number[] | null {
  const array = value instanceof PDFRef ? context.lookup(value) : value;
  if (!(array instanceof PDFArray) || array.size() !== count) return null;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const n = context.lookup(array.get(i));
    if (!(n instanceof PDFNumber) || !Number.isFinite(n.asNumber())) return null;
    out.push(n.asNumber());
  }
  return out;
}

/**
 * The annotation is a printable stamp, drawn at full opacity, whose normal appearance is a form
 * that lands exactly on its /Rect; answers that form's reference.
 */
export function checkSnipAppearanceForm(context: PDFContext, annot: PDFDict): PDFRef {
  if (annot.get(PDFName.of("Subtype")) !== PDFName.of("Stamp")) throw invalid();
  const flags = context.lookup(annot.get(PDFName.of("F")));
  // Missing or non-numeric flags become NaN, which fails the integer test below. The mask 315 is
  // 1+2+8+16+32+256, so read-only (64) and locked (128) are tolerated: 4 and 196 pass, 6 is
  // refused because hidden is set.
  const f = flags instanceof PDFNumber ? flags.asNumber() : NaN;
  // Print set; invisible, hidden, no-zoom, no-rotate and toggle-no-view clear.
  if (!Number.isInteger(f) || (f & 4) === 0 || (f & 315) !== 0) throw invalid();
  // Optional content could switch the stamp off in a viewer, so its mere presence refuses.
  if (annot.has(PDFName.of("OC"))) throw invalid();
  // The entry must be there and equal 1; a missing one refuses as well. The object's own opacity
  // sits in the appearance's graphics states, which verifySnipAppearanceMatches compares.
  const ca = context.lookup(annot.get(PDFName.of("CA")));
  if (!(ca instanceof PDFNumber) || ca.asNumber() !== 1) throw invalid();
  const ap = context.lookup(annot.get(PDFName.of("AP")));
  // Read without resolving, because the caller gets the reference itself. A dictionary of several
  // appearance states fails here if direct, or at the stream test below if referenced.
  const n = ap instanceof PDFDict ? ap.get(PDFName.of("N")) : undefined;
  if (!(n instanceof PDFRef)) throw invalid();
  const form = context.lookup(n);
  if (!(form instanceof PDFStream) || form.dict.get(PDFName.of("Subtype")) !== PDFName.of("Form")) throw invalid();
  const bbox = numbers(form.dict.get(PDFName.of("BBox")), context, 4);
  const matrix = numbers(form.dict.get(PDFName.of("Matrix")), context, 6);
  const rect = numbers(annot.get(PDFName.of("Rect")), context, 4);
  if (!bbox || !matrix || !rect) throw invalid();
  const positive = (b: number[]) => Math.abs(b[2] - b[0]) > 0 && Math.abs(b[3] - b[1]) > 0;
  if (!positive(bbox) || !positive(rect)) throw invalid();
  const [a, b, c, d, e, g] = matrix;
  // A determinant near zero would flatten the form to a line. The negated comparison also refuses
  // NaN, which `< 1e-12` would let through.
  if (!(Math.abs(a * d - b * c) >= 1e-12)) throw invalid();
  // All four corners are mapped because a rotation moves the extremes to other corners. BBox [0 0
  // 100 50] under [0 1 -1 0 50 0] gives (50,0), (50,100), (0,0) and (0,100), so the bounds are [0
  // 0 50 100].
  const corners = [
    [bbox[0], bbox[1]],
    [bbox[2], bbox[1]],
    [bbox[0], bbox[3]],
    [bbox[2], bbox[3]],
  ].map(([x, y]) => [a * x + c * y + e, b * x + d * y + g]);
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  const mapped = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  // /Rect may name its opposite corners in either order, so it is sorted before comparing.
  const box = [Math.min(rect[0], rect[2]), Math.min(rect[1], rect[3]), Math.max(rect[0], rect[2]), Math.max(rect[1], rect[3])];
  // Viewers fit the mapped box onto /Rect; when the two agree, that fit neither scales nor moves
  // anything. The slack grows with the coordinate: at 500 it is 0.00015.
  if (mapped.some((v, i) => !(Math.abs(v - box[i]) <= 1e-4 + 1e-7 * Math.abs(box[i])))) throw invalid();
  return n;
}

/**
 * Null stands for absent text, broken JSON and JSON that is an array or a bare value, so callers
 * have one failure to test.
 */
function parseObject(text: string | null): Json | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Json) : null;
  } catch {
    return null;
  }
}

/**
 * An absent or null property counts as its default on both sides, so a saved state without `angle`
 * equals an object whose angle is 0.
 */
const NUMERIC_DEFAULTS: Record<string, number> = { left: 0, top: 0, width: 0, height: 0, scaleX: 1, scaleY: 1, angle: 0, cropX: 0, cropY: 0, opacity: 1, skewX: 0, skewY: 0 };
const TEXT_DEFAULTS: Record<string, unknown> = { originX: "left", originY: "top", flipX: false, flipY: false, globalCompositeOperation: "source-over" };
/**
 * Absent, empty and "transparent" all collapse to null, so these spellings of no background
 * compare as equal.
 */
const background = (o: Json) => (typeof o.backgroundColor === "string" && o.backgroundColor !== "" && o.backgroundColor !== "transparent" ? o.backgroundColor : null);
const hasEffects = (o: Json) => !!o.clipPath || !!o.shadow || (Array.isArray(o.filters) && o.filters.length > 0);
/**
 * A markup without snip data yields an empty record, so reading its fields gives undefined and
 * does not throw.
 */
const snipOf = (o: Json) => ((o.data as Json | undefined)?.snip ?? {}) as Json;

/** The annotation's saved markup JSON describes the object exactly as it is now. */
export function verifySnipSavedState(context: PDFContext, annot: PDFDict, serialization: string): void {
  const fail = () => new Error(F.unsavedEdit);
  const saved = parseObject(decodePdfText(context.lookup(annot.get(PDFName.of("Murn")))));
  const now = parseObject(serialization);
  if (!saved || !now) throw fail();
  for (const [key, fallback] of Object.entries(NUMERIC_DEFAULTS)) {
    const a = saved[key] ?? fallback;
    const b = now[key] ?? fallback;
    // Values may differ by 0.0001, with a little extra for floating-point error: 10 against
    // 10.0001 passes, 10 against 10.0002 is an unsaved edit.
    if (typeof a !== "number" || typeof b !== "number" || !Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a - b) > 0.00010001) throw fail();
  }
  for (const [key, fallback] of Object.entries(TEXT_DEFAULTS)) if ((saved[key] ?? fallback) !== (now[key] ?? fallback)) throw fail();
  // Clip paths, shadows and filters refuse even when both sides carry the same ones; they are
  // never compared.
  if (background(saved) !== background(now) || hasEffects(saved) || hasEffects(now)) throw fail();
  if (snipOf(saved).snipId !== snipOf(now).snipId || snipOf(saved).representation !== snipOf(now).representation) throw fail();
}

/**
 * Splitting on whitespace makes line breaks and spacing irrelevant to the comparison. The filter
 * drops the empty strings that leading or trailing whitespace leaves.
 */
const tokens = (bytes: Uint8Array) => new TextDecoder("latin1").decode(bytes).split(/\s+/).filter((t) => t !== "");

/** Tokens equal to the expected ones, numbers within 5e-7. */
function sameTokens(actual: string[], expected: Array<string | number>): boolean {
  if (actual.length !== expected.length) return false;
  return expected.every((want, i) => {
    if (typeof want === "string") return actual[i] === want;
    const got = Number(actual[i]);
    return actual[i] !== "" && Number.isFinite(got) && Math.abs(got - want) <= 5e-7;
  });
}

function lookupDict(context: PDFContext, value: PDFObject | undefined): PDFDict | null {
  const v = value instanceof PDFRef ? context.lookup(value) : value;
  return v instanceof PDFDict ? v : null;
}

function lookupForm(context: PDFContext, dict: PDFDict | null, key: string): PDFStream | null {
  const v = dict ? context.lookup(dict.get(PDFName.of(key))) : undefined;
  return v instanceof PDFStream && v.dict.get(PDFName.of("Subtype")) === PDFName.of("Form") ? v : null;
}

/**
 * Answers null on a decoding failure so that the caller chooses the error: geometry for the style
 * form, style for the outer form.
 */
function decoded(stream: PDFStream): Uint8Array | null {
  try {
    return streamBytes(stream);
  } catch {
    return null;
  }
}

/**
 * The appearance's form, graphics states, placement and style form are the ones the writer
 * makes for the object's current style and geometry on a page of the given visible box.
 */
export function verifySnipAppearanceMatches(context: PDFContext, annot: PDFDict, serialization: string, geometry: { viewX: number; viewY: number; rawH: number }): void {
  // Two refusals are kept apart: S for blend, opacity, background and structure, G for size,
  // placement and flips.
  const S = () => new Error(F.styleMismatch);
  const G = () => new Error(F.geometryMismatch);
  const o = parseObject(serialization);
  if (!o) throw S();
  const blend = BLEND_MODE_PDF_NAMES[String(o.globalCompositeOperation ?? "source-over")];
  // The own-property test matters because a mode such as "constructor" would find an inherited,
  // truthy value in the plain lookup above.
  if (!blend || !Object.prototype.hasOwnProperty.call(BLEND_MODE_PDF_NAMES, String(o.globalCompositeOperation ?? "source-over"))) throw S();
  const opacity = o.opacity ?? 1;
  if (typeof opacity !== "number" || !Number.isFinite(opacity)) throw S();
  const bg = background(o);
  if (bg !== null && !/^#[0-9a-fA-F]{6}$/.test(bg)) throw S();

  const ap = lookupDict(context, annot.get(PDFName.of("AP")));
  const nRef = ap?.get(PDFName.of("N"));
  const form = nRef instanceof PDFRef ? context.lookup(nRef) : undefined;
  if (!(form instanceof PDFStream)) throw S();
  const resources = lookupDict(context, form.dict.get(PDFName.of("Resources")));
  const states = resources ? lookupDict(context, resources.get(PDFName.of("ExtGState"))) : null;
  const xobjects = resources ? lookupDict(context, resources.get(PDFName.of("XObject"))) : null;
  if (!states || !xobjects) throw S();
  const style = lookupForm(context, xobjects, "MurnSnipStyle");
  if (!style) throw S();
  // A state must hold exactly these four keys, since one more, such as a soft mask, would change
  // the drawing. Uppercase sorts before lowercase, hence BM, CA, Type, ca.
  const checkState = (name: string, bm: string) => {
    const gs = lookupDict(context, states.get(PDFName.of(name)));
    if (!gs) throw S();
    const keys = gs.keys().map((k) => k.decodeText()).sort();
    if (keys.join() !== ["BM", "CA", "Type", "ca"].join()) throw S();
    if (gs.get(PDFName.of("Type")) !== PDFName.of("ExtGState") || gs.get(PDFName.of("BM")) !== PDFName.of(bm)) throw S();
    for (const k of ["ca", "CA"]) {
      const v = context.lookup(gs.get(PDFName.of(k)));
      if (!(v instanceof PDFNumber) || !(Math.abs(v.asNumber() - opacity) <= 0.00010001)) throw S();
    }
  };
  checkState("MurnSnipOpacity", blend);
  // The background state blends as Normal whatever the object's mode, but it carries the same
  // opacity as the snip.
  if (bg !== null) checkState("MurnSnipMatte", "Normal");
  const bbox = numbers(form.dict.get(PDFName.of("BBox")), context, 4);
  if (!bbox || bbox[0] !== 0 || bbox[1] !== 0) throw S();
  const [, , w, h] = bbox;

  // Only an undefined property takes the fallback. Any other non-number, null included, becomes
  // NaN and is refused by the finite check below.
  const num = (key: string, fallback: number) => (typeof o[key] === "number" ? (o[key] as number) : o[key] === undefined ? fallback : NaN);
  const width = num("width", 0);
  const height = num("height", 0);
  const scaleX = num("scaleX", 1);
  const scaleY = num("scaleY", 1);
  const left = num("left", 0);
  const top = num("top", 0);
  const angle = num("angle", 0);
  const W = width * scaleX;
  const H = height * scaleY;
  if (![W, H, left, top, angle].every(Number.isFinite) || !(W > 0) || !(H > 0)) throw G();
  // Bounds the error of a product whose two factors are each off by up to 0.000051. Width 200 at
  // scale 0.5 makes W 100 and allows about 0.0102.
  const tolW = 0.000051 * (Math.abs(width) + Math.abs(scaleX)) + 0.000051 ** 2;
  const tolH = 0.000051 * (Math.abs(height) + Math.abs(scaleY)) + 0.000051 ** 2;
  if (!(Math.abs(w - W) <= tolW) || !(Math.abs(h - H) <= tolH)) throw G();
  const cx = o.originX === "center" ? left : left + W / 2;
  const cy = o.originY === "center" ? top : top + H / 2;
  const t = (angle * Math.PI) / 180;
  const cos = Math.cos(t);
  const sin = Math.sin(t);
  // The canvas angle turns clockwise with y downwards, so the sines swap sign in PDF space. The
  // last two terms put the form's middle on the object's centre: with W 100, H 50, angle 0, view
  // origin 0, rawH 800 and centre (150,125) they are 100 and 650.
  const want = [cos, -sin, sin, cos, geometry.viewX + cx - (W / 2) * cos - (H / 2) * sin, geometry.viewY + geometry.rawH - cy + (W / 2) * sin - (H / 2) * cos];
  const matrix = numbers(form.dict.get(PDFName.of("Matrix")), context, 6);
  if (!matrix) throw G();
  // The shift inherits errors from the position, the size and the rotation terms multiplied by W
  // and H, so it gets more room than the first four entries.
  const tolMove = 0.00011 + tolW + tolH + (W + H) * 1e-6;
  if (matrix.some((v, i) => !(Math.abs(v - want[i]) <= (i < 4 ? 1.1e-6 : tolMove)))) throw G();

  const flipX = o.flipX === true;
  const flipY = o.flipY === true;
  const styleBytes = decoded(style);
  if (!styleBytes) throw G();
  const styleX = lookupDict(context, lookupDict(context, style.dict.get(PDFName.of("Resources")))?.get(PDFName.of("XObject")));
  const snipForm = lookupForm(context, styleX, "MurnSnip");
  const image = styleX ? context.lookup(styleX.get(PDFName.of("Img1"))) : undefined;
  if (snipForm) {
    const box = numbers(snipForm.dict.get(PDFName.of("BBox")), context, 4);
    const bw = box ? Math.abs(box[2] - box[0]) : 0;
    const bh = box ? Math.abs(box[3] - box[1]) : 0;
    if (!(bw > 0) || !(bh > 0)) throw G();
    // Scales the snip form's box to w × h. A flip negates the scale and shifts back by the full
    // size: with w 100 and bw 50, x becomes -2x + 100, so 0 goes to 100 and 50 to 0.
    const expected = ["q", (w / bw) * (flipX ? -1 : 1), 0, 0, (h / bh) * (flipY ? -1 : 1), flipX ? w : 0, flipY ? h : 0, "cm", "/MurnSnip", "Do", "Q"];
    if (!sameTokens(tokens(styleBytes), expected)) throw G();
  } else if (image instanceof PDFStream && !flipX && !flipY) {
    // An image fills the unit square, so w and h are its scale directly. This branch is reached
    // only without flips.
    if (!sameTokens(tokens(styleBytes), ["q", w, 0, 0, h, 0, 0, "cm", "/Img1", "Do", "Q"])) throw G();
  } else throw G();

  const content = decoded(form);
  if (!content) throw S();
  const expected: Array<string | number> = ["q"];
  if (bg !== null) {
    // Rounds each hex pair to six decimals: for "#FF8000", channel(1) is 128/255, or 0.501961.
    const channel = (i: number) => Number((parseInt(bg.slice(1 + i * 2, 3 + i * 2), 16) / 255).toFixed(6));
    expected.push("/MurnSnipMatte", "gs", channel(0), channel(1), channel(2), "rg", 0, 0, w, h, "re", "f");
  }
  // The snip is drawn after the background fill so that it lies on top. Token counts must match
  // too, so an additional operator refuses.
  expected.push("/MurnSnipOpacity", "gs", "/MurnSnipStyle", "Do", "Q");
  if (!sameTokens(tokens(content), expected)) throw S();
}
