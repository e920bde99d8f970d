// The totals as a CSV file: one line per count, area and measure group and one per ungrouped
// measure kind, numbers with a point and two decimals whatever the locale.
import type { Totals } from "./computeTotals";
import { UNCALIBRATED_NOTE } from "../utils/formatters";

export const TOTALS_CSV_HEADER = "Type,Group,Unit,Count,Total,Page(s)";

const quote = (text: string) => `"${text.replace(/"/g, '""')}"`;

// A spreadsheet runs a cell that starts with one of these as a formula, quoted or not. Every
// text of the file comes from typing or from a received PDF (group names, and units from the
// markup records and the page calibrations), so each text cell is kept text: a formula start
// gets an apostrophe, and a cell that is no plain word is quoted so it stays one cell.
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_WORD = /^[A-Za-z0-9 ()²-]*$/;
function textCell(value: string, alwaysQuoted: boolean): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return alwaysQuoted || safe !== value || !PLAIN_WORD.test(safe) ? quote(safe) : safe;
}
const groupCell = (name: string) => textCell(name, true);
/** A unit cell; values measured in page units say that they are uncalibrated. */
const unitCell = (row: { unit: string; uncalibrated?: boolean }) => textCell(row.uncalibrated ? `${row.unit}${UNCALIBRATED_NOTE}` : row.unit, false);
const pagesCell = (pages: readonly number[]) => quote([...pages].sort((a, b) => a - b).join(";"));

export function totalsCsvText(totals: Totals): string {
  const lines = [TOTALS_CSV_HEADER];
  for (const row of totals.countRows) lines.push(["Count", groupCell(row.groupName), "", String(row.count), "", pagesCell(totals.countPages[row.groupName] ?? [])].join(","));
  for (const row of totals.areaRows) lines.push(["Area", groupCell(row.groupName), unitCell(row), String(row.count), row.total.toFixed(2), pagesCell(row.pages)].join(","));
  for (const row of totals.measureRows) lines.push(["Measure", groupCell(row.groupName), unitCell(row), String(row.count), row.total.toFixed(2), pagesCell(row.pages)].join(","));
  for (const row of totals.ungroupedRows) lines.push([row.label, "", unitCell(row), String(row.count), row.value.toFixed(2), pagesCell(row.pages)].join(","));
  return lines.join("\n");
}

/** "murn-totals-" + the document's base name + "-" + the UTC date + ".csv". */
export function totalsCsvFileName(filename: string | null | undefined, now: Date): string {
  const base = typeof filename === "string" ? filename.replace(/\.pdf$/i, "") : "document";
  const safe = base.replace(/[^A-Za-z0-9_-]+/g, "_");
  const date = `${now.getUTCFullYear().toString().padStart(4, "0")}-${String(now.getUTCMonth() + 1).padStart(2, "0")}-${String(now.getUTCDate()).padStart(2, "0")}`;
  return `murn-totals-${safe}-${date}.csv`;
}
