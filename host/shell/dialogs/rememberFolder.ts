// File dialogs start where the user last was: in the folder of the last file chosen in any of
// them, kept in the settings file so that the next run starts there too, unless the caller names
// a place of its own (Save As next to the document). A remembered folder that has gone away since
// is passed over, and the dialog starts where it would have without one.
import { statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, sep } from "node:path";
import { getLastDialogFolder, setLastDialogFolder } from "../../settingsStore.js";
import type { DialogLayer, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "./types.js";

export interface FolderMemory {
  get(): string | null;
  set(folder: string): void;
}

const settingsMemory: FolderMemory = {
  get: () => {
    try {
      return getLastDialogFolder();
    } catch {
      return null;
    }
  },
  set: (folder) => {
    try {
      setLastDialogFolder(folder);
    } catch {
      // an unwritable settings file forgets the folder; the dialog still answered
    }
  },
};

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Where a dialog starts: a full path as given; a bare name (or none) in the remembered folder,
 * a folder alone ending in the separator. Without a usable folder, what was given.
 */
export function startPath(defaultPath: string | undefined, remembered: string | null, folderExists: (path: string) => boolean = isFolder): string | undefined {
  if (defaultPath && isAbsolute(defaultPath)) return defaultPath;
  if (!remembered || !isAbsolute(remembered) || !folderExists(remembered)) return defaultPath;
  return defaultPath ? join(remembered, basename(defaultPath)) : remembered.endsWith(sep) ? remembered : remembered + sep;
}

export class RememberingDialogs implements DialogLayer {
  constructor(
    private readonly inner: DialogLayer,
    private readonly memory: FolderMemory = settingsMemory,
  ) {}

  get kind(): DialogLayer["kind"] {
    return this.inner.kind;
  }

  async showOpen(options: OpenDialogOptions): Promise<string[] | null> {
    const paths = await this.inner.showOpen({ ...options, defaultPath: startPath(options.defaultPath, this.memory.get()) });
    if (paths?.length) this.memory.set(dirname(paths[0]));
    return paths;
  }

  async showSave(options: SaveDialogOptions): Promise<string | null> {
    const path = await this.inner.showSave({ ...options, defaultPath: startPath(options.defaultPath, this.memory.get()) });
    if (path) this.memory.set(dirname(path));
    return path;
  }

  showMessage(options: MessageBoxOptions): Promise<number> {
    return this.inner.showMessage(options);
  }
}
