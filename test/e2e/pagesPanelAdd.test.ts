// The pages panel's other ways of adding pages, in the real app by mouse: "+ Add Page" with the
// Add Pages dialog, a blank page inserted above one, and a page copied from one document and
// pasted into another.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { startApp, type MurnApp } from "./harness";
import { clickButton, enterWorkspace, openThroughDialog, PROBE } from "./shellDriver";

/**
 * Shared with afterEach so that the app is stopped even when the test throws halfway. It is null
 * while nothing runs, which turns the `app?.stop()` there into a no-op.
 */
let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-pages-add-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Reads the page sizes from the PDF bytes the store holds for the document at `index`
 * (zero-based), so an edit counts once it is in the bytes, not when the panel shows it. The bytes
 * leave the page as base64 text. They are turned into characters 0x8000 at a time because
 * spreading a whole file into one call can exceed the engine's argument limit.
 */
async function sizes(a: MurnApp, index: number): Promise<string[]> {
  const b64 = await a.evaluate<string>(`(() => {
    const d = ${PROBE}.documents.getState().documents[${index}];
    let bin = "";
    for (let i = 0; i < d.data.length; i += 0x8000) bin += String.fromCharCode(...d.data.subarray(i, i + 0x8000));
    return btoa(bin);
  })()`);
  const doc = await PDFDocument.load(new Uint8Array(Buffer.from(b64, "base64")), { updateMetadata: false });
  // Gives strings such as "595x842" in page order, from the MediaBox alone; a page's rotation does
  // not swap the two numbers.
  return doc.getPages().map((p) => `${p.getMediaBox().width}x${p.getMediaBox().height}`);
}

/**
 * Waits for row `n`, counted from 1, and returns its middle in client coordinates, ready for a
 * mouse click. Returning null inside makes waitFor try again.
 */
async function rowCentre(a: MurnApp, n: number): Promise<{ x: number; y: number }> {
  return a.waitFor(
    (p: number) => {
      const el = document.querySelector<HTMLElement>(`[data-testid=page-thumbnail][data-page="${p}"]`);
      if (!el) return null;
      // A row moves while the rows above it get their pictures (a placeholder is taller).
      const rows = [...document.querySelectorAll<HTMLElement>("[data-testid=page-thumbnail]")].slice(0, p);
      if (!rows.every((r) => r.querySelector("img"))) return null;
      // Scrolling has to come before the measuring, since it can move the row; "nearest" leaves a
      // fully visible row where it is.
      el.scrollIntoView({ block: "nearest" });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { args: [n] },
  );
}

async function menu(a: MurnApp, n: number, label: string): Promise<void> {
  const { x, y } = await rowCentre(a, n);
  await a.click(x, y, "right");
  const item = await a.waitFor<{ x: number; y: number }>(
    (t: string) => {
      // The label must equal the text of the item's first child element, so other text in the item
      // does not matter. A disabled item counts as not there yet, so the wait lasts until the item
      // can be clicked.
      const b = [...document.querySelectorAll<HTMLButtonElement>("[data-testid=page-menu] [role=menuitem]")].find((el) => el.firstElementChild?.textContent === t && !el.disabled);
      if (!b) return null;
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { args: [label] },
  );
  await a.click(item.x, item.y);
}

async function select(a: MurnApp, selector: string, value: string): Promise<void> {
  await a.evaluate(
    (sel: string, v: string) => {
      const el = document.querySelector<HTMLSelectElement>(sel)!;
      // Calling the prototype's setter goes round a `value` property defined on the element
      // itself, which is how React tracks changes; with a plain assignment React could take the
      // change event for no change.
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!.call(el, v);
      el.dispatchEvent(new Event("change", { bubbles: true }));
    },
    selector,
    value,
  );
}

it("adds Letter pages at the end, inserts a blank page above one, and pastes a page from another document", async () => {
  // The sizes tell the pages apart later: 595x842 for this document, 612x792 for added Letter
  // pages, 792x1224 for the tabloid page.
  const a4 = join(dir, "A4.pdf");
  const tabloid = join(dir, "T.pdf");
  writeFileSync(a4, await makeDrawingSet([{ label: "one", mediaBox: [0, 0, 595, 842] }, { label: "two", mediaBox: [0, 0, 595, 842] }]));
  writeFileSync(tabloid, await makeDrawingSet([{ label: "big", mediaBox: [0, 0, 792, 1224] }]));
  app = await startApp();
  await enterWorkspace(app);
  await openThroughDialog(app, a4, tabloid);
  // Tabs are found by id, while sizes() takes the position in the store, so the test relies on the
  // documents being stored in the order they were opened.
  const [first, second] = await app.evaluate<string[]>(`${PROBE}.documents.getState().documents.map((d) => d.id)`);
  await app.clickSelector(`[data-testid=document-tab-bar] [data-doc-id="${first}"]`);
  await app.clickSelector('[role=tab][title="Pages (Alt+T)"]');
  // Once both pictures are in, the rows keep their size and the button its place.
  await app.waitFor(() => document.querySelectorAll("[data-testid=page-thumbnail] img").length === 2, { timeout: 30_000 });

  await clickButton(app, "+ Add Page");
  await app.waitFor(() => !!document.querySelector("[role=dialog][aria-label='Add Pages']"));
  await select(app, "select[aria-label=Position]", "end");
  await app.clickSelector("input[aria-label='Pages to add']");
  // Modifier 2 is Ctrl: selecting the field's content first makes the typed 3 replace it instead
  // of joining it.
  await app.press("a", { code: "KeyA", modifiers: 2, keyCode: 65 });
  await app.type("3");
  await clickButton(app, "Add");
  await app.waitFor(() => document.querySelector("[data-testid=pages-panel]")?.textContent?.includes("Pages (5)"), { timeout: 15_000 });
  expect(await sizes(app, 0)).toEqual(["595x842", "595x842", "612x792", "612x792", "612x792"]);

  await menu(app, 2, "Insert Page Above");
  await app.waitFor(() => document.querySelector("[data-testid=pages-panel]")?.textContent?.includes("Pages (6)"), { timeout: 15_000 });
  // The new page has the A4 size of its neighbours, not the Letter size of the pages added before
  // it. Three equal sizes in a row cannot tell which one is new; the check of the current page, 2,
  // covers that.
  expect(await sizes(app, 0)).toEqual(["595x842", "595x842", "595x842", "612x792", "612x792", "612x792"]);
  expect(await app.evaluate(`${PROBE}.documents.getState().pageByDoc["${first}"]`)).toBe(2);

  // Copy page 1 of the tabloid document, paste it after page 1 of the first.
  await app.clickSelector(`[data-testid=document-tab-bar] [data-doc-id="${second}"]`);
  // The count shows that the panel has switched documents. Without this wait the right-click could
  // land on row 1 of the document shown before.
  await app.waitFor(() => document.querySelector("[data-testid=pages-panel]")?.textContent?.includes("Pages (1)"));
  await menu(app, 1, "Copy Page");
  await app.clickSelector(`[data-testid=document-tab-bar] [data-doc-id="${first}"]`);
  await app.waitFor(() => document.querySelector("[data-testid=pages-panel]")?.textContent?.includes("Pages (6)"));
  await menu(app, 1, "Paste Page");
  await app.waitFor(() => document.querySelector("[data-testid=pages-panel]")?.textContent?.includes("Pages (7)"), { timeout: 15_000 });
  expect((await sizes(app, 0)).slice(0, 3)).toEqual(["595x842", "792x1224", "595x842"]);
  // The source still has its one page, so the page was copied and not moved.
  expect(await sizes(app, 1)).toEqual(["792x1224"]);
}, 120_000);
