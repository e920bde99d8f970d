// A sheet drawn in units of 2 points (/UserUnit 2, a media box of 306 × 396) in the real app:
// it shows at its size of 612 × 792 points, the square printed on it lies where the markup layer
// puts the square's units, a rectangle drawn beside it is found there by other readers after a
// save, and measures read its paper: a hundred units are 200 points, and at a quarter inch to
// the foot an inch of paper is four feet.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { inkNear, pdfjsAnnotations, pixel, renderMupdf, renderPoppler } from "../fixtures/outsideReaders";
import { rawPdf, userUnitPage } from "../fixtures/oddPdfs";
import { startApp, type MurnApp } from "./harness";
import { client, drag, type Pt } from "./pageInput";
import { clickButton, CTRL, enterWorkspace, PROBE, pressKey } from "./shellDriver";

const ALT = 1;

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-userunit-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * A blue square from (50, 50) to (150, 150) and the word NORTH from (50, 300), in the page's
 * units, on a page of 306 × 396 units of 2 points.
 */
function squareSheet(): Uint8Array {
  const content = "0 0 1 rg 50 50 100 100 re f BT /F1 20 Tf 50 300 Td (NORTH) Tj ET";
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 306 396] /UserUnit 2 /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ]);
}

/** The page bitmap's colour under a window point. */
const pageColourAt = (a: MurnApp, p: Pt) =>
  a.evaluate<[number, number, number]>((x: number, y: number) => {
    const canvas = document.querySelector<HTMLCanvasElement>("[data-testid=page-canvas-main]")!;
    const r = canvas.getBoundingClientRect();
    const px = Math.round(((x - r.left) * canvas.width) / r.width);
    const py = Math.round(((y - r.top) * canvas.height) / r.height);
    const d = canvas.getContext("2d")!.getImageData(px, py, 1, 1).data;
    return [d[0], d[1], d[2]];
  }, p.x, p.y);

it("shows a page of /UserUnit 2 at its size, its print under the markup layer's units, and a drawn rectangle where it was drawn in the saved file", async () => {
  const file = join(dir, "inches.pdf");
  writeFileSync(file, squareSheet());
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);

  // At zoom 1 the page is as wide as its 612 points.
  const width = await app.waitFor<number>(() => {
    const s = (window as any)[Symbol.for("murn.stores")].documents.getState();
    const zoom = s.zoom[s.activeDocId] ?? 1;
    const box = document.querySelector("[data-testid=page-wrapper-main]")!.getBoundingClientRect();
    const w = box.width / zoom;
    return Math.abs(w - 612) < 0.5 ? w : null;
  });
  expect(width).toBeCloseTo(612, 0);

  // The page's middle brought into view, once the view has stopped restoring its own position.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await app.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>("[data-testid=page-scroll-main]")!;
    const page = document.querySelector("[data-testid=page-wrapper-main]")!.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    scroller.scrollLeft += page.left + page.width / 2 - (view.left + view.width / 2);
    scroller.scrollTop += page.top + page.height / 2 - (view.top + view.height / 2);
  });
  await new Promise((resolve) => setTimeout(resolve, 300));

  // The square's units (top-left origin) are where the markup layer puts them.
  const corners: [Pt, Pt] = [{ x: 180, y: 246 }, { x: 280, y: 346 }];
  const [inside] = await client(app, [{ x: 100, y: 296 }]);
  const [outside] = await client(app, [{ x: 200, y: 296 }]);
  await app.waitFor((x: number, y: number) => {
    const canvas = document.querySelector<HTMLCanvasElement>("[data-testid=page-canvas-main]");
    if (!canvas || canvas.width < 10) return false;
    const r = canvas.getBoundingClientRect();
    const d = canvas.getContext("2d")!.getImageData(Math.round(((x - r.left) * canvas.width) / r.width), Math.round(((y - r.top) * canvas.height) / r.height), 1, 1).data;
    return d[2] > 200 && d[0] < 60;
  }, { args: [inside.x, inside.y] });
  const [r, g, b] = await pageColourAt(app, outside);
  expect(r + g + b).toBeGreaterThan(700);
  // The page text's layer puts the word where the page prints it.
  const [wordAt] = await client(app, [{ x: 50, y: 396 - 300 }]);
  const span = await app.waitFor<{ left: number; bottom: number }>(() => {
    const el = [...document.querySelectorAll("[data-testid=text-layer-main] span")].find((e) => e.textContent?.includes("NORTH"));
    const box = el?.getBoundingClientRect();
    return box && box.width > 0 ? { left: box.left, bottom: box.bottom } : null;
  });
  expect(Math.abs(span.left - wordAt.x)).toBeLessThan(4);
  expect(Math.abs(span.bottom - wordAt.y)).toBeLessThan(14);

  await pressKey(app, "r");
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
  await drag(app, corners[0], corners[1]);
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.pdfAnnotRef)`);
  await app.screenshot(join(dir, "userunit.png"));
  if (process.env.MURN_SHOTS) writeFileSync(process.env.MURN_SHOTS, readFileSync(join(dir, "userunit.png")));
  await pressKey(app, "s", CTRL);
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);

  // The annotation is stored in the page's units, where it was drawn.
  const bytes = new Uint8Array(readFileSync(file));
  const [square] = await pdfjsAnnotations(bytes);
  expect(square.subtype).toBe("Square");
  const [x1, y1, x2, y2] = square.rect as number[];
  for (const [got, want] of [[x1, 180], [y1, 50], [x2, 280], [y2, 150]]) expect(Math.abs(got - want)).toBeLessThan(3);
  // MuPDF draws the page at its size, poppler in the page's units; both show the frame's left
  // edge where it was drawn and nothing inside it.
  const mupdf = renderMupdf(bytes);
  expect([mupdf.width, mupdf.height]).toEqual([612, 792]);
  expect(inkNear(mupdf, 360, 592, 3)).toBe(true);
  expect(pixel(mupdf, 460, 592).reduce((sum, v) => sum + v, 0)).toBeGreaterThan(700);
  const poppler = renderPoppler(bytes);
  expect(inkNear(poppler, 180, 296, 2)).toBe(true);
  expect(pixel(poppler, 230, 296).reduce((sum, v) => sum + v, 0)).toBeGreaterThan(700);

  // Measured across the square, its 100 units are 200 points of paper, as MuPDF draws it above.
  await measure(app, { x: 50, y: 300 }, { x: 150, y: 300 });
  expect(await labels(app)).toEqual([expect.stringMatching(/^200\.0 pt\b/)]);
  // The quarter-inch preset: one inch of paper (72 points, 36 units) is four feet.
  await app.press("c", { code: "KeyC", modifiers: CTRL | ALT, keyCode: 67 });
  await app.waitFor(() => !!document.querySelector('[role=dialog][aria-label="Calibrate"]'));
  await app.evaluate(() => {
    const select = document.querySelector("#calib-preset") as HTMLSelectElement;
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!.call(select, [...select.options].find((o) => o.text === `1/4" = 1'`)!.value);
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
  await clickButton(app, "OK", '[role=dialog][aria-label="Calibrate"]');
  await app.waitFor(() => document.querySelector("[data-testid=status-calibration]")?.textContent === "1:48 (ft-in)");
  await measure(app, { x: 60, y: 200 }, { x: 96, y: 200 });
  expect((await labels(app))[1]).toBe(`4'-0"`);
});

/** M and a drag between two page points; waits for the measure's annotation. */
async function measure(a: MurnApp, from: Pt, to: Pt): Promise<void> {
  const before = (await labels(a)).length;
  await pressKey(a, "m");
  await a.waitFor(`${PROBE}.tools.getState().activeTool === "measure-linear"`);
  await drag(a, from, to);
  await a.waitFor((n: number) => ((window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects() as any[]).filter((o) => String(o.type).toLowerCase() === "fabricdimension" && o.data?.pdfAnnotRef).length === n, { args: [before + 1] });
}

const labels = (a: MurnApp) =>
  a.evaluate<string[]>(() => ((window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects() as any[]).filter((o) => String(o.type).toLowerCase() === "fabricdimension" && o.data?.id).map((o) => String(o.label)));

it("fits a letter sheet drawn in inches (/UserUnit 72) to the pane at its real size, draws its thumbnail as a page, and offers a margin in millimetres of its real width", async () => {
  const file = join(dir, "letter-in-inches.pdf");
  writeFileSync(file, userUnitPage(72));
  app = await startApp({ args: [file] });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);

  // Fit Page (Ctrl+0): the 612 × 792 points of the sheet in the pane, as the menu's own formula
  // would give for a Letter page, never the 1000 % of its 8.5 × 11 units.
  await pressKey(app, "0", CTRL);
  const fit = await app.waitFor<{ zoom: number; expected: number }>(() => {
    const s = (window as any)[Symbol.for("murn.stores")].documents.getState();
    const scroller = document.querySelector<HTMLElement>("[data-testid=page-scroll-main]")!;
    const expected = Math.min(scroller.clientWidth / 612, scroller.clientHeight / 792) * 0.95;
    const zoom = s.zoom[s.activeDocId] ?? 1;
    return Math.abs(zoom - expected) < 0.01 ? { zoom, expected } : null;
  });
  expect(fit.zoom).toBeLessThan(2);

  // The thumbnail is a page-shaped picture, not a dot.
  await app.clickSelector('[role=tab][title="Pages (Alt+T)"]');
  const thumb = await app.waitFor<{ w: number; h: number }>(
    () => {
      const img = document.querySelector<HTMLImageElement>("[data-testid=page-thumbnail] img[alt='Page 1']");
      return img && img.naturalWidth > 0 ? { w: img.naturalWidth, h: img.naturalHeight } : null;
    },
    { timeout: 30_000 },
  );
  expect(thumb.w).toBeGreaterThan(50);
  expect(thumb.h / thumb.w).toBeCloseTo(11 / 8.5, 1);

  // The margin dialog offers the page's width on screen: 8.5 in = 216 mm.
  await app.evaluate(() => {
    const row = document.querySelector<HTMLElement>("[data-testid=page-thumbnail][data-page='1']")!;
    const r = row.getBoundingClientRect();
    row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: r.left + 10, clientY: r.top + 10, button: 2 }));
  });
  await app.waitFor(() => [...document.querySelectorAll("button,[role=menuitem]")].some((b) => b.textContent?.startsWith("Add Margin Space")));
  await app.evaluate(() => ([...document.querySelectorAll<HTMLElement>("button,[role=menuitem]")].find((b) => b.textContent?.startsWith("Add Margin Space")) ?? null)?.click());
  const amount = await app.waitFor<string>(() => (document.querySelector<HTMLInputElement>("input[aria-label=Amount]")?.value || null) as string | null);
  expect(Number(amount)).toBe(216);
});
