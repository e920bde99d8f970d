// Pointer input on the active pane's markup canvas as a user gives it: page points turned into
// window points once the page has been scrolled to them and the view has settled, and drags
// through the real input pipeline.
import type { MurnApp } from "./harness";

export interface ScreenPoint {
  x: number;
  y: number;
}

/** Window points of page points on the active pane, scrolling the first to the pane's middle. */
export async function clientPoints(a: MurnApp, points: ScreenPoint[]): Promise<ScreenPoint[]> {
  const measure = (list: ScreenPoint[], scroll: boolean) => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const upper = canvas.upperCanvasEl as HTMLCanvasElement;
    const scroller = upper.closest('[data-testid^="page-scroll-"]') as HTMLElement;
    const m = canvas.viewportTransform;
    const toClient = (p: ScreenPoint) => {
      const r = upper.getBoundingClientRect();
      return { x: r.left + ((p.x * m[0] + p.y * m[2] + m[4]) * r.width) / upper.width, y: r.top + ((p.x * m[1] + p.y * m[3] + m[5]) * r.height) / upper.height };
    };
    if (scroll) {
      const view = scroller.getBoundingClientRect();
      const first = toClient(list[0]);
      scroller.scrollLeft += first.x - (view.left + view.width / 2);
      scroller.scrollTop += first.y - (view.top + view.height / 2);
    }
    return list.map(toClient);
  };
  await a.evaluate(measure, points, true);
  // The page view restores and mirrors its scroll position on its own shortly after a change;
  // the points are taken once the position has stayed put for longer than that.
  await a.waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
        const scroller = (canvas.upperCanvasEl as HTMLElement).closest('[data-testid^="page-scroll-"]') as HTMLElement;
        const at = `${scroller.scrollLeft},${scroller.scrollTop}`;
        const since = performance.now();
        const step = () => {
          if (`${scroller.scrollLeft},${scroller.scrollTop}` !== at) return resolve(false);
          if (performance.now() - since >= 400) return resolve(true);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  return a.evaluate(measure, points, false);
}

/**
 * The window point of the active pane's page corner once the view has finished fitting the page:
 * the canvas reaches past the page on every side, and its viewport puts the corner at (e, f).
 */
export async function settledPageOrigin(a: MurnApp): Promise<ScreenPoint> {
  const canvasAt = () =>
    a.evaluate<ScreenPoint>(() => {
      const c = (window as any)[Symbol.for("murn.stores")].activeCanvas();
      const r = (c.upperCanvasEl as HTMLCanvasElement).getBoundingClientRect();
      return { x: r.left + c.viewportTransform[4], y: r.top + c.viewportTransform[5] };
    });
  let origin = await canvasAt();
  for (let i = 0; i < 30; i++) {
    await new Promise((r) => setTimeout(r, 300));
    const now = await canvasAt();
    const settled = now.x === origin.x && now.y === origin.y && now.x > 0 && now.y > 0;
    origin = now;
    if (settled) break;
  }
  return origin;
}

/** A press, five moves and a release with the left button. */
export async function drag(a: MurnApp, from: ScreenPoint, to: ScreenPoint): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x, y: from.y });
  await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: from.x, y: from.y, button: "left", buttons: 1, clickCount: 1 });
  for (let i = 1; i <= 5; i++) {
    await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5, button: "left", buttons: 1 });
  }
  await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: to.x, y: to.y, button: "left", buttons: 0, clickCount: 1 });
}

/** Waits until the active pane is at actual size (Ctrl+1). */
export async function atActualSize(a: MurnApp): Promise<void> {
  await a.press("1", { code: "Digit1", modifiers: 2, keyCode: 49 });
  await a.waitFor(() => Math.abs((window as any)[Symbol.for("murn.stores")].activeCanvas().getZoom() - 1) < 1e-9);
}
