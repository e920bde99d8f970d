// The pages panel in the real app on a 20-sheet set, by mouse: thumbnails show, page 5 (with a
// rectangle drawn on it) is dragged above page 2, a page is duplicated and the copy deleted
// after the question, a page turned, a 20 mm margin added and removed, and pages 2-3 extracted
// through the save dialog. Ctrl+Z after the move changes nothing. Saved and reopened, qpdf
// accepts the file and poppler shows the new order with the markup on the moved page.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFArray, PDFDict, PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { makeViewSheetSet, setSheetNumber } from "../fixtures/viewSheetSet";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { clickButton, CTRL, enterWorkspace, PROBE } from "./shellDriver";

/**
 * Held outside the test so that afterEach can stop the app even when an expectation throws
 * halfway. The test assigns it twice, once per start, and the poll callbacks write app! because
 * TypeScript drops the non-null narrowing of a let inside a closure.
 */
let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-pages-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * The Shift bit of the DevTools protocol's modifiers mask, passed to clickRow to extend a
 * selection.
 */
const SHIFT = 8;

/**
 * Reads the first document, so it relies on the test having one file open. It gives 0 until a
 * document exists, which no expected count matches.
 */
const pageCount = (a: MurnApp) => a.evaluate<number>(`${PROBE}.documents.getState().documents[0]?.pageCount ?? 0`);
const currentPage = (a: MurnApp) => a.evaluate<number>(`(() => { const s = ${PROBE}.documents.getState(); return s.pageByDoc[s.activeDocId] ?? 1; })()`);
/**
 * Compared before and after an action to tell whether the document changed: a higher number after
 * the page move, the same number after Ctrl+Z.
 */
const version = (a: MurnApp) => a.evaluate<number>(`${PROBE}.documents.getState().documents[0]?.dataVersion ?? 0`);

/** The centre of page row `n`, scrolled into the list's view first. */
async function row(a: MurnApp, n: number): Promise<{ x: number; y: number; top: number; height: number }> {
  // waitFor runs the callback again while it returns null, so each null below means "not ready,
  // measure afresh".
  return a.waitFor(
    (p: number) => {
      const el = document.querySelector<HTMLElement>(`[data-testid=page-thumbnail][data-page="${p}"]`);
      if (!el) return null;
      // A row moves while the rows above it get their pictures (a placeholder is taller).
      const rows = [...document.querySelectorAll<HTMLElement>("[data-testid=page-thumbnail]")].slice(0, p);
      // Tested before any scrolling, so rows 1 to n must get their pictures without help from this
      // function. Measuring earlier would give a point that the row then slides away from.
      if (!rows.every((r) => r.querySelector("img"))) return null;
      const list = el.closest<HTMLElement>("[data-testid=pages-list]")!;
      const r = el.getBoundingClientRect();
      const l = list.getBoundingClientRect();
      // The whole row has to be inside the list, because mouse events go to window coordinates and
      // a clipped row's centre could fall on something else. After scrolling, the rectangles read
      // above are stale, so this try is given up and the next one measures again.
      if (r.top < l.top || r.bottom > l.bottom) {
        el.scrollIntoView({ block: "nearest" });
        return null;
      }
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, top: r.top, height: r.height };
    },
    { args: [n] },
  );
}

/**
 * Sends input through the DevTools protocol, so the browser does its own hit testing and produces
 * the pointer events itself. The coordinates are CSS pixels from the window's top left.
 */
async function mouse(a: MurnApp, type: string, x: number, y: number, extra: Record<string, unknown> = {}): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type, x, y, ...extra });
}

async function clickRow(a: MurnApp, n: number, modifiers = 0): Promise<void> {
  const { x, y } = await row(a, n);
  await mouse(a, "mouseMoved", x, y);
  // button names the one that changed, while buttons is the mask of those held afterwards: 1 for
  // the left button on the press, 0 on the release.
  await mouse(a, "mousePressed", x, y, { button: "left", buttons: 1, clickCount: 1, modifiers });
  await mouse(a, "mouseReleased", x, y, { button: "left", buttons: 0, clickCount: 1, modifiers });
}

/** Right-clicks row `n` and picks the menu item whose label is `label`. */
async function menu(a: MurnApp, n: number, label: string): Promise<void> {
  const { x, y } = await row(a, n);
  await mouse(a, "mouseMoved", x, y);
  await mouse(a, "mousePressed", x, y, { button: "right", buttons: 2, clickCount: 1 });
  await mouse(a, "mouseReleased", x, y, { button: "right", buttons: 0, clickCount: 1 });
  const item = await a.waitFor<{ x: number; y: number }>(
    (t: string) => {
      // Compares the label with the item's first child alone, so other text in the button doesn't
      // matter. A disabled item counts as absent, and the wait goes on until it is enabled or
      // times out.
      const b = [...document.querySelectorAll<HTMLButtonElement>("[data-testid=page-menu] [role=menuitem]")].find((el) => el.firstElementChild?.textContent === t && !el.disabled);
      if (!b) return null;
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { args: [label] },
  );
  await a.click(item.x, item.y);
}

/** The sheet number of each page, in page order, as poppler reads the document's bytes. */
function sheetOrder(bytes: Uint8Array): string[] {
  // A fresh name per call, as the order is read several times into the same folder.
  const file = join(dir, `order-${Date.now()}-${Math.random()}.pdf`);
  writeFileSync(file, bytes);
  // pdftotext ends each page with a form feed, so the split leaves an empty last piece, which the
  // filter drops. A page with no text at all would be dropped too and shorten the list; one with
  // text but no sheet number shows as "?".
  const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
  // The title block's number is the last one on a sheet (sheet 1 also names sheet 5 in a note).
  return text.split("\f").filter((t) => t.trim() !== "").map((t) => t.match(/A-1\d\d/g)?.pop() ?? "?");
}

async function documentBytes(a: MurnApp): Promise<Uint8Array> {
  // The bytes come back as a base64 string. They are turned into characters 0x8000 (32,768) at a
  // time because spreading a whole file into one call would exceed the engine's argument limit;
  // 100,000 bytes take four rounds.
  const b64 = await a.evaluate<string>(`(async () => {
    const d = ${PROBE}.documents.getState().documents[0];
    let bin = "";
    for (let i = 0; i < d.data.length; i += 0x8000) bin += String.fromCharCode(...d.data.subarray(i, i + 0x8000));
    return btoa(bin);
  })()`);
  return new Uint8Array(Buffer.from(b64, "base64"));
}

/**
 * Takes a page number from 1, where pdf-lib counts from 0. Values are rounded to two decimals so
 * that boxes can be compared exactly without floating-point noise.
 */
async function mediaBox(a: MurnApp, page: number): Promise<number[]> {
  const doc = await PDFDocument.load(await documentBytes(a), { updateMetadata: false });
  const b = doc.getPage(page - 1).getMediaBox();
  return [b.x, b.y, b.width, b.height].map((v) => Math.round(v * 100) / 100);
}

/**
 * Counts the annotations on a page that carry a Murn key; others are passed over, and a page with
 * no Annots array gives 0.
 */
async function ourMarkups(bytes: Uint8Array, page: number): Promise<number> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const annots = doc.getPage(page - 1).node.lookupMaybe(PDFName.of("Annots"), PDFArray);
  return (annots?.asArray() ?? []).filter((r) => doc.context.lookup(r, PDFDict).has(PDFName.of("Murn"))).length;
}

it("reorders, duplicates, deletes, turns, margins and extracts pages by mouse; the saved file keeps it all", async () => {
  const file = join(dir, "A-set.pdf");
  writeFileSync(file, await makeViewSheetSet(20));
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  await app.clickSelector('[role=tab][title="Pages (Alt+T)"]');
  await app.waitFor(() => document.querySelector("[data-testid=pages-panel]")?.textContent?.includes("Pages (20)"));
  // The rows in view get their pictures; rows far below wait.
  await app.waitFor(() => document.querySelectorAll("[data-testid=page-thumbnail] img[alt='Page 1'], [data-testid=page-thumbnail] img[alt='Page 4']").length === 2, { timeout: 30_000 });
  expect(await app.evaluate(() => !!document.querySelector("[data-testid=page-thumbnail] img[alt='Page 20']"))).toBe(false);

  // A rectangle on page 5, drawn with the tool's key.
  await clickRow(app, 5);
  // The rectangle must not be started before page 5 is current, or it would go onto the page shown
  // before.
  await app.waitFor(async () => (await Promise.resolve((window as any)[Symbol.for("murn.stores")].documents.getState().pageByDoc[(window as any)[Symbol.for("murn.stores")].documents.getState().activeDocId])) === 5);
  const c = await app.waitFor<{ x: number; y: number }>(() => {
    const el = document.querySelector("canvas.upper-canvas") as HTMLCanvasElement | null;
    if (!el) return null;
    const r = el.getBoundingClientRect();
    // Clips the canvas to the window, since a page can be larger than what is in view. With edges
    // at -200 and 1400 in a window 1000 wide, x runs from 0 to 1000 and the centre is 500.
    const x0 = Math.max(r.left, 0), x1 = Math.min(r.right, window.innerWidth), y0 = Math.max(r.top, 0), y1 = Math.min(r.bottom, window.innerHeight);
    return x1 > x0 && y1 > y0 ? { x: (x0 + x1) / 2, y: (y0 + y1) / 2 } : null;
  });
  await app.press("r", { code: "KeyR", keyCode: 82 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
  await mouse(app, "mouseMoved", c.x - 60, c.y - 40);
  await mouse(app, "mousePressed", c.x - 60, c.y - 40, { button: "left", buttons: 1, clickCount: 1 });
  // Five steps of 24 by 16 cover 120 by 80 pixels, so the last move ends exactly where the button
  // is released.
  for (let i = 1; i <= 5; i++) await mouse(app, "mouseMoved", c.x - 60 + 24 * i, c.y - 40 + 16 * i, { button: "left", buttons: 1 });
  await mouse(app, "mouseReleased", c.x + 60, c.y + 40, { button: "left", buttons: 0, clickCount: 1 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  await app.waitFor(() => ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).some((o: any) => o.data?.pdfAnnotRef));

  // Drag page 5 above page 2.
  const before = await version(app);
  const from = await row(app, 5);
  const to = await row(app, 2);
  await mouse(app, "mouseMoved", from.x, from.y);
  await mouse(app, "mousePressed", from.x, from.y, { button: "left", buttons: 1, clickCount: 1 });
  // A quarter of the way down the row, in its upper half, asks for a drop above it. A row with its
  // top at 300 and a height of 160 gives 340, where its centre is 380.
  const target = { x: to.x, y: to.top + to.height * 0.25 };
  for (let i = 1; i <= 8; i++) await mouse(app, "mouseMoved", from.x + ((target.x - from.x) * i) / 8, from.y + ((target.y - from.y) * i) / 8, { button: "left", buttons: 1 });
  // The button is released once the drop bar shows, so the drag has been recognised by then.
  await app.waitFor(() => !!document.querySelector("[data-testid=page-drop-bar]"));
  await mouse(app, "mouseReleased", target.x, target.y, { button: "left", buttons: 0, clickCount: 1 });
  await app.waitFor((v: number) => (window as any)[Symbol.for("murn.stores")].documents.getState().documents[0].dataVersion > v, { args: [before] });
  // Sheet indexes from 0: the fifth sheet (4) now follows the first, and the last fifteen (5 to
  // 19) stay put.
  const order = [0, 4, 1, 2, 3, ...Array.from({ length: 15 }, (_, i) => i + 5)].map(setSheetNumber);
  expect(sheetOrder(await documentBytes(app))).toEqual(order);
  // The view follows the moved page from 5 to 2.
  expect(await currentPage(app)).toBe(2);
  expect(await app.evaluate(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId]`)).toBe(true);
  // The moved page shows its rectangle again, and Ctrl+Z has nothing of before the move to replay.
  await app.waitFor(() => ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).filter((o: any) => o.data?.pdfAnnotRef).length === 1);
  const afterMove = await version(app);
  await app.press("z", { code: "KeyZ", modifiers: CTRL, keyCode: 90 });
  // Nothing is expected to happen, so there is no condition to wait for; the pause gives a wrongly
  // replayed step time to show up in the version.
  await new Promise((r) => setTimeout(r, 500));
  expect(await version(app)).toBe(afterMove);
  expect(await ourMarkups(await documentBytes(app), 2)).toBe(1);
  expect(await app.evaluate(() => ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).filter((o: any) => o.data?.pdfAnnotRef).length)).toBe(1);

  // Duplicate page 1, then delete the copy after the question.
  await menu(app, 1, "Duplicate Page");
  await expect.poll(() => pageCount(app!), { timeout: 15_000 }).toBe(21);
  // The panel has to list 21 rows before row 2 is right-clicked, otherwise the menu could open on
  // the old page 2.
  await app.waitFor(() => document.querySelector("[data-testid=pages-panel]")?.textContent?.includes("Pages (21)"));
  await menu(app, 2, "Delete Page 2");
  await app.waitFor(() => !![...document.querySelectorAll("[role=dialog]")].find((d) => d.textContent?.includes("Delete page 2? This cannot be undone.")));
  await clickButton(app, "Delete");
  await expect.poll(() => pageCount(app!), { timeout: 15_000 }).toBe(20);
  expect(sheetOrder(await documentBytes(app))).toEqual(order);

  // Turn page 3 clockwise.
  await menu(app, 3, "Rotate CW");
  await expect
    .poll(async () => (await PDFDocument.load(await documentBytes(app!), { updateMetadata: false })).getPage(2).getRotation().angle, { timeout: 15_000 })
    .toBe(90);

  // A 20 mm margin on the right of page 4, and away again.
  const plain = await mediaBox(app, 4);
  await menu(app, 4, "Add Margin Space…");
  await app.waitFor(() => !!document.querySelector("[role=dialog][aria-label='Add Margin Space']"));
  await app.clickSelector("[role=dialog] input[aria-label=Amount]");
  // Selects the amount already in the field so that typing replaces it.
  await app.press("a", { code: "KeyA", modifiers: CTRL, keyCode: 65 });
  await app.type("20");
  await clickButton(app, "Add Margin");
  const mm20 = Math.round(((20 * 72) / 25.4) * 100) / 100;
  // 20 mm is 20 × 72 / 25.4, about 56.69 points. The width alone grows, as the space is on the
  // right: 1000 would become 1056.69. The sum is rounded after adding, just as mediaBox rounds
  // what it reads.
  await expect.poll(() => mediaBox(app!, 4), { timeout: 15_000 }).toEqual([plain[0], plain[1], Math.round((plain[2] + (20 * 72) / 25.4) * 100) / 100, plain[3]]);
  expect(mm20).toBeCloseTo(56.69, 2);
  await menu(app, 4, "Remove Margin Space");
  await expect.poll(() => mediaBox(app!, 4), { timeout: 15_000 }).toEqual(plain);

  // Pages 2-3 extracted through the save dialog.
  await clickRow(app, 2);
  await clickRow(app, 3, SHIFT);
  const extracted = join(dir, "chosen.pdf");
  // The answer is queued before the menu item opens the dialog.
  await app.pushDialogAnswers("save", extracted);
  await menu(app, 2, "Extract 2 Pages");
  await expect.poll(async () => (await app!.dialogCalls()).filter((call) => call.kind === "save").length, { timeout: 15_000 }).toBe(1);
  const saveCall = (await app.dialogCalls()).find((call) => call.kind === "save");
  // Offered beside the drawing set, under its name and the pages taken.
  expect((saveCall?.options as { defaultPath?: string }).defaultPath).toBe(join(dir, "A-set pages 2-3.pdf"));
  // The file is written some time after the dialog is answered, so qpdf is run again until it
  // finds a complete one.
  await expect.poll(() => spawnSync("qpdf", ["--check", extracted]).status, { timeout: 15_000 }).toBe(0);
  // After the move, pages 2 and 3 hold the sheets with indexes 4 and 1.
  expect(sheetOrder(new Uint8Array(readFileSync(extracted)))).toEqual([setSheetNumber(4), setSheetNumber(1)]);

  // Saved and reopened: qpdf accepts it, poppler shows the order and the markup on page 2.
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  const saved = new Uint8Array(readFileSync(file));
  expect(sheetOrder(saved)).toEqual(order);
  // Page 2 is drawn twice at 12 dpi, with and without annotations. Different pixels mean that
  // poppler really paints the markup.
  const withMarkup = execFileSync("pdftoppm", ["-r", "12", "-f", "2", "-l", "2", file]);
  const without = execFileSync("pdftoppm", ["-r", "12", "-f", "2", "-l", "2", "-hide-annotations", file]);
  expect(Buffer.compare(withMarkup, without)).not.toBe(0);

  // The second start uses the same user data folder, so it is kept here and removed at the end of
  // the test.
  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents[0]?.pageCount === 20`);
  await app.clickSelector('[role=tab][title="Pages (Alt+T)"]');
  await clickRow(app, 2);
  // This is a new process, so the rectangle on page 2 has been read back from the saved file.
  await app.waitFor(() => ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).filter((o: any) => o.data?.pdfAnnotRef).length === 1);
  rmSync(userDataDir, { recursive: true, force: true });
}, 180_000);
