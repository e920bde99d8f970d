// Installs the take-off panels where the app starts: the totals as the "totals" tab of the left
// sidebar, and the group and dynamic-fill sections in the properties panel's mount points.
import { registerLeftPanelTab } from "../stores/shellSlots";
import { setPanelSectionMounts } from "../stores/panelSectionMounts";
import { DynamicFillSection } from "./DynamicFillSection";
import { AreaGroupSection, CountGroupSection, MeasureGroupSection } from "./GroupSections";
import { TotalsPanel } from "./TotalsPanel";

export function registerTotals(): void {
  registerLeftPanelTab({ id: "totals", title: "Totals", order: 50, Component: TotalsPanel });
  setPanelSectionMounts({ CountGroupSection, AreaGroupSection, MeasureGroupSection, DynamicFillSection });
}
