// A hatched rectangle through the real app: drawn with its tool, undone, redone, saved with
// Ctrl+S, and after a restart back from the file with its hatch drawn again.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { newUserDataDir, startApp, type MurnApp } from "./harness";

/**
 * Drives the running app with key presses and mouse events and checks the result on the canvas and
 * in the stores. The list read just after drawing, `drawn`, is the reference: the redo and the
 * reopened file must both give an equal list, ids included. `app` lives at module level because
 * the test replaces it halfway, and the cleanup has to stop whichever instance is current.
 */
const CTRL = 2;
/**
 * Spliced as text into expressions that run in the page. Functions sent to the page cannot see
 * this constant, so they spell the lookup out.
 */
const STORES = "window[Symbol.for('murn.stores')]";
const dir = mkdtempSync(join(tmpdir(), "murn-e2e-hatch-"));
/**
 * Created once and passed to both starts, so the restart runs on the same profile.
 */
const userDataDir = newUserDataDir();
let app: MurnApp | null = null;

// The app is stopped before its directories are removed. `app` is still null if the first start
// failed, hence the `?.`.
afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * Copes with both starting states: an app already at "ok" skips the clicks, any other settled
 * state gets the box ticked and the button pressed. "checking" is mapped to null, so the wait goes
 * on until the state has settled.
 */
async function enterWorkspace(a: MurnApp): Promise<void> {
  const legal = await a.waitFor<string>(() => {
    const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state");
    return s && s !== "checking" ? s : null;
  });
  if (legal !== "ok") {
    await a.clickSelector("input[type=checkbox]");
    await a.evaluate(() => [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Agree & Continue")!.click());
  }
  await a.waitFor(() => document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok");
}

/** Our markups on the active pane's canvas: id, whether the fill is a pattern, and the hatch. */
const hatched = (a: MurnApp) =>
  a.evaluate<{ id: string; pattern: boolean; hatch: string }[]>(`(() => {
    const canvas = ${STORES}.activeCanvas();
    return (canvas?.getObjects() ?? []).filter((o) => o.data?.id).map((o) => ({ id: o.data.id, pattern: !!o.fill && typeof o.fill === "object" && "source" in o.fill, hatch: o.data.hatchPattern }));
  })()`);

/**
 * Clips the canvas to the window before taking the middle, so the point can be hit by the mouse. A
 * canvas from -100 to 900 in a window 800 wide gives 0 to 800, so x is 400. With no canvas, or
 * none of it on screen, the result is null and the wait continues.
 */
const pageCentre = (a: MurnApp) =>
  a.waitFor<{ x: number; y: number }>(() => {
    const c = document.querySelector("canvas.upper-canvas") as HTMLCanvasElement | null;
    if (!c) return null;
    const r = c.getBoundingClientRect();
    const x0 = Math.max(r.left, 0), x1 = Math.min(r.right, window.innerWidth), y0 = Math.max(r.top, 0), y1 = Math.min(r.bottom, window.innerHeight);
    return x1 > x0 && y1 > y0 ? { x: (x0 + x1) / 2, y: (y0 + y1) / 2 } : null;
  });

async function drag(a: MurnApp, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x, y: from.y });
  await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: from.x, y: from.y, button: "left", clickCount: 1 });
  // Five even steps with the left button held: from x 100 to 260 the moves land on 132, 164, 196,
  // 228 and 260.
  for (let i = 1; i <= 5; i++) {
    await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5, button: "left", buttons: 1 });
  }
  await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: to.x, y: to.y, button: "left", clickCount: 1 });
}

it("draws, undoes, redoes, saves and reopens a hatched rectangle", async () => {
  const file = join(dir, "A-sheets.pdf");
  writeFileSync(file, await makeDrawingSet());
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${STORES}.documents.getState().documents.length === 1`);
  const c = await pageCentre(app);

  await app.press("r", { code: "KeyR", keyCode: 82 });
  await app.waitFor(`${STORES}.tools.getState().activeTool === "rectangle"`);
  // Set before the drag, so that the rectangle is drawn with the hatch already chosen.
  await app.evaluate(`${STORES}.tools.getState().setToolOption("hatchPattern", "crosshatch")`);
  await drag(app, { x: c.x - 80, y: c.y - 50 }, { x: c.x + 80, y: c.y + 50 });
  // Yields false until exactly one object with an id is on the canvas, and then the list itself,
  // so the wait also returns the data.
  const drawn = await app.waitFor<{ id: string; pattern: boolean; hatch: string }[]>(async () => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const objects = (canvas?.getObjects() ?? []).filter((o: any) => o.data?.id);
    return objects.length === 1 && objects.map((o: any) => ({ id: o.data.id, pattern: typeof o.fill === "object" && "source" in o.fill, hatch: o.data.hatchPattern }));
  });
  expect(drawn[0]).toMatchObject({ pattern: true, hatch: "crosshatch" });
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "hatched.png"));

  await app.press("z", { code: "KeyZ", modifiers: CTRL, keyCode: 90 });
  // A filled redo stack shows that the undo has run; only then is the canvas expected to be empty.
  await app.waitFor(async () => ((window as any)[Symbol.for("murn.stores")].undo.getState().redoStack?.length ?? 0) > 0);
  expect(await hatched(app)).toEqual([]);
  await app.press("y", { code: "KeyY", modifiers: CTRL, keyCode: 89 });
  await app.waitFor(async () => ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).some((o: any) => o.data?.id));
  expect(await hatched(app)).toEqual(drawn);

  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  // The file is read from disk next, so the save must have finished. A missing entry counts as
  // saved too.
  await app.waitFor(`${STORES}.documents.getState().unsavedChanges[${STORES}.documents.getState().activeDocId] !== true`);
  // Any status but 0 fails, and the tool's own output becomes the failure message.
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  // Renders page 1 at 10 dpi as a second reader of the file. With no output name the PNG goes to
  // stdout, and only the exit status matters.
  expect(spawnSync("pdftoppm", ["-r", "10", "-f", "1", "-l", "1", "-png", file], { encoding: "latin1" }).status).toBe(0);

  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  // This canvas belongs to a new process, so the same id and hatch must have outlived the first
  // one.
  const back = await app.waitFor<{ id: string; pattern: boolean; hatch: string }[]>(async () => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const objects = (canvas?.getObjects() ?? []).filter((o: any) => o.data?.id);
    return objects.length === 1 && objects.map((o: any) => ({ id: o.data.id, pattern: typeof o.fill === "object" && "source" in o.fill, hatch: o.data.hatchPattern }));
  });
  expect(back).toEqual(drawn);
}, 120_000);
