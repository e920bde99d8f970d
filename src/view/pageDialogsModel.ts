// The remembered choice and the defaults of the Add Margin Space dialog, and the paper sizes the
// Add Pages dialog offers.
import { pageStorage, readStoredJson, writeStored, type KeyValueStorage } from "../utils/pageStorage";
import type { MarginSide } from "./pageOperations";

export const MARGIN_MEMORY_KEY = "murn-margin-last";

export type MarginUnit = "mm" | "in";

export interface MarginChoice {
  side: MarginSide;
  amount: number;
  unit: MarginUnit;
}

const SIDES: readonly MarginSide[] = ["right", "left", "top", "bottom", "all"];

/** The last choice, when all three of its parts are valid. */
export function readMarginChoice(storage: KeyValueStorage | null = pageStorage()): MarginChoice | null {
  const raw = readStoredJson(storage, MARGIN_MEMORY_KEY) as Partial<MarginChoice> | null;
  if (!raw || typeof raw !== "object") return null;
  const { side, amount, unit } = raw;
  if (!SIDES.includes(side as MarginSide) || (unit !== "mm" && unit !== "in") || typeof amount !== "number" || !Number.isFinite(amount) || !(amount > 0)) return null;
  return { side: side as MarginSide, amount, unit };
}

export function storeMarginChoice(choice: MarginChoice, storage: KeyValueStorage | null = pageStorage()): void {
  writeStored(storage, MARGIN_MEMORY_KEY, JSON.stringify(choice));
}

/** Without a remembered choice: the right side, in mm, as wide as the page looks on screen. */
export function defaultMarginChoice(pageWidthPt: number, pageHeightPt: number, totalRotation: number, storage: KeyValueStorage | null = pageStorage()): MarginChoice {
  const last = readMarginChoice(storage);
  if (last) return last;
  const quarter = Math.round(totalRotation / 90) % 2 !== 0;
  const onScreen = quarter ? pageHeightPt : pageWidthPt;
  return { side: "right", unit: "mm", amount: Math.max(1, Math.round((onScreen * 25.4) / 72)) };
}

export function marginToPoints(amount: number, unit: MarginUnit): number {
  return unit === "mm" ? (amount * 72) / 25.4 : amount * 72;
}

/** The amount in the other unit, to two decimals. */
export function convertMarginAmount(amount: number, from: MarginUnit, to: MarginUnit): number {
  if (from === to) return amount;
  const value = from === "mm" ? amount / 25.4 : amount * 25.4;
  return Math.round(value * 100) / 100;
}

export interface PaperGroup {
  label: string;
  sizes: Array<{ id: string; label: string }>;
}

export const PAPER_GROUPS: readonly PaperGroup[] = [
  {
    label: "ISO",
    sizes: [
      { id: "a0", label: "A0 (841 × 1189 mm)" },
      { id: "a1", label: "A1 (594 × 841 mm)" },
      { id: "a2", label: "A2 (420 × 594 mm)" },
      { id: "a3", label: "A3 (297 × 420 mm)" },
      { id: "a4", label: "A4 (210 × 297 mm)" },
      { id: "a5", label: "A5 (148 × 210 mm)" },
    ],
  },
  {
    label: "US",
    sizes: [
      { id: "letter", label: "Letter" },
      { id: "legal", label: "Legal" },
      { id: "tabloid", label: "Tabloid" },
    ],
  },
  { label: "ANSI", sizes: ["a", "b", "c", "d", "e"].map((s) => ({ id: `ansi-${s}`, label: `ANSI ${s.toUpperCase()}` })) },
  { label: "Arch", sizes: ["a", "b", "c", "d", "e"].map((s) => ({ id: `arch-${s}`, label: `Arch ${s.toUpperCase()}` })) },
];
