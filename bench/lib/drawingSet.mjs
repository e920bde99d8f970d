// Generator of a large, deterministic construction drawing set for benchmarks: ARCH D
// sheets (36 x 24 in) of dense vector linework, one raster image per sheet, a title
// block with a sheet number ("A-101", "A-102", ...), and on sheet 1 a web link and a
// link to another sheet. The PDF is written as a stream to disk, so a set of several
// hundred megabytes never sits in memory whole.
//
//   import { makeDrawingSet, ensureDrawingSet } from "./lib/drawingSet.mjs";
//   await makeDrawingSet({ out: "/tmp/set.pdf", targetBytes: 280e6, sheets: 12 });
//
// The same arguments always give the same bytes, and the file's size is `targetBytes`
// within a few bytes.
import { closeSync, existsSync, openSync, readFileSync, renameSync, statSync, writeFileSync, writeSync } from "node:fs";
import { deflateSync } from "node:zlib";

export const ARCH_D = { width: 36 * 72, height: 24 * 72 };
/** The web link on sheet 1. */
export const SHEET1_URI = "https://example.com/murn/drawing-set";

/** Sheet number of sheet `i` (0-based), ... */
export function sheetNumber(i) {
  return `A-${101 + i}`;
}

// Small, fast and deterministic; Math.random would make every run's file differ.
function prng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class PdfWriter {
  constructor(path) {
    this.fd = openSync(path, "w");
    this.offset = 0;
    this.offsets = [];
  }
  write(chunk) {
    const buf = typeof chunk === "string" ? Buffer.from(chunk, "latin1") : chunk;
    let at = 0;
    while (at < buf.length) at += writeSync(this.fd, buf, at, buf.length - at);
    this.offset += buf.length;
  }
  beginObject(num) {
    this.offsets[num] = this.offset;
    this.write(`${num} 0 obj\n`);
  }
  object(num, body) {
    this.beginObject(num);
    this.write(`${body}\nendobj\n`);
  }
  stream(num, dict, data) {
    this.beginObject(num);
    this.write(`<< ${dict} /Length ${data.length} >>\nstream\n`);
    this.write(data);
    this.write("\nendstream\nendobj\n");
  }
  finish(rootNum, count) {
    const xref = this.offset;
    let table = `xref\n0 ${count}\n0000000000 65535 f \n`;
    for (let i = 1; i < count; i++) table += `${String(this.offsets[i] ?? 0).padStart(10, "0")} 00000 n \n`;
    this.write(table);
    this.write(`trailer\n<< /Size ${count} /Root ${rootNum} 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
    closeSync(this.fd);
    return this.offset;
  }
}

/** Bytes the fixed parts of one sheet take besides its linework and image (an estimate). */
const SHEET_OVERHEAD = 3000;
const FILE_OVERHEAD = 2000;

function imageFor(rand, width, height) {
  // A scanned-looking photo: smooth gradients plus noise, which compresses poorly, as
  // real aerial photos and scans do.
  const raw = Buffer.allocUnsafe(width * height * 3);
  let at = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const n = (rand() * 64) | 0;
      raw[at++] = ((x * 255) / width + n) & 255;
      raw[at++] = ((y * 255) / height + n) & 255;
      raw[at++] = (128 + n * 2) & 255;
    }
  }
  return deflateSync(raw, { level: 1 });
}

function titleBlock(i, sheets) {
  const x = ARCH_D.width - 5 * 72;
  const y = 36;
  return [
    "q 0 0 0 RG 2 w",
    `${x} ${y} ${4.5 * 72} ${3 * 72} re S`,
    `${x} ${y + 72} m ${x + 4.5 * 72} ${y + 72} l S`,
    "BT /F1 36 Tf",
    `${x + 18} ${y + 18} Td (${sheetNumber(i)}) Tj`,
    "ET BT /F1 14 Tf",
    `${x + 18} ${y + 100} Td (FLOOR PLAN - LEVEL ${i + 1}) Tj`,
    `0 24 Td (SHEET ${i + 1} OF ${sheets}) Tj`,
    `0 24 Td (SCALE: 1/4" = 1'-0") Tj`,
    "ET Q",
  ].join("\n");
}

/**
 * Writes a drawing set to `out`. Answers {out, size, sheets, pageSize}.
 * @param {{ out: string, targetBytes: number, sheets: number, imageShare?: number, seed?: number }} options
 */
export async function makeDrawingSet({ out, targetBytes, sheets, imageShare = 0.25, seed = 1 }) {
  if (!(sheets >= 1) || !Number.isInteger(sheets)) throw new Error("sheets must be a positive integer");
  if (!(targetBytes > 0)) throw new Error("targetBytes must be positive");
  const rand = prng(seed);
  const perSheet = Math.max(0, (targetBytes - FILE_OVERHEAD) / sheets - SHEET_OVERHEAD);

  // Object numbers: 1 catalog, 2 pages, 3 font, then 5 per sheet (page, linework,
  // the linework's length, title block, image), then sheet 1's two link annotations.
  const pageNum = (i) => 4 + i * 5;
  const uriLink = pageNum(sheets);
  const gotoLink = uriLink + 1;
  const w = new PdfWriter(out);
  w.write("%PDF-1.7\n%\xE2\xE3\xCF\xD3\n");
  w.object(1, "<< /Type /Catalog /Pages 2 0 R >>");
  const kids = Array.from({ length: sheets }, (_, i) => `${pageNum(i)} 0 R`).join(" ");
  w.object(2, `<< /Type /Pages /Count ${sheets} /Kids [${kids}] >>`);
  w.object(3, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");

  for (let i = 0; i < sheets; i++) {
    const p = pageNum(i);
    const [lines, linesLength, title, image] = [p + 1, p + 2, p + 3, p + 4];
    const annots = i === 0 ? ` /Annots [${uriLink} 0 R ${gotoLink} 0 R]` : "";
    w.object(
      p,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${ARCH_D.width} ${ARCH_D.height}] ` +
        `/Resources << /Font << /F1 3 0 R >> /XObject << /Im${i} ${image} 0 R >> >> ` +
        `/Contents [${lines} 0 R ${title} 0 R]${annots} >>`,
    );

    // The raster image: its pixel count follows the byte share it should take.
    const imageBytes = perSheet * imageShare;
    const imgW = Math.max(16, Math.round(Math.sqrt((imageBytes / 3) * 1.5)));
    const imgH = Math.max(16, Math.round(imgW / 1.5));
    const imageData = imageFor(rand, imgW, imgH);

    // The linework fills what is left of the sheet's share. Its length goes in an
    // object written after the stream, so the stream never has to be held in memory.
    const lineBudget = Math.max(0, perSheet - imageData.length - 600);
    w.beginObject(lines);
    w.write(`<< /Length ${linesLength} 0 R >>\nstream\n`);
    const start = w.offset;
    let chunk = "q 0.5 w 0 0 0 RG 1 J\n";
    let written = 0;
    let seg = 0;
    const W = ARCH_D.width - 72;
    const H = ARCH_D.height - 72;
    while (written + chunk.length < lineBudget - 40) {
      // Mostly orthogonal walls with some diagonals, in short runs like a CAD export.
      const x = 36 + rand() * W;
      const y = 36 + rand() * H;
      const len = 4 + rand() * 120;
      const r = rand();
      const x2 = r < 0.45 ? x + len : r < 0.9 ? x : x + len * 0.7;
      const y2 = r < 0.45 ? y : r < 0.9 ? y + len : y + len * 0.7;
      chunk += `${x.toFixed(2)} ${y.toFixed(2)} m ${x2.toFixed(2)} ${y2.toFixed(2)} l\n`;
      if (++seg % 64 === 0) chunk += "S\n";
      if (chunk.length > 1 << 20) {
        w.write(chunk);
        written += chunk.length;
        chunk = "";
      }
    }
    chunk += "S\nQ\n";
    w.write(chunk);
    const length = w.offset - start;
    w.write("\nendstream\nendobj\n");
    w.object(linesLength, String(length));

    const placeW = 10 * 72;
    const placeH = placeW / (imgW / imgH);
    const titleText =
      `q ${placeW} 0 0 ${placeH.toFixed(2)} 72 ${(ARCH_D.height - 72 - placeH).toFixed(2)} cm /Im${i} Do Q\n` + titleBlock(i, sheets);
    w.stream(title, "", Buffer.from(titleText, "latin1"));
    w.stream(
      image,
      `/Type /XObject /Subtype /Image /Width ${imgW} /Height ${imgH} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode`,
      imageData,
    );
  }
  const target = pageNum(sheets > 1 ? 1 : 0);
  w.object(uriLink, `<< /Type /Annot /Subtype /Link /Rect [72 72 360 108] /Border [0 0 1] /A << /S /URI /URI (${SHEET1_URI}) >> >>`);
  w.object(gotoLink, `<< /Type /Annot /Subtype /Link /Rect [72 120 360 156] /Border [0 0 1] /Dest [${target} 0 R /Fit] >>`);
  // Estimates of the fixed parts are rough; a comment line makes up the difference so
  // the file lands on the size asked for.
  const count = gotoLink + 1;
  const tailFor = (xrefAt) => `xref\n0 ${count}\n`.length + 20 * count + `trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`.length;
  const short = targetBytes - w.offset - tailFor(targetBytes);
  if (short > 2) w.write(`%${" ".repeat(short - 2)}\n`);
  const size = w.finish(1, count);
  return { out, size, sheets, pageSize: ARCH_D };
}

/**
 * Answers the path of a cached drawing set with these parameters, generating it first
 * when the cache is missing or was made with other parameters.
 */
export async function ensureDrawingSet({ out, targetBytes, sheets, imageShare = 0.25, seed = 1 }) {
  const key = JSON.stringify({ targetBytes, sheets, imageShare, seed, v: 1 });
  const stamp = `${out}.params.json`;
  if (existsSync(out) && existsSync(stamp)) {
    try {
      const saved = JSON.parse(readFileSync(stamp, "utf8"));
      if (saved.key === key && saved.size === statSync(out).size) return { out, size: saved.size, sheets, pageSize: ARCH_D, cached: true };
    } catch {
      // a broken stamp means regenerate
    }
  }
  const temp = `${out}.partial`;
  const made = await makeDrawingSet({ out: temp, targetBytes, sheets, imageShare, seed });
  renameSync(temp, out);
  writeFileSync(stamp, JSON.stringify({ key, size: made.size }));
  return { ...made, out, cached: false };
}

/** The set of about MB megabytes (24 MB a sheet) the benchmarks share, made once under /tmp. */
export function benchDrawingSet(MB) {
  return ensureDrawingSet({ out: `/tmp/murn-bench-drawing-set-${MB}MB.pdf`, targetBytes: MB * 1e6, sheets: Math.max(1, Math.round(MB / 24)) });
}
