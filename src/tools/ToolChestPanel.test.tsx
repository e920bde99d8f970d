/*
 * Tests the tool chest at three levels: the pure helpers, the rendered panel and the import
 * dialogue. Panel tests put presets into the store, mount into a fresh container and read back the
 * DOM or the tool store. The import test plays the user by closing the prompt store itself, so its
 * steps must stay in order: start the import, let the dialogue open, check it, answer it, then
 * await the result.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { usePromptDialogStore } from "../stores/promptDialogStore";
import { useToolStore } from "../stores/toolStore";
import { activePresetId, colorLuminance, importPresetsText, ToolChestPanel } from "./ToolChestPanel";
import type { ToolChestPreset } from "./toolChestPresetFormat";
import { useToolChestStore } from "./toolChestStore";

/**
 * The thumbColor key is left out altogether when no colour is given, not set to undefined.
 */
const preset = (name: string, toolId: string, thumbColor?: string): ToolChestPreset => ({ id: `id-${name}`, name, toolId, properties: {}, createdAt: "2026-01-01T00:00:00.000Z", ...(thumbColor ? { thumbColor } : {}) });

describe("derived values", () => {
  // Short #fff is understood, while a name, rgb() text and four digits are not and must land on
  // the dark side of 0.55.
  it.each([
    ["#fbbf24", true],
    ["#2563eb", false],
    ["#fff", true],
    ["transparent", false],
    ["rgb(255,255,255)", false],
    ["#ffff", false],
  ])("%s reads as light: %s", (color, light) => expect(colorLuminance(color) > 0.55).toBe(light));

  // The match goes by toolId alone, so two cloud presets are ambiguous and give null instead of
  // the first one.
  it("highlights the one preset of the active tool, none when two share it", () => {
    expect(activePresetId([preset("A", "rectangle"), preset("B", "cloud")], "cloud")).toBe("id-B");
    expect(activePresetId([preset("A", "cloud"), preset("B", "cloud")], "cloud")).toBeNull();
  });
});

describe("panel", () => {
  let container: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    container = document.createElement("div");
    document.body.appendChild(container);
    root = createRoot(container);
    // One light and one dark thumbnail, in this order; the ink test below expects dark ink first
    // and white second.
    useToolChestStore.setState({ presets: [preset("Light", "highlight", "#fbbf24"), preset("Dark", "rectangle", "#2563eb")] });
  });
  afterEach(() => {
    // Unmounting inside act finishes React's cleanup before the container leaves the page.
    act(() => root.unmount());
    container.remove();
  });

  it("shows rows with ink chosen by the thumbnail, and the note when empty", () => {
    act(() => root.render(<ToolChestPanel />));
    expect([...container.querySelectorAll("[data-testid=preset-thumbnail]")].map((t) => t.getAttribute("data-ink"))).toEqual(["#111111", "#ffffff"]);
    // The mounted panel follows the store, and act flushes that update before the text is read.
    act(() => useToolChestStore.setState({ presets: [] }));
    expect(container.textContent).toContain("No presets yet. Right-click any markup → Add to Tool Chest. Or click + above.");
  });

  it("a row click arms its tool with its options", () => {
    useToolChestStore.setState({ presets: [{ ...preset("Blue", "rectangle"), properties: { opacity: 10, strokeColor: "#2563eb" } }] });
    act(() => root.render(<ToolChestPanel />));
    act(() => (container.querySelector("[data-testid=toolchest-row]") as HTMLElement).click());
    const tools = useToolStore.getState();
    expect(tools.activeTool).toBe("rectangle");
    // Only the preset's own properties are compared; other tool options may be present.
    expect(tools.toolOptions).toMatchObject({ opacity: 10, strokeColor: "#2563eb" });
  });

  it("a refused import says so and leaves the list; a good one asks replace or merge", async () => {
    // Kept for the toBe check further down, which compares identity: even an equal copy written
    // back to the store would fail it.
    const before = useToolChestStore.getState().presets;
    // Not awaited yet, because the dialogue has to be answered first; awaiting here would leave
    // nobody to close it.
    const refused = importPresetsText("{not json");
    // One microtask turn lets the import get as far as opening its dialogue.
    await Promise.resolve();
    expect(usePromptDialogStore.getState()).toMatchObject({ open: true, kind: "confirm", title: "Import failed", message: "Invalid Tool Chest file." });
    usePromptDialogStore.getState().close({ kind: "ok" } as never);
    await refused;
    expect(useToolChestStore.getState().presets).toBe(before);

    const merged = importPresetsText(JSON.stringify({ version: 1, presets: [{ toolId: "line", name: "L" }] }));
    await Promise.resolve();
    expect(usePromptDialogStore.getState()).toMatchObject({ open: true, kind: "confirm3", title: "Import Tool Chest", message: "1 preset(s) found.\n\nReplace your current presets, or merge them?" });
    // The "alt" answer means merge: the imported L comes after Light and Dark, which both stay.
    usePromptDialogStore.getState().close({ kind: "alt" } as never);
    await merged;
    expect(useToolChestStore.getState().presets.map((p) => p.name)).toEqual(["Light", "Dark", "L"]);
  });
});
