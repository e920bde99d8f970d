// Editing markups in the real shell, as a user does: the clipboard keys, the canvas context
// menu, duplicate, and Apply to All Pages, with the saved file read back by the PDF library
// and by readers that are not ours.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFString } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeDrawingSet, type DrawingSetPage } from "../fixtures/drawingSet";
import { inkNear, pdfjsAnnotations, renderMupdf, renderPoppler, type Raster } from "../fixtures/outsideReaders";
import { clientPoints } from "./canvasDriver";
import { startApp, type MurnApp, type StartOptions } from "./harness";

/**
 * Edits rectangles on generated pages and compares what the canvas, the markups list, the undo
 * stack and the saved file say about them. A test calls openSet, draws with drawRectangle, selects
 * by clicking an outline, performs the edit, then saves and hands the file to savedMarkups, qpdf
 * or a renderer. Positions are given in page points and pass through clientPoints before they
 * reach the mouse. Input takes effect asynchronously, so nearly every action is followed by a wait
 * on the state it should produce; `app` is shared only so that the hook can stop it.
 */
let app: MurnApp | null = null;
let dir: string;
const CTRL = 2;
const SHOTS = process.env.MURN_E2E_SHOTS ?? "";
/**
 * Text to splice into expressions evaluated in the page, where the test's own variables do not
 * exist.
 */
const probe = "window[Symbol.for('murn.stores')]";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-editing-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Letter size in points, 8.5 by 11 inches at 72 to the inch. The height of 792 is used again below
 * to turn PDF coordinates upside down.
 */
const LETTER: DrawingSetPage = { label: "plain", mediaBox: [0, 0, 612, 792] };

async function openSet(name: string, pages: DrawingSetPage[], options: StartOptions = {}): Promise<{ a: MurnApp; file: string }> {
  const file = join(dir, name);
  writeFileSync(file, await makeDrawingSet(pages));
  // `args` comes after the spread, so the options cannot replace the file to open.
  const a = await startApp({ ...options, args: [file] });
  // Stored before the workspace is entered, so a failure on the legal screen still leaves
  // afterEach an app to stop.
  app = a;
  await enterWorkspace(a);
  // The document can be listed before its pane has a canvas; the helpers below read the canvas, so
  // both are awaited.
  await a.waitFor(`${probe}.documents.getState().documents.length === 1 && !!${probe}.activeCanvas()`);
  return { a, file };
}

async function enterWorkspace(a: MurnApp): Promise<void> {
  const state = await a.waitFor<string>(() => {
    const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state");
    return s && s !== "checking" ? s : null;
  });
  if (state === "ok") return;
  await a.clickSelector("input[type=checkbox]");
  await clickText(a, "Agree & Continue");
  await a.waitFor(() => document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok");
}

/** Clicks the first enabled button whose text is `label`. */
async function clickText(a: MurnApp, label: string, button: "left" | "right" = "left"): Promise<void> {
  const box = await a.waitFor<{ x: number; y: number }>(
    (text: string) => {
      // A button can be marked unavailable by aria-disabled alone, which `disabled` does not show;
      // either one keeps the wait going.
      const b = [...document.querySelectorAll("button")].find((el) => el.textContent?.trim() === text && !el.disabled && el.getAttribute("aria-disabled") !== "true");
      if (!b) return null;
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { args: [label] },
  );
  await a.click(box.x, box.y, button);
}

/** Clicks a row of the open context menu. */
async function chooseMenuRow(a: MurnApp, label: string): Promise<void> {
  const box = await a.waitFor<{ x: number; y: number }>(
    (text: string) => {
      const menu = document.querySelector("[data-testid=canvas-context-menu]");
      // Matched by inclusion because a row's text also holds its icon and shortcut: "Delete" has
      // to find "🗑DeleteDel". The first matching row wins, so a label must not occur inside an
      // earlier row's text.
      const row = [...(menu?.querySelectorAll("[role=menuitem]") ?? [])].find((el) => el.textContent?.includes(text));
      if (!row) return null;
      const r = row.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { args: [label] },
  );
  await a.click(box.x, box.y);
  // Waiting for the menu to go keeps the next click or right click from meeting the old one.
  await a.waitFor(() => !document.querySelector("[data-testid=canvas-context-menu]"));
}

async function drag(a: MurnApp, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x, y: from.y });
  await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: from.x, y: from.y, button: "left", clickCount: 1 });
  // The moves are evenly spaced with the left button held. The marquee below, from x 60 to 380,
  // passes 124, 188, 252 and 316 on its way if window and page scale agree.
  for (let i = 1; i <= 5; i++) {
    await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5, button: "left", buttons: 1 });
  }
  await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: to.x, y: to.y, button: "left", clickCount: 1 });
}

interface Shown {
  id: string;
  type: string;
  left: number;
  top: number;
}

/** The markups on the active pane's canvas, in stacking order. */
const markups = (a: MurnApp) =>
  a.evaluate<Shown[]>(`(${probe}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.id).map((o) => ({ id: o.data.id, type: o.data.type, left: Math.round(o.left), top: Math.round(o.top) }))`);

/**
 * Reads the list store instead of the canvas, so it also reports markups on other pages, which the
 * Apply to All Pages test relies on.
 */
const rows = (a: MurnApp) =>
  a.evaluate<{ id: string; type: string; page: number; status: string }[]>(`(() => {
    const s = ${probe};
    const id = s.documents.getState().activeDocId;
    return (s.markups.getState().byDoc.get(id)?.entries ?? []).map((e) => ({ id: e.id, type: e.type, page: e.page, status: e.status }));
  })()`);

/** Draws a rectangle with its tool key across page points (x0, y0) to (x1, y1). */
async function drawRectangle(a: MurnApp, x0: number, y0: number, x1: number, y1: number): Promise<Shown> {
  // Counted before drawing so that the final wait can ask for exactly one more: with one rectangle
  // present it waits for two.
  const before = (await markups(a)).length;
  await a.press("r", { code: "KeyR", keyCode: 82 });
  await a.waitFor(`${probe}.tools.getState().activeTool === "rectangle"`);
  const [from, to] = await clientPoints(a, [{ x: x0, y: y0 }, { x: x1, y: y1 }]);
  await drag(a, from, to);
  await a.waitFor(`${probe}.tools.getState().activeTool === "select"`);
  // Asks for pdfAnnotRef as well as an id, so an object that is on the canvas but has no
  // annotation reference yet does not end the wait. Earlier markups must carry one too, or the
  // count is not reached.
  const all = await a.waitFor<Shown[]>(
    `(() => { const o = (${probe}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.id && o.data.pdfAnnotRef); return o.length === ${before + 1} && o.map((o) => ({ id: o.data.id, type: o.data.type, left: Math.round(o.left), top: Math.round(o.top) })); })()`,
  );
  // The canvas lists objects in stacking order, so the new rectangle is the last.
  return all[all.length - 1];
}

/** Clicks a markup at a page point so that it is the one selected. */
async function select(a: MurnApp, x: number, y: number): Promise<void> {
  const [p] = await clientPoints(a, [{ x, y }]);
  await a.click(p.x, p.y);
  // Ends as soon as something is selected and compares no ids, so the point has to lie on the
  // wanted markup. The tests aim at an outline, such as (150, 100) on the top side of a rectangle
  // from (100, 100) to (200, 160).
  await a.waitFor(`(${probe}.activeCanvas()?.getActiveObjects().length ?? 0) > 0`);
}

async function save(a: MurnApp): Promise<void> {
  await a.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  // Also true when nothing was unsaved to begin with, so the wait means something only after a
  // change.
  await a.waitFor(`${probe}.documents.getState().unsavedChanges[${probe}.documents.getState().activeDocId] !== true`);
}

/**
 * One annotation as the file holds it: `page` counts from 1, `rect` is in PDF space with y rising
 * from the bottom, rounded to whole points, and `subtype` keeps its slash, as in "/Square".
 */
interface SavedMarkup {
  page: number;
  subtype: string;
  rect: number[];
  data: Record<string, any>;
}

/** Our annotations in a file, with the markup data each keeps. */
async function savedMarkups(bytes: Uint8Array): Promise<SavedMarkup[]> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const found: SavedMarkup[] = [];
  doc.getPages().forEach((page, index) => {
    const annots = page.node.lookupMaybe(PDFName.of("Annots"), PDFArray);
    for (let i = 0; i < (annots?.size() ?? 0); i++) {
      const dict = annots!.lookup(i, PDFDict);
      // The markup data is JSON in a PDF string, which may be stored in literal or hex form;
      // decodeText reads both. Annotations without the entry are passed over.
      const json = dict.lookupMaybe(PDFName.of("Murn"), PDFString, PDFHexString);
      if (!json) continue;
      const rect = dict.lookup(PDFName.of("Rect"), PDFArray).asArray().map((n) => Math.round((n as PDFNumber).asNumber()));
      found.push({ page: index + 1, subtype: String(dict.get(PDFName.of("Subtype"))), rect, data: JSON.parse(json.decodeText()).data ?? {} });
    }
  });
  return found;
}

function expectQpdfClean(file: string): void {
  const run = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  // The second argument is the message shown on failure, so qpdf's own report appears in the test
  // output.
  expect(run.status, run.stdout + run.stderr).toBe(0);
  expect(run.stdout).not.toMatch(/WARNING/);
}

describe("the clipboard keys", () => {
  it("copies, pastes twice beside the original and deletes, in the canvas, the list and the file", async () => {
    const { a, file } = await openSet("clip.pdf", [LETTER, LETTER]);
    const original = await drawRectangle(a, 100, 100, 200, 160);
    await select(a, 150, 100);

    await a.press("c", { code: "KeyC", modifiers: CTRL, keyCode: 67 });
    await a.press("v", { code: "KeyV", modifiers: CTRL, keyCode: 86 });
    // Waits for the first paste to land before the second is sent, so the two results can be told
    // apart.
    const once = await a.waitFor<Shown[]>(`(() => { const o = (${probe}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.pdfAnnotRef); return o.length === 2 && o.map((o) => ({ id: o.data.id, left: Math.round(o.left), top: Math.round(o.top) })); })()`);
    await a.press("v", { code: "KeyV", modifiers: CTRL, keyCode: 86 });
    const twice = await a.waitFor<Shown[]>(`(() => { const o = (${probe}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.pdfAnnotRef); return o.length === 3 && o.map((o) => ({ id: o.data.id, left: Math.round(o.left), top: Math.round(o.top) })); })()`);
    expect(once[1]).toMatchObject({ left: original.left + 20, top: original.top + 20 });
    // The offset grows with each paste instead of repeating: an original at left 100 gives copies
    // at 120 and 140.
    expect(twice[2]).toMatchObject({ left: original.left + 40, top: original.top + 40 });
    expect(new Set(twice.map((m) => m.id)).size).toBe(3);
    expect(twice[2].id).toMatch(/^paste-/);
    // Both sides are sorted because the list and the canvas need not share an order.
    expect((await rows(a)).map((r) => r.id).sort()).toEqual(twice.map((m) => m.id).sort());
    expect(await a.evaluate(`${probe}.undo.getState().undoStack.at(-1).type`)).toBe("add");

    // The second copy is still selected: Delete takes it off the canvas, the list and the file.
    await a.press("Delete", { code: "Delete", keyCode: 46 });
    await a.waitFor(`(${probe}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.id).length === 2`);
    expect(await a.evaluate(`${probe}.undo.getState().undoStack.at(-1).type`)).toBe("remove");
    // The first two entries are the original and the first copy; the deleted second copy was
    // third.
    expect((await rows(a)).map((r) => r.id).sort()).toEqual(twice.slice(0, 2).map((m) => m.id).sort());

    // Another program puts an image on the system clipboard after the copy: the image wins.
    await a.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = 40;
      c.height = 30;
      const g = c.getContext("2d")!;
      g.fillStyle = "#c00";
      g.fillRect(0, 0, 40, 30);
      // toBlob reports through a callback, so it is wrapped in a promise; the clipboard must hold
      // the picture before Ctrl+V is pressed.
      const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), "image/png"));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
    });
    await a.press("v", { code: "KeyV", modifiers: CTRL, keyCode: 86 });
    // Other objects map to a falsy value, so `find` yields nothing until the image has its
    // annotation reference. Left and top are fillers to fit the type and are not checked.
    const image = await a.waitFor<Shown>(`(${probe}.activeCanvas()?.getObjects() ?? []).map((o) => o.data?.pdfAnnotRef && o.data.type === "image" && { id: o.data.id, type: o.data.type, left: 0, top: 0 }).find(Boolean)`);
    expect(image.id).toMatch(/^image-\d+-[0-9a-z]{6}$/);

    await save(a);
    expectQpdfClean(file);
    const saved = await savedMarkups(new Uint8Array(readFileSync(file)));
    // An exact list of ids: it fails if the deleted copy is still in the file as well as if the
    // image is absent.
    expect(saved.map((m) => m.data.id).sort()).toEqual([...twice.slice(0, 2).map((m) => m.id), image.id].sort());
  }, 120_000);
});

describe("duplicate", () => {
  it("a real Ctrl+D on the keyboard adds one copy 20 right and down and leaves the clipboard alone", async () => {
    const { a } = await openSet("dup.pdf", [LETTER], { virtualDisplay: true });
    // Run without blocking Node, and aimed at the app's own display. It resolves on exit whatever
    // the status, so the checks on the canvas decide whether the key worked.
    const xdotool = (...args: string[]) =>
      new Promise<void>((resolve) => spawn("xdotool", args, { env: { ...process.env, DISPLAY: a.display! }, stdio: "ignore" }).on("exit", () => resolve()));
    // xdotool's keys go to the focused window, so the app's window is found and activated before
    // anything is typed.
    await xdotool("search", "--sync", "--onlyvisible", "--class", "Murn", "windowactivate", "--sync");
    const drawn = await drawRectangle(a, 100, 100, 200, 160);
    await select(a, 150, 100);
    await xdotool("key", "ctrl+d");
    const both = await a.waitFor<Shown[]>(`(() => { const o = (${probe}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.pdfAnnotRef); return o.length === 2 && o.map((o) => ({ id: o.data.id, type: o.data.type, left: Math.round(o.left), top: Math.round(o.top) })); })()`);
    expect(both[1]).toMatchObject({ type: "rectangle", left: drawn.left + 20, top: drawn.top + 20 });
    expect(await a.evaluate(`${probe}.undo.getState().undoStack.at(-1).type`)).toBe("add");
    // Nothing went to the markup clipboard: a paste finds nothing to paste.
    await a.press("v", { code: "KeyV", modifiers: CTRL, keyCode: 86 });
    // Nothing happening cannot be waited for, so a fixed pause gives an unwanted paste time to
    // show up before the count.
    await new Promise((r) => setTimeout(r, 300));
    expect((await markups(a)).length).toBe(2);
    const pages = await a.control<{ targetInfos: { type: string }[] }>("browser", { method: "Target.getTargets" });
    // A single page target shows that the shortcut did not open another window.
    expect(pages.targetInfos.filter((t) => t.type === "page")).toHaveLength(1);
  }, 120_000);
});

describe("the canvas context menu", () => {
  it("sets a status by mouse, duplicates, flips and deletes from the menu, and the file keeps what it shows", async () => {
    const { a, file } = await openSet("menu.pdf", [LETTER, LETTER]);
    const drawn = await drawRectangle(a, 100, 100, 200, 160);
    await select(a, 150, 100);
    const [at] = await clientPoints(a, [{ x: 150, y: 130 }]);
    await a.click(at.x, at.y, "right");
    await a.waitFor(() => !!document.querySelector("[data-testid=canvas-context-menu]"));
    if (SHOTS) await a.screenshot(join(SHOTS, "canvas-context-menu.png"));
    const labels = await a.evaluate<string[]>(() => [...document.querySelectorAll("[data-testid=canvas-context-menu] [role=menuitem]")].map((el) => el.textContent ?? ""));
    // The expected labels lose their leading icon before comparison: "↻Rotate 90° CW" becomes
    // "Rotate 90° CW". Extra rows and a different order are accepted.
    expect(labels).toEqual(expect.arrayContaining(["↻Rotate 90° CW", "⇋Flip Horizontal", "⎘CopyCtrl+C", "🗑DeleteDel", "⧉Apply to All Pages", "Accepted", "UndoCtrl+Z"].map((l) => expect.stringContaining(l.replace(/^\W+/u, "")))));
    await chooseMenuRow(a, "Accepted");
    await a.waitFor(async () => true);
    // The expression gives the status itself once it is "Accepted" and false until then, so the
    // wait also returns the value to compare.
    expect(await a.waitFor(`(() => { const s = ${probe}; const r = s.markups.getState().byDoc.get(s.documents.getState().activeDocId)?.entries?.[0]; return r?.status === "Accepted" && r.status; })()`)).toBe("Accepted");

    // Duplicate from the menu: one copy, 20 right and down.
    await a.click(at.x, at.y, "right");
    await chooseMenuRow(a, "Duplicate");
    const both = await a.waitFor<Shown[]>(`(() => { const o = (${probe}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.pdfAnnotRef); return o.length === 2 && o.map((o) => ({ id: o.data.id, type: o.data.type, left: Math.round(o.left), top: Math.round(o.top) })); })()`);
    expect(both[1]).toMatchObject({ left: drawn.left + 20, top: drawn.top + 20 });
    expect(await a.evaluate(`${probe}.undo.getState().undoStack.at(-1).type`)).toBe("add");

    // The copy is selected: Flip Horizontal pushes one "modify" entry; Delete removes it.
    const [onCopy] = await clientPoints(a, [{ x: 175, y: 150 }]);
    // This point lies inside both rectangles, the original from (100, 100) to (200, 160) and the
    // copy from (120, 120) to (220, 180). The menu has to act on the selected copy; the id left
    // after Delete proves that it did.
    await a.click(onCopy.x, onCopy.y, "right");
    // Taken before the flip so that the wait can demand exactly one new undo entry.
    const depth = await a.evaluate<number>(`${probe}.undo.getState().undoStack.length`);
    await chooseMenuRow(a, "Flip Horizontal");
    await a.waitFor(`${probe}.undo.getState().undoStack.length === ${depth + 1}`);
    expect(await a.evaluate(`${probe}.undo.getState().undoStack.at(-1).type`)).toBe("modify");
    await a.click(onCopy.x, onCopy.y, "right");
    await chooseMenuRow(a, "Delete");
    await a.waitFor(`(${probe}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.id).length === 1`);
    expect((await rows(a)).map((r) => r.id)).toEqual([drawn.id]);

    await save(a);
    expectQpdfClean(file);
    const saved = await savedMarkups(new Uint8Array(readFileSync(file)));
    // Matching against an array also fixes its length, so a leftover copy in the file would fail
    // here.
    expect(saved).toMatchObject([{ page: 1, data: { id: drawn.id, status: "Accepted" } }]);
  }, 120_000);
});

describe("a moved multiple selection", () => {
  // Two rectangles at (100, 100) and (250, 100), 80 by 50, selected with a marquee and dragged
  // 100 right and 200 down. Then one of the steps after which the file must hold the new places.
  const MOVED = [
    { x: 200, y: 300 },
    { x: 350, y: 300 },
  ];
  // Works for letters: "o" gives the code KeyO and 79, the character code of "O", which is also
  // its key code.
  const ctrlKey = (a: MurnApp, key: string, modifiers = CTRL) => a.press(key, { code: `Key${key.toUpperCase()}`, modifiers, keyCode: key.toUpperCase().charCodeAt(0) });
  const activeFile = (a: MurnApp) => a.evaluate<{ path: string; unsaved: boolean }>(`(() => { const s = ${probe}.documents.getState(); const d = s.documents.find((r) => r.id === s.activeDocId); return { path: d.path, unsaved: s.unsavedChanges[d.id] === true }; })()`);
  const clickTab = async (a: MurnApp, filename: string) => {
    const box = await a.waitFor<{ x: number; y: number }>((name: string) => {
      // Compared by the start of the text, since a tab may show more than the file name. The click
      // goes to the centre of the tab's first span, not of the whole tab.
      const tab = [...document.querySelectorAll("[data-testid=document-tab-bar] [role=tab]")].find((t) => t.textContent?.startsWith(name));
      const r = tab?.querySelector("span")?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    }, { args: [filename] });
    await a.click(box.x, box.y);
    await a.waitFor((name: string) => { const s = (window as any)[Symbol.for("murn.stores")].documents.getState(); return s.documents.find((d: any) => d.id === s.activeDocId)?.filename === name; }, { args: [filename] });
  };

  /** A click on empty page, which drops the selection. */
  const clickAway = async (a: MurnApp) => {
    // (500, 700) is on the Letter page and clear of both moved rectangles, which end at (280, 350)
    // and (430, 350).
    const [away] = await clientPoints(a, [{ x: 500, y: 700 }]);
    await a.click(away.x, away.y);
    await a.waitFor(`${probe}.activeCanvas().getActiveObjects().length === 0`);
  };

  // Each case finishes the move in its own way and returns the path of the file to examine. Two of
  // them first drop the selection; Save As and the tab switch start while both rectangles are
  // still selected, so the new places must reach the file from a live selection.
  it.each([
    {
      step: "a click elsewhere and Ctrl+S",
      run: async (a: MurnApp, file: string) => {
        await clickAway(a);
        await save(a);
        return file;
      },
    },
    {
      step: "Save As",
      run: async (a: MurnApp, file: string) => {
        const copy = file.replace(/\.pdf$/, "-copy.pdf");
        // The answer is queued before the shortcut so that it is ready when the dialog is asked
        // for. A save takes one path, an open a list of them.
        await a.pushDialogAnswers("save", copy);
        // 8 is the Shift bit of the modifier mask, so this is Ctrl+Shift+S.
        await ctrlKey(a, "s", CTRL | 8);
        await a.waitFor(async () => true);
        // The document must now belong to the copy; the original file keeps the old places and is
        // not the one examined.
        await expect.poll(() => activeFile(a)).toEqual({ path: copy, unsaved: false });
        return copy;
      },
    },
    {
      step: "a tab switch",
      run: async (a: MurnApp, file: string) => {
        writeFileSync(join(dir, "other.pdf"), await makeDrawingSet([LETTER]));
        await a.pushDialogAnswers("open", [join(dir, "other.pdf")]);
        await ctrlKey(a, "o");
        await a.waitFor(`${probe}.documents.getState().documents.length === 2`);
        await clickTab(a, basename(file));
        // Coming back to the tab has to show both markups again before the save is worth testing.
        await a.waitFor(`(${probe}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.pdfAnnotRef).length === 2`);
        await save(a);
        return file;
      },
    },
    {
      step: "a click elsewhere, closing with Save and opening again",
      run: async (a: MurnApp, file: string) => {
        await clickAway(a);
        await a.pushDialogAnswers("message", 0);
        await ctrlKey(a, "w");
        // The document has to be gone before it is opened again, otherwise the canvas read below
        // could still be the old one.
        await a.waitFor(`${probe}.documents.getState().documents.length === 0`);
        await a.pushDialogAnswers("open", [file]);
        await ctrlKey(a, "o");
        const shown = await a.waitFor<Shown[]>(`(() => { const o = (${probe}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.pdfAnnotRef); return o.length === 2 && o.map((o) => ({ id: o.data.id, type: o.data.type, left: Math.round(o.left), top: Math.round(o.top) })); })()`);
        // A precision of -0.5 allows a difference below 10^0.5 / 2, about 1.58, so 200 accepts
        // roughly 198.4 to 201.6. Sorting by x makes the stacking order irrelevant.
        expect(shown.map((m) => ({ x: m.left, y: m.top })).sort((p, q) => p.x - q.x)).toEqual(MOVED.map((m) => ({ x: expect.closeTo(m.x, -0.5), y: expect.closeTo(m.y, -0.5) })));
        return file;
      },
    },
  ])("keeps the move through $step, as other readers see the file", async ({ step, run }) => {
    // Turns the step into a file name of its own in the shared directory: "Save As" gives
    // "multi-Save-As.pdf".
    const name = `multi-${step.replace(/\W+/g, "-")}.pdf`;
    const { a, file } = await openSet(name, [LETTER]);
    await drawRectangle(a, 100, 100, 180, 150);
    await drawRectangle(a, 250, 100, 330, 150);
    // Saved before the move, so the file starts with the old places and the unsaved flag awaited
    // after the drag can only come from the move.
    await save(a);

    // A marquee from empty page around both, then a drag of one of them moves the selection.
    const [from, to] = await clientPoints(a, [{ x: 60, y: 60 }, { x: 380, y: 200 }]);
    await drag(a, from, to);
    await a.waitFor(`${probe}.activeCanvas().getActiveObjects().length === 2`);
    // (140, 100) is the middle of the first rectangle's top side. The drag adds 100 and 200, which
    // takes the corners (100, 100) and (250, 100) to the two places in MOVED.
    const [grab, drop] = await clientPoints(a, [{ x: 140, y: 100 }, { x: 240, y: 300 }]);
    await drag(a, grab, drop);
    await a.waitFor(`${probe}.documents.getState().unsavedChanges[${probe}.documents.getState().activeDocId] === true`);
    if (SHOTS) await a.screenshot(join(SHOTS, `multi-moved-${step.replace(/\W+/g, "-")}.png`));

    const written = await run(a, file);
    const bytes = new Uint8Array(readFileSync(written));
    expectQpdfClean(written);
    // pdf.js: each annotation's rectangle, in page space from the top-left corner, is at the new place.
    const rects = (await pdfjsAnnotations(bytes, 1))
      .filter((x) => x.subtype === "Square")
      .map((x) => ({ x: x.rect[0], y: 792 - x.rect[3] }))
      .sort((p, q) => p.x - q.x);
    expect(rects).toEqual(MOVED.map((m) => ({ x: expect.closeTo(m.x, -0.5), y: expect.closeTo(m.y, -0.5) })));
    // poppler draws the outlines there and nothing at the old places.
    const r = renderPoppler(bytes);
    // Samples the middle of the left side and of the top side: for the first rectangle (200, 325)
    // and (240, 300), half of 50 down and half of 80 across.
    for (const m of MOVED) expect([inkNear(r, m.x, m.y + 25), inkNear(r, m.x + 40, m.y)]).toEqual([true, true]);
    // The old left sides and the first old top side must be blank, so a file that holds both old
    // and new outlines fails too.
    expect([inkNear(r, 100, 125), inkNear(r, 250, 125), inkNear(r, 140, 100)]).toEqual([false, false, false]);
  }, 120_000);
});

describe("Apply to All Pages", () => {
  // The source page and four pages that show the same size another way: an offset crop box and
  // the three quarter turns; the last is too small for the copy.
  const SET: DrawingSetPage[] = [
    LETTER,
    { label: "cropped", mediaBox: [0, 0, 1224, 792], cropBox: [100, 50, 800, 600] },
    { label: "rotated 90", mediaBox: [0, 0, 792, 612], rotate: 90 },
    { label: "rotated 180", mediaBox: [0, 0, 612, 792], rotate: 180 },
    { label: "rotated 270", mediaBox: [0, 0, 792, 612], rotate: 270 },
    { label: "small", mediaBox: [0, 0, 180, 180] },
  ];

  /** Ink on the rectangle's four sides and none inside it, as the page is shown. */
  const outlineAt = (r: Raster) => ({
    sides: [inkNear(r, 100, 130), inkNear(r, 200, 130), inkNear(r, 150, 100), inkNear(r, 150, 160)],
    inside: inkNear(r, 150, 130, 8),
  });

  it("copies a markup to every page where it fits, at the same displayed place, as one undoable step", async () => {
    const { a, file } = await openSet("apply.pdf", SET);
    const drawn = await drawRectangle(a, 100, 100, 200, 160);
    await select(a, 150, 100);
    const [at] = await clientPoints(a, [{ x: 150, y: 100 }]);
    await a.click(at.x, at.y, "right");
    await chooseMenuRow(a, "Apply to All Pages");
    const toast = await a.waitFor<string>(() => document.querySelector("[data-testid=toast]")?.textContent || null);
    // The rectangle reaches x 200, but page 6 is 180 wide, so it is the one skipped and four of
    // the five other pages get a copy.
    expect(toast).toBe("Applied to 4 other page(s). Skipped 1 page(s) where the overlay would extend beyond the page: 6.");
    // Leaves out the drawn rectangle by its id. The default sort compares as text, which is fine
    // for these one-digit page numbers.
    const copies = async () => (await rows(a)).filter((r) => r.id !== drawn.id).map((r) => r.page).sort();
    expect(await copies()).toEqual([2, 3, 4, 5]);
    expect(await a.evaluate(`${probe}.undo.getState().undoStack.at(-1).type`)).toBe("applyToAllPages");

    // One undo takes every copy away, one redo brings them all back.
    await a.press("z", { code: "KeyZ", modifiers: CTRL, keyCode: 90 });
    await a.waitFor(async () => ((window as any)[Symbol.for("murn.stores")].undo.getState().redoStack?.length ?? 0) > 0);
    expect(await copies()).toEqual([]);
    await a.press("y", { code: "KeyY", modifiers: CTRL, keyCode: 89 });
    // Redo is finished when the step is back on top of the undo stack; the list is then read once.
    await a.waitFor(`${probe}.undo.getState().undoStack.at(-1)?.type === "applyToAllPages"`);
    expect(await copies()).toEqual([2, 3, 4, 5]);

    await save(a);
    expectQpdfClean(file);
    const bytes = new Uint8Array(readFileSync(file));
    const saved = await savedMarkups(bytes);
    // Five markups, the original and four copies, and none on page 6.
    expect(saved.map((m) => m.page).sort()).toEqual([1, 2, 3, 4, 5]);
    for (let page = 1; page <= 5; page++) {
      for (const render of [renderPoppler, renderMupdf]) {
        // The same sample points serve the five pages because they are taken as displayed: page 3
        // is stored 792 by 612 but shows as 612 by 792 after its quarter turn. Page and reader are
        // part of the compared object so that a failure names them.
        expect({ page, reader: render.name, ...outlineAt(render(bytes, page)) }).toEqual({ page, reader: render.name, sides: [true, true, true, true], inside: false });
      }
    }
  }, 120_000);
});
