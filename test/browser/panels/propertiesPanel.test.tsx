// The properties panel over a real markup canvas: what it shows for a selected area measure and
// a dimension, the manual label it asks for and gives back to the computed one, and the font
// size stepped with real keys, kept across a press on its own step button and committed by a
// press on the canvas.
import { Textbox, type Canvas, type FabricObject } from "fabric";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { FabricAreaMeasure } from "../../../src/objects/FabricAreaMeasure";
import { FabricDimension } from "../../../src/objects/FabricDimension";
import { PropertiesPanel } from "../../../src/panels/PropertiesPanel";
import { settlePropertyUndo } from "../../../src/panels/propertyUndo";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import "../../../src/tools/MarkupManager";
import { mountOverlay, openDocument, paneCanvas, resetStores, unmountAll } from "../objects/overlayFixture";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Loose = FabricObject & Record<string, any>;

let canvas: Canvas;
let root: Root;
let host: HTMLDivElement;

const panel = () => host.querySelector<HTMLElement>("[data-testid=properties-panel]")!;
const named = <T extends HTMLElement = HTMLElement>(name: string) => panel().querySelector<T>(`[aria-label="${name}"]`);
const sections = () => [...panel().querySelectorAll("[data-section]")].map((s) => s.getAttribute("data-section"));
const entries = () => useUndoStore.getState().undoStack.length;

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
  await mountOverlay({ width: 612, height: 792, zoom: 1, docId: "doc" });
  canvas = paneCanvas();
  useToolStore.setState({ activeTool: "select" });
  host = document.createElement("div");
  Object.assign(host.style, { position: "fixed", right: "0", top: "0", height: "100%", display: "flex", zIndex: "10" });
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root.render(<PropertiesPanel />));
});

afterEach(async () => {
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
    expect([unit.value, named<HTMLSelectElement>("Precision")!.value]).toEqual(["sqft", "0.5"]);
    act(() => {
      unit.value = "m2";
      unit.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(area).toMatchObject({ areaUnit: "m2", unitsOverride: true });
  });

  it("puts the focus in a new manual dimension's label, and Reset to Auto gives back the computed one", async () => {
    const dim = new FabricDimension({ x1: 100, y1: 100, x2: 172, y2: 100, units: "in", manualLabel: "ROOM" }) as Loose;
    dim.data = { id: "d1", type: "manual-dimension", autoFocusManualLabel: true };
    dim._recalcLabel();
    select(dim);
    const field = named<HTMLInputElement>("Manual Label")!;
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 4]);
    expect(dim.data.autoFocusManualLabel).toBeUndefined();
    await userEvent.keyboard("HALL");
    expect(dim.manualLabel).toBe("HALL");
    act(() => [...panel().querySelectorAll("button")].find((b) => b.textContent === "Reset to Auto")!.click());
    expect(dim.manualLabel).toBeNull();
    expect(dim.captionText()).toBe(dim.label);
    expect(dim.label).not.toBe("");
    expect(named<HTMLInputElement>("Manual Label")!.placeholder).toBe("(auto)");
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
    expect(text.fontSize).toBe(13);
    await userEvent.click(named("Increase font size (pt)")!);
    expect(document.activeElement).toBe(field);
    expect(text.fontSize).toBe(13.5);
    expect(entries()).toBe(before + 1);
    await userEvent.click(canvas.upperCanvasEl, { position: { x: 500, y: 500 } });
    // The edit is over: the next step is an entry of its own.
    select(text);
    named<HTMLInputElement>("Font size (pt)")!.focus();
    await userEvent.keyboard("{ArrowUp}");
    expect(text.fontSize).toBe(14);
    expect(entries()).toBe(before + 2);
  });
});
