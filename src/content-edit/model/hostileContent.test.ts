// Pages built to hang, exhaust or trick the reader. Each either gives a bounded interpretation or
// its one message, and an edit asked on it changes nothing. The test time-out is the guard
// against a hang.
import { PDFDocument, PDFName, PDFRawStream, type PDFDict, type PDFRef } from "@cantoo/pdf-lib";
import { deflateSync } from "node:zlib";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { testPlanners } from "../../../test/fixtures/contentEditTestPlanner";
import { openDocumentAM } from "../../annotations/annotationManagerRegistry";
import { registerAnnotationEngine } from "../../app/registerAnnotationEngine";
import { useDocumentStore } from "../../stores/documentStore";
import { createAppContentEditHost } from "../appContentEditHost";
import { UNREADABLE_CONTENT } from "./contentEditError";
import { applyContentEdit, setContentEditPlanners } from "./contentEditTransaction";
import { contentTextBytes } from "./contentSyntax";
import { FORMS_TOO_COMPLEX, PageContentInterpreter, type PageInterpretation } from "./PageContentInterpreter";
import { pageContentRefs, pageResources, readPageContentBytes } from "./pdfObjects";
import { loadStandardMetrics } from "./standardFonts";

// The engine, the font metrics and the planners are shared by all the cases, so they are set up
// once, before the first document is opened.
beforeAll(async () => {
  for (const m of ["log", "debug", "warn"] as const) vi.spyOn(console, m).mockImplementation(() => {});
  registerAnnotationEngine();
  await loadStandardMetrics();
  setContentEditPlanners(testPlanners);
});

/**
 * Fills the page of a prepared document. The form callback registers a Form, enters it under the
 * given name in the shared XObject resources and returns its reference, which can also serve as
 * page Contents.
 */
type Build = (doc: PDFDocument, page: PDFDict, form: (content: string, name: string) => PDFRef) => void;

/**
 * Stores the bytes untouched under the named filter, so a case can pair a filter with data that
 * does not decode. No check happens here.
 */
const raw = (doc: PDFDocument, data: Uint8Array, filter: string) => doc.context.register(PDFRawStream.of(doc.context.obj({ Filter: filter }), data));

/**
 * A string in expected is the message that both the interpretation and the edit must fail with. A
 * function checks an interpretation that succeeds, and the edit must then fail because the text
 * differs.
 */
const cases: Array<{ name: string; build: Build; expected: string | ((r: PageInterpretation) => void) }> = [
  {
    name: "a Form that draws itself",
    // The content names itself through the shared resources, so following each Do without a check
    // would recurse forever.
    build: (_, page, form) => {
      form("/Self Do", "Self");
      page.set(PDFName.of("Contents"), form("/Self Do", "Page"));
    },
    expected: (r) => expect(r.glyphs).toEqual([]),
  },
  {
    name: "Forms seven deep",
    build: (_, page, form) => {
      // Only the innermost Form draws Z (code 90). The loop then builds L7 up to L1, each drawing
      // one A before it calls the next level.
      form("BT /F1 9 Tf (Z) Tj ET", "L8");
      for (let level = 7; level >= 1; level--) form(`BT /F1 9 Tf (A) Tj ET /L${level + 1} Do`, `L${level}`);
      page.set(PDFName.of("Contents"), form("/L1 Do", "Page"));
    },
    // Six codes of 65 mean that L1 to L6 were read, while the A of L7 and the Z of L8 were left
    // out.
    expected: (r) => expect(r.glyphs.map((g) => g.code)).toEqual([65, 65, 65, 65, 65, 65]),
  },
  {
    name: "a Form fan-out bomb",
    // X1 to X5 each draw the next Form 100 times, so six small streams ask for 100^5, or ten
    // billion, draws of X6. Nesting stays shallow enough that the limit on depth alone would not
    // stop it.
    build: (_, page, form) => {
      form("BT /F1 1 Tf (A) Tj ET", "X6");
      for (let level = 5; level >= 1; level--) form(Array(100).fill(`/X${level + 1} Do`).join(" "), `X${level}`);
      page.set(PDFName.of("Contents"), form("/X1 Do", "Page"));
    },
    // The message must appear exactly once, however many draws were cut short.
    expected: (r) => expect(r.formsWithUncertainText).toEqual([FORMS_TOO_COMPLEX]),
  },
  {
    name: 'a million "["',
    // 0x5b is "[", so the parser meets a million nested arrays that never close. One recursive
    // call per bracket would risk overflowing the stack.
    build: (doc, page) => page.set(PDFName.of("Contents"), raw(doc, deflateSync(new Uint8Array(1_000_000).fill(0x5b)), "FlateDecode")),
    expected: "Unterminated array",
  },
  {
    name: "a Flate bomb past the page budget",
    // 257 MiB of spaces deflate to a small stream. The content holds no operators, so size is the
    // only thing to refuse. Level 1 keeps the compression quick.
    build: (doc, page) => page.set(PDFName.of("Contents"), raw(doc, deflateSync(Buffer.alloc(257 * 1024 * 1024, 0x20), { level: 1 }), "FlateDecode")),
    expected: UNREADABLE_CONTENT,
  },
  {
    name: "broken Flate data",
    build: (doc, page) => {
      // The repetition gives a stream long enough to cut in half, so inflating starts well and
      // then runs out of data.
      const good = deflateSync(contentTextBytes("BT /F1 12 Tf (hello) Tj ET ".repeat(500)));
      page.set(PDFName.of("Contents"), raw(doc, good.subarray(0, good.length >> 1), "FlateDecode"));
    },
    expected: UNREADABLE_CONTENT,
  },
  {
    name: "content behind a JBIG2 filter",
    build: (doc, page) => page.set(PDFName.of("Contents"), raw(doc, new Uint8Array([0x97, 0x4a, 0x42, 0x32, 0x0d, 0x0a, 0x1a, 0x0a]), "JBIG2Decode")),
    expected: UNREADABLE_CONTENT,
  },
  {
    name: "a page that is its own Parent",
    // Resources are inherited through Parent, so deleting the page's own entry forces the lookup
    // to climb, and the climb leads back to the same page.
    build: (doc, page) => {
      page.set(PDFName.of("Parent"), doc.getPage(0).ref);
      page.delete(PDFName.of("Resources"));
      page.set(PDFName.of("Contents"), doc.context.register(doc.context.flateStream(contentTextBytes("BT /F1 9 Tf (A) Tj ET"))));
    },
    // Operators count from zero: BT is 0, Tf is 1 and Tj is 2. The loop yields no resources, so
    // /F1 has no font and the text is marked uncertain instead of failing.
    expected: (r) => expect(r.textOps.get(2)?.uncertain).toBe("Unknown font /F1"),
  },
];

/**
 * The page and every Form made by the helper share one resources dictionary. It holds the xobjects
 * object itself, so a name registered later is visible to Forms built earlier, which lets L1 or
 * Self resolve.
 */
async function hostileDocument(build: Build): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([200, 200]);
  const ctx = doc.context;
  const font = ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica" }));
  const xobjects = ctx.obj({});
  const resources = ctx.register(ctx.obj({ Font: { F1: font }, XObject: xobjects }));
  page.node.set(PDFName.of("Resources"), resources);
  const form = (content: string, name: string): PDFRef => {
    const ref = ctx.register(ctx.flateStream(contentTextBytes(content), { Type: "XObject", Subtype: "Form", BBox: [0, 0, 200, 200], Resources: resources }));
    xobjects.set(PDFName.of(name), ref);
    return ref;
  };
  build(doc, page.node, form);
  return doc.save({ useObjectStreams: false });
}

describe("hostile page content", () => {
  it.each(cases)("$name: a bounded result or its message, and an edit changes nothing", async ({ build, expected }) => {
    const bytes = await hostileDocument(build);
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    // A closure, so that toThrow can call it and errors from reading the bytes count as well as
    // those from interpreting them.
    const interpret = () => new PageContentInterpreter(doc.context).interpretPage(readPageContentBytes(doc, 0), pageResources(doc, 0));
    if (typeof expected === "string") expect(interpret).toThrow(expected);
    else expected(interpret());

    // The store outlives a single case, so each document needs an id of its own.
    const id = `hostile-${Math.random().toString(36).slice(2)}`;
    useDocumentStore.getState().openDocument({ id, path: "", filename: "hostile.pdf", pageCount: 1, data: bytes, bytesAreFromPath: false });
    const manager = await openDocumentAM(id, bytes);
    // Captured as strings before the edit, to be compared by value afterwards.
    const refs = pageContentRefs(manager.getPdfDoc()!, 0).map(String);
    const version = useDocumentStore.getState().documents.find((d) => d.id === id)!.dataVersion;
    // The region covers the whole 200 by 200 page, and no case draws the text "not there". A page
    // that can be read therefore fails on the text comparison, after its version has matched.
    const request = { docId: id, pageIndex: 0, expectedDataVersion: version, region: { x: 0, y: 0, width: 200, height: 200 }, expectedRemovedText: "not there", clearImagePixels: false, replacement: null };
    await expect(applyContentEdit(request, createAppContentEditHost(id))).rejects.toThrow(typeof expected === "string" ? expected : "The text in this region changed");
    // The refusal must leave the open document on the same content streams, and the store on the
    // same version.
    expect(pageContentRefs(manager.getPdfDoc()!, 0).map(String)).toEqual(refs);
    expect(useDocumentStore.getState().documents.find((d) => d.id === id)!.dataVersion).toBe(version);
  }, 60_000);
});
