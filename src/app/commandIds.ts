// Command ids and their default keys. Every user command of the page is named "area:name";
// the menu, the toolbar, the context menu and the keyboard all send these same ids, so one
// handler table serves every road a command takes.

// The keys live in one table with the menu's, so that the menu, the keymap and the help text
// cannot drift apart.
export { DEFAULT_SHORTCUT_MAP, EXTRA_SHORTCUTS, MENU_ONLY_ACCELERATORS, acceleratorOf } from "../../shared/bridge/accelerators";

/** The display text of a command id: "file:saveAs" reads "File > Save As". */
export function formatCommandLabel(id: string): string {
  const [area = "", ...rest] = id.split(":");
  const name = rest
    .join(":")
    .replace(/([A-Z])/g, " $1")
    .trim();
  const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
  return `${cap(area)} > ${cap(name).trim()}`;
}
