// The records of the native engine family of the bridge (`window.sandrift.pdfium`):
// what the page sends with each request and what the host's engine worker answers.
// Coordinates named "top-down" count from the top-left corner of the page's visible
// box (crop box within media box) in PDF points, before any page rotation.

/** One page of an open document. */
export interface PdfiumPageInfo {
  /** Size of the visible box in points, unrotated. */
  width: number;
  height: number;
  /** [left, bottom, right, top] in PDF units. */
  mediaBox?: [number, number, number, number];
  cropBox?: [number, number, number, number];
  /** The page's own rotation in degrees: 0, 90, 180 or 270. */
  rotation: number;
}

/** Answer of `open` and `openPath`. */
export interface PdfiumDocInfo {
  pageCount: number;
  pages: PdfiumPageInfo[];
  /** The document holds a fillable form (its fields are drawn by the form layer once its model is read). */
  hasForm?: boolean;
}

/**
 * Request of `render`, in the engine's own terms: a bitmap of `bmpW` x `bmpH` showing
 * the part of the whole page (laid out at `sizeX` x `sizeY`, already turned by the page
 * rotation and `rotate`) whose top-left lies at (-startX, -startY).
 */
export interface PdfiumEngineRenderRequest {
  pageIndex: number;
  bmpW: number;
  bmpH: number;
  startX: number;
  startY: number;
  sizeX: number;
  sizeY: number;
  /** Quarter turns on top of the page's own rotation, 0..3. */
  rotate: number;
  /** Draw annotations other than form widgets. */
  annots?: boolean;
  /** Draw form widgets. */
  forms?: boolean;
  /** Leave the background transparent instead of white. */
  transparent?: boolean;
  /** Queue priority, 1 visible page (default), 2 lens, 3 thumbnails; not passed to the worker. */
  priority?: number;
  /**
   * The view the render fills ("main", "main/lens"); not passed to the worker. A newer render of
   * the slot, or `cancel` of it or of a slot above it, answers this one `PdfiumSuperseded`.
   */
  slot?: string;
}

/** Answer of a render that was not wanted any more: a newer one took its place, or it was cancelled. */
export interface PdfiumSuperseded {
  superseded: true;
}

/** Request of `thumb`: the engine sizes the bitmap from the page, `scaleCap` and `maxW`. */
export interface PdfiumThumbRequest {
  pageIndex: number;
  /** At most this many pixels per point, 0 < scaleCap <= 1. */
  scaleCap: number;
  /** At most this many pixels wide, 0 < maxW <= 2000. */
  maxW: number;
  annots?: boolean;
  forms?: boolean;
}

/** Answer of `render` and `thumb`: RGBA rows from the top, 4 bytes a pixel. */
export interface PdfiumBitmap {
  pixels: Uint8Array;
  width: number;
  height: number;
}

/** One run of characters drawn with the same font, size and angle. */
export interface PdfiumTextRun {
  start: number;
  count: number;
  fontName: string;
  fontFlags: number;
  /** Ascent of the font as a fraction of the font size. */
  ascent: number;
}

/** Answer of `text`: the page's characters in content order. */
export interface PdfiumPageText {
  nChars: number;
  /** One entry per character. */
  text: string[];
  /** left, top, right, bottom per character, top-down. */
  boxes: Float32Array;
  /** x, y of the glyph origin per character, top-down. */
  origins: Float32Array;
  fontSizes: Float32Array;
  /** Radians, counter-clockwise as the page shows them. */
  angles: Float32Array;
  runs: PdfiumTextRun[];
  /** The visible box: [x, y, width, height] in PDF units (x, y its bottom-left). */
  view: [number, number, number, number];
}

/** One link of a page, top-down; `destPage` is 0-based and -1 when the link has none. */
export interface PdfiumLink {
  x: number;
  y: number;
  width: number;
  height: number;
  url: string | null;
  destPage: number;
}

/** Answer of `paths`: the page's painted vector geometry in PDF page space. */
export interface PdfiumPagePaths {
  /** The visible box: left, bottom, right, top. */
  view: [number, number, number, number];
  /** Four numbers a straight segment: x0, y0, x1, y1. */
  segs: Float32Array;
  /** Eight numbers a cubic curve: start, first control, second control, end. */
  curves: Float32Array;
  /** True when the page holds more segments than were asked for. */
  truncated: boolean;
}

/** Expected state of a file opened by path; the host refuses a file that no longer matches. */
export interface PdfiumFileIdentity {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

/** The `pdfium` family as the page sees it; every failure answers null (close: false). */
export interface PdfiumBridge {
  open(docId: string, bytes: Uint8Array): Promise<PdfiumDocInfo | null>;
  openPath(docId: string, filePath: string, expected?: PdfiumFileIdentity | null): Promise<PdfiumDocInfo | null>;
  render(docId: string, req: PdfiumEngineRenderRequest): Promise<PdfiumBitmap | PdfiumSuperseded | null>;
  thumb(docId: string, req: PdfiumThumbRequest): Promise<PdfiumBitmap | null>;
  pageInfo(docId: string, pageIndex: number): Promise<PdfiumPageInfo | null>;
  text(docId: string, pageIndex: number): Promise<PdfiumPageText | null>;
  paths(docId: string, pageIndex: number, maxSegments: number): Promise<PdfiumPagePaths | null>;
  links(docId: string, pageIndex: number): Promise<PdfiumLink[] | null>;
  close(docId: string): Promise<boolean>;
  /** The renders of `slot` (and of the slots under it) are not wanted any more. */
  cancel(slot: string): Promise<boolean>;
}
