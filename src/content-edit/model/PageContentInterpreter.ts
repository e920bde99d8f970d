// Runs a page's content far enough to know where every shown glyph lies on the page, which
// operation and string element produced it, with which font, size, spacing and fill; where images
// are placed; and which text could not be positioned, and why. It draws nothing: paths, clipping
// and stroking are ignored. Positions are in unrotated PDF user space of the page.
//
// Form XObjects are bounded in depth, in recursion and in work. Depth and the chain of running
// forms stop self-drawing forms; the work cap stops fan-out: a small page whose form draws the
// next one a hundred times, six deep, would otherwise run 10^12 operations. Each form is parsed
// once per page, and nested work stops at NESTED_OPERATION_LIMIT (a nested glyph counts as
// NESTED_GLYPH_WEIGHT operations: a form that shows long strings would otherwise build millions of
// glyph records before the cap). The page's own operations always run whole, so everything an
// edit can touch is known.
import { PDFDict, PDFName, PDFRef, PDFStream, type PDFContext, type PDFObject } from "@cantoo/pdf-lib";
import { loadContentFont, type ContentFont } from "./contentFonts";
import { asMatrix, IDENTITY_MATRIX, multiplyMatrix, type Matrix, type Point } from "./contentMatrix";
import { parseContentStream, parseContentStreamInSlices, type ContentOp, type ContentOperand } from "./contentSyntax";
import { decodedStreamBytes, lookupDict, lookupKey, lookupName, lookupNumberArray, lookupArray, resolvePdfObject } from "./pdfObjects";
import type { WorkTurns } from "./workInSlices";

export const MAX_FORM_DEPTH = 6;
export const NESTED_OPERATION_LIMIT = 5_000_000;
/** A nested glyph builds a record of eight parts; it weighs that much against the limit. */
export const NESTED_GLYPH_WEIGHT = 8;
export const FORMS_TOO_COMPLEX = "Form XObjects are too complex to interpret";

export type RGB = [number, number, number];

export interface TextOpRecord {
  opIndex: number;
  op: string;
  fontResName: string;
  font: ContentFont | null;
  fontSize: number;
  charSpacing: number;
  wordSpacing: number;
  uncertain: string | null;
}

export interface ContentGlyph {
  opIndex: number;
  part: number;
  codeIndex: number;
  code: number;
  unicode: string | null;
  quad: [Point, Point, Point, Point];
  center: Point;
  origin: Point;
  advanceVec: Point;
  upVec: Point;
  font: ContentFont;
  fontResName: string;
  fontSize: number;
  renderMode: number;
  fill: RGB;
  charSpacing: number;
  wordSpacing: number;
  isSpaceCode: boolean;
  nested: boolean;
}

export interface ImagePlacement {
  opIndex: number;
  name: string;
  ref: PDFRef | null;
  stream: PDFStream;
  ctm: Matrix;
  nested: boolean;
}

export interface InlineImagePlacement {
  opIndex: number;
  ctm: Matrix;
  nested: boolean;
}

export interface PageInterpretation {
  ops: ContentOp[];
  glyphs: ContentGlyph[];
  images: ImagePlacement[];
  inlineImages: InlineImagePlacement[];
  textOps: Map<number, TextOpRecord>;
  finalDepth: number;
  underflow: boolean;
  pageErrors: string[];
  formsWithUncertainText: string[];
}

export function operandNumber(operand: ContentOperand | null | undefined): number {
  return operand && operand.t === "num" ? operand.v : NaN;
}

/** One value gray, three RGB, four CMYK; any other count black. Non-finite values are dropped. */
export function fillColorFromOperands(values: number[]): RGB {
  const v = values.filter(Number.isFinite);
  if (v.length === 1) return [v[0], v[0], v[0]];
  if (v.length === 3) return [v[0], v[1], v[2]];
  if (v.length === 4) {
    const k = 1 - v[3];
    return [(1 - v[0]) * k, (1 - v[1]) * k, (1 - v[2]) * k];
  }
  return [0, 0, 0];
}

interface GraphicsState {
  ctm: Matrix;
  fill: RGB;
  tc: number;
  tw: number;
  th: number;
  tl: number;
  rise: number;
  mode: number;
  fontName: string;
  font: ContentFont | null;
  fontSize: number;
}

interface Level {
  resources: PDFDict | undefined;
  nested: boolean;
  /** The top-level Do that leads here; -1 at top level. */
  doIndex: number;
  depth: number;
}

type XObjectEntry =
  | { kind: "image"; ref: PDFRef | null; stream: PDFStream }
  | { kind: "form"; key: string; ops: ContentOp[] | null; matrix: Matrix; resources: PDFDict | undefined };

interface PageRun {
  result: PageInterpretation;
  reasons: Set<string>;
  chain: Set<string>;
  /** Forms by key: each is decoded and parsed once per page. */
  forms: Map<string, XObjectEntry & { kind: "form" }>;
  xobjects: Map<PDFDict, Map<string, XObjectEntry | null>>;
  noResources: Map<string, XObjectEntry | null>;
  nestedOps: number;
  exhausted: boolean;
}

const BLACK: RGB = [0, 0, 0];
const num0 = (v: number): number => (Number.isFinite(v) ? v : 0);

export class PageContentInterpreter {
  private fonts = new Map<string, ContentFont>();
  private directFonts = new Map<PDFObject, ContentFont>();

  constructor(readonly ctx: PDFContext) {}

  /** The font named in the resources' Font dictionary; references are loaded once and cached. */
  fontFor(resources: PDFDict | undefined, name: string): ContentFont | null {
    const fonts = lookupDict(this.ctx, resources, "Font");
    const entry = fonts?.get(PDFName.of(name));
    if (entry === undefined) return null;
    if (entry instanceof PDFRef) {
      const key = entry.toString();
      let font = this.fonts.get(key);
      if (!font) {
        font = loadContentFont(this.ctx, entry);
        this.fonts.set(key, font);
      }
      return font;
    }
    // A direct font is read once per dictionary, not at every operator that selects it.
    let font = this.directFonts.get(entry);
    if (!font) {
      font = loadContentFont(this.ctx, entry, name);
      this.directFonts.set(entry, font);
    }
    return font;
  }

  /** Parses and runs a page's decoded, joined content. Only a syntax error of the page itself raises. */
  interpretPage(bytes: Uint8Array, resources: PDFDict | undefined): PageInterpretation {
    return this.interpretOps(parseContentStream(bytes), resources);
  }

  /** `interpretPage` handing the thread back between slices of the parse and of the run. */
  async interpretPageInSlices(bytes: Uint8Array, resources: PDFDict | undefined, turns: WorkTurns): Promise<PageInterpretation> {
    return this.interpretOpsInSlices(await parseContentStreamInSlices(bytes, turns.due, turns.pause), resources, turns.due, turns.pause);
  }

  /** Runs operations parsed from a page's content (the parse is most of a page's time; see `parseContentStreamInSlices`). */
  interpretOps(ops: ContentOp[], resources: PDFDict | undefined): PageInterpretation {
    const steps = this.interpretSteps(ops, resources, () => false);
    for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
  }

  /**
   * `interpretOps` handing the thread back between slices of the page's own operations: `due`
   * is asked every 4,096 of them, and a true answer awaits `pause`. Forms run whole. The same
   * interpretation.
   */
  async interpretOpsInSlices(ops: ContentOp[], resources: PDFDict | undefined, due: () => boolean, pause: () => Promise<void>): Promise<PageInterpretation> {
    const steps = this.interpretSteps(ops, resources, due);
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return step.value;
      await pause();
    }
  }

  private *interpretSteps(ops: ContentOp[], resources: PDFDict | undefined, due: () => boolean): Generator<void, PageInterpretation, void> {
    const result: PageInterpretation = {
      ops,
      glyphs: [],
      images: [],
      inlineImages: [],
      textOps: new Map(),
      finalDepth: 0,
      underflow: false,
      pageErrors: [],
      formsWithUncertainText: [],
    };
    const run: PageRun = { result, reasons: new Set(), chain: new Set(), forms: new Map(), xobjects: new Map(), noResources: new Map(), nestedOps: 0, exhausted: false };
    result.finalDepth = yield* this.levelSteps(run, ops, [...IDENTITY_MATRIX] as Matrix, { resources, nested: false, doIndex: -1, depth: 0 }, due);
    return result;
  }

  private exhaust(run: PageRun): void {
    run.exhausted = true;
    this.addReason(run, FORMS_TOO_COMPLEX);
  }

  private addReason(run: PageRun, reason: string): void {
    if (run.reasons.has(reason)) return;
    run.reasons.add(reason);
    run.result.formsWithUncertainText.push(reason);
  }

  /** Runs one stream level; answers its q/Q balance. */
  private runLevel(run: PageRun, ops: ContentOp[], ctm: Matrix, level: Level): number {
    const steps = this.levelSteps(run, ops, ctm, level, () => false);
    for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
  }

  /** One stream level, pausing where `due` says so between its operations. */
  private *levelSteps(run: PageRun, ops: ContentOp[], ctm: Matrix, level: Level, due: () => boolean): Generator<void, number, void> {
    const { result } = run;
    const gs0: GraphicsState = { ctm, fill: BLACK, tc: 0, tw: 0, th: 1, tl: 0, rise: 0, mode: 0, fontName: "", font: null, fontSize: 0 };
    let gs = gs0;
    const saved: GraphicsState[] = [];
    let tm: Matrix = [...IDENTITY_MATRIX] as Matrix;
    let tlm: Matrix = [...IDENTITY_MATRIX] as Matrix;
    let positionable = true;
    let depth = 0;

    const uncertain = (record: TextOpRecord, reason: string): void => {
      if (record.uncertain === null) record.uncertain = reason;
      if (level.nested) this.addReason(run, reason);
    };
    const newLine = (): void => {
      tlm = multiplyMatrix([1, 0, 0, 1, 0, -gs.tl], tlm);
      tm = [...tlm] as Matrix;
      positionable = true;
    };
    const record = (index: number, op: string): TextOpRecord => {
      const rec: TextOpRecord = {
        opIndex: level.nested ? level.doIndex : index,
        op,
        fontResName: gs.fontName,
        font: gs.font,
        fontSize: gs.fontSize,
        charSpacing: gs.tc,
        wordSpacing: gs.tw,
        uncertain: null,
      };
      if (!level.nested) result.textOps.set(index, rec);
      return rec;
    };
    const show = (bytes: Uint8Array, index: number, part: number, rec: TextOpRecord): void => {
      if (bytes.length === 0) return;
      const font = gs.font;
      if (!font || font.unsupported || font.vertical || gs.fontSize === 0) {
        uncertain(rec, !font ? `Unknown font /${gs.fontName}` : font.unsupported ? font.unsupported : font.vertical ? "Vertical writing" : "Zero font size");
        positionable = false;
        return;
      }
      if (!positionable) {
        uncertain(rec, "Text position depends on a preceding unpositionable run");
        return;
      }
      const size = gs.fontSize;
      const th = gs.th;
      const two = font.codeBytes === 2;
      const count = two ? bytes.length >> 1 : bytes.length;
      const sh = size * th;
      const rise = gs.rise;
      const { ascent, descent } = font;
      // Tm x CTM once per string; each advance only shifts its translation.
      const m = multiplyMatrix(tm, gs.ctm);
      for (let k = 0; k < count; k++) {
        if (level.nested && (run.nestedOps += NESTED_GLYPH_WEIGHT) > NESTED_OPERATION_LIMIT) {
          this.exhaust(run);
          return;
        }
        const code = two ? (bytes[2 * k] << 8) | bytes[2 * k + 1] : bytes[k];
        const w = font.advance(code);
        if (w === null) {
          uncertain(rec, `No width for code ${code} in ${font.baseFont}`);
          positionable = false;
          return;
        }
        // Trm = [size*Th 0 0 size 0 rise] x Tm x CTM.
        const a = sh * m[0];
        const b = sh * m[1];
        const c = size * m[2];
        const d = size * m[3];
        const e = rise * m[2] + m[4];
        const f = rise * m[3] + m[5];
        const q0: Point = [c * descent + e, d * descent + f];
        const q1: Point = [a * w + c * descent + e, b * w + d * descent + f];
        const q2: Point = [a * w + c * ascent + e, b * w + d * ascent + f];
        const q3: Point = [c * ascent + e, d * ascent + f];
        const isSpace = !two && code === 32;
        result.glyphs.push({
          opIndex: level.nested ? level.doIndex : index,
          part,
          codeIndex: k,
          code,
          unicode: font.toUnicode(code),
          quad: [q0, q1, q2, q3],
          center: [(q0[0] + q2[0]) / 2, (q0[1] + q2[1]) / 2],
          origin: [e, f],
          advanceVec: [a * w, b * w],
          upVec: [c, d],
          font,
          fontResName: gs.fontName,
          fontSize: size,
          renderMode: gs.mode,
          fill: gs.fill,
          charSpacing: gs.tc,
          wordSpacing: gs.tw,
          isSpaceCode: isSpace,
          nested: level.nested,
        });
        const tx = (w * size + gs.tc + (isSpace ? gs.tw : 0)) * th;
        tm = [tm[0], tm[1], tm[2], tm[3], tm[4] + tx * tm[0], tm[5] + tx * tm[1]];
        m[4] += tx * m[0];
        m[5] += tx * m[1];
      }
      if (two && bytes.length % 2 === 1) uncertain(rec, "Odd byte count for a two-byte font");
    };
    const strOf = (operand: ContentOperand | null): Uint8Array | null => (operand && operand.t === "str" ? operand.bytes : null);

    for (let i = 0; i < ops.length; i++) {
      if ((i & 4095) === 4095 && due()) yield;
      if (level.nested) {
        if (run.exhausted) break;
        if (++run.nestedOps > NESTED_OPERATION_LIMIT) {
          this.exhaust(run);
          break;
        }
      }
      const o = ops[i];
      switch (o.op) {
        case "q":
          saved.push({ ...gs });
          depth++;
          break;
        case "Q": {
          const prev = saved.pop();
          if (prev) gs = prev;
          else if (!level.nested) result.underflow = true;
          depth--;
          break;
        }
        case "cm": {
          const m = asMatrix([o.num(0), o.num(1), o.num(2), o.num(3), o.num(4), o.num(5)]);
          if (m && o.count === 6) gs.ctm = multiplyMatrix(m, gs.ctm);
          break;
        }
        case "g":
          gs.fill = fillColorFromOperands([o.num(0)]);
          break;
        case "rg":
        case "k":
        case "sc":
        case "scn": {
          const values: number[] = [];
          for (let k = 0; k < o.count; k++) values.push(o.num(k));
          gs.fill = fillColorFromOperands(values);
          break;
        }
        case "cs":
          gs.fill = BLACK;
          break;
        case "BT":
          tm = [...IDENTITY_MATRIX] as Matrix;
          tlm = [...IDENTITY_MATRIX] as Matrix;
          positionable = true;
          break;
        case "Tc":
          gs.tc = num0(o.num(0));
          break;
        case "Tw":
          gs.tw = num0(o.num(0));
          break;
        case "TL":
          gs.tl = num0(o.num(0));
          break;
        case "Ts":
          gs.rise = num0(o.num(0));
          break;
        case "Tr":
          gs.mode = num0(o.num(0));
          break;
        case "Tz":
          gs.th = num0(o.num(0)) / 100;
          break;
        case "Tf": {
          const name = o.other(0);
          const fontName = name && name.t === "name" ? name.v : "";
          gs.fontName = fontName;
          gs.font = fontName ? this.fontFor(level.resources, fontName) : null;
          gs.fontSize = num0(o.num(1));
          break;
        }
        case "gs": {
          const name = o.other(0);
          if (name && name.t === "name") {
            const ext = lookupDict(this.ctx, lookupDict(this.ctx, level.resources, "ExtGState"), name.v);
            if (ext && ext.get(PDFName.of("Font")) !== undefined) {
              gs.font = null;
              gs.fontName = "(ExtGState font)";
            }
          }
          break;
        }
        case "Td":
        case "TD": {
          const tx = num0(o.num(0));
          const ty = num0(o.num(1));
          if (o.op === "TD") gs.tl = -ty;
          tlm = multiplyMatrix([1, 0, 0, 1, tx, ty], tlm);
          tm = [...tlm] as Matrix;
          positionable = true;
          break;
        }
        case "Tm": {
          const m = o.count === 6 ? asMatrix([o.num(0), o.num(1), o.num(2), o.num(3), o.num(4), o.num(5)]) : null;
          if (m) {
            tlm = m;
            tm = [...m] as Matrix;
            positionable = true;
          }
          break;
        }
        case "T*":
          newLine();
          break;
        case "Tj": {
          const rec = record(i, "Tj");
          const s = strOf(o.other(0));
          if (s) show(s, i, 0, rec);
          break;
        }
        case "'": {
          const rec = record(i, "'");
          newLine();
          const s = strOf(o.other(0));
          if (s) show(s, i, 0, rec);
          break;
        }
        case '"': {
          gs.tw = num0(o.num(0));
          gs.tc = num0(o.num(1));
          const rec = record(i, '"');
          newLine();
          const s = strOf(o.other(2));
          if (s) show(s, i, 0, rec);
          break;
        }
        case "TJ": {
          const rec = record(i, "TJ");
          const arr = o.other(0);
          if (!arr || arr.t !== "arr") break;
          arr.items.forEach((item, part) => {
            if (item.t === "str") show(item.bytes, i, part, rec);
            else if (item.t === "num" && positionable) {
              const tx = (-item.v / 1000) * gs.fontSize * gs.th;
              tm = [tm[0], tm[1], tm[2], tm[3], tm[4] + tx * tm[0], tm[5] + tx * tm[1]];
            }
          });
          break;
        }
        case "BI":
          result.inlineImages.push({ opIndex: level.nested ? level.doIndex : i, ctm: gs.ctm, nested: level.nested });
          break;
        case "Do": {
          const name = o.other(0);
          if (name && name.t === "name") this.doXObject(run, name.v, level.nested ? level.doIndex : i, gs.ctm, level);
          break;
        }
        default:
          break;
      }
    }
    return depth;
  }

  /** What a name in a resources' XObject dictionary draws, resolved once per page run. */
  private xobjectFor(run: PageRun, resources: PDFDict | undefined, name: string): XObjectEntry | null {
    let byName = resources ? run.xobjects.get(resources) : run.noResources;
    if (!byName) {
      byName = new Map();
      if (resources) run.xobjects.set(resources, byName);
    }
    const known = byName.get(name);
    if (known !== undefined) return known;
    const ctx = this.ctx;
    const entry: PDFObject | undefined = lookupDict(ctx, resources, "XObject")?.get(PDFName.of(name));
    const stream = resolvePdfObject(ctx, entry);
    let found: XObjectEntry | null = null;
    if (stream instanceof PDFStream) {
      const subtype = lookupName(ctx, stream, "Subtype");
      const ref = entry instanceof PDFRef ? entry : null;
      if (subtype === "Image") found = { kind: "image", ref, stream };
      else if (subtype === "Form") {
        const key = ref ? ref.toString() : `form:${name}`;
        let form = run.forms.get(key);
        if (!form) {
          let ops: ContentOp[] | null;
          try {
            ops = parseContentStream(decodedStreamBytes(stream));
          } catch {
            ops = null;
          }
          const own = lookupKey(ctx, stream, "Resources");
          form = {
            kind: "form",
            key,
            ops,
            matrix: asMatrix(lookupNumberArray(ctx, lookupArray(ctx, stream, "Matrix"))) ?? ([...IDENTITY_MATRIX] as Matrix),
            resources: own instanceof PDFDict ? own : undefined,
          };
          run.forms.set(key, form);
        }
        found = form;
      }
    }
    byName.set(name, found);
    return found;
  }

  private doXObject(run: PageRun, name: string, doIndex: number, ctm: Matrix, level: Level): void {
    const entry = this.xobjectFor(run, level.resources, name);
    if (!entry) return;
    if (entry.kind === "image") {
      run.result.images.push({ opIndex: doIndex, name, ref: entry.ref, stream: entry.stream, ctm, nested: level.nested });
      return;
    }
    if (run.exhausted || level.depth >= MAX_FORM_DEPTH || run.chain.has(entry.key)) return;
    if (entry.ops === null) {
      this.addReason(run, name);
      return;
    }
    run.chain.add(entry.key);
    try {
      this.runLevel(run, entry.ops, multiplyMatrix(entry.matrix, ctm), { resources: entry.resources ?? level.resources, nested: true, doIndex, depth: level.depth + 1 });
    } finally {
      run.chain.delete(entry.key);
    }
  }
}
