// GTK file and message dialogs through zenity, for desktops where it is installed.
//
// zenity is started with execFile and an argument array, never through a shell, and
// every value we pass (titles, file names, messages) goes inside one "--option=value"
// argument, so no text can become an option or a command. Messages are shown with
// --no-markup, so a file name holding "<b>" is shown as typed.
//
// Exit codes: 0 chosen, 1 cancelled or closed (or an extra button: then its label is
// printed), 5 timed out; anything else is a failure of the dialog itself.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { homedir } from "node:os";
import { basename, delimiter, isAbsolute, join } from "node:path";
import type { DialogLayer, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "./types.js";

export interface ZenityRun {
  code: number;
  stdout: string;
  stderr: string;
}

export type ZenityRunner = (args: string[]) => Promise<ZenityRun>;

/** Separates several chosen paths. Paths are absolute, so "//" never occurs inside one. */
const MULTI_SEPARATOR = "//";

/** The zenity executable on PATH, or null. */
export function findZenity(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "zenity");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function execZenity(executable: string): ZenityRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(executable, args, { encoding: "utf8", maxBuffer: 4 << 20, windowsHide: true }, (err, stdout, stderr) => {
        if (err && typeof (err as NodeJS.ErrnoException).code === "string") {
          // Not started at all (ENOENT, EACCES): a failure, not a cancel.
          reject(new Error(`The file dialog could not be started: ${err.message}`));
          return;
        }
        const code = err ? Number((err as { code?: unknown }).code ?? 1) : 0;
        resolve({ code: Number.isFinite(code) ? code : 1, stdout, stderr });
      });
    });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    // GTK's patterns match case-sensitively; drawings arrive as .pdf and .PDF alike.
    const patterns = f.extensions.flatMap((e) => (e === "*" ? ["*"] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]));
    return `--file-filter=${f.name.replace(/\|/g, " ")} | ${[...new Set(patterns)].join(" ")}`;
  });
}

/**
 * Where the dialog starts. zenity resolves a relative name against the host's working
 * folder (the installation, not the user's files), so a bare suggested name and no
 * name at all both start in the home folder.
 */
function startArg(defaultPath: string | undefined, home: string): string {
  if (!defaultPath) return `--filename=${home.endsWith("/") ? home : home + "/"}`;
  return `--filename=${isAbsolute(defaultPath) ? defaultPath : join(home, basename(defaultPath))}`;
}

function stripNewline(s: string): string {
  return s.replace(/\r?\n$/, "");
}

function failure(run: ZenityRun): Error {
  const why = run.stderr.trim().split("\n").pop() || `exit code ${run.code}`;
  return new Error(`The file dialog failed: ${why}`);
}

export class ZenityDialogs implements DialogLayer {
  readonly kind = "zenity" as const;

  constructor(
    private readonly run: ZenityRunner,
    private readonly home: string = homedir(),
  ) {}

  async showOpen(options: OpenDialogOptions): Promise<string[] | null> {
    const args = ["--file-selection", `--title=${options.title ?? "Open"}`];
    if (options.multiple) args.push("--multiple", `--separator=${MULTI_SEPARATOR}`);
    args.push(startArg(options.defaultPath, this.home));
    args.push(...filterArgs(options.filters));
    const r = await this.run(args);
    if (r.code === 1 || r.code === 5) return null;
    if (r.code !== 0) throw failure(r);
    const out = stripNewline(r.stdout);
    if (!out) return null;
    const paths = options.multiple ? out.split(MULTI_SEPARATOR).map((p, i) => (i > 0 ? "/" + p.replace(/^\/+/, "") : p)) : [out];
    const chosen = paths.filter((p) => isAbsolute(p));
    return chosen.length ? chosen : null;
  }

  async showSave(options: SaveDialogOptions): Promise<string | null> {
    const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title ?? "Save As"}`, startArg(options.defaultPath, this.home)];
    args.push(...filterArgs(options.filters));
    const r = await this.run(args);
    if (r.code === 1 || r.code === 5) return null;
    if (r.code !== 0) throw failure(r);
    const out = stripNewline(r.stdout);
    return out && isAbsolute(out) ? out : null;
  }

  async showMessage(options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons.length ? options.buttons : ["OK"];
    const cancelId = options.cancelId ?? buttons.length - 1;
    const defaultId = options.defaultId ?? 0;
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const icon = options.type === "warning" ? "dialog-warning" : options.type === "error" ? "dialog-error" : options.type === "question" ? "dialog-question" : "dialog-information";
    const common = ["--no-markup", `--title=${options.title}`, `--text=${text}`, `--icon-name=${icon}`];
    let args: string[];
    if (buttons.length === 1) {
      args = ["--info", ...common, `--ok-label=${buttons[0]}`];
    } else {
      // zenity's OK button is the default one; the cancel button is what Escape and
      // closing the box give; every other button is an extra one that prints its label.
      args = ["--question", ...common, `--ok-label=${buttons[defaultId]}`];
      if (cancelId !== defaultId) args.push(`--cancel-label=${buttons[cancelId]}`);
      buttons.forEach((b, i) => {
        if (i !== defaultId && i !== cancelId) args.push(`--extra-button=${b}`);
      });
    }
    const r = await this.run(args);
    if (buttons.length === 1 && r.code !== 0 && r.code !== 1 && r.code !== 5) throw failure(r);
    if (buttons.length === 1) return 0;
    if (r.code === 0) return defaultId;
    if (r.code === 1 || r.code === 5) {
      const label = stripNewline(r.stdout);
      if (label) {
        const i = buttons.findIndex((b, idx) => b === label && idx !== defaultId && idx !== cancelId);
        if (i >= 0) return i;
      }
      return cancelId;
    }
    throw failure(r);
  }
}
