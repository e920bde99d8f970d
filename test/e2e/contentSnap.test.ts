// Snapping to the page's own linework in the real app, with the mouse: the status bar's "Snap"
// switches it on, the line tool's pointer near the end of a line the page paints is pulled onto
// that end with the green indicator, the line drawn from there starts exactly on it in the saved
// file, an arrow's end handle dragged near another line's end lands on it, and after a restart
// the switch is as it was left.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, rgb } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { pdfjsAnnotations } from "../fixtures/outsideReaders";
import { atActualSize, clientPoints, drag } from "./canvasDriver";
import { startApp, type MurnApp } from "./harness";
import { clickButton, enterWorkspace, PROBE } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;
const SHOTS = process.env.MURN_E2E_SHOTS;
const CTRL = 2;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-snap-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** A letter page painting a horizontal line (100,100)–(300,100) and a vertical one (400,100)–(400,300), in canvas units. */
async function linesPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([612, 792]);
  page.drawLine({ start: { x: 100, y: 692 }, end: { x: 300, y: 692 }, thickness: 1, color: rgb(0, 0, 0) });
  page.drawLine({ start: { x: 400, y: 692 }, end: { x: 400, y: 492 }, thickness: 1, color: rgb(0, 0, 0) });
  return doc.save();
}

const indicator = (a: MurnApp) =>
  a.evaluate<{ x: number; y: number } | null>(`(() => {
    const c = ${PROBE}.activeCanvas().getObjects().find((o) => o.type === "circle" && o.stroke === "#10b981" && o.visible);
    return c ? { x: c.left, y: c.top } : null;
  })()`);

async function move(a: MurnApp, p: { x: number; y: number }, buttons = 0): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: p.x, y: p.y, buttons, button: buttons ? "left" : "none" });
}

it("pulls the line tool and an arrow's end handle onto the page's line ends, and keeps the switch over a restart", async () => {
  const file = join(dir, "lines.pdf");
  writeFileSync(file, await linesPdf());
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);

  await clickButton(app, "Snap");
  await app.waitFor(`${PROBE}.tools.getState().snapToContent === true`);
  await app.clickSelector('button[aria-label="Line (L)"]');
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "line"`);

  const [near, away, end] = await clientPoints(app, [
    { x: 97, y: 97 },
    { x: 96.5, y: 97.5 },
    { x: 250, y: 220 },
  ]);
  // The first hover starts the page's index; the pointer snaps from the first move after it is
  // stored. Both points lie past the line's end, where the end outweighs the line itself.
  await expect
    .poll(async () => {
      await move(app!, near);
      await move(app!, away);
      return indicator(app!);
    }, { timeout: 20_000 })
    .toEqual({ x: 100, y: 100 });
  if (SHOTS) await app.screenshot(join(SHOTS, "content-snap.png"));

  await drag(app, near, end);
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "line" && o.data?.pdfAnnotRef)`);

  // An arrow drawn in the open, then its end handle dragged near the vertical line's lower end.
  await app.clickSelector('button[aria-label="Arrow (A)"]');
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "arrow"`);
  const [a1, a2] = await clientPoints(app, [
    { x: 480, y: 420 },
    { x: 540, y: 470 },
  ]);
  await drag(app, a1, a2);
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "arrow" && o.data?.pdfAnnotRef)`);
  await app.clickSelector('button[aria-label="Select (V)"]');
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  const [body, handle, target] = await clientPoints(app, [
    { x: 510, y: 445 },
    { x: 540, y: 470 },
    { x: 402, y: 298 },
  ]);
  await app.click(body.x, body.y);
  await app.waitFor(`${PROBE}.activeCanvas().getActiveObject()?.data?.type === "arrow"`);
  await drag(app, handle, target);
  await app.waitFor(`(() => { const a = ${PROBE}.activeCanvas().getObjects().find((o) => o.data?.type === "arrow"); return a && Math.abs(a.x2 - 400) < 1e-6 && Math.abs(a.y2 - 300) < 1e-6; })()`);

  await app.press("s", { code: "KeyS", modifiers: CTRL, keyCode: 83 });
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);
  // The /L entries as written: pdf.js reads lines back, but sorts each /L into a box.
  expect((await pdfjsAnnotations(new Uint8Array(readFileSync(file)))).filter((a) => a.subtype === "Line")).toHaveLength(2);
  const saved = await PDFDocument.load(readFileSync(file), { updateMetadata: false });
  const ends = saved
    .getPage(0)
    .node.Annots()!
    .asArray()
    .map((ref) => saved.context.lookup(ref, PDFDict))
    .filter((a) => a.get(PDFName.of("Subtype"))?.toString() === "/Line")
    .map((a) => (a.lookup(PDFName.of("L"), PDFArray).asArray() as PDFNumber[]).map((n) => Math.round(n.asNumber() * 1000) / 1000));
  // The line starts on the page's line end (100, 692); the arrow ends on the other line's end (400, 492).
  expect(ends.map((l) => l.slice(0, 2))).toContainEqual([100, 692]);
  expect(ends.map((l) => l.slice(2))).toContainEqual([400, 492]);

  const userDataDir = app.userDataDir;
  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.tools.getState().snapToContent === true`);
  await app.waitFor(() => [...document.querySelectorAll("button")].some((b) => b.textContent?.trim() === "Snap" && b.getAttribute("aria-pressed") === "true"));
}, 180_000);
