// Installs the tool chest where the app starts: the capture and the list behind the canvas
// context menu's "Add to Tool Chest".
import { capturePresetFromObject, presetLockKind } from "./toolChestCapture";
import { setToolChestServices } from "./toolChestServices";
import { useToolChestStore } from "./toolChestStore";

export function registerToolChest(): void {
  setToolChestServices({
    capturePresetFromObject: (object) => capturePresetFromObject(object),
    presetLockKind,
    addPreset: (preset) => void useToolChestStore.getState().addPreset(preset),
  });
}
