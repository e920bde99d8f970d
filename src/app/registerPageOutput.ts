// Registers printing, the flat export (and its dialog's slot), the flatten dialog and text search
// with the shell. The modules behind them load on first use, so start-up does not pay for the PDF
// writer or the search.
import { clearSearchHighlights, navigateToSearchHit, searchActiveDocument } from "../view/searchHighlights";
import { ExportFlatPdfDialog } from "../panels/ExportFlatPdfDialog";
import { FlattenMarkupsDialog } from "../panels/FlattenMarkupsDialog";
import { setShellServices } from "./shellServices";
import { setShellSlots } from "./shellSlots";

export function registerPageOutput(): void {
  setShellServices({
    printActiveDocument: async () => (await import("../view/printDocument")).printActiveDocument(),
    executeFlatExport: async (quality) => (await import("../view/flatExport")).executeFlatExport(quality),
    searchText: searchActiveDocument,
    navigateToSearchHit,
    clearSearchHighlights,
  });
  setShellSlots({ ExportFlatPdfDialog, FlattenMarkupsDialog });
}
