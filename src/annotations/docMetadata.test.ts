/*
 * Exercises the JSON record held under the catalog's MurnMeta key, from the in-memory stores into
 * a PDF and back. Opening a document reads the record into the stores and then makes one write of
 * its own, so several tests fill the stores before opening and never call the writer. The helpers
 * plant a chosen value in a blank PDF or read the stored value back from bytes. Assertions then
 * look at the stores, the live catalog or a saved copy.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PDFDocument, PDFHexString, PDFName, PDFString } from "@cantoo/pdf-lib";
import { openDocumentAM } from "./annotationManagerRegistry";
import { writeDocMetadata } from "./docMetadata";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { makeBlankPdf } from "../../test/fixtures/drawingSet";

let services: ReturnType<typeof createMemoryEngineServices>;
beforeEach(() => {
  // Fresh stores for each test keep one test's groups or calibrations out of the next one's
  // record.
  services = createMemoryEngineServices();
  setEngineServices(services);
});

/**
 * Strings go in as the PDF objects they are, so a test controls their exact encoding; a number is
 * first turned into a PDF number, the case of a value that is no string at all.
 */
async function withMeta(value: PDFHexString | PDFString | number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await makeBlankPdf(), { updateMetadata: false });
  doc.catalog.set(PDFName.of("MurnMeta"), typeof value === "number" ? doc.context.obj(value) : value);
  return doc.save();
}

function hex(bytes: number[]): PDFHexString {
  // The padding keeps two digits per byte: 5 becomes "05". Without it, all later digits would pair
  // up wrongly.
  return PDFHexString.of(bytes.map((b) => b.toString(16).padStart(2, "0")).join(""));
}

/**
 * Starts with the byte-order mark FF FE, then writes the low byte first: "P" (0x50) becomes 50 00.
 * One code unit is written per character, which is enough for text within the Basic Multilingual
 * Plane.
 */
function utf16le(text: string): number[] {
  const out = [0xff, 0xfe];
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    out.push(c & 0xff, c >> 8);
  }
  return out;
}

/**
 * Gives the value in PDF syntax, not decoded, so comparing two results also catches a record
 * re-encoded with the same text.
 */
async function storedMeta(bytes: Uint8Array): Promise<string | undefined> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  return doc.catalog.lookup(PDFName.of("MurnMeta"))?.toString();
}

describe("document metadata", () => {
  it("round-trips groups, counters, labels, regions, rows and calibrations through the file", async () => {
    const s = services.state;
    s.countGroups.d1 = { Doors: "#ff0000" };
    s.areaGroups.d1 = { Slab: "#00ff00" };
    s.measureGroups.d1 = { Pipe: "#0000ff" };
    s.seqHighWaterMarks.d1 = { "A-": 12 };
    s.countHighWaterMarks.d1 = { Doors: 9 };
    s.pageLabels.d1 = { "1": "A-101 Ground floor — Süd" };
    s.regions.d1 = [{ id: "r1", rect: { x: 1, y: 2, w: 3, h: 4 } }];
    s.reviewRows.d1 = [{ page: 1, sheet: "A-101" }];
    s.calibrations["d1-1"] = { pixelLength: 72, realLength: 1, unit: "ft" };
    // Starts with "d1-", but the rest, "x-2", is not a page number, so it must stay out of the
    // file. The next key fails on the prefix already.
    s.calibrations["d1-x-2"] = { pixelLength: 1 };
    s.calibrations["other-1"] = { pixelLength: 2 };
    const manager = await openDocumentAM("d1", await makeBlankPdf());
    const saved = await manager.getPdfDoc()!.save();

    // Empty stores and a new document id prove that what follows came from the bytes; `s` still
    // points at the old state for comparison.
    const fresh = createMemoryEngineServices();
    setEngineServices(fresh);
    await openDocumentAM("d2", saved);
    expect(fresh.state.countGroups.d2).toEqual({ Doors: "#ff0000" });
    expect(fresh.state.areaGroups.d2).toEqual({ Slab: "#00ff00" });
    expect(fresh.state.measureGroups.d2).toEqual({ Pipe: "#0000ff" });
    expect(fresh.state.seqHighWaterMarks.d2).toEqual({ "A-": 12 });
    expect(fresh.state.countHighWaterMarks.d2).toEqual({ Doors: 9 });
    expect(fresh.state.pageLabels.d2).toEqual({ "1": "A-101 Ground floor — Süd" });
    expect(fresh.state.regions.d2).toEqual(s.regions.d1);
    expect(fresh.state.reviewRows.d2).toEqual(s.reviewRows.d1);
    // Compares the whole map, so a stray calibration would fail here; page 1 has moved from "d1-1"
    // to "d2-1".
    expect(fresh.state.calibrations).toEqual({ "d2-1": { pixelLength: 72, realLength: 1, unit: "ft" } });
  });

  it("writes nothing for empty stores, and keeps an old record when all groups were deleted", async () => {
    const plain = await openDocumentAM("e1", await makeBlankPdf());
    expect(plain.getPdfDoc()!.catalog.get(PDFName.of("MurnMeta"))).toBeUndefined();

    const old = await withMeta(PDFHexString.fromText(JSON.stringify({ version: 2, countGroups: { A: "#000000" } })));
    const manager = await openDocumentAM("e2", old);
    // Opening loaded group A; emptying it leaves only the version, so the builder answers null and
    // the writer returns before touching the catalog.
    services.state.countGroups.e2 = {};
    const before = manager.getPdfDoc()!.catalog.get(PDFName.of("MurnMeta"))!.toString();
    writeDocMetadata(manager);
    expect(manager.getPdfDoc()!.catalog.get(PDFName.of("MurnMeta"))!.toString()).toBe(before);
  });

  // Each case fails at a different step: the JSON parser throws, the object check refuses an
  // array, and the decoder refuses a PDF number.
  it.each([
    ["invalid JSON", PDFHexString.fromText("{version: 2, countGroups")],
    ["JSON that is not an object", PDFString.of("[1,2,3]")],
    ["a value that is not a string", 42],
  ])("never overwrites an unreadable record (%s)", async (_label, value) => {
    const bytes = await withMeta(value);
    const original = await storedMeta(bytes);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const manager = await openDocumentAM("bad", bytes);
    expect(manager.docMetaReadFailed).toBe(true);
    // Gives the writer something to store, so that only the read-failed flag stands between it and
    // the original record.
    services.state.countGroups.bad = { Doors: "#ff0000" };
    writeDocMetadata(manager);
    writeDocMetadata(manager);
    // The failed read warns through the same spy, so the filter counts skipped writes alone.
    const skipped = warn.mock.calls.filter((c) => String(c[0]).startsWith("[DOC-META] write skipped"));
    expect(skipped).toHaveLength(3); // the load's write and one per later write
    warn.mockRestore();
    expect(await storedMeta(await manager.getPdfDoc()!.save())).toBe(original);
  });

  it("reads a record stored as UTF-16LE with its byte-order mark", async () => {
    const bytes = await withMeta(hex(utf16le(JSON.stringify({ version: 2, pageLabels: { "1": "Plan" } }))));
    await openDocumentAM("le", bytes);
    expect(services.state.pageLabels.le).toEqual({ "1": "Plan" });
  });

  // "0" passes the digits test but is not above zero; the other three fail the digits test. Key
  // "4" is a good page number with a value that is no object, so only page 3 remains.
  it.each([["0"], ["-1"], ["2.5"], ["abc"]])("skips calibration key %j and keeps the valid ones", async (bad) => {
    const record = { version: 2, calibrations: { [bad]: { unit: "ft" }, "3": { unit: "m" }, "4": "not an object" } };
    await openDocumentAM("cal", await withMeta(PDFHexString.fromText(JSON.stringify(record))));
    expect(services.state.calibrations).toEqual({ "cal-3": { unit: "m" } });
  });

  it("marks content changed since publishing once per real change, never for the load's own write", async () => {
    services.state.countGroups.p = { A: "#111111" };
    const manager = await openDocumentAM("p", await makeBlankPdf());
    expect(manager._contentChangedSincePublish).toBe(false);
    // The load's write has already set the baseline signature. The same text again matches it, so
    // the flag stays down.
    writeDocMetadata(manager);
    expect(manager._contentChangedSincePublish).toBe(false);
    const first = manager.getPdfDoc()!.catalog.get(PDFName.of("MurnMeta"))!.toString();
    writeDocMetadata(manager);
    expect(manager.getPdfDoc()!.catalog.get(PDFName.of("MurnMeta"))!.toString()).toBe(first);
    // Group B changes the JSON text after the baseline, which is what raises the flag.
    services.state.countGroups.p = { A: "#111111", B: "#222222" };
    writeDocMetadata(manager);
    expect(manager._contentChangedSincePublish).toBe(true);
  });
});
