// Registers the `murn` URL scheme with the desktop so that sign-in return links open
// the app. On Linux that is a desktop entry claiming x-scheme-handler/murn, made the
// default handler with xdg-mime.
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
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

export function registerUrlScheme(command: string[], env: NodeJS.ProcessEnv = process.env): void {
  if (process.platform !== "linux") return;
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.trim() ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  const dir = join(dataHome, "applications");
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "murn-url-handler.desktop"), desktopEntry(command));
  } catch {
    return;
  }
  execFile("xdg-mime", ["default", "murn-url-handler.desktop", "x-scheme-handler/murn"], () => {});
}
