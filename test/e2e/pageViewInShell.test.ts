// The page view as the workspace shell mounts it in the app's own page: the empty state, a
// drawing set opened with Ctrl+O showing page 1, and a real wheel notch that scales at once
// and re-renders with the pointed page point still under the pointer.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SET_ARCH_D, makeViewSheetSet } from "../fixtures/viewSheetSet";
import { startApp, type MurnApp } from "./harness";

let app: MurnApp;
let dir: string;
let setPath: string;
const CTRL = 2;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-view-shell-"));
  setPath = join(dir, "drawing-set.pdf");
  writeFileSync(setPath, await makeViewSheetSet(20));
  app = await startApp();
  const state = await app.waitFor<string>(() => {
    const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state");
    return s && s !== "checking" ? s : null;
  });
  if (state !== "ok") {
    await app.clickSelector("input[type=checkbox]");
    const box = await app.waitFor<{ x: number; y: number }>(() => {
      const b = [...document.querySelectorAll("button")].find((el) => el.textContent?.trim() === "Agree & Continue" && !el.disabled);
      const r = b?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    });
    await app.click(box.x, box.y);
    await app.waitFor(() => document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok");
  }
}, 60_000);

afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Pane {
  canvasW: number;
  transform: string;
  wrapper: { left: number; top: number; width: number; height: number };
  scroller: { left: number; top: number; width: number; height: number };
  zoom: number;
}

const pane = () =>
  app.evaluate<Pane | null>(() => {
    const cv = document.querySelector('[data-testid="page-canvas-main"]') as HTMLCanvasElement | null;
    const wr = document.querySelector('[data-testid="page-wrapper-main"]') as HTMLElement | null;
    const sc = document.querySelector('[data-testid="page-scroll-main"]') as HTMLElement | null;
    if (!cv || !wr || !sc) return null;
    const docs = (window as any)[Symbol.for("murn.stores")].documents.getState();
    const r = wr.getBoundingClientRect();
    const s = sc.getBoundingClientRect();
    return {
      canvasW: cv.width,
      transform: wr.style.transform,
      wrapper: { left: r.left, top: r.top, width: r.width, height: r.height },
      scroller: { left: s.left, top: s.top, width: s.width, height: s.height },
      zoom: docs.activeDocId ? (docs.zoom[docs.activeDocId] ?? 1) : 1,
    };
  });

describe("the page view in the workspace shell", () => {
  it("shows the empty state, then page 1 of a set opened with Ctrl+O, and zooms at the pointer", async () => {
    await app.waitFor(() => (document.querySelector('[data-testid="page-canvas-main"]') as HTMLCanvasElement | null)?.width === 816);

    await app.pushDialogAnswers("open", [setPath]);
    await app.press("o", { code: "KeyO", modifiers: CTRL });
    await app.waitFor((w: number) => (document.querySelector('[data-testid="page-canvas-main"]') as HTMLCanvasElement | null)?.width === w, {
      timeout: 20_000,
      args: [Math.round(SET_ARCH_D.width)],
    });
    await new Promise((r) => setTimeout(r, 400));
    const before = (await pane())!;
    const x = before.scroller.left + before.scroller.width * 0.6;
    const y = before.scroller.top + before.scroller.height * 0.4;
    const point = (p: Pane) => ({ x: ((x - p.wrapper.left) / p.wrapper.width) * SET_ARCH_D.width, y: ((y - p.wrapper.top) / p.wrapper.height) * SET_ARCH_D.height });

    await app.page("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX: 0, deltaY: -100 });
    const during = (await pane())!;
    expect(during.transform).toMatch(/^scale\(/);
    expect(during.canvasW).toBe(before.canvasW);

    await app.waitFor((w: number) => (document.querySelector('[data-testid="page-canvas-main"]') as HTMLCanvasElement).width === w, {
      args: [Math.round(SET_ARCH_D.width * before.zoom * 1.2)],
    });
    const after = (await pane())!;
    expect(after.zoom).toBeCloseTo(before.zoom * 1.2, 6);
    expect(after.transform).toBe("");
    expect(point(after).x).toBeCloseTo(point(before).x, 0);
    expect(point(after).y).toBeCloseTo(point(before).y, 0);
  });
});
