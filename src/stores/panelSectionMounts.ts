// The take-off group and dynamic-fill sections belong to the measurement subsystem, which
// registers them here where the app starts; the properties panel shows each one that is
// registered, under its own show rule.
import type { ComponentType } from "react";
import type { FabricObject } from "fabric";

export interface PanelSectionMounts {
  CountGroupSection: ComponentType<{ selected: FabricObject | null }> | null;
  AreaGroupSection: ComponentType<{ selected: FabricObject | null; materialMode: boolean }> | null;
  MeasureGroupSection: ComponentType<{ selected: FabricObject | null }> | null;
  DynamicFillSection: ComponentType | null;
}

let mounts: PanelSectionMounts = { CountGroupSection: null, AreaGroupSection: null, MeasureGroupSection: null, DynamicFillSection: null };

export function setPanelSectionMounts(next: Partial<PanelSectionMounts>): void {
  mounts = { ...mounts, ...next };
}

export function panelSectionMounts(): PanelSectionMounts {
  return mounts;
}
