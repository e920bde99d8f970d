// Deleting one source item in the real app: a click of the region-text tool on a word opens the
// selected-content panel, Delete removes exactly that word from the page content, and Ctrl+Z
// brings it back; the saved file says so to an outside reader.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { atActualSize, clientPoints, drag } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { CTRL, enterWorkspace, PROBE, pressKey } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-source-selection-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** A letter page with two words, 24 pt, baselines at 700 and 640. */
async function twoWords(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  const page = doc.addPage([612, 792]);
  const font = ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica", Encoding: "WinAnsiEncoding" }));
  page.node.set(PDFName.of("Resources"), ctx.obj({ Font: { F1: font } }));
  page.node.set(PDFName.of("Contents"), ctx.register(ctx.flateStream("BT /F1 24 Tf 72 700 Td (KEEP) Tj 0 -60 Td (GONE) Tj ET")));
  return doc.save();
}

const pageText = (file: string) => execFileSync("pdftotext", ["-f", "1", "-l", "1", file, "-"], { encoding: "utf8" });

async function waitForFile(file: string, ok: (text: string) => boolean): Promise<string> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const text = pageText(file);
    if (ok(text) || Date.now() > deadline) return text;
    await new Promise((r) => setTimeout(r, 200));
  }
}

it("a click on a word selects it, Delete removes it from the page content, Ctrl+Z restores it", async () => {
  const file = join(dir, "words.pdf");
  writeFileSync(file, await twoWords());
  app = await startApp({ args: [file], userDataDir: newUserDataDir() });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);
  await app.clickSelector('[data-testid=main-toolbar] [data-tool-id="region-text"]');
  await app.waitFor(`${PROBE}.markupManager().getActiveTool()?.id === "region-text"`);

  // Inside the G of GONE: 8 pt above its baseline, from the top of the page.
  const [onWord] = await clientPoints(app, [{ x: 80, y: 792 - 648 }]);
  await drag(app, onWord, { x: onWord.x + 1, y: onWord.y });
  await app.waitFor(() => document.querySelector("[data-testid=source-selection-panel]")?.textContent?.includes("Selected PDF text"));
  const panel = await app.evaluate<string>(() => document.querySelector("[data-testid=source-selection-panel]")?.textContent ?? "");
  expect(panel).toContain("GONE");
  expect(panel).toContain("This is not secure redaction.");
  // The tool outlines the four glyphs of the word on the page.
  const outlines = await app.evaluate<number>(`${PROBE}.activeCanvas().getObjects().filter((o) => o.data?.type === "source-selection-outline").length`);
  expect(outlines).toBe(4);
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "source-selected.png"));

  await app.press("Delete", { code: "Delete", keyCode: 46 });
  await app.waitFor(() => document.body.textContent?.includes("Deleted selected PDF text. Undo restores it."));
  await app.waitFor(() => !document.querySelector("[data-testid=source-selection-panel]"));
  await pressKey(app, "s", CTRL);
  const deleted = await waitForFile(file, (t) => !t.includes("GONE"));
  expect(deleted).not.toContain("GONE");
  expect(deleted).toContain("KEEP");
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "source-deleted.png"));

  await pressKey(app, "z", CTRL);
  await pressKey(app, "s", CTRL);
  const restored = await waitForFile(file, (t) => t.includes("GONE"));
  expect(restored).toContain("GONE");
  expect(restored).toContain("KEEP");
});
