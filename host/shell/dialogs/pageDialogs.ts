// The host side of the dialog that the bridge script draws in the window, for machines
// without a desktop dialog program. The script shows the dialog in a closed shadow
// root (the page can neither style nor script it) and browses folders through the
// shell operations registered here. The host checks every answer it gets back.
import { readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { liveMainWindow } from "../../appState.js";
import { registerShellOp } from "../shellOps.js";
import type { FolderEntry, FolderListing, PageFileDialogRequest, PageMessageRequest } from "../../../shared/bridge/shellUi.js";
import type { DialogLayer, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "./types.js";

export type { FolderEntry, FolderListing, PageFileDialogRequest };

function startFolderAndName(defaultPath: string | undefined): { folder: string; name: string } {
  if (!defaultPath) return { folder: homedir(), name: "" };
  // A folder alone ends in the separator.
  if (isAbsolute(defaultPath) && /[\\/]$/.test(defaultPath)) return { folder: resolve(defaultPath), name: "" };
  if (isAbsolute(defaultPath)) return { folder: dirname(defaultPath), name: basename(defaultPath) };
  // A bare suggested name ("A-101-flat.pdf") starts in the home folder.
  return { folder: homedir(), name: basename(defaultPath) };
}

/**
 * Lists one folder for the dialog: names and whether each is a folder. Hidden entries
 * are listed too (the dialog hides them unless asked). A link counts as what it
 * points to; a link that points nowhere is listed as a file. A path typed to a file
 * lists the file's folder and names the file, and so does a file not there yet in a
 * folder that is (a name to save under).
 */
export async function listFolder(folder: unknown): Promise<FolderListing> {
  const typed = typeof folder === "string" && isAbsolute(folder) ? resolve(folder) : homedir();
  const kind = await stat(typed).then(
    (s) => (s.isDirectory() ? "folder" : "file"),
    () => "none",
  );
  if (kind === "folder") return listOneFolder(typed);
  const parent = dirname(typed);
  const parentIsFolder = parent !== typed && (await stat(parent).then((s) => s.isDirectory(), () => false));
  if (!parentIsFolder) return listOneFolder(typed);
  return { ...(await listOneFolder(parent)), file: { name: basename(typed), exists: kind === "file" } };
}

async function listOneFolder(path: string): Promise<FolderListing> {
  let dirents;
  try {
    dirents = await readdir(path, { withFileTypes: true });
  } catch (err) {
    throw new Error(`Murn cannot open the folder ${path}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  const entries: FolderEntry[] = await Promise.all(
    dirents.map(async (d) => {
      let isDir = d.isDirectory();
      if (d.isSymbolicLink()) isDir = await stat(join(path, d.name)).then((s) => s.isDirectory(), () => false);
      return { name: d.name, isDir };
    }),
  );
  entries.sort((a, b) => (a.isDir === b.isDir ? a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: "base" }) : a.isDir ? -1 : 1));
  const parent = dirname(path);
  return { path, parent: parent === path ? null : parent, entries };
}

const isAbsoluteText = (v: unknown): v is string => typeof v === "string" && v.length > 0 && !v.includes("\0") && isAbsolute(v);

export class PageDialogs implements DialogLayer {
  readonly kind = "page" as const;

  private request(options: OpenDialogOptions & { mode: "open" | "save" }): PageFileDialogRequest {
    const { folder, name } = startFolderAndName(options.defaultPath);
    return {
      mode: options.mode,
      title: options.title ?? (options.mode === "open" ? "Open" : "Save As"),
      multiple: !!options.multiple,
      filters: options.filters ?? [],
      folder,
      name,
    };
  }

  async showOpen(options: OpenDialogOptions): Promise<string[] | null> {
    const w = liveMainWindow();
    if (!w) return null;
    const answer = await w.shellRequest<unknown>("dialog:file", this.request({ ...options, mode: "open" }));
    if (!Array.isArray(answer)) return null;
    const paths = answer.filter(isAbsoluteText).map((p) => resolve(p));
    if (!paths.length) return null;
    return options.multiple ? paths : paths.slice(0, 1);
  }

  async showSave(options: SaveDialogOptions): Promise<string | null> {
    const w = liveMainWindow();
    if (!w) return null;
    const answer = await w.shellRequest<unknown>("dialog:file", this.request({ ...options, mode: "save" }));
    return isAbsoluteText(answer) ? resolve(answer) : null;
  }

  async showMessage(options: MessageBoxOptions): Promise<number> {
    const cancelId = options.cancelId ?? Math.max(0, options.buttons.length - 1);
    const w = liveMainWindow();
    if (!w) return cancelId;
    const request: PageMessageRequest = { ...options, cancelId, defaultId: options.defaultId ?? 0 };
    const answer = await w.shellRequest<unknown>("dialog:message", request);
    return typeof answer === "number" && Number.isInteger(answer) && answer >= 0 && answer < options.buttons.length ? answer : cancelId;
  }
}

let registered = false;

/** Registers the folder listing the drawn dialog browses with (once per process). */
export function registerPageDialogOps(): void {
  if (registered) return;
  registered = true;
  registerShellOp("dialog:list", (data) => listFolder((data as { folder?: unknown } | null)?.folder));
}
