// Every measure kind in every unit a user can pick, on a sheet drawn at a quarter inch to the
// foot and on one at 1:100: the value a tool stores, the caption it shows and the markups-list
// row are checked against lengths and areas worked out here from the clicked points (distances,
// the shoelace formula, millimetres per point and per unit), not by the code under test. Then
// the units that come without a pick, the sheet without a calibration and the sheet switched
// while a tool is armed.
import type { FabricObject } from "fabric";
import { afterEach, describe, expect, it } from "vitest";
import type { Calibration } from "../../../src/utils/CalibrationUtils";
import { useMeasureStore } from "../../../src/stores/measureStore";
import { FabricAreaMeasure } from "../../../src/objects/FabricAreaMeasure";
import { FabricDimension } from "../../../src/objects/FabricDimension";
import { useGlobalMarkupStore } from "../../../src/stores/globalMarkupStore";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { createHarness, settle, type Harness, type Point } from "./toolHarness";

let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
  useMeasureStore.setState({ calibrations: {} });
});

// Millimetres per unit, and per point of paper at each scale.
const MM: Record<string, number> = { mm: 1, cm: 10, m: 1000, in: 25.4, "in-frac": 25.4, ft: 304.8, "ft-in": 25.4 };
const AREA: Record<string, [key: string, mm2: number, symbol: string]> = {
  mm: ["mm2", 1, "mm²"],
  cm: ["cm2", 100, "cm²"],
  m: ["m2", 1e6, "m²"],
  in: ["in2", 645.16, "in²"],
  "in-frac": ["in2", 645.16, "in²"],
  ft: ["sqft", 92903.04, "ft²"],
  "ft-in": ["sqft", 92903.04, "ft²"],
};
const SCALES = [
  { name: "1/4\" = 1'", calibration: { pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18 } as Calibration, mmPerPt: (12 * 25.4) / 18, depthUnit: "ft" },
  { name: "1:100", calibration: { pixelLength: 72, realLength: 2540, unit: "mm", scale: 2540 / 72 } as Calibration, mmPerPt: 2540 / 72, depthUnit: "m" },
];
const UNITS = ["mm", "cm", "m", "in", "in-frac", "ft", "ft-in"];
const DEPTH = 2;

const dist = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
const runLength = (points: Point[], closed: boolean) => points.slice(1).reduce((s, p, i) => s + dist(points[i], p), 0) + (closed ? dist(points[points.length - 1], points[0]) : 0);
const shoelace = (points: Point[]) => Math.abs(points.reduce((s, p, i) => s + p.x * points[(i + 1) % points.length].y - points[(i + 1) % points.length].x * p.y, 0)) / 2;

/** The caption of a length in `unit` at a precision of 0.1; fraction units only for whole inches. */
function lengthText(value: number, unit: string): string {
  if (unit !== "ft-in" && unit !== "in-frac") return `${value.toFixed(1)} ${unit}`;
  const inches = Math.round(value * 1e6) / 1e6;
  expect(Number.isInteger(inches), `${value} inches is whole`).toBe(true);
  if (unit === "in-frac") return `${inches}"`;
  const feet = Math.floor(inches / 12);
  return feet === 0 ? `${inches}"` : `${feet}'-${inches % 12}"`;
}

const RECT: Point[] = [
  { x: 100, y: 100 },
  { x: 172, y: 100 },
  { x: 172, y: 136 },
  { x: 100, y: 136 },
];
const RUN: Point[] = RECT.slice(0, 3);

interface Kind {
  tool: string;
  draw(): void;
  /** The value's length in points (lengths), or null. */
  points?: number;
}

function click(p: Point, detail = 1): void {
  h!.down(p, { detail });
  h!.up(p, { detail });
}
function clickRun(points: Point[]): void {
  for (const p of points) click(p);
  click(points[points.length - 1], 2);
}

const LENGTH_KINDS: Array<Kind & { field: string; points: number }> = [
  { tool: "measure-linear", field: "distance", points: 72, draw: () => h!.drag({ x: 100, y: 200 }, { x: 172, y: 200 }) },
  { tool: "dimension-line", field: "distance", points: 54, draw: () => h!.drag({ x: 100, y: 300 }, { x: 154, y: 300 }) },
  { tool: "measure-perimeter", field: "perimeter", points: runLength(RECT, true), draw: () => clickRun(RECT) },
  { tool: "measure-polylength", field: "length", points: runLength(RUN, false), draw: () => clickRun(RUN) },
  { tool: "measure-diameter", field: "diameter", points: 2 * dist({ x: 300, y: 300 }, { x: 336, y: 300 }), draw: () => h!.drag({ x: 300, y: 300 }, { x: 336, y: 300 }) },
  { tool: "measure-radius", field: "radius", points: dist({ x: 300, y: 300 }, { x: 336, y: 300 }), draw: () => h!.drag({ x: 300, y: 300 }, { x: 336, y: 300 }) },
];

type Made = FabricObject & { data: Record<string, any> };
const made = () => h!.canvas.getObjects().filter((o) => (o as Made).data?.id) as Made[];
const rows = () => useGlobalMarkupStore.getState().byDoc.get("doc-1")?.entries ?? [];

function captionOf(o: Made): string {
  if (o instanceof FabricDimension) return o.label;
  if (o instanceof FabricAreaMeasure) return o.getLabel();
  const text = (o as any)._objects?.find((c: any) => typeof c.text === "string");
  return text?.text;
}

/** Arms the tool on page `page` with the unit picked in the panel, as the user does. */
function arm(tool: string, unit: string | null, scale: (typeof SCALES)[number] | null, page = 1): void {
  if (scale) useMeasureStore.getState().setCalibration("doc-1", page, { ...scale.calibration, areaUnit: AREA[unit ?? scale.calibration.unit][0] as never });
  useDocumentStore.getState().setPageForDoc("doc-1", page);
  const tools = useToolStore.getState();
  tools.setActiveTool(tool);
  tools.setToolOption("precision", 0.1);
  tools.setToolOption("depth", DEPTH);
  tools.setToolOption("depthUnit", scale?.depthUnit);
  if (unit) {
    tools.setToolOption("units", unit);
    tools.setToolOption("unitsPicked", true);
  }
}

async function measureOne(kind: Kind): Promise<{ o: Made; row: Record<string, any> }> {
  kind.draw();
  await settle();
  await settle();
  const [o] = made();
  expect(o, `${kind.tool} made a markup`).toBeTruthy();
  const row = rows().find((r) => r.id === o.data.id) as Record<string, any>;
  return { o, row };
}

describe.each(SCALES)("on a sheet at $name", (scale) => {
  const cases = UNITS.flatMap((unit) => LENGTH_KINDS.map((kind) => ({ unit, kind })));
  it.each(cases)("$kind.tool in $unit", async ({ unit, kind }) => {
    h = createHarness();
    arm(kind.tool, unit, scale);
    const { o, row } = await measureOne(kind);
    const value = (kind.points * scale.mmPerPt) / MM[unit];
    expect(o.data[kind.field]).toBeCloseTo(value, 6);
    expect(o.data.units ?? o.data.measureUnit).toBe(unit);
    expect(captionOf(o)).toBe(lengthText(value, unit));
    expect(row.measureLength).toBeCloseTo(value, 6);
    expect([row.measureUnit, row.label]).toEqual([unit, captionOf(o)]);
  });

  it.each(UNITS)("an area in the area unit of %s", async (unit) => {
    h = createHarness();
    arm("measure-area", unit, scale);
    const { o, row } = await measureOne({ tool: "measure-area", draw: () => h!.drag(RECT[0], RECT[2]) });
    const [key, mm2, symbol] = AREA[unit];
    const area = (shoelace(RECT) * scale.mmPerPt ** 2) / mm2;
    expect(captionOf(o)).toBe(`${area.toFixed(1)} ${symbol}`);
    expect(o.data.areaUnit).toBe(key);
    expect(row.areaPixelArea * row.areaScale ** 2 * (MM[row.areaLinearUnit] ** 2 / mm2)).toBeCloseTo(area, 6);
    expect(row.label).toBe(captionOf(o));
  });

  it.each(UNITS)("a volume in %s with a depth in its own unit", async (unit) => {
    h = createHarness();
    arm("measure-volume", unit, scale);
    const { o, row } = await measureOne({ tool: "measure-volume", draw: () => clickRun(RECT) });
    const mm3 = shoelace(RECT) * scale.mmPerPt ** 2 * DEPTH * MM[scale.depthUnit];
    const cubic = unit === "ft-in" || unit === "in-frac" ? ["ft", 304.8] : [unit, MM[unit]];
    expect(captionOf(o)).toBe(`${(mm3 / (cubic[1] as number) ** 3).toFixed(1)} cu ${cubic[0]}`);
    expect(o.data.volume).toBeCloseTo(mm3 / MM[unit] ** 3, 6);
    expect(o.data).toMatchObject({ depth: DEPTH, depthUnit: scale.depthUnit, units: unit });
    expect([row.measureVolume, row.measureUnit]).toEqual([o.data.volume, unit]);
  });

  it("an angle reads its degrees, a count its number, whatever the unit", async () => {
    h = createHarness();
    arm("measure-angle", "ft", scale);
    const { o } = await measureOne({
      tool: "measure-angle",
      draw: () => [{ x: 200, y: 100 }, { x: 100, y: 100 }, { x: 100, y: 200 }].forEach((p) => click(p)),
    });
    expect([captionOf(o), o.data.angle]).toEqual(["90.0°", 90]);
    h.canvas.remove(o);
    arm("measure-count", "ft", scale);
    useToolStore.getState().setToolOption("countGroupName", "Count 1");
    const { o: badge, row } = await measureOne({ tool: "measure-count", draw: () => click({ x: 400, y: 400 }) });
    expect([captionOf(badge), row.label]).toEqual(["1", "Count 1 #1"]);
  });
});

describe("the unit without a pick, and sheets without a calibration", () => {
  it.each(LENGTH_KINDS)("$tool takes the sheet's own unit over a tool setting of the other family", async (kind) => {
    h = createHarness();
    // The tools' settings were last written on a metric sheet; this sheet is in feet and inches.
    useToolStore.getState().saveToolDefault(kind.tool, { units: "mm" });
    arm(kind.tool, null, SCALES[0]);
    const { o } = await measureOne(kind);
    expect(o.data.units ?? o.data.measureUnit).toBe("ft-in");
    expect(captionOf(o)).toBe(lengthText((kind.points * SCALES[0].mmPerPt) / 25.4, "ft-in"));
    useToolStore.getState().resetToolDefault(kind.tool);
  });

  it.each([...LENGTH_KINDS, { tool: "measure-area", points: 0, field: "", draw: () => h!.drag(RECT[0], RECT[2]) }])(
    "$tool on a sheet without a calibration right after a calibrated one measures in page units and says so",
    async (kind) => {
      h = createHarness();
      useMeasureStore.getState().setCalibration("doc-1", 1, SCALES[0].calibration);
      arm(kind.tool, "ft", null, 2);
      const { o, row } = await measureOne(kind);
      if (kind.tool === "measure-area") {
        expect(captionOf(o)).toBe(`${shoelace(RECT).toFixed(1)} pt² (uncalibrated)`);
        expect(row.areaLinearUnit).toBe("pt");
      } else {
        expect(captionOf(o)).toBe(`${kind.points.toFixed(1)} pt (uncalibrated)`);
        expect([row.measureLength, row.measureUnit]).toEqual([kind.points, "pt"]);
      }
    },
  );

  it.each(["measure-perimeter", "measure-linear", "measure-radius"])("%s armed on one sheet measures on the next with the next one's scale", async (tool) => {
    h = createHarness();
    useMeasureStore.getState().setCalibration("doc-1", 2, SCALES[1].calibration);
    arm(tool, null, SCALES[0]);
    useDocumentStore.getState().setPageForDoc("doc-1", 2);
    const kind = LENGTH_KINDS.find((k) => k.tool === tool)!;
    const { o } = await measureOne(kind);
    expect(o.data.units ?? o.data.measureUnit).toBe("mm");
    expect(o.data[kind.field]).toBeCloseTo(kind.points * SCALES[1].mmPerPt, 6);
  });

  it.each([
    { tool: "measure-perimeter", begun: () => [{ x: 400, y: 400 }, { x: 450, y: 420 }].forEach((p) => click(p)) },
    { tool: "measure-area", begun: () => [{ x: 400, y: 400 }, { x: 450, y: 420 }].forEach((p) => click(p)) },
    { tool: "measure-linear", begun: () => click({ x: 40, y: 500 }) },
  ])("$tool begun on one sheet starts over on the next, never joining points of two sheets", async ({ tool, begun }) => {
    h = createHarness();
    useMeasureStore.getState().setCalibration("doc-1", 2, SCALES[1].calibration);
    arm(tool, null, SCALES[0]);
    begun();
    useDocumentStore.getState().setPageForDoc("doc-1", 2);
    if (tool === "measure-linear") {
      click({ x: 100, y: 200 });
      click({ x: 172, y: 200 });
    } else clickRun(RECT);
    await settle();
    await settle();
    const [o] = made();
    const expected = tool === "measure-linear" ? 72 * SCALES[1].mmPerPt : tool === "measure-perimeter" ? runLength(RECT, true) * SCALES[1].mmPerPt : null;
    if (expected !== null) expect(o.data.distance ?? o.data.perimeter).toBeCloseTo(expected, 6);
    else expect((o as unknown as FabricAreaMeasure).getPixelArea()).toBeCloseTo(shoelace(RECT), 6);
  });
});
