// The application menu bar, drawn by the bridge script at the top of the window. The
// host pushes the whole menu ("menu:set") whenever it changes; choosing an item, by
// mouse or by its accelerator, tells the host the item's id ("menu:choose"), and the
// host sends the action to the page as a native menu would.
//
// The bar sits in a closed shadow root, so the page can neither restyle nor script it.
// It sets --murn-menubar-height on the document's root element; the page lays itself
// out below that height.
import type { MenuActionItem, MenuEntry, MenuTemplate, SubmenuItem } from "../../shared/bridge/shellUi";
import { callHost, onHostRequest } from "./shellChannel";
import { BASE_CSS, el, isModalOpen, keepAttached, mountShadow, whenDocumentElement } from "./shellUi";

export const MENU_BAR_HEIGHT_PX = 28;

const CSS = `${BASE_CSS}
  .bar { display: flex; align-items: stretch; height: ${MENU_BAR_HEIGHT_PX}px; background: #202023; color: #e6e6e6; border-bottom: 1px solid #333; user-select: none; padding: 0 4px; }
  .top { background: none; border: 0; color: inherit; padding: 0 10px; cursor: default; border-radius: 3px; margin: 2px 0; }
  .top:hover, .top.open { background: #3a3a40; }
  .menu { position: fixed; min-width: 220px; background: #2a2a2e; color: #e6e6e6; border: 1px solid #444; border-radius: 4px; box-shadow: 0 6px 20px rgba(0,0,0,.45); padding: 4px 0; z-index: 1; }
  .item { display: grid; grid-template-columns: 18px 1fr auto 14px; align-items: center; gap: 6px; padding: 4px 12px 4px 6px; cursor: default; white-space: nowrap; }
  .item:hover:not(.disabled), .item.active { background: #3d5a99; }
  .item.disabled { color: #808080; }
  .accel { color: #a8a8a8; padding-left: 24px; }
  .sep { height: 1px; background: #444; margin: 4px 0; }
`;

// ---- accelerators --------------------------------------------------------------

export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const isMac = () => /Mac/i.test(navigator.platform || navigator.userAgent);

/** "Ctrl+Shift+s" → "Ctrl+Shift+S": modifiers in one order, the key in one case. */
export function normalizeAccelerator(accel: string, mac = isMac()): string {
  const parts = accel.split("+").map((p) => p.trim());
  const key = parts.pop() ?? "";
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  // "Ctrl" stands for the platform's command key.
  const command = mods.has("ctrl") || mods.has("cmdorctrl") || mods.has("control");
  const ctrl = command && !mac;
  const meta = (command && mac) || mods.has("meta") || mods.has("cmd") || mods.has("command");
  const out: string[] = [];
  if (ctrl) out.push("Ctrl");
  if (mods.has("alt") || mods.has("option")) out.push("Alt");
  if (mods.has("shift")) out.push("Shift");
  if (meta) out.push("Meta");
  out.push(key.length === 1 ? key.toUpperCase() : key);
  return out.join("+");
}

/** The accelerator a key press spells, in the form of `normalizeAccelerator`. */
export function acceleratorOf(e: KeyLike): string {
  let key = e.key;
  // Shift and Alt change the character (Ctrl+Shift+1 gives "!", Alt+M on a Mac "µ");
  // the physical key names letters and digits reliably.
  if (e.code && /^Key[A-Z]$/.test(e.code)) key = e.code.slice(3);
  else if (e.code && /^Digit[0-9]$/.test(e.code)) key = e.code.slice(5);
  else if (key.length === 1) key = key.toUpperCase();
  const out: string[] = [];
  if (e.ctrlKey) out.push("Ctrl");
  if (e.altKey) out.push("Alt");
  if (e.shiftKey) out.push("Shift");
  if (e.metaKey) out.push("Meta");
  out.push(key);
  return out.join("+");
}

/** Actions whose keys a focused text field answers itself. */
const TEXT_EDITING_ACTIONS = new Set(["edit:undo", "edit:redo", "edit:cut", "edit:copy", "edit:paste", "edit:delete", "edit:selectAll"]);

/** Editing keys inside a text field belong to the field (its own cut, copy, paste, undo). */
function isTextEditingTarget(e: Event): boolean {
  const t = e.composedPath()[0];
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable) return true;
  if (t instanceof HTMLTextAreaElement) return !t.readOnly;
  if (t instanceof HTMLInputElement) return !t.readOnly && !["button", "checkbox", "radio", "range", "color", "file", "submit", "reset", "image"].includes(t.type);
  return false;
}

// ---- state ---------------------------------------------------------------------

let template: MenuTemplate | null = null;
let accelerators = new Map<string, MenuActionItem>();
let openIndex = -1;
let mount: ReturnType<typeof mountShadow> | null = null;
let bar: HTMLElement | null = null;
let layer: HTMLElement | null = null;

function collectAccelerators(entries: MenuEntry[], into: Map<string, MenuActionItem>): void {
  for (const e of entries) {
    if (e.kind === "submenu") collectAccelerators(e.items, into);
    else if (e.kind === "item" && e.accelerator && e.enabled) into.set(normalizeAccelerator(e.accelerator), e);
  }
}

function choose(item: MenuActionItem): void {
  closeMenus();
  void callHost("menu:choose", item.id).catch(() => {});
}

function closeMenus(): void {
  openIndex = -1;
  layer?.replaceChildren();
  bar?.querySelectorAll(".top.open").forEach((b) => b.classList.remove("open"));
}

function renderItems(entries: MenuEntry[], x: number, y: number, depth: number): HTMLElement {
  const menu = el("div", "menu");
  menu.setAttribute("role", "menu");
  // Like a native menu, a press in it takes neither the focus nor the page's text selection: the
  // text markups act on the words selected when their item is chosen.
  menu.addEventListener("pointerdown", (ev) => ev.preventDefault());
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  for (const e of entries) {
    if (e.kind === "separator") {
      menu.append(el("div", "sep"));
      continue;
    }
    const row = el("div", `item${e.kind === "item" && !e.enabled ? " disabled" : ""}`);
    row.setAttribute("role", e.kind === "item" && e.checked !== undefined ? "menuitemcheckbox" : "menuitem");
    row.dataset.id = e.id;
    const check = el("span", "check", e.kind === "item" && e.checked ? "✓" : "");
    if (e.kind === "item" && e.checked !== undefined) row.setAttribute("aria-checked", String(!!e.checked));
    row.append(check, el("span", "label", e.label), el("span", "accel", e.kind === "item" ? (e.accelerator ?? "") : ""), el("span", "arrow", e.kind === "submenu" ? "▸" : ""));
    if (e.kind === "submenu") {
      row.addEventListener("pointerenter", () => openSubmenu(row, e, depth));
      row.addEventListener("click", () => openSubmenu(row, e, depth));
    } else {
      row.addEventListener("pointerenter", () => closeSubmenusBelow(depth));
      if (e.enabled)
        row.addEventListener("click", (ev) => {
          if (ev.isTrusted) choose(e);
        });
    }
    menu.append(row);
  }
  menu.dataset.depth = String(depth);
  return menu;
}

function closeSubmenusBelow(depth: number): void {
  layer?.querySelectorAll<HTMLElement>(".menu").forEach((m) => {
    if (Number(m.dataset.depth) > depth) m.remove();
  });
}

function openSubmenu(row: HTMLElement, sub: SubmenuItem, depth: number): void {
  closeSubmenusBelow(depth);
  const r = row.getBoundingClientRect();
  const menu = renderItems(sub.items, r.right - 2, r.top - 4, depth + 1);
  layer!.append(menu);
  // Keep the submenu on screen: open it to the left when the right side is full.
  const m = menu.getBoundingClientRect();
  if (m.right > innerWidth) menu.style.left = `${Math.max(0, r.left - m.width + 2)}px`;
}

function openMenu(index: number): void {
  if (!template || !bar || !layer) return;
  closeMenus();
  const button = bar.children[index] as HTMLElement | undefined;
  if (!button) return;
  openIndex = index;
  button.classList.add("open");
  const r = button.getBoundingClientRect();
  layer.append(renderItems(template.menus[index].items, r.left, r.bottom, 0));
}

function render(): void {
  if (!bar) return;
  bar.replaceChildren();
  closeMenus();
  (template?.menus ?? []).forEach((m, i) => {
    const b = el("button", "top", m.label);
    b.type = "button";
    b.tabIndex = -1;
    b.addEventListener("pointerdown", (ev) => {
      if (!ev.isTrusted || ev.button !== 0 || isModalOpen()) return;
      ev.preventDefault();
      if (openIndex === i) closeMenus();
      else openMenu(i);
    });
    // Moving along the bar while a menu is open opens the one under the pointer.
    b.addEventListener("pointerenter", () => openIndex >= 0 && openIndex !== i && !isModalOpen() && openMenu(i));
    bar!.append(b);
  });
}

export function setMenuTemplate(next: MenuTemplate | null): void {
  template = next && Array.isArray(next.menus) ? next : null;
  const map = new Map<string, MenuActionItem>();
  for (const m of template?.menus ?? []) collectAccelerators(m.items, map);
  accelerators = map;
  // The host rebuilds the whole menu on every change (a check item, the recent list);
  // a menu the user holds open stays open with the new contents.
  const reopen = openIndex;
  render();
  if (reopen >= 0 && template && reopen < template.menus.length) openMenu(reopen);
}

/** The rows of the deepest open menu that can be chosen or opened. */
function deepestMenu(): { menu: HTMLElement; rows: HTMLElement[]; depth: number } | null {
  const menus = [...(layer?.querySelectorAll<HTMLElement>(".menu") ?? [])];
  const menu = menus[menus.length - 1];
  if (!menu) return null;
  return { menu, rows: [...menu.querySelectorAll<HTMLElement>(".item:not(.disabled)")], depth: Number(menu.dataset.depth) };
}

function findEntry(entries: MenuEntry[], id: string): MenuEntry | null {
  for (const e of entries) {
    if (e.kind !== "separator" && e.id === id) return e;
    if (e.kind === "submenu") {
      const inner = findEntry(e.items, id);
      if (inner) return inner;
    }
  }
  return null;
}

/** Arrow keys, Enter and Escape inside an open menu. Answers whether the key was used. */
function navigateOpenMenu(e: KeyboardEvent): boolean {
  const open = deepestMenu();
  if (!open || !template) return false;
  const { rows, depth } = open;
  const active = rows.findIndex((r) => r.classList.contains("active"));
  const activate = (i: number) => {
    rows.forEach((r) => r.classList.remove("active"));
    rows[i]?.classList.add("active");
  };
  const entryOf = (row: HTMLElement | undefined) => (row?.dataset.id ? findEntry(template!.menus[openIndex].items, row.dataset.id) : null);
  switch (e.key) {
    case "Escape":
      if (depth > 0) closeSubmenusBelow(depth - 1);
      else closeMenus();
      return true;
    case "ArrowDown":
      activate(active < 0 ? 0 : (active + 1) % rows.length);
      return true;
    case "ArrowUp":
      activate(active <= 0 ? rows.length - 1 : active - 1);
      return true;
    case "ArrowRight": {
      const entry = entryOf(rows[active]);
      if (entry?.kind === "submenu") {
        openSubmenu(rows[active], entry, depth);
        const sub = deepestMenu();
        sub?.rows[0]?.classList.add("active");
      } else openMenu((openIndex + 1) % template.menus.length);
      return true;
    }
    case "ArrowLeft":
      if (depth > 0) closeSubmenusBelow(depth - 1);
      else openMenu((openIndex - 1 + template.menus.length) % template.menus.length);
      return true;
    case "Enter":
    case " ": {
      const entry = entryOf(rows[active]);
      if (entry?.kind === "item") choose(entry);
      else if (entry?.kind === "submenu") openSubmenu(rows[active], entry, depth);
      return true;
    }
  }
  return false;
}

/** Handles a key press at the window, before the page sees it. Answers whether it fired. */
export function handleAcceleratorKey(e: KeyboardEvent): boolean {
  if (openIndex >= 0 && e.isTrusted && navigateOpenMenu(e)) {
    e.preventDefault();
    e.stopImmediatePropagation();
    return false;
  }
  if (!e.isTrusted || e.repeat || e.isComposing || isModalOpen() || !template) return false;
  // F10 opens the first menu, as in other desktop applications' menu bars.
  if (e.key === "F10" && !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey) {
    openMenu(0);
    e.preventDefault();
    e.stopImmediatePropagation();
    return false;
  }
  // A field that records a key combination (the shortcuts dialog) takes every key.
  if (e.target instanceof Element && e.target.closest("[data-shortcut-recorder]")) return false;
  const item = accelerators.get(acceleratorOf(e));
  if (!item) return false;
  if (item.action && TEXT_EDITING_ACTIONS.has(item.action) && isTextEditingTarget(e)) return false;
  // The menu's accelerators win over the page's shortcut map: the one key table gives a
  // menu item the same key as its page command, so the page's entry never sees the press
  // and the command is dispatched once, through the menu.
  e.preventDefault();
  e.stopImmediatePropagation();
  choose(item);
  return true;
}

/** The bar's shadow root, for the bridge script's own tests (the page cannot reach this module). */
export function menuBarRootForTests(): ShadowRoot | null {
  return mount?.root ?? null;
}

function install(): void {
  mount = mountShadow(`position: fixed; top: 0; left: 0; right: 0; height: ${MENU_BAR_HEIGHT_PX}px; z-index: 2147483646;`, CSS);
  bar = el("div", "bar");
  bar.setAttribute("role", "menubar");
  layer = el("div", "layer");
  mount.root.append(bar, layer);
  keepAttached(mount.host);
  whenDocumentElement((root) => root.style.setProperty("--murn-menubar-height", `${MENU_BAR_HEIGHT_PX}px`));
  window.addEventListener("keydown", (e) => void handleAcceleratorKey(e), true);
  // A press anywhere else closes an open menu, as with a native menu.
  window.addEventListener(
    "pointerdown",
    (e) => {
      if (openIndex >= 0 && mount && !e.composedPath().includes(mount.host)) closeMenus();
    },
    true,
  );
  window.addEventListener("blur", () => closeMenus());
}

// The bar appears with the host's first menu. Only the app's own document hears from
// the host, so frames and foreign documents the script also runs in never get a bar.
onHostRequest("menu:set", (data) => {
  if (!mount) install();
  setMenuTemplate(data as MenuTemplate);
});
