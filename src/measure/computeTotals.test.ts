/*
 * Feeds small hand-built rows to computeTotals and compares the totals it returns. Rows come from
 * `row`, or from `sqft` for an area of known size, and pass through `totals`, which supplies an
 * uncalibrated page and empty colour maps unless a test overrides them. Area sums that go through
 * unit conversion are compared with a tolerance or after rounding, since the conversion factors
 * leave floating-point residue.
 */
import { describe, expect, it } from "vitest";
import { computeTotals, type TotalsInput, type TotalsRow } from "./computeTotals";
import { defaultAreaUnit } from "../utils/units";

/**
 * Runs on across the tests, so a row's id depends on how many rows were built before it; ids are
 * unique but should not be asserted by value.
 */
let n = 0;
/**
 * `extra` is spread last, so a test can replace the default page 1.
 */
const row = (type: string, extra: Partial<TotalsRow> = {}): TotalsRow => ({ id: `r${++n}`, page: 1, type, ...extra });

/**
 * With a null length unit computeTotals falls back to metres for rows that name no unit of their
 * own.
 */
const totals = (rows: TotalsRow[], extra: Partial<TotalsInput> = {}) =>
  computeTotals({ rows, lengthUnit: null, areaUnit: null, countColors: {}, areaColors: {}, measureColors: {}, defaultAreaUnitOf: defaultAreaUnit, ...extra });

// A square of 12 × 12 page units at 1 ft per 12 units: 1 sqft.
const sqft = (extra: Partial<TotalsRow> = {}) => row("measure-area", { areaPixelArea: 144, areaScale: 1, areaLinearUnit: "in", ...extra });

describe("computeTotals", () => {
  it("counts groups, defaults the unnamed ones, compares types in lower case and leaves other types out", () => {
    // "FabricAreaMeasure" reaches the area branch only after lower-casing; it has no pixel area,
    // so it counts as one with a total of 0.
    const t = totals([row("count", { countGroup: "Doors" }), row("measure-count", { countGroup: "Doors" }), row("count"), row("FabricAreaMeasure"), row("rectangle")]);
    // "Doors" is met first, but the rows come back sorted by name. The empty colour map gives both
    // the fallback colour.
    expect(t.countRows.map((r) => [r.groupName, r.count, r.color])).toEqual([
      ["Count", 1, "#8b5cf6"],
      ["Doors", 2, "#8b5cf6"],
    ]);
    expect(t.areaRows.map((r) => [r.groupName, r.count])).toEqual([["Area", 1]]);
  });

  it("counts a three-part compound once, one item summing its parts with the first room met; in two groups once in each", () => {
    // A compound is keyed by group, calibration and compound id together, so "c1" in Carpet starts
    // a new item instead of joining the one in Tile.
    const t = totals(
      [
        sqft({ areaGroup: "Tile", compoundAreaId: "c1", page: 2 }),
        sqft({ areaGroup: "Tile", compoundAreaId: "c1", page: 2, room: "Kitchen", sheetFields: { Level: "2" } }),
        sqft({ areaGroup: "Tile", compoundAreaId: "c1", page: 2, room: "Pantry", sheetFields: { Zone: "B" } }),
        sqft({ areaGroup: "Carpet", compoundAreaId: "c1", page: 3 }),
      ],
      { lengthUnit: "ft", areaUnit: "sqft" },
    );
    const tile = t.areaRows.find((r) => r.groupName === "Tile")!;
    // The first part names no room, so "Kitchen" from the second fills the blank and "Pantry"
    // finds it taken. Sheet fields are merged instead, a later part winning on an equal key.
    expect([tile.count, tile.items.length, tile.items[0].room, tile.items[0].fields]).toEqual([1, 1, "Kitchen", { Level: "2", Zone: "B" }]);
    // Each part is 144 × 1 × 1 square inches, or 1 sqft, so three parts make 3.
    expect(tile.total).toBeCloseTo(3);
    expect(tile.items[0].total).toBeCloseTo(3);
    expect(t.areaRows.find((r) => r.groupName === "Carpet")!.count).toBe(1);
  });

  it.each([
    ["no calibration", null, null, { area: "m2", measure: "m" }],
    ["feet and inches", "ft-in", null, { area: "sqft", measure: "ft" }],
    ["fractional inches", "in-frac", "sqft-frac", { area: "sqft", measure: "in" }],
  ])("with %s gives areas and lengths in decimal units", (_name, lengthUnit, areaUnit, units) => {
    // The area unit is left null in two cases to exercise the default derived from the length
    // unit; its fraction form is then dropped, as "sqft-frac" becomes "sqft".
    const t = totals([sqft({ areaGroup: "A" }), row("measure-linear", { measureGroup: "M", measureLength: 48, measureUnit: "ft-in" })], { lengthUnit, areaUnit });
    expect([t.areaRows[0].unit, t.measureRows[0].unit]).toEqual([units.area, units.measure]);
    // "ft-in" values are carried in inches: 48 becomes 4 ft.
    if (lengthUnit === "ft-in") expect(t.measureRows[0].total).toBeCloseTo(4);
  });

  it("keeps a grouped linear measure out of the linear line, and adds ungrouped values in the first unit met", () => {
    // The first ungrouped row to name a unit decides the line's unit, so the order matters here:
    // 1000 mm comes first, then 1 m is added as another 1000.
    const t = totals([
      row("measure-linear", { measureGroup: "Base", measureLength: 1, measureUnit: "m", page: 4 }),
      row("dimension-line", { measureLength: 1000, measureUnit: "mm", page: 2 }),
      row("manual-dimension", { measureLength: 1, measureUnit: "m", page: 1 }),
      row("linear", { page: 2 }),
    ]);
    // The row without a length still counts and adds its page; page 2 occurs twice but is listed
    // once.
    expect(t.linearRow).toMatchObject({ count: 3, value: 2000, unit: "mm", pages: [1, 2] });
    expect(t.measureRows[0]).toMatchObject({ groupName: "Base", count: 1, pages: [4] });
    // With no unit named, the linear line uses millimetres, not the page's unit as other ungrouped
    // lengths do.
    expect(totals([row("linear")]).linearRow).toMatchObject({ unit: "mm", value: 0 });
  });

  it("counts rows with broken numbers but adds only finite values", () => {
    // Counts are raised before the numbers are checked, so a NaN scale or an infinite length adds
    // 0 and its row stays counted.
    const t = totals([sqft({ areaGroup: "A" }), sqft({ areaGroup: "A", areaScale: Number.NaN }), row("measure-linear", { measureGroup: "M", measureLength: Number.POSITIVE_INFINITY })], { lengthUnit: "ft", areaUnit: "sqft" });
    expect(t.areaRows[0].count).toBe(2);
    expect(t.areaRows[0].total).toBeCloseTo(1);
    expect(t.measureRows[0]).toMatchObject({ count: 1, total: 0 });
  });

  it("reads group colours by own keys only and sorts groups and items", () => {
    // Both count names also exist on Object.prototype; a plain lookup of "toString" would find an
    // inherited function where a colour is expected.
    const t = totals(
      [row("count", { countGroup: "constructor" }), row("count", { countGroup: "toString" }), sqft({ areaGroup: "B", page: 3, room: "b" }), sqft({ areaGroup: "B", page: 1, room: "z" }), sqft({ areaGroup: "B", page: 1, room: "a" })],
      { countColors: { constructor: "#123456" } },
    );
    expect(t.countRows.map((r) => r.color)).toEqual(["#123456", "#8b5cf6"]);
    expect(t.areaRows[0].items.map((i) => [i.page, i.room])).toEqual([
      [1, "a"],
      [1, "z"],
      [3, "b"],
    ]);
    expect(t.areaRows[0].pages).toEqual([1, 3]);
  });

  it("totals every ungrouped kind in the first unit met, and page-unit values on lines of their own", () => {
    // The two calibrated perimeters give 24 in + 1 ft = 3 ft. Volumes scale by the cube of the
    // length factor: 2 × 1728 cubic inches are 2 cu ft, plus 1 makes 3.
    const t = totals([
      row("measure-perimeter", { measureLength: 24, measureUnit: "ft-in", page: 1 }),
      row("measure-perimeter", { measureLength: 1, measureUnit: "ft", page: 2 }),
      row("measure-perimeter", { measureLength: 100, measureUnit: "pt", page: 3 }),
      row("measure-polylength", { measureLength: 2540, measureUnit: "mm" }),
      row("measure-diameter", { measureLength: 1, measureUnit: "m" }),
      row("measure-radius", { measureLength: 12, measureUnit: "in-frac" }),
      row("measure-volume", { measureVolume: 2 * 1728, measureUnit: "ft-in" }),
      row("measure-volume", { measureVolume: 1, measureUnit: "ft" }),
      row("measure-angle", { measureAngle: 90 }),
      row("measure-angle", { measureAngle: 45 }),
      row("dimension-line", { measureLength: 7, measureUnit: "pt" }),
      row("measure-linear", { measureGroup: "Base", measureLength: 36, measureUnit: "ft-in" }),
      row("measure-linear", { measureGroup: "Base", measureLength: 50, measureUnit: "pt" }),
      sqft({ areaGroup: "Tile" }),
      row("measure-area", { areaGroup: "Tile", areaPixelArea: 300, areaScale: 1, areaLinearUnit: "pt" }),
    ], { lengthUnit: "ft-in", areaUnit: "sqft" });
    const lines = t.ungroupedRows.map((r) => [r.label, r.count, Math.round(r.value * 1e9) / 1e9, r.unit, r.uncalibrated]);
    // Lines follow the order of UNGROUPED_KINDS, not of the rows, with the page-unit line after
    // the calibrated one of its kind.
    expect(lines).toEqual([
      ["Linear", 1, 7, "pt", true],
      ["Perimeter", 2, 3, "ft", false],
      ["Perimeter", 1, 100, "pt", true],
      ["Polylength", 1, 2540, "mm", false],
      ["Diameter", 1, 1, "m", false],
      ["Radius", 1, 12, "in", false],
      ["Volume", 2, 3, "cu ft", false],
      ["Angle", 2, 135, "deg", false],
    ]);
    // The sole ungrouped linear row is in page units, and linearRow holds calibrated values only.
    expect(t.linearRow).toBeNull();
    expect(t.measureRows.map((r) => [r.groupName, r.total, r.unit])).toEqual([
      ["Base", 3, "ft"],
      ["Base", 50, "pt"],
    ]);
    // The page-unit area stays 300 × 1 × 1, unconverted, and sorts after the calibrated row of the
    // same name.
    expect(t.areaRows.map((r) => [r.groupName, Math.round(r.total * 1e9) / 1e9, r.unit])).toEqual([
      ["Tile", 1, "sqft"],
      ["Tile", 300, "pt2"],
    ]);
  });
});
