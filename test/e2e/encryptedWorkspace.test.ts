// An encrypted drawing opened, filled in and saved as a user does it in the real app: Ctrl+O,
// a wrong and then the right password, a form field, a check box and a text annotation in
// the encrypted workspace, Ctrl+S answered by Save As. The copy is judged by qpdf, poppler and
// MuPDF, each given the password.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pdfjsAnnotations } from "../fixtures/outsideReaders";
import { startApp, type MurnApp } from "./harness";
import { activateWindow, clickButton, CTRL, enterWorkspace, pressKey, PROBE, tabTexts, xdotool } from "./shellDriver";

let app: MurnApp | null = null;
/**
 * One temporary directory serves the whole run, so every test gives its PDF a name of its own and
 * the fixtures do not overwrite one another.
 */
let dir: string;

beforeAll(() => {
  for (const [tool, pkg] of [["qpdf", "qpdf"], ["pdftoppm", "poppler-utils"], ["mutool", "mupdf-tools"]]) {
    // spawnSync sets error when a program cannot be started, not when it exits with a failure
    // code. A tool that rejects --version therefore still counts as installed, and the run stops
    // here with the package to install when neither call can start it.
    if (spawnSync(tool, ["--version"]).error && spawnSync(tool, ["-v"]).error) throw new Error(`${tool} is needed: apt install ${pkg}`);
  }
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-encrypted-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  // The optional call covers a test that failed before startApp returned. Setting the variable to
  // null afterwards keeps a later hook from stopping the same app twice.
  await app?.stop();
  app = null;
});

/**
 * Builds a PDF whose first page holds a text field "room" and a check box "checked", adds blank
 * pages up to the count, then has qpdf encrypt it and returns the encrypted file's path. The
 * unencrypted version stays beside it as name.plain.pdf.
 */
async function encryptedForm(name: string, password: string, pages = 2, size: [number, number] = [500, 400], objectStreams = false): Promise<string> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage(size);
  const form = doc.getForm();
  // PDF coordinates start at the bottom left, so offsets are taken from the page height. On the
  // default 400 pt page the field spans 320 to 348, its upper edge 52 pt below the top, and the
  // check box spans 270 to 290.
  form.createTextField("room").addToPage(page, { x: 40, y: size[1] - 80, width: 200, height: 28 });
  form.createCheckBox("checked").addToPage(page, { x: 40, y: size[1] - 130, width: 20, height: 20 });
  // The count includes the form page, so the loop starts at 1: pages = 3 adds two blank ones and
  // pages = 1 adds none.
  for (let i = 1; i < pages; i++) doc.addPage(size);
  const plain = join(dir, `${name}.plain.pdf`);
  const out = join(dir, `${name}.pdf`);
  writeFileSync(plain, await doc.save({ useObjectStreams: objectStreams }));
  // The arguments are the user password, the owner password and the key length, closed by the
  // double dash. The owner password differs from the user one, so a test opens the file with user
  // rights. A non-zero exit from qpdf throws here instead of leaving a test without its file.
  execFileSync("qpdf", ["--encrypt", password, "owner-secret", "256", "--", plain, out]);
  return out;
}

/** Opens an encrypted file through File ▸ Open and its password dialog. */
async function openEncrypted(a: MurnApp, file: string, password: string): Promise<void> {
  // The answer has to be queued before the key press, because Ctrl+O brings up the file dialog at
  // once.
  await a.pushDialogAnswers("open", [file]);
  await pressKey(a, "o", CTRL);
  await a.clickSelector("#encrypted-pdf-password");
  await a.type(password);
  await clickButton(a, "Open in workspace");
  // Waiting for the form layer, not just for the password dialog to go, lets callers click into a
  // field straight away.
  await a.waitFor(() => !!document.querySelector("[data-testid=encrypted-page-area] [data-encrypted-form-layer]"));
}

/**
 * One reading of the page area. The outer left and top are scroll offsets, while those in canvas
 * and view are positions in the window. The page number counts from 1, and bitmap is the canvas's
 * own pixel width as opposed to its width on screen.
 */
interface AreaState {
  page: number;
  zoom: number;
  tool: string;
  left: number;
  top: number;
  canvas: { left: number; top: number; width: number; height: number; bitmap: number };
  view: { left: number; top: number; width: number; height: number };
}

/**
 * Takes all values in one synchronous call, so scroll offsets, zoom and rectangles belong to the
 * same moment. It throws when no encrypted page is shown, so the document must be open first.
 */
const area = (a: MurnApp) =>
  a.evaluate<AreaState>(() => {
    const stores = (window as any)[Symbol.for("murn.stores")];
    const s = stores.documents.getState();
    const sc = document.querySelector<HTMLElement>("[data-testid=encrypted-page-area]")!;
    const c = document.querySelector<HTMLCanvasElement>("[data-testid=encrypted-page-canvas]")!;
    const r = c.getBoundingClientRect();
    // The view's size comes from clientWidth and clientHeight, which leave out scroll bars; the
    // rectangle supplies just the corner.
    const v = sc.getBoundingClientRect();
    return {
      page: s.currentPage,
      zoom: s.zoom[s.activeDocId],
      tool: stores.tools.getState().activeTool,
      left: sc.scrollLeft,
      top: sc.scrollTop,
      canvas: { left: r.left, top: r.top, width: r.width, height: r.height, bitmap: c.width },
      view: { left: v.left, top: v.top, width: sc.clientWidth, height: sc.clientHeight },
    };
  });

/**
 * Sends a raw DevTools mouse event at window coordinates. Drags and wheel turns need this, since
 * press, moves and release are separate events there.
 */
const mouse = (a: MurnApp, type: string, x: number, y: number, extra: Record<string, unknown> = {}) => a.page("Input.dispatchMouseEvent", { type, x, y, ...extra });

/** A press, a move in steps and a release, with the given button. */
async function drag(a: MurnApp, from: { x: number; y: number }, by: { x: number; y: number }, button: "left" | "middle"): Promise<void> {
  // This is the bit mask of buttons held down, in which left is 1 and middle is 4. The moves must
  // carry it, or the page would see a pointer moving with nothing pressed.
  const buttons = button === "left" ? 1 : 4;
  await mouse(a, "mouseMoved", from.x, from.y);
  await mouse(a, "mousePressed", from.x, from.y, { button, buttons, clickCount: 1 });
  // The last of the four moves lands on the full distance, so the release adds no travel: for by.x
  // = -120 the pointer passes -30, -60, -90 and -120.
  for (let i = 1; i <= 4; i++) await mouse(a, "mouseMoved", from.x + (by.x * i) / 4, from.y + (by.y * i) / 4, { button, buttons });
  await mouse(a, "mouseReleased", from.x + by.x, from.y + by.y, { button, buttons: 0, clickCount: 1 });
}

/**
 * Press and release are separate so that a key can be held while something else happens, as Space
 * is during a drag. A rawKeyDown carries no text, so it acts as a key and types nothing.
 */
const key = (a: MurnApp, type: "rawKeyDown" | "keyUp", k: string, code: string, keyCode: number, modifiers = 0) =>
  a.page("Input.dispatchKeyEvent", { type, key: k, code, windowsVirtualKeyCode: keyCode, modifiers });

async function tap(a: MurnApp, k: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  await key(a, "rawKeyDown", k, code, keyCode, modifiers);
  await key(a, "keyUp", k, code, keyCode, modifiers);
}

/**
 * The whole toast text must match, not a part of it. The timeout is long because callers wait here
 * for a save to finish.
 */
const toast = (a: MurnApp, text: string) =>
  a.waitFor((t: string) => [...document.querySelectorAll("[data-testid=toast]")].some((el) => el.textContent === t), { args: [text], timeout: 20_000 });

describe("encrypted workspace", () => {
  it("opens with its password, takes a form value, a check and a text note, and saves an encrypted copy", async () => {
    const file = await encryptedForm("sheet", "s3cret");
    app = await startApp();
    await enterWorkspace(app);

    await app.pushDialogAnswers("open", [file]);
    await pressKey(app, "o", CTRL);
    await app.waitFor(() => document.querySelector("[data-testid=encrypted-password-dialog] h2")?.textContent === "sheet.pdf — Encrypted PDF");
    // Behind the dialog no command runs: Ctrl+O opens nothing more.
    await pressKey(app, "o", CTRL);
    expect((await app.dialogCalls()).filter((c) => c.kind === "open")).toHaveLength(1);

    await app.clickSelector("#encrypted-pdf-password");
    await app.type("wrong");
    await app.press("Enter", { code: "Enter", keyCode: 13 });
    await app.waitFor(() => document.body.innerText.includes("Incorrect password. Try again or cancel."));
    // The rejected password has to be gone from the field, because the next one is typed without
    // selecting anything first; otherwise the field would hold "wrongs3cret". That typing also
    // relies on the field still having the focus.
    expect(await app.evaluate(() => (document.getElementById("encrypted-pdf-password") as HTMLInputElement).value)).toBe("");
    await app.type("s3cret");
    await clickButton(app, "Open in workspace");
    await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
    await app.waitFor(() => !document.querySelector("[data-testid=encrypted-password-dialog]"));
    expect(await tabTexts(app)).toEqual(["sheet.pdf · Encrypted"]);

    // The markup tools say why they are off.
    const titles = await app.evaluate<string[]>(() => [...document.querySelectorAll("button[title]")].map((b) => b.getAttribute("title") ?? ""));
    expect(titles.some((t) => t.includes("Allowed by this PDF, but not yet supported for encrypted documents in Murn.") || t.includes("Not allowed by this PDF’s document permissions."))).toBe(true);

    await app.clickSelector("[data-encrypted-form-layer] input[type=text]");
    await app.type("B-204");
    await app.clickSelector("[data-encrypted-form-layer] input[type=checkbox]");
    await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] === true`);
    await clickButton(app, "Add text annotation");
    // The covering layer appears once the tool is armed, so its rectangle is polled for, and the
    // click goes a little left of its centre.
    const cover = await app.waitFor<{ x: number; y: number }>(() => {
      const el = document.querySelector("[aria-label='Place text annotation']");
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width * 0.45, y: r.top + r.height * 0.5 };
    });
    await app.click(cover.x, cover.y);
    await app.clickSelector("textarea[aria-label='New encrypted PDF text']");
    await app.type("VERIFY ON SITE");
    await clickButton(app, "Apply text");
    await app.waitFor(() => document.body.innerText.includes("Text annotation added. Save As preserves encryption."));

    const saved = join(dir, "sheet-copy.pdf");
    // Ctrl+S on an encrypted document asks for a new file name, so the path is queued before the
    // key is pressed.
    await app.pushDialogAnswers("save", saved);
    await pressKey(app, "s", CTRL);
    await toast(app, "Saved an encrypted PDF copy.");
    // The page list shows both pages with their previews.
    await app.waitFor(() => document.querySelectorAll("nav[aria-label='Encrypted document pages'] canvas").length === 2 && !document.querySelector("nav[aria-label='Encrypted document pages']")!.textContent!.includes("Loading…"));

    const original = readFileSync(file);
    const copy = readFileSync(saved);
    // The copy must begin with the source file's exact bytes: the changes are appended behind them
    // as an incremental update, and nothing before them is rewritten.
    expect(copy.subarray(0, original.length).equals(original)).toBe(true);
    // Without the password the check has to fail, which shows the copy is still encrypted. The
    // same check with the password must then pass.
    expect(spawnSync("qpdf", ["--check", saved]).status).not.toBe(0);
    const check = spawnSync("qpdf", ["--check", "--password=s3cret", saved], { encoding: "utf8" });
    expect(check.status, check.stdout + check.stderr).toBe(0);
    const text = spawnSync("pdftotext", ["-upw", "s3cret", saved, "-"], { encoding: "utf8" }).stdout;
    expect(text).toContain("B-204");
    expect(text).toContain("VERIFY ON SITE");
    const png = join(dir, "copy");
    // At 36 dpi the 500 by 400 pt page becomes a small 250 by 200 pixel image. What counts here is
    // that poppler can render it, so the exit status alone is tested.
    expect(spawnSync("pdftoppm", ["-upw", "s3cret", "-f", "1", "-l", "1", "-r", "36", "-png", saved, png]).status).toBe(0);
    const mu = spawnSync("mutool", ["draw", "-p", "s3cret", "-F", "txt", "-o", "-", saved, "1"], { encoding: "utf8" });
    expect(mu.status, mu.stderr).toBe(0);
    expect(mu.stdout).toContain("B-204");
    expect(readFileSync(file).equals(original)).toBe(true);
  });

  it("edits a large sheet with object streams as qpdf writes it by default, the text note's button in view, and saves it still encrypted", async () => {
    // At 2592 by 1728 pt, or 36 by 24 inches, the sheet is far larger than the form pages of the
    // other tests, which gives the page area something to scroll.
    const file = await encryptedForm("sheet-objstm", "pw", 1, [2592, 1728], true);
    // Guards the fixture itself: without object streams in the file the test would pass without
    // testing them. Encryption leaves stream dictionaries readable, so the name can be found in
    // the raw bytes; otherwise qpdf's cross-reference listing has to show compressed entries.
    expect(readFileSync(file).includes("/ObjStm") || spawnSync("qpdf", ["--password=pw", "--show-xref", file], { encoding: "utf8" }).stdout.includes("compressed")).toBe(true);
    app = await startApp({ virtualDisplay: true });
    // The constant keeps its non-null type inside the closures below, where the shared variable
    // would count as possibly null again.
    const a = app;
    await enterWorkspace(a);
    await openEncrypted(a, file, "pw");
    expect((await area(a)).zoom).toBe(1);
    const inView = () =>
      a.evaluate<boolean>(() => {
        const b = [...document.querySelectorAll("button")].find((el) => el.textContent === "Add text annotation");
        const v = document.querySelector("[data-testid=encrypted-page-area]")!.getBoundingClientRect();
        const r = b?.getBoundingClientRect();
        // The button must lie wholly inside the page area. The width test rules out a hidden
        // button, whose rectangle is all zeros.
        return !!r && r.width > 0 && r.left >= v.left && r.right <= v.right && r.top >= v.top && r.bottom <= v.bottom;
      });
    expect(await inView()).toBe(true);
    // Scrolled to the sheet's far corner, the button is still where the user sees it.
    await a.evaluate(() => {
      const sc = document.querySelector("[data-testid=encrypted-page-area]")!;
      sc.scrollTo(sc.scrollWidth, sc.scrollHeight);
    });
    await new Promise((r) => setTimeout(r, 200));
    expect(await inView()).toBe(true);
    await a.evaluate(() => document.querySelector("[data-testid=encrypted-page-area]")!.scrollTo(0, 0));
    await new Promise((r) => setTimeout(r, 200));
    await a.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "encrypted-objstm.png"));

    await a.clickSelector("[data-encrypted-form-layer] input[type=text]");
    await a.type("ROOM 7");
    await clickButton(a, "Add text annotation");
    // The point is taken from the visible page area, not from the covering layer: the middle of a
    // layer as large as the sheet could lie outside the window.
    const cover = await a.waitFor<{ x: number; y: number }>(() => {
      const el = document.querySelector("[aria-label='Place text annotation']");
      const v = document.querySelector("[data-testid=encrypted-page-area]")!.getBoundingClientRect();
      return el ? { x: v.left + v.width * 0.5, y: v.top + v.height * 0.5 } : null;
    });
    await a.click(cover.x, cover.y);
    await a.clickSelector("textarea[aria-label='New encrypted PDF text']");
    await a.type("CHECK LEVELS");
    await clickButton(a, "Apply text");
    await a.waitFor(() => document.body.innerText.includes("Text annotation added. Save As preserves encryption."));

    const saved = join(dir, "sheet-objstm-copy.pdf");
    await a.pushDialogAnswers("save", saved);
    await pressKey(a, "s", CTRL);
    await toast(a, "Saved an encrypted PDF copy.");
    const show = (f: string) => spawnSync("qpdf", ["--password=pw", "--show-encryption", f], { encoding: "utf8" }).stdout;
    // qpdf's whole encryption report must be the same for both files, so a changed permission or
    // method would show as a difference. Revision 6 is the one that goes with the fixture's
    // 256-bit key.
    expect(show(saved)).toBe(show(file));
    expect(show(saved)).toContain("R = 6");
    const check = spawnSync("qpdf", ["--check", "--password=pw", saved], { encoding: "utf8" });
    expect(check.status, check.stdout + check.stderr).toBe(0);
    const annots = await pdfjsAnnotations(new Uint8Array(readFileSync(saved)), 1, "pw");
    // Type 3 is FreeText in pdf.js. The note's text is read from its contents, or, failing that,
    // from the lines pdf.js extracts from its appearance.
    expect(annots.find((x) => x.annotationType === 3)?.contentsObj?.str ?? annots.find((x) => x.subtype === "FreeText")?.textContent?.join("")).toMatch(/CHECK LEVELS/);
    expect(annots.find((x) => x.fieldName === "room")?.fieldValue).toBe("ROOM 7");
  }, 90_000);

  it("pages, zooms and pans with the page area's own keys, wheel and drags, and keeps a refused form value until it is discarded", async () => {
    const file = await encryptedForm("plan", "pw", 3);
    app = await startApp();
    await enterWorkspace(app);
    await openEncrypted(app, file, "pw");
    const a = app;
    // A fixed pause, not a wait for the expected value: a key handled twice passes through the
    // right page first, and a wait would stop there and miss the second step.
    const settle = () => new Promise((r) => setTimeout(r, 150));
    let s = await area(a);
    // A click in the margin gives the page area the keys.
    await a.click(s.view.left + 4, s.view.top + 4);

    // Each key moves once: the shell's key for the same press stays out.
    for (const [k, code, keyCode, page] of [["PageDown", "PageDown", 34, 2], ["End", "End", 35, 3], ["PageUp", "PageUp", 33, 2], ["Home", "Home", 36, 1], ["ArrowRight", "ArrowRight", 39, 2], ["ArrowLeft", "ArrowLeft", 37, 1]] as const) {
      // The walk is 1, 2, 3, 2, 1, 2, 1. Every expected page differs from the one before, so an
      // ignored key fails as well, and a doubled PageDown would show page 3 instead of 2.
      await tap(a, k, code, keyCode);
      await settle();
      expect((await area(a)).page, k).toBe(page);
    }
    await tap(a, "=", "Equal", 187, CTRL);
    await settle();
    // One step multiplies the zoom by 1.2 and the opposite key divides by it, so the comparison
    // allows for floating-point error.
    expect((await area(a)).zoom).toBeCloseTo(1.2, 9);
    await tap(a, "-", "Minus", 189, CTRL);
    await settle();
    expect((await area(a)).zoom).toBeCloseTo(1, 9);

    // 400 % through the toolbar's field makes the page larger than the view.
    await a.clickSelector("input[aria-label='Zoom percentage']");
    // Selecting the field's content first makes the typed percentage replace the old one.
    await a.evaluate(() => (document.activeElement as HTMLInputElement).select());
    await a.type("400%");
    await a.press("Enter", { code: "Enter", keyCode: 13 });
    // At 100 % one point is one pixel, so the 500 pt page is 2000 pixels wide at 400 %.
    await a.waitFor(() => Math.abs(document.querySelector("[data-testid=encrypted-page-canvas]")!.getBoundingClientRect().width - 2000) < 1);

    // Hand tool, middle button and Space each drag the view.
    const centre = async () => {
      const v = (await area(a)).view;
      return { x: v.left + v.width / 2, y: v.top + v.height / 2 };
    };
    // Every row has a name, a distance, and what to do before and after the drag. The order
    // matters: the hand drag scrolls 120 right and 90 down, which gives the middle drag room to go
    // back by 60 and 50.
    const pans: [string, { x: number; y: number }, () => Promise<void>, () => Promise<void>][] = [
      ["hand", { x: -120, y: -90 }, () => clickButton(a, "Hand"), () => clickButton(a, "Hand")],
      ["middle", { x: 60, y: 50 }, async () => {}, async () => {}],
      ["space", { x: -50, y: -40 }, () => key(a, "rawKeyDown", " ", "Space", 32), () => key(a, "keyUp", " ", "Space", 32)],
    ];
    for (const [how, by, before, after] of pans) {
      await before();
      if (how === "hand") expect((await area(a)).tool).toBe("hand");
      s = await area(a);
      await drag(a, await centre(), by, how === "middle" ? "middle" : "left");
      await after();
      const moved = await area(a);
      // The page follows the pointer, so the scroll offset changes by the opposite amount: a drag
      // of -120 raises it by 120. Zero digits of precision allow just under half a pixel of
      // difference.
      expect(moved.left - s.left, how).toBeCloseTo(-by.x, 0);
      expect(moved.top - s.top, how).toBeCloseTo(-by.y, 0);
    }
    expect((await area(a)).tool).toBe("select");
    // A middle press pans only: it pastes no X selection (which would answer with a refusal).
    expect(await a.evaluate(() => document.querySelectorAll("[data-testid=toast]").length)).toBe(0);

    // The wheel zooms about the cursor: the page point under it stays under it.
    s = await area(a);
    // The point is deliberately off centre, since a zoom about the middle of the view would pass
    // at the centre too.
    const at = { x: s.view.left + s.view.width * 0.3, y: s.view.top + s.view.height * 0.4 };
    const fraction = (st: AreaState) => ({ x: (at.x - st.canvas.left) / st.canvas.width, y: (at.y - st.canvas.top) / st.canvas.height });
    const before = fraction(s);
    await mouse(a, "mouseWheel", at.x, at.y, { deltaX: 0, deltaY: -100 });
    await a.waitFor(() => Math.abs(document.querySelector("[data-testid=encrypted-page-canvas]")!.getBoundingClientRect().width - 2400) < 1);
    const zoomed = await area(a);
    // One wheel notch is the same factor of 1.2, from 4 to 4.8, which makes the canvas 2400 pixels
    // wide.
    expect(zoomed.zoom).toBeCloseTo(4.8, 6);
    // Multiplying the fraction by the canvas width turns the drift into screen pixels. A precision
    // of -0.5 tolerates about 1.58 of them, half of 10 to the power 0.5.
    expect(fraction(zoomed).x * zoomed.canvas.width).toBeCloseTo(before.x * zoomed.canvas.width, -0.5);
    expect(fraction(zoomed).y * zoomed.canvas.height).toBeCloseTo(before.y * zoomed.canvas.height, -0.5);

    // Two middle clicks fit the page.
    const c = await centre();
    await a.click(c.x, c.y, "middle");
    await a.click(c.x, c.y, "middle");
    await settle();
    const fitted = await area(a);
    // The fit leaves 32 pixels in both directions and takes the tighter one: a 1032 by 632 view
    // gives the smaller of 2 and 1.5, so 1.5. The view is read after the fit, because scroll bars
    // that go away change its size.
    const expected = Math.min((fitted.view.width - 32) / 500, (fitted.view.height - 32) / 400);
    expect(fitted.zoom).toBeCloseTo(expected, 6);

    // An accented value is refused and kept as a pending draft until it is discarded.
    await a.clickSelector("[data-encrypted-form-layer] input[type=text]");
    await a.type("Café");
    s = await area(a);
    // Clicking the margin takes the focus out of the field, and that is when the typed value is
    // tried and held back.
    await a.click(s.view.left + 4, s.view.top + 4);
    const banner = "A form value on page 1 is still pending. Your typed value is retained.";
    await a.waitFor((t: string) => document.body.innerText.includes(t), { args: [banner] });
    await clickButton(a, "Retry form edits");
    await a.waitFor(() => document.body.innerText.includes("The form value is not supported."));
    expect(await a.evaluate(() => document.querySelector<HTMLInputElement>("[data-encrypted-form-layer] input[type=text]")!.value)).toBe("Café");
    await a.click(s.view.left + 4, s.view.top + 4);
    // The pending value must survive leaving its page. From page 2 the way back is the button that
    // names the page with the draft.
    await tap(a, "PageDown", "PageDown", 34);
    await clickButton(a, "Go to page 1");
    // Back on its page, the field shows the typed value again.
    await a.waitFor(() => document.querySelector<HTMLInputElement>("[data-encrypted-form-layer] input[type=text]")?.value === "Café");
    await clickButton(a, "Discard pending form edits");
    await a.waitFor(() => document.body.innerText.includes("Pending form values discarded."));
    expect(await a.evaluate(() => document.body.innerText.includes("is still pending"))).toBe(false);
    await a.waitFor(() => document.querySelector<HTMLInputElement>("[data-encrypted-form-layer] input[type=text]")?.value === "");
    // Discarding returns the field to its empty value in the file and leaves the document without
    // unsaved changes.
    expect(await a.evaluate(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] === true`)).toBe(false);
  });

  it("keeps the password to its viewing session: typed in the real window, the browser offers to store it nowhere over the window", async () => {
    const file = await encryptedForm("session", "pw", 1);
    app = await startApp({ virtualDisplay: true });
    const a = app;
    await enterWorkspace(a);
    await a.pushDialogAnswers("open", [file]);
    await pressKey(a, "o", CTRL);
    await a.clickSelector("#encrypted-pdf-password");
    // Keys from xdotool go to whichever window is active on the display, so the app's window has
    // to be brought forward before typing.
    await activateWindow(a);
    await xdotool(a, "type", "pw");
    await xdotool(a, "key", "Return");
    await a.waitFor(() => !!document.querySelector("[data-testid=encrypted-page-area] [data-encrypted-form-layer]"));
    // The browser's offer to keep a password comes a moment after its form is gone.
    await new Promise((r) => setTimeout(r, 2500));
    // The top right of the window, dark in the app, is where the browser lays its offer (a
    // white bubble that takes the keyboard): seen on the virtual display, not in the page.
    const at = await a.evaluate<{ left: number; top: number; width: number }>(() => ({ left: window.screenX + window.outerWidth - window.innerWidth, top: window.screenY + window.outerHeight - window.innerHeight, width: window.innerWidth }));
    const screen = a.screen();
    let bright = 0;
    let all = 0;
    for (let y = at.top; y < at.top + 300; y++) {
      for (let x = at.left + at.width - 400; x < at.left + at.width; x++) {
        // The capture holds four bytes per pixel, row by row. The loops cover a 400 by 300 block
        // at the window's top right, 120,000 pixels in all.
        const i = (y * screen.width + x) * 4;
        all++;
        if (screen.rgba[i] > 230 && screen.rgba[i + 1] > 230 && screen.rgba[i + 2] > 230) bright++;
      }
    }
    // Fewer than 6,000 of the 120,000 pixels may be nearly white. That leaves room for light text
    // and icons, while a white bubble would go well past it.
    expect(bright / all).toBeLessThan(0.05);
  });

  it("zooms in with a real Ctrl+Shift+= and keypad + in the page area, and rotates with the same key outside it", async () => {
    const file = await encryptedForm("keys", "pw", 2);
    // Real key presses under a virtual display: the keyboard, not the test, decides what the
    // browser reports for Shift+= ("+"), as a user's keyboard does.
    app = await startApp({ virtualDisplay: true });
    const a = app;
    // Within this test the local function hides the imported helper of the same name. It runs
    // xdotool on the app's own display and resolves when the process ends, whatever its exit code.
    const xdotool = (...args: string[]) =>
      new Promise<void>((resolve) => spawn("xdotool", args, { env: { ...process.env, DISPLAY: a.display! }, stdio: "ignore" }).on("exit", () => resolve()));
    await enterWorkspace(a);
    await openEncrypted(a, file, "pw");
    // Both sync flags make xdotool wait, first for a visible window and then for its activation,
    // so the first key press is not lost.
    await xdotool("search", "--sync", "--onlyvisible", "--class", "Murn", "windowactivate", "--sync");
    // Zoom and rotation are read together because the same keys can mean either: every press is
    // checked for the change it should make and for the one it should not.
    const view = async () => ({ zoom: (await area(a)).zoom, rotation: await a.evaluate<number>(() => {
      const s = (window as any)[Symbol.for("murn.stores")].documents.getState();
      return s.getDisplayRotation(s.activeDocId);
    }) });
    const press = async (combo: string) => {
      await xdotool("key", combo);
      await new Promise((r) => setTimeout(r, 300));
    };
    const s = await area(a);
    await a.click(s.view.left + 4, s.view.top + 4);

    await press("ctrl+shift+equal");
    // The zoom climbs by 1.2 a press, through 1.2, 1.44 and 1.728. Rotation staying at 0 shows
    // that the workspace's own shortcut did not run as well.
    expect(await view()).toEqual({ zoom: expect.closeTo(1.2, 9), rotation: 0 });
    await press("ctrl+KP_Add");
    expect(await view()).toEqual({ zoom: expect.closeTo(1.44, 9), rotation: 0 });
    await press("ctrl+equal");
    expect(await view()).toEqual({ zoom: expect.closeTo(1.728, 9), rotation: 0 });

    // Outside the page area the key is the workspace's Rotate Clockwise, as everywhere else.
    await a.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // With the focus off the page area, the same combination now turns the view by 90 degrees and
    // leaves the zoom at 1.728.
    await press("ctrl+shift+equal");
    expect(await view()).toEqual({ zoom: expect.closeTo(1.728, 9), rotation: 90 });
    await clickButton(a, "Rotate");
    expect(await view()).toEqual({ zoom: expect.closeTo(1.728, 9), rotation: 180 });
  }, 60_000);
});
