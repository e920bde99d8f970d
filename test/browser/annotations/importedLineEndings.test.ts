// Lines of other programs that end in a head and carry no appearance: readers draw the head from
// the line's entries, sized by its border width. Our import must draw each head the size poppler
// draws it: as wide across and reaching as far back along the line, measured on both pictures
// alike. Poppler strokes a head's outline with the border, centred on the outline; ours are
// filled up to it, so an edge may lie half a border width away, and half a point more for the
// pixel grid.
import { describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { StaticCanvas, type FabricObject } from "fabric";
import { importForeignAnnotation } from "../../../src/objects/foreignImport";
import { inkBox, type Box, type PagePicture } from "../../fixtures/inkBoxes";

/** Ending, border width, line length (points). The last line is too short for a full head. */
const LINES: Array<[string, number, number]> = [
  ["ClosedArrow", 1, 120],
  ["ClosedArrow", 3, 120],
  ["ClosedArrow", 6, 120],
  ["Circle", 2, 120],
  ["ClosedArrow", 4, 20],
];
const COLUMN = 90;
const PAGE = { width: COLUMN * LINES.length, height: 200 };
/** Where each line ends (its head), in the page's top-down frame; lines run upwards to it. */
const END_Y = 40;
const DPI = 288;
const SCALE = DPI / 72;

const toBase64 = (bytes: Uint8Array): string => {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};

const columnX = (i: number): number => COLUMN * i + COLUMN / 2;

/** Around a head: the whole of it, and a strip beside the shaft whose ink ends at the head's back. */
function regionsOf(i: number): Record<string, Box> {
  const [, w] = LINES[i];
  const top = END_Y - 2 * w - 4;
  const height = 9 * w + 8;
  return {
    [`head${i}`]: { x: columnX(i) - 7 * w, y: top, w: 14 * w, h: height },
    [`side${i}`]: { x: columnX(i) + w / 2 + 1, y: top, w: 6 * w, h: height },
  };
}

async function linesPdf(): Promise<PDFDocument> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([PAGE.width, PAGE.height]);
  const annots = LINES.map(([ending, w, length], i) => {
    const x = columnX(i);
    const tip = PAGE.height - END_Y;
    return doc.context.register(
      doc.context.obj({ Type: "Annot", Subtype: "Line", Rect: [x - 40, tip - length - 10, x + 40, tip + 30], L: [x, tip - length, x, tip], LE: ["None", ending], BS: { W: w }, C: [0, 0, 0], IC: [0, 0, 0] }),
    );
  });
  page.node.set(PDFName.of("Annots"), doc.context.obj(annots));
  return doc;
}

describe("heads of imported lines", () => {
  it("are the size poppler draws them, from the line's border width", async () => {
    const doc = await linesPdf();
    const bytes = await doc.save();
    const page = doc.getPage(0);
    const annots = page.node.Annots()!;
    const el = document.createElement("canvas");
    const canvas = new StaticCanvas(el, { width: PAGE.width * SCALE, height: PAGE.height * SCALE, enableRetinaScaling: false, backgroundColor: "#ffffff" });
    canvas.setZoom(SCALE);
    for (let i = 0; i < annots.size(); i++) {
      const ref = annots.get(i);
      const object = importForeignAnnotation(doc.context, doc.context.lookup(ref) as never, String(ref), { viewX: 0, viewY: 0, rawH: PAGE.height, rotation: 0 });
      canvas.add(object as FabricObject);
    }
    canvas.renderAll();
    const picture: PagePicture = { width: el.width, height: el.height, channels: 4, data: el.getContext("2d")!.getImageData(0, 0, el.width, el.height).data };
    const regions = Object.assign({}, ...LINES.map((_, i) => regionsOf(i))) as Record<string, Box>;
    const read = await commands.readInk(toBase64(bytes), DPI, [{ shown: { rotation: 0, width: PAGE.width, height: PAGE.height }, regions }]);
    const poppler = read.poppler.boxes[0];
    const ours = Object.fromEntries(Object.entries(regions).map(([name, r]) => [name, inkBox(picture, [SCALE, 0, 0, SCALE, 0, 0], r)]));

    const faults = LINES.flatMap(([ending, w, length], i) => {
      const tolerance = w / 2 + 0.5;
      const [theirs, mine] = [poppler[`head${i}`], ours[`head${i}`]];
      const [theirBack, myBack] = [poppler[`side${i}`], ours[`side${i}`]];
      if (!theirs || !mine || !theirBack || !myBack) return [`${ending} ${w}/${length}: no ink (poppler ${!!theirs}, ours ${!!mine})`];
      const across = Math.max(Math.abs(theirs.x - mine.x), Math.abs(theirs.x + theirs.w - (mine.x + mine.w)));
      const back = Math.abs(theirBack.y + theirBack.h - (myBack.y + myBack.h));
      return across <= tolerance && back <= tolerance ? [] : [`${ending} ${w}/${length}: across ${theirs.w.toFixed(1)} vs ${mine.w.toFixed(1)}, back at ${(theirBack.y + theirBack.h - END_Y).toFixed(1)} vs ${(myBack.y + myBack.h - END_Y).toFixed(1)}`];
    });
    expect(faults).toEqual([]);
  });
});
