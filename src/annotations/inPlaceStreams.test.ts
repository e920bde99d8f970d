/*
 * Checks that streams parsed from a stable buffer are views of it while those from any other
 * buffer are copies, and that views can follow a buffer that grows. Each test builds the same
 * small PDF, loads it and compares the `buffer` behind every raw stream by identity, since equal
 * bytes alone would not tell a view from a copy.
 */
import { describe, expect, it } from "vitest";
import { PDFDocument, PDFName, PDFRawStream } from "@cantoo/pdf-lib";
import { AppendOnlyBytes } from "./appendOnlyBytes";
import { installInPlaceStreamReads, reseatStreamData } from "./inPlaceStreams";

// Must run before the first load: streams parsed earlier would already hold copies.
installInPlaceStreamReads();

/** One page whose content stream and an image of 4 KB are stored unfiltered. */
async function pdfWithStreams(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([200, 200]);
  const ctx = doc.context;
  // 64 × 64 pixels at 8 bits of gray make exactly 4096 bytes; the repeated 7 lets a test recognise
  // the image after loading.
  const image = ctx.register(ctx.stream(new Uint8Array(4096).fill(7), { Type: "XObject", Subtype: "Image", Width: 64, Height: 64, ColorSpace: "DeviceGray", BitsPerComponent: 8 }));
  page.node.set(PDFName.of("Resources"), ctx.obj({ XObject: { Im0: image } }));
  page.node.set(PDFName.of("Contents"), ctx.register(ctx.stream("q 200 0 0 200 0 0 cm /Im0 Do Q")));
  return doc.save({ useObjectStreams: false });
}

const rawStreams = (doc: PDFDocument): PDFRawStream[] =>
  doc.context.enumerateIndirectObjects().flatMap(([, o]) => (o instanceof PDFRawStream ? [o] : []));

describe("stream data read in place", () => {
  it.each([
    ["the document's own buffer: views of it", true],
    ["any other buffer, which its owner may reuse: copies", false],
  ])("%s", async (_, stable) => {
    const bytes = await pdfWithStreams();
    const source = stable ? AppendOnlyBytes.copyOf(bytes).view() : bytes.slice();
    const doc = await PDFDocument.load(source, { updateMetadata: false });
    const streams = rawStreams(doc);
    expect(streams.length).toBeGreaterThanOrEqual(2);
    for (const s of streams) expect(s.contents.buffer === source.buffer).toBe(stable);
    expect(streams.some((s) => s.contents.length === 4096 && s.contents.every((b) => b === 7))).toBe(true);
  });

  it("moves the model's streams to the grown buffer, so the old one is not kept beside it", async () => {
    const bytes = await pdfWithStreams();
    const store = AppendOnlyBytes.copyOf(bytes, 8);
    const doc = await PDFDocument.load(store.view(), { updateMetadata: false });
    // Taken before the append, because reseating picks out streams by the buffer they still point
    // at.
    const before = store.backing;
    const texts = rawStreams(doc).map((s) => [...s.contents].join(","));
    store.append(new Uint8Array(64)); // past the headroom
    expect(store.backing === before).toBe(false);
    // Offsets and lengths are kept, so this relies on the grown buffer starting with the same
    // bytes.
    reseatStreamData(doc, before, store.backing);
    // Compared as a flag: a failure would otherwise print both buffers.
    expect(rawStreams(doc).every((s) => s.contents.buffer === store.backing)).toBe(true);
    expect(rawStreams(doc).map((s) => [...s.contents].join(","))).toEqual(texts);
    // The model still writes the same file.
    const again = await PDFDocument.load(await doc.save({ useObjectStreams: false }), { updateMetadata: false });
    // Sorted on both sides, so the order of objects does not matter.
    expect(rawStreams(again).map((s) => s.contents.length).sort()).toEqual(rawStreams(doc).map((s) => s.contents.length).sort());
  });
});
