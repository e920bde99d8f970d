// A tool chest preset put to work: a tool preset arms its tool with its options; a composition
// starts a placement, once placement is installed (`setToolChestPlacement`).
import { getMarkupManager } from "../stores/paneRegistry";
import { useToolStore } from "../stores/toolStore";
import type { ToolChestPreset } from "./toolChestPresetFormat";

type Placement = (preset: ToolChestPreset) => void;
let placement: Placement | null = null;

/** Installs what a composition preset's click starts; null takes it away. */
export function setToolChestPlacement(start: Placement | null): void {
  placement = start;
}

export async function applyToolChestPreset(preset: ToolChestPreset): Promise<void> {
  if (preset.composition) {
    if (placement) placement(preset);
    else console.log(`[TOOL-CHEST-APPLY] preset="${preset.name}": placing saved markups is not available`);
    return;
  }
  const tools = useToolStore.getState();
  tools.setActiveTool(preset.toolId);
  const entries = Object.entries(preset.properties ?? {}).filter(([, value]) => value !== undefined);
  for (const [key, value] of entries) useToolStore.getState().setToolOption(key, value);
  if (preset.toolId === "stamp") {
    const index = typeof preset.properties?.stampIndex === "number" ? preset.properties.stampIndex : 0;
    try {
      const manager = getMarkupManager() as unknown as { getTool?: (id: string) => { setStamp?: (i: number) => void } | null };
      manager.getTool?.("stamp")?.setStamp?.(index);
    } catch {
      // The stamp keeps its last choice; the tool is armed all the same.
    }
  }
  console.log(`[TOOL-CHEST-APPLY] preset="${preset.name}" tool=${preset.toolId} props=${entries.length}`);
}
