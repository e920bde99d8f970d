// Mask & Type in the real app on a page with a dark band printed across it: Shift+W and a
// dragged box make a white mask with a text on it, typed at once; leaving the text shrinks the
// mask to it; a double click on the pair edits the text again, a longer text grows the mask, and
// the left side handle widens it with its right edge kept, one undo step taking that back and
// redo giving it again. Ctrl+S, and readers that are not ours
// see the white box at its final size over the band, and the text on it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, rgb } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { pdfjsAnnotations, pixel, popplerWords, qpdfCheck, renderMupdf, renderPoppler } from "../fixtures/outsideReaders";
import { atActualSize, clientPoints, drag, type ScreenPoint } from "./canvasDriver";
import { startApp, type MurnApp } from "./harness";
import { enterWorkspace, PROBE, SHIFT } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;
// Screenshots for a person to look at: where MURN_E2E_SHOTS names, else beside the test's files.
const shots = () => process.env.MURN_E2E_SHOTS || dir;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-maskpair-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** A letter page with a dark band from x 40 to 500 and y 140 to 200, from the top. */
async function bandedPage(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  page.drawRectangle({ x: 40, y: 792 - 200, width: 460, height: 60, color: rgb(0.2, 0.2, 0.2) });
  return doc.save();
}

interface PairSeen {
  box: { left: number; top: number; width: number; height: number };
  textWidth: number;
  text: string;
  editing: boolean;
  selected: [number, number];
  pairSelected: boolean;
  written: boolean;
}

const pair = (a: MurnApp) =>
  a.evaluate<PairSeen | null>(() => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const objects = (canvas?.getObjects() ?? []).filter((o: any) => o.data?.type === "mask-type");
    const rect = objects.find((o: any) => o.data.maskRole === "mask");
    const text = objects.find((o: any) => o.data.maskRole === "text");
    if (!rect || !text) return null;
    const box = rect.getBoundingRect();
    return {
      box: { left: box.left, top: box.top, width: box.width, height: box.height },
      textWidth: text.width,
      text: text.text,
      editing: text.isEditing === true,
      selected: [text.selectionStart, text.selectionEnd],
      pairSelected: canvas.getActiveObject()?._maskLinkResolved === true,
      written: !!rect.data.pdfAnnotRef && !!text.data.pdfAnnotRef,
    };
  });

/** Polls the pair from here (the condition is the test's, not the page's) until `ok` holds. */
async function waitForPair(a: MurnApp, ok: (p: PairSeen) => boolean): Promise<PairSeen> {
  let last: PairSeen | null = null;
  for (const until = Date.now() + 10_000; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
    last = await pair(a);
    if (last && ok(last)) return last;
  }
  throw new Error(`the mask pair never reached the expected state; last seen ${JSON.stringify(last)}`);
}

async function doubleClick(a: MurnApp, p: ScreenPoint): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: p.x, y: p.y });
  for (const clickCount of [1, 2]) {
    await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: p.x, y: p.y, button: "left", buttons: 1, clickCount });
    await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: p.x, y: p.y, button: "left", buttons: 0, clickCount });
  }
}

const escape = (a: MurnApp) => a.press("Escape", { code: "Escape", keyCode: 27 });

it("draws a mask pair with Shift+W, edits it on a double click, widens it by a side handle, and saves it as other readers see it", async () => {
  const file = join(dir, "banded.pdf");
  writeFileSync(file, await bandedPage());
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);

  // Shift+W and a 240 × 40 box over the band; the text is edited at once.
  await app.press("W", { code: "KeyW", modifiers: SHIFT, keyCode: 87 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "mask-type"`);
  const [from, to] = await clientPoints(app, [
    { x: 100, y: 150 },
    { x: 340, y: 190 },
  ]);
  await drag(app, from, to);
  await waitForPair(app, (p) => p.editing && p.written);
  await app.type("Door 7");
  await escape(app);
  // The first editing ends: the tool is Select again, and the mask shrinks to the text and its
  // padding of 4 from its top-left corner, selected as one with the text.
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  const shrunk = await waitForPair(app, (p) => p.pairSelected && p.box.width < 200);
  expect(shrunk.text).toBe("Door 7");
  expect(shrunk.box.left).toBeCloseTo(100, 3);
  expect(shrunk.box.top).toBeCloseTo(150, 3);
  expect(shrunk.box.width).toBeCloseTo(shrunk.textWidth + 8, 0);

  // A double click on the pair edits its text alone with all of it selected; a longer text
  // grows the mask, and this later editing keeps the size.
  const [onText] = await clientPoints(app, [{ x: shrunk.box.left + shrunk.box.width / 2, y: shrunk.box.top + shrunk.box.height / 2 }]);
  await doubleClick(app, onText);
  const editing = await waitForPair(app, (p) => p.editing);
  expect(editing.selected).toEqual([0, "Door 7".length]);
  expect(editing.pairSelected).toBe(false);
  await app.type("Door 12, wide opening");
  await escape(app);
  const grown = await waitForPair(app, (p) => !p.editing && p.pairSelected && p.text === "Door 12, wide opening");
  expect(grown.box.width).toBeCloseTo(grown.textWidth + 8, 0);
  expect(grown.box.left).toBeCloseTo(100, 3);
  // Dropped and saved now, the file holds the mask as grown by the typing.
  const [empty] = await clientPoints(app, [{ x: 450, y: 600 }]);
  await app.click(empty.x, empty.y);
  await waitForPair(app, (p) => !p.pairSelected);
  await app.press("s", { code: "KeyS", modifiers: 2, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const squareNow = (await pdfjsAnnotations(new Uint8Array(readFileSync(file)))).find((x) => x.subtype === "Square");
  expect((squareNow!.rect as number[])[2] - (squareNow!.rect as number[])[0]).toBeCloseTo(grown.box.width, 0);
  const [onGrown] = await clientPoints(app, [{ x: grown.box.left + grown.box.width / 2, y: grown.box.top + grown.box.height / 2 }]);
  await app.click(onGrown.x, onGrown.y);
  await waitForPair(app, (p) => p.pairSelected);

  // The left side handle dragged 40 points out: the right edge stays, the text is not stretched.
  const right = grown.box.left + grown.box.width;
  const [grip, out] = await clientPoints(app, [
    { x: grown.box.left, y: grown.box.top + grown.box.height / 2 },
    { x: grown.box.left - 40, y: grown.box.top + grown.box.height / 2 },
  ]);
  await drag(app, grip, out);
  const widened = await waitForPair(app, (p) => p.pairSelected && p.box.left < 70);
  expect(widened.box.left).toBeCloseTo(60, 0);
  expect(widened.box.left + widened.box.width).toBeCloseTo(right, 3);
  expect(widened.box.height).toBeCloseTo(grown.box.height, 3);
  expect(await app.evaluate(() => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.maskRole === "text").map((o: any) => [o.scaleX, o.scaleY]))).toEqual([[1, 1]]);
  await app.screenshot(join(shots(), "mask-pair-widened.png"));

  // One Ctrl+Z takes the widening back, Ctrl+Y gives it again.
  await app.press("z", { code: "KeyZ", modifiers: 2, keyCode: 90 });
  const undone = await waitForPair(app, (p) => Math.abs(p.box.left - grown.box.left) < 0.5);
  expect(undone.box.width).toBeCloseTo(grown.box.width, 3);
  await app.press("y", { code: "KeyY", modifiers: 2, keyCode: 89 });
  await waitForPair(app, (p) => Math.abs(p.box.left - widened.box.left) < 0.5 && Math.abs(p.box.width - widened.box.width) < 0.5);

  await app.press("s", { code: "KeyS", modifiers: 2, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const bytes = new Uint8Array(readFileSync(file));
  const check = qpdfCheck(bytes);
  expect(check.ok, check.output).toBe(true);
  const annots = await pdfjsAnnotations(bytes);
  const square = annots.find((x) => x.subtype === "Square");
  expect(square, JSON.stringify(annots.map((x) => x.subtype))).toBeTruthy();
  // [x1, y1, x2, y2] from the bottom of the page: the box as widened.
  const [x1, y1, x2, y2] = square!.rect as number[];
  expect(x1).toBeCloseTo(widened.box.left, 0);
  expect(x2).toBeCloseTo(right, 0);
  expect(792 - y2).toBeCloseTo(widened.box.top, 0);
  expect(y2 - y1).toBeCloseTo(widened.box.height, 0);
  expect(annots.filter((x) => x.subtype === "FreeText").map((x) => x.contentsObj?.str)).toEqual(["Door 12, wide opening"]);
  for (const [reader, raster] of [["pdftoppm", renderPoppler(bytes)], ["mutool draw", renderMupdf(bytes)]] as const) {
    expect(pixel(raster, 64, 152), `${reader}: the widened mask over the band`).toEqual([255, 255, 255]);
    expect(pixel(raster, 50, 152)[0], `${reader}: the band left of the mask`).toBeLessThan(80);
  }
  const words = popplerWords(bytes).filter((w) => w.yMin >= widened.box.top - 1 && w.yMax <= widened.box.top + widened.box.height + 1);
  expect(words.map((w) => w.text).join(" ")).toBe("Door 12, wide opening");
}, 120_000);
