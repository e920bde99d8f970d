import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channel } from "../shared/bridge/contract.js";
import type { FileOpenResult, FileOpenStart } from "../shared/bridge/records.js";
import { appState } from "./appState.js";
import { invoke, resetHandlersForTests } from "./bridge/ipc.js";
import { registerFileHandlers } from "./fileHandlers.js";
import { NO_PRINT_SERVICE_MESSAGE, parsePrinters, setPrintService, type PrintService } from "./printJobs.js";
import { REFUSED_PATH_MESSAGE, handOut, resetHandedOutPathsForTests } from "./handedOutPaths.js";
import { resetMenuForTests, type MenuTemplate } from "./menu.js";
import { sha256HexSync } from "./safeSave.js";
import { SettingsStore, setSettingsStoreForTests } from "./settingsStore.js";
import { setDialogLayer } from "./shell/dialogs/index.js";
import { ScriptedDialogs } from "./shell/dialogs/scripted.js";
import { FakeWindow } from "./testing/fakeWindow.js";

let dir: string;
let win: FakeWindow;
let dlg: ScriptedDialogs;
const ev = { fromMainWindow: true };
const call = (op: string, ...args: unknown[]) => invoke(channel(`file:${op}`), ev, args);
/**
 * Just enough of a PDF to get past the save checks, which refuse bytes without the header; the
 * body text tells versions apart.
 */
const pdf = (body: string) => Buffer.from(`%PDF-1.7\n${body}\n%%EOF\n`);
// A file the user chose: the host handed its path to the page.
const file = (name: string, body = name) => {
  // The grant is made before anything exists at the path. Tests about refusal or about dialogs
  // granting a file write it directly instead of using this helper.
  const p = handOut(join(dir, name));
  writeFileSync(p, pdf(body));
  return p;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-files-"));
  resetHandlersForTests();
  resetMenuForTests();
  // The recent list is stored in the settings, so keeping them in the temporary folder gives each
  // test an empty list and leaves the real user settings alone.
  setSettingsStoreForTests(new SettingsStore({ filePath: () => join(dir, "settings", "murn-settings.json"), logError: () => {} }));
  dlg = new ScriptedDialogs();
  setDialogLayer(dlg);
  win = new FakeWindow();
  appState.mainWindow = win;
  registerFileHandlers();
  // Grants live in module state; one left from another test would let a path through that should
  // be refused.
  resetHandedOutPathsForTests();
});
afterEach(() => {
  appState.mainWindow = null;
  setDialogLayer(null);
  // Set by the spool test; removed here so that it is cleared even when that test fails halfway.
  delete process.env.MURN_DEV;
  rmSync(dir, { recursive: true, force: true });
});

describe("open", () => {
  it("answers path, file name, the bytes as a plain byte view, and the fingerprint", async () => {
    const p = file("A-101.pdf");
    dlg.push("open", [p]);
    const res = (await call("open")) as FileOpenResult;
    const st = statSync(p);
    expect(res.path).toBe(p);
    expect(res.filename).toBe("A-101.pdf");
    // Compares the constructor because a Buffer is a Uint8Array too and would pass an instanceof
    // check.
    expect(res.bytes.constructor).toBe(Uint8Array);
    expect(Buffer.from(res.bytes).equals(readFileSync(p))).toBe(true);
    expect(res.fingerprint).toEqual({ size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino, sha256: sha256HexSync(readFileSync(p)) });
    expect(dlg.calls[0].options).toMatchObject({ filters: [{ name: "PDF Files", extensions: ["pdf"] }] });
  });

  it("answers null when cancelled, and without a window asks nothing", async () => {
    // With nothing queued, the scripted dialog answers as if cancelled.
    expect(await call("open")).toBeNull();
    appState.mainWindow = null;
    // The queued answer would give a file if a dialog were shown, so null together with the single
    // recorded call proves that none was.
    dlg.push("open", [file("x.pdf")]);
    expect(await call("open")).toBeNull();
    expect(dlg.calls).toHaveLength(1);
  });

  // The system's own text ("ENOENT: no such file…", the path again) stays out of the message.
  it.each([
    ["a file that is gone", () => join(dir, "gone.pdf"), "The file could not be used: the file or its folder no longer exists."],
    ["a folder", () => (mkdirSync(join(dir, "folder.pdf")), join(dir, "folder.pdf")), "The file could not be used: it is a folder, not a file."],
  ])("open and openPath reject %s with the reason in plain words", async (_n, path, message) => {
    // The table holds functions because dir exists only once beforeEach has run.
    const p = path();
    dlg.push("open", [p]);
    // One promise is checked twice; a second call would find the queue empty and answer null.
    const opened = call("open");
    await expect(opened).rejects.toThrow(message);
    await expect(opened).rejects.not.toThrow(/ENOENT|EISDIR|\//);
    // The dialog's choice counts as handed out although reading it failed, so these answer with
    // the file's own trouble and not with the path refusal.
    await expect(call("openPath", p)).rejects.toThrow(message);
    await expect(call("openPathBegin", p)).rejects.toThrow(message);
  });

  it("the Open dialog hands out every file chosen, in order, and nothing for a cancel", async () => {
    // Written without handOut, so that only the dialog can have granted them.
    const a = join(dir, "A-101.pdf");
    const b = join(dir, "A-102.pdf");
    for (const p of [a, b]) writeFileSync(p, pdf(p));
    // Queued as b before a, so a sorted answer would fail; the null is the cancel for the second
    // call.
    dlg.push("open", [b, a], null);
    expect(await call("chooseOpen")).toEqual([b, a]);
    expect(dlg.calls[0].options).toMatchObject({ multiple: true });
    // Handed out: the page may now open them by path.
    expect(((await call("openPathBegin", a)) as FileOpenStart).path).toBe(a);
    expect(await call("chooseOpen")).toEqual([]);
  });

  it("a two-step open answers the file's version at once, then its bytes and fingerprint once for its ticket", async () => {
    const p = file("S-500.pdf");
    const start = (await call("openPathBegin", p)) as FileOpenStart;
    const st = statSync(p);
    // The identity is the fingerprint without its sha256: a stat gives all of it, so it can be
    // answered before the contents are read.
    expect(start).toMatchObject({ path: p, filename: "S-500.pdf", identity: { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino } });
    const res = (await call("openFinish", start.ticket)) as FileOpenResult;
    expect(Buffer.from(res.bytes).equals(readFileSync(p))).toBe(true);
    expect(res.fingerprint).toEqual({ ...start.identity, sha256: sha256HexSync(readFileSync(p)) });
    // A ticket is good for one finish. A used one and an unknown one both answer null, while a
    // path that was not handed out is rejected.
    expect(await call("openFinish", start.ticket)).toBeNull();
    expect(await call("openFinish", "open-0")).toBeNull();
    await expect(call("openPathBegin", join(dir, "never-given.pdf"))).rejects.toThrow(REFUSED_PATH_MESSAGE);
  });

  it("openMulti answers the readable files in the dialog's order and skips the rest", async () => {
    const a = file("a.pdf");
    const locked = join(dir, "locked.pdf");
    mkdirSync(locked); // reading a folder fails like a file another program holds
    const c = file("c.pdf");
    dlg.push("open", [c, locked, a]);
    const res = (await call("openMulti")) as FileOpenResult[];
    // An unreadable file costs only its own entry: three were chosen, and the two that could be
    // read come back in dialog order.
    expect(res.map((r) => r.filename)).toEqual(["c.pdf", "a.pdf"]);
    expect(dlg.calls[0].options).toMatchObject({ multiple: true });
    expect(await call("openMulti")).toEqual([]);
  });

  it.each([
    ["a non-text path", () => 42],
    ["an empty path", () => ""],
  ])("openPath answers null for %s", async (_n, arg) => {
    // An argument that is no usable path answers null; a proper path that was never handed out is
    // rejected instead.
    expect(await call("openPath", arg())).toBeNull();
  });

  it("openPath needs no window", async () => {
    // Opening by path shows no dialog, so it works without a window, unlike open.
    appState.mainWindow = null;
    const p = file("S-201.pdf");
    expect(((await call("openPath", p)) as FileOpenResult).filename).toBe("S-201.pdf");
  });
});

describe("save", () => {
  it("saves in place and the new fingerprint is the next baseline", async () => {
    const p = file("A-101.pdf", "v1");
    const opened = (await call("openPath", p)) as FileOpenResult;
    const first = (await call("save", p, pdf("v2"), opened.fingerprint)) as { status: string; fingerprint: unknown };
    expect(first.status).toBe("saved");
    expect(first.fingerprint).not.toEqual(opened.fingerprint);
    // Passes the fingerprint of the first save, not that of the open: the first save changed the
    // file, so the open's fingerprint no longer describes it.
    expect((await call("save", p, pdf("v3"), first.fingerprint)) as object).toMatchObject({ status: "saved" });
    expect(readFileSync(p, "utf8")).toContain("v3");
  });

  it.each([
    ["no fingerprint", (p: string) => [p, pdf("x")], { status: "conflict", reason: "no-baseline" }],
    ["no path", () => [undefined, pdf("x"), null], { status: "error" }],
    ["no bytes", (p: string) => [p, "text", { size: 1 }], { status: "error", message: "Murn refused to save an empty or incomplete PDF." }],
  ])("answers a result, never a rejection, for %s", async (_n, args, expected) => {
    const p = file("A-101.pdf");
    expect(await call("save", ...args(p))).toMatchObject(expected);
    // The helper uses the file's name as its body, so finding the name shows that the original
    // contents are still there.
    expect(readFileSync(p, "utf8")).toContain("A-101.pdf");
  });

  it("saveAs writes the chosen file atomically and answers its path and fingerprint", async () => {
    const target = join(dir, "copy.pdf");
    dlg.push("save", target);
    const res = (await call("saveAs", pdf("copy"))) as { path: string; fingerprint: { sha256: string; ino: number } };
    expect(res.path).toBe(target);
    expect(res.fingerprint.sha256).toBe(sha256HexSync(pdf("copy")));
    // The inode must be that of the file now at the target, so a fingerprint taken from some other
    // file on the way would fail.
    expect(res.fingerprint.ino).toBe(statSync(target).ino);
    expect(readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(dlg.calls[0].options).toEqual({ filters: [{ name: "PDF Files", extensions: ["pdf"] }] });
  });

  // A folder comes only with a file the user gave: the page never points the dialog elsewhere.
  it.each([
    ["a plain name", () => "A-101 pages 1-2, 4.pdf", () => ({ defaultPath: "A-101 pages 1-2, 4.pdf" })],
    ["a name beside a file the user opened", () => (file("A-101.pdf"), join(dir, "A-101 copy.pdf")), () => ({ defaultPath: join(dir, "A-101 copy.pdf") })],
    ["a path elsewhere (its name only)", () => "/etc/cron.d/x.pdf", () => ({ defaultPath: "x.pdf" })],
    ["a relative path (its name only)", () => "../elsewhere.pdf", () => ({ defaultPath: "elsewhere.pdf" })],
    ["no text", () => 42, () => ({})],
  ])("saveAs offers for %s what it may", async (_n, suggestion, offered) => {
    // A queued cancel ends the call right after the dialog; only the options it was given matter.
    // A folder survives in the one row that first hands out a file in it, while
    // "/etc/cron.d/x.pdf" shrinks to "x.pdf".
    dlg.push("save", null);
    expect(await call("saveAs", pdf("x"), suggestion())).toBeNull();
    expect(dlg.calls[0].options).toEqual({ filters: [{ name: "PDF Files", extensions: ["pdf"] }], ...offered() });
  });

  it("saveAs rejects with the refusal and writes nothing", async () => {
    const target = join(dir, "copy.pdf");
    dlg.push("save", target);
    await expect(call("saveAs", Buffer.from("not a pdf at all"))).rejects.toThrow("Murn refused to save bytes without a PDF header.");
    // Looks for the target and for a hidden working file beside it, whose name would start with
    // ".copy".
    expect(readdirSync(dir).filter((n) => n.startsWith("copy") || n.startsWith(".copy"))).toEqual([]);
    // Null means the queue is empty: the refused save had already used up the chosen target. Had
    // it not, this call would have written the file.
    expect(await call("saveAs", pdf("x"))).toBeNull();
  });

  it("a flat export asks for its file first, then writes it piece by piece and puts it in place whole", async () => {
    const target = join(dir, "flat.pdf");
    dlg.push("save", target);
    const begun = (await call("exportFlatBegin", "A-101 (flat).pdf")) as { ticket: string; path: string };
    expect(begun.path).toBe(target);
    expect(dlg.calls[0].options).toEqual({ title: "Export Flat PDF", defaultPath: "A-101 (flat).pdf", filters: [{ name: "PDF", extensions: ["pdf"] }] });
    // The first piece has to carry the PDF header; the second one below is plain text and is
    // accepted.
    await call("streamWrite", begun.ticket, pdf("page one"));
    // Nothing is at the chosen name until the last piece is in.
    expect(readdirSync(dir).filter((n) => n === "flat.pdf")).toEqual([]);
    await call("streamWrite", begun.ticket, Buffer.from("page two\n"));
    expect(await call("streamFinish", begun.ticket)).toBe(target);
    // Latin-1 maps each byte to one character, so the comparison is exact: both pieces, in order,
    // with nothing between or after them.
    expect(readFileSync(target, "latin1")).toBe(`${pdf("page one").toString("latin1")}page two\n`);
    expect(readdirSync(dir).filter((n) => n.includes(".murn-"))).toEqual([]);
  });

  it.each([
    ["a cancelled export", (t: string) => call("streamAbort", t)],
    ["a piece without the PDF header", (t: string) => expect(call("streamWrite", t, Buffer.from("not a pdf"))).rejects.toThrow("PDF header")],
  ])("leaves nothing behind after %s", async (_name, end) => {
    // A folder of its own, so that the empty listing catches a leftover of any name.
    const folder = join(dir, "out");
    mkdirSync(folder);
    dlg.push("save", join(folder, "flat.pdf"));
    const begun = (await call("exportFlatBegin", "x.pdf")) as { ticket: string };
    await end(begun.ticket);
    expect(readdirSync(folder)).toEqual([]);
    // Both endings also close the ticket: a rejected first piece ends the export just as an abort
    // does, and the page cannot go on with a better piece.
    await expect(call("streamFinish", begun.ticket)).rejects.toThrow("no longer open");
  });

  it("a flat export answers null for a cancel and rejects when the file cannot be made", async () => {
    expect(await call("exportFlatBegin", "x.pdf")).toBeNull();
    dlg.push("save", join(dir, "missing-dir", "flat.pdf"));
    const orig = console.error;
    // The failure is expected, so its console output is silenced; the finally block puts the real
    // function back even when the expectation fails.
    console.error = () => undefined;
    try {
      await expect(call("exportFlatBegin", "x.pdf")).rejects.toThrow("the file or its folder no longer exists");
    } finally {
      console.error = orig;
    }
  });
});

describe("saveGenerated", () => {
  it("saves a generated CSV under its name only, byte for byte, and answers the path; a cancel writes nothing", async () => {
    const target = join(dir, "totals.csv");
    const bytes = new TextEncoder().encode("Type,Group,Unit,Count,Total,Page(s)");
    dlg.push("save", target, null);
    // The suggested name loses its folder before it reaches the dialog, while the answer is the
    // full path the dialog chose.
    expect(await call("saveGenerated", bytes, "../elsewhere/murn-totals-A-2026-01-01.csv", "csv")).toBe(target);
    expect(dlg.calls[0].options).toEqual({ title: "Export CSV", defaultPath: "murn-totals-A-2026-01-01.csv", filters: [{ name: "CSV", extensions: ["csv"] }] });
    expect(new Uint8Array(readFileSync(target))).toEqual(bytes);
    expect(await call("saveGenerated", bytes, "x.csv", "csv")).toBeNull();
    // The cancelled call did reach the dialog; it is the answer null that stopped the write.
    expect(dlg.calls).toHaveLength(2);
  });

  it.each([
    ["text instead of bytes", "not bytes", "csv"],
    ["an unknown kind", new Uint8Array([1]), "exe"],
  ])("answers null for %s without asking", async (_name, data, kind) => {
    // Null alone would look like a cancel; the empty call list shows that the arguments are
    // checked before the user is asked.
    expect(await call("saveGenerated", data, "x", kind)).toBeNull();
    expect(dlg.calls).toHaveLength(0);
  });

  it("rejects with the write error's message", async () => {
    dlg.push("save", join(dir, "missing-dir", "t.csv"));
    const orig = console.error;
    console.error = () => undefined;
    try {
      // Here the system's own error text passes through, unlike in the opens above, which put it
      // in plain words.
      await expect(call("saveGenerated", new Uint8Array([65]), "t.csv", "csv")).rejects.toThrow(/ENOENT/);
    } finally {
      console.error = orig;
    }
  });
});

describe("print", () => {
  // Puts in a print service with a fixed printer list and answers the log of its jobs. The
  // arguments of a submit are recorded before the given function runs, so a refused job is logged
  // too. In an entry, index 0 is the printer, 1 the print file's path and 2 the title.
  const printers = (names: string[], defaultName: string | null, submit: PrintService["submit"]) => {
    const jobs: string[][] = [];
    setPrintService({ printers: async () => ({ names, defaultName }), submit: async (...a) => (jobs.push(a), submit(...a)) });
    return jobs;
  };
  afterEach(() => setPrintService(null));
  // Replaces the scripted dialogs with a layer of kind "page" that answers each message box with
  // the same button index. Answers the list of questions asked, which fills up as the test goes
  // on.
  const page = (answer: number) => {
    const asked: unknown[] = [];
    setDialogLayer({ kind: "page", showOpen: async () => null, showSave: async () => null, showMessage: async (o) => (asked.push(o), answer) });
    return asked;
  };
  // The page's half of a print after the begin: one piece, then the finish, whose answer is the
  // outcome.
  const printFile = async (ticket: string) => {
    await call("streamWrite", ticket, pdf("sheets"));
    return call("printFinish", ticket);
  };

  it("asks for the printer first (the default offered first) and answers what the print service said", async () => {
    // Button 0 is "Office": the service lists it second, but the default printer is moved to the
    // front. Cancel follows the two printers, hence cancelId 2.
    const asked = page(0);
    const jobs = printers(["Plotter", "Office"], "Office", async () => "Office-12");
    const begun = (await call("printBegin", 3, "A-101.pdf")) as { ticket: string };
    expect(asked).toEqual([expect.objectContaining({ title: "Print", message: 'Print "A-101.pdf" (3 pages) on:', buttons: ["Office", "Plotter", "Cancel"], cancelId: 2 })]);
    expect(await printFile(begun.ticket)).toEqual({ ok: true });
    expect(jobs).toHaveLength(1);
    // Leaves out index 1, the print file's path, which the test cannot know beforehand.
    expect(jobs[0].slice(0, 1).concat(jobs[0].slice(2))).toEqual(["Office", "A-101.pdf"]);
    // The print file is gone once the service has it.
    expect(() => statSync(jobs[0][1])).toThrow();
  });

  it("reports the print service's refusal as a failure with its words", async () => {
    page(0);
    printers(["Office"], null, async () => {
      throw new Error("lp: The printer or class does not exist.");
    });
    const begun = (await call("printBegin", 1, "x")) as { ticket: string };
    // A refusal by the service is an ordinary answer with ok false, not a rejection, so the page
    // gets the words to show.
    expect(await printFile(begun.ticket)).toEqual({ ok: false, message: "lp: The printer or class does not exist." });
  });

  it("answers a cancelled dialog with null, and a computer without printers with the reason", async () => {
    // With one printer the buttons are "Office" and "Cancel", so index 1 is the cancel.
    page(1);
    printers(["Office"], "Office", async () => "1");
    expect(await call("printBegin", 1, "x")).toBeNull();
    printers([], null, async () => "1");
    // Having no printer is rejected with a message, so the page can tell it from a user who
    // cancelled.
    await expect(call("printBegin", 1, "x")).rejects.toThrow(NO_PRINT_SERVICE_MESSAGE);
  });

  it("under the scripted dialogs writes the print file to the queued path, or answers a cancel", async () => {
    const target = join(dir, "printed.pdf");
    // The scripted layer has a queue of its own for prints: a path stands for a printer and
    // receives the file, and null is a cancel. No print service is set up in this test.
    dlg.push("print", target, null);
    const begun = (await call("printBegin", 1, "x")) as { ticket: string };
    expect(await printFile(begun.ticket)).toEqual({ ok: true });
    expect(readFileSync(target)).toEqual(pdf("sheets"));
    expect(await call("printBegin", 1, "x")).toBeNull();
  });

  it("answers null without a window", async () => {
    appState.mainWindow = null;
    expect(await call("printBegin", 1, "x")).toBeNull();
  });

  // A line with a space in it is not taken as a printer name, nor is the empty end of the list:
  // "Office", "bad name", "Plot_2" gives Office and Plot_2. The default is the name after the
  // colon, and null when the service reports none.
  it.each([
    ["Office\nbad name\nPlot_2\n", "system default destination: Plot_2\n", { names: ["Office", "Plot_2"], defaultName: "Plot_2" }],
    ["", "no system default destination\n", { names: [], defaultName: null }],
  ])("reads the service's printer list %j", (list, defaults, expected) => expect(parsePrinters(list, defaults)).toEqual(expected));

  it("spools to a Letter PDF without margins, only in a development build", async () => {
    expect(await call("printToPdfSpool")).toBeNull();
    process.env.MURN_DEV = "1";
    expect(await call("printToPdfSpool")).toEqual(new Uint8Array([37, 80, 68, 70]));
    // A single recorded call shows that the first request, made without MURN_DEV, never reached
    // the window.
    expect(win.printPdfCalls).toEqual([
      { paperWidth: 8.5, paperHeight: 11, marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0, printBackground: true },
    ]);
    // A window that fails to print gives null here, not a rejection.
    win.pdfAnswer = new Error("target closed");
    expect(await call("printToPdfSpool")).toBeNull();
  });
});

describe("paths the page makes up", () => {
  // A file the host never handed to the page: no dialog chose it, no drop or command line named it.
  it("are refused by open, save and the recent list, and leave the file as it was", async () => {
    const outside = join(dir, "secret.pdf");
    writeFileSync(outside, pdf("secret"));
    await expect(call("openPath", outside)).rejects.toThrow(REFUSED_PATH_MESSAGE);
    // No fingerprint is given either, yet the answer is the path's refusal and not a
    // missing-baseline conflict. Save reports it as a result, where openPath rejects.
    const saved = (await call("save", outside, new Uint8Array(pdf("overwritten")), null)) as { status: string; message: string };
    expect(saved).toEqual({ status: "error", message: REFUSED_PATH_MESSAGE });
    expect(readFileSync(outside, "utf8")).toContain("secret");
    // The recent list must not take such a path: files on it may be opened in a later run, so the
    // page could otherwise grant itself any file by adding it.
    await call("addRecent", outside);
    expect(await call("recent")).toEqual([]);
    // The same file once chosen in the open dialog is the page's to use.
    dlg.push("open", [outside]);
    // The dialog's answer is what grants the path; the openPath below is the same call that was
    // refused above.
    await call("open");
    expect(((await call("openPath", outside)) as FileOpenResult).filename).toBe("secret.pdf");
  });

  it("include the recent files kept from an earlier run", async () => {
    const p = join(dir, "earlier.pdf");
    writeFileSync(p, pdf("earlier"));
    // addRecent takes only handed-out paths, so the grant is needed first. The reset two lines
    // down then imitates a new run: the grant is gone, and the stored recent list is all that can
    // let the path through.
    handOut(p);
    await call("addRecent", p);
    resetHandedOutPathsForTests();
    expect(((await call("openPath", p)) as FileOpenResult).filename).toBe("earlier.pdf");
  });
});

describe("a granted file", () => {
  // Makes a file that was never granted, in a folder of its own and readable by its owner only.
  // The process running the tests is that owner, so file permissions alone would not stop a read
  // through a link.
  const secretOf = () => {
    const secret = join(dir, "private", "id_key.pdf");
    mkdirSync(join(dir, "private"), { recursive: true });
    writeFileSync(secret, pdf("SECRET KEY"));
    chmodSync(secret, 0o600);
    return secret;
  };
  // Grants a path the way a user does, through the Open dialog, and answers the opened file with
  // its fingerprint.
  const opened = async (p: string) => {
    dlg.push("open", [p]);
    return (await call("open")) as FileOpenResult;
  };
  const swapped = /Murn did not use "plan\.pdf": since it was chosen, it was replaced by a link to another file/;

  it.each([
    ["the file", (folder: string, secret: string) => {
      // The granted name itself becomes a link to the secret file.
      rmSync(join(folder, "plan.pdf"));
      symlinkSync(secret, join(folder, "plan.pdf"));
    }],
    ["a folder on its way", (folder: string, secret: string) => {
      // Here the last part of the path is an ordinary file and a parent folder is the link. The
      // secret is renamed to plan.pdf so that the granted path still leads to a file; checking the
      // last part alone would miss this.
      renameSync(folder, `${folder}-gone`);
      symlinkSync(join(secret, ".."), folder);
      renameSync(secret, join(secret, "..", "plan.pdf"));
    }],
  ])("replaced by a link after it was chosen (%s) is neither read nor written through", async (_n, swap) => {
    const folder = join(dir, "sheets");
    mkdirSync(folder);
    writeFileSync(join(folder, "plan.pdf"), pdf("plan"));
    const p = join(folder, "plan.pdf");
    const { fingerprint } = await opened(p);
    const secret = secretOf();
    swap(folder, secret);
    // Read by the test itself, straight through the link, as the contents that must survive the
    // save attempt.
    const secretNow = readFileSync(p);
    await expect(call("openPath", p)).rejects.toThrow(swapped);
    await expect(call("openPathBegin", p)).rejects.toThrow(swapped);
    // The fingerprint is the genuine one from the open, so the refusal does not come from a
    // missing baseline.
    expect(await call("save", p, new Uint8Array(pdf("overwritten")), fingerprint)).toMatchObject({ status: "error", message: expect.stringMatching(swapped) });
    expect(readFileSync(p).equals(secretNow)).toBe(true);
    // Confirms that the path really leads to the secret by now; otherwise the refusals above would
    // prove little.
    expect(readFileSync(p, "utf8")).toContain("SECRET KEY");
  });

  it("chosen as a link in the dialog is read and saved in the file it points to, the link kept", async () => {
    const secretish = join(dir, "shared", "plan.pdf");
    mkdirSync(join(dir, "shared"));
    writeFileSync(secretish, pdf("shared plan"));
    const link = join(dir, "plan.pdf");
    symlinkSync(secretish, link);
    const res = await opened(link);
    expect(res.path).toBe(link);
    // A link is acceptable when it was already one at the time of choosing: the page keeps seeing
    // the link's path, and the contents come from its target.
    expect(Buffer.from(res.bytes).toString()).toContain("shared plan");
    expect(await call("save", link, new Uint8Array(pdf("mine")), res.fingerprint)).toMatchObject({ status: "saved" });
    // lstat looks at the link itself. Renaming a finished file onto the link's path would have put
    // an ordinary file there and left the shared one with its old contents.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(secretish, "utf8")).toContain("mine");
  });

  it("replaced at its place by another file (a sync client's download) stays granted: a save meets the change as a conflict", async () => {
    const p = join(dir, "plan.pdf");
    writeFileSync(p, pdf("plan"));
    const { fingerprint } = await opened(p);
    writeFileSync(`${p}.download`, pdf("theirs, from the cloud"));
    // The rename puts a different file at the same path, but an ordinary one and not a link. So
    // the grant holds, and it is the fingerprint that stops the save from overwriting the other
    // version.
    renameSync(`${p}.download`, p);
    expect(await call("save", p, new Uint8Array(pdf("mine")), fingerprint)).toEqual({ status: "conflict", reason: "changed" });
    expect(Buffer.from(((await call("openPath", p)) as FileOpenResult).bytes).toString()).toContain("theirs");
  });
});

describe("recent files", () => {
  it("adds, lists and clears, rebuilding the menu each time", async () => {
    // Reads the labels from the menu last given to the window, so a change that did not rebuild
    // the menu would show the old ones. Entries of a kind other than "item" are left out.
    const recentLabels = () => {
      const file = win.lastMenu<MenuTemplate>()!.menus.find((m) => m.label === "File")!;
      const sub = file.items.find((e) => e.kind === "submenu");
      return sub && sub.kind === "submenu" ? sub.items.flatMap((e) => (e.kind === "item" ? [e.label] : [])) : [];
    };
    // Nothing exists at these paths: adding a recent file does not need the file to be there, only
    // the path to be handed out.
    expect(await call("addRecent", handOut("/plans/A-101.pdf"))).toBe(true);
    expect(await call("addRecent", handOut("/plans/S-201.pdf"))).toBe(true);
    expect(await call("recent")).toEqual(["/plans/S-201.pdf", "/plans/A-101.pdf"]);
    // The menu shows file names, newest first, where the list itself keeps full paths.
    expect(recentLabels()).toEqual(["S-201.pdf", "A-101.pdf", "Clear Recent Files"]);
    // A value that is no path is answered true like the others, but leaves the list as it was.
    expect(await call("addRecent", { not: "a path" })).toBe(true);
    expect(await call("recent")).toEqual(["/plans/S-201.pdf", "/plans/A-101.pdf"]);
    expect(await call("clearRecent")).toBe(true);
    expect(await call("recent")).toEqual([]);
    // An emptied list still leaves one entry in the submenu, and the clear command goes.
    expect(recentLabels()).toEqual(["No Recent Files"]);
  });
});
