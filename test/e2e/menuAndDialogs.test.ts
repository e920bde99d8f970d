// The menu bar and the dialog that the bridge script draws in the window, driven with
// real (protocol-injected) mouse and key events.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startApp, type MurnApp } from "./harness";

let app: MurnApp | null = null;
let home: string;

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), "murn-e2e-home-"));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));
afterEach(async () => {
  await app?.stop();
  app = null;
});

const CTRL = 2;
const SHIFT = 8;

async function collectActions(a: MurnApp): Promise<void> {
  await a.evaluate(() => {
    (window as any).__actions = [];
    window.sandrift.menu.onMenuAction((action) => (window as any).__actions.push(action));
  });
}
/** Waits until a dialog drawn by the bridge script holds the focus (its host is all the page can see). */
const dialogFocused = (a: MurnApp) =>
  a.waitFor(() => {
    const f = document.activeElement;
    return !!f && f !== document.body && f.parentElement === document.documentElement;
  });
// The shell's own first screen (the terms question) takes focus when it mounts; a
// dialog opened before that could lose its focus to it.
const pageSettled = (a: MurnApp) => a.waitFor(() => !!document.querySelector('[aria-label="Before you use Murn"]'));
const actions = (a: MurnApp) => a.evaluate<string[]>(() => (window as any).__actions);

describe("the menu bar", () => {
  it("reserves its height, opens on a click and sends the chosen item's action", async () => {
    app = await startApp();
    await pageSettled(app);
    await collectActions(app);
    expect(await app.waitFor(() => getComputedStyle(document.documentElement).getPropertyValue("--murn-menubar-height").trim())).toBe("28px");
    // The page sees only the host element, never the bar's nodes.
    expect(await app.evaluate(() => document.documentElement.innerText.includes("Recent Files"))).toBe(false);

    await app.click(24, 14); // "File"
    await app.click(60, 44); // its first item, "New"
    expect(await app.waitFor(() => (window as any).__actions.length && (window as any).__actions)).toEqual(["file:new"]);

    // From the keyboard: F10 opens File, the arrows walk it, Enter chooses.
    const key = async (key: string, code: number) => {
      await app!.page("Input.dispatchKeyEvent", { type: "rawKeyDown", key, code: key, windowsVirtualKeyCode: code });
      await app!.page("Input.dispatchKeyEvent", { type: "keyUp", key, code: key, windowsVirtualKeyCode: code });
    };
    await key("F10", 121);
    await key("ArrowDown", 40);
    await key("ArrowDown", 40);
    await key("Enter", 13);
    await key("F10", 121);
    await key("ArrowRight", 39); // Edit
    await key("ArrowUp", 38); // its last item, Find...
    await key("Enter", 13);
    expect(await app.waitFor(() => (window as any).__actions.length >= 3 && (window as any).__actions)).toEqual(["file:new", "file:open", "edit:find"]);
  });

  it("fires accelerators once, ahead of the page, and leaves editing keys to a text field", async () => {
    app = await startApp();
    await pageSettled(app);
    await collectActions(app);
    await app.waitFor(() => getComputedStyle(document.documentElement).getPropertyValue("--murn-menubar-height").trim());
    await app.evaluate(() => {
      (window as any).__pageKeys = [];
      window.addEventListener("keydown", (e) => (window as any).__pageKeys.push(e.key), true);
    });
    await app.press("e", { code: "KeyE", modifiers: CTRL | SHIFT, keyCode: 69 });
    await app.press("2", { code: "Digit2", modifiers: CTRL, keyCode: 50 });
    await app.press("F7", { code: "F7", keyCode: 118 });
    expect(await app.waitFor(() => (window as any).__actions.length >= 3 && (window as any).__actions)).toEqual(["file:exportFlatPdf", "view:fitWidth", "view:toggleGrid"]);
    expect(await app.evaluate(() => (window as any).__pageKeys)).toEqual([]);

    // In a text field, Ctrl+A selects the field's text and sends no action.
    await app.evaluate(() => {
      const input = document.createElement("input");
      input.value = "A-101";
      document.body.append(input);
      input.focus();
    });
    await app.press("a", { code: "KeyA", modifiers: CTRL, keyCode: 65 });
    await new Promise((r) => setTimeout(r, 200));
    expect(await actions(app)).toHaveLength(3);
    expect(await app.evaluate(() => (window as any).__pageKeys)).toEqual(["a"]);

    // A field recording a key combination gets even a menu accelerator.
    await app.evaluate(() => {
      const recorder = document.createElement("input");
      recorder.setAttribute("data-shortcut-recorder", "");
      document.body.append(recorder);
      recorder.focus();
    });
    await app.press("o", { code: "KeyO", modifiers: CTRL, keyCode: 79 });
    await new Promise((r) => setTimeout(r, 200));
    expect(await actions(app)).toHaveLength(3);
    expect(await app.evaluate(() => (window as any).__pageKeys)).toEqual(["a", "o"]);
  });

  it("shows the recent files pushed after a change and opens one from the submenu", async () => {
    app = await startApp();
    await pageSettled(app);
    await collectActions(app);
    // Only a file the page was given joins the list: this one through the open dialog.
    const sheet = join(home, "S-201.pdf");
    writeFileSync(sheet, "%PDF-1.7\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");
    await app.pushDialogAnswers("open", [sheet]);
    await app.evaluate(() => window.sandrift.file.open());
    await app.evaluate((p: string) => window.sandrift.file.addRecent(p), sheet);
    // The host pushes the rebuilt menu to the bar after the change; let it land.
    await new Promise((r) => setTimeout(r, 300));
    await app.click(24, 14); // File
    await app.click(60, 197); // Recent Files, the row after Close Tab's separator
    await app.screenshot("/tmp/murn-menu.png");
    await app.click(400, 198); // the submenu's first row, to the right
    expect(await app.waitFor(() => (window as any).__actions.length && (window as any).__actions)).toEqual([`file:openRecent:${sheet}`]);
  });
});

describe("the dialog drawn in the window", () => {
  it("opens a file chosen with the keyboard, starting in the home folder", async () => {
    const docs = join(home, "docs");
    mkdirSync(docs, { recursive: true });
    writeFileSync(join(docs, "A-101.pdf"), "%PDF-1.7\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");
    writeFileSync(join(docs, "notes.txt"), "not shown: the filter is PDF");
    // No scripted dialogs and a headless window: the host draws the dialog in the page.
    app = await startApp({ env: { MURN_DIALOGS: "", HOME: docs } });
    await pageSettled(app);
    await app.evaluate(() => {
      (window as any).__open = window.sandrift.file.open().then(
        (r) => ({ path: r?.path ?? null, filename: r?.filename ?? null }),
        (e: Error) => ({ error: e.message }),
      );
    });
    await dialogFocused(app);
    await app.screenshot("/tmp/murn-dialog.png");
    await app.page("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40 });
    await app.page("Input.dispatchKeyEvent", { type: "keyUp", key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40 });
    await app.press("Enter", { code: "Enter", keyCode: 13 });
    expect(await app.evaluate(() => (window as any).__open)).toEqual({ path: join(docs, "A-101.pdf"), filename: "A-101.pdf" });
  });

  it("saves under a typed name and asks before replacing a file", async () => {
    const docs = join(home, "save");
    mkdirSync(docs, { recursive: true });
    writeFileSync(join(docs, "A-101.pdf"), "theirs");
    app = await startApp({ env: { MURN_DIALOGS: "", HOME: docs } });
    await pageSettled(app);
    const enter = () => app!.press("Enter", { code: "Enter", keyCode: 13 });
    const startSaveAs = async (name: string) => {
      await app!.evaluate(() => {
        const pdf = new TextEncoder().encode("%PDF-1.7\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");
        (window as any).__saved = undefined;
        window.sandrift.file.saveAs(pdf).then(
          (r) => ((window as any).__saved = r?.path ?? null),
          (e: Error) => ((window as any).__saved = { error: e.message }),
        );
      });
      await dialogFocused(app!);
      await app!.type(name);
    };
    const answer = () => app!.waitFor(() => (window as any).__saved);

    await app.evaluate(() => {
      (window as any).__pageKeys = [];
      window.addEventListener("keydown", (e) => (window as any).__pageKeys.push(e.key), true);
    });
    await startSaveAs("copy.pdf");
    await enter();
    expect(await answer()).toBe(join(docs, "copy.pdf"));
    expect(readFileSync(join(docs, "copy.pdf"), "utf8")).toContain("%PDF-1.7");

    // The first Enter on an existing name only warns; the second replaces.
    await startSaveAs("A-101.pdf");
    await enter();
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.evaluate(() => (window as any).__saved ?? "pending")).toBe("pending");
    expect(readFileSync(join(docs, "A-101.pdf"), "utf8")).toBe("theirs");
    await enter();
    expect(await answer()).toBe(join(docs, "A-101.pdf"));
    expect(readFileSync(join(docs, "A-101.pdf"), "utf8")).toContain("%PDF-1.7");
    // Keys typed into the dialog never reached the page's own listeners.
    expect(await app.evaluate(() => (window as any).__pageKeys)).toEqual([]);
    expect(await app.evaluate(() => document.body.inert)).toBe(false);
  });

  it("answers Cancel for Escape in a message box", async () => {
    app = await startApp({ env: { MURN_DIALOGS: "" } });
    await pageSettled(app);
    await app.evaluate(() => {
      (window as any).__answer = window.sandrift.dialog.unsavedChanges("<b>A-101</b>.pdf");
    });
    await dialogFocused(app);
    await app.page("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
    await app.page("Input.dispatchKeyEvent", { type: "keyUp", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
    expect(await app.evaluate(() => (window as any).__answer)).toBe(2);
  });
});
