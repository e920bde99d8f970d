// Which of a page's text lines fall in a title-block rectangle, and the text they read as. Lines
// on one baseline (within 0.45 of the larger font size) read left to right even when their tops
// differ a little, as a label and its value in two fonts do; other lines read top to bottom.

export interface TextLineBox {
  str: string;
  x: number;
  y: number;
  w: number;
  h: number;
  fontSize: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** True when the line's box and the rectangle overlap or touch. */
export function rectsOverlap(line: Pick<TextLineBox, "x" | "y" | "w" | "h">, rect: Rect): boolean {
  return line.x + line.w >= rect.x && line.x <= rect.x + rect.width && line.y + line.h >= rect.y && line.y <= rect.y + rect.height;
}

export function textInRect(lines: readonly TextLineBox[], rect: Rect): string {
  // Rows are gathered top down, each against its first line, so the order never depends on how
  // a sort happens to pair the lines up.
  const inside = lines.filter((line) => rectsOverlap(line, rect)).sort((a, b) => a.y - b.y);
  const rows: TextLineBox[][] = [];
  for (const line of inside) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(line.y - row[0].y) < 0.45 * Math.max(line.fontSize, row[0].fontSize)) row.push(line);
    else rows.push([line]);
  }
  return rows
    .flatMap((row) => row.sort((a, b) => a.x - b.x))
    .map((line) => line.str.trim())
    .filter((text) => text !== "")
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();
}
