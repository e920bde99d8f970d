// The properties panel over a real markup canvas: what it shows for a selected area measure and
// a dimension, the manual label it asks for and gives back to the computed one, a unit,
// precision or depth chosen on a measurement that expresses its value again, and the font
// size stepped with real keys, kept across a press on its own step button and committed by a
// press on the canvas.
import { Polygon, Textbox, type Canvas, type FabricObject } from "fabric";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { FabricAreaMeasure } from "../../../src/objects/FabricAreaMeasure";
import { FabricDimension } from "../../../src/objects/FabricDimension";
import { PropertiesPanel } from "../../../src/panels/PropertiesPanel";
import { settlePropertyUndo } from "../../../src/stores/propertyUndo";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import "../../../src/tools/MarkupManager";
import { measureCaption, measureResultGroup } from "../../../src/tools/measureResultGroup";
import { mountOverlay, openDocument, paneCanvas, resetStores, unmountAll } from "../objects/overlayFixture";

// React's act() looks for this flag on the global object; without it React warns that the
// environment is not set up for act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Loose = FabricObject & Record<string, any>;

let canvas: Canvas;
let root: Root;
let host: HTMLDivElement;

/**
 * The panel, its fields and its sections are looked up again on every call, so an assertion sees
 * the DOM as it stands after the last render. A label that matches nothing gives null, which the
 * check for a missing Fill row uses.
 */
const panel = () => host.querySelector<HTMLElement>("[data-testid=properties-panel]")!;
const named = <T extends HTMLElement = HTMLElement>(name: string) => panel().querySelector<T>(`[aria-label="${name}"]`);
const sections = () => [...panel().querySelectorAll("[data-section]")].map((s) => s.getAttribute("data-section"));
const entries = () => useUndoStore.getState().undoStack.length;

/**
 * Adds the object if the canvas does not hold it yet, so the same object can be selected twice.
 * The event is fired by hand because fabric stays silent when the object is already the active
 * one, and act() flushes the panel's render before the caller reads it.
 */
function select(object: FabricObject): void {
  if (!canvas.getObjects().includes(object)) canvas.add(object);
  act(() => {
    canvas.setActiveObject(object);
    canvas.fire("selection:created", { selected: [object] } as never);
  });
}

beforeEach(async () => {
  resetStores();
  openDocument("doc", 1);
  // The overlay has to be mounted before paneCanvas() is asked for its canvas, and the document
  // has to be open before the overlay mounts for it.
  await mountOverlay({ width: 612, height: 792, zoom: 1, docId: "doc" });
  canvas = paneCanvas();
  useToolStore.setState({ activeTool: "select" });
  host = document.createElement("div");
  // The last test presses a step button with a real pointer, so the panel is given a real layout
  // above the page, against the right edge.
  Object.assign(host.style, { position: "fixed", right: "0", top: "0", height: "100%", display: "flex", zIndex: "10" });
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root.render(<PropertiesPanel />));
});

afterEach(async () => {
  // The panel is unmounted while the overlay still stands, so its effects clean up against a live
  // canvas; the overlay goes last.
  act(() => root.unmount());
  host.remove();
  settlePropertyUndo();
  await unmountAll();
});

describe("a selected measurement", () => {
  it("shows an area measure's Opacity without a Fill row, with Area Unit and Precision bound to it", () => {
    const area = new FabricAreaMeasure({ vertices: [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 50 }], left: 50, top: 50, width: 100, height: 50, areaUnit: "sqft", precision: 0.5 }) as Loose;
    area.data = { id: "a1", type: "measure-area" };
    select(area);
    expect(sections()).toContain("MEASUREMENT");
    expect(named("Opacity")).not.toBeNull();
    expect(named("Fill")).toBeNull();
    const unit = named<HTMLSelectElement>("Area Unit")!;
    // A select's value is a string, so the numeric precision 0.5 is compared as "0.5".
    expect([unit.value, named<HTMLSelectElement>("Precision")!.value]).toEqual(["sqft", "0.5"]);
    act(() => {
      unit.value = "m2";
      // React listens at the root container, so a change event that did not bubble would never
      // reach the panel's handler.
      unit.dispatchEvent(new Event("change", { bubbles: true }));
    });
    // The choice must leave its mark in unitsOverride as well as in the unit itself.
    expect(area).toMatchObject({ areaUnit: "m2", unitsOverride: true });
  });

  it("puts the focus in a new manual dimension's label, and Reset to Auto gives back the computed one", async () => {
    const dim = new FabricDimension({ x1: 100, y1: 100, x2: 172, y2: 100, units: "in", manualLabel: "ROOM" }) as Loose;
    // autoFocusManualLabel is a one-time request: the panel focuses the field and deletes the
    // flag, as checked below, so a later selection of the same dimension does not ask for the
    // focus again.
    dim.data = { id: "d1", type: "manual-dimension", autoFocusManualLabel: true };
    dim._recalcLabel();
    select(dim);
    const field = named<HTMLInputElement>("Manual Label")!;
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
    // All four characters of ROOM are selected, so typing replaces the label; with a bare caret at
    // the end the result would be ROOMHALL.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 4]);
    expect(dim.data.autoFocusManualLabel).toBeUndefined();
    await userEvent.keyboard("HALL");
    expect(dim.manualLabel).toBe("HALL");
    act(() => [...panel().querySelectorAll("button")].find((b) => b.textContent === "Reset to Auto")!.click());
    // null, not an empty string, stands for "no manual label"; the caption then falls back to the
    // computed label, and the field shows a placeholder instead of text.
    expect(dim.manualLabel).toBeNull();
    expect(dim.captionText()).toBe(dim.label);
    expect(dim.label).not.toBe("");
    expect(named<HTMLInputElement>("Manual Label")!.placeholder).toBe("(auto)");
  });
});

describe("a unit, precision or depth chosen on a measurement", () => {
  // Picks an option as a user would and flushes the render. A value that no option carries leaves
  // the select empty instead of throwing, so a wrong value shows up in the later assertions.
  const choose = (name: string, value: string) =>
    act(() => {
      const select = named<HTMLSelectElement>(name)!;
      select.value = value;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
  // Builds a finished result as an outline and a caption in one group. The caption text is passed
  // in as it is, not derived from the record, so each test has to supply a text that agrees with
  // its numbers.
  const picture = (record: Record<string, unknown>, text: string) => {
    const outline = new Polygon([{ x: 100, y: 100 }, { x: 172, y: 100 }, { x: 172, y: 136 }], { fill: "transparent", stroke: "#f97316" });
    const group = measureResultGroup([outline, measureCaption(text, "#f97316", 120, 100, 130)]) as Loose;
    group.data = { id: "m1", ...record };
    return group;
  };
  const captionOf = (group: Loose) => (group._objects as Loose[]).find((o) => o instanceof Textbox)!.text;

  it("expresses a perimeter again in the unit and precision chosen on it, caption and record alike", () => {
    // With units "ft-in" the stored number counts inches: 144 is 12 feet, captioned 12'-0".
    const group = picture({ type: "measure-perimeter", perimeter: 144, units: "ft-in", precision: 0.1 }, `12'-0"`);
    select(group);
    expect(named<HTMLSelectElement>("Units")!.value).toBe("ft-in");
    choose("Units", "ft");
    // 144 inches become 12 feet, and the stored number is converted along with its unit; precision
    // 0.1 gives the caption one decimal.
    expect([captionOf(group), group.data.perimeter, group.data.units]).toEqual(["12.0 ft", 12, "ft"]);
    choose("Precision", "0.01");
    expect(captionOf(group)).toBe("12.00 ft");
    choose("Units", "mm");
    // 12 ft × 304.8 = 3657.6 mm. The caption has two decimals because the precision of 0.01 chosen
    // before survives the change of unit.
    expect(captionOf(group)).toBe("3657.60 mm");
    expect(group.data.perimeter).toBeCloseTo(3657.6, 9);
  });

  it("recomputes a volume from a depth typed in its own unit", () => {
    // 144 square inches (one square foot) at a depth of 1 inch.
    const group = picture({ type: "measure-volume", area: 144, depth: 1, depthUnit: "in", volume: 144, units: "ft-in", precision: 0.1 }, "0.1 cu ft");
    select(group);
    choose("Depth unit", "ft");
    // The depth stays at the number 1 but now means a foot: 144 sq in × 12 in = 1728 cu in, which
    // is 1.0 cu ft. The stored volume remains in cubic inches because units is still "ft-in".
    expect([captionOf(group), group.data.depthUnit]).toEqual(["1.0 cu ft", "ft"]);
    expect(group.data.volume).toBeCloseTo(1728, 9);
  });

  it("relabels a linear measure in the unit chosen on it, and offers nothing but page units to one measured without a calibration", () => {
    // 18 canvas units stand for 12 inches, so the 72 long line measures 72 × 12 / 18 = 48 inches,
    // which is 4'-0".
    const line = new FabricDimension({ x1: 100, y1: 100, x2: 172, y2: 100, units: "ft-in", calibration: { pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18 } }) as Loose;
    line.data = { id: "l1", type: "measure-linear", precision: 0.1 };
    line._recalcLabel();
    select(line);
    expect(line.label).toBe(`4'-0"`);
    choose("Units", "mm");
    // 48 in × 25.4 = 1219.2 mm. A linear measure keeps the chosen unit and the converted length in
    // its data, as measureUnit and measureLength.
    expect([line.label, line.data.measureUnit]).toEqual(["1219.2 mm", "mm"]);
    expect(line.data.measureLength).toBeCloseTo(1219.2, 9);
    const plain = picture({ type: "measure-polylength", length: 50, units: "pt", precision: 0.1 }, "50.0 pt (uncalibrated)");
    select(plain);
    expect([...named<HTMLSelectElement>("Units")!.options].map((o) => o.value)).toEqual(["pt"]);
  });
});

describe("the font size with real keys", () => {
  it("steps live as one entry, keeps the edit over a press on its own step button, and ends it on a canvas press", async () => {
    const text = new Textbox("Room 101 finish schedule", { left: 50, top: 60, width: 120, fontSize: 12 }) as Loose;
    text.data = { id: "t1", type: "text" };
    select(text);
    const before = entries();
    const field = named<HTMLInputElement>("Font size (pt)")!;
    field.focus();
    await userEvent.keyboard("{ArrowUp}{ArrowUp}");
    // Each arrow press adds half a point: 12, 12.5, 13.
    expect(text.fontSize).toBe(13);
    await userEvent.click(named("Increase font size (pt)")!);
    // A press on a button normally takes the focus, and losing it would end the edit; the field
    // must still have it for the third step to join the same undo entry.
    expect(document.activeElement).toBe(field);
    expect(text.fontSize).toBe(13.5);
    expect(entries()).toBe(before + 1);
    // The point is well clear of the text, which starts at 50, 60 and is 120 wide, so the press
    // lands on empty canvas.
    await userEvent.click(canvas.upperCanvasEl, { position: { x: 500, y: 500 } });
    // The edit is over: the next step is an entry of its own.
    select(text);
    // The field is looked up again, since the one from before the canvas press may no longer be in
    // the panel.
    named<HTMLInputElement>("Font size (pt)")!.focus();
    await userEvent.keyboard("{ArrowUp}");
    expect(text.fontSize).toBe(14);
    expect(entries()).toBe(before + 2);
  });
});
