// Pictures, stamps, page links and text highlights in the real app: a PNG and a JPEG placed with
// I, a picture dropped on the window, a custom stamp with S, a link with Shift+H and a highlight
// of selected words. Ctrl+S, restart, reopen: the pictures come back with identical pixels, and
// a double-click follows the link. Readers that are not ours check the saved file. A group that
// holds an arrow is written with a raster that other readers show. A stored markup whose
// picture points at a server is never fetched.
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFHexString, PDFName, PDFString, StandardFonts, rgb } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { inkNear, pdfjsAnnotations, pixel, qpdfCheck, renderMupdf, renderPoppler, type Raster } from "../fixtures/outsideReaders";
import { rgbaPng, solidPng } from "../fixtures/pictures";
import { atActualSize, clientPoints, drag } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { clickButton, enterWorkspace, PROBE, pressKey, SHIFT } from "./shellDriver";

/**
 * The app of the running test. The first test starts two in turn and stores both here, so that
 * afterEach stops whichever is alive when a step fails.
 */
let app: MurnApp | null = null;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-pictures-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * The highlight step looks for the word "revised" in this line, so a new text has to keep it.
 */
const WORDS = "Door schedule revised per addendum";

/** Three letter pages; page 1 carries a line of real text. */
async function letterSet(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 3; i++) {
    const page = doc.addPage([612, 792]);
    // PDF y runs upwards, so 792 - 700 puts the baseline 700 points below the top edge, clear of
    // the places where the markups go.
    if (i === 0) page.drawText(WORDS, { x: 72, y: 792 - 700, size: 14, font, color: rgb(0, 0, 0) });
  }
  return doc.save({ useObjectStreams: false });
}

/**
 * What is compared across the restart. `id` pairs a markup with itself, and `hash` is set for
 * pictures alone.
 */
interface Seen {
  id: string;
  type: string;
  kind: string;
  ref: string;
  hash?: string;
}

/** The markups on the canvas, with a digest of each picture's pixels. */
const seen = (a: MurnApp) =>
  a.evaluate<Seen[]>(async () => {
    // Symbol.for looks in the registry shared by the whole page, so a script sent from the test
    // reaches the same stores object as the app.
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const out: Seen[] = [];
    for (const o of canvas.getObjects() as any[]) {
      // An object without an annotation reference has not been tied to the PDF yet and is left
      // out.
      if (!o.data?.pdfAnnotRef) continue;
      let hash: string | undefined;
      if (o.type === "image") {
        const el = o.getElement() as HTMLImageElement;
        const c = document.createElement("canvas");
        // An img element has its real pixel size in naturalWidth; a canvas element has no such
        // property and falls back to width.
        c.width = el.naturalWidth || el.width;
        c.height = el.naturalHeight || el.height;
        const ctx = c.getContext("2d")!;
        ctx.drawImage(el, 0, 0);
        const px = ctx.getImageData(0, 0, c.width, c.height).data;
        let h = 2166136261;
        // Mixes the bytes in one by one as 32-bit FNV-1a does. Math.imul keeps the low 32 bits
        // exact, where an ordinary product could pass 2^53 and lose them.
        for (let i = 0; i < px.length; i++) h = Math.imul(h ^ px[i], 16777619);
        // The size is part of the digest, so equal bytes in another shape still differ; `>>> 0`
        // makes the number unsigned.
        hash = `${c.width}x${c.height}:${h >>> 0}`;
      }
      out.push({ id: o.data.id, type: o.data.type, kind: String(o.type).toLowerCase(), ref: o.data.pdfAnnotRef, hash });
    }
    return out;
  });

/**
 * Waits for exactly `n` markups tied to an annotation, counting the ones already there, so one too
 * many times out just like one too few. A picture that is still a placeholder does not count.
 */
const waitForMarkups = (a: MurnApp, n: number) =>
  a.waitFor(
    (k: number) => {
      const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
      return (canvas?.getObjects() ?? []).filter((o: any) => o.data?.pdfAnnotRef && !o.data?._pendingImage).length === k;
    },
    { args: [n], timeout: 20_000 },
  );

/**
 * Waits until the app has switched to the tool; it does not choose the tool itself.
 */
const activeTool = (a: MurnApp, id: string) => a.waitFor(`${PROBE}.tools.getState().activeTool === ${JSON.stringify(id)}`);

/**
 * Sends a move before the press, so the app sees the pointer arrive as it would from a real mouse.
 * For a double-click, call it twice at the same point, with clickCount 1 and then 2.
 */
async function clickAt(a: MurnApp, p: { x: number; y: number }, clickCount = 1): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: p.x, y: p.y });
  await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: p.x, y: p.y, button: "left", buttons: 1, clickCount });
  await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: p.x, y: p.y, button: "left", buttons: 0, clickCount });
}

/** I, a press on the page, and the picture chosen in the file chooser the press opens. */
async function placeWithImageTool(a: MurnApp, file: string, at: { x: number; y: number }, expected: number): Promise<void> {
  // Needs file chooser interception to be on, or the press would open the system's own dialog,
  // which the test cannot operate. `expected` is the total number of markups afterwards, not the
  // number added.
  await pressKey(a, "i");
  await activeTool(a, "image");
  await clickAt(a, at);
  await a.waitFor(() => !!document.querySelector("input[data-murn-picture-picker]"));
  // Evaluated through the protocol without asking for a value, so the answer is a handle to the
  // input element; setFileInputFiles needs that handle's objectId.
  const { result } = await a.page<{ result: { objectId: string } }>("Runtime.evaluate", { expression: "document.querySelector('input[data-murn-picture-picker]')" });
  await a.page("DOM.setFileInputFiles", { files: [file], objectId: result.objectId });
  await waitForMarkups(a, expected);
  // One picture per activation: the tool hands back to the select tool shortly after.
  await activeTool(a, "select");
}

/** Answers the app's prompt with a text and OK. */
async function answerPrompt(a: MurnApp, title: string, value: string): Promise<void> {
  // Both the title and an input have to be there, so a different dialog does not pass for the
  // prompt.
  await a.waitFor((t: string) => [...document.querySelectorAll("[role=dialog]")].some((d) => d.textContent?.includes(t) && d.querySelector("input")), { args: [title] });
  // Typed keys go to the focused element, so the field gets the focus first. This takes the first
  // dialog in the document, so no other may be open.
  await a.evaluate(() => (document.querySelector("[role=dialog] input") as HTMLInputElement).focus());
  await a.type(value);
  await clickButton(a, "OK");
}

/**
 * Each channel may be off by the tolerance, which leaves room for JPEG loss: for a wanted 30, 60,
 * 200 a pixel of 45, 70, 190 passes and a red of 75 fails.
 */
const near = (r: Raster, x: number, y: number, want: [number, number, number], tolerance = 40): boolean => pixel(r, x, y).every((v, i) => Math.abs(v - want[i]) <= tolerance);

it("places pictures, a stamp, a page link and a highlight, and brings them back identical after a restart", async () => {
  const file = join(dir, "letters.pdf");
  writeFileSync(file, await letterSet());
  const png = join(dir, "red.png");
  writeFileSync(png, solidPng(200, 100, [200, 30, 30, 255]));
  const dropped = join(dir, "green.png");
  // The left 20 columns are opaque and the right 20 have alpha 128, so the saved picture needs a
  // soft mask, which is counted below.
  writeFileSync(dropped, rgbaPng(40, 40, Array.from({ length: 1600 }, (_, i) => (i % 40 < 20 ? [20, 160, 60, 255] : [20, 160, 60, 128])).flat()));
  // Both runs of the app use this profile directory, so the test keeps it over the first stop and
  // deletes it itself at the end.
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);
  // Has to be on before the image tool is first used.
  await app.page("Page.setInterceptFileChooserDialog", { enabled: true });

  // A JPEG made by the page itself: the machine has no encoder of its own.
  const jpegBase64 = await app.evaluate<string>(() => {
    const c = document.createElement("canvas");
    c.width = 100;
    c.height = 50;
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "rgb(30,60,200)";
    ctx.fillRect(0, 0, 100, 50);
    // Cuts off the "data:image/jpeg;base64," prefix and leaves the encoded bytes.
    return c.toDataURL("image/jpeg", 0.95).split(",")[1];
  });
  const jpeg = join(dir, "blue.jpg");
  writeFileSync(jpeg, Buffer.from(jpegBase64, "base64"));

  const [somewhere] = await clientPoints(app, [{ x: 300, y: 300 }]);
  await placeWithImageTool(app, png, somewhere, 1);
  await placeWithImageTool(app, jpeg, somewhere, 2);

  // A picture dropped on the window lands at (100, 100) of the page.
  await app.page("Input.dispatchDragEvent", { type: "dragEnter", x: somewhere.x, y: somewhere.y, data: { items: [], files: [dropped], dragOperationsMask: 1 } });
  // A drop follows an accepted dragover, so the enter and over events are sent first, as in a real
  // drag.
  await app.page("Input.dispatchDragEvent", { type: "dragOver", x: somewhere.x, y: somewhere.y, data: { items: [], files: [dropped], dragOperationsMask: 1 } });
  await app.page("Input.dispatchDragEvent", { type: "drop", x: somewhere.x, y: somewhere.y, data: { items: [], files: [dropped], dragOperationsMask: 1 } });
  await waitForMarkups(app, 3);

  // S with the custom-text preset.
  await pressKey(app, "s");
  await activeTool(app, "stamp");
  // Called on whichever tool is active, so the wait for the stamp tool above must have passed.
  await app.evaluate(`${PROBE}.markupManager().getActiveTool().setStamp(14)`);
  const [stampAt] = await clientPoints(app, [{ x: 470, y: 120 }]);
  await clickAt(app, stampAt);
  await answerPrompt(app, "Enter stamp text:", "checked");
  await waitForMarkups(app, 4);
  await activeTool(app, "select");

  // Shift+H and a dragged rectangle linking to page 2.
  await app.press("H", { code: "KeyH", modifiers: SHIFT, keyCode: 72 });
  await activeTool(app, "page-link");
  const [linkFrom, linkTo] = await clientPoints(app, [
    { x: 60, y: 520 },
    { x: 220, y: 580 },
  ]);
  await drag(app, linkFrom, linkTo);
  try {
    await answerPrompt(app, "Navigate to page number:", "2");
  } catch (e) {
    await app.screenshot("/tmp/i26-fail.png");
    console.log("DEBUG", linkFrom, linkTo, await app.evaluate(`JSON.stringify({tool: ${PROBE}.tools.getState().activeTool, objs: ${PROBE}.activeCanvas().getObjects().map(o => [o.type, o.left, o.top, o.width, o.height, o.data && o.data.type])})`));
    // Thrown again so that the test still fails after the state has been printed.
    throw e;
  }
  await waitForMarkups(app, 5);

  // Shift+T, words selected on the page's text, H.
  await app.press("T", { code: "KeyT", modifiers: SHIFT, keyCode: 84 });
  await activeTool(app, "select-text");
  await app.waitFor(
    (text: string) => {
      const span = [...document.querySelectorAll(".textLayer span")].find((e) => e.textContent?.includes("revised"));
      // A range counts characters inside a text node, so the span's text node is needed and not
      // the span. If the span holds the whole line, "revised" runs from 14 to 21.
      const node = span?.firstChild as Text | undefined;
      // The text layer may not be there yet; false makes waitFor try again.
      if (!node) return false;
      const at = node.data.indexOf("revised");
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + "revised".length);
      // Chromium ignores a range added while another is selected, so the old selection is cleared
      // first.
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
      return text.length > 0;
    },
    { args: [WORDS] },
  );
  await pressKey(app, "h");
  await waitForMarkups(app, 6);
  // H acts on the selected words and leaves the text tool active, unlike the image, stamp and link
  // steps, which end in the select tool.
  await activeTool(app, "select-text");

  // Taken before saving, as the state the restarted app has to match.
  const before = await seen(app);
  expect(before.map((m) => m.type).sort()).toEqual(["highlight", "image", "image", "image", "page-link", "stamp"]);

  await app.press("s", { code: "KeyS", modifiers: 2, keyCode: 83 });
  // Ctrl+S returns before the file is written, so reading it has to wait for the flag to clear.
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const bytes = new Uint8Array(readFileSync(file));
  const check = qpdfCheck(bytes);
  expect(check.ok, check.output).toBe(true);
  expect(check.output).not.toMatch(/WARNING/);
  // pdfimages prints two header lines, which slice(2) drops; the third column of each row is the
  // kind of image.
  const listed = execFileSync("pdfimages", ["-list", file], { encoding: "utf8" }).split("\n").slice(2).filter((l) => l.trim() !== "");
  const kinds = listed.map((l) => l.trim().split(/\s+/)[2]);
  expect(kinds.filter((k) => k === "image")).toHaveLength(3);
  expect(kinds.filter((k) => k === "smask")).toHaveLength(1); // the half-transparent dropped picture
  const annots = await pdfjsAnnotations(bytes);
  // The three pictures are stored as Stamp annotations as well, which makes four with the text
  // stamp.
  expect(annots.filter((x) => x.subtype === "Stamp")).toHaveLength(4);
  // One quadrilateral has four corners of two numbers each, so the single word gives one quad.
  expect(annots.find((x) => x.subtype === "Highlight")?.quadPoints).toHaveLength(8);
  for (const [reader, raster] of [["pdftoppm", renderPoppler(bytes)], ["mutool draw", renderMupdf(bytes)]] as const) {
    expect(near(raster, 306, 396, [30, 60, 200]), `${reader}: the JPEG on top at the page's centre`).toBe(true);
    // The PNG is 200 wide and the JPEG 100, both centred at x 306. At x 216 the PNG, from 206 to
    // 406, shows, while the JPEG starts at 256.
    expect(near(raster, 306 - 90, 396, [200, 30, 30]), `${reader}: the PNG under it`).toBe(true);
    // Ten points left of the drop point is the opaque half of the picture, where the page's white
    // does not mix in.
    expect(near(raster, 90, 100, [20, 160, 60]), `${reader}: the dropped picture`).toBe(true);
    // Forty-five points to the side misses the text in the middle and hits the plain background,
    // so the tolerance can be tight.
    expect(near(raster, 470 - 45, 120, [229, 231, 235], 12), `${reader}: the stamp's grey`).toBe(true);
    expect(inkNear(raster, 470, 120, 12), `${reader}: the stamp's text`).toBe(true);
  }

  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await waitForMarkups(app, 6);
  const after = await seen(app);
  // Pairs each picture's id with its digest and sorts them, so the order on the canvas does not
  // matter but a swap of two pictures does.
  const hashes = (list: Seen[]) => list.filter((m) => m.kind === "image").map((m) => [m.id, m.hash]).sort();
  expect(hashes(after)).toEqual(hashes(before));
  expect(after.find((m) => m.type === "stamp")).toBeTruthy();

  // A double-click on the link with the select tool goes to page 2.
  await activeTool(app, "select");
  // The restarted app has a view of its own, so the scale is set again before page points become
  // client points.
  await atActualSize(app);
  // The middle of the link's rectangle, which was dragged from (60, 520) to (220, 580).
  const [linkCentre] = await clientPoints(app, [{ x: 140, y: 550 }]);
  await clickAt(app, linkCentre, 1);
  await clickAt(app, linkCentre, 2);
  await app.waitFor(`${PROBE}.documents.getState().currentPage === 2`);
  await app.stop();
  // Cleared so that afterEach does not stop the app again. The profile directory is deleted after
  // the stop because the running app uses it.
  app = null;
  rmSync(userDataDir, { recursive: true, force: true });
}, 180_000);

it("a group holding an arrow is written with each member's own appearance, drawn as vectors, that other readers show", async () => {
  const file = join(dir, "grouped.pdf");
  writeFileSync(file, await letterSet());
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);
  await pressKey(app, "r");
  await activeTool(app, "rectangle");
  const [r1, r2] = await clientPoints(app, [
    { x: 100, y: 100 },
    { x: 200, y: 160 },
  ]);
  await drag(app, r1, r2);
  await waitForMarkups(app, 1);
  // The tool goes back to select after one shape; waiting for that keeps the next key from
  // arriving in the middle of the switch.
  await activeTool(app, "select");
  await pressKey(app, "a");
  await activeTool(app, "arrow");
  const [a1, a2] = await clientPoints(app, [
    { x: 250, y: 120 },
    { x: 400, y: 220 },
  ]);
  await drag(app, a1, a2);
  await waitForMarkups(app, 2);
  await activeTool(app, "select");
  await app.press("a", { code: "KeyA", modifiers: 2, keyCode: 65 });
  await app.press("g", { code: "KeyG", modifiers: 2, keyCode: 71 });
  // Two markups have become one object, and its annotation reference shows that the group itself
  // is tied to the PDF before the save.
  await app.waitFor(() => {
    const objects = (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects();
    return objects.length === 1 && objects[0].type === "group" && !!objects[0].data?.pdfAnnotRef;
  });
  await app.press("s", { code: "KeyS", modifiers: 2, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const bytes = new Uint8Array(readFileSync(file));
  const check = qpdfCheck(bytes);
  expect(check.ok, check.output).toBe(true);
  const listed = execFileSync("pdfimages", ["-list", file], { encoding: "utf8" }).split("\n").slice(2).filter((l) => l.trim() !== "");
  expect(listed).toEqual([]); // no raster: the rectangle and the arrow are drawn as they are
  for (const [reader, raster] of [["pdftoppm", renderPoppler(bytes)], ["mutool draw", renderMupdf(bytes)]] as const) {
    expect(inkNear(raster, 100, 130, 2), `${reader}: the rectangle's edge`).toBe(true);
    // (325, 170) is the middle of the arrow's line from (250, 120) to (400, 220), and (100, 130)
    // above is the middle of the rectangle's left edge.
    expect(inkNear(raster, 325, 170, 3), `${reader}: the arrow`).toBe(true);
    // A counter-check on an empty spot: a page filled with ink would pass the two checks before
    // it.
    expect(inkNear(raster, 300, 400, 3), `${reader}: nothing elsewhere`).toBe(false);
  }
}, 120_000);

it("never fetches a stored markup's picture from a server: it stays a placeholder", async () => {
  let hits = 0;
  const server = createServer((_req, res) => {
    // Counts requests for any path. The answer is a valid PNG, so a fetch would succeed and the
    // placeholder could be replaced.
    hits++;
    res.writeHead(200, { "content-type": "image/png" });
    res.end(Buffer.from(solidPng(2, 2, [255, 0, 0, 255])));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  try {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const page = doc.addPage([612, 792]);
    // The markup as the app reads it back. `src` and `imageData` point at different paths of the
    // server, so a request for either one would be counted.
    const json = {
      type: "Image",
      left: 100,
      top: 100,
      width: 50,
      height: 50,
      src: `http://127.0.0.1:${port}/src.png`,
      data: { id: "far-away", type: "image", coordFrame: "intrinsic", imageData: `http://127.0.0.1:${port}/data.png` },
    };
    // The Rect matches the JSON's box in PDF coordinates: top 100 of 792 gives 692, and a height
    // of 50 gives the lower edge 642.
    const annot = doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Stamp", Rect: [100, 642, 150, 692], F: 4, T: PDFString.of("Murn") }));
    // The JSON is stored as text under the annotation's Murn key; a hex string needs no escaping
    // of brackets or backslashes.
    (doc.context.lookup(annot) as any).set(PDFName.of("Murn"), PDFHexString.fromText(JSON.stringify(json)));
    page.node.set(PDFName.of("Annots"), doc.context.obj([annot]));
    const file = join(dir, "far-away.pdf");
    writeFileSync(file, await doc.save({ useObjectStreams: false }));

    app = await startApp({ args: [file] });
    await enterWorkspace(app);
    const placeholder = await app.waitFor<{ fill: string; pending: boolean }>(() => {
      const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
      const o = (canvas?.getObjects() ?? []).find((x: any) => x.data?.id === "far-away");
      return o ? { fill: o.fill, pending: o.data._pendingImage === true, kind: o.type } : null;
    });
    // Long enough for a swap pass to have asked for the picture, were it going to.
    await new Promise((r) => setTimeout(r, 1500));
    // Looks again after the pause, since the first sighting alone would not show that the
    // placeholder stays.
    const still = await app.evaluate<{ kind: string; pending: boolean }>(() => {
      const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
      const o = canvas.getObjects().find((x: any) => x.data?.id === "far-away");
      return { kind: String(o.type), pending: o.data._pendingImage === true };
    });
    expect(placeholder).toMatchObject({ fill: "#cccccc", pending: true });
    expect(still).toEqual({ kind: "rect", pending: true });
    // Checked last, after the app has had the whole pause in which to send a request.
    expect(hits).toBe(0);
  } finally {
    // Runs on failure too, so a failed check does not leave the port listening.
    server.close();
  }
}, 90_000);
