// The host's settings file, murn-settings.json in the app-data directory: the
// recent-files list, the page's tool-chest presets and the legal acceptance. One
// module owns the file; everything else goes through the functions below.
//
// Guarantees:
// - The file is rewritten whole through a synced temporary file and a rename in the
//   same directory, so a crash mid-write leaves either the old or the new settings,
//   never a truncated file that would lose every recent file and the acceptance.
// - Only a missing file reads as empty. When the file exists but cannot be read (no
//   access, an I/O error), the values live in memory for this run and the file is
//   never written, because overwriting it would destroy settings we could not see.
//   A file that reads but is not a JSON object holds nothing worth keeping; it gives
//   the defaults and the next change replaces it with a valid file.
import * as nodeFs from "node:fs";
import { randomUUID } from "node:crypto";
import { basename, dirname, join } from "node:path";
import type { LegalAcceptance } from "../shared/bridge/records.js";
import { appDataDir } from "./paths.js";

export const SETTINGS_FILE_NAME = "murn-settings.json";
export const MAX_RECENT_FILES = 10;

/** The legal acceptance as it is kept in the settings file. */
export type StoredLegalAcceptance = LegalAcceptance;

export interface SettingsData {
  recentFiles?: string[];
  toolChestPresets?: unknown;
  legalAccepted?: StoredLegalAcceptance | null;
  [key: string]: unknown;
}

/** The file-system calls the store makes; a seam so tests can fail any of them. */
export type SettingsFs = Pick<
  typeof nodeFs,
  "readFileSync" | "writeSync" | "openSync" | "fsyncSync" | "closeSync" | "renameSync" | "mkdirSync" | "unlinkSync"
>;

export interface SettingsStoreOptions {
  /** Where the file lives; resolved on first use (default: app-data dir + file name). */
  filePath?: () => string;
  fs?: SettingsFs;
  /** Where failures are reported (default: the host's console). */
  logError?: (...args: unknown[]) => void;
}

type LoadState = "unloaded" | "loaded" | "read-only";

export class SettingsStore {
  private data: SettingsData = {};
  private state: LoadState = "unloaded";
  private path: string | null = null;
  private readonly resolvePath: () => string;
  private readonly fs: SettingsFs;
  private readonly logError: (...args: unknown[]) => void;

  constructor(options: SettingsStoreOptions = {}) {
    this.resolvePath = options.filePath ?? (() => join(appDataDir(), SETTINGS_FILE_NAME));
    this.fs = options.fs ?? nodeFs;
    this.logError = options.logError ?? ((...args) => console.error(...args));
  }

  filePath(): string {
    return (this.path ??= this.resolvePath());
  }

  /** True when the file could not be read this run and is therefore left alone. */
  isReadOnly(): boolean {
    this.load();
    return this.state === "read-only";
  }

  get<T>(key: string, fallback: T): T {
    this.load();
    const v = this.data[key];
    return v === undefined || v === null ? fallback : (v as T);
  }

  /** Sets a value; answers whether it reached the file (it is kept for this run either way). */
  set(key: string, value: unknown): boolean {
    this.load();
    this.data = { ...this.data, [key]: value };
    return this.save();
  }

  addRecentFile(filePath: string): void {
    const list = this.getRecentFiles().filter((p) => p !== filePath);
    list.unshift(filePath);
    this.set("recentFiles", list.slice(0, MAX_RECENT_FILES));
  }

  getRecentFiles(): string[] {
    const v = this.get<unknown>("recentFiles", []);
    // A hand-edited file may hold anything; the menu and the page only take paths.
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === "string") : [];
  }

  clearRecentFiles(): void {
    this.set("recentFiles", []);
  }

  private load(): void {
    if (this.state !== "unloaded") return;
    const file = this.filePath();
    let text: string;
    try {
      text = this.fs.readFileSync(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") {
        this.state = "loaded";
      } else {
        this.state = "read-only";
        this.logError("[SETTINGS] The settings file could not be read; changes are kept for this session only:", err);
      }
      return;
    }
    this.state = "loaded";
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) this.data = parsed as SettingsData;
      else this.logError("[SETTINGS] The settings file does not hold an object; using defaults");
    } catch (err) {
      this.logError("[SETTINGS] The settings file is not valid JSON; using defaults:", err);
    }
  }

  private save(): boolean {
    if (this.state === "read-only") return false;
    const file = this.filePath();
    const dir = dirname(file);
    const temp = join(dir, `.${basename(file)}.${process.pid}-${randomUUID()}.tmp`);
    const text = JSON.stringify(this.data, null, 2);
    try {
      this.fs.mkdirSync(dir, { recursive: true });
      const fd = this.fs.openSync(temp, "wx", 0o600);
      try {
        const bytes = Buffer.from(text, "utf8");
        let at = 0;
        while (at < bytes.length) at += this.fs.writeSync(fd, bytes, at, bytes.length - at);
        this.fs.fsyncSync(fd);
      } finally {
        this.fs.closeSync(fd);
      }
      this.fs.renameSync(temp, file);
    } catch (err) {
      try {
        this.fs.unlinkSync(temp);
      } catch {
        // the temporary file was never created, or is already gone
      }
      this.logError("Failed to save settings:", err);
      return false;
    }
    this.syncDirectory(dir);
    return true;
  }

  private syncDirectory(dir: string): void {
    // Makes the rename itself durable; some file systems refuse directory handles,
    // and the data is already synced, so a failure here changes nothing.
    if (process.platform === "win32") return;
    try {
      const fd = this.fs.openSync(dir, "r");
      try {
        this.fs.fsyncSync(fd);
      } finally {
        this.fs.closeSync(fd);
      }
    } catch {
      // ignored, see above
    }
  }
}

let store = new SettingsStore();

/** The one settings store of the host process. */
export function settingsStore(): SettingsStore {
  return store;
}

/** Test seam: replace the process's store (for a fresh file in a temporary folder). */
export function setSettingsStoreForTests(next: SettingsStore): void {
  store = next;
}

export function getRecentFiles(): string[] {
  return store.getRecentFiles();
}

export function addRecentFile(filePath: string): void {
  store.addRecentFile(filePath);
}

export function clearRecentFiles(): void {
  store.clearRecentFiles();
}

/** The folder the last file dialog was answered in, or null. */
export function getLastDialogFolder(): string | null {
  const v = store.get<unknown>("lastDialogFolder", null);
  return typeof v === "string" && v !== "" ? v : null;
}

export function setLastDialogFolder(folder: string): void {
  store.set("lastDialogFolder", folder);
}

/** The tool-chest presets exactly as the page last sent them, or null. */
export function getToolChestPresets(): unknown {
  return store.get<unknown>("toolChestPresets", null);
}

export function setToolChestPresets(presets: unknown): void {
  store.set("toolChestPresets", presets);
}

/** The stored legal acceptance, or null when none (or a malformed one) is stored. */
export function getLegalAcceptance(): StoredLegalAcceptance | null {
  const v = store.get<unknown>("legalAccepted", null);
  if (!v || typeof v !== "object") return null;
  const rec = v as Record<string, unknown>;
  if (typeof rec.version !== "string" || typeof rec.acceptedDateISO !== "string") return null;
  return { version: rec.version, acceptedDateISO: rec.acceptedDateISO };
}

/** Records that the user accepted the legal texts of `version` now. */
/** Records the acceptance; `stored` is false when it could not be written for later runs. */
export function setLegalAcceptance(version: string, now: Date = new Date()): StoredLegalAcceptance & { stored: boolean } {
  const record = { version: String(version), acceptedDateISO: now.toISOString() };
  return { ...record, stored: store.set("legalAccepted", record) };
}
