// Registers the `murn` URL scheme with the desktop so that sign-in return links open
// the app. On Linux that is a desktop entry claiming x-scheme-handler/murn, made the
// default handler with xdg-mime.
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** Quotes one argument of a desktop entry's Exec line. */
export function desktopExecQuote(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export function desktopEntry(command: string[]): string {
  // '%' is a field code in Exec lines; a literal one is written twice.
  const exec = command.map((a) => desktopExecQuote(a).replace(/%/g, "%%")).join(" ");
  return ["[Desktop Entry]", "Type=Application", "Name=Murn", "Comment=Mark up, measure and share PDF drawing sets", `Exec=${exec} %u`, "Terminal=false", "NoDisplay=true", "MimeType=x-scheme-handler/murn;", "StartupWMClass=Murn", ""].join("\n");
}

const runXdgMime = () => void execFile("xdg-mime", ["default", "murn-url-handler.desktop", "x-scheme-handler/murn"], () => {});

/**
 * Writes the desktop entry and makes it the scheme's handler, only when the entry on disk is
 * not already this one: every start would otherwise touch the user's desktop files (and make
 * the desktop rescan them). Answers whether it wrote.
 */
export function registerUrlScheme(command: string[], env: NodeJS.ProcessEnv = process.env, makeDefault: () => void = runXdgMime): boolean {
  if (process.platform !== "linux") return false;
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.trim() ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  const dir = join(dataHome, "applications");
  const file = join(dir, "murn-url-handler.desktop");
  const entry = desktopEntry(command);
  try {
    if (readFileSync(file, "utf8") === entry) return false;
  } catch {
    // none yet, or unreadable: write it
  }
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, entry);
  } catch {
    return false;
  }
  makeDefault();
  return true;
}
