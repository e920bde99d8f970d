// The markups list through the real app: Alt+M opens it over a file of another producer, the
// search narrows it, a row click selects its markup on the canvas, a status set from the row's
// menu is saved with Ctrl+S and listed again after a restart, and a foreign row deleted from the
// list is gone from the file. On a generated set of 60 sheets: the View menu and the status
// bar's button open it, the sweep counts its pages, a row goes to its page, a status set on
// three rows is undone by one Ctrl+Z, labels edited on and off the canvas (another program's
// too, read back from its /Contents), the type and author filters with the page query "1-5, 7",
// a canvas selection highlighting its row, and the panel's height and a column's width (grabbed
// by the grip's outer half) are saved with the file's edits and come back after a restart.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFName, PDFString } from "@cantoo/pdf-lib";
import { afterAll, expect, it } from "vitest";
import { corpusPath } from "../fixtures/corpus";
import { pdfjsAnnotations } from "../fixtures/outsideReaders";
import { makeMarkedFile, rectangleRecord } from "../fixtures/ownMarkups";
import { clientPoints } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { CTRL, PROBE, clickMenuItem, enterWorkspace, openThroughDialog } from "./shellDriver";

/**
 * Shared by the three tests for their PDF files, and for the screenshots when MURN_E2E_SHOTS names
 * no other place. In the latter case the pictures go with the folder at the end of the run.
 */
const dir = mkdtempSync(join(tmpdir(), "murn-e2e-list-"));
const userDataDir = newUserDataDir();
/**
 * Kept outside the tests because an instance outlives the test that started it: the next test
 * stops what it finds here before starting its own, and afterAll stops the last one, even after a
 * failed assertion.
 */
let app: MurnApp | null = null;

afterAll(async () => {
  // The app is stopped before the folders go, so that it no longer works in its profile while that
  // is being removed.
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * The Alt bit of the DevTools protocol's modifier mask, in which Ctrl is 2, Meta 4 and Shift 8.
 */
const ALT = 1;
/**
 * Gives null while the panel is not in the page, so callers poll it until the expected text stands
 * there.
 */
const count = (a: MurnApp) => a.evaluate<string | null>(() => document.querySelector("[data-testid=markups-count]")?.textContent ?? null);
/**
 * Waits until the element exists and has a height, then gives a point in window coordinates, so a
 * point taken before a scroll is stale after it. The x stays within 120 px of the left edge: a row
 * 900 px wide is hit at 120, a grip 10 px wide at its middle, 5.
 */
const rowCentre = (a: MurnApp, selector: string) =>
  a.waitFor<{ x: number; y: number }>(
    (sel: string) => {
      const el = document.querySelector(sel);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return r.height > 0 ? { x: r.left + Math.min(r.width / 2, 120), y: r.top + r.height / 2 } : null;
    },
    { args: [selector] },
  );

it("lists the markups of a file, filters them, selects one, and saves a status and a deletion", async () => {
  const file = join(dir, "markups.pdf");
  // The test saves over the file it opens, so it works on a copy and leaves the shared fixture as
  // it was.
  copyFileSync(corpusPath("issue13447.pdf"), file);
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);

  await app.press("m", { code: "KeyM", modifiers: ALT, keyCode: 77 });
  await app.waitFor(() => document.querySelector<HTMLElement>("[data-testid=shell-bottom]")?.offsetHeight);
  await expect.poll(() => count(app!), { timeout: 10_000 }).toMatch(/^Showing \d+ of \d+$/);
  // The total comes from the panel's own text, "Showing 23 of 23" giving 23, and the later counts
  // are stated relative to it. The poll above has already made sure that the pattern matches.
  const all = Number(/of (\d+)/.exec((await count(app))!)![1]);
  expect(all).toBeGreaterThan(10);

  // The search narrows the view.
  await app.clickSelector('input[aria-label="Search markups"]');
  await app.type("rectangle");
  // The second number stays the total of the whole file; just the first one follows the search.
  await expect.poll(() => count(app!)).toBe(`Showing 2 of ${all}`);
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "markups-list.png"));

  // A click on a row selects its markup on the canvas.
  const first = await app.evaluate<string>(() => document.querySelector("[data-row-id]")!.getAttribute("data-row-id")!);
  const at = await rowCentre(app, `[data-row-id="${first}"]`);
  await app.click(at.x, at.y);
  await app.waitFor((id: string) => (window as any)[Symbol.for("murn.stores")].activeCanvas()?.getActiveObject()?.data?.id === id, { args: [first] });

  // "Accepted" from the row's menu, then a foreign row deleted.
  await app.click(at.x, at.y, "right");
  // The menu is judged by its inline style, not by its presence, so an element that is there but
  // still hidden does not end the wait.
  await app.waitFor(() => document.querySelector("[data-testid=markups-menu]")?.getAttribute("style")?.includes("visible"));
  await app.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("[data-testid=markups-menu] button")].find((b) => b.textContent?.includes("Accepted"))!.click());
  // The row's own select must show the new status before the next menu is opened, so the two
  // actions do not overlap.
  await app.waitFor((id: string) => document.querySelector<HTMLSelectElement>(`[data-row-id="${id}"] select`)?.value === "Accepted", { args: [first] });
  // The other of the two rows the search left. Its id is kept because the checks on the saved file
  // and after the restart look for it by that id.
  const second = await app.evaluate<string>(() => [...document.querySelectorAll("[data-row-id]")][1].getAttribute("data-row-id")!);
  const other = await rowCentre(app, `[data-row-id="${second}"]`);
  await app.click(other.x, other.y, "right");
  await app.waitFor(() => document.querySelector("[data-testid=markups-menu]")?.getAttribute("style")?.includes("visible"));
  await app.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("[data-testid=markups-menu] button")].find((b) => b.textContent === "Delete")!.click());
  // Both numbers fall by one: the row leaves the filtered view, 2 to 1, and the markup leaves the
  // document, so the total becomes all - 1.
  await expect.poll(() => count(app!)).toBe(`Showing 1 of ${all - 1}`);

  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  // Saving runs on after the key press, so the file is read only once the active document's flag
  // is no longer true. A missing entry counts as saved too.
  await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] !== true; })()`);
  // qpdf has to be on the PATH. It exits with 0 only when it finds neither errors nor warnings, so
  // a file that merely draws a warning fails here as well.
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  const annots = await pdfjsAnnotations(new Uint8Array(readFileSync(file)), 1);
  // The two sides write an object reference differently: pdf.js gives "12R" and the list "12 0 R".
  // Both are cut down to "12" before they are compared.
  expect(annots.some((a) => `${a.id.replace("R", "")}` === second.replace(/ 0 R$/, ""))).toBe(false);

  // The profile is kept and handed to the next start, which makes this a restart of the same
  // installation and not a first run.
  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  // Null keeps the wait going until the list holds the first markup. The whole list is then
  // returned in one piece, so the three checks below judge the same state.
  const rows = await app.waitFor<Array<{ id: string; status: string }>>(
    (id: string) => {
      const s = (window as any)[Symbol.for("murn.stores")];
      const docId = s.documents.getState().activeDocId;
      const entries = s.markups.getState().byDoc.get(docId)?.entries ?? [];
      return entries.length > 0 && entries.some((e: any) => e.id === id) ? entries.map((e: any) => ({ id: e.id, status: e.status })) : null;
    },
    { args: [first] },
  );
  expect(rows.find((r) => r.id === first)?.status).toBe("Accepted");
  expect(rows.some((r) => r.id === second)).toBe(false);
  expect(rows.length).toBe(all - 1);
}, 180_000);

/**
 * These sheets give the counts used below: 60 foreign markups and 4 of ours make 64. Page 3 lies
 * inside the later page query "1-5, 7"; 30, 58 and 60 lie outside it.
 */
const OWN_PAGES = [3, 30, 58, 60];

/** 60 sheets, each with a foreign circle (odd sheets) or square; four also hold one of our rectangles. */
async function writeSheetSet(path: string): Promise<void> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let n = 1; n <= 60; n++) {
    const page = doc.addPage([612, 792]);
    // Neither an id nor a /Contents is written for the foreign markup, so a text found there after
    // the save came from the label edit.
    const refs = [doc.context.register(doc.context.obj({ Type: "Annot", Subtype: n % 2 ? "Circle" : "Square", T: PDFString.of("Other"), Rect: [300, 300, 400, 380], C: [1, 0, 0] }))];
    if (OWN_PAGES.includes(n)) {
      // The record counts from the top left, as the canvas does, while the annotation's Rect
      // counts from the bottom. On a page 792 high, top 100 gives 792 - 100 = 692 as the upper
      // edge, and height 80 gives 692 - 80 = 612 as the lower one. The two have to be changed
      // together.
      const json = { type: "Rect", left: 100, top: 100, width: 120, height: 80, originX: "left", originY: "top", stroke: "#0000ff", strokeWidth: 2, fill: "", data: { id: `own-${n}`, type: "rectangle", label: `own ${n}`, author: "Ann", coordFrame: "intrinsic" } };
      // PDFString.of puts its text between the parentheses of a PDF string as it stands.
      // Backslashes and parentheses in the JSON are therefore escaped here, or the string could
      // end early or lose its own escapes.
      const murn = PDFString.of(JSON.stringify(json).replace(/[\\()]/g, (c) => `\\${c}`));
      refs.push(doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", T: PDFString.of("Murn"), Rect: [100, 612, 220, 692], Murn: murn })));
    }
    page.node.set(PDFName.of("Annots"), doc.context.obj(refs));
  }
  writeFileSync(path, await doc.save());
}

const listButton = 'button[title="Markups List (Alt+M)"]';
const isOpen = (a: MurnApp) => a.evaluate<boolean>(() => (window as any)[Symbol.for("murn.stores")].ui.getState().bottomPanelOpen === true);
/**
 * Reads the store and not the table, so rows that are filtered out or scrolled away are included.
 * Only plain fields are copied out, as the result has to cross from the page to the test. A
 * document with no list yet gives an empty array.
 */
const entriesOf = (a: MurnApp) =>
  a.evaluate<Array<{ id: string; status: string; label: string; page: number }>>(() => {
    const s = (window as any)[Symbol.for("murn.stores")];
    return (s.markups.getState().byDoc.get(s.documents.getState().activeDocId)?.entries ?? []).map((e: any) => ({ id: e.id, status: e.status, label: e.label, page: e.page }));
  });

/**
 * Sends the mouse events itself in order to carry a modifier such as Ctrl. For a double click the
 * presses are numbered 1 and then 2, since the browser raises dblclick from the count of the
 * second press.
 */
async function clickWith(a: MurnApp, at: { x: number; y: number }, modifiers: number, clickCount = 1): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y, modifiers });
  for (let c = 1; c <= clickCount; c++) {
    await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: at.x, y: at.y, button: "left", clickCount: c, modifiers });
    await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: at.x, y: at.y, button: "left", clickCount: c, modifiers });
  }
}

/**
 * Moves in five steps with the button reported as held, so the page sees a real drag and not a
 * jump: 60 px to the right passes 12, 24, 36 and 48 before it ends at 60. The release falls on the
 * exact target.
 */
async function drag(a: MurnApp, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x, y: from.y });
  await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: from.x, y: from.y, button: "left", clickCount: 1 });
  for (let i = 1; i <= 5; i++) await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5, button: "left", buttons: 1 });
  await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: to.x, y: to.y, button: "left", clickCount: 1 });
}

/** Ticks an option of a filter menu, opening the menu when it is closed. */
async function tickFilter(a: MurnApp, menu: string, option: string): Promise<void> {
  const open = await a.evaluate<boolean>((m: string) => !!document.querySelector(`[role=listbox][aria-label="${m}"]`), menu);
  if (!open) {
    const button = await a.evaluate<{ x: number; y: number }>((m: string) => {
      // The button's text is either the bare name or the name followed by " (" and more, so it is
      // still found once an option of that menu is ticked.
      const b = [...document.querySelectorAll<HTMLButtonElement>("[data-filter-menu] > button")].find((x) => x.textContent === m || x.textContent?.startsWith(`${m} (`))!;
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, menu);
    await a.click(button.x, button.y);
  }
  const item = await a.waitFor<{ x: number; y: number }>(
    (m: string, o: string) => {
      const label = [...document.querySelectorAll(`[role=listbox][aria-label="${m}"] label`)].find((l) => l.textContent === o);
      const box = label?.querySelector("input")?.getBoundingClientRect();
      return box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
    },
    { args: [menu, option] },
  );
  await a.click(item.x, item.y);
}

/**
 * Double clicks the row's fourth cell to get its input, replaces the text and confirms with Enter,
 * then waits until the store holds the new label. The row must pass the filters in force, or the
 * wait for its cell runs out. The first of the two clicks also acts as a plain row click.
 */
async function editLabel(a: MurnApp, id: string, text: string): Promise<void> {
  // A row further down is scrolled into sight first, as a user would.
  await a.evaluate((rowId: string) => document.querySelector(`[data-row-id="${rowId}"]`)?.scrollIntoView({ block: "center" }), id);
  const cell = await rowCentre(a, `[data-row-id="${id}"] > div:nth-child(4)`);
  await clickWith(a, cell, 0, 2);
  const input = `[data-row-id="${id}"] input[aria-label="Label"]`;
  await a.clickSelector(input);
  // With the old label selected, the typing replaces it; otherwise "Door 30" would be inserted
  // into "own 30".
  await a.evaluate((sel: string) => document.querySelector<HTMLInputElement>(sel)!.select(), input);
  await a.type(text);
  await a.press("Enter", { code: "Enter", keyCode: 13 });
  await expect.poll(async () => (await entriesOf(a)).find((e) => e.id === id)?.label).toBe(text);
}

it("opens from the menu and the status bar over 60 sheets, goes to a page, undoes a status on three rows at once, and keeps labels, height and widths", async () => {
  await app?.stop();
  const file = join(dir, "sheets.pdf");
  await writeSheetSet(file);
  // A profile of its own, so the panel height and column width checked at the end are those set in
  // this test.
  const data = newUserDataDir();
  try {
    // Started without a file, so the menu item and the button are tried with no document open, and
    // the observer below is in place before the sweep begins.
    app = await startApp({ userDataDir: data });
    await enterWorkspace(app);

    // The menu opens it, the status bar's button closes and opens it again.
    await clickMenuItem(app, "View", "Markups List");
    await expect.poll(() => isOpen(app!)).toBe(true);
    await app.clickSelector(listButton);
    await expect.poll(() => isOpen(app!)).toBe(false);
    await app.clickSelector(listButton);
    await expect.poll(() => isOpen(app!)).toBe(true);

    // Every count the panel shows while the sweep reads the pages.
    await app.evaluate(() => {
      // The loading text may stand for too short a time for polling from outside to meet it, so
      // the page records it by itself. Watching the body also covers a panel that is built anew,
      // and a text equal to the last one noted is dropped.
      const seen: string[] = ((window as any).__countsSeen = []);
      new MutationObserver(() => {
        const t = document.querySelector("[data-testid=markups-count]")?.textContent;
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await openThroughDialog(app, file);
    await expect.poll(() => count(app!), { timeout: 20_000 }).toBe("Showing 64 of 64");
    const seen = await app.evaluate<string[]>(() => (window as any).__countsSeen);
    expect(seen.some((t) => /Loading… \d+\/60$/.test(t)), seen.join(" | ")).toBe(true);

    // Our four rows only (by their author); a click on the one of page 30 goes there and selects it.
    await app.clickSelector('input[aria-label="Search markups"]');
    // The foreign markups carry the author "Other", so "Ann" leaves own-3, own-30, own-58 and
    // own-60.
    await app.type("Ann");
    await expect.poll(() => count(app!)).toBe("Showing 4 of 64");
    const row30 = await rowCentre(app, '[data-row-id="own-30"]');
    await app.click(row30.x, row30.y);
    await app.waitFor(`${PROBE}.documents.getState().currentPage === 30`);
    await app.waitFor(() => (window as any)[Symbol.for("murn.stores")].activeCanvas()?.getActiveObject()?.data?.id === "own-30");

    // Three rows take "Accepted" from one row's status; one Ctrl+Z gives all three back.
    await clickWith(app, await rowCentre(app, '[data-row-id="own-3"]'), CTRL);
    await clickWith(app, await rowCentre(app, '[data-row-id="own-58"]'), CTRL);
    await app.evaluate(() => {
      const select = document.querySelector<HTMLSelectElement>('[data-row-id="own-58"] select')!;
      // A UI library may put its own value property on the element to track changes, as React
      // does, and would then take the event for no change. The setter of the prototype goes past
      // it, so the change event below is acted on.
      const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!;
      set.call(select, "Accepted");
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    // The statuses come in the store's order, not in that of the ids passed. That does not matter
    // while the expected ones are equal, and a missing row still shows as a shorter array.
    const statusOf = async (ids: string[]) => (await entriesOf(app!)).filter((e) => ids.includes(e.id)).map((e) => e.status);
    await expect.poll(() => statusOf(["own-3", "own-30", "own-58"])).toEqual(["Accepted", "Accepted", "Accepted"]);
    // Keys go to the focused element, so the focus is taken off any control first and Ctrl+Z
    // reaches the app's own undo.
    await app.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await app.press("z", { code: "KeyZ", modifiers: CTRL, keyCode: 90 });
    await expect.poll(() => statusOf(["own-3", "own-30", "own-58"])).toEqual(["none", "none", "none"]);

    // A label on the canvas's page, and two on a page not shown: ours, and (all rows shown) another program's.
    await editLabel(app, "own-30", "Door 30");
    await editLabel(app, "own-58", "Door 58");
    await app.clickSelector('button[title="Clear filters"]');
    await expect.poll(() => count(app!)).toBe("Showing 64 of 64");
    // Sheet 58 holds two markups, one of them ours, so the page and the prefix together single out
    // the foreign square. Its id is kept for the check after the restart.
    const foreign58 = (await entriesOf(app)).find((e) => e.page === 58 && !e.id.startsWith("own-"))!;
    await editLabel(app, foreign58.id, "Checked 58");

    // The filters and the page query, each narrowing what the one before left.
    await app.clickSelector('input[aria-label="Pages"]');
    await app.type("1-5, 7");
    // Six pages with one foreign markup each, and own-3 on top: 6 + 1 = 7.
    await expect.poll(() => count(app!)).toBe("Showing 7 of 64");
    const shownPages = () => app!.evaluate<number[]>(() => [...document.querySelectorAll("[data-row-id] > div:nth-child(3)")].map((c) => Number(c.textContent)));
    // The two checks together compare sets: the first wants each of the six pages present, the
    // second allows no other. Page 3 may thus appear twice, as it does.
    expect(await shownPages()).toEqual(expect.arrayContaining([1, 2, 3, 4, 5, 7]));
    expect((await shownPages()).every((p) => [1, 2, 3, 4, 5, 7].includes(p))).toBe(true);
    const types = await app.evaluate<string[]>(() => {
      const s = (window as any)[Symbol.for("murn.stores")];
      return [...new Set<string>((s.markups.getState().byDoc.get(s.documents.getState().activeDocId)?.entries ?? []).map((e: any) => e.type))];
    });
    const ownType = (await app.evaluate<string>(() => {
      const s = (window as any)[Symbol.for("murn.stores")];
      return s.markups.getState().byDoc.get(s.documents.getState().activeDocId).entries.find((e: any) => e.id === "own-3").type;
    }));
    // The names of the types are read from the list itself. The set holds circles, squares and our
    // rectangles, so what is neither our type nor a square's name is the circle's.
    const circleType = types.find((t) => t !== ownType && !(t === "rectangle" || t === "square"))!;
    await tickFilter(app, "Type", circleType);
    // Circles stand on the odd sheets, and the page query leaves 1, 3, 5 and 7 of those.
    await expect.poll(() => count(app!)).toBe("Showing 4 of 64");
    await tickFilter(app, "Type", ownType);
    // A second tick in the same menu widens the choice: the 4 circles are joined by the squares of
    // sheets 2 and 4 and by own-3, which makes 7. The author filter below narrows again, to own-3
    // alone.
    await expect.poll(() => count(app!)).toBe("Showing 7 of 64");
    await tickFilter(app, "Author", "Ann");
    await expect.poll(() => count(app!)).toBe("Showing 1 of 64");
    expect(await app.evaluate(() => [...document.querySelectorAll("[data-row-id]")].map((r) => r.getAttribute("data-row-id")))).toEqual(["own-3"]);
    await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "markups-list-filtered.png"));
    await app.clickSelector('button[title="Clear filters"]');
    await expect.poll(() => count(app!)).toBe("Showing 64 of 64");

    // The label edit's first click went to its row's page, 58. Our rectangle selected there on
    // the canvas highlights its row, scrolled into sight from the top of the list.
    expect(await app.evaluate(`${PROBE}.documents.getState().currentPage`)).toBe(58);
    await app.evaluate(() => void (document.querySelector("[data-testid=markups-table]")!.scrollTop = 0));
    // The middle of our rectangle in page points: 100 + 120 / 2 = 160 and 100 + 80 / 2 = 140. The
    // foreign square starts 412 from the top and is not hit.
    const [onRect] = await clientPoints(app, [{ x: 160, y: 140 }]);
    await app.click(onRect.x, onRect.y);
    const picked = await app.waitFor<string>(() => (window as any)[Symbol.for("murn.stores")].activeCanvas()?.getActiveObject()?.data?.id ?? null);
    expect(picked).toBe("own-58");
    await expect.poll(() => app!.evaluate(() => [...document.querySelectorAll("[data-row-id][aria-selected=true]")].map((r) => r.getAttribute("data-row-id")))).toEqual([picked]);
    const inSight = await app.evaluate<boolean>((id: string) => {
      const row = document.querySelector(`[data-row-id="${id}"]`)!.getBoundingClientRect();
      const table = document.querySelector("[data-testid=markups-table]")!.getBoundingClientRect();
      // The row has to lie wholly inside the table's visible height; one cut off at an edge does
      // not count.
      return row.top >= table.top && row.bottom <= table.bottom;
    }, picked);
    expect(inSight).toBe(true);

    // The panel 100 px taller, the Label column 60 px wider.
    const height0 = await app.evaluate<number>(() => (window as any)[Symbol.for("murn.stores")].markups.getState().panelHeight);
    const handle = await rowCentre(app, "[data-testid=markups-resize-handle]");
    await drag(app, handle, { x: handle.x, y: handle.y - 100 });
    const edge = await rowCentre(app, '[title="Drag to resize Label column"]');
    const width0 = await app.evaluate<number>(() => (window as any)[Symbol.for("murn.stores")].markups.getState().columnWidths.label);
    // Grabbed by its outer half, over the next heading.
    await drag(app, { x: edge.x + 2, y: edge.y }, { x: edge.x + 62, y: edge.y });
    // Reads app at the moment of the call, so the same function serves for the new instance after
    // the restart.
    const sizes = () => app!.evaluate<[number, number]>(() => {
      const m = (window as any)[Symbol.for("murn.stores")].markups.getState();
      return [m.panelHeight, m.columnWidths.label];
    });
    await expect.poll(sizes).toEqual([height0 + 100, width0 + 60]);
    await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "markups-list-sheets.png"));

    await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
    await app.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] !== true; })()`);
    const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
    expect(check.status, check.stdout + check.stderr).toBe(0);
    const sheet58 = await pdfjsAnnotations(new Uint8Array(readFileSync(file)), 58);
    // The foreign markup is picked by its author, and the one-element array also shows that the
    // edit did not leave a second copy beside it.
    expect(sheet58.filter((x) => x.titleObj?.str === "Other").map((x) => x.contentsObj?.str)).toEqual(["Checked 58"]);

    await app.stop({ keepUserData: true });
    app = await startApp({ args: [file], userDataDir: data });
    await enterWorkspace(app);
    await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
    // Polled because the pages are read one after another following the start. Own 3 and own 60
    // were never edited and must come back with the labels they were generated with.
    await expect.poll(async () => (await entriesOf(app!)).filter((e) => e.id.startsWith("own-")).map((e) => e.label), { timeout: 20_000 }).toEqual(["own 3", "Door 30", "Door 58", "own 60"]);
    expect((await entriesOf(app)).find((e) => e.id === foreign58.id)?.label).toBe("Checked 58");
    expect(await sizes()).toEqual([height0 + 100, width0 + 60]);
  } finally {
    await app?.stop();
    // Cleared so that neither the next test nor afterAll stops this instance a second time. The
    // profile goes only after the app has ended.
    app = null;
    rmSync(data, { recursive: true, force: true });
  }
}, 240_000);

it("deletes rows on two pages, a compound area's parts together, as one step that Ctrl+Z undoes in the canvas, the list and the file", async () => {
  await app?.stop();
  const file = join(dir, "delete-undo.pdf");
  // The two records share one compoundAreaId and differ in their role, which is what ties room-b
  // to room-a when the latter is deleted.
  const compound = (id: string, role: string, left: number) => rectangleRecord(id, left, 400, { data: { id, type: "measure-area", author: "Ann", coordFrame: "intrinsic", compoundAreaId: "room-1", compoundAreaRole: role } });
  writeFileSync(file, await makeMarkedFile([{ records: [rectangleRecord("keep-1", 100, 100), rectangleRecord("gone-1", 300, 100), compound("room-a", "primary", 100), compound("room-b", "part", 300)] }, { records: [rectangleRecord("gone-2", 100, 100)] }]));
  app = await startApp({ args: [file] });
  // A constant, because TypeScript does not carry the non-null type of the outer variable into the
  // callbacks below.
  const a = app;
  await enterWorkspace(a);
  await a.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  // Lists what is on the page shown, so gone-2 never appears in it. Objects without an id are left
  // out, and sorting keeps the stacking order out of the comparison.
  const onCanvas = () => a.evaluate<string[]>(`(${PROBE}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.id).map((o) => o.data.id).sort()`);
  await expect.poll(onCanvas).toEqual(["gone-1", "keep-1", "room-a", "room-b"]);
  await a.press("m", { code: "KeyM", modifiers: ALT, keyCode: 77 });
  await expect.poll(() => count(a)).toBe("Showing 5 of 5");

  // gone-1 and gone-2 (on the page not shown) and room-a, whose part room-b goes with it.
  const first = await rowCentre(a, '[data-row-id="gone-1"]');
  await a.click(first.x, first.y);
  // The plain click before this selects gone-1 alone, and the Ctrl clicks extend the selection.
  // The right click on room-a, itself selected, then opens the menu for all of them.
  for (const id of ["gone-2", "room-a"]) await clickWith(a, await rowCentre(a, `[data-row-id="${id}"]`), CTRL);
  const at = await rowCentre(a, '[data-row-id="room-a"]');
  await a.click(at.x, at.y, "right");
  await a.waitFor(() => document.querySelector("[data-testid=markups-menu]")?.getAttribute("style")?.includes("visible"));
  await a.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("[data-testid=markups-menu] button")].find((b) => b.textContent === "Delete")!.click());
  // Three selected rows take four markups away, since room-b goes unasked: 5 - 4 = 1.
  await expect.poll(() => count(a)).toBe("Showing 1 of 1");
  expect(await onCanvas()).toEqual(["keep-1"]);
  // Deleting on two pages must leave a single undo entry; with one entry per page, the one Ctrl+Z
  // below would bring back just a part.
  expect(await a.evaluate(`${PROBE}.undo.getState().undoStack.length`)).toBe(1);

  await a.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await a.press("z", { code: "KeyZ", modifiers: CTRL, keyCode: 90 });
  await expect.poll(() => count(a)).toBe("Showing 5 of 5");
  await expect.poll(onCanvas).toEqual(["gone-1", "keep-1", "room-a", "room-b"]);
  await a.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "markups-list-delete-undone.png"));

  // Saved after the undo, so the file has to hold all five markups again: four on the first page
  // and, on the page that was not shown, one.
  await a.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await a.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] !== true; })()`);
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  const bytes = new Uint8Array(readFileSync(file));
  expect((await pdfjsAnnotations(bytes, 1)).filter((x) => x.subtype === "Square")).toHaveLength(4);
  expect((await pdfjsAnnotations(bytes, 2)).filter((x) => x.subtype === "Square")).toHaveLength(1);
}, 120_000);
