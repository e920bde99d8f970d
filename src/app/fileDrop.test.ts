import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAnnotationEngine } from "../stores/annotationEngine";
import { createStandInAnnotationEngine } from "../../test/fixtures/annotationEngineStandIn";
import { useDocumentStore } from "../stores/documentStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { handleDroppedFiles } from "./fileDrop";
import { handleShellKeyDown } from "./shellKeys";

// jsdom's Blob has no arrayBuffer(); the window's does.
if (typeof Blob.prototype.arrayBuffer !== "function") {
  // A plain function rather than an arrow, because the reader needs the blob the method was called
  // on. Patching `Blob.prototype` also covers `File`, whose bytes `dropPdf` reads through
  // `arrayBuffer()`.
  Blob.prototype.arrayBuffer = function (this: Blob) {
    return new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(this);
    });
  };
}

/**
 * The default body begins with `%PDF-`, which is what `dropPdf` compares the first five bytes
 * with, so a test passes its own body only to be refused.
 */
const pdfFile = (name: string, body = "%PDF-1.7\n%%EOF\n", type = "application/pdf") => new File([body], name, { type });

let alerts: string[];
let placed: string[];
/**
 * The callbacks look up `alerts` and `placed` when they run, so this one target keeps working
 * after `beforeEach` assigns new arrays.
 */
const target = { alert: (m: string) => alerts.push(m), placeImage: (f: File) => placed.push(f.name) };
/**
 * Keyed by the `File` object, not its name. A file missing here resolves to an empty path, which
 * sends `dropPdf` to its match by file name and to the file's own bytes.
 */
const paths = new Map<File, string>();
const bridge = {
  file: {
    getPathForFile: (f: File) => paths.get(f) ?? "",
    openPath: vi.fn(async (path: string) => ({ path, filename: path.split("/").pop(), bytes: new TextEncoder().encode("%PDF-1.7 from disk"), fingerprint: { size: 1, mtimeMs: 1, ctimeMs: 1, ino: 1, sha256: "disk" } })),
  },
  diag: { append: vi.fn(async () => true) },
};

beforeEach(() => {
  alerts = [];
  placed = [];
  paths.clear();
  setAnnotationEngine(createStandInAnnotationEngine());
  // `configurable` lets `afterEach` delete the property and the next test define it again.
  Object.defineProperty(window, "sandrift", { value: bridge, configurable: true });
  useDocumentStore.setState({ documents: [], activeDocId: null, unsavedChanges: {} });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  setAnnotationEngine(null);
  Reflect.deleteProperty(window, "sandrift");
  vi.restoreAllMocks();
});

describe("dropped files", () => {
  // The upper-case extension of the second file checks that the name is lowered before it is
  // compared with `.pdf`.
  it("open by their path, and a second drop of the same file only activates its tab", async () => {
    const a = pdfFile("A-101.pdf");
    const b = pdfFile("A-102.PDF");
    paths.set(a, "/plans/A-101.pdf");
    await handleDroppedFiles([a, b], target);
    const [first, second] = useDocumentStore.getState().documents;
    expect(first).toMatchObject({ path: "/plans/A-101.pdf", bytesAreFromPath: true });
    expect(first.fileFingerprint?.sha256).toBe("disk");
    // Without a path the file's own bytes open, under its name, with no baseline to save against.
    expect(second).toMatchObject({ path: "A-102.PDF", filename: "A-102.PDF", bytesAreFromPath: false, fileFingerprint: null });

    // The path matches the first tab, so `dropPdf` activates it and returns before reading any
    // bytes; the count stays at two.
    await handleDroppedFiles([a], target);
    expect(useDocumentStore.getState().documents).toHaveLength(2);
    expect(useDocumentStore.getState().activeDocId).toBe(first.id);
  });

  // The HTML body yields `<html` as its first five bytes, which the message quotes. The empty file
  // is caught by the length check that runs before the header check, so it gets its own wording.
  it.each([
    ["an e-mail preview that is HTML", pdfFile("Sheet.pdf", "<html><body>preview</body></html>"), 'Couldn\'t load "Sheet.pdf" — those bytes aren\'t a PDF (got "<html"). Some email clients hand off an HTML preview instead of the real attachment; save to disk first.'],
    ["an empty file", pdfFile("Empty.pdf", ""), 'Couldn\'t load "Empty.pdf" — the file was empty. Save the attachment to disk first, then drag from there.'],
  ])("refuse %s and go on with the next file", async (_name, bad, message) => {
    // `notes.txt` is neither a PDF by name nor an image by type, so it is passed over without an
    // alert.
    await handleDroppedFiles([bad, pdfFile("Good.pdf"), new File(["png"], "photo.png", { type: "image/png" }), new File(["x"], "notes.txt")], target);
    expect(alerts).toEqual([message]);
    expect(useDocumentStore.getState().documents.map((d) => d.filename)).toEqual(["Good.pdf"]);
    expect(placed).toEqual(["photo.png"]);
  });

  it("report a PDF the engine cannot open", async () => {
    // The dropped bytes pass both the length and the header check, so the rejection comes from
    // opening the document and is reported by the `catch` of `dropPdf`.
    setAnnotationEngine({ ...createStandInAnnotationEngine(), openDocumentAM: () => Promise.reject(new Error("Invalid object ref")) });
    await handleDroppedFiles([pdfFile("Broken.pdf")], target);
    expect(alerts).toEqual(['Couldn\'t load "Broken.pdf": Invalid object ref\n\nTry saving the attachment to disk and opening from there.']);
  });
});

describe("the shell's own keys", () => {
  const shell = { openFindBar: vi.fn(), openNewDocument: vi.fn() };
  const key = (init: KeyboardEventInit) => {
    // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
    // stay false even for a handled key.
    const e = new KeyboardEvent("keydown", { cancelable: true, ...init });
    handleShellKeyDown(e, shell);
    return e;
  };
  // Both mocks live as long as this `describe`, so their calls are cleared for the counts to
  // concern one test.
  beforeEach(() => {
    shell.openFindBar.mockClear();
    shell.openNewDocument.mockClear();
    useUiLayoutStore.setState({ presentationMode: false });
  });

  it("opens the find bar on Ctrl+F but not on Ctrl+Shift+F, and cancels what it handled", () => {
    expect(key({ key: "F", ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(false);
    expect(shell.openFindBar).not.toHaveBeenCalled();
    expect(key({ key: "f", ctrlKey: true }).defaultPrevented).toBe(true);
    expect(shell.openFindBar).toHaveBeenCalledTimes(1);
  });

  it("turns presentation mode on with Ctrl+Enter and off with Escape", () => {
    key({ key: "Enter", ctrlKey: true });
    expect(useUiLayoutStore.getState().presentationMode).toBe(true);
    key({ key: "Escape" });
    expect(useUiLayoutStore.getState().presentationMode).toBe(false);
  });
});
