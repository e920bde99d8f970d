// The `legal` family: the user's acceptance of the legal texts (kept in the settings
// file) and the texts themselves, which ship in the application's resources.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { channel } from "../shared/bridge/contract.js";
import type { LegalAcceptance } from "../shared/bridge/records.js";
import { handle } from "./bridge/ipc.js";
import { resourcesDir } from "./paths.js";
import { getLegalAcceptance, setLegalAcceptance } from "./settingsStore.js";

/** The folders a legal text is looked for in, first match wins. */
function legalFolders(): string[] {
  const folders: string[] = [];
  try {
    folders.push(join(resourcesDir(), "legal"));
  } catch {
    // no resources folder found: the fallback below may still hold the texts
  }
  folders.push(join(dirname(fileURLToPath(import.meta.url)), "..", "..", "legal"));
  return folders;
}

/**
 * The text of a legal document ("eula", "terms", "billing", "privacy"), or the empty
 * text. The name keeps only its ASCII letters, so no path can be formed from it.
 */
export function readLegalDoc(name: unknown): string {
  if (typeof name !== "string") return "";
  const letters = name.replace(/[^A-Za-z]/g, "");
  if (!letters) return "";
  for (const folder of legalFolders()) {
    try {
      return readFileSync(join(folder, `${letters}.txt`), "utf8");
    } catch {
      // not in this folder
    }
  }
  return "";
}

export function registerLegalHandlers(): void {
  handle(channel("legal:get"), (): LegalAcceptance | null => {
    try {
      return getLegalAcceptance();
    } catch {
      return null;
    }
  });
  handle(channel("legal:accept"), (_e, version: unknown) => {
    // False when the acceptance could not be stored: the next start would ask again, and the
    // page says so rather than pretending it was kept.
    try {
      return setLegalAcceptance(String(version)).stored;
    } catch {
      return false;
    }
  });
  handle(channel("legal:readDoc"), (_e, name: unknown) => readLegalDoc(name));
}
