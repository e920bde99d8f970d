// Edit Mode's blocks and overlay in real Chromium, where spans have real boxes and computed
// styles: which neighbouring runs merge, ids that hold at every zoom and on a new read of the
// page by the real engine, the fallback renderer's colour of a red heading, and the overlay's
// stretch drag, black for white text, its keys, its zoom guard and a rotated block.
import { init } from "@embedpdf/pdfium";
import wasmUrl from "@embedpdf/pdfium/pdfium.wasm?url";
import { PDFDocument, rgb, StandardFonts } from "@cantoo/pdf-lib";
import { act, createRef, type MutableRefObject } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PdfiumBridge } from "../../../shared/bridge/pdfium";
import { correlateBlockFonts, type OperatorTable } from "../../../src/content-edit/edit-mode/editModeFonts";
import { EditModeOverlay, ZOOM_GUARD_MS, type EditModeOverlayHandle } from "../../../src/content-edit/edit-mode/EditModeOverlay";
import { detectTextBlocks, type EditTextSource } from "../../../src/content-edit/edit-mode/editTextBlocks";
import { VISUAL_ZOOM_EVENT } from "../../../src/stores/paneRegistry";
import { loadRendererDocument } from "../../../src/view/fallbackRenderer";
import { getNativePageText, renderNativeTextLayer } from "../../../src/view/nativeTextLayer";
import { loadEngine, runOp } from "../../../host/pdfium/pdfiumOps.mjs";

// Tells React that this environment uses act; without the flag React warns about each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Runs the engine's operations inside the page, behind the same interface the app calls. The
 * second argument is the file's bytes for open and the page index for the other operations.
 */
const bridge = Object.fromEntries(
  ["open", "text", "close"].map((op) => [
    op,
    async (docId: string, arg?: any) => {
      try {
        return runOp({ ...(op === "open" ? { bytes: arg } : { pageIndex: arg }), docId, op }).result;
      } catch {
        // A failed operation resolves to null and does not reject, so a caller sees a missing
        // result and not an exception.
        return null;
      }
    },
  ]),
) as unknown as PdfiumBridge;

beforeAll(async () => {
  // The engine has to be loaded before the first bridge call, so this is awaited before any test
  // starts.
  await loadEngine(init, await (await fetch(wasmUrl)).arrayBuffer());
  Object.defineProperty(window, "sandrift", { value: { pdfium: bridge }, configurable: true });
});
afterAll(() => Object.defineProperty(window, "sandrift", { value: undefined, configurable: true }));

const cleanup: Array<() => void> = [];
afterEach(() => {
  // Takes the steps from the end, so what was set up last is undone first, and leaves the list
  // empty for the next test.
  while (cleanup.length) cleanup.pop()!();
  vi.restoreAllMocks();
});

/**
 * Positions and sizes are in px within the layer. A missing height means 12, which also sets the
 * font size; a missing width leaves the span as wide as its text.
 */
interface SpanSpec {
  text: string;
  left: number;
  top: number;
  width?: number;
  height?: number;
  font?: string;
  color?: string;
  transform?: string;
}

/** A text layer of absolutely placed spans, as the page view lays one out. */
function layerOf(spans: SpanSpec[], scale = 1): { layer: HTMLDivElement; wrapper: HTMLDivElement } {
  const wrapper = document.createElement("div");
  // The wrapper sits 20 px in from the window's corner, so a span at left 100 has its box at 120.
  // Code that mixed up window and layer coordinates would be off by 20.
  wrapper.style.cssText = "position:fixed;left:20px;top:20px;width:600px;height:400px;background:#fff";
  const layer = document.createElement("div");
  layer.className = "textLayer";
  layer.style.cssText = "position:absolute;inset:0";
  // The layer carries its zoom in this variable; px on screen divided by it give page units.
  layer.style.setProperty("--scale-factor", String(scale));
  for (const s of spans) {
    const span = document.createElement("span");
    span.textContent = s.text;
    span.style.cssText = `position:absolute;white-space:pre;line-height:1;display:inline-block;overflow:hidden;font-family:serif;font-size:${s.height ?? 12}px;color:${s.color ?? "rgb(0, 0, 0)"}`;
    span.style.left = `${s.left}px`;
    span.style.top = `${s.top}px`;
    // A fixed width makes the gaps between spans independent of the machine's fonts: a span at 100
    // with width 40 ends at exactly 140.
    if (s.width !== undefined) span.style.width = `${s.width}px`;
    span.style.height = `${s.height ?? 12}px`;
    if (s.transform) span.style.transform = s.transform;
    layer.appendChild(span);
  }
  wrapper.appendChild(layer);
  document.body.appendChild(wrapper);
  cleanup.push(() => wrapper.remove());
  return { layer, wrapper };
}

/**
 * Every string is "x", so a font can be matched to its span only by position: the nth item
 * describes the nth span. Both fonts share one family, which leaves the name F-Bold as the only
 * sign of bold.
 */
const source = (...fonts: string[]): EditTextSource => ({ items: fonts.map((fontName) => ({ str: "x", fontName })), styles: { F: { fontFamily: "serif" }, "F-Bold": { fontFamily: "serif" } } });

describe("runs that merge into one block", () => {
  // The pairs of cases sit on both sides of a limit. Hello ends at 140, so World at 150 leaves a
  // gap of 10 and merges, while 150.5 does not. Tops of 50 and 52 put the centres 2 apart, which
  // still counts as one line; 52.1 does not. A and B are only 5 px apart but have Far between them
  // in the layer, so they stay separate. Two blanks between words come out as one space.
  it.each([
    ["10 px apart on one line", [{ text: "Hello", left: 100, top: 50, width: 40 }, { text: "World", left: 150, top: 50, width: 40 }], ["F", "F"], ["HelloWorld"]],
    ["10.5 px apart", [{ text: "Hello", left: 100, top: 50, width: 40 }, { text: "World", left: 150.5, top: 50, width: 40 }], ["F", "F"], ["Hello", "World"]],
    ["centres 2 px apart", [{ text: "Up", left: 100, top: 50, width: 20 }, { text: "Down", left: 125, top: 52, width: 30 }], ["F", "F"], ["UpDown"]],
    ["centres 2.1 px apart", [{ text: "Up", left: 100, top: 50, width: 20 }, { text: "Down", left: 125, top: 52.1, width: 30 }], ["F", "F"], ["Up", "Down"]],
    [
      "neighbours on screen that are not neighbours in the layer",
      [{ text: "A", left: 100, top: 50, width: 20 }, { text: "Far", left: 400, top: 200, width: 30 }, { text: "B", left: 125, top: 50, width: 20 }],
      ["F", "F", "F"],
      ["A", "B", "Far"],
    ],
    ["bold beside normal", [{ text: "Plain", left: 100, top: 50, width: 40 }, { text: "Bold", left: 145, top: 50, width: 40 }], ["F", "F-Bold"], ["Plain", "Bold"]],
    [
      "a word, two blanks and a word",
      [{ text: "one", left: 100, top: 50, width: 30 }, { text: "  ", left: 132, top: 50, width: 6 }, { text: "two", left: 140, top: 50, width: 30 }],
      ["F", "F", "F"],
      ["one two"],
    ],
    ["spans too small to see", [{ text: "tiny", left: 100, top: 50, width: 0.4 }], ["F"], []],
  ])("%s", (_name, spans, fonts, texts) => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const { layer } = layerOf(spans as SpanSpec[]);
    expect(detectTextBlocks(layer, source(...(fonts as string[])), 1).map((b) => b.text)).toEqual(texts);
  });
});

/**
 * The two lines are 60 units apart, far more than a line's height, so they stay two blocks. They
 * share font and size and differ only in text, place and colour.
 */
async function redHeadingPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([400, 300]);
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  page.drawText("Black line", { x: 40, y: 240, size: 14, font, color: rgb(0, 0, 0) });
  page.drawText("Red heading", { x: 40, y: 180, size: 14, font, color: rgb(1, 0, 0) });
  return doc.save();
}

describe("the page's own text", () => {
  it("gives a block the same id at 100 % and 400 % and on a new read by the engine", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const bytes = await redHeadingPdf();
    const ids: string[][] = [];
    // The first two rounds use one document at zoom 1 and 4. The third opens the same bytes under
    // another id, so the engine has to read the text anew.
    for (const [doc, zoom] of [["ids-a", 1], ["ids-a", 4], ["ids-b", 1]] as const) {
      const text = (await getNativePageText(doc, 0, bytes, 1))!;
      const { layer } = layerOf([], zoom);
      const src = renderNativeTextLayer(layer, text, { zoom, totalRotation: 0, pageWidth: 400, pageHeight: 300 });
      const blocks = detectTextBlocks(layer, src, 1);
      // Checked in each round so that the ids compared below belong to the same texts in the same
      // order.
      expect(blocks.map((b) => b.text)).toEqual(["Black line", "Red heading"]);
      ids.push(blocks.map((b) => b.id));
    }
    expect(ids[1]).toEqual(ids[0]);
    expect(ids[2]).toEqual(ids[0]);
  });

  it("colours the red heading from the fallback renderer's operators", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const pdfjs = await import("pdfjs-dist");
    const doc = await loadRendererDocument(await redHeadingPdf());
    // Destroying the document returns a promise, which is dropped on purpose because the cleanup
    // steps are run without waiting.
    cleanup.push(() => void doc.destroy());
    const page = await doc.getPage(1);
    const content = await page.getTextContent();
    const { layer } = layerOf([]);
    const builder = new pdfjs.TextLayer({ textContentSource: content, container: layer, viewport: page.getViewport({ scale: 1 }) });
    // The spans exist only once the renderer has finished, so block detection has to wait for it.
    await builder.render();
    // Items without a string, such as marked-content entries, become empty objects and are not
    // filtered out, so every later item keeps its index.
    const src: EditTextSource = { items: content.items.map((i) => ("str" in i ? { str: i.str, fontName: i.fontName } : {})), styles: content.styles as never };
    const blocks = detectTextBlocks(layer, src, 1);
    const red = blocks.find((b) => b.text === "Red heading")!;
    const black = blocks.find((b) => b.text === "Black line")!;
    const result = await correlateBlockFonts(page as never, blocks, src, 1, pdfjs.OPS as unknown as OperatorTable);
    // The comparison is exact, so the black line must have no entry at all: only a colour other
    // than black is reported.
    expect(result.colorMap).toEqual({ [red.id]: "#ff0000" });
    expect(result.map[black.id]).toMatch(/Helvetica-Bold/);
  }, 30_000);
});

describe("the overlay", () => {
  let root: Root | null = null;
  afterEach(() => {
    // Wrapped in act so that React finishes the overlay's own cleanup, listeners included, before
    // the next test mounts another one.
    act(() => root?.unmount());
    root = null;
  });

  async function mount(spans: SpanSpec[], scale = 1) {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { layer, wrapper } = layerOf(spans, scale);
    const stateRef = createRef<EditModeOverlayHandle>() as MutableRefObject<EditModeOverlayHandle | null>;
    const host = document.createElement("div");
    wrapper.appendChild(host);
    root = createRoot(host);
    await act(async () => root!.render(<EditModeOverlay textLayerDiv={layer} wrapperDiv={wrapper} textLayerVersion={1} pdfTextSource={source("F", "F")} pageIndex={1} stateRef={stateRef} />));
    // The handle is read through the ref at the moment of use, because the ref is empty until the
    // overlay has rendered.
    return { layer, wrapper, handle: () => stateRef.current! };
  }

  const spanOf = (layer: HTMLElement, text: string) => [...layer.querySelectorAll<HTMLElement>("span")].find((s) => s.textContent === text)!;
  const editor = () => document.querySelector<HTMLElement>('[data-testid="edit-mode-editor"]');
  async function clickInto(el: HTMLElement) {
    const r = el.getBoundingClientRect();
    // The press lands 2 px inside the left edge at half height, so it hits the text whatever the
    // span's size.
    await act(async () => void el.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, clientX: r.left + 2, clientY: r.top + r.height / 2, button: 0 })));
    // The editor may open from a timer after the press, so the wait runs inside act and its
    // updates are applied before the test goes on.
    await act(async () => new Promise((res) => setTimeout(res, 10)));
  }
  // Moves and the release go to the window and not to the grip, since a real pointer soon leaves a
  // handle this narrow.
  const mouse = (type: string, x: number) => window.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: 100, bubbles: true }));

  it("stores a right stretch of 20 page units for a 30 px drag at scale 1.5", async () => {
    const { layer, handle } = await mount([{ text: "Stretch me", left: 100, top: 80, width: 90, height: 15 }], 1.5);
    await clickInto(spanOf(layer, "Stretch me"));
    const grip = document.querySelector<HTMLElement>('[data-testid="edit-mode-stretch-right"]')!;
    // Where the drag begins does not matter, only how far it goes: from x to x + 30.
    const x = grip.getBoundingClientRect().left + 3;
    await act(async () => void grip.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, clientX: x, clientY: 100, button: 0 })));
    await act(async () => mouse("mousemove", x + 30));
    await act(async () => mouse("mouseup", x + 30));
    const [state] = handle().getCommitStates();
    // 30 px on screen divided by the scale of 1.5 is 20 page units. The left side stays at 0, and
    // only the right edge is marked as moved by the user.
    expect([state.stretchLeftPage, state.stretchRightPage, state.userModifiedRightEdge]).toEqual([0, 20, true]);
  });

  it("edits white text in black, keeps Ctrl+B in the editor and lets Ctrl+S through", async () => {
    const { layer, handle } = await mount([{ text: "Ghostly", left: 100, top: 80, width: 60, color: "rgb(255, 255, 255)" }]);
    await clickInto(spanOf(layer, "Ghostly"));
    // Focus may move to the editor slightly after it appears, so it gets a moment before being
    // checked.
    await act(async () => new Promise((res) => setTimeout(res, 20)));
    expect(document.activeElement).toBe(editor());
    expect(getComputedStyle(editor()!).color).toBe("rgb(0, 0, 0)");
    const reached: string[] = [];
    const listen = (e: KeyboardEvent) => reached.push(e.key);
    // Listens at the window, so it sees only the presses the editor lets bubble that far.
    window.addEventListener("keydown", listen);
    cleanup.push(() => window.removeEventListener("keydown", listen));
    // Ctrl+B is used up by the editor to turn the text bold, and a plain x is ordinary typing, so
    // neither may reach the app's shortcuts. Ctrl+S must, or saving would not work while editing.
    for (const key of ["b", "s", "x"]) await act(async () => void editor()!.dispatchEvent(new KeyboardEvent("keydown", { key, ctrlKey: key !== "x", bubbles: true, cancelable: true })));
    expect(reached).toEqual(["s"]);
    const [state] = handle().getCommitStates();
    // The black shown in the editor is also what gets committed, so the new text is not written in
    // white.
    expect([state.fontWeight, state.color]).toEqual(["bold", "#000000"]);
  });

  it("hides while the page is zoomed and shows again at the latest after the guard", async () => {
    const { wrapper } = await mount([{ text: "Zoomed", left: 100, top: 80, width: 60 }]);
    const overlay = () => wrapper.querySelector<HTMLElement>('[data-testid="edit-mode-overlay"]')!;
    await act(async () => void window.dispatchEvent(new CustomEvent(VISUAL_ZOOM_EVENT, { detail: { active: true } })));
    expect(overlay().style.visibility).toBe("hidden");
    await act(async () => void window.dispatchEvent(new CustomEvent(VISUAL_ZOOM_EVENT, { detail: { active: false } })));
    // The end of the zoom alone does not show the overlay again, because the page may not have
    // been laid out at its new size yet.
    expect(overlay().style.visibility).toBe("hidden");
    // Waits 50 ms beyond the guard, so a slightly late timer does not fail the test.
    await act(async () => new Promise((res) => setTimeout(res, ZOOM_GUARD_MS + 50)));
    expect(overlay().style.visibility).toBe("visible");
  });

  it("edits a rotated block at its own placement and without stretch handles", async () => {
    const { layer } = await mount([{ text: "Turned", left: 200, top: 100, width: 60, transform: "rotate(90deg)" }]);
    await clickInto(spanOf(layer, "Turned"));
    expect(editor()?.style.transform).toBe("rotate(90deg)");
    // These are the span's own left and top, not those of its turned box. Turned about its centre
    // at 230, 106, the 60 x 12 span covers an area that starts at 224, 76; placing the editor
    // there and turning it again would shift the text.
    expect([editor()?.style.left, editor()?.style.top]).toEqual(["200px", "100px"]);
    // The prefix match covers the left and the right handle with one query.
    expect(document.querySelector('[data-testid^="edit-mode-stretch-"]')).toBeNull();
  });
});
