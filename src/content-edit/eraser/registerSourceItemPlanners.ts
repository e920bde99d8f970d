// Source-item deletion as the content-edit transaction's deletion planner and document guard.
import { ContentEditError } from "../model/contentEditError";
import { setContentEditPlanners } from "../model/contentEditTransaction";
import { assertSourceEditableDocument } from "./assertSourceEditableDocument";
import type { SourceItem } from "./findSourceItem";
import { planSourceItemDeletion, SOURCE_ITEM_CHANGED } from "./planSourceItemDeletion";

export function registerSourceItemPlanners(): void {
  setContentEditPlanners({
    checkSourceDocument: assertSourceEditableDocument,
    planSourceDelete: (doc, request) => {
      const item = request.sourceSelection as SourceItem | undefined;
      if (!item || typeof item.key !== "string" || !item.sourceBytes) throw new ContentEditError(SOURCE_ITEM_CHANGED);
      return planSourceItemDeletion(doc, item);
    },
  });
}
