// What the canvas context menu asks of the tool chest: turning a markup into a saved preset.
// The tool chest registers the real operations (`setToolChestServices`) when it loads; until
// then no markup yields a preset, so "Add to Tool Chest" closes without asking for a name.
import type { FabricObject } from "fabric";

export interface ToolChestPreset {
  name: string;
  toolId: string;
  properties: Record<string, unknown>;
  stampLabel?: string;
  thumbColor?: string;
}

export type PresetLockKind = "mask-pair" | "edit-mode" | null;

export interface ToolChestServices {
  /** A preset built from the markup, or null when it cannot become one. */
  capturePresetFromObject(object: FabricObject): ToolChestPreset | null;
  /** Why a markup may not become a preset: half of a mask pair, or made by edit mode. */
  presetLockKind(object: FabricObject): PresetLockKind;
  /** Adds the preset to the tool chest and stores the list. */
  addPreset(preset: ToolChestPreset): void;
}

type Markup = FabricObject & { data?: Record<string, unknown> };

const standIns: ToolChestServices = {
  capturePresetFromObject: () => null,
  presetLockKind: (object) => {
    const data = (object as Markup).data;
    if (typeof data?.maskGroupId === "string" && data.maskGroupId) return "mask-pair";
    if (data?.fromEditMode === true) return "edit-mode";
    return null;
  },
  addPreset: () => undefined,
};

let services: ToolChestServices = { ...standIns };

export function toolChestServices(): ToolChestServices {
  return services;
}

/** Replaces some or all operations; null puts the stand-ins back. */
export function setToolChestServices(next: Partial<ToolChestServices> | null): void {
  services = next ? { ...services, ...next } : { ...standIns };
}
