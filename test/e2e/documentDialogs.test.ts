// New Document, Extract Pages and Merge Documents in the real app, with the mouse, the keys and
// the host's scripted file dialogs; what they write is read back by poppler and qpdf.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { pdfjsOptionalContent, popplerWords, qpdfCheck, renderPoppler } from "../fixtures/outsideReaders";
import { ROOT, startApp, type MurnApp } from "./harness";
import { clickButton, enterWorkspace, openThroughDialog, PROBE, tabTexts, writeDrawingSet } from "./shellDriver";

/**
 * Each test starts its own app and afterEach stops it, while the folder is shared to the end; that
 * is why the tests use different file names.
 */
let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-docdialogs-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  // Cleared so that a test failing before its own start does not stop the previous app a second
  // time.
  app = null;
});

/** Picks an item of a top menu with F10 and the arrows: `right` menus along, then `up` items from the bottom. */
async function menuItem(a: MurnApp, right: number, up: number): Promise<void> {
  const press = async (k: string, code: number) => {
    await a.page("Input.dispatchKeyEvent", { type: "rawKeyDown", key: k, code: k, windowsVirtualKeyCode: code });
    await a.page("Input.dispatchKeyEvent", { type: "keyUp", key: k, code: k, windowsVirtualKeyCode: code });
  };
  // The counts depend on the menu's layout. With right 3 and up 1, ArrowUp wraps to the last item
  // of Document, Merge Documents; up 2 reaches Extract Pages above it. An item added below either
  // one shifts the numbers.
  await press("F10", 121);
  for (let i = 0; i < right; i++) await press("ArrowRight", 39);
  for (let i = 0; i < up; i++) await press("ArrowUp", 38);
  await press("Enter", 13);
}

const dialogOpen = (a: MurnApp, title: string) => a.waitFor((t: string) => !!document.querySelector(`[role=dialog][aria-label="${t}"]`), { args: [title] });
/**
 * Picks three plain fields, since a document also holds its file's bytes, and the tests compare
 * these records exactly.
 */
const documents = (a: MurnApp) => a.evaluate<{ filename: string; pageCount: number; path: string }[]>(`${PROBE}.documents.getState().documents.map((d) => ({ filename: d.filename, pageCount: d.pageCount, path: d.path }))`);

const corpus = (name: string) => join(ROOT, "test", "fixtures", "corpus", name);

/**
 * A document that exists only in memory is unsaved: its tab says so, and closing the window asks
 * about it (answered Cancel, so the app stays open with it).
 */
async function quitAsksAbout(a: MurnApp, filename: string): Promise<void> {
  expect(await tabTexts(a)).toEqual([`${filename}*`]);
  // The answer is queued before the window is asked to close, so it is ready when the question
  // comes.
  await a.pushDialogAnswers("message", 2);
  await a.closeWindow();
  // Compares the full list of message boxes so far, so a second question, or one for another file,
  // fails too. This works for one call per started app.
  await expect.poll(async () => (await a.dialogCalls()).filter((c) => c.kind === "message").map((c) => c.options.message)).toEqual([`Save changes to ${filename}?`]);
  expect((await a.state()).windowOpen).toBe(true);
  expect((await documents(a)).map((d) => d.filename)).toEqual([filename]);
}

async function numberedSet(name: string, pages: number): Promise<string> {
  const p = join(dir, name);
  // Each page carries its own number as text, so that the words read back from an output tell
  // which source pages it holds and in what order.
  writeFileSync(p, await makeDrawingSet(Array.from({ length: pages }, (_, i) => ({ label: `Sheet-${i + 1}`, mediaBox: [0, 0, 612, 792] as [number, number, number, number] }))));
  return p;
}

describe("document dialogs", () => {
  it("creates a blank document from the tab strip's +", async () => {
    app = await startApp();
    await enterWorkspace(app);
    await app.clickSelector('[title="New Document (Ctrl+N)"]');
    await dialogOpen(app, "New Document");
    await app.clickSelector("#new-document-pages");
    // Ctrl+A selects the number already in the field, so the typed 3 replaces it and is not added
    // to it.
    await app.press("a", { code: "KeyA", modifiers: 2 });
    await app.type("3");
    // At 72 points to the inch, 595 / 72 is 8.3 and 842 / 72 is 11.7. Landscape swaps both pairs.
    await app.waitFor(() => document.querySelector("[data-testid=new-document-summary]")?.textContent === "595 x 842 pt (8.3 x 11.7 in)");
    await clickButton(app, "Landscape");
    await app.waitFor(() => document.querySelector("[data-testid=new-document-summary]")?.textContent === "842 x 595 pt (11.7 x 8.3 in)");
    await clickButton(app, "Create");
    // The empty path marks a document that has never been on disk, which is what the closing
    // question below relies on.
    await expect.poll(() => documents(app!), { timeout: 10_000 }).toEqual([{ filename: "Untitled.pdf", pageCount: 3, path: "" }]);
    expect(await app.evaluate(() => !!document.querySelector("[role=dialog][aria-label='New Document']"))).toBe(false);
    await quitAsksAbout(app, "Untitled.pdf");
  });

  it("extracts pages 5, 2 and 9 in page order, and a cancelled save keeps the dialog", async () => {
    app = await startApp();
    await enterWorkspace(app);
    await openThroughDialog(app, await numberedSet("X-9.pdf", 9));
    await menuItem(app, 3, 2); // Document > Extract Pages...
    await dialogOpen(app, "Extract Pages");
    // Clicked out of order on purpose: the output must read 2, 5, 9, so page order wins over click
    // order.
    for (const p of ["5", "2", "9"]) await clickButton(app, p);
    await app.waitFor(() => document.querySelector("[data-testid=extract-count]")?.textContent === "3 of 9 pages selected");

    // A null answer stands for a save dialog that the user cancels.
    await app.pushDialogAnswers("save", null);
    await clickButton(app, "Extract");
    // Waits until the save dialog has really been asked for; without this the check for the open
    // dialog would pass before anything had happened.
    await expect.poll(async () => (await app!.dialogCalls()).filter((c) => c.kind === "save").length, { timeout: 10_000 }).toBe(1);
    await dialogOpen(app, "Extract Pages");

    const target = join(dir, "extracted.pdf");
    await app.pushDialogAnswers("save", target);
    // No page is clicked again, so the three pages that come out also show that the selection
    // survived the cancelled save.
    await clickButton(app, "Extract");
    await app.waitFor(() => !document.querySelector("[role=dialog][aria-label='Extract Pages']"));
    await app.waitFor(() => document.querySelector("[data-testid=toast]")?.textContent === "Extracted 3 pages to extracted.pdf.", { timeout: 10_000 });
    expect(existsSync(target)).toBe(true);
    const bytes = new Uint8Array(readFileSync(target));
    expect(qpdfCheck(bytes).ok).toBe(true);
    expect([1, 2, 3].map((p) => popplerWords(bytes, p).map((w) => w.text).join(" "))).toEqual(["Sheet-2", "Sheet-5", "Sheet-9"]);
    // Extracting writes a file but opens no tab for it.
    expect((await documents(app)).map((d) => d.filename)).toEqual(["X-9.pdf"]);
  });

  it("merges two sets into a Merged.pdf tab with all their pages", async () => {
    app = await startApp();
    await enterWorkspace(app);
    const a = await writeDrawingSet(dir, "M-a.pdf");
    const b = await numberedSet("M-b.pdf", 4);
    await menuItem(app, 3, 1); // Document > Merge Documents...
    await dialogOpen(app, "Merge Documents");
    expect(await app.evaluate(() => document.querySelector("[role=dialog]")?.textContent)).toContain("Add at least 2 PDF files");
    // One dialog returns both paths, as with a multiple selection. The second set has 4 pages, so
    // the first must supply 7 of the 11 in the total.
    await app.pushDialogAnswers("open", [a, b]);
    await clickButton(app, "+ Add PDF File(s)");
    await app.waitFor(() => document.querySelector("[data-testid=merge-total]")?.textContent === "11 total pages");
    await clickButton(app, "Merge");
    // Here the path is the bare file name, unlike the empty one of a new document, yet the tab
    // still counts as unsaved.
    await expect.poll(() => documents(app!), { timeout: 10_000 }).toEqual([{ filename: "Merged.pdf", pageCount: 11, path: "Merged.pdf" }]);
    expect(await app.evaluate(`${PROBE}.documents.getState().activeDocId === ${PROBE}.documents.getState().documents[0].id`)).toBe(true);
    await app.waitFor(() => document.querySelector("[data-testid=toast]")?.textContent === "Merged 2 files into Merged.pdf.", { timeout: 10_000 });
    await quitAsksAbout(app, "Merged.pdf");
  });

  it("extracts a page with the drawing layers of its file and their states, as poppler draws the source", async () => {
    const source = join(dir, "layers.pdf");
    // The app works on a copy, so the shared corpus file cannot be changed by a test.
    copyFileSync(corpus("issue269_2.pdf"), source);
    app = await startApp();
    await enterWorkspace(app);
    await openThroughDialog(app, source);
    await menuItem(app, 3, 2);
    await dialogOpen(app, "Extract Pages");
    // Clears whatever the dialog has preselected, so that the click on 1 adds that page and cannot
    // take it away.
    await clickButton(app, "Deselect All");
    await clickButton(app, "1");
    const target = join(dir, "layers-page1.pdf");
    await app.pushDialogAnswers("save", target);
    await clickButton(app, "Extract");
    await expect.poll(() => existsSync(target), { timeout: 15_000 }).toBe(true);
    const src = new Uint8Array(readFileSync(source));
    const out = new Uint8Array(readFileSync(target));
    const groups = await pdfjsOptionalContent(out);
    // The fixed count, together with the check for a hidden layer below, keeps the comparison with
    // the source from passing on two empty lists or on states that are all visible.
    expect(groups).toHaveLength(49);
    expect(groups).toEqual(await pdfjsOptionalContent(src));
    expect(groups.some((g) => !g.visible)).toBe(true);
    const a = renderPoppler(src, 1);
    const b = renderPoppler(out, 1);
    // Sizes are compared first, so a page of another size fails with readable numbers before the
    // raw pixels are looked at.
    expect([b.width, b.height]).toEqual([a.width, a.height]);
    // A result of 0 means that every byte of the two rasters agrees; no tolerance is allowed.
    expect(Buffer.compare(Buffer.from(a.rgb), Buffer.from(b.rgb))).toBe(0);
  });

  it("takes only readable PDFs into the merge list, refuses an encrypted one, and keeps every layer", async () => {
    app = await startApp();
    await enterWorkspace(app);
    const text = join(dir, "notes.txt");
    writeFileSync(text, "not a drawing");
    const inks = join(dir, "inks.pdf");
    copyFileSync(corpus("inks.pdf"), inks);
    await menuItem(app, 3, 1);
    await dialogOpen(app, "Merge Documents");
    // A drop of a text file and a PDF on the dialog adds the PDF and opens no tab.
    const area = await app.waitFor<{ x: number; y: number }>(() => {
      // While the drop area is not there this gives undefined, and the wait goes on until there is
      // a rectangle to take the centre of.
      const r = document.querySelector("[data-testid=merge-drop-area]")?.getBoundingClientRect();
      return r && { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const drag = { items: [], files: [text, inks], dragOperationsMask: 1 };
    // The three events come in the order of a real drag, all at the centre of the area. Mask 1 in
    // the data permits copying.
    for (const type of ["dragEnter", "dragOver", "drop"]) await app.page("Input.dispatchDragEvent", { type, ...area, data: drag });
    await app.waitFor(() => document.querySelector("[data-testid=merge-list]")?.textContent?.includes("inks.pdf"));
    expect(await app.evaluate(() => document.querySelectorAll("[data-testid=merge-list] li").length)).toBe(1);

    const locked = join(dir, "empty_protected.pdf");
    copyFileSync(corpus("empty_protected.pdf"), locked);
    const other = join(dir, "bug1146106.pdf");
    copyFileSync(corpus("bug1146106.pdf"), other);
    // Both files come in one answer, so the refusal of the encrypted one must not hold up the
    // other: the list grows from one entry to two, not three.
    await app.pushDialogAnswers("open", [locked, other]);
    await clickButton(app, "+ Add PDF File(s)");
    await app.waitFor(() => document.querySelectorAll("[data-testid=merge-list] li").length === 2);
    expect(await app.evaluate(() => document.querySelector("[role=dialog] [role=alert]")?.textContent)).toBe(
      '"empty_protected.pdf" is encrypted and cannot be merged. Open it separately to view it with its password; Murn cannot preserve encryption when merging.',
    );
    expect(await documents(app)).toEqual([]);

    await clickButton(app, "Merge");
    await expect.poll(async () => (await documents(app!)).map((d) => d.filename), { timeout: 15_000 }).toEqual(["Merged.pdf"]);
    // The merged document exists only in memory, so its bytes are fetched from the page as a plain
    // array of numbers, which survives the transfer, and are made into bytes again here.
    const merged = await app.evaluate<number[]>(`Array.from(${PROBE}.documents.getState().documents[0].data)`);
    const groups = await pdfjsOptionalContent(new Uint8Array(merged));
    const expected = [...(await pdfjsOptionalContent(new Uint8Array(readFileSync(inks)))), ...(await pdfjsOptionalContent(new Uint8Array(readFileSync(other))))];
    expect(groups).toHaveLength(3);
    // Only the expected list is sorted here: by name, and for equal names hidden before visible,
    // since false counts as 0. The comparison respects order, so the merged file's list has to
    // arrive in that same order.
    expect(groups).toEqual(expected.sort((x, y) => x.name.localeCompare(y.name) || Number(x.visible) - Number(y.visible)));
  });
});
