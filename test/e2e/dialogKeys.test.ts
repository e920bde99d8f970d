// Keys of the workspace in a real window on a virtual display: Escape closes each of the app's
// dialogs (and only the one on top, leaving the tool armed), Ctrl+Tab and Ctrl+Shift+Tab given
// through X switch documents, Del in the Pages panel deletes the selected pages and not the
// selected markup, and View > Toggle Developer Tools opens and closes the developer tools.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeViewSheetSet } from "../fixtures/viewSheetSet";
import { clientPoints, drag, settledPageOrigin } from "./canvasDriver";
import { startApp, type MurnApp } from "./harness";
import { activateWindow, clickButton, clickMenuItem, enterWorkspace, openThroughDialog, pressCombo, PROBE, tabTexts, xdotool } from "./shellDriver";

/**
 * One window with its three documents serves the whole run, so the tests depend on their order:
 * the Cancel test must leave A-set.pdf with four pages, because the Del test waits for that count
 * before it takes two away.
 */
let app: MurnApp;
let dir: string;
/**
 * A function and not a constant, because dir has no value until beforeAll has run. With the
 * variable unset or empty the pictures go to the temporary folder and are removed with it.
 */
const shots = () => process.env.MURN_E2E_SHOTS || dir;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-dialog-keys-"));
  const a = join(dir, "A-set.pdf");
  const b = join(dir, "B-set.pdf");
  const c = join(dir, "C-set.pdf");
  // Four pages let the Del test take 2 and 3 and still have one on either side to check.
  writeFileSync(a, await makeViewSheetSet(4));
  writeFileSync(b, await makeViewSheetSet(1));
  writeFileSync(c, await makeViewSheetSet(1));
  app = await startApp({ virtualDisplay: true });
  await activateWindow(app);
  await enterWorkspace(app);
  // The order given here is the tab order asserted later, and it makes A-set.pdf the documents[0]
  // that other tests address.
  await openThroughDialog(app, a, b, c);
}, 120_000);

afterAll(async () => {
  // If the start failed, app is still undefined; the optional call then lets the folder be removed
  // all the same.
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts both roles but drops elements without a layout box, which are in the DOM yet not
 * rendered. A dialog lacking a label is listed as "?", so it still breaks an exact comparison.
 */
const openDialogs = () =>
  app.evaluate<string[]>(() => [...document.querySelectorAll("[role=dialog],[role=alertdialog]")].filter((e) => e.getClientRects().length > 0).map((e) => e.getAttribute("aria-label") ?? "?"));
const escape = () => app.press("Escape", { keyCode: 27 });
const activeTool = () => app.evaluate<string>(`${PROBE}.tools.getState().activeTool`);
const activeName = () => app.evaluate<string>(`${PROBE}.documents.getState().documents.find((d) => d.id === ${PROBE}.documents.getState().activeDocId)?.filename`);

describe("Escape", () => {
  // Each dialog by the road a user takes to it.
  const roads: [string, () => Promise<void>][] = [
    ["About Murn", () => clickMenuItem(app, "Help", "About Murn")],
    ["Keyboard Shortcuts", () => clickMenuItem(app, "Help", "Keyboard Shortcuts")],
    ["Legal & Licenses", () => clickMenuItem(app, "Help", "Legal & Licenses")],
    ["Flatten Markups", () => pressCombo(app, "Ctrl+E")],
    ["Extract Pages", () => pressCombo(app, "Ctrl+Shift+X")],
    ["Merge Documents", () => clickMenuItem(app, "Document", "Merge Documents...")],
    ["New Document", () => pressCombo(app, "Ctrl+N")],
    ["Recover Unsaved Work", () => clickMenuItem(app, "File", "Recover Unsaved Work...")],
    ["Export Flat PDF", () => pressCombo(app, "Ctrl+Shift+E")],
    ["Calibrate", () => pressCombo(app, "Ctrl+Alt+C")],
    ["Pro Tip", () => app.clickSelector('[aria-label="Screenshot — insert image from clipboard"]')],
    ["Add Pages", () => clickButton(app, "+ Add Page")],
  ];

  it.each(roads)("closes %s and leaves the armed tool alone", async (label, open) => {
    // Arming a tool other than select makes a leak visible: an Escape that also reached the canvas
    // would put the tool back to select, and the last assertion would fail.
    await app.evaluate(`${PROBE}.tools.getState().setActiveTool("rectangle")`);
    await open();
    // The callback runs in the page and cannot see the test's variables, so the label travels
    // through args.
    await app.waitFor((l: string) => [...document.querySelectorAll("[role=dialog]")].some((e) => e.getAttribute("aria-label") === l && e.getClientRects().length > 0), { args: [label] });
    // The calibrate command arms its own tool, which hands the pane back to select shortly
    // after; that is waited for, so what is read after Escape is what Escape left. Any other
    // tool stays.
    const armed = label === "Calibrate" ? "select" : "rectangle";
    await app.waitFor((tool: string) => (window as any)[Symbol.for("murn.stores")].tools.getState().activeTool === tool, { args: [armed] });
    await escape();
    // Waits for no visible dialog of either role, not just for this label to go, so that a second
    // one left underneath fails here and cannot disturb the next row.
    await app.waitFor(() => ![...document.querySelectorAll("[role=dialog],[role=alertdialog]")].some((e) => e.getClientRects().length > 0));
    expect(await activeTool()).toBe(armed);
  });

  it("in Keyboard Shortcuts stops a recording first, then closes the dialog", async () => {
    await clickMenuItem(app, "Help", "Keyboard Shortcuts");
    await app.waitFor(() => !!document.querySelector('[aria-label="Keyboard Shortcuts"]'));
    // Takes the centre of the first button in the table body, so that recording starts with a
    // mouse click at a real position and not with a scripted click().
    const first = await app.evaluate<{ x: number; y: number }>(() => {
      const b = document.querySelector('[aria-label="Keyboard Shortcuts"] tbody button') as HTMLElement;
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await app.click(first.x, first.y);
    // Recording is under way once its input has the focus. An Escape sent earlier could go to the
    // dialog itself, and the two steps could not be told apart.
    await app.waitFor(() => document.activeElement?.getAttribute("placeholder") === "Press keys...");
    await app.screenshot(join(shots(), "shortcuts-recording.png"));
    await escape();
    await app.waitFor(() => !document.querySelector('input[placeholder="Press keys..."]'));
    // The exact list shows two things after the first Escape: the dialog stayed, and nothing else
    // opened or remained on top of it.
    expect(await openDialogs()).toEqual(["Keyboard Shortcuts"]);
    await escape();
    await app.waitFor(() => !document.querySelector('[aria-label="Keyboard Shortcuts"]'));
  });

  it("answers Cancel for a question", async () => {
    await app.evaluate(`${PROBE}.documents.getState().setActiveDocument(${PROBE}.documents.getState().documents[0].id)`);
    await app.clickSelector("[data-testid=page-thumbnail][data-page='2']");
    await pressCombo(app, "Delete");
    await app.waitFor(() => !!document.querySelector("[data-testid=prompt-backdrop]"));
    await escape();
    await app.waitFor(() => !document.querySelector("[data-testid=prompt-backdrop]"));
    // The count tells Cancel from consent: had Escape confirmed the question, A-set.pdf would be
    // down to three pages.
    expect(await app.evaluate<number>(`${PROBE}.documents.getState().documents[0].pageCount`)).toBe(4);
  });
});

describe("Ctrl+Tab and Ctrl+Shift+Tab from the keyboard", () => {
  it("go to the next and the previous document tab, wrapping round", async () => {
    // Besides the order, the bare names show that A-set.pdf carries no unsaved mark after the
    // cancelled deletion.
    expect(await tabTexts(app)).toEqual(["A-set.pdf", "B-set.pdf", "C-set.pdf"]);
    await app.evaluate(`${PROBE}.documents.getState().setActiveDocument(${PROBE}.documents.getState().documents[0].id)`);
    await app.click(700, 500);
    const seen: string[] = [];
    // Starting on A, three steps forward give B, C and, by wrapping, A again; the one step back
    // then wraps the other way to C. Both ends of the strip are crossed.
    for (const key of ["ctrl+Tab", "ctrl+Tab", "ctrl+Tab", "ctrl+shift+Tab"]) {
      // Read before the key is sent, so the wait has something to differ from. A key that switches
      // nothing ends in a timeout and not in a stale name in the list.
      const before = await activeName();
      await xdotool(app, "key", key);
      await app.waitFor((name: string) => {
        const d = (window as any)[Symbol.for("murn.stores")].documents.getState();
        return d.documents.find((x: any) => x.id === d.activeDocId)?.filename !== name;
      }, { args: [before] });
      seen.push(await activeName());
    }
    expect(seen).toEqual(["B-set.pdf", "C-set.pdf", "A-set.pdf", "C-set.pdf"]);
    await app.screenshot(join(shots(), "ctrl-tab.png"));
  });
});

describe("Del in the Pages panel", () => {
  it("deletes the selected pages after asking, and leaves the page's markups alone", async () => {
    // The tab test finishes on C-set.pdf, so the four-page set has to be brought back first.
    await app.evaluate(`${PROBE}.documents.getState().setActiveDocument(${PROBE}.documents.getState().documents[0].id)`);
    await app.waitFor(`${PROBE}.documents.getState().documents[0].pageCount === 4 && !!document.querySelector("[data-testid=page-thumbnail][data-page='4']")`);
    // A markup on page 1, selected: a Delete that reached the canvas would take it.
    await app.evaluate(`${PROBE}.documents.getState().setPage(1)`);
    await app.waitFor(`${PROBE}.documents.getState().currentPage === 1`);
    // The client coordinates below hold only while the page stays put, so its position must settle
    // before they are computed.
    await settledPageOrigin(app);
    await app.press("r", { code: "KeyR", keyCode: 82 });
    const [from, to] = await clientPoints(app, [
      { x: 1200, y: 900 },
      { x: 1450, y: 1080 },
    ]);
    await drag(app, from, to);
    // Only objects with a pdfAnnotRef count as markups here, which leaves out anything else the
    // canvas holds.
    await app.waitFor(`${PROBE}.activeCanvas().getObjects().filter((o) => o.data?.pdfAnnotRef).length === 1`);
    // Drawing hands the tool back to select; the markup is selected only after that, so the change
    // of tool cannot interfere with the selection.
    await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
    await app.evaluate(`(() => { const c = ${PROBE}.activeCanvas(); c.setActiveObject(c.getObjects().find((o) => o.data?.pdfAnnotRef)); })()`);

    // Pages 2 and 3 chosen with the mouse, then Del from the keyboard.
    await app.clickSelector("[data-testid=page-thumbnail][data-page='2']");
    const third = await app.evaluate<{ x: number; y: number }>(() => {
      const r = document.querySelector("[data-testid=page-thumbnail][data-page='3']")!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // Modifier 2 is Ctrl, which adds page 3 to the selection where a plain click would replace
    // page 2. Press and release both carry it, as with a held key.
    await app.page("Input.dispatchMouseEvent", { type: "mousePressed", x: third.x, y: third.y, button: "left", clickCount: 1, modifiers: 2 });
    await app.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: third.x, y: third.y, button: "left", clickCount: 1, modifiers: 2 });
    // Both thumbnails must be marked before Delete is sent, or the question could name one page.
    await app.waitFor(() => [...document.querySelectorAll("[data-testid=page-thumbnail][data-selected]")].length === 2);
    await xdotool(app, "key", "Delete");
    await app.waitFor(() => document.querySelector("[data-testid=prompt-backdrop]")?.textContent?.includes("Delete 2 pages? This cannot be undone."));
    await app.screenshot(join(shots(), "pages-delete-question.png"));
    // The search is limited to the prompt, so another button with the same caption cannot be hit.
    await clickButton(app, "Delete", "[data-testid=prompt-backdrop]");
    await app.waitFor(`${PROBE}.documents.getState().documents[0].pageCount === 2`);
    // The thumbnails are renumbered: what was page 4 now carries the number 2.
    expect(await app.evaluate<string[]>(() => [...document.querySelectorAll("[data-testid=page-thumbnail]")].map((e) => e.getAttribute("data-page") ?? ""))).toEqual(["1", "2"]);
    await app.clickSelector("[data-testid=page-thumbnail][data-page='1']");
    await app.waitFor(`${PROBE}.documents.getState().currentPage === 1`);
    // Back on page 1, the markup that was selected when Del was pressed is still there, so the key
    // went to the panel alone.
    await app.waitFor(`${PROBE}.activeCanvas().getObjects().filter((o) => o.data?.pdfAnnotRef).length === 1`);
  });
});

describe("View > Toggle Developer Tools", () => {
  it("opens the page's developer tools in a window of their own, and closes them again", async () => {
    const devTools = async () => {
      // The developer tools are a target of their own and not part of the app's page, so they are
      // counted through the browser connection.
      const { targetInfos } = await app.control<{ targetInfos: { type: string; url: string }[] }>("browser", { method: "Target.getTargets" });
      return targetInfos.filter((t) => t.type === "page" && t.url.startsWith("devtools://")).length;
    };
    expect(await devTools()).toBe(0);
    await clickMenuItem(app, "View", "Toggle Developer Tools");
    // Polls from the test for about five seconds (50 rounds of 100 ms) and stops at the first
    // window seen. Running out does not fail by itself; the assertion after it decides.
    for (let i = 0; i < 50 && (await devTools()) === 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(await devTools()).toBe(1);
    // It is left open by the rule that closes any other window the browser opens.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await devTools()).toBe(1);
    await clickMenuItem(app, "View", "Toggle Developer Tools");
    // Leaves the loop on any count other than 1, so a second window opened by mistake also ends it
    // and is caught by the assertion for 0.
    for (let i = 0; i < 50 && (await devTools()) === 1; i++) await new Promise((r) => setTimeout(r, 100));
    expect(await devTools()).toBe(0);
    // Closing the tools must not take the app's own window along.
    expect((await app.state()).windowOpen).toBe(true);
  });
});
