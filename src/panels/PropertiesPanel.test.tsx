/*
 * Mounts the properties panel on a real React root and checks what it shows, and what its controls
 * write, while no markup is selected. `show` picks a tool and renders; the lookups then find
 * sections and controls in the container, and `option` reads results back from the tool store.
 * Root and container are new for each test, but the stores are shared and not reset here, so a
 * test has to set, clear or first read the state it depends on.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useMeasureStore } from "../stores/measureStore";
import { useDocumentStore } from "../stores/documentStore";
import { registerMarkupManager } from "../stores/paneRegistry";
import { useToolStore } from "../stores/toolStore";
import { PropertiesPanel } from "./PropertiesPanel";

// React checks this global flag and warns about `act` when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

/**
 * The tool is set before rendering, so a first mount already sees it. Each step has its own `act`,
 * which flushes effects and state updates before the assertions look at the page. Calling it again
 * updates the same tree rather than mounting a new one.
 */
function show(tool: string) {
  act(() => useToolStore.getState().setActiveTool(tool));
  act(() => root.render(<PropertiesPanel />));
}

/**
 * Titles come in document order, so comparing the list checks the order of the sections as well as
 * their presence.
 */
const sections = () => [...container.querySelectorAll("[data-section]")].map((s) => s.getAttribute("data-section"));
/**
 * Matches the whole label and gives the first such element, or null, which the tests for absent
 * controls rely on.
 */
const named = (name: string) => container.querySelector<HTMLElement>(`[aria-label="${name}"]`);
const option = (key: string) => (useToolStore.getState().toolOptions as unknown as Record<string, unknown>)[key];

/**
 * React remembers an input's last value by wrapping the `value` property on the element itself. A
 * plain assignment would update that memory too, and the input event would then look like no
 * change. Calling the prototype's setter goes round the wrapper, so `onChange` runs; text areas
 * need the setter of their own prototype.
 */
function typeInto(el: HTMLElement, text: string) {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(el, text);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});

// Unmounting inside `act` runs the effect clean-ups while the container is still in the page.
// Clearing the manager keeps the stamp test's fake from reaching later tests.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  registerMarkupManager("main", null);
  vi.restoreAllMocks();
});

describe("the properties panel with nothing selected", () => {
  // Each row holds the tool, its exact section titles in order, the labels that must be found and
  // the labels that must not.
  it.each([
    ["select", [], [], ["Line thickness (pt)"]],
    ["rectangle", ["STROKE & FILL", "APPEARANCE"], ["Stroke", "Fill", "No fill", "Opacity", "Hatch", "Line thickness (pt)"], ["Font", "Start"]],
    ["eraser", ["ERASER"], ["Eraser size (pt)"], ["Stroke", "Line thickness (pt)", "Fill"]],
    ["callout", ["STROKE & FILL", "TYPOGRAPHY", "ENDPOINTS", "APPEARANCE"], ["Start", "End", "Font size (pt)", "Text vertical alignment"], []],
    ["measure-perimeter", ["STROKE & FILL", "TYPOGRAPHY", "APPEARANCE", "MEASUREMENT"], ["Units", "Precision"], ["Decimals", "Label Offset"]],
    ["measure-linear", ["STROKE & FILL", "ENDPOINTS", "APPEARANCE", "MEASUREMENT"], ["Units", "Dimension font size (pt)", "Dimension font", "Decimals", "Label Offset", "Label BG", "Label Text", "BG Opacity"], ["Fill"]],
    ["sequence", ["STROKE & FILL", "TYPOGRAPHY", "SEQUENCE"], ["Sequence font size (pt)", "Prefix", "Suffix", "Start", "Step"], ["Opacity", "Bold"]],
  ])("%s shows its sections and controls", (tool, titles, present, absent) => {
    show(tool);
    expect(sections()).toEqual(titles);
    // The label is passed as the message too, so a failure says which control is missing.
    for (const name of present) expect(named(name), name).not.toBeNull();
    for (const name of absent) expect(named(name), name).toBeNull();
  });

  // The rectangle's Opacity is its fill's: with no fill it has nothing to show, not a 0 %.
  it("shows a shape tool's Opacity only while it has a fill to be the opacity of", () => {
    show("rectangle");
    act(() => useToolStore.getState().setToolOption("fillColor", "transparent"));
    // Looked up afresh at each use, so the checks do not depend on the element surviving a render.
    const slider = () => named("Opacity") as HTMLInputElement;
    expect([slider().disabled, slider().parentElement?.textContent?.endsWith("—")]).toEqual([true, true]);
    act(() => useToolStore.getState().setToolOption("fillColor", "#22c55e"));
    act(() => useToolStore.getState().setToolOption("opacity", 30));
    expect([slider().disabled, slider().parentElement?.textContent?.endsWith("30%")]).toEqual([false, true]);
    // The pen's Opacity is the whole stroke's, fill or none.
    show("pen");
    expect((named("Opacity") as HTMLInputElement).disabled).toBe(false);
  });

  it("shows the select tool only its header and the hint", () => {
    show("select");
    // `textContent` joins the pieces without spaces: the collapse button's arrow, the heading, the
    // tool's name and the hint. Any further text in the panel breaks the match.
    expect(container.textContent).toBe("▶PropertiesSelectClick a markup to edit its properties");
  });

  it("writes the measuring tools' checkboxes and the perimeter's units to the tool options alone, the unit as picked", () => {
    act(() => {
      useDocumentStore.getState().openDocument({ id: "d1", path: "/x.pdf", filename: "x.pdf", pageCount: 1, data: new Uint8Array(), bytesAreFromPath: false });
      // A length of 18 pixels stands for 12 real units, so the scale is 12 / 18, about 0.67 units
      // per pixel.
      useMeasureStore.getState().setCalibration("d1", 1, { pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18 });
    });
    show("measure-perimeter");
    const units = named("Units") as HTMLSelectElement;
    // The tool's setting is millimetres; on this sheet in feet and inches the sheet's unit shows.
    expect(units.value).toBe("ft-in");
    // A select needs no prototype setter, because React acts on its change event without comparing
    // a remembered value.
    act(() => {
      units.value = "ft";
      units.dispatchEvent(new Event("change", { bubbles: true }));
    });
    act(() => (container.querySelector("label input[type=checkbox]") as HTMLInputElement).click());
    expect([option("units"), option("unitsPicked"), option("showCaption")]).toEqual(["ft", true, false]);
  });

  it("offers a perimeter tool on a sheet without a calibration nothing but page units", () => {
    // Removes the calibration an earlier test may have left in the shared store.
    act(() => useMeasureStore.setState({ calibrations: {} }));
    show("measure-perimeter");
    expect([...(named("Units") as HTMLSelectElement).options].map((o) => o.text)).toEqual(["pt (uncalibrated)"]);
  });

  it("keeps the eraser size on 5000 and takes 40 on the Cloud+ fill slider as a percent", () => {
    show("eraser");
    // Read first because the stored width depends on what ran before. The eraser field accepts 0.1
    // to 2000, so 5000 is refused and the old width must remain.
    const before = option("strokeWidth");
    typeInto(named("Eraser size (pt)")!, "5000");
    expect(option("strokeWidth")).toBe(before);
    show("cloud-plus");
    const slider = named("Cloud Fill opacity") as HTMLInputElement;
    typeInto(slider, "40");
    // The tool option keeps the percent itself, 40, and not the fraction 0.4 that a selected
    // object would be given.
    expect(option("cloudFillOpacity")).toBe(40);
    expect(slider.parentElement?.textContent).toContain("40%");
  });

  it("clamps a count symbol size of 5 to 3 and starts a prefix after its highest number", () => {
    show("measure-count");
    typeInto(named("Count symbol size")!, "5");
    expect(option("symbolScale")).toBe(3);
    act(() => {
      useDocumentStore.getState().openDocument({ id: "d1", path: "/x.pdf", filename: "x.pdf", pageCount: 1, data: new Uint8Array(), bytesAreFromPath: false });
      // The highest number used with "RFI-" is 7, so typing that prefix must move the start value
      // to 8.
      useDocumentStore.setState({ seqHighWaterMarks: { d1: { "RFI-": 7 } } } as never);
    });
    show("sequence");
    typeInto(named("Prefix")!, "RFI-");
    expect([option("seqPrefix"), option("seqStartValue")]).toEqual(["RFI-", 8]);
  });

  it("lists the stamp tool's presets with the active one pressed and makes a clicked one active", () => {
    const setStamp = vi.fn();
    const stamps = Array.from({ length: 20 }, (_, i) => ({ label: `Stamp ${i + 1}` }));
    // A minimal manager that knows the stamp tool alone and answers null for other ids.
    registerMarkupManager("main", { setActiveTool: () => undefined, getActiveTool: () => null, getTool: (id: string) => (id === "stamp" ? { getStamps: () => stamps, setStamp } : null) } as never);
    act(() => useToolStore.setState({ activeStampIndex: 2 }));
    show("stamp");
    const buttons = [...container.querySelectorAll('[data-section="STAMPS"] button[aria-pressed]')];
    expect(buttons).toHaveLength(20);
    // Indexes count from 0, so the active index 2 is the button of "Stamp 3".
    expect(buttons.map((b) => b.getAttribute("aria-pressed")).indexOf("true")).toBe(2);
    act(() => (buttons[4] as HTMLButtonElement).click());
    expect(setStamp).toHaveBeenCalledWith(4);
    expect(named("Line thickness (pt)")).toBeNull();
  });
});
