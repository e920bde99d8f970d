// The native engine through the real app: the page calls `window.sandrift.pdfium`, the
// host's handlers queue the ops to the engine worker, and the answers cross the bridge
// as binary (typed arrays arrive as typed arrays).
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARCH_D, LAYOUT, SHEET_NUMBER, SHEET_URI, makeDrawingSheet } from "../fixtures/drawingSheet";
import { startApp, type MurnApp } from "./harness";

/**
 * One app and one sheet serve the whole file, and the tests build on each other in order: the
 * first opens "e2e-sheet", the text and link tests read it, and the last closes it.
 */
let app: MurnApp;
let dir: string;
let sheetPath: string;
let sheetB64: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-pdfium-"));
  const bytes = await makeDrawingSheet();
  sheetPath = join(dir, "A-101.pdf");
  writeFileSync(sheetPath, bytes);
  // The same bytes exist twice: on disk for opening by path, and as base64 because the first test
  // hands them to the page as a string argument.
  sheetB64 = Buffer.from(bytes).toString("base64");
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("the pdfium family through the app", () => {
  it("opens the ARCH D sheet, answers page information and renders a region to RGBA at a scale", async () => {
    const sn = LAYOUT.sheetNumber;
    // Pixels per point. The 300 by 100 bitmap is a window on the whole page drawn at this scale,
    // and the negative start values shift the page so that the window begins 10 points (15 pixels)
    // left of the sheet number. The layout's y counts from the bottom of the page, so the offset
    // from the top is height - y - size.
    const scale = 1.5;
    const got = await app.evaluate<any>(
      async (b64: string, offX: number, offY: number, fullW: number, fullH: number) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const info = await window.sandrift.pdfium.open("e2e-sheet", bytes);
        const page = await window.sandrift.pdfium.pageInfo("e2e-sheet", 0);
        const bmp = await window.sandrift.pdfium.render("e2e-sheet", {
          pageIndex: 0,
          bmpW: 300,
          bmpH: 100,
          startX: -offX,
          startY: -offY,
          sizeX: fullW,
          sizeY: fullH,
          rotate: 0,
          annots: false,
          forms: true,
        });
        if (!bmp || !("pixels" in bmp)) throw new Error("no bitmap");
        let dark = 0;
        const px = bmp.pixels;
        // Four bytes make one pixel, and only the red one is tested, which is enough for black on
        // white.
        for (let i = 0; i < px.length; i += 4) if (px[i] < 64) dark++;
        return {
          info,
          page,
          isBytes: px instanceof Uint8Array,
          length: px.length,
          width: bmp.width,
          height: bmp.height,
          darkShare: dark / (px.length / 4),
          corner: Array.from(px.subarray(0, 4)),
        };
      },
      sheetB64,
      Math.round((sn.x - 10) * scale),
      Math.round((ARCH_D.height - sn.y - sn.size) * scale),
      ARCH_D.width * scale,
      ARCH_D.height * scale,
    );
    expect(got.info).toMatchObject({ pageCount: 2 });
    expect(got.page).toMatchObject({ width: ARCH_D.width, height: ARCH_D.height, rotation: 0 });
    expect(got).toMatchObject({ isBytes: true, length: 300 * 100 * 4, width: 300, height: 100, corner: [255, 255, 255, 255] });
    // More than 1500 of the 30000 pixels must be dark, so a blank window or one on the wrong spot
    // fails.
    expect(got.darkShare).toBeGreaterThan(0.05);
  });

  it("answers the text with character boxes: the sheet number is found with its box", async () => {
    const got = await app.evaluate<any>(async (needle: string) => {
      const t = await window.sandrift.pdfium.text("e2e-sheet", 0);
      // The index in the joined text also finds the box: four floats per character, so index 12
      // starts at float 48. This holds while each entry of `text` is one UTF-16 unit long.
      const at = t!.text.join("").indexOf(needle);
      return { floats: t!.boxes instanceof Float32Array, at, box: Array.from(t!.boxes.subarray(at * 4, at * 4 + 4)) };
    }, SHEET_NUMBER);
    expect(got.floats).toBe(true);
    // Checked before the box, because a missing needle gives -1 and then an empty box.
    expect(got.at).toBeGreaterThanOrEqual(0);
    // Boxes are measured from the top of the page, so the baseline at height - y has to lie
    // between top and bottom.
    const [left, top, , bottom] = got.box;
    expect(left).toBeCloseTo(LAYOUT.sheetNumber.x, 0);
    expect(top).toBeLessThan(ARCH_D.height - LAYOUT.sheetNumber.y);
    expect(bottom).toBeGreaterThan(ARCH_D.height - LAYOUT.sheetNumber.y);
  });

  it("answers the links: the web link and the link to page 2", async () => {
    const links = await app.evaluate(() => window.sandrift.pdfium.links("e2e-sheet", 0));
    // Order and further links are left open. Page indexes start at 0, so the link to page 2 has
    // destPage 1, and a web link has -1.
    expect(links).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ url: SHEET_URI, destPage: -1 }),
        expect.objectContaining({ url: null, destPage: 1 }),
      ]),
    );
  });

  it("opens by path while the file matches its fingerprint, and refuses it once it changed", async () => {
    // The path of a file the user chose in the open dialog.
    await app.pushDialogAnswers("open", [sheetPath]);
    await app.evaluate(() => window.sandrift.file.open());
    const s = statSync(sheetPath);
    const identity = { size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs, ino: s.ino };
    // The second call uses another document id, so its answer cannot come from the document opened
    // under "by-path".
    const open = (id: string) =>
      app.evaluate((docId: string, p: string, fp: any) => window.sandrift.pdfium.openPath(docId, p, fp), id, sheetPath, identity);
    expect(await open("by-path")).toMatchObject({ pageCount: 2 });
    const later = new Date(Date.now() + 10_000);
    // Only the file's times change; its size, inode and content stay the same, so the refusal must
    // come from the times.
    utimesSync(sheetPath, later, later);
    expect(await open("by-path-2")).toBeNull();
  });

  it("keeps its limits and closes", async () => {
    // The properties are awaited one after the other, so the thumbnail is made before the close
    // and pageInfo asks after it. An ARCH D sheet is 2592 points wide, and 0.13 of that is about
    // 337 pixels, so maxW decides: 160 wide and 160 * 24 / 36, rounded to 107, high. Refused
    // requests answer null and do not throw.
    const got = await app.evaluate(async () => ({
      tooBig: await window.sandrift.pdfium.render("e2e-sheet", { pageIndex: 0, bmpW: 12000, bmpH: 10001, startX: 0, startY: 0, sizeX: 1, sizeY: 1, rotate: 0 }),
      badThumb: await window.sandrift.pdfium.thumb("e2e-sheet", { pageIndex: 0, scaleCap: 1.5, maxW: 100 }),
      thumb: await window.sandrift.pdfium.thumb("e2e-sheet", { pageIndex: 0, scaleCap: 0.13, maxW: 160 }).then((t) => t && [t.width, t.height]),
      closed: await window.sandrift.pdfium.close("e2e-sheet"),
      afterClose: await window.sandrift.pdfium.pageInfo("e2e-sheet", 0),
    }));
    expect(got).toEqual({ tooBig: null, badThumb: null, thumb: [160, 107], closed: true, afterClose: null });
  });
});
