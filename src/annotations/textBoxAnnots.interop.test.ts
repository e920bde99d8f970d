// Text boxes, typewriter texts, a callout, a cloud-plus and a note through the manager's write path, on an upright page
// and on one turned 90 degrees, saved, read by readers that are not ours, edited in place and
// reopened as the same objects.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { PDFDict, PDFDocument, PDFName, PDFRef, degrees } from "@cantoo/pdf-lib";
import { Group, Polygon, Rect, type FabricObject } from "fabric";
import { FabricCallout } from "../objects/FabricCallout";
import { FabricCloudPlus } from "../objects/FabricCloudPlus";
import { FabricText } from "../objects/FabricText";
import { AnnotationManager } from "./AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { serializeFabricForMurn } from "./privateKeys";
import { memoryCanvas } from "../../test/fixtures/memoryCanvas";
import { pdfjsAnnotations, qpdfCheck } from "../../test/fixtures/outsideReaders";

/**
 * A fresh directory for each run, so parallel runs cannot overwrite each other's doc.pdf.
 */
const work = mkdtempSync(join(tmpdir(), "murn-textboxes-"));

/**
 * The same two texts for either page, with the rotation in the ids so that upright and turned
 * objects stay distinct. The boxed text swaps its sides with the page: 180 × 60 at rotation 0, 60
 * × 180 at rotation 90.
 */
function boxes(rotation: number): FabricText[] {
  const boxed = new FabricText({ boxX: 60, boxY: 80, boxWidth: rotation ? 60 : 180, boxHeight: rotation ? 180 : 60, text: "Check the door swing at grid line four", fontSize: 12, strokeColor: "#0000ff", strokeWidth: 1, pageRotation: rotation });
  // No box size is given here, and the line break in the text must survive as two separate lines
  // in the pdftotext comparison.
  const typewriter = new FabricText({ boxX: 300, boxY: 120, text: "Typed note\nsecond line", fontSize: 14, isTypewriter: true, strokeWidth: 0, pageRotation: rotation });
  boxed.set("data", { id: `boxed-${rotation}`, type: "text", coordFrame: "intrinsic" });
  typewriter.set("data", { id: `typewriter-${rotation}`, type: "typewriter", coordFrame: "intrinsic" });
  return [boxed, typewriter];
}

function note(): Group {
  const g = new Group([new Rect({ left: 0, top: 0, width: 24, height: 24, fill: "#facc15" }), new Polygon([{ x: 18, y: 0 }, { x: 24, y: 6 }, { x: 18, y: 6 }], { fill: "#ffffff" })], { left: 400, top: 400, originX: "left", originY: "top" });
  // The text to save sits in noteText, not in a child of the group; the pdf.js test expects it
  // back as the note's contents.
  g.set("data", { id: "note", type: "note", noteText: "Ask the engineer", iconType: "note", iconColor: "#facc15", coordFrame: "intrinsic" });
  return g;
}

/**
 * Markup JSON without the fromPdfLoad flag, which tells a reopened object from a drawn one and
 * would make equal markups differ. The flag is deleted from a parsed copy, so the object keeps it.
 * The object needs a data record, or the delete throws.
 */
const jsonLessMarkers = (o: FabricObject): Record<string, unknown> => {
  const json = JSON.parse(serializeFabricForMurn(o));
  delete json.data.fromPdfLoad;
  return json;
};

function callout(): FabricCallout {
  const c = new FabricCallout({ tipX: 80, tipY: 560, boxX: 200, boxY: 600, text: "See detail four on sheet A-501", textAlign: "left" });
  c.set("data", { id: "callout", type: "callout", coordFrame: "intrinsic" });
  return c;
}

function cloudPlus(): FabricCloudPlus {
  const c = new FabricCloudPlus({ cloudX: 330, cloudY: 560, cloudWidth: 150, cloudHeight: 80, boxX: 360, boxY: 690, text: "Revise the lintel", textAlign: "left" });
  c.set("data", { id: "cloud-plus", type: "cloud-plus", coordFrame: "intrinsic" });
  return c;
}

/**
 * Expected objects of page 1, in writing order. The note is left out because it has no text layout
 * to compare.
 */
let upright: Array<FabricText | FabricCallout | FabricCloudPlus>;
let turned: FabricText[];
/**
 * Refs in the order of adding: 0 boxed, 1 typewriter, 2 note, 3 callout, 4 cloud-plus, 5 and 6 the
 * turned pair. The note shifts the later ones by one, so upright[2] belongs to refs[3].
 */
let refs: string[];
let bytes: Uint8Array;

beforeAll(async () => {
  setEngineServices(createMemoryEngineServices());
  // Warnings and errors are not silenced, so a failed write still shows in the test output.
  for (const m of ["log", "debug", "info"] as const) vi.spyOn(console, m).mockImplementation(() => {});
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([612, 792]);
  doc.addPage([612, 792]).setRotation(degrees(90));
  const am = new AnnotationManager();
  await am.loadDocument(await doc.save(), "texts");
  upright = [...boxes(0), callout(), cloudPlus()];
  turned = boxes(90);
  refs = [];
  for (const o of upright.slice(0, 2)) refs.push((await am.addAnnotation(o, 1))!);
  // The note goes in between the texts and the callout; the pdf.js test relies on this position.
  refs.push((await am.addAnnotation(note(), 1))!);
  refs.push((await am.addAnnotation(upright[2], 1))!);
  refs.push((await am.addAnnotation(upright[3], 1))!);
  for (const o of turned) refs.push((await am.addAnnotation(o, 2))!);
  // An edit in place: new text in the upright text box.
  upright[0].set("text", "Check the door swing again");
  // refs[0] was stored before this update, so the first test can tell an edit in place from a new
  // annotation.
  await am.updateAnnotation(upright[0], 1);
  await am.flushSaveAndSync();
  // Taken after the awaited flush; all tests share this one snapshot, which includes the edit.
  bytes = am.getBytes()!;
});

/** The lines of each text block pdftotext finds on a page, in reading order. */
function popplerLines(page: number): string[] {
  // The mutool test uses the same file name. Each user writes the bytes itself, so the tests run
  // alone or in any order.
  const file = join(work, "doc.pdf");
  writeFileSync(file, bytes);
  const html = execFileSync("pdftotext", ["-bbox-layout", "-f", String(page), "-l", String(page), file, "-"], { encoding: "utf8" });
  // Words are joined by one blank, whatever their distance on the page. Entities such as &amp; are
  // not decoded, so the sample texts must do without such characters.
  return [...html.matchAll(/<line[^>]*>([\s\S]*?)<\/line>/g)].map((m) => [...m[1].matchAll(/<word[^>]*>([^<]*)<\/word>/g)].map((w) => w[1]).join(" "));
}

describe("text boxes in the PDF", () => {
  it("pass qpdf --check; the edit kept its object number and /Contents follows the text", async () => {
    const check = qpdfCheck(bytes);
    // The tool's output is passed as the message, so a failure shows what qpdf complained about.
    expect(check.ok, check.output).toBe(true);
    expect((upright[0] as unknown as { data: { pdfAnnotRef: string } }).data.pdfAnnotRef).toBe(refs[0]);
    const model = await PDFDocument.load(bytes, { updateMetadata: false });
    // A ref string starts with the object number; the generation is taken as 0.
    const dict = model.context.lookup(PDFRef.of(Number(refs[0].split(" ")[0]), 0)) as PDFDict;
    expect(dict.lookup(PDFName.of("Contents"))?.toString()).toContain("Check the door swing again");
    expect(String(dict.lookup(PDFName.of("DA")))).toMatch(/12 Tf/);
  });

  // The objects come through functions because this table is built while tests are collected,
  // before beforeAll has filled upright and turned.
  it.each([
    { page: 1, objects: () => upright },
    { page: 2, objects: () => turned },
  ])("pdftotext reads the lines of page $page exactly as the canvas lays them out", ({ page, objects }) => {
    // Blank lines are dropped because pdftotext reports only lines that hold words. The order of
    // objects counts too: the blocks must be read in the order they were added.
    const expected = objects().flatMap((o) => o.getTextAppearanceLayout().renderLines!.filter((l) => l.trim() !== ""));
    expect(popplerLines(page)).toEqual(expected);
  });

  it("on the page turned 90 degrees mutool reads every line upright", () => {
    const file = join(work, "doc.pdf");
    writeFileSync(file, bytes);
    const stext = execFileSync("mutool", ["draw", "-q", "-F", "stext", "-o", "-", file, "2"], { encoding: "utf8" });
    const dirs = [...stext.matchAll(/<line[^>]*dir="([^"]+)"/g)].map((m) => m[1]);
    expect(dirs.length).toBeGreaterThan(0);
    // A direction of "1 0" runs left to right on the page as displayed. The set folds equal
    // directions, so a single line with another one fails the test.
    expect(new Set(dirs)).toEqual(new Set(["1 0"]));
  });

  it("pdf.js lists FreeText for the texts and the callout, and a Text note with its contents; the callout and the cloud-plus are free-text callouts", async () => {
    const annotations = await pdfjsAnnotations(bytes, 1);
    expect(annotations.map((a) => a.subtype)).toEqual(["FreeText", "FreeText", "Text", "FreeText", "FreeText"]);
    expect(annotations[2].contentsObj.str).toBe("Ask the engineer");
    expect(annotations[3].contentsObj.str).toBe("See detail four on sheet A-501");
    const model = await PDFDocument.load(bytes, { updateMetadata: false });
    // Entries 3 and 4, the callout and the cloud-plus.
    for (const ref of refs.slice(3, 5)) {
      const dict = model.context.lookup(PDFRef.of(Number(ref.split(" ")[0]), 0)) as PDFDict;
      expect(String(dict.get(PDFName.of("IT")))).toBe("/FreeTextCallout");
    }
    expect(annotations[4].contentsObj.str).toBe("Revise the lintel");
  });

  it("each text reopens as the same class with equal markup JSON", async () => {
    // A second manager knows nothing of the first one's objects, so whatever it renders comes from
    // the saved bytes.
    const reopened = new AnnotationManager();
    await reopened.loadDocument(bytes, "texts-2");
    for (const [page, objects] of [[1, upright], [2, turned]] as const) {
      // A new canvas for each page keeps the objects of page 1 out of the comparison for page 2.
      const canvas = memoryCanvas();
      reopened.attachCanvas(canvas);
      reopened.renderAnnotationsForPage(page);
      // Drops the note, which is rendered on page 1 but is not in upright.
      const texts = canvas.objects.filter((o) => o instanceof FabricText || o instanceof FabricCallout || o instanceof FabricCloudPlus);
      expect(texts.map((o) => jsonLessMarkers(o))).toEqual(objects.map((o) => jsonLessMarkers(o)));
    }
  });
});
