/*
 * Checks that the operator walk feeds the right linework into a snap index builder. Most cases
 * write a one-page PDF by hand, let pdf.js parse it into an operator list, run the walk on that
 * list and compare the finished index's segments with coordinates worked out by hand. The last two
 * cases skip the parser and pass made-up operator lists, because they count pauses and need exact
 * operator and segment numbers. No state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import { rawPdf } from "../../test/fixtures/oddPdfs";
import { ContentSnapIndexBuilder } from "./contentSnapIndex";
import { CONTENT_SNAP_SEGMENTS_PER_YIELD, SNAP_ANNOTATIONS_DISABLED, SNAP_DRAW_OPS, SNAP_OPS, walkOperatorList } from "./contentSnapWalk";

/**
 * The declared length counts characters, so the body must stay at one byte per character. Extra
 * dictionary entries bring their own leading space.
 */
const stream = (body: string, dict = "") => `<< /Length ${body.length}${dict} >>\nstream\n${body}\nendstream`;

/** A 200 × 200 page drawing `content`, with optional extra objects from number 5 on. */
function pagePdf(content: string, pageExtra = "", extra: string[] = []): Uint8Array {
  // Position in this array is the object number the references rely on: catalog 1, page tree 2,
  // page 3, content 4. Anything inserted before the extras would break "5 0 R" and "6 0 R" in the
  // cases below.
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R${pageExtra} >>`,
    stream(content),
    ...extra,
  ]);
}

/** The segments the walk indexes, in canvas units (y down from the top edge), rounded. */
async function walkedSegments(bytes: Uint8Array): Promise<number[][]> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false, verbosity: 0 }).promise;
  try {
    const page = await doc.getPage(1);
    const list = await page.getOperatorList({ annotationMode: pdfjs.AnnotationMode.DISABLE });
    const builder = new ContentSnapIndexBuilder(page.view);
    await walkOperatorList(list, builder);
    const index = builder.finish();
    const out: number[][] = [];
    // Four numbers make one segment. Rounding to two decimals removes floating-point noise, so the
    // cases can compare exactly.
    for (let i = 0; i < index.segCount; i++) out.push(Array.from(index.segs.slice(i * 4, i * 4 + 4), (v) => Math.round(v * 100) / 100));
    return out;
  } finally {
    // Runs even when the walk throws, so a failing case leaves no open document behind.
    await doc.destroy();
  }
}

describe("reading painted paths from the renderer's operators", () => {
  it("uses the renderer's own operator numbers and annotation mode", async () => {
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    expect(SNAP_ANNOTATIONS_DISABLED).toBe(pdfjs.AnnotationMode.DISABLE);
    // The walk compares against its own copies of these numbers, so a renderer that renumbered
    // them would be misread without an error. Pairing each value with its name makes a failure say
    // which operator moved.
    for (const [name, value] of Object.entries(SNAP_OPS)) expect([name, (pdfjs.OPS as Record<string, number>)[name]]).toEqual([name, value]);
  });

  // The matrix doubles and then shifts by 10, so (10, 0) lands on (30, 10), which is y 190 from
  // the top edge.
  const form = stream("0 0 m 10 0 l S", " /Type /XObject /Subtype /Form /BBox [-100 -100 100 100] /Matrix [2 0 0 2 10 10]");
  const square = stream("0 0 m 50 50 l S", " /Type /XObject /Subtype /Form /BBox [0 0 60 60]");

  // Expected rows are x0, y0, x1, y1 with y taken from 200: the rectangle's corner (10, 20)
  // becomes (10, 180), and its far edge at 20 + 40 = 60 becomes 140.
  it.each([
    ["a stroked rectangle gives its four sides", pagePdf("10 20 30 40 re S"), [[10, 180, 40, 180], [40, 180, 40, 140], [40, 140, 10, 140], [10, 140, 10, 180]]],
    ["a filled closed path gives its closing side", pagePdf("0 0 m 100 0 l 100 100 l h f"), [[0, 200, 100, 200], [100, 200, 100, 100], [100, 100, 0, 200]]],
    ["cm scales and moves inside q, and Q brings the plain matrix back", pagePdf("q 2 0 0 2 50 50 cm 0 0 m 10 0 l S Q 0 0 m 0 10 l S"), [[50, 150, 70, 150], [0, 200, 0, 190]]],
    ["a form's /Matrix places what it draws", pagePdf("/F1 Do", " /Resources << /XObject << /F1 5 0 R >> >>", [form]), [[10, 190, 30, 190]]],
    ["a clipping path or a path ended without paint gives nothing", pagePdf("0 0 100 100 re W n 5 5 m 50 5 l n 5 10 m 60 10 l S"), [[5, 190, 60, 190]]],
    ["an annotation's appearance is no content", pagePdf("1 1 m 9 1 l S", " /Annots [6 0 R]", [square, "<< /Type /Annot /Subtype /Square /Rect [100 100 160 160] /AP << /N 5 0 R >> >>"]), [[1, 199, 9, 199]]],
  ])("%s", async (_name, bytes, expected) => {
    expect(await walkedSegments(bytes)).toEqual(expected);
  });

  it("turns a curve into its ends, its middle and four chords", async () => {
    const segs = await walkedSegments(pagePdf("0 100 m 0 140 40 140 40 100 c S"));
    expect(segs).toHaveLength(4);
    expect(segs[0].slice(0, 2)).toEqual([0, 100]);
    // The second chord ends at the curve's midpoint: x is (0 + 0 + 3 × 40 + 40) / 8 = 20, y is
    // (100 + 3 × 140 + 3 × 140 + 100) / 8 = 130, or 70 from the top.
    expect(segs[1].slice(2)).toEqual([20, 70]);
    expect(segs[3].slice(2)).toEqual([40, 100]);
  });

  it("files a page's segments before its curves, in the order the native engine answers them", async () => {
    const segs = await walkedSegments(pagePdf("0 100 m 0 140 40 140 40 100 c 60 100 l S 100 100 m 150 100 l S"));
    // The first line is drawn after the curve in the same path, yet comes out ahead of it, because
    // curves are held back until the operators end.
    expect(segs.slice(0, 2)).toEqual([[40, 100, 60, 100], [100, 100, 150, 100]]);
    expect(segs.slice(2).map((s) => s.slice(0, 2))[0]).toEqual([0, 100]);
  });

  it("files a sheet of many short painted paths in slices, counted across the paths", async () => {
    // A CAD export paints its linework a few dozen segments at a time: 1,000 paths of 8 here,
    // far fewer operators than a pause is due after, and no path long enough for one alone.
    const { moveTo, lineTo } = SNAP_DRAW_OPS;
    const path = (p: number) => new Float32Array([moveTo, 0, p % 200, ...Array.from({ length: 8 }, (_, k) => [lineTo, 10 * (k + 1), p % 200]).flat()]);
    const fnArray = Array.from({ length: 1_000 }, () => SNAP_OPS.constructPath);
    // The walk reads only the paint operator and the first buffer, so the bounds can be null.
    const argsArray = Array.from({ length: 1_000 }, (_, p) => [SNAP_OPS.stroke, [path(p)], null]);
    const builder = new ContentSnapIndexBuilder([0, 0, 200, 200]);
    let pauses = 0;
    const finished = await walkOperatorList({ fnArray, argsArray }, builder, async () => (pauses++, true));
    expect([finished, builder.finish().segCount, pauses]).toEqual([true, 8_000, 8_000 / CONTENT_SNAP_SEGMENTS_PER_YIELD]);
  });

  it("ends the walk when the document changed during an idle wait", async () => {
    // The pause comes before operator index 8,000, so the list needs one entry more than that to
    // reach it.
    const fnArray = Array.from({ length: 8_001 }, () => SNAP_OPS.save);
    const builder = new ContentSnapIndexBuilder([0, 0, 100, 100]);
    let pauses = 0;
    const finished = await walkOperatorList({ fnArray, argsArray: [] }, builder, async () => (pauses++, false));
    expect([finished, pauses]).toEqual([false, 1]);
  });
});
