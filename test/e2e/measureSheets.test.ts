// Every measure kind on a set of three sheets in the real app: the first calibrated at a quarter
// inch to the foot, the second at 1:100 in millimetres (with two decimals), the third not at
// all. Each kind is armed on one sheet and the sheet switched with the tool still armed before
// it measures there; a unit is changed on two markups in the properties panel; the totals of
// each sheet and of all of them are read off the panel, and the CSV is saved and parsed back.
// Every value is checked against the drawn geometry worked out here at its sheet's scale, the
// sheet without a calibration in page units that say so; the saved file is read by qpdf and
// pdf.js.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { parseCsv } from "../fixtures/csv";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { pdfjsAnnotations, qpdfCheck } from "../fixtures/outsideReaders";
import { atActualSize, clientPoints, drag, type ScreenPoint } from "./canvasDriver";
import { startApp, type MurnApp } from "./harness";
import { clickButton, clickMenuItem, enterWorkspace, PROBE } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;
/**
 * Folder for screenshots and a copy of the saved PDF. Without the variable none are written, and
 * the checks run the same.
 */
const SHOTS = process.env.MURN_E2E_SHOTS;
const ALT = 1;
const CTRL = 2;
const SHIFT = 8;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-sheets-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

// The sheets: millimetres per point of paper, the unit values are shown in, the depth unit.
const MM_PER_PT = [(12 * 25.4) / 18, 2540 / 72, null] as const;

const P = (x: number, y: number): ScreenPoint => ({ x, y });
const dist = (a: ScreenPoint, b: ScreenPoint) => Math.hypot(b.x - a.x, b.y - a.y);
/**
 * Because of slice(1), index i of the reduce points at the vertex before p, so each step adds one
 * edge. A closed run adds the edge back to the start: the perimeter is 72 + 36 + 72 + 36 = 216
 * points, while the open polylength is 72 + 36 = 108.
 */
const run = (ps: ScreenPoint[], closed: boolean) => ps.slice(1).reduce((s, p, i) => s + dist(ps[i], p), 0) + (closed ? dist(ps[ps.length - 1], ps[0]) : 0);
/**
 * Sums the cross products of neighbouring vertices, with the modulo joining the last to the first.
 * Math.abs makes the drawing direction irrelevant. The 72 by 36 rectangles give 2592 square
 * points.
 */
const shoelace = (ps: ScreenPoint[]) => Math.abs(ps.reduce((s, p, i) => s + p.x * ps[(i + 1) % ps.length].y - ps[(i + 1) % ps.length].x * p.y, 0)) / 2;

/**
 * The shapes are in page points and lie apart from each other, so that a click meant for one does
 * not land on another. Their lengths are chosen to come out in whole inches on sheet 1, where 72
 * points are 4 feet, 54 are 3 and 36 are 2; lengthCaption insists on that.
 */
const LINEAR = [P(100, 100), P(172, 100)];
const DIMENSION = [P(100, 160), P(154, 160)];
const AREA = [P(100, 220), P(172, 220), P(172, 256), P(100, 256)];
const PERIMETER = [P(260, 100), P(332, 100), P(332, 136), P(260, 136)];
const POLYLENGTH = [P(260, 200), P(332, 200), P(332, 236)];
const VOLUME = [P(400, 100), P(472, 100), P(472, 136), P(400, 136)];
/**
 * The corner is the second point. Its arms run level and straight down, which makes the 90 degrees
 * expected.
 */
const ANGLE = [P(460, 300), P(400, 300), P(400, 350)];
/**
 * The drag covers half the diameter, 36 points, which is why the expected length doubles it to 72.
 */
const DIAMETER = [P(260, 320), P(296, 320)];
const RADIUS = [P(260, 420), P(296, 420)];
const COUNT = [P(480, 480)];
/**
 * A bare number whose unit depends on the sheet: feet on the first, metres on the second, page
 * points on the third.
 */
const DEPTH = 2;
/**
 * Tools that stay armed after a markup is written; the rest fall back to select. The set holds
 * tool names, so the count tool is in it as "measure-count" although its markup has the type
 * "count".
 */
const STAYS = new Set(["measure-perimeter", "measure-polylength", "measure-volume", "measure-angle", "measure-count"]);

type Kind = "measure-linear" | "dimension-line" | "measure-area" | "measure-perimeter" | "measure-polylength" | "measure-volume" | "measure-angle" | "measure-diameter" | "measure-radius" | "count";

/** Each kind: how it is armed, drawn, and what it measures in points (areas in square points). */
const KINDS: Array<{ type: Kind; tool: string; arm: (a: MurnApp) => Promise<void>; draw: (a: MurnApp) => Promise<void>; points: number; power: 0 | 1 | 2 | 3 }> = [
  { type: "measure-linear", tool: "measure-linear", arm: (a) => clickMenuItem(a, "Measure", "Linear"), draw: (a) => clicks(a, LINEAR), points: dist(LINEAR[0], LINEAR[1]), power: 1 },
  { type: "dimension-line", tool: "dimension-line", arm: (a) => a.press("L", { code: "KeyL", modifiers: SHIFT, keyCode: 76 }), draw: (a) => dragBetween(a, DIMENSION), points: dist(DIMENSION[0], DIMENSION[1]), power: 1 },
  { type: "measure-area", tool: "measure-area", arm: (a) => clickMenuItem(a, "Measure", "Area"), draw: (a) => dragBetween(a, [AREA[0], AREA[2]]), points: shoelace(AREA), power: 2 },
  { type: "measure-perimeter", tool: "measure-perimeter", arm: (a) => clickMenuItem(a, "Measure", "Perimeter"), draw: (a) => vertices(a, PERIMETER), points: run(PERIMETER, true), power: 1 },
  { type: "measure-polylength", tool: "measure-polylength", arm: (a) => clickMenuItem(a, "Measure", "Polylength"), draw: (a) => vertices(a, POLYLENGTH), points: run(POLYLENGTH, false), power: 1 },
  { type: "measure-volume", tool: "measure-volume", arm: (a) => clickMenuItem(a, "Measure", "Volume"), draw: (a) => vertices(a, VOLUME), points: shoelace(VOLUME), power: 3 },
  { type: "measure-angle", tool: "measure-angle", arm: (a) => clickMenuItem(a, "Measure", "Angle"), draw: (a) => clicks(a, ANGLE), points: 90, power: 0 },
  { type: "measure-diameter", tool: "measure-diameter", arm: (a) => clickMenuItem(a, "Measure", "Diameter"), draw: (a) => dragBetween(a, DIAMETER), points: 2 * dist(DIAMETER[0], DIAMETER[1]), power: 1 },
  { type: "measure-radius", tool: "measure-radius", arm: (a) => clickMenuItem(a, "Measure", "Radius"), draw: (a) => dragBetween(a, RADIUS), points: dist(RADIUS[0], RADIUS[1]), power: 1 },
  { type: "count", tool: "measure-count", arm: (a) => clickMenuItem(a, "Measure", "Count"), draw: (a) => clicks(a, COUNT), points: 0, power: 0 },
];

/**
 * One click made of raw mouse events. The pointer moves there first so that the page sees it
 * arrive; buttons is 1 while the left button is down and 0 on release. A count of 2 marks the
 * press as the second of a double click.
 */
async function press(a: MurnApp, p: ScreenPoint, count = 1): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: p.x, y: p.y });
  await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: p.x, y: p.y, button: "left", buttons: 1, clickCount: count });
  await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: p.x, y: p.y, button: "left", buttons: 0, clickCount: count });
}
async function clicks(a: MurnApp, points: ScreenPoint[]): Promise<void> {
  for (const p of await clientPoints(a, points)) await press(a, p);
}
/**
 * Places each vertex with a click, then presses once more on the last one with a click count of 2.
 * That makes a double click there, which ends the shape. The screen points are worked out once,
 * before the first click.
 */
async function vertices(a: MurnApp, points: ScreenPoint[]): Promise<void> {
  const screen = await clientPoints(a, points);
  for (const p of screen) await press(a, p);
  await press(a, screen[screen.length - 1], 2);
}
async function dragBetween(a: MurnApp, points: ScreenPoint[]): Promise<void> {
  const [from, to] = await clientPoints(a, points);
  await drag(a, from, to);
}

const activeTool = (a: MurnApp) => a.evaluate<string>(`${PROBE}.tools.getState().activeTool`);
/**
 * A document with no page recorded yet counts as being on page 1.
 */
const shownPage = (a: MurnApp) => a.evaluate<number>(`${PROBE}.documents.getState().pageByDoc[${PROBE}.documents.getState().activeDocId] ?? 1`);

/**
 * Walks one sheet at a time with the arrow buttons and reads the page anew before each step, so it
 * works in both directions and does nothing when the sheet is already shown.
 */
async function goToSheet(a: MurnApp, sheet: number): Promise<void> {
  while ((await shownPage(a)) !== sheet) {
    await clickButton(a, (await shownPage(a)) < sheet ? "›" : "‹");
  }
  // The arrows follow pageByDoc, but callers go on to use the canvas. So this also waits until
  // currentPage agrees and a canvas is active.
  await a.waitFor((n: number) => {
    const s = (window as any)[Symbol.for("murn.stores")];
    return s.documents.getState().currentPage === n && !!s.activeCanvas();
  }, { args: [sheet] });
}

/** The written markups of the sheet shown, with what each shows. */
const shown = (a: MurnApp) =>
  a.evaluate<Array<{ id: string; type: string; text: string }>>(() => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    // Objects without a pdfAnnotRef are left out, so a markup that is still being drawn is not
    // counted. Everything here concerns the sheet on screen; for another sheet call goToSheet
    // first.
    return canvas
      .getObjects()
      .filter((o: any) => o.data?.pdfAnnotRef)
      .map((o: any) => {
        const kind = String(o.type).toLowerCase();
        // Captions sit in three places: dimension lines hold a label, areas work theirs out, and
        // the other kinds carry it as the first child object that has text.
        const text = kind === "fabricdimension" ? o.label : kind === "fabricareameasure" ? o.getLabel() : o._objects?.find((c: any) => typeof c.text === "string")?.text;
        return { id: o.data.id, type: o.data.type, text };
      });
  });

async function calibrate(a: MurnApp, preset: string, precision: string): Promise<void> {
  await a.press("c", { code: "KeyC", modifiers: CTRL | ALT, keyCode: 67 });
  await a.waitFor(() => !!document.querySelector('[role=dialog][aria-label="Calibrate"]'));
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  // Both drop-downs are chosen by the text of an option, as a user reads it. A text that matches
  // no option throws in the page, so a renamed preset fails here and not later as a wrong
  // measurement.
  for (const [id, text] of [
    ["calib-preset", preset],
    ["calib-precision", precision],
  ]) {
    await a.evaluate(
      (sel: string, label: string) => {
        const select = document.querySelector(sel) as HTMLSelectElement;
        const option = [...select.options].find((o) => o.text === label)!;
        Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!.call(select, option.value);
        select.dispatchEvent(new Event("change", { bubbles: true }));
      },
      `#${id}`,
      text,
    );
  }
  // The button is looked for inside the dialog, and the wait for it to close keeps the next step
  // from typing or clicking into it.
  await clickButton(a, "OK", '[role=dialog][aria-label="Calibrate"]');
  await a.waitFor(() => !document.querySelector('[role=dialog][aria-label="Calibrate"]'));
}

/** Picks a value in one of the properties panel's choices, as its own keyboard choice does. */
async function choosePanel(a: MurnApp, label: string, value: string): Promise<void> {
  // The panel's choices depend on what is armed or selected, so the one wanted may not be there
  // yet.
  await a.waitFor((l: string) => !!document.querySelector(`[data-testid=properties-panel] select[aria-label="${l}"]`), { args: [label] });
  await a.evaluate(
    (l: string, v: string) => {
      const select = document.querySelector(`[data-testid=properties-panel] select[aria-label="${l}"]`) as HTMLSelectElement;
      // Unlike the calibration dialog's lists, this one is set by the option's value, such as
      // "ft", and not by its text.
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!.call(select, v);
      select.dispatchEvent(new Event("change", { bubbles: true }));
    },
    label,
    value,
  );
}

/** Types the volume's depth into the properties panel. */
async function typeDepth(a: MurnApp, depth: number): Promise<void> {
  await a.clickSelector('[data-testid=properties-panel] input[aria-label="Depth"]');
  // Selecting the old depth first makes the typing replace it instead of adding to it.
  await a.press("a", { code: "KeyA", modifiers: CTRL, keyCode: 65 });
  await a.type(String(depth));
  // Drawing must not begin before the tool's options hold the new depth as a number, since the
  // volume takes its depth from there.
  await a.waitFor((d: number) => (window as any)[Symbol.for("murn.stores")].tools.getState().toolOptions.depth === d, { args: [depth] });
}

// ---- what the geometry gives, worked out here -------------------------------------------

const fixed = (v: number) => v.toFixed(2);
/** A length in the sheet's own unit as a caption shows it (whole inches only for feet and inches). */
function lengthCaption(sheet: number, points: number): string {
  // A length without a calibration is stated in points with the note in brackets, and on sheet 2
  // in millimetres with two decimals.
  const mmPerPt = MM_PER_PT[sheet - 1];
  if (mmPerPt === null) return `${fixed(points)} pt (uncalibrated)`;
  if (sheet === 2) return `${fixed(points * mmPerPt)} mm`;
  // Rounding to six decimals removes floating-point noise, so 48.0000000001 becomes 48. The check
  // after it stops the test if a shape is changed to a length with a fraction of an inch, which
  // this helper cannot write out.
  const inches = Math.round(((points * mmPerPt) / 25.4) * 1e6) / 1e6;
  expect(Number.isInteger(inches)).toBe(true);
  // 36 inches become 3'-0": the whole feet by division, the rest by remainder.
  return `${Math.floor(inches / 12)}'-${inches % 12}"`;
}

function expectedCaption(type: Kind, sheet: number, points: number, countNumber: number): string {
  const mmPerPt = MM_PER_PT[sheet - 1];
  // The count's caption is its running number, which goes on from sheet to sheet, so the caller
  // passes the sheet number: one count per sheet makes 1, 2 and 3.
  if (type === "count") return String(countNumber);
  if (type === "measure-angle") return "90.00°";
  if (type === "measure-area") {
    if (mmPerPt === null) return `${fixed(points)} pt² (uncalibrated)`;
    // Areas scale with the square of the length scale, and 92903.04 is 304.8 squared, the square
    // millimetres in a square foot. 2592 square points give 8.00 ft² on sheet 1, that is 4 by 2
    // feet, and 3225800.00 mm² on sheet 2.
    return sheet === 1 ? `${fixed((points * mmPerPt ** 2) / 92903.04)} ft²` : `${fixed(points * mmPerPt ** 2)} mm²`;
  }
  if (type === "measure-volume") {
    if (mmPerPt === null) return `${fixed(points * DEPTH)} cu pt (uncalibrated)`;
    // The depth is a real length in its own unit and is not scaled by the sheet: 304.8 mm to the
    // foot, 1000 to the metre. Sheet 1 gives 8 square feet times 2 feet, or 16.00 cu ft. Without a
    // calibration the depth multiplies the square points directly, 5184.00 cu pt.
    const mm3 = points * mmPerPt ** 2 * DEPTH * (sheet === 1 ? 304.8 : 1000);
    return sheet === 1 ? `${fixed(mm3 / 304.8 ** 3)} cu ft` : `${fixed(mm3)} cu mm`;
  }
  return lengthCaption(sheet, points);
}

/** One line of the totals: what the panel and the CSV both say of it. */
interface Line {
  type: string;
  /**
   * Missing for kinds that are totalled without a group; the panel then shows the type in its
   * place and the CSV leaves the cell empty.
   */
  group?: string;
  count: number;
  /**
   * Missing for counts, whose number is already in count.
   */
  total?: [value: number, unit: string];
  uncal?: boolean;
}
const NOUNS: Record<string, string> = { Area: "area", Measure: "measurement" };
const panelText = (l: Line): string => {
  if (l.type === "Count") return `${l.group} ${l.count}`;
  const noun = NOUNS[l.type] ?? "item";
  // Builds the row as one line with single spaces, for instance "Measure 1 1 measurement 4.00 ft",
  // or "Linear 1 item 3.00 ft" where there is no group. The noun takes an s for any count but one.
  return `${l.group ?? l.type} ${l.count} ${noun}${l.count === 1 ? "" : "s"}${l.uncal ? " uncalibrated" : ""} ${fixed(l.total![0])} ${l.total![1]}`;
};
/**
 * The first five CSV columns; the pages are checked apart. The note about a missing calibration
 * stands in the unit cell here, as in "pt (uncalibrated)", while the panel puts it before the
 * number.
 */
const csvCells = (l: Line): string[] =>
  l.type === "Count" ? ["Count", l.group!, "", String(l.count), ""] : [l.type, l.group ?? "", `${l.total![1]}${l.uncal ? " (uncalibrated)" : ""}`, String(l.count), fixed(l.total![0])];

it("measures every kind on each sheet at that sheet's scale, follows a unit chosen on a markup, and totals and exports them as shown", async () => {
  const file = join(dir, "Set.pdf");
  // Three pages of 612 by 792 points, so the shapes above fit on each at the same coordinates.
  writeFileSync(file, await makeDrawingSet(["A-101", "A-102", "A-103"].map((label) => ({ label, mediaBox: [0, 0, 612, 792] as [number, number, number, number] }))));
  app = await startApp({ args: [file], virtualDisplay: !!SHOTS });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);

  // Sheet 1 at 1/4" = 1', sheet 2 at 1:100 with two decimals; the status bar says each.
  await calibrate(app, `1/4" = 1'`, "1 decimal (420.0)");
  await goToSheet(app, 2);
  await calibrate(app, "1:100", "2 decimals (420.00)");
  // The sheets are visited again after both calibrations, to show that the second one did not
  // change the first and that sheet 3 got none. A quarter inch to 12 inches is the ratio 1:48.
  const status: string[] = [];
  for (const sheet of [1, 2, 3]) {
    await goToSheet(app, sheet);
    status.push(await app.evaluate<string>(() => document.querySelector("[data-testid=status-calibration]")?.textContent ?? ""));
  }
  expect(status).toEqual(["1:48 (ft-in)", "1:100 (mm)", "Not calibrated"]);

  // Each kind armed on sheet 1, measured there, then armed again when it went back to select
  // and carried to the next sheet with the tool armed, where it measures.
  for (const kind of KINDS) {
    await goToSheet(app, 1);
    for (const sheet of [1, 2, 3]) {
      // Arming comes before the change of sheet on purpose: the tool then starts out on a sheet
      // with another scale, and a measurement that kept the old scale would show the wrong value.
      // A tool that stays armed is armed once and carried through all three sheets.
      if ((await activeTool(app)) !== kind.tool) {
        await kind.arm(app);
        await app.waitFor((t: string) => (window as any)[Symbol.for("murn.stores")].tools.getState().activeTool === t, { args: [kind.tool] });
      }
      if (sheet > 1) await goToSheet(app, sheet);
      expect(await activeTool(app), `${kind.tool} is still armed on sheet ${sheet}`).toBe(kind.tool);
      // The depth is typed again on each sheet. A depth unit is picked for the two calibrated
      // sheets alone, feet and then metres, matching the factors in expectedCaption.
      if (kind.type === "measure-volume") {
        await typeDepth(app, DEPTH);
        if (sheet < 3) await choosePanel(app, "Depth unit", sheet === 1 ? "ft" : "m");
      }
      await kind.draw(app);
      // Waits for the markup to be written on this sheet before moving on, so that the next change
      // of sheet does not interrupt it.
      await app.waitFor((t: string) => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().some((o: any) => o.data?.type === t && o.data?.pdfAnnotRef), { args: [kind.type] });
      // Tools that draw one markup at a time hand the pane back to select once it is written.
      if (!STAYS.has(kind.tool)) await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
    }
  }
  // The last kind is the count, whose tool stays armed; unless it is put down, the clicks below
  // would place more counts instead of selecting.
  await app.press("v", { code: "KeyV", keyCode: 86 });

  // What each sheet shows is what its geometry gives at its scale.
  for (const sheet of [1, 2, 3]) {
    await goToSheet(app, sheet);
    await app.waitFor((n: number) => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.pdfAnnotRef).length === n, { args: [KINDS.length] });
    // Keying by type works because each sheet holds exactly one markup of each kind, which the
    // wait above fixes by number.
    const texts = Object.fromEntries((await shown(app)).map((m) => [m.type, m.text]));
    const expected = Object.fromEntries(KINDS.map((k) => [k.type, expectedCaption(k.type, sheet, k.points, sheet)]));
    expect(texts, `sheet ${sheet}`).toEqual(expected);
    if (SHOTS) {
      await clientPoints(app, [P(306, 300)]);
      await app.screenshot(join(SHOTS, `sheet-${sheet}.png`));
    }
  }

  // A unit chosen on a markup: sheet 2's volume in cubic metres, sheet 1's perimeter in feet.
  const pickMarkup = async (sheet: number, type: Kind, at: ScreenPoint) => {
    await goToSheet(app!, sheet);
    // The points passed in are the centres of the rectangles, such as (436, 118) for 400 to 472 by
    // 100 to 136. The wait checks the type of what was hit, so a miss does not change the unit of
    // another markup.
    const [p] = await clientPoints(app!, [at]);
    await press(app!, p);
    await app!.waitFor((t: string) => (window as any)[Symbol.for("murn.stores")].activeCanvas().getActiveObject()?.data?.type === t, { args: [type] });
  };
  await pickMarkup(2, "measure-volume", P(436, 118));
  await choosePanel(app, "Units", "m");
  await pickMarkup(1, "measure-perimeter", P(296, 118));
  await choosePanel(app, "Units", "ft");
  const caption = (type: Kind) => app!.waitFor<string>((t: string) => {
    const o = (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().find((x: any) => x.data?.type === t);
    return o?._objects?.find((c: any) => typeof c.text === "string")?.text;
  }, { args: [type] });
  // Polled because the caption may still show the old text just after the choice. 216 points on
  // sheet 1 are 12 feet, now written 12.00 ft instead of in feet and inches.
  await expect.poll(() => caption("measure-perimeter")).toBe(`${fixed((run(PERIMETER, true) * MM_PER_PT[0]!) / 304.8)} ft`);
  await goToSheet(app, 2);
  // From cubic millimetres to cubic metres: 3225800 mm² times 2000 mm is 6451600000 mm³, or 6.45
  // cu m. The sheet's totals below use this value again, since they follow the unit chosen on the
  // markup.
  const volumeM3 = (shoelace(VOLUME) * MM_PER_PT[1]! ** 2 * DEPTH * 1000) / 1e9;
  await expect.poll(() => caption("measure-volume")).toBe(`${fixed(volumeM3)} cu m`);

  // The totals of each sheet: every kind, each in its unit, summing what the sheet shows.
  await app.clickSelector('button[title="Totals"]');
  await app.waitFor(() => !!document.querySelector("[data-testid=totals-panel]"));
  const rows = () =>
    app!.evaluate<string[]>(() => [...document.querySelectorAll("[data-testid=totals-panel] section button, [data-testid=totals-ungrouped]")].map((b) => (b as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
  const pts = (type: Kind) => KINDS.find((k) => k.type === type)!.points;
  const sheetTotals = (sheet: number): Line[] => {
    const mmPerPt = MM_PER_PT[sheet - 1];
    const uncal = mmPerPt === null;
    // Lengths in decimal feet, millimetres or page units; areas and volumes likewise.
    const len = (points: number): [number, string] => (mmPerPt === null ? [points, "pt"] : sheet === 1 ? [(points * mmPerPt) / 304.8, "ft"] : [points * mmPerPt, "mm"]);
    const area: [number, string] = mmPerPt === null ? [shoelace(AREA), "pt2"] : sheet === 1 ? [(shoelace(AREA) * mmPerPt ** 2) / 92903.04, "sqft"] : [shoelace(AREA) * mmPerPt ** 2, "mm2"];
    const volume: [number, string] = mmPerPt === null ? [shoelace(VOLUME) * DEPTH, "cu pt"] : sheet === 1 ? [(shoelace(VOLUME) * mmPerPt ** 2 * DEPTH * 304.8) / 304.8 ** 3, "cu ft"] : [volumeM3, "cu m"];
    // The order counts, as the lists are compared row by row: groups first, then the kinds without
    // one. The angle is the same at any scale, so its row carries no mark on sheet 3 either.
    return [
      { type: "Count", group: "Count 1", count: 1 },
      { type: "Area", group: "Area 1", count: 1, total: area, uncal },
      { type: "Measure", group: "Measure 1", count: 1, total: len(pts("measure-linear")), uncal },
      { type: "Linear", count: 1, total: len(pts("dimension-line")), uncal },
      { type: "Perimeter", count: 1, total: len(pts("measure-perimeter")), uncal },
      { type: "Polylength", count: 1, total: len(pts("measure-polylength")), uncal },
      { type: "Diameter", count: 1, total: len(pts("measure-diameter")), uncal },
      { type: "Radius", count: 1, total: len(pts("measure-radius")), uncal },
      { type: "Volume", count: 1, total: volume, uncal },
      { type: "Angle", count: 1, total: [90, "deg"] },
    ];
  };
  for (const sheet of [1, 2, 3]) {
    await goToSheet(app, sheet);
    await expect.poll(() => rows(), { timeout: 10_000 }).toEqual(sheetTotals(sheet).map(panelText));
    if (SHOTS) await app.screenshot(join(SHOTS, `totals-sheet-${sheet}.png`));
  }

  // All pages from sheet 1: real values summed in its units, page units on lines of their own.
  await goToSheet(app, 1);
  await app.evaluate(() => {
    const select = document.querySelector('[data-testid=totals-panel] select[aria-label="Totals scope"]') as HTMLSelectElement;
    select.value = "all";
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
  // Adds the same shape at both scales in millimetres before converting once: 72 points are 1219.2
  // + 2540 = 3759.2 mm, or 12.33 ft. Adding the rounded figures of the two sheets could differ in
  // the last digit.
  const ft = (points: number) => (points * MM_PER_PT[0]! + points * MM_PER_PT[1]!) / 304.8;
  const sqft = (shoelace(AREA) * (MM_PER_PT[0]! ** 2 + MM_PER_PT[1]! ** 2)) / 92903.04;
  // Each sheet's volume takes its own depth, 2 feet on the first and 2 metres on the second,
  // before both are summed in cubic feet.
  const cuft = (shoelace(VOLUME) * (MM_PER_PT[0]! ** 2 * DEPTH * 304.8 + MM_PER_PT[1]! ** 2 * DEPTH * 1000)) / 304.8 ** 3;
  // Lengths in points cannot be added to real ones, so a kind takes two rows: the two calibrated
  // sheets together, then sheet 3 by itself.
  const both = (type: string, group: string | undefined, kind: Kind): Line[] => [
    { type, group, count: 2, total: [ft(pts(kind)), "ft"] },
    { type, group, count: 1, total: [pts(kind), "pt"], uncal: true },
  ];
  const all: Line[] = [
    { type: "Count", group: "Count 1", count: 3 },
    { type: "Area", group: "Area 1", count: 2, total: [sqft, "sqft"] },
    { type: "Area", group: "Area 1", count: 1, total: [shoelace(AREA), "pt2"], uncal: true },
    ...both("Measure", "Measure 1", "measure-linear"),
    ...both("Linear", undefined, "dimension-line"),
    ...both("Perimeter", undefined, "measure-perimeter"),
    ...both("Polylength", undefined, "measure-polylength"),
    ...both("Diameter", undefined, "measure-diameter"),
    ...both("Radius", undefined, "measure-radius"),
    { type: "Volume", count: 2, total: [cuft, "cu ft"] },
    { type: "Volume", count: 1, total: [shoelace(VOLUME) * DEPTH, "cu pt"], uncal: true },
    { type: "Angle", count: 3, total: [270, "deg"] },
  ];
  await expect.poll(() => rows(), { timeout: 10_000 }).toEqual(all.map(panelText));
  if (SHOTS) await app.screenshot(join(SHOTS, "totals-all.png"));

  // The CSV, parsed back, says what the panel says.
  const target = join(dir, "totals.csv");
  // The answer is queued before the click, so the save dialog finds it waiting when it opens.
  await app.pushDialogAnswers("save", target);
  await clickButton(app, "CSV");
  await expect.poll(() => {
    try {
      // Until the file exists the read throws, which counts as not yet there; an empty file is
      // waited out as well.
      return readFileSync(target, "utf8").length > 0;
    } catch {
      return false;
    }
  }, { timeout: 10_000 }).toBe(true);
  const [header, ...lines] = parseCsv(readFileSync(target, "utf8"));
  expect(header).toEqual(["Type", "Group", "Unit", "Count", "Total", "Page(s)"]);
  expect(lines.map((cells) => cells.slice(0, 5))).toEqual(all.map(csvCells));
  const pagesColumn = lines.map((l) => l[5]);
  // One entry for each row of the totals, in the same order: the pairs are the calibrated sheets
  // and then sheet 3, while the count and the angle at either end cover all three.
  expect(pagesColumn).toEqual(["1;2;3", "1;2", "3", "1;2", "3", "1;2", "3", "1;2", "3", "1;2", "3", "1;2", "3", "1;2", "3", "1;2", "3", "1;2;3"]);

  // Saved: readers that are not ours find the file sound and each sheet's markups captioned as
  // the app shows them.
  const captions: string[][] = [];
  const labelOf = new Map<string, string>();
  for (const sheet of [1, 2, 3]) {
    await goToSheet(app, sheet);
    await app.waitFor((n: number) => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().filter((o: any) => o.data?.pdfAnnotRef).length === n, { args: [KINDS.length] });
    const marks = await shown(app);
    // Counts are left out because their caption is just a number. The rest are sorted, since the
    // PDF reader need not list annotations in the canvas's order.
    captions.push(marks.filter((m) => m.type !== "count").map((m) => m.text).sort());
    // The list needs the captions by id, and it names a count by group and number, for example
    // "Count 1 #2".
    for (const m of marks) labelOf.set(m.id, m.type === "count" ? `Count 1 #${m.text}` : m.text);
  }

  // The markups list names each measurement by what it shows.
  await app.clickSelector('button[title="Markups List (Alt+M)"]');
  const listed = await app.waitFor<Array<[string, string]>>(() => {
    const rows = [...document.querySelectorAll("[role=row][data-row-id]")].map((r) => [r.getAttribute("data-row-id")!, (r.children[3] as HTMLElement).innerText.trim()] as [string, string]);
    // Null keeps the wait going until at least ten rows are there. The loop below checks whichever
    // rows are shown, each by its own id.
    return rows.length >= 10 ? rows : null;
  });
  for (const [id, label] of listed) expect(label).toBe(labelOf.get(id));
  if (SHOTS) await app.screenshot(join(SHOTS, "markups-list.png"));
  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  const bytes = new Uint8Array(readFileSync(file));
  if (SHOTS) writeFileSync(join(SHOTS, "Set.pdf"), bytes);
  const check = qpdfCheck(bytes);
  expect(check.ok, check.output).toBe(true);
  for (const sheet of [1, 2, 3]) {
    // Drops annotations without text; the type guard tells TypeScript that what remains are
    // strings.
    const contents = (await pdfjsAnnotations(bytes, sheet)).map((x) => x.contentsObj?.str).filter((t): t is string => !!t);
    // Filtering keeps repeats, and they matter: on sheet 1 the linear measure and the diameter
    // both read 4'-0", so losing either one makes the lists differ.
    expect(contents.filter((t) => captions[sheet - 1].includes(t)).sort(), `sheet ${sheet}`).toEqual(captions[sheet - 1]);
  }
}, 600_000);
