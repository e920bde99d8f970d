// How the Projects dialog writes a drawing's size and a revision's date.
const UNITS = ["B", "KB", "MB", "GB"] as const;

/** Bytes in the largest unit of 1024 that fits (at most GB): whole numbers from 10 up, else one decimal. */
export function formatCloudSize(bytes: unknown): string {
  const n = typeof bytes === "number" ? bytes : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return "0 B";
  let unit = 0;
  while (unit < UNITS.length - 1 && n >= 1024 ** (unit + 1)) unit += 1;
  const value = n / 1024 ** unit;
  return `${unit === 0 || value >= 10 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}

/** The local date and time (short month, day, year, hour, two-digit minutes); empty when unreadable. */
export function formatCloudDate(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleString(undefined, { month: "short", day: "numeric", year: "numeric", hour: "numeric", minute: "2-digit" });
}
