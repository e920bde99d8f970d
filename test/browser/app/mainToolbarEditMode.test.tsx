// The main toolbar while Edit Mode holds the page: in Chromium, with the real stores, every tool
// control is disabled, and a click that lands in the moment before the buttons redraw is refused
// with the lock line instead of arming a tool.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MainToolbar } from "../../../src/app/MainToolbar";
import { TOOLBAR_TOOL_GROUPS } from "../../../src/app/toolbarTools";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUiLayoutStore } from "../../../src/stores/uiLayoutStore";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;

beforeEach(async () => {
  useUiLayoutStore.setState({ editModeActive: false });
  useToolStore.getState().setActiveTool("select");
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<MainToolbar />));
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  useUiLayoutStore.setState({ editModeActive: false });
  vi.restoreAllMocks();
});

const toolButtons = () => [...host.querySelectorAll<HTMLButtonElement>("[data-tool-id]")];
const button = (id: string) => host.querySelector<HTMLButtonElement>(`[data-tool-id="${id}"]`)!;

describe("the main toolbar in Edit Mode", () => {
  it("disables every tool control once the flag is set", async () => {
    expect(button("select").disabled).toBe(false);
    await act(async () => useUiLayoutStore.setState({ editModeActive: true }));
    const ids = toolButtons().map((b) => b.dataset.toolId);
    for (const group of TOOLBAR_TOOL_GROUPS) for (const tool of group.tools) expect(ids).toContain(tool.id);
    // Every button of the six groups, the text chooser's arrow half too.
    const live = [...host.querySelectorAll<HTMLButtonElement>("[role=group] button")].filter((b) => !b.disabled);
    expect(live.map((b) => b.getAttribute("aria-label") ?? b.title)).toEqual([]);
  });

  it.each(["select", "rectangle"])("refuses a click on %s that arrives before the redraw, with the lock line", async (id) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    useToolStore.getState().setActiveTool(id === "select" ? "rectangle" : "select");
    const before = useToolStore.getState().activeTool;
    // The flag is set and the click follows in the same task, so the button is still live.
    useUiLayoutStore.setState({ editModeActive: true });
    button(id).click();
    expect(useToolStore.getState().activeTool).toBe(before);
    expect(log).toHaveBeenCalledWith(`[EDIT-MODE-LOCK] blocked action: toolbar_${id} (Edit Mode active)`);
  });
});
