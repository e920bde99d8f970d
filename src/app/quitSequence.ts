// The page's side of quitting: every open document is resolved in tab order before the host is
// told it may close. A Cancel, or a save that did not happen, stops the whole quit with the
// window open; nothing is closed half-way.

import type { FreshnessCheck } from "../view/encryptedSave";

export interface QuitDocument {
  id: string;
  filename: string;
  isEncrypted?: boolean;
}

export interface QuitCallbacks {
  documents(): QuitDocument[];
  isUnsaved(id: string): boolean;
  /** Settles an encrypted document for closing; null refuses the quit. */
  prepareEncrypted(id: string): Promise<FreshnessCheck | null>;
  /** 0 Save, 1 Don't Save, 2 Cancel. */
  askUnsaved(filename: string): Promise<number>;
  /** Saves an ordinary document; answers whether it was written. */
  saveOrdinary(id: string): Promise<boolean>;
  confirmQuit(): Promise<void> | void;
}

/** Answers true when the quit was confirmed to the host. */
export async function runQuitSequence(cb: QuitCallbacks): Promise<boolean> {
  const startingEncrypted = new Set(cb.documents().filter((d) => d.isEncrypted).map((d) => d.id));
  const checks: FreshnessCheck[] = [];
  for (const doc of cb.documents()) {
    if (doc.isEncrypted) {
      const check = await cb.prepareEncrypted(doc.id);
      if (!check) return false;
      checks.push(check);
      continue;
    }
    if (!cb.isUnsaved(doc.id)) continue;
    const answer = await cb.askUnsaved(doc.filename);
    if (answer === 0) {
      if (!(await cb.saveOrdinary(doc.id))) return false;
    } else if (answer !== 1) {
      return false;
    }
  }
  // An encrypted document opened while the questions were up has not been asked about.
  if (cb.documents().some((d) => d.isEncrypted && !startingEncrypted.has(d.id))) return false;
  if (!checks.every((check) => check())) return false;
  await cb.confirmQuit();
  return true;
}
