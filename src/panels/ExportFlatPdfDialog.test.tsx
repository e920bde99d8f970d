/*
 * Mounts the export dialog in a real DOM container and walks it through one whole session: closed,
 * opened, a tier picked, exported, reopened and cancelled. The dialog takes no props, so the test
 * opens it through the layout store and reads the outcome from that store, the rendered buttons
 * and a listener on window.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { EXECUTE_FLAT_EXPORT_EVENT, ExportFlatPdfDialog } from "./ExportFlatPdfDialog";

// Tells React that this environment supports act; without it React warns about updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  // The store is module state and outlives the unmounted root, so its open flag and tier are put
  // back by hand.
  useUiLayoutStore.setState({ isExportModalOpen: false, exportQuality: "standard" });
});

const buttons = () => [...container.querySelectorAll("button")];
/**
 * Matches the whole trimmed text, so it finds Cancel and Export but not a tier button, whose text
 * also holds its description.
 */
const byText = (label: string) => buttons().find((b) => b.textContent?.trim() === label)!;
const tiers = () => buttons().filter((b) => b.dataset.quality);
/**
 * The event must bubble because React listens at the root container, not on the button itself.
 */
const click = (el: Element) => act(() => void el.dispatchEvent(new MouseEvent("click", { bubbles: true })));

describe("Export Flat PDF dialog", () => {
  it("offers the three tiers, keeps the chosen one and starts the export on Export", () => {
    const started = vi.fn();
    window.addEventListener(EXECUTE_FLAT_EXPORT_EVENT, started);
    act(() => root.render(<ExportFlatPdfDialog />));
    expect(container.textContent).toBe("");
    act(() => useUiLayoutStore.getState().openExportModal());
    expect(container.textContent).toContain("Bake every annotation into a pixel-perfect PDF. Pick a quality tier:");
    // A line break adds nothing to textContent, so "(150 DPI)" and the description run together.
    expect(tiers().map((b) => b.textContent)).toEqual([
      "Draft (150 DPI)Fast export, smaller file. Best for quick reviews.",
      "Standard (300 DPI)Print-grade definition. Best for client deliverables.",
      "Maximum (450 DPI)Archival quality. May take longer.",
    ]);
    expect(tiers().map((b) => b.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);

    click(tiers()[2]);
    expect(useUiLayoutStore.getState().exportQuality).toBe("maximum");
    click(byText("Export"));
    expect(started).toHaveBeenCalledTimes(1);
    expect(useUiLayoutStore.getState().isExportModalOpen).toBe(false);

    // Reopened, the last tier is still chosen; Cancel starts nothing.
    act(() => useUiLayoutStore.getState().openExportModal());
    expect(tiers()[2].getAttribute("aria-pressed")).toBe("true");
    click(byText("Cancel"));
    expect(useUiLayoutStore.getState().isExportModalOpen).toBe(false);
    // The count is still 1 from the earlier Export, which shows that Cancel dispatched nothing.
    expect(started).toHaveBeenCalledTimes(1);
    window.removeEventListener(EXECUTE_FLAT_EXPORT_EVENT, started);
  });
});
