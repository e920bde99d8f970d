// Driving the workspace as a user does, shared by the end-to-end tests of the shell's chrome:
// getting past the terms, opening files through the Open dialog, the menu bar by mouse and
// reading the stores.
import { spawn, spawnSync } from "node:child_process";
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

/**
 * Waits for `n` open documents, each holding its bytes: a file's tab is listed as soon as its
 * first page is drawn from the file, before its bytes cross to the page and its model parses.
 */
export async function waitForOpenDocuments(a: MurnApp, n: number, timeout?: number): Promise<void> {
  await a.waitFor(
    (k: number) => {
      const list = (window as any)[Symbol.for("murn.stores")].documents.getState().documents;
      return list.length === k && list.every((d: any) => d.data.byteLength > 0);
    },
    { args: [n], timeout },
  );
}

/** Opens each file through File > Open (Ctrl+O) and the scripted dialog, waiting for each. */
export async function openThroughDialog(a: MurnApp, ...paths: string[]): Promise<void> {
  for (const p of paths) {
    const before = await a.evaluate<number>(`${PROBE}.documents.getState().documents.length`);
    await a.pushDialogAnswers("open", [p]);
    await pressKey(a, "o", CTRL);
    // A large file's tab is listed from its first page drawn from the file, before its bytes
    // cross; the test's next step usually reads or edits the document, so wait for the bytes.
    await waitForOpenDocuments(a, before + 1);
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

const NAMED_KEYS: Readonly<Record<string, [number, string]>> = {
  Tab: [9, "Tab"],
  Enter: [13, "Enter"],
  Backspace: [8, "Backspace"],
  Delete: [46, "Delete"],
  Escape: [27, "Escape"],
  Home: [36, "Home"],
  End: [35, "End"],
  PageUp: [33, "PageUp"],
  PageDown: [34, "PageDown"],
  F7: [118, "F7"],
  F8: [119, "F8"],
};
/** Punctuation keys of a US keyboard: virtual key code, code, the character plain and with Shift. */
const PUNCTUATION: Readonly<Record<string, [number, string, string, string]>> = {
  "=": [187, "Equal", "=", "+"],
  "-": [189, "Minus", "-", "_"],
  "[": [219, "BracketLeft", "[", "{"],
  "]": [221, "BracketRight", "]", "}"],
  "\\": [220, "Backslash", "\\", "|"],
};
const SHIFTED_DIGITS = ")!@#$%^&*(";

/** The key event a combo of the key table is typed as ("Ctrl+Shift+=", "Shift+Alt+M", "F7"). */
export function comboKey(combo: string): { key: string; code: string; keyCode: number; modifiers: number } {
  const parts = combo.split("+");
  // "Ctrl++" is not a combo of the table, but "Ctrl+=" is: the last part is the key.
  const key = parts.pop() ?? "";
  const shift = parts.includes("Shift");
  const modifiers = (parts.includes("Alt") ? 1 : 0) | (parts.includes("Ctrl") ? CTRL : 0) | (shift ? SHIFT : 0);
  if (NAMED_KEYS[key]) return { key, code: NAMED_KEYS[key][1], keyCode: NAMED_KEYS[key][0], modifiers };
  if (PUNCTUATION[key]) {
    const [keyCode, code, plain, shifted] = PUNCTUATION[key];
    return { key: shift ? shifted : plain, code, keyCode, modifiers };
  }
  if (/^[0-9]$/.test(key)) return { key: shift ? SHIFTED_DIGITS[Number(key)] : key, code: `Digit${key}`, keyCode: key.charCodeAt(0), modifiers };
  const letter = key.toUpperCase();
  return { key: shift ? letter : letter.toLowerCase(), code: `Key${letter}`, keyCode: letter.charCodeAt(0), modifiers };
}

/** Types a combo of the key table as the keyboard does. */
export async function pressCombo(a: MurnApp, combo: string): Promise<void> {
  const k = comboKey(combo);
  const base = { key: k.key, code: k.code, modifiers: k.modifiers, windowsVirtualKeyCode: k.keyCode };
  await a.page("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
  if (k.key.length === 1 && !(k.modifiers & (CTRL | 1))) await a.page("Input.dispatchKeyEvent", { type: "char", text: k.key, ...base });
  await a.page("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

/** The labels of the top menus of the menu bar. */
async function menuTopLabels(a: MurnApp): Promise<string[]> {
  const { root } = await a.page<{ root: DomNode }>("DOM.getDocument", { depth: -1, pierce: true });
  const out: string[] = [];
  const walk = (node: DomNode, parent: DomNode | null) => {
    if (node.nodeName === "#text" && parent?.nodeName === "BUTTON" && parent.attributes?.includes("top") && node.nodeValue) out.push(node.nodeValue);
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child, node);
  };
  walk(root, null);
  return out;
}

/** The labels of the rows of the open menu that can be chosen. */
async function openMenuLabels(a: MurnApp): Promise<string[]> {
  const { root } = await a.page<{ root: DomNode }>("DOM.getDocument", { depth: -1, pierce: true });
  const out: string[] = [];
  const classOf = (n: DomNode | null) => {
    const at = n?.attributes?.indexOf("class") ?? -1;
    return at >= 0 ? (n!.attributes![at + 1] ?? "") : "";
  };
  const walk = (node: DomNode, parent: DomNode | null, grand: DomNode | null) => {
    if (node.nodeName === "#text" && classOf(parent) === "label" && /\bitem\b/.test(classOf(grand)) && !/\bdisabled\b/.test(classOf(grand)) && node.nodeValue) out.push(node.nodeValue);
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child, node, parent);
  };
  walk(root, null, null);
  return out;
}

/** Every item of the menu bar that can be chosen, menu by menu, read from the bar itself. */
export async function menuBarItems(a: MurnApp): Promise<{ menu: string; label: string }[]> {
  const out: { menu: string; label: string }[] = [];
  for (const menu of await retry(async () => {
    const tops = await menuTopLabels(a);
    return tops.length ? tops : null;
  })) {
    const box = await retry(() => menuTopCentre(a, menu));
    await a.click(box.x, box.y);
    const labels = await retry(async () => {
      const l = await openMenuLabels(a);
      return l.length ? l : null;
    });
    out.push(...labels.map((label) => ({ menu, label })));
    await a.press("Escape", { keyCode: 27 });
  }
  return out;
}

/** Runs xdotool on the app's virtual display (real X input, as a keyboard and mouse give it). */
export function xdotool(a: MurnApp, ...args: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    spawn("xdotool", args, { env: { ...process.env, DISPLAY: a.display! }, stdio: "ignore" })
      .on("error", () => reject(new Error("xdotool is missing (install the xdotool package)")))
      .on("exit", () => resolve()),
  );
}

/** Raises and focuses the app's window on its virtual display, as a user's click on it would. */
export async function activateWindow(a: MurnApp): Promise<void> {
  await xdotool(a, "search", "--sync", "--onlyvisible", "--class", "Murn", "windowactivate", "--sync");
}

/** Display points of window points: the window has no frame, only the browser's strip on top. */
async function onDisplay(a: MurnApp, points: { x: number; y: number }[]): Promise<string[][]> {
  const at = await a.evaluate<{ left: number; top: number }>(() => ({ left: window.screenX + window.outerWidth - window.innerWidth, top: window.screenY + window.outerHeight - window.innerHeight }));
  return points.map((p) => [String(Math.round(at.left + p.x)), String(Math.round(at.top + p.y))]);
}

/** A left click at a window point with the real mouse. */
export async function realClick(a: MurnApp, p: { x: number; y: number }): Promise<void> {
  const [[x, y]] = await onDisplay(a, [p]);
  await xdotool(a, "mousemove", x, y, "click", "1");
}

/**
 * A press, five moves and a release between window points with the real mouse; `then` are
 * xdotool commands given in the same breath as the release (a key pressed at once after it).
 */
export async function realDrag(a: MurnApp, from: { x: number; y: number }, to: { x: number; y: number }, ...then: string[]): Promise<void> {
  const steps = [1, 2, 3, 4, 5].map((i) => ({ x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5 }));
  const [start, ...moves] = await onDisplay(a, [from, ...steps]);
  await xdotool(a, "mousemove", ...start, "mousedown", "1");
  for (const m of moves) await xdotool(a, "mousemove", ...m);
  await xdotool(a, "mouseup", "1", ...then);
}
