// Colour text the markups share: a fill and its opacity as the "rgba(r,g,b,a)" the canvas and
// the hatch tiles draw with.

/**
 * The hatch tile's background: the markup's fill at its opacity as "rgba(r,g,b,a)", only when
 * both are set; a fill of "#rgb", "#rrggbb" or "rgb(…)". Nothing for any other fill.
 */
export function hatchBackground(fillColor: unknown, fillOpacity: unknown): string | undefined {
  if (typeof fillColor !== "string" || fillColor === "" || fillColor === "transparent") return undefined;
  const opacity = typeof fillOpacity === "number" ? fillOpacity : Number.NaN;
  if (!(opacity > 0)) return undefined;
  const color = fillColor.trim();
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(color);
  if (rgb) return `rgba(${rgb[1]},${rgb[2]},${rgb[3]},${opacity})`;
  let hex = color.replace(/^#/, "");
  if (/^[0-9a-f]{3}$/i.test(hex)) hex = hex.replace(/(.)/g, "$1$1");
  if (!/^[0-9a-f]{6}$/i.test(hex)) return undefined;
  const channel = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return `rgba(${channel(0)},${channel(2)},${channel(4)},${opacity})`;
}
