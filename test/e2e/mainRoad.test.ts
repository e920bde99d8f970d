// The main road through the real shell, as a user takes it: a drawing set opened at launch,
// the rectangle tool picked with its key, a rectangle dragged on the page, undo and redo,
// Ctrl+S, and after a restart the rectangle back from the file. Readers that are not ours
// check the saved file. In the real window, R pressed again the moment a rectangle is made keeps
// the rectangle tool for the next one.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFArray, PDFDict, PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { clientPoints } from "./canvasDriver";
import { activateWindow, realDrag, xdotool } from "./shellDriver";

/**
 * Starts the app on a generated PDF, feeds it input, and reads the outcome from three places: the
 * app's stores through `probe`, the document bytes held in the page, and the file on disk. Both
 * tests share `app` and `dir`; `app` lives at module level so that the hook after a test can stop
 * it even when an assertion failed halfway. Input must wait until enterWorkspace has seen the
 * legal state "ok". The first test sends input through the page protocol, the second through
 * xdotool on a virtual display.
 */
let app: MurnApp | null = null;
let dir: string;
const CTRL = 2;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-road-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Source text, not a value: it is spliced into expressions that are evaluated in the page.
 * Functions passed to waitFor also run in the page and cannot see this constant, so they spell the
 * symbol out.
 */
const probe = "window[Symbol.for('murn.stores')]";

async function enterWorkspace(a: MurnApp): Promise<void> {
  const state = await a.waitFor<string>(() => {
    const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state");
    return s && s !== "checking" ? s : null;
  });
  // An accepted state needs no clicks, so the same helper serves a new profile and a reused one.
  if (state === "ok") return;
  await a.clickSelector("input[type=checkbox]");
  const box = await a.waitFor<{ x: number; y: number }>(() => {
    // Skipping a disabled button keeps the wait going until it can take the click; the checkbox is
    // ticked before this.
    const b = [...document.querySelectorAll("button")].find((el) => el.textContent?.trim() === "Agree & Continue" && !el.disabled);
    if (!b) return null;
    const r = b.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await a.click(box.x, box.y);
  await a.waitFor(() => document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok");
}

/** Markups-list rows of the active document. */
const rows = (a: MurnApp) =>
  a.evaluate<{ id: string; type: string; page: number }[]>(`(() => {
    const s = ${probe};
    const id = s.documents.getState().activeDocId;
    return (s.markups.getState().byDoc.get(id)?.entries ?? []).map((e) => ({ id: e.id, type: e.type, page: e.page }));
  })()`);

/** Our Square annotations on page 1 of the active document's current bytes, read with pdf-lib. */
async function squaresInBytes(a: MurnApp): Promise<number> {
  // The bytes leave the page as base64 text. They are turned into characters 0x8000 at a time
  // because spreading a large file into one call can exceed the engine's argument limit: 100,000
  // bytes go as three chunks of 32,768 and one of 1,696.
  const base64 = await a.evaluate<string>(`(() => {
    const s = ${probe}.documents.getState();
    const d = s.documents.find((x) => x.id === s.activeDocId);
    let bin = "";
    for (let i = 0; i < d.data.length; i += 0x8000) bin += String.fromCharCode(...d.data.subarray(i, i + 0x8000));
    return btoa(bin);
  })()`);
  return ourSquares(new Uint8Array(Buffer.from(base64, "base64")));
}

async function ourSquares(bytes: Uint8Array): Promise<number> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  // A page without annotations gives undefined here, so the loop does not run and the count is 0,
  // the result expected after undo.
  const annots = doc.getPage(0).node.lookupMaybe(PDFName.of("Annots"), PDFArray);
  let n = 0;
  for (let i = 0; i < (annots?.size() ?? 0); i++) {
    const dict = annots!.lookup(i, PDFDict);
    // pdf-lib hands out one object per name, which is why names can be compared with ===. The Murn
    // key tells our squares from those of other programs.
    if (dict.get(PDFName.of("Subtype")) === PDFName.of("Square") && dict.has(PDFName.of("Murn"))) n++;
  }
  return n;
}

/** The centre of the page canvas on screen. */
const pageCentre = (a: MurnApp) =>
  a.waitFor<{ x: number; y: number }>(() => {
    const c = document.querySelector("canvas.upper-canvas") as HTMLCanvasElement | null;
    if (!c) return null;
    const r = c.getBoundingClientRect();
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    // the visible part of the canvas, which reaches beyond the page on every side
    const x0 = Math.max(r.left, 0), x1 = Math.min(r.right, vw), y0 = Math.max(r.top, 0), y1 = Math.min(r.bottom, vh);
    // Clipping matters when the canvas overhangs the window: from -100 to 1500 in a window 800
    // wide, x becomes 400, while the canvas's own centre would be 700. With no visible part the
    // wait goes on.
    return x1 > x0 && y1 > y0 ? { x: (x0 + x1) / 2, y: (y0 + y1) / 2 } : null;
  });

async function drag(a: MurnApp, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x, y: from.y });
  await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: from.x, y: from.y, button: "left", clickCount: 1 });
  // Intermediate moves make this a drag rather than a jump. From x 340 to 460 they fall on 364,
  // 388, 412, 436 and 460, so the release happens where the last move ended.
  for (let i = 1; i <= 5; i++) {
    await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5, button: "left", buttons: 1 });
  }
  await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: to.x, y: to.y, button: "left", clickCount: 1 });
}

it("draws a rectangle, undoes and redoes it, saves it, and finds it again after a restart", async () => {
  const file = join(dir, "A-sheets.pdf");
  writeFileSync(file, await makeDrawingSet());
  // Made here rather than left to startApp, because the second start must get the same profile.
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${probe}.documents.getState().documents.length === 1`);
  const c = await pageCentre(app);

  await app.press("r", { code: "KeyR", keyCode: 82 });
  // The key takes effect in the app some time after press; dragging earlier could still use the
  // previous tool.
  await app.waitFor(`${probe}.tools.getState().activeTool === "rectangle"`);
  await drag(app, { x: c.x - 60, y: c.y - 40 }, { x: c.x + 60, y: c.y + 40 });
  const drawn = await app.waitFor<{ id: string; type: string }[]>(async () => {
    const s = (window as any)[Symbol.for("murn.stores")];
    const id = s.documents.getState().activeDocId;
    const entries = s.markups.getState().byDoc.get(id)?.entries ?? [];
    // False while the count is not exactly one, which keeps waitFor polling; then the entries
    // themselves are the result.
    return entries.length === 1 && entries;
  });
  expect(drawn[0].type).toBe("rectangle");
  expect(await app.waitFor(`${probe}.documents.getState().unsavedChanges[${probe}.documents.getState().activeDocId] === true`)).toBe(true);
  await app.waitFor(`${probe}.tools.getState().activeTool === "select"`);
  expect(await squaresInBytes(app)).toBe(1);

  await app.press("z", { code: "KeyZ", modifiers: CTRL, keyCode: 90 });
  // A filled redo stack is the sign that the undo has run. The list and the bytes are then read
  // once, without polling.
  await app.waitFor(async () => ((window as any)[Symbol.for("murn.stores")].undo.getState().redoStack?.length ?? 0) > 0);
  expect(await rows(app)).toEqual([]);
  expect(await squaresInBytes(app)).toBe(0);
  await app.press("y", { code: "KeyY", modifiers: CTRL, keyCode: 89 });
  // Taking the first value of byDoc is enough because a single document is open.
  await app.waitFor(async () => (await Promise.resolve((window as any)[Symbol.for("murn.stores")].markups.getState().byDoc.values().next().value?.entries.length)) === 1);
  expect(await squaresInBytes(app)).toBe(1);

  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  // Written as "not true" so that a missing entry counts as saved, like false. The file is read
  // from disk right after this.
  await app.waitFor(`${probe}.documents.getState().unsavedChanges[${probe}.documents.getState().activeDocId] !== true`);
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  expect(check.stdout).not.toMatch(/WARNING/);
  expect(await ourSquares(new Uint8Array(readFileSync(file)))).toBe(1);
  // Without an output name pdftoppm writes the picture to stdout. The picture is not compared; the
  // check is that page 1 renders without an error exit.
  const drawnByPoppler = spawnSync("pdftoppm", ["-r", "10", "-f", "1", "-l", "1", "-png", file], { encoding: "latin1" });
  expect(drawnByPoppler.status).toBe(0);

  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  // The page's annotations come back as objects on the pane's canvas, editable again.
  const back = await app.waitFor<{ id: string; type: string; selectable: boolean }[]>(() => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const objects = (canvas?.getObjects() ?? []).filter((o: any) => o.data?.id);
    return objects.length === 1 && objects.map((o: any) => ({ id: o.data.id, type: o.data.type, selectable: o.selectable !== false }));
  });
  expect(back[0]).toMatchObject({ type: "rectangle", selectable: true });
  // The ids must survive the trip through the file, not just the shape.
  expect(back.map((r) => r.id)).toEqual(drawn.map((r) => r.id));
  await app.stop();
  // Cleared so that afterEach does not stop the same app again.
  app = null;
  rmSync(userDataDir, { recursive: true, force: true });
}, 120_000);

it("a tool key pressed as a rectangle is made keeps that tool: the next rectangle follows straight away", async () => {
  const file = join(dir, "B-sheets.pdf");
  writeFileSync(file, await makeDrawingSet());
  app = await startApp({ args: [file], virtualDisplay: true });
  // A constant keeps its non-null type inside the `rectangles` closure, which the reassignable
  // `app` would not.
  const a = app;
  await enterWorkspace(a);
  await a.waitFor(`${probe}.documents.getState().documents.length === 1`);
  await activateWindow(a);
  const [p, q, p2, q2] = await clientPoints(a, [
    { x: 100, y: 100 },
    { x: 220, y: 180 },
    { x: 300, y: 100 },
    { x: 420, y: 180 },
  ]);
  const rectangles = async () => (await rows(a)).filter((r) => r.type === "rectangle").length;

  await xdotool(a, "key", "r");
  await a.waitFor(`${probe}.tools.getState().activeTool === "rectangle"`);
  // The second R goes along with the drag; a separate xdotool call would come only after realDrag
  // had returned.
  await realDrag(a, p, q, "key", "r");
  await expect.poll(rectangles).toBe(1);
  // Past the moment the tool would have handed the pane back to Select.
  await new Promise((r) => setTimeout(r, 300));
  // Read once after the pause. Polling for "rectangle" would succeed at once and miss a late
  // return to Select.
  expect(await a.evaluate(`${probe}.tools.getState().activeTool`)).toBe("rectangle");

  // No key is pressed first, so this drag draws only if the tool was really kept.
  await realDrag(a, p2, q2);
  await expect.poll(rectangles).toBe(2);
  await a.waitFor(`${probe}.tools.getState().activeTool === "select"`);
  // Without the variable the picture goes to `dir` and is deleted with it at the end.
  await a.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "rectangle-key-kept.png"));
}, 90_000);
