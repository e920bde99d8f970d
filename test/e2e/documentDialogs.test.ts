// New Document, Extract Pages and Merge Documents in the real app, with the mouse, the keys and
// the host's scripted file dialogs; what they write is read back by poppler and qpdf.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { popplerWords, qpdfCheck } from "../fixtures/outsideReaders";
import { startApp, type MurnApp } from "./harness";
import { clickButton, enterWorkspace, openThroughDialog, PROBE, writeDrawingSet } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-docdialogs-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** Picks an item of a top menu with F10 and the arrows: `right` menus along, then `up` items from the bottom. */
async function menuItem(a: MurnApp, right: number, up: number): Promise<void> {
  const press = async (k: string, code: number) => {
    await a.page("Input.dispatchKeyEvent", { type: "rawKeyDown", key: k, code: k, windowsVirtualKeyCode: code });
    await a.page("Input.dispatchKeyEvent", { type: "keyUp", key: k, code: k, windowsVirtualKeyCode: code });
  };
  await press("F10", 121);
  for (let i = 0; i < right; i++) await press("ArrowRight", 39);
  for (let i = 0; i < up; i++) await press("ArrowUp", 38);
  await press("Enter", 13);
}

const dialogOpen = (a: MurnApp, title: string) => a.waitFor((t: string) => !!document.querySelector(`[role=dialog][aria-label="${t}"]`), { args: [title] });
const documents = (a: MurnApp) => a.evaluate<{ filename: string; pageCount: number; path: string }[]>(`${PROBE}.documents.getState().documents.map((d) => ({ filename: d.filename, pageCount: d.pageCount, path: d.path }))`);

async function numberedSet(name: string, pages: number): Promise<string> {
  const p = join(dir, name);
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
    await app.press("a", { code: "KeyA", modifiers: 2 });
    await app.type("3");
    await app.waitFor(() => document.querySelector("[data-testid=new-document-summary]")?.textContent === "595 x 842 pt (8.3 x 11.7 in)");
    await clickButton(app, "Landscape");
    await app.waitFor(() => document.querySelector("[data-testid=new-document-summary]")?.textContent === "842 x 595 pt (11.7 x 8.3 in)");
    await clickButton(app, "Create");
    await expect.poll(() => documents(app!), { timeout: 10_000 }).toEqual([{ filename: "Untitled.pdf", pageCount: 3, path: "" }]);
    expect(await app.evaluate(() => !!document.querySelector("[role=dialog][aria-label='New Document']"))).toBe(false);
  });

  it("extracts pages 5, 2 and 9 in page order, and a cancelled save keeps the dialog", async () => {
    app = await startApp();
    await enterWorkspace(app);
    await openThroughDialog(app, await numberedSet("X-9.pdf", 9));
    await menuItem(app, 3, 2); // Document > Extract Pages...
    await dialogOpen(app, "Extract Pages");
    for (const p of ["5", "2", "9"]) await clickButton(app, p);
    await app.waitFor(() => document.querySelector("[data-testid=extract-count]")?.textContent === "3 of 9 pages selected");

    await app.pushDialogAnswers("save", null);
    await clickButton(app, "Extract");
    await expect.poll(async () => (await app!.dialogCalls()).filter((c) => c.kind === "save").length, { timeout: 10_000 }).toBe(1);
    await dialogOpen(app, "Extract Pages");

    const target = join(dir, "extracted.pdf");
    await app.pushDialogAnswers("save", target);
    await clickButton(app, "Extract");
    await app.waitFor(() => !document.querySelector("[role=dialog][aria-label='Extract Pages']"));
    await expect.poll(() => existsSync(target), { timeout: 10_000 }).toBe(true);
    const bytes = new Uint8Array(readFileSync(target));
    expect(qpdfCheck(bytes).ok).toBe(true);
    expect([1, 2, 3].map((p) => popplerWords(bytes, p).map((w) => w.text).join(" "))).toEqual(["Sheet-2", "Sheet-5", "Sheet-9"]);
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
    await app.pushDialogAnswers("open", [a, b]);
    await clickButton(app, "+ Add PDF File(s)");
    await app.waitFor(() => document.querySelector("[data-testid=merge-total]")?.textContent === "11 total pages");
    await clickButton(app, "Merge");
    await expect.poll(() => documents(app!), { timeout: 10_000 }).toEqual([{ filename: "Merged.pdf", pageCount: 11, path: "Merged.pdf" }]);
    expect(await app.evaluate(`${PROBE}.documents.getState().activeDocId === ${PROBE}.documents.getState().documents[0].id`)).toBe(true);
  });
});
