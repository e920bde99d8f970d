// Installs the tool chest where the app starts: its tab in the left sidebar, and the capture and
// list behind the canvas context menu's "Add to Tool Chest", and the placement a saved
// composition starts.
import { registerLeftPanelTab } from "../stores/shellSlots";
import { setToolChestPlacement } from "./applyToolChestPreset";
import { capturePresetFromObject, presetLockKind } from "./toolChestCapture";
import { startToolChestPlacement } from "./toolChestPlacement";
import { ToolChestPanel } from "./ToolChestPanel";
import { setToolChestServices } from "./toolChestServices";
import { useToolChestStore } from "./toolChestStore";

export function registerToolChest(): void {
  registerLeftPanelTab({ id: "toolchest", title: "Tool Chest (Alt+X)", order: 40, Component: ToolChestPanel });
  setToolChestServices({
    capturePresetFromObject: (object) => capturePresetFromObject(object),
    presetLockKind,
    addPreset: (preset) => void useToolChestStore.getState().addPreset(preset),
  });
  setToolChestPlacement(startToolChestPlacement);
}
