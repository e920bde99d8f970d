// Driving the workspace as a user does, shared by the end-to-end tests of the shell's chrome:
// getting past the terms, opening files through the Open dialog, the menu bar by mouse and
// reading the stores.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeDrawingSet } from "../fixtures/drawingSet";
import type { MurnApp } from "./harness";

export const CTRL = 2;
export const SHIFT = 8;
export const PROBE = "window[Symbol.for('murn.stores')]";

/** The centre of the first element matching the selector that is visible, or null. */
export function centreOf(a: MurnApp, selector: string): Promise<{ x: number; y: number }> {
  return a.waitFor<{ x: number; y: number }>(
    (sel: string) => {
      const el = [...document.querySelectorAll(sel)].find((e) => (e as HTMLElement).offsetParent !== null);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { args: [selector] },
  );
}

/** Clicks the first enabled button whose text is `text`, inside `within` (a selector) when given. */
export async function clickButton(a: MurnApp, text: string, within = ""): Promise<void> {
  const box = await a.waitFor<{ x: number; y: number }>(
    (t: string, scope: string) => {
      const b = [...document.querySelectorAll(scope ? `${scope} button` : "button")].find((el) => el.textContent?.trim() === t && !(el as HTMLButtonElement).disabled);
      if (!b) return null;
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { args: [text, within] },
  );
  await a.click(box.x, box.y);
}

/** Waits for the shell, accepting the terms when they are asked. */
export async function enterWorkspace(a: MurnApp): Promise<void> {
  const state = await a.waitFor<string>(() => {
    const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state");
    return s && s !== "checking" ? s : null;
  });
  if (state === "ok") return;
  await a.clickSelector("input[type=checkbox]");
  await clickButton(a, "Agree & Continue");
  await a.waitFor(() => document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok");
}

/** The virtual display's clipboard text, read by Tk (a program that is not ours). */
export function systemClipboard(display: string): string {
  const r = spawnSync("python3", ["-c", "import tkinter; r = tkinter.Tk(); r.withdraw(); print(r.clipboard_get(), end='')"], {
    encoding: "utf8",
    env: { ...process.env, DISPLAY: display },
  });
  if (r.error || /No module named/.test(r.stderr)) throw new Error("Reading the clipboard needs python3 with tkinter (install python3-tk)");
  return r.status === 0 ? r.stdout : "";
}

export const pressKey = (a: MurnApp, letter: string, modifiers = 0) =>
  a.press(letter, { code: `Key${letter.toUpperCase()}`, modifiers, keyCode: letter.toUpperCase().charCodeAt(0) });

/** Enter as a keyboard types it: with its character, so a focused button is pressed. */
export async function pressEnter(a: MurnApp): Promise<void> {
  const base = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
  await a.page("Input.dispatchKeyEvent", { type: "keyDown", text: "\r", ...base });
  await a.page("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

/**
 * Drags with the mouse from one point to another as the page's own drag and drop sees it: the
 * press and first moves start the drag on the source (its dragstart runs), the browser hands the
 * drag to the protocol instead of the desktop, and the drag then enters, moves over and drops at
 * the target carrying `data` as its items.
 */
export async function dragAndDrop(a: MurnApp, from: { x: number; y: number }, to: { x: number; y: number }, data: Record<string, string>): Promise<void> {
  const items = Object.entries(data).map(([mimeType, value]) => ({ mimeType, data: value }));
  const drag = { items, dragOperationsMask: 1 | 2 | 16 };
  await a.page("Input.setInterceptDrags", { enabled: true });
  try {
    await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x, y: from.y });
    await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: from.x, y: from.y, button: "left", buttons: 1, clickCount: 1 });
    for (let i = 1; i <= 4; i++) await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x + i * 4, y: from.y, button: "left", buttons: 1 });
    await a.page("Input.dispatchDragEvent", { type: "dragEnter", x: to.x, y: to.y, data: drag });
    await a.page("Input.dispatchDragEvent", { type: "dragOver", x: to.x, y: to.y, data: drag });
    await a.page("Input.dispatchDragEvent", { type: "drop", x: to.x, y: to.y, data: drag });
    await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: to.x, y: to.y, button: "left", clickCount: 1 });
  } finally {
    await a.page("Input.setInterceptDrags", { enabled: false });
  }
}

/** Writes a small drawing set under `dir` and answers its path. */
export async function writeDrawingSet(dir: string, name: string): Promise<string> {
  const p = join(dir, name);
  writeFileSync(p, await makeDrawingSet());
  return p;
}

/** Opens each file through File > Open (Ctrl+O) and the scripted dialog, waiting for each. */
export async function openThroughDialog(a: MurnApp, ...paths: string[]): Promise<void> {
  for (const p of paths) {
    const before = await a.evaluate<number>(`${PROBE}.documents.getState().documents.length`);
    await a.pushDialogAnswers("open", [p]);
    await pressKey(a, "o", CTRL);
    await a.waitFor((n: number) => (window as any)[Symbol.for("murn.stores")].documents.getState().documents.length === n, { args: [before + 1] });
  }
}

/** The tab texts in strip order. */
export const tabTexts = (a: MurnApp) => a.evaluate<string[]>(() => [...document.querySelectorAll("[data-testid=document-tab-bar] [role=tab] span")].map((s) => s.textContent ?? ""));

interface DomNode {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The on-screen centre of the row of the window's menu bar whose label is `label`. */
async function menuRowCentre(a: MurnApp, label: string): Promise<{ x: number; y: number } | null> {
  const { root } = await a.page<{ root: DomNode }>("DOM.getDocument", { depth: -1, pierce: true });
  let found: DomNode | null = null;
  const walk = (node: DomNode, parent: DomNode | null, grand: DomNode | null) => {
    if (found) return;
    if (node.nodeName === "#text" && node.nodeValue === label && parent?.attributes?.includes("label")) found = grand;
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child, node, parent);
  };
  walk(root, null, null);
  if (!found) return null;
  const { model } = await a.page<{ model: { content: number[] } }>("DOM.getBoxModel", { nodeId: (found as DomNode).nodeId });
  const q = model.content;
  return { x: (q[0] + q[4]) / 2, y: (q[1] + q[5]) / 2 };
}

/** Opens a top menu of the menu bar by mouse and clicks one of its items. */
export async function clickMenuItem(a: MurnApp, menu: string, item: string): Promise<void> {
  const topBox = await retry(() => menuTopCentre(a, menu));
  await a.click(topBox.x, topBox.y);
  const itemBox = await retry(() => menuRowCentre(a, item));
  await a.click(itemBox.x, itemBox.y);
}

async function menuTopCentre(a: MurnApp, label: string): Promise<{ x: number; y: number } | null> {
  const { root } = await a.page<{ root: DomNode }>("DOM.getDocument", { depth: -1, pierce: true });
  let found: DomNode | null = null;
  const walk = (node: DomNode, parent: DomNode | null) => {
    if (found) return;
    if (node.nodeName === "#text" && node.nodeValue === label && parent?.nodeName === "BUTTON" && parent.attributes?.includes("top")) found = parent;
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child, node);
  };
  walk(root, null);
  if (!found) return null;
  const { model } = await a.page<{ model: { content: number[] } }>("DOM.getBoxModel", { nodeId: (found as DomNode).nodeId });
  const q = model.content;
  return { x: (q[0] + q[4]) / 2, y: (q[1] + q[5]) / 2 };
}

async function retry<T>(get: () => Promise<T | null>, timeout = 10_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await get();
    if (value) return value;
    if (Date.now() > deadline) throw new Error("Timed out waiting for a menu element");
    await new Promise((r) => setTimeout(r, 100));
  }
}
