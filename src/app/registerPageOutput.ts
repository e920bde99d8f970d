// Registers printing, the flat export (and its dialog's slot), the flatten dialog and text search
// with the shell, and how the ends of long jobs reach the user. The modules behind them load on
// first use, so start-up does not pay for the PDF writer or the search.
import { clearSearchHighlights, navigateToSearchHit, searchActiveDocument } from "../view/searchHighlights";
import { ExportFlatPdfDialog } from "../panels/ExportFlatPdfDialog";
import { FlattenMarkupsDialog } from "../panels/FlattenMarkupsDialog";
import { setLongJobNotices } from "../stores/longJobStore";
import { setShellServices } from "../stores/shellServices";
import { setShellSlots } from "../stores/shellSlots";
import { alertUser, showToast } from "../utils/toast";

export function registerPageOutput(): void {
  setShellServices({
    printActiveDocument: async () => (await import("../view/printDocument")).printActiveDocument(),
    executeFlatExport: async (quality) => (await import("../view/flatExport")).executeFlatExport(quality),
    searchText: searchActiveDocument,
    navigateToSearchHit,
    clearSearchHighlights,
  });
  setShellSlots({ ExportFlatPdfDialog, FlattenMarkupsDialog });
  // A long job's success is a passing word; what failed must not be missed.
  setLongJobNotices({ success: showToast, failure: alertUser });
}
