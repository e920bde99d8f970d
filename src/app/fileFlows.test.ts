import { resetEncryptedWorkspace, useEncryptedOpenRequestStore } from "../view/encryptedRegistry";
import { EncryptedPDFError } from "@cantoo/pdf-lib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileFingerprint } from "../../shared/bridge/records";
import { setAnnotationEngine } from "../stores/annotationEngine";
import { createStandInAnnotationEngine, type StandInEngine } from "../../test/fixtures/annotationEngineStandIn";
import { useDocumentStore } from "../stores/documentStore";
import { TWO_STEP_FORM_MIN_BYTES, closeActiveTab, openByPath, openFromDialog, quitApplication, saveActiveDocument, saveActiveDocumentAs } from "./fileFlows";
import { toggleSplitView } from "./commandHandlers";
import { useSplitViewStore } from "../stores/splitViewStore";
import { TOAST_EVENT } from "../utils/toast";
import { ensurePdfiumDoc, resetPdfiumClientForTests } from "../view/pdfiumClient";
import { notePageShown } from "../view/pageShown";

/**
 * Only the hash differs between fingerprints, and it serves as a label: `base` comes from
 * `openDoc`, `path` from a plain `openPath`, `saved` from a save and `copy` from a Save As.
 */
const fp = (sha256: string): FileFingerprint => ({ size: 10, mtimeMs: 1, ctimeMs: 1, ino: 7, sha256 });
const PDF = new TextEncoder().encode("%PDF-1.7 test");

let engine: StandInEngine;
let toasts: string[];
let bridge: ReturnType<typeof makeBridge>;
/**
 * Kept at module level because removing a listener needs the same function reference that was
 * added.
 */
const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);

/**
 * The defaults let opening and saving succeed. The dialog answers are button indexes: for unsaved
 * changes 0 is Save, 1 is Don't Save and 2 is Cancel; for an outside change 0 is Save a Copy and 1
 * is Cancel.
 */
function makeBridge() {
  return {
    file: {
      chooseOpen: vi.fn(async () => ["/plans/A-101.pdf"]),
      openPath: vi.fn(async (path: string) => ({ path, filename: path.split("/").pop()!, bytes: PDF, fingerprint: fp("path") }) as any),
      save: vi.fn(async () => ({ status: "saved", fingerprint: fp("saved") }) as any),
      saveAs: vi.fn(async () => ({ path: "/copies/copy.pdf", fingerprint: fp("copy") }) as any),
      addRecent: vi.fn(async () => true),
    },
    dialog: {
      unsavedChanges: vi.fn(async () => 1 as 0 | 1 | 2),
      externalFileChanged: vi.fn(async () => 1 as 0 | 1),
    },
    diag: { append: vi.fn(async () => true) },
    app: { confirmQuit: vi.fn(async () => undefined) },
  };
}

/** Opens a document as the open dialog would, with its manager holding the bytes. */
async function openDoc(path: string, unsaved = true): Promise<string> {
  // One-time answers, used up by this open, so a later open in the same test gets the bridge's
  // defaults again unless it is arranged too.
  bridge.file.chooseOpen.mockResolvedValueOnce([path]);
  bridge.file.openPath.mockResolvedValueOnce({ path, filename: path.split(/[\\/]/).pop()!, bytes: PDF, fingerprint: fp("base") });
  await openFromDialog();
  const id = useDocumentStore.getState().activeDocId!;
  // Marked after the open, since the saving and closing tests mostly need a document with changes;
  // pass `false` for one that may close without a question.
  if (unsaved) useDocumentStore.getState().markUnsaved(id);
  return id;
}

const doc = (id: string) => useDocumentStore.getState().documents.find((d) => d.id === id);
const unsaved = (id: string) => useDocumentStore.getState().isUnsaved(id);

beforeEach(() => {
  toasts = [];
  window.addEventListener(TOAST_EVENT, onToast);
  engine = createStandInAnnotationEngine(() => useDocumentStore.getState().activeDocId);
  setAnnotationEngine(engine);
  bridge = makeBridge();
  Object.defineProperty(window, "sandrift", { value: bridge, configurable: true });
  window.alert = vi.fn();
  useDocumentStore.setState({ documents: [], activeDocId: null, unsavedChanges: {} });
  // Early engine opens are remembered by the client, so it is reset to keep one test's opens from
  // answering another's.
  resetPdfiumClientForTests();
});

afterEach(() => {
  window.removeEventListener(TOAST_EVENT, onToast);
  setAnnotationEngine(null);
  Reflect.deleteProperty(window, "sandrift");
  vi.restoreAllMocks();
});

describe("opening", () => {
  it("opens the chosen file as a tab at revision 2 with the engine's page count, and remembers it", async () => {
    // Seven pages are reported by the manager alone; the mocked file says nothing of a page count,
    // so the record can have got it only from the engine.
    engine.openDocumentAM = async (docId, bytes) => {
      const m = engine.addManager(docId, 7);
      await m.updateBytes(bytes);
      return m;
    };
    await openFromDialog();
    const [record] = useDocumentStore.getState().documents;
    expect(record).toMatchObject({ path: "/plans/A-101.pdf", filename: "A-101.pdf", pageCount: 7, dataVersion: 2, bytesAreFromPath: true });
    expect(record.fileFingerprint?.sha256).toBe("path");
    expect(bridge.file.addRecent).toHaveBeenCalledWith("/plans/A-101.pdf");
  });

  it("opens several files chosen at once, each in its own tab, and only brings forward one already open", async () => {
    await openDoc("/plans/A-101.pdf", false);
    const first = useDocumentStore.getState().activeDocId;
    bridge.file.chooseOpen.mockResolvedValueOnce(["/plans/A-102.pdf", "/plans/A-103.pdf"]);
    await openFromDialog();
    expect(useDocumentStore.getState().documents.map((d) => d.filename)).toEqual(["A-101.pdf", "A-102.pdf", "A-103.pdf"]);
    bridge.file.chooseOpen.mockResolvedValueOnce(["/plans/A-101.pdf"]);
    await openFromDialog();
    expect(useDocumentStore.getState().documents).toHaveLength(3);
    expect(useDocumentStore.getState().activeDocId).toBe(first);
    // One read for the first document and two for the pair. Choosing A-101 again adds none, so the
    // total stays at three.
    expect(bridge.file.openPath).toHaveBeenCalledTimes(3);
  });

  // The arranging functions run inside the test, after `beforeEach`, and therefore reach the
  // current `bridge` and `engine` although the table is built earlier.
  it.each([
    ["a read error of the host", () => bridge.file.openPath.mockRejectedValueOnce(new Error("The file kept changing while Murn read it.")), 'Couldn\'t open "A-101.pdf": The file kept changing while Murn read it.'],
    [
      "a damaged PDF",
      () => (engine.openDocumentAM = () => Promise.reject(new Error("No PDF header found"))),
      'Couldn\'t open "A-101.pdf": No PDF header found',
    ],
  ])("tells the user about %s and opens nothing", async (_name, arrange, message) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    arrange();
    await openFromDialog();
    expect(toasts).toEqual([message]);
    expect(useDocumentStore.getState().documents).toEqual([]);
  });

  it("hands an encrypted PDF to the password dialog and opens nothing itself", async () => {
    engine.openDocumentAM = () => Promise.reject(new EncryptedPDFError());
    // Not awaited yet: the flow waits for the password request to be answered, so awaiting it here
    // would hang the test.
    const opening = openFromDialog();
    await vi.waitFor(() => expect(useEncryptedOpenRequestStore.getState().request?.filename).toBe("A-101.pdf"));
    // Dropping the request ends the wait as a cancel does. The flow then settles without a toast,
    // so a cancelled password is not reported as a failed open.
    resetEncryptedWorkspace();
    await opening;
    expect(toasts).toEqual([]);
    expect(useDocumentStore.getState().documents).toEqual([]);
  });

  it("says so when a file the system named cannot be read", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    bridge.file.openPath.mockRejectedValueOnce(new Error("The file could not be used: the file or its folder no longer exists."));
    // The toast names just the last part of the path, `gone.pdf`, not the folder.
    await openByPath("/plans/gone.pdf");
    expect(toasts).toEqual(['Couldn\'t open "gone.pdf": The file could not be used: the file or its folder no longer exists.']);
  });

  // An engine open started early must be either taken over by the view or closed. The first half
  // checks the takeover, the second half the close after a cancelled password.
  it("has the engine open the file by path while the object model parses, and closes it when the file opens nothing", async () => {
    const order: string[] = [];
    const info = { pageCount: 1, pages: [{ width: 612, height: 792, rotation: 0 }] };
    const pdfium = {
      openPath: vi.fn(async (_docId: string, path: string, identity: unknown) => {
        order.push(`engine ${path} ${JSON.stringify(identity)}`);
        return info;
      }),
      open: vi.fn(async () => info),
      close: vi.fn(async (_docId: string) => true),
    };
    Object.assign(bridge, { pdfium });
    engine.openDocumentAM = async (docId) => {
      order.push("model parsed");
      return engine.addManager(docId, 1);
    };
    await openFromDialog();
    const id = useDocumentStore.getState().activeDocId!;
    // The engine is handed size, times and inode without the hash, and is asked before the model
    // has parsed.
    expect(order).toEqual([`engine /plans/A-101.pdf ${JSON.stringify({ size: 10, mtimeMs: 1, ctimeMs: 1, ino: 7 })}`, "model parsed"]);
    // The view's open of the document's first revision takes the early one over.
    await expect(ensurePdfiumDoc(id, PDF, doc(id)!.dataVersion, "/plans/A-101.pdf")).resolves.toEqual(info);
    expect(pdfium.openPath).toHaveBeenCalledTimes(1);
    expect(pdfium.open).not.toHaveBeenCalled();

    // An encrypted file waits for its password; cancelled, it opens nothing.
    engine.openDocumentAM = () => Promise.reject(new EncryptedPDFError());
    bridge.file.chooseOpen.mockResolvedValueOnce(["/plans/locked.pdf"]);
    const opening = openFromDialog();
    await vi.waitFor(() => expect(useEncryptedOpenRequestStore.getState().request).not.toBeNull());
    resetEncryptedWorkspace();
    await opening;
    // Waited for, because the early open may be closed after the flow itself has settled.
    await vi.waitFor(() => expect(pdfium.close).toHaveBeenCalledTimes(1));
    // The id closed must be the one used for the locked file; closing the first document's id
    // would take the engine's copy from a tab that is still open.
    expect(pdfium.close.mock.calls[0][0]).not.toBe(id);
  });

  it("only activates a document that is already open at that path", async () => {
    const first = await openDoc("/plans/A-101.pdf", false);
    await openDoc("/plans/A-102.pdf", false);
    await openByPath("/plans/A-101.pdf");
    expect(useDocumentStore.getState().activeDocId).toBe(first);
    // Two reads belong to the two `openDoc` calls, so `openByPath` found the open tab without
    // reading the file a third time.
    expect(bridge.file.openPath).toHaveBeenCalledTimes(2);
  });
});

describe("opening a file in two steps", () => {
  // 314,572,800 bytes, but only as a reported size: the bytes delivered are still the tiny `PDF`
  // array.
  const BIG = 300 * 1024 * 1024;
  const identity = { size: BIG, mtimeMs: 1, ctimeMs: 1, ino: 7 };
  const info = { pageCount: 500, pages: [{ width: 2592, height: 1728, rotation: 0 }] };
  let order: string[];
  // Holds the two ends of the pending `openFinish` promise. It is set when the flow asks for the
  // bytes, so a test must wait for that call before it uses `finish`.
  let finish: { resolve: (r: unknown) => void; reject: (e: unknown) => void };
  let pdfium: { openPath: ReturnType<typeof vi.fn>; open: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };
  let openFinish: ReturnType<typeof vi.fn>;

  const tabs = () => useDocumentStore.getState().documents;

  // Sets up one file by its reported size, whether the engine can open it and whether it holds a
  // form. These decide between one step and two. With `engineOpens` false the engine answers null
  // instead of throwing.
  function arrange(size = BIG, engineOpens = true, hasForm = false) {
    order = [];
    const answer = { ...info, hasForm };
    pdfium = {
      openPath: vi.fn(async (_docId: string, path: string) => (order.push(`engine ${path}`), engineOpens ? answer : null)),
      open: vi.fn(async () => (order.push("engine bytes"), engineOpens ? answer : null)),
      close: vi.fn(async () => true),
    };
    Object.assign(bridge, { pdfium });
    openFinish = vi.fn(
      () =>
        new Promise((resolve, reject) => {
          // The tab count at this moment tells the two ways apart: 1 when the tab was shown before
          // the bytes were asked for, 0 when it was not.
          order.push(`bytes asked, ${tabs().length} tab(s)`);
          finish = { resolve, reject };
        }),
    );
    bridge.file.chooseOpen.mockResolvedValue(["/plans/S-500.pdf"]);
    // The default bridge lacks these two calls, which is why the other tests read files through
    // `openPath`. The ticket returned by `openPathBegin` must come back in `openFinish`.
    Object.assign(bridge.file, {
      openPathBegin: vi.fn(async (path: string) => ({ ticket: "t1", path, filename: "S-500.pdf", identity: { ...identity, size } })),
      openFinish,
    });
    engine.openDocumentAM = async (docId, bytes) => {
      order.push("model parsed");
      const m = engine.addManager(docId, 500);
      await m.updateBytes(bytes);
      return m;
    };
  }

  // Carries the same identity as `openPathBegin` plus the hash, which is known only once the whole
  // file has been read. Pass the size that was given to `arrange`.
  const fileResult = (size = BIG) => ({ path: "/plans/S-500.pdf", filename: "S-500.pdf", bytes: PDF, fingerprint: { ...identity, size, sha256: "full" } });

  // Without a form, the size does not matter. With one, a file of exactly
  // `TWO_STEP_FORM_MIN_BYTES` still goes in two steps, so the limit is inclusive; the one-step
  // cases below cover one byte less.
  it.each([
    ["a drawing set", BIG, false],
    // A small file's model parse would otherwise hold its first page back on the page's thread.
    ["a small file", 40 * 1024, false],
    ["a large file holding a form", TWO_STEP_FORM_MIN_BYTES, true],
  ])("%s shows its tab and first page from the file before the bytes are asked for, and the model does not reopen the engine", async (_name, size, hasForm) => {
    arrange(size, true, hasForm);
    const opening = openFromDialog();
    // The flow is still pending here because the bytes have not arrived, so the test watches for
    // the tab instead of awaiting `opening`.
    await vi.waitFor(() => expect(tabs()).toHaveLength(1));
    const id = tabs()[0].id;
    // Revision 1 is the tab without its model: it has a path and a page count from the engine, but
    // empty data. The model's arrival makes it revision 2.
    expect(tabs()[0]).toMatchObject({ path: "/plans/S-500.pdf", pageCount: 500, dataVersion: 1, bytesAreFromPath: true });
    expect(tabs()[0].data.byteLength).toBe(0);
    // The pane's open of the tab is the engine's open by path, already done.
    await expect(ensurePdfiumDoc(id, tabs()[0].data, 1, "/plans/S-500.pdf")).resolves.toEqual({ ...info, hasForm });
    expect(order).toEqual(["engine /plans/S-500.pdf"]);

    // Reports the first page as shown, after which the flow asks for the bytes. Up to this point
    // `order` holds nothing but the engine's open.
    notePageShown(id);
    await vi.waitFor(() => expect(openFinish).toHaveBeenCalledWith("t1"));
    finish.resolve(fileResult(size));
    await opening;
    // A second engine entry in this list would mean that the file was opened again when the model
    // took over.
    expect(order).toEqual(["engine /plans/S-500.pdf", "bytes asked, 1 tab(s)", "model parsed"]);
    expect(doc(id)).toMatchObject({ dataVersion: 2, data: PDF, originalData: PDF, pageCount: 500 });
    expect(doc(id)!.fileFingerprint?.sha256).toBe("full");
    // The model's revision is the file the engine holds: no second open of any kind.
    await expect(ensurePdfiumDoc(id, PDF, 2, "/plans/S-500.pdf")).resolves.toEqual({ ...info, hasForm });
    expect(pdfium.openPath).toHaveBeenCalledTimes(1);
    expect(pdfium.open).not.toHaveBeenCalled();
    expect(bridge.file.addRecent).toHaveBeenCalledWith("/plans/S-500.pdf");
  });

  it("a save asked for before the model is there writes the model's bytes once it is, never the empty tab", async () => {
    arrange();
    const opening = openFromDialog();
    await vi.waitFor(() => expect(tabs()).toHaveLength(1));
    const id = tabs()[0].id;
    useDocumentStore.getState().markUnsaved(id);
    // Started while the tab's data is still empty and deliberately not awaited, since it can
    // finish only after `finish.resolve` below.
    const saving = saveActiveDocument();
    notePageShown(id);
    await vi.waitFor(() => expect(openFinish).toHaveBeenCalled());
    expect(bridge.file.save).not.toHaveBeenCalled();
    finish.resolve(fileResult());
    await opening;
    await expect(saving).resolves.toBe(true);
    expect(bridge.file.save).toHaveBeenCalledTimes(1);
    // The baseline passed along is the full fingerprint that arrived with the bytes, so the save
    // waited for that as well as for the data.
    expect(bridge.file.save.mock.calls[0]).toEqual(["/plans/S-500.pdf", PDF, expect.objectContaining({ sha256: "full" })]);
  });

  // Both failures strike after the tab is visible. The damaged file gets its bytes and fails in
  // the model, while the read error rejects the bytes themselves, so the model is never reached.
  it.each([
    ["a damaged PDF", () => ((engine.openDocumentAM = () => Promise.reject(new Error("No PDF header found"))), finish.resolve(fileResult())), 'Couldn\'t open "S-500.pdf": No PDF header found'],
    ["a read error of the host", () => finish.reject(new Error("The file kept changing while Murn read it.")), 'Couldn\'t open "S-500.pdf": The file kept changing while Murn read it.'],
  ])("after its tab showed, %s takes the tab away again and says why", async (_name, fail, message) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    arrange();
    const opening = openFromDialog();
    await vi.waitFor(() => expect(tabs()).toHaveLength(1));
    const id = tabs()[0].id;
    notePageShown(id);
    await vi.waitFor(() => expect(openFinish).toHaveBeenCalled());
    fail();
    await opening;
    expect(toasts).toEqual([message]);
    expect(tabs()).toEqual([]);
    // The engine opened the file under the tab's id, so removing the tab must also release that
    // open.
    expect(pdfium.close).toHaveBeenCalledWith(id);
  });

  it.each([
    ["a file the engine cannot open", BIG, false, false],
    // Its fields take input only once the model is there: a first click on one would be lost.
    ["a small file holding a form", TWO_STEP_FORM_MIN_BYTES - 1, true, true],
  ])("%s opens in one step: no tab before its model", async (_name, size, engineOpens, hasForm) => {
    // The engine is asked first, as its answer reveals a missing page or a form. The bytes are
    // then requested with no tab present, the engine opens the path again, and the model parses.
    const want = ["engine /plans/S-500.pdf", "bytes asked, 0 tab(s)", "engine /plans/S-500.pdf", "model parsed"];
    arrange(size, engineOpens, hasForm);
    const opening = openFromDialog();
    await vi.waitFor(() => expect(openFinish).toHaveBeenCalled());
    finish.resolve(fileResult(size));
    await opening;
    expect(tabs()).toHaveLength(1);
    expect(tabs()[0]).toMatchObject({ dataVersion: 2, data: PDF });
    // Compares just the first four entries, so engine work that follows the parse does not fail
    // the test.
    expect(order.slice(0, want.length)).toEqual(want);
  });
});

describe("saving", () => {
  it("saves over the file with the baseline fingerprint, keeps the new one and says so", async () => {
    const id = await openDoc("/plans/A-101.pdf");
    // Shadows the outer recorder and listens under the event name spelled out, so the toast has to
    // be sent under exactly that name.
    const toasts: string[] = [];
    const onToast = (e: Event) => void toasts.push((e as CustomEvent<{ message: string }>).detail.message);
    window.addEventListener("murn:toast", onToast);
    try {
      expect(await saveActiveDocument()).toBe(true);
    } finally {
      window.removeEventListener("murn:toast", onToast);
    }
    expect(bridge.file.save).toHaveBeenCalledWith("/plans/A-101.pdf", PDF, fp("base"));
    // The fingerprint returned by the save replaces the baseline. If the old one stayed, the next
    // save would be compared with a state of the file that this save has just replaced.
    expect(doc(id)?.fileFingerprint?.sha256).toBe("saved");
    expect(unsaved(id)).toBe(false);
    expect(toasts).toEqual(["Saved A-101.pdf."]);
  });

  // The default answer of `externalFileChanged` is 1, Cancel. The baseline must stay `base`:
  // adopting a newer one would let the next save overwrite the outside change without asking.
  it("keeps the document unsaved with its old baseline when the outside change is answered Cancel", async () => {
    const id = await openDoc("/plans/A-101.pdf");
    bridge.file.save.mockResolvedValueOnce({ status: "conflict", reason: "changed" });
    expect(await saveActiveDocument()).toBe(false);
    expect(bridge.dialog.externalFileChanged).toHaveBeenCalledWith("A-101.pdf", "changed");
    expect(bridge.file.saveAs).not.toHaveBeenCalled();
    expect(doc(id)?.fileFingerprint?.sha256).toBe("base");
    expect(unsaved(id)).toBe(true);
    expect(bridge.diag.append).toHaveBeenCalledWith("[FILE-SAVE-CONFLICT]", { path: "/plans/A-101.pdf", filename: "A-101.pdf", reason: "changed" });
  });

  it("saves a copy under a new name on \"Save a Copy\" and continues from the copy", async () => {
    const id = await openDoc("/plans/A-101.pdf");
    bridge.file.save.mockResolvedValueOnce({ status: "conflict", reason: "missing" });
    // Answer 0 chooses the copy. From then on path, name and baseline belong to
    // `/copies/copy.pdf`, so a later save goes there and not to the missing original.
    bridge.dialog.externalFileChanged.mockResolvedValueOnce(0);
    expect(await saveActiveDocument()).toBe(true);
    expect(doc(id)).toMatchObject({ path: "/copies/copy.pdf", filename: "copy.pdf" });
    expect(doc(id)?.fileFingerprint?.sha256).toBe("copy");
    expect(unsaved(id)).toBe(false);
    expect(bridge.file.addRecent).toHaveBeenLastCalledWith("/copies/copy.pdf");
  });

  // The engine's own text, "Annotation write failed", does not reach the user; a failed flush gets
  // a fixed message about the damaged structure, whereas the host's message is shown as it came.
  it.each([
    ["the host's write error", () => bridge.file.save.mockResolvedValueOnce({ status: "error", message: "Disk full" }), "Couldn't save \"A-101.pdf\": Disk full"],
    ["a markup write that did not land", (id: string) => (engine.managers.get(id)!.failNextFlush = new Error("Annotation write failed")), "Couldn't save \"A-101.pdf\": the markups could not be written into it: its structure is damaged"],
  ])("reports %s and leaves the document unsaved", async (_name, arrange, message) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const id = await openDoc("/plans/A-101.pdf");
    arrange(id);
    expect(await saveActiveDocument()).toBe(false);
    expect(window.alert).toHaveBeenCalledWith(message);
    expect(unsaved(id)).toBe(true);
  });

  it("writes the bytes the engine prepares for the file, and says once that a damaged file was written whole", async () => {
    const id = await openDoc("/plans/A-101.pdf");
    const whole = new TextEncoder().encode("%PDF-1.7 whole");
    const folded = new TextEncoder().encode("%PDF-1.7 whole, one update");
    // Two saves with different answers: the first reports a repair, the second an ordinary write.
    engine.managers.get(id)!.bytesForFile = vi
      .fn()
      .mockResolvedValueOnce({ bytes: whole, rewritten: "repaired" })
      .mockResolvedValueOnce({ bytes: folded, rewritten: null });
    expect(await saveActiveDocument()).toBe(true);
    expect(bridge.file.save).toHaveBeenLastCalledWith("/plans/A-101.pdf", whole, fp("base"));
    // Checks identity, not equal content: the document now holds the very array that was written.
    expect(doc(id)?.data).toBe(whole);
    useDocumentStore.getState().markUnsaved(id);
    expect(await saveActiveDocument()).toBe(true);
    // The second save is checked against `saved`, the fingerprint the first one returned, not
    // against `base`.
    expect(bridge.file.save).toHaveBeenLastCalledWith("/plans/A-101.pdf", folded, fp("saved"));
    // The repair notice takes the place of the usual message for the first save, so two saves give
    // two toasts.
    expect(toasts).toEqual(['"A-101.pdf" was damaged; Murn repaired it and saved the whole file.', "Saved A-101.pdf."]);
  });

  it("starts Save As beside the document, under its name", async () => {
    await openDoc("/plans/A-101.pdf");
    expect(await saveActiveDocumentAs()).toBe(true);
    expect(bridge.file.saveAs).toHaveBeenCalledWith(PDF, "/plans/A-101.pdf");
  });

  // A bare file name has no folder to write into, so the ordinary save is skipped, the bailout is
  // logged, and the document continues under the path chosen in the dialog.
  it("sends a recovered document with a bare file name to Save As", async () => {
    const id = await openDoc("A-101.pdf");
    expect(await saveActiveDocument()).toBe(true);
    expect(bridge.file.save).not.toHaveBeenCalled();
    // The dialog offers the document's own name.
    expect(bridge.file.saveAs).toHaveBeenCalledWith(PDF, "A-101.pdf");
    expect(bridge.diag.append).toHaveBeenCalledWith("[FILE-SAVE-BAILOUT-NO-DIR]", { docPath: "A-101.pdf" });
    expect(doc(id)?.path).toBe("/copies/copy.pdf");
  });
});

describe("closing a tab", () => {
  // The columns are the dialog's answer, the result of Save As and whether the document stays. A
  // null result means that Save As was cancelled, and then nothing was written, so closing would
  // lose the changes.
  it.each([
    ["Don't Save closes", 1, null, false],
    ["Cancel keeps it", 2, null, true],
    ["Save through Save As closes once written", 0, { path: "/copies/copy.pdf", fingerprint: fp("copy") }, false],
    ["Save whose Save As was cancelled keeps it", 0, null, true],
  ])("of a document without a file: %s", async (_name, answer, saveAsResult, stillOpen) => {
    const id = await openDoc("/plans/A-101.pdf");
    // Clears the path and the baseline after a normal open, leaving a document that can be saved
    // only through Save As.
    useDocumentStore.getState().updateDocPath(id, "", "A-101.pdf", null);
    bridge.dialog.unsavedChanges.mockResolvedValueOnce(answer as 0 | 1 | 2);
    bridge.file.saveAs.mockResolvedValueOnce(saveAsResult);
    await closeActiveTab();
    expect(bridge.dialog.unsavedChanges).toHaveBeenCalledWith("A-101.pdf");
    expect(Boolean(doc(id))).toBe(stillOpen);
    // The manager must share the tab's fate: kept with an open document, dropped with a closed
    // one.
    expect(engine.managers.has(id)).toBe(stillOpen);
  });

  it("keeps an unsaved document open when the host cannot ask about it", async () => {
    const id = await openDoc("/plans/A-101.pdf");
    // The host still exists but offers no question to ask, and an unasked question must not count
    // as Don't Save.
    (bridge as { dialog: unknown }).dialog = {};
    await closeActiveTab();
    expect(doc(id)).toBeDefined();
  });

  it("closes a saved document without asking", async () => {
    const id = await openDoc("/plans/A-101.pdf", false);
    await closeActiveTab();
    expect(bridge.dialog.unsavedChanges).not.toHaveBeenCalled();
    expect(doc(id)).toBeUndefined();
  });
});

describe("quitting", () => {
  it("saves a document without a file through Save As before confirming", async () => {
    const id = await openDoc("/plans/A-101.pdf");
    useDocumentStore.getState().updateDocPath(id, "", "A-101.pdf", null);
    bridge.dialog.unsavedChanges.mockResolvedValueOnce(0);
    await quitApplication();
    expect(bridge.file.saveAs).toHaveBeenCalled();
    expect(bridge.app.confirmQuit).toHaveBeenCalledTimes(1);
  });

  it("stays open when that Save As is cancelled, and asks only once for overlapping requests", async () => {
    const id = await openDoc("/plans/A-101.pdf");
    useDocumentStore.getState().updateDocPath(id, "", "A-101.pdf", null);
    bridge.dialog.unsavedChanges.mockResolvedValueOnce(0);
    bridge.file.saveAs.mockResolvedValueOnce(null);
    // The second request starts while the first is still waiting. A second question would get the
    // default answer, Don't Save, and could confirm the quit despite the cancelled Save As.
    await Promise.all([quitApplication(), quitApplication()]);
    expect(bridge.dialog.unsavedChanges).toHaveBeenCalledTimes(1);
    expect(bridge.app.confirmQuit).not.toHaveBeenCalled();
    expect(doc(id)).toBeDefined();
  });
});

describe("split view", () => {
  // The document opened last is active and becomes the main pane, here `b`, with `a` as the first
  // other one beside it. The last toggle clears both ids, so no pane keeps pointing at a document
  // after the split ends.
  it("does nothing with one document, and splits the active one beside the first other", async () => {
    const a = await openDoc("/plans/A-101.pdf", false);
    toggleSplitView();
    expect(useSplitViewStore.getState().isSplit).toBe(false);
    const b = await openDoc("/plans/A-102.pdf", false);
    toggleSplitView();
    expect(useSplitViewStore.getState()).toMatchObject({ isSplit: true, mainDocId: b, secondaryDocId: a, activePaneId: "main" });
    toggleSplitView();
    expect(useSplitViewStore.getState()).toMatchObject({ isSplit: false, mainDocId: null, secondaryDocId: null });
  });
});
