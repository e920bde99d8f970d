// The region-text tool on files from other producers, through the real app with real mouse and
// keys: a word of a typeset paper retyped in its own embedded subset font (a letter the subset
// lacks refused until it is removed), and a scan with an invisible OCR layer over a bilevel
// image, which can be read and copied but never painted over; and words of a page with its own
// /Rotate and of a page with an offset crop box retyped with the display turned a quarter; and a
// generated scan whose number is recognised from its pixels and painted over with paper.
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { makeScanPdf, makeTitleBlockSheet, SCAN_REGION } from "../../bench/lib/titleBlockScan.mjs";
import { corpusPath } from "../fixtures/corpus";
import { atActualSize, clientPoints, drag } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { CTRL, PROBE, SHIFT, clickButton, enterWorkspace, pressKey, systemClipboard, waitForOpenDocuments } from "./shellDriver";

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
  // The region is read from the document's bytes, which reach the page after its tab.
  await waitForOpenDocuments(a, 1, 30_000);
  await a.waitFor(`!!${PROBE}.activeCanvas()`, { timeout: 30_000 });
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

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box of the dark pixels a screenshot shows inside a window rectangle. */
async function inkIn(a: MurnApp, r: Box): Promise<Box | null> {
  const clip = { x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top, scale: 1 };
  const { data } = await a.page<{ data: string }>("Page.captureScreenshot", { format: "png", clip });
  return a.evaluate(
    async (png: string, at: Box) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const c = document.createElement("canvas");
      c.width = image.width;
      c.height = image.height;
      const g = c.getContext("2d")!;
      g.drawImage(image, 0, 0);
      const { data: px } = g.getImageData(0, 0, c.width, c.height);
      const sx = (at.right - at.left) / c.width;
      const sy = (at.bottom - at.top) / c.height;
      let box: Box | null = null;
      for (let y = 0; y < c.height; y++)
        for (let x = 0; x < c.width; x++) {
          const i = (y * c.width + x) * 4;
          // Small type at actual size is mostly grey edges: anything well short of paper white is ink.
          if (px[i] + px[i + 1] + px[i + 2] > 3 * 190) continue;
          const p = { x: at.left + x * sx, y: at.top + y * sy };
          box = box ? { left: Math.min(box.left, p.x), top: Math.min(box.top, p.y), right: Math.max(box.right, p.x + sx), bottom: Math.max(box.bottom, p.y + sy) } : { left: p.x, top: p.y, right: p.x + sx, bottom: p.y + sy };
        }
      return box;
    },
    data,
    r,
  );
}

/**
 * The words poppler reads on a page, with their boxes in unturned page points from the media box's
 * top-left corner (poppler gives boxes in the turned page, so it reads a copy without the turn).
 */
function wordBoxes(file: string, page: number): { word: string; xMin: number; yMin: number; xMax: number; yMax: number }[] {
  const flat = join(dir, "unturned.pdf");
  execFileSync("qpdf", [`--rotate=0:${page}`, file, flat]);
  const html = execFileSync("pdftotext", ["-bbox", "-f", String(page), "-l", String(page), flat, "-"], { encoding: "utf8" });
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({ word: m[5], xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4] }));
}

it.each([
  // A page turned by /Rotate 270, so the display's quarter turn shows it unturned.
  { name: "pr20043", page: 1, word: "lowly", typed: "world", crop: { x: 0, y: 0 } },
  // A crop box 41.76 pt in from the media box's corner.
  { name: "freeculture", page: 7, word: "10014", typed: "41001", crop: { x: 41.76, y: 41.76 } },
])("retypes $word of $name at display rotation 90 with the inputs on its baseline and the new word where the old was", async ({ name, page, word, typed, crop }) => {
  const file = join(dir, `${name}.pdf`);
  copyFileSync(corpusPath(`${name}.pdf`), file);
  const old = wordBoxes(file, page).find((w) => w.word === word)!;
  expect(old, `${word} on page ${page}`).toBeTruthy();
  app = await startApp({ args: [file], userDataDir: newUserDataDir() });
  await open(app);
  for (let p = 1; p < page; p++) {
    await clickButton(app, "›");
    await app.waitFor(`(${PROBE}.documents.getState().pageByDoc[${PROBE}.documents.getState().activeDocId] ?? 0) === ${p + 1}`);
  }
  const rotate = await app.evaluate<{ x: number; y: number }>(() => {
    const r = document.querySelector("[data-testid=status-rotation]")!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await app.click(rotate.x, rotate.y);
  await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.getDisplayRotation(s.activeDocId) === 90; })()`);
  await app.waitFor(() => document.querySelector("[data-testid=status-rotation]")?.textContent === "90°");

  // Exactly as wide as the word: a space drawn just before it would join the selection.
  const region = { x: old.xMin - crop.x, y: old.yMin - crop.y - 1.5, width: old.xMax - old.xMin, height: old.yMax - old.yMin + 3 };
  // The word's ink on screen, once the view has been laid out and drawn again at the new turn.
  const inkOfWord = async () => {
    const [a, b] = await clientPoints(app!, [
      { x: region.x, y: region.y },
      { x: region.x + region.width, y: region.y + region.height },
    ]);
    const box = await inkIn(app!, { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), right: Math.max(a.x, b.x), bottom: Math.max(a.y, b.y) });
    return box && (box.right - box.left) * (box.bottom - box.top) > 20 ? box : null;
  };
  await expect.poll(inkOfWord, { timeout: 15_000 }).not.toBeNull();
  const ink = (await inkOfWord())!;

  await selectRegion(app, region);
  await app.waitFor(`document.querySelector("[data-testid=region-text-source]")?.textContent?.startsWith("Page ${page} · Native PDF text")`);
  expect(await app.evaluate(() => document.querySelector("[data-testid=region-text-recognised]")?.textContent)).toBe(word);
  await app.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Region text line 1");
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, `region-rotated-${name}.png`));
  // The input stands over the word's ink: its box holds the ink's middle and most of the ink.
  const input = await app.evaluate<Box>(() => {
    const r = document.querySelector("[data-region-text-inline]")!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
  const mid = { x: (ink.left + ink.right) / 2, y: (ink.top + ink.bottom) / 2 };
  expect(mid.x, JSON.stringify({ input, ink })).toBeGreaterThan(input.left);
  expect(mid.x, JSON.stringify({ input, ink })).toBeLessThan(input.right);
  expect(mid.y, JSON.stringify({ input, ink })).toBeGreaterThan(input.top);
  expect(mid.y, JSON.stringify({ input, ink })).toBeLessThan(input.bottom);
  const overlap = Math.max(0, Math.min(input.right, ink.right) - Math.max(input.left, ink.left)) * Math.max(0, Math.min(input.bottom, ink.bottom) - Math.max(input.top, ink.top));
  expect(overlap / ((ink.right - ink.left) * (ink.bottom - ink.top)), JSON.stringify({ input, ink })).toBeGreaterThan(0.7);

  await app.press("a", { code: "KeyA", modifiers: CTRL, keyCode: 65 });
  await app.type(typed);
  await app.waitFor(() => [...document.querySelectorAll<HTMLButtonElement>("[data-testid=region-text-panel] button")].some((b) => b.textContent?.trim() === "Apply" && !b.disabled));
  await app.press("Enter", { code: "Enter", modifiers: CTRL, keyCode: 13 });
  await app.waitFor(() => document.body.textContent?.includes("Replaced text in region"));
  await app.waitFor(`${PROBE}.regionText.getState().phase === "idle"`);
  await pressKey(app, "s", CTRL);
  await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] !== true; })()`, { timeout: 15_000 });
  await app.stop();
  app = null;

  const after = wordBoxes(file, page);
  expect(after.map((w) => w.word)).not.toContain(word);
  const placed = after.find((w) => w.word === typed);
  expect(placed, after.map((w) => w.word).join(" ")).toBeTruthy();
  // Same start along the line and the same line across it.
  const along = old.xMax - old.xMin > old.yMax - old.yMin ? "x" : "y";
  if (along === "x") {
    expect(Math.abs(placed!.xMin - old.xMin), JSON.stringify({ old, placed })).toBeLessThan(1);
    expect(Math.abs((placed!.yMin + placed!.yMax) / 2 - (old.yMin + old.yMax) / 2), JSON.stringify({ old, placed })).toBeLessThan(1);
  } else {
    expect(Math.min(Math.abs(placed!.yMax - old.yMax), Math.abs(placed!.yMin - old.yMin)), JSON.stringify({ old, placed })).toBeLessThan(1);
    expect(Math.abs((placed!.xMin + placed!.xMax) / 2 - (old.xMin + old.xMax) / 2), JSON.stringify({ old, placed })).toBeLessThan(1);
  }
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
});

/** A page as poppler draws it in grey at `dpi`. */
function greyPage(file: string, dpi: number): { width: number; height: number; grey: Uint8Array } {
  const out = join(dir, "grey");
  execFileSync("pdftoppm", ["-gray", "-r", String(dpi), "-f", "1", "-l", "1", "-singlefile", file, out]);
  const pgm = readFileSync(`${out}.pgm`);
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString("latin1"))!;
  return { width: +header[1], height: +header[2], grey: new Uint8Array(pgm.subarray(header[0].length)) };
}

/** The darkest pixel of a box of page points (top-left corner) on a 72 dpi grey page. */
function darkestIn(page: { width: number; grey: Uint8Array }, r: Region): number {
  let least = 255;
  for (let y = Math.ceil(r.y); y < r.y + r.height; y++) for (let x = Math.ceil(r.x); x < r.x + r.width; x++) least = Math.min(least, page.grey[y * page.width + x]);
  return least;
}

it("recognises the sheet number of a generated scan from its pixels and replaces it, painting paper over the old digits", async () => {
  // The vector title block drawn at 300 dpi and stored as the page's only content: a grey picture.
  const vector = join(dir, "title-block.pdf");
  writeFileSync(vector, await makeTitleBlockSheet());
  const picture = greyPage(vector, 300);
  const file = join(dir, "scan.pdf");
  writeFileSync(file, await makeScanPdf(picture));
  expect(execFileSync("pdftotext", [file, "-"], { encoding: "utf8" }).trim()).toBe("");
  // Right of a short new number, where the old "01" of "A-101" is drawn.
  const oldDigits = { x: 205, y: 88, width: 45, height: 30 };
  expect(darkestIn(greyPage(file, 72), oldDigits)).toBeLessThan(100);

  app = await startApp({ args: [file], userDataDir: newUserDataDir() });
  await open(app);
  await selectRegion(app, SCAN_REGION);
  await app.waitFor(() => /^Page 1 · OCR \(recognised from pixels\) · \d+% confidence$/.test(document.querySelector("[data-testid=region-text-source]")?.textContent ?? ""), { timeout: 60_000 });
  expect(await app.evaluate(() => document.querySelector("[data-testid=region-text-recognised]")?.textContent)).toBe("A-101");
  const pixels = () =>
    app!.evaluate<{ checked: boolean; disabled: boolean; x: number; y: number } | null>(() => {
      const label = [...document.querySelectorAll("[data-testid=region-text-panel] label")].find((l) => l.textContent?.includes("Replace scanned image pixels"));
      const box = label?.querySelector<HTMLInputElement>("input[type=checkbox]");
      const r = box?.getBoundingClientRect();
      return box && r ? { checked: box.checked, disabled: box.disabled, x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    });
  const box = await pixels();
  expect(box?.disabled).toBe(false);
  if (!box!.checked) await app.click(box!.x, box!.y);
  await expect.poll(async () => (await pixels())?.checked).toBe(true);

  if (!(await app.evaluate(() => !!document.querySelector("[data-region-text-inline]")))) await clickButton(app, "Edit on page", "[data-testid=region-text-panel]");
  await app.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Region text line 1");
  await app.press("a", { code: "KeyA", modifiers: CTRL, keyCode: 65 });
  await app.type("B-7");
  await app.waitFor(() => [...document.querySelectorAll<HTMLButtonElement>("[data-testid=region-text-panel] button")].some((b) => b.textContent?.trim() === "Apply" && !b.disabled));
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "region-scan-draft.png"));
  await app.press("Enter", { code: "Enter", modifiers: CTRL, keyCode: 13 });
  await app.waitFor(() => document.body.textContent?.includes("Replaced text in region (0 glyphs removed, 1 image edited)"));
  await app.waitFor(`${PROBE}.regionText.getState().phase === "idle"`);
  await pressKey(app, "s", CTRL);
  await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] !== true; })()`, { timeout: 15_000 });
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "region-scan-applied.png"));
  await app.stop();
  app = null;

  expect(execFileSync("pdftotext", [file, "-"], { encoding: "utf8" })).toContain("B-7");
  const after = greyPage(file, 72);
  expect(darkestIn(after, oldDigits)).toBeGreaterThan(235);
  // The rest of the sheet is still there: the title's ink left of the region.
  expect(darkestIn(after, { x: 16, y: 26, width: 100, height: 14 })).toBeLessThan(100);
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
}, 120_000);
