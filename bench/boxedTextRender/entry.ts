// Draws 300 callouts, 300 cloud-pluses and 300 text boxes of 40 words each, and in the same page
// 900 stock text boxes with the same texts, timing a full render of each set; then one
// keystroke's re-layout and redraw in a 400-word text box against a stock text box. The figures
// land on `window.__bench`.
import { Canvas, Textbox, type FabricObject } from "fabric";
import { FabricCallout } from "../../src/objects/FabricCallout";
import { FabricCloudPlus } from "../../src/objects/FabricCloudPlus";
import { FabricText } from "../../src/objects/FabricText";

const EACH = 300;
const ROUNDS = 15;
const WORDS = "the quick brown fox jumps over the lazy dog near grid line four by the north stair".split(" ");

const words = (n: number, seed: number) => Array.from({ length: n }, (_, i) => WORDS[(i * 7 + seed) % WORDS.length]).join(" ");
const place = (i: number) => ({ x: (i % 10) * 140 + 5, y: Math.floor(i / 10) * 30 + 5 });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function ownSet(): FabricObject[] {
  const list: FabricObject[] = [];
  for (let i = 0; i < EACH; i++) {
    const { x, y } = place(i);
    list.push(new FabricCallout({ tipX: x, tipY: y, boxX: x + 10, boxY: y + 5, boxWidth: 120, text: words(40, i), fontSize: 8 }));
    list.push(new FabricCloudPlus({ cloudX: x, cloudY: y, cloudWidth: 40, cloudHeight: 20, boxX: x + 50, boxY: y, boxWidth: 80, text: words(40, i + 1), fontSize: 8 }));
    list.push(new FabricText({ boxX: x, boxY: y + 10, boxWidth: 120, boxHeight: 20, text: words(40, i + 2), fontSize: 8 }));
  }
  return list;
}

function stockSet(): FabricObject[] {
  const list: FabricObject[] = [];
  for (let i = 0; i < EACH; i++) {
    const { x, y } = place(i);
    for (const k of [0, 1, 2]) list.push(new Textbox(words(40, i + k), { left: x + 10 * k, top: y + 5 * k, width: 120, fontSize: 8 }));
  }
  return list;
}

function fullRender(canvas: Canvas, objects: FabricObject[]): number {
  canvas.clear();
  canvas.add(...objects);
  canvas.renderAll();
  const samples: number[] = [];
  for (let k = 0; k < ROUNDS; k++) {
    const t0 = performance.now();
    canvas.renderAll();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/** The longest of the keystrokes: the text grows by one letter, the object is laid out again and drawn. */
function keystroke(canvas: Canvas, object: FabricObject, type: (letter: string) => void): number {
  canvas.clear();
  canvas.add(object);
  canvas.renderAll();
  let longest = 0;
  for (let k = 0; k < ROUNDS; k++) {
    const t0 = performance.now();
    type("x");
    canvas.renderAll();
    longest = Math.max(longest, performance.now() - t0);
  }
  return longest;
}

const element = document.getElementById("stage") as HTMLCanvasElement;
const canvas = new Canvas(element, { width: 1400, height: 900, renderOnAddRemove: false });
const own = fullRender(canvas, ownSet());
const stock = fullRender(canvas, stockSet());
const big = words(400, 3);
const ownBox = new FabricText({ boxX: 20, boxY: 20, boxWidth: 600, boxHeight: 300, text: big });
const ownKey = keystroke(canvas, ownBox, (letter) => ownBox.set("text", ownBox.text + letter));
const stockBox = new Textbox(big, { left: 20, top: 20, width: 600 });
const stockKey = keystroke(canvas, stockBox, (letter) => {
  stockBox.set("text", (stockBox.text ?? "") + letter);
  stockBox.initDimensions();
});
(window as unknown as { __bench: unknown }).__bench = { render: { own, stock }, keystroke: { own: ownKey, stock: stockKey } };
