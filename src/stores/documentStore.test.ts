/*
 * Drives the document store through its actions and reads the outcome back from the state. The
 * store is a module singleton, so its state is put back to the initial one before each test, and a
 * test opens the documents it needs through small helpers. Cases that expect nothing to happen
 * compare state objects or arrays by identity, because an action that changes nothing hands back
 * the object it was given. Tables of rows cover the limits: page ranges, zoom, degrees, reorder
 * indexes, cloud revisions and sequence marks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useDocumentStore, type OpenDocumentInput } from "./documentStore";

/**
 * Asks for the state anew at every call. Actions replace the state object, so a result kept in a
 * variable is a snapshot from before later actions, which the identity checks rely on.
 */
const store = () => useDocumentStore.getState();

/**
 * The extras are spread last, so a test can override any default, the path and the bytes included.
 */
function input(id: string, pageCount = 5, extra: Partial<OpenDocumentInput> = {}): OpenDocumentInput {
  return { id, path: `/drawings/${id}.pdf`, filename: `${id}.pdf`, pageCount, data: new Uint8Array([1, 2, 3]), bytesAreFromPath: true, ...extra };
}

function open(id: string, pageCount = 5, extra: Partial<OpenDocumentInput> = {}) {
  store().openDocument(input(id, pageCount, extra));
}

/**
 * The assertion hides a missing record from the type checker only; for an id that is not open this
 * is undefined and reading a field of it throws.
 */
const doc = (id: string) => store().documents.find((d) => d.id === id)!;

// The second argument replaces the state instead of merging into it. The rotation partner hook
// lives outside the state and is not reset here; no test below installs one.
beforeEach(() => {
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
});

describe("open, close and activate", () => {
  it("opens a record at revision 1 with its bytes as the original, ignoring the caller's revision and bookmarks", () => {
    // Revision 9, a bookmark and other original bytes are passed on purpose: the store writes its
    // own three values after spreading the input, so none of them survives.
    open("a", 5, { dataVersion: 9, bookmarks: [{ id: "x", title: "t", pageNumber: 1 }], originalData: new Uint8Array([9]) });
    const a = doc("a");
    expect(a.dataVersion).toBe(1);
    expect(a.bookmarks).toEqual([]);
    // Identity, not equality: opening makes no second copy of the bytes.
    expect(a.originalData).toBe(a.data);
    expect(store()).toMatchObject({ activeDocId: "a", currentPage: 1, pageByDoc: { a: 1 }, zoom: { a: 1 }, rotation: 0 });
  });

  it("an opener's real page count gives an opened file revision 2", () => {
    // Opens with a count of 1 that the next call corrects to 12; that call raises the revision
    // from 1 to 2.
    open("a", 1);
    store().updateDocumentData("a", new Uint8Array([4]), 12);
    expect(doc("a")).toMatchObject({ dataVersion: 2, pageCount: 12 });
  });

  it("reopening an open id replaces the record and moves it to the end of the tab order", () => {
    open("a");
    open("b");
    // Brings "a" to revision 2 first, so that revision 1 after the reopening shows a new record
    // and not a merged one.
    store().updateDocumentData("a", new Uint8Array([7]), 5);
    open("a", 3);
    expect(store().documents.map((d) => d.id)).toEqual(["b", "a"]);
    expect(doc("a")).toMatchObject({ dataVersion: 1, pageCount: 3 });
  });

  it("opening leaves the unsaved flag and the other maps alone", () => {
    open("a");
    store().markUnsaved("a");
    store().setCountGroupColor("a", "Doors", "#00f");
    // Opening resets page and zoom for the id but never touches the unsaved mark or the group
    // maps.
    open("a");
    expect(store().isUnsaved("a")).toBe(true);
    expect(store().getCountGroups("a")).toEqual({ Doors: "#00f" });
  });

  // At the time of closing, the tabs are a, b, c on pages 4, 1 and 2. When the active tab closes,
  // the first one left takes over, so closing b gives a; when another tab closes, c stays active
  // on page 2.
  it.each([
    { close: "c", active: "c", expectActive: "a", expectPage: 4 },
    { close: "a", active: "c", expectActive: "c", expectPage: 2 },
    { close: "b", active: "b", expectActive: "a", expectPage: 4 },
  ])("closing $close while $active is active activates $expectActive", ({ close, active, expectActive, expectPage }) => {
    open("a");
    // The page goes to whichever document is active, so 4 must be set before b opens. Opening b
    // puts the current page back to 1 but leaves a's entry at 4.
    store().setPage(4);
    open("b");
    open("c");
    store().setPage(2);
    store().setActiveDocument(active);
    store().closeDocument(close);
    expect(store().activeDocId).toBe(expectActive);
    // Where the active document survives, the current page must agree with that document's own
    // entry; otherwise it must be the page the successor was left on.
    expect(store().currentPage).toBe(expectActive === active ? store().pageByDoc[active] : expectPage);
    expect(store().pageByDoc[close]).toBeUndefined();
    expect(store().zoom[close]).toBeUndefined();
  });

  it("closing the last document leaves no active document on page 1, and keeps the closed id's other maps", () => {
    open("a");
    store().setPage(3);
    store().markUnsaved("a");
    store().setPageLabel("a", 1, "A-101");
    store().closeDocument("a");
    expect(store()).toMatchObject({ activeDocId: null, currentPage: 1, documents: [] });
    // Closing drops only the page and zoom entries of the id, so the mark and the label can still
    // be read.
    expect(store().unsavedChanges.a).toBe(true);
    expect(store().getPageLabel("a", 1)).toBe("A-101");
  });

  it("activating a document restores its page, or page 1 when it has none", () => {
    open("a");
    store().setPage(3);
    open("b");
    store().setActiveDocument("a");
    expect(store().currentPage).toBe(3);
    // Activation does not check that the id is open; an id without a page entry simply starts at
    // page 1.
    store().setActiveDocument("unknown");
    expect(store()).toMatchObject({ activeDocId: "unknown", currentPage: 1 });
  });

  // The index counts positions after c has been taken out, leaving a and b: 1 puts it between
  // them, 99 is cut to 2 and -5 raised to 0.
  it.each([
    { index: 0, order: ["c", "a", "b"] },
    { index: 1, order: ["a", "c", "b"] },
    { index: 99, order: ["a", "b", "c"] },
    { index: -5, order: ["c", "a", "b"] },
  ])("reorders to index $index", ({ index, order }) => {
    open("a");
    open("b");
    open("c");
    store().reorderDocuments("c", index);
    expect(store().documents.map((d) => d.id)).toEqual(order);
  });

  it("reordering an unknown id changes nothing", () => {
    open("a");
    // The same array must come back, so that subscribers to the tab list are not woken for
    // nothing.
    const before = store().documents;
    store().reorderDocuments("zz", 0);
    expect(store().documents).toBe(before);
  });
});

describe("byte revisions and unsaved marks", () => {
  // Two of the actions raise the revision from 1 to 2, and only the structural one marks the
  // document unsaved. Replacing just the bytes does neither.
  it.each([
    { action: "updateDocumentData", version: 2, unsaved: false },
    { action: "updateDocumentStructure", version: 2, unsaved: true },
    { action: "updateDocumentBytes", version: 1, unsaved: false },
  ] as const)("$action sets revision $version, unsaved $unsaved", ({ action, version, unsaved }) => {
    open("a");
    const bytes = new Uint8Array([42]);
    // Called apart from the other two because it takes no page count.
    if (action === "updateDocumentBytes") store().updateDocumentBytes("a", bytes);
    else store()[action]("a", bytes, 5);
    expect(doc("a").data).toBe(bytes);
    expect(doc("a").dataVersion).toBe(version);
    expect(store().isUnsaved("a")).toBe(unsaved);
  });

  it("holds the document's bytes in one buffer: bytes appended to keep those opened, bytes rewritten whole replace them", () => {
    // The first two arrays are views of 8 and 12 bytes on this one 16-byte buffer, which is how
    // appended bytes look to the store. The rewritten array has a buffer of its own, so it becomes
    // the original.
    const buffer = new Uint8Array(16);
    open("a", 1, { data: buffer.subarray(0, 8) });
    const opened = doc("a").originalData;
    store().updateDocumentData("a", buffer.subarray(0, 12), 1);
    expect(doc("a").originalData).toBe(opened);
    const rewritten = new Uint8Array(10);
    store().updateDocumentStructure("a", rewritten, 2);
    expect(doc("a").originalData).toBe(rewritten);
  });

  it("Save and Save As take the new fingerprint and mark the bytes as the file's", () => {
    // Starts as a document without a file, so the path and the flag seen afterwards can only come
    // from the update.
    open("a", 5, { path: "", bytesAreFromPath: false });
    const fp = { size: 3, mtimeMs: 1, ctimeMs: 1, ino: 7, sha256: "ab" };
    store().updateDocPath("a", "/x/new.pdf", "new.pdf", fp);
    expect(doc("a")).toMatchObject({ path: "/x/new.pdf", filename: "new.pdf", fileFingerprint: fp, bytesAreFromPath: true });
    store().updateDocumentBytes("a", new Uint8Array([1]));
    const fp2 = { ...fp, sha256: "cd" };
    store().updateFileFingerprint("a", fp2);
    // The revision is still 1: neither saving nor swapping the bytes alone counts as new content.
    expect(doc("a")).toMatchObject({ fileFingerprint: fp2, bytesAreFromPath: true, dataVersion: 1 });
  });

  // A blank label marks the document even though page 3 had no label to delete. Setters that load
  // a whole map leave the mark alone, except page labels when the caller asks for it.
  it.each([
    ["setPageLabel blank", () => store().setPageLabel("a", 3, "   "), true],
    ["setPageLabel text", () => store().setPageLabel("a", 3, " A-3 "), true],
    ["setPageLabels from file", () => store().setPageLabels("a", { 1: "x" }), false],
    ["setPageLabels by the user", () => store().setPageLabels("a", { 1: "x" }, true), true],
    ["addBookmark", () => store().addBookmark("a", "Plan", 2), false],
    ["setCountGroupColor", () => store().setCountGroupColor("a", "Doors", "#f00"), true],
    ["setAreaGroups", () => store().setAreaGroups("a", { Slab: "#0f0" }), false],
    ["bumpSeqHWM higher", () => store().bumpSeqHWM("a", "D-", 3), true],
    ["setSeqHighWaterMarks", () => store().setSeqHighWaterMarks("a", { "D-": 9 }), false],
    ["setEditTextFont", () => store().setEditTextFont("a", { family: "Arial" }), false],
    ["setDisplayRotation", () => store().setDisplayRotation("a", 90), false],
  ] as const)("%s marks unsaved: %s", (_name, act, unsaved) => {
    // Opening sets no mark, so a mark found afterwards comes from the action under test.
    open("a");
    act();
    expect(store().isUnsaved("a")).toBe(unsaved);
  });

  it("page labels are trimmed, and a blank label deletes the page's label", () => {
    open("a");
    store().setPageLabel("a", 3, "  A-301 ");
    expect(store().getPageLabel("a", 3)).toBe("A-301");
    store().setPageLabel("a", 3, "   ");
    expect(store().getPageLabel("a", 3)).toBeUndefined();
  });

  it("markSaved clears the mark", () => {
    open("a");
    store().markUnsaved("a");
    store().markSaved("a");
    expect(store().isUnsaved("a")).toBe(false);
  });
});

describe("cloud binding", () => {
  const binding = { orgId: "o", projectId: "p", documentId: "d", versionId: "v1", syncedDataVersion: 2 };

  // The record ends at revision 1 plus the number of bumps, while the binding always starts with 2
  // as synced. The bumps set no mark, so it is set by hand at the end.
  function openBound(dataVersionBumps: number) {
    open("a");
    for (let i = 0; i < dataVersionBumps; i++) store().updateDocumentData("a", new Uint8Array([i]), 5);
    store().bindCloudDocument("a", binding);
    store().markUnsaved("a");
  }

  // The record is at revision 4 with 2 stored. A report of 1 cannot lower the stored 2, and 9 is
  // cut to 4; the mark clears only when the reported number is exactly 4.
  it.each([
    { label: "the revision on screen", synced: 4, stored: 4, unsaved: false },
    { label: "an older revision", synced: 3, stored: 3, unsaved: true },
    { label: "a revision older than the stored one", synced: 1, stored: 2, unsaved: true },
    { label: "a revision above the record's", synced: 9, stored: 4, unsaved: true },
  ])("markCloudDocumentSynced with $label", ({ synced, stored, unsaved }) => {
    openBound(3); // dataVersion 4
    store().markCloudDocumentSynced("a", "v2", synced);
    expect(doc("a").cloud).toMatchObject({ versionId: "v2", syncedDataVersion: stored });
    expect(store().isUnsaved("a")).toBe(unsaved);
  });

  it("markCloudDocumentSynced ignores a record without a binding", () => {
    open("a");
    store().markUnsaved("a");
    store().markCloudDocumentSynced("a", "v2", 1);
    expect(doc("a").cloud).toBeUndefined();
    expect(store().isUnsaved("a")).toBe(true);
  });

  // Revision 2 becomes 3, and 3 is also stored as synced. The bytes now come from the cloud, so
  // they no longer count as those of the file.
  it("applyCloudDocumentVersion takes the new bytes as original and as synced", () => {
    openBound(1); // dataVersion 2
    const bytes = new Uint8Array([5, 5]);
    store().applyCloudDocumentVersion("a", bytes, 8, "v3");
    expect(doc("a")).toMatchObject({ data: bytes, originalData: bytes, pageCount: 8, dataVersion: 3, bytesAreFromPath: false });
    expect(doc("a").cloud).toMatchObject({ versionId: "v3", syncedDataVersion: 3 });
    expect(store().isUnsaved("a")).toBe(false);
  });

  it("bindCloudDocument(null) removes the binding", () => {
    openBound(0);
    store().bindCloudDocument("a", null);
    // The field holds null and is not removed, unlike a record that was never bound, where it is
    // undefined.
    expect(doc("a").cloud).toBeNull();
  });
});

describe("pages, zoom and rotation", () => {
  // A page outside 1 to 5 is ignored and not pulled to the nearest end, so 0 and 6 both leave page
  // 2.
  it.each([
    { page: 0, expected: 2 },
    { page: 6, expected: 2 },
    { page: 5, expected: 5 },
    { page: 1, expected: 1 },
  ])("setPage($page) on a 5-page document at page 2 gives $expected", ({ page, expected }) => {
    open("a", 5);
    store().setPage(2);
    store().setPage(page);
    expect(store().currentPage).toBe(expected);
    expect(store().pageByDoc.a).toBe(expected);
  });

  it("setPage without an active document changes nothing", () => {
    const before = store();
    store().setPage(1);
    expect(store()).toBe(before);
  });

  it("setPageForDoc moves the current page only for the active document", () => {
    open("a", 5);
    open("b", 5);
    // Here b is active, so a's entry moves to 4 while the current page stays on b's 1.
    store().setPageForDoc("a", 4);
    expect(store()).toMatchObject({ currentPage: 1, pageByDoc: { a: 4, b: 1 } });
    // Page 9 lies beyond the five pages and is dropped; the next call then takes effect.
    store().setPageForDoc("b", 9);
    store().setPageForDoc("b", 3);
    expect(store()).toMatchObject({ currentPage: 3, pageByDoc: { b: 3 } });
  });

  it("next and previous page stop at the ends", () => {
    open("a", 2);
    store().prevPage();
    expect(store().currentPage).toBe(1);
    store().nextPage();
    store().nextPage();
    expect(store().currentPage).toBe(2);
  });

  it.each([
    [0.01, 0.1],
    [50, 10],
    [2.5, 2.5],
  ])("setZoom(%s) stores %s", (zoom, stored) => {
    open("a");
    store().setZoom("a", zoom);
    expect(store().getZoom("a")).toBe(stored);
  });

  // The check uses identity semantics, under which -0 differs from 0. The remainder of -720 is -0,
  // and the folding must turn it into plain 0.
  it.each([
    [-90, 270],
    [450, 90],
    [360, 0],
    [-720, 0],
  ])("rotation %s is stored as %s", (degrees, stored) => {
    store().setRotation(degrees);
    expect(store().rotation).toBe(stored);
    store().setDisplayRotation("a", degrees);
    expect(store().getDisplayRotation("a")).toBe(stored);
  });
});

describe("group colours and sequence marks", () => {
  // One test body serves the three kinds by naming each one's actions and the state field behind
  // them.
  it.each([
    ["count", "setCountGroupColor", "getCountGroupColor", "removeCountGroup", "countGroups"],
    ["area", "setAreaGroupColor", "getAreaGroupColor", "removeAreaGroup", "areaGroups"],
    ["measure", "setMeasureGroupColor", "getMeasureGroupColor", "removeMeasureGroup", "measureGroupColors"],
  ] as const)("%s groups: set, read and remove", (_kind, setColor, getColor, remove, field) => {
    open("a");
    store()[setColor]("a", "G1", "#123456");
    expect(store()[getColor]("a", "G1")).toBe("#123456");
    // Clears the mark that setting the colour left, so the one found at the end is due to the
    // removal.
    store().markSaved("a");
    const before = store();
    store()[remove]("a", "missing");
    // Removing a name that is not there must return the very same state, with no new maps and no
    // mark.
    expect(store()).toBe(before);
    store()[remove]("a", "G1");
    expect(store()[field].a).toEqual({});
    expect(store().isUnsaved("a")).toBe(true);
  });

  it("set map replaces by a copy", () => {
    const groups = { Slab: "#0f0" };
    // No document is open here; the group maps accept any id.
    store().setMeasureGroups("a", groups);
    // Changes the caller's object after the call; the stored map must not follow.
    groups.Slab = "#000";
    expect(store().getMeasureGroups("a")).toEqual({ Slab: "#0f0" });
    expect(store().getCountGroups("zz")).toEqual({});
  });

  // A mark only rises. With 5 stored, 5 and 4 change nothing and 6 is taken; without a mark the
  // comparison starts at 0, so 1 is taken.
  it.each([
    { stored: 5, bump: 5, expected: 5, unsaved: false },
    { stored: 5, bump: 4, expected: 5, unsaved: false },
    { stored: 5, bump: 6, expected: 6, unsaved: true },
    { stored: undefined, bump: 1, expected: 1, unsaved: true },
  ])("bumpSeqHWM($bump) over $stored", ({ stored, bump, expected, unsaved }) => {
    // Loading marks leaves the document unmarked, so the unsaved result below belongs to the bump
    // alone.
    if (stored !== undefined) store().setSeqHighWaterMarks("a", { "D-": stored });
    const before = store();
    store().bumpSeqHWM("a", "D-", bump);
    expect(store().getSeqHWM("a", "D-")).toBe(expected);
    expect(store().isUnsaved("a")).toBe(unsaved);
    if (!unsaved) expect(store()).toBe(before);
  });
});

describe("copies on change", () => {
  it("an action replaces the maps it changes and leaves the others as they were", () => {
    open("a");
    // A snapshot from before the change: its zoom must still read 1 afterwards, which shows that
    // the old map was copied and not written to.
    const before = store();
    store().setZoom("a", 2);
    expect(store().zoom).not.toBe(before.zoom);
    expect(before.zoom.a).toBe(1);
    expect(store().pageByDoc).toBe(before.pageByDoc);
    expect(store().documents).toBe(before.documents);
  });

  it("edit-mode block overrides: set, read, remove", () => {
    store().setEditModeBlockFontOverride("a", "b1", "Courier");
    expect(store().getEditModeBlockFontOverride("a", "b1")).toBe("Courier");
    const before = store();
    store().removeEditModeBlockFontOverride("a", "nope");
    expect(store()).toBe(before);
    store().removeEditModeBlockFontOverride("a", "b1");
    expect(store().getEditModeBlockFontOverride("a", "b1")).toBeUndefined();
    // A text font that was never set reads as null, while a missing block override reads as
    // undefined.
    expect(store().getEditTextFont("a")).toBeNull();
  });
});
