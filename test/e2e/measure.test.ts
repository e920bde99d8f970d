// Calibrating a page and measuring on it in the real shell, as a user does: Ctrl+1 for actual
// size, Ctrl+Alt+C for the calibration dialog, the quarter-inch preset and OK; M and a drag of
// one inch on screen for a linear measure of four feet; the dialog's measure button, which
// brings the dialog back with the dragged distance; bad distances refused. Ctrl+S, and after a
// restart the calibration, the group and the line are back and the line edits. Shift+L draws a
// dimension line, in page units on a sheet without a calibration. Readers that are not ours
// check the saved files.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { inkNear, pdfjsAnnotations, qpdfCheck, renderMupdf, renderPoppler } from "../fixtures/outsideReaders";
import { clientPoints, drag } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";

/**
 * The running app is shared with the afterEach hook, so a test that fails halfway still gets its
 * app stopped. A test that starts the app a second time must put the new one here, or the hook
 * would stop the wrong one.
 */
let app: MurnApp | null = null;
let dir: string;
/**
 * Modifier bits as the DevTools protocol's key events take them; they combine with |, so CTRL |
 * ALT is 2 | 1 = 3.
 */
const ALT = 1;
const CTRL = 2;
const SHIFT = 8;
/**
 * Source text, not a value: it is spliced into the strings evaluated in the page. Functions run in
 * the page cannot see the test's variables, so they spell the lookup out again and get other
 * values as arguments.
 */
const probe = "window[Symbol.for('murn.stores')]";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-measure-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Must run after each start and before any shortcut. An app that already reports "ok" passes
 * straight through, so the same call serves a fresh profile and one that is used again.
 */
async function enterWorkspace(a: MurnApp): Promise<void> {
  const state = await a.waitFor<string>(() => {
    const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state");
    // Null keeps the wait going while the shell is missing or still "checking"; any other state
    // ends it and decides whether the agreement has to be accepted.
    return s && s !== "checking" ? s : null;
  });
  if (state === "ok") return;
  await a.clickSelector("input[type=checkbox]");
  await clickButton(a, "Agree & Continue");
  await a.waitFor(() => document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok");
}

/** Clicks the enabled button whose text (or title) is `label`, inside `scope` when given. */
async function clickButton(a: MurnApp, label: string, scope = "body"): Promise<void> {
  // Finds the button in the page but clicks it from outside, with a mouse click at its centre.
  // While the scope is missing, or the button is missing or disabled, the result is null and the
  // search is repeated.
  const box = await a.waitFor<{ x: number; y: number }>(
    (text: string, sel: string) => {
      // The match is exact after trimming, and the first one in document order wins. The title
      // covers buttons whose face shows something else, such as the dialog's "…" button.
      const b = [...(document.querySelector(sel)?.querySelectorAll("button") ?? [])].find((el) => (el.textContent?.trim() === text || el.title === text) && !el.disabled);
      if (!b) return null;
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { args: [label, scope] },
  );
  await a.click(box.x, box.y);
}

const DIALOG = '[role=dialog][aria-label="Calibrate"]';
const dialogOpen = (a: MurnApp) => a.evaluate<boolean>((sel: string) => !!document.querySelector(sel), DIALOG);
/**
 * Reads the field at once, without waiting, so the dialog must be open; with no such element the
 * read of value throws.
 */
const field = (a: MurnApp, id: string) => a.evaluate<string>((sel: string) => (document.querySelector(sel) as HTMLInputElement).value, `#${id}`);

/** The field's value once it shows `want` (the dialog fills its fields just after it opens), else what it shows. */
async function fieldOnceSet(a: MurnApp, id: string, want: string): Promise<string> {
  // A timeout is swallowed on purpose: the caller then compares the value really shown, and a
  // failure reads as "expected 18.0, got 72" rather than as a bare timeout.
  await a.waitFor((sel: string, w: string) => (document.querySelector(sel) as HTMLInputElement | null)?.value === w, { args: [`#${id}`, want], timeout: 5_000 }).catch(() => undefined);
  return field(a, id);
}

/** Picks an entry of a drop-down by its text, the way the list's own keyboard choice does. */
async function choose(a: MurnApp, id: string, text: string): Promise<void> {
  // The click gives the drop-down focus as a user would, and Escape closes the list it opens. The
  // value is then set from script, so nothing has to be picked in the native popup.
  await a.clickSelector(`#${id}`);
  await a.press("Escape", { code: "Escape", keyCode: 27 });
  await a.evaluate(
    (sel: string, label: string) => {
      const select = document.querySelector(sel) as HTMLSelectElement;
      const option = [...select.options].find((o) => o.text === label)!;
      // The setter is taken from the prototype so that a value property which a UI framework may
      // have put on the element itself is passed by. Setting a value from script fires no event,
      // hence the change event sent by hand, bubbling so that listeners further up the tree get it
      // too.
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!.call(select, option.value);
      select.dispatchEvent(new Event("change", { bubbles: true }));
    },
    `#${id}`,
    text,
  );
}

/** Replaces a field's text by typing, as a user who selects it all and types over it. */
async function typeInto(a: MurnApp, id: string, text: string): Promise<void> {
  await a.clickSelector(`#${id}`);
  // Selecting the whole text first lets a single Delete empty the field, whatever it held. An
  // empty text therefore leaves the field cleared.
  await a.evaluate((sel: string) => (document.querySelector(sel) as HTMLInputElement).select(), `#${id}`);
  await a.page("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Delete", code: "Delete", windowsVirtualKeyCode: 46 });
  await a.page("Input.dispatchKeyEvent", { type: "keyUp", key: "Delete", code: "Delete", windowsVirtualKeyCode: 46 });
  if (text) await a.type(text);
}

/**
 * What the tests read off a dimension object on the canvas. The ends are x1, y1, x2, y2, and
 * measureLength is a plain number in the base of its unit: for "ft-in" that is inches, so 48 goes
 * with the label 4'-0".
 */
interface Line {
  id: string;
  type: string;
  label: string;
  ends: number[];
  measureLength: number;
  measureUnit: string;
  measureGroup: string;
}

const lines = (a: MurnApp) =>
  a.evaluate<Line[]>(() => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    // The type is compared in lower case, and objects without an id in their data are left out.
    // The fields are then copied into plain objects, which can be handed from the page to the
    // test.
    return (canvas?.getObjects() ?? [])
      .filter((o: any) => o instanceof Object && String(o.type).toLowerCase() === "fabricdimension" && o.data?.id)
      .map((o: any) => ({ id: o.data.id, type: o.data.type, label: o.label, ends: [o.x1, o.y1, o.x2, o.y2], measureLength: o.data.measureLength, measureUnit: o.data.measureUnit, measureGroup: o.data.measureGroup }));
  });

/**
 * Reads the markups store rather than the canvas, so a test can check that both tell the same
 * about one line. JSON.stringify turns the id into a quoted literal inside the evaluated source.
 */
const rowOf = (a: MurnApp, id: string) =>
  a.evaluate<Record<string, unknown> | null>(`(() => {
    const s = ${probe};
    const doc = s.documents.getState().activeDocId;
    return (s.markups.getState().byDoc.get(doc)?.entries ?? []).find((e) => e.id === ${JSON.stringify(id)}) ?? null;
  })()`);

const calibration = (a: MurnApp) =>
  a.evaluate<Record<string, unknown> | null>(`(() => {
    const s = ${probe};
    const doc = s.documents.getState().activeDocId;
    return s.measure.getState().getCalibration(doc, 1);
  })()`);

const groupColor = (a: MurnApp, name: string) =>
  a.evaluate<string | undefined>(`(() => {
    const s = ${probe};
    return s.documents.getState().getMeasureGroupColor(s.documents.getState().activeDocId, ${JSON.stringify(name)});
  })()`);

/**
 * A document with no entry in unsavedChanges counts as saved, since undefined === true is false.
 */
const unsaved = (a: MurnApp) => a.evaluate<boolean>(`${probe}.documents.getState().unsavedChanges[${probe}.documents.getState().activeDocId] === true`);

it("calibrates a page with a preset, measures four feet on it, refuses bad distances, and brings all back after a restart", async () => {
  // The stages build on each other: the calibration gives the line its length, the save gives the
  // restart something to load, and the edit needs the restored line. The file and the profile
  // folder are both kept in variables because the second start uses them again.
  const file = join(dir, "A-plans.pdf");
  writeFileSync(file, await makeDrawingSet());
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${probe}.documents.getState().documents.length === 1 && !!${probe}.activeCanvas()`);

  await app.press("1", { code: "Digit1", modifiers: CTRL, keyCode: 49 });
  // First the zoom in the store, then the zoom of the canvas, because the drags below depend on
  // what the canvas really shows. At a zoom of 1 one screen pixel is one point of paper.
  await app.waitFor(`${probe}.documents.getState().getZoom(${probe}.documents.getState().activeDocId) === 1`);
  await app.waitFor(() => Math.abs((window as any)[Symbol.for("murn.stores")].activeCanvas().getZoom() - 1) < 1e-9);

  // Ctrl+Alt+C: the dialog opens on an uncalibrated page with its defaults, and the pane is back on select.
  await app.press("c", { code: "KeyC", modifiers: CTRL | ALT, keyCode: 67 });
  await app.waitFor((sel: string) => !!document.querySelector(sel), { args: [DIALOG] });
  await app.waitFor(`${probe}.tools.getState().activeTool === "select"`);
  expect([await field(app, "calib-pdf"), await field(app, "calib-real"), await field(app, "calib-unit"), await field(app, "calib-area")]).toEqual(["72", "", "mm", "m2"]);
  await choose(app, "calib-preset", `1/4" = 1'`);
  // The preset follows from 72 points to the inch: a quarter inch is 18 points, and one foot is 12
  // inches.
  expect([await field(app, "calib-pdf"), await field(app, "calib-real"), await field(app, "calib-unit"), await field(app, "calib-area")]).toEqual(["18", "12", "ft-in", "sqft"]);
  await clickButton(app, "OK", DIALOG);
  await app.waitFor(async () => !document.querySelector('[role=dialog][aria-label="Calibrate"]'));
  // The scale is real length over page length, 12 / 18 or about 0.667 inches per point. toEqual
  // compares the whole record, so an extra or missing field fails as well.
  expect(await calibration(app)).toEqual({ pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18, areaUnit: "sqft" });
  expect(await unsaved(app)).toBe(true);

  // M and a drag of 72 screen pixels at actual size: 72 points, four feet at this scale.
  await app.press("m", { code: "KeyM", keyCode: 77 });
  await app.waitFor(`${probe}.tools.getState().activeTool === "measure-linear"`);
  // Only the start is converted from page to screen; the end is 72 pixels to its right. 72 points
  // times 12 / 18 gives 48 inches, which is 4'-0".
  const [from] = await clientPoints(app, [{ x: 200, y: 300 }]);
  await drag(app, from, { x: from.x + 72, y: from.y });
  // Waits until the line carries its pdfAnnotRef, not merely until it is drawn, and demands
  // exactly one, so a drag that left two lines would not pass.
  await app.waitFor(() => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    return canvas.getObjects().filter((o: any) => o instanceof Object && String(o.type).toLowerCase() === "fabricdimension" && o.data?.pdfAnnotRef).length === 1;
  });
  await app.waitFor(`${probe}.tools.getState().activeTool === "select"`);
  const [measured] = await lines(app);
  expect(measured).toMatchObject({ type: "measure-linear", label: `4'-0"`, measureLength: 48, measureUnit: "ft-in", measureGroup: "Measure 1" });
  // The row in the markups store is looked up by the id of the canvas object and may turn up later
  // than it, so the search repeats until it is found.
  const row = await app.waitFor<Record<string, unknown>>(async (id: string) => {
    const s = (window as any)[Symbol.for("murn.stores")];
    const doc = s.documents.getState().activeDocId;
    return (s.markups.getState().byDoc.get(doc)?.entries ?? []).find((e: any) => e.id === id);
  }, { args: [measured.id] });
  expect(row).toMatchObject({ type: "measure-linear", measureLength: 48, measureUnit: "ft-in", measureGroup: "Measure 1" });
  // Kept for after the restart, where the group must have the same colour and not just some
  // colour.
  const color = await groupColor(app, "Measure 1");
  expect(color).toMatch(/^#/);

  // The "…" button: the dialog closes, a drag on the page measures, and the dialog is back with it.
  await app.press("c", { code: "KeyC", modifiers: CTRL | ALT, keyCode: 67 });
  await app.waitFor((sel: string) => !!document.querySelector(sel), { args: [DIALOG] });
  // The dialog now starts from the stored calibration, shown with one decimal, instead of the
  // default 72.
  expect(await fieldOnceSet(app, "calib-pdf", "18.0")).toBe("18.0");
  await clickButton(app, "Measure on PDF — click two points", DIALOG);
  await app.waitFor(`${probe}.tools.getState().activeTool === "calibrate-measure"`);
  expect(await dialogOpen(app)).toBe(false);
  // The two points lie 100 points apart on the page, from x = 150 to x = 250, which is the "100.0"
  // expected in the reopened dialog.
  const [a, b] = await clientPoints(app, [{ x: 150, y: 450 }, { x: 250, y: 450 }]);
  await drag(app, a, b);
  await app.waitFor((sel: string) => !!document.querySelector(sel), { args: [DIALOG] });
  expect(await fieldOnceSet(app, "calib-pdf", "100.0")).toBe("100.0");
  await app.waitFor(`${probe}.tools.getState().activeTool === "select"`);

  // A PDF distance of 0 or "abc" is refused with the error, and nothing is stored.
  for (const bad of ["0", "abc"]) {
    await typeInto(app, "calib-pdf", bad);
    // The real distance is a valid 10 in both rounds, so the PDF distance is the one thing the
    // dialog can object to. The calibration is compared whole afterwards, to show that neither the
    // bad distance nor the 10 was stored.
    await typeInto(app, "calib-real", "10");
    await clickButton(app, "OK", DIALOG);
    await app.waitFor((sel: string) => document.querySelector(`${sel} [role=alert]`)?.textContent === "Enter a valid PDF distance", { args: [DIALOG] });
    expect(await calibration(app)).toEqual({ pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18, areaUnit: "sqft" });
  }
  await clickButton(app, "Cancel", DIALOG);
  await app.waitFor(async () => !document.querySelector('[role=dialog][aria-label="Calibrate"]'));

  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`${probe}.documents.getState().unsavedChanges[${probe}.documents.getState().activeDocId] !== true`);
  const bytes = new Uint8Array(readFileSync(file));
  // The tool's output goes along as the failure message, so a broken file explains itself.
  // Warnings are refused too, apart from the ok result.
  const check = qpdfCheck(bytes);
  expect(check.ok, check.output).toBe(true);
  expect(check.output).not.toMatch(/WARNING/);
  const annots = await pdfjsAnnotations(bytes);
  const pdfLine = annots.find((x) => x.subtype === "Line");
  expect(pdfLine?.contentsObj?.str).toBe(`4'-0"`);
  // The ends read from the canvas before the save serve as positions in the two rasters. The shaft
  // is probed a quarter of the way along and the label 10 above the middle; the empty spot 30
  // below shows that ink is found where the line is and not everywhere.
  const [x1, y1, x2, y2] = measured.ends;
  for (const [reader, raster] of [["pdftoppm", renderPoppler(bytes)], ["mutool draw", renderMupdf(bytes)]] as const) {
    expect(inkNear(raster, x1 + (x2 - x1) * 0.25, y1, 2), `${reader}: the shaft`).toBe(true);
    expect(inkNear(raster, (x1 + x2) / 2, y1 - 10, 3), `${reader}: the label above the line`).toBe(true);
    expect(inkNear(raster, (x1 + x2) / 2, y1 + 30, 3), `${reader}: nothing below the line`).toBe(false);
  }

  // After a restart: the calibration, the group and the line are back, and the line edits.
  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(async () => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    return (canvas?.getObjects() ?? []).some((o: any) => o instanceof Object && String(o.type).toLowerCase() === "fabricdimension");
  });
  expect(await calibration(app)).toEqual({ pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18, areaUnit: "sqft" });
  expect(await groupColor(app, "Measure 1")).toBe(color);
  const [back] = await lines(app);
  expect(back).toMatchObject({ id: measured.id, label: `4'-0"`, measureLength: 48, measureUnit: "ft-in", measureGroup: "Measure 1" });
  // Three digits allow a difference of less than 0.0005, enough for coordinates rounded on their
  // way through the file but not for a line that moved.
  back.ends.forEach((v, i) => expect(v).toBeCloseTo(measured.ends[i], 3));

  await app.press("1", { code: "Digit1", modifiers: CTRL, keyCode: 49 });
  await app.waitFor(() => Math.abs((window as any)[Symbol.for("murn.stores")].activeCanvas().getZoom() - 1) < 1e-9);
  // The three points are the middle of the line, to select it, its right end, and the target for
  // that end 36 points from the left one: 36 times 12 / 18 is 24 inches, or 2'-0".
  const [mid, end, halfway] = await clientPoints(app, [
    { x: (x1 + x2) / 2, y: y1 },
    { x: x2, y: y2 },
    { x: x1 + 36, y: y1 },
  ]);
  await app.click(mid.x, mid.y);
  // The line has to be the active object before its end is dragged, otherwise the drag could start
  // before the selection has taken hold.
  await app.waitFor((id: string) => (window as any)[Symbol.for("murn.stores")].activeCanvas().getActiveObject()?.data?.id === id, { args: [back.id] });
  await drag(app, end, halfway);
  const edited = await app.waitFor<Line>(async () => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const o = canvas.getObjects().find((x: any) => String(x.type).toLowerCase() === "fabricdimension");
    // Until the new label is there the result is falsy and the wait goes on. Just the two fields
    // checked below are filled in, not a whole Line.
    return o && o.label === `2'-0"` && { label: o.label, measureLength: o.data.measureLength };
  });
  expect(edited).toMatchObject({ label: `2'-0"`, measureLength: 24 });
  // The canvas and the markups store are waited for separately. The row must follow the edit and
  // still belong to its group.
  await app.waitFor(async (id: string) => {
    const s = (window as any)[Symbol.for("murn.stores")];
    const doc = s.documents.getState().activeDocId;
    return (s.markups.getState().byDoc.get(doc)?.entries ?? []).find((e: any) => e.id === id)?.measureLength === 24;
  }, { args: [back.id] });
  expect(await rowOf(app, back.id)).toMatchObject({ measureLength: 24, measureGroup: "Measure 1" });
  // The app is stopped before its profile folder is deleted, so that no running process still uses
  // it. Clearing the variable keeps the afterEach hook from stopping it a second time.
  await app.stop();
  app = null;
  rmSync(userDataDir, { recursive: true, force: true });
}, 180_000);

it("Shift+L on a sheet without a calibration draws a dimension line labelled in page units as uncalibrated, written as a line annotation with that caption", async () => {
  const file = join(dir, "B-plans.pdf");
  writeFileSync(file, await makeDrawingSet());
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${probe}.documents.getState().documents.length === 1 && !!${probe}.activeCanvas()`);
  await app.press("1", { code: "Digit1", modifiers: CTRL, keyCode: 49 });
  await app.waitFor(() => Math.abs((window as any)[Symbol.for("murn.stores")].activeCanvas().getZoom() - 1) < 1e-9);

  await app.press("L", { code: "KeyL", modifiers: SHIFT, keyCode: 76 });
  await app.waitFor(`${probe}.tools.getState().activeTool === "dimension-line"`);
  const [from] = await clientPoints(app, [{ x: 150, y: 200 }]);
  // A slanted drag of 80 across and 60 down has a length of exactly 100, by the 3-4-5 triangle. A
  // length taken from one axis alone would give 80 or 60.
  await drag(app, from, { x: from.x + 80, y: from.y + 60 });
  await app.waitFor(() => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    return canvas.getObjects().some((o: any) => String(o.type).toLowerCase() === "fabricdimension" && o.data?.pdfAnnotRef);
  });
  const [line] = await lines(app);
  expect(line).toMatchObject({ type: "dimension-line", label: "100.0 pt (uncalibrated)" });

  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`${probe}.documents.getState().unsavedChanges[${probe}.documents.getState().activeDocId] !== true`);
  const bytes = new Uint8Array(readFileSync(file));
  expect(qpdfCheck(bytes).ok).toBe(true);
  const annots = await pdfjsAnnotations(bytes);
  // Comparing the full list of captions also proves that there is exactly one line annotation in
  // what the reader gives back.
  expect(annots.filter((x) => x.subtype === "Line").map((x) => x.contentsObj?.str)).toEqual(["100.0 pt (uncalibrated)"]);
}, 120_000);
