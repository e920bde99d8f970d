import type { FabricObject } from "fabric";
import { beforeEach, describe, expect, it } from "vitest";
import { useGlobalMarkupStore, type MarkupsListEntry } from "../stores/globalMarkupStore";
import { useDocumentStore } from "../stores/documentStore";
import { nextSequenceNumber } from "./SequenceTool";

/**
 * The cast suffices because nextSequenceNumber reads nothing but data from a canvas object.
 */
const object = (data: Record<string, unknown>) => ({ data }) as unknown as FabricObject;

beforeEach(() => {
  // The true argument replaces the whole state instead of merging, so no open document or mark
  // survives from an earlier case.
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useGlobalMarkupStore.setState({ byDoc: new Map() });
});

describe("next sequence number", () => {
  it("is 1 without an active document", () => {
    // The object numbered 9 would lead to 10 if it were counted; without a document the function
    // returns before looking at it.
    expect(nextSequenceNumber("A", [object({ type: "sequence", seqPrefix: "A", seqNumber: 9 })])).toBe(1);
  });

  it.each([
    { name: "after markers 1 to 5 of A were deleted, the high-water mark gives 6", prefix: "A", objects: [], expected: 6 },
    { name: "another prefix starts at 1", prefix: "B", objects: [], expected: 1 },
    { name: "prefixes differ by case", prefix: "a", objects: [], expected: 1 },
    { name: "a list row of type Sequence in any case counts", prefix: "RFI-", objects: [], expected: 8 },
    { name: "a canvas object counts above the mark", prefix: "A", objects: [object({ type: "sequence", seqPrefix: "A", seqNumber: 11 })], expected: 12 },
    { name: "a canvas object of another type does not", prefix: "A", objects: [object({ type: "Sequence", seqPrefix: "A", seqNumber: 40 })], expected: 6 },
    { name: "a missing prefix counts as empty", prefix: "", objects: [object({ type: "sequence", seqNumber: 3 })], expected: 4 },
  ])("$name", ({ prefix, objects, expected }) => {
    useDocumentStore.getState().openDocument({ id: "d", path: "/tmp/d.pdf", filename: "d.pdf", pageCount: 2, data: new Uint8Array(), bytesAreFromPath: false });
    // With a mark of 5 and no row for A, the result is 5 + 1 = 6.
    useDocumentStore.getState().bumpSeqHWM("d", "A", 5);
    useGlobalMarkupStore.getState().upsertEntry("d", { id: "r7", type: "Sequence", page: 2, seqPrefix: "RFI-", seqNumber: 7 } as MarkupsListEntry);
    expect(nextSequenceNumber(prefix, objects)).toBe(expected);
  });
});
