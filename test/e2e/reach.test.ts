// The reach walker: in a real window on a virtual display, every toolbar button is clicked,
// every key of Help > Keyboard Shortcuts pressed and every item of the menu bar chosen, each
// from the same starting state, and each must change something the user can see or the host
// records (a tool armed in the pane, a dialog, a panel, the view, the markups, a file dialog
// asked for). A road that arms a tool the pane has no tool for, or does nothing, fails by name.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HELP_SHORTCUTS } from "../../shared/bridge/accelerators";
import { pdfjsAnnotations } from "../fixtures/outsideReaders";
import { makeViewSheetSet, SET_NOTE } from "../fixtures/viewSheetSet";
import { clientPoints, drag, settledPageOrigin } from "./canvasDriver";
import { startApp, type MurnApp } from "./harness";
import { activateWindow, clickButton, clickMenuItem, menuBarItems, openThroughDialog, pressCombo, PROBE } from "./shellDriver";

let app: MurnApp;
let dir: string;
let urls: string;
let sheetA: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "murn-e2e-reach-"));
  // Help's links go to the desktop's browser; a stand-in records what it was given.
  const bin = join(dir, "bin");
  urls = join(dir, "opened.txt");
  writeFileSync(join(dir, "opened.txt"), "");
  mkdirSync(bin);
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\necho "$@" >> '${urls}'\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
  sheetA = join(dir, "A-set.pdf");
  writeFileSync(sheetA, await makeViewSheetSet(4));
  const sheetB = join(dir, "B-set.pdf");
  writeFileSync(sheetB, await makeViewSheetSet(2));
  app = await startApp({ virtualDisplay: true, env: { PATH: `${bin}:${process.env.PATH}` } });
  await activateWindow(app);

  // A disabled button looks disabled: the terms' "Agree & Continue" before the box is ticked.
  await app.waitFor(() => !!document.querySelector('[aria-label="Before you use Murn"]'));
  const agree = () =>
    app.evaluate<{ disabled: boolean; opacity: string; cursor: string }>(() => {
      const b = [...document.querySelectorAll("button")].find((e) => e.textContent?.trim() === "Agree & Continue")!;
      const style = getComputedStyle(b);
      return { disabled: b.disabled, opacity: style.opacity, cursor: style.cursor };
    });
  expect(await agree()).toEqual({ disabled: true, opacity: "0.4", cursor: "not-allowed" });
  await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "terms-disabled.png"));
  await app.clickSelector('[aria-label="Before you use Murn"] input[type=checkbox]');
  expect(await agree()).toMatchObject({ disabled: false, opacity: "1" });
  await clickButton(app, "Agree & Continue");
  await app.waitFor(() => document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok");

  await openThroughDialog(app, sheetA, sheetB);
  await app.evaluate(`${PROBE}.documents.getState().setActiveDocument(${PROBE}.documents.getState().documents[0].id)`);
  await app.waitFor(`${PROBE}.activeCanvas() && ${PROBE}.documents.getState().currentPage === 1`);
  // Two rectangles on page 2, drawn with the pointer once the page has settled.
  await app.press("PageDown", { keyCode: 34 });
  await app.waitFor(`${PROBE}.documents.getState().currentPage === 2`);
  await settledPageOrigin(app);
  await drawMarks();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const marks = () => app.evaluate<number>(`${PROBE}.activeCanvas()?.getObjects().filter((o) => o.data?.pdfAnnotRef).length ?? 0`);

/** Draws rectangles with the pointer on the page shown until it holds two markups. */
async function drawMarks(): Promise<void> {
  // Two sizes, so a paste shows which of the two was copied.
  const spots = [
    [1200, 900, 250, 180],
    [1500, 1100, 150, 300],
  ];
  for (let n = await marks(), i = 0; n < 2 && i < 4; n = await marks(), i++) {
    const [x, y, w, h] = spots[n];
    await app.press("r", { code: "KeyR", keyCode: 82 });
    await app.waitFor(`${PROBE}.tools.getState().activeTool === "rectangle"`);
    const [from, to] = await clientPoints(app, [
      { x, y },
      { x: x + w, y: y + h },
    ]);
    await drag(app, from, to);
    await app.waitFor(`${PROBE}.activeCanvas().getObjects().filter((o) => o.data?.pdfAnnotRef).length >= ${n + 1}`);
    // The rectangle tool hands back to the select tool a moment after the markup is made.
    await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  }
}

/** Everything a road may change that the user sees, in the page. */
const pageState = () =>
  app.evaluate<string>(() => {
    const S = (window as any)[Symbol.for("murn.stores")];
    const d = S.documents.getState();
    const ui = S.ui.getState();
    const t = S.tools.getState();
    const sp = S.split.getState();
    const u = S.undo.getState();
    const c = S.activeCanvas();
    const id = d.activeDocId;
    const shown = (sel: string) => [...document.querySelectorAll(sel)].filter((e) => e.getClientRects().length > 0);
    return JSON.stringify({
      tool: t.activeTool,
      grid: t.gridVisible,
      snap: t.snapEnabled,
      doc: id,
      docs: d.documents.map((x: any) => `${x.id}:${x.pageCount}:${x.dataVersion}`),
      page: d.currentPage,
      zoom: id ? d.getZoom(id) : null,
      turn: id ? d.getDisplayRotation(id) : null,
      unsaved: d.unsavedChanges,
      ui: [ui.leftPanelOpen, ui.rightPanelOpen, ui.bottomPanelOpen, ui.toolbarVisible, ui.leftPanelActiveTab, ui.leftPanelCollapsed, ui.leftProjectsOpen, ui.presentationMode, ui.editModeActive, ui.isExportModalOpen, ui.showCalibrationDialog],
      split: [sp.isSplit, sp.syncViewport, sp.activePaneId, sp.mainDocId, sp.secondaryDocId],
      undo: [u.undoStack.length, u.redoStack.length],
      objects: c ? c.getObjects().map((o: any) => [o.data?.id ?? o.type, Math.round(o.left), Math.round(o.top), Math.round(o.angle ?? 0), !!o.flipX, !!o.flipY]) : null,
      selected: c ? c.getActiveObjects().map((o: any) => o.data?.id ?? o.type) : null,
      dialogs: shown("[role=dialog],[role=alertdialog]").map((e) => e.getAttribute("aria-label")),
      menus: shown("[role=menu]").length,
      findBar: !!document.querySelector('input[placeholder="Find in document..."]'),
      pageField: !!document.querySelector("[data-testid=page-navigator-input]"),
      toasts: shown("[data-testid=toast]").map((e) => e.textContent),
    });
  });

/** What the host records: file dialogs asked for, links handed out, windows, full screen. */
async function hostState(): Promise<string> {
  const calls = (await app.dialogCalls()).length;
  const opened = readFileSync(urls, "utf8");
  const { targetInfos } = await app.control<{ targetInfos: { type: string; url: string; targetId: string }[] }>("browser", { method: "Target.getTargets" });
  const pages = targetInfos.filter((t) => t.type === "page");
  const mine = pages.find((t) => t.url.startsWith("http"))!;
  const { windowId } = await app.control("browser", { method: "Browser.getWindowForTarget", params: { targetId: mine.targetId } });
  const { bounds } = await app.control("browser", { method: "Browser.getWindowBounds", params: { windowId } });
  return JSON.stringify({ calls, opened, pages: pages.length, window: bounds.windowState });
}

const state = async () => `${await pageState()}|${await hostState()}`;

/** The starting state of every road: page 2 of the first document, the select tool, one rectangle selected. */
async function reset(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const busy = await app.evaluate<boolean>(() => {
      const S = (window as any)[Symbol.for("murn.stores")];
      const ui = S.ui.getState();
      const shown = (sel: string) => [...document.querySelectorAll(sel)].some((e) => e.getClientRects().length > 0);
      return shown("[role=dialog],[role=alertdialog],[role=menu],[data-testid=page-navigator-input]") || !!document.querySelector('input[placeholder="Find in document..."]') || ui.presentationMode || ui.editModeActive;
    });
    if (!busy) break;
    await app.press("Escape", { keyCode: 27 });
    await new Promise((r) => setTimeout(r, 150));
  }
  const host = JSON.parse(await hostState());
  if (host.window === "fullscreen") await clickMenuItem(app, "View", "Toggle Full Screen");
  if (host.pages > 1) await clickMenuItem(app, "View", "Toggle Developer Tools");
  await app.evaluate(() => {
    const S = (window as any)[Symbol.for("murn.stores")];
    const d = S.documents.getState();
    if (S.split.getState().isSplit) window.dispatchEvent(new CustomEvent("murn:invoke-menu-action", { detail: { action: "view:toggleSplit" } }));
    const first = d.documents[0].id;
    d.setActiveDocument(first);
    for (const doc of d.documents) {
      d.setZoom(doc.id, 0.5);
      d.setDisplayRotation(doc.id, 0);
      d.markUnsaved(doc.id);
    }
    d.setPage(2);
    const ui = S.ui.getState();
    ui.setPresentationMode(false);
    ui.setLeftPanelOpen(true);
    ui.setLeftPanelCollapsed(false);
    ui.setLeftPanelActiveTab("thumbnails");
    ui.setLeftProjectsOpen(false);
    if (!ui.rightPanelOpen) ui.toggleRightPanel();
    if (ui.bottomPanelOpen) ui.toggleBottomPanel();
    if (!ui.toolbarVisible) ui.toggleToolbarVisible();
    const t = S.tools.getState();
    t.setActiveTool("select");
    if (t.gridVisible) t.toggleGrid();
    if (t.snapEnabled) t.toggleSnap(false);
    if (S.split.getState().syncViewport) S.split.getState().toggleSyncViewport();
    (document.activeElement as HTMLElement | null)?.blur?.();
  });
  await app.waitFor(`${PROBE}.activeCanvas() && ${PROBE}.documents.getState().currentPage === 2`);
  // Roads that delete are put back by undo, but a pane made anew (the split view) starts with no
  // history: what is missing once the page has shown its markups is drawn again.
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().filter((o) => o.data?.pdfAnnotRef).length >= 2`, { timeout: 4000 }).catch(() => undefined);
  await drawMarks();
  await selectMark("wide");
}

/** The size of the newest markup, and of the tall one. */
const pastedAndTall = () =>
  app.evaluate<string[]>(() => {
    const objects = (window as any)[Symbol.for("murn.stores")].activeCanvas().getObjects();
    const size = (o: any) => `${Math.round(o.getScaledWidth())}x${Math.round(o.getScaledHeight())}`;
    const tall = objects.find((o: any) => o.data?.pdfAnnotRef && o.getScaledWidth() < o.getScaledHeight());
    return [size(objects[objects.length - 1]), tall ? size(tall) : ""];
  });

/** Runs `act` from the starting state and answers whether anything changed within `within` ms. */
async function changes(act: () => Promise<void>, before?: () => Promise<void>, within = 3000): Promise<boolean> {
  await reset();
  await before?.();
  const start = await state();
  await act();
  // Copy changes nothing to see until a paste, which must then give the second markup's size.
  if (before === PREPARE["edit:copy"]) {
    await pause(200);
    await invoke("edit:paste");
    await pause(500);
    // The clipboard held the wide one (cut or copied before): a copy that did nothing pastes that.
    const [pasted, tall] = await pastedAndTall();
    await undoOnce();
    return pasted === tall;
  }
  const deadline = Date.now() + within;
  while (Date.now() < deadline) {
    if ((await state()) !== start) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

const invoke = async (action: string): Promise<void> => {
  await app.evaluate((a: string) => void window.dispatchEvent(new CustomEvent("murn:invoke-menu-action", { detail: { action: a } })), action);
};
/** Selects the wide (250 x 180) or the tall (150 x 300) rectangle. */
const selectMark = async (which: "wide" | "tall"): Promise<void> => {
  await app.evaluate((w: string) => {
    const c = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const marks = c.getObjects().filter((o: any) => o.data?.pdfAnnotRef);
    const wide = (o: any) => o.getScaledWidth() > o.getScaledHeight();
    c.discardActiveObject();
    c.setActiveObject(marks.find((o: any) => wide(o) === (w === "wide")) ?? marks[0]);
    c.requestRenderAll();
  }, which);
};
/** Selects the lower or the upper of the two in the stack. */
const selectInStack = async (which: "lower" | "upper"): Promise<void> => {
  await app.evaluate((w: string) => {
    const c = (window as any)[Symbol.for("murn.stores")].activeCanvas();
    const marks = c.getObjects().filter((o: any) => o.data?.pdfAnnotRef);
    c.discardActiveObject();
    c.setActiveObject(w === "lower" ? marks[0] : marks[marks.length - 1]);
  }, which);
};
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const undoOnce = () => invoke("edit:undo").then(() => pause(300));

// What a road needs before it can act, and what puts the world back after it.
const flip = () => invoke("markup:flipHorizontal").then(() => pause(300));
const PREPARE: Record<string, () => Promise<void>> = {
  "edit:undo": flip,
  "edit:undo:alt": flip,
  "edit:redo": () => flip().then(undoOnce),
  "edit:redo:alt": () => flip().then(undoOnce),
  "edit:copy": () => selectMark("tall"),
  "edit:paste": () => invoke("edit:copy"),
  "edit:pasteInPlace": () => invoke("edit:copy"),
  "edit:group": () => invoke("edit:selectAll").then(() => pause(200)),
  "markup:bringForward": () => selectInStack("lower"),
  "markup:bringToFront": () => selectInStack("lower"),
  "markup:sendBackward": () => selectInStack("upper"),
  "markup:sendToBack": () => selectInStack("upper"),
  "view:unsplit": () => invoke("view:toggleSplit"),
  "view:focusLeft": () => invoke("view:toggleSplit").then(() => invoke("view:focusRight")),
  "view:focusRight": () => invoke("view:toggleSplit"),
  "tool:select": () => invoke("tool:rectangle"),
};
const UNDONE_AFTER = new Set(["edit:delete", "edit:delete:backspace", "edit:cut", "edit:paste", "edit:pasteInPlace", "edit:duplicate", "edit:group"]);

// Printing captures the pages before it asks where to print.
const SLOW = new Set(["file:print"]);

// The menu items that need the same preparing as their keys.
const MENU_COMMANDS: Record<string, string> = {
  "File > Print...": "file:print",
  "Edit > Undo": "edit:undo",
  "Edit > Redo": "edit:redo",
  "Edit > Cut": "edit:cut",
  "Edit > Copy": "edit:copy",
  "Edit > Paste": "edit:paste",
  "Edit > Delete": "edit:delete",
};

async function putBack(id: string): Promise<void> {
  if (UNDONE_AFTER.has(id)) await undoOnce();
}

describe("the reach walker", () => {
  it("every toolbar button does something, and every tool it arms answers in the pane", async () => {
    const buttons = await app.evaluate<{ label: string; tool: string | null }[]>(() =>
      [...document.querySelectorAll<HTMLButtonElement>("[data-testid=main-toolbar] button")].map((b) => ({ label: b.getAttribute("aria-label") ?? b.title, tool: b.dataset.toolId ?? null })),
    );
    expect(buttons.length).toBeGreaterThan(35);
    const dead: string[] = [];
    for (const b of buttons) {
      const act = async () => {
        const box = await app.evaluate<{ x: number; y: number }>((label: string) => {
          const e = [...document.querySelectorAll<HTMLButtonElement>("[data-testid=main-toolbar] button")].find((x) => (x.getAttribute("aria-label") ?? x.title) === label)!;
          e.scrollIntoView({ inline: "nearest" });
          const r = e.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        }, b.label);
        await app.click(box.x, box.y);
      };
      const ok = await changes(act, b.tool === "select" ? PREPARE["tool:select"] : undefined);
      console.log("TB", b.label, await app.evaluate(`JSON.stringify([${PROBE}.activeCanvas()?.getObjects().length, ${PROBE}.undo.getState().undoStack.length, ${PROBE}.documents.getState().currentPage])`));
      if (!ok) dead.push(b.label);
      else if (b.tool) {
        const armed = await app.evaluate<[string, string | null]>(() => {
          const S = (window as any)[Symbol.for("murn.stores")];
          return [S.tools.getState().activeTool, S.markupManager().getActiveTool()?.id ?? null];
        });
        if (armed[0] !== "select" && armed[1] !== armed[0]) dead.push(`${b.label}: the pane has no tool ${armed[0]}`);
      }
    }
    expect(dead).toEqual([]);
  }, 240_000);

  it("every key of the help does something", async () => {
    // Inserting a page grows the document, after which every edit rewrites more: it goes last.
    const keys = Object.entries(HELP_SHORTCUTS)
      .filter(([id, combo]) => combo && id !== "role:quit")
      .sort(([a], [b]) => Number(a === "doc:insertBlankPage") - Number(b === "doc:insertBlankPage"));
    expect(keys.length).toBeGreaterThan(80);
    const dead: string[] = [];
    await app.evaluate(() => {
      (window as any).__keys = [];
      window.addEventListener("keydown", (e) => (window as any).__keys.push(`${e.key}${e.defaultPrevented ? "!" : ""} on ${(document.activeElement as HTMLElement | null)?.tagName}`), true);
    });
    for (const [id, combo] of keys) {
      await app.evaluate(() => void ((window as any).__keys = []));
      const ok = await changes(() => pressCombo(app, combo), PREPARE[id], SLOW.has(id) ? 10_000 : 3000);
      if (!ok) dead.push(`${combo} (${id}) ${await app.evaluate(`JSON.stringify([window.__keys, ${PROBE}.undo.getState().undoStack.length, ${PROBE}.tools.getState().activeTool, getSelection().toString().slice(0, 20), ${PROBE}.regionText.getState().phase, !!${PROBE}.regionText.getState().target, document.activeElement?.outerHTML.slice(0, 80)])`)}`);
      else {
        const armed = await app.evaluate<[string, string | null]>(() => {
          const S = (window as any)[Symbol.for("murn.stores")];
          return [S.tools.getState().activeTool, S.markupManager().getActiveTool()?.id ?? null];
        });
        if (armed[1] !== armed[0]) dead.push(`${combo} (${id}): the pane has no tool ${armed[0]}`);
      }
      await putBack(id);
    }
    expect(dead).toEqual([]);
  }, 600_000);

  it("every item of the menu bar does something", async () => {
    const items = (await menuBarItems(app)).filter(({ menu, label }) => !(menu === "File" && ["Recent Files", "Quit"].includes(label)));
    expect(items.length).toBeGreaterThan(50);
    const dead: string[] = [];
    for (const { menu, label } of items) {
      const id = MENU_COMMANDS[`${menu} > ${label}`] ?? "";
      if (!(await changes(() => clickMenuItem(app, menu, label), PREPARE[id], SLOW.has(id) ? 10_000 : 3000))) dead.push(`${menu} > ${label}`);
      await putBack(id);
    }
    expect(dead).toEqual([]);
    await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "walked.png"));
  }, 600_000);
});

describe("the text markups, crop and lasso by their roads", () => {
  /** Drags across the page's note in the text layer with the mouse, as a reader selects words. */
  async function selectNote(): Promise<void> {
    await pressCombo(app, "Shift+T");
    await app.waitFor(`${PROBE}.tools.getState().activeTool === "select-text"`);
    const box = await app.waitFor<{ left: number; right: number; y: number }>(
      (note: string) => {
        const span = [...document.querySelectorAll('[data-testid^="text-layer-"] span')].find((e) => e.textContent?.startsWith(note));
        if (!span) return null;
        span.scrollIntoView({ block: "center", inline: "center" });
        const r = span.getBoundingClientRect();
        return r.width > 0 ? { left: r.left + 1, right: r.right - 1, y: r.top + r.height / 2 } : null;
      },
      { args: [SET_NOTE] },
    );
    await pause(300);
    await drag(app, { x: box.left, y: box.y }, { x: box.right, y: box.y });
    await app.waitFor((note: string) => window.getSelection()?.toString().includes(note), { args: [SET_NOTE] });
  }
  const markupTypes = () => app.evaluate<string[]>(`${PROBE}.activeCanvas().getObjects().map((o) => o.data?.type).filter(Boolean)`);

  it("strikes out and underlines selected text from the toolbar and squiggles it from the Markup menu; crop leaves a frame, lasso nothing", async () => {
    await reset();
    await app.evaluate(`${PROBE}.documents.getState().setPage(1)`);
    await app.waitFor(`${PROBE}.documents.getState().currentPage === 1 && !!${PROBE}.activeCanvas()`);
    await settledPageOrigin(app);

    await selectNote();
    await app.clickSelector('[data-testid=main-toolbar] [data-tool-id="strikethrough"]');
    await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "strikeout" && o.data.pdfAnnotRef)`);
    // The tool hands back to the text selection for the next words.
    await app.waitFor(`${PROBE}.tools.getState().activeTool === "select-text"`);

    await selectNote();
    await app.clickSelector('[data-testid=main-toolbar] [data-tool-id="underline"]');
    await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "underline" && o.data.pdfAnnotRef)`);

    await selectNote();
    await clickMenuItem(app, "Markup", "Squiggly");
    await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "squiggly" && o.data.pdfAnnotRef)`);
    await app.screenshot(join(process.env.MURN_E2E_SHOTS || dir, "text-markups.png"));

    const [from, to] = await clientPoints(app, [
      { x: 1200, y: 900 },
      { x: 1500, y: 1100 },
    ]);
    await clickMenuItem(app, "Markup", "Crop");
    await app.waitFor(`${PROBE}.tools.getState().activeTool === "crop"`);
    await drag(app, from, to);
    await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "crop")`);

    await clickMenuItem(app, "Markup", "Lasso Select");
    await app.waitFor(`${PROBE}.tools.getState().activeTool === "lasso"`);
    const before = await markupTypes();
    const count = await app.evaluate<number>(`${PROBE}.activeCanvas().getObjects().length`);
    await drag(app, { x: from.x, y: to.y }, { x: to.x, y: from.y });
    await pause(300);
    expect(await app.evaluate<number>(`${PROBE}.activeCanvas().getObjects().length`)).toBe(count);
    expect(await markupTypes()).toEqual(before);

    // Saved, another reader finds the three text markups on the page's text.
    await pressCombo(app, "Ctrl+S");
    await app.waitFor(`!${PROBE}.documents.getState().isUnsaved(${PROBE}.documents.getState().documents[0].id)`, { timeout: 30_000 });
    const subtypes = (await pdfjsAnnotations(new Uint8Array(readFileSync(sheetA)))).map((a) => a.subtype);
    expect(subtypes).toEqual(expect.arrayContaining(["StrikeOut", "Underline", "Squiggly"]));
  }, 120_000);
});
