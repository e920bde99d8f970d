// The region-text tool in the real app, with real mouse input: the toolbar button and
// Ctrl+Shift+O arm it, a drag over the sheet's title draws the dashed marker and the page's own
// text of the region is read, and a press that hardly moves is a click, not a region.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { ARCH_D, LAYOUT, SHEET_TITLE, makeDrawingSheet } from "../fixtures/drawingSheet";
import { atActualSize, clientPoints, drag } from "./canvasDriver";
import { newUserDataDir, startApp, type MurnApp } from "./harness";
import { CTRL, enterWorkspace, PROBE, pressKey, SHIFT } from "./shellDriver";

let app: MurnApp | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-region-text-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

interface Seen {
  phase: string;
  provenance: string;
  recognizedText: string;
  region: { x: number; y: number; width: number; height: number } | null;
  markers: { dash: number[] | null; stroke: string; selectable: boolean }[];
}

const seen = (a: MurnApp) =>
  a.evaluate<Seen>(() => {
    const probe = (window as any)[Symbol.for("murn.stores")];
    const s = probe.regionText.getState();
    const markers = probe
      .activeCanvas()
      .getObjects()
      .filter((o: any) => o.data?.type === "region-text-transient")
      .map((o: any) => ({ dash: o.strokeDashArray ?? null, stroke: o.stroke, selectable: o.selectable }));
    return { phase: s.phase, provenance: s.provenance, recognizedText: s.recognizedText, region: s.target?.region ?? null, markers };
  });

it("arms from the toolbar and Ctrl+Shift+O, reads the page's text of a dragged region, and takes a tiny drag for a click", async () => {
  const file = join(dir, "sheet.pdf");
  writeFileSync(file, await makeDrawingSheet());
  app = await startApp({ args: [file], userDataDir: newUserDataDir() });
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await atActualSize(app);

  await app.clickSelector('[data-testid=main-toolbar] [data-tool-id="region-text"]');
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "region-text"`);
  await app.evaluate(`${PROBE}.tools.getState().setActiveTool("select")`);
  await pressKey(app, "o", CTRL | SHIFT);
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "region-text"`);

  // Around the title, in page points from the top-left corner.
  const title = LAYOUT.title;
  const from = { x: title.x - 10, y: ARCH_D.height - title.y - title.size - 6 };
  const to = { x: title.x + 300, y: ARCH_D.height - title.y + 10 };
  const [a, b] = await clientPoints(app, [from, to]);
  await drag(app, a, b);
  await app.waitFor(`${PROBE}.regionText.getState().phase === "ready"`);
  const read = await seen(app);
  expect(read).toMatchObject({ phase: "ready", provenance: "native", recognizedText: SHEET_TITLE });
  expect(read.region!.x).toBeCloseTo(from.x, 0);
  expect(read.region!.width).toBeCloseTo(to.x - from.x, 0);
  expect(read.markers).toEqual([{ dash: [6, 4], stroke: "#3B82F6", selectable: false }]);
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "region-marker.png"));

  // Two screen pixels are a click: the marker and the analysis go, no region is started.
  await drag(app, b, { x: b.x + 2, y: b.y });
  await app.waitFor(`${PROBE}.regionText.getState().phase === "idle"`);
  expect(await seen(app)).toMatchObject({ phase: "idle", region: null, markers: [] });

  // Leaving the tool closes whatever it had started.
  await drag(app, a, b);
  await app.waitFor(`${PROBE}.regionText.getState().phase === "ready"`);
  await app.evaluate(`${PROBE}.tools.getState().setActiveTool("select")`);
  await app.waitFor(`${PROBE}.regionText.getState().phase === "idle"`);
  expect((await seen(app)).markers).toEqual([]);
});
