/*
 * Feeds markup rows through the totals computation into the CSV writer, so the expected strings
 * pin down grouping, conversion and cell format together. Texts a spreadsheet could run as
 * formulas are checked both as raw cells and after parsing back. The file name is tested apart,
 * with its date given or taken from a faked clock.
 */
import { describe, expect, it, vi } from "vitest";
import { computeTotals, type TotalsRow } from "./computeTotals";
import { TOTALS_CSV_HEADER, totalsCsvFileName, totalsCsvText } from "./totalsCsv";
import { parseCsv } from "../../test/fixtures/csv";
import { defaultAreaUnit } from "../utils/units";

const csvOf = (rows: TotalsRow[]) => totalsCsvText(computeTotals({ rows, lengthUnit: "ft", areaUnit: "sqft", countColors: {}, areaColors: {}, measureColors: {}, defaultAreaUnitOf: defaultAreaUnit }));

describe("the totals CSV", () => {
  it("writes one line per group in the panel's order, with sorted pages and two decimals", () => {
    // The area comes to 144 × 72 × (4/72)² = 32, and the ft-in length of 48 is taken as inches,
    // giving 4.00 ft. Count lines leave unit and total empty.
    const text = csvOf([
      { id: "1", page: 2, type: "count", countGroup: "Doors" },
      { id: "2", page: 1, type: "count", countGroup: "Doors" },
      { id: "3", page: 1, type: "measure-area", areaGroup: "Area 1", areaPixelArea: 144 * 72, areaScale: 4 / 72, areaLinearUnit: "ft" },
      { id: "4", page: 1, type: "measure-linear", measureGroup: "Measure 1", measureLength: 48, measureUnit: "ft-in" },
      { id: "5", page: 3, type: "dimension-line", measureLength: 2, measureUnit: "ft" },
    ]);
    expect(text).toBe([TOTALS_CSV_HEADER, 'Count,"Doors",,2,,"1;2"', 'Area,"Area 1",sqft,1,32.00,"1"', 'Measure,"Measure 1",ft,1,4.00,"1"', 'Linear,,ft,1,2.00,"3"'].join("\n"));
  });

  it.each([
    ['a, "b"', '"a, ""b"""'],
    ["=SUM(A1)", `"'=SUM(A1)"`],
    ["+1", `"'+1"`],
    ["-2", `"'-2"`],
    ["@x", `"'@x"`],
    ["\tTab", `"'\tTab"`],
    ["Plain", '"Plain"'],
  ])("keeps the group name %j text: %s", (name, cell) => {
    // Index 1 is the first line after the header; splitting on newlines works because no name here
    // contains one.
    expect(csvOf([{ id: "1", page: 1, type: "count", countGroup: name }]).split("\n")[1]).toBe(`Count,${cell},,1,,"1"`);
  });

  // Units come from received files too: a markup's unit and the page calibration's area unit.
  it.each(['=HYPERLINK("http://x","y")', "+cmd|' /C calc'!A0", "@SUM(1)", "-1+1", 'ft,"x"'])("keeps a unit %j from a file one text cell", (unit) => {
    // One row for each kind of line that has a unit cell: area group, measure group and ungrouped.
    const rows: TotalsRow[] = [
      { id: "1", page: 1, type: "measure-area", areaGroup: "A", areaPixelArea: 1, areaScale: 1, areaLinearUnit: "ft" },
      { id: "2", page: 1, type: "measure-linear", measureGroup: "M", measureLength: 1, measureUnit: unit },
      { id: "3", page: 1, type: "dimension-line", measureLength: 1, measureUnit: unit },
    ];
    const text = totalsCsvText(computeTotals({ rows, lengthUnit: unit, areaUnit: unit, countColors: {}, areaColors: {}, measureColors: {}, defaultAreaUnitOf: defaultAreaUnit }));
    const lines = parseCsv(text).slice(1);
    // Unquoted, the comma in ft,"x" would split its cell and give seven.
    expect(lines.map((cells) => cells.length)).toEqual([6, 6, 6]);
    // Parsing strips the quotes but not the apostrophe, so +1-like units come back prefixed and
    // ft,"x" comes back unchanged.
    const shown = /^[=+\-@]/.test(unit) ? `'${unit}` : unit;
    expect(lines.map((cells) => cells[2])).toEqual([shown, shown, shown]);
  });

  it("is the header alone with nothing to total", () => {
    expect(csvOf([])).toBe(TOTALS_CSV_HEADER);
  });

  // Each run of other characters becomes one underscore: " (" gives one, and the closing bracket
  // leaves the one before the date.
  it.each([
    ["Level 2 (rev B).PDF", "2026-03-04T10:00:00Z", "murn-totals-Level_2_rev_B_-2026-03-04.csv"],
    [null, "2026-03-04T10:00:00Z", "murn-totals-document-2026-03-04.csv"],
  ])("names %s on %s %s", (filename, at, expected) => {
    expect(totalsCsvFileName(filename, new Date(at))).toBe(expected);
  });

  it("takes the UTC date just after UTC midnight on a clock west of it", () => {
    const zone = process.env.TZ;
    process.env.TZ = "America/New_York";
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date("2026-01-01T00:05:00Z"));
      // Proves the zone took effect: 00:05 UTC is 19:05 on 31 December there, so a name built from
      // the local date would differ.
      expect(new Date().getDate()).toBe(31);
      expect(totalsCsvFileName("A-101.pdf", new Date())).toBe("murn-totals-A-101-2026-01-01.csv");
    } finally {
      vi.useRealTimers();
      process.env.TZ = zone;
    }
  });
});
