// In real Chromium: the pages panel's operations go through the page-copy worker, and the worker
// writes exactly the bytes the same operation writes on the page's own thread. The Worker
// constructor is wrapped (not replaced) before the client first starts its worker, so the test
// sees which requests crossed to it: a panel action that built on this thread again would post
// nothing and fail here, whatever the timing.
import { PDFArray, PDFDocument, PDFName, PDFString } from "@cantoo/pdf-lib";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setAnnotationEngine, type AnnotationManagerApi } from "../../../src/stores/annotationEngine";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { usePromptDialogStore } from "../../../src/stores/promptDialogStore";
import { PAGE_OPERATIONS, type PageOperationCall, type PageOpResult } from "../../../src/view/pageOperations";

const posted: PageOperationCall[] = [];
const RealWorker = globalThis.Worker;
class WatchedWorker extends RealWorker {
  override postMessage(message: unknown, options?: unknown): void {
    const request = message as { kind?: string; call?: PageOperationCall };
    if (request.kind === "pageOp" && request.call) posted.push(request.call);
    super.postMessage(message, options as StructuredSerializeOptions);
  }
}

let client: typeof import("../../../src/view/pageCopyClient");
let actions: typeof import("../../../src/view/pagesPanelActions");
let sheets: Uint8Array;
const DOC = "sheets-doc";

/** Three sheets of different sizes, one with a page id already, and text on each. */
async function threeSheets(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const [i, size] of ([[612, 792], [842, 595], [300, 400]] as Array<[number, number]>).entries()) {
    doc.addPage(size).drawText(`Sheet ${i + 1}`, { x: 20, y: 20, size: 12 });
  }
  doc.getPage(1).node.set(PDFName.of("MurnPageId"), PDFString.of("00000000-0000-4000-8000-000000000002"));
  return doc.save({ useObjectStreams: false });
}

beforeAll(async () => {
  globalThis.Worker = WatchedWorker;
  client = await import("../../../src/view/pageCopyClient");
  actions = await import("../../../src/view/pagesPanelActions");
  sheets = await threeSheets();
});

beforeEach(() => {
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useDocumentStore.getState().openDocument({ id: DOC, path: "/drawings/sheets.pdf", filename: "sheets.pdf", pageCount: 3, data: sheets, bytesAreFromPath: true });
});

/** Answers the panel's question (the delete confirmation) with OK once it is asked. */
function agreeToTheQuestion(): void {
  const stop = usePromptDialogStore.subscribe((s) => {
    if (!s.open) return;
    stop();
    s.close({ kind: "ok" } as never);
  });
}

async function digest(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return [...hash].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * A document's annotation manager as the panel uses it: its bytes, its flush, and the bytes it is
 * given. `duringBuild` runs at the first flush after a request crossed to the worker, as a markup
 * drawn while the worker builds would write then.
 */
function managerOver(start: Uint8Array, duringBuild?: () => Uint8Array) {
  let bytes = start;
  let posts = posted.length;
  const manager = {
    getDocId: () => DOC,
    getBytes: () => bytes,
    flushSaveAndSync: async () => {
      if (duringBuild && posted.length > posts) {
        bytes = duringBuild();
        posts = Infinity;
      }
    },
    awaitPendingAnnotationWrites: async () => undefined,
    updateBytes: async (next: Uint8Array) => void (bytes = next),
  };
  setAnnotationEngine({ getAnnotationManager: (id: string) => (id === DOC ? (manager as unknown as AnnotationManagerApi) : null) } as never);
  return manager;
}

afterEach(() => setAnnotationEngine(null));

const dataOf = () => useDocumentStore.getState().documents.find((d) => d.id === DOC)!.data;

describe("the pages panel's operations in the page-copy worker", () => {
  it.each<{ name: string; op: PageOperationCall["op"]; act: () => Promise<unknown>; here: () => Promise<PageOpResult | null> }>([
    { name: "move", op: "movePage", act: () => actions.movePageTo(DOC, 1, 4), here: () => PAGE_OPERATIONS.movePage(sheets, 1, 4, DOC) },
    {
      name: "delete",
      op: "deletePages",
      act: () => (agreeToTheQuestion(), actions.deletePagesOf(DOC, [2])),
      here: () => PAGE_OPERATIONS.deletePages(sheets, [2], DOC),
    },
    { name: "add margin", op: "addMarginSpace", act: () => actions.addMarginTo(DOC, 2, "right", 56.7), here: () => PAGE_OPERATIONS.addMarginSpace(sheets, 2, "right", 56.7, 0, DOC) },
    { name: "rotate", op: "rotatePage", act: () => actions.rotatePageOf(DOC, 3, -90), here: () => PAGE_OPERATIONS.rotatePage(sheets, 3, -90, DOC) },
  ])("$name is built in the worker, with the bytes this thread builds", async ({ op, act, here }) => {
    const before = posted.length;
    await act();
    expect(posted.slice(before).map((c) => c.op)).toEqual([op]);
    const expected = (await here())!;
    expect(dataOf()).toEqual(expected.bytes);
    expect(useDocumentStore.getState().documents.find((d) => d.id === DOC)!.pageCount).toBe(expected.pageCount);
  });

  it("a markup written while the worker builds is kept: the rewrite is built again from the new bytes", async () => {
    const withMarkup = (await PAGE_OPERATIONS.rotatePage(sheets, 2, 90, DOC)).bytes;
    managerOver(sheets, () => withMarkup);
    const before = posted.length;
    await actions.movePageTo(DOC, 1, 4);
    expect(posted.slice(before).map((c) => c.op)).toEqual(["movePage", "movePage"]);
    expect(dataOf()).toEqual((await PAGE_OPERATIONS.movePage(withMarkup, 1, 4, DOC))!.bytes);
  });

  it("a second operation started while the first builds starts from the first one's bytes", async () => {
    managerOver(sheets);
    await Promise.all([actions.movePageTo(DOC, 1, 4), (agreeToTheQuestion(), actions.deletePagesOf(DOC, [1]))]);
    const moved = (await PAGE_OPERATIONS.movePage(sheets, 1, 4, DOC))!.bytes;
    expect(dataOf()).toEqual((await PAGE_OPERATIONS.deletePages(moved, [1], DOC)).bytes);
  });

  it("a set larger than one piece crosses in pieces and comes back as this thread builds it", async () => {
    // A content stream of blanks just past one piece, and a little more, so the last piece is short.
    const doc = await PDFDocument.load(sheets);
    const filler = doc.context.register(doc.context.stream(new Uint8Array(client.PIECE_BYTES + 4321).fill(0x20)));
    const first = doc.getPage(0).node;
    first.set(PDFName.of("Contents"), doc.context.obj([first.get(PDFName.of("Contents"))!, filler]) as PDFArray);
    const big = await doc.save({ useObjectStreams: false });
    expect(big.byteLength).toBeGreaterThan(client.PIECE_BYTES);
    const before = posted.length;
    const moved = (await client.runPageOperation("movePage", big, 1, 4, DOC))!;
    expect(posted.slice(before).map((c) => c.args[0])).toEqual([{ piecedBytes: expect.any(Number), byteLength: big.byteLength }]);
    // Compared by digest: an element-by-element comparison of 16 MB takes the test runner minutes.
    expect(await digest(moved.bytes)).toBe(await digest((await PAGE_OPERATIONS.movePage(big, 1, 4, DOC))!.bytes));
    // The pieces were copies: the caller's bytes are still whole.
    expect(big.byteLength).toBeGreaterThan(client.PIECE_BYTES);
  });

  it("a margin is removed in the worker as on this thread, and a page without one says so", async () => {
    const padded = (await PAGE_OPERATIONS.addMarginSpace(sheets, 1, "all", 36, 0, DOC)).bytes;
    expect(await client.runPageOperation("marginRemovalOutside", padded, 1, DOC)).toBe(0);
    expect(await client.runPageOperation("marginRemovalOutside", padded, 2, DOC)).toBeNull();
    expect(await client.runPageOperation("removeMarginSpace", padded, 2, DOC)).toBeNull();
    const removed = (await client.runPageOperation("removeMarginSpace", padded, 1, DOC))!;
    expect(removed.bytes).toEqual((await PAGE_OPERATIONS.removeMarginSpace(padded, 1, DOC))!.bytes);
  });

  it.each([
    ["deleting every page", () => client.runPageOperation("deletePages", sheets, [1, 2, 3], DOC), "Cannot delete all pages."],
    ["a page that is not there", () => client.runPageOperation("rotatePage", sheets, 7, 90, DOC), "Page 7 does not exist in this document (it has 3)."],
  ])("%s is refused from the worker with the operation's own message", async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});
