// Files made to break the app, opened in the real shell one after another: each opens, shows
// what it can, saves a file that qpdf, pdf.js and MuPDF read with all its pages, and the app
// keeps running for the next. A tool chest file naming a tool that does not exist is imported
// too, with one holding a markup that cannot be drawn: its sound preset arms its tool and draws,
// the others are left out.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeMarkedFile, rectangleRecord, type MarkedPage } from "../fixtures/ownMarkups";
import { pageCounts, pdfjsAnnotations, qpdfCheck } from "../fixtures/outsideReaders";
import { clientPoints, drag } from "./canvasDriver";
import { startApp, type MurnApp } from "./harness";
import { CTRL, PROBE, clickButton, enterWorkspace, openThroughDialog } from "./shellDriver";

/**
 * One bit of the modifier mask: the calibration shortcut below joins it to CTRL with a bitwise or.
 */
const ALT = 1;
const SHOTS = process.env.MURN_E2E_SHOTS;
let dir: string;
/**
 * One app serves every test here, so each case has to close its document before the next one opens
 * its own.
 */
let app: MurnApp;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-crafted-"));
  app = await startApp();
  await enterWorkspace(app);
}, 60_000);
afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A sound calibration: 18 pixels stand for 12 units, so the scale is 12 / 18, about 0.667 units
 * per pixel. Page 2 carries it beside page 1's empty one, to show that one bad entry does not cost
 * the other.
 */
const QUARTER_INCH = { pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18 };

/**
 * Gives an empty list while there is no canvas, so it can be polled during loading. Objects
 * without an id are skipped, and sorting makes the result independent of the drawing order.
 */
const shownIds = () => app.evaluate<string[]>(`(${PROBE}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.id).map((o) => o.data.id).sort()`);
const toastSeen = () => app.evaluate<string | null>(() => document.querySelector("[data-testid=toast]")?.textContent ?? null);
/**
 * Reads the stores in one call, so the parts belong to the same moment and document. Regions are
 * reduced to their ids, and calibrations are asked for pages 1 and 2 only, so a case using it
 * should put its data on those pages.
 */
const activeDocState = () => app.evaluate<Record<string, unknown>>(`(() => { const s = ${PROBE}; const id = s.documents.getState().activeDocId; return { countGroups: s.documents.getState().getCountGroups(id), regions: s.regions.getState().getRegions(id).map((r) => r.id), page1: s.measure.getState().getCalibration(id, 1), page2: s.measure.getState().getCalibration(id, 2) }; })()`);

/**
 * One file to open: its pages and metadata go to makeMarkedFile, and shows() checks the result
 * before the shared test draws anything on the page.
 */
interface Crafted {
  name: string;
  pages: MarkedPage[];
  /**
   * Left as unknown so that a case can hold values of the wrong type and still compile. Without it
   * the file is made with no metadata argument.
   */
  meta?: unknown;
  /** What the app shows of the file; runs with the file open on its first page. */
  shows(): Promise<void>;
}

/**
 * Readable records on a first page are named a, b or c. The shared test tells its own drawn
 * rectangle from them by exactly those ids, so a new case with another id there could end that
 * wait too early. The records should also be rectangles, since the saved file is checked by
 * counting squares.
 */
const CASES: Crafted[] = [
  {
    name: "a markup record with an empty clip path",
    pages: [{ records: [rectangleRecord("a", 60, 100), { ...rectangleRecord("bad", 200, 100), clipPath: {} }, rectangleRecord("b", 340, 100)] }, { records: [rectangleRecord("c", 60, 100)] }],
    // The record "bad" is left out while its neighbours on both sides still show. The message
    // counts 1 because only that record failed, and "c" is absent from the list because it sits on
    // page 2.
    shows: async () => {
      await expect.poll(shownIds).toEqual(["a", "b"]);
      await expect.poll(toastSeen).toBe("1 markup on this page could not be read.");
    },
  },
  {
    name: "a calibration without numbers",
    pages: [{ records: [rectangleRecord("a", 60, 100)] }, {}],
    meta: { version: 2, calibrations: { "1": {}, "2": QUARTER_INCH } },
    // The ids are polled first, so the file has finished loading its markups before the stores are
    // read once without a retry. The empty entry comes out as null, the same as no calibration.
    shows: async () => {
      await expect.poll(shownIds).toEqual(["a"]);
      expect(await activeDocState()).toMatchObject({ page1: null, page2: QUARTER_INCH });
      // The calibration dialog of page 1 opens on its defaults, as for a page never calibrated.
      await app.press("c", { code: "KeyC", modifiers: CTRL | ALT, keyCode: 67 });
      await app.waitFor(() => (document.querySelector("#calib-pdf") as HTMLInputElement | null)?.value === "72");
      // The selector limits the search to this dialog, so a Cancel button elsewhere cannot be hit.
      await clickButton(app, "Cancel", '[role=dialog][aria-label="Calibrate"]');
      // The shared test presses R next, and that key should reach the page and not an open dialog.
      await app.waitFor(() => !document.querySelector('[role=dialog][aria-label="Calibrate"]'));
    },
  },
  {
    name: "groups and sheet regions of the wrong kinds",
    pages: [{ records: [rectangleRecord("a", 60, 100)] }, {}],
    meta: {
      version: 2,
      countGroups: { Doors: "#ff0000", Windows: 7, Stairs: { colour: "red" } },
      sheetRegions: [{ id: "r1", kind: "scale", label: "Scale", rect: { x: 1, y: 2, width: 3, height: 4 } }, { id: "r2", kind: "scale", rect: "everywhere" }, "r3"],
      sheetRows: [{ pageNumber: 1, values: { r1: { text: 12 } } }],
    },
    // Doors has a text colour and is kept. Of the three regions only r1 is an object with a
    // numeric rectangle: r2 has text in its place and r3 is a bare string. The region list has to
    // match in length too, so a surviving r2 would fail the test.
    shows: async () => {
      await expect.poll(shownIds).toEqual(["a"]);
      expect(await activeDocState()).toMatchObject({ countGroups: { Doors: "#ff0000" }, regions: ["r1"] });
    },
  },
];

// The steps build on each other: open, check what is shown, draw, save, read the bytes back,
// close. With the first case, three records and the drawn rectangle must give four squares on page
// 1, the unreadable record among them; the other cases give two.
it.each(CASES)("opens $name, shows what it can and saves a file every reader takes whole", async ({ name, pages, meta, shows }) => {
  // Each run of characters other than letters, digits and underscores becomes one dash, so "a
  // calibration without numbers" is stored as a-calibration-without-numbers.pdf.
  const file = join(dir, `${name.replace(/\W+/g, "-")}.pdf`);
  writeFileSync(file, await makeMarkedFile(pages, meta));
  await openThroughDialog(app, file);
  await shows();
  if (SHOTS) await app.screenshot(join(SHOTS, `crafted-${name.replace(/\W+/g, "-")}.png`));

  // A real change, so that the save writes: a rectangle drawn on the first page.
  await app.press("r", { code: "KeyR", keyCode: 82 });
  // The points are given in canvas units and turned into window positions for the mouse. They
  // start at y 400, away from the records, which are placed at y 100.
  const [from, to] = await clientPoints(app, [{ x: 100, y: 400 }, { x: 200, y: 460 }]);
  await drag(app, from, to);
  // The rectangle must have its pdfAnnotRef before the save is asked for. The id test keeps a
  // record that came with the file from ending this wait.
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "rectangle" && o.data?.pdfAnnotRef && !String(o.data.id).match(/^[abc]$/))`);
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  // An entry that is false or missing counts as saved. The file is read straight after, so this
  // wait has to come first.
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);

  const saved = new Uint8Array(readFileSync(file));
  expect(qpdfCheck(saved).ok).toBe(true);
  expect(await pageCounts(saved)).toMatchObject({ qpdf: pages.length, mutool: pages.length, pdfjs: pages.length, qpdfRebuilt: false });
  // Every annotation of the first page is still in the file, the one that could not be read too.
  expect((await pdfjsAnnotations(saved, 1)).filter((a) => a.subtype === "Square")).toHaveLength((pages[0].records?.length ?? 0) + 1);

  expect(app.running).toBe(true);
  // Closing leaves no document open for the next case, whose activeDocId and canvas would
  // otherwise be mixed up with this one. Finding the shell element as well shows that the page
  // itself is still alive.
  await app.press("w", { code: "KeyW", modifiers: CTRL, keyCode: 87 });
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 0 && !!document.querySelector("[data-testid=app-shell]")`);
}, 90_000);

it("imports a tool chest file whose other presets name a tool that does not exist or hold a markup that cannot be drawn: the sound one arms its tool and draws", async () => {
  const file = join(dir, "sheet.pdf");
  writeFileSync(file, await makeMarkedFile([{}]));
  await openThroughDialog(app, file);
  await app.press("x", { code: "KeyX", modifiers: ALT, keyCode: 88 });
  await app.waitFor(() => !!document.querySelector("[data-testid=toolchest-panel]"));
  const chest = join(dir, "chest.json");
  // Three presets go in and one may come out: "laser-cutter" is no tool, "line" is sound, and the
  // third holds a markup with a broken dash pattern.
  const presets = [
    { id: "tc-1", name: "Laser", toolId: "laser-cutter", properties: {}, createdAt: "2026-01-01T00:00:00.000Z" },
    { id: "tc-2", name: "Green line", toolId: "line", properties: { strokeColor: "#00aa00" }, createdAt: "2026-01-01T00:00:00.000Z" },
    // Placed, this markup would stop every markup of the page drawing: its dash pattern is text.
    { id: "tc-3", name: "Dashed tag", toolId: "custom-tool", properties: {}, composition: { objectsJson: [{ ...rectangleRecord("tag", 0, 0), strokeDashArray: "5" }], bboxWidth: 80, bboxHeight: 50 }, createdAt: "2026-01-01T00:00:00.000Z" },
  ];
  writeFileSync(chest, JSON.stringify({ version: 1, exportedAt: "2026-01-01T00:00:00.000Z", presets }));
  // The file is set on the input element through the browser's debugging protocol, so no system
  // file chooser opens. The protocol addresses elements by node id, hence the two lookups, first
  // the document and then the input inside it.
  const doc = await app.page<{ root: { nodeId: number } }>("DOM.getDocument", {});
  const input = await app.page<{ nodeId: number }>("DOM.querySelector", { nodeId: doc.root.nodeId, selector: "[data-testid=toolchest-import-file]" });
  await app.page("DOM.setFileInputFiles", { nodeId: input.nodeId, files: [chest] });
  // The dialog already counts only the usable presets, 1 of the 3 in the file.
  await app.waitFor(() => [...document.querySelectorAll("[role=dialog]")].some((d) => d.textContent?.includes("1 preset(s) found.")));
  await clickButton(app, "Replace");
  const rows = () => app.evaluate<string[]>(() => [...document.querySelectorAll("[data-testid=toolchest-row]")].map((r) => r.textContent ?? ""));
  // The list must equal this array, so a second row would fail the test as surely as a missing
  // one.
  await expect.poll(rows).toEqual([expect.stringContaining("Green line")]);

  // Returns null until the row exists, then a point 60 pixels in from its left edge and halfway
  // down.
  const row = await app.waitFor<{ x: number; y: number }>(() => {
    const r = document.querySelector("[data-testid=toolchest-row]")?.getBoundingClientRect();
    return r ? { x: r.left + 60, y: r.top + r.height / 2 } : null;
  });
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: 1, y: 1 });
  await app.click(row.x, row.y);
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "line"`);
  const [from, to] = await clientPoints(app, [{ x: 100, y: 100 }, { x: 300, y: 200 }]);
  await drag(app, from, to);
  // The sheet was made without markups, so the first object with a pdfAnnotRef can only be the
  // line just drawn.
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.pdfAnnotRef)`);
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const saved = new Uint8Array(readFileSync(file));
  expect(await pageCounts(saved)).toMatchObject({ qpdf: 1, mutool: 1, pdfjs: 1 });
  // The whole list is compared: the page holds this one line and nothing from the presets that
  // were left out.
  expect((await pdfjsAnnotations(saved, 1)).map((a) => a.subtype)).toEqual(["Line"]);
  expect(app.running).toBe(true);
}, 90_000);
