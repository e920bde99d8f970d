// What end-to-end tests do again and again in the real window: get past the terms screen into
// the workspace, press buttons and menu items with the mouse, drag on the page.
import type { MurnApp } from "./harness";

export const CTRL = 2;
export const SHIFT = 8;
export const STORES = "window[Symbol.for('murn.stores')]";

/** Clicks the first enabled button whose text is `text`. */
export async function clickButton(a: MurnApp, text: string): Promise<void> {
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

/** Accepts the terms when they are asked for, and waits for the workspace. */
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

/** A left-button drag in five steps. */
export async function drag(a: MurnApp, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x, y: from.y });
  await a.page("Input.dispatchMouseEvent", { type: "mousePressed", x: from.x, y: from.y, button: "left", clickCount: 1 });
  for (let i = 1; i <= 5; i++) {
    await a.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5, button: "left", buttons: 1 });
  }
  await a.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: to.x, y: to.y, button: "left", clickCount: 1 });
}
