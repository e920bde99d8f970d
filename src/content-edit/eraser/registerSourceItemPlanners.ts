// Source-item deletion and the content eraser as the content-edit transaction's planners, with
// the document guard they share.
import { ContentEditError } from "../model/contentEditError";
import { setContentEditPlanners } from "../model/contentEditTransaction";
import { assertSourceEditableDocument } from "./assertSourceEditableDocument";
import type { SourceItem } from "./findSourceItem";
import { planContentErase, type EraseNativeBackend, ERASE_MESSAGES } from "./planContentErase";
import { planSourceItemDeletion, SOURCE_ITEM_CHANGED } from "./planSourceItemDeletion";

export function registerSourceItemPlanners(): void {
  setContentEditPlanners({
    checkSourceDocument: assertSourceEditableDocument,
    planSourceDelete: (doc, request) => {
      const item = request.sourceSelection as SourceItem | undefined;
      // The transaction types the selection loosely and the cast checks nothing, so the fields the
      // deletion relies on are tested here. A missing or malformed selection is refused with the
      // same message as a page that changed after the pick.
      if (!item || typeof item.key !== "string" || !item.sourceBytes) throw new ContentEditError(SOURCE_ITEM_CHANGED);
      return planSourceItemDeletion(doc, item);
    },
    planErase: (doc, request, eraseNative) => {
      const stroke = request.sourceErase;
      if (!stroke) throw new ContentEditError(ERASE_MESSAGES.invalidStroke);
      // The planner gets an explicit null when no native backend was passed in, never undefined.
      return planContentErase(doc, request.pageIndex, stroke, { native: (eraseNative as EraseNativeBackend | undefined) ?? null });
    },
  });
}
