// The edit commands (delete, select all, copy, paste, duplicate) act on what holds the focus:
// the markups of the page, or the pages of the pages panel while the focus is in it. Their keys
// arrive by one road whatever the focus (the menu bar's accelerators, else the shortcut
// manager), so the panel claims them here and the command handlers ask first.

export type FocusedEditCommand = "edit:delete" | "edit:selectAll" | "edit:copy" | "edit:paste" | "edit:duplicate";

type Commands = Partial<Record<FocusedEditCommand, () => void>>;

interface Claim {
  element: Element;
  commands: Commands;
}

const claims: Claim[] = [];

/** While the focus is inside `element`, the given commands run there. Answers the release. */
export function claimEditCommands(element: Element, commands: Commands): () => void {
  const claim: Claim = { element, commands };
  claims.push(claim);
  return () => {
    const at = claims.indexOf(claim);
    if (at >= 0) claims.splice(at, 1);
  };
}

/** Runs `id` in the focused claimant, answering whether one took it. */
export function runFocusedEditCommand(id: string, focused: Element | null = typeof document === "undefined" ? null : document.activeElement): boolean {
  if (!focused) return false;
  for (const claim of claims) {
    const run = claim.commands[id as FocusedEditCommand];
    if (run && claim.element.contains(focused)) {
      run();
      return true;
    }
  }
  return false;
}
