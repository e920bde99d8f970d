// The scale of the page rulers: which unit they count in, how far apart their ticks stand at the
// pane's zoom, how their labels read, and how one band is drawn. Zero is the page's top-left
// corner, which the pane lays out COORDINATE_CLAMP pixels into its scrolled workspace.
import type { Calibration } from "../utils/CalibrationUtils";
import { COORDINATE_CLAMP } from "./pageViewGeometry";

export const RULER_THICKNESS_PX = 24;
export const RULER_PT_PER_MM = 72 / 25.4;
export const RULER_MM_STEPS: readonly number[] = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000];
export const RULER_INCH_STEPS: readonly number[] = [1 / 16, 1 / 8, 1 / 4, 1 / 2, 1, 2, 3, 6, 12, 24, 48, 96];
export const RULER_DECIMAL_STEPS: readonly number[] = (() => {
  const out: number[] = [];
  for (let e = -4; e <= 6; e++) for (const m of [1, 2, 5]) out.push(Number((m * 10 ** e).toPrecision(12)));
  return out;
})();
export const RULER_MIN_LABEL_SPACING_PX = 56;
export const RULER_MIN_MINOR_SPACING_PX = 6;
export const RULER_BG_COLOR = "#161617";
export const RULER_TICK_COLOR = "#9CA3AF";
export const RULER_TEXT_COLOR = "#9CA3AF";
export const RULER_BORDER_COLOR = "#2B2B2E";
export const RULER_CURSOR_COLOR = "#3B82F6";

export interface RulerConfig {
  /** Screen pixels per unit. */
  unitPx: number;
  steps: readonly number[];
  fractional: boolean;
  label: string;
}

/** The label and the working units per calibration unit of a calibrated ruler. */
export function rulerUnitLabel(unit: string): { label: string; perWorking: number } {
  if (unit === "ft-in") return { label: "ft", perWorking: 1 / 12 };
  if (unit === "in-frac") return { label: "in", perWorking: 1 };
  return { label: unit, perWorking: 1 };
}

/**
 * The ruler's unit and scale for the stored unit, the page's calibration and the zoom (screen
 * pixels per point). A calibration counts in units of the page's own space, `userUnit` points each.
 */
export function rulerConfig(unit: string, calibration: Pick<Calibration, "scale" | "unit"> | null | undefined, zoom: number, userUnit = 1): RulerConfig {
  if (unit === "cal" && calibration && calibration.scale > 0) {
    const { label, perWorking } = rulerUnitLabel(calibration.unit);
    const w = calibration.scale * perWorking;
    return { unitPx: w > 0 ? (zoom * userUnit) / w : 0, steps: RULER_DECIMAL_STEPS, fractional: false, label };
  }
  if (unit === "in") return { unitPx: 72 * zoom, steps: RULER_INCH_STEPS, fractional: true, label: "in" };
  return { unitPx: RULER_PT_PER_MM * zoom, steps: RULER_MM_STEPS, fractional: false, label: "mm" };
}

/** The first step whose ticks stand at least the label spacing apart, else the largest. */
export function pickRulerMajorStep(unitPx: number, steps: readonly number[]): number {
  return steps.find((s) => s * unitPx >= RULER_MIN_LABEL_SPACING_PX) ?? steps[steps.length - 1];
}

/** The finest division of the major step that is still at least 6 px wide, or null. */
export function pickRulerMinorStep(major: number, unitPx: number, fractional: boolean): number | null {
  const divisions = fractional ? [8, 4, 2] : [10, 5, 2];
  for (const d of divisions) if ((major / d) * unitPx >= RULER_MIN_MINOR_SPACING_PX) return major / d;
  return null;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** Inches as whole inches and sixteenths: "3/4", "2 1/2", "-1"; below 1/32 the fraction goes. */
export function formatInchFraction(value: number): string {
  const sign = value < 0 ? "-" : "";
  let whole = Math.floor(Math.abs(value));
  let sixteenths = Math.round((Math.abs(value) - whole) * 16);
  if (sixteenths === 16) {
    whole += 1;
    sixteenths = 0;
  }
  if (sixteenths === 0) return whole === 0 ? "0" : `${sign}${whole}`;
  const g = gcd(sixteenths, 16);
  const fraction = `${sixteenths / g}/${16 / g}`;
  return whole === 0 ? `${sign}${fraction}` : `${sign}${whole} ${fraction}`;
}

/** A decimal label with as many places as the major step needs (0 to 4), never "-0". */
export function formatRulerDecimal(value: number, major: number): string {
  const places = Math.min(4, Math.max(0, -Math.floor(Math.log10(major))));
  const text = value.toFixed(places);
  return Number(text) === 0 ? (0).toFixed(places) : text;
}

export type RulerOrientation = "horizontal" | "vertical";

/**
 * Draws one band: background, minor and labelled major ticks of the visible range, and the cursor
 * line. `length` is the band's length in CSS pixels, `scroll` the pane's scroll along it.
 */
export function drawRulerBand(
  ctx: CanvasRenderingContext2D,
  o: { orientation: RulerOrientation; length: number; scroll: number; dpr: number; config: RulerConfig; cursor: number | null },
): void {
  const { orientation, length, scroll, dpr, config, cursor } = o;
  const horizontal = orientation === "horizontal";
  const w = horizontal ? length : RULER_THICKNESS_PX;
  const h = horizontal ? RULER_THICKNESS_PX : length;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.fillStyle = RULER_BG_COLOR;
  ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = RULER_BORDER_COLOR;
  ctx.lineWidth = 1;
  ctx.beginPath();
  if (horizontal) {
    ctx.moveTo(0, h - 0.5);
    ctx.lineTo(w, h - 0.5);
  } else {
    ctx.moveTo(w - 0.5, 0);
    ctx.lineTo(w - 0.5, h);
  }
  ctx.stroke();
  const { unitPx } = config;
  if (!(unitPx > 0) || !Number.isFinite(unitPx)) return;

  const major = pickRulerMajorStep(unitPx, config.steps);
  const minor = pickRulerMinorStep(major, unitPx, config.fractional);
  const from = (scroll - COORDINATE_CLAMP) / unitPx;
  const to = (scroll + length - COORDINATE_CLAMP) / unitPx;
  const at = (v: number) => Math.round(v * unitPx + COORDINATE_CLAMP - scroll) + 0.5;
  const tick = (pos: number, size: number) => {
    if (horizontal) {
      ctx.moveTo(pos, h);
      ctx.lineTo(pos, h - size);
    } else {
      ctx.moveTo(w, pos);
      ctx.lineTo(w - size, pos);
    }
  };

  ctx.strokeStyle = RULER_TICK_COLOR;
  ctx.beginPath();
  if (minor !== null) {
    for (let i = Math.ceil(from / minor); i * minor <= to; i++) {
      const v = i * minor;
      const ratio = v / major;
      if (Math.abs(ratio - Math.round(ratio)) < 1e-6) continue;
      tick(at(v), 5);
    }
  }
  const labels: { pos: number; text: string }[] = [];
  for (let i = Math.ceil(from / major); i * major <= to; i++) {
    const raw = i * major;
    const v = Math.abs(raw) < major / 1e6 ? 0 : raw;
    const pos = at(v);
    tick(pos, 11);
    labels.push({ pos, text: config.fractional ? formatInchFraction(v) : formatRulerDecimal(v, major) });
  }
  ctx.stroke();

  ctx.fillStyle = RULER_TEXT_COLOR;
  ctx.font = "9px Arial";
  for (const { pos, text } of labels) {
    if (horizontal) {
      ctx.fillText(text, pos + 3, 10);
    } else {
      ctx.save();
      ctx.translate(10, pos - 3);
      ctx.rotate(-Math.PI / 2);
      ctx.fillText(text, 0, 0);
      ctx.restore();
    }
  }

  if (cursor !== null) {
    ctx.strokeStyle = RULER_CURSOR_COLOR;
    ctx.beginPath();
    const pos = Math.round(cursor) + 0.5;
    if (horizontal) {
      ctx.moveTo(pos, 0);
      ctx.lineTo(pos, h);
    } else {
      ctx.moveTo(0, pos);
      ctx.lineTo(w, pos);
    }
    ctx.stroke();
  }
}
