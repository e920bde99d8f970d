// The colours picked lately, shared by every colour control of the page, newest first. They live
// for the run of the page only: a fresh start offers the fixed swatches alone.
const LIMIT = 10;

let recent: string[] = [];

export function getRecentColors(): readonly string[] {
  return recent;
}

/** Moves the colour to the front (compared without letter case) and keeps the newest ten. */
export function rememberRecentColor(color: string): void {
  if (typeof color !== "string" || color === "") return;
  const key = color.toLowerCase();
  recent = [color, ...recent.filter((c) => c.toLowerCase() !== key)].slice(0, LIMIT);
}

export function clearRecentColorsForTests(): void {
  recent = [];
}
