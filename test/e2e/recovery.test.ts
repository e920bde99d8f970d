// Autosave and recovery in the real app: an edit is copied to the host once the page's clock has
// run five minutes; a host that dies (killed, or ended by a signal with the edit unsaved) leaves
// the crash lock, and the next start opens the recovery centre with the copy ticked and reopens
// it as an unsaved document holding the edit. A signal with nothing unsaved ends cleanly.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { clickButton, enterWorkspace, PROBE } from "./shellDriver";

const apps: MurnApp[] = [];
const browsers: { pid: number; dir: string }[] = [];
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-recovery-"));
});
afterEach(async () => {
  for (const a of apps.splice(0)) await a.stop();
  for (const b of browsers.splice(0)) killBrowser(b.pid, b.dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Kills a browser the app started, if that process still runs (its id may be reused once it went). */
function killBrowser(pid: number, userDataDir: string): void {
  try {
    if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(userDataDir)) return;
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone with its pipe
  }
}

async function start(userDataDir: string, args: string[] = []): Promise<MurnApp> {
  const app = await startApp({ userDataDir, args });
  apps.push(app);
  const { browserPid } = await app.state();
  if (browserPid) browsers.push({ pid: browserPid, dir: userDataDir });
  return app;
}

/** Ends the host without its own clean-up, and the browser it leaves behind. */
async function endHost(app: MurnApp, signal: NodeJS.Signals): Promise<void> {
  app.kill(signal);
  await app.waitForExit();
  apps.splice(apps.indexOf(app), 1);
}

const pageCentre = (a: MurnApp) =>
  a.waitFor<{ x: number; y: number }>(() => {
    const c = document.querySelector("canvas.upper-canvas") as HTMLCanvasElement | null;
    if (!c) return null;
    const r = c.getBoundingClientRect();
    const x0 = Math.max(r.left, 0), x1 = Math.min(r.right, window.innerWidth), y0 = Math.max(r.top, 0), y1 = Math.min(r.bottom, window.innerHeight);
    return x1 > x0 && y1 > y0 ? { x: (x0 + x1) / 2, y: (y0 + y1) / 2 } : null;
  });

/** Draws one rectangle with the mouse and waits until the document is unsaved. */
async function drawRectangle(a: MurnApp): Promise<void> {
  const c = await pageCentre(a);
  await a.press("r", { code: "KeyR", keyCode: 82 });
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: c.x - 60, y: c.y - 40 });
  await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: c.x - 60, y: c.y - 40, button: "left", clickCount: 1 });
  for (let i = 1; i <= 5; i++) await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: c.x - 60 + 24 * i, y: c.y - 40 + 16 * i, button: "left", buttons: 1 });
  await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: c.x + 60, y: c.y + 40, button: "left", clickCount: 1 });
  await a.waitFor(`(() => { const s = ${PROBE}.documents.getState(); return s.unsavedChanges[s.activeDocId] === true; })()`);
}

/** Runs the page's clock five minutes ahead, so the autosave timer fires, and waits for the copy. */
async function runClockToAutosave(a: MurnApp, userDataDir: string): Promise<void> {
  await a.page("Emulation.setVirtualTimePolicy", { policy: "advance", budget: 300_500 });
  const snapshots = () => (existsSync(join(userDataDir, "recovery")) ? readdirSync(join(userDataDir, "recovery")).filter((f) => f.endsWith(".pdf")) : []);
  for (let i = 0; i < 200 && snapshots().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
  expect(snapshots()).toHaveLength(1);
}

/** Opens the File menu with F10 and picks the item `steps` presses of `key` away. */
async function walkMenu(a: MurnApp, key: "ArrowUp" | "ArrowDown", steps: number): Promise<void> {
  const press = async (k: string, code: number) => {
    await a.page("Input.dispatchKeyEvent", { type: "rawKeyDown", key: k, code: k, windowsVirtualKeyCode: code });
    await a.page("Input.dispatchKeyEvent", { type: "keyUp", key: k, code: k, windowsVirtualKeyCode: code });
  };
  await press("F10", 121);
  for (let i = 0; i < steps; i++) await press(key, key === "ArrowUp" ? 38 : 40);
  await press("Enter", 13);
}

const recoveryTicks = (a: MurnApp) =>
  a.waitFor<{ label: string | null; checked: boolean }[]>(() => {
    const dialog = document.querySelector("[role=dialog][aria-label='Recover Unsaved Work']");
    const boxes = [...(dialog?.querySelectorAll<HTMLInputElement>("input[aria-label^='Select ']") ?? [])];
    return boxes.length > 0 && boxes.map((b) => ({ label: b.getAttribute("aria-label"), checked: b.checked }));
  });

async function editAndCopy(name: string): Promise<{ app: MurnApp; userDataDir: string }> {
  const file = join(dir, name);
  writeFileSync(file, await makeDrawingSet());
  const userDataDir = newUserDataDir();
  const app = await start(userDataDir, [file]);
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
  await drawRectangle(app);
  await runClockToAutosave(app, userDataDir);
  return { app, userDataDir };
}

describe("recovery of unsaved work", () => {
  it.each([
    ["killed", "SIGKILL"],
    ["ended by a signal with the edit unsaved", "SIGTERM"],
  ] as const)("after the host is %s, the next start offers the copy ticked and reopens it unsaved", async (_how, signal) => {
    const { app, userDataDir } = await editAndCopy(`R-${signal}.pdf`);
    await endHost(app, signal);
    expect(existsSync(join(userDataDir, "murn-session.lock"))).toBe(true);

    const next = await start(userDataDir);
    await enterWorkspace(next);
    expect(await recoveryTicks(next)).toEqual([{ label: `Select R-${signal}.pdf`, checked: true }]);
    await clickButton(next, "Recover selected (1)");
    const doc = await next.waitFor<{ filename: string; unsaved: boolean; rects: number }>(`(() => {
      const s = ${PROBE}.documents.getState();
      const d = s.documents[0];
      // The recovered edit is back on the page as a markup of the canvas.
      const rects = (${PROBE}.activeCanvas()?.getObjects() ?? []).filter((o) => o.data?.type === "rectangle").length;
      return d && rects > 0 && { filename: d.filename, unsaved: s.unsavedChanges[d.id] === true, rects };
    })()`);
    expect(doc).toEqual({ filename: `R-${signal}.pdf`, unsaved: true, rects: 1 });
    expect(await next.evaluate(() => !!document.querySelector("[aria-label='Recover Unsaved Work']"))).toBe(false);
  });

  it("lists every copy unticked from File > Recover Unsaved Work, and removes one on the second press", async () => {
    const userDataDir = newUserDataDir();
    const app = await start(userDataDir);
    await enterWorkspace(app);
    // A copy as an earlier run left it, written through the bridge as autosave writes one.
    expect(await app.evaluate(() => window.sandrift.autosave.write({ sessionId: "earlier", docId: "d", fileName: "R-menu.pdf", originalPath: null, savedAt: new Date().toISOString() }, new TextEncoder().encode("%PDF-1.7 copy")))).toBe(true);
    await walkMenu(app, "ArrowUp", 3); // File, from its last item up: Quit, Print..., Recover Unsaved Work...
    expect(await recoveryTicks(app)).toEqual([{ label: "Select R-menu.pdf", checked: false }]);
    await app.clickSelector("input[aria-label='Select R-menu.pdf']");
    await clickButton(app, "Remove selected");
    await app.waitFor(() => document.body.innerText.includes("Permanently remove 1 selected recovery copy?"));
    expect(readdirSync(join(userDataDir, "recovery")).filter((f) => f.endsWith(".pdf"))).toHaveLength(1);
    await clickButton(app, "Remove 1 permanently");
    await app.waitFor(() => document.body.innerText.includes("No drawings need recovery"));
    expect(readdirSync(join(userDataDir, "recovery")).filter((f) => f.endsWith(".pdf"))).toEqual([]);
    await clickButton(app, "Not now");
    await app.waitFor(() => !document.querySelector("[aria-label='Recover Unsaved Work']"));
  });

  it("ends cleanly on a signal with nothing unsaved: no offer at the next start", async () => {
    const file = join(dir, "clean.pdf");
    writeFileSync(file, await makeDrawingSet());
    const userDataDir = newUserDataDir();
    const app = await start(userDataDir, [file]);
    await enterWorkspace(app);
    await app.waitFor(`${PROBE}.documents.getState().documents.length === 1`);
    await app.waitForState((s) => s.quitGuardReady);
    await endHost(app, "SIGTERM");
    expect(existsSync(join(userDataDir, "murn-session.lock"))).toBe(false);

    const next = await start(userDataDir);
    await enterWorkspace(next);
    // The shell logs its crash check before it would open the dialog.
    const log = join(userDataDir, "logs", "murn-diagnostic.log");
    await expect.poll(() => (existsSync(log) ? readFileSync(log, "utf8") : ""), { timeout: 15_000 }).toContain('"[RECOVERY-CHECK]"');
    expect(await next.evaluate(() => !!document.querySelector("[aria-label='Recover Unsaved Work']"))).toBe(false);
  });
});
