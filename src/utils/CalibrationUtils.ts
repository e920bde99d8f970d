// A page's scale: how many real units one page unit stands for. A page unit is a point, or on a
// page with a /UserUnit that many points; the record counts in page units, as every length on
// the markup layer does, while people read and type paper distances in points. The record is
// plain data, copied as it is into the calibration store, into each measure object and into the
// PDF's metadata, so a later calibration of the page changes later measurements only.
import { formatAngle, formatArea, formatLength, formatSixteenthsFraction, formatVolume } from "./formatters";
import { LENGTH_UNIT_NAMES, isAreaUnit, isLengthUnit, type AreaUnit, type LengthUnit } from "./units";

export interface Calibration {
  /** The reference distance on the page, in page units. */
  pixelLength: number;
  /** The same distance in the real world, in `unit` (inches for "ft-in" and "in-frac"). */
  realLength: number;
  unit: LengthUnit;
  /** realLength / pixelLength: real units per page unit; every conversion uses it alone. */
  scale: number;
  /** The unit areas of the page are shown in; absent means the unit's default. */
  areaUnit?: AreaUnit;
}

const positive = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;

/**
 * A calibration as a file or a collaborator may hold it, or null when it is none: both lengths
 * and the scale positive numbers and a unit of ours. An area unit that is not one of ours is
 * left out (the length unit's default stands in for it); everything the dialog, the rulers and
 * the measures compute with is then sound.
 */
export function readCalibration(value: unknown): Calibration | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!positive(v.pixelLength) || !positive(v.realLength) || !positive(v.scale) || !isLengthUnit(v.unit)) return null;
  const calibration: Calibration = { pixelLength: v.pixelLength, realLength: v.realLength, unit: v.unit, scale: v.scale };
  if (isAreaUnit(v.areaUnit)) calibration.areaUnit = v.areaUnit;
  return calibration;
}

const scaleOf = (calibration: Calibration | null | undefined): number =>
  calibration && typeof calibration.scale === "number" ? calibration.scale : 1;

export class CalibrationUtils {
  private constructor() {}

  /** Unchecked: the calibration dialog refuses non-positive lengths before it calls. */
  static calibrate(pixelLength: number, realLength: number, unit: LengthUnit): Calibration {
    return { pixelLength, realLength, unit, scale: realLength / pixelLength };
  }

  /** A page length in real units; a missing calibration counts one to one. */
  static pixelsToReal(length: number, calibration: Calibration | null | undefined): number {
    return length * scaleOf(calibration);
  }

  static pixelAreaToReal(area: number, calibration: Calibration | null | undefined): number {
    const scale = scaleOf(calibration);
    return area * scale * scale;
  }

  /** Fixed decimals and the unit's long name: "12.00 inches". */
  static formatMeasurement(value: number, unit: string, digits = 2): string {
    const places = Number.isInteger(digits) && digits >= 0 && digits <= 20 ? digits : 2;
    const name = Object.prototype.hasOwnProperty.call(LENGTH_UNIT_NAMES, unit) ? LENGTH_UNIT_NAMES[unit] : unit;
    return `${value.toFixed(places)} ${name}`;
  }

  /** One point to one inch: what a measure uses until it has the page's own calibration. */
  static defaultCalibration(): Calibration {
    return { pixelLength: 1, realLength: 1, unit: "in", scale: 1 };
  }

  /** A calibration whose reference distance is in points, counted in units of `userUnit` points. */
  static inPageUnits(calibration: Calibration, userUnit: number): Calibration {
    return { ...calibration, pixelLength: calibration.pixelLength / userUnit, scale: calibration.scale * userUnit };
  }

  /** A calibration of a page of `userUnit` points a unit with its reference distance in points, as people read it. */
  static inPoints(calibration: Calibration, userUnit: number): Calibration {
    return { ...calibration, pixelLength: calibration.pixelLength * userUnit, scale: calibration.scale / userUnit };
  }

  static formatLength = formatLength;
  static formatArea = formatArea;
  static formatVolume = formatVolume;
  static formatAngle = formatAngle;
  static formatSixteenthsFraction = formatSixteenthsFraction;
}
