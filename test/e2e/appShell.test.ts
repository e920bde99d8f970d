// The workspace shell in the real app: the terms gate, opening and saving through the menu and
// the keys, the external-change question, the quit handshake, the launch file and file drops.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HELP_SHORTCUTS } from "../../shared/bridge/accelerators";
import { corpusPath } from "../fixtures/corpus";
import { makeDrawingSet } from "../fixtures/drawingSet";
import { ROOT, newUserDataDir, startApp, type MurnApp } from "./harness";
import { waitForOpenDocuments } from "./shellDriver";

/**
 * The app of the running test. A test that restarts the app assigns the new one here, so the
 * cleanup after each test stops the latest instance.
 */
let app: MurnApp | null = null;
let dir: string;
/**
 * Ctrl's bit in the DevTools protocol's modifier mask, where Alt is 1, Meta 4 and Shift 8; a
 * combination is the sum of its bits.
 */
const CTRL = 2;

// One directory serves all the tests and is removed only at the end, so a file written by one test
// is still there in the next. Tests must use distinct names, or they overwrite each other's files.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-shell-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Runs after a failed test too, so no instance outlives its test. The quit tests also come through
// here with an app that has already exited. Clearing the variable keeps a test that fails before
// it starts an app from stopping the previous one again.
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** Readers that are not ours must read the file: qpdf finds no error, poppler draws page 1. */
function qpdfCheck(path: string): void {
  // qpdf exits with 3 when it only has warnings, so those fail the check as well. If qpdf cannot
  // be started, the status is null and the check fails too.
  const r = spawnSync("qpdf", ["--check", path], { encoding: "utf8" });
  expect(r.status, r.stdout + r.stderr).toBe(0);
  // Without an output name pdftoppm writes the image to stdout. Latin-1 turns each byte into one
  // character, so the PNG's first byte, 0x89, can be compared below; as UTF-8 it would be
  // replaced. Ten dpi keeps the output small.
  const drawn = spawnSync("pdftoppm", ["-r", "10", "-f", "1", "-l", "1", "-png", path], { encoding: "latin1" });
  expect(drawn.status, drawn.stderr).toBe(0);
  expect(drawn.stdout.startsWith("\x89PNG")).toBe(true);
}

async function writePdf(name: string): Promise<string> {
  const p = join(dir, name);
  writeFileSync(p, await makeDrawingSet());
  return p;
}

/** Clicks the first enabled button whose text is `text`, as the user would. */
async function clickButton(a: MurnApp, text: string): Promise<void> {
  // The button is looked up until it exists and is enabled, so a caller may ask for one that is
  // still disabled. The text must match exactly once trimmed. What comes back is the centre of its
  // box, which is then clicked by position rather than through the element.
  const box = await a.waitFor<{ x: number; y: number }>(
    (t: string) => {
      const b = [...document.querySelectorAll("button")].find((el) => el.textContent?.trim() === t && !el.disabled);
      if (!b) return null;
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { args: [text] },
  );
  await a.click(box.x, box.y);
}

/** Waits for the shell, accepting the terms when they are asked. */
async function enterWorkspace(a: MurnApp): Promise<void> {
  // A missing shell, a missing attribute and "checking" all give null and keep the wait going.
  // Only a settled state is returned, and every settled state other than "ok" is handled as a
  // request for the terms.
  const state = await a.waitFor<string>(() => {
    const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state");
    return s && s !== "checking" ? s : null;
  });
  if (state === "ok") return;
  // The box has to be ticked first: the Agree button is disabled until then, and clickButton waits
  // for an enabled one.
  await a.clickSelector("input[type=checkbox]");
  await clickButton(a, "Agree & Continue");
  await a.waitFor(() => document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok");
}

/**
 * A plain copy of the store fields the tests compare, since results have to cross from the page to
 * the test process as data.
 */
interface DocView {
  id: string;
  path: string;
  filename: string;
  dataVersion: number;
  unsaved: boolean;
  sha256: string | null;
}

/** The open documents, read through the page's store probe. */
function documents(a: MurnApp): Promise<{ active: string | null; docs: DocView[] }> {
  return a.evaluate(() => {
    // Symbol.for looks in the registry shared by the whole page, so this script gets the same
    // symbol as the app's code without importing anything from it.
    const s = (window as any)[Symbol.for("murn.stores")].documents.getState();
    return {
      active: s.activeDocId,
      docs: s.documents.map((d: any) => ({
        id: d.id,
        path: d.path,
        filename: d.filename,
        dataVersion: d.dataVersion,
        unsaved: s.unsavedChanges[d.id] === true,
        sha256: d.fileFingerprint?.sha256 ?? null,
      })),
    };
  });
}

/**
 * Documents come back in the store's order, which the tests rely on when they destructure the
 * first and second one opened.
 */
async function waitForDocumentCount(a: MurnApp, n: number): Promise<DocView[]> {
  await waitForOpenDocuments(a, n);
  return (await documents(a)).docs;
}

/**
 * Derives the physical key and key code from the letter: "s" gives KeyS and 83. This works for
 * letters only; Tab and backslash pass their own codes to a.press.
 */
const press = (a: MurnApp, letter: string, modifiers = CTRL) =>
  a.press(letter, { code: `Key${letter.toUpperCase()}`, modifiers, keyCode: letter.toUpperCase().charCodeAt(0) });

/**
 * Sets the unsaved state through the store, so the save and quit tests need no real edit.
 */
async function markUnsaved(a: MurnApp, id: string): Promise<void> {
  await a.evaluate((docId: string) => (window as any)[Symbol.for("murn.stores")].documents.getState().markUnsaved(docId), id);
}

/**
 * Searches the text of the whole page, not a toast element, so the text passed in must not appear
 * elsewhere on the page.
 */
const toastShown = (a: MurnApp, text: string) => a.waitFor((t: string) => document.body.innerText.includes(t), { args: [text] });


describe("the workspace shell", () => {
  it("asks for the terms once; the acceptance survives a restart", async () => {
    // Both starts share this directory; it is what carries the acceptance across the restart. The
    // test made it, so the test removes it.
    const userDataDir = newUserDataDir();
    try {
      app = await startApp({ userDataDir });
      await app.waitFor(() => document.body.innerText.includes("Before you use Murn"));
      const disabled = await app.evaluate(() => (document.querySelector("[aria-label='Before you use Murn'] button[disabled]") as HTMLButtonElement | null)?.textContent);
      expect(disabled).toBe("Agree & Continue");
      await enterWorkspace(app);
      const settings = JSON.parse(readFileSync(join(userDataDir, "murn-settings.json"), "utf8"));
      expect(settings.legalAccepted.version).toBe("2026-05-15");
      await app.stop();

      app = await startApp({ userDataDir });
      // The condition yields false while the state is "checking" and undefined or null before the
      // shell has one, so the wait goes on. After that it yields the state itself, which must be
      // "ok" without enterWorkspace having been called.
      expect(await app.waitFor(() => document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") !== "checking" && document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state"))).toBe("ok");
      expect(await app.evaluate(() => document.body.innerText.includes("Before you use Murn"))).toBe(false);
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it("opens from the File menu, saves in place with Ctrl+S, and saves a copy after another program rewrote the file", async () => {
    const p = await writePdf("A-101.pdf");
    app = await startApp();
    await enterWorkspace(app);
    // The answer is queued before the menu is used, because the dialog asks for it as soon as Open
    // is clicked.
    await app.pushDialogAnswers("open", [p]);
    // Menu items are hit at fixed window coordinates. A change to the menu's order, font or
    // spacing means new numbers here and in the Help menu test.
    await app.click(24, 14); // "File"
    await app.click(60, 68); // "Open"
    const [doc] = await waitForDocumentCount(app, 1);
    expect(doc).toMatchObject({ path: p, filename: "A-101.pdf", dataVersion: 2, unsaved: false });
    expect(await app.evaluate(() => document.title)).toBe("A-101.pdf - Murn");
    expect((await app.dialogCalls()).map((c) => c.kind)).toEqual(["open"]);

    await markUnsaved(app, doc.id);
    await app.waitFor(() => document.title === "A-101.pdf* - Murn");
    // Taken before the save, to tell a replaced file from one rewritten in place, which would keep
    // its inode.
    const inoBefore = statSync(p).ino;
    await press(app, "s");
    // The title losing its asterisk is the sign that the save is done; the file must not be
    // examined before that.
    await app.waitFor(() => document.title === "A-101.pdf - Murn");
    // The atomic replace leaves a new file in place, still a PDF to other readers.
    expect(statSync(p).ino).not.toBe(inoBefore);
    qpdfCheck(p);
    const saved = (await documents(app)).docs[0];
    expect(saved.sha256).not.toBeNull();

    // Another program rewrites the file: Ctrl+S must not overwrite it, and "Save a Copy" writes one.
    writeFileSync(p, Buffer.concat([readFileSync(p), Buffer.from("% edited elsewhere\n")]));
    // The other program's exact bytes, compared at the end to prove that Ctrl+S left them alone.
    const theirs = readFileSync(p);
    const copy = join(dir, "A-101 copy.pdf");
    // A message answer is the index of a button, so 0 picks "Save a Copy". That choice leads to a
    // save dialog, whose answer has to be queued as well before the key is pressed.
    await app.pushDialogAnswers("message", 0);
    await app.pushDialogAnswers("save", copy);
    await markUnsaved(app, doc.id);
    await press(app, "s");
    // The document moves over to the copy: its path changing shows that the copy was written and
    // adopted.
    await app.waitFor((c: string) => (window as any)[Symbol.for("murn.stores")].documents.getState().documents[0]?.path === c, { args: [copy] });
    const calls = await app.dialogCalls();
    expect(calls.find((c) => c.kind === "message")?.options).toMatchObject({ title: "File Changed Outside Murn", buttons: ["Save a Copy", "Cancel"] });
    expect(readFileSync(p).equals(theirs)).toBe(true);
    qpdfCheck(copy);
    expect((await documents(app)).docs[0]).toMatchObject({ filename: "A-101 copy.pdf", unsaved: false });
  });

  it("shows why a damaged PDF could not be opened", async () => {
    const p = join(dir, "damaged.pdf");
    writeFileSync(p, "this is not a PDF at all\n");
    app = await startApp();
    await enterWorkspace(app);
    await app.pushDialogAnswers("open", [p]);
    await press(app, "o");
    // The empty document list is checked only after the message shows, since the list is also
    // empty before the open has been tried.
    await toastShown(app, 'Couldn\'t open "damaged.pdf"');
    expect((await documents(app)).docs).toEqual([]);
  });

  it("asks for the password of a password-protected PDF, and opens nothing when cancelled", async () => {
    const p = join(dir, "issue3371.pdf");
    copyFileSync(corpusPath("issue3371.pdf"), p);
    app = await startApp();
    await enterWorkspace(app);
    await app.pushDialogAnswers("open", [p]);
    await press(app, "o");
    await app.waitFor(() => document.body.innerText.includes("Enter the PDF password to view this document."));
    // Nothing is typed first, so the dialog closes without a password having been given.
    await app.clickSelector("[data-testid=encrypted-password-dialog] button");
    await app.waitFor(() => !document.querySelector("[data-testid=encrypted-password-dialog]"));
    expect((await documents(app)).docs).toEqual([]);
  });

  it("asks about unsaved work on quit: Cancel keeps the window, Don't Save quits and releases the lock", async () => {
    const p = await writePdf("quit.pdf");
    app = await startApp();
    await enterWorkspace(app);
    await app.pushDialogAnswers("open", [p]);
    await press(app, "o");
    const [doc] = await waitForDocumentCount(app, 1);
    await markUnsaved(app, doc.id);
    // The host must report the quit guard ready before the window is closed; an earlier close
    // could get past the question this test is about.
    await app.waitForState((s) => s.quitGuardReady);

    // Index 2 is Cancel in the button list checked below; the second close answers 1, Don't Save.
    await app.pushDialogAnswers("message", 2);
    await app.closeWindow();
    // The question may come after closeWindow returns, hence the poll. The window and the lock are
    // looked at only once it has been asked.
    await expect.poll(async () => (await app!.dialogCalls()).filter((c) => c.kind === "message").length).toBe(1);
    expect((await app.dialogCalls()).find((c) => c.kind === "message")?.options).toMatchObject({
      title: "Unsaved Changes",
      message: "Save changes to quit.pdf?",
      buttons: ["Save", "Don't Save", "Cancel"],
    });
    expect((await app.state()).windowOpen).toBe(true);
    expect(existsSync(join(app.userDataDir, "murn-session.lock"))).toBe(true);

    await app.pushDialogAnswers("message", 1);
    await app.closeWindow();
    expect((await app.waitForExit()).code).toBe(0);
    expect(existsSync(join(app.userDataDir, "murn-session.lock"))).toBe(false);
  });

  it("saves a document without a file through Save As when the quit question is answered Save", async () => {
    const p = await writePdf("recovered.pdf");
    const target = join(dir, "recovered-saved.pdf");
    app = await startApp();
    await enterWorkspace(app);
    await app.pushDialogAnswers("open", [p]);
    await press(app, "o");
    const [doc] = await waitForDocumentCount(app, 1);
    // A recovered copy has no file of its own: the same record as an opened one, without a path.
    await app.evaluate((id: string) => {
      const s = (window as any)[Symbol.for("murn.stores")].documents.getState();
      s.updateDocPath(id, "", "recovered.pdf", null);
      s.markUnsaved(id);
    }, doc.id);
    await app.waitForState((s) => s.quitGuardReady);
    // Answer 0 is Save. With no file to save over, a save dialog follows, so both answers are
    // queued before the window closes.
    await app.pushDialogAnswers("message", 0);
    await app.pushDialogAnswers("save", target);
    await app.closeWindow();
    expect((await app.waitForExit()).code).toBe(0);
    // Checked after the process has exited, so the file is judged as the quit left it.
    qpdfCheck(target);
    expect(readdirSync(dir)).toContain("recovered-saved.pdf");
  });

  it("opens the launch file exactly once and opens a PDF dropped on the window", async () => {
    const launch = await writePdf("launch.pdf");
    const dropped = await writePdf("Sheet A-201.pdf");
    app = await startApp({ args: [launch] });
    await enterWorkspace(app);
    const [first] = await waitForDocumentCount(app, 1);
    expect(first).toMatchObject({ path: launch, dataVersion: 2 });
    // The shell took the launch file; nothing is left to open a second time.
    expect(await app.evaluate(() => window.sandrift.getPendingOpen())).toBeNull();

    // A mask of 1 allows the copy operation. The same data serves both drops, so the second one
    // carries the identical path.
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    // The sequence a real drag produces; a page gets a drop only where it has accepted the drag
    // before it.
    for (const type of ["dragEnter", "dragOver", "drop"]) await app.page("Input.dispatchDragEvent", { type, x: 400, y: 300, data });
    const docs = await waitForDocumentCount(app, 2);
    expect(docs.map((d) => d.path)).toEqual([launch, dropped]);
    // Dropping it again only brings its tab forward.
    await app.evaluate((id: string) => (window as any)[Symbol.for("murn.stores")].documents.getState().setActiveDocument(id), first.id);
    for (const type of ["dragEnter", "dragOver", "drop"]) await app.page("Input.dispatchDragEvent", { type, x: 400, y: 300, data });
    // The first document was made active just before, so a change of active tab proves the second
    // drop was handled. Without this wait the count of two would hold even if the drop had done
    // nothing.
    await app.waitFor((id: string) => (window as any)[Symbol.for("murn.stores")].documents.getState().activeDocId !== id, { args: [first.id] });
    expect((await documents(app)).docs).toHaveLength(2);
  });

  it("lets the browser's reserved keys reach the page, where the menu takes its own", async () => {
    // A real app window, where the browser's own shortcuts (Ctrl+W closes, Ctrl+N and
    // Ctrl+T open windows) would act; a headless one has none of them.
    app = await startApp({ virtualDisplay: true });
    await enterWorkspace(app);
    await app.evaluate(() => {
      (window as any).__keys = [];
      // Listens in the capture phase on window, ahead of handlers on elements inside the page, and
      // records each key as a label such as "Ctrl+t".
      window.addEventListener("keydown", (e) => (window as any).__keys.push(`${e.ctrlKey ? "Ctrl+" : ""}${e.key}`), true);
    });
    for (const letter of ["w", "n", "t"]) await press(app, letter);
    // Pressed last, so a recorded Ctrl+W or Ctrl+N would stand before it in the list and break the
    // comparison below.
    await app.press("Tab", { code: "Tab", modifiers: CTRL, keyCode: 9 });
    // Ctrl+W and Ctrl+N are menu accelerators: the menu bar runs them ahead of the page's own
    // listeners and cancels the browser's action. The others reach the page. The window stays.
    expect(await app.waitFor(() => (window as any).__keys.length >= 2 && (window as any).__keys)).toEqual(["Ctrl+t", "Ctrl+Tab"]);
    expect((await app.state()).windowOpen).toBe(true);
  });

  it("opens About and Keyboard Shortcuts from the Help menu and exports the shortcuts as a file", async () => {
    const downloads = mkdtempSync(join(tmpdir(), "murn-e2e-downloads-"));
    try {
      app = await startApp();
      await enterWorkspace(app);
      await app.click(468, 14); // "Help"
      await app.click(512, 96); // "About Murn"
      const version = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version as string;
      // A trailing ".0" is dropped from the package version: 1.2.0 is looked for as "Version 1.2",
      // while 1.2.3 stays whole.
      await app.waitFor((v: string) => document.body.innerText.includes(`Version ${v}`), { args: [version.replace(/\.0$/, "")] });
      await clickButton(app, "Close");

      // Must come before Export is clicked, so that the browser saves into the test's directory
      // without asking.
      await app.page("Browser.setDownloadBehavior", { behavior: "allow", downloadPath: downloads });
      await app.click(468, 14);
      await app.click(538, 119); // "Keyboard Shortcuts"
      await clickButton(app, "Export");
      // The browser writes a download under a temporary name and renames it when finished, so the
      // final name appearing means the file can be read.
      await expect.poll(() => readdirSync(downloads), { timeout: 10_000 }).toContain("murn-shortcuts.json");
      const exported = JSON.parse(readFileSync(join(downloads, "murn-shortcuts.json"), "utf8"));
      // Compares arrays, so the exported shortcuts must have the same order as well as the same
      // keys.
      expect(Object.keys(exported)).toEqual(Object.keys(HELP_SHORTCUTS));
      expect(exported["file:saveAs"]).toBe("Ctrl+Shift+S");
    } finally {
      rmSync(downloads, { recursive: true, force: true });
    }
  });

  it("splits two documents with Ctrl+\\ and collapses the split when a shown document is closed", async () => {
    const a = await writePdf("S-1.pdf");
    const b = await writePdf("S-2.pdf");
    app = await startApp();
    await enterWorkspace(app);
    await app.pushDialogAnswers("open", [a]);
    await press(app, "o");
    await waitForDocumentCount(app, 1);
    await app.pushDialogAnswers("open", [b]);
    await press(app, "o");
    const [first, second] = await waitForDocumentCount(app, 2);
    // Reads the split afresh on each call, so it can be handed to expect.poll as it is.
    const split = () => app!.evaluate(() => {
      const s = (window as any)[Symbol.for("murn.stores")].split.getState();
      return { isSplit: s.isSplit, mainDocId: s.mainDocId, secondaryDocId: s.secondaryDocId };
    });

    await app.press("\\", { code: "Backslash", modifiers: CTRL, keyCode: 220 });
    // The document opened last, which is the active one, takes the main pane and the earlier one
    // the secondary.
    await expect.poll(split).toEqual({ isSplit: true, mainDocId: second.id, secondaryDocId: first.id });
    // Both open documents are on show, so closing either one has to end the split. Both pane ids
    // go back to null even though one document stays open.
    await press(app, "w");
    await waitForDocumentCount(app, 1);
    await expect.poll(split).toEqual({ isSplit: false, mainDocId: null, secondaryDocId: null });
  });
});
