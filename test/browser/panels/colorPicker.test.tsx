// The colour control in a real browser: where its popover opens (at a side panel's edge, at its
// own swatch, above it near the window's foot, capped to a short window), which hex texts it
// applies, and picking from the page, which reads the rendered page under a markup.
import { Canvas, Rect } from "fabric";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { ColorPicker } from "../../../src/utils/ColorPicker";
import { setScreenColorSampler } from "../../../src/utils/pageColorPick";
import { clearRecentColorsForTests, getRecentColors } from "../../../src/utils/recentColors";
import { registerCanvas, unregisterCanvas } from "../../../src/stores/paneRegistry";

// React checks this global before it accepts `act` calls. Without it, updates flushed through
// `act` log a warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;
let onChange: ReturnType<typeof vi.fn<(color: string) => void>>;

/** Mounts one control at a place of the window, optionally inside a side panel at panelLeft. */
function mount(at: { left: number; top: number }, panelLeft: number | null = null, color = "#ef4444") {
  host = document.createElement("div");
  // `at` is in window coordinates, so the slot subtracts the panel's left edge: a swatch asked for
  // at 760 in a panel at 740 sits 20 px inside the host and still shows at 760.
  Object.assign(host.style, { position: "fixed", left: `${panelLeft ?? 0}px`, top: "0px", width: "260px", height: "100%" });
  // This attribute alone makes the host count as a side panel; without it the popover lines up
  // with the swatch.
  if (panelLeft !== null) host.setAttribute("data-side-panel", "right");
  const slot = document.createElement("div");
  Object.assign(slot.style, { position: "absolute", left: `${at.left - (panelLeft ?? 0)}px`, top: `${at.top}px` });
  host.appendChild(slot);
  document.body.appendChild(host);
  root = createRoot(slot);
  act(() => root.render(<ColorPicker label="Fill" color={color} onChange={onChange} />));
}

const swatchRow = () => host.querySelector<HTMLButtonElement>('button[aria-label="Fill"]')!;
/**
 * Searched in the whole document rather than in the host, and null while closed, so the tests also
 * use it as the open state.
 */
const popover = () => document.querySelector<HTMLElement>("[data-testid=color-popover]");
const open = () => act(() => swatchRow().click());
/**
 * The event bubbles so that listeners further up hear a key sent to the field or the body. `void`
 * drops the boolean that `dispatchEvent` returns, since `act` expects a callback with no such
 * result.
 */
const press = (target: EventTarget, key: string) => act(() => void target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })));

function typeHex(text: string) {
  const field = popover()!.querySelector<HTMLInputElement>('input[aria-label="Hex colour"]')!;
  act(() => {
    // React keeps its own record of an input's value by wrapping the setter on the element. Going
    // through the prototype's setter leaves that record stale, so the input event counts as a
    // change; a plain assignment would be ignored.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  press(field, "Enter");
}

beforeEach(async () => {
  // One test shrinks the window to 180 px high, so the size is set again before each test. The
  // recent colours outlive a mount too and are cleared here.
  await page.viewport(1000, 700);
  onChange = vi.fn<(color: string) => void>();
  clearRecentColorsForTests();
});

afterEach(() => {
  // Unmounting comes before the host is removed, so effect cleanups still run against an attached
  // tree. The sampler is a module-wide setting and would otherwise leak into the next test.
  act(() => root.unmount());
  host.remove();
  setScreenColorSampler(null);
});

describe("the popover's place", () => {
  it("opens at a side panel's left edge plus 8, and at its own swatch elsewhere", () => {
    mount({ left: 760, top: 100 }, 740);
    open();
    // The swatch is at 760, yet the popover starts at 740 + 8 = 748.
    expect(popover()!.getBoundingClientRect().left).toBe(748);
    // `mount` overwrites `root` and `host`, and `afterEach` cleans up only the last pair, so the
    // first control has to be taken down by hand.
    act(() => root.unmount());
    host.remove();
    mount({ left: 420, top: 100 });
    open();
    expect(popover()!.getBoundingClientRect().left).toBe(420);
  });

  it("opens above a swatch near the window's foot, and is capped to a short window and scrolls", async () => {
    // In a window 700 px high, a swatch at 640 leaves at most 60 px beneath it, too little for the
    // popover.
    mount({ left: 100, top: 640 });
    open();
    const row = swatchRow().getBoundingClientRect();
    expect(popover()!.getBoundingClientRect().bottom).toBeLessThanOrEqual(row.top);
    act(() => root.unmount());
    host.remove();
    await page.viewport(1000, 180);
    mount({ left: 100, top: 20 });
    open();
    act(() => [...popover()!.querySelectorAll("button")].find((b) => b.textContent === "Custom...")!.click());
    const box = popover()!.getBoundingClientRect();
    // 180 less a margin of 4 px at the top and at the bottom gives 172, which is why the top is
    // expected at 4.
    expect(box.height).toBe(172);
    expect(box.top).toBe(4);
    expect(popover()!.scrollHeight).toBeGreaterThan(popover()!.clientHeight);
  });
});

describe("choosing a colour", () => {
  it.each([
    ["#ab", null],
    ["#abc", "#abc"],
    ["#abcd", null],
    ["#A1b2C3", "#A1b2C3"],
  ])("applies the hex text %s as %s", (text, applied) => {
    mount({ left: 100, top: 100 });
    open();
    typeHex(text);
    // Comparing the full call list also proves that an accepted text is reported exactly once.
    // `#A1b2C3` must come through with its letter case unchanged.
    expect(onChange.mock.calls).toEqual(applied ? [[applied]] : []);
    // An accepted text closes the popover, while a refused one such as `#ab` leaves it open for
    // correction.
    expect(!!popover()).toBe(applied === null);
  });

  it("shows transparent as an empty circle reading none, with no swatch marked, and remembers a pick", () => {
    mount({ left: 100, top: 100 }, null, "transparent");
    expect(swatchRow().textContent).toBe("none");
    expect(getComputedStyle(swatchRow().querySelector("[data-testid=color-swatch]")!).borderStyle).toBe("dashed");
    open();
    // A marked swatch is told by its 2px border; transparent matches none of them.
    expect([...popover()!.querySelectorAll("button")].some((b) => b.style.border.startsWith("2px"))).toBe(false);
    act(() => popover()!.querySelector<HTMLButtonElement>('button[aria-label="#22c55e"]')!.click());
    expect(onChange).toHaveBeenCalledWith("#22c55e");
    expect(getRecentColors()[0]).toBe("#22c55e");
    expect(popover()).toBeNull();
  });

  it("takes the answer of the platform's sampler when there is one", async () => {
    setScreenColorSampler(async () => "#123456");
    mount({ left: 100, top: 100 });
    open();
    act(() => popover()!.querySelector<HTMLButtonElement>('button[title="Pick color from page"]')!.click());
    // The popover closes at once, before the sampler's promise settles; the colour arrives later,
    // hence the wait on the next line.
    expect(popover()).toBeNull();
    await vi.waitFor(() => expect(onChange).toHaveBeenCalledWith("#123456"));
  });
});

describe("picking from the page", () => {
  let pageCanvas: HTMLCanvasElement;
  let markups: Canvas;
  let layer: HTMLDivElement;

  beforeEach(() => {
    layer = document.createElement("div");
    Object.assign(layer.style, { position: "fixed", left: "300px", top: "200px", width: "200px", height: "100px" });
    pageCanvas = document.createElement("canvas");
    // A backing store twice the size shown, as on a high-density screen: the click maps to it.
    Object.assign(pageCanvas, { width: 400, height: 200 });
    Object.assign(pageCanvas.style, { position: "absolute", left: "0", top: "0", width: "200px", height: "100px" });
    const g = pageCanvas.getContext("2d")!;
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, 400, 200);
    g.fillStyle = "#c81e1e";
    // The right half of the backing store, x from 200 to 400, is red. On screen that is the
    // window's x from 400 to 500.
    g.fillRect(200, 0, 200, 200);
    // The markup layers come first in the document and lie on top, so that only skipping
    // them by identity finds the page.
    const el = document.createElement("canvas");
    layer.appendChild(el);
    layer.appendChild(pageCanvas);
    // The layer is fixed and so forms its own stacking context: the page canvas drops beneath the
    // markup canvases but not behind the layer itself.
    pageCanvas.style.zIndex = "-1";
    document.body.appendChild(layer);
    markups = new Canvas(el, { width: 200, height: 100 });
    markups.wrapperEl.style.position = "absolute";
    markups.wrapperEl.style.left = "0";
    markups.wrapperEl.style.top = "0";
    markups.add(new Rect({ left: 100, top: 0, width: 100, height: 100, fill: "#0000ff" }));
    markups.renderAll();
    registerCanvas("main", markups);
  });

  afterEach(async () => {
    // The canvas leaves the registry before it is disposed, so that no lookup can return a dead
    // canvas.
    unregisterCanvas("main");
    await markups.dispose();
    layer.remove();
  });

  // The event starts at the topmost element under the point, as a real click would, so the markup
  // canvas lies in its way.
  const clickAt = (x: number, y: number) =>
    act(() => void document.elementFromPoint(x, y)!.dispatchEvent(new MouseEvent("click", { clientX: x, clientY: y, bubbles: true, cancelable: true })));

  it("reads the page's pixel under a markup, not the markup, and hands the cursors back", () => {
    mount({ left: 100, top: 100 });
    open();
    const cursors = [markups.defaultCursor, markups.hoverCursor];
    act(() => popover()!.querySelector<HTMLButtonElement>('button[title="Pick color from page"]')!.click());
    expect(markups.defaultCursor).toContain("data:image/png;base64,");
    expect(popover()).not.toBeNull();
    const seen = vi.fn();
    // This listener sits at the end of the bubbling path. Hearing nothing means the picking click
    // was swallowed and did not act on the page as well.
    window.addEventListener("click", seen);
    // The click is 160, 50 inside the layer, which maps to 320, 100 in the backing store and so to
    // red. Without the doubling, x = 160 would read white, and reading the markup would give blue.
    clickAt(460, 250);
    window.removeEventListener("click", seen);
    expect(seen).not.toHaveBeenCalled();
    expect(onChange).toHaveBeenCalledWith("#c81e1e");
    expect([markups.defaultCursor, markups.hoverCursor]).toEqual(cursors);
    expect(document.documentElement.style.cursor).toBe("");
  });

  it("ends on Escape with the popover still open; a second Escape closes it", () => {
    mount({ left: 100, top: 100 });
    open();
    act(() => popover()!.querySelector<HTMLButtonElement>('button[title="Pick color from page"]')!.click());
    press(document.body, "Escape");
    expect(popover()).not.toBeNull();
    expect(document.documentElement.style.cursor).toBe("");
    // A click at the same red spot must now do nothing, which shows that the pick's click handling
    // ended with the first Escape.
    clickAt(460, 250);
    expect(onChange).not.toHaveBeenCalled();
    press(document.body, "Escape");
    expect(popover()).toBeNull();
  });
});
