// The left sidebar laid out by Chromium with the real UI layout store: the Projects width rule,
// the separator's range in stacked areas of two heights, its keys, the width grip's stops, and
// the layers acting on real canvas objects.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Canvas, IText, Rect } from "fabric";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyLayers, DEFAULT_LAYERS, isLayerMarked, layerIdForObject } from "../../../src/panels/layers";
import { LeftSidebar } from "../../../src/panels/LeftSidebar";
import { useUiLayoutStore } from "../../../src/stores/uiLayoutStore";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;

async function mount(height: number) {
  host = document.createElement("div");
  host.style.height = `${height}px`;
  host.style.display = "flex";
  document.body.append(host);
  root = createRoot(host);
  // The async form of `act` also waits for promises and effects started by the first render, so
  // tests find the sidebar settled.
  await act(async () => root.render(<LeftSidebar onOpenAccount={() => undefined} onOpenProjects={() => undefined} />));
}

beforeEach(() => {
  // The layout store is shared by all tests and keeps what the last one did, so the fields they
  // depend on are set back here.
  useUiLayoutStore.setState({ leftPanelWidth: 200, leftPanelCollapsed: false, leftProjectsOpen: false, leftProjectsSplitRatio: 0.5, leftPanelActiveTab: "bookmarks" });
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

const button = (text: string) => [...host.querySelectorAll("button")].find((b) => b.textContent?.includes(text))!;
/**
 * All events share pointer id 1, so down, move and up read as one gesture. `buttons` is 0 on
 * release and 1 otherwise, as for a held main button.
 */
const pointer = (el: Element, type: string, x: number, y: number) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 1, button: 0, buttons: type === "pointerup" ? 0 : 1 }));

describe("the left sidebar", () => {
  it.each([
    [200, 280],
    [260, 260],
  ])("opening Projects in a sidebar %i px wide makes it %i px", async (width, after) => {
    // 260 stays as it is although it is less than 280: opening Projects widens a narrow sidebar to
    // 280 but does not impose that as a minimum.
    useUiLayoutStore.setState({ leftPanelWidth: width });
    await mount(600);
    await act(async () => button("Projects").click());
    expect(useUiLayoutStore.getState().leftProjectsOpen).toBe(true);
    expect(host.querySelector<HTMLElement>("[data-testid=left-sidebar]")!.getBoundingClientRect().width).toBe(after);
  });

  it.each([
    // stacked-area height, lowest and highest ratio the separator reaches
    [500, 0.28, 0.72],
    [300, 0.4, 0.6],
  ])("in a stacked area %i px high the separator moves between %f and %f", async (stackHeight, low, high) => {
    await mount(stackHeight + 31 + 38); // the tab strip with its rule, and the Projects bar
    await act(async () => button("Projects").click());
    const stack = host.querySelector("[data-testid=left-sidebar-stack]")!.getBoundingClientRect();
    // Checks the 31 and 38 px added above. If those parts changed height, the ratios below would
    // be measured in an area of the wrong size.
    expect(stack.height).toBeCloseTo(stackHeight, 0);
    const separator = host.querySelector("[role=separator]")!;
    const ratios: number[] = [];
    // Both targets lie 50 px outside the area, so the separator is pushed against its limits and
    // not merely near them.
    for (const y of [stack.top - 50, stack.bottom + 50]) {
      await act(async () => {
        pointer(separator, "pointerdown", 10, stack.top + stack.height / 2);
        pointer(separator, "pointermove", 10, y);
        pointer(separator, "pointerup", 10, y);
      });
      ratios.push(useUiLayoutStore.getState().leftProjectsSplitRatio);
    }
    // Dragging up gives the high ratio, so the ratio is the share below the separator. At 500 px
    // the smaller share is 0.28, or 140 px; at 300 px it is 0.4, or 120 px.
    expect(ratios[0]).toBeCloseTo(high, 6);
    expect(ratios[1]).toBeCloseTo(low, 6);
  });

  // The arrows move by 0.05 within 0.2 to 0.8: from 0.78, ArrowUp would reach 0.83 and stops at
  // 0.8. Home and End jump to the two limits.
  it.each([
    [0.78, "ArrowUp", 0.8],
    [0.5, "ArrowDown", 0.45],
    [0.5, "Home", 0.8],
    [0.5, "End", 0.2],
  ])("at %f the key %s gives %f", async (start, key, after) => {
    useUiLayoutStore.setState({ leftProjectsOpen: true, leftProjectsSplitRatio: start });
    await mount(600);
    const separator = host.querySelector<HTMLElement>("[role=separator]")!;
    separator.focus();
    await act(async () => separator.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })));
    expect(useUiLayoutStore.getState().leftProjectsSplitRatio).toBeCloseTo(after, 9);
    // The attribute is a whole percentage, so 0.45 is announced as 45.
    expect(separator.getAttribute("aria-valuenow")).toBe(String(Math.round(after * 100)));
  });

  // Starting from 200, the drags ask for 2200 and -1800, far past both stops, and end at 400 and
  // 120.
  it.each([
    [2000, 400],
    [-2000, 120],
  ])("dragging the edge by %i px stops at %i px", async (dx, width) => {
    await mount(600);
    const grip = host.querySelector("[data-testid=left-sidebar-grip]")!;
    await act(async () => {
      pointer(grip, "pointerdown", 200, 100);
      pointer(grip, "pointermove", 200 + dx, 100);
      pointer(grip, "pointerup", 200 + dx, 100);
    });
    expect(useUiLayoutStore.getState().leftPanelWidth).toBe(width);
  });
});

describe("layers", () => {
  // `data.type` decides where it is present, and Fabric's own type serves for a bare `i-text`.
  // `measure-count` goes with the counts despite its prefix, and an object with neither type falls
  // to the markups.
  it.each([
    [{ data: { type: "measure-count" } }, "count"],
    [{ data: { type: "count" } }, "count"],
    [{ data: { type: "sequence" } }, "sequence"],
    [{ data: { type: "measure-area" } }, "measurements"],
    [{ data: { type: "dimension-line" } }, "measurements"],
    [{ data: { type: "callout" } }, "text"],
    [{ type: "i-text" }, "text"],
    [{ data: { type: "stamp" } }, "stamps"],
    [{ data: { type: "rectangle" } }, "markups"],
    [{}, "markups"],
  ])("%j belongs to %s", (object, layer) => {
    expect(layerIdForObject(object)).toBe(layer);
  });

  it("hides measurements but not counts, and locks text without hiding it", () => {
    const el = document.createElement("canvas");
    document.body.append(el);
    const canvas = new Canvas(el, { width: 200, height: 200 });
    const area = Object.assign(new Rect({ width: 10, height: 10 }), { data: { type: "measure-area" } });
    const count = Object.assign(new Rect({ width: 10, height: 10 }), { data: { type: "count" } });
    const text = new IText("note");
    canvas.add(area, count, text);
    // Changed layers are copies, so `DEFAULT_LAYERS` stays intact for the second call, which has
    // to undo everything.
    const layers = DEFAULT_LAYERS.map((l) => (l.id === "measurements" ? { ...l, visible: false } : l.id === "text" ? { ...l, locked: true } : l));
    applyLayers(canvas, layers);
    expect([area.visible, count.visible, text.visible]).toEqual([false, true, true]);
    // A hidden object is made unselectable too, while the locked text remains visible but takes
    // neither selection nor events.
    expect([area.selectable, count.selectable, text.selectable, text.evented]).toEqual([false, true, false, false]);
    expect([isLayerMarked(area), isLayerMarked(count), isLayerMarked(text)]).toEqual([true, false, true]);
    applyLayers(canvas, DEFAULT_LAYERS);
    // Applying the defaults must give back visibility and selection and remove the mark, so that
    // nothing of the hidden or locked state lingers on the objects.
    expect([area.visible, text.selectable, isLayerMarked(area)]).toEqual([true, true, false]);
    void canvas.dispose();
    el.remove();
  });
});
