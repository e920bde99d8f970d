// The status bar and the page rulers in the real app, with the mouse: the page and tool read-outs,
// the calibration ratio of the active page, rotation and zoom from the bar, and the rulers the bar
// switches on, drawn along the pane with a corner button that cycles their unit.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { startApp, type MurnApp } from "./harness";
import { clickButton, enterWorkspace, openThroughDialog, PROBE, pressEnter, writeDrawingSet } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-status-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

const text = (a: MurnApp, testId: string) => a.evaluate<string>((id: string) => document.querySelector(`[data-testid=${id}]`)?.textContent ?? "", testId);

/** How many columns of the ruler band hold tick ink (anything lighter than the band). */
const inkedColumns = (a: MurnApp, testId: string) =>
  a.evaluate<number>((id: string) => {
    const c = document.querySelector(`[data-testid=${id}]`) as HTMLCanvasElement | null;
    if (!c || c.width === 0) return 0;
    const horizontal = c.width > c.height;
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    const along = horizontal ? c.width : c.height;
    const across = horizontal ? c.height : c.width;
    for (let i = 0; i < along; i++) {
      for (let j = 0; j < across; j++) {
        const k = ((horizontal ? j * c.width + i : i * c.width + j) * 4) | 0;
        if (d[k] > 100) {
          n++;
          break;
        }
      }
    }
    return n;
  }, testId);

it("reads the page, tool and calibration, rotates and zooms, and shows rulers whose unit the corner cycles", async () => {
  app = await startApp();
  await enterWorkspace(app);
  expect(await text(app, "status-page")).toBe("No document open");
  await openThroughDialog(app, await writeDrawingSet(dir, "S-201.pdf"));
  await app.waitFor(() => document.querySelector("[data-testid=status-page]")?.textContent === "Page 1 of 7");
  expect(await text(app, "status-tool")).toBe("Select");
  expect(await text(app, "status-calibration")).toBe("Not calibrated");

  // A calibration of the page (as the calibrate dialog stores it) shows as its drawing scale.
  await app.evaluate(`${PROBE}.measure.getState().setCalibration(${PROBE}.documents.getState().activeDocId, 1, { pixelLength: 72, realLength: 48, unit: "in", scale: 48 / 72 })`);
  await app.waitFor(() => document.querySelector("[data-testid=status-calibration]")?.textContent === "1:48 (in)");

  await app.clickSelector("[data-testid=status-rotation]");
  await app.waitFor(() => document.querySelector("[data-testid=status-rotation]")?.textContent === "90°");
  await app.clickSelector("[data-testid=status-zoom]");
  await clickButton(app, "200%");
  await app.waitFor(() => document.querySelector("[data-testid=status-zoom]")?.textContent === "200%");

  await clickButton(app, "Rulers");
  await app.waitFor(() => !!document.querySelector("[data-testid=ruler-top]"));
  await expect.poll(() => inkedColumns(app!, "ruler-top"), { timeout: 10_000 }).toBeGreaterThan(20);
  expect(await inkedColumns(app, "ruler-left")).toBeGreaterThan(20);
  expect(await text(app, "ruler-unit")).toBe("mm");
  await app.clickSelector("[data-testid=ruler-unit]");
  await app.waitFor(() => document.querySelector("[data-testid=ruler-unit]")?.textContent === "in");
  // The page is calibrated, so the next unit is the calibrated one, named by its unit.
  await app.clickSelector("[data-testid=ruler-unit]");
  await app.waitFor(() => document.querySelector("[data-testid=ruler-unit]")?.textContent === "in" && (window as any)[Symbol.for("murn.stores")].ui.getState().rulerUnit === "cal");
  await app.screenshot(join(dir, "status-rulers.png"));
});

it("switches the markups list, content snap and the custom crosshair from the bar", async () => {
  app = await startApp();
  await enterWorkspace(app);
  await openThroughDialog(app, await writeDrawingSet(dir, "S-301.pdf"));
  const state = () =>
    app!.evaluate<{ markups: boolean; snap: boolean; crosshair: { enabled: boolean; length: string; color: string; thickness: number }; bg: string }>(
      `(() => { const u = ${PROBE}.ui.getState(); return { markups: u.bottomPanelOpen, snap: ${PROBE}.tools.getState().snapToContent, crosshair: u.crosshair, bg: u.canvasBgColor }; })()`,
    );
  const before = await state();
  await clickButton(app, "Markups");
  await clickButton(app, "Snap");
  await expect.poll(state, { timeout: 10_000 }).toMatchObject({ markups: !before.markups, snap: !before.snap });

  await app.clickSelector('[title="Custom crosshair (size, thickness, color)"]');
  await app.clickSelector("[role=dialog][aria-label=Crosshair] input[type=checkbox]");
  await clickButton(app, "Full screen");
  await app.clickSelector('[role=dialog][aria-label=Crosshair] [aria-label="#ef4444"]');
  await expect.poll(async () => (await state()).crosshair, { timeout: 10_000 }).toMatchObject({ enabled: true, length: "full", color: "#ef4444" });
  await app.press("Escape", { keyCode: 27 });
  await app.waitFor(() => !document.querySelector("[role=dialog][aria-label=Crosshair]"));
  expect(await app.evaluate(() => document.querySelector('[title="Custom crosshair (size, thickness, color)"]')?.getAttribute("aria-pressed"))).toBe("true");

  // The background's colour control: a hex colour typed into its popover and Enter.
  await app.clickSelector('button[aria-label="Canvas background color"]');
  await app.clickSelector('[data-testid=color-popover] input[aria-label="Hex colour"]');
  await app.press("a", { code: "KeyA", modifiers: 2, keyCode: 65 });
  await app.type("#112233");
  await pressEnter(app);
  await app.waitFor(() => !document.querySelector("[data-testid=color-popover]"));
  await expect.poll(async () => (await state()).bg, { timeout: 10_000 }).toBe("#112233");
  expect(await app.evaluate(() => getComputedStyle(document.querySelector("[data-testid=page-scroll-main]")!).backgroundColor)).toBe("rgb(17, 34, 51)");

  // Page recognition is there for an open document.
  expect(await app.evaluate(() => [...document.querySelectorAll("button")].find((b) => b.textContent === "Recognize Pages")?.disabled)).toBe(false);
});
