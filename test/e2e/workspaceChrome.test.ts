// The toolbar and the document tabs in the real app, driven with the mouse and the keys.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ROOT, startApp, type MurnApp } from "./harness";
import { centreOf, clickButton, dragAndDrop, enterWorkspace, openThroughDialog, pressEnter, PROBE, tabTexts, writeDrawingSet } from "./shellDriver";

/**
 * Checks user actions twice over: what the page shows, and what the stores reached through PROBE
 * hold. Each test starts its own app into this shared variable, enters the workspace, then opens
 * freshly written PDFs, and only after that touches the toolbar or the tabs. Results that arrive
 * later are awaited with waitFor or expect.poll, so an assertion does not run ahead of the window.
 * Going back to null after a stop keeps a failed start from stopping the previous app a second
 * time.
 */
let app: MurnApp | null = null;
let dir: string;

// One directory serves the whole run, so the tests give their PDFs different names (T-1, S-1, V-1
// and so on). A new test needs a name of its own, or it overwrites a file written earlier.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-chrome-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Runs after failed tests too, so no window outlives its test, and the last app is stopped before
// afterAll deletes the directory.
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Tool ids of the registry that have no class yet, read from the registry's own table less the
 * slots the app fills at start-up (the tools of the subsystems above the registry).
 */
function unbuiltToolIds(): string[] {
  // Both sources are read as text, so the patterns below depend on how those files are written.
  // Renaming a file, or changing the layout of an entry, changes the answer or breaks the read.
  const source = readFileSync(join(ROOT, "src", "tools", "MarkupManager.ts"), "utf8");
  const startUp = readFileSync(join(ROOT, "src", "app", "contentEditTools.ts"), "utf8");
  // Only calls with a double-quoted id written directly as the first argument are found; an id
  // passed through a variable would be missed.
  const filled = new Set([...startUp.matchAll(/registerToolMaker\("([^"]+)"/g)].map((m) => m[1]));
  const out: string[] = [];
  // The optional second group matches only when create comes straight after name. An entry { id:
  // "a", name: "A", create: f } is built and skipped, while { id: "a", name: "A" } is listed
  // unless start-up fills it. Another property placed between name and create would make a built
  // tool look unbuilt.
  for (const m of source.matchAll(/\{\s*id:\s*"([^"]+)",\s*name:\s*"[^"]*"\s*(,\s*create\b)?/g)) if (!m[2] && !filled.has(m[1])) out.push(m[1]);
  return out;
}

/**
 * The callback runs in the page and cannot see variables of the test, so the id travels as an
 * argument. Null means there is no such button, which stays distinct from a button that is merely
 * disabled.
 */
const buttonState = (a: MurnApp, id: string) =>
  a.evaluate<{ disabled: boolean; pressed: string | null } | null>((toolId: string) => {
    const b = document.querySelector(`[data-testid=main-toolbar] [data-tool-id="${toolId}"]`) as HTMLButtonElement | null;
    return b ? { disabled: b.disabled, pressed: b.getAttribute("aria-pressed") } : null;
  }, id);

/**
 * Sent as expression text, because PROBE is a constant of the test process and has to be pasted in
 * before the page evaluates it.
 */
const activeTool = (a: MurnApp) => a.evaluate<string>(`${PROBE}.tools.getState().activeTool`);
const focusedText = (a: MurnApp) => a.evaluate<string>(() => (document.activeElement as HTMLElement | null)?.textContent ?? "");

describe("the main toolbar", () => {
  it("arms live tools, shows them pressed, leaves unbuilt ones disabled, and zooms from its menu by keys", async () => {
    app = await startApp();
    await enterWorkspace(app);
    await openThroughDialog(app, await writeDrawingSet(dir, "T-1.pdf"));

    await app.clickSelector('[data-testid=main-toolbar] [data-tool-id="rectangle"]');
    // The store is awaited first, since the click may return before the tool has changed.
    await app.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
    expect(await buttonState(app, "rectangle")).toEqual({ disabled: false, pressed: "true" });
    expect((await buttonState(app, "select"))?.pressed).toBe("false");

    // Every tool button is live with a document open, save those of tools with no class yet.
    const unbuilt = new Set(unbuiltToolIds());
    const buttons = await app.evaluate<{ id: string; disabled: boolean }[]>(() =>
      [...document.querySelectorAll<HTMLButtonElement>("[data-testid=main-toolbar] [data-tool-id]")].map((b) => ({ id: b.dataset.toolId ?? "", disabled: b.disabled })),
    );
    // Guards the next check, which an empty list of buttons would pass without testing anything.
    expect(buttons.length).toBeGreaterThan(10);
    // Catches mismatches both ways: a built tool that is disabled and an unbuilt one that is
    // enabled. Comparing with an empty array makes a failure print the ids concerned.
    expect(buttons.filter((b) => b.disabled !== unbuilt.has(b.id))).toEqual([]);
    // Once every tool on the toolbar is built there is no disabled button, and this step is
    // skipped.
    const dead = buttons.find((b) => b.disabled);
    if (dead) {
      const { x, y } = await centreOf(app, `[data-testid=main-toolbar] [data-tool-id="${dead.id}"]`);
      await app.click(x, y);
      expect(await activeTool(app)).toBe("rectangle");
    }

    await app.screenshot(join(dir, "toolbar.png"));

    // Zoom away from 100 %, then back through the menu with the keys alone.
    await app.clickSelector('[title="Zoom In"]');
    await app.waitFor(() => document.querySelector("[data-testid=zoom-menu-button]")?.textContent === "125%");
    // The arrow key goes to whatever has focus, so the button must hold it before ArrowDown can
    // open the menu.
    await app.evaluate(() => (document.querySelector("[data-testid=zoom-menu-button]") as HTMLButtonElement).focus());
    await app.press("ArrowDown", { keyCode: 40 });
    await app.waitFor(() => document.activeElement?.getAttribute("role") === "menuitem");
    expect(await focusedText(app)).toContain("Fit Page");
    await app.press("ArrowUp", { keyCode: 38 });
    // textContent joins the label and its shortcut without a space, hence "SizeCtrl".
    expect(await focusedText(app)).toBe("Actual SizeCtrl+1");
    await pressEnter(app);
    await app.waitFor(() => document.querySelector("[data-testid=zoom-menu-button]")?.textContent === "100%");
    expect(await app.evaluate(() => document.querySelector("[role=menu]"))).toBeNull();
  });

  it("says a second document is needed for the split view", async () => {
    app = await startApp();
    await enterWorkspace(app);
    await openThroughDialog(app, await writeDrawingSet(dir, "S-1.pdf"));
    await app.clickSelector('[title="Split View"]');
    const s = await app.waitForState((st) => st.pageDialogs.length > 0);
    // Comparing the whole list also proves that the message came exactly once.
    expect(s.pageDialogs.map((d) => d.message)).toEqual(["Open a second document to use split-screen view."]);
    expect(await app.evaluate(`${PROBE}.split.getState().isSplit`)).toBe(false);
  });
});

describe("the toolbar's view buttons", () => {
  // Reads both stores in one evaluation, so the fields describe the same moment and a poll cannot
  // mix two states.
  const view = (a: MurnApp) =>
    a.evaluate<{ rotation: number; zoom: number; isSplit: boolean; main: string | null; secondary: string | null; sync: boolean; active: string | null }>(`(() => {
      const d = ${PROBE}.documents.getState();
      const s = ${PROBE}.split.getState();
      return { rotation: d.getDisplayRotation(d.activeDocId), zoom: d.getZoom(d.activeDocId), isSplit: s.isSplit, main: s.mainDocId, secondary: s.secondaryDocId, sync: s.syncViewport, active: d.activeDocId };
    })()`);

  it("rotates, zooms out, splits two documents with viewport sync, swaps them from the tabs and leaves the split", async () => {
    app = await startApp();
    await enterWorkspace(app);
    await openThroughDialog(app, await writeDrawingSet(dir, "V-1.pdf"), await writeDrawingSet(dir, "V-2.pdf"));
    const [first, second] = await app.evaluate<string[]>(`${PROBE}.documents.getState().documents.map((d) => d.id)`);

    await app.clickSelector('[title="Rotate CCW"]');
    // Rotation stays within a full turn: 0 - 90 is stored as 270, and the clockwise turn below
    // takes 270 + 90 back to 0.
    await expect.poll(async () => (await view(app!)).rotation, { timeout: 10_000 }).toBe(270);
    await app.clickSelector('[title="Rotate CW"]');
    await expect.poll(async () => (await view(app!)).rotation, { timeout: 10_000 }).toBe(0);
    await app.clickSelector('[title="Zoom Out"]');
    await app.waitFor(() => document.querySelector("[data-testid=zoom-menu-button]")?.textContent === "75%");

    // The second document is active: Split View shows it beside the first.
    await app.clickSelector('[title="Split View"]');
    await expect.poll(() => view(app!), { timeout: 10_000 }).toMatchObject({ isSplit: true, main: second, secondary: first });
    await app.waitFor(() => !!document.querySelector("[data-testid=page-view-secondary]"));
    await app.clickSelector('[title="Sync Viewports"]');
    await expect.poll(async () => (await view(app!)).sync, { timeout: 10_000 }).toBe(true);
    // The button's title changes once sync is on, so it has to be looked up under the new one.
    expect(await app.evaluate(() => document.querySelector('[title="Viewport Sync On — click to disable"]')?.getAttribute("aria-pressed"))).toBe("true");

    // With the main pane active, the secondary document's tab swaps the panes.
    const tab = await centreOf(app, `[data-testid=document-tab-bar] [data-doc-id="${first}"]`);
    await app.click(tab.x, tab.y);
    await expect.poll(() => view(app!), { timeout: 10_000 }).toMatchObject({ isSplit: true, main: first, secondary: second, active: first });

    await app.clickSelector('[title="Exit Split View"]');
    await expect.poll(() => view(app!), { timeout: 10_000 }).toMatchObject({ isSplit: false, main: null, secondary: null });
    await app.waitFor(() => !document.querySelector("[data-testid=page-view-secondary]"));

    // The tab menu opens a document in the secondary pane.
    const other = await centreOf(app, `[data-testid=document-tab-bar] [data-doc-id="${second}"]`);
    // The right click must leave the first document active, since the final check expects it as
    // the main pane.
    await app.click(other.x, other.y, "right");
    await clickButton(app, "Open in Secondary Pane");
    await expect.poll(() => view(app!), { timeout: 10_000 }).toMatchObject({ isSplit: true, main: first, secondary: second });
  });

  it("explains how to take a screenshot when the clipboard holds none, until told not to", async () => {
    app = await startApp();
    await enterWorkspace(app);
    await openThroughDialog(app, await writeDrawingSet(dir, "C-1.pdf"));
    const screenshot = '[aria-label="Screenshot — insert image from clipboard"]';
    await app.clickSelector(screenshot);
    await app.waitFor(() => document.querySelector("[role=dialog][aria-label='Pro Tip']")?.textContent?.includes("Press PrtSc to snip a spec sheet"));
    await app.clickSelector("[role=dialog][aria-label='Pro Tip'] input[type=checkbox]");
    await pressEnter(app);
    await app.waitFor(() => !document.querySelector("[role=dialog][aria-label='Pro Tip']"));
    // The button can still be disabled from the first attempt, and a click in that state would do
    // nothing.
    await app.waitFor((sel: string) => !(document.querySelector(sel) as HTMLButtonElement).disabled, { args: [screenshot] });
    await app.clickSelector(screenshot);
    await app.waitFor(() => document.body.innerText.includes("Clipboard empty — copy an image to paste"));
    // Checked after the message has appeared; asked sooner, the dialog could be absent only
    // because it had not opened yet.
    expect(await app.evaluate(() => !!document.querySelector("[role=dialog][aria-label='Pro Tip']"))).toBe(false);
  });
});

describe("the document tabs", () => {
  it("reorders by dragging a tab onto the right half of the last", async () => {
    app = await startApp();
    await enterWorkspace(app);
    await openThroughDialog(app, await writeDrawingSet(dir, "D-1.pdf"), await writeDrawingSet(dir, "D-2.pdf"), await writeDrawingSet(dir, "D-3.pdf"));
    expect(await tabTexts(app)).toEqual(["D-1.pdf", "D-2.pdf", "D-3.pdf"]);
    const boxes = await app.evaluate<{ x: number; y: number; w: number }[]>(() =>
      [...document.querySelectorAll("[data-testid=document-tab-bar] [role=tab]")].map((t) => {
        const r = t.getBoundingClientRect();
        return { x: r.left, y: r.top + r.height / 2, w: r.width };
      }),
    );
    const firstId = await app.evaluate<string>(`${PROBE}.documents.getState().documents[0].id`);
    // The drop point decides the side. With a last tab at x 400 and 150 wide, the pointer lands at
    // 520, past the middle at 475, so the dragged tab goes after it. The drag carries the
    // document's id as plain text.
    await dragAndDrop(app, { x: boxes[0].x + boxes[0].w / 2, y: boxes[0].y }, { x: boxes[2].x + boxes[2].w * 0.8, y: boxes[2].y }, { "text/plain": firstId });
    await expect.poll(() => tabTexts(app!), { timeout: 10_000 }).toEqual(["D-2.pdf", "D-3.pdf", "D-1.pdf"]);
  });

  it("marks an edited document with * and asks about it on Close; two new views are View 2 and View 3", async () => {
    app = await startApp();
    await enterWorkspace(app);
    await openThroughDialog(app, await writeDrawingSet(dir, "E-1.pdf"));
    // Sets the flag through the store, so the test needs no real edit.
    await app.evaluate(`${PROBE}.documents.getState().markUnsaved(${PROBE}.documents.getState().activeDocId)`);
    await expect.poll(() => tabTexts(app!), { timeout: 10_000 }).toEqual(["E-1.pdf*"]);

    // Close asks the unsaved question; Cancel keeps the document.
    await app.pushDialogAnswers("message", 2);
    await app.clickSelector('[aria-label="Close E-1.pdf"]');
    await expect.poll(async () => (await app!.dialogCalls()).filter((c) => c.kind === "message").length, { timeout: 10_000 }).toBe(1);
    expect(await tabTexts(app)).toEqual(["E-1.pdf*"]);

    const newView = async (tabIndex: number) => {
      const { x, y } = await app!.evaluate<{ x: number; y: number }>((i: number) => {
        const r = document.querySelectorAll("[data-testid=document-tab-bar] [role=tab]")[i].getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }, tabIndex);
      await app!.click(x, y, "right");
      const item = await centreOf(app!, "[role=menu] [role=menuitem][title^='Read-only copy']");
      await app!.click(item.x, item.y);
    };
    await newView(0);
    await expect.poll(() => tabTexts(app!), { timeout: 10_000 }).toEqual(["E-1.pdf*", "E-1.pdf — View 2"]);
    // This view is made from View 2, not from the original. It must still be numbered 3 and, as
    // checked below, name the original as its source.
    await newView(1);
    await expect.poll(() => tabTexts(app!), { timeout: 10_000 }).toEqual(["E-1.pdf*", "E-1.pdf — View 2", "E-1.pdf — View 3"]);
    const views = await app.evaluate<{ viewOnly: boolean; source: string | undefined }[]>(
      `${PROBE}.documents.getState().documents.slice(1).map((d) => ({ viewOnly: d.isViewOnly === true, source: d.sourceDocId }))`,
    );
    const firstId = await app.evaluate<string>(`${PROBE}.documents.getState().documents[0].id`);
    expect(views).toEqual([
      { viewOnly: true, source: firstId },
      { viewOnly: true, source: firstId },
    ]);
  });

  it("scrolls a strip too long for the window with its arrows", async () => {
    app = await startApp();
    await enterWorkspace(app);
    const one = await writeDrawingSet(dir, "L-0.pdf");
    const paths = [one];
    // Fifteen byte copies of one drawing make sixteen tabs without generating each file.
    for (let i = 1; i < 16; i++) {
      const p = join(dir, `L-${i}.pdf`);
      writeFileSync(p, readFileSync(one));
      paths.push(p);
    }
    await openThroughDialog(app, ...paths);
    const scrollLeft = () => app!.evaluate<number>(() => document.querySelector("[data-testid=document-tab-bar] [role=tablist]")!.scrollLeft);
    // The last opened tab was scrolled into view, so the strip starts scrolled to its end.
    const end = await app.waitFor<number>(() => {
      const strip = document.querySelector("[data-testid=document-tab-bar] [role=tablist]")!;
      const max = strip.scrollWidth - strip.clientWidth;
      // The chain ends in scrollLeft, so the wait yields the position itself. It is above zero
      // here because max is at least 1 and the two differ by less than 1, a margin that allows for
      // fractional scroll positions.
      return max > 0 && Math.abs(strip.scrollLeft - max) < 1 && !!document.querySelector('[aria-label="Scroll tabs left"]') && strip.scrollLeft;
    });
    // The strip settles as the last tabs finish their layout: take its end once two looks agree.
    let settled = end;
    // Looks at most 20 times, 300 ms apart, so about six seconds; after that the last reading is
    // used.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 300));
      const now = await scrollLeft();
      if (now === settled) break;
      settled = now;
    }
    await app.clickSelector('[aria-label="Scroll tabs left"]');
    // One press moves 200 pixels and stops at the left edge: from 900 to 700, but from 150 to 0.
    // An end read too early would make this exact comparison fail.
    await expect.poll(scrollLeft, { timeout: 10_000 }).toBe(Math.max(0, settled - 200));
    await app.waitFor(() => !!document.querySelector('[aria-label="Scroll tabs right"]'));
    expect(await app.evaluate(() => getComputedStyle(document.querySelector("[data-testid=document-tab-bar] [role=tablist]")!).scrollbarWidth)).toBe("none");
  });
});
