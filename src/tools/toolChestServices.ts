// What the canvas context menu asks of the tool chest: turning a markup into a saved preset.
// The tool chest registers its operations (`setToolChestServices`) where the app starts; before
// that no markup yields a preset, so "Add to Tool Chest" closes without asking for a name.
import type { FabricObject } from "fabric";
import type { UnsavedPreset } from "./toolChestPresetFormat";

export type PresetLockKind = "mask-pair" | "edit-mode" | null;

export interface ToolChestServices {
  /** A preset built from the markup, or null when it cannot become one. */
  capturePresetFromObject(object: FabricObject): UnsavedPreset | null;
  /** Why a markup may not become a preset: half of a mask pair, or made by edit mode. */
  presetLockKind(object: FabricObject): PresetLockKind;
  /** Adds the preset to the tool chest and stores the list. */
  addPreset(preset: UnsavedPreset): void;
}

const unregistered: ToolChestServices = {
  capturePresetFromObject: () => null,
  presetLockKind: () => null,
  addPreset: () => undefined,
};

let services: ToolChestServices = { ...unregistered };

export function toolChestServices(): ToolChestServices {
  return services;
}

/** Replaces some or all operations; null takes them away again. */
export function setToolChestServices(next: Partial<ToolChestServices> | null): void {
  services = next ? { ...services, ...next } : { ...unregistered };
}
