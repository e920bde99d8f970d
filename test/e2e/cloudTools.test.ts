// The cloud, polygon, polyline and arc tools in the real app, as a user takes them: each armed
// by its key (the cloud also by its toolbar button), drawn with real pointer input, a cloud
// widened by its handle, undo and redo, Ctrl+S, and after a restart every markup back from the
// file as the same editable object. Readers that are not ours check the saved file, and they
// show the cloud's scallops where the app's own canvas drew them.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { inkNear, pdfjsAnnotations, renderMupdf, renderPoppler } from "../fixtures/outsideReaders";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { centreOn, clicks, drag, type Pt } from "./pageInput";
import { CTRL, enterWorkspace, PROBE, pressKey, SHIFT, writeDrawingSet } from "./shellDriver";

interface Seen {
  id: string;
  type: string;
  dataType: string;
  ref: string | null;
  selectable: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
  scaleX: number;
  cloudArcSize?: number;
}

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-clouds-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

const seen = (a: MurnApp) =>
  a.evaluate<Seen[]>(() =>
    ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? [])
      .filter((o: any) => o.data?.id)
      .map((o: any) => ({
        id: o.data.id,
        type: o.type,
        dataType: o.data.type,
        ref: o.data.pdfAnnotRef ?? null,
        selectable: o.selectable !== false,
        left: o.left,
        top: o.top,
        width: o.width,
        height: o.height,
        scaleX: o.scaleX,
        cloudArcSize: o.cloudArcSize,
      })),
  );


/** Waits for a markup more than `before` to be written, and for the pane to be on `tool`. */
async function written(a: MurnApp, before: number, tool: string): Promise<Seen> {
  await a.waitFor((n: number) => {
    const objects = ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).filter((o: any) => o.data?.id);
    return objects.length === n + 1 && !!objects[n].data.pdfAnnotRef;
  }, { args: [before] });
  await a.waitFor((t: string) => (window as any)[Symbol.for("murn.stores")].tools.getState().activeTool === t, { args: [tool] });
  return (await seen(a))[before];
}

async function arm(a: MurnApp, letter: string, modifiers: number, tool: string): Promise<void> {
  await pressKey(a, letter, modifiers);
  await a.waitFor((t: string) => (window as any)[Symbol.for("murn.stores")].tools.getState().activeTool === t, { args: [tool] });
}

/** The crests of a cloud's scallops and the points on the crest line over the joints between scallops of one edge, in page space. */
const scallopProbes = (a: MurnApp, id: string) =>
  a.evaluate<{ crests: Pt[]; between: Pt[] }>((markupId: string) => {
    const cloud = (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().find((o: any) => o.data?.id === markupId);
    const m = cloud.calcTransformMatrix();
    const page = (p: Pt) => ({ x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] });
    const arcs: Array<{ from: Pt; q: Pt; to: Pt }> = [];
    let at: Pt = { x: 0, y: 0 };
    cloud.tracePath({
      beginPath: () => undefined,
      closePath: () => undefined,
      moveTo: (x: number, y: number) => void (at = { x, y }),
      lineTo: (x: number, y: number) => void (at = { x, y }),
      quadraticCurveTo: (qx: number, qy: number, x: number, y: number) => {
        arcs.push({ from: at, q: { x: qx, y: qy }, to: { x, y } });
        at = { x, y };
      },
    });
    const lift = (c: (typeof arcs)[number]) => ({ x: (c.q.x - (c.from.x + c.to.x) / 2) / 2, y: (c.q.y - (c.from.y + c.to.y) / 2) / 2 });
    const crests = arcs.map((c) => page({ x: 0.25 * c.from.x + 0.5 * c.q.x + 0.25 * c.to.x, y: 0.25 * c.from.y + 0.5 * c.q.y + 0.25 * c.to.y }));
    const between: Pt[] = [];
    for (let i = 0; i + 1 < arcs.length; i++) {
      const [u, v] = [lift(arcs[i]), lift(arcs[i + 1])];
      if (Math.abs(u.x - v.x) < 1e-9 && Math.abs(u.y - v.y) < 1e-9) between.push(page({ x: arcs[i].to.x + u.x, y: arcs[i].to.y + u.y }));
    }
    return { crests, between };
  }, id);

/** Whether the pane's drawn canvas has ink within a pixel of each page point. */
const canvasInk = (a: MurnApp, points: Pt[]) =>
  a.evaluate<boolean[]>((list: Pt[]) => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    // The selection's frame and handles are drawn on the same layer; only the markups count.
    canvas.discardActiveObject();
    canvas.renderAll();
    const m = canvas.viewportTransform;
    const lower = canvas.lowerCanvasEl as HTMLCanvasElement;
    const scale = lower.width / canvas.getWidth();
    const ctx = lower.getContext("2d")!;
    return list.map((p) => {
      const x = Math.round((p.x * m[0] + p.y * m[2] + m[4]) * scale);
      const y = Math.round((p.x * m[1] + p.y * m[3] + m[5]) * scale);
      const r = Math.max(1, Math.round(scale * 1.5));
      const data = ctx.getImageData(x - r, y - r, 2 * r + 1, 2 * r + 1).data;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 96) return true;
      return false;
    });
  }, points);

it("draws clouds, a polygon, a polyline and an arc, widens a cloud by its handle, and gets them all back from the saved file", async () => {
  const file = await writeDrawingSet(dir, "clouds.pdf");
  const userDataDir = newUserDataDir();
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await app.waitFor(`${PROBE}.documents.getState().currentPage === 1`);
  await centreOn(app, { x: 300, y: 390 });

  // Every tool of these kinds has a live toolbar button; the cloud's arms it.
  const buttons = await app.evaluate<Record<string, boolean>>(() =>
    Object.fromEntries(["cloud", "polygon", "polyline", "arc"].map((id) => [id, !(document.querySelector(`[data-testid=main-toolbar] [data-tool-id="${id}"]`) as HTMLButtonElement | null)?.disabled])),
  );
  expect(buttons).toEqual({ cloud: true, polygon: true, polyline: true, arc: true });
  await app.clickSelector('[data-testid=main-toolbar] [data-tool-id="cloud"]');
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "cloud"`);

  // A rectangular cloud by a drag; the pane goes back to select.
  await drag(app, { x: 100, y: 200 }, { x: 180, y: 260 });
  const rect = await written(app, 0, "select");
  expect(rect).toMatchObject({ type: "fabriccloud", dataType: "cloud", left: 100, top: 200, scaleX: 1, cloudArcSize: 15 });
  expect(rect.width).toBeCloseTo(80, 0);
  expect(rect.height).toBeCloseTo(60, 0);

  // A polygonal cloud by C: a quick click, two more corners and a double-click.
  await arm(app, "c", 0, "cloud");
  await clicks(app, [{ x: 320, y: 200 }, { x: 480, y: 200 }, { x: 480, y: 300 }]);
  await clicks(app, [{ x: 340, y: 300 }], true);
  const polyCloud = await written(app, 1, "select");
  expect(polyCloud).toMatchObject({ type: "fabriccloud", dataType: "cloud", left: 305, top: 185, width: 190, height: 130 });

  // A polygon by Shift+P, a polyline by Shift+N, both finished by a double-click.
  await arm(app, "p", SHIFT, "polygon");
  await clicks(app, [{ x: 120, y: 360 }, { x: 240, y: 360 }, { x: 240, y: 440 }]);
  await clicks(app, [{ x: 120, y: 440 }], true);
  expect(await written(app, 2, "select")).toMatchObject({ type: "polygon", dataType: "polygon" });
  await arm(app, "n", SHIFT, "polyline");
  await clicks(app, [{ x: 320, y: 360 }, { x: 400, y: 420 }]);
  await clicks(app, [{ x: 480, y: 360 }], true);
  expect(await written(app, 3, "select")).toMatchObject({ type: "fabricpolyline", dataType: "polyline" });

  // An arc by Shift+C through three clicks; the tool stays armed for the next.
  await arm(app, "c", SHIFT, "arc");
  await clicks(app, [{ x: 120, y: 520 }, { x: 280, y: 520 }, { x: 200, y: 580 }]);
  expect(await written(app, 4, "arc")).toMatchObject({ type: "path", dataType: "arc" });
  await arm(app, "v", 0, "select");

  // The rectangular cloud widened to twice its width by its right handle: the size changes,
  // the scale stays 1 and the scallops keep their size.
  await clicks(app, [{ x: 140, y: 230 }]);
  await app.waitFor((id: string) => (window as any)[Symbol.for("murn.stores")].activeCanvas().getActiveObject()?.data?.id === id, { args: [rect.id] });
  const handle = await app.evaluate<Pt>(() => {
    const canvas = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const o = canvas.getActiveObject();
    const [a, b, c, d, e, f] = canvas.viewportTransform as number[];
    const det = a * d - b * c;
    const s = o.oCoords.mr;
    return { x: (d * (s.x - e) - c * (s.y - f)) / det, y: (-b * (s.x - e) + a * (s.y - f)) / det };
  });
  const widthBefore = rect.width;
  await drag(app, handle, { x: handle.x + widthBefore, y: handle.y });
  const widened = await app.waitFor<Seen>(async (id: string, w: number) => {
    const o = (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().find((x: any) => x.data?.id === id);
    return o && o.width > w * 1.5 && { width: o.width, scaleX: o.scaleX, cloudArcSize: o.cloudArcSize, height: o.height };
  }, { args: [rect.id, widthBefore] });
  expect(widened.scaleX).toBe(1);
  expect(widened.cloudArcSize).toBe(15);
  expect(widened.width / widthBefore).toBeGreaterThan(1.9);
  expect(widened.width / widthBefore).toBeLessThan(2.1);
  expect(widened.height).toBeCloseTo(rect.height, 0);

  // Undo takes the widening back, redo brings it again.
  const widthOf = (id: string) => app!.evaluate<number>((m: string) => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().find((x: any) => x.data?.id === m)?.width, id);
  await app.waitFor(`(${PROBE}.undo.getState().undoStack?.length ?? 0) >= 6`);
  await pressKey(app, "z", CTRL);
  await app.waitFor((id: string, w: number) => Math.abs((window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().find((x: any) => x.data?.id === id)?.width - w) < 0.5, { args: [rect.id, widthBefore] });
  await pressKey(app, "y", CTRL);
  await app.waitFor((id: string, w: number) => (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects().find((x: any) => x.data?.id === id)?.width > w * 1.5, { args: [rect.id, widthBefore] });
  expect(await widthOf(rect.id)).toBeCloseTo(widened.width, 3);

  // The drawn canvas shows ink at every crest and none over the joints between scallops.
  const probes = [await scallopProbes(app, rect.id), await scallopProbes(app, polyCloud.id)];
  const crests = probes.flatMap((p) => p.crests);
  const between = probes.flatMap((p) => p.between);
  expect(between.length).toBeGreaterThan(6);
  await app.screenshot(join(dir, "drawn.png"));
  if (process.env.MURN_SHOTS) spawnSync("cp", [join(dir, "drawn.png"), process.env.MURN_SHOTS]);
  const crestInk = await canvasInk(app, crests);
  const betweenInk = await canvasInk(app, between);
  expect(crests.filter((_, i) => !crestInk[i]), "canvas: crests without ink").toEqual([]);
  expect(between.filter((_, i) => betweenInk[i]), "canvas: ink between scallops").toEqual([]);

  const before = await seen(app);
  await pressKey(app, "s", CTRL);
  await app.waitFor(`${PROBE}.documents.getState().unsavedChanges[${PROBE}.documents.getState().activeDocId] !== true`);

  const bytes = new Uint8Array(readFileSync(file));
  const check = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(check.status, check.stdout + check.stderr).toBe(0);
  expect(check.stdout).not.toMatch(/WARNING/);
  expect((await pdfjsAnnotations(bytes)).map((x) => x.subtype)).toEqual(["Square", "Polygon", "Polygon", "PolyLine", "Ink"]);
  for (const [name, raster] of [["poppler", renderPoppler(bytes)], ["mupdf", renderMupdf(bytes)]] as const) {
    expect(crests.filter((p) => !inkNear(raster, p.x, p.y, 1)), `${name}: crests without ink`).toEqual([]);
    expect(between.filter((p) => inkNear(raster, p.x, p.y, 1)), `${name}: ink between scallops`).toEqual([]);
  }

  await app.stop({ keepUserData: true });
  app = await startApp({ args: [file], userDataDir });
  await enterWorkspace(app);
  await app.waitFor(() => ((window as any)[Symbol.for("murn.stores")].activeCanvas()?.getObjects() ?? []).filter((o: any) => o.data?.id).length === 5);
  const back = await seen(app);
  expect(back.map((o) => [o.id, o.type, o.dataType, o.ref])).toEqual(before.map((o) => [o.id, o.type, o.dataType, o.ref]));
  expect(back.every((o) => o.selectable)).toBe(true);
  for (const [i, o] of back.entries()) {
    expect(o.left).toBeCloseTo(before[i].left, 3);
    expect(o.width).toBeCloseTo(before[i].width, 3);
  }
  await app.stop();
  app = null;
  rmSync(userDataDir, { recursive: true, force: true });
}, 180_000);
