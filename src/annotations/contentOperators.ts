// A light tokenizer over page content: enough to count what a region of a page draws (paths,
// text, images, shadings, nested forms) without parsing operands. It must not be fooled by
// operator names inside strings, comments or inline image data, which is where a naive split on
// white space goes wrong.
import { PDFDict, PDFName, PDFRawStream, PDFRef, PDFStream, decodePDFRawStream, type PDFContext } from "@cantoo/pdf-lib";

export interface ScannedOperator {
  op: string;
  /** For Do: the name last seen before it (without the slash). */
  name?: string;
}

export interface ContentCensus {
  kind: "vector" | "raster" | "mixed" | "empty";
  pathPaintOps: number;
  textShowOps: number;
  imageDraws: number;
  inlineImages: number;
  shadingOps: number;
  formXObjectDraws: number;
}

export const PATH_PAINT_OPS: ReadonlySet<string> = new Set(["S", "s", "f", "F", "f*", "B", "B*", "b", "b*"]);
export const TEXT_SHOW_OPS: ReadonlySet<string> = new Set(["Tj", "TJ", "'", '"']);

const isWhite = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;
const isDelim = (c: number) => c === 0x28 || c === 0x29 || c === 0x3c || c === 0x3e || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d || c === 0x2f || c === 0x25;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export function emptyCensus(): ContentCensus {
  return { kind: "empty", pathPaintOps: 0, textShowOps: 0, imageDraws: 0, inlineImages: 0, shadingOps: 0, formXObjectDraws: 0 };
}

export function classifyContentCensus(c: ContentCensus): ContentCensus["kind"] {
  const drawing = c.pathPaintOps + c.textShowOps + c.shadingOps > 0;
  const images = c.imageDraws + c.inlineImages > 0;
  if (drawing && images) return "mixed";
  if (images) return "raster";
  if (drawing) return "vector";
  return "empty";
}

/** The operators of a content stream, in order, and the number of inline images. */
export function scanContentOperators(bytes: Uint8Array): { ops: ScannedOperator[]; inlineImages: number } {
  const ops: ScannedOperator[] = [];
  let inlineImages = 0;
  let lastName: string | undefined;
  const n = bytes.length;
  let i = 0;
  const decoder = new TextDecoder("latin1");
  while (i < n) {
    const c = bytes[i];
    if (isWhite(c)) {
      i++;
    } else if (c === 0x25) {
      while (i < n && bytes[i] !== 0x0a && bytes[i] !== 0x0d) i++;
    } else if (c === 0x28) {
      // Literal string: balanced parentheses, backslash escapes.
      let depth = 1;
      i++;
      while (i < n && depth > 0) {
        const d = bytes[i];
        if (d === 0x5c) i += 2;
        else {
          if (d === 0x28) depth++;
          else if (d === 0x29) depth--;
          i++;
        }
      }
    } else if (c === 0x3c) {
      if (bytes[i + 1] === 0x3c) i += 2;
      else {
        while (i < n && bytes[i] !== 0x3e) i++;
        i++;
      }
    } else if (c === 0x2f) {
      let j = i + 1;
      while (j < n && !isWhite(bytes[j]) && !isDelim(bytes[j])) j++;
      lastName = decoder.decode(bytes.subarray(i + 1, j));
      i = j;
    } else if (isDelim(c)) {
      i++;
    } else {
      let j = i;
      while (j < n && !isWhite(bytes[j]) && !isDelim(bytes[j])) j++;
      const token = decoder.decode(bytes.subarray(i, j));
      i = j;
      if (NUMBER.test(token) || token === "true" || token === "false" || token === "null") continue;
      if (token === "BI") {
        inlineImages++;
        // The image data is binary: skip to an EI with white space before it and white space,
        // a delimiter or the end after it.
        let k = i;
        for (; k + 1 < n; k++) {
          if (bytes[k] === 0x45 && bytes[k + 1] === 0x49 && k > 0 && isWhite(bytes[k - 1]) && (k + 2 >= n || isWhite(bytes[k + 2]) || isDelim(bytes[k + 2]))) break;
        }
        i = Math.min(n, k + 2);
        continue;
      }
      ops.push(token === "Do" ? { op: token, name: lastName } : { op: token });
    }
  }
  return { ops, inlineImages };
}

/** A stream made in memory (not read from a file) holds its bytes before encoding. */
const unencoded = (stream: PDFStream): Uint8Array => (stream as PDFStream & { getUnencodedContents?(): Uint8Array }).getUnencodedContents?.() ?? stream.getContents();

export function streamBytes(stream: PDFStream): Uint8Array {
  return stream instanceof PDFRawStream ? decodePDFRawStream(stream).decode() : unencoded(stream);
}

/** Counts what the content draws, looking into nested forms to a depth of 4. */
export function takeContentCensus(context: PDFContext, bytes: Uint8Array, resources: PDFDict | undefined, depth = 0, census: ContentCensus = emptyCensus()): ContentCensus {
  const { ops, inlineImages } = scanContentOperators(bytes);
  census.inlineImages += inlineImages;
  const xobjects = resources ? context.lookup(resources.get(PDFName.of("XObject"))) : undefined;
  for (const { op, name } of ops) {
    if (PATH_PAINT_OPS.has(op)) census.pathPaintOps++;
    else if (TEXT_SHOW_OPS.has(op)) census.textShowOps++;
    else if (op === "sh") census.shadingOps++;
    else if (op === "Do" && name && xobjects instanceof PDFDict) {
      const raw = xobjects.get(PDFName.of(name));
      const target = raw instanceof PDFRef ? context.lookup(raw) : raw;
      if (!(target instanceof PDFStream)) continue;
      const subtype = target.dict.get(PDFName.of("Subtype"));
      if (subtype === PDFName.of("Image")) census.imageDraws++;
      else if (subtype === PDFName.of("Form")) {
        census.formXObjectDraws++;
        if (depth < 4) {
          try {
            const inner = context.lookup(target.dict.get(PDFName.of("Resources")));
            takeContentCensus(context, streamBytes(target), inner instanceof PDFDict ? inner : undefined, depth + 1, census);
          } catch {
            // A nested form that cannot be read only leaves its own drawing uncounted.
          }
        }
      }
    }
  }
  census.kind = classifyContentCensus(census);
  return census;
}
