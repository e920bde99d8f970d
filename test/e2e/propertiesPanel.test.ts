// The properties panel in the real app, driven with the mouse and the keyboard: Alt+P hides and
// shows it, its arrow collapses it, its left strip widens it up to 400 px. A rectangle gets a
// fill from a swatch and a stepped opacity, each one undo entry, and three Ctrl+Z take back the
// opacity, the fill and the rectangle. A text box gets an installed font and a stepped size;
// "Set Default" reaches the next rectangle, also after a restart; three pen strokes are recoloured
// together and saved. After a restart the file opens with every change, and readers that are not
// ours see them in the saved file. In the real window, a strikeout made on selected words while a
// rectangle was selected leaves the panel showing nothing selected.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { pixel, qpdfCheck, qpdfShowObject, renderPoppler } from "../fixtures/outsideReaders";
import { makeViewSheetSet, SET_NOTE } from "../fixtures/viewSheetSet";
import { clientPoints, settledPageOrigin } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { centreOn, clicks, drag, mouse, type Pt } from "./pageInput";
import { activateWindow, CTRL, centreOf, clickButton, enterWorkspace, PROBE, pressEnter, pressKey, realClick, realDrag, writeDrawingSet, xdotool } from "./shellDriver";

const ALT = 1;
const SHOTS = process.env.MURN_E2E_SHOTS;

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-props-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

interface SeenMarkup {
  id: string;
  type: string;
  dataType: string;
  ref: string | null;
  fill: unknown;
  fillColor: unknown;
  fillOpacity: unknown;
  stroke: unknown;
  fontFamily: unknown;
  fontSize: unknown;
}

const markups = (a: MurnApp) =>
  a.evaluate<SeenMarkup[]>(() =>
    ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? [])
      .filter((o: any) => o.data?.id)
      .map((o: any) => ({
        id: o.data.id,
        type: o.type,
        dataType: o.data.type,
        ref: o.data.pdfAnnotRef ?? null,
        fill: typeof o.fill === "string" ? o.fill : null,
        fillColor: o.data.fillColor ?? o.fillColor ?? null,
        fillOpacity: o.data.fillOpacity ?? o.fillOpacity ?? null,
        stroke: o.stroke ?? null,
        fontFamily: o.fontFamily ?? null,
        fontSize: o.fontSize ?? null,
      })),
  );

async function until(a: MurnApp, check: (list: SeenMarkup[]) => boolean, what: string): Promise<SeenMarkup[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const list = await markups(a);
    if (check(list)) return list;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(list)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const entries = (a: MurnApp) => a.evaluate<number>(`${PROBE}.undo.getState().undoStack.length`);
const key = (a: MurnApp, name: string, code = name, keyCode = 0) => a.press(name, { code, keyCode });
const panelWidth = (a: MurnApp) => a.evaluate<number>(() => document.querySelector("[data-testid=properties-panel]")?.getBoundingClientRect().width ?? -1);
const panelShown = (a: MurnApp) => a.evaluate<boolean>(() => (document.querySelector("[data-testid=properties-panel]") as HTMLElement | null)?.offsetParent != null);

/** Clicks the control of the panel with this accessible name. */
async function clickNamed(a: MurnApp, name: string): Promise<void> {
  const at = await centreOf(a, `[data-testid=properties-panel] [aria-label="${name}"]`);
  await a.click(at.x, at.y);
}

/** Opens the panel's colour control of that name and clicks a swatch of its popover. */
async function pickSwatch(a: MurnApp, control: string, color: string): Promise<void> {
  await clickNamed(a, control);
  const at = await centreOf(a, `[data-testid=color-popover] [aria-label="${color}"]`);
  await a.click(at.x, at.y);
  await a.waitFor(() => !document.querySelector("[data-testid=color-popover]"));
}

async function openSet(a: MurnApp): Promise<void> {
  await enterWorkspace(a);
  await a.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await centreOn(a, { x: 300, y: 300 });
}

async function drawRectangle(a: MurnApp, from: Pt, to: Pt, count: number): Promise<SeenMarkup> {
  await pressKey(a, "r");
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
  await drag(a, from, to);
  const list = await until(a, (l) => l.filter((m) => m.dataType === "rectangle" && m.ref).length === count, `rectangle ${count}`);
  const drawn = list.filter((m) => m.dataType === "rectangle").at(-1)!;
  // Selected by a click on its left edge, as a user picks an unfilled rectangle.
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  await clicks(a, [{ x: from.x, y: (from.y + to.y) / 2 }]);
  await a.waitFor((id: string) => (window as any)[Symbol.for("murn.stores")].activeCanvas()?.getActiveObject()?.data?.id === id, { args: [drawn.id] });
  return drawn;
}

it("hides with Alt+P, collapses to its strip and widens up to 400 px", async () => {
  const file = await writeDrawingSet(dir, "chrome.pdf");
  app = await startApp({ args: [file] });
  await openSet(app);
  await app.waitFor(() => !!document.querySelector("[data-testid=properties-panel]"));
  expect(await panelWidth(app)).toBe(240);

  await app.press("p", { code: "KeyP", modifiers: ALT });
  await app.waitFor(() => !(document.querySelector("[data-testid=properties-panel]") as HTMLElement | null)?.offsetParent);
  await app.press("p", { code: "KeyP", modifiers: ALT });
  await app.waitFor(() => (document.querySelector("[data-testid=properties-panel]") as HTMLElement | null)?.offsetParent != null);
  expect(await panelShown(app)).toBe(true);

  await clickNamed(app, "Collapse properties");
  await app.waitFor(() => document.querySelector("[data-testid=properties-panel]")?.getBoundingClientRect().width === 20);
  await clickNamed(app, "Expand properties");
  await app.waitFor(() => document.querySelector("[data-testid=properties-panel]")?.getBoundingClientRect().width === 240);

  // The strip dragged 300 px to the left from 240 stops at 400.
  const strip = await centreOf(app, "[data-testid=properties-resize]");
  await mouse(app, "mouseMoved", strip, { button: "none" });
  await mouse(app, "mousePressed", strip, { buttons: 1, clickCount: 1 });
  for (let i = 1; i <= 5; i++) await mouse(app, "mouseMoved", { x: strip.x - 60 * i, y: strip.y }, { buttons: 1 });
  await mouse(app, "mouseReleased", { x: strip.x - 300, y: strip.y }, { buttons: 0, clickCount: 1 });
  expect(await panelWidth(app)).toBe(400);
  if (SHOTS) await app.screenshot(join(SHOTS, "properties-wide.png"));
});

/** Clicks a row label of the panel (not focusable) and tabs `tabs` times, landing on a control without changing it. */
async function tabFromLabel(a: MurnApp, section: string, label: string, tabs: number): Promise<void> {
  const at = await a.waitFor<Pt>(
    (s: string, l: string) => {
      const span = [...document.querySelectorAll(`[data-testid=properties-panel] [data-section="${s}"] span`)].find((e) => e.textContent === l);
      if (!span) return null;
      const r = span.getBoundingClientRect();
      return { x: r.left + 4, y: r.top + r.height / 2 };
    },
    { args: [section, label] },
  );
  await a.click(at.x, at.y);
  for (let i = 0; i < tabs; i++) await key(a, "Tab", "Tab", 9);
}

const typeKeys = async (a: MurnApp, text: string) => {
  for (const ch of text) await a.press(ch, { code: `Key${ch.toUpperCase()}`, keyCode: ch.toUpperCase().charCodeAt(0) });
};

/** The page's own width of a line set in the family, against a family that is not installed. */
const measured = (a: MurnApp, family: string) =>
  a.evaluate<number>((f: string) => {
    const c = document.createElement("canvas").getContext("2d")!;
    c.font = `40px ${f}`;
    return c.measureText("Sample wording").width;
  }, family);

it("styles a rectangle and a text box with one undo entry per edit, sets a default, recolours strokes together and saves it all", async () => {
  const file = await writeDrawingSet(dir, "styled.pdf");
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await openSet(app);

  // A rectangle: a Fill swatch is one entry, five opacity steps another.
  const first = await drawRectangle(app, { x: 100, y: 100 }, { x: 220, y: 180 }, 1);
  await app.waitFor(() => document.querySelector("[data-testid=properties-panel]")?.textContent?.includes("Object selected"));
  const drawn = await entries(app);
  await pickSwatch(app, "Fill", "#22c55e");
  await until(app, (l) => l[0].fillColor === "#22c55e" && l[0].fillOpacity === 0.2, "the green fill at 20 %");
  expect(await entries(app)).toBe(drawn + 1);
  await tabFromLabel(app, "STROKE & FILL", "Opacity", 1);
  await app.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Opacity");
  for (let i = 0; i < 5; i++) await key(app, "ArrowRight", "ArrowRight", 39);
  await until(app, (l) => l[0].fillOpacity === 0.25, "opacity 25 %");
  await app.waitFor(`${PROBE}.undo.getState().undoStack.length === ${drawn + 2}`);
  if (SHOTS) await app.screenshot(join(SHOTS, "properties-rectangle.png"));
  await clickNamed(app, "Collapse properties");
  await clickNamed(app, "Expand properties");
  for (const expected of [0.2, null]) {
    await pressKey(app, "z", CTRL);
    await until(app, (l) => l[0]?.id === first.id && (expected === null ? l[0].fillColor === "transparent" || l[0].fillColor === null : l[0].fillOpacity === expected), `undo to ${expected}`);
  }
  await pressKey(app, "z", CTRL);
  await until(app, (l) => l.length === 0, "the rectangle undone");

  // A text box in an installed face, its size stepped from 12 to 14 with the keyboard.
  expect(await measured(app, '"DejaVu Serif"')).not.toBeCloseTo(await measured(app, '"No Such Face Installed"'), 0);
  await pressKey(app, "t");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "text"`);
  await drag(app, { x: 100, y: 240 }, { x: 300, y: 300 });
  await app.waitFor(`${PROBE}.activeCanvas()?.getActiveObject()?.isEditing === true`);
  await app.type("Sample wording");
  await key(app, "Escape", "Escape", 27);
  await until(app, (l) => l.some((m) => m.dataType === "text" && !!m.ref), "the text box");
  await app.waitFor(() => !!document.querySelector('[data-testid=properties-panel] [data-section="TYPOGRAPHY"]'));
  // The installed faces arrive once the panel first offers a font list.
  await app.waitFor(() => [...document.querySelectorAll('[data-testid=properties-panel] select[aria-label="Font"] option')].some((o) => o.textContent === "DejaVu Serif"));
  await tabFromLabel(app, "TYPOGRAPHY", "Text", 2);
  await app.waitFor(() => document.activeElement?.getAttribute("aria-label") === "Font");
  // Typing picks the first face of that name; the arrows go on down the list to the serif.
  await typeKeys(app, "DejaVu");
  const steps = await app.evaluate<number>(() => {
    const select = document.activeElement as HTMLSelectElement;
    const values = [...select.options].map((o) => o.value);
    return values.indexOf("DejaVu Serif") - values.indexOf(select.value);
  });
  expect(steps).toBeGreaterThanOrEqual(0);
  for (let i = 0; i < steps; i++) await key(app, "ArrowDown", "ArrowDown", 40);
  await until(app, (l) => l.find((m) => m.dataType === "text")?.fontFamily === "DejaVu Serif", "the text box in DejaVu Serif");
  const beforeSize = await entries(app);
  await clickNamed(app, "Font size (pt)");
  for (let i = 0; i < 4; i++) await key(app, "ArrowUp", "ArrowUp", 38);
  await pressEnter(app);
  await until(app, (l) => l.find((m) => m.dataType === "text")?.fontSize === 14, "the text box at 14 pt");
  expect(await entries(app)).toBe(beforeSize + 1);

  // Set Default on a green rectangle reaches the next one drawn.
  await drawRectangle(app, { x: 360, y: 100 }, { x: 460, y: 160 }, 1);
  await pickSwatch(app, "Fill", "#22c55e");
  await clickButton(app, "Set Default");
  await app.waitFor(`${PROBE}.tools.getState().toolOptions.fillColor === "#22c55e"`);
  const next = await drawRectangle(app, { x: 360, y: 200 }, { x: 460, y: 260 }, 2);
  expect(next).toMatchObject({ fillColor: "#22c55e", fillOpacity: 0.2 });

  // Three pen strokes selected together take one colour; a click away and Ctrl+S save them.
  for (const y of [420, 460, 500]) {
    await pressKey(app, "p");
    await app.waitFor(`${PROBE}.tools.getState().activeTool === "pen"`);
    await drag(app, { x: 120, y }, { x: 260, y: y + 10 });
    await until(app, (l) => l.filter((m) => m.dataType === "pen" && m.ref).length === [420, 460, 500].indexOf(y) + 1, "a pen stroke");
  }
  await pressKey(app, "v");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  await drag(app, { x: 90, y: 390 }, { x: 300, y: 540 });
  await app.waitFor(`${PROBE}.activeCanvas()?.getActiveObject()?.getObjects?.().length === 3`);
  await pickSwatch(app, "Stroke", "#3b82f6");
  if (SHOTS) await app.screenshot(join(SHOTS, "properties-strokes.png"));
  // The empty spot clicked lies below the part of the page in view at this window's size.
  await centreOn(app, { x: 500, y: 700 });
  await clicks(app, [{ x: 500, y: 700 }]);
  await app.waitFor(`!${PROBE}.activeCanvas()?.getActiveObject()`);
  await pressKey(app, "s", CTRL);
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  await app.stop({ keepUserData: true });

  // After a restart: everything where it was, and the default still there.
  app = await startApp({ args: [file], userDataDir });
  await openSet(app);
  const back = await until(app, (l) => l.length === 6, "six markups back");
  expect(back.filter((m) => m.dataType === "rectangle").map((m) => m.fillColor)).toEqual(["#22c55e", "#22c55e"]);
  expect(back.find((m) => m.dataType === "text")).toMatchObject({ fontFamily: "DejaVu Serif", fontSize: 14 });
  expect(back.filter((m) => m.dataType === "pen").map((m) => m.stroke)).toEqual(["#3b82f6", "#3b82f6", "#3b82f6"]);
  const after = await drawRectangle(app, { x: 360, y: 300 }, { x: 460, y: 360 }, 3);
  expect(after.fillColor).toBe("#22c55e");

  const bytes = new Uint8Array(readFileSync(file));
  expect(qpdfCheck(bytes).ok).toBe(true);
  const objectOf = (ref: string | null) => Number(/(\d+)/.exec(ref ?? "")?.[1]);
  const rectangle = qpdfShowObject(bytes, objectOf(back.find((m) => m.dataType === "rectangle")!.ref));
  expect(rectangle).toMatch(/\/IC \[ 0\.13\d* 0\.77\d* 0\.36\d* \]/);
  const text = qpdfShowObject(bytes, objectOf(back.find((m) => m.dataType === "text")!.ref));
  expect(text).toMatch(/\/DA \([^)]*14 Tf/);
  // #22c55e at 20 % over white, as poppler draws it.
  const probe = pixel(renderPoppler(bytes), 410, 130);
  for (const [i, expected] of [211, 243, 223].entries()) expect(Math.abs(probe[i] - expected)).toBeLessThanOrEqual(3);
});

it("after a strikeout on selected words it shows nothing selected, the rectangle selected before included", async () => {
  const file = join(dir, "noted.pdf");
  writeFileSync(file, await makeViewSheetSet(1));
  app = await startApp({ args: [file], virtualDisplay: true });
  const a = app;
  await enterWorkspace(a);
  await a.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await activateWindow(a);
  await settledPageOrigin(a);
  const panelText = () => a.evaluate<string>(() => document.querySelector("[data-testid=properties-panel]")?.textContent ?? "");

  // A rectangle beside the note, selected by a click on its left edge.
  const [from, to] = await clientPoints(a, [
    { x: 900, y: 150 },
    { x: 1100, y: 250 },
  ]);
  await xdotool(a, "key", "r");
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
  await realDrag(a, from, to);
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  await realClick(a, { x: from.x, y: (from.y + to.y) / 2 });
  await a.waitFor(`${PROBE}.activeCanvas().getActiveObject()?.data?.type === "rectangle"`);
  await expect.poll(panelText).toContain("Object selected");

  // Select Text, the note's words dragged over, and Strikethrough from the toolbar.
  await xdotool(a, "key", "shift+t");
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "select-text"`);
  const noteBox = (scroll: boolean) =>
    a.waitFor<{ left: number; right: number; y: number }>(
      (note: string, into: boolean) => {
        const span = [...document.querySelectorAll('[data-testid^="text-layer-"] span')].find((e) => e.textContent?.startsWith(note));
        if (into) span?.scrollIntoView({ block: "center", inline: "center" });
        const r = span?.getBoundingClientRect();
        return r && r.width > 0 ? { left: r.left + 1, right: r.right - 1, y: r.top + r.height / 2 } : null;
      },
      { args: [SET_NOTE, scroll] },
    );
  await noteBox(true);
  await settledPageOrigin(a);
  const words = await noteBox(false);
  await realDrag(a, { x: words.left, y: words.y }, { x: words.right, y: words.y });
  await a.waitFor((note: string) => window.getSelection()?.toString().includes(note), { args: [SET_NOTE] });
  await realClick(a, await centreOf(a, '[data-testid=main-toolbar] [data-tool-id="strikethrough"]'));
  await a.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "strikeout" && o.data.pdfAnnotRef)`);
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "select-text"`);

  expect(await a.evaluate(`${PROBE}.activeCanvas().getActiveObject() ?? null`)).toBeNull();
  await expect.poll(panelText).not.toContain("Object selected");
  expect(await panelText()).not.toContain("STROKE & FILL");
  await a.screenshot(join(SHOTS || dir, "properties-after-strikeout.png"));
});
