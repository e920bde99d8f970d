// The page's root: the error boundary, inside it the account start-up gate, inside that the
// workspace shell.
import { setContentEditUndoHandler } from "../stores/contentEditServices";
import { registerSourceItemPlanners } from "../content-edit/eraser/registerSourceItemPlanners";
import { registerSourceSelection } from "../content-edit/eraser/registerSourceSelection";
import { registerEraser } from "../content-edit/eraser/registerEraser";
import { registerRegionTextPlanners } from "../content-edit/region-text/registerRegionText";
import { registerRegionTextPanel } from "../content-edit/region-text/registerRegionTextPanel";
import { watchRegionTextTarget } from "../content-edit/region-text/watchRegionTextTarget";
import { registerAnnotationOverlay } from "../objects/registerAnnotationOverlay";
import { registerMarkupObjectServices } from "../objects/registerMarkupObjectServices";
import { registerCloud } from "../cloud/registerCloud";
import { registerTotals } from "../measure/registerTotals";
import { registerSheetSetup } from "../measure/sheetSetup/registerSheetSetup";
import { registerPanels } from "../panels/registerPanels";
import { recordContentEdit } from "../stores/undoStore";
import { registerFormLayer } from "../view/registerFormLayer";
import { registerPagesPanel } from "../view/registerPagesPanel";
import { schedulePrefetchAdjacent } from "../view/stampPrefetch";
import { setPageViewSlots } from "../view/pageViewSlots";
// The tool registry registers itself with the panes as it loads, before any overlay mounts.
import "../tools/MarkupManager";
// Content editing's tools take their slots in it at once, for the same reason.
import "./contentEditTools";
import { registerContentSnap } from "../tools/registerContentSnap";
import { registerToolChest } from "../tools/registerToolChest";
import { AccountGate } from "./AccountGate";
import { AppShell } from "./AppShell";
import { ErrorBoundary } from "./ErrorBoundary";
import { registerAnnotationEngine } from "./registerAnnotationEngine";
import { registerEditMode } from "./registerEditMode";
import { registerEncryptedWorkspace } from "./registerEncryptedWorkspace";
import { registerMarkupEditing } from "./registerMarkupEditing";
import { registerPageOutput } from "./registerPageOutput";
import "./controls.css";
import { installStoreProbe } from "./storeProbe";

registerAnnotationEngine();
registerAnnotationOverlay();
registerMarkupObjectServices();
registerMarkupEditing();
registerPanels();
registerPagesPanel();
// A pane that has loaded a page's markups prefetches the stamps of the pages beside it.
setPageViewSlots({ schedulePrefetchAdjacent });
registerTotals();
registerSheetSetup();
registerToolChest();
registerContentSnap();
registerCloud();
setContentEditUndoHandler(recordContentEdit);
registerRegionTextPlanners();
registerSourceItemPlanners();
registerSourceSelection();
registerEraser();
registerRegionTextPanel();
// The open region analysis follows the documents for the page's life.
watchRegionTextTarget();
registerEditMode();
registerPageOutput();
registerEncryptedWorkspace();
registerFormLayer();
installStoreProbe();

export default function AppRoot() {
  return (
    <ErrorBoundary>
      <AccountGate>
        <AppShell />
      </AccountGate>
    </ErrorBoundary>
  );
}

export { AppRoot as App };
