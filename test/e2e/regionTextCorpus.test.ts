// The region-text tool on files from other producers, through the real app with real mouse and
// keys: a word of a typeset paper retyped in its own embedded subset font (a letter the subset
// lacks refused until it is removed), and a scan with an invisible OCR layer over a bilevel
// image, which can be read and copied but never painted over.
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { corpusPath } from "../fixtures/corpus";
import { atActualSize, clientPoints, drag } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { CTRL, PROBE, SHIFT, clickButton, enterWorkspace, pressKey, systemClipboard } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-region-corpus-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function open(a: MurnApp): Promise<void> {
  await enterWorkspace(a);
  await a.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`, { timeout: 30_000 });
  await atActualSize(a);
}

/** Arms the tool with its shortcut and drags over `r` (page points from the top-left corner). */
async function selectRegion(a: MurnApp, r: Region): Promise<void> {
  await pressKey(a, "o", CTRL | SHIFT);
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "region-text" && ${PROBE}.markupManager().getActiveTool()?.id === "region-text"`);
  const [from, to] = await clientPoints(a, [
    { x: r.x, y: r.y },
    { x: r.x + r.width, y: r.y + r.height },
  ]);
  await drag(a, from, to);
  // Read, or being recognised from its pixels when the page has no visible text there.
  await a.waitFor(`["ready", "ocr"].includes(${PROBE}.regionText.getState().phase)`, { timeout: 30_000 });
}

const panelText = (a: MurnApp) => a.evaluate<string>(() => document.querySelector("[data-testid=region-text-panel]")?.textContent ?? "");
const applyDisabled = (a: MurnApp) =>
  a.evaluate<boolean>(() => [...document.querySelectorAll<HTMLButtonElement>("[data-testid=region-text-panel] button")].find((b) => b.textContent?.trim() === "Apply")?.disabled ?? true);

/** The words poppler reads inside a box of page points from the top-left corner. */
const wordsIn = (file: string, r: Region) =>
  execFileSync("pdftotext", ["-f", "1", "-l", "1", "-x", String(Math.floor(r.x)), "-y", String(Math.floor(r.y)), "-W", String(Math.ceil(r.width)), "-H", String(Math.ceil(r.height)), file, "-"], { encoding: "utf8" }).trim();

it("retypes a word of tracemonkey in its embedded font, refusing a letter the font lacks, and the file keeps it after a restart", async () => {
  const file = join(dir, "tracemonkey.pdf");
  copyFileSync(corpusPath("tracemonkey.pdf"), file);
  // "dynamic" in the first column of page 1.
  const word = { x: 70.5, y: 421.8, width: 30.6, height: 7.8 };
  const around = { x: word.x - 1, y: word.y - 1, width: word.width + 2, height: word.height + 2 };
  expect(wordsIn(file, around)).toBe("dynamic");
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await open(app);
  await selectRegion(app, around);
  await app.waitFor(() => document.querySelector("[data-testid=region-text-source]")?.textContent?.startsWith("Page 1 · Native PDF text"));
  expect(await app.evaluate(() => document.querySelector("[data-testid=region-text-recognised]")?.textContent)).toBe("dynamic");

  await app.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Region text line 1");
  await app.type("staticЖ");
  await app.waitFor(() => document.querySelector("[data-testid=region-text-panel]")?.textContent?.includes("This font cannot encode: Ж. Choose another font or change the text."));
  expect(await applyDisabled(app)).toBe(true);
  await app.press("Backspace", { code: "Backspace", keyCode: 8 });
  await app.waitFor(() => !document.querySelector("[data-testid=region-text-panel]")?.textContent?.includes("This font cannot encode"));
  await app.waitFor(() => [...document.querySelectorAll<HTMLButtonElement>("[data-testid=region-text-panel] button")].some((b) => b.textContent?.trim() === "Apply" && !b.disabled));

  await app.press("Enter", { code: "Enter", modifiers: CTRL, keyCode: 13 });
  await app.waitFor(() => document.body.textContent?.includes("Replaced text in region (7 glyphs removed)"));
  await app.waitFor(`${PROBE}.regionText.getState().phase === "idle"`);
  await pressKey(app, "s", CTRL);
  await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] !== true; })()`, { timeout: 15_000 });

  await app.stop({ keepUserData: true });
  app = null;
  expect(wordsIn(file, around)).toBe("static");
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  // Reopened, the app reads the new word at the old place (the region given to the tool's store
  // directly: the restored view may still be settling its scroll, which a drag would race).
  app = await startApp({ args: [file], userDataDir });
  await open(app);
  await app.evaluate(`(() => { const p = ${PROBE}; p.regionText.getState().start(p.documents.getState().activeDocId, 0, ${JSON.stringify(around)}); })()`);
  await app.waitFor(`${PROBE}.regionText.getState().phase === "ready"`, { timeout: 30_000 });
  expect(await app.evaluate(`${PROBE}.regionText.getState().recognizedText`)).toBe("static");
});

it("reads issue5747's invisible OCR layer, keeps it when recognising its pixels is cancelled, copies it, and never offers to paint its bilevel scan", async () => {
  const file = join(dir, "issue5747.pdf");
  copyFileSync(corpusPath("issue5747.pdf"), file);
  app = await startApp({ args: [file], userDataDir: newUserDataDir(), virtualDisplay: true });
  await open(app);
  await selectRegion(app, { x: 10, y: 10, width: 300, height: 300 });
  // The layer's text is shown while the pixels are recognised; cancelling keeps it.
  const source = () => app!.evaluate<string>(() => document.querySelector("[data-testid=region-text-source]")?.textContent ?? "");
  await app.waitFor(() => /^Page 1 · Existing invisible OCR layer.*Recognising…/.test(document.querySelector("[data-testid=region-text-source]")?.textContent ?? ""));
  const layerText = await app.evaluate<string>(() => document.querySelector("[data-testid=region-text-recognised]")?.textContent ?? "");
  expect(layerText).toMatch(/Lorem ipsum/);
  await clickButton(app, "Cancel OCR", "[data-testid=region-text-panel]");
  await app.waitFor(() => !document.querySelector("[data-testid=region-text-source]")?.textContent?.includes("Recognising…"));
  expect(await source()).toBe("Page 1 · Existing invisible OCR layer");
  expect(await app.evaluate(() => document.querySelector("[data-testid=region-text-recognised]")?.textContent)).toBe(layerText);

  // The scan's pixels are bilevel: the paint-over choice is off and says why.
  const pixels = await app.evaluate<{ disabled: boolean } | null>(() => {
    const label = [...document.querySelectorAll("[data-testid=region-text-panel] label")].find((l) => l.textContent?.includes("Replace scanned image pixels"));
    const box = label?.querySelector<HTMLInputElement>("input[type=checkbox]");
    return box ? { disabled: box.disabled } : null;
  });
  expect(pixels).toEqual({ disabled: true });
  expect(await panelText(app)).toContain("Not editable: Only 8-bit images are supported (bilevel/CCITT/JBIG2 scans are not)");

  // Typed text cannot be applied over the scan.
  await clickButton(app, "Edit on page", "[data-testid=region-text-panel]");
  await app.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Region text line 1");
  await app.type("NEW TEXT");
  await app.waitFor(() => document.querySelector("[data-testid=region-text-blocking]")?.textContent === "The scanned pixels here cannot be replaced safely — recognition and copy only.");
  expect(await applyDisabled(app)).toBe(true);

  await clickButton(app, "Copy", "[data-testid=region-text-panel]");
  await app.waitFor(() => [...document.querySelectorAll("[data-testid=toast]")].some((el) => el.textContent?.includes("Copied")));
  await expect.poll(() => systemClipboard(app!.display!).replace(/\s+/g, " ").trim()).toBe(layerText.replace(/\s+/g, " ").trim());
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "region-ocr-layer.png"));
});
