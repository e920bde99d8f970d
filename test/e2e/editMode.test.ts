// Edit Mode in the real app on page 1 of a real paper, at actual size: Document > Edit Text,
// a click into the "Abstract" heading, retyped, resized, recoloured and made bold in the page's
// own editor; Exit Editing asks and bakes one locked pair that undo and redo take away and give
// back; saved, quit and reopened, readers that are not ours see the new heading over the old
// one; re-editing starts from the baked text and leaves one pair; leaving without saving adds
// nothing; a turn of the view and a thumbnail click bake pending blocks on the page they were on;
// closing the window with a retyped block asks about the document and saves the new text.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { corpusPath } from "../fixtures/corpus";
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from "@cantoo/pdf-lib";
import { pdfjsAnnotations, pixel, popplerWords, qpdfCheck, renderPoppler } from "../fixtures/outsideReaders";
import { atActualSize } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { clickButton, clickMenuItem, CTRL, enterWorkspace, PROBE, SHIFT } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;
// Screenshots for a person to look at: where MURN_E2E_SHOTS names, else beside the test's files.
const shots = () => process.env.MURN_E2E_SHOTS || dir;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-editmode-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

interface Baked {
  role: string;
  text?: string;
  fontSize?: number;
  fill?: string;
  fontWeight?: string;
  selectable: boolean;
  evented: boolean;
  blockId: string;
  annot: boolean;
}

const bakedPairs = (a: MurnApp) =>
  a.evaluate<Baked[]>(() =>
    ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? [])
      .filter((o: any) => o.data?.fromEditMode)
      .map((o: any) => ({
        role: o.data.maskRole,
        text: o.text,
        fontSize: o.fontSize,
        fill: o.fill,
        fontWeight: String(o.fontWeight ?? ""),
        selectable: o.selectable,
        evented: o.evented,
        blockId: o.data.editBlockId,
        annot: !!o.data.pdfAnnotRef,
      })),
  );

/** The centre of the text-layer span showing `text`, scrolled into the middle of the pane. */
async function spanCentre(a: MurnApp, text: string, tagged = true): Promise<{ x: number; y: number }> {
  return a.waitFor<{ x: number; y: number }>(
    (t: string, withTag: boolean) => {
      const span = [...document.querySelectorAll<HTMLElement>('[data-testid="text-layer-main"] span')].find((s) => s.textContent?.trim().startsWith(t) && (!withTag || s.dataset.blockId));
      if (!span) return null;
      const scroller = document.querySelector('[data-testid="page-scroll-main"]') as HTMLElement;
      const view = scroller.getBoundingClientRect();
      let r = span.getBoundingClientRect();
      if (r.top < view.top + 60 || r.bottom > view.bottom - 20) {
        scroller.scrollTop += r.top - (view.top + view.height / 2);
        return null;
      }
      r = span.getBoundingClientRect();
      return { x: r.left + Math.min(r.width / 2, 12), y: r.top + r.height / 2 };
    },
    { args: [text, tagged] },
  );
}

/**
 * Clicks into the block that starts with `text` and waits for its editor. The view lays the
 * page out again for a while after a turn; a click that landed on a layer being replaced is
 * given again, as a user would.
 */
async function clickBlock(a: MurnApp, text: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const at = await spanCentre(a, text);
    await a.click(at.x, at.y);
    try {
      await a.waitFor(() => document.activeElement?.getAttribute("data-testid") === "edit-mode-editor", { timeout: 2000 });
      return;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
}

async function selectAllIn(a: MurnApp, selector: string): Promise<void> {
  await a.clickSelector(selector);
  await a.evaluate((sel: string) => {
    const el = document.querySelector(sel) as HTMLInputElement;
    el.focus();
    el.select();
  }, selector);
}

async function enterEditMode(a: MurnApp): Promise<void> {
  await clickMenuItem(a, "Document", "Edit Text");
  await a.waitFor(() => document.querySelector('[data-testid="edit-mode-toolbar"]') && Number(document.querySelector('[data-testid="edit-mode-overlay"]')?.getAttribute("data-blocks")) > 10);
}

/** Replaces the focused editor's text by typing, as a user selecting it all does. */
async function retype(a: MurnApp, text: string): Promise<void> {
  await a.waitFor(() => document.activeElement?.getAttribute("data-testid") === "edit-mode-editor");
  await a.press("End", { code: "End", keyCode: 35 });
  await a.press("Home", { code: "Home", keyCode: 36, modifiers: SHIFT });
  await a.type(text);
}

it("retypes a heading, bakes it once, undoes and redoes it, and readers see it after a restart", async () => {
  const file = join(dir, "paper.pdf");
  copyFileSync(corpusPath("tracemonkey.pdf"), file);
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);

  await enterEditMode(app);
  expect(await app.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("button[data-tool-id]")].every((b) => b.disabled))).toBe(true);
  await clickBlock(app, "Abstract");
  await retype(app, "Summary");
  await selectAllIn(app, '[aria-label="Size"]');
  await app.type("14");
  await app.clickSelector('[data-testid="edit-mode-toolbar"] [aria-label="Color"]');
  await selectAllIn(app, '[data-testid="color-popover"] [aria-label="Hex colour"]');
  await app.type("#cc0000");
  await app.press("Enter", { code: "Enter", keyCode: 13 });
  await app.waitFor(() => !document.querySelector('[data-testid="color-popover"]') || document.querySelector('[data-testid="edit-mode-toolbar"] [aria-label="Color"]')?.textContent?.includes("#cc0000"));
  await app.clickSelector('[data-testid="edit-mode-editor"]');
  await app.press("b", { code: "KeyB", keyCode: 66, modifiers: CTRL });
  await app.waitFor(() => document.querySelector('[title="Bold (Ctrl+B)"]')?.getAttribute("aria-pressed") === "true");
  await app.screenshot(join(shots(), "edit-mode-editing.png"));

  await clickButton(app, "Exit Editing");
  const question = await app.waitFor<string>(() => document.querySelector("[role=dialog]")?.textContent ?? null);
  expect(question).toContain("Save 1 text change?");
  await clickButton(app, "OK");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  await app.waitFor(async () => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.fromEditMode && o.data?.pdfAnnotRef).length === 2);
  const pair = await bakedPairs(app);
  expect(pair.map((p) => p.role).sort()).toEqual(["mask", "text"]);
  expect(pair.find((p) => p.role === "text")).toMatchObject({ text: "Summary", fontSize: 14, fill: "#cc0000", fontWeight: "bold", selectable: false, evented: false });
  await app.screenshot(join(shots(), "edit-mode-baked.png"));

  // Locked: a click on the new heading selects nothing; one undo step takes the pair, redo gives it back.
  await app.click(...(Object.values(await spanCentre(app, "Abstract", false)) as [number, number]));
  expect(await app.evaluate(`${PROBE}.activeCanvas().getActiveObject() ?? null`)).toBeNull();
  const fromEditMode = (a: MurnApp, n: number) =>
    a.waitFor((k: number) => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.fromEditMode).length === k, { args: [n] });
  await app.press("z", { code: "KeyZ", keyCode: 90, modifiers: CTRL });
  await fromEditMode(app, 0);
  await app.press("y", { code: "KeyY", keyCode: 89, modifiers: CTRL });
  await fromEditMode(app, 2);
  expect((await bakedPairs(app)).every((p) => !p.selectable && !p.evented)).toBe(true);

  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  await app.stop({ keepUserData: true });

  const bytes = new Uint8Array(readFileSync(file));
  const check = qpdfCheck(bytes);
  expect(check.ok, check.output).toBe(true);
  const text = execFileSync("pdftotext", ["-f", "1", "-l", "1", file, "-"], { encoding: "utf8" });
  // The page's own content is unchanged: the old heading is still there, under the new one.
  expect(text).toContain("Summary");
  expect(text).toContain("Abstract");
  const heading = popplerWords(readFileSync(corpusPath("tracemonkey.pdf"))).find((w) => w.text === "Abstract")!;
  const raster = renderPoppler(bytes);
  let red = 0;
  let black = 0;
  for (let y = Math.ceil(heading.yMin) + 1; y < Math.floor(heading.yMax) - 1; y++) {
    for (let x = Math.ceil(heading.xMin) + 1; x < Math.floor(heading.xMax) - 1; x++) {
      const [r, g, b] = pixel(raster, x, y);
      if (r > 150 && g < 90 && b < 90) red++;
      if (r < 70 && g < 70 && b < 70) black++;
    }
  }
  expect([red > 10, black]).toEqual([true, 0]);
  const annots = await pdfjsAnnotations(bytes);
  expect(annots.map((x) => x.subtype).sort()).toEqual(["FreeText", "Square"]);
  expect(annots.find((x) => x.subtype === "FreeText")?.contentsObj?.str).toBe("Summary");
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const das = doc
    .getPage(0)
    .node.Annots()!
    .asArray()
    .map((ref) => doc.context.lookup(ref) as PDFDict)
    .filter((d) => d.get(PDFName.of("Subtype"))?.toString() === "/FreeText")
    .map((d) => (d.lookup(PDFName.of("DA")) as PDFString | PDFHexString).decodeText());
  expect(das).toHaveLength(1);
  expect(das[0]).toContain("14 Tf");

  // Reopened: re-editing starts from the baked words, and a second bake leaves one pair.
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);
  await fromEditMode(app, 2);
  await enterEditMode(app);
  await clickBlock(app, "Abstract");
  await app.waitFor(() => document.querySelector('[data-testid="edit-mode-editor"]')?.textContent === "Summary");
  await retype(app, "Overview");
  await clickButton(app, "Exit Editing");
  await clickButton(app, "OK");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  await app.waitFor(async () => {
    const pairs = (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.fromEditMode && o.data?.pdfAnnotRef);
    return pairs.length === 2 && pairs.some((o: any) => o.text === "Overview");
  });
  const annotCount = () => app!.evaluate<number>(`${PROBE}.activeCanvas().getObjects().filter((o) => o.data?.pdfAnnotRef).length`);
  const before = await annotCount();

  // Escape asks too, and Escape in the question is its Cancel: nothing is baked.
  await enterEditMode(app);
  await clickBlock(app, "Abstract");
  await retype(app, "Discarded");
  await app.press("Escape", { code: "Escape", keyCode: 27 });
  await app.waitFor(() => document.querySelector("[role=dialog]")?.textContent?.includes("Save 1 text change?"));
  await app.press("Escape", { code: "Escape", keyCode: 27 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  await new Promise((r) => setTimeout(r, 500));
  expect(await annotCount()).toBe(before);
  expect((await bakedPairs(app)).find((p) => p.role === "text")?.text).toBe("Overview");

  // A turn of the view with a changed block bakes it first, on the page it was on.
  await enterEditMode(app);
  await clickBlock(app, "Keywords");
  await retype(app, "Index terms");
  await app.press("=", { code: "Equal", keyCode: 187, modifiers: CTRL | SHIFT });
  await app.waitFor(`${PROBE}.documents.getState().getDisplayRotation(${PROBE}.documents.getState().activeDocId) === 90`);
  await fromEditMode(app, 4);
  expect(await app.evaluate(`${PROBE}.tools.getState().activeTool`)).toBe("edit-mode");
  await app.press("-", { code: "Minus", keyCode: 189, modifiers: CTRL | SHIFT });
  await app.waitFor(`${PROBE}.documents.getState().getDisplayRotation(${PROBE}.documents.getState().activeDocId) === 0`);

  // Three changed blocks and a thumbnail click: all three are baked on page 1.
  await app.waitFor(() => Number(document.querySelector('[data-testid="edit-mode-overlay"]')?.getAttribute("data-blocks")) > 10);
  for (const [from, to] of [["Categories", "Topics"], ["General", "Terms"], ["Introduction", "Opening"]]) {
    await clickBlock(app, from);
    await retype(app, to);
  }
  await app.screenshot(join(shots(), "edit-mode-three-pending.png"));
  await app.clickSelector('[data-testid=page-thumbnail][data-page="2"]');
  await app.waitFor(`(${PROBE}.documents.getState().pageByDoc[${PROBE}.documents.getState().activeDocId] ?? 0) === 2`);
  await app.clickSelector('[data-testid=page-thumbnail][data-page="1"]');
  await app.waitFor(`(${PROBE}.documents.getState().pageByDoc[${PROBE}.documents.getState().activeDocId] ?? 0) === 1`);
  await app.waitFor(() => {
    const texts = (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.fromEditMode && o.data.maskRole === "text").map((o: any) => o.text);
    return ["Topics", "Terms", "Opening"].every((t) => texts.includes(t)) && texts.length === 5;
  });
  rmSync(userDataDir, { recursive: true, force: true });
}, 240_000);


it("a heading retyped in Edit Mode and the window closed: the document is asked about and the file has the new heading", async () => {
  const file = join(dir, "quit.pdf");
  copyFileSync(corpusPath("tracemonkey.pdf"), file);
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);
  await enterEditMode(app);
  await clickBlock(app, "Abstract");
  await retype(app, "Summary");
  // Asked, answered Cancel first: the app stays, the question was there.
  await app.pushDialogAnswers("message", 2);
  await app.closeWindow();
  await expect.poll(async () => (await app!.dialogCalls()).filter((c) => c.kind === "message").map((c) => c.options.message)).toEqual(["Save changes to quit.pdf?"]);
  await app.pushDialogAnswers("message", 0);
  await app.closeWindow();
  await app.waitForExit();
  app = null;
  const bytes = new Uint8Array(readFileSync(file));
  const check = qpdfCheck(bytes);
  expect(check.ok, check.output).toBe(true);
  expect(execFileSync("pdftotext", ["-f", "1", "-l", "1", file, "-"], { encoding: "utf8" })).toContain("Summary");
}, 90_000);
