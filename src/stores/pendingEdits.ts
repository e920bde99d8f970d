// Edits the user has begun and not yet applied: a value typed into a form field, a markup's
// label being typed in the markups list, a take-off group's new name. Each open editor registers
// how to apply itself while it is open; whatever takes a document's bytes or lets a document go
// (save, Save As, closing a tab, quitting, a flat capture) applies them first, so the file gets
// what the screen shows and a document with such an edit counts as changed when it is asked about.

type Commit = () => unknown;

const open = new Set<Commit>();

/** Registers an open edit's commit; the answer takes it back (the editor closed). */
export function registerPendingEdit(commit: Commit): () => void {
  open.add(commit);
  return () => void open.delete(commit);
}

/** Applies every open edit, one after another; an editor that refuses keeps its draft and says why itself. */
export async function commitPendingEdits(): Promise<void> {
  for (const commit of [...open]) {
    try {
      await commit();
    } catch {
      // The others still apply.
    }
  }
}
