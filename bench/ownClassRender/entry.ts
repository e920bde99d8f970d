// Draws 1,000 revision clouds (half of them 40-vertex polygons) and 1,000 headed arrows, and in
// the same page 1,000 stock rectangles and 1,000 stock lines, and times a full render and a
// pan frame of each set at zoom 1 and 4. The own classes are drawn uncached, the stock shapes
// with the canvas model's defaults. The figures land on `window.__bench`.
import { Canvas, Line, Rect, type FabricObject, type TMat2D } from "fabric";
import { FabricArrow } from "../../src/objects/FabricArrow";
import { FabricCloud } from "../../src/objects/FabricCloud";

const COUNT = 1000;
const COLS = 40;
const CELL = 60;
const WIDTH = 1400;
const HEIGHT = 900;
const ROUNDS = 15;

/**
 * Lays objects out in rows of 40 on a 60-unit grid: i = 41 lands at x 70, y 70. A thousand fill 25
 * rows, reaching past the 1,400 × 900 canvas at zoom 1.
 */
const place = (i: number) => ({ x: (i % COLS) * CELL + 10, y: Math.floor(i / COLS) * CELL + 10 });

function polygon(n: number, r: number): Array<{ x: number; y: number }> {
  // Clockwise on screen (y downwards), so the scallops face out.
  return Array.from({ length: n }, (_, k) => {
    const a = (2 * Math.PI * k) / n;
    // Alternate vertices are pulled in to 80 %, so with r = 16 the radius switches between 16 and
    // 12.8 and the outline is a star, not a near circle.
    const wobble = k % 2 === 0 ? 1 : 0.8;
    return { x: Math.cos(a) * r * wobble, y: Math.sin(a) * r * wobble };
  });
}

function ownSet(): FabricObject[] {
  const list: FabricObject[] = [];
  for (let i = 0; i < COUNT; i++) {
    const { x, y } = place(i);
    const polygonal = i % 2 === 1;
    list.push(
      new FabricCloud({
        left: x,
        top: y,
        width: 44,
        height: 34,
        originX: "left",
        originY: "top",
        cloudArcSize: 6,
        cloudStroke: "#ef4444",
        cloudStrokeWidth: 1.5,
        ...(polygonal ? { cloudShape: "polygon", cloudVertices: polygon(40, 16) } : {}),
      }),
    );
  }
  for (let i = 0; i < COUNT; i++) {
    const { x, y } = place(i);
    // Runs from 40 to 52 below the cell's top, clear of the 34-high cloud above it. The stock set
    // uses the same boxes and end points, so the two sets stay comparable.
    list.push(new FabricArrow([x, y + 40, x + 44, y + 52], { stroke: "#1d4ed8", strokeWidth: 2, arrowStartType: "open-circle", arrowEndType: "closed-arrow" }));
  }
  return list;
}

function stockSet(): FabricObject[] {
  const list: FabricObject[] = [];
  for (let i = 0; i < COUNT; i++) {
    const { x, y } = place(i);
    list.push(new Rect({ left: x, top: y, width: 44, height: 34, stroke: "#ef4444", strokeWidth: 1.5, fill: "rgba(239,68,68,0.05)" }));
  }
  for (let i = 0; i < COUNT; i++) {
    const { x, y } = place(i);
    list.push(new Line([x, y + 40, x + 44, y + 52], { stroke: "#1d4ed8", strokeWidth: 2 }));
  }
  return list;
}

/**
 * Sorts a copy, leaving the samples in order. Of 15 values it takes index 7; an even count would
 * give the upper middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function time(canvas: Canvas, step: (k: number) => void): number {
  // One untimed render first, so first-draw work stays out of the samples.
  canvas.renderAll();
  const samples: number[] = [];
  for (let k = 0; k < ROUNDS; k++) {
    step(k);
    // The clock starts after the step, so changing the viewport is not counted, only the
    // synchronous render.
    const t0 = performance.now();
    canvas.renderAll();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

function measure(canvas: Canvas, objects: FabricObject[]): Record<string, number> {
  canvas.clear();
  canvas.add(...objects);
  const out: Record<string, number> = {};
  for (const zoom of [1, 4]) {
    // At zoom 4 the offsets are -600 and -450, at zoom 1 both are zero.
    const base: TMat2D = [zoom, 0, 0, zoom, -200 * (zoom - 1), -150 * (zoom - 1)];
    canvas.setViewportTransform(base);
    out[`full render, zoom ${zoom}`] = time(canvas, () => canvas.setViewportTransform([...base] as TMat2D));
    // Each round shifts 12 px left and 8 px up from the base, ending 180 and 120 px away.
    out[`pan frame, zoom ${zoom}`] = time(canvas, (k) => canvas.setViewportTransform([zoom, 0, 0, zoom, base[4] - 12 * (k + 1), base[5] - 8 * (k + 1)]));
  }
  return out;
}

const element = document.getElementById("stage") as HTMLCanvasElement;
const canvas = new Canvas(element, { width: WIDTH, height: HEIGHT, renderOnAddRemove: false });
const own = measure(canvas, ownSet());
const stock = measure(canvas, stockSet());
// Set once both sets are measured; their keys must match, since the printing script looks up stock
// figures by the own set's keys.
(window as unknown as { __bench: unknown }).__bench = { own, stock };
