// The one green circle that shows where a tool's point snapped to the page's linework. It is
// reused for the whole page side, so hovering costs one object and no cache; it pops (grows and
// settles back) only when the snapped point itself changes, not on every pointer move.
import { Circle, type Canvas } from "fabric";
import { canvasZoom } from "../utils/toolHelpers";

export const SNAP_INDICATOR_RADIUS = 7;
const POP_SCALE = 1.9;
const POP_MS = 110;

let circle: Circle | null = null;
let owner: Canvas | null = null;
let lastKey = "";
let pop: { aborted: boolean } | null = null;

function abortPop(): void {
  if (pop) pop.aborted = true;
  pop = null;
}

function frame(run: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === "function") raf(run);
  else setTimeout(run, 16);
}

export function showContentSnapIndicator(canvas: Canvas, x: number, y: number): void {
  if (circle && (owner !== canvas || !canvas.getObjects().includes(circle))) {
    abortPop();
    try {
      owner?.remove(circle);
    } catch {
      // The old canvas may be gone already.
    }
    circle = null;
    owner = null;
  }
  if (!circle) {
    circle = new Circle({
      radius: SNAP_INDICATOR_RADIUS,
      fill: "rgba(16,185,129,0.22)",
      stroke: "#10b981",
      strokeWidth: 2,
      originX: "center",
      originY: "center",
      selectable: false,
      evented: false,
      excludeFromExport: true,
      objectCaching: false,
    });
    owner = canvas;
    canvas.add(circle);
  }
  const key = `${x.toFixed(2)},${y.toFixed(2)}`;
  const fresh = key !== lastKey;
  lastKey = key;
  const zoom = canvasZoom(canvas);
  const radius = SNAP_INDICATOR_RADIUS / zoom;
  circle.set({ left: x, top: y, radius, strokeWidth: 2 / zoom, visible: true });
  canvas.bringObjectToFront(circle);
  if (fresh) {
    abortPop();
    const run = { aborted: false };
    pop = run;
    const target = circle;
    const start = performance.now();
    target.set({ radius: radius * POP_SCALE });
    const step = () => {
      if (run.aborted || circle !== target || !target.canvas) return;
      const t = Math.min(1, (performance.now() - start) / POP_MS);
      const eased = 1 - (1 - t) ** 3;
      target.set({ radius: radius * (POP_SCALE - (POP_SCALE - 1) * eased) });
      target.setCoords();
      target.canvas.requestRenderAll();
      if (t < 1) frame(step);
      else if (pop === run) pop = null;
    };
    frame(step);
  }
  circle.setCoords();
  canvas.requestRenderAll();
}

export function clearSnapIndicator(): void {
  lastKey = "";
  abortPop();
  if (!circle) return;
  const gone = circle;
  const from = owner;
  circle = null;
  owner = null;
  try {
    from?.remove(gone);
    from?.requestRenderAll();
  } catch {
    // A canvas torn down meanwhile took the circle with it.
  }
}

/** The indicator's canvas object while it is shown; for checks of what the user sees. */
export function currentSnapIndicator(): Circle | null {
  return circle;
}
