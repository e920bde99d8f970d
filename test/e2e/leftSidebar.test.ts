// The left sidebar in the real app: bookmarks added with the keyboard on the pages they name,
// followed with a click and removed with the mouse; each document keeps its own list, and none of
// it marks the document unsaved or reaches the file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { PDFDict, PDFDocument, PDFName, PDFString } from "@cantoo/pdf-lib";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { startApp, type MurnApp } from "./harness";
import { centreOf, enterWorkspace, openThroughDialog, PROBE, writeDrawingSet } from "./shellDriver";

/**
 * Runs the sidebar's Bookmarks and Layers panels through real input, reading results from the DOM,
 * the stores and the canvas. Each test starts its own app into `app`, and the hook after it stops
 * that app and clears the variable. The temporary directory is shared by the tests, so each one
 * writes files under names of its own. The helpers wait for a state change after an action where
 * the next step depends on it.
 */
let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-sidebar-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Clearing `app` keeps a later test that fails before its start from stopping the same instance
// twice.
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Falls back to `currentPage` while the active document has no page entry of its own.
 */
const page = (a: MurnApp) => a.evaluate<number>(`(() => { const s = ${PROBE}.documents.getState(); return s.pageByDoc[s.activeDocId] ?? s.currentPage; })()`);
/**
 * Title, page label and button text run together in `textContent`: "Coverp.1x" becomes "Coverp.1"
 * once the final x of the remove button is cut.
 */
const lines = (a: MurnApp) =>
  a.evaluate<string[]>(() => [...document.querySelectorAll("[data-testid=bookmarks-panel] li")].map((li) => (li.textContent ?? "").replace(/x$/, "")));

/**
 * Goes forward only, and returns at once if the page is already `n` or later. Waiting for the page
 * to pass `before` keeps a second click from being sent while the first is still pending, which
 * could overshoot. From page 1 to 3 it clicks twice.
 */
async function goToPage(a: MurnApp, n: number): Promise<void> {
  while ((await page(a)) < n) {
    const before = await page(a);
    await a.clickSelector('[title="Next page (PgDn)"]');
    await a.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return (s.pageByDoc[s.activeDocId] ?? s.currentPage) > ${before}; })()`);
  }
}

/**
 * Does not wait for a new row, because a blank title adds none.
 */
async function addBookmark(a: MurnApp, title: string): Promise<void> {
  const field = await centreOf(a, "[data-testid=bookmarks-panel] input");
  await a.click(field.x, field.y);
  await a.type(title);
  await a.press("Enter", { code: "Enter", keyCode: 13 });
}

it("adds, follows and removes bookmarks per document without touching the file", async () => {
  app = await startApp();
  await enterWorkspace(app);
  const first = await writeDrawingSet(dir, "B-1.pdf");
  await openThroughDialog(app, first, await writeDrawingSet(dir, "B-2.pdf"));
  // Tabs are addressed by id from here on; `one` is taken to be B-1.pdf, the first path handed to
  // the dialog.
  const [one, two] = await app.evaluate<string[]>(`${PROBE}.documents.getState().documents.map((d) => d.id)`);
  await app.clickSelector(`[data-testid=document-tab-bar] [data-doc-id="${one}"]`);
  await app.clickSelector('[role=tab][title="Bookmarks (Alt+B)"]');
  await app.waitFor(() => !!document.querySelector("[data-testid=bookmarks-panel]"));
  expect(await lines(app)).toEqual([]);
  expect(await app.evaluate(() => document.querySelector("[data-testid=bookmarks-panel]")?.textContent)).toContain("No bookmarks");

  await addBookmark(app, "Cover");
  await addBookmark(app, "   "); // blanks only: nothing is added
  await goToPage(app, 3);
  // Padded on purpose: the list below shows the title without the outer blanks.
  await addBookmark(app, "  Floor plan  ");
  await addBookmark(app, "Details");
  expect(await lines(app)).toEqual(["Coverp.1", "Floor planp.3", "Detailsp.3"]);

  // A click on a title goes to its page; the hover button removes it.
  await app.clickSelector("[data-testid=bookmarks-panel] li button");
  // The first button in the list belongs to Cover, added on page 1, while the view stood on page
  // 3.
  await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.pageByDoc[s.activeDocId] === 1; })()`);
  // The third row is Details; the pointer is moved onto it first because its button belongs to the
  // hover state.
  const row = await centreOf(app, "[data-testid=bookmarks-panel] li:nth-child(3)");
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: row.x, y: row.y });
  await app.clickSelector('[aria-label="Remove bookmark Details"]');
  await app.waitFor(() => document.querySelectorAll("[data-testid=bookmarks-panel] li").length === 2);

  // The other document has its own (empty) list; switching tabs and back keeps this one.
  await app.clickSelector(`[data-testid=document-tab-bar] [data-doc-id="${two}"]`);
  await app.waitFor(() => document.querySelector("[data-testid=bookmarks-panel]")?.textContent?.includes("No bookmarks"));
  // Leaves the Bookmarks panel as well as the document, so the list has to survive both changes.
  await app.clickSelector('[role=tab][title="Layers"]');
  await app.clickSelector(`[data-testid=document-tab-bar] [data-doc-id="${one}"]`);
  await app.clickSelector('[role=tab][title="Bookmarks (Alt+B)"]');
  expect(await lines(app)).toEqual(["Coverp.1", "Floor planp.3"]);

  // Comparing with true turns a missing entry into false. `JSON.stringify` puts the id into the
  // expression as a quoted string.
  expect(await app.evaluate(`${PROBE}.documents.getState().unsavedChanges[${JSON.stringify(one)}] === true`)).toBe(false);
  // Latin-1 maps every byte to one character, so the pattern can search the binary file as it is.
  expect(readFileSync(first, "latin1")).not.toMatch(/Floor plan|\/Outlines/);
  await app.screenshot(join(dir, "bookmarks.png"));
});

/**
 * Only rectangles are reported, hidden ones included. A flag counts as off only when it is exactly
 * false, and with no canvas the list is empty.
 */
const canvasState = (a: MurnApp) =>
  a.evaluate<{ id: string; visible: boolean; selectable: boolean }[]>(
    `(${PROBE}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.type === "rectangle").map((o) => ({ id: o.data.id, visible: o.visible !== false, selectable: o.selectable !== false }))`,
  );

/**
 * Draws a 60 by 40 rectangle whose corner starts `dx` from the middle of the visible page, and
 * returns only when the app is back on the select tool. Callers use -150 and 100, which span -150
 * to -90 and 100 to 160, so the two never overlap.
 */
async function drawRectangle(a: MurnApp, dx: number): Promise<void> {
  // Counted first, hidden rectangles too, so the wait below can look for exactly one more.
  const before = (await canvasState(a)).length;
  const c = await a.waitFor<{ x: number; y: number }>(() => {
    // The middle of the part of the page that is on screen.
    const r = document.querySelector("[data-testid=page-wrapper-main]")?.getBoundingClientRect();
    const s = document.querySelector("[data-testid=page-scroll-main]")?.getBoundingClientRect();
    if (!r || !s) return null;
    const x0 = Math.max(r.left, s.left), x1 = Math.min(r.right, s.right), y0 = Math.max(r.top, s.top), y1 = Math.min(r.bottom, s.bottom);
    // More than 320 wide leaves over 160 on each side of the middle, enough for the furthest edge
    // at 100 + 60. Otherwise the result is false and the wait goes on.
    return x1 - x0 > 320 && y1 - y0 > 100 && { x: (x0 + x1) / 2, y: (y0 + y1) / 2 };
  });
  await a.press("r", { code: "KeyR", keyCode: 82 });
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
  const from = { x: c.x + dx, y: c.y };
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", ...from });
  await a.page("Input.dispatchMouseEvent", { type: "mousePressed", ...from, button: "left", clickCount: 1 });
  for (let i = 1; i <= 4; i++) await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x + 15 * i, y: from.y + 10 * i, button: "left", buttons: 1 });
  await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: from.x + 60, y: from.y + 40, button: "left", clickCount: 1 });
  // The target count travels as an argument because the function runs in the page, where `before`
  // does not exist.
  await a.waitFor((n: number) => ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).filter((o: any) => o.data?.type === "rectangle").length === n, { args: [before + 1] });
  // Without this wait, the caller's next keys or checks could arrive before the tool change.
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
}

it("keeps hidden and locked layers out of reach for the session only: saved and reopened, every markup shows", async () => {
  const file = await writeDrawingSet(dir, "L-1.pdf");
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  await app.clickSelector('[role=tab][title="Layers"]');
  await drawRectangle(app, -150);
  // The only rectangle so far; its id identifies it through the rest of the test.
  const [hidden] = await canvasState(app);

  await app.clickSelector('[aria-label="Hide Markups"]');
  // The button's title turning to "Show layer" signals that the switch has taken effect.
  await app.waitFor(() => document.querySelector('[data-layer-id="markups"] button')?.getAttribute("title") === "Show layer");
  expect(await canvasState(app)).toEqual([{ id: hidden.id, visible: false, selectable: false }]);

  // A markup drawn now is not touched by the switch; select all and delete take only it.
  await drawRectangle(app, 100);
  expect((await canvasState(app)).find((o) => o.id === hidden.id)).toEqual({ id: hidden.id, visible: false, selectable: false });
  await app.press("a", { code: "KeyA", modifiers: 2, keyCode: 65 });
  await app.press("Delete", { code: "Delete", keyCode: 46 });
  // Two rectangles drop to one, and the id check that follows proves that the hidden one is the
  // survivor.
  await app.waitFor(`(${PROBE}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.type === "rectangle").length === 1`);
  expect((await canvasState(app)).map((o) => o.id)).toEqual([hidden.id]);

  // A locked layer stays locked after the next markup hands the pane back to the select tool.
  await app.clickSelector('[aria-label="Show Markups"]');
  await app.clickSelector('[aria-label="Lock Markups"]');
  await drawRectangle(app, 100);
  // `drawRectangle` has already waited for the select tool, so this reads the state after the
  // handover: visible again, yet still not selectable.
  expect((await canvasState(app)).find((o) => o.id === hidden.id)).toEqual({ id: hidden.id, visible: true, selectable: false });
  await app.clickSelector('[aria-label="Unlock Markups"]');
  // The layer is left hidden for the save, which gives the check after reopening something to
  // prove.
  await app.clickSelector('[aria-label="Hide Markups"]');

  // Page away and back (the markups of the page are written again), save, and open anew.
  await app.clickSelector('[title="Next page (PgDn)"]');
  await app.waitFor(`${PROBE}.documents.getState().pageByDoc[${PROBE}.documents.getState().activeDocId] === 2`);
  await app.press("s", { code: "KeyS", modifiers: 2, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  await app.stop();

  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  // Two are expected: the first rectangle and the one drawn while the layer was locked. Polling
  // allows for the canvas filling some time after the document is listed.
  await expect.poll(() => canvasState(app!), { timeout: 15_000 }).toHaveLength(2);
  expect((await canvasState(app)).every((o) => o.visible && o.selectable)).toBe(true);
});

/** A drawing set whose outline loops (/Next back to itself) and runs 20,000 items deep. */
async function damagedOutlineSet(path: string): Promise<void> {
  const doc = await PDFDocument.load(await makeDrawingSet(), { updateMetadata: false });
  const ctx = doc.context;
  const outlines = ctx.obj({ Type: "Outlines" });
  const outlinesRef = ctx.register(outlines);
  const loopA = ctx.obj({ Title: PDFString.of("Loop A"), Parent: outlinesRef });
  const loopRef = ctx.register(loopA);
  // The item is its own next sibling, so a reader that follows /Next without remembering where it
  // has been never reaches an end.
  loopA.set(PDFName.of("Next"), loopRef);
  // A chain of 20,000 nested items, each the only child of the one before.
  let parent = loopRef;
  for (let i = 0; i < 20_000; i++) {
    // Each item is registered as an object of its own and linked by reference. "Deep 0" goes under
    // "Loop A", "Deep 1" under "Deep 0", and so on down to "Deep 19999".
    const item = ctx.obj({ Title: PDFString.of(`Deep ${i}`), Parent: parent });
    const ref = ctx.register(item);
    // An only child is both first and last, so the two keys name the same item.
    ctx.lookup(parent, PDFDict).set(PDFName.of("First"), ref);
    ctx.lookup(parent, PDFDict).set(PDFName.of("Last"), ref);
    parent = ref;
  }
  outlines.set(PDFName.of("First"), loopRef);
  outlines.set(PDFName.of("Last"), loopRef);
  // Linking from the catalog is what makes this tree the document's outline.
  doc.catalog.set(PDFName.of("Outlines"), outlinesRef);
  writeFileSync(path, await doc.save());
}

it("opens a file whose own outline loops and runs 20,000 deep, and stays usable", async () => {
  const file = join(dir, "outline.pdf");
  await damagedOutlineSet(file);
  app = await startApp();
  await enterWorkspace(app);
  await openThroughDialog(app, file);
  await app.clickSelector('[role=tab][title="Bookmarks (Alt+B)"]');
  // The panel lists none of the file's own outline items, so it still reads as empty.
  await app.waitFor(() => document.querySelector("[data-testid=bookmarks-panel]")?.textContent?.includes("No bookmarks"));
  await app.clickSelector('[title="Next page (PgDn)"]');
  await app.waitFor(`${PROBE}.documents.getState().pageByDoc[${PROBE}.documents.getState().activeDocId] === 2`);
  // Added after paging to 2, which shows that paging and the panel both still respond; the row
  // therefore ends in p.2.
  await addBookmark(app, "Still here");
  expect(await lines(app)).toEqual(["Still herep.2"]);
});
