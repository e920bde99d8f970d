// The eraser's pointer: a ring as wide as the brush at the page's zoom, white under black so it
// shows on paper and on dark artwork alike.
export function eraserCursor(width: number, zoom: number): string {
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const raw = Number.isFinite(width) && width > 0 ? width * z : 2;
  const D = Math.min(120, Math.max(2, raw));
  const S = Math.ceil(D + 4);
  const c = S / 2;
  const r = D / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">` +
    `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="white" stroke-width="3"/>` +
    `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="black" stroke-width="1"/></svg>`;
  return `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}") ${c} ${c}, crosshair`;
}
