// Every key of the app in one table. The page's shortcut manager registers the page rows, the
// host's menu shows (and its menu bar answers) the same combo for the same command, and Help >
// Keyboard Shortcuts lists them all. A combo stands for one command only; a menu item that is
// another road to a page command (File > New and the page's new-document key) shows that
// command's key rather than a second one of its own.
//
// Combo text: parts joined by "+"; "Ctrl", "Shift" and "Alt" are modifiers wherever they stand,
// the last part is the key ("O", "=", "\\", "PageUp", "F7"). "Ctrl" is the platform's command key.

/**
 * The page's keys, command id to combo, in registration order; an empty text leaves the command
 * without a key. `view:splitVertical` and `edit:ungroup` carry none: their old keys belong to
 * Fit Width and Toggle Snap, which answer them. Only commands that do something are listed:
 * a key the help shows must act (there is no zoom, attachment, format-painter, deskew, page-crop,
 * summary, file-access or top-and-bottom split command to give one to).
 */
export const DEFAULT_SHORTCUT_MAP: Readonly<Record<string, string>> = Object.freeze({
  "file:open": "Ctrl+O",
  "file:save": "Ctrl+S",
  "file:saveAs": "Ctrl+Shift+S",
  "file:print": "Ctrl+P",
  "file:closeTab": "Ctrl+W",
  "file:newTab": "Ctrl+N",
  "nav:nextTab": "Ctrl+Tab",
  "nav:prevTab": "Ctrl+Shift+Tab",
  "nav:goToPage": "",
  "nav:firstPage": "Home",
  "nav:lastPage": "End",
  "nav:prevPage": "PageUp",
  "nav:nextPage": "PageDown",
  "view:fitPage": "Ctrl+0",
  "view:actualSize": "Ctrl+1",
  "view:splitVertical": "",
  "view:unsplit": "Ctrl+Shift+2",
  "view:presentation": "Ctrl+Enter",
  "view:zoomIn": "Ctrl+=",
  "view:zoomOut": "Ctrl+-",
  "view:rotateCW": "Ctrl+Shift+=",
  "view:rotateCCW": "Ctrl+Shift+-",
  "view:toggleGrid": "F7",
  "view:toggleSnap": "Ctrl+Shift+G",
  "view:toggleSplit": "Ctrl+\\",
  "view:focusLeft": "Ctrl+[",
  "view:focusRight": "Ctrl+]",
  "view:toggleSyncViewport": "Ctrl+Shift+\\",
  "view:togglePanels": "F8",
  "panel:properties": "Alt+P",
  "panel:thumbnails": "Alt+T",
  "panel:bookmarks": "Alt+B",
  "panel:toolChest": "Alt+X",
  "panel:markupsList": "Alt+M",
  "tool:select": "V",
  "tool:selectText": "Shift+T",
  "tool:text": "T",
  "tool:typewriter": "W",
  "tool:maskType": "Shift+W",
  "tool:line": "L",
  "tool:dimensionLine": "Shift+L",
  "tool:rectangle": "R",
  "tool:ellipse": "E",
  "tool:arrow": "A",
  "tool:pen": "P",
  "tool:polygon": "Shift+P",
  "tool:callout": "Q",
  "tool:highlight": "H",
  "tool:strikethrough": "",
  "tool:underline": "",
  "tool:squiggly": "",
  "tool:hyperlink": "Shift+H",
  "tool:cloud": "C",
  "tool:cloudPlus": "K",
  "tool:polyline": "Shift+N",
  "tool:arc": "Shift+C",
  "tool:crop": "",
  "tool:lasso": "",
  "tool:image": "I",
  "tool:snapshot": "G",
  "tool:stamp": "S",
  "tool:eraser": "X",
  "tool:dynamicFill": "J",
  "edit:undo": "Ctrl+Z",
  "edit:redo": "Ctrl+Y",
  "edit:cut": "Ctrl+X",
  "edit:copy": "Ctrl+C",
  "edit:paste": "Ctrl+V",
  "edit:pasteInPlace": "Ctrl+Shift+V",
  "edit:delete": "Delete",
  "edit:selectAll": "Ctrl+A",
  "edit:duplicate": "Ctrl+D",
  "edit:find": "Ctrl+F",
  "edit:group": "Ctrl+G",
  "edit:ungroup": "",
  "markup:flipHorizontal": "Shift+Alt+P",
  "markup:flipVertical": "Shift+Alt+A",
  "markup:bringForward": "Shift+Alt+V",
  "markup:sendBackward": "Shift+Alt+C",
  "markup:bringToFront": "Shift+Alt+D",
  "markup:sendToBack": "Shift+Alt+G",
  "measure:linear": "M",
  "measure:area": "Shift+M",
  "measure:volume": "Ctrl+Shift+M",
  "measure:count": "Shift+Alt+M",
  "measure:polylength": "Shift+Alt+Q",
  "measure:calibrate": "Ctrl+Alt+C",
  "doc:flatten": "Ctrl+E",
  "doc:ocr": "Ctrl+Shift+O",
  "doc:insertBlankPage": "Ctrl+Shift+N",
  "doc:extractPages": "Ctrl+Shift+X",
});

/**
 * Second keys of page commands, registered under their own ids after the map. Alt+Z undoes,
 * except while a boxed text is selected or edited, where it fits the frame to the text.
 */
export const EXTRA_SHORTCUTS: Readonly<Record<string, { command: string; combo: string }>> = Object.freeze({
  "edit:undo:alt": { command: "edit:undo", combo: "Alt+Z" },
  "edit:redo:alt": { command: "edit:redo", combo: "Ctrl+Shift+Z" },
  "edit:delete:backspace": { command: "edit:delete", combo: "Backspace" },
});

/** Keys that only the menu answers: commands the page has no key of its own for. */
export const MENU_ONLY_ACCELERATORS: Readonly<Record<string, string>> = Object.freeze({
  "file:exportFlatPdf": "Ctrl+Shift+E",
  "view:fitWidth": "Ctrl+2",
  "cloud:projects": "Ctrl+Shift+P",
  "role:quit": "Ctrl+Q",
});

/** Menu items that are another road to a page command: they show and answer its key. */
export const MENU_ITEM_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  "file:new": "file:newTab",
  "doc:extract": "doc:extractPages",
  "view:toggleMarkupsList": "panel:markupsList",
});

/** The combo of a command, a second key's id, a menu-only id or a menu item; "" when none. */
export function acceleratorOf(id: string): string {
  const command = MENU_ITEM_COMMANDS[id] ?? id;
  return DEFAULT_SHORTCUT_MAP[command] ?? EXTRA_SHORTCUTS[command]?.combo ?? MENU_ONLY_ACCELERATORS[command] ?? "";
}

/** One spelling per key press: "Shift+Ctrl+s" and "Ctrl+Shift+S" are the same combo. */
export function canonicalCombo(combo: string): string {
  const parts = combo.split("+");
  const key = parts[parts.length - 1] ?? "";
  const mods = ["Ctrl", "Alt", "Shift"].filter((m) => parts.slice(0, -1).includes(m));
  return [...mods, key.length === 1 ? key.toUpperCase() : key].join("+");
}

/** Every bound key with the command it runs (second keys under their command), in table order. */
export function allAccelerators(): Array<{ id: string; command: string; combo: string }> {
  const rows: Array<{ id: string; command: string; combo: string }> = [];
  for (const [id, combo] of Object.entries(DEFAULT_SHORTCUT_MAP)) if (combo) rows.push({ id, command: id, combo });
  for (const [id, extra] of Object.entries(EXTRA_SHORTCUTS)) rows.push({ id, command: extra.command, combo: extra.combo });
  for (const [id, combo] of Object.entries(MENU_ONLY_ACCELERATORS)) rows.push({ id, command: id, combo });
  return rows;
}

/** What Help > Keyboard Shortcuts lists: every key, by the id that holds it, in table order. */
export const HELP_SHORTCUTS: Readonly<Record<string, string>> = Object.freeze({
  ...DEFAULT_SHORTCUT_MAP,
  ...Object.fromEntries(Object.entries(EXTRA_SHORTCUTS).map(([id, extra]) => [id, extra.combo])),
  ...MENU_ONLY_ACCELERATORS,
});

/** The command a help row's id runs: a second key's command, else the id itself. */
export function commandOfShortcut(id: string): string {
  return EXTRA_SHORTCUTS[id]?.command ?? (id === "role:quit" ? "app:quit" : id);
}
