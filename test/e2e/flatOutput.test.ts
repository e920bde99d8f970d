// Flat export, print and search as a user reaches them in the real app: the toolbar's export
// button, File ▸ Save as Flattened PDF... and the dialog by mouse, the progress card's Cancel,
// Ctrl+P, Ctrl+F. What the app
// writes is judged by readers that are not ours (qpdf, poppler, pdf-lib, pdf.js).
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDict, PDFDocument, PDFName, StandardFonts, rgb } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { inkNear, pdfjsAnnotations, renderPoppler, type Raster } from "../fixtures/outsideReaders";
import { startApp, type MurnApp } from "./harness";
import { drag } from "./canvasDriver";
import { clickButton, clickMenuItem, CTRL, enterWorkspace, PROBE as STORES, SHIFT } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;

/**
 * US Letter in PDF points, 72 to the inch: 8.5 by 11 inches.
 */
const SHEET = { width: 612, height: 792 };
/**
 * "wall" appears in the first two in different case and not in the third. The search test relies
 * on that for its count of two.
 */
const WORDS = ["WALL TYPE A", "Wall type B", "no match"];

/** Portrait sheets with a word each; `landscape` lists the sheets turned on their side. */
async function makeSheets(count: number, landscape: number[] = []): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < count; i++) {
    // `landscape` holds indexes from 0, so [2, 3] turns the third and fourth sheets.
    const size: [number, number] = landscape.includes(i) ? [SHEET.height, SHEET.width] : [SHEET.width, SHEET.height];
    const page = doc.addPage(size);
    page.drawRectangle({ x: 20, y: 20, width: size[0] - 40, height: size[1] - 40, borderColor: rgb(0, 0, 0), borderWidth: 2 });
    // PDF measures y from the bottom edge, so the text sits 100 points below the top: at 692 on a
    // portrait sheet. The words repeat after three sheets.
    page.drawText(WORDS[i % WORDS.length], { x: 60, y: size[1] - 100, size: 24, font });
  }
  return doc.save();
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-flat-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * `expr` is source text put into a function that runs in the page, where `s` is the documents
 * state. It cannot use variables of the test.
 */
const state = <T>(a: MurnApp, expr: string) => a.evaluate<T>(`(() => { const s = ${STORES}.documents.getState(); return ${expr}; })()`);

/**
 * The first file comes in as a launch argument and any others through Ctrl+O with a scripted
 * answer. The wait for the first document comes before any shortcut is sent.
 */
async function openApp(files: string[]): Promise<MurnApp> {
  const a = await startApp({ args: files.slice(0, 1) });
  await enterWorkspace(a);
  await a.waitFor(`${STORES}.documents.getState().documents.length === 1`);
  for (const extra of files.slice(1)) {
    await a.pushDialogAnswers("open", [extra]);
    await a.press("o", { code: "KeyO", modifiers: CTRL });
  }
  await a.waitFor(`${STORES}.documents.getState().documents.length === ${files.length}`);
  // Console lines of the page, for what the app only logs.
  await a.evaluate(() => {
    // The log begins once the documents are open, so lines from startup are not in it. Later tests
    // search it to learn whether pages were captured.
    const lines: string[] = ((window as any).__log = []);
    for (const level of ["log", "warn", "error"] as const) {
      const orig = console[level].bind(console);
      console[level] = (...args: unknown[]) => {
        lines.push(args.map((x) => (x instanceof Error ? x.message : String(x))).join(" "));
        // The line still goes to the real console, so the app's output is not lost.
        orig(...args);
      };
    }
  });
  return a;
}

const menuAction = (a: MurnApp, action: string) =>
  a.evaluate((act: string) => void window.dispatchEvent(new CustomEvent("murn:invoke-menu-action", { detail: { action: act } })), action);

/** Records every page the view turns to from now on, in `window.__pagesShown`. */
const watchPages = (a: MurnApp) =>
  a.evaluate(() => {
    // The subscriber holds this array itself, so calling the helper again starts a new list and
    // leaves the former subscriber writing to the old one.
    const shown: number[] = ((window as any).__pagesShown = []);
    (window as any)[Symbol.for("murn.stores")].documents.subscribe((s: { currentPage: number }, before: { currentPage: number }) => {
      // The store reports other changes too, so the page is compared with the one before. Staying
      // on a page adds nothing to the list.
      if (s.currentPage !== before.currentPage) shown.push(s.currentPage);
    });
  });

/** The text of the long-job card, or null while none shows. */
const jobCard = (a: MurnApp) => a.evaluate<string | null>(() => document.querySelector("[data-testid=long-job]")?.textContent ?? null);

/** The visible middle of the active pane's markup canvas. */
const canvasCentre = (a: MurnApp) =>
  a.waitFor<{ x: number; y: number }>(() => {
    const c = document.querySelector("canvas.upper-canvas") as HTMLCanvasElement | null;
    if (!c) return null;
    const r = c.getBoundingClientRect();
    // The canvas can reach past the window, and a click there would miss it. The box is cut to the
    // window first: a canvas from -100 to 700 in a window 1000 wide has its visible middle at 350.
    const x0 = Math.max(r.left, 0), x1 = Math.min(r.right, window.innerWidth), y0 = Math.max(r.top, 0), y1 = Math.min(r.bottom, window.innerHeight);
    // Null while no part of the canvas is in view, which makes waitFor look again.
    return x1 > x0 && y1 > y0 ? { x: (x0 + x1) / 2, y: (y0 + y1) / 2 } : null;
  });

/** The canvas centre once two looks 300 ms apart agree: the view has finished fitting the page. */
async function settledCentre(a: MurnApp): Promise<{ x: number; y: number }> {
  // Thirty looks at most, about nine seconds. If the view is still moving then, the last position
  // is answered and nothing is thrown.
  let last = await canvasCentre(a);
  for (let i = 0; i < 30; i++) {
    await new Promise((r) => setTimeout(r, 300));
    const now = await canvasCentre(a);
    if (Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5) return now;
    last = now;
  }
  return last;
}

/** Draws one rectangle on each page with the rectangle tool; answers their boxes in page points. */
async function markEveryPage(a: MurnApp, pages: number): Promise<{ left: number; top: number; width: number; height: number }[]> {
  const boxes = [];
  for (let n = 1; n <= pages; n++) {
    // Page 1 is expected to be showing already, so the first round turns no page.
    if (n > 1) {
      await a.press("PageDown", { code: "PageDown", keyCode: 34 });
      await a.waitFor(`${STORES}.documents.getState().currentPage === ${n}`);
      // The page number in the store can change before the new page's canvas has settled, so there
      // is a pause before it is measured.
      await new Promise((r) => setTimeout(r, 400));
    }
    const c = await settledCentre(a);
    // The tool is picked again on each page because it falls back to "select" after one rectangle.
    // The wait at the end of the loop makes sure that has happened before the next round.
    await a.press("r", { code: "KeyR", keyCode: 82 });
    await a.waitFor(`${STORES}.tools.getState().activeTool === "rectangle"`);
    // A rectangle 90 by 70 pixels, moved 10 pixels further right on each page: from 40 left of the
    // centre to 50 right of it on page 1, from 20 left to 70 right on page 3. The boxes therefore
    // differ between pages.
    await drag(a, { x: c.x - 50 + n * 10, y: c.y - 30 }, { x: c.x + 40 + n * 10, y: c.y + 40 });
    boxes.push(
      await a.waitFor<{ left: number; top: number; width: number; height: number }>(() => {
        const o = (window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects().find((x: any) => x.data?.type === "rectangle");
        // The object may appear a moment after the drag ends, and null keeps the wait going until
        // it does.
        if (!o) return null;
        const r = o.getBoundingRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      }),
    );
    await a.waitFor(`${STORES}.tools.getState().activeTool === "select"`);
  }
  return boxes;
}

function qpdfClean(file: string): void {
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  // spawnSync does not throw on a bad exit, so the status is compared here and qpdf's own output
  // is shown when it differs. Warnings also give a non-zero status and fail the test.
  expect(check.status, check.stdout + check.stderr).toBe(0);
}

/** Each page's XObject images and content size, read with pdf-lib. */
async function imagePages(bytes: Uint8Array) {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  return doc.getPages().map((p) => {
    // Pages without resources or without XObjects count as having no images. Only the page's own
    // XObjects are looked at, not ones nested inside a form.
    const xobjects = p.node.Resources()?.lookupMaybe(PDFName.of("XObject"), PDFDict);
    // pdf-lib keeps one PDFName object per name, so names can be compared with ===. `lookup`
    // follows the reference to the image stream, whose dictionary holds the subtype.
    const images = (xobjects?.keys() ?? []).filter((k) => (xobjects!.lookup(k) as any)?.dict?.get(PDFName.of("Subtype")) === PDFName.of("Image"));
    return { width: p.getWidth(), height: p.getHeight(), images: images.length };
  });
}

const noInkAt = (r: Raster, x: number, y: number) => !inkNear(r, x, y, 1);

describe("flat export", () => {
  it("exports every page as one image, turned as shown, with its markup where it was displayed, without turning the view", async () => {
    const file = join(dir, "three.pdf");
    const original = await makeSheets(3);
    writeFileSync(file, original);
    app = await openApp([file]);
    const boxes = await markEveryPage(app, 3);
    // Turned after the marks are drawn, so the boxes are in the coordinates of the unturned sheet.
    // The mapping near the end of this test depends on that.
    await menuAction(app, "view:rotateCW");
    await app.waitFor(`${STORES}.documents.getState().getDisplayRotation(${STORES}.documents.getState().activeDocId) === 90`);
    // Marking ended on page 3. Going back to page 2 starts the export from the middle, so a view
    // that jumped to the first or last page would be noticed.
    await app.press("PageUp", { code: "PageUp", keyCode: 33 });
    await app.waitFor(`${STORES}.documents.getState().currentPage === 2`);

    const out = join(dir, "three (flat).pdf");
    await app.pushDialogAnswers("save", out);
    await app.clickSelector('button[title^="Export Flat PDF"]:not([disabled])');
    await app.waitFor(() => document.body.innerText.includes("Pick a quality tier"));
    await app.clickSelector("button[data-quality=draft]");
    // Started after the test's own page turns, so that what it records comes from the export.
    await watchPages(app);
    await clickButton(app, "Export");
    await app.waitFor(() => document.querySelector("[data-testid=toast]")?.textContent === "Exported 3 pages to three (flat).pdf.", { timeout: 45_000 });
    // The pages were captured without turning the view through them.
    expect(await app.evaluate(() => (window as any).__pagesShown)).toEqual([]);

    const calls = await app.dialogCalls();
    expect(calls.find((c) => c.kind === "save")?.options).toMatchObject({ title: "Export Flat PDF", defaultPath: "three (flat).pdf" });
    qpdfClean(out);
    const bytes = new Uint8Array(readFileSync(out));
    const pages = await imagePages(bytes);
    expect(pages).toHaveLength(3);
    for (const p of pages) {
      expect(p.images).toBe(1);
      // Turned a quarter, each page is as wide as its sheet is high.
      expect(p.width).toBeCloseTo(SHEET.height, 0);
      expect(p.height).toBeCloseTo(SHEET.width, 0);
    }
    const text = spawnSync("pdftotext", [out, "-"], { encoding: "utf8" });
    // The words are now part of a picture, so a reader finds no text to extract.
    expect(text.stdout.trim()).toBe("");

    for (let n = 1; n <= 3; n++) {
      const flat = renderPoppler(bytes, n);
      // Rendered from the bytes made before the app saw them, so this picture has no markup in it.
      const plain = renderPoppler(original, n);
      const b = boxes[n - 1];
      // The rectangle's left edge, half-way down, in the sheet and as the turned page shows it.
      const px = b.left + 1;
      const py = b.top + b.height / 2;
      // First the unmarked sheet has to be blank at this point. Otherwise its frame or word could
      // pass for the markup in the next check.
      expect(noInkAt(plain, px, py), `page ${n}: the sheet itself is blank there`).toBe(true);
      // A quarter turn clockwise takes a point (x, y), measured from the top left, to (sheet
      // height - y, x). On a sheet 792 high, (200, 300) lands at (492, 200).
      expect(inkNear(flat, SHEET.height - py, px, 3), `page ${n}: the markup is burnt in`).toBe(true);
    }
    expect(await state<number>(app, "s.currentPage")).toBe(2);
  });

  it("asks for the file first, shows progress with a Cancel that leaves no file, ignores a print meanwhile, and says why a file cannot be made", async () => {
    const a = join(dir, "long.pdf");
    // Twelve sheets, exported below at the highest quality, give the job enough length to be
    // cancelled part-way.
    writeFileSync(a, await makeSheets(12));
    app = await openApp([a]);

    // A folder that cannot hold the file: the user is told why before any page is made.
    const notAFolder = join(dir, "plain-file");
    // A plain file stands where the path needs a folder, so nothing can be created beneath it.
    writeFileSync(notAFolder, "x");
    await app.pushDialogAnswers("save", join(notAFolder, "out.pdf"));
    await clickMenuItem(app, "File", "Save as Flattened PDF...");
    await clickButton(app, "Export");
    const shown = await app.waitForState((s) => s.pageDialogs.some((d) => d.message.startsWith("Export failed: ")), 45_000);
    expect(shown.pageDialogs.find((d) => d.message.startsWith("Export failed: "))?.message).toMatch(/not a folder/);
    // No line about a captured page means the failure came before the slow work started.
    expect(await app.evaluate(() => ((window as any).__log as string[]).some((l) => l.includes("captureFlatPages: page")))).toBe(false);
    // The alert holds the page until the shell dismisses it; input sent before then is lost.
    await app.evaluate(() => true);

    // Cancel from the progress card part-way; Ctrl+P meanwhile does nothing.
    const cancelled = join(dir, "cancelled.pdf");
    await app.pushDialogAnswers("save", cancelled);
    // Queued although no print should happen: if Ctrl+P did get through, it would have an answer
    // and leave a file that the checks below would find.
    await app.pushDialogAnswers("print", join(dir, "never-printed.pdf"));
    await watchPages(app);
    await clickMenuItem(app, "File", "Save as Flattened PDF...");
    await app.clickSelector("button[data-quality=maximum]");
    await clickButton(app, "Export");
    // textContent joins the card's parts without spaces, as in "Flat export3 of 12 pagesCancel".
    // Seeing it also proves that the job is under way before Ctrl+P is pressed.
    await app.waitFor(() => /^Flat export\d+ of 12 pagesCancel$/.test(document.querySelector("[data-testid=long-job]")?.textContent ?? ""), { timeout: 30_000 });
    await app.press("p", { code: "KeyP", modifiers: CTRL, keyCode: 80 });
    await clickButton(app, "Cancel", "[data-testid=long-job]");
    await app.waitFor(() => document.querySelector("[data-testid=toast]")?.textContent === "Flat export cancelled.", { timeout: 30_000 });
    expect(await jobCard(app)).toBeNull();
    // Fewer than twelve embedded pages shows that Cancel stopped the work and did not merely
    // discard a finished file.
    const written = await app.evaluate<number>(() => ((window as any).__log as string[]).filter((l) => /exportFlatPdf: page \d+\/12 embedded/.test(l)).length);
    expect(written).toBeLessThan(12);
    expect(existsSync(cancelled)).toBe(false);
    // The output folder is also searched for temporary files, recognised by ".murn-" in their
    // names.
    expect(readdirSync(dir).filter((n) => n.includes(".murn-"))).toEqual([]);
    expect(existsSync(join(dir, "never-printed.pdf"))).toBe(false);
    // The print dialog was not even asked for, so the queued answer is still unused.
    expect((await app.dialogCalls()).filter((c) => c.kind === "print")).toHaveLength(0);
    expect(await app.evaluate(() => (window as any).__pagesShown)).toEqual([]);
  });
});

describe("print", () => {
  it("prints only the pages, each on a sheet of its own size with its markups, says so, and leaves nothing behind", async () => {
    const file = join(dir, "print-4.pdf");
    writeFileSync(file, await makeSheets(4, [2, 3]));
    app = await openApp([file]);
    // Only the first page is marked, and the search for red further down looks at that sheet.
    await markEveryPage(app, 1);
    const printed = join(dir, "printed-4.pdf");
    await app.pushDialogAnswers("print", printed);
    await watchPages(app);
    await app.press("p", { code: "KeyP", modifiers: CTRL, keyCode: 80 });
    await app.waitFor(() => document.querySelector("[data-testid=toast]")?.textContent === "Sent 4 pages to the printer.", { timeout: 45_000 });
    const bytes = new Uint8Array(readFileSync(printed));
    qpdfClean(printed);
    const sheets = await imagePages(bytes);
    expect(sheets.map((p) => [Math.round(p.width), Math.round(p.height), p.images])).toEqual([
      [612, 792, 1],
      [612, 792, 1],
      [792, 612, 1],
      [792, 612, 1],
    ]);
    // Nothing of the window: no menu bar, no toolbar, no tab, only the sheets' pictures.
    const text = spawnSync("pdftotext", [printed, "-"], { encoding: "utf8" });
    // A pdftotext that failed would print nothing as well, so its status is checked before the
    // empty text is taken as proof.
    expect(text.status).toBe(0);
    expect(text.stdout.trim()).toBe("");
    // The rectangle's red shows on the first sheet.
    const first = renderPoppler(bytes, 1);
    let red = 0;
    // Three bytes make a pixel. It counts as red when red exceeds both green and blue by more than
    // 60: (230, 40, 40) counts, while the black frame and its grey edges, with nearly equal
    // values, do not.
    for (let i = 0; i < first.rgb.length; i += 3) if (first.rgb[i] - first.rgb[i + 1] > 60 && first.rgb[i] - first.rgb[i + 2] > 60) red++;
    expect(red).toBeGreaterThan(20);
    expect(await app.evaluate(() => (window as any).__pagesShown)).toEqual([]);
    expect(await jobCard(app)).toBeNull();
  });

  it("a cancelled print dialog captures nothing", async () => {
    const file = join(dir, "print-cancel.pdf");
    writeFileSync(file, await makeSheets(2));
    app = await openApp([file]);
    // No print answer is queued this time, and the dialog comes back as cancelled.
    await app.press("p", { code: "KeyP", modifiers: CTRL, keyCode: 80 });
    // `includes` on the array needs a whole logged line to be equal, not just part of one.
    await app.waitFor(() => ((window as any).__log as string[]).includes("[Murn] print: cancelled"), { timeout: 20_000 });
    expect(await app.evaluate(() => ((window as any).__log as string[]).some((l) => l.includes("captureFlatPages")))).toBe(false);
    // One recorded call shows that the dialog was reached and cancelled there. Without this, a
    // shortcut that did nothing would pass the check above.
    expect((await app.dialogCalls()).filter((c) => c.kind === "print")).toHaveLength(1);
  });
});

describe("text search", () => {
  it("finds the words with Ctrl+F, steps with Enter and Shift+Enter, and saves no highlight", async () => {
    const file = join(dir, "search.pdf");
    writeFileSync(file, await makeSheets(3));
    app = await openApp([file]);
    await app.press("f", { code: "KeyF", modifiers: CTRL, keyCode: 70 });
    await app.waitFor(() => !!document.querySelector("input[placeholder='Find in document...']"));
    await app.clickSelector("input[placeholder='Find in document...']");
    await app.type("wall");
    // The assertion is needed because TypeScript forgets inside a closure that the `let` was
    // assigned.
    const status = () => app!.evaluate<string>(() => document.querySelector("[data-testid=find-status]")?.textContent ?? "");
    await app.waitFor(() => document.querySelector("[data-testid=find-status]")?.textContent === "1 of 2", { timeout: 20_000 });
    const marks = () =>
      app!.evaluate<{ current: number; other: number }>(() => {
        const objs = (window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? [];
        const h = objs.filter((o: any) => o.data?.type === "searchHighlight");
        // The match the search stands on is told from the others by its stroke colour.
        return { current: h.filter((o: any) => o.stroke === "#ff6a00").length, other: h.filter((o: any) => o.stroke !== "#ff6a00").length };
      });
    // The canvas holds the page in view, so the match on page 2 is not among these objects: one
    // current and no other.
    expect(await marks()).toEqual({ current: 1, other: 0 });
    await app.press("Enter", { code: "Enter", keyCode: 13 });
    await app.waitFor(`${STORES}.documents.getState().currentPage === 2`);
    expect(await status()).toBe("2 of 2");
    await app.waitFor(() => ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).some((o: any) => o.data?.type === "searchHighlight"));
    await app.press("Enter", { code: "Enter", keyCode: 13, modifiers: SHIFT });
    await app.waitFor(`${STORES}.documents.getState().currentPage === 1`);
    expect(await status()).toBe("1 of 2");

    // An edit so that Ctrl+S writes the file; the highlights never reach it.
    await app.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The find field has lost the focus, so the R key reaches the tool shortcut and is not typed
    // into the search.
    await markEveryPage(app, 1);
    // A highlight must be on the canvas when the file is saved. Otherwise its absence from the
    // file would prove nothing.
    await app.waitFor(() => ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).some((o: any) => o.data?.type === "searchHighlight"));
    await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
    // Compared with `!== true`, so a flag that is false and one that has been removed both count
    // as saved.
    await app.waitFor(`${STORES}.documents.getState().unsavedChanges[${STORES}.documents.getState().activeDocId] !== true`);
    const saved = new Uint8Array(readFileSync(file));
    const annots = await pdfjsAnnotations(saved, 1);
    // The drawn rectangle is stored as a Square annotation. A highlight that was written as an
    // annotation would add another entry to this list.
    expect(annots.map((x) => x.subtype)).toEqual(["Square"]);
  });
});
