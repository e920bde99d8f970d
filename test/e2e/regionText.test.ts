// The region-text tool in the real app, with real mouse input: the toolbar button and
// Ctrl+Shift+O arm it, a drag over the sheet's title draws the dashed marker and the page's own
// text of the region is read, and a press that hardly moves is a click, not a region.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { ARCH_D, LAYOUT, SHEET_TITLE, makeDrawingSheet } from "../fixtures/drawingSheet";
import { atActualSize, clientPoints, drag } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { CTRL, enterWorkspace, PROBE, pressKey, SHIFT } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-region-text-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

interface Seen {
  phase: string;
  provenance: string;
  recognizedText: string;
  region: { x: number; y: number; width: number; height: number } | null;
  markers: { dash: number[] | null; stroke: string; selectable: boolean }[];
}

/** Window points of page points, once the page has been laid out and scrolled so they are in the window. */
async function onScreen(a: MurnApp, points: { x: number; y: number }[]) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const size = await a.evaluate<{ w: number; h: number }>(() => ({ w: innerWidth, h: innerHeight }));
    const at = await clientPoints(a, points);
    if (at.every((p) => p.x > 0 && p.y > 0 && p.x < size.w && p.y < size.h)) return at;
    if (Date.now() > deadline) throw new Error(`the page points stay outside the window: ${JSON.stringify(at)}`);
  }
}

const seen = (a: MurnApp) =>
  a.evaluate<Seen>(() => {
    const probe = (window as any)[Symbol.for("murn.stores")];
    const s = probe.regionText.getState();
    const markers = probe
      .activeCanvas()
      .getObjects()
      .filter((o: any) => o.data?.type === "region-text-transient")
      .map((o: any) => ({ dash: o.strokeDashArray ?? null, stroke: o.stroke, selectable: o.selectable }));
    return { phase: s.phase, provenance: s.provenance, recognizedText: s.recognizedText, region: s.target?.region ?? null, markers };
  });

it("arms from the toolbar and Ctrl+Shift+O, reads the page's text of a dragged region, and takes a tiny drag for a click", async () => {
  const file = join(dir, "sheet.pdf");
  writeFileSync(file, await makeDrawingSheet());
  app = await startApp({ args: [file], userDataDir: newUserDataDir() });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);

  await app.clickSelector('[data-testid=main-toolbar] [data-tool-id="region-text"]');
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "region-text"`);
  await app.evaluate(`${PROBE}.tools.getState().setActiveTool("select")`);
  await pressKey(app, "o", CTRL | SHIFT);
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "region-text" && ${PROBE}.markupManager().getActiveTool()?.id === "region-text"`);

  // Around the title, in page points from the top-left corner.
  const title = LAYOUT.title;
  const from = { x: title.x - 10, y: ARCH_D.height - title.y - title.size - 6 };
  const to = { x: title.x + 300, y: ARCH_D.height - title.y + 10 };
  const [a, b, clear] = await onScreen(app, [from, to, { x: title.x - 150, y: ARCH_D.height - title.y }]);
  await drag(app, a, b);
  await app.waitFor(`${PROBE}.regionText.getState().phase === "ready"`);
  const read = await seen(app);
  expect(read).toMatchObject({ phase: "ready", provenance: "native", recognizedText: SHEET_TITLE });
  expect(read.region!.x).toBeCloseTo(from.x, 0);
  expect(read.region!.width).toBeCloseTo(to.x - from.x, 0);
  expect(read.markers).toEqual([{ dash: [6, 4], stroke: "#3B82F6", selectable: false }]);
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "region-marker.png"));

  // Two screen pixels are a click: the marker and the analysis go, no region is started.
  await drag(app, clear, { x: clear.x + 2, y: clear.y });
  await app.waitFor(`${PROBE}.regionText.getState().phase === "idle"`);
  expect(await seen(app)).toMatchObject({ phase: "idle", region: null, markers: [] });

  // Leaving the tool closes whatever it had started.
  await drag(app, a, b);
  await app.waitFor(`${PROBE}.regionText.getState().phase === "ready"`);
  await app.evaluate(`${PROBE}.tools.getState().setActiveTool("select")`);
  await app.waitFor(`${PROBE}.regionText.getState().phase === "idle"`);
  expect((await seen(app)).markers).toEqual([]);

  // A click on one of our markups never reaches the page text beneath it.
  const markups = () => app!.evaluate<number>(`${PROBE}.activeCanvas().getObjects().filter((o) => !o.excludeFromExport).length`);
  const before = await markups();
  await app.evaluate(`${PROBE}.tools.getState().setActiveTool("rectangle")`);
  await drag(app, a, b);
  await app.waitFor((n: number) => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => !o.excludeFromExport).length > n, { args: [before] });
  await pressKey(app, "o", CTRL | SHIFT);
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "region-text"`);
  const inside = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  await drag(app, inside, { x: inside.x + 1, y: inside.y });
  await app.waitFor(() => [...document.querySelectorAll("[data-testid=toast]")].some((el) => el.textContent?.includes("An added markup is under the pointer. Select a clear part of the PDF source item.")));
  expect(await seen(app)).toMatchObject({ phase: "idle", region: null, markers: [] });
  expect(await markups()).toBe(before + 1);
});

it("retypes the title on the page, applies it with Ctrl+Enter, and the saved file has the new text", async () => {
  const file = join(dir, "retype.pdf");
  const original = join(dir, "retype-original.pdf");
  writeFileSync(file, await makeDrawingSheet());
  writeFileSync(original, readFileSync(file));
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);
  await pressKey(app, "o", CTRL | SHIFT);
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "region-text" && ${PROBE}.markupManager().getActiveTool()?.id === "region-text"`);

  const title = LAYOUT.title;
  const [a, b] = await onScreen(app, [
    { x: title.x - 10, y: ARCH_D.height - title.y - title.size - 6 },
    { x: title.x + 300, y: ARCH_D.height - title.y + 10 },
  ]);
  await drag(app, a, b);
  await app.waitFor(() => document.querySelector("[data-testid=region-text-source]")?.textContent?.startsWith("Page 1 · Native PDF text"));
  expect(await app.evaluate(() => document.querySelector("[data-testid=region-text-recognised]")?.textContent)).toBe(SHEET_TITLE);

  // The on-page input has the focus with its text selected: typing replaces it.
  await app.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Region text line 1");
  await app.type("SECOND FLOOR PLAN");
  await app.waitFor(() => (document.activeElement as HTMLInputElement | null)?.value === "SECOND FLOOR PLAN");
  // Under the inputs, the page drawn again without the old title.
  await app.waitFor(() => !!document.querySelector("[data-testid=region-text-source-preview] canvas") && document.querySelector("[data-testid=region-text-inline-editor] [role=toolbar]")?.textContent?.includes("On-page draft · font preview"));
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "region-typed.png"));

  // Enter adds a line below with the caret in it; Ctrl+Z there takes back the draft's step and
  // leaves the document's history alone.
  const historyBefore = await app.evaluate<number>(`${PROBE}.undo.getState().undoStack.length`);
  await app.press("Enter", { code: "Enter", keyCode: 13 });
  await app.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Region text line 2" && document.querySelectorAll("[data-region-text-inline]").length === 2);
  await pressKey(app, "z", CTRL);
  await app.waitFor(() => {
    const inputs = [...document.querySelectorAll<HTMLInputElement>("[data-region-text-inline]")];
    return inputs.length === 1 && inputs[0].value === "SECOND FLOOR PLAN" && document.activeElement === inputs[0];
  });
  expect(await app.evaluate<number>(`${PROBE}.undo.getState().undoStack.length`)).toBe(historyBefore);

  await app.press("Enter", { code: "Enter", modifiers: CTRL, keyCode: 13 });
  await app.waitFor(() => document.body.textContent?.includes("Replaced text in region (16 glyphs removed)"));
  await app.waitFor(`${PROBE}.regionText.getState().phase === "idle" && !document.querySelector("[data-testid=region-text-panel]")`);

  await pressKey(app, "s", CTRL);
  const text = await waitForFileText(file, "SECOND FLOOR PLAN");
  expect(text).not.toContain(SHEET_TITLE);
  await app.waitFor(() => !!document.querySelector('[data-testid="page-canvas-main"]'));
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "region-applied.png"));

  // The edit is one entry of the document's history: Ctrl+Z on the page brings the old title
  // back, Ctrl+Y the new one, each saved with Ctrl+S.
  const undos = await app.evaluate<number>(`${PROBE}.undo.getState().undoStack.length`);
  await pressKey(app, "z", CTRL);
  await app.waitFor((n: number) => (window as any)[Symbol.for("murn.stores")].undo.getState().undoStack.length === n - 1, { args: [undos] });
  await pressKey(app, "s", CTRL);
  expect(await waitForFileText(file, SHEET_TITLE)).not.toContain("SECOND FLOOR PLAN");
  await pressKey(app, "y", CTRL);
  await app.waitFor((n: number) => (window as any)[Symbol.for("murn.stores")].undo.getState().undoStack.length === n, { args: [undos] });
  await pressKey(app, "s", CTRL);
  expect(await waitForFileText(file, "SECOND FLOOR PLAN")).not.toContain(SHEET_TITLE);

  // Quit and start again: the file keeps the new title, every other line as it was (words, not
  // the spacing the layout mode picks for the whole page), and stays sound.
  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);
  const layout = (f: string) => execFileSync("pdftotext", ["-layout", "-f", "1", "-l", "1", f, "-"], { encoding: "utf8" }).split("\n").map((l) => l.trim().replace(/\s+/g, " "));
  const after = layout(file);
  expect(after.some((l) => l.includes("SECOND FLOOR PLAN"))).toBe(true);
  expect(after.some((l) => l.includes(SHEET_TITLE))).toBe(false);
  const untouched = (lines: string[]) => lines.filter((l) => l && !l.includes("FLOOR PLAN"));
  expect(untouched(after)).toEqual(untouched(layout(original)));
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  await app.waitFor(() => !!document.querySelector('[data-testid="page-canvas-main"]'));
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "region-reopened.png"));
  await pressKey(app, "o", CTRL | SHIFT);
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "region-text" && ${PROBE}.markupManager().getActiveTool()?.id === "region-text"`);

  // A draft opened and left as it was changes nothing on Ctrl+S.
  const [c, d] = await onScreen(app, [
    { x: title.x - 10, y: ARCH_D.height - title.y - title.size - 6 },
    { x: title.x + 300, y: ARCH_D.height - title.y + 10 },
  ]);
  const bytesBefore = readFileSync(file);
  await drag(app, c, d);
  await app.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Region text line 1" && (document.activeElement as HTMLInputElement).value === "SECOND FLOOR PLAN");
  await pressKey(app, "s", CTRL);
  expect(await app.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe("SECOND FLOOR PLAN");
  // Nothing marks the end of a save that had nothing to write, so give it the time a real one takes.
  await new Promise((r) => setTimeout(r, 2000));
  expect(readFileSync(file).equals(bytesBefore)).toBe(true);

  // A draft typed and never applied goes into the file with the save.
  await app.evaluate(() => (document.activeElement as HTMLInputElement | null)?.select());
  await app.type("THIRD FLOOR PLAN");
  await app.waitFor(() => (document.activeElement as HTMLInputElement | null)?.value === "THIRD FLOOR PLAN");
  await pressKey(app, "s", CTRL);
  expect(await waitForFileText(file, "THIRD FLOOR PLAN")).not.toContain("SECOND FLOOR PLAN");
  // Saved as an update after the old bytes, which stay as they were.
  expect(readFileSync(file).subarray(0, bytesBefore.length).equals(bytesBefore)).toBe(true);
});

async function waitForFileText(file: string, wanted: string): Promise<string> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const text = execFileSync("pdftotext", ["-f", "1", "-l", "1", file, "-"], { encoding: "utf8" });
    if (text.includes(wanted) || Date.now() > deadline) return text;
    await new Promise((r) => setTimeout(r, 200));
  }
}
