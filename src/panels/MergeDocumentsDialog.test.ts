/*
 * Checks that a merge whose signal is aborted rejects with LongJobCancelled and leaves the
 * document store without a tab.
 */
import { PDFDocument } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { useDocumentStore } from "../stores/documentStore";
import { LongJobCancelled } from "../stores/longJobStore";
import { useDocumentDialogsStore } from "./documentDialogsStore";
import { mergeListedFiles } from "./MergeDocumentsDialog";

async function onePage(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([100, 100]);
  return doc.save();
}

describe("merging", () => {
  it("opens no tab when the merge was cancelled while the files were joined", async () => {
    useDocumentDialogsStore.setState({ mergeList: [{ name: "a.pdf", data: await onePage(), pageCount: 1 }, { name: "b.pdf", data: await onePage(), pageCount: 1 }] });
    const controller = new AbortController();
    // Aborting before the call is enough, because the signal is read only after the join. The
    // files must therefore be real PDFs, or the join would fail with another error first.
    controller.abort();
    await expect(mergeListedFiles(Date.now, controller.signal)).rejects.toBeInstanceOf(LongJobCancelled);
    expect(useDocumentStore.getState().documents).toEqual([]);
  });
});
