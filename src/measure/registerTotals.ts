// Installs the totals as the "totals" tab of the left sidebar where the app starts.
import { registerLeftPanelTab } from "../app/shellSlots";
import { TotalsPanel } from "./TotalsPanel";

export function registerTotals(): void {
  registerLeftPanelTab({ id: "totals", title: "Totals", order: 50, Component: TotalsPanel });
}
