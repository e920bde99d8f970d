// Taking a colour from the page. Where the platform offers a screen colour sampler it does the
// pointing; elsewhere (the desktop shell on Linux offers none, and the browser's own sampler
// fails there) the next click on the page reads the rendered page's pixel under the pointer.
// The markup canvases' own layers are skipped, so a click on a markup samples the drawing
// under it, not the markup.
import type { Canvas } from "fabric";
import { getAllCanvases } from "../stores/paneRegistry";

/** An eyedropper from the top right to its tip in the bottom-left corner, 24 × 24. */
export const EYEDROPPER_CURSOR_IMAGE = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAbklEQVR42u2WMQ4AIQgE+f+nsbuQC2zBzTYXSSxsZhCUGAFENhFUFOCzMEkHRyUTvErWQJX9WjAAfAIlWfVAwZAGq5J8fgfvBlM1H2+POI0Vnii826NwZARc+A/gVWCBdwILHJsrasZbfgWOjGscOAT9EZXEqwsAAAAASUVORK5CYII=";
const EYEDROPPER_CURSOR = `url("${EYEDROPPER_CURSOR_IMAGE}") 0 24, crosshair`;

/** Lets the user point anywhere; answers a hex sRGB text, or anything else when cancelled. */
export type ScreenColorSampler = () => Promise<unknown>;

let sampler: ScreenColorSampler | null = null;

/** Registered by a shell that has a sampler of its own; none means page-pick mode. */
export function setScreenColorSampler(next: ScreenColorSampler | null): void {
  sampler = next;
}

export function getScreenColorSampler(): ScreenColorSampler | null {
  return sampler;
}

const SWALLOWED = ["pointerdown", "mousedown", "pointerup", "mouseup"] as const;

const hex2 = (n: number) => n.toString(16).padStart(2, "0");

/** The colour of the first non-markup canvas under the point, or null. */
export function samplePageColor(x: number, y: number, markupCanvases: readonly Canvas[] = getAllCanvases()): string | null {
  const layers = new Set<Element>();
  for (const c of markupCanvases) {
    if (c.lowerCanvasEl) layers.add(c.lowerCanvasEl);
    if (c.upperCanvasEl) layers.add(c.upperCanvasEl);
  }
  for (const el of document.querySelectorAll("canvas")) {
    if (layers.has(el)) continue;
    const box = el.getBoundingClientRect();
    if (x < box.left || x > box.right || y < box.top || y > box.bottom || box.width === 0 || box.height === 0) continue;
    const context = el.getContext("2d", { willReadFrequently: true });
    if (!context) return null;
    const col = Math.min(el.width - 1, Math.round(((x - box.left) * el.width) / box.width));
    const row = Math.min(el.height - 1, Math.round(((y - box.top) * el.height) / box.height));
    const [r, g, b] = context.getImageData(col, row, 1, 1).data;
    return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  }
  return null;
}

/**
 * Turns the page's cursor and every markup canvas's cursors into the eyedropper until the next
 * click (which is caught before anything else sees it) or Escape. Answers the function that
 * ends the mode early; the mode ends once, however it ends.
 */
export function startPagePick(onPick: (color: string) => void, onEnd: () => void): () => void {
  const canvases = getAllCanvases();
  const saved = canvases.map((c) => ({ c, defaultCursor: c.defaultCursor, hoverCursor: c.hoverCursor }));
  const root = document.documentElement;
  root.style.cursor = EYEDROPPER_CURSOR;
  for (const c of canvases) {
    c.defaultCursor = EYEDROPPER_CURSOR;
    c.hoverCursor = EYEDROPPER_CURSOR;
    c.setCursor(EYEDROPPER_CURSOR);
  }
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    window.removeEventListener("click", onClick, true);
    window.removeEventListener("keydown", onKey, true);
    for (const name of SWALLOWED) window.removeEventListener(name, swallow, true);
    root.style.cursor = "";
    for (const { c, defaultCursor, hoverCursor } of saved) {
      c.defaultCursor = defaultCursor;
      c.hoverCursor = hoverCursor;
      c.setCursor(defaultCursor ?? "default");
    }
    onEnd();
  };
  function onClick(e: MouseEvent) {
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
    const color = samplePageColor(e.clientX, e.clientY, canvases);
    end();
    if (color) onPick(color);
  }
  function onKey(e: KeyboardEvent) {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
    end();
  }
  // The press and release of the picking click must not reach the canvas either: with a drawing
  // tool active they would start a markup, with the select tool select one.
  function swallow(e: Event) {
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
  }
  window.addEventListener("click", onClick, true);
  window.addEventListener("keydown", onKey, true);
  for (const name of SWALLOWED) window.addEventListener(name, swallow, true);
  return end;
}
