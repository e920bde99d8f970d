/*
 * Runs the two upload actions against the real document store and a fake bridge put on the window,
 * then checks the dialog's size and date texts. Each upload case installs its bridge, opens a tab
 * or builds picked files, calls the action, and compares the answer with the recorded upload
 * arguments and, for tabs, the binding left in the store. Store and window are shared between
 * cases, so the hooks close the tab before each case and remove the bridge after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useDocumentStore, type DocumentRecord } from "../stores/documentStore";
import { formatCloudDate, formatCloudSize } from "./cloudFormatters";
import type { CloudProjectRow } from "./cloudProjectsStore";
import { uploadOpenDrawing, uploadProjectSheets } from "./projectsDialogActions";

const P = { id: "p-1", org_id: "org-1", name: "Tower" } as CloudProjectRow;
const BYTES = new TextEncoder().encode("%PDF-1.7 body");
/**
 * Its projectId equals P's id, and that match is what turns an upload of the tab into a check-in.
 */
const BINDING = { orgId: "org-1", projectId: "p-1", documentId: "d-1", versionId: "v-1", syncedDataVersion: 1 };

/** A bridge whose uploads answer from `reply`, recording each argument. */
function fakeUploads(reply: (arg: Record<string, unknown>) => unknown) {
  const uploads: Record<string, unknown>[] = [];
  // Must be configurable, or the hook could not delete it and the next case could not define it
  // again. The argument is recorded before the reply runs, so a reply that throws still leaves its
  // upload in the list.
  Object.defineProperty(window, "sandrift", {
    configurable: true,
    value: { cloud: { documents: { upload: async (arg: Record<string, unknown>) => (uploads.push(arg), reply(arg)) } } },
  });
  return uploads;
}

/**
 * Gives back the store's own record, since the upload finds the tab again by its id to bind it and
 * mark it saved.
 */
function openTab(fields: Partial<DocumentRecord>): DocumentRecord {
  useDocumentStore.getState().openDocument({ id: "t-1", path: "", filename: "Level 1", pageCount: 1, data: BYTES, bytesAreFromPath: false, ...fields });
  return useDocumentStore.getState().documents.find((d) => d.id === "t-1")!;
}

/**
 * The file's size comes from the text, 10 bytes by default, which clears the 5-byte minimum.
 */
const pdfFile = (name: string, text = "%PDF-1.4 x") =>
  Object.assign(new File([text], name, { type: "application/pdf" }), { arrayBuffer: async () => new TextEncoder().encode(text).buffer });

beforeEach(() => useDocumentStore.getState().closeDocument("t-1"));
afterEach(() => Reflect.deleteProperty(window, "sandrift"));

describe("adding or checking in the open drawing", () => {
  it("adds an unbound tab as a new drawing, with .pdf added to its name, and binds the tab", async () => {
    const uploads = fakeUploads(() => ({ ok: true, data: { document: { id: "d-9" }, version: { id: "v-9" } } }));
    const r = await uploadOpenDrawing(P, openTab({}));
    expect(r).toEqual({ ok: true, message: "Drawing added to the project." });
    // A new drawing sends a null document_id and no base_version_id key at all; a null one there
    // would fail this comparison.
    expect(uploads).toEqual([{ org_id: "org-1", project_id: "p-1", document_id: null, filename: "Level 1.pdf", bytes: BYTES, revision_comment: "Added from Murn desktop" }]);
    expect(useDocumentStore.getState().documents[0]?.cloud).toMatchObject({ documentId: "d-9", versionId: "v-9", projectId: "p-1" });
  });

  it("checks in against the revision the tab was opened at, and a refused check-in leaves the tab as it was", async () => {
    const uploads = fakeUploads(() => ({ ok: false, error: { code: "VERSION_CONFLICT", message: "A newer revision exists." } }));
    const r = await uploadOpenDrawing(P, openTab({ filename: "A.pdf", cloud: BINDING }));
    expect(r).toEqual({ ok: false, message: "A newer revision exists." });
    // The name already ends in .pdf, so it goes up unchanged.
    expect(uploads[0]).toMatchObject({ document_id: "d-1", base_version_id: "v-1", revision_comment: "Checked in from Murn desktop", filename: "A.pdf" });
    // A refusal returns before the store is bound again, so the old version id stays the base for
    // the next try.
    expect(useDocumentStore.getState().documents[0]?.cloud).toEqual(BINDING);
  });

  // The read-only row is bound to the same project, so it would count as a check-in if the
  // read-only test did not come first.
  it.each([
    ["no project", null, {}, "Open a PDF first, then upload the current drawing."],
    ["a read-only tab", P, { isViewOnly: true, cloud: BINDING }, "This tab is read-only. Open the editable drawing before checking it in."],
  ])("refuses %s before any upload", async (_, project, fields, message) => {
    const uploads = fakeUploads(() => ({ ok: true }));
    expect(await uploadOpenDrawing(project, openTab(fields))).toEqual({ ok: false, message });
    expect(uploads).toEqual([]);
  });

  it("answers the unchanged-drawing message when the bridge throws", async () => {
    // The throw happens inside an async upload, so the action sees a rejected promise and answers
    // from its catch, not from a service error.
    fakeUploads(() => {
      throw new Error("socket closed");
    });
    expect((await uploadOpenDrawing(P, openTab({}))).message).toBe("Upload did not complete. Your local drawing is unchanged; try again when connected.");
    expect(useDocumentStore.getState().documents[0]?.cloud ?? null).toBeNull();
  });
});

describe("adding PDF sheets", () => {
  it("uploads in order, telling each step, and reports the first of the failures", async () => {
    // Matches the trimmed name: " C.pdf " reaches the bridge as "C.pdf", while the progress text
    // keeps the spaces.
    const uploads = fakeUploads((arg) => (arg.filename === "C.pdf" ? { ok: false, error: { message: "Storage is full." } } : { ok: true, data: { document: { id: "d" }, version: { id: "v" } } }));
    const steps: string[] = [];
    // The name decides, not the MIME type, which is application/pdf for all five. notes.txt fails
    // before any upload and D.PDF passes because the ending is compared in lower case, so four
    // uploads are made.
    const files = [pdfFile("A.pdf"), pdfFile("notes.txt"), pdfFile(" C.pdf "), pdfFile("D.PDF"), pdfFile("E.pdf")];
    const r = await uploadProjectSheets(P, files, (t) => steps.push(t));
    expect(steps).toEqual(["Adding 1 of 5: A.pdf", "Adding 2 of 5: notes.txt", "Adding 3 of 5:  C.pdf ", "Adding 4 of 5: D.PDF", "Adding 5 of 5: E.pdf"]);
    expect(uploads.map((u) => u.filename)).toEqual(["A.pdf", "C.pdf", "D.PDF", "E.pdf"]);
    // Two fail, notes.txt and C.pdf, and the summary quotes the earlier one, so "Storage is full."
    // does not appear.
    expect(r).toEqual({ added: 3, message: "3 added; 2 failed. notes.txt: Choose a PDF under 250 MB." });
  });

  it("stops before the next file when told to, keeping and counting those added", async () => {
    const controller = new AbortController();
    // Aborts while A.pdf is uploading. The signal is read at the top of the loop, so A.pdf still
    // finishes and counts, and B.pdf is never begun.
    const uploads = fakeUploads(() => (controller.abort(), { ok: true, data: { document: { id: "d" }, version: { id: "v" } } }));
    const r = await uploadProjectSheets(P, [pdfFile("A.pdf"), pdfFile("B.pdf"), pdfFile("C.pdf")], () => {}, { signal: controller.signal });
    expect(uploads.map((u) => u.filename)).toEqual(["A.pdf"]);
    expect(r).toEqual({ added: 1, message: "Stopped after 1 of 3: 1 PDF sheet added." });
  });

  // The blank name trims to nothing and is shown as "Unnamed file"; "%PDF" is 4 bytes, one under
  // the minimum, and gets the same message as a wrong ending.
  it.each([
    [[pdfFile("A.pdf")], "1 PDF sheet added."],
    [[pdfFile("A.pdf"), pdfFile("B.pdf")], "2 PDF sheets added."],
    [[pdfFile("  ", "%PDF-1.4 x")], "0 added; 1 failed. Unnamed file: Choose a PDF under 250 MB."],
    [[pdfFile("tiny.pdf", "%PDF")], "0 added; 1 failed. tiny.pdf: Choose a PDF under 250 MB."],
  ])("summarises %#", async (files, message) => {
    fakeUploads(() => ({ ok: true, data: { document: { id: "d" }, version: { id: "v" } } }));
    expect((await uploadProjectSheets(P, files, () => {})).message).toBe(message);
  });
});

describe("the dialog's formatters", () => {
  // Values under 10 in KB and above keep one decimal and larger ones none: 1536 / 1024 gives 1.5
  // KB, 10 * 1024 gives 10 KB. The last row expects terabytes to stay in GB, 3 * 1024 = 3072.
  it.each([
    [Number.NaN, "0 B"],
    [-1, "0 B"],
    [0, "0 B"],
    ["12", "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10 * 1024, "10 KB"],
    [5.25 * 1024 ** 2, "5.3 MB"],
    [250 * 1024 ** 2, "250 MB"],
    [3 * 1024 ** 4, "3072 GB"],
  ])("size %s is %s", (value, text) => expect(formatCloudSize(value)).toBe(text));

  // Null needs care because new Date(null) is a valid date, the 1970 epoch, and not an invalid
  // one.
  it.each([["not a date"], [""], [null]])("an unreadable date %s is empty", (value) => expect(formatCloudDate(value)).toBe(""));

  it("writes a readable date with its year and two-digit minutes", () => {
    // With no offset the string is read as local time, so the hour is 5 in whatever zone the test
    // runs.
    const text = formatCloudDate("2026-03-04T05:06:00");
    expect(text).toContain("2026");
    // Accepts both "5:06" and "05:06", with or without a day-period suffix.
    expect(text).toMatch(/5:06/);
  });
});
