// The markups-list sweep over pdf-lib models: one row per annotation, named as the page load
// names its object, statuses from the catalog's map, dates in UTC with their offset applied, 25
// pages a batch, an unreadable annotation skipped and the rest delivered, and a sweep that a
// newer one replaced delivering nothing more.
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFString, type PDFContext } from "@cantoo/pdf-lib";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MarkupsListEntry } from "../stores/globalMarkupStore";
import { annotSubtypeToMarkupType, markupsEntryFromAnnotation, pdfDateToIso, startExtraction } from "./markupExtraction";

/**
 * The fixed time shows up where a row has no usable date of its own: the foreign highlight below
 * has no CreationDate, so its row must carry exactly 2026-01-01T00:00:00.000Z.
 */
const NOW = () => new Date("2026-01-01T00:00:00.000Z");
let context: PDFContext;

// A new context for each test keeps objects registered by one case out of the next. The console is
// muted because a sweep logs its start and end and warns about each annotation it skips.
beforeEach(async () => {
  context = (await PDFDocument.create()).context;
  for (const m of ["log", "warn"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

/**
 * Backslashes and parentheses have meaning inside a PDF literal string, so they are escaped here;
 * without that, JSON containing them would not decode back to the same text.
 */
const literal = (json: unknown) => PDFString.of(JSON.stringify(json).replace(/[\\()]/g, (c) => `\\${c}`));
/**
 * `context.obj` turns plain strings into PDF names, which is what Subtype needs. Text values such
 * as T or Contents must therefore be passed as PDFString or PDFHexString, or they would be read as
 * no text at all.
 */
const dict = (entries: Record<string, unknown>) => context.obj({ Type: "Annot", ...entries } as never) as unknown as PDFDict;

// These cases fix which source wins. A status from the catalog's map replaces the record's own,
// and a null one leaves "Accepted" standing. An id comes from the record, then the reference "12 0
// R", then page and index. The area case is 40 × 25 = 1000 less the hole of 200, so 800 square
// pixels, with the scale passed on separately rather than applied.
describe("markupsEntryFromAnnotation", () => {
  // Each case holds its name, a maker for the dictionary, the reference (null for a direct
  // annotation), the stored status and the expected fields, where null means no row. The
  // dictionary is made by a function because the table is built before `beforeEach` has set
  // `context`.
  it.each<[string, () => PDFDict, string | null, string | null, Partial<MarkupsListEntry> | null]>([
    [
      "an own rectangle with its record, its status set since in the catalog's map",
      () => dict({ Subtype: "Square", T: PDFString.of("Murn"), Murn: literal({ type: "Rect", data: { id: "r1", type: "rectangle", label: "Door", author: "Ann", date: "2025-02-02T00:00:00.000Z", status: "Accepted" } }) }),
      "12 0 R",
      "Rejected",
      { id: "r1", type: "rectangle", label: "Door", author: "Ann", status: "Rejected", pdfRef: "12 0 R", sourceRef: "p2_a5", fromThirdParty: false },
    ],
    [
      "an own rectangle with its record and no status in the map",
      () => dict({ Subtype: "Square", T: PDFString.of("Murn"), Murn: literal({ type: "Rect", data: { id: "r1", type: "rectangle", status: "Accepted" } }) }),
      "12 0 R",
      null,
      { id: "r1", status: "Accepted" },
    ],
    [
      "a count marker with its group and number",
      () => dict({ Subtype: "Stamp", Murn: literal({ type: "group", data: { id: "c1", type: "count", countGroup: "Doors", countNumber: 3 } }) }),
      "12 0 R",
      null,
      { id: "c1", type: "count", countGroup: "Doors", countNumber: 3 },
    ],
    [
      "an area measure, its outline less its hole",
      () =>
        dict({
          Subtype: "Polygon",
          Murn: literal({ type: "FabricAreaMeasure", vertices: [{ x: 0, y: 0 }, { x: 40, y: 0 }, { x: 40, y: 25 }, { x: 0, y: 25 }], holeArea: 200, pxToRealScale: 0.5, areaUnit: "sqft", data: { id: "a1", type: "measure-area" } }),
        }),
      null,
      null,
      { id: "a1", areaPixelArea: 800, areaScale: 0.5, areaUnit: "sqft" },
    ],
    ["an eraser", () => dict({ Subtype: "Ink", Murn: literal({ type: "Path", data: { id: "e", isEraser: true } }) }), "12 0 R", null, null],
    ["a popup", () => dict({ Subtype: "Popup" }), "12 0 R", null, null],
    ["a link", () => dict({ Subtype: "Link" }), "12 0 R", null, null],
    ["an own record without an id, by reference", () => dict({ Subtype: "Square", Murn: literal({ type: "Rect", data: {} }) }), "12 0 R", null, { id: "12 0 R", type: "rectangle" }],
    ["an own record without an id, direct", () => dict({ Subtype: "Square", Murn: literal({ type: "Rect" }) }), null, null, { id: "p2_a5", pdfRef: null }],
    [
      "a foreign note by \"Murn\" with a stored status",
      () => dict({ Subtype: "Text", T: PDFString.of("Murn"), Contents: PDFString.of("Check"), CreationDate: PDFString.of("D:20240305143000+01'00'") }),
      "12 0 R",
      "For Review",
      { id: "12 0 R", type: "note", author: "User", label: "Check", status: "For Review", date: "2024-03-05T13:30:00.000Z", fromThirdParty: true },
    ],
    ["a foreign highlight", () => dict({ Subtype: "Highlight", T: PDFString.of("Bob") }), null, null, { id: "p2_a5", type: "highlight", author: "Bob", date: "2026-01-01T00:00:00.000Z", status: "none" }],
    ["markup JSON that is not JSON makes it foreign", () => dict({ Subtype: "Square", Murn: PDFString.of("{nope") }), "12 0 R", null, { id: "12 0 R", fromThirdParty: true }],
    ["markup JSON behind a reference makes it foreign", () => dict({ Subtype: "Square", Murn: context.register(literal({ data: { id: "x" } })) }), "12 0 R", null, { id: "12 0 R", fromThirdParty: true }],
    ["UTF-16 markup JSON", () => dict({ Subtype: "Square", Murn: PDFHexString.fromText(JSON.stringify({ data: { id: "ü-1", label: "Größe" } })) }), null, null, { id: "ü-1", label: "Größe" }],
  ])("%s", (_name, make, pdfRef, stored, expected) => {
    // Page 2 and index 5 are the same for every case, which is where the "p2_a5" of the expected
    // rows comes from.
    const row = markupsEntryFromAnnotation(make(), 2, 5, pdfRef, stored, NOW);
    if (expected === null) expect(row).toBeNull();
    else expect(row).toMatchObject(expected);
  });

  it("keeps only own text values of sheet fields, never prototype keys", () => {
    // Written as text on purpose: `__proto__` in an object literal would set the prototype, while
    // JSON.parse makes it an own key, which is the case to be filtered. Scale is dropped as well,
    // since its value is a number.
    const json = '{"data":{"id":"s","sheetFields":{"Sheet":"A-101","Scale":2,"__proto__":{"polluted":"yes"},"constructor":"x","prototype":"y"}}}';
    const row = markupsEntryFromAnnotation(dict({ Subtype: "Square", Murn: PDFHexString.fromText(json) }), 1, 0, null, null, NOW)!;
    expect(row.sheetFields).toEqual({ Sheet: "A-101" });
    // `toEqual` overlooks keys whose value is undefined, so the key list is compared too.
    expect(Object.keys(row.sheetFields!)).toEqual(["Sheet"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Redact is not in the subtype table and falls back to its lower-cased name; an empty subtype
  // stays empty.
  it.each([
    ["Square", "rectangle"],
    ["FileAttachment", "attachment"],
    ["Redact", "redact"],
    ["", ""],
  ])("names subtype %j as %j", (subtype, type) => expect(annotSubtypeToMarkupType(subtype)).toBe(type));
});

describe("pdfDateToIso", () => {
  // Out-of-range parts carry over: month 13 of 2024 is January 2025, and day 0 of March is 29
  // February. An offset is subtracted when positive and added when negative, so 14:30 at -05'30'
  // is 20:00 UTC. "+1" lacks its second digit, so it is ignored and the time is read as UTC. The
  // leading D is required.
  it.each([
    ["D:2024", "2024-01-01T00:00:00.000Z"],
    ["D:20241231235959Z", "2024-12-31T23:59:59.000Z"],
    ["D:20240305143000+01'00'", "2024-03-05T13:30:00.000Z"],
    ["D:20240305143000-05'30'", "2024-03-05T20:00:00.000Z"],
    ["20240305", ""],
    ["D:202413", "2025-01-01T00:00:00.000Z"],
    ["D:20240300", "2024-02-29T00:00:00.000Z"],
    ["D:20240305143000+1", "2024-03-05T14:30:00.000Z"],
    ["", ""],
  ])("%j", (text, iso) => expect(pdfDateToIso(text)).toBe(iso));
});

/** A document of `pages` pages with one foreign square on each page named. */
async function sheetSet(pages: number, marked: number[]): Promise<PDFDocument> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let p = 1; p <= pages; p++) {
    const page = doc.addPage([200, 200]);
    // The annotation is registered so that the array holds a reference and its row gets a
    // `pdfRef`. Unmarked pages get no Annots entry here.
    if (marked.includes(p)) page.node.set(PDFName.of("Annots"), doc.context.obj([doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [0, 0, 9, 9] }))]));
  }
  return doc;
}

describe("startExtraction", () => {
  it("delivers 60 pages in three batches, the first within the call", async () => {
    const doc = await sheetSet(60, [3, 30, 58, 60]);
    const batches: number[][] = [];
    const done = vi.fn();
    // A clock that never moves: reading is never slow, each batch is its 25 pages.
    startExtraction(doc, { onBatch: (rows) => batches.push(rows.map((r) => r.page)), onDone: done, onError: () => undefined }, () => 0);
    // Checked without waiting, because the sweep runs synchronously up to its first idle wait.
    // Pages 1 to 25 hold only the mark on page 3.
    expect(batches).toEqual([[3]]);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(batches).toEqual([[3], [30], [58, 60]]);
  });

  it("ends a batch at the page where reading has taken its slice, and goes on from there", async () => {
    const doc = await sheetSet(6, [1, 2, 3, 4, 5, 6]);
    const batches: number[][] = [];
    const done = vi.fn();
    // Each look at the clock finds three more milliseconds gone: three pages fill a slice.
    let t = 0;
    // The slice starts at 3. The first page is read without a look at the clock, pages 2 and 3 see
    // 3 and 6 ms gone, and page 4 sees 9, past the limit of 8, so it opens the next batch.
    startExtraction(doc, { onBatch: (rows) => batches.push(rows.map((r) => r.page)), onDone: done, onError: () => undefined }, () => (t += 3));
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(batches).toEqual([[1, 2, 3], [4, 5, 6]]);
  });

  it("reads a sheet of many annotations over several slices, each row once and in order", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const refs = Array.from({ length: 7 }, (_, i) => doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [i, 0, i + 9, 9] })));
    doc.addPage([200, 200]).node.set(PDFName.of("Annots"), doc.context.obj(refs));
    doc.addPage([200, 200]).node.set(PDFName.of("Annots"), doc.context.obj([doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [0, 0, 9, 9] }))]));
    const batches: string[][] = [];
    const done = vi.fn();
    // Each look at the clock finds three more milliseconds gone: three annotations fill a slice.
    let t = 0;
    // The first slice stops before index 3 and the second before index 6, both inside page 1. The
    // third takes the last annotation there and goes on to page 2, giving 3, 3 and 2 rows.
    startExtraction(doc, { onBatch: (rows) => batches.push(rows.map((r) => `${r.page}:${r.pdfRef}`)), onDone: done, onError: () => undefined }, () => (t += 3));
    expect(batches).toHaveLength(1);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(batches.map((b) => b.length)).toEqual([3, 3, 2]);
    expect(batches.flat()).toEqual([...refs.map((r) => `1:${r.toString()}`), `2:${doc.getPage(1).node.lookup(PDFName.of("Annots"), PDFArray).get(0).toString()}`]);
  });

  it("ends a document without annotations with no batch", async () => {
    const onBatch = vi.fn();
    const onDone = vi.fn();
    startExtraction(await sheetSet(3, []), { onBatch, onDone, onError: () => undefined });
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // Empty batches are not delivered, so a caller learns of an empty document from `onDone`
    // alone.
    expect(onBatch).not.toHaveBeenCalled();
  });

  it("skips an annotation that cannot be read, says where, and lists the others", async () => {
    const doc = await sheetSet(2, [1, 2]);
    const broken = doc.getPage(0).node.lookup(PDFName.of("Annots")) as unknown as { get(i: number): unknown };
    const ref = broken.get(0);
    // The lookup returns the very dictionary the sweep will read, so making its `get` throw
    // damages that one annotation and leaves page 2 intact.
    const bad = doc.context.lookup(ref as never) as PDFDict;
    vi.spyOn(bad, "get").mockImplementation(() => {
      throw new Error("damaged");
    });
    const rows: number[] = [];
    const skipped: Array<[number, number]> = [];
    const onDone = vi.fn();
    startExtraction(doc, { onBatch: (b) => rows.push(...b.map((r) => r.page)), onDone, onError: () => undefined, onSkipped: (p, i) => skipped.push([p, i]) });
    await vi.waitFor(() => expect(onDone).toHaveBeenCalled());
    // The skipped position counts pages from 1 and annotations from 0.
    expect([rows, skipped]).toEqual([[2], [[1, 0]]]);
  });

  it("delivers nothing more once cancelled, not even its end", async () => {
    // The marked pages lie more than 25 apart, so no two can share a batch, and the second sweep
    // delivers three however the real clock cuts its slices.
    const doc = await sheetSet(60, [3, 30, 58]);
    const first = { onBatch: vi.fn(), onDone: vi.fn(), onError: vi.fn() };
    const handle = startExtraction(doc, first);
    // The first batch is already out when the handle exists, so cancelling can only hold back what
    // follows. The flag belongs to this one call: starting another sweep does not set it.
    handle.cancel();
    const second = { onBatch: vi.fn(), onDone: vi.fn(), onError: vi.fn() };
    startExtraction(doc, second);
    // The first sweep began its idle wait earlier, so by the time the second has finished it has
    // had its chance to deliver more.
    await vi.waitFor(() => expect(second.onDone).toHaveBeenCalledTimes(1));
    expect(first.onBatch).toHaveBeenCalledTimes(1);
    expect(first.onDone).not.toHaveBeenCalled();
    expect(second.onBatch).toHaveBeenCalledTimes(3);
  });
});
