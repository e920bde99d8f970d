// Pointer input on the active pane's page, in page coordinates, as the end-to-end tests of the
// markup tools drive it: the pane scrolled to a page point, points mapped to the window through
// the pane's view transform, clicks (a double-click as the protocol sends one) and drags.
import type { MurnApp } from "./harness";

export interface Pt {
  x: number;
  y: number;
}

/** Client points of page points, through the pane's view transform and the canvas's backstore scale. */
export async function client(a: MurnApp, points: Pt[]): Promise<Pt[]> {
  const out = await a.evaluate<Pt[]>(
    (list: Pt[]) => {
      const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
      const m = canvas.viewportTransform;
      const upper = canvas.upperCanvasEl as HTMLCanvasElement;
      const r = upper.getBoundingClientRect();
      return list.map((p) => ({ x: r.left + ((p.x * m[0] + p.y * m[2] + m[4]) * r.width) / upper.width, y: r.top + ((p.x * m[1] + p.y * m[3] + m[5]) * r.height) / upper.height }));
    },
    points,
  );
  const size = await a.evaluate<Pt>(() => ({ x: window.innerWidth, y: window.innerHeight }));
  const info = await a.evaluate<unknown>(() => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const upper = canvas.upperCanvasEl as HTMLCanvasElement;
    return { vpt: canvas.viewportTransform, rect: upper.getBoundingClientRect(), w: upper.width, h: upper.height, cw: canvas.getWidth(), zoom: canvas.viewZoom };
  });
  for (const p of out) if (!(p.x > 0 && p.y > 0 && p.x < size.x && p.y < size.y)) throw new Error(`page point off screen at ${JSON.stringify(p)} in ${JSON.stringify(size)}: ${JSON.stringify(info)}`);
  return out;
}

/**
 * Scrolls the pane to bring a page point to the middle of its view, once the page is laid out,
 * and waits until the page view has stopped moving its scroll position (it mirrors and restores
 * it on its own, 200 ms after a change).
 */
export async function centreOn(a: MurnApp, p: Pt): Promise<void> {
  await a.waitFor(() => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const box = document.querySelector('[data-testid="page-wrapper-main"]')?.getBoundingClientRect();
    return !!canvas && !!box && Math.abs(box.width / (canvas.viewZoom ?? canvas.getZoom()) - 612) < 0.5;
  });
  await a.evaluate((target: Pt) => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const scroller = document.querySelector<HTMLElement>('[data-testid="page-scroll-main"]')!;
    const m = canvas.viewportTransform;
    const upper = canvas.upperCanvasEl as HTMLCanvasElement;
    const r = upper.getBoundingClientRect();
    const x = r.left + ((target.x * m[0] + target.y * m[2] + m[4]) * r.width) / upper.width;
    const y = r.top + ((target.x * m[1] + target.y * m[3] + m[5]) * r.height) / upper.height;
    const view = scroller.getBoundingClientRect();
    scroller.scrollLeft += x - (view.left + view.width / 2);
    scroller.scrollTop += y - (view.top + view.height / 2);
  }, p);
  await a.waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="page-scroll-main"]')!;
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
}

export const mouse = (a: MurnApp, type: string, p: Pt, extra: Record<string, unknown> = {}) => a.page("Input.dispatchMouseEvent", { type, x: p.x, y: p.y, button: "left", ...extra });

/** Clicks at page points one after another; `double` makes the last one a double-click. */
export async function clicks(a: MurnApp, points: Pt[], double = false): Promise<void> {
  const at = await client(a, points);
  for (const [i, p] of at.entries()) {
    await mouse(a, "mouseMoved", p, { button: "none" });
    const counts = double && i === at.length - 1 ? [1, 2] : [1];
    for (const clickCount of counts) {
      await mouse(a, "mousePressed", p, { buttons: 1, clickCount });
      await mouse(a, "mouseReleased", p, { buttons: 0, clickCount });
    }
  }
}

export async function drag(a: MurnApp, fromPage: Pt, toPage: Pt): Promise<void> {
  const [from, to] = await client(a, [fromPage, toPage]);
  await mouse(a, "mouseMoved", from, { button: "none" });
  await mouse(a, "mousePressed", from, { buttons: 1, clickCount: 1 });
  for (let i = 1; i <= 6; i++) await mouse(a, "mouseMoved", { x: from.x + ((to.x - from.x) * i) / 6, y: from.y + ((to.y - from.y) * i) / 6 }, { buttons: 1 });
  await mouse(a, "mouseReleased", to, { buttons: 0, clickCount: 1 });
}
