// The left sidebar in the real app: bookmarks added with the keyboard on the pages they name,
// followed with a click and removed with the mouse; each document keeps its own list, and none of
// it marks the document unsaved or reaches the file.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { startApp, type MurnApp } from "./harness";
import { centreOf, enterWorkspace, openThroughDialog, PROBE, writeDrawingSet } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-sidebar-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

const page = (a: MurnApp) => a.evaluate<number>(`(() => { const s = ${PROBE}.documents.getState(); return s.pageByDoc[s.activeDocId] ?? s.currentPage; })()`);
const lines = (a: MurnApp) =>
  a.evaluate<string[]>(() => [...document.querySelectorAll("[data-testid=bookmarks-panel] li")].map((li) => (li.textContent ?? "").replace(/x$/, "")));

async function goToPage(a: MurnApp, n: number): Promise<void> {
  while ((await page(a)) < n) {
    const before = await page(a);
    await a.clickSelector('[title="Next page (PgDn)"]');
    await a.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return (s.pageByDoc[s.activeDocId] ?? s.currentPage) > ${before}; })()`);
  }
}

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
  const [one, two] = await app.evaluate<string[]>(`${PROBE}.documents.getState().documents.map((d) => d.id)`);
  await app.clickSelector(`[data-testid=document-tab-bar] [data-doc-id="${one}"]`);
  await app.clickSelector('[role=tab][title="Bookmarks (Alt+B)"]');
  await app.waitFor(() => !!document.querySelector("[data-testid=bookmarks-panel]"));
  expect(await lines(app)).toEqual([]);
  expect(await app.evaluate(() => document.querySelector("[data-testid=bookmarks-panel]")?.textContent)).toContain("No bookmarks");

  await addBookmark(app, "Cover");
  await addBookmark(app, "   "); // blanks only: nothing is added
  await goToPage(app, 3);
  await addBookmark(app, "  Floor plan  ");
  await addBookmark(app, "Details");
  expect(await lines(app)).toEqual(["Coverp.1", "Floor planp.3", "Detailsp.3"]);

  // A click on a title goes to its page; the hover button removes it.
  await app.clickSelector("[data-testid=bookmarks-panel] li button");
  await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.pageByDoc[s.activeDocId] === 1; })()`);
  const row = await centreOf(app, "[data-testid=bookmarks-panel] li:nth-child(3)");
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: row.x, y: row.y });
  await app.clickSelector('[aria-label="Remove bookmark Details"]');
  await app.waitFor(() => document.querySelectorAll("[data-testid=bookmarks-panel] li").length === 2);

  // The other document has its own (empty) list; switching tabs and back keeps this one.
  await app.clickSelector(`[data-testid=document-tab-bar] [data-doc-id="${two}"]`);
  await app.waitFor(() => document.querySelector("[data-testid=bookmarks-panel]")?.textContent?.includes("No bookmarks"));
  await app.clickSelector('[role=tab][title="Layers"]');
  await app.clickSelector(`[data-testid=document-tab-bar] [data-doc-id="${one}"]`);
  await app.clickSelector('[role=tab][title="Bookmarks (Alt+B)"]');
  expect(await lines(app)).toEqual(["Coverp.1", "Floor planp.3"]);

  expect(await app.evaluate(`${PROBE}.documents.getState().unsavedChanges[${JSON.stringify(one)}] === true`)).toBe(false);
  expect(readFileSync(first, "latin1")).not.toMatch(/Floor plan|\/Outlines/);
  await app.screenshot(join(dir, "bookmarks.png"));
});
