/*
 * Exercises the dialog layers without opening a real dialog. The zenity layer runs against a fake
 * runner that records its arguments, the drawn one against a fake window placed in `appState`, and
 * the folder listing and remembered folder against real temporary folders. In each case a canned
 * answer goes in at the bottom, and the test checks both the request that reached that point and
 * the value the caller gets. `appState.mainWindow` is shared by the whole module, so tests that
 * set it put it back to null.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appState } from "../../appState.js";
import { FakeWindow } from "../../testing/fakeWindow.js";
import { runShellOp } from "../shellOps.js";
import { chooseDialogLayer } from "./index.js";
import { PageDialogs, listFolder, registerPageDialogOps } from "./pageDialogs.js";
import { RememberingDialogs } from "./rememberFolder.js";
import { ScriptedDialogs } from "./scripted.js";
import { ZenityDialogs, type ZenityRun } from "./zenity.js";

/**
 * The defaults describe a successful exit with no output, and `answer` is spread over them, so `{
 * code: 1 }` alone is a complete cancel. The home folder is fixed at /home/u to keep the expected
 * arguments independent of the machine.
 */
function zenity(answer: Partial<ZenityRun>) {
  const calls: string[][] = [];
  const layer = new ZenityDialogs(async (args) => {
    calls.push(args);
    return { code: 0, stdout: "", stderr: "", ...answer };
  }, "/home/u");
  return { layer, calls };
}

const PDF = [{ name: "PDF Files", extensions: ["pdf"] }];

describe("zenity dialogs", () => {
  it("passes every value inside its own --option=value argument", async () => {
    // One value mixes a leading option, shell syntax and markup. It must come through unchanged
    // inside its argument, both as a title and as part of a full path.
    const hostile = "--help; rm -rf ~ $(reboot) <b>x</b>.pdf";
    const { layer, calls } = zenity({ stdout: "/home/u/A-101.pdf\n" });
    expect(await layer.showSave({ title: hostile, defaultPath: `/home/u/${hostile}`, filters: PDF })).toBe("/home/u/A-101.pdf");
    // Comparing the whole array also proves that nothing was split off or added. The single
    // extension "pdf" yields two patterns because the filter lists lower and upper case.
    expect(calls[0]).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--title=${hostile}`,
      `--filename=/home/u/${hostile}`,
      "--file-filter=PDF Files | *.pdf *.PDF",
    ]);
  });

  // A relative name is cut to its last part before it is joined to the home folder, so
  // "../../A-101-flat.pdf" cannot climb out of /home/u. With no name, the trailing slash makes the
  // argument a folder.
  it.each([
    ["no name", undefined, "--filename=/home/u/"],
    ["a bare name", "../../A-101-flat.pdf", "--filename=/home/u/A-101-flat.pdf"],
    ["a full path", "/jobs/A-101.pdf", "--filename=/jobs/A-101.pdf"],
  ])("starts in the home folder unless given a full path (%s)", async (_n, defaultPath, arg) => {
    // Exit code 1 makes both dialogs return null, which is enough here since only the arguments
    // matter.
    const { layer, calls } = zenity({ code: 1 });
    await layer.showSave({ defaultPath });
    await layer.showOpen({ defaultPath });
    expect(calls[0]).toContain(arg);
    expect(calls[1]).toContain(arg);
  });

  it.each([
    ["chosen", { code: 0, stdout: "/d/a.pdf\n" }, ["/d/a.pdf"]],
    ["cancelled", { code: 1, stdout: "" }, null],
    ["timed out", { code: 5, stdout: "" }, null],
    ["an answer that is not a path", { code: 0, stdout: "a.pdf\n" }, null],
  ])("open: %s", async (_n, run, expected) => {
    const { layer } = zenity(run);
    expect(await layer.showOpen({ filters: PDF })).toEqual(expected);
  });

  it("splits several chosen paths, including names with a newline or a bar", async () => {
    // Each "///" is the "//" separator followed by the next path's own leading slash. Splitting
    // gives "/d/a|b.pdf", "/d/two\nlines.pdf" and "/d/c.pdf"; only the newline at the very end is
    // stripped, so the one inside a name survives.
    const { layer, calls } = zenity({ stdout: "/d/a|b.pdf///d/two\nlines.pdf///d/c.pdf\n" });
    expect(await layer.showOpen({ multiple: true, filters: PDF })).toEqual(["/d/a|b.pdf", "/d/two\nlines.pdf", "/d/c.pdf"]);
    expect(calls[0]).toContain("--multiple");
    expect(calls[0]).toContain("--separator=//");
  });

  it("rejects when zenity itself fails", async () => {
    // 255 is not 0, 1 or 5, so it counts as a failure and not as a cancel. The last line of stderr
    // becomes the reason in the error.
    const { layer } = zenity({ code: 255, stderr: "Gtk-WARNING: cannot open display: :99\n" });
    await expect(layer.showOpen({})).rejects.toThrow("The file dialog failed: Gtk-WARNING: cannot open display: :99");
  });

  describe("message boxes", () => {
    const unsaved = { type: "warning" as const, title: "Unsaved Changes", message: "Save changes to <i>A-101</i>.pdf?", buttons: ["Save", "Don't Save", "Cancel"], defaultId: 0, cancelId: 2 };
    // The extra button and the cancel button both exit with 1, so only the printed label tells
    // them apart: "Don't Save" is found at index 1, while empty output falls back to `cancelId`,
    // 2.
    it.each([
      ["the default button", { code: 0 }, 0],
      ["an extra button", { code: 1, stdout: "Don't Save\n" }, 1],
      ["the cancel button or Escape", { code: 1, stdout: "" }, 2],
    ])("answers %s", async (_n, run, expected) => {
      const { layer, calls } = zenity(run);
      expect(await layer.showMessage(unsaved)).toBe(expected);
      expect(calls[0]).toEqual([
        "--question",
        "--no-markup",
        "--title=Unsaved Changes",
        "--text=Save changes to <i>A-101</i>.pdf?",
        "--icon-name=dialog-warning",
        "--ok-label=Save",
        "--cancel-label=Cancel",
        "--extra-button=Don't Save",
      ]);
    });
  });
});

describe("the dialog drawn in the window", () => {
  let win: FakeWindow;
  beforeEach(() => {
    win = new FakeWindow();
    // `PageDialogs` takes no window in its constructor but looks for one at each call, so the fake
    // must be in place before a dialog is shown.
    appState.mainWindow = win;
  });
  afterEach(() => {
    appState.mainWindow = null;
  });

  it("asks the bridge script and keeps only absolute paths from its answer", async () => {
    const asked: unknown[] = [];
    win.shellAnswer = (op, data) => {
      asked.push({ op, data });
      // The relative name and the number are dropped, and "/d/../d/b.pdf" is resolved to
      // "/d/b.pdf", leaving two paths out of four.
      return ["/d/a.pdf", "relative.pdf", 7, "/d/../d/b.pdf"];
    };
    expect(await new PageDialogs().showOpen({ multiple: true, filters: PDF })).toEqual(["/d/a.pdf", "/d/b.pdf"]);
    expect(asked[0]).toEqual({ op: "dialog:file", data: { mode: "open", title: "Open", multiple: true, filters: PDF, folder: homedir(), name: "" } });
  });

  it.each([
    ["a bare suggested name", "A-101-flat.pdf", { folder: homedir(), name: "A-101-flat.pdf" }],
    ["a full path", "/jobs/tower/A-101.pdf", { folder: "/jobs/tower", name: "A-101.pdf" }],
  ])("starts a save in the right folder for %s", async (_n, defaultPath, expected) => {
    let req: any;
    // The comma expression keeps the request for the later check and then answers with the path.
    win.shellAnswer = (_op, data) => ((req = data), "/jobs/out.pdf");
    expect(await new PageDialogs().showSave({ title: "Export Flat PDF", defaultPath })).toBe("/jobs/out.pdf");
    expect(req).toMatchObject({ mode: "save", title: "Export Flat PDF", ...expected });
  });

  // With three buttons and no `cancelId`, cancel is the last index, 2. An index out of range, a
  // numeral sent as text and null all fall back to it.
  it.each([
    [1, 1],
    [9, 2],
    ["0", 2],
    [null, 2],
  ])("a message answer of %s gives button %s", async (answer, expected) => {
    win.shellAnswer = () => answer;
    expect(await new PageDialogs().showMessage({ title: "t", message: "m", buttons: ["a", "b", "c"] })).toBe(expected);
  });

  it("answers cancel without a window", async () => {
    appState.mainWindow = null;
    const d = new PageDialogs();
    expect(await d.showOpen({})).toBeNull();
    expect(await d.showSave({})).toBeNull();
    expect(await d.showMessage({ title: "t", message: "m", buttons: ["Save a Copy", "Cancel"], cancelId: 1 })).toBe(1);
  });
});

describe("folder listing", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "murn-list-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("lists folders first, then files, naturally sorted, with links as what they point to", async () => {
    mkdirSync(join(dir, "Sheets"));
    for (const n of ["A-10.pdf", "A-9.pdf", ".hidden.pdf", "notes.txt"]) writeFileSync(join(dir, n), "x");
    // The link to a folder is followed and listed as a folder; the one to "nowhere" cannot be
    // followed and is listed as a file.
    symlinkSync(join(dir, "Sheets"), join(dir, "link-to-sheets"));
    symlinkSync(join(dir, "nowhere"), join(dir, "broken.pdf"));
    registerPageDialogOps();
    const listing = (await runShellOp("dialog:list", { folder: join(dir, "Sheets", "..") })) as Awaited<ReturnType<typeof listFolder>>;
    expect(listing.path).toBe(dir);
    expect(listing.parent).toBe(tmpdir());
    // The order ignores case, so "link-to-sheets" precedes "Sheets", and compares digits as
    // numbers, so A-9 precedes A-10.
    expect(listing.entries).toEqual([
      { name: "link-to-sheets", isDir: true },
      { name: "Sheets", isDir: true },
      { name: ".hidden.pdf", isDir: false },
      { name: "A-9.pdf", isDir: false },
      { name: "A-10.pdf", isDir: false },
      { name: "broken.pdf", isDir: false },
      { name: "notes.txt", isDir: false },
    ]);
  });

  it.each([
    ["a relative folder", "some/where", homedir()],
    ["no folder", undefined, homedir()],
  ])("lists the home folder for %s", async (_n, folder, expected) => {
    expect((await listFolder(folder)).path).toBe(expected);
  });

  it("fails with a readable message for a folder it cannot open", async () => {
    // Two missing levels are needed: if only the last were absent, its parent would be listed and
    // the name reported as a new file.
    await expect(listFolder(join(dir, "absent", "deeper"))).rejects.toThrow(`Murn cannot open the folder ${join(dir, "absent", "deeper")}: ENOENT`);
  });

  // A whole path typed into the dialog: the file's folder, and which file it named.
  it.each([
    ["a file that is there", "A-101.pdf", { name: "A-101.pdf", exists: true }],
    ["a file not there yet", "new.pdf", { name: "new.pdf", exists: false }],
  ])("lists the folder of %s and names it", async (_n, name, named) => {
    writeFileSync(join(dir, "A-101.pdf"), "x");
    const listing = await listFolder(join(dir, name));
    expect([listing.path, listing.file]).toEqual([dir, named]);
    expect(listing.entries.map((e) => e.name)).toEqual(["A-101.pdf"]);
  });

  it("has no parent at the root", async () => {
    expect((await listFolder("/")).parent).toBeNull();
  });
});

describe("the last folder", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "murn-last-"));
    mkdirSync(join(dir, "jobs"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("starts every dialog where the last one was answered, unless given a place of its own", async () => {
    const inner = new ScriptedDialogs();
    let kept: string | null = null;
    // The memory lives in a variable, so the test leaves the user's settings file alone.
    const layer = new RememberingDialogs(inner, { get: () => kept, set: (f) => void (kept = f) });
    inner.push("open", [join(dir, "jobs", "A-101.pdf"), join(dir, "jobs", "A-102.pdf")]);
    await layer.showOpen({ multiple: true });
    inner.push("save", join(dir, "out.pdf"));
    await layer.showSave({ defaultPath: "A-101 pages 1-2, 4.pdf" });
    // Nothing is queued for this dialog or the later ones, so they are cancelled and the
    // remembered folder stays at `dir`, set by the save before.
    await layer.showOpen({});
    await layer.showSave({ defaultPath: "/elsewhere/A-101.pdf" });
    // With the remembered folder gone, the bare name must pass through as given.
    rmSync(join(dir), { recursive: true });
    await layer.showSave({ defaultPath: "gone.pdf" });
    expect(inner.calls.map((c) => (c.options as { defaultPath?: string }).defaultPath)).toEqual([
      undefined,
      join(dir, "jobs", "A-101 pages 1-2, 4.pdf"),
      dir + sep,
      "/elsewhere/A-101.pdf",
      "gone.pdf",
    ]);
    expect(layer.kind).toBe("scripted");
  });

  it("a folder alone starts the drawn dialog in that folder with no name", async () => {
    const win = new FakeWindow();
    appState.mainWindow = win;
    let req: any;
    win.shellAnswer = (_op, data) => ((req = data), null);
    // The trailing separator marks a folder; without it "jobs" would be taken as the file name and
    // `dir` as the folder.
    await new PageDialogs().showOpen({ defaultPath: join(dir, "jobs") + sep });
    appState.mainWindow = null;
    expect(req).toMatchObject({ folder: join(dir, "jobs"), name: "" });
  });
});

describe("choosing the layer", () => {
  // The first case has a display and zenity too, showing that the scripted setting wins over both.
  it.each([
    ["scripted for the harness", { MURN_DIALOGS: "scripted", DISPLAY: ":0" }, "/usr/bin/zenity", "scripted"],
    ["zenity with a display", { DISPLAY: ":0" }, "/usr/bin/zenity", "zenity"],
    ["zenity on Wayland", { WAYLAND_DISPLAY: "wayland-0" }, "/usr/bin/zenity", "zenity"],
    ["the page without a display", {}, "/usr/bin/zenity", "page"],
    ["the page without zenity", { DISPLAY: ":0" }, null, "page"],
    ["the page in a headless window", { DISPLAY: ":0", MURN_HEADLESS: "1" }, "/usr/bin/zenity", "page"],
  ])("%s", (_n, env, zenityPath, kind) => {
    // A null path means zenity is absent and does not trigger the default search, which runs only
    // for undefined. Building the zenity layer starts no process.
    expect(chooseDialogLayer(env, zenityPath).kind).toBe(kind);
  });
});
