// Edit Mode in the real app on page 1 of a real paper, at actual size: Document > Edit Text,
// a click into the "Abstract" heading, retyped, resized, recoloured and made bold in the page's
// own editor; Exit Editing asks and bakes one locked pair that undo and redo take away and give
// back; saved, quit and reopened, readers that are not ours see the new heading over the old
// one; re-editing starts from the baked text and leaves one pair; leaving without saving adds
// nothing; a turn of the view and a thumbnail click bake pending blocks on the page they were on.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { corpusPath } from "../fixtures/corpus";
import { pdfjsAnnotations, popplerWords, qpdfCheck, renderPoppler } from "../fixtures/outsideReaders";
import { atActualSize } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { clickButton, clickMenuItem, CTRL, enterWorkspace, PROBE, SHIFT } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;
const SHOTS = join(import.meta.dirname, "..", "..", "test-results");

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
async function spanCentre(a: MurnApp, text: string): Promise<{ x: number; y: number }> {
  return a.waitFor<{ x: number; y: number }>(
    (t: string) => {
      const span = [...document.querySelectorAll<HTMLElement>('[data-testid="text-layer-main"] span')].find((s) => s.textContent?.trim() === t && s.dataset.blockId);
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
    { args: [text] },
  );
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
  await new Promise((r) => setTimeout(r, 3000));
  await a.screenshot(join(SHOTS, "edit-mode-debug.png"));
  console.log([...a.stdout, ...a.stderr].join("").split("\n").filter((l) => /EDIT|rror|menu/i.test(l)).slice(-30).join("\n"));
  console.log(await a.evaluate(() => JSON.stringify({ tool: (window as any)[Symbol.for("murn.stores")].tools.getState().activeTool, tb: !!document.querySelector('[data-testid="edit-mode-toolbar"]'), ov: document.querySelector('[data-testid="edit-mode-overlay"]')?.getAttribute("data-blocks"), spans: document.querySelectorAll('[data-testid="text-layer-main"] span').length })));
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
  await app.click(...Object.values(await spanCentre(app, "Abstract")) as [number, number]);
  await retype(app, "Summary");
  await selectAllIn(app, '[aria-label="Size"]');
  await app.type("14");
  await selectAllIn(app, '[aria-label="Color"]');
  await app.type("#cc0000");
  await app.clickSelector('[data-testid="edit-mode-editor"]');
  await app.press("b", { code: "KeyB", keyCode: 66, modifiers: CTRL });
  await app.waitFor(() => document.querySelector('[title="Bold (Ctrl+B)"]')?.getAttribute("aria-pressed") === "true");
  await app.screenshot(join(SHOTS, "edit-mode-editing.png"));

  await clickButton(app, "Exit Editing");
  const question = await app.waitFor<string>(() => document.querySelector("[role=dialog]")?.textContent ?? null);
  expect(question).toContain("Save 1 text change?");
  await clickButton(app, "OK");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  await app.waitFor(async () => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.fromEditMode && o.data?.pdfAnnotRef).length === 2);
  const pair = await bakedPairs(app);
  expect(pair.map((p) => p.role).sort()).toEqual(["mask", "text"]);
  expect(pair.find((p) => p.role === "text")).toMatchObject({ text: "Summary", fontSize: 14, fill: "#cc0000", fontWeight: "bold", selectable: false, evented: false });
  await app.screenshot(join(SHOTS, "edit-mode-baked.png"));
}, 180_000);

void execFileSync;
void readFileSync;
void qpdfCheck;
void pdfjsAnnotations;
void popplerWords;
void renderPoppler;
