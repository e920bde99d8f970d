// The engine's operations over PDFium (WebAssembly): open, close, page information,
// region and thumbnail renders to RGBA, characters with boxes, links and vector paths.
// Coordinates of text and links count top-down from the top-left of the page's visible
// box (crop box within media box), before page rotation. This module touches nothing
// of its surroundings (files are opened through the file system the worker program hands
// it), so the worker program runs it on its thread and tests can run it anywhere.
// @ts-check

/** A pointer into the engine's memory; 0 for none. @typedef {number} Ptr */
/** @typedef {import("../../shared/bridge/pdfium.js").PdfiumPageInfo} PageInfo */
/** @typedef {{ pageCount: number, pages: PageInfo[], hasForm: boolean }} DocInfo */
/** @typedef {{ page: Ptr, text: Ptr }} LoadedPage */
/** @typedef {{ fontName: string, fontFlags: number, ascent: number }} FontInfo */
/** A file's version by its status: size, both times and the inode. @typedef {{ size: number, mtimeMs: number, ctimeMs: number, ino: number }} FileIdentity */
/**
 * A document read from a file as the engine needs its parts: the open file, the version it
 * was opened at, and the engine's record of how to read it.
 * @typedef {{ fd: number, identity: FileIdentity, access: Ptr, key: number }} OpenFile
 */
/**
 * An open document: its handle, the memory holding its bytes (0 for one read from its file) and
 * their length, its file, its form environment, the loaded pages and the fonts already looked at.
 * @typedef {{ doc: Ptr, ptr: Ptr, size: number, file: OpenFile | null, form: Ptr, formInfo: Ptr, pages: Map<number, LoadedPage>, info: DocInfo, fonts: Map<Ptr, FontInfo> }} OpenDoc
 */
/** A request of the worker: its op and that op's fields, as the host sent them. @typedef {Record<string, any>} OpMessage */
/** An op's answer: its result (each op has its own shape) and the buffers to transfer. @typedef {{ result: any, transfer?: ArrayBuffer[] }} OpAnswer */
/** A PDF matrix [a b c d e f]. @typedef {number[]} Matrix */

const FPDF_ANNOT = 0x01;
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const FPDFBitmap_BGRA = 4;
const FPDF_PAGEOBJ_PATH = 2;
const FPDF_PAGEOBJ_FORM = 5;
const FPDF_SEGMENT_LINETO = 0;
const FPDF_SEGMENT_BEZIERTO = 1;
const FPDF_SEGMENT_MOVETO = 2;
const PDFACTION_GOTO = 1;
const PDFACTION_URI = 3;
const FORMTYPE_NONE = 0;
const FPDF_RENDER_TOBECONTINUED = 1;
/** Pages kept loaded per document: the visible page, its neighbour and a lens. */
const PAGE_CACHE = 3;

/** @type {Record<number, string>} */
const LOAD_ERRORS = {
  1: "unknown error",
  2: "file not found or could not be opened",
  3: "file not in PDF format or corrupted",
  4: "password required or incorrect password",
  5: "unsupported security scheme",
  6: "page not found or content error",
};

/** @type {any} */
let M = null;
/** @type {Map<string, OpenDoc>} */
const docs = new Map();
/** Scratch memory for out-parameters (64 bytes). */
let scratch = 0;
/**
 * The file calls of an open by path (node:fs in the worker); none where there are no files.
 * @typedef {{ openSync(path: string, flags: string): number, fstatSync(fd: number): FileIdentity, readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number, closeSync(fd: number): void }} FileCalls
 * @type {FileCalls | null}
 */
let fs = null;
/** The open files by the key the engine hands back when it reads a block. @type {Map<number, number>} */
const fileDescriptors = new Map();
let lastFileKey = 0;
/** The engine's pointer to `readBlock`, made on the first open of a file. */
let readBlockPtr = 0;
/** Largest file the engine's 32-bit file length can describe. */
const MAX_FILE_BYTES = 0xffffffff;

/**
 * Shared with the host's queue: the id of the request the host no longer wants (a newer render
 * took its place, or a visible page's render needs the engine before it). A render looks at it
 * between groups of page objects and stops there, so a render of seconds nobody waits for does
 * not hold the engine. None where the host gave no shared memory (tests that run ops directly).
 * @type {Int32Array | null}
 */
let stopSignal = null;
/** The request being run now, whose id a stop names. */
let runningId = 0;
/** The engine's pause record (IFSDK_PAUSE: version, callback, user data), made on first use. */
let pauseRecord = 0;
/** What a render stopped at the host's word answers instead of pixels. */
const STOPPED = Object.freeze({ stopped: true });

/** True when the host has asked the request being run to stop. */
function stopAsked() {
  return stopSignal !== null && runningId !== 0 && Atomics.load(stopSignal, 0) === runningId;
}

/**
 * Lets the host stop a render in progress: `signal[0]` holding a request's id stops that request.
 * @param {Int32Array | null} signal
 */
export function useStopSignal(signal) {
  stopSignal = signal;
}

/** @returns {Ptr} */
function pause() {
  if (!pauseRecord) {
    pauseRecord = M.pdfium.wasmExports.malloc(12);
    if (!pauseRecord) throw new Error("out of engine memory");
    M.pdfium.setValue(pauseRecord, 1, "i32");
    M.pdfium.setValue(pauseRecord + 4, M.pdfium.addFunction(() => (stopAsked() ? 1 : 0), "ii"), "i32");
    M.pdfium.setValue(pauseRecord + 8, 0, "i32");
  }
  return pauseRecord;
}

/**
 * Starts the engine from the binding's `init` and the engine binary's bytes. The
 * binary is always passed in: left to itself, the binding would fetch it from the
 * network.
 * @param {(options: Record<string, unknown>) => Promise<any>} init
 * @param {Uint8Array | ArrayBuffer} wasmBinary
 */
export async function loadEngine(init, wasmBinary) {
  if (M) return;
  const mod = await init({ wasmBinary, print: () => {}, printErr: () => {} });
  mod.PDFiumExt_Init();
  scratch = mod.pdfium.wasmExports.malloc(64);
  M = mod;
}

/** @param {number} off */
const f64 = (off) => M.pdfium.getValue(scratch + off, "double");
/** @param {number} off */
const f32 = (off) => M.pdfium.getValue(scratch + off, "float");
/** @param {number} off */
const i32 = (off) => M.pdfium.getValue(scratch + off, "i32");

/** @param {FileIdentity} a @param {FileIdentity} b */
function sameIdentity(a, b) {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}

/**
 * The same bytes by what a write changes. The change time is left out: it moves also when a
 * save renames a new file over this one, whose bytes the open file still holds as they were.
 * @param {FileIdentity} a @param {FileIdentity} b
 */
function sameContentStamp(a, b) {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/**
 * The engine reads a file's bytes through this as it needs them (a block at a time, never the
 * whole file at once): `size` bytes at `position` into its memory at `buf`; 1 when all came.
 * @param {number} key @param {number} position @param {number} buf @param {number} size
 */
function readBlock(key, position, buf, size) {
  const fd = fileDescriptors.get(key);
  if (fd === undefined) return 0;
  const at0 = buf >>> 0;
  const from = position >>> 0;
  const want = size >>> 0;
  try {
    let done = 0;
    while (done < want) {
      // The memory may have grown since the last block: take its current view each time.
      const n = files().readSync(fd, M.pdfium.HEAPU8, at0 + done, want - done, from + done);
      if (n <= 0) return 0;
      done += n;
    }
    return 1;
  } catch {
    return 0;
  }
}

/** @param {unknown} docId */
function docOf(docId) {
  const d = docs.get(String(docId));
  if (!d) throw new Error(`doc not open: ${docId}`);
  // A file written over in place since it was opened no longer holds what the engine parsed:
  // the document is forgotten, and the page opens it again from its own bytes.
  if (d.file && !sameContentStamp(fileIdentity(d.file.fd), d.file.identity)) {
    docs.delete(String(docId));
    closeDoc(d);
    throw new Error(`doc not open: ${docId} (its file changed)`);
  }
  return d;
}

/** @param {number} fd @returns {FileIdentity} */
function fileIdentity(fd) {
  const s = files().fstatSync(fd);
  return { size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs, ino: s.ino };
}

/** @param {OpenDoc} d @param {number} pageIndex */
function checkPageIndex(d, pageIndex) {
  if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= d.info.pageCount) {
    throw new Error(`page ${pageIndex} out of range (${d.info.pageCount} pages)`);
  }
}

/** A loaded page, from the document's small cache of recently used pages. */
/** @param {OpenDoc} d @param {number} pageIndex @returns {LoadedPage} */
function loadPage(d, pageIndex) {
  checkPageIndex(d, pageIndex);
  const hit = d.pages.get(pageIndex);
  if (hit) {
    d.pages.delete(pageIndex);
    d.pages.set(pageIndex, hit);
    return hit;
  }
  const page = M.FPDF_LoadPage(d.doc, pageIndex);
  if (!page) throw new Error(`page ${pageIndex + 1} could not be loaded`);
  if (d.form) M.FORM_OnAfterLoadPage(page, d.form);
  const entry = { page, text: 0 };
  d.pages.set(pageIndex, entry);
  while (d.pages.size > PAGE_CACHE) {
    const [oldest, old] = /** @type {[number, LoadedPage]} */ (d.pages.entries().next().value);
    d.pages.delete(oldest);
    closePage(d, old);
  }
  return entry;
}

/** @param {OpenDoc} d @param {LoadedPage} entry */
function closePage(d, entry) {
  if (entry.text) M.FPDFText_ClosePage(entry.text);
  if (d.form) M.FORM_OnBeforeClosePage(entry.page, d.form);
  M.FPDF_ClosePage(entry.page);
}

/** @param {OpenDoc} d */
function closeDoc(d) {
  for (const entry of d.pages.values()) closePage(d, entry);
  d.pages.clear();
  if (d.form) M.PDFiumExt_ExitFormFillEnvironment(d.form);
  if (d.formInfo) M.PDFiumExt_CloseFormFillInfo(d.formInfo);
  M.FPDF_CloseDocument(d.doc);
  if (d.ptr) M.pdfium.wasmExports.free(d.ptr);
  if (d.file) closeFile(d.file);
}

/**
 * Lets documents be opened from their files through these calls.
 * @param {FileCalls} calls
 */
export function useFileSystem(calls) {
  fs = calls;
}

/** @returns {FileCalls} */
function files() {
  if (!fs) throw new Error("no file system to open a path with");
  return fs;
}

/** @param {OpenFile} file */
function closeFile(file) {
  fileDescriptors.delete(file.key);
  if (file.access) M.pdfium.wasmExports.free(file.access);
  file.access = 0;
  if (file.fd >= 0) files().closeSync(file.fd);
  file.fd = -1;
}

/**
 * @param {(page: Ptr, l: Ptr, b: Ptr, r: Ptr, t: Ptr) => number} fn
 * @param {Ptr} page
 * @returns {[number, number, number, number] | undefined}
 */
function readBox(fn, page) {
  if (!fn(page, scratch, scratch + 4, scratch + 8, scratch + 12)) return undefined;
  // FPDFPage_Get*Box writes left, bottom, right, top.
  return [f32(0), f32(4), f32(8), f32(12)];
}

/**
 * The visible box (crop box within media box) as [left, bottom, right, top].
 * @param {Ptr} page
 */
function visibleBox(page) {
  if (M.FPDF_GetPageBoundingBox(page, scratch)) {
    // FS_RECTF: left, top, right, bottom.
    const l = f32(0);
    const t = f32(4);
    const r = f32(8);
    const b = f32(12);
    return [Math.min(l, r), Math.min(b, t), Math.max(l, r), Math.max(b, t)];
  }
  return [0, 0, M.FPDF_GetPageWidthF(page), M.FPDF_GetPageHeightF(page)];
}

/** @param {Ptr} page */
function pageInfoOf(page) {
  const rotation = ((M.FPDFPage_GetRotation(page) % 4) + 4) % 4;
  const [l, b, r, t] = visibleBox(page);
  /** @type {PageInfo} */
  const info = { width: r - l, height: t - b, rotation: rotation * 90 };
  const mediaBox = readBox(M.FPDFPage_GetMediaBox, page);
  const cropBox = readBox(M.FPDFPage_GetCropBox, page);
  if (mediaBox) info.mediaBox = mediaBox;
  if (cropBox) info.cropBox = cropBox;
  return info;
}

/**
 * Page information without parsing page content: the size by index (already turned by
 * the page's rotation) and the rotation. A whole drawing set's sizes then cost little
 * at open; boxes are added when a page is loaded.
 * @param {Ptr} doc
 * @param {number} index
 * @returns {PageInfo}
 */
function quickPageInfo(doc, index) {
  const rotation = (((M.EPDF_GetPageRotationByIndex(doc, index) | 0) % 4) + 4) % 4;
  if (!M.FPDF_GetPageSizeByIndexF(doc, index, scratch)) throw new Error(`page ${index + 1} has no size`);
  let width = f32(0);
  let height = f32(4);
  if (rotation % 2 === 1) [width, height] = [height, width];
  return { width, height, rotation: rotation * 90 };
}

/** @param {unknown} docId */
function closeOld(docId) {
  const old = docs.get(String(docId));
  if (!old) return;
  docs.delete(String(docId));
  closeDoc(old);
}

/** @returns {string} */
function loadError() {
  const code = M.FPDF_GetLastError();
  return `open failed: ${LOAD_ERRORS[code] ?? `error ${code}`}`;
}

/** @param {OpMessage} msg @returns {OpAnswer} */
function op_open(msg) {
  const bytes = msg.bytes;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error("no document bytes");
  closeOld(msg.docId);
  const ptr = M.pdfium.wasmExports.malloc(bytes.length);
  if (!ptr) throw new Error(`out of engine memory for ${bytes.length} bytes`);
  M.pdfium.HEAPU8.set(bytes, ptr);
  const doc = M.FPDF_LoadMemDocument64(ptr, bytes.length, "");
  if (!doc) {
    const error = loadError();
    M.pdfium.wasmExports.free(ptr);
    throw new Error(error);
  }
  return finishOpen(msg.docId, { doc, ptr, size: bytes.length, file: null, form: 0, formInfo: 0, pages: new Map(), info: { pageCount: 0, pages: [], hasForm: false }, fonts: new Map() });
}

/**
 * Opens a document from its file, which the engine reads as it needs its parts: no copy of the
 * file is held, however large. With `identity`, only that version of the file is opened;
 * the open file stays that version even when another is saved in its place.
 * @param {OpMessage} msg
 * @returns {OpAnswer}
 */
function op_openFile(msg) {
  if (typeof msg.path !== "string" || msg.path.length === 0) throw new Error("no document path");
  const fd = files().openSync(msg.path, "r");
  /** @type {OpenFile} */
  const file = { fd, identity: { size: 0, mtimeMs: 0, ctimeMs: 0, ino: 0 }, access: 0, key: ++lastFileKey };
  let loaded = false;
  try {
    file.identity = fileIdentity(fd);
    if (msg.identity && !sameIdentity(file.identity, msg.identity)) throw new Error("file changed since it was opened");
    if (file.identity.size === 0) throw new Error("file is empty");
    if (file.identity.size > MAX_FILE_BYTES) throw new Error("file is too large for the engine");
    closeOld(msg.docId);
    // FPDF_FILEACCESS: the file's length, the block reader and its parameter (our key).
    readBlockPtr ||= M.pdfium.addFunction(readBlock, "iiiii");
    file.access = M.pdfium.wasmExports.malloc(12);
    if (!file.access) throw new Error("out of engine memory");
    M.pdfium.setValue(file.access, file.identity.size, "i32");
    M.pdfium.setValue(file.access + 4, readBlockPtr, "i32");
    M.pdfium.setValue(file.access + 8, file.key, "i32");
    fileDescriptors.set(file.key, fd);
    const doc = M.FPDF_LoadCustomDocument(file.access, "");
    if (!doc) throw new Error(loadError());
    loaded = true;
    // From here the document owns the file and closes it with itself.
    return finishOpen(msg.docId, { doc, ptr: 0, size: file.identity.size, file, form: 0, formInfo: 0, pages: new Map(), info: { pageCount: 0, pages: [], hasForm: false }, fonts: new Map() });
  } catch (e) {
    if (!loaded) closeFile(file);
    throw e;
  }
}

/**
 * Reads the page count and sizes of a document just loaded, starts its form environment when
 * it has a form, and keeps it under `docId`.
 * @param {unknown} docId
 * @param {OpenDoc} d
 * @returns {OpAnswer}
 */
function finishOpen(docId, d) {
  const { doc } = d;
  try {
    const pageCount = M.FPDF_GetPageCount(doc);
    const pages = [];
    for (let i = 0; i < pageCount; i++) pages.push(quickPageInfo(doc, i));
    const hasForm = M.FPDF_GetFormType(doc) !== FORMTYPE_NONE;
    d.info = { pageCount, pages, hasForm };
    // The form environment makes every page load visit every annotation of the page (10,000
    // markups take seconds), so only a document that has a form gets one.
    if (hasForm) {
      d.formInfo = M.PDFiumExt_OpenFormFillInfo();
      d.form = d.formInfo ? M.PDFiumExt_InitFormFillEnvironment(doc, d.formInfo) : 0;
    }
  } catch (e) {
    closeDoc(d);
    throw e;
  }
  docs.set(String(docId), d);
  // Boxes of the first page come with the answer; the others when their page loads.
  if (d.info.pageCount > 0) d.info.pages[0] = pageInfoOf(loadPage(d, 0).page);
  return { result: d.info };
}

/**
 * Hands an open document to another id: the host opens a file while the page is still
 * receiving its bytes, and the page's document takes that open over.
 * @param {OpMessage} msg
 * @returns {OpAnswer}
 */
function op_rename(msg) {
  const from = String(msg.docId);
  const d = docOf(from);
  const to = String(msg.to ?? "");
  if (!to) throw new Error("no new document id");
  if (to === from) return { result: true };
  const old = docs.get(to);
  if (old) closeDoc(old);
  docs.delete(from);
  docs.set(to, d);
  return { result: true };
}

/** @param {OpMessage} msg @returns {OpAnswer} */
function op_close(msg) {
  const d = docs.get(msg.docId);
  if (!d) return { result: true };
  docs.delete(msg.docId);
  closeDoc(d);
  return { result: true };
}

/** @param {OpMessage} msg @returns {OpAnswer} */
function op_pageInfo(msg) {
  const d = docOf(msg.docId);
  const info = pageInfoOf(loadPage(d, msg.pageIndex).page);
  d.info.pages[msg.pageIndex] = info;
  return { result: info };
}

/** @param {unknown} v @param {string} name */
function positiveInt(v, name) {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || n < 1) throw new Error(`bad ${name}: ${v}`);
  return n;
}

/**
 * @param {OpenDoc} d @param {Ptr} page @param {number} w @param {number} h
 * @param {number} startX @param {number} startY @param {number} sizeX @param {number} sizeY
 * @param {number} rotate @param {boolean} annots @param {boolean} forms @param {boolean} transparent
 * @returns {OpAnswer}
 */
function renderBitmap(d, page, w, h, startX, startY, sizeX, sizeY, rotate, annots, forms, transparent) {
  const bmp = M.FPDFBitmap_CreateEx(w, h, FPDFBitmap_BGRA, 0, 0);
  if (!bmp) throw new Error(`out of engine memory for a ${w} x ${h} bitmap`);
  try {
    M.FPDFBitmap_FillRect(bmp, 0, 0, w, h, transparent ? 0x00000000 : 0xffffffff);
    const flags = FPDF_REVERSE_BYTE_ORDER | (annots ? FPDF_ANNOT : 0);
    // Rendered in steps (the same pixels as in one call) so that the host's stop is seen
    // within a few dozen milliseconds, however long the whole render would take.
    let status = M.FPDF_RenderPageBitmap_Start(bmp, page, startX, startY, sizeX, sizeY, rotate, flags, pause());
    while (status === FPDF_RENDER_TOBECONTINUED && !stopAsked()) status = M.FPDF_RenderPage_Continue(page, pause());
    M.FPDF_RenderPage_Close(page);
    if (status === FPDF_RENDER_TOBECONTINUED) return { result: STOPPED };
    if (forms && d.form) M.FPDF_FFLDraw(d.form, bmp, page, startX, startY, sizeX, sizeY, rotate, flags);
    const stride = M.FPDFBitmap_GetStride(bmp);
    const buf = M.FPDFBitmap_GetBuffer(bmp);
    const heap = M.pdfium.HEAPU8;
    let pixels;
    if (stride === w * 4) {
      pixels = heap.slice(buf, buf + w * h * 4);
    } else {
      pixels = new Uint8Array(w * h * 4);
      for (let y = 0; y < h; y++) pixels.set(heap.subarray(buf + y * stride, buf + y * stride + w * 4), y * w * 4);
    }
    return { result: { pixels, width: w, height: h }, transfer: [pixels.buffer] };
  } finally {
    M.FPDFBitmap_Destroy(bmp);
  }
}

/** @param {OpMessage} msg @returns {OpAnswer} */
function op_render(msg) {
  const d = docOf(msg.docId);
  // Stopped before it began: the page it would load is not parsed for nothing.
  if (stopAsked()) return { result: STOPPED };
  const w = positiveInt(msg.bmpW, "bmpW");
  const h = positiveInt(msg.bmpH, "bmpH");
  const rotate = ((Math.round(Number(msg.rotate) || 0) % 4) + 4) % 4;
  return renderBitmap(
    d,
    loadPage(d, msg.pageIndex).page,
    w,
    h,
    Math.round(Number(msg.startX) || 0),
    Math.round(Number(msg.startY) || 0),
    positiveInt(msg.sizeX, "sizeX"),
    positiveInt(msg.sizeY, "sizeY"),
    rotate,
    msg.annots === true,
    msg.forms !== false,
    msg.transparent === true,
  );
}

/**
 * A second opening of a document's bytes, for drawing one thumbnail and closing after it. The
 * engine keeps every object it has parsed (a sheet's content and image streams, tens of
 * megabytes on a dense drawing) until its document closes, closing the page frees none of it;
 * thumbnails of a whole set drawn through the document itself would keep every sheet's streams
 * for as long as the set is open. Through an opening closed after each, one sheet's memory is
 * reused for the next. It shares the document's bytes or file and lives only within one call.
 * @param {OpenDoc} d
 * @returns {OpenDoc}
 */
function openTwin(d) {
  const doc = d.file ? M.FPDF_LoadCustomDocument(d.file.access, "") : M.FPDF_LoadMemDocument64(d.ptr, d.size, "");
  if (!doc) throw new Error(loadError());
  /** @type {OpenDoc} */
  const twin = { doc, ptr: 0, size: d.size, file: null, form: 0, formInfo: 0, pages: new Map(), info: d.info, fonts: new Map() };
  if (d.form) {
    twin.formInfo = M.PDFiumExt_OpenFormFillInfo();
    twin.form = twin.formInfo ? M.PDFiumExt_InitFormFillEnvironment(doc, twin.formInfo) : 0;
  }
  return twin;
}

/** @param {OpMessage} msg @returns {OpAnswer} */
function op_thumb(msg) {
  const d = docOf(msg.docId);
  // A page among those kept loaded (the visible one) serves its own thumbnail; any other is
  // loaded in an opening of its own, closed after it (see openTwin), so a run of thumbnails
  // neither pushes the visible page out of the cache nor leaves each sheet's parsed streams
  // and decoded images in the engine's memory.
  const kept = d.pages.get(msg.pageIndex);
  checkPageIndex(d, msg.pageIndex);
  if (stopAsked()) return { result: STOPPED };
  const owner = kept ? d : openTwin(d);
  try {
    const page = kept ? kept.page : loadPage(owner, msg.pageIndex).page;
    // The displayed size, already turned by the page's rotation.
    const pw = M.FPDF_GetPageWidthF(page);
    const ph = M.FPDF_GetPageHeightF(page);
    if (!(pw > 0 && ph > 0)) throw new Error("page has no size");
    const scale = Math.min(Number(msg.scaleCap), Number(msg.maxW) / pw);
    const w = Math.max(1, Math.round(pw * scale));
    const h = Math.max(1, Math.round(ph * scale));
    return renderBitmap(owner, page, w, h, 0, 0, w, h, 0, msg.annots !== false, msg.forms !== false, false);
  } finally {
    if (!kept) closeDoc(owner);
  }
}

/** Font name, flags and ascent (fraction of the size) of a text object's font, cached per document. */
/** @param {OpenDoc} d @param {Ptr} textObj @returns {FontInfo} */
function fontOf(d, textObj) {
  const font = textObj ? M.FPDFTextObj_GetFont(textObj) : 0;
  if (!font) return { fontName: "", fontFlags: 0, ascent: 0.8 };
  const hit = d.fonts.get(font);
  if (hit) return hit;
  const heap = M.pdfium;
  let fontName = "";
  const len = M.FPDFFont_GetBaseFontName(font, 0, 0);
  if (len > 0) {
    const buf = heap.wasmExports.malloc(len + 1);
    try {
      M.FPDFFont_GetBaseFontName(font, buf, len + 1);
      fontName = heap.UTF8ToString(buf);
    } finally {
      heap.wasmExports.free(buf);
    }
  }
  const fontFlags = M.FPDFFont_GetFlags(font) | 0;
  // The ascent at size 1 is the fraction of the font size.
  let ascent = 0.8;
  if (M.FPDFFont_GetAscent(font, 1, scratch + 32)) {
    const a = f32(32);
    if (a > 0 && a < 2) ascent = a;
  }
  const rec = { fontName, fontFlags, ascent };
  d.fonts.set(font, rec);
  return rec;
}

/** Angle in radians, counter-clockwise, folded into (-pi, pi] so that level text reads 0. */
/** @param {unknown} a */
function foldAngle(a) {
  let v = Number(a) || 0;
  while (v > Math.PI) v -= 2 * Math.PI;
  while (v <= -Math.PI) v += 2 * Math.PI;
  return v;
}

/** @param {OpMessage} msg @returns {OpAnswer} */
function op_text(msg) {
  const d = docOf(msg.docId);
  const entry = loadPage(d, msg.pageIndex);
  if (!entry.text) entry.text = M.FPDFText_LoadPage(entry.page);
  const tp = entry.text;
  if (!tp) throw new Error("text of the page could not be read");
  const [vl, vb, vr, vt] = visibleBox(entry.page);
  const n = Math.max(0, M.FPDFText_CountChars(tp));
  const text = new Array(n);
  const boxes = new Float32Array(n * 4);
  const origins = new Float32Array(n * 2);
  const fontSizes = new Float32Array(n);
  const angles = new Float32Array(n);
  /** @typedef {FontInfo & { start: number, count: number, size: number, angle: number }} TextRun */
  /** @type {TextRun[]} */
  const runs = [];
  /** @type {TextRun | null} */
  let run = null;
  for (let i = 0; i < n; i++) {
    const u = M.FPDFText_GetUnicode(tp, i) >>> 0;
    text[i] = u === 0 ? "" : u <= 0xffff ? String.fromCharCode(u) : String.fromCodePoint(u);
    // The loose box spans the font's ascent and descent, so spaces and thin glyphs
    // get a usable height; the tight box is the fallback.
    if (M.FPDFText_GetLooseCharBox(tp, i, scratch)) {
      const l = f32(0);
      const t = f32(4);
      const r = f32(8);
      const b = f32(12);
      boxes[i * 4] = Math.min(l, r) - vl;
      boxes[i * 4 + 1] = vt - Math.max(t, b);
      boxes[i * 4 + 2] = Math.max(l, r) - vl;
      boxes[i * 4 + 3] = vt - Math.min(t, b);
    } else if (M.FPDFText_GetCharBox(tp, i, scratch, scratch + 8, scratch + 16, scratch + 24)) {
      boxes[i * 4] = f64(0) - vl;
      boxes[i * 4 + 1] = vt - f64(24);
      boxes[i * 4 + 2] = f64(8) - vl;
      boxes[i * 4 + 3] = vt - f64(16);
    }
    if (M.FPDFText_GetCharOrigin(tp, i, scratch, scratch + 8)) {
      origins[i * 2] = f64(0) - vl;
      origins[i * 2 + 1] = vt - f64(8);
    }
    fontSizes[i] = M.FPDFText_GetFontSize(tp, i);
    // The engine measures clockwise as the page shows it; the text layer counts
    // counter-clockwise, the way PDF matrices turn.
    const angle = -foldAngle(M.FPDFText_GetCharAngle(tp, i)) || 0;
    angles[i] = angle;
    const obj = M.FPDFText_GetTextObject(tp, i);
    // Characters the engine inserted (spaces, line breaks) have no object: they join
    // the run they stand in.
    /** @type {FontInfo | null} */
    const font = obj ? fontOf(d, obj) : run;
    const same =
      run &&
      (!obj ||
        (!!font &&
          font.fontName === run.fontName &&
          font.fontFlags === run.fontFlags &&
          Math.abs(fontSizes[i] - run.size) < 0.01 &&
          Math.abs(angle - run.angle) < 0.02));
    if (same && run) {
      run.count++;
    } else {
      run = {
        start: i,
        count: 1,
        fontName: font ? font.fontName : "",
        fontFlags: font ? font.fontFlags : 0,
        ascent: font ? font.ascent : 0.8,
        size: fontSizes[i],
        angle,
      };
      runs.push(run);
    }
  }
  const outRuns = runs.map((r) => ({ start: r.start, count: r.count, fontName: r.fontName, fontFlags: r.fontFlags, ascent: r.ascent }));
  return {
    result: { nChars: n, text, boxes, origins, fontSizes, angles, runs: outRuns, view: [vl, vb, vr - vl, vt - vb] },
    transfer: [boxes.buffer, origins.buffer, fontSizes.buffer, angles.buffer],
  };
}

/** @param {(...args: number[]) => number} fn @param {...number} args */
function readAsciiString(fn, ...args) {
  const len = fn(...args, 0, 0);
  if (!(len > 0)) return "";
  const buf = M.pdfium.wasmExports.malloc(len + 1);
  try {
    fn(...args, buf, len + 1);
    return M.pdfium.UTF8ToString(buf, len);
  } finally {
    M.pdfium.wasmExports.free(buf);
  }
}

/** @param {OpMessage} msg @returns {OpAnswer} */
function op_links(msg) {
  const d = docOf(msg.docId);
  const { page } = loadPage(d, msg.pageIndex);
  const [vl, , , vt] = visibleBox(page);
  const out = [];
  // FPDFLink_Enumerate walks the page's link annotations with a cursor in scratch+32.
  M.pdfium.setValue(scratch + 32, 0, "i32");
  for (let guard = 0; guard < 100000; guard++) {
    if (!M.FPDFLink_Enumerate(page, scratch + 32, scratch + 40)) break;
    const link = i32(40);
    if (!link || !M.FPDFLink_GetAnnotRect(link, scratch)) continue;
    const l = f32(0);
    const t = f32(4);
    const r = f32(8);
    const b = f32(12);
    let url = null;
    let destPage = -1;
    const action = M.FPDFLink_GetAction(link);
    let dest = 0;
    if (action) {
      const type = M.FPDFAction_GetType(action);
      if (type === PDFACTION_URI) url = readAsciiString(M.FPDFAction_GetURIPath, d.doc, action) || null;
      else if (type === PDFACTION_GOTO) dest = M.FPDFAction_GetDest(d.doc, action);
    } else {
      dest = M.FPDFLink_GetDest(d.doc, link);
    }
    if (dest) destPage = M.FPDFDest_GetDestPageIndex(d.doc, dest);
    out.push({
      x: Math.min(l, r) - vl,
      y: vt - Math.max(t, b),
      width: Math.abs(r - l),
      height: Math.abs(t - b),
      url,
      destPage: destPage >= 0 ? destPage : -1,
    });
  }
  return { result: out };
}

/** Multiplies two PDF matrices [a b c d e f]: first m, then n. */
/** @param {Matrix} m @param {Matrix} n @returns {Matrix} */
function mul(m, n) {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

/** @param {OpMessage} msg @returns {OpAnswer} */
function op_paths(msg) {
  const d = docOf(msg.docId);
  const { page } = loadPage(d, msg.pageIndex);
  const max = Math.max(0, Math.floor(Number(msg.maxSegments) || 0));
  /** @type {number[]} */
  const segs = [];
  /** @type {number[]} */
  const curves = [];
  let count = 0;
  let truncated = false;
  const full = () => {
    if (count >= max) {
      truncated = true;
      return true;
    }
    return false;
  };
  /** @param {Ptr} obj @param {Matrix} parent @param {number} depth */
  const walk = (obj, parent, depth) => {
    if (truncated) return;
    const type = M.FPDFPageObj_GetType(obj);
    let m = parent;
    if (M.FPDFPageObj_GetMatrix(obj, scratch)) {
      m = mul([f32(0), f32(4), f32(8), f32(12), f32(16), f32(20)], parent);
    }
    if (type === FPDF_PAGEOBJ_FORM && depth < 16) {
      const k = M.FPDFFormObj_CountObjects(obj);
      for (let i = 0; i < k && !truncated; i++) walk(M.FPDFFormObj_GetObject(obj, i), m, depth + 1);
      return;
    }
    if (type !== FPDF_PAGEOBJ_PATH) return;
    const nSeg = M.FPDFPath_CountSegments(obj);
    let cx = 0;
    let cy = 0;
    let sx = 0;
    let sy = 0;
    /** @param {Ptr} seg */
    const pt = (seg) => {
      M.FPDFPathSegment_GetPoint(seg, scratch + 32, scratch + 36);
      const x = f32(32);
      const y = f32(36);
      return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
    };
    for (let i = 0; i < nSeg; i++) {
      const seg = M.FPDFPath_GetPathSegment(obj, i);
      if (!seg) continue;
      const st = M.FPDFPathSegment_GetType(seg);
      if (st === FPDF_SEGMENT_MOVETO) {
        [cx, cy] = pt(seg);
        sx = cx;
        sy = cy;
      } else if (st === FPDF_SEGMENT_LINETO) {
        if (full()) return;
        const [x, y] = pt(seg);
        segs.push(cx, cy, x, y);
        count++;
        cx = x;
        cy = y;
      } else if (st === FPDF_SEGMENT_BEZIERTO && i + 2 < nSeg) {
        if (full()) return;
        const c1 = pt(seg);
        const c2 = pt(M.FPDFPath_GetPathSegment(obj, i + 1));
        const last = M.FPDFPath_GetPathSegment(obj, i + 2);
        const end = pt(last);
        curves.push(cx, cy, c1[0], c1[1], c2[0], c2[1], end[0], end[1]);
        count++;
        [cx, cy] = end;
        i += 2;
        if (M.FPDFPathSegment_GetClose(last) && (cx !== sx || cy !== sy)) {
          if (full()) return;
          segs.push(cx, cy, sx, sy);
          count++;
          cx = sx;
          cy = sy;
        }
        continue;
      }
      if (st !== FPDF_SEGMENT_MOVETO && M.FPDFPathSegment_GetClose(seg) && (cx !== sx || cy !== sy)) {
        if (full()) return;
        segs.push(cx, cy, sx, sy);
        count++;
        cx = sx;
        cy = sy;
      }
    }
  };
  const n = M.FPDFPage_CountObjects(page);
  for (let i = 0; i < n && !truncated; i++) walk(M.FPDFPage_GetObject(page, i), [1, 0, 0, 1, 0, 0], 0);
  const segArr = Float32Array.from(segs);
  const curveArr = Float32Array.from(curves);
  return {
    result: { view: visibleBox(page), segs: segArr, curves: curveArr, truncated },
    transfer: [segArr.buffer, curveArr.buffer],
  };
}

/**
 * A one-page document drawn in the engine's own built-in font, for `warmUp`: a line of text and
 * a stroked path, the two kinds of work every drawing sheet holds.
 * @returns {Uint8Array}
 */
function warmUpDocument() {
  const content = "BT /F1 12 Tf 8 40 Td (A-101 Warm) Tj ET 0.5 w 4 4 m 68 68 l 68 4 l h S";
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 72 72] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let text = "%PDF-1.4\n";
  const offsets = objects.map((body, i) => {
    const at = text.length;
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("")}`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/**
 * Opens, renders and reads the text of a small page of its own, then closes it. Right after the
 * engine starts, its code runs unoptimised and its built-in fonts are not loaded yet, so the
 * first open and render of a user's file took twice what later ones take; done while the app
 * is idle, that cost is paid before the user opens a file. A failure here changes nothing.
 */
export function warmUp() {
  if (!M) return;
  const docId = "\u0000warm-up";
  try {
    op_open({ docId, bytes: warmUpDocument() });
    op_render({ docId, pageIndex: 0, bmpW: 72, bmpH: 72, startX: 0, startY: 0, sizeX: 72, sizeY: 72, rotate: 0 });
    op_text({ docId, pageIndex: 0 });
  } catch {
    // Only time was to be saved.
  } finally {
    op_close({ docId });
  }
}

/** @type {Record<string, (msg: OpMessage) => OpAnswer>} */
const OPS = {
  open: op_open,
  openFile: op_openFile,
  close: op_close,
  pageInfo: op_pageInfo,
  rename: op_rename,
  render: op_render,
  thumb: op_thumb,
  text: op_text,
  links: op_links,
  paths: op_paths,
};

/**
 * Runs one request; answers {result, transfer} or throws an error whose message is the answer.
 * A render or thumbnail the host stopped answers the result {stopped: true}.
 * @param {OpMessage} msg
 * @returns {OpAnswer}
 */
export function runOp(msg) {
  if (!M) throw new Error("engine not loaded");
  const fn = Object.hasOwn(OPS, msg.op) ? OPS[msg.op] : null;
  if (!fn) throw new Error(`unknown op ${msg.op}`);
  runningId = typeof msg.id === "number" ? msg.id : 0;
  try {
    return fn(msg);
  } finally {
    runningId = 0;
  }
}
